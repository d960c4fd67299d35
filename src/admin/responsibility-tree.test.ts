/*
 * Checks the rules of the responsibility tree without a page, over one small fixed catalog. Most
 * cases turn a stored tree into the picker's state, tick or clear boxes by key, and compare the
 * tree read back. Others look at the tick a box shows, at labels and notes, and at trees rebuilt
 * from older columns. State and pending groups are changed in place, so a case can go on ticking
 * on what an earlier step left behind.
 */
import { describe, expect, it } from 'vitest';
import {
  boxStates,
  fromLegacy,
  fromTree,
  readScope,
  sectionText,
  setBox,
  tickOf,
  treeNotes,
  treeView,
  type Catalog,
  type GroupMap,
  type Picked,
} from './responsibility-tree.ts';

/**
 * Plant 30 is active but lies in the inactive area 2, so the picker hides it and with it section
 * S9. S4, group X and subgroup 3 are inactive themselves. H is active but has no subgroups.
 */
const catalog: Catalog = {
  areas: [
    { id: 1, active: true },
    { id: 2, active: false },
  ],
  plants: [
    { id: 10, name: 'الفین', area_id: 1, active: true },
    { id: 20, name: 'پلی‌اتیلن', area_id: 1, active: true },
    { id: 30, name: 'بسته', area_id: 2, active: true },
  ],
  sections: [
    { unit_code: 'S1', name: 'دوار', plant_id: 10, active: true },
    { unit_code: 'S2', name: 'ثابت', plant_id: 10, active: true },
    { unit_code: 'S3', name: 'برق', plant_id: 20, active: true },
    { unit_code: 'S4', name: 'قدیم', plant_id: 10, active: false },
    { unit_code: 'S9', name: 'دور', plant_id: 30, active: true },
  ],
  positions: [],
  types: [],
  groups: [
    { name: 'G', display_name: 'مکانیک', has_subgroups: true, active: true },
    { name: 'H', has_subgroups: false, active: true },
    { name: 'X', has_subgroups: true, active: false },
  ],
  subgroups: [
    { id: 1, group_name: 'G', name: 'پمپ', active: true },
    { id: 2, group_name: 'G', name: 'توربین', active: true },
    { id: 3, group_name: 'G', name: 'قدیمی', active: false },
  ],
};

/**
 * Applies the steps in order to one state. The default pending map is created anew for each call,
 * so cases do not share groups.
 */
function run(
  start: unknown,
  steps: [string, boolean][],
  pending: GroupMap = new Map(),
): { picked: Picked; pending: GroupMap } {
  const picked = fromTree(start);
  // Each call works out its own view, so a step sees the plants and sections the step before it
  // left.
  for (const [key, on] of steps) setBox(key, on, picked, pending, catalog);
  return { picked, pending };
}

/**
 * Builds the nested shape that readScope returns from short tuples: a plant id, then section
 * codes, then group names with their subgroup ids.
 */
const plantWith = (id: number, sections: [string, [string, number[]][]][]) => ({
  plant_id: id,
  sections: sections.map(([code, groups]) => ({
    unit_code: code,
    groups: groups.map(([name, ids]) => ({ group_name: name, subgroup_ids: ids })),
  })),
});

