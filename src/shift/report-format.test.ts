/*
 * Pins the output of the shift report functions by feeding them plain row objects and comparing
 * the results with literal values. Rows mostly come from one factory whose defaults describe a
 * finished job that raises no blocker or warning, so a case overrides just the fields it is about.
 * Labels come either from a section function passed in by the case or from the shared
 * state.config, which is emptied after each test. Further cases hold faster paths, the one-pass
 * fold and the combined report, to the same answers as their slower equivalents.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { state } from '../shell/state.ts';
import {
  buildShiftReport,
  checkedShiftReport,
  format,
  missingPerformers,
  previewLines,
  quality,
  qualityFold,
  reportScope,
  scopeKey,
  summarize,
  type QualityIssue,
  type Row,
} from './report-format.ts';
import { compare, rank } from './report-layout.ts';

/**
 * With the page's labels this date prints as ۱۴۰۵/۰۹/۱۷. The const assertion keeps kind as the
 * literal 'day' instead of widening it to string.
 */
const DAY_C = { date: '2026-12-08', kind: 'day', code: 'C' } as const;
/**
 * This group stands first in the report's default group order. The two groups below are not in
 * that order, so they follow the listed ones, sorted by label.
 */
const MECH = 'مکانیک';
const ELEC = 'برق';
const SCAFFOLD = 'داربست';

/**
 * Runs on through the whole file without a reset, so factory rows get distinct ids and tags;
 * expectations should not depend on a particular number.
 */
let serial = 0;
/**
 * The id is built before the tag, so both carry the same number, as in a7 and P-7. The overrides
 * are spread last, which lets a case replace a default even with undefined, for instance to get a
 * row without an id.
 */
const activity = (extra: Row = {}): Row => ({
  id: `a${++serial}`,
  version: 1,
  archived: false,
  status: 'done',
  initial_permit: false,
  is_prerequisite: false,
  unit_code: 'OLF-ROT',
  group_name: MECH,
  equipment_tag: `P-${serial}`,
  description: 'تعویض سیل',
  worker_names: ['علی رضایی'],
  worker_personnel_ids: [],
  start_time: '08:00',
  end_time: '09:00',
  ...extra,
});

afterEach(() => {
  // The state module is shared between tests, so names configured by one case would otherwise turn
  // up in the labels of the next.
  state.config = {};
});

