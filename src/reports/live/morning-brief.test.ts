/*
 * Checks the pure half of the brief without a page: how `byFactory` turns raw live and completion
 * rows into a sorted tree, and how that tree becomes text lines. Rows are assembled from small
 * place and group fragments, so a case shows mainly the fields that decide its keys. `shape`
 * reduces a tree to labels and ids, which keeps the expected values short.
 */
import { describe, expect, it } from 'vitest';
import { activityLine, asText, byFactory, copyText } from './morning-brief.ts';

const OLEFIN = { plant_id: 'p1', plant_name: 'الفین' };
const ROT = { unit_code: 'ROT', section_name: 'دوار' };
const STA = { unit_code: 'STA', section_name: 'ثابت' };
const MECH = { group_name: 'mech', group_label: 'مکانیک' };
/**
 * Later parts override earlier fields, including the tag and description set here.
 */
const act = (id: unknown, ...parts: object[]) =>
  Object.assign({ id, equipment_tag: `T-${id}`, description: 'بازدید' }, ...parts);

const shape = (rows: unknown, completion?: unknown) =>
  byFactory(rows, completion).map((p) => [p.label, p.groups.map((g) => [g.label, g.activities.map((a) => a.id)])]);

describe('the morning brief tree', () => {
  // The repeated id 1 under ROT is dropped. The one under STA stays because the unit code belongs
  // to the identity, and it lands in the same group since groups are keyed per plant. The null row
  // and the empty id are skipped, which leaves 1, 1, 2.
  it('lists an id once per plant, section and group, and again under another section of the plant', () => {
    expect(
      shape([
        act(1, OLEFIN, ROT, MECH),
        act(1, OLEFIN, ROT, MECH),
        act(1, OLEFIN, STA, MECH),
        null,
        act(''),
        act(2, OLEFIN, STA, MECH),
      ]),
    ).toEqual([['الفین', [['مکانیک', [1, 1, 2]]]]]);
  });

  // In the first case the number 7 is not a text, so row 1 gets the key `name:الفین` and row 2
  // `id:p1`: two plants with one label. In the third case row 1 has no plant name, row 2 supplies
  // it and row 3 comes too late, while the group label goes from mech to مکانیک.
  it.each([
    [
      'a numeric plant id keys by plant name',
      [act(1, { plant_id: 7, plant_name: 'الفین' }, ROT, MECH), act(2, OLEFIN, ROT, MECH)],
      [
        ['الفین', [['مکانیک', [1]]]],
        ['الفین', [['مکانیک', [2]]]],
      ],
    ],
    [
      'rows without plant id or name stay apart per section',
      [act(1, { unit_code: 'A' }, MECH), act(2, { unit_code: 'B' }, MECH)],
      [
        ['کارخانه نامشخص', [['مکانیک', [1]]]],
        ['کارخانه نامشخص', [['مکانیک', [2]]]],
      ],
    ],
    [
      'the first plant name labels the plant, a later group label relabels the group',
      [
        act(1, { plant_id: 'p1' }, ROT, { group_name: 'mech' }),
        act(2, OLEFIN, STA, MECH),
        act(3, { plant_id: 'p1', plant_name: 'دیگر' }, ROT, { group_name: 'x' }),
      ],
      [
        [
          'الفین',
          [
            ['مکانیک', [1, 2]],
            ['x', [3]],
          ],
        ],
      ],
    ],
    [
      'groups without name or label show the placeholder',
      [act(1, OLEFIN, ROT)],
      [['الفین', [['گروه اجرایی نامشخص', [1]]]]],
    ],
    [
      'labels sort with digit runs as numbers and case ignored',
      [
        act(1, { plant_name: 'واحد 10' }, MECH),
        act(2, { plant_name: 'واحد 2' }, { group_name: 'b' }),
        act(3, { plant_name: 'واحد 2' }, { group_name: 'A' }),
      ],
      [
        [
          'واحد 2',
          [
            ['A', [3]],
            ['b', [2]],
          ],
        ],
        ['واحد 10', [['مکانیک', [1]]]],
      ],
    ],
  ])('%s', (_, rows, expected) => {
    expect(shape(rows)).toEqual(expected);
  });

  it('adds the reported groups without activities and ignores completion rows without a group', () => {
    // The first row lies in another section but has plant id p1, so its group joins the live row's
    // plant. The second has neither group name nor label. The third creates a plant of its own
    // with an empty group.
    const completion = [
      { ...OLEFIN, ...STA, group_name: 'elec', group_label: 'برق' },
      { ...OLEFIN, ...ROT },
      { plant_name: 'پلی', group_name: 'mech' },
    ];
    expect(shape([act(1, OLEFIN, ROT, MECH)], completion)).toEqual([
      [
        'الفین',
        [
          ['برق', []],
          ['مکانیک', [1]],
        ],
      ],
      ['پلی', [['mech', []]]],
    ]);
    // An object with a `length` is still no array, so both inputs count as empty.
    expect(byFactory('x', { length: 2 })).toEqual([]);
  });
});

describe('the morning brief text', () => {
  it.each([
    [{ equipment_tag: ' P-1 ', description: ' تعویض ' }, 'P-1 — تعویض'],
    [{ equipment_tag: 'P-1', description: 12 }, 'P-1'],
    [{ equipment_tag: ' ', description: null }, 'فعالیت بدون شرح'],
    [null, 'فعالیت بدون شرح'],
  ])('%j is listed as %j', (row, line) => {
    expect(activityLine(row)).toBe(line);
  });

  it('copies the title, the shift, the notice of an incomplete answer and each plant after an empty line', () => {
    // The `elec` group has no label and falls back to its name, which the Persian collator puts
    // after مکانیک.
    const tree = byFactory([act(1, OLEFIN, ROT, MECH)], [{ ...OLEFIN, group_name: 'elec' }]);
    expect(asText(tree)).toEqual(['', 'الفین', 'مکانیک:', '• T-1 — بازدید', 'elec:', 'فعالیتی ثبت نشده است.']);
    expect(copyText('روز A', tree, true).split('\n').slice(0, 4)).toEqual([
      'خلاصه جلسه صبحگاهی',
      'روز A',
      'فقط فعالیت‌های دریافت‌شده نمایش داده می‌شوند؛ گزارش کامل نیست.',
      '',
    ]);
    // An empty tree adds no lines, so the text ends with the shift label and has no trailing line
    // break.
    expect(copyText('روز A', [], false)).toBe('خلاصه جلسه صبحگاهی\nروز A');
  });
});
