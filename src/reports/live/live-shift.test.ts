/*
 * Checks the live shift rules as one chain: rows are grouped into a tree, an answer is turned into
 * a snapshot with marks, and the tree is put in display order and written out as copy text. Most
 * cases draw on one shared list of six rows, whose order and odd values are chosen so that
 * first-seen order, layout order and name order give different results. Snapshots are passed from
 * one call of next to the following one, as a poll would do. The real layout comparison is used,
 * so the ordering cases depend on its behaviour too.
 */
import { describe, expect, it } from 'vitest';
import { compare } from '../../shift/report-layout.ts';
import {
  copyText,
  displayOrder,
  grouped,
  LIVE_TEXT,
  marks,
  next,
  plantHeading,
  type LiveRow,
  type LiveSnapshot,
} from './live-shift.ts';

const OLEFIN = { plant_id: 1, plant_name: 'واحد الفین' };
const PE = { plant_id: 2, plant_name: 'واحد پلی‌اتیلن' };
const ROT = { unit_code: 'OLF-ROT', section_name: 'تجهیزات دوار الفین' };
const STA = { unit_code: 'OLF-STA', section_name: 'تجهیزات ثابت الفین' };
const PEROT = { unit_code: 'PE-ROT', section_name: 'تجهیزات دوار پلی‌اتیلن' };
const MECH = { group_name: 'mech', group_label: 'مکانیک و ماشینری' };
const ELEC = { group_name: 'elec', group_label: 'برق' };

/**
 * Parts are merged from left to right, so a later part overrides an earlier one, and the id and
 * status too.
 */
const row = (id: string, status: string, ...parts: object[]): LiveRow => Object.assign({ id, status }, ...parts);

/**
 * The order matters: plant 2 comes before plant 1, and OLF-STA before OLF-ROT, so first appearance
 * differs from number order. Row 2 has no description, row 3 no tag, and row 6 a status that
 * LIVE_STATUSES does not hold. Changing a row here shifts the expected counts below.
 */
const rows: LiveRow[] = [
  row('1', 'done', PE, PEROT, MECH, { equipment_tag: 'P-2001', description: 'تعویض سیل' }),
  row('2', 'followup', OLEFIN, STA, ELEC, { equipment_tag: 'E-1101', description: '' }),
  row('3', 'draft', OLEFIN, ROT, MECH, { equipment_tag: '', description: 'روانکاری' }),
  row('4', 'followup', OLEFIN, ROT, ELEC, { equipment_tag: 'E-1001', description: 'بازدید' }),
  row('5', 'done', OLEFIN, ROT, MECH, { equipment_tag: 'P-1001', description: 'تنظیم کوپلینگ' }),
  row('6', 'cancelled', OLEFIN, ROT, MECH, { equipment_tag: 'X-1', description: 'نامعلوم' }),
];

/**
 * Without a list the rows key is left out altogether, while an empty list still gives one. The
 * extra fields are spread last, so a case can replace scope_count or rows with a bad value.
 */
const answer = (etag: string, list: LiveRow[] | undefined, extra: object = {}) => ({
  etag,
  checked_at: '2027-01-07T06:00:00Z',
  scope_count: 4,
  ...(list ? { rows: list } : {}),
  ...extra,
});

describe('grouping the live rows', () => {
  it('keeps every level in the order its keys first appear and names each node after its first row', () => {
    // Row 7 repeats plant 1 under another name. It must join the existing node, giving five rows
    // plus one, without renaming it.
    const tree = grouped([...rows, row('7', 'done', { plant_id: 1, plant_name: 'نام دیگر' }, ROT, MECH)]);
    expect([...tree.keys()]).toEqual([2, 1]);
    const olefin = tree.get(1)!;
    expect(olefin).toMatchObject({ name: 'واحد الفین', count: 6 });
    expect([...olefin.sections.keys()]).toEqual(['OLF-STA', 'OLF-ROT']);
    const mech = olefin.sections.get('OLF-ROT')!.groups.get('mech')!;
    expect([...olefin.sections.get('OLF-ROT')!.groups.keys()]).toEqual(['mech', 'elec']);
    // The mech rows arrive as 3 draft, 5 done, 6 cancelled and 7 done. Grouping keeps the unknown
    // status; leaving it out is the work of displayOrder.
    expect([...mech.statuses.keys()]).toEqual(['draft', 'done', 'cancelled']);
    expect(mech.statuses.get('done')!.map((r) => r.id)).toEqual(['5', '7']);
  });
});