describe('responsibility picker', () => {
  // Columns are the title, the stored tree, the ticks and the tree expected back. Order counts in
  // the comparison: S2 holds subgroup 2, and ticking 1 gives [2, 1]. In the row with plant 30,
  // clearing all plants removes 10 together with its S4, since just 10 and 20 are shown. Ticking
  // 10 then puts it behind 30, and with no shown section chosen the groups go to the pending map,
  // so the tree gains none.
  it.each<[string, unknown, [string, boolean][], unknown]>([
    ['all plants adds only the visible ones, empty', [], [['plant:all', true]], [plantWith(10, []), plantWith(20, [])]],
    ['clearing a plant drops all it holds', [plantWith(10, [['S1', [['G', [1]]]]])], [['plant:10', false]], []],
    [
      'all sections adds the active sections of the tree plants',
      [plantWith(10, [])],
      [['section:all', true]],
      [
        plantWith(10, [
          ['S1', []],
          ['S2', []],
        ]),
      ],
    ],
    [
      'clearing and ticking a section again brings it back without its groups',
      [plantWith(10, [['S1', [['G', [1]]]]])],
      [
        ['section:S1', false],
        ['section:S1', true],
      ],
      [plantWith(10, [['S1', []]])],
    ],
    [
      'a group ticked on a mixed box reaches every chosen section and keeps the subgroups of the first',
      [
        plantWith(10, [
          ['S1', [['G', [1]]]],
          ['S2', []],
        ]),
      ],
      [['group:G', true]],
      [
        plantWith(10, [
          ['S1', [['G', [1]]]],
          ['S2', [['G', []]]],
        ]),
      ],
    ],
    [
      'a subgroup ticked reaches every set of its group',
      [
        plantWith(10, [
          ['S1', [['G', []]]],
          ['S2', [['G', [2]]]],
        ]),
      ],
      [['subgroup:1', true]],
      [
        plantWith(10, [
          ['S1', [['G', [1]]]],
          ['S2', [['G', [2, 1]]]],
        ]),
      ],
    ],
    [
      'all subgroups skips the inactive one',
      [plantWith(10, [['S1', [['G', []]]]])],
      [['subgroup:all', true]],
      [plantWith(10, [['S1', [['G', [1, 2]]]]])],
    ],
    [
      'a hidden inactive section and a hidden plant stay as they were',
      [
        plantWith(10, [
          ['S1', []],
          ['S4', [['H', []]]],
        ]),
        plantWith(30, [['S9', []]]),
      ],
      [
        ['plant:all', false],
        ['plant:10', true],
        ['group:all', true],
      ],
      [plantWith(30, [['S9', []]]), plantWith(10, [])],
    ],
    [
      'all groups clears only the chosen sections, an inactive group stays',
      [
        plantWith(10, [
          [
            'S1',
            [
              ['X', []],
              ['G', [1]],
            ],
          ],
        ]),
      ],
      [['group:all', false]],
      [plantWith(10, [['S1', [['X', []]]]])],
    ],
  ])('%s', (_what, start, steps, saved) => {
    // Compares what would be saved, so groups still pending do not count here.
    expect(readScope(run(start, steps).picked)).toEqual(saved);
  });

  it('groups ticked before any section go to the sections ticked next, with their subgroups', () => {
    // Plant 10 has no section yet, so the tick on G is kept in the pending map.
    const pendingOnly = run([plantWith(10, [])], [['group:G', true]]);
    expect(pendingOnly.pending.has('G')).toBe(true);
    // S1 takes G and empties the pending map, which is why S2, ticked in a second call, gets no
    // group.
    setBox('section:S1', true, pendingOnly.picked, pendingOnly.pending, catalog);
    setBox('section:S2', true, pendingOnly.picked, pendingOnly.pending, catalog);
    expect(readScope(pendingOnly.picked)).toEqual([
      plantWith(10, [
        ['S1', [['G', []]]],
        ['S2', []],
      ]),
    ]);
    // Here the pending G already carries subgroup 2, to show that subgroups travel along with the
    // group.
    const both = { picked: fromTree([plantWith(10, [])]), pending: new Map([['G', new Set(['2'])]]) as GroupMap };
    // One call adds both sections, so both get G with subgroup 2 before the pending map is
    // emptied.
    setBox('section:all', true, both.picked, both.pending, catalog);
    expect(readScope(both.picked)).toEqual([
      plantWith(10, [
        ['S1', [['G', [2]]]],
        ['S2', [['G', [2]]]],
      ]),
    ]);
    expect(both.pending.size).toBe(0);
  });

  // Columns are the title, the stored tree, the box key and its tick. With plants 10 and 20 shown
  // and just 10 in the tree, the states are [true, false], hence mixed. A box that stands for
  // nothing is off, as for all subgroups when the one group held is H, which has none.
  it.each<[string, unknown, string, string]>([
    [
      'one of two chosen sections holds the group',
      [
        plantWith(10, [
          ['S1', [['G', []]]],
          ['S2', []],
        ]),
      ],
      'group:G',
      'mixed',
    ],
    [
      'both hold it',
      [
        plantWith(10, [
          ['S1', [['G', []]]],
          ['S2', [['G', []]]],
        ]),
      ],
      'group:G',
      'on',
    ],
    ['all plants with one of two visible', [plantWith(10, [])], 'plant:all', 'mixed'],
    ['all sections with no plant stands for nothing', [], 'section:all', 'off'],
    ['all subgroups with none relevant', [plantWith(10, [['S1', [['H', []]]]])], 'subgroup:all', 'off'],
  ])('the box shows %s: %s', (_what, start, key, tick) => {
    const picked = fromTree(start);
    // No group is pending, so the states come from the tree alone.
    const view = treeView(picked, new Map(), catalog);
    expect(tickOf(boxStates(key, picked, view))).toBe(tick);
  });

  // The label depends on how many plants the tree holds, while the notes depend on what the view
  // shows.
  it('labels a section with its plant once the tree holds two plants, and gives the notes', () => {
    const one = fromTree([plantWith(10, [])]);
    const two = fromTree([plantWith(10, []), plantWith(20, [])]);
    expect(sectionText(catalog.sections[0], one, treeView(one, new Map(), catalog))).toBe('دوار');
    expect(sectionText(catalog.sections[0], two, treeView(two, new Map(), catalog))).toBe('الفین / دوار');
    // With nothing picked no section is shown, groups are offered but no section is chosen, and no
    // group has relevant subgroups, so all three notes are filled.
    expect(treeNotes(new Map(), treeView(new Map(), new Map(), catalog))).toEqual({
      sections: 'ابتدا واحد را انتخاب کنید.',
      groups: 'گروه‌ها را می‌توانید انتخاب کنید؛ برای ثبت، بخش را هم مشخص کنید.',
      subgroups: 'زیرگروه‌های مربوط به گروه‌های انتخاب‌شده اینجا می‌آیند.',
    });
  });

  it('a stored tree with a repeated group keeps its first subgroups and drops empty identifiers', () => {
    // The first G holds 1 and an empty id, the second holds 2. The empty id is dropped and the
    // second G is ignored, so [1] remains.
    const tree = [
      {
        plant_id: 10,
        sections: [
          {
            unit_code: 'S1',
            groups: [
              { group_name: 'G', subgroup_ids: [1, ''] },
              { group_name: 'G', subgroup_ids: [2] },
            ],
          },
        ],
      },
    ];
    expect(readScope(fromTree(tree))).toEqual([plantWith(10, [['S1', [['G', [1]]]]])]);
  });
});

