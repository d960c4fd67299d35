/*
 * Tests the offline duty reminders, from the pure planning functions up to the hooks that run in
 * the page. The planning cases pass queue entries and snapshot rows straight to queuedIds, shiftId
 * and build. The controller cases use setUp, which starts a controller with a fixed clock on a
 * fake bridge that logs its calls in order. The page-wide cases put that fake on window, stub
 * fetch and fill the shared state, so sign-in, queue and settings run together; each begins from a
 * fresh state set in beforeEach.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { RequestError } from '../shell/request.ts';
import { state } from '../shell/state.ts';
import { fakeStore } from '../shift/outbox-fakes.ts';
import { loadOutbox, operationWrite, stopOutbox } from '../shift/outbox.ts';
import {
  appendOrmevaDutySettings,
  build,
  clearOrmevaDuty,
  controller,
  horizonSnapshot,
  installDutyTriggers,
  ormevaDutyCompleted,
  ormevaDutyOutbox,
  queuedIds,
  removeDutyTriggers,
  shiftId,
  startOrmevaDuty,
  type DutyBridge,
} from './duty-reminders-vnext.ts';

const LEAD = 'a1b2c3d4-0000-4000-8000-000000000001';
/**
 * Lies inside the day shift of 06:00 to 18:00: attendance, due at 06:10, is already late, and
 * closing, due at 17:30, is still ahead.
 */
const NOW = Date.parse('2027-01-07T09:00:00+03:30');
const DAY = '2027-01-07/day/A';
/**
 * A job id is the JSON text of owner, shift and type, in that order. The ids are compared as whole
 * strings, so a change in order or spacing would break every match.
 */
const job = (type: string, shift = DAY, owner = LEAD) => JSON.stringify([owner, shift, type]);

// A coming shift of the snapshot; attendance and report missing.
function shiftRow(extra: Record<string, unknown> = {}) {
  // By default two duties are open, attendance and closing; statistics counts as done. The
  // overrides are spread last, so they win.
  return {
    shift_id: DAY,
    shift_kind: 'day',
    shift_start: '2027-01-07T06:00:00+03:30',
    shift_end: '2027-01-07T18:00:00+03:30',
    attendance_submitted: false,
    report_submitted: false,
    statistics_submitted: true,
    open_activity_count: 0,
    open_handover_count: 0,
    live_until: null,
    ...extra,
  };
}

// The wrapper's scheduler as a recording fake.
function fakeBridge(answers: Partial<Record<keyof DutyBridge, unknown>> = {}) {
  // Each entry is the method's name followed by its arguments. The ids given to suppress are
  // logged parsed, but the list given to replace stays raw text, which is why an emptied list is
  // compared with '[]'.
  const calls: [string, ...unknown[]][] = [];
  let jobs: unknown[] = [];
  // Tests for the key with "in" rather than for a value, so a test can make the bridge answer null
  // or false without the fallback stepping in.
  const answer = (name: keyof DutyBridge, fallback: unknown) => (name in answers ? answers[name] : fallback);
  const bridge: DutyBridge = {
    begin: (owner) => (calls.push(['begin', owner]), answer('begin', 'token-1')),
    clear: (token) => (calls.push(['clear', token]), answer('clear', true)),
    suppress: (token, ids) => (calls.push(['suppress', token, JSON.parse(ids)]), answer('suppress', true)),
    // Takes over the new list only when the answer is exactly true, so a refused replacement
    // leaves the earlier jobs in place, as jobs() then shows.
    replace: (token, list) => {
      calls.push(['replace', token, list]);
      const ok = answer('replace', true);
      if (ok === true) jobs = JSON.parse(list);
      return ok;
    },
    enabled: (token) => (calls.push(['enabled', token]), answer('enabled', true)),
    setEnabled: (token, on) => (calls.push(['setEnabled', token, on]), answer('setEnabled', true)),
    // Gets no token, unlike enabled, so the permission can be asked for even when begin has
    // failed.
    available: () => (calls.push(['available']), answer('available', true)),
    requestPermission: () => (calls.push(['requestPermission']), undefined),
  };
  const named = (name: string) => calls.filter((c) => c[0] === name);
  // Jobs is handed out as a function because replace assigns a new array; returning the value
  // would fix it at the first, empty list.
  return { bridge, calls, named, jobs: () => jobs };
}

