/*
 * Exercises the roster model through a fake loader and a controlled clock, then the pure helpers
 * for search, crew narrowing, replay and time correction. Most model cases await refresh before
 * they use view, select or payload, because a choice exists only after a load has finished. The
 * models share one module-level cache, so it is emptied before each test, and the cache cases make
 * two models in a row to see what the second can take from the first.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import {
  clearRosterCache,
  correctBlocked,
  create,
  matchesReplay,
  ormevaActivityOpeningRows,
  workerMatches,
  type RosterScope,
  type RosterView,
} from './activity-roster.ts';
import { RequestError } from '../shell/request.ts';
import type { QueuedOperation } from './outbox-rules.ts';

/**
 * Padding to twelve digits gives a well-formed UUID, so id(7) ends in 000000000007, and makes text
 * order follow number order, which the sorted payload case relies on.
 */
const id = (n: number) => `aaaaaaaa-0000-4000-8000-${String(n).padStart(12, '0')}`;
/**
 * A row that passes validation and belongs to crew C, the crew of the default scope, so its option
 * is current unless extra changes that. The employee number is 1000 plus n, so person 1 gets a
 * label ending in (1001).
 */
const person = (n: number, name: string, extra: Record<string, unknown> = {}) => ({
  personnel_id: id(n),
  name,
  employee_no: String(1000 + n),
  historical_only: false,
  work_mode: 'shift',
  shift_code: 'C',
  ...extra,
});
/**
 * Overriding any field makes a different roster to the model, since its key is the JSON of the
 * whole scope.
 */
const scope = (over: Partial<RosterScope> = {}): RosterScope => ({
  p_date: '2026-12-08',
  p_kind: 'day',
  p_code: 'C',
  p_unit: 'U1',
  p_group: 'مکانیک',
  ...over,
});

/**
 * Makes a model whose loader answers from a function of the scope. An Error returned by that
 * function is thrown inside the async loader, so refresh sees a rejected promise. Values in over
 * come last and can replace the owner, the clock or the stored workers.
 */
function model(answers: (scope: RosterScope) => unknown, over: Record<string, unknown> = {}) {
  const paints: RosterView[] = [];
  let alive = true;
  // The clock stands still unless moved, so a cached entry is stamped exactly 1000000 and the age
  // cases can meet the limit to the millisecond.
  let now = 1_000_000;
  const get = vi.fn(async (s: RosterScope) => {
    const answer = answers(s);
    if (answer instanceof Error) throw answer;
    return answer;
  });
  const m = create({
    alive: () => alive,
    get,
    paint: (v) => paints.push(v),
    owner: 'u1',
    clock: () => now,
    initialScope: scope(),
    ...over,
  });
  return {
    m,
    get,
    paints,
    close: () => {
      alive = false;
    },
    advance: (ms: number) => {
      now += ms;
    },
  };
}

// Without this a roster loaded by one test would remain for the next, where an offline failure
// could fall back on it.
beforeEach(() => clearRosterCache());

