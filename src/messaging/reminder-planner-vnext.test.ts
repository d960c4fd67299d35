/*
 * Pins down the reminder planner by giving it a shift, a state and an explicit current time, then
 * comparing the reminders it returns. The cases build on shared fixtures and spread them into new
 * objects, so a change for one case does not reach another. Single shifts come first, then
 * refusals and the limits of a multi-shift horizon. At the end, planned lists are fed back into
 * reconcileReminders and their ids into isEligibleToDeliver, as both work on what planning
 * produced.
 */
import { describe, expect, it } from 'vitest';
import {
  DEFAULTS,
  isEligibleToDeliver,
  planReminderHorizon,
  PlannerError,
  planReminders,
  reconcileReminders,
  type HorizonEntry,
  type PlanInput,
  type Reminder,
} from './reminder-planner-vnext.ts';

/**
 * Turns a clock time into milliseconds with the offset written out, so results do not depend on
 * the machine's time zone: 06:00 here is 02:30 UTC.
 */
const at = (clock: string, day = '2027-01-07') => Date.parse(`${day}T${clock}:00+03:30`);
const ACCOUNT = 'u-1';
const dayShift = {
  id: '2027-01-07/day/A',
  kind: 'day',
  start: '2027-01-07T06:00:00+03:30',
  end: '2027-01-07T18:00:00+03:30',
};
/**
 * The two permissions a state needs before anything is planned. On its own it yields no reminders,
 * because no task is marked as outstanding.
 */
const duty = { canSubmit: true, verifiedScope: true };
/**
 * The flags are explicitly false; leaving them out, as duty does, plans nothing.
 */
const missing = { ...duty, attendanceSubmitted: false, reportSubmitted: false };

/**
 * The input is spread last, so a case can replace the account, the shift or the default time of
 * 05:00, an hour before the shift starts.
 */
const plan = (input: Partial<PlanInput>) =>
  planReminders({ accountId: ACCOUNT, shift: dayShift, now: at('05:00'), ...input });
/**
 * Drops id and texts, for cases where only kind and times matter; the order is due, notifyAt,
 * expiresAt.
 */
const brief = (list: Reminder[]) => list.map((r) => [r.type, r.due, r.notifyAt, r.expiresAt]);

// Consecutive 12-hour shifts from a start instant, one crew letter each.
function roster(count: number, from = at('06:00')): HorizonEntry[] {
  // 43200000 ms is 12 hours. Shift 0 runs 06:00 to 18:00 and shift 1 starts at that same 18:00, so
  // neighbours touch without overlapping.
  return Array.from({ length: count }, (_, i) => ({
    shift: { id: `s${i}`, kind: i % 2 ? 'night' : 'day', start: from + i * 43200000, end: from + (i + 1) * 43200000 },
    state: missing,
  }));
}

