/*
 * Checks the shift capacity model through its four functions: the window of a shift, a person's
 * minutes, the permit counts and the activity credits. The cases start from one valid day shift,
 * night shift, policy and person, and most change a single detail, so a failure points to one
 * rule. Refusals matter as much as results: inconsistent input must give null or a named reason,
 * never a partial figure presented as complete. The fixtures depend on one another, since ids,
 * section, group and dates have to match for the valid cases to pass.
 */
import { describe, expect, it } from 'vitest';
import { OrmevaShiftCapacityModel as model, monthKey } from './shift-capacity-model.ts';

/**
 * Valid as it stands: 06:00 to 18:00 Tehran time on the shift date, 720 minutes, in Jalali month
 * 1405-10. The section, group and id recur in the other fixtures and must stay equal there.
 */
const DAY = {
  id: 'S1',
  unit: 'OLF-ROT',
  group: 'MECH',
  code: 'A',
  kind: 'day',
  shift_date: '2026-12-30',
  starts_at: '2026-12-30T06:00+03:30',
  ends_at: '2026-12-30T18:00+03:30',
};
// The last night of Azar 1405: 18:00 of 2026-12-21 to 06:00 of 2026-12-22, the first of Dey.
const NIGHT = {
  ...DAY,
  id: 'S2',
  kind: 'night',
  shift_date: '2026-12-21',
  starts_at: '2026-12-21T18:00+03:30',
  ends_at: '2026-12-22T02:30Z',
};
/**
 * Deducts 60 + 0 minutes, which leaves 720 - 60 = 660. The open end is an explicit null, and the
 * start lies before both shifts, so the policy can apply to either date.
 */
const POLICY = {
  kind: 'day',
  unit: 'OLF-ROT',
  group: 'MECH',
  version: 'v1',
  effective_from: '2026-01-01T00:00Z',
  effective_until: null,
  break_minutes: 60,
  transition_minutes: 0,
};
/**
 * Builds a coverage entry on the date of DAY; `extra` comes last so that a case can override any
 * field.
 */
const entry = (start: string, end: string, extra = {}) => ({
  start: `2026-12-30T${start}+03:30`,
  end: `2026-12-30T${end}+03:30`,
  confirmed: true,
  personnel_id: 'P1',
  shift_id: 'S1',
  unit: 'OLF-ROT',
  group: 'MECH',
  ...extra,
});
/**
 * The default person has 120 covered minutes from 08:00 to 10:00, so 660 - 120 = 540 stay unused.
 * An override with undefined leaves the key present, which the model must treat as absent.
 */
const person = (extra: Record<string, unknown> = {}) => ({
  personnel_id: 'P1',
  shift_id: 'S1',
  unit: 'OLF-ROT',
  group: 'MECH',
  policy: POLICY,
  confirmed_complete: true,
  coverage: [entry('08:00', '10:00')],
  ...extra,
});

describe('the shift window', () => {
  // The third value is the expected month, or null for a refused shift. The cases at 719 and 721
  // minutes show that the length must be exact, and the night case that the month follows the
  // start.
  it.each([
    ['a day shift of 06 to 18 Tehran time', DAY, '1405-10'],
    ['a night shift, with the month of its first date', NIGHT, '1405-09'],
    ['an end 719 minutes after the start', { ...DAY, ends_at: '2026-12-30T17:59+03:30' }, null],
    ['an end 721 minutes after the start', { ...DAY, ends_at: '2026-12-30T18:01+03:30' }, null],
    [
      'a day shift starting at 07:00',
      { ...DAY, starts_at: '2026-12-30T07:00+03:30', ends_at: '2026-12-30T19:00+03:30' },
      null,
    ],
    ['a start on another date than the shift date', { ...DAY, shift_date: '2026-12-29' }, null],
    ['a night shift labelled as day', { ...NIGHT, kind: 'day' }, null],
    ['seconds other than 00', { ...DAY, starts_at: '2026-12-30T06:00:30+03:30' }, null],
    ['seconds 00 with a zero fraction', { ...DAY, starts_at: '2026-12-30T06:00:00.000+03:30' }, '1405-10'],
    ['a time stamp without a zone', { ...DAY, starts_at: '2026-12-30T06:00' }, null],
    ['crew E', { ...DAY, code: 'E' }, null],
    ['an id with a leading space', { ...DAY, id: ' S1' }, null],
    ['an id of 129 characters', { ...DAY, id: 'x'.repeat(129) }, null],
  ])('%s', (_case, shift, month) => {
    const window = model.openShift(shift);
    // Turns a refused shift into null, so that accepted and refused cases share one assertion.
    expect(window?.month ?? null).toBe(month);
    if (window) expect(window.end - window.start).toBe(720 * 60_000);
  });
});

