/*
 * Exercises the native request calls and the scanner panel in a simulated page, with a fake bridge
 * that records calls instead of opening a camera. Answers are fed in by hand through
 * `ormevaNativeResult`, so the tests decide their order, lateness and content. Request numbers and
 * pending entries live in the shared `state`, which is why they are reset before each test. The
 * panel tests mount a real form, press buttons by their label and look at the fields, the progress
 * line and the `#msg` notice once the pending promises have run.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { state } from '../shell/state.ts';
import { select } from '../shell/kit.ts';
import { nativeScanCall, ormevaNativeResult, permitScan } from './permit-scan.ts';
import { SCAN_TEXT } from './scan-rules.ts';

/**
 * One entry per bridge call: method, request id and, for `recognize`, the image.
 */
const calls: [string, string, string?][] = [];
beforeEach(() => {
  calls.length = 0;
  // The sequence is shared module state; without this reset the ids expected below ('1', '2')
  // would depend on which tests ran before.
  state.nativeScanSeq = 0;
  state.nativeScanPending.clear();
  window.OrmevaScanner = {
    camera: (id) => void calls.push(['camera', id]),
    recognize: (id, image) => void calls.push(['recognize', id, image]),
  };
  // The form goes under `#root` because a panel outside the document does not count as alive;
  // notices are read back from `#msg`.
  document.body.innerHTML = '<div id="msg"></div><div id="root"></div>';
});
afterEach(() => {
  vi.useRealTimers();
  delete window.OrmevaScanner;
});

describe('requests to the native scanner', () => {
  it('numbers requests 1, 2, … and routes each answer by its id alone', async () => {
    const first = nativeScanCall('camera', '', 300_000);
    const second = nativeScanCall('recognize', 'data:image/jpeg;base64,AAAA');
    expect(calls).toEqual([
      ['camera', '1'],
      ['recognize', '2', 'data:image/jpeg;base64,AAAA'],
    ]);
    // Answered in reverse order, and the second answer carries the number 1 instead of '1': the id
    // is compared as text, and a null error counts as success.
    ormevaNativeResult('2', 'متن', '');
    ormevaNativeResult(1, 'data:image/png;base64,BBBB', null);
    await expect(second).resolves.toBe('متن');
    await expect(first).resolves.toBe('data:image/png;base64,BBBB');
    expect(state.nativeScanPending.size).toBe(0);
  });

  it("fails with the scanner's error text, and ignores an answer for an unknown id", async () => {
    const call = nativeScanCall('recognize', 'x');
    ormevaNativeResult('99', 'ignored', '');
    expect(state.nativeScanPending.size).toBe(1);
    ormevaNativeResult('1', undefined, 'دوربین در دسترس نیست');
    await expect(call).rejects.toThrow('دوربین در دسترس نیست');
  });

  it('fails at the time limit and then ignores the late answer', async () => {
    vi.useFakeTimers();
    const call = nativeScanCall('recognize', 'x', 120_000);
    // The handler is attached before the clock moves, so the rejection is already handled when the
    // timer fires.
    const outcome = call.catch((failure: Error) => failure.message);
    vi.advanceTimersByTime(120_000);
    expect(await outcome).toBe(SCAN_TEXT.timeout);
    ormevaNativeResult('1', 'دیر', '');
    expect(state.nativeScanPending.size).toBe(0);
  });

  it('fails at once when the bridge throws', async () => {
    window.OrmevaScanner = {
      camera: () => {
        throw new Error('no camera');
      },
    };
    // An exception inside the bridge becomes a rejection of the promise, and the pending entry is
    // removed with it.
    await expect(nativeScanCall('camera')).rejects.toThrow('no camera');
    expect(state.nativeScanPending.size).toBe(0);
  });
});