describe('marks of a changed answer', () => {
  // A missing or empty previous list gives no marks, so a first load does not show everything as
  // new. In the third case 1 and 3 keep their status, 2 goes from draft to followup, and 4, 5 and
  // 6 are unknown. In the last case id 1 is stored as draft and then overwritten with done, which
  // equals the new row.
  it.each([
    ['no previous rows', undefined, new Map()],
    ['an empty previous answer', [], new Map()],
    [
      'one new id and one changed status',
      [row('1', 'done'), row('2', 'draft'), row('3', 'draft')],
      new Map([
        ['2', LIVE_TEXT.statusChanged],
        ['4', LIVE_TEXT.isNew],
        ['5', LIVE_TEXT.isNew],
        ['6', LIVE_TEXT.isNew],
      ]),
    ],
    [
      'a duplicate previous id, the last one counting',
      [
        row('1', 'draft'),
        row('1', 'done'),
        row('2', 'followup'),
        row('3', 'draft'),
        row('4', 'followup'),
        row('5', 'done'),
        row('6', 'cancelled'),
      ],
      new Map(),
    ],
  ])('%s', (_, previous, expected) => {
    expect(marks(previous, rows)).toEqual(expected);
  });

  it('keep through unchanged answers and are recomputed on the next changed one', () => {
    const first = next(null, answer('e1', rows.slice(0, 2)));
    expect(first.marks.size).toBe(0);
    // Row 1 goes from done to followup, row 2 is the same and row 3 was not in the first answer.
    const second = next(first, answer('e2', [row('1', 'followup'), rows[1], rows[2]]));
    expect(second.marks).toEqual(
      new Map([
        ['1', LIVE_TEXT.statusChanged],
        ['3', LIVE_TEXT.isNew],
      ]),
    );
    // An unchanged answer carries no rows, so the snapshot is carried over with its marks and only
    // the check time moves.
    const kept = next(second, { etag: 'e2', checked_at: '2027-01-07T06:00:05Z', scope_count: 4, unchanged: true });
    expect(kept).toEqual({ ...second, checkedAt: '2027-01-07T06:00:05Z' });
    // The same rows under a new etag count as a full answer. Compared with the kept rows nothing
    // differs, so the marks are cleared.
    const third = next(kept, answer('e3', [row('1', 'followup'), rows[1], rows[2]]));
    expect(third.marks.size).toBe(0);
  });
});

describe('taking in an answer', () => {
  // Holds etag e1, so the unchanged answer under e9 is refused for the mismatch and not for lack
  // of a snapshot.
  const held = next(null, answer('e1', rows));
  // Each case spoils one thing and keeps the fields checked before it valid, so the message shows
  // which check refused it. The etag and scope count are checked first, then unchanged, then the
  // rows.
  it.each([
    ['no answer', null, LIVE_TEXT.invalid],
    ['a list', [], LIVE_TEXT.invalid],
    ['a missing etag', { scope_count: 1, rows: [] }, LIVE_TEXT.invalid],
    ['a numeric etag', { etag: 7, scope_count: 1, rows: [] }, LIVE_TEXT.invalid],
    ['scope_count -1', answer('e1', [], { scope_count: -1 }), LIVE_TEXT.invalid],
    ['scope_count 1.5', answer('e1', [], { scope_count: 1.5 }), LIVE_TEXT.invalid],
    ['scope_count as text', answer('e1', [], { scope_count: '2' }), LIVE_TEXT.invalid],
    ['unchanged under another etag', answer('e9', undefined, { unchanged: true }), LIVE_TEXT.noLocal],
    ['rows that are not a list', answer('e2', undefined, { rows: { 1: rows[0] } }), LIVE_TEXT.incomplete],
    ['no rows without unchanged', answer('e2', undefined), LIVE_TEXT.incomplete],
  ])('refuses %s', (_, given, message) => {
    expect(() => next(held, given)).toThrow(message);
  });

  it('refuses an unchanged answer without a snapshot', () => {
    expect(() => next(null, answer('e1', undefined, { unchanged: true }))).toThrow(LIVE_TEXT.noLocal);
  });

  // Any one of the three flags is enough, but it must be the boolean true; the text 'yes' does not
  // count.
  it.each([
    [{}, false],
    [{ truncated: true }, true],
    [{ activities_truncated: true }, true],
    [{ rows_truncated: true }, true],
    [{ truncated: 'yes' }, false],
  ])('with flags %j the rows count as incomplete: %s', (flags, truncated) => {
    expect(next(null, answer('e1', rows, flags)).truncated).toBe(truncated);
  });

  it('takes the etag, check time, scope count and rows of a full answer, dropping entries that are no rows', () => {
    // Zero is the lowest accepted scope count. It is taken over as sent and not derived from the
    // two rows that remain.
    const snapshot = next(null, answer('e1', [rows[0], null, 'x', rows[1]] as LiveRow[], { scope_count: 0 }));
    expect(snapshot).toMatchObject({
      etag: 'e1',
      checkedAt: '2027-01-07T06:00:00Z',
      scopeCount: 0,
      rows: [rows[0], rows[1]],
    });
  });
});