describe("a person's capacity", () => {
  const windows = (list: [string, string][]) => list.map(([start, end]) => ({ start, end }));
  // Expected figures stand in the order gross, available, covered, unused, reason. Breaks
  // 12:00-13:00 and 12:30-13:30 join to 90 minutes, giving 720 - 90 = 630 available and 630 - 120
  // = 510 unused.
  it.each([
    ['a fixed break', person(), [720, 660, 120, 540, null]],
    [
      'overlapping day break windows deduct their union',
      person({
        policy: {
          ...POLICY,
          break_minutes: undefined,
          break_windows: windows([
            ['12:00', '13:00'],
            ['12:30', '13:30'],
          ]),
        },
      }),
      [720, 630, 120, 510, null],
    ],
    [
      'night windows after midnight belong to the next morning',
      person({
        shift_id: 'S2',
        coverage: [],
        policy: {
          ...POLICY,
          kind: 'night',
          break_minutes: undefined,
          break_windows: windows([
            ['23:00', '00:30'],
            ['05:00', '06:00'],
          ]),
        },
      }),
      'night',
    ],
    [
      'a window ending before it starts gives no deduction',
      person({ policy: { ...POLICY, break_minutes: undefined, break_windows: windows([['13:00', '12:00']]) } }),
      [720, null, 120, null, 'policy_unknown'],
    ],
    [
      'both break minutes and break windows',
      person({ policy: { ...POLICY, break_windows: windows([['12:00', '13:00']]) } }),
      [720, null, 120, null, 'policy_unknown'],
    ],
    [
      'a policy whose end is absent rather than null',
      person({ policy: { ...POLICY, effective_until: undefined } }),
      [720, null, 120, null, 'policy_unknown'],
    ],
    [
      'a policy that starts after the shift',
      person({ policy: { ...POLICY, effective_from: '2026-12-31T00:00Z' } }),
      [720, null, 120, null, 'policy_unknown'],
    ],
    [
      'a policy of the night kind on a day shift',
      person({ policy: { ...POLICY, kind: 'night' } }),
      [720, null, 120, null, 'policy_unknown'],
    ],
    [
      'allowances of 721 minutes',
      person({ policy: { ...POLICY, break_minutes: 721 } }),
      [720, null, 120, null, 'policy_unknown'],
    ],
    [
      'a break of 30.5 minutes',
      person({ policy: { ...POLICY, break_minutes: 30.5 } }),
      [720, null, 120, null, 'policy_unknown'],
    ],
    ['a complete, empty coverage', person({ coverage: [] }), [720, 660, 0, 660, null]],
    [
      'overlapping coverage counts once',
      person({ coverage: [entry('08:00', '10:00'), entry('09:00', '11:00')] }),
      [720, 660, 180, 480, null],
    ],
    [
      '700 covered against 660 available',
      person({ coverage: [entry('06:00', '17:40')] }),
      [720, 660, 700, null, 'coverage_exceeds_available'],
    ],
    [
      'coverage not confirmed complete',
      person({ confirmed_complete: false }),
      [720, 660, null, null, 'coverage_unknown'],
    ],
    [
      'an entry of another person',
      person({ coverage: [entry('08:00', '09:00', { personnel_id: 'P2' })] }),
      [720, 660, null, null, 'coverage_unknown'],
    ],
    [
      'an entry outside the window',
      person({ coverage: [entry('05:00', '07:00')] }),
      [720, 660, null, null, 'coverage_unknown'],
    ],
    [
      'an unconfirmed entry',
      person({ coverage: [entry('08:00', '09:00', { confirmed: false })] }),
      [720, 660, null, null, 'coverage_unknown'],
    ],
    [
      'a person input of another shift',
      person({ shift_id: 'S9' }),
      [null, null, null, null, 'scope_or_schedule_unknown'],
    ],
    ['a blank personnel id', person({ personnel_id: '' }), [null, null, null, null, 'scope_or_schedule_unknown']],
  ])('%s', (_case, input, expected) => {
    // The text 'night' marks the one case that runs on the night shift. Its breaks last 90 and 60
    // minutes across midnight, so 720 - 150 = 570 minutes are available and, without coverage, all
    // unused.
    const shift = expected === 'night' ? { ...NIGHT, id: 'S2' } : DAY;
    const result = model.personCapacity(shift, input);
    const figures = [
      result.grossMinutes,
      result.availableMinutes,
      result.coveredMinutes,
      result.unusedMinutes,
      result.reason,
    ];
    expect(figures).toEqual(expected === 'night' ? [720, 570, 0, 570, null] : expected);
  });
});