/**
 * Starts the controller for LEAD before returning, so the log already holds a begin entry in every
 * test that uses it.
 */
function setUp(rows: () => Promise<unknown> | unknown = () => [shiftRow()], answers = {}) {
  const fake = fakeBridge(answers);
  // The async wrapper turns an error thrown by rows into a rejected promise, the way a failed
  // request would arrive.
  const snapshot = vi.fn(async () => rows());
  const errors: string[] = [];
  const duty = controller({ bridge: fake.bridge, snapshot, clock: () => NOW, onError: (text) => errors.push(text) });
  duty.start(LEAD);
  return { ...fake, snapshot, errors, duty };
}

const types = (jobs: unknown[]) => (jobs as { type: string }[]).map((j) => j.type);

describe('the duties the offline queue covers', () => {
  // An opening carries its shift in p_date, p_kind and p_code, while a queued report uses the
  // table's column names. Both must lead to the same shift id.
  const opening = (fields: unknown, extra = {}) => ({
    kind: 'opening',
    body: { p_date: '2027-01-07', p_kind: 'day', p_code: 'A', p_fields: fields },
    ...extra,
  });
  const report = (extra: Record<string, unknown> = {}) => ({
    kind: 'insert',
    table: 'shift_reports',
    body: { shift_date: '2027-01-07', shift_kind: 'day', shift_code: 'A', ...extra },
  });

  // Only an exact true for attendance counts, so the string 'true' covers nothing. Blocked
  // openings, archived reports and crew E are left out too, and a repeated report gives its id
  // only once.
  it.each([
    ['an opening with attendance', [opening({ attendance_saved: true })], [job('attendance')]],
    ['an opening without attendance', [opening({ attendance_saved: 'true' })], []],
    ['a blocked opening', [opening({ attendance_saved: true }, { blocked: true })], []],
    ['a report and its repeat', [report(), report()], [job('closing')]],
    ['an archived report', [report({ archived: true })], []],
    ['a report of a shift that is not valid', [report({ shift_code: 'E' })], []],
    ['both, in queue order', [report(), opening({ attendance_saved: true })], [job('closing'), job('attendance')]],
  ])('%s', (_case, queue, expected) => {
    expect(queuedIds(LEAD, queue)).toEqual(expected);
  });

  it('with the group report on, a queued report covers nothing', () => {
    // The same report gives the closing id in the table above; the option alone takes it away.
    expect(queuedIds(LEAD, [report()], { sharedClosing: true })).toEqual([]);
  });

  // Only the first row is well formed. The others each break one rule: a month without its leading
  // zero, an off shift, and a crew in lower case.
  it.each([
    ['2027-01-07', 'day', 'A', DAY],
    ['2027-1-07', 'day', 'A', null],
    ['2027-01-07', 'off', 'A', null],
    ['2027-01-07', 'night', 'a', null],
  ])('shift id of %s %s %s is %s', (date, kind, code, expected) => {
    expect(shiftId(date, kind, code)).toBe(expected);
  });
});

