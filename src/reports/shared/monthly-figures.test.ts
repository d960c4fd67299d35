/*
 * Checks the monthly report helpers through tables of inputs and expected results, with no server
 * and no page. The month cases run monthRange with the real Jalali converter and digit folding
 * passed in as arguments, then again without folding and with a converter that throws. The rest
 * pins the wording of durations, the limits of a count and the rounding of a percentage.
 */
import { describe, expect, it } from 'vitest';
import { asciiDigits } from '../../shell/text.ts';
import { jalaliToIso } from '../../shell/dates.ts';
import { count, duration, monthRange, percent } from './monthly-figures.ts';

describe('month range of a typed Jalali month', () => {
  it.each([
    ['1405/09', { from: '2026-11-22', to: '2026-12-22' }],
    ['۱۴۰۵/۹', { from: '2026-11-22', to: '2026-12-22' }],
    ['1405-09', { from: '2026-11-22', to: '2026-12-22' }],
    ['  1405/09  ', { from: '2026-11-22', to: '2026-12-22' }],
    ['1405/12', { from: '2027-02-20', to: '2027-03-21' }],
    ['1599/12', { from: jalaliToIso('1599/12/01'), to: jalaliToIso('1600/01/01') }],
    ['1300/01', { from: jalaliToIso('1300/01/01'), to: jalaliToIso('1300/02/01') }],
  ])('%j gives its month', (text, range) => {
    // For 1599/12 the end is the first day of 1600, so the year limit applies to the typed year
    // and not to the computed end.
    expect(monthRange(text, jalaliToIso, asciiDigits)).toEqual(range);
  });

  // 1405/13 and 1299/12 fit the text pattern and fail on the month and year limits; 1405/09/01 and
  // 14050/9 already fail the pattern.
  it.each(['1405/13', '1405/00', '1299/12', '1600/01', '1405/09/01', '14050/9', '1405 09', '', 'abcd/01'])(
    '%j gives no range',
    (text) => {
      expect(monthRange(text, jalaliToIso, asciiDigits)).toBeNull();
    },
  );

  it('takes the text unchanged without a folding rule and treats a failing converter as no range', () => {
    expect(monthRange('۱۴۰۵/۰۹', jalaliToIso)).toBeNull();
    expect(
      monthRange('1405/09', () => {
        // monthRange catches this error and answers null, so callers need no try block of their
        // own.
        throw new Error('bad');
      }),
    ).toBeNull();
  });
});

describe('duration wording', () => {
  it.each([
    [3725, '۱ ساعت و ۲ دقیقه و ۵ ثانیه'],
    [43200, '۱۲ ساعت'],
    [59, '۵۹ ثانیه'],
    [3605, '۱ ساعت و ۵ ثانیه'],
    [0, '۰ دقیقه'],
    [undefined, '—'],
    ['3600', '—'],
    [-60, '—'],
    [1.5, '—'],
  ])('%j seconds read %j', (seconds, text) => {
    // 3725 is 1 × 3600 + 2 × 60 + 5; parts that are zero drop out, so 3605 names no minutes.
    expect(duration(seconds)).toBe(text);
  });
});

describe('counts and percentages', () => {
  it.each([
    [3, 3],
    [0, 0],
    [2 ** 53 - 1, 2 ** 53 - 1],
    [2 ** 53, undefined],
    ['3', undefined],
    [-1, undefined],
    [0.5, undefined],
    [null, undefined],
    [Number.NaN, undefined],
  ])('%j as a count is %j', (value, expected) => {
    expect(count(value)).toBe(expected);
  });

  it.each([
    [1, 3, '۳۳٫۳'],
    [2, 3, '۶۶٫۷'],
    [1, 2, '۵۰'],
    [1, 8, '۱۲٫۵'],
    [1, 16, '۶٫۳'],
    [0, 4, '۰'],
    [1, 0, null],
  ])('%i of %i is %j percent', (part, whole, text) => {
    // 1 of 16 is exactly 6.25 percent: (2000 + 16) ÷ 32 = 63 tenths, so the half goes up to 6.3.
    expect(percent(part, whole)).toBe(text);
  });
});
