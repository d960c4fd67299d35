/*
 * Feeds the settings rules with plain values, without a page or a backend, and compares what they
 * return. The tables sit close to the borders of each rule: equal clock times, titles of 120 and
 * 121 characters, minute sums of 720 and 721. Text that cannot be stored is expected to come back
 * as empty or null, whereas a policy answer of the wrong shape has to throw.
 */
import { describe, expect, it } from 'vitest';
import {
  capacityMinutes,
  capacityPolicy,
  companyTitle,
  cycleCrew,
  rotationAcceptable,
  tagPrefix,
} from './admin-rules.ts';

describe('shift rotation checks', () => {
  // Times are compared as zero-padded text, so "06:00" sorts before "18:00". The equal pair shows
  // that the comparison is strict.
  it.each([
    ['2027-01-01', '06:00', '18:00', true],
    ['2027-01-01', '18:00', '06:00', false],
    ['2027-01-01', '07:30', '07:30', false],
    ['', '06:00', '18:00', false],
    ['2027-01-01', '', '18:00', false],
    ['2027-01-01', '06:00', '', false],
    ['2027-01-01', '09:00', '10:00', true],
  ])('anchor %s, day %s, night %s: %s', (anchor, day, night, ok) => {
    expect(rotationAcceptable(anchor, day, night)).toBe(ok);
  });

  // X is no crew and null is no cycle, so both give A, while the valid B at place 0 is kept.
  it('a stored cycle without a valid crew at a place falls back to the first crew', () => {
    expect([cycleCrew(['B', 'X'], 0), cycleCrew(['B', 'X'], 1), cycleCrew(null, 3)]).toEqual(['B', 'A', 'A']);
  });
});

describe('tag prefix and company title', () => {
  it.each([
    ['21', '21'],
    ['۲۱', '21'],
    ['٢١', '21'],
    [' 07 ', '07'],
    ['2', ''],
    ['211', ''],
    ['2a', ''],
    ['', ''],
  ])('prefix %j is %j', (typed, stored) => {
    expect(tagPrefix(typed)).toBe(stored);
  });

  it.each([
    ['  پتروشیمی  ', 'پتروشیمی'],
    ['ب'.repeat(120), 'ب'.repeat(120)],
    ['ب'.repeat(121), ''],
    ['   ', ''],
  ])('title %j gives %j', (typed, stored) => {
    expect(companyTitle(typed)).toBe(stored);
  });
});

describe('capacity minutes', () => {
  // The meal of the other shift is not even read: night ignores the lunch of 99 and day ignores
  // the dinner "x". 600 + 120 reaches exactly 720 and passes, 121 makes 721.
  it.each([
    ['night', '99', '45', '15', { lunch: 0, dinner: 45, rest: 15 }],
    ['day', '600', 'x', '120', { lunch: 600, dinner: 0, rest: 120 }],
    ['day', '600', '', '121', null],
    ['day', '۳۰', '', '۱۵', { lunch: 30, dinner: 0, rest: 15 }],
    ['day', '3a', '', '15', null],
    ['day', '1000', '', '15', null],
    ['night', '', '', '15', null],
    ['day', '0', '', '0', { lunch: 0, dinner: 0, rest: 0 }],
  ] as const)('%s with lunch %j, dinner %j, rest %j', (kind, lunch, dinner, rest, sent) => {
    expect(capacityMinutes(kind, lunch, dinner, rest)).toEqual(sent);
  });

  it('reads a policy or none, and refuses an answer of another shape', () => {
    expect(capacityPolicy(null)).toBeNull();
    expect(
      capacityPolicy({
        version: 2,
        effective_day: '2027-01-10',
        lunch_minutes: 30,
        dinner_minutes: 0,
        rest_minutes: 15,
      }),
    ).toEqual({ version: 2, effective_day: '2027-01-10', lunch_minutes: 30, dinner_minutes: 0, rest_minutes: 15 });
    // Undefined is refused although null is accepted, because null alone means that no policy
    // exists.
    for (const answer of [
      undefined,
      [],
      { version: '2', lunch_minutes: 1, dinner_minutes: 1, rest_minutes: 1 },
      { version: 1, lunch_minutes: 1.5, dinner_minutes: 1, rest_minutes: 1 },
    ]) {
      expect(() => capacityPolicy(answer)).toThrow();
    }
  });
});