describe('roster model', () => {
  // Three of the seven rows are dropped, for a blank name, the employee number 12a and a malformed
  // id. Of the people left, one is non_shift and one is in crew A, so a single option is current.
  it('builds options from valid rows only, the later row of an id replacing the earlier in its place', async () => {
    const { m } = model(() => [
      person(1, 'علی'),
      person(2, 'رضا', { work_mode: 'non_shift' }),
      person(3, ' '),
      { ...person(4, 'بد'), employee_no: '12a' },
      { ...person(5, 'x'), personnel_id: 'nope' },
      person(6, 'حسن', { shift_code: 'A' }),
      person(1, 'علی دوم'),
    ]);
    await m.refresh(scope());
    const v = m.view();
    expect(v.status).toBe('ready');
    expect(v.options.map((o) => [o.label, o.current])).toEqual([
      ['علی دوم (1001)', true],
      ['رضا (1002)', false],
      ['حسن (1006)', false],
    ]);
  });

  // The malformed stored id is filtered out when the model is made. The third refresh returns to
  // the opening scope, yet nothing is ticked, because the first completed load has used up the
  // initial ticks.
  it('ticks the stored workers once, on the first load of the opening scope, and never again', async () => {
    const { m } = model(() => [person(1, 'علی'), person(2, 'رضا')], { existing: [id(2), 'not-a-uuid'] });
    await m.refresh(scope());
    expect(m.view().selected).toEqual([id(2)]);
    await m.refresh(scope({ p_group: 'برق' }));
    expect(m.view().selected).toEqual([]);
    await m.refresh(scope());
    expect(m.view().selected).toEqual([]);
  });

  it('reuses a running or finished load of the same scope and drops a late answer', async () => {
    // The first answer is held back so that the calls overlap. The second call has the key of the
    // pending load and sends no request; the third changes the scope and raises the revision, so
    // the first answer, released last, is ignored.
    let release: (v: unknown) => void = () => undefined;
    const slow = new Promise((r) => {
      release = r;
    });
    const { m, get } = model((s) => (s.p_group === 'مکانیک' ? slow : [person(2, 'رضا')]));
    const first = m.refresh(scope());
    void m.refresh(scope());
    expect(get).toHaveBeenCalledTimes(1);
    await m.refresh(scope({ p_group: 'برق' }));
    release([person(1, 'علی')]);
    await first;
    expect(m.view().options.map((o) => o.name)).toEqual(['رضا']);
  });

  it('stays idle without a section or group', async () => {
    const { m, get } = model(() => []);
    await m.refresh(scope({ p_unit: '' }));
    expect(m.view().status).toBe('idle');
    expect(get).not.toHaveBeenCalled();
  });

  // The list of 501 rows is one above the limit. After each failure a plain refresh of the same
  // scope returns early, so the request count stays at one although a good answer is ready; the
  // retry flag is what starts a new load.
  it.each([
    ['not a list', { rows: 1 }],
    ['more than 500 rows', Array.from({ length: 501 }, (_, i) => person(i + 1, 'n' + i))],
    ['a refusal', new RequestError('x', { status: 403 })],
  ])('is unavailable after %s and loads again on retry', async (_name, bad) => {
    let answer: unknown = bad;
    const { m, get } = model(() => answer);
    await m.refresh(scope());
    expect(m.view().status).toBe('unavailable');
    answer = [person(1, 'علی')];
    await m.refresh(scope());
    expect(get).toHaveBeenCalledTimes(1);
    await m.refresh(scope(), true);
    expect(m.view().status).toBe('ready');
  });

  // The entry is read at its stamp plus the age: 600000 ms is exactly the limit and still
  // accepted, 600001 is past it. A refusal is not an offline failure, so even an entry one second
  // old is passed over.
  it.each([
    ['used offline within 10 minutes', new RequestError('x', { offline: true }), 600000, 'ready'],
    ['not used after 10 minutes', new RequestError('x', { offline: true }), 600001, 'unavailable'],
    ['not used for a refusal', new RequestError('x', { status: 403 }), 1000, 'unavailable'],
  ])('a cached roster is %s', async (_name, failure, age, status) => {
    let fail = false;
    const first = model(() => (fail ? failure : [person(1, 'علی')]));
    await first.m.refresh(scope());
    fail = true;
    const second = model(() => failure, { clock: () => 1_000_000 + age });
    await second.m.refresh(scope());
    expect(second.m.view().status).toBe(status);
  });

  // Making the model for u2 clears what u1 loaded, so the offline failure finds no entry.
  it('forgets the cache when a model is made for another user', async () => {
    await model(() => [person(1, 'علی')]).m.refresh(scope());
    const other = model(() => new RequestError('x', { offline: true }), { owner: 'u2' });
    await other.m.refresh(scope());
    expect(other.m.view().status).toBe('unavailable');
  });

  // The person starts ticked as a stored worker, which is the one way a historical person gets
  // into the choice. The last check asks for an id that the roster does not offer.
  it('lets a historical person be unticked but not ticked again', async () => {
    const { m } = model(() => [person(1, 'علی', { historical_only: true })], { existing: [id(1)] });
    await m.refresh(scope());
    expect(m.select(id(1), false)).toBe(true);
    expect(m.select(id(1), true)).toBe(false);
    expect(m.select(id(9), true)).toBe(false);
  });

  // The other group gives null twice for different reasons: first because its key is not the
  // loaded one, then, once loaded, because stored worker 1 is not on its roster.
  it('gives the sorted choice for the loaded scope only, and none while a stored worker is missing', async () => {
    let rows = [person(2, 'رضا'), person(1, 'علی')];
    const { m } = model(() => rows, { existing: [id(1)] });
    await m.refresh(scope());
    m.select(id(2), true);
    expect(m.payload(scope())).toEqual([
      { id: id(1), label: 'علی (1001)' },
      { id: id(2), label: 'رضا (1002)' },
    ]);
    expect(m.payload(scope({ p_group: 'برق' }))).toBeNull();
    rows = [person(2, 'رضا')];
    await m.refresh(scope({ p_group: 'برق' }));
    expect(m.payload(scope({ p_group: 'برق' }))).toBeNull();
  });

  it('does nothing once the form is gone', async () => {
    const { m, close, get } = model(() => [person(1, 'علی')]);
    close();
    await m.refresh(scope());
    expect(get).not.toHaveBeenCalled();
    expect(m.payload(scope())).toBeNull();
  });
});

