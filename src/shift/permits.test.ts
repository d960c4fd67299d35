/*
 * Drives three screens in a test DOM against a fake backend: the permits list, the permit
 * registration form and the opening history. A test sets up the shared `state` and the backend's
 * replies, opens a screen through `open` or `form`, and presses buttons by their label. It then
 * checks the drawn text, the message line and the request paths collected in `calls`. Button work
 * goes on after the click returns, so results are awaited with `vi.waitFor`, and `settle` precedes
 * several checks that nothing was sent. `beforeEach` rebuilds the page, session, queue, caches and
 * backend, because the screens share them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeBackend, ok, type Call, type Reply } from '../../tests/fakes/backend-fetch.ts';
import { state } from '../shell/state.ts';
import type { QueuedOperation } from './outbox-rules.ts';
import { newPermit, PERMIT_TEXT, permitsPage } from './permits.ts';
import { HISTORY_TEXT, openingHistory } from './opening-history.ts';

// 10:00 in Tehran on the rotation's anchor day: the day shift of crew C.
const NOW = new Date('2026-12-08T06:30:00Z');
/**
 * The same id serves as the session's user and as `created_by` of the server rows, so those rows
 * count as the user's own.
 */
const USER = 'aaaaaaaa-aaaa-4aaa-8aaa-aaaaaaaaaaaa';
const P1 = '11111111-1111-4111-8111-111111111111';
const P2 = '22222222-2222-4222-8222-222222222222';
const P3 = '33333333-3333-4333-8333-333333333333';
const C2 = '44444444-4444-4444-8444-444444444444';
/**
 * Must agree with NOW: the permits screen takes its shift from the clock, while rows and queued
 * bodies take theirs from here.
 */
const SHIFT = { shift_date: '2026-12-08', shift_kind: 'day', shift_code: 'C' };

/**
 * Its status is `done`, so it counts as completed in the summary although no completion is queued
 * for it.
 */
const serverPermit = {
  id: P1,
  version: 1,
  created_by: USER,
  ...SHIFT,
  equipment_tag: 'P-101',
  unit_code: 'U1',
  group_name: 'مکانیک',
  description: 'تعویض سیل',
  status: 'done',
  initial_permit: true,
  permit_number: 'PR-7',
  permit_initial_description: 'تعویض سیل',
  leader_name: 'کامران شریفی',
  worker_names: [],
  archived: false,
};
/**
 * The operation and the record it inserts share one id, so a later patch can name the same value
 * in `dependsOn` and `recordId`. `extra` is spread last and replaces whole top-level fields, so
 * passing a `body` would drop the default one.
 */
const insertOp = (id: string, tag: string, extra: Partial<QueuedOperation> = {}): QueuedOperation => ({
  id,
  createdAt: '2026-12-08T06:35:00.000Z',
  kind: 'insert',
  table: 'activities',
  body: {
    id,
    ...SHIFT,
    equipment_tag: tag,
    unit_code: 'U1',
    group_name: 'مکانیک',
    description: 'بازدید',
    status: 'draft',
    initial_permit: true,
    permit_number: null,
    permit_initial_description: 'بازدید',
    leader_name: 'کامران شریفی',
    worker_names: [],
  },
  ...extra,
});

/**
 * Assigned anew whenever a fake backend is installed, so a test that calls `fakeBackend` itself
 * must store the result here for the helpers to see its requests.
 */
let calls: Call[];
/**
 * Called at each matching request, not once at setup, so a test can change the reply between two
 * openings of the screen.
 */
let permitsAnswer: () => Reply;
function backend() {
  // The first matching line answers. The `activities` line looks only at the method and the start
  // of the path, so it serves both the permit list and the duplicate check of the form. A POST
  // falls through to the empty list at the end.
  calls = fakeBackend(({ method, path }) => {
    if (path.endsWith('/ormeva_legacy_registration_mode')) return ok(false);
    if (path.endsWith('/ormeva_enterprise_storage_pairs')) return ok([{ unit_code: 'U1', group_name: 'مکانیک' }]);
    if (method === 'GET' && path.startsWith('/rest/v1/activities')) return permitsAnswer();
    if (method === 'GET' && path.startsWith('/rest/v1/shift_openings')) return ok([]);
    return ok([]);
  });
}

