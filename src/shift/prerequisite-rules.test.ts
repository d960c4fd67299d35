/*
 * Checks the prerequisite rules as plain functions on small tables of sections, groups and rows,
 * without a page or backend. They cover a prerequisite's path: which section and group it is
 * recorded under, whether that pair is permitted, which destinations are offered, and how the
 * chosen destination is packed into the description and read back. Most cases are table rows whose
 * title states the rule being held.
 */
import { describe, expect, it } from 'vitest';
import { OrmevaPrerequisite as P } from './prerequisite-rules.ts';

/**
 * One active and one inactive section, to show that an unrestricted user is still bound to active
 * ones.
 */
const UNITS = [
  { code: 'OLF-ROT', active: true },
  { code: 'OLF-OLD', active: false },
];
const GROUPS = [
  { name: 'مکانیک', active: true, has_subgroups: false },
  { name: 'برق', active: true, has_subgroups: false },
  { name: 'سرویسهای تعمیراتی', active: true, has_subgroups: true },
];
const ROT_MECH = { unit_code: 'OLF-ROT', group_name: 'مکانیک' };
const ROT_ELEC = { unit_code: 'OLF-ROT', group_name: 'برق' };

describe('packing the destination into the description', () => {
  // The first line break separates label from text, so breaks inside a label become a space and
  // the outer blanks are trimmed. A label of blanks alone counts as none, and the text is then
  // stored without a prefix.
  it.each([
    ['جرثقیل ۱۰۰ تن', '  استقرار جرثقیل  ', 'پیش‌نیاز | جرثقیل ۱۰۰ تن\nاستقرار جرثقیل'],
    [' برق\nکارخانه ', 'قطع برق', 'پیش‌نیاز | برق کارخانه\nقطع برق'],
    ['', ' فقط شرح ', 'فقط شرح'],
    ['  \n ', 'فقط شرح', 'فقط شرح'],
  ])('label %j and text %j are stored as %j', (label, body, stored) => {
    expect(P.pack(label, body)).toBe(stored);
  });

  // A label is recognised only with the prefix, the bar followed by a space, a label that is not
  // blank, and a line break after it. If one is missing, the whole text comes back untouched as
  // the description. The older spelling without the zero-width joiner is read too.
  it.each([
    ['پیش‌نیاز | ماشین‌آلات\nجابه‌جایی\nدو خط', 'ماشین‌آلات', 'جابه‌جایی\nدو خط'],
    ['پیشنیاز | ماشینآلات\nنوشته با املای قدیم', 'ماشینآلات', 'نوشته با املای قدیم'],
    ['پیش‌نیاز | \nمتن', '', 'پیش‌نیاز | \nمتن'],
    ['پیش‌نیاز | بدون خط بعدی', '', 'پیش‌نیاز | بدون خط بعدی'],
    ['شرح بدون پیشوند\nخط دوم', '', 'شرح بدون پیشوند\nخط دوم'],
    ['پیش‌نیاز |برق\nمتن', '', 'پیش‌نیاز |برق\nمتن'],
  ])('%j unpacks to label %j', (stored, label, description) => {
    expect(P.unpack(stored)).toEqual({ label, description });
  });

  // This label contains a bar itself, so only the bar of the prefix may act as a divider.
  it('a packed description unpacks to what was packed', () => {
    expect(P.unpack(P.pack('تراشکاری | سرویسهای تعمیراتی', 'تراش شفت'))).toEqual({
      label: 'تراشکاری | سرویسهای تعمیراتی',
      description: 'تراش شفت',
    });
  });
});

describe('whether a section and group may hold a prerequisite', () => {
  // Null and an empty list are opposites here: null means unrestricted and falls back on the
  // active sections and groups, while an empty list permits nothing.
  it.each([
    ['a write pair of the same key', ROT_MECH, [ROT_MECH], true],
    ['no such write pair', ROT_ELEC, [ROT_MECH], false],
    ['an empty write list', ROT_MECH, [], false],
    ['unrestricted, active section and group', ROT_MECH, null, true],
    ['unrestricted, inactive section', { unit_code: 'OLF-OLD', group_name: 'مکانیک' }, null, false],
    ['unrestricted, unknown group', { unit_code: 'OLF-ROT', group_name: 'ابزار دقیق' }, null, false],
    ['no group name', { unit_code: 'OLF-ROT', group_name: '' }, null, false],
  ])('%s: %s', (_case, pair, writePairs, expected) => {
    expect(P.authorized(pair, writePairs, UNITS, GROUPS)).toBe(expected);
  });
});