describe('the end-of-shift report text', () => {
  it('is twelve lines for a shift without activities, with a Persian zero', () => {
    // Two header lines, a blank, the total, a blank and the activities title make six; rule,
    // status title and the nothing-recorded line, twice, make the other six. Without rows no
    // section block is printed.
    expect(buildShiftReport(DAY_C, [], null, {})).toEqual([
      'گزارش عملکرد شیفت روز',
      '۱۴۰۵/۰۹/۱۷ | شیفت C | روزکار',
      '',
      'تعداد کل فعالیت‌ها: ۰',
      '',
      'فعالیت‌ها',
      '────────────',
      'کارهای انجام‌شده',
      'موردی ثبت نشده است.',
      '────────────',
      'کارهای قابل پیگیری',
      'موردی ثبت نشده است.',
    ]);
  });

  it('orders sections by plant, groups by the default order, prints each id once and leaves out archived rows and drafts', () => {
    state.config = {
      units: [
        { code: 'OLF-ROT', name: 'دوار الفین' },
        { code: 'OLF-STA', name: 'ثابت الفین' },
        { code: 'PE-ROT', name: 'دوار پلی اتیلن' },
      ],
      groups: [{ name: MECH, display_name: MECH }],
    };
    // Eight entries give five activities: x1 is archived, r1 is a draft, and d1 occurs twice. The
    // later d1 replaces the values but keeps the earlier place, so the new description is printed
    // with 11:45, cut from 11:45:30. The blank worker name is dropped, and so is the number in
    // brackets after the first one.
    const rows = [
      {
        id: 'e1',
        version: 1,
        status: 'done',
        unit_code: 'OLF-ROT',
        group_name: ELEC,
        equipment_tag: 'P-101',
        description: 'تعویض بلبرینگ',
        worker_names: ['علی رضایی (1234)', ' ', 'حسین کریمی'],
        start_time: '08:00:00',
        end_time: '09:30',
      },
      {
        id: 'f1',
        version: 1,
        status: 'followup',
        unit_code: 'PE-ROT',
        group_name: MECH,
        equipment_tag: 'K-201',
        description: 'نشتی',
        worker_names: [],
        start_time: '10:15',
      },
      {
        id: 'd1',
        version: 1,
        status: 'done',
        unit_code: 'PE-ROT',
        group_name: MECH,
        equipment_tag: 'C-301',
        description: 'متن قدیم',
      },
      {
        id: 'x1',
        version: 1,
        status: 'done',
        archived: true,
        unit_code: 'WS',
        group_name: MECH,
        equipment_tag: 'Z-1',
        description: 'حذف شده',
      },
      {
        id: 'p1',
        version: 1,
        status: 'done',
        is_prerequisite: true,
        unit_code: '',
        group_name: SCAFFOLD,
        equipment_tag: '',
        description: 'داربست\nبرای P-101',
        worker_names: ['ناصر عباسی'],
      },
      {
        id: 'r1',
        version: 1,
        status: 'draft',
        unit_code: 'WS',
        group_name: MECH,
        equipment_tag: 'Q-9',
        description: 'ثبت اولیه',
      },
      {
        id: 's1',
        version: 1,
        status: 'done',
        unit_code: 'OLF-STA',
        group_name: MECH,
        equipment_tag: 'E-1',
        description: 'تنظیم',
      },
      {
        id: 'd1',
        version: 2,
        status: 'done',
        unit_code: 'PE-ROT',
        group_name: MECH,
        equipment_tag: 'C-301',
        description: 'متن تازه',
        end_time: '11:45:30',
      },
    ];
    // Plant 2 is listed first, so PE-ROT leads. The two OLF sections share plant 1 and fall back
    // to their codes, ROT before STA. The row without a section has no plant and comes last. No
    // groups list is given, so the default group order applies.
    const layout = { plants: [2, 1], section_plants: { 'OLF-ROT': 1, 'OLF-STA': 1, 'PE-ROT': 2 } };
    const text = buildShiftReport(DAY_C, rows, layout, layout.section_plants).join('\n');
    // Numbering runs on across the groups of one status and restarts at the next status. Inside a
    // group the rows follow the section order, which puts C-301 before E-1. Each activity closes
    // with an empty line, hence the empty string at the end.
    expect(text).toBe(
      [
        'گزارش عملکرد شیفت روز',
        '۱۴۰۵/۰۹/۱۷ | شیفت C | روزکار',
        '',
        'بخش دوار پلی اتیلن',
        'تعداد فعالیت: ۲',
        'انجام شد: ۱ | پیگیری: ۱',
        '',
        'بخش دوار الفین',
        'تعداد فعالیت: ۱',
        'انجام شد: ۱ | پیگیری: ۰',
        '',
        'بخش ثابت الفین',
        'تعداد فعالیت: ۱',
        'انجام شد: ۱ | پیگیری: ۰',
        '',
        'بخش مشخص نشده',
        'تعداد فعالیت: ۱',
        'انجام شد: ۱ | پیگیری: ۰',
        '',
        'تعداد کل فعالیت‌ها: ۵',
        '',
        'فعالیت‌ها',
        '────────────',
        'کارهای انجام‌شده',
        MECH,
        '۱- C-301 | دوار پلی اتیلن',
        'شرح: متن تازه',
        'ساعت: 11:45',
        '',
        '۲- E-1 | ثابت الفین',
        'شرح: تنظیم',
        '',
        ELEC,
        '۳- P-101 | دوار الفین',
        'شرح: تعویض بلبرینگ',
        'اجراکنندگان: علی رضایی، حسین کریمی',
        'ساعت: 08:00 الی 09:30',
        '',
        SCAFFOLD,
        '۴- پیش‌نیاز',
        'شرح: داربست',
        'برای P-101',
        'اجراکنندگان: ناصر عباسی',
        '',
        '────────────',
        'کارهای قابل پیگیری',
        MECH,
        '۱- K-201 | دوار پلی اتیلن',
        'شرح: نشتی',
        'ساعت: 10:15',
        '',
      ].join('\n'),
    );
  });

  it('prints counts in Persian digits with grouping and keeps the plain header without a shift labeller', () => {
    // Enough rows to need a thousands separator, both in the counts and in the activity numbers.
    const rows = Array.from({ length: 1234 }, () =>
      activity({ group_name: 'ماشینری', worker_names: [], start_time: null, end_time: null }),
    );
    // Without date and shift labellers the stored date and crew code are printed as they are. The
    // section function returns an empty label, so even a row with a unit code falls under the
    // heading for an unnamed section.
    const lines = format({ date: '2026-12-08', kind: 'night', code: 'A' }, rows, { section: () => '' });
    expect(lines.slice(0, 6)).toEqual([
      'گزارش عملکرد شیفت شب',
      '2026-12-08 | شیفت A',
      '',
      'بخش مشخص نشده',
      'تعداد فعالیت: ۱٬۲۳۴',
      'انجام شد: ۱٬۲۳۴ | پیگیری: ۰',
    ]);
    // The running number must reach the row count exactly once; a counter that skipped or
    // restarted would fail here.
    expect(lines.filter((line) => line.startsWith('۱٬۲۳۴- P-'))).toHaveLength(1);
    expect(lines.at(-1)).toBe('موردی ثبت نشده است.');
  });

  // The done rows stand in an order that none of the cases below expects, so a report that merely
  // kept the input order would fail them. One group occurs only among the follow-ups, which shows
  // which status it was printed under.
  const orderRows = [
    activity({ status: 'followup', group_name: 'ابزار دقیق' }),
    activity({ group_name: 'ماشینری' }),
    activity({ group_name: ELEC }),
    activity({ group_name: MECH }),
  ];
  // Reduces a report to its status and group headings. The cast lets deliberately malformed
  // layouts past the type check.
  const headings = (layout: unknown) => {
    const lines = format(DAY_C, orderRows, { layout: layout as never, section: () => '' });
    return lines.filter((line) =>
      ['ابزار دقیق', 'ماشینری', ELEC, MECH, 'کارهای انجام‌شده', 'کارهای قابل پیگیری'].includes(line),
    );
  };
  // A missing or malformed groups value brings back the default order, but an empty list is still
  // a list: nothing is ranked, so labels alone decide and برق comes first. Groups or statuses
  // absent from a given list follow those in it. An array in place of the layout object counts as
  // no layout.
  it.each([
    ['no layout', null, ['کارهای انجام‌شده', MECH, 'ماشینری', ELEC, 'کارهای قابل پیگیری', 'ابزار دقیق']],
    [
      'a layout without groups',
      { statuses: ['followup'] },
      ['کارهای قابل پیگیری', 'ابزار دقیق', 'کارهای انجام‌شده', MECH, 'ماشینری', ELEC],
    ],
    [
      'an empty groups list',
      { groups: [] },
      ['کارهای انجام‌شده', ELEC, 'ماشینری', MECH, 'کارهای قابل پیگیری', 'ابزار دقیق'],
    ],
    [
      'a groups order',
      { groups: [ELEC, 'ماشینری'] },
      ['کارهای انجام‌شده', ELEC, 'ماشینری', MECH, 'کارهای قابل پیگیری', 'ابزار دقیق'],
    ],
    [
      'an answer of the wrong shape',
      [ELEC],
      ['کارهای انجام‌شده', MECH, 'ماشینری', ELEC, 'کارهای قابل پیگیری', 'ابزار دقیق'],
    ],
    [
      'fields of the wrong shape',
      { groups: 'x', statuses: 7, plants: {} },
      ['کارهای انجام‌شده', MECH, 'ماشینری', ELEC, 'کارهای قابل پیگیری', 'ابزار دقیق'],
    ],
  ])('with %s the statuses and groups come in their order', (_case, layout, expected) => {
    expect(headings(layout)).toEqual(expected);
  });

  it('keeps a long description whole and never prints rows of unknown status', () => {
    const long = 'ش'.repeat(5000);
    // The null and the string are skipped as non-rows. The cancelled row is kept as a distinct row
    // but belongs to neither printed status, so the total stays at one.
    const lines = format(DAY_C, [activity({ description: long }), activity({ status: 'cancelled' }), null, 'x'], {
      section: () => '',
    });
    expect(lines).toContain('شرح: ' + long);
    // Matches the numbered line that opens an activity, such as "۱- P-5".
    expect(lines.filter((line) => /^.+- /.test(line))).toHaveLength(1);
    expect(lines).toContain('تعداد کل فعالیت‌ها: ۱');
  });

  it('marks exactly the two status titles in the preview', () => {
    // Titles are compared with half-spaces removed on both sides, so the joined spelling in the
    // third line still matches. A leading space or a prefix is not forgiven, which keeps a
    // description quoting a title from being marked as one.
    expect(
      previewLines([
        'کارهای انجام‌شده',
        'کارهای قابل پیگیری',
        'کارهای انجامشده',
        ' کارهای انجام‌شده',
        'شرح: کارهای قابل پیگیری',
      ]),
    ).toEqual([
      { text: 'کارهای انجام‌شده', status: 'done' },
      { text: 'کارهای قابل پیگیری', status: 'followup' },
      { text: 'کارهای انجامشده', status: 'done' },
      { text: ' کارهای انجام‌شده', status: null },
      { text: 'شرح: کارهای قابل پیگیری', status: null },
    ]);
  });

  it('summarises distinct live rows by status, permits and pair', () => {
    // The second k replaces the first in the first one's place, so its draft status disappears
    // from the counts. The archived row and the row without an id are skipped.
    const rows = [
      activity({ id: 'k', unit_code: 'U1', status: 'draft', initial_permit: true }),
      activity({ id: 'm', unit_code: 'U2' }),
      activity({ id: 'k', unit_code: 'U1', status: 'followup', initial_permit: true }),
      activity({ id: 'z', archived: true }),
      activity({ id: undefined }),
    ];
    const summary = summarize(rows);
    expect(summary.unique.map((r) => [r.id, r.status])).toEqual([
      ['k', 'followup'],
      ['m', 'done'],
    ]);
    expect([summary.done.length, summary.followup.length, summary.draft.length, summary.permits]).toEqual([1, 1, 0, 1]);
    // Permits are counted beside the status, not instead of it: the U1 row adds one to permits and
    // one to followup.
    expect(summary.groups).toEqual([
      { unit: 'U1', group: MECH, permits: 1, done: 0, followup: 1, draft: 0 },
      { unit: 'U2', group: MECH, permits: 0, done: 1, followup: 0, draft: 0 },
    ]);
  });
});