describe('the permits of a shift', () => {
  // The two shift ids are independent: a permit may be received in one shift and completed in
  // another, or either may be null.
  const permit = (id: string, received: string | null, completed: string | null, pending: boolean) => ({
    permit_id: id,
    unit: 'OLF-ROT',
    group: 'MECH',
    received_shift_id: received,
    completed_shift_id: completed,
    pending_at_shift_end: pending,
  });
  const input = (rows: unknown) => ({ complete: true, unit: 'OLF-ROT', group: 'MECH', shift_id: 'S1', rows });
  // Expected counts are received, completed, pending. K1 is received and completed here, K2 is
  // received and pending, and K3 came from S0 but is completed here, hence 2, 2 and 1.
  it.each([
    [
      'received, completed and pending counted',
      [permit('K1', 'S1', 'S1', false), permit('K2', 'S1', null, true), permit('K3', 'S0', 'S1', false)],
      [2, 2, 1],
    ],
    [
      'a repeated row with the same combination counts once',
      [permit('K1', 'S1', null, true), permit('K1', 'S1', null, true)],
      [1, 0, 1],
    ],
    [
      'a repeated permit with another combination',
      [permit('K1', 'S1', null, true), permit('K1', 'S1', 'S1', false)],
      null,
    ],
    ['pending while completed in this shift', [permit('K1', 'S1', 'S1', true)], null],
    [
      'a pending flag that is not true or false',
      [{ ...permit('K1', 'S1', null, true), pending_at_shift_end: 'yes' }],
      null,
    ],
    ['a row of another group', [{ ...permit('K1', 'S1', null, false), group: 'ELEC' }], null],
    ['rows that are no list', 'K1', null],
  ])('%s', (_case, rows, expected) => {
    const counts = model.permits(DAY, input(rows));
    // A refused input passes through as null, while an accepted one becomes a list in the order of
    // the expected values.
    expect(counts && [counts.received, counts.completed, counts.pending]).toEqual(expected);
  });

  it('gives nothing for an incomplete input or one of another shift', () => {
    expect(model.permits(DAY, { ...input([]), complete: false })).toBeNull();
    expect(model.permits(DAY, { ...input([]), shift_id: 'S2' })).toBeNull();
    // A complete input without rows is a known zero, unlike the incomplete inputs above, which
    // give no counts.
    expect(model.permits(DAY, input([]))).toEqual({ received: 0, completed: 0, pending: 0 });
  });
});

describe('the credits of completed activities', () => {
  // Passing undefined for `at` selects the default time, which lets the last table case override
  // the section alone.
  const claim = (id: string, shift = 'S1', at = '2026-12-30T10:00+03:30', extra = {}) => ({
    activity_id: id,
    completed_shift_id: shift,
    completed_at: at,
    unit: 'OLF-ROT',
    group: 'MECH',
    ...extra,
  });
  const dey = monthKey('OLF-ROT', 'MECH', '1405-10');
  const azar = monthKey('OLF-ROT', 'MECH', '1405-09');
  // 06:30Z and 10:00+03:30 are the same instant, so that repeat counts once. The claim at 18:00 is
  // refused because a shift's end no longer belongs to it.
  it.each([
    [
      'one per distinct activity, by shift and month',
      [claim('A1'), claim('A2'), claim('A3', 'S2', '2026-12-22T01:00+03:30')],
      { byShift: { S1: 2, S2: 1 }, byMonth: { [dey]: 2, [azar]: 1 } },
    ],
    [
      'the same activity twice at the same instant counts once',
      [claim('A1'), claim('A1', 'S1', '2026-12-30T06:30Z')],
      { byShift: { S1: 1, S2: 0 }, byMonth: { [dey]: 1, [azar]: 0 } },
    ],
    ['the same activity at two instants', [claim('A1'), claim('A1', 'S1', '2026-12-30T11:00+03:30')], null],
    ['a claim at the end of its shift', [claim('A1', 'S1', '2026-12-30T18:00+03:30')], null],
    ['a claim of an unknown shift', [claim('A1', 'S9')], null],
    ['a claim of another section', [claim('A1', 'S1', undefined, { unit: 'PE-ROT' })], null],
  ])('%s', (_case, claims, expected) => {
    // Both shifts are always passed, so a shift or month without claims is expected with 0 rather
    // than left out. toEqual ignores that the model's records have no prototype.
    expect(model.completedCredits([DAY, NIGHT], claims, { complete: true })).toEqual(expected);
  });

  it('gives nothing for an incomplete set, a repeated shift or a shift without a window', () => {
    expect(model.completedCredits([DAY], [], { complete: false })).toBeNull();
    // The same shift object twice means a repeated id, which is refused even without claims.
    expect(model.completedCredits([DAY, DAY], [], { complete: true })).toBeNull();
    expect(model.completedCredits([{ ...DAY, code: 'Z' }], [], { complete: true })).toBeNull();
  });
});

it('the model and its answers cannot be changed', () => {
  expect(Object.isFrozen(model)).toBe(true);
  expect(Object.isFrozen(model.openShift(DAY))).toBe(true);
  expect(Object.isFrozen(model.personCapacity(DAY, person()))).toBe(true);
  // Object.assign throws when it writes to a frozen object, so a replacement cannot fail
  // unnoticed.
  expect(() => Object.assign(model, { openShift: () => null })).toThrow();
});
