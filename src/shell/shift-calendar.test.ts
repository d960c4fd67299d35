/*
 * Pins down the shift calendar: which shift an instant falls in, which crew holds it, how far the
 * crew is into its run, and which clock times a shift accepts. Crews come from two eight-day
 * cycles, one for days and one for nights, counted from an anchor date. Settings are passed as an
 * argument or taken from the shared state, with built-in defaults for the shift itself. Tests that
 * depend on the clock or the signed-in profile set them first, and both are put back after each
 * test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';

// Fourteen hours ahead of UTC, so the machine's day is often not Tehran's.
vi.hoisted(() => {
  // Must run before the imports are evaluated, which vi.hoisted ensures; a plain assignment would
  // run after them.
  process.env.TZ = 'Pacific/Kiritimati';
});
import { state } from './state.ts';
import {
  DEFAULT_SHIFT_SETTINGS,
  activityTimeProblem,
  allowed,
  clockMinutes,
  currentShift,
  previousShift,
  reportShiftLabel,
  shiftHours,
  shiftLabel,
  shiftOrdinal,
  shiftQuery,
  shiftTimeOffset,
  shiftTimeWindow,
  shiftTypeText,
  validShiftTime,
} from './shift-calendar.ts';

// Tehran is UTC+03:30 all year.
const tehran = (day: string, time: string) => new Date(`${day}T${time}:00+03:30`);
/**
 * The same start times as the defaults but with seconds, so both spellings must give the same
 * shift.
 */
const stored = { ...DEFAULT_SHIFT_SETTINGS, day_start: '06:00:00', night_start: '18:00:00' };

// The calendar reads its settings and profile from the shared state, so leftovers would change the
// results of later tests.
afterEach(() => {
  vi.useRealTimers();
  state.config = {};
  state.profile = null;
});