describe('the quality check before saving', () => {
  const section = (code: unknown) => (code === 'U1' ? 'واحد یک' : String(code ?? ''));
  // The example text expected for a row in U1 and the mechanical group. A row without a tag drops
  // that part together with its separator.
  const brief = (tag: string) => `${tag} | واحد یک | ${MECH}`;
  type Finding = [QualityIssue['kind'], number, string[]];
  // Keeps the order of the issues, so the tables below also fix the sequence in which the kinds
  // are reported.
  const findings = (list: QualityIssue[]): Finding[] => list.map((i) => [i.kind, i.count, i.examples]);

  // Columns are name, rows, blockers and warnings. In the case of missing ids and versions the
  // null entry is invalid but not counted, which leaves four; archived A-5 needs no version. Three
  // of its rows are live and only two have an id, hence the mismatch. In the duplicates case
  // "P-101" and "p 101" both reduce to p101 and their descriptions fold alike, while a
  // prerequisite, another group or a tag of hyphens alone keeps a row out.
  it.each<[string, unknown[], Finding[], Finding[]]>([
    [
      'a complete shift',
      [activity({ unit_code: 'U1' }), activity({ unit_code: 'U1', status: 'followup', start_time: null })],
      [],
      [],
    ],
    [
      'missing rows, ids and versions',
      [
        null,
        activity({ unit_code: 'U1', equipment_tag: 'A-1', id: '' }),
        activity({ unit_code: 'U1', equipment_tag: 'A-2', version: '2' }),
        activity({ unit_code: 'U1', equipment_tag: 'A-3', version: 0 }),
        activity({ unit_code: 'U1', equipment_tag: 'A-4', id: null, archived: true }),
        activity({ unit_code: 'U1', equipment_tag: 'A-5', version: null, archived: true }),
      ],
      [
        ['invalid', 4, [brief('A-1'), brief('A-2'), brief('A-3'), brief('A-4')]],
        ['mismatch', 0, []],
      ],
      [],
    ],
    [
      'an unknown status and an activity left at initial registration',
      [
        activity({ unit_code: 'U1', equipment_tag: 'B-1', status: 'cancelled' }),
        activity({ unit_code: 'U1', equipment_tag: 'B-2', status: 'draft', initial_permit: false }),
        activity({
          unit_code: 'U1',
          equipment_tag: 'B-3',
          status: 'draft',
          initial_permit: false,
          is_prerequisite: true,
        }),
        activity({ unit_code: 'U1', equipment_tag: 'B-4', status: 'draft', initial_permit: undefined }),
      ],
      [
        ['unknown', 1, [brief('B-1')]],
        ['initial', 1, [brief('B-2')]],
      ],
      [],
    ],
    [
      'one id twice',
      [activity({ id: 'same' }), activity({ id: 'same', description: 'دیگر' })],
      [['mismatch', 0, []]],
      [],
    ],
    [
      'a pending permit, incomplete rows and a missing performer',
      [
        activity({ unit_code: 'U1', equipment_tag: 'C-1', status: 'draft', initial_permit: true }),
        activity({ unit_code: 'U1', equipment_tag: 'C-2', description: ' \u200c\u0640 ' }),
        activity({ unit_code: 'U1', equipment_tag: '', worker_names: ['-'] }),
        activity({ unit_code: 'U1', equipment_tag: 'C-4', end_time: ' ' }),
        activity({ unit_code: 'U1', equipment_tag: '', start_time: null, is_prerequisite: true, worker_names: [] }),
        activity({ unit_code: 'U1', equipment_tag: 'C-6', status: 'followup', start_time: null, end_time: null }),
      ],
      [],
      [
        ['pending', 1, [brief('C-1')]],
        ['incomplete', 3, [brief('C-2'), `واحد یک | ${MECH}`, brief('C-4')]],
        ['performer', 1, [`واحد یک | ${MECH}`]],
      ],
    ],
    [
      'possible duplicates',
      [
        activity({ unit_code: 'U1', equipment_tag: 'P-101', description: 'تعمیر پمپ' }),
        activity({ unit_code: 'U1', equipment_tag: 'p 101', description: ' تعمير  پمپ' }),
        activity({ unit_code: 'U1', equipment_tag: 'P-101', description: 'تعمیر پمپ', is_prerequisite: true }),
        activity({ unit_code: 'U1', equipment_tag: 'P-101', description: 'تعمیر پمپ', group_name: ELEC }),
        activity({ unit_code: 'U1', equipment_tag: '-', description: 'تعمیر پمپ', start_time: '08:00' }),
        activity({ unit_code: 'U1', equipment_tag: '--', description: 'تعمیر پمپ' }),
      ],
      [],
      [['duplicate', 2, [brief('P-101'), brief('p 101')]]],
    ],
    [
      'rows without tag, section or group',
      [activity({ unit_code: '', group_name: '', equipment_tag: '', description: '' })],
      [],
      [['incomplete', 1, ['بدون تگ و بخش']]],
    ],
  ])('%s', (_case, rows, blockers, warnings) => {
    // Passing the section function keeps the expected examples independent of the configured unit
    // names.
    const result = quality(rows, { section });
    expect(findings(result.blockers)).toEqual(blockers);
    // Tag and times are required only of done rows that are not prerequisites, so the follow-up
    // without times raises nothing. A description of half-space and tatweel folds to nothing and
    // counts as missing.
    expect(findings(result.warnings)).toEqual(warnings);
  });

  // The check's folding step by step, for texts that a one-pass folding could get wrong.
  const stepwise = (text: string) =>
    text
      .normalize('NFKC')
      .toLowerCase()
      .replace(/[\u06F0-\u06F9\u0660-\u0669]/g, (d) => String(d.charCodeAt(0) & 0x0f))
      .replace(/[\u064A\u0649]/g, '\u06CC')
      .replace(/\u0643/g, '\u06A9')
      .replace(/[\u200C\u200D\u0640]/g, ' ')
      .replace(/\s+/g, ' ')
      .trim();
  // The first text folds to "p-101a م وسی کریمی": tatweel and half-space become spaces and runs of
  // spaces shrink to one. The last five differ from a folded text in a single respect, because
  // qualityFold returns a text unchanged when its quick test passes, and that test must not accept
  // any of them.
  it.each([
    ['Latin capitals, alef maksura and tatweel', ' P-101A  مـوسى\u200Cكريمي '],
    ['presentation forms and full-width letters', '\uFEFB\uFE8E ＰＵＭＰ ٣'],
    ['an alef and a combining hamza', 'ا\u0654حمد'],
    ['a dotted capital I and a no-break space', 'İSTANBUL\u00A0پمپ'],
    ['a text already folded', 'p-101a تعویض سیل، پمپ ۲'.replace('۲', '2')],
    ['an empty text', ''],
    ['a folded text but for a double space', 'p-101  پمپ'],
    ['a folded text but for a space at its end', 'تعمیر پمپ '],
    ['a folded text but for a tab', 'تعمیر\tپمپ'],
    ['a folded text but for one capital', 'تعمیر پمپ P'],
    ['a folded text but for an eastern digit', 'پمپ ۳'],
  ])('the check folds %s exactly as the step-by-step folding does', (_case, text) => {
    expect(qualityFold(text)).toBe(stepwise(text));
  });

  it('one pass over a shift gives the same text, check and missing performers as the three calls apart', () => {
    // The rows are chosen so that the check has something to report: a repeated id, a pending
    // permit, a missing performer and one tag and description in two spellings. Empty results
    // would agree without proving much.
    const rows = [
      activity({ unit_code: 'PE-ROT', group_name: ELEC }),
      activity({ status: 'followup' }),
      activity({ worker_names: ['-'] }),
      activity({ id: 'same' }),
      activity({ id: 'same', description: 'دیگر' }),
      activity({ status: 'draft', initial_permit: true }),
      activity({ group_name: SCAFFOLD, unit_code: '' }),
      activity({ equipment_tag: 'P-1', description: 'تعمير سيل' }),
      activity({ equipment_tag: 'p 1', description: 'تعمیر سیل' }),
    ];
    const layout = { plants: [2, 1], groups: [ELEC], section_plants: { 'OLF-ROT': 1, 'PE-ROT': 2 } };
    const one = checkedShiftReport(DAY_C, rows, layout, layout.section_plants);
    expect(one.lines).toEqual(buildShiftReport(DAY_C, rows, layout, layout.section_plants));
    // Both sides use the default section labeller, so the example texts and the attached summary
    // have to match too.
    expect(one.checked).toEqual(quality(rows));
    expect(one.missing).toEqual(missingPerformers(rows));
    // Only the row naming "-" lacks a performer. The fixed count rules out two equally empty lists
    // passing the comparison above.
    expect(one.missing).toHaveLength(1);
  });

  it('counts every concerned row but gives at most 8 distinct examples', () => {
    // Twelve rows carry ten tags, since T-0 and T-1 come round again. The missing end time makes
    // each of them incomplete.
    const rows = Array.from({ length: 12 }, (_, i) =>
      activity({ unit_code: 'U1', equipment_tag: `T-${i % 10}`, end_time: null }),
    );
    // The repeated tags also raise a duplicate warning, but incomplete is reported before it and
    // no permit is pending, so the first entry is the one wanted.
    const [incomplete] = quality(rows, { section }).warnings;
    expect(incomplete.count).toBe(12);
    expect(incomplete.examples).toEqual(Array.from({ length: 8 }, (_, i) => brief(`T-${i}`)));
  });

  // Names are compared in lower case without spaces, joiners, punctuation and digits: "n/a"
  // becomes "na", "Unknown (12)" becomes "unknown" and "-" becomes empty. One real name or one
  // non-blank personnel id is enough, and only done rows that are not prerequisites are examined.
  it.each<[string, Row, boolean]>([
    ['a hyphen', { worker_names: ['-'] }, true],
    ['the placeholder with spaces and joiners', { worker_names: [' نا\u200cمشخص '] }, true],
    [
      'placeholders written in other ways',
      { worker_names: ['n/a', 'Unknown (12)', 'بدون نفر', 'ثبت\u200cنشده', 'NONE', 'ندارد'] },
      true,
    ],
    ['no list at all', { worker_names: null, worker_personnel_ids: null }, true],
    ['one real name among placeholders', { worker_names: ['-', 'علی'] }, false],
    ['a personnel id', { worker_names: ['-'], worker_personnel_ids: ['0f8fad5b-d9cb-469f-a165-70867728950e'] }, false],
    ['a blank personnel id', { worker_names: [], worker_personnel_ids: ['  '] }, true],
    ['a prerequisite', { worker_names: ['نامشخص'], is_prerequisite: true }, false],
    ['a follow-up', { worker_names: [], status: 'followup' }, false],
  ])('a done activity naming %s misses its performer: %s', (_case, extra, missing) => {
    expect(missingPerformers([activity(extra)]).length).toBe(missing ? 1 : 0);
  });
});