describe('planning one shift', () => {
  it('a day shift missing attendance and report gets 06:10 and 17:30 reminders, valid until 18:00', () => {
    // With the default settings attendance falls 10 minutes after the 06:00 start and closing 30
    // minutes before the 18:00 end.
    const list = plan({ state: missing });
    // The id is a JSON array of account, shift id and type, so planning the same shift again gives
    // the same ids. Reconciling and the delivered list rely on that.
    expect(list).toEqual([
      {
        id: '["u-1","2027-01-07/day/A","attendance"]',
        type: 'attendance',
        due: at('06:10'),
        notifyAt: at('06:10'),
        expiresAt: at('18:00'),
        title: 'ثبت حضور و غیاب',
        body: 'حضور و غیاب ابتدای شیفت را ثبت کنید.',
      },
      {
        id: '["u-1","2027-01-07/day/A","closing"]',
        type: 'closing',
        due: at('17:30'),
        notifyAt: at('17:30'),
        expiresAt: at('18:00'),
        title: 'گزارش پایان شیفت',
        body: 'گزارش پایان شیفت و موارد قابل پیگیری را بررسی کنید.',
      },
    ]);
  });

  it('a passed but still valid reminder is to be shown at once; from the shift end nothing is planned', () => {
    // At 06:30 the due time stays 06:10 and only notifyAt moves up to the present, which is why
    // the two are separate fields.
    expect(brief(plan({ state: missing, now: at('06:30') }))[0]).toEqual([
      'attendance',
      at('06:10'),
      at('06:30'),
      at('18:00'),
    ]);
    // Expiry is exclusive: a reminder valid until 18:00 is already gone at 18:00 exactly.
    expect(plan({ state: missing, now: at('18:00') })).toEqual([]);
    expect(plan({ state: missing, now: at('19:00') })).toEqual([]);
  });

  // The last two rows reach the same boundary from both sides: a closing lead of 0 and an
  // attendance delay of 720 minutes each put the due time at 18:00, the moment of expiry, which
  // leaves no time to show anything.
  it.each([
    ['canSubmit is not exactly true', { ...missing, canSubmit: 'true' }, dayShift, {}],
    ['verifiedScope is missing', { canSubmit: true, attendanceSubmitted: false }, dayShift, {}],
    ['the shift is off', missing, { ...dayShift, kind: 'off' }, {}],
    ['reminders are switched off', missing, dayShift, { enabled: 0 }],
    ['the closing lead is 0', { ...duty, reportSubmitted: false }, dayShift, { closingLead: 0 }],
    [
      'the attendance delay reaches the shift end',
      { ...duty, attendanceSubmitted: false },
      dayShift,
      { attendanceDelay: 720 },
    ],
  ])('nothing is planned when %s', (_case, state, shift, settings) => {
    expect(plan({ state, shift, settings })).toEqual([]);
  });

  // The default is 06:00 plus 90 minutes, so 07:30. A due of null differs from an absent one: it
  // plans nothing instead of falling back to the default. A given validity can shorten the
  // reminder's life but not extend it past the shift end.
  it.each([
    ['a day shift with the default delay', dayShift, {}, [['statistics', at('07:30'), at('07:30'), at('18:00')]]],
    [
      'a given due and a later validity cut to the end',
      dayShift,
      { statisticsDue: at('08:00'), statisticsUntil: at('20:00') },
      [['statistics', at('08:00'), at('08:00'), at('18:00')]],
    ],
    ['a due given as null', dayShift, { statisticsDue: null }, []],
    [
      'a validity that ends before the due time',
      dayShift,
      { statisticsDue: at('08:00'), statisticsUntil: at('07:00') },
      [],
    ],
    ['a due outside the shift', dayShift, { statisticsDue: at('19:00') }, []],
    ['a night shift', { ...dayShift, kind: 'night' }, {}, []],
  ])('statistics: %s', (_case, shift, extra, expected) => {
    expect(brief(plan({ shift, state: { ...duty, statisticsSent: false, ...extra } }))).toEqual(expected);
  });

  // Midshift falls at 12:00, halfway through the shift, and live follow-ups at its start. Although
  // an open handover count and pending follow-ups are both given, one follow-ups reminder results,
  // in the live form.
  it('live counts plan the midshift and live follow-ups reminders until liveUntil; the other follow-ups form needs no live counts', () => {
    const live = {
      ...duty,
      reportSubmitted: false,
      openMidshiftCount: 2,
      openHandoverCount: 1,
      liveUntil: at('13:00'),
      pendingFollowups: 4,
      followupsReviewed: false,
    };
    expect(plan({ state: live }).map((r) => [r.type, r.due, r.expiresAt, r.title])).toEqual([
      ['followups', at('06:00'), at('13:00'), 'بررسی کارهای قابل پیگیری'],
      ['midshift', at('12:00'), at('13:00'), 'بررسی فعالیت‌های باز شیفت'],
      ['closing', at('17:30'), at('18:00'), 'گزارش پایان شیفت'],
    ]);
    // liveUntil passed: the live reminders are dropped, the closing remains.
    expect(plan({ state: live, now: at('13:00') }).map((r) => r.type)).toEqual(['closing']);
    // Without live counts the follow-ups reminder has another title and lasts until the shift ends
    // at 18:00, as there is no liveUntil to cut it short.
    const offline = { ...duty, pendingFollowups: 4, followupsReviewed: false };
    expect(plan({ state: offline }).map((r) => [r.type, r.title, r.expiresAt])).toEqual([
      ['followups', 'فعالیت‌های قابل پیگیری', at('18:00')],
    ]);
    expect(plan({ state: { ...offline, followupsReviewed: true } })).toEqual([]);
  });

  it('a reminder already delivered is not planned again, even when its time has come', () => {
    // Attendance was due at 06:10 and would be shown at once at 07:00; its id in the delivered
    // list is what removes it.
    const list = plan({ state: missing, now: at('07:00'), delivered: ['["u-1","2027-01-07/day/A","attendance"]'] });
    expect(list.map((r) => r.type)).toEqual(['closing']);
  });

  it('reminders due together are ordered by type', () => {
    // A delay of 0 puts attendance at 06:00, the same due time as the live follow-ups, so only the
    // type is left to decide the order.
    const state = { ...duty, attendanceSubmitted: false, openHandoverCount: 1, liveUntil: at('18:00') };
    expect(plan({ state, now: at('09:00'), settings: { attendanceDelay: 0 } }).map((r) => r.type)).toEqual([
      'attendance',
      'followups',
    ]);
  });

  it('takes milliseconds and date-time texts with an offset alike', () => {
    // 14:30 UTC is 18:00 at the fixtures' offset, so this is the same shift written in two other
    // ways.
    const shift = { ...dayShift, start: at('06:00'), end: '2027-01-07T14:30:00Z' };
    expect(brief(plan({ shift, state: missing }))).toEqual(brief(plan({ state: missing })));
  });

  it('validates a delay only when its reminder is planned', () => {
    // Duty marks nothing as outstanding, so neither bad setting is looked at. The refusals below
    // use a state with outstanding tasks, where a bad delay throws.
    expect(plan({ state: duty, settings: { attendanceDelay: 'x', closingLead: -5 } })).toEqual([]);
    expect(DEFAULTS).toMatchObject({ attendanceDelay: 10, statisticsDelay: 90, closingLead: 30 });
    // The defaults are shared by all importers, so freezing keeps one of them from changing the
    // values for the others.
    expect(Object.isFrozen(DEFAULTS)).toBe(true);
  });
});