describe('current and previous shift', () => {
  // A night belongs to the day it began on: 05:59 on the 10th is still the night of the 9th, and
  // 06:00 opens the day shift. The cycle also runs backwards: the 2025 row lies 706 days before
  // the anchor, and -706 modulo 8 is slot 6, crew A.
  it.each([
    ['2026-12-10', '05:59', { date: '2026-12-09', kind: 'night', code: 'A' }],
    ['2026-12-10', '06:00', { date: '2026-12-10', kind: 'day', code: 'B' }],
    ['2026-12-10', '17:59', { date: '2026-12-10', kind: 'day', code: 'B' }],
    ['2026-12-10', '18:00', { date: '2026-12-10', kind: 'night', code: 'C' }],
    ['2026-12-10', '23:59', { date: '2026-12-10', kind: 'night', code: 'C' }],
    ['2026-12-11', '00:00', { date: '2026-12-10', kind: 'night', code: 'C' }],
    ['2026-12-08', '12:00', { date: '2026-12-08', kind: 'day', code: 'C' }],
    ['2026-12-08', '20:00', { date: '2026-12-08', kind: 'night', code: 'A' }],
    ['2026-12-07', '12:00', { date: '2026-12-07', kind: 'day', code: 'A' }],
    ['2026-12-07', '20:00', { date: '2026-12-07', kind: 'night', code: 'D' }],
    ['2026-12-16', '12:00', { date: '2026-12-16', kind: 'day', code: 'C' }],
    ['2025-01-01', '12:00', { date: '2025-01-01', kind: 'day', code: 'A' }],
  ])('on %s at %s Tehran time the shift is %o', (day, time, shift) => {
    expect(currentShift(tehran(day, time))).toEqual(shift);
    expect(currentShift(tehran(day, time), stored)).toEqual(shift);
  });

  it('reads now from the clock, in Tehran whatever the machine zone', () => {
    // Proves that the zone setting took effect: 14 hours ahead is -840 minutes. Without it the
    // Tehran checks could pass on a machine that merely runs in Tehran time.
    expect(new Date(2026, 11, 8).getTimezoneOffset()).toBe(-840);
    vi.useFakeTimers();
    // 02:29 UTC is 05:59 in Tehran, the last minute of the previous night; one minute later the
    // day shift begins.
    vi.setSystemTime(new Date('2026-12-08T02:29:00Z'));
    expect(currentShift()).toEqual({ date: '2026-12-07', kind: 'night', code: 'D' });
    vi.setSystemTime(new Date('2026-12-08T02:30:00Z'));
    expect(currentShift()).toEqual({ date: '2026-12-08', kind: 'day', code: 'C' });
  });

  it('follows stored start times and cycles', () => {
    // Start times appear here with and without seconds, and both forms must be read. The 2nd is
    // slot 1, so its crews are B by day and D by night, while 07:29 still belongs to slot 0 and
    // night crew C.
    const settings = {
      anchor_date: '2026-01-01',
      day_start: '07:30:00',
      night_start: '19:30',
      day_cycle: ['A', 'B', 'C', 'D', 'A', 'B', 'C', 'D'],
      night_cycle: ['C', 'D', 'A', 'B', 'C', 'D', 'A', 'B'],
    };
    expect(currentShift(tehran('2026-01-02', '07:29'), settings)).toEqual({
      date: '2026-01-01',
      kind: 'night',
      code: 'C',
    });
    expect(currentShift(tehran('2026-01-02', '07:30'), settings)).toEqual({
      date: '2026-01-02',
      kind: 'day',
      code: 'B',
    });
    expect(currentShift(tehran('2026-01-02', '19:30'), settings)).toEqual({
      date: '2026-01-02',
      kind: 'night',
      code: 'D',
    });
  });

  it('refuses an invalid instant', () => {
    expect(() => currentShift('not a time')).toThrow('تاریخ نامعتبر');
  });

  // A night is preceded by the day shift of the same date, a day shift by the night of the date
  // before. The crew is worked out from the cycle, not from the given code, as the row with X
  // shows; that row also crosses a year end.
  it.each([
    [
      { date: '2026-12-08', kind: 'night', code: 'A' },
      { date: '2026-12-08', kind: 'day', code: 'C' },
    ],
    [
      { date: '2026-12-08', kind: 'day', code: 'C' },
      { date: '2026-12-07', kind: 'night', code: 'D' },
    ],
    [
      { date: '2027-01-01', kind: 'day', code: 'X' },
      { date: '2026-12-31', kind: 'night', code: 'D' },
    ],
  ] as const)('the shift before %o is %o', (shift, before) => {
    expect(previousShift(shift)).toEqual(before);
  });

  it('takes the current shift when none is given', () => {
    vi.useFakeTimers();
    vi.setSystemTime(tehran('2026-12-08', '12:00'));
    expect(previousShift()).toEqual({ date: '2026-12-07', kind: 'night', code: 'D' });
  });
});