describe('the pairs a report covers', () => {
  const pair = (unit: string, group: string, extra: Row = {}) => ({ unit_code: unit, group_name: group, ...extra });
  // The entry without a section has no key and is ignored. U1 occurs twice: the later entry's
  // values win but the earlier place is kept, so the full list of choices is the fourth entry
  // followed by the second.
  const catalogue = [
    pair('U1', MECH, { plant_name: 'قدیم' }),
    pair('U2', MECH),
    pair('', MECH),
    pair('U1', MECH, { plant_name: 'الفین' }),
  ];

  // Blank parts are rejected after trimming, yet the key keeps the text as stored, so " U1" and
  // "U1" are different pairs. A numeric code gives no key.
  it.each<[unknown, string | null]>([
    [pair('U1', MECH), '["U1","مکانیک"]'],
    [pair(' U1', MECH), '[" U1","مکانیک"]'],
    [pair('U1', ' '), null],
    [{ unit_code: 1, group_name: MECH }, null],
    [null, null],
  ])('the scope key of %j is %s', (record, key) => {
    expect(scopeKey(record)).toBe(key);
  });

  // After the name come catalogue, rows, write pairs, choices, receipts and needsStorage. Write
  // pairs narrow the choices but not the receipts, and a value that is not a list permits nothing.
  // A single row of unknown or incomplete pair empties both lists. With no rows the whole
  // catalogue is offered, and needsStorage depends only on whether write pairs were given.
  it.each<[string, unknown, unknown[], unknown, Row[], Row[], boolean]>([
    [
      'activities of known pairs, unrestricted',
      catalogue,
      [pair('U1', MECH), pair('U1', MECH)],
      null,
      [catalogue[3]],
      [catalogue[3]],
      false,
    ],
    ['no activity, unrestricted', catalogue, [], undefined, [catalogue[3], catalogue[1]], [], false],
    ['no activity, with write pairs', catalogue, [], [pair('U2', MECH)], [catalogue[1]], [], true],
    ['activities outside the write pairs', catalogue, [pair('U1', MECH)], [pair('U2', MECH)], [], [catalogue[3]], true],
    ['write pairs that are not a list', catalogue, [pair('U1', MECH)], 'x', [], [catalogue[3]], true],
    [
      'an activity of an unknown pair',
      catalogue,
      [pair('U1', MECH), pair('U9', MECH)],
      [pair('U1', MECH)],
      [],
      [],
      true,
    ],
    ['an activity without a pair', catalogue, [pair('U1', MECH), pair('U1', '')], null, [], [], false],
    ['a catalogue without keys', [pair('', '')], [], null, [], [], false],
    ['a catalogue that is not a list', { U1: MECH }, [], [pair('U1', MECH)], [], [], true],
  ])('%s', (_case, given, rows, write, choices, receipts, needsStorage) => {
    expect(reportScope(given, rows, write)).toEqual({ choices, receipts, needsStorage });
  });
});