beforeEach(() => {
  // Only `Date` is replaced. Timers stay real, as `settle` waits on `setTimeout` and would hang on
  // a faked one.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(NOW);
  // `root` is where the form draws itself, looked up by id, and `msg` is where notices and
  // refusals are read from.
  document.body.innerHTML = '<div id="msg"></div><div id="root"></div>';
  state.session = { access_token: 't', refresh_token: 'r', user: { id: USER } };
  state.profile = { role: 'shift_lead', user_id: USER, active: true, display_name: 'کامران شریفی' };
  state.config = {
    units: [{ code: 'U1', name: 'واحد یک' }],
    groups: [{ name: 'مکانیک', active: true }],
    activityUnits: [{ unit_code: 'U1', group_name: 'مکانیک' }],
  };
  // `state` outlives a test, so a queue or a cached list left behind would add cards to the next
  // one, above all in the offline case.
  state.outbox = [];
  state.permitCache.clear();
  state.openingCache.clear();
  // Consent is the default; tests about refusal stub their own `confirm` and record the question.
  vi.stubGlobal('confirm', () => true);
  permitsAnswer = () => ok([serverPermit]);
  backend();
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

/**
 * A zero timer fires after the promise callbacks already waiting, which gives an unwanted request
 * the chance to appear before its absence is checked.
 */
const settle = () => new Promise((done) => setTimeout(done, 0));
/**
 * Raises `viewId` before the screen starts, as a change of screen does, so work still running for
 * an earlier screen finds itself outdated. The screen reads the new number when it begins.
 */
async function open(screen: (root: HTMLElement) => Promise<void>): Promise<HTMLElement> {
  const root = document.getElementById('root')!;
  root.replaceChildren();
  state.viewId += 1;
  await screen(root);
  return root;
}
const buttons = (node: ParentNode) => [...node.querySelectorAll('button')].map((b) => b.textContent);
/**
 * Compares the whole label, and a missing button fails the test at once. `click()` does not hand
 * back the handler's promise, so callers wait for an effect instead.
 */
const press = (root: HTMLElement, label: string) =>
  [...root.querySelectorAll('button')].find((b) => b.textContent === label)!.click();

describe('the permits screen of a shift lead', () => {
  it('lists server permits first, then queued ones with their notices and the actions each allows', async () => {
    // P-202 has an insert and a completion that depends on it; P-303 has an insert alone. Together
    // with the server's P-101 this gives one permit of each kind.
    state.outbox = [
      insertOp(P2, 'P-202'),
      {
        id: C2,
        createdAt: '2026-12-08T06:36:00.000Z',
        kind: 'patch',
        table: 'activities',
        recordId: P2,
        dependsOn: P2,
        query: `id=eq.${P2}&version=eq.1&initial_permit=eq.true&created_by=eq.${USER}`,
        body: { status: 'done' },
      },
      insertOp(P3, 'P-303'),
    ];
    const root = await open(permitsPage);
    // The path carries the shift worked out from the clock, the filters of the permit list, and
    // the limit and offset of the first page.
    const read = calls.find((c) => c.path.startsWith('/rest/v1/activities'))!;
    expect(read.path).toBe(
      '/rest/v1/activities?select=*&archived=eq.false&initial_permit=eq.true&shift_date=eq.2026-12-08&shift_kind=eq.day' +
        '&shift_code=eq.C&order=created_at.asc,id&limit=500&offset=0',
    );
    const list = root.querySelector('.permit-list')!;
    // Three received are P-101, P-202 and P-303. Two are completed: P-101 on the server and P-202
    // through its queued patch, whose insert still says `draft`. P-303 remains.
    expect(list.querySelector(':scope > .chip')!.textContent).toBe('دریافتی: 3 | تکمیل‌شده: 2 | باقی‌مانده: 1');
    const cards = [...list.querySelectorAll('.activity-card')];
    expect(cards.map((c) => c.querySelector('h3')!.textContent!.split(' | ')[0])).toEqual(['P-101', 'P-202', 'P-303']);
    expect(buttons(cards[0])).toEqual([PERMIT_TEXT.complete, PERMIT_TEXT.remove]);
    expect(cards[1].textContent).toContain(PERMIT_TEXT.completedLocally);
    // A second completion of P-202 is not offered while the first one waits in the queue.
    expect(buttons(cards[1])).toEqual([]);
    expect(cards[2].textContent).toContain(PERMIT_TEXT.storedLocally);
    expect(buttons(cards[2])).toEqual([PERMIT_TEXT.completeLocal]);
    expect(buttons(root)).toContain(PERMIT_TEXT.add);
  });

  it('shows the last list read with the queued permits and the offline notice when the network is gone', async () => {
    // This first opening fills the permit cache with P-101. The second one fails to read, so its
    // two cards are the cached P-101 and the queued P-202.
    await open(permitsPage);
    permitsAnswer = () => 'network';
    state.outbox = [insertOp(P2, 'P-202')];
    const root = await open(permitsPage);
    expect(root.querySelector('.permit-list > .notice')!.textContent).toBe(PERMIT_TEXT.offline);
    expect(root.querySelectorAll('.activity-card')).toHaveLength(2);
  });

  it('refuses to send the permit report while a permit is still queued, saving nothing', async () => {
    state.outbox = [insertOp(P2, 'P-202')];
    const root = await open(permitsPage);
    press(root, PERMIT_TEXT.sendReport);
    await vi.waitFor(() => expect(document.getElementById('msg')!.textContent).toBe(PERMIT_TEXT.syncFirst));
    // The refusal comes before the opening is saved, so the message appears and no saving request
    // exists.
    expect(calls.some((c) => c.path.includes('record_shift_opening'))).toBe(false);
  });

  it('asks before sending a report without permits and stops without consent', async () => {
    permitsAnswer = () => ok([]);
    const questions: string[] = [];
    vi.stubGlobal('confirm', (q: string) => {
      questions.push(q);
      return false;
    });
    const root = await open(permitsPage);
    expect(root.textContent).toContain(PERMIT_TEXT.none);
    press(root, PERMIT_TEXT.sendReport);
    await vi.waitFor(() => expect(questions).toEqual([PERMIT_TEXT.askEmptyReport]));
    // The question is recorded before the handler goes on, so the check for a missing request
    // waits one more turn.
    await settle();
    expect(calls.some((c) => c.path.includes('record_shift_opening'))).toBe(false);
  });
});

describe('the permit registration form', () => {
  const shift = { date: '2026-12-08', kind: 'day' as const, code: 'C' };
  // Finds the control as the element right after its label. Setting `value` from script fires no
  // event, so both are sent by hand: the tag listens to `input`, the section to `change`.
  const fill = (root: HTMLElement, label: string, value: string) => {
    const control = [...root.querySelectorAll('label')].find((l) => l.textContent === label)!
      .nextElementSibling as HTMLInputElement;
    control.value = value;
    control.dispatchEvent(new Event('input'));
    control.dispatchEvent(new Event('change'));
  };
  // The path must match exactly, so reads with a query string are not counted.
  const posts = () => calls.filter((c) => c.method === 'POST' && c.path === '/rest/v1/activities');
  // The section is filled before the group, because a change of section rebuilds the group's
  // options and could drop a group set earlier.
  async function form(): Promise<HTMLElement> {
    const root = document.getElementById('root')!;
    await newPermit(shift);
    fill(root, PERMIT_TEXT.tag, 'P-101');
    fill(root, PERMIT_TEXT.unit, 'U1');
    fill(root, PERMIT_TEXT.group, 'مکانیک');
    fill(root, PERMIT_TEXT.description, 'تعویض سیل');
    return root;
  }

  it('refuses a permit number of 101 characters and sends nothing', async () => {
    const root = await form();
    fill(root, PERMIT_TEXT.number, 'A'.repeat(101));
    press(root, PERMIT_TEXT.save);
    await vi.waitFor(() => expect(document.getElementById('msg')!.textContent).toBe(PERMIT_TEXT.invalid));
    expect(posts()).toEqual([]);
  });

  it('asks about an unnumbered permit of the same tag, section and folded description, and stops without consent', async () => {
    // The stored description is spelled with Arabic letters and two spaces, the typed one with
    // Persian letters and one space. They are equal only after folding, and the question must
    // still come.
    permitsAnswer = () => ok([{ id: P1, description: 'تعويض  سيل' }]);
    const questions: string[] = [];
    vi.stubGlobal('confirm', (q: string) => {
      questions.push(q);
      return false;
    });
    const root = await form();
    press(root, PERMIT_TEXT.save);
    await vi.waitFor(() => expect(questions).toEqual([PERMIT_TEXT.askDuplicate]));
    const check = calls.find((c) => c.path.includes('select=id,description'))!;
    expect(check.path).toBe(
      '/rest/v1/activities?select=id,description&archived=eq.false&initial_permit=eq.true&shift_date=eq.2026-12-08' +
        '&shift_kind=eq.day&shift_code=eq.C&equipment_tag=eq.P-101&unit_code=eq.U1&limit=100',
    );
    await settle();
    expect(posts()).toEqual([]);
  });

  it('registers a numbered permit without the duplicate question and keeps the section and group for the next', async () => {
    const questions: string[] = [];
    vi.stubGlobal('confirm', (q: string) => {
      questions.push(q);
      return true;
    });
    const root = await form();
    // Lower case and a Persian digit go in; the request must carry PR-7.
    fill(root, PERMIT_TEXT.number, 'pr-۷');
    press(root, PERMIT_TEXT.save);
    await vi.waitFor(() => expect(posts()).toHaveLength(1));
    expect(posts()[0].body).toMatchObject({
      equipment_tag: 'P-101',
      permit_number: 'PR-7',
      initial_permit: true,
      status: 'draft',
      permit_initial_description: 'تعویض سیل',
      leader_name: 'کامران شریفی',
      worker_names: [],
    });
    // The request is recorded before its answer is handled, so the notice needs a wait of its own
    // before the cleared fields are read.
    await vi.waitFor(() => expect(document.getElementById('msg')!.textContent).toBe(PERMIT_TEXT.saved));
    expect(questions).toEqual([]);
    const value = (label: string) =>
      ([...root.querySelectorAll('label')].find((l) => l.textContent === label)!.nextElementSibling as HTMLInputElement)
        .value;
    expect([
      value(PERMIT_TEXT.number),
      value(PERMIT_TEXT.tag),
      value(PERMIT_TEXT.description),
      value(PERMIT_TEXT.unit),
      value(PERMIT_TEXT.group),
    ]).toEqual(['', '', '', 'U1', 'مکانیک']);
  });
});

describe('the opening history', () => {
  // Both parts of an opening are off by default: attendance not saved and an empty permit report.
  // A test switches on just the part it wants shown.
  const opening = (over: Record<string, unknown>) => ({
    id: 'o1',
    created_by: USER,
    ...SHIFT,
    leader_name: 'کامران شریفی',
    roster_names: [],
    present_names: [],
    guest_names: [],
    attendance_saved: false,
    permit_report: '',
    org_scope_id: null,
    ...over,
  });

  it('reads the month so far, shows an opening with only a permit report as that part alone', async () => {
    // The first read takes the two openings and a further one would get an empty list.
    const answers = [
      [
        opening({ permit_report: 'گزارش اولیه پرمیت‌های دریافتی\nتعداد پرمیت: 0' }),
        opening({ id: 'o2', attendance_saved: true, present_names: ['علی'] }),
      ],
    ];
    calls = fakeBackend(({ path }) => ok(path.startsWith('/rest/v1/shift_openings') ? (answers.shift() ?? []) : []));
    const root = await open(openingHistory);
    // The range starts on 2026-11-22, which is 1 Azar 1405, the first day of the current Persian
    // month, and ends today.
    expect(calls.map((c) => c.path).filter((p) => p.startsWith('/rest/v1/shift_openings'))).toEqual([
      '/rest/v1/shift_openings?select=*&shift_date=gte.2026-11-22&shift_date=lte.2026-12-08' +
        '&order=shift_date.desc,id&limit=500&offset=0',
    ]);
    const blocks = [...root.querySelectorAll('.opening-block')];
    expect(buttons(blocks[0])).toEqual([HISTORY_TEXT.sharePermits]);
    expect(blocks[0].querySelector('pre')!.textContent).toBe('گزارش اولیه پرمیت‌های دریافتی\nتعداد پرمیت: 0');
    expect(buttons(blocks[1])).toEqual([HISTORY_TEXT.shareAttendance]);
  });

  it('refuses a start day after the end day before any request and keeps the shown result', async () => {
    calls = fakeBackend(() => ok([]));
    const root = await open(openingHistory);
    expect(root.textContent).toContain(HISTORY_TEXT.none);
    const [from] = root.querySelectorAll<HTMLInputElement>('.date-row input');
    // 1405/09/18 is 9 December 2026, one day after the range's end. No event is sent; the field is
    // read when the button is pressed.
    from.value = '۱۴۰۵/۰۹/۱۸';
    press(root, HISTORY_TEXT.show);
    await vi.waitFor(() => expect(document.getElementById('msg')!.textContent).toBe(HISTORY_TEXT.badRange));
    // The one read is that of the opening screen, so the refused range sent none.
    expect(calls.filter((c) => c.path.startsWith('/rest/v1/shift_openings'))).toHaveLength(1);
    expect(root.textContent).toContain(HISTORY_TEXT.none);
  });

  it('filters by the chosen crew', async () => {
    calls = fakeBackend(() => ok([]));
    const root = await open(openingHistory);
    const crew = root.querySelector<HTMLSelectElement>('.opening-history > select')!;
    crew.value = 'B';
    press(root, HISTORY_TEXT.show);
    // Filters again on each call, since `calls` grows after the button is pressed.
    const reads = () => calls.filter((c) => c.path.startsWith('/rest/v1/shift_openings'));
    await vi.waitFor(() => expect(reads()).toHaveLength(2));
    expect(reads()[1].path).toContain('&order=shift_date.desc,id&shift_code=eq.B&limit=500');
  });
});