describe('older dossiers without a tree', () => {
  // Columns are the title, the dossier's columns, its assignments and the tree expected. Where the
  // assignments span plants, S3 comes first and so plant 20 precedes 10, and the code ZZ, which
  // the catalog does not know, leaves no trace. Where they share plant 10, G gets subgroup 2 from
  // the first column pair and H gets none, because its subgroup column is null.
  it.each<[string, Record<string, unknown>, Record<string, unknown>[], unknown]>([
    [
      'two section codes and a first group with a subgroup, no assignments',
      { org_section_codes: ['S1', 'S2'], org_group_name: 'G', org_subgroup_id: 1 },
      [],
      [
        plantWith(10, [
          ['S1', [['G', [1]]]],
          ['S2', [['G', [1]]]],
        ]),
      ],
    ],
    ['a plant column alone', { org_plant_id: 20 }, [], [plantWith(20, [])]],
    [
      'assignments in one plant give that plant and their groups, with the matching subgroup',
      { org_group_name: 'G', org_subgroup_id: 2, org_second_group_name: 'H', org_second_subgroup_id: null },
      [
        { unit_code: 'S1', group_name: 'G' },
        { unit_code: 'S2', group_name: 'H' },
      ],
      [
        plantWith(10, [
          ['S1', [['G', [2]]]],
          ['S2', [['H', []]]],
        ]),
      ],
    ],
    [
      'assignments across plants give no plant of their own; an unknown code is dropped',
      { org_section_code: 'ZZ' },
      [
        { unit_code: 'S3', group_name: 'H' },
        { unit_code: 'S1', group_name: 'G' },
      ],
      [plantWith(20, [['S3', [['H', []]]]]), plantWith(10, [['S1', [['G', []]]]])],
    ],
    [
      'a second group with its subgroup beside the first',
      { org_section_code: 'S3', org_group_name: 'H', org_second_group_name: 'G', org_second_subgroup_id: 2 },
      [],
      [
        plantWith(20, [
          [
            'S3',
            [
              ['H', []],
              ['G', [2]],
            ],
          ],
        ]),
      ],
    ],
    ['no columns at all', {}, [], []],
  ])('%s', (_what, details, assignments, tree) => {
    // Goes through readScope as well, so the ids kept as strings in the state come back as
    // numbers.
    expect(readScope(fromLegacy(details, assignments, catalog))).toEqual(tree);
  });
});
