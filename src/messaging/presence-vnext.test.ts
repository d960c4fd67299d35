/*
 * Drives the presence through a fake clock, mocked visibility and online flags, and a fake backend
 * whose two replies a case can swap at any moment. A case binds a button, flushes so that the
 * first tick finishes, changes the conditions and then compares the recorded calls and the button
 * text. The bound record lives in the shared state and its listeners sit on the document and
 * window, so it has to be stopped after each case.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { state } from '../shell/state.ts';
import { calls, drawPage, fakeBackend, resetPage, signedIn, USER_ID, type Reply } from '../../tests/page-double.ts';
import { bindOrmevaPresence, signalOrmevaExit, stopOrmevaPresence } from './presence-vnext.ts';

const PING = '/rest/v1/rpc/ormeva_vnext_presence_ping';
const COUNT = '/rest/v1/rpc/ormeva_vnext_online_users';

let hidden = false;
let online = true;
/**
 * May return a promise, so that a case can hold a ping open and act while the tick is still busy.
 */
let pingReply: () => Reply | Promise<Reply>;
let countReply: () => Reply;

beforeEach(() => {
  vi.useFakeTimers();
  drawPage();
  signedIn('shift_lead');
  hidden = false;
  online = true;
  pingReply = () => ({ status: 204 });
  countReply = () => ({ body: { count: 3 } });
  vi.spyOn(document, 'visibilityState', 'get').mockImplementation(() => (hidden ? 'hidden' : 'visible'));
  vi.spyOn(navigator, 'onLine', 'get').mockImplementation(() => online);
  // The wrapping arrows look the reply up at call time; passing pingReply itself would pin the
  // first function and ignore later reassignments.
  fakeBackend({ [PING]: () => pingReply(), [COUNT]: () => countReply() });
});
afterEach(() => {
  // Stopping comes first, while the fake clock that issued the interval is still installed, and
  // takes the listeners off the document and window before the next case.
  stopOrmevaPresence();
  vi.restoreAllMocks();
  vi.useRealTimers();
  resetPage();
});

/**
 * Advancing by zero lets the promise chain of a tick settle without moving towards the next
 * interval.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);
/**
 * Reduces the pings to their flags in call order, so [true, false] reads as online, then away.
 */
const pings = () =>
  calls.filter((call) => call.path === PING).map((call) => (call.body as { p_online: boolean }).p_online);
const counts = () => calls.filter((call) => call.path === COUNT);

function button(): HTMLButtonElement {
  const control = document.createElement('button');
  control.textContent = 'بررسی کاربران آنلاین…';
  // The button must be attached: a label is written only into a connected control.
  document.getElementById('account')!.append(control);
  return control;
}

async function setHidden(value: boolean): Promise<void> {
  hidden = value;
  // Changing the mocked value fires nothing by itself, so the event is sent by hand.
  document.dispatchEvent(new Event('visibilitychange'));
  await flush();
}