describe('building the job list', () => {
  it('plans attendance and closing and keeps only id, type, due and expiry', () => {
    // Attendance falls due 10 minutes after the start and closing 30 minutes before the end; both
    // expire at the end of the shift. Attendance is planned although its due time has passed at
    // NOW. Comparing whole objects also catches any additional field that holds a value.
    expect(build(LEAD, [shiftRow()], NOW)).toEqual([
      {
        id: job('attendance'),
        type: 'attendance',
        due: Date.parse('2027-01-07T06:10:00+03:30'),
        expiresAt: Date.parse('2027-01-07T18:00:00+03:30'),
      },
      {
        id: job('closing'),
        type: 'closing',
        due: Date.parse('2027-01-07T17:30:00+03:30'),
        expiresAt: Date.parse('2027-01-07T18:00:00+03:30'),
      },
    ]);
    // The fourth argument lists ids to leave out, the same form that queuedIds returns.
    expect(build(LEAD, [shiftRow()], NOW, [job('closing')]).map((j) => j.type)).toEqual(['attendance']);
  });

  it('plans statistics only with a due time from the backend', () => {
    // Statistics is missing here, but without a due time no job is made and the other two are not
    // affected.
    expect(types(build(LEAD, [shiftRow({ statistics_submitted: false })], NOW))).toEqual(['attendance', 'closing']);
    // At 07:30 it falls between attendance at 06:10 and closing at 17:30, and the list has it in
    // that place.
    const due = shiftRow({ statistics_submitted: false, statistics_due: '2027-01-07T07:30:00+03:30' });
    expect(types(build(LEAD, [due], NOW))).toEqual(['attendance', 'statistics', 'closing']);
  });

  // Each row spoils one thing. The off shift has a matching id and kind, so it is refused for
  // being off and not for a mismatch. The overlapping pair has two valid ids for crews A and B
  // with the same hours.
  it.each([
    ['not a list', { rows: [] }, 'Invalid duty snapshot'],
    ['a kind other than its shift id', [shiftRow({ shift_kind: 'night' })], 'Invalid duty shift'],
    ['a crew outside A to D', [shiftRow({ shift_id: '2027-01-07/day/E' })], 'Invalid duty shift'],
    ['an off shift', [shiftRow({ shift_id: '2027-01-07/off/A', shift_kind: 'off' })], 'Invalid duty shift'],
    ['an extra part', [shiftRow({ shift_id: DAY + '/x' })], 'Invalid duty shift'],
    [
      'overlapping shifts',
      [shiftRow(), shiftRow({ shift_id: '2027-01-07/day/B' })],
      'Invalid or overlapping roster shifts',
    ],
  ])('refuses a snapshot with %s', (_case, rows, message) => {
    expect(() => build(LEAD, rows, NOW)).toThrow(message);
  });
});