describe('rotation of the loaded definitions', () => {
  // Differs from the defaults in anchor, start times and cycles, so a result that ignored the
  // loaded settings would not match.
  const loaded = {
    anchor_date: '2026-01-01',
    day_start: '07:00:00',
    night_start: '19:00:00',
    day_cycle: ['D', 'D', 'D', 'A', 'A', 'A', 'B', 'C'],
    night_cycle: ['B', 'B', 'C', 'C', 'D', 'D', 'A', 'A'],
  };

  it('takes the current shift, windows and ordinals from the loaded settings', () => {
    state.config = { settings: loaded };
    // One minute before the 07:00 start the night of the 2nd still runs: slot 1 of the night
    // cycle, crew B.
    expect(currentShift(tehran('2026-01-03', '06:59'))).toEqual({ date: '2026-01-02', kind: 'night', code: 'B' });
    expect(shiftTimeWindow('night')).toEqual({ start: '19:00', end: '07:00' });
    // The 3rd is slot 2, the third D in a row, so the label carries the third ordinal.
    expect(shiftLabel({ date: '2026-01-03', kind: 'day', code: 'D' })).toBe('۱۴۰۴/۱۰/۱۳ | شیفت D | روزکار سوم');
  });

  // The label leaves the ordinal out until settings are loaded, whereas shiftOrdinal and
  // currentShift work from the defaults. The difference is intended, so the two must not be made
  // to share one fallback.
  it('shows the kind word alone while no settings are loaded, and follows the defaults for the shift itself', () => {
    expect(shiftLabel({ date: '2026-12-09', kind: 'day', code: 'C' })).toBe('۱۴۰۵/۰۹/۱۸ | شیفت C | روزکار');
    expect(shiftOrdinal({ date: '2026-12-09', kind: 'day', code: 'C' })).toBe(2);
    expect(currentShift(tehran('2026-12-08', '12:00'))).toEqual({ date: '2026-12-08', kind: 'day', code: 'C' });
  });

  // The clock is set to a day shift of crew C. A shift lead needs that very crew and an active
  // account, an administrator only the active account, and other roles never pass.
  it.each([
    ['an active administrator, any crew', { role: 'admin', active: true }, 'B', true],
    ['an inactive administrator', { role: 'admin', active: false }, 'C', false],
    ['an active shift lead of the current crew', { role: 'shift_lead', active: true }, 'C', true],
    ['an active shift lead of another crew', { role: 'shift_lead', active: true }, 'A', false],
    ['an inactive shift lead of the current crew', { role: 'shift_lead', active: false }, 'C', false],
    ['a supervisor', { role: 'supervisor', active: true }, 'C', false],
    ['a report reader', { role: 'restricted' }, 'C', false],
    ['nobody signed in', null, 'C', false],
  ])('%s may write: %s', (_, profile, code, may) => {
    vi.useFakeTimers();
    vi.setSystemTime(tehran('2026-12-08', '12:00'));
    state.profile = profile;
    expect(allowed(code)).toBe(may);
  });
});

