/*
 * Tables of inputs and expected results pin down the pure attendance rules: delay wording, delays
 * inside a shift, crew selection, category order and day workers. The cases share just two shift
 * windows and one list of rows, which none of them changes, so they can run in any order.
 */
import { describe, expect, it } from 'vitest';
import {
  categorize,
  delayInShift,
  delayLabel,
  ormevaAttendanceIsDayWorker,
  parseDelay,
  suggested,
} from './attendance-rules.ts';

const DAY = { start: '06:00', end: '18:00' };
/**
 * Ends before it starts on the clock, so its length comes from the modulo: (360 - 1080 + 1440) %
 * 1440 = 720 minutes.
 */
const NIGHT = { start: '18:00', end: '06:00' };

describe('delay words', () => {
  it.each([
    [30, 'نیم ساعت با تأخیر'],
    [45, '۴۵ دقیقه با تأخیر'],
    [60, '۱ ساعت با تأخیر'],
    [90, '۱ ساعت و ۳۰ دقیقه با تأخیر'],
    [1439, '۲۳ ساعت و ۵۹ دقیقه با تأخیر'],
    ['۷۵', '۱ ساعت و ۱۵ دقیقه با تأخیر'],
    [0, ''],
    [1440, ''],
    [12.5, ''],
    ['ab', ''],
    [null, ''],
  ])('%s minutes read "%s"', (minutes, words) => {
    // 90 splits into 1 hour and a remainder of 30, while 60 leaves no remainder and so no minutes
    // part. Half an hour has its own phrase.
    expect(delayLabel(minutes)).toBe(words);
  });
});

describe('delay inside the shift', () => {
  it.each([
    ['07:15', DAY, true, 75],
    ['۰۷:۱۵', DAY, true, 75],
    ['7:15', DAY, true, 75],
    ['05:30', DAY, true, null],
    ['06:00', DAY, true, null],
    ['18:00', DAY, true, null],
    ['17:59', DAY, true, 719],
    ['01:00', NIGHT, true, 420],
    ['7:5', DAY, true, null],
    ['30', DAY, false, 30],
    [' ۶۰ ', DAY, false, 60],
    ['0', DAY, false, null],
    ['720', DAY, false, null],
    ['1440', NIGHT, false, null],
    ['12345', DAY, false, null],
    ['ab', DAY, false, null],
    ['30', { start: '06:00', end: '06:00' }, false, null],
    ['30', { start: '6', end: '18:00' }, false, null],
  ])('%s against %o (as time: %s) gives %s', (value, window, asTime, minutes) => {
    // Both ends are excluded: 06:00 gives 0 and 18:00 gives 720, the full span. An early 05:30
    // wraps to 1410 and falls outside too, while 01:00 at night gives 60 - 1080 + 1440 = 420.
    expect(delayInShift(value, window, asTime)).toBe(minutes);
  });

  it.each([
    [undefined, '30', 30],
    ['1', '', 60],
    ['۲', '۵', 125],
    ['12', '0', null],
    ['1', '60', null],
    ['x', '1', null],
  ])('hours %s and minutes %s give %s', (hours, minutes, total) => {
    // A missing or blank part counts as zero; hours stop at 11 and minutes at 59.
    expect(parseDelay(hours, minutes)).toBe(total);
  });
});

describe('crew and categories', () => {
  const rows = [
    { name: 'علی', work_mode: 'shift', shift_code: 'C', group_name: 'مکانیک' },
    { name: 'رضا', work_mode: 'shift', shift_code: 'C', group_name: '' },
    { name: 'حسن', work_mode: 'shift', shift_code: 'A', group_name: 'مکانیک' },
    { name: 'مجید', work_mode: 'other', work_type: 'روزمزد' },
    { name: 'کریم', work_mode: 'other', work_type: '' },
    { name: 'تقی', work_mode: 'shift', shift_code: 'C', group_name: 'ماشینری' },
    { name: 'بهرام', work_mode: 'shift', shift_code: 'C', group_name: 'برق' },
    { name: 'امید', work_mode: 'shift', shift_code: 'C', group_name: 'ابزار دقیق' },
  ];

  it('takes the fixed crew from the crew members of the shift code, in row order', () => {
    expect(suggested(rows, 'C')).toEqual(['علی', 'رضا', 'تقی', 'بهرام', 'امید']);
  });

  // Groups without a listed rank share rank 10, so collation decides among them. The guest group
  // follows the order of the given names, and the repeated name counts once.
  it('orders categories by rank, then by Persian collation, with guests last', () => {
    const names = ['مهمان', 'مجید', 'علی', 'حسن', 'رضا', 'کریم', 'تقی', 'بهرام', 'امید', 'علی'];
    expect(categorize(rows, names, 'C')).toEqual([
      ['ماشینری', ['تقی']],
      ['مکانیک', ['علی']],
      ['ابزار دقیق', ['امید']],
      ['برق', ['بهرام']],
      ['سایر نفرات', ['کریم']],
      ['نفرات ثابت شیفت', ['رضا']],
      ['روزمزد', ['مجید']],
      ['کمکی و جایگزین', ['مهمان', 'حسن']],
    ]);
  });

  it('lets the later of two rows with the same name decide, and forced guests stay guests', () => {
    const twice = [...rows, { name: 'علی', work_mode: 'other', work_type: 'روزکار' }];
    expect(categorize(twice, ['علی', 'رضا'], 'C', ['رضا'])).toEqual([
      ['روزکار', ['علی']],
      ['کمکی و جایگزین', ['رضا']],
    ]);
  });

  // Arabic and Persian letter forms, spaces, joiners, hyphens and case are levelled before the
  // lookup, but a shift work mode rules a row out first.
  it.each([
    [{ work_mode: 'other', work_type: 'روزکار' }, true],
    [{ work_mode: 'other', work_type: 'روزكار' }, true],
    [{ work_mode: 'other', work_type: 'پرسنل روزکار' }, true],
    [{ work_mode: 'other', work_type: 'نیروی\u200cروزکار' }, true],
    [{ work_mode: 'other', work_type: 'day_worker' }, true],
    [{ work_mode: 'other', work_type: 'Day-Worker' }, true],
    [{ work_mode: 'shift', work_type: 'روزکار' }, false],
    [{ work_mode: 'other', work_type: 'روزمزد' }, false],
  ])('%o is a day worker: %s', (row, answer) => {
    expect(ormevaAttendanceIsDayWorker(row)).toBe(answer);
  });
});
