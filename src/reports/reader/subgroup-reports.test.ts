/*
 * Checks the subgroup report view against a faked backend, from its two pure helpers to paging,
 * failures and late answers. `draw` renders the view under a role, `show` presses a button and
 * waits for the outcome, and small query functions then read the page. The backend answers with
 * whatever `reply` holds and its requests gather in `calls`, so a test sets `reply` before it
 * presses a button. The page, the session and both of these are set up anew before each test, at a
 * fixed moment.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeBackend, ok, type Call, type Reply } from '../../../tests/fakes/backend-fetch.ts';
import { state } from '../../shell/state.ts';
import { moduleDeps } from '../../shell/router.ts';
import { OrmevaSubgroupReports, shiftLine, SUBGROUP_TEXT as T, subgroupRange } from './subgroup-reports.ts';

// 10:00 in Tehran on 2026-12-30 (1405/10/09).
const NOW = '2026-12-30T06:30:00Z';
/**
 * One row as the backend sends it; `extra` is spread last, so a test can override a field, even
 * with null.
 */
const line = (n: number, extra: Record<string, unknown> = {}) => ({
  section_name: 'تجهیزات دوار الفین',
  group_label: 'ابزار دقیق',
  subgroup_name: 'آنالایزر',
  equipment_tag: `T-${n}`,
  shift_date: '2026-12-29',
  shift_code: 'A',
  shift_kind: 'night',
  description: `کار ${n}`,
  activity_status: 'done',
  ...extra,
});
/**
 * `from` shifts the numbering, so `lines(50, 50)` gives rows 50 to 99 and stands for a second
 * page.
 */
const lines = (count: number, from = 0) => Array.from({ length: count }, (_, i) => line(from + i));

let reply: Reply | Promise<Reply>;
let calls: Call[];
const root = () => document.getElementById('root')!;
const status = () => root().querySelector('[role="status"]')!.textContent;
const blocks = () => [...root().querySelectorAll('.subgroup-row')];
const button = (name: string) => [...root().querySelectorAll('button')].find((b) => b.textContent === name);
const entries = () => [...root().querySelectorAll<HTMLInputElement>('.date-row input')];
const banner = () => document.getElementById('msg')!.textContent;

/**
 * Raising the view number before rendering gives each drawing an id of its own.
 */
function draw(role = 'supervisor'): void {
  state.profile = { role, active: true };
  state.viewId += 1;
  OrmevaSubgroupReports.render(root(), moduleDeps('subgroupReports', state.viewId) as never);
}
/**
 * Waits in two steps: first for exactly one more request, then for the loading text to go. Without
 * the first step, an idle status line could be taken for a finished load.
 */
async function show(name: string = T.show): Promise<void> {
  const before = calls.length;
  button(name)!.click();
  await vi.waitFor(() => expect(calls.length).toBe(before + 1));
  await vi.waitFor(() => expect(status()).not.toBe(T.loading));
}

