/*
 * Checks how activity records are totalled into counts and recorded minutes. A record is first
 * counted by status and id, then its times are checked against the shift limits in the settings;
 * one that fails still counts as an activity but goes to `unverified`. Overlapping times add to
 * the minutes only once.
 */
import { describe, expect, it } from 'vitest';
import { summarize } from './work-summary.ts';

const SETTINGS = { day_start: '06:00', night_start: '18:00' };
/**
 * Records are counted once by id, so each built record needs its own.
 */
let next = 0;
const day = (start: unknown, end: unknown, extra: object = {}) => ({
  id: `r${++next}`,
  status: 'done',
  shift_date: '2026-12-20',
  shift_kind: 'day',
  start_time: start,
  end_time: end,
  ...extra,
});
/**
 * `extra` is spread last, so a test can override the shift kind as well.
 */
const night = (start: unknown, end: unknown, extra: object = {}) => day(start, end, { shift_kind: 'night', ...extra });

describe('work-time summary', () => {
  // Minutes cover the union of the intervals, while `intervalCount` counts the records:
  // 08:00-10:00 with 09:00-11:30 gives 08:00-11:30, 210 minutes from 2 intervals. An end exactly
  // on the shift limit is accepted, one minute later is not. 08:00:30 to 09:00 is 59.5 minutes and
  // rounds to 60.
  it.each([
    ['overlapping day records', [day('08:00', '10:00'), day('09:00', '11:30')], 210, 2, 0],
    ['touching day records', [day('08:00', '10:00'), day('10:00', '12:00')], 240, 2, 0],
    ['a night over midnight', [night('22:00', '02:00')], 240, 1, 0],
    ['a whole night', [night('18:00', '06:00')], 720, 1, 0],
    ['a night start before the night', [night('17:00', '19:00')], undefined, 0, 1],
    ['a day start before the day', [day('05:30', '07:00')], undefined, 0, 1],
    ['a day ending at the night start', [day('17:00', '18:00')], 60, 1, 0],
    ['a day ending after the night start', [day('17:00', '18:01')], undefined, 0, 1],
    ['seconds counted, halves rounded up', [day('08:00:30', '09:00')], 60, 1, 0],
    ['an end equal to the start', [day('09:00', '09:00')], undefined, 0, 1],
    ['no end time', [day('08:00', null)], undefined, 0, 1],
    ['a one-digit hour and 24:00', [day('8:00', '09:00'), day('23:00', '24:00')], undefined, 0, 2],
    ['an impossible date', [day('08:00', '09:00', { shift_date: '2025-02-30' })], undefined, 0, 1],
    ['an unknown kind', [day('08:00', '09:00', { shift_kind: 'evening' })], undefined, 0, 1],
    [
      'a night ending at 06:00 then the next day shift',
      [night('20:00', '06:00', { shift_date: '2026-12-20' }), day('06:00', '08:00', { shift_date: '2026-12-21' })],
      600 + 120,
      2,
      0,
    ],
    [
      'two workers of one shift overlapping in reverse order',
      [day('09:00', '12:00'), day('08:00', '10:00'), day('13:00', '14:00')],
      300,
      3,
      0,
    ],
  ])('%s', (_, records, minutes, intervals, unverified) => {
    const result = summarize(records, SETTINGS);
    // Undefined, not 0, when no record could be verified.
    expect(result.recordedMinutes).toBe(minutes);
    expect(result.intervalCount).toBe(intervals);
    expect(result.unverified).toBe(unverified);
    expect(result.activityCount).toBe(records.length);
  });

  it('counts done and follow-up records once by id, and ignores drafts, archived rows and rows without id', () => {
    const first = day('08:00', '09:00', { id: 'same' });
    const records = [
      first,
      { ...first, start_time: '12:00', end_time: '15:00' },
      day('10:00', '11:00', { status: 'followup' }),
      day('10:00', '11:00', { status: 'draft' }),
      day('10:00', '11:00', { archived: true }),
      day('10:00', '11:00', { id: '' }),
      null,
    ];
    // The first record with an id wins: 60 minutes from it and 60 from the follow-up make 120. Its
    // later copy would have brought 180 instead of 60.
    expect(summarize(records, SETTINGS)).toEqual({
      done: 1,
      followup: 1,
      activityCount: 2,
      intervalCount: 2,
      recordedMinutes: 120,
      unverified: 0,
    });
  });

  // Without two different shift starts no time can be checked, yet the status counts must stay
  // right.
  it.each([
    ['equal starts', { day_start: '06:00', night_start: '06:00' }],
    ['a missing night start', { day_start: '06:00' }],
    ['no settings', null],
  ])('settings with %s leave every counted record unverified', (_, settings) => {
    const result = summarize([day('08:00', '09:00'), night('20:00', '22:00', { status: 'followup' })], settings);
    expect(result).toEqual({ done: 1, followup: 1, activityCount: 2, intervalCount: 0, unverified: 2 });
    // `toEqual` treats an undefined property like an absent one, so absence is checked separately.
    expect('recordedMinutes' in result).toBe(false);
  });

  it('changes nothing it reads', () => {
    // Writing to a frozen object throws in module code, so any change to the list, a record or the
    // settings would fail here.
    const records = Object.freeze([Object.freeze(night('22:00', '02:00'))]);
    expect(() => summarize(records, Object.freeze({ ...SETTINGS }))).not.toThrow();
  });
});