describe('worker search', () => {
  // Option 1 is in the crew and option 3 is historical, so neither can be found whatever the
  // query. The name in option 2 mixes Arabic and Persian letter forms and matches only because
  // both sides are folded.
  const options = [
    {
      id: id(1),
      label: 'علی رضایی (1001)',
      name: 'علی رضایی',
      employeeNo: '1001',
      current: true,
      historical: false,
      shiftCode: 'C',
      workMode: 'shift',
    },
    {
      id: id(2),
      label: 'علی كريمی (2002)',
      name: 'علی كريمی',
      employeeNo: '2002',
      current: false,
      historical: false,
      shiftCode: 'A',
      workMode: 'shift',
    },
    {
      id: id(3),
      label: 'حسن (3003)',
      name: 'حسن',
      employeeNo: '3003',
      current: false,
      historical: true,
      shiftCode: '',
      workMode: '',
    },
    {
      id: id(4),
      label: 'مهدی نوری (4004)',
      name: 'مهدی نوری',
      employeeNo: '4004',
      current: false,
      historical: false,
      shiftCode: '',
      workMode: 'non_shift',
    },
  ];
  // The joiner and hyphen side by side become one space, which leaves two terms that must both
  // occur.
  it.each([
    ['Persian digits find an ASCII code', '۲۰۰۲', [id(2)]],
    ['two words need both', 'علی کریمی', [id(2)]],
    ['Arabic kaf and yeh fold to Persian', 'كريمي', [id(2)]],
    ['the crew and historical people are never results', 'علی', [id(2)]],
    ['a hyphen or joiner counts as a space', 'مهدی\u200c-نوری', [id(4)]],
    ['no terms find nothing', '  ', []],
    ['historical people are not found', 'حسن', []],
  ])('%s', (_name, query, expected) => {
    expect(workerMatches(options, query).map((o) => o.id)).toEqual(expected);
  });
});