describe('the reminder controller', () => {
  it('a refresh replaces the native jobs with the planned list', async () => {
    const { duty, named, jobs } = setUp();
    expect(await duty.refresh()).toBe(true);
    expect(named('replace')).toHaveLength(1);
    expect(types(jobs())).toEqual(['attendance', 'closing']);
  });

  // A refusal of access differs from other failures: the jobs on the device no longer belong to
  // this user's scope, so the list is replaced by an empty one.
  it.each([401, 403])('an HTTP %i empties the native job list', async (status) => {
    const { duty, named } = setUp(() => {
      throw new RequestError('x', { status });
    });
    expect(await duty.refresh()).toBe(false);
    // The raw text '[]' shows that one replacement was made and that it was empty.
    expect(named('replace').map((c) => c[2])).toEqual(['[]']);
  });

  // When the bridge does not confirm the emptying, old reminders may still fire, so the user has
  // to be told.
  it('a refused emptying is reported', async () => {
    const { duty, errors } = setUp(
      () => {
        throw new RequestError('x', { status: 403 });
      },
      { replace: false },
    );
    await duty.refresh();
    expect(errors).toEqual(['لغو محدودهٔ یادآورها تأیید نشد.']);
  });

  // None of these failures says that the duties have changed, so the stored reminders must go on
  // working, and quietly: no replacement and no message. The last case has one complete row and
  // one with an unknown report state; that single null holds back the whole list. Its night shift
  // starts at 18:00, just as the day shift ends, so overlap is not the reason.
  it.each([
    [
      'an HTTP 500',
      () => {
        throw new RequestError('x', { status: 500 });
      },
    ],
    [
      'a network failure',
      () => {
        throw new RequestError('x', { offline: true });
      },
    ],
    ['an invalid snapshot', () => [shiftRow({ shift_kind: 'night' })]],
    [
      'a report state that is unknown in one row',
      () => [
        shiftRow({ report_submitted: true }),
        shiftRow({
          shift_id: '2027-01-07/night/C',
          shift_kind: 'night',
          shift_start: '2027-01-07T18:00:00+03:30',
          shift_end: '2027-01-08T06:00:00+03:30',
          report_submitted: null,
        }),
      ],
    ],
  ])('%s leaves the native jobs as they were', async (_case, rows) => {
    const { duty, named, errors } = setUp(rows);
    expect(await duty.refresh()).toBe(false);
    expect(named('replace')).toEqual([]);
    expect(errors).toEqual([]);
  });

  // Both conditions are checked before any request. The permission answer is the string 'true',
  // which does not count as true.
  it.each([
    ['switched off', { enabled: false }],
    ['without the notification permission', { available: 'true' }],
  ])('with reminders %s no snapshot is fetched', async (_case, answers) => {
    const { duty, snapshot } = setUp(undefined, answers);
    expect(await duty.refresh()).toBe(false);
    expect(snapshot).not.toHaveBeenCalled();
  });

  it('a second refresh joins the running one', async () => {
    // Starts as an empty function so that TypeScript accepts the call further down; the promise
    // replaces it once the snapshot has been requested.
    let release: (rows: unknown) => void = () => {};
    const { duty, snapshot, named } = setUp(
      () =>
        new Promise((resolve) => {
          release = resolve;
        }),
    );
    const first = duty.refresh();
    const second = duty.refresh();
    // Compares the promises themselves, not only their results: the second call must return the
    // running one.
    expect(second).toBe(first);
    // There is no await before this line, so the test depends on refresh asking for the snapshot
    // at once. Otherwise the empty release would run and the promise would never settle.
    release([shiftRow()]);
    expect(await second).toBe(true);
    expect(snapshot).toHaveBeenCalledTimes(1);
    expect(named('replace')).toHaveLength(1);
  });

  it('a snapshot that arrives after a queued duty was suppressed is dropped', async () => {
    let release: (rows: unknown) => void = () => {};
    const { duty, named } = setUp(
      () =>
        new Promise((resolve) => {
          release = resolve;
        }),
    );
    const running = duty.refresh();
    // Arrives while the snapshot is still on its way. That snapshot may not know of the queued
    // attendance, and planning from it would bring back the job just suppressed.
    duty.queued([
      {
        kind: 'opening',
        body: { p_date: '2027-01-07', p_kind: 'day', p_code: 'A', p_fields: { attendance_saved: true } },
      },
    ]);
    expect(named('suppress').map((c) => c[2])).toEqual([[job('attendance')]]);
    release([shiftRow()]);
    // The running refresh ends with false and replaces nothing; it does not try again by itself.
    expect(await running).toBe(false);
    expect(named('replace')).toEqual([]);
  });

  it('a refresh of an old sign-in neither replaces the new jobs nor ends the new refresh', async () => {
    // One release for each snapshot request: the first belongs to the old sign-in, the second to
    // the new one.
    const releases: ((rows: unknown) => void)[] = [];
    const { duty, named, bridge } = setUp(
      () =>
        new Promise((resolve) => {
          releases.push(resolve);
        }),
    );
    const old = duty.refresh();
    // Set before the second start so that the two sign-ins have different tokens, which the last
    // check tells apart.
    bridge.begin = () => 'token-2';
    duty.start('b2');
    const fresh = duty.refresh();
    releases[0]([shiftRow()]);
    expect(await old).toBe(false);
    // The old refresh has ended by now. Its cleanup must not forget the newer one, or this call
    // would start a third request.
    expect(duty.refresh()).toBe(fresh);
    releases[1]([]);
    expect(await fresh).toBe(true);
    // Only the new token appears, so the late answer of the old account never reached the job
    // list.
    expect(named('replace').map((c) => c[1])).toEqual(['token-2']);
  });

  // The snapshot goes on reporting the closing as missing, so only the controller's own memory
  // keeps it out.
  it('a completed closing is never planned again in this sign-in, though the backend still reports it missing', async () => {
    const { duty, named, jobs } = setUp();
    duty.complete({ date: '2027-01-07', kind: 'day', code: 'A' }, 'closing');
    expect(named('suppress').map((c) => c[2])).toEqual([[job('closing')]]);
    // Refreshed twice to show that the memory lasts beyond the first list after completion.
    await duty.refresh();
    await duty.refresh();
    expect(types(jobs())).toEqual(['attendance']);
    // Stopping and starting again forgets what was completed, even for the same account, and the
    // backend's word counts once more.
    duty.stop();
    duty.start(LEAD);
    await duty.refresh();
    expect(types(jobs())).toEqual(['attendance', 'closing']);
  });

  it('suppresses at most 16 ids at once, and reports a refused suppression', () => {
    // Twenty openings, for the first to the twentieth of February, four more than one call may
    // carry.
    const queue = Array.from({ length: 20 }, (_, day) => ({
      kind: 'opening',
      body: {
        p_date: `2027-02-${String(day + 1).padStart(2, '0')}`,
        p_kind: 'day',
        p_code: 'B',
        p_fields: { attendance_saved: true },
      },
    }));
    const { duty, named, errors } = setUp(undefined, { suppress: false });
    duty.queued(queue);
    expect(named('suppress')[0][2]).toHaveLength(16);
    // Index 15 is the sixteenth id, so the ids are taken in queue order from the start.
    expect((named('suppress')[0][2] as string[])[15]).toBe(job('attendance', '2027-02-16/day/B'));
    expect(errors).toEqual(['لغو یادآور روی گوشی تأیید نشد.']);
  });

  // The clear must come before the next begin and with the old token; the log is compared in order
  // for that reason.
  it('a start for the account it holds calls nothing; another account clears the old token first', () => {
    const { duty, calls } = setUp();
    duty.start(LEAD);
    expect(calls).toEqual([['begin', LEAD]]);
    duty.start('b2');
    expect(calls.slice(1)).toEqual([
      ['clear', 'token-1'],
      ['begin', 'b2'],
    ]);
  });

  // An empty string, the word ERROR and null all count as a failed begin.
  it.each([[''], ['ERROR'], [null]])('a begin answered with %j is reported and leaves no token', (answer) => {
    const { duty, errors, calls } = setUp(undefined, { begin: answer });
    expect(errors).toEqual(['فعال‌سازی یادآور روی گوشی ممکن نشد.']);
    // Would suppress a closing job if there were a token; the log at the end shows that it did
    // not.
    duty.queued([
      {
        kind: 'insert',
        table: 'shift_reports',
        body: { shift_date: '2027-01-07', shift_kind: 'day', shift_code: 'A' },
      },
    ]);
    expect(duty.enable(true)).toBe(false);
    expect(errors[1]).toBe('تنظیم یادآور روی گوشی ذخیره نشد.');
    // The permission is still reported, since asking for it needs no token.
    expect(duty.status()).toEqual({ active: false, enabled: false, permitted: true });
    // The single available entry comes from status. Neither the queued report nor the switch
    // reached the bridge.
    expect(calls.map((c) => c[0])).toEqual(['begin', 'available']);
  });

  // Switching on succeeds even though the permission is absent; asking for it is a separate step.
  it('switching on without the permission asks for it; a refused clear is reported', () => {
    const { duty, named, errors } = setUp(undefined, { available: false, clear: false });
    expect(duty.enable(true)).toBe(true);
    expect(named('requestPermission')).toHaveLength(1);
    duty.stop();
    expect(errors).toEqual(['لغو یادآورها روی گوشی تأیید نشد.']);
  });
});