describe('the presence ping and online counter', () => {
  it('pings at once and every 30 seconds while visible, showing the count in Persian digits', async () => {
    const control = button();
    bindOrmevaPresence(control);
    await flush();
    expect(pings()).toEqual([true]);
    expect(counts().map((call) => call.body)).toEqual([{ p_members: false }]);
    expect(control.textContent).toBe('۳ نفر آنلاین');
    // Two intervals of 30 seconds pass, which with the ping at binding makes three.
    await vi.advanceTimersByTimeAsync(60000);
    expect(pings()).toEqual([true, true, true]);
  });

  it('hiding sends exactly one away ping and nothing while hidden; showing pings and counts at once', async () => {
    bindOrmevaPresence(button());
    await flush();
    await setHidden(true);
    // Four timer ticks fall in this span; each returns early because the away ping went through
    // and marked the record paused.
    await vi.advanceTimersByTimeAsync(120000);
    expect(pings()).toEqual([true, false]);
    expect(counts()).toHaveLength(1);
    await setHidden(false);
    expect(pings()).toEqual([true, false, true]);
    expect(counts()).toHaveLength(2);
  });

  it('a failed away ping is sent again at the next timer tick', async () => {
    bindOrmevaPresence(button());
    await flush();
    // A failed ping leaves the record unpaused, so the tick at 30 seconds sends false again; that
    // one succeeds and the tick at 60 seconds stays silent.
    pingReply = () => 'network';
    await setHidden(true);
    pingReply = () => ({ status: 204 });
    await vi.advanceTimersByTimeAsync(30000);
    await vi.advanceTimersByTimeAsync(30000);
    expect(pings()).toEqual([true, false, false]);
  });

  it('a visibility change during a running tick is handled right after it', async () => {
    let release: (reply: Reply) => void = () => {};
    pingReply = () =>
      new Promise((resolve) => {
        release = resolve;
      });
    bindOrmevaPresence(button());
    await flush();
    // The running tick keeps the record busy, so this change is only noted as pending; no second
    // ping may overlap the first.
    await setHidden(true);
    expect(pings()).toEqual([true]);
    // Swapped before the release, because the follow-up tick starts as soon as the held one ends
    // and must get a reply.
    pingReply = () => ({ status: 204 });
    release({ status: 204 });
    await flush();
    expect(pings()).toEqual([true, false]);
  });

  it('drawing the account bar again moves the label without a new timer or ping', async () => {
    const first = button();
    bindOrmevaPresence(first);
    await flush();
    const second = button();
    bindOrmevaPresence(second);
    // Checked without a flush: binding again for the same user paints the stored label
    // synchronously.
    expect(second.textContent).toBe('۳ نفر آنلاین');
    await vi.advanceTimersByTimeAsync(30000);
    expect(pings()).toEqual([true, true]);
  });

  it.each([
    [
      'a failed ping',
      () => {
        pingReply = () => ({ status: 500, body: {} });
      },
    ],
    [
      'a failed count read',
      () => {
        countReply = () => ({ status: 503, body: {} });
      },
    ],
    [
      'a count that is not a whole number',
      () => {
        countReply = () => ({ body: { count: '3' } });
      },
    ],
  ])('%s shows the unavailable text until the next good tick', async (_case, fault) => {
    fault();
    const control = button();
    bindOrmevaPresence(control);
    await flush();
    expect(control.textContent).toBe('آمار آنلاین در دسترس نیست');
    // Both replies are restored whichever one the row broke, so the same ending serves all three
    // rows.
    pingReply = () => ({ status: 204 });
    countReply = () => ({ body: { count: 12 } });
    await vi.advanceTimersByTimeAsync(30000);
    expect(control.textContent).toBe('۱۲ نفر آنلاین');
  });

  it('with the device offline no call is made; coming online ticks', async () => {
    online = false;
    const control = button();
    bindOrmevaPresence(control);
    // Covers the tick at binding and one timer tick; both stop at the offline check before any
    // request.
    await vi.advanceTimersByTimeAsync(30000);
    expect(calls).toEqual([]);
    expect(control.textContent).toBe('آمار آنلاین در دسترس نیست');
    online = true;
    window.dispatchEvent(new Event('online'));
    await flush();
    expect(pings()).toEqual([true]);
    expect(control.textContent).toBe('۳ نفر آنلاین');
    window.dispatchEvent(new Event('offline'));
    expect(control.textContent).toBe('آمار آنلاین در دسترس نیست');
  });

  it('stops at sign-out and is replaced at the next sign-in of another user', async () => {
    bindOrmevaPresence(button());
    await flush();
    stopOrmevaPresence();
    await vi.advanceTimersByTimeAsync(90000);
    expect(pings()).toEqual([true]);
    bindOrmevaPresence(button());
    await flush();
    // The owner is compared by id, so changing it makes the next binding replace the record
    // instead of moving its label.
    state.session!.user.id = 'another-user';
    const other = button();
    bindOrmevaPresence(other);
    await flush();
    await vi.advanceTimersByTimeAsync(30000);
    // One timer only: the first user's was stopped by the second binding.
    expect(pings()).toEqual([true, true, true, true]);
    // A leftover timer would add no ping, since a tick for a replaced record returns at once; only
    // the timer count can reveal it.
    expect(vi.getTimerCount()).toBe(1);
    state.session!.user.id = USER_ID;
  });

  it('the exit signal stops the presence and says once that the user is away', async () => {
    bindOrmevaPresence(button());
    await flush();
    // A ping that never settles leaves the 600 ms limit as the one way for the exit to finish.
    pingReply = () => new Promise(() => {});
    // Not awaited here: the fake clock has to move first, or the wait would never end.
    const exit = signalOrmevaExit();
    await vi.advanceTimersByTimeAsync(600);
    await exit;
    expect(pings()).toEqual([true, false]);
    expect(state.ormevaPresence).toBeNull();
  });
});
