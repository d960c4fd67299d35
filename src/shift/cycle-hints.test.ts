/*
 * Exercises the hint binding and the activity panels against a fake DOM form, with the network
 * read replaced by a mock and time driven by fake timers. Each test builds a fresh form, sets the
 * selects, calls refresh and then advances the clock past the 180 ms delay, so the mocked history
 * reaches onResult or the panels. Session and rotation settings live in the shared state object,
 * so they are set again before every test. The last test needs neither form nor timers and checks
 * the name filter alone.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

const get = vi.fn();
// Only get is replaced; the rest of the module stays real, so the query text asserted below is
// built with the real qid. The arrow around get delays the lookup until a call is made.
vi.mock('../shell/request.ts', async (original) => ({
  ...(await original<object>()),
  get: (...a: unknown[]) => get(...a),
}));

const { bindOrmevaCycleHints, mountActivityCycleHints, eligibleNames } = await import('./cycle-hints.ts');
const { state } = await import('../shell/state.ts');

/**
 * With the anchor 2026-12-08 and eight days per cycle, this day is 22 days on and falls in cycle
 * 2.
 */
const shift = { date: '2026-12-30', kind: 'day', code: 'C' };
/**
 * Builds one finished row per date. Ids combine tag and index, so rows of different tags never
 * replace each other when inference removes duplicate ids.
 */
const history = (tag: string, dates: string[], extra: object = {}) =>
  dates.map((shift_date, i) => ({
    id: `${tag}-${i}`,
    equipment_tag: tag,
    unit_code: 'U1',
    group_name: 'مکانیک',
    shift_code: 'C',
    shift_kind: 'day',
    status: 'done',
    description: 'تعویض سیل',
    worker_names: ['علی'],
    created_at: `${shift_date}T08:00:00Z`,
    shift_date,
    ...extra,
  }));

function form() {
  document.body.innerHTML = '';
  const panel = document.createElement('form');
  const tag = document.createElement('input');
  const unit = document.createElement('select');
  const group = document.createElement('select');
  const description = document.createElement('textarea');
  const workers = document.createElement('div');
  // A select accepts only a value that one of its options has, so the section and group used by
  // the tests must exist here; the empty option stands for nothing chosen.
  for (const v of ['', 'U1'])
    unit.append(Object.assign(document.createElement('option'), { value: v, textContent: v }));
  for (const v of ['', 'مکانیک'])
    group.append(Object.assign(document.createElement('option'), { value: v, textContent: v }));
  panel.append(tag, unit, group, description, workers);
  document.body.append(panel);
  return { panel, tag, unit, group, description, workers };
}

beforeEach(() => {
  vi.useFakeTimers();
  // Drops the calls and the resolved or rejected answer left by the previous test.
  get.mockReset();
  state.session = { access_token: 't', user: { id: 'u1' } };
  // Only the length of day_cycle counts for the hints: eight entries give a cycle of eight days.
  state.config = { settings: { anchor_date: '2026-12-08', day_cycle: ['C', 'C', 'B', 'B', 'D', 'D', 'A', 'A'] } };
});
afterEach(() => vi.useRealTimers());

describe('cycle hints binding', () => {
  it('reads the history once per section and group, 180 ms after the change; tag typing only repaints', async () => {
    const f = form();
    const onResult = vi.fn();
    const hints = bindOrmevaCycleHints({ ...f, shift, onResult });
    get.mockResolvedValue(history('P-1', ['2026-12-22', '2026-12-14']));
    f.unit.value = 'U1';
    f.group.value = 'مکانیک';
    hints.refresh();
    await vi.advanceTimersByTimeAsync(179);
    // One millisecond short of the delay nothing has been requested, although refresh has already
    // painted an empty result.
    expect(get).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    // The window runs from 90 days before 2026-12-30, which is 2026-10-01, up to but not including
    // the shift's own day.
    expect(get).toHaveBeenCalledWith(
      'activities',
      'select=id,equipment_tag,unit_code,group_name,description,worker_names,shift_date,shift_code,shift_kind,status,created_at' +
        '&archived=eq.false&is_prerequisite=eq.false&shift_date=gte.2026-10-01&shift_date=lt.2026-12-30' +
        '&unit_code=eq.U1&group_name=eq.%D9%85%DA%A9%D8%A7%D9%86%DB%8C%DA%A9&shift_code=eq.C&shift_kind=eq.day' +
        '&order=shift_date.desc,created_at.desc,id&limit=500',
    );
    const [rows, scope] = onResult.mock.calls.at(-1)!;
    expect(rows).toHaveLength(2);
    expect(scope).toMatchObject({ unit: 'U1', group: 'مکانیک', anchor: '2026-12-08', cycleLength: 8 });
    f.tag.value = 'P';
    // Section and group are unchanged, so this event takes the repaint branch of refresh and the
    // two rows already held are passed on again.
    f.tag.dispatchEvent(new Event('input'));
    await vi.advanceTimersByTimeAsync(500);
    expect(get).toHaveBeenCalledTimes(1);
    expect(onResult.mock.calls.at(-1)![0]).toHaveLength(2);
  });

  it('a failed read paints no rows, and nothing is painted after the user changed', async () => {
    const f = form();
    const onResult = vi.fn();
    const hints = bindOrmevaCycleHints({ ...f, shift, onResult });
    f.unit.value = 'U1';
    f.group.value = 'مکانیک';
    get.mockRejectedValue(new Error('x'));
    hints.refresh();
    await vi.advanceTimersByTimeAsync(180);
    expect(onResult.mock.calls.at(-1)![0]).toEqual([]);
    const calls = onResult.mock.calls.length;
    // The binding remembers the user present when it was made; another id makes every later paint
    // do nothing.
    state.session = { access_token: 't', user: { id: 'u2' } };
    hints.paint();
    expect(onResult.mock.calls.length).toBe(calls);
  });
});