describe('the page-wide hooks', () => {
  let fake: ReturnType<typeof fakeBridge>;
  let fetches: string[];
  let answer: (path: string) => Response;

  beforeEach(() => {
    // Removes triggers that are already installed, so a timer or listener from elsewhere cannot
    // add calls to the logs.
    removeDutyTriggers();
    // Messages to the user are read from #msg, and the settings panel is drawn into #host.
    document.body.innerHTML = '<div id="msg"></div><div id="host"></div>';
    fake = fakeBridge();
    window.OrmevaDutyNative = fake.bridge;
    fetches = [];
    // Builds a new Response for each request because a body can be read only once. The stub looks
    // answer up at call time, so a test may change it midway.
    answer = () => new Response(JSON.stringify([shiftRow()]), { status: 200 });
    vi.stubGlobal(
      'fetch',
      vi.fn(async (url: string) => {
        const path = new URL(url).pathname;
        fetches.push(path);
        return answer(path);
      }),
    );
    state.session = { access_token: 't', user: { id: LEAD } };
    state.profile = { role: 'shift_lead', active: true };
    state.outbox = [];
    state.ormevaDuty = null;
  });
  // Undoes fake timers and the fetch stub even after a failed test, so nothing carries over to the
  // next one.
  afterEach(() => {
    vi.useRealTimers();
    vi.unstubAllGlobals();
    delete window.OrmevaDutyNative;
    state.session = null;
    state.profile = null;
    state.ormevaDuty = null;
  });

  // Waits for one timer turn, by which time promise callbacks that were ready have run. It is used
  // where nothing is expected to happen, as there is no call to wait for.
  const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

  it("a shift lead's sign-in suppresses the queued duties and plans the rest", async () => {
    state.outbox = [
      {
        id: 'q',
        createdAt: '',
        kind: 'opening',
        body: { p_date: '2027-01-07', p_kind: 'day', p_code: 'A', p_fields: { attendance_saved: true } },
      },
    ];
    startOrmevaDuty();
    await vi.waitFor(() => expect(fake.named('replace')).toHaveLength(1));
    expect(fetches).toEqual(['/rest/v1/rpc/ormeva_vnext_smart_reminder_horizon']);
    expect(fake.named('suppress').map((c) => c[2])).toEqual([[job('attendance')]]);
    // The snapshot still reports attendance as missing; the queued opening is what keeps it out of
    // the plan.
    expect(types(fake.jobs())).toEqual(['closing']);
  });

  // For these roles a token is taken only to clear the reminders, and no horizon is requested.
  it.each(['supervisor', 'admin'])('a %s gets begin and clear and no backend call', async (role) => {
    state.profile = { role, active: true };
    startOrmevaDuty();
    await settle();
    expect(fake.calls.map((c) => c[0])).toEqual(['begin', 'clear']);
    expect(fetches).toEqual([]);
  });

  // Two separate reasons in one test: first an inactive profile with the bridge present, then an
  // active one without it. The empty log covers both.
  it('nothing starts without the native scheduler or for an inactive profile', async () => {
    state.profile = { role: 'shift_lead', active: false };
    startOrmevaDuty();
    delete window.OrmevaDutyNative;
    state.profile = { role: 'shift_lead', active: true };
    startOrmevaDuty();
    await settle();
    expect(fake.calls).toEqual([]);
    expect(state.ormevaDuty).toBeNull();
  });

  // PGRST202 with status 404 is PostgREST's answer for a function it cannot find. Only then is the
  // second name tried, here with an empty but valid list.
  it('a missing smart horizon falls back to the plain one with the same empty body', async () => {
    answer = (path) =>
      path.endsWith('smart_reminder_horizon')
        ? new Response('{"code":"PGRST202"}', { status: 404 })
        : new Response('[]', { status: 200 });
    expect(await horizonSnapshot()).toEqual([]);
    expect(fetches).toEqual([
      '/rest/v1/rpc/ormeva_vnext_smart_reminder_horizon',
      '/rest/v1/rpc/ormeva_vnext_reminder_horizon',
    ]);
    const bodies = vi.mocked(fetch).mock.calls.map((c) => (c[1] as RequestInit).body);
    expect(bodies).toEqual(['{}', '{}']);
  });

  it('a queue store suppresses at once without a backend call; a saved closing report completes it', async () => {
    startOrmevaDuty();
    await vi.waitFor(() => expect(fake.named('replace')).toHaveLength(1));
    // Forgets the request made at sign-in, so the check below sees only what the queue change
    // causes.
    fetches.length = 0;
    state.outbox = [
      {
        id: 'q',
        createdAt: '',
        kind: 'opening',
        body: { p_date: '2027-01-07', p_kind: 'day', p_code: 'A', p_fields: { attendance_saved: true } },
      },
    ];
    ormevaDutyOutbox();
    expect(fake.named('suppress').at(-1)![2]).toEqual([job('attendance')]);
    // Checked without waiting, right after the call: suppression needs no answer from the backend.
    expect(fetches).toEqual([]);
    ormevaDutyCompleted({ date: '2027-01-07', kind: 'day', code: 'A' }, 'closing');
    expect(fake.named('suppress').at(-1)![2]).toEqual([job('closing')]);
    // Completing a duty does start a refresh, hence the second replacement. It is empty, since the
    // queue covers attendance and the completion covers closing, though the snapshot still lists
    // both.
    await vi.waitFor(() => expect(fake.named('replace')).toHaveLength(2));
    expect(fake.jobs()).toEqual([]);
  });

  it("an opening with attendance stored in the wrapper's queue suppresses that attendance job through the queue itself", async () => {
    // Here the real queue runs on a fake store, so the link from storing an entry to suppressing
    // its job is tested without calling ormevaDutyOutbox by hand.
    const store = fakeStore();
    (window as unknown as Record<string, unknown>).OrmevaStore = store.bridge;
    try {
      loadOutbox();
      startOrmevaDuty();
      await vi.waitFor(() => expect(fake.named('replace')).toHaveLength(1));
      // The opening cannot reach the server, so it stays queued.
      answer = () => {
        // A TypeError is what fetch gives when the network fails. It is set only after the first
        // plan has arrived, so the sign-in itself succeeds.
        throw new TypeError('Failed to fetch');
      };
      const written = await operationWrite({
        kind: 'opening',
        body: { p_date: '2027-01-07', p_kind: 'day', p_code: 'A', p_leader: 'x', p_fields: { attendance_saved: true } },
      });
      expect(written.queued).toBe(true);
      expect(fake.named('suppress').map((c) => c[2])).toEqual([[job('attendance')]]);
    } finally {
      // In finally, because the queue lives outside this test and would otherwise stay loaded
      // after a failure.
      stopOutbox();
      delete (window as unknown as Record<string, unknown>).OrmevaStore;
    }
  });

  it('a sign-out clears the token and swallows a failing scheduler', async () => {
    startOrmevaDuty();
    // Throws where the earlier test answered false. Signing out must go through in both cases,
    // with the problem shown as a message.
    fake.bridge.clear = () => {
      throw new Error('bridge gone');
    };
    expect(() => clearOrmevaDuty()).not.toThrow();
    expect(document.getElementById('msg')!.textContent).toBe('لغو یادآورها روی گوشی تأیید نشد.');
  });

  it('refreshes every five minutes while the page is visible, and at the foreground call', async () => {
    // Must come before the triggers are installed, or their interval would run on the real clock.
    vi.useFakeTimers();
    const remove = installDutyTriggers();
    startOrmevaDuty();
    // Advancing by zero moves no timer but lets the promises of the first request finish.
    await vi.advanceTimersByTimeAsync(0);
    expect(fetches).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(300000);
    expect(fetches).toHaveLength(2);
    const hidden = vi.spyOn(document, 'visibilityState', 'get').mockReturnValue('hidden');
    // Ten minutes, enough for two intervals, and no request while the page is hidden.
    await vi.advanceTimersByTimeAsync(600000);
    expect(fetches).toHaveLength(2);
    hidden.mockRestore();
    // Called with the page visible again; it refreshes at once instead of waiting for the next
    // interval.
    window.ormevaDutyForeground!();
    await vi.advanceTimersByTimeAsync(0);
    expect(fetches).toHaveLength(3);
    remove();
  });

  it('the settings panel shows the state and switches reminders on and off', async () => {
    const host = document.getElementById('host')!;
    appendOrmevaDutySettings(host);
    expect(host.querySelector('h3')!.textContent).toBe('یادآوری آفلاین شیفت');
    // Looks the line up each time it is read, so the check also holds if the panel draws itself
    // again.
    const status = () => host.querySelector('.ormeva-duty-settings p.small:nth-of-type(2)')!.textContent;
    expect(status()).toBe('یادآوری‌ها فعال‌اند.');
    let on = true;
    // Replaces the fixed answers with a remembered switch: the comma expression stores the value
    // and then confirms with true.
    fake.bridge.setEnabled = (_token, value) => ((on = value), true);
    fake.bridge.enabled = () => on;
    const [switchOn, switchOff] = host.querySelectorAll('button');
    switchOff.click();
    await settle();
    expect(status()).toBe('یادآوری‌ها خاموش‌اند.');
    // The switch is on again after the next click, but without the permission the status must say
    // so and not claim that reminders are active.
    fake.bridge.available = () => false;
    switchOn.click();
    await settle();
    expect(status()).toBe('مجوز اعلان اندروید داده نشده است.');
  });

  it('the settings panel is not drawn for other roles or in a browser', () => {
    const host = document.getElementById('host')!;
    state.profile = { role: 'supervisor', active: true };
    appendOrmevaDutySettings(host);
    state.profile = { role: 'shift_lead', active: true };
    delete window.OrmevaDutyNative;
    appendOrmevaDutySettings(host);
    // Neither attempt may leave anything behind: the first has the bridge but the wrong role, the
    // second the right role but no bridge.
    expect(host.children).toHaveLength(0);
  });
});