describe('ordinals and labels', () => {
  // Seven codes do not fill the eight-day cycle and eight equal codes have no place where a run
  // begins, so neither can yield an ordinal. In runOfThree crew A holds slots 6, 7 and 0.
  const seven = { ...DEFAULT_SHIFT_SETTINGS, day_cycle: ['C', 'C', 'B', 'B', 'D', 'D', 'A'] };
  const equal = { ...DEFAULT_SHIFT_SETTINGS, day_cycle: Array(8).fill('C') };
  const runOfThree = { ...DEFAULT_SHIFT_SETTINGS, day_cycle: ['A', 'B', 'B', 'C', 'C', 'D', 'A', 'A'] };

  // The ordinal counts back from the shift's slot to the start of the crew's run, across the cycle
  // end if needed. With runOfThree the anchor day is slot 0 and slots 7 and 6 are also A, which
  // gives 3. Bad dates, kinds, crews or anchors give undefined rather than an error.
  it.each([
    ['the anchor day shift', { date: '2026-12-08', kind: 'day', code: 'C' }, undefined, 1],
    ['the day after the anchor', { date: '2026-12-09', kind: 'day', code: 'C' }, undefined, 2],
    ['the day before the anchor', { date: '2026-12-07', kind: 'day', code: 'A' }, undefined, 2],
    ['the night before the anchor', { date: '2026-12-07', kind: 'night', code: 'D' }, undefined, 2],
    ['a run wrapping the cycle end', { date: '2026-12-08', kind: 'day', code: 'A' }, runOfThree, 3],
    ['a crew not on the slot', { date: '2026-12-08', kind: 'day', code: 'B' }, undefined, undefined],
    ['a cycle of seven codes', { date: '2026-12-08', kind: 'day', code: 'C' }, seven, undefined],
    ['a cycle of eight equal codes', { date: '2026-12-08', kind: 'day', code: 'C' }, equal, undefined],
    ['an invalid day', { date: '2026-02-30', kind: 'day', code: 'C' }, undefined, undefined],
    ['no kind', { date: '2026-12-08', kind: 'evening', code: 'C' }, undefined, undefined],
    ['no crew', { date: '2026-12-08', kind: 'day', code: '' }, undefined, undefined],
    [
      'an invalid anchor',
      { date: '2026-12-08', kind: 'day', code: 'C' },
      { ...DEFAULT_SHIFT_SETTINGS, anchor_date: '' },
      undefined,
    ],
  ])('the ordinal of %s is %s', (_, shift, settings, ordinal) => {
    expect(shiftOrdinal(shift as never, settings)).toBe(ordinal);
  });

  // A stored ordinal is used as it is, even with no settings loaded. An ordinal of 9 is outside
  // the cycle, and crew B is not on that slot, so only the kind word is left. An unknown kind
  // gives empty text.
  it.each([
    ['a stored ordinal whatever the settings', { kind: 'day', ordinal: 3 }, DEFAULT_SHIFT_SETTINGS, 'روزکار سوم'],
    ['a stored ordinal without settings', { kind: 'night', ordinal: 8 }, undefined, 'شبکار هشتم'],
    ['a worked-out ordinal', { date: '2026-12-09', kind: 'night', code: 'A' }, DEFAULT_SHIFT_SETTINGS, 'شبکار دوم'],
    ['no settings loaded', { date: '2026-12-09', kind: 'night', code: 'A' }, undefined, 'شبکار'],
    [
      'an ordinal out of range',
      { date: '2026-12-08', kind: 'day', code: 'B', ordinal: 9 },
      DEFAULT_SHIFT_SETTINGS,
      'روزکار',
    ],
    ['an unknown kind', { kind: 'x', ordinal: 1 }, DEFAULT_SHIFT_SETTINGS, ''],
  ])('kind text of %s is %j', (_, shift, settings, text) => {
    expect(shiftTypeText(shift as never, settings)).toBe(text);
  });

  // Each part of the label drops out on its own: crew E loses both code and ordinal but keeps the
  // date, while an unusable date leaves crew and kind standing without an ordinal.
  it.each([
    ['a day shift', { date: '2026-12-09', kind: 'day', code: 'C' }, 'شیفت C | روزکار دوم', '۱۴۰۵/۰۹/۱۸ | '],
    ['a crew E', { date: '2026-12-09', kind: 'day', code: 'E' }, 'روزکار', '۱۴۰۵/۰۹/۱۸ | '],
    ['a day that is no ISO day', { date: '1405/09/18', kind: 'night', code: 'A' }, 'شیفت A | شبکار', ''],
    ['an impossible day', { date: '2026-02-30', kind: 'night', code: 'A' }, 'شیفت A | شبکار', ''],
  ])('the label of %s', (_, shift, tail, head) => {
    expect(shiftLabel(shift as never, DEFAULT_SHIFT_SETTINGS)).toBe(head + tail);
  });

  it('labels a stored row by its shift fields', () => {
    // The cycle would give ordinal 1 for this shift; the stored 3 must win, so old rows keep their
    // label when the settings change.
    const row = { shift_date: '2026-12-08', shift_kind: 'day', shift_code: 'C', shift_ordinal: 3 };
    expect(reportShiftLabel(row)).toBe('۱۴۰۵/۰۹/۱۷ | شیفت C | روزکار سوم');
    expect(reportShiftLabel(null)).toBe('');
  });

  it('builds the filter of a shift, with every value kept inside its own filter', () => {
    expect(shiftQuery({ date: '2026-12-08', kind: 'night', code: 'A' })).toBe(
      'shift_date=eq.2026-12-08&shift_kind=eq.night&shift_code=eq.A',
    );
    // The ampersand and equals sign must arrive encoded, as %26 and %3D, or the date text would
    // add a second filter to the query.
    expect(shiftQuery({ date: '2026-12-08&archived=eq.true', kind: 'day', code: 'A' })).toBe(
      'shift_date=eq.2026-12-08%26archived%3Deq.true&shift_kind=eq.day&shift_code=eq.A',
    );
  });
});