describe("the planner's refusals, window, cap and overlap", () => {
  // Returns a function so that a refusal is thrown inside the test's try block and not while the
  // table is being built. Entries are typed unknown to let malformed lists through.
  const horizon =
    (entries: unknown, now = at('05:00')) =>
    () =>
      planReminderHorizon({ accountId: ACCOUNT, entries, now });
  const one = (input: Partial<PlanInput>) => () => plan(input);
  const entry = (id: string, kind: string, start: number, end: number): HorizonEntry => ({
    shift: { id, kind, start, end },
    state: missing,
  });
  // Each roster shift misses attendance and closing, so its id appears twice in a row: pairs(2) is
  // s0, s0, s1, s1. Twelve shifts make 24 reminders and nine make 18; the cap of 16 leaves those
  // of s0 to s7 in both cases.
  const pairs = (count: number) => Array.from({ length: count }, (_, i) => [`s${i}`, `s${i}`]).flat();
  // The window closes eight days after the 05:00 used as now, and this shift starts 11 hours
  // beyond it.
  const far = entry('far', 'day', at('16:00', '2027-01-15'), at('23:00', '2027-01-15'));
  // Starts one minute before the window closes. Its attendance is due at 05:09, already outside,
  // yet both reminders are expected, so the start alone decides.
  const edge = entry('edge', 'night', at('04:59', '2027-01-15'), at('16:00', '2027-01-15'));
  // Over before now, so it adds no reminders; a well-formed past entry is skipped and not refused.
  const ended = entry('ended', 'day', at('06:00', '2027-01-06'), at('18:00', '2027-01-06'));
  // Lies well inside the window, so only its kind keeps it out.
  const off = entry('off', 'off', at('06:00', '2027-01-10'), at('18:00', '2027-01-10'));
  const first = roster(1)[0];

  // Each case gives either the refusal ("code: message") or the shift ids of the planned reminders, in order.
  it.each<[string, () => Reminder[], string | string[]]>([
    ['a blank account', one({ accountId: '  ' }), 'invalid-argument: Missing accountId'],
    [
      'a horizon without an account',
      () => planReminderHorizon({ accountId: undefined, entries: [] }),
      'invalid-argument: Missing accountId',
    ],
    ['a blank shift id', one({ shift: { ...dayShift, id: '' } }), 'invalid-argument: Missing shift.id'],
    [
      'a horizon entry without an id',
      horizon([{ shift: { ...dayShift, id: ' ' } }]),
      'invalid-argument: Missing shift.id',
    ],
    [
      'a date-time without its offset',
      one({ shift: { ...dayShift, start: '2027-01-07 06:00' } }),
      'invalid-argument: Invalid timestamp',
    ],
    [
      'a number that is not finite',
      one({ shift: { ...dayShift, end: Number.NaN } }),
      'invalid-argument: Invalid timestamp',
    ],
    ['a Date object as now', one({ now: new Date() }), 'invalid-argument: Invalid timestamp'],
    ['an end equal to the start', one({ shift: { ...dayShift, end: dayShift.start } }), 'out-of-range: Invalid shift'],
    ['an unknown kind', one({ shift: { ...dayShift, kind: 'evening' } }), 'out-of-range: Invalid shift'],
    [
      'a fractional attendance delay',
      one({ state: missing, settings: { attendanceDelay: 10.5 } }),
      'out-of-range: Invalid delay',
    ],
    [
      'a closing lead above 720',
      one({ state: missing, settings: { closingLead: 721 } }),
      'out-of-range: Invalid delay',
    ],
    [
      'a negative statistics delay',
      one({ state: { ...duty, statisticsSent: false }, settings: { statisticsDelay: -1 } }),
      'out-of-range: Invalid delay',
    ],
    ['thirteen entries', horizon(roster(13)), 'out-of-range: Invalid roster horizon'],
    ['entries that are not a list', horizon({ length: 1 }), 'out-of-range: Invalid roster horizon'],
    [
      'a repeated shift id',
      horizon(roster(2).map((e) => ({ ...e, shift: { ...e.shift, id: 'same' } }))),
      'out-of-range: Invalid or overlapping roster shifts',
    ],
    [
      'overlapping shifts',
      horizon([first, { ...first, shift: { ...first.shift, id: 'x', start: at('17:00') } }]),
      'out-of-range: Invalid or overlapping roster shifts',
    ],
    [
      'a shift longer than 24 hours',
      horizon([{ shift: { ...dayShift, end: at('06:01', '2027-01-08') }, state: missing }]),
      'out-of-range: Invalid or overlapping roster shifts',
    ],
    [
      'an unknown kind in a horizon',
      horizon([{ shift: { ...dayShift, kind: 'evening' }, state: missing }]),
      'out-of-range: Invalid or overlapping roster shifts',
    ],
    [
      'a bad entry in the past',
      horizon([first, entry('old', 'day', at('06:00', '2026-01-01'), at('05:00', '2026-01-01'))]),
      'out-of-range: Invalid or overlapping roster shifts',
    ],
    [
      'a shift of exactly 24 hours',
      horizon([{ shift: { ...dayShift, end: at('06:00', '2027-01-08') }, state: missing }]),
      [dayShift.id, dayShift.id],
    ],
    ['twelve touching shifts, cut to the 16 earliest reminders', horizon(roster(12)), pairs(8)],
    ['nine shifts: the 17th and 18th reminders dropped', horizon(roster(9)), pairs(8)],
    [
      'the 8-day window: a start within it counts though it ends later; ended, later and off entries do not',
      horizon([far, edge, ended, off]),
      ['edge', 'edge'],
    ],
    ['an empty horizon', horizon([]), []],
  ])('%s', (_case, run, expected) => {
    // Holds either the list of shift ids or the refusal as text, so a single comparison serves
    // both kinds of row.
    let outcome: unknown;
    try {
      // The second element of the parsed id is the shift id. The comparison is order-sensitive, so
      // it also checks that the reminders come sorted.
      outcome = run().map((r) => JSON.parse(r.id)[1]);
    } catch (failure) {
      // An error of another class is kept as it is; it then fails the comparison and appears in
      // the test output.
      outcome = failure instanceof PlannerError ? `${failure.code}: ${failure.message}` : failure;
    }
    expect(outcome).toEqual(expected);
  });
});

