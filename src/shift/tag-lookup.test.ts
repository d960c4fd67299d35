/*
 * Drives the equipment tag lookup through a DOM form with the read call replaced and the clock
 * faked. Typing starts a delay, then one query goes out, its rows become buttons in an area after
 * the input, and a click reports tag, unit and group through onChoose. Promises resolved by hand
 * let answers arrive late. The role scope and the unit names are set anew before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

const get = vi.fn();
/**
 * Null lets the lookup query without a role limit, while an empty list stops it from asking at
 * all.
 */
let pairs: { unit_code: string; group_name: string }[] | null = null;
vi.mock('../shell/request.ts', async (original) => ({
  ...(await original<object>()),
  // The arrow function defers to the mock at call time, so each test can set its own answers.
  get: (...a: unknown[]) => get(...a),
}));
vi.mock('../shell/scope.ts', async (original) => ({ ...(await original<object>()), ormevaRolePairs: () => pairs }));

const { bindOrmevaActivityTagLookup } = await import('./tag-lookup.ts');
const { state } = await import('../shell/state.ts');

function form() {
  document.body.innerHTML = '';
  const panel = document.createElement('form');
  const tag = document.createElement('input');
  const unit = document.createElement('select');
  const group = document.createElement('select');
  // The group with an ampersand is there to show that filter values are encoded in the query.
  for (const [s, values] of [
    [unit, ['', 'U1', 'U2']],
    [group, ['', 'مکانیک', 'A&B']],
  ] as const) {
    for (const v of values) s.append(Object.assign(document.createElement('option'), { value: v, textContent: v }));
  }
  panel.append(tag, unit, group);
  document.body.append(panel);
  const onChoose = vi.fn();
  // The lookup asks through a function, so a test can end the form's life while a request is
  // pending.
  let alive = true;
  bindOrmevaActivityTagLookup({ tag, unit, group, alive: () => alive, onChoose });
  // The result area is inserted by the binding right after the input, so it can be looked up only
  // from here on.
  const area = tag.nextElementSibling as HTMLElement;
  // Assigning a value from script fires no event, so the input event is dispatched by hand.
  const type = (text: string) => {
    tag.value = text;
    tag.dispatchEvent(new Event('input'));
  };
  const choose = (s: HTMLSelectElement, v: string) => {
    s.value = v;
    s.dispatchEvent(new Event('change'));
  };
  return { tag, unit, group, area, onChoose, type, choose, kill: () => (alive = false) };
}

const buttons = (area: HTMLElement) => [...area.querySelectorAll('button')].map((b) => b.textContent);
/**
 * One tag recorded in two units, so the buttons need more than the tag to be told apart.
 */
const rows = [
  { equipment_tag: 'P-101', unit_code: 'U1', group_name: 'مکانیک' },
  { equipment_tag: 'P-101', unit_code: 'U2', group_name: 'مکانیک' },
];

beforeEach(() => {
  vi.useFakeTimers();
  get.mockReset();
  pairs = null;
  state.config = {
    units: [
      { code: 'U1', name: 'واحد یک' },
      { code: 'U2', name: 'واحد دو' },
    ],
  };
});
afterEach(() => vi.useRealTimers());