describe('the section and group a new prerequisite is recorded under', () => {
  const base = { pairs: [ROT_MECH, ROT_ELEC], units: UNITS, groups: GROUPS };
  const row = (pair: object, extra: object = {}) => ({ ...pair, ...extra });
  // A parent decides alone. Otherwise the permitted rows must agree on one pair, and a subgroup
  // survives only if they share it: s1 beside a row without one drops it. An opening scope narrows
  // the rows first, comparing '8' and 8 as equal, but is ignored when no row carries it. Without
  // rows a single distinct write pair is enough, and two equal entries count as one.
  it.each([
    [
      'a parent within the write pairs gives itself',
      { parent: row(ROT_MECH, { subgroup_id: 's1', equipment_tag: 'P-101' }) },
      { unit_code: 'OLF-ROT', group_name: 'مکانیک', subgroup_id: 's1' },
    ],
    ['a parent outside the write pairs gives none', { parent: row({ unit_code: 'PE-ELE', group_name: 'برق' }) }, null],
    [
      'rows of one pair with one subgroup',
      { rows: [row(ROT_MECH, { subgroup_id: 's1' }), row(ROT_MECH, { subgroup_id: 's1' })] },
      { unit_code: 'OLF-ROT', group_name: 'مکانیک', subgroup_id: 's1' },
    ],
    [
      'rows of one pair with mixed subgroups lose the subgroup',
      { rows: [row(ROT_MECH, { subgroup_id: 's1' }), row(ROT_MECH)] },
      { unit_code: 'OLF-ROT', group_name: 'مکانیک' },
    ],
    ['rows spanning two pairs give none', { rows: [row(ROT_MECH), row(ROT_ELEC)] }, null],
    [
      'the opening scope picks its rows among two pairs',
      { rows: [row(ROT_MECH, { org_scope_id: 7 }), row(ROT_ELEC, { org_scope_id: 8 })], openingId: '8' },
      { unit_code: 'OLF-ROT', group_name: 'برق' },
    ],
    [
      'an opening scope no row has keeps every row',
      { rows: [row(ROT_MECH, { org_scope_id: 7 })], openingId: 9 },
      { unit_code: 'OLF-ROT', group_name: 'مکانیک' },
    ],
    [
      'unauthorized rows are left out',
      { rows: [row(ROT_MECH), row({ unit_code: 'PE-ELE', group_name: 'برق' })] },
      { unit_code: 'OLF-ROT', group_name: 'مکانیک' },
    ],
    ['no rows and two write pairs give none', { rows: [] }, null],
    [
      'no rows and one distinct write pair give it',
      { rows: [], pairs: [ROT_MECH, { ...ROT_MECH }] },
      { unit_code: 'OLF-ROT', group_name: 'مکانیک' },
    ],
    ['no rows and an unrestricted user give none', { rows: [], pairs: null }, null],
  ])('%s', (_case, input, expected) => {
    // The case is spread last, so its `pairs` replace those of `base`, including with null.
    expect(P.source({ ...base, ...input })).toEqual(expected);
  });
});

describe('the destinations offered', () => {
  // Covers a display name with a line break, an inactive group, a display name that folds to the
  // machinery label, and groups with and without subgroups.
  const groups = [
    { name: 'مکانیک', active: true },
    { name: 'برق', display_name: ' برق\nنیروگاه ', active: true },
    { name: 'قدیمی', active: false },
    { name: 'جرثقیل', display_name: 'ماشين آلات', active: true },
    { name: 'سرویسهای تعمیراتی', active: true, has_subgroups: true },
    { name: 'ابزار دقیق', active: true, has_subgroups: true },
    { name: 'رنگ', active: true, has_subgroups: false },
  ];
  // The blank label must vanish, and the one under a group without subgroups must be ignored. The
  // last two fold to the same text, and the later spelling is the one expected.
  const subgroups = [
    { group_name: 'سرویسهای تعمیراتی', label: 'جوش\u200cکاری' },
    { group_name: 'سرویسهای تعمیراتی', label: ' ' },
    { group_name: 'رنگ', label: 'سندبلاست' },
    { group_name: 'ابزار دقیق', label: 'کالیبراسیون' },
    { group_name: 'ابزار دقیق', label: 'كاليبراسيون\n' },
  ];

  it('skips own, inactive and machinery-like groups and spreads subgroups, machinery last', () => {
    // The own group is given in Arabic letters and must still match its Persian spelling. Three of
    // the services entries are not in the subgroup list, so they come from the rules themselves.
    expect(P.choices(groups, ['مكانيک'], subgroups).map((o) => o.text)).toEqual([
      'برق نیروگاه',
      'تراشکاری | سرویسهای تعمیراتی',
      'جوش\u200cکاری | سرویسهای تعمیراتی',
      'داربست‌بندی | سرویسهای تعمیراتی',
      'عایق‌کاری | سرویسهای تعمیراتی',
      'كاليبراسيون | ابزار دقیق',
      'رنگ',
      'ماشین‌آلات',
    ]);
  });

  it('an unrestricted user loses only the source group, and every key is distinct', () => {
    const options = P.choices(groups, ['برق'], []);
    expect(options.map((o) => o.text)).toContain('مکانیک');
    expect(options.map((o) => o.text)).not.toContain('برق نیروگاه');
    // A set drops repeats, so equal sizes prove that no two options share a key.
    expect(new Set(options.map((o) => o.key)).size).toBe(options.length);
    // The machinery option has a fixed key and closes the list even when no subgroups are given.
    expect(options.at(-1)).toEqual({ key: 'machine', text: 'ماشین‌آلات' });
  });
});
