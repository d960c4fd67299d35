/*
 * Checks the ranking of equipment tags and the folding and matching of a typed tag search, using
 * plain row objects without a page or backend. The ranking cases use rows whose counts, owners and
 * dates differ just enough for each sort rule to decide some position. The search cases follow a
 * typed text through folding, then the searchable test, and then the matching of tag and section
 * pairs.
 */
import { describe, expect, it } from 'vitest';
import { busiestTags, foldTagText, rankTags, searchableTag, tagPairs } from './tag-rank.ts';

/**
 * `extra` is spread last, so a case can override the defaults: a done row recorded by someone
 * else.
 */
const row = (tag: string, unit: string, day: string, extra: Record<string, unknown> = {}) => ({
  equipment_tag: tag,
  unit_code: unit,
  shift_date: day,
  status: 'done',
  created_by: 'other',
  ...extra,
});

describe('tag ranking', () => {
  it('puts tags that begin with the typed text first, then own rows twice plus all rows, then the newest, then tag order', () => {
    const rows = [
      row('10-P-201', 'U1', '2026-12-01'),
      row('10-P-201', 'U1', '2026-12-02'),
      row('10-P-201', 'U1', '2026-12-03'),
      row('11-P-20', 'U1', '2026-12-01', { created_by: 'me' }),
      row('11-P-20', 'U1', '2026-12-05', { created_by: 'me' }),
      row('P-209', 'U2', '2026-12-01'),
      row('P-208', 'U2', '2026-12-04'),
      row('P-207', 'U2', '2026-12-04'),
    ];
    // The three prefix matches score 1 each, so the date puts 2026-12-04 ahead of 2026-12-01 and
    // tag order settles P-207 before P-208. The rest only contain the text: 11-P-20 scores 2 * 2 +
    // 2 = 6 and 10-P-201 scores 3.
    expect(rankTags(rows, 'p-20', '', 'me').map((e) => e.tag)).toEqual([
      'P-207',
      'P-208',
      'P-209',
      '11-P-20',
      '10-P-201',
    ]);
    // An empty query gives no tag the prefix advantage, so the score of 6 wins outright.
    const [first] = rankTags(rows, '', '', 'me');
    expect(first).toEqual({ tag: '11-P-20', unit: 'U1', total: 2, own: 2, last: '2026-12-05', done: 2, followup: 0 });
  });

  it('counts each tag per section apart and skips archived, prerequisite, untagged and other-section rows', () => {
    // `p-1` and `P-1` merge because tags are put in upper case. The skipped rows carry the latest
    // date, so counting one by mistake would also show in `last`.
    const rows = [
      row('p-1', 'U1', '2026-12-01', { status: 'followup' }),
      row('P-1', 'U1', '2026-12-02'),
      row('P-1', 'U2', '2026-12-03'),
      row('P-1', 'U1', '2026-12-09', { archived: true }),
      row('P-1', 'U1', '2026-12-09', { is_prerequisite: true }),
      row('', 'U1', '2026-12-09'),
    ];
    expect(rankTags(rows).map((e) => [e.tag, e.unit, e.total, e.done, e.followup, e.last])).toEqual([
      ['P-1', 'U1', 2, 1, 1, '2026-12-02'],
      ['P-1', 'U2', 1, 1, 0, '2026-12-03'],
    ]);
    expect(rankTags(rows, '', 'U2').map((e) => e.unit)).toEqual(['U2']);
  });

  it('matches a query typed in Persian digits and lower case', () => {
    const rows = [row('10-P-101', 'U1', '2026-12-01'), row('20-K-300', 'U1', '2026-12-01')];
    expect(rankTags(rows, '۱۰-p').map((e) => e.tag)).toEqual(['10-P-101']);
  });

  it('orders the busiest tags by total, then newest, keeping the tag order on full ties', () => {
    const rows = [
      row('B-2', 'U1', '2026-12-01'),
      row('A-2', 'U1', '2026-12-01'),
      row('C-1', 'U1', '2026-12-05'),
      row('D-1', 'U1', '2026-12-01'),
      row('D-1', 'U1', '2026-12-02'),
    ];
    // D-1 leads with two rows and C-1 follows as the newest. A-2 and B-2 tie on both, so the
    // stable sort keeps the tag order that `rankTags` gave them.
    expect(busiestTags(rows).map((e) => e.tag)).toEqual(['D-1', 'C-1', 'A-2', 'B-2']);
  });
});

describe('tag search text', () => {
  // The rejected texts are too short, too long at 65 characters, without a letter or digit, or
  // hold a percent sign. An underscore is accepted inside a tag.
  it.each([
    ['۱۰-p ۱۰۱', '10-P101', true],
    ['10\u2013p\u2212101', '10-P-101', true],
    ['ab', 'AB', true],
    ['a', 'A', false],
    ['--', '--', false],
    ['-./', '-./', false],
    ['P%1', 'P%1', false],
    ['P_1', 'P_1', true],
    ['_', '_', false],
    ['x'.repeat(65), 'X'.repeat(65), false],
  ])('folds %j to %j (searchable: %s)', (typed, folded, ok) => {
    expect(foldTagText(typed)).toBe(folded);
    expect(searchableTag(foldTagText(typed))).toBe(ok);
  });

  it('offers each tag and section once, the exact tag first, then numeric tag order and section code', () => {
    const rows = [
      { equipment_tag: 'P-10', unit_code: 'U2' },
      { equipment_tag: 'P-10', unit_code: 'U1' },
      { equipment_tag: 'P-9', unit_code: 'U1' },
      { equipment_tag: 'P-1', unit_code: 'U1' },
      { equipment_tag: 'P-1', unit_code: 'U1' },
      { equipment_tag: 'P-1', unit_code: '' },
      { equipment_tag: 'PX1', unit_code: 'U1' },
    ];
    // P-10 contains the search text, while P-9 and PX1 do not. The repeated P-1 row collapses into
    // one pair, and the row without a section is dropped.
    expect(tagPairs(rows, 'P-1').map((p) => `${p.tag}|${p.unit}`)).toEqual(['P-1|U1', 'P-10|U1', 'P-10|U2']);
    expect(tagPairs(rows, 'P-').map((p) => p.tag)).toEqual(['P-1', 'P-9', 'P-10', 'P-10']);
    // The underscore is matched literally; as a one-character wildcard it would have found P-1 and
    // PX1.
    expect(tagPairs(rows, 'P_1')).toEqual([]);
  });
});
