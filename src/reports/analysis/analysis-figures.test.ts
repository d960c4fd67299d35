/*
 * Checks the pure functions behind the statistics page with plain values, without a page or a
 * server. The cases sit mostly at the edges: the largest whole number accepted, counts that
 * contradict each other, the longest range, the last page, and choices the scope has stopped
 * offering.
 */
import { describe, expect, it } from 'vitest';
import {
  dayFigures,
  detailPages,
  figureText,
  organisationLists,
  rangeRefused,
  totalTexts,
} from './analysis-figures.ts';

describe('server figures', () => {
  // 2^53 - 1 is the largest integer a number holds safely, so 2^53 is already refused. The string
  // "12" is refused too, not converted.
  it.each([
    [0, '۰'],
    [1234, '۱٬۲۳۴'],
    [2 ** 53 - 1, (2 ** 53 - 1).toLocaleString('fa-IR')],
    [2 ** 53, '—'],
    [-1, '—'],
    [1.5, '—'],
    ['12', '—'],
    [null, '—'],
    [undefined, '—'],
  ])('shows %j as %j', (value, shown) => {
    expect(figureText(value)).toBe(shown);
  });

  it('shows the six totals in Persian digits when they add up', () => {
    // The four kinds make 4 + 2 + 3 + 1 = 10. Permits stay outside that sum and only may not
    // exceed the total.
    expect(totalTexts({ total: 10, permits: 3, done: 4, followup: 2, draft: 3, prerequisites: 1 })).toEqual({
      total: '۱۰',
      permits: '۳',
      done: '۴',
      followup: '۲',
      draft: '۳',
      prerequisites: '۱',
    });
  });

  // The second case sums to 9 instead of 10. In the third, "x" is no figure, so the sum is not
  // checked and 5 done of 1 record breaks the set alone.
  it.each([
    ['more permits than records', { total: 2, permits: 3, done: 1, followup: 1, draft: 0, prerequisites: 0 }],
    ['kinds that do not add up', { total: 10, permits: 0, done: 4, followup: 2, draft: 3, prerequisites: 0 }],
    ['one kind above the records', { total: 1, permits: 0, done: 5, followup: 'x', draft: 0, prerequisites: 0 }],
  ])('shows every total as "—" for %s', (_, totals) => {
    const shown = totalTexts(totals);
    expect(shown.total).toBe('—');
    expect(shown.permits).toBe('—');
    expect(shown.draft).toBe('—');
  });

  it('shows a missing or non-finite total as unknown and a fraction as "—", never as zero', () => {
    // With two kinds unknown the sum cannot be tested, so the total of 5 stands.
    expect(totalTexts({ total: 5, permits: 1.5, done: Infinity, draft: 0, prerequisites: 0 })).toEqual({
      total: '۵',
      permits: '—',
      done: 'نامشخص',
      followup: 'نامشخص',
      draft: '۰',
      prerequisites: '۰',
    });
    expect(totalTexts(null).total).toBe('نامشخص');
  });

  // Only a done count above a known total voids both; an invalid total of -2 leaves the done count
  // of 1 in place.
  it.each([
    [
      { total: 5, done: 3 },
      { total: 5, done: 3 },
    ],
    [
      { total: 3, done: 5 },
      { total: null, done: null },
    ],
    [
      { total: -2, done: 1 },
      { total: null, done: 1 },
    ],
    [{}, { total: null, done: null }],
  ])('reads the day %j as %j', (entry, figures) => {
    expect(dayFigures(entry)).toEqual(figures);
  });
});

describe('range and pages', () => {
  // 2024 is a leap year: 1 January to 31 December lies exactly 365 days apart and passes, and one
  // day more is refused.
  it.each([
    ['2026-01-01', '2026-12-31', false],
    ['2024-01-01', '2024-12-31', false],
    ['2024-01-01', '2025-01-01', true],
    ['2026-01-02', '2026-01-01', true],
    ['', '2026-01-01', true],
    ['2026-01-01', '2026-01-01', false],
  ])('from %s through %s is refused: %s', (from, through, refused) => {
    expect(rangeRefused(from, through)).toBe(refused);
  });

  // In the last case the page is full but the count is unusable, so no next page is offered.
  it.each([
    [0, 50, 120, null, 50],
    [50, 50, 120, 0, 100],
    [100, 20, 120, 50, null],
    [0, 0, 0, null, null],
    [0, 50, 'x', null, null],
  ])('at offset %i with %i rows of %j offers previous %j and next %j', (offset, shown, count, previous, next) => {
    expect(detailPages(offset, shown, count)).toEqual({ previous, next });
  });
});

describe('organisation lists', () => {
  const scope = [
    {
      plant_id: 1,
      plant_name: 'الفین',
      unit_code: 'U1',
      section_name: 'دوار',
      group_name: 'G1',
      group_label: 'مکانیک',
    },
    { plant_id: 1, plant_name: 'الفین', unit_code: 'U1', section_name: 'دوار', group_name: 'G2', group_label: 'برق' },
    { plant_id: 2, plant_name: 'پلی', unit_code: 'U2', section_name: 'ثابت', group_name: 'G1', group_label: 'مکانیک' },
  ];

  it('narrows sections to the chosen plant and groups to the chosen section', () => {
    const lists = organisationLists(scope, '1', 'U1', 'G2');
    expect(lists.plants).toEqual([
      ['1', 'الفین'],
      ['2', 'پلی'],
    ]);
    expect(lists.sections).toEqual([['U1', 'دوار']]);
    // Groups are sorted by label, not by code, which puts G2 before G1.
    expect(lists.groups).toEqual([
      ['G2', 'برق'],
      ['G1', 'مکانیک'],
    ]);
    expect([lists.plant, lists.section, lists.group]).toEqual(['1', 'U1', 'G2']);
  });

  it('falls back to the empty choice for a section the scope no longer offers', () => {
    const lists = organisationLists(scope, '2', 'U1', 'G2');
    // Once U1 is dropped, the groups come from all of plant 2, where G2 does not exist either.
    expect([lists.plant, lists.section, lists.group]).toEqual(['2', '', '']);
    expect(lists.groups).toEqual([['G1', 'مکانیک']]);
  });

  it('offers nothing for an empty scope', () => {
    expect(organisationLists([], '1', 'U1', 'G1')).toEqual({
      plants: [],
      sections: [],
      groups: [],
      plant: '',
      section: '',
      group: '',
    });
  });
});