describe('reconciling and delivery checks', () => {
  // Element 0 is the attendance reminder and element 1 the closing one.
  const list = plan({ state: missing });

  it('equal lists change nothing; a changed notifyAt alone is no upsert; a changed due is', () => {
    // The first argument is the earlier list and the second the wanted one; cancel holds ids,
    // upsert whole reminders.
    expect(reconcileReminders(list, list)).toEqual({ cancel: [], upsert: [] });
    // As notifyAt follows the current time once a reminder is due, counting it as a change would
    // reschedule unchanged reminders on a later planning run.
    expect(
      reconcileReminders(
        list,
        list.map((r) => ({ ...r, notifyAt: r.notifyAt + 1 })),
      ),
    ).toEqual({ cancel: [], upsert: [] });
    // Due moves from 17:30 to 17:29 under the same id, so the reminder is replaced by an upsert
    // and needs no cancel.
    const moved = { ...list[1], due: list[1].due - 60000 };
    expect(reconcileReminders(list, [list[0], moved])).toEqual({ cancel: [], upsert: [moved] });
    // Attendance is absent from the wanted list, so it is cancelled by id.
    expect(reconcileReminders(list, [list[1]])).toEqual({ cancel: [list[0].id], upsert: [] });
  });

  it('the later record of a repeated id counts', () => {
    const changed = { ...list[0], title: 'دیگر' };
    // The wanted list ends with the unchanged record, which overrides the altered one before it;
    // with the order reversed below, the altered title wins and is upserted.
    expect(reconcileReminders([list[0]], [changed, list[0]])).toEqual({ cancel: [], upsert: [] });
    expect(reconcileReminders([list[0]], [list[0], changed]).upsert).toEqual([changed]);
  });

  it('a reminder is deliverable from its due time until it expires, unless delivered', () => {
    const id = list[0].id;
    // The check takes an id and the planning input, not a stored reminder, so the answer comes
    // from the state and time passed in.
    const input = { accountId: ACCOUNT, shift: dayShift, state: missing };
    // At 06:09 the reminder is already part of the plan but not yet due, so being planned is not
    // enough for delivery.
    expect(isEligibleToDeliver(id, { ...input, now: at('06:09') })).toBe(false);
    expect(isEligibleToDeliver(id, { ...input, now: at('06:10') })).toBe(true);
    // The due minute counts as deliverable while the expiry minute does not, matching the
    // exclusive end used in planning.
    expect(isEligibleToDeliver(id, { ...input, now: at('18:00') })).toBe(false);
    expect(isEligibleToDeliver(id, { ...input, now: at('07:00'), delivered: [id] })).toBe(false);
  });
});