describe('shift windows and times', () => {
  // An empty kind opens the whole day, and a null start time falls back to the default.
  it.each([
    ['day', undefined, { start: '06:00', end: '18:00' }],
    ['night', stored, { start: '18:00', end: '06:00' }],
    ['', undefined, { start: '00:00', end: '23:59' }],
    ['night', { day_start: null }, { start: '18:00', end: '06:00' }],
  ])('the %j window is %o', (kind, settings, window) => {
    expect(shiftTimeWindow(kind, settings)).toEqual(window);
  });

  // Only two-digit HH:MM is accepted, so 6:00 and a time with seconds give NaN. The last valid
  // minute is 23 * 60 + 59 = 1439.
  it.each([
    ['00:00', 0],
    ['23:59', 1439],
    ['06:30', 390],
    ['6:00', NaN],
    ['24:00', NaN],
    ['06:60', NaN],
    ['06:00:00', NaN],
    [undefined, NaN],
  ])('clock %j is %d minutes', (text, minutes) => {
    expect(clockMinutes(text)).toBe(minutes);
  });

  // Both ends of the window count as inside, so 06:00 and 18:00 each belong to the day and the
  // night window alike.
  it.each([
    ['23:30', true],
    ['00:00', true],
    ['05:59', true],
    ['06:00', true],
    ['18:00', true],
    ['06:01', false],
    ['17:59', false],
    ['6:00', false],
    ['24:00', false],
    ['', false],
  ])('the default night window holds %j: %s', (time, inside) => {
    expect(validShiftTime(time, 'night')).toBe(inside);
  });

  it('measures offsets from the window start, wrapping past midnight', () => {
    // 01:00 is minute 60 and the window starts at 1080; 60 - 1080 + 1440 = 420. Without the wrap
    // the times after midnight would sort before the start.
    expect(shiftTimeOffset('01:00', 'night')).toBe(420);
    expect(shiftTimeOffset('18:00', 'night')).toBe(0);
    expect(shiftTimeOffset('bad', 'night')).toBeNaN();
  });

  // The closing hour is listed because its first minute, 18:00 or 06:00, is still valid. Night
  // hours come in shift order, not numeric order.
  it.each([
    ['day', ['06', '07', '08', '09', '10', '11', '12', '13', '14', '15', '16', '17', '18']],
    ['night', ['18', '19', '20', '21', '22', '23', '00', '01', '02', '03', '04', '05', '06']],
    [undefined, Array.from({ length: 24 }, (_, h) => String(h).padStart(2, '0'))],
  ])('the %s window offers the hours %j', (kind, hours) => {
    expect(shiftHours(kind)).toEqual(hours);
  });

  // Hour 18 is offered for 18:30 onwards and hour 06 for times up to 06:30, so an hour only partly
  // inside the window must not be dropped.
  it('offers the partial hours of a window starting on the half hour', () => {
    const settings = { ...DEFAULT_SHIFT_SETTINGS, day_start: '06:30', night_start: '18:30' };
    expect(shiftHours('night', settings)).toEqual([
      '18',
      '19',
      '20',
      '21',
      '22',
      '23',
      '00',
      '01',
      '02',
      '03',
      '04',
      '05',
      '06',
    ]);
  });

  const outsideNight = 'ساعت باید داخل بازهٔ 18:00 تا 06:00 صبح روز بعد باشد.';
  const outsideDay = 'ساعت باید داخل بازهٔ 06:00 تا 18:00 باشد.';
  const endBeforeStart = 'ساعت پایان باید بعد از ساعت شروع باشد و نمی‌تواند با آن برابر باشد.';
  // Times are compared by their offset from the window start: at night 23:00 is 300 and 01:00 is
  // 420, so that order passes and the reverse fails. A blank time is skipped while the other is
  // still checked, and a malformed one such as 25:00 gets the window message.
  it.each([
    ['23:00', '01:00', 'night', ''],
    ['01:00', '23:00', 'night', endBeforeStart],
    ['22:00', '22:00', 'night', endBeforeStart],
    ['12:00', '', 'night', outsideNight],
    ['', '07:00', 'night', outsideNight],
    ['05:00', '19:00', 'day', outsideDay],
    ['25:00', '', 'day', outsideDay],
    ['', '', 'day', ''],
    [undefined, '10:00', 'day', ''],
    ['10:00', '09:00', 'day', endBeforeStart],
  ])('activity times %j to %j on a %s shift give %j', (start, end, kind, problem) => {
    expect(activityTimeProblem(start, end, kind)).toBe(problem);
  });
});