describe('display order and copy text', () => {
  // Shared by the cases below, which works because displayOrder sorts copies and leaves the tree
  // as it was.
  const tree = grouped(rows);
  // Reduces the views to names and keys. Groups appear under statuses here, the reverse of the
  // tree, because displayOrder turns these two levels around.
  const names = (plants: ReturnType<typeof displayOrder>) =>
    plants.map((p) => [
      p.name,
      p.sections.map((s) => [s.code, s.statuses.map((st) => [st.status, st.groups.map((g) => g.key)])]),
    ]);

  it('orders by the layout lists first, then by names, and leaves out statuses the view does not know', () => {
    // Each list is partial on purpose. Plant 2 comes first although its name sorts later, and
    // followup, which is not listed, falls behind done and draft.
    const layout = { plants: [2], sections: ['OLF-ROT'], groups: ['elec'], statuses: ['done', 'draft'] };
    expect(names(displayOrder(tree, layout, compare))).toEqual([
      ['واحد پلی‌اتیلن', [['PE-ROT', [['done', ['mech']]]]]],
      [
        'واحد الفین',
        [
          [
            'OLF-ROT',
            [
              ['done', ['mech']],
              ['draft', ['mech']],
              ['followup', ['elec']],
            ],
          ],
          ['OLF-STA', [['followup', ['elec']]]],
        ],
      ],
    ]);
  });

  it('without a layout record orders statuses as follow-up, in progress, done and the rest by name', () => {
    // Null with a comparison stands for a record that has not arrived: statuses follow
    // LIVE_STATUSES, and the other levels compare with empty lists and so by label.
    expect(names(displayOrder(tree, null, compare))).toEqual([
      [
        'واحد الفین',
        [
          ['OLF-STA', [['followup', ['elec']]]],
          [
            'OLF-ROT',
            [
              ['followup', ['elec']],
              ['draft', ['mech']],
              ['done', ['mech']],
            ],
          ],
        ],
      ],
      ['واحد پلی‌اتیلن', [['PE-ROT', [['done', ['mech']]]]]],
    ]);
  });

  it('without the layout object keeps the order of the grouped tree', () => {
    // The layout given here would put plant 1 first, but without a comparison it has no effect and
    // plant 2 stays in front.
    expect(names(displayOrder(tree, { plants: [1] }, null))).toEqual([
      ['واحد پلی‌اتیلن', [['PE-ROT', [['done', ['mech']]]]]],
      [
        'واحد الفین',
        [
          ['OLF-STA', [['followup', ['elec']]]],
          [
            'OLF-ROT',
            [
              ['draft', ['mech']],
              ['done', ['mech']],
              ['followup', ['elec']],
            ],
          ],
        ],
      ],
    ]);
  });

  it('counts a row of an unknown status in the plant heading only', () => {
    // Dropping row 1 leaves the five rows of plant 1. The cancelled row 6 is among the five, and
    // rows 2 and 4 are the two follow-ups.
    const [olefin] = displayOrder(grouped(rows.slice(1)), null, compare);
    expect(plantHeading(olefin)).toBe('واحد الفین | ۵ فعالیت · ۲ پیگیری');
    expect(
      olefin.sections.flatMap((s) => s.statuses.flatMap((st) => st.groups.flatMap((g) => g.rows.map((r) => r.id)))),
    ).not.toContain('6');
  });

  it('gives a section whose rows all have an unknown status its heading, with no status under it', () => {
    // The only row of OLF-ROT is cancelled. The section is still listed with no statuses, and the
    // plant count of two includes that row.
    const only = [rows[1], row('8', 'cancelled', OLEFIN, ROT, MECH, { equipment_tag: 'X-2', description: 'لغو' })];
    const plants = displayOrder(grouped(only), null, compare);
    expect(names(plants)).toEqual([
      [
        'واحد الفین',
        [
          ['OLF-STA', [['followup', ['elec']]]],
          ['OLF-ROT', []],
        ],
      ],
    ]);
    expect(copyText('شیفت', plants, { marks: new Map(), truncated: false })).toBe(
      [
        'شیفت',
        'واحد الفین | ۲ فعالیت · ۱ پیگیری',
        'تجهیزات ثابت الفین | OLF-STA',
        'قابل پیگیری',
        'برق',
        'E-1101',
        'تجهیزات دوار الفین | OLF-ROT',
      ].join('\n'),
    );
  });

  it('copies a tag alone, a mark with the description, and announces a truncated answer', () => {
    // Row 2 has a tag and no description, row 3 a description and no tag. Empty parts are dropped
    // before joining, so neither line has a stray separator.
    const only = [rows[1], rows[2]];
    const snapshot: Pick<LiveSnapshot, 'marks' | 'truncated'> = {
      marks: new Map([['3', LIVE_TEXT.isNew]]),
      truncated: false,
    };
    const plants = displayOrder(grouped(only), null, compare);
    const lines = [
      'واحد الفین | ۲ فعالیت · ۱ پیگیری',
      'تجهیزات ثابت الفین | OLF-STA',
      'قابل پیگیری',
      'برق',
      'E-1101',
      'تجهیزات دوار الفین | OLF-ROT',
      'در جریان',
      'مکانیک و ماشینری',
      'جدید | روانکاری',
    ];
    expect(copyText('شیفت', plants, snapshot)).toBe(['شیفت', ...lines].join('\n'));
    // The warning stands directly below the shift line, ahead of the first plant, and the other
    // lines stay the same.
    expect(copyText('شیفت', plants, { ...snapshot, truncated: true })).toBe(
      ['شیفت', LIVE_TEXT.partial, ...lines].join('\n'),
    );
  });
});
