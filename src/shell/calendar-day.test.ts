/*
 * Checks isoDayNumber against the platform's UTC clock for every day of the years 0000 to 9999,
 * then against texts and values it must answer with NaN and a few fixed day numbers.
 */
import { describe, expect, it } from 'vitest';
import { DAY_MS, isoDayNumber } from './calendar-day.ts';

describe('day numbers of ISO days', () => {
  it('count every day of the years 0000 to 9999 as the UTC clock does', () => {
    const wrong: string[] = [];
    const clock = new Date(0);
    clock.setUTCFullYear(0, 0, 1);
    for (let time = clock.getTime(); clock.getUTCFullYear() <= 9999; time += DAY_MS) {
      clock.setTime(time);
      const iso = clock.toISOString().slice(0, 10);
      // The loop condition sees the clock before it moves on, so the body also runs for 1 January
      // 10000, whose ISO text is longer; this check leaves it out.
      if (clock.getUTCFullYear() <= 9999 && isoDayNumber(iso) !== time / DAY_MS) wrong.push(iso);
    }
    expect(wrong).toEqual([]);
  }, 60_000);

  it.each([
    '2026-02-29',
    '1900-02-29',
    '2026-04-31',
    '2026-13-01',
    '2026-00-10',
    '2026-01-00',
    '2026-1-05',
    ' 2026-01-05',
    '2026/01/05',
    '٢٠٢٦-٠١-٠٥',
    '+026-01-05',
    '20260105',
    '',
  ])('refuse %j', (text) => expect(isoDayNumber(text)).toBeNaN());

  it.each([
    ['2000-02-29', 11_016],
    ['0000-02-29', -719_469],
    ['1970-01-01', 0],
    ['9999-12-31', 2_932_896],
  ])('read %s as day %i', (text, day) => {
    expect(isoDayNumber(text)).toBe(day);
  });

  it('refuses what is not text', () => {
    for (const value of [20260105, null, undefined, ['2026-01-05']]) expect(isoDayNumber(value)).toBeNaN();
  });
});