describe('equipment tag lookup', () => {
  it('offers recorded tags 280 ms after typing stops, and a choice fills the form', async () => {
    const f = form();
    get.mockResolvedValue(rows);
    f.type('p-1');
    // Stopping one millisecond short and then adding it pins the delay to exactly 280 ms.
    await vi.advanceTimersByTimeAsync(279);
    expect(get).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    // The typed p-1 goes out in upper case between wildcards. Unit and group are still empty, so
    // the query has no filter for them.
    expect(get).toHaveBeenCalledWith(
      'activities',
      'select=equipment_tag,unit_code,group_name&archived=eq.false&is_prerequisite=eq.false&equipment_tag=ilike.*P-1*&order=updated_at.desc,id&limit=80',
    );
    // The unit code is shown by its configured name, and the group is left out because the two
    // texts already differ.
    expect(buttons(f.area)).toEqual(['P-101 | واحد یک', 'P-101 | واحد دو']);
    expect(f.area.hidden).toBe(false);
    expect(f.area.getAttribute('aria-live')).toBe('polite');
    f.area.querySelector('button')!.click();
    await vi.advanceTimersByTimeAsync(0);
    expect(f.onChoose).toHaveBeenCalledWith({ tag: 'P-101', unit: 'U1', group: 'مکانیک' });
    expect(f.area.hidden).toBe(true);
  });

  it('after a choice, a change of section or group asks nothing while the tag is the chosen one; typing asks again', async () => {
    const f = form();
    get.mockResolvedValue(rows);
    f.type('P-101');
    await vi.advanceTimersByTimeAsync(280);
    f.area.querySelector('button')!.click();
    // Filling the form after a choice fires these change events; without the suppression each
    // choice would trigger a new query for the tag just picked.
    f.choose(f.unit, 'U1');
    f.choose(f.group, 'A&B');
    await vi.advanceTimersByTimeAsync(300);
    expect(get).toHaveBeenCalledTimes(1);
    // The text is the same as before, yet an input event counts as typing and lifts the
    // suppression.
    f.type('P-101');
    await vi.advanceTimersByTimeAsync(280);
    expect(get).toHaveBeenCalledTimes(2);
    // By now both lists have values, so their filters close the query, with the ampersand sent as
    // %26 so that it does not split the parameter.
    expect(get.mock.calls[1][1]).toMatch(/&unit_code=eq\.U1&group_name=eq\.A%26B$/);
  });

  it('drops a late answer for an earlier needle and one that comes after the form is gone', async () => {
    const f = form();
    let answer!: (rows: unknown) => void;
    get.mockReturnValueOnce(new Promise((resolve) => (answer = resolve)));
    f.type('P-1');
    await vi.advanceTimersByTimeAsync(280);
    // The needle changes while the answer for P-1 is pending, so that answer no longer fits the
    // input.
    f.type('P-10');
    answer(rows);
    await vi.advanceTimersByTimeAsync(0);
    expect(f.area.childElementCount).toBe(0);
    get.mockReturnValueOnce(new Promise((resolve) => (answer = resolve)));
    // The wait for P-10 ends here and sends the second query, whose answer is held back until the
    // form is gone.
    await vi.advanceTimersByTimeAsync(280);
    f.kill();
    answer(rows);
    await vi.advanceTimersByTimeAsync(0);
    // Two calls prove that both queries were sent, so the empty area comes from dropped answers
    // and not from missing requests.
    expect(get).toHaveBeenCalledTimes(2);
    expect(f.area.childElementCount).toBe(0);
  });

  // The first five rows have no role limit, so the text alone must stop the query. The last has a
  // valid tag and is stopped by its empty scope.
  it.each([
    ['one character', 'P', null],
    ['a space inside', 'P 101', null],
    ['a Persian letter', 'Pب1', null],
    ['65 characters', 'P'.repeat(65), null],
    ['wildcards and brackets', 'P%1*', null],
    ['a role that may write nothing', 'P-101', []],
  ])('sends nothing for %s', async (_name, text, scope) => {
    pairs = scope;
    const f = form();
    f.type(text);
    // Far beyond the 280 ms delay, so a query that was merely waiting would have shown up.
    await vi.advanceTimersByTimeAsync(1000);
    expect(get).not.toHaveBeenCalled();
  });

  it('Escape hides the results, the down arrow moves to the first one, and a failed read stays silent', async () => {
    const f = form();
    get.mockResolvedValue(rows);
    f.type('P-1');
    await vi.advanceTimersByTimeAsync(280);
    // Without cancelable, preventDefault has no effect and defaultPrevented would stay false.
    const down = new KeyboardEvent('keydown', { key: 'ArrowDown', cancelable: true });
    f.tag.dispatchEvent(down);
    expect(down.defaultPrevented).toBe(true);
    // Focus works because the form is attached to the document.
    expect(document.activeElement).toBe(f.area.querySelector('button'));
    f.tag.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));
    expect(f.area.hidden).toBe(true);
    // The rejection must not surface as an error or bring the hidden area back.
    get.mockRejectedValue(new Error('offline'));
    f.type('P-12');
    await vi.advanceTimersByTimeAsync(280);
    expect(f.area.hidden).toBe(true);
  });

  it('names the group where one tag would give two buttons that read the same', async () => {
    const f = form();
    // P-101 in U1 occurs under two groups, so only those two labels gain the group. P-101 in U2
    // and P-102 are already unique without it.
    get.mockResolvedValue([
      ...rows,
      { equipment_tag: 'P-101', unit_code: 'U1', group_name: 'A&B' },
      { equipment_tag: 'P-102', unit_code: 'U1', group_name: 'A&B' },
    ]);
    f.type('P-10');
    await vi.advanceTimersByTimeAsync(280);
    expect(buttons(f.area)).toEqual([
      'P-101 | واحد یک | مکانیک',
      'P-101 | واحد دو',
      'P-101 | واحد یک | A&B',
      'P-102 | واحد یک',
    ]);
    f.choose(f.unit, 'U1');
    await vi.advanceTimersByTimeAsync(280);
    // With U1 selected the unit name is dropped from the labels. The mock still returns the U2 row
    // whatever the query says, so its absence shows that the lookup filters the rows itself.
    expect(buttons(f.area)).toEqual(['P-101 | مکانیک', 'P-101 | A&B', 'P-102']);
    // The second button must report its own group, though its tag and unit equal those of the
    // first.
    [...f.area.querySelectorAll('button')][1].click();
    expect(f.onChoose).toHaveBeenCalledWith({ tag: 'P-101', unit: 'U1', group: 'A&B' });
  });
});