describe('crew narrowed by the opening', () => {
  const opt = (n: number, name: string, current = true) => ({
    id: id(n),
    label: `${name} (${1000 + n})`,
    name,
    employeeNo: String(1000 + n),
    current,
    historical: false,
    shiftCode: 'C',
    workMode: 'shift',
  });
  // Options 2 and 3 share a name and differ in number, so the name alone is ambiguous. Option 5 is
  // outside the crew and appears in no result.
  const options = [opt(1, 'علی'), opt(2, 'رضا'), opt(3, 'رضا'), opt(4, 'حسن'), opt(5, 'مهدی', false)];
  // Without a snapshot the bare shared name picks neither 2 nor 3, while the label with 1003 picks
  // 3. With a snapshot the listed name is ignored and the id alone counts.
  it.each([
    ['no opening gives the whole crew', null, [1, 2, 3, 4]],
    ['unsaved attendance gives the whole crew', { attendance_saved: false, presentIds: [] }, [1, 2, 3, 4]],
    [
      'a snapshot lists its ids only',
      { attendance_saved: true, hasSnapshot: true, presentIds: [id(4)], present_names: ['علی'] },
      [4],
    ],
    [
      'without a snapshot, labels and unique names match',
      { attendance_saved: true, hasSnapshot: false, presentIds: [], present_names: ['علي', 'رضا', 'رضا (1003)'] },
      [1, 3],
    ],
    [
      'a queued opening matches names too',
      { attendance_saved: true, hasSnapshot: true, localPending: true, presentIds: [], present_names: ['حسن'] },
      [4],
    ],
  ])('%s', (_name, opening, expected) => {
    expect(ormevaActivityOpeningRows(options, opening).map((o) => o.id)).toEqual(expected.map(id));
  });
});

describe('replay test of a queued insert', () => {
  // The null end_time matters: a stored end of 09:00 must count as a difference, not as a field
  // left open.
  const body = {
    equipment_tag: 'P-101',
    worker_personnel_ids: [id(2), id(1)],
    start_time: '07:30',
    end_time: null,
    note: '',
  };
  it.each([
    [
      'times with seconds and ids in another order',
      { ...body, worker_personnel_ids: [id(1), id(2)], start_time: '07:30:00' },
      true,
    ],
    ['another start time', { ...body, start_time: '07:31:00' }, false],
    ['an end time where none was sent', { ...body, end_time: '09:00' }, false],
    ['another worker', { ...body, worker_personnel_ids: [id(1)] }, false],
    ['another note', { ...body, note: 'x' }, false],
    ['no row', null, false],
  ])('%s', (_name, row, expected) => {
    expect(matchesReplay(row, body)).toBe(expected);
  });
});

describe('time correction of a refused insert', () => {
  // Meets each condition for a correction, so a refusal below comes from the one override or from
  // the times given.
  const op = (over: Partial<QueuedOperation> = {}): QueuedOperation => ({
    id: id(9),
    createdAt: '2026-12-08T07:00:00.000Z',
    kind: 'insert',
    table: 'activities',
    blocked: true,
    errorCode: '23P01',
    error: 'x',
    body: { id: id(9), shift_kind: 'day', worker_personnel_ids: [id(1)], start_time: '10:00', end_time: '11:00' },
    ...over,
  });
  it('gives the same operation with the new times, unblocked and without its error', () => {
    const fixed = correctBlocked(op(), '11:00', '12:00');
    expect(fixed).toEqual({
      ...op(),
      errorCode: undefined,
      blocked: false,
      error: '',
      body: { ...op().body, start_time: '11:00', end_time: '12:00' },
    });
    // toEqual treats an undefined property like an absent one, so the comparison above would pass
    // either way; this line proves that the key itself is gone.
    expect(fixed && 'errorCode' in fixed).toBe(false);
  });
  // The times 19:00 and 20:00 are well formed but outside the day shift, while 6:00 already fails
  // the format, which needs two hour digits.
  it.each([
    ['equal times', op(), '11:00', '11:00'],
    ['times outside the shift', op(), '19:00', '20:00'],
    ['an end before the start', op(), '12:00', '11:00'],
    ['a time like 6:00', op(), '6:00', '07:00'],
    ['another error code', op({ errorCode: '23514' }), '11:00', '12:00'],
    ['an operation not blocked', op({ blocked: false }), '11:00', '12:00'],
    ['no worker id list', op({ body: { shift_kind: 'day' } }), '11:00', '12:00'],
    ['another table', op({ table: 'shift_reports' }), '11:00', '12:00'],
  ])('refuses %s', (_name, operation, start, end) => {
    expect(correctBlocked(operation, start, end)).toBeNull();
  });
});