describe('activity hint panels', () => {
  it('offers a tag seen in two earlier cycles, and its description once the tag is chosen', async () => {
    const f = form();
    f.unit.value = 'U1';
    f.group.value = 'مکانیک';
    // P-101 is 14 and 6 days after the anchor, cycles 1 and 0, so it qualifies. K-7 is 16 and 17
    // days after it, both in cycle 2, so it does not.
    get.mockResolvedValue([
      ...history('P-101', ['2026-12-22', '2026-12-14']),
      ...history('K-7', ['2026-12-24', '2026-12-25']),
    ]);
    const storeDraft = vi.fn();
    const markManual = vi.fn();
    const hints = mountActivityCycleHints({
      ...f,
      shift,
      offerPeople: false,
      freeNames: () => [],
      presentNames: () => [],
      markManual,
      storeDraft,
      addFreeName: vi.fn(),
    });
    hints.refresh();
    await vi.advanceTimersByTimeAsync(180);
    // Two panels are found because offerPeople is false and the people panel is then not put into
    // the document.
    const [tagPanel, descPanel] = [...document.querySelectorAll('details')] as HTMLDetailsElement[];
    expect(tagPanel.hidden).toBe(false);
    expect([...tagPanel.querySelectorAll('button')].map((b) => b.textContent)).toEqual([
      'P-101 | ۲ چرخه · ۱۴۰۵/۱۰/۰۱، ۱۴۰۵/۰۹/۲۳',
    ]);
    // No tag is typed yet, and descriptions come only from rows whose tag matches the typed one
    // exactly.
    expect(descPanel.hidden).toBe(true);
    tagPanel.querySelector('button')!.click();
    await vi.advanceTimersByTimeAsync(0);
    expect(f.tag.value).toBe('P-101');
    expect(markManual).toHaveBeenCalled();
    expect(storeDraft).toHaveBeenCalled();
    expect(descPanel.hidden).toBe(false);
    expect(descPanel.open).toBe(true);
    // One button only: the latest record has the same description as the suggestion, and the
    // repeated text is dropped.
    expect(descPanel.querySelector('button')!.textContent).toBe(
      'انتخاب شرح پیشنهادی · ۲ چرخه · ۱۴۰۵/۱۰/۰۱، ۱۴۰۵/۰۹/۲۳ | تعویض سیل',
    );
    // The description is still empty, so no question about replacing it is asked.
    descPanel.querySelector('button')!.click();
    await vi.advanceTimersByTimeAsync(0);
    expect(f.description.value).toBe('تعویض سیل');
  });

  it('never offers two people of the same name, or a name already typed', () => {
    const people = [
      { name: 'علی', active: true, group_name: 'مکانیک', shift_type: 'C' },
      { name: 'علی', active: true, group_name: 'مکانیک', shift_type: 'روزکار' },
      { name: 'رضا', active: true, group_name: 'مکانیک و ماشینری', shift_type: 'روزمزد' },
      { name: 'نادر', active: true, group_name: 'مکانیک', shift_type: 'C' },
      { name: 'حسن', active: false, group_name: 'مکانیک', shift_type: 'C' },
      { name: 'مریم', active: true, group_name: 'برق', shift_type: 'C' },
      { name: 'سارا', active: true, group_name: 'مکانیک', shift_type: 'A' },
    ];
    // علی is counted twice, نادر is already typed, حسن is inactive, مریم is in another group and
    // سارا in another crew, which leaves رضا.
    expect([...eligibleNames(people, 'مکانیک', 'C', ['نادر'])]).toEqual(['رضا']);
    // The machinery group accepts people of any group, so مریم now qualifies; سارا still fails on
    // the crew and علی on the double name.
    expect([...eligibleNames(people, 'مکانیک و ماشینری', 'C', [])].sort()).toEqual(['رضا', 'مریم', 'نادر'].sort());
  });
});