describe('the report layout order', () => {
  // A key found in the list ranks by its index; otherwise it gets the largest safe integer and
  // sorts last. Matching is strict, so the number 1 does not match '1', and a string is not
  // searched as if it were a list.
  it.each<[unknown, unknown, number]>([
    [['a', 'b'], 'b', 1],
    [['a', 1], '1', Number.MAX_SAFE_INTEGER],
    [['a'], 'z', Number.MAX_SAFE_INTEGER],
    ['ab', 'a', Number.MAX_SAFE_INTEGER],
    [null, 'a', Number.MAX_SAFE_INTEGER],
  ])('in %j the key %j ranks %d', (order, key, expected) => {
    expect(rank(order, key)).toBe(expected);
  });

  it('compares by rank, then by label in Persian collation', () => {
    expect(compare(['b'], 'a', 'b')).toBeGreaterThan(0);
    // With neither key ranked the labels decide, here against the order of the keys x and y.
    expect(compare([], 'x', 'y', 'ب', 'آ')).toBeGreaterThan(0);
    // Digits inside labels compare as numbers; character by character, "item 10" would come before
    // "item 9".
    expect(compare(null, 'item 10', 'item 9')).toBeGreaterThan(0);
    // An undefined key without a label sorts ahead of a named one instead of throwing.
    expect(compare(null, undefined, 'a', undefined, 'a')).toBeLessThan(0);
  });
});
