/*
 * Pins the two pure functions of the tag lookup with fixed inputs, using no DOM and no network.
 * The needle cases cover digit folding, trimming, upper-casing, the length limits and refused
 * characters. The match cases send hand-built answer rows through filtering, deduplication and the
 * cap, and compare what comes out in row order.
 */
import { describe, expect, it } from 'vitest';
import { ormevaActivityTagMatches, ormevaActivityTagNeedle } from './tag-match.ts';

describe('tag needle', () => {
  it.each([
    ['p-۱۰۱a', 'P-101A'],
    ['  srb-١٨٠٦a/b ', 'SRB-1806A/B'],
    ['10', '10'],
    ['a', ''],
    ['P 101', ''],
    ['Pپ101', ''],
    ['A'.repeat(64), 'A'.repeat(64)],
    ['A'.repeat(65), ''],
    ['P%1', ''],
    ['P_1', 'P_1'],
    ['P*1', ''],
    ['P,1', ''],
    ['P(1)', ''],
    ['', ''],
    [null, ''],
  ])('%j gives the needle %j', (typed, needle) => {
    expect(ormevaActivityTagNeedle(typed)).toBe(needle);
  });
});

describe('tag matches', () => {
  const row = (equipment_tag: unknown, unit_code: unknown = 'U1', group_name: unknown = 'مکانیک') => ({
    equipment_tag,
    unit_code,
    group_name,
  });

  it('offers a tag recorded in two sections twice without a section and once with one', () => {
    // The third row trims to P-101 in U1 and equals the upper-cased first row, so it is dropped as
    // a repeat.
    const rows = [row('p-101'), row('P-101', 'U2'), row('P-101 ')];
    expect(ormevaActivityTagMatches(rows, 'p-10', null, '', '')).toEqual([
      { tag: 'P-101', unit: 'U1', group: 'مکانیک' },
      { tag: 'P-101', unit: 'U2', group: 'مکانیک' },
    ]);
    expect(ormevaActivityTagMatches(rows, 'p-10', null, 'U2', '')).toEqual([
      { tag: 'P-101', unit: 'U2', group: 'مکانیک' },
    ]);
    expect(ormevaActivityTagMatches(rows, 'p-10', null, '', 'برق')).toEqual([]);
  });

  it('never offers tags outside the write pairs, starting with a digit, or only like the needle by a wildcard', () => {
    // Only the P-1011 row can pass: the others have a section outside the scope, a leading digit,
    // no literal P-10, a numeric section, or are no row objects.
    const rows = [row('P-101', 'U9'), row('1P-101'), row('PX101'), row('P-1010', 5), row('P-1011'), 'junk', null];
    const scope = [{ unit_code: 'U1', group_name: 'مکانیک' }];
    expect(ormevaActivityTagMatches(rows, 'P_10', scope, '', '')).toEqual([]);
    expect(ormevaActivityTagMatches(rows, 'P-10', scope, '', '').map((m) => m.tag)).toEqual(['P-1011']);
    expect(ormevaActivityTagMatches(rows, 'P-10', [], '', '')).toEqual([]);
  });

  it('gives at most 8 matches in answer order, and none for a bad needle or answer', () => {
    const rows = Array.from({ length: 12 }, (_, i) => row(`T-${i}`));
    expect(ormevaActivityTagMatches(rows, 'T-', null, '', '').map((m) => m.tag)).toEqual([
      'T-0',
      'T-1',
      'T-2',
      'T-3',
      'T-4',
      'T-5',
      'T-6',
      'T-7',
    ]);
    // One character is below the needle's minimum of two, so the rows are not even read.
    expect(ormevaActivityTagMatches(rows, 'T', null, '', '')).toEqual([]);
    expect(ormevaActivityTagMatches({ rows }, 'T-', null, '', '')).toEqual([]);
  });
});