beforeEach(() => {
  // Only `Date` is faked. The real `setTimeout` must stay, because the pending-answer test waits
  // on one that nothing advances.
  vi.useFakeTimers({ now: new Date(NOW), toFake: ['Date'] });
  document.body.innerHTML = '<div id="msg"></div><div id="root"></div>';
  state.session = { access_token: 'token', user: { id: 'supervisor-1' } };
  reply = ok(lines(3));
  // The closure reads `reply` when a request arrives, so assigning it later in a test changes the
  // next answer.
  calls = fakeBackend(() => reply);
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('the range of the subgroup reports', () => {
  it.each([
    ['93 days apart', '2026-09-28', '2026-12-30', true],
    ['94 days apart', '2026-09-27', '2026-12-30', false],
    ['one day', '2026-12-30', '2026-12-30', true],
    ['an end before the start', '2026-12-30', '2026-12-29', false],
    ['a missing start', '', '2026-12-30', false],
  ])('%s is %s', (_case, from, through, accepted) => {
    if (accepted) expect(subgroupRange(from, through)).toEqual({ from, through });
    else expect(() => subgroupRange(from, through)).toThrow(T.badRange);
  });
});

describe('the small line of a subgroup row', () => {
  it.each([
    ['all three parts', '1405/10/08', { shift_code: 'A', shift_kind: 'night' }, '1405/10/08 | شیفت A | شبکار'],
    ['no date', '', { shift_code: 'B', shift_kind: 'day' }, ' | شیفت B | روزکار'],
    ['no crew', '1405/10/08', { shift_code: ' ', shift_kind: 'night' }, '1405/10/08 |  | شبکار'],
  ])('with %s keeps its two separators', (_case, day, row, shown) => {
    expect(shiftLine(day, row)).toBe(shown);
  });
});

describe("the supervisor's subgroup reports", () => {
  it('opens on this Jalali month so far, loads nothing until asked, and draws nothing for other roles', async () => {
    draw('shift_lead');
    // An empty root here also means that the next `draw` is the only source of the two date
    // fields.
    expect(root().childElementCount).toBe(0);
    draw();
    // Today is 1405/10/09, so the first field holds day 01 of the same month; 1405/10/01 is the
    // 2026-12-22 expected in the request below.
    expect(entries().map((e) => e.value)).toEqual(['1405/10/01', '1405/10/09']);
    expect(calls).toEqual([]);
    await show();
    expect(calls[0].path).toBe('/rest/v1/rpc/ormeva_exact_subgroup_reports');
    expect(calls[0].body).toEqual({ p_from: '2026-12-22', p_through: '2026-12-30', p_offset: 0 });
  });

  it('refuses 94 days in the banner without asking', async () => {
    draw();
    // 1405/07/05 is 2026-09-27, which lies 94 days before 2026-12-30, one more than the limit.
    entries()[0].value = '1405/07/05';
    button(T.show)!.click();
    await vi.waitFor(() => expect(banner()).toBe(T.badRange));
    expect(calls).toEqual([]);
  });

  it('shows 50 of 51 rows with a next page, and pages back and forth by 50', async () => {
    // The 51st row is never drawn; it only tells the view that a next page exists. The second
    // answer holds exactly 50 rows, so there the next button is gone.
    reply = ok(lines(51));
    draw();
    await show();
    expect(blocks()).toHaveLength(50);
    expect(button(T.previous)).toBeUndefined();
    reply = ok(lines(50, 50));
    await show(T.next);
    expect(calls.at(-1)!.body).toMatchObject({ p_offset: 50 });
    expect(blocks()).toHaveLength(50);
    expect(button(T.next)).toBeUndefined();
    expect(button(T.previous)!.className).toBe('secondary');
    reply = ok(lines(51));
    await show(T.previous);
    expect(calls.at(-1)!.body).toMatchObject({ p_offset: 0 });
  });

  it('a row shows its present place parts, the Jalali day, the crew and the kind', async () => {
    // The null subgroup and the empty tag must vanish along with their separators, unlike in the
    // small line, where the separators stay.
    reply = ok([line(1, { subgroup_name: null, equipment_tag: '' }), line(2, { shift_kind: 'day' })]);
    draw();
    await show();
    const [first, second] = blocks();
    expect(first.querySelector('strong')!.textContent).toBe('تجهیزات دوار الفین | ابزار دقیق');
    expect(first.querySelector('.small')!.textContent).toBe('1405/10/08 | شیفت A | شبکار');
    expect(second.querySelector('strong')!.textContent).toBe('تجهیزات دوار الفین | ابزار دقیق | آنالایزر | T-2');
    expect(second.querySelector('.small')!.textContent).toBe('1405/10/08 | شیفت A | روزکار');
    expect(status()).toBe('');
  });

  it.each([
    ['done', T.done, 'status-done'],
    ['followup', T.followup, 'status-followup'],
    ['draft', T.followup, 'status-followup'],
    [null, T.followup, 'status-followup'],
  ])('a status of %s shows %s', async (value, badge, style) => {
    // Only the exact value `done` earns the done badge; a draft and a null both fall to follow-up.
    reply = ok([line(1, { activity_status: value })]);
    draw();
    await show();
    const chip = blocks()[0].querySelector('.chip')!;
    expect([chip.textContent, chip.classList.contains(style)]).toEqual([badge, true]);
  });

  it.each([
    ['no rows', ok([]), T.none],
    ['a refusal with 403', { status: 403, body: { code: '42501', message: 'x' } }, T.refused],
    ['a server failure', { status: 500 }, T.failed],
    ['an answer that is not a list', ok({ rows: [] }), T.failed],
    ['a lost connection', 'network', T.failed],
  ])('%s shows its status line', async (_case, answer, text) => {
    reply = answer as Reply;
    draw();
    await show();
    expect(status()).toBe(text);
    expect(blocks()).toHaveLength(0);
  });

  it('touching a date widget empties the result, asks to load again and makes a pending answer inert', async () => {
    draw();
    await show();
    // The promise runs its callback at once, so `release` is set before the button is pressed and
    // the answer stays open until the test gives it.
    let release!: (value: Reply) => void;
    reply = new Promise<Reply>((done) => (release = done));
    button(T.show)!.click();
    await vi.waitFor(() => expect(calls).toHaveLength(2));
    // The event has to bubble so that a listener on an element around the input hears it.
    entries()[1].dispatchEvent(new Event('input', { bubbles: true }));
    expect(status()).toBe(T.touched);
    release(ok(lines(3)));
    // One turn of the event loop lets the released answer pass through the waiting load; checking
    // sooner would prove nothing.
    await new Promise((done) => setTimeout(done, 0));
    expect(status()).toBe(T.touched);
    expect(blocks()).toHaveLength(0);
  });
});