describe('moving recognised fields into the form', () => {
  function mount() {
    const form = document.createElement('section');
    document.getElementById('root')!.append(form);
    const tag = document.createElement('input');
    const unit = select(
      [
        ['', 'انتخاب'],
        ['PTA2', 'پی تی ای'],
        ['U1', 'واحد یک'],
      ],
      '',
    );
    const group = select(
      [
        ['', 'انتخاب گروه'],
        ['مکانیک', 'مکانیک'],
      ],
      '',
    );
    const description = document.createElement('textarea');
    // Earlier content, so a test can tell an untouched description from a cleared one.
    description.value = 'قبلی';
    const infer = vi.fn();
    const manual = vi.fn();
    const groupChanged = vi.fn();
    group.addEventListener('change', groupChanged);
    const panel = permitScan(form, tag, unit, group, description, infer, manual);
    const area = panel.querySelector('textarea')!;
    const press = (label: string) =>
      [...panel.querySelectorAll('button')].find((b) => b.textContent === label)!.click();
    return { form, panel, tag, unit, group, description, infer, manual, groupChanged, area, press };
  }
  // Waits one timer turn, by which time the promise callbacks queued by a button press have run.
  const settle = () => new Promise((done) => setTimeout(done, 0));

  it('writes the tag, an offered unit and group and the description, then warns to check them', async () => {
    const f = mount();
    expect(f.form.lastElementChild).toBe(f.panel);
    // 'PTA 2' is written with a space here, yet it must select the option 'PTA2'.
    f.area.value = 'تگ: P-2001\nPTA 2 مکانیک\nشرح کار: تعویض سیل\nناحیه ۳';
    f.press(SCAN_TEXT.transfer);
    await settle();
    expect([f.tag.value, f.unit.value, f.group.value, f.description.value]).toEqual([
      'P-2001',
      'PTA2',
      'مکانیک',
      'تعویض سیل',
    ]);
    expect([f.infer.mock.calls.length, f.manual.mock.calls.length, f.groupChanged.mock.calls.length]).toEqual([
      1, 1, 1,
    ]);
    expect(document.getElementById('msg')!.textContent).toBe(SCAN_TEXT.transferred);
  });

  it('leaves a unit the list does not offer and fields not found as they were', async () => {
    const f = mount();
    // Neither CTA2 nor this group is among the options mounted above, so both selects must stay
    // empty.
    f.area.value = 'CTA2 گروه برق';
    f.press(SCAN_TEXT.transfer);
    await settle();
    expect([f.tag.value, f.unit.value, f.group.value, f.description.value]).toEqual(['', '', '', 'قبلی']);
    expect(f.manual).not.toHaveBeenCalled();
    expect(f.infer).not.toHaveBeenCalled();
  });

  it('refuses a transfer of a blank text and copies the whole text into the description', async () => {
    const f = mount();
    f.area.value = '   ';
    f.press(SCAN_TEXT.transfer);
    await settle();
    expect(document.getElementById('msg')!.textContent).toBe(SCAN_TEXT.noText);
    f.area.value = '  خط یک\nخط دو  ';
    f.press(SCAN_TEXT.copyAll);
    await settle();
    expect(f.description.value).toBe('خط یک\nخط دو');
  });

  it('leaves the panel as it was when the native camera is cancelled', async () => {
    const f = mount();
    f.area.value = 'متن قبلی';
    f.press(SCAN_TEXT.camera);
    expect(calls).toEqual([['camera', '1']]);
    // Empty data with an empty error is how a cancelled camera answers: the request resolves, but
    // no photo is taken over.
    ormevaNativeResult('1', '', '');
    await settle();
    expect(f.area.value).toBe('متن قبلی');
    expect((f.panel.querySelector('canvas') as HTMLCanvasElement).hidden).toBe(true);
    expect(f.panel.querySelector('.permit-scan-progress')!.textContent).toBe('');
  });

  it('says a photo is needed when reading again without one', async () => {
    const f = mount();
    f.press(SCAN_TEXT.reread);
    await settle();
    expect(f.panel.querySelector('.permit-scan-progress')!.textContent).toBe(SCAN_TEXT.failed + SCAN_TEXT.noPhoto);
  });
});
