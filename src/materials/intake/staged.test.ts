/*
 * Checks how workbook rows become typed records, get a status against the bank rows, and end as
 * staged changes or CSV diagnostics. Small builders make valid rows as cell arrays, and each case
 * changes just the field it is about, so an issue that appears comes from that change. The rows
 * pass either straight into classifyRow, which judges a row alone, or through workbook() into
 * validateRows, which also compares rows with each other and with the bank. The last block feeds
 * one clean preview to asStaged and diagnosticsCsv. Persian issue texts are compared exactly, so
 * rewording a message in the code means changing it here too.
 */
import { describe, expect, it } from 'vitest';
import type { BankRow } from '../core/core.ts';
import type { CellValue, SheetGrid } from './xlsx.ts';
import {
  asStaged,
  classifyRow,
  diagnosticsCsv,
  SHEETS,
  V2_IMPORT_HOLDS,
  validateRows,
  type ValidationPreview,
} from './staged.ts';

/**
 * Taken from SHEETS itself, so the header rows of workbook() match the schema even after a column
 * is renamed. Header spelling is tested separately with literal lists.
 */
const HEADERS: Record<string, string[]> = Object.fromEntries(
  SHEETS.map((s) => [s.name, s.columns.map((c) => c.header)]),
);
/**
 * Overrides are given by field name and spread last, so an explicit null replaces the default too:
 * ITEM({ reviewStatus: null }) gives an empty last cell, not the approved one.
 */
const ITEM = (fields: Partial<Record<string, CellValue>> = {}): CellValue[] => {
  const row = {
    tag: 'P-101A',
    group: 'مکانیک',
    type: 'گسکت',
    spec: '1/2 | CLASS 150 | DS2B',
    code: '8542313700',
    quantity: 2,
    unit: 'عدد',
    itemId: 'IT-1',
    reference: 'PID-1',
    reviewStatus: 'تأیید شده',
    ...fields,
  };
  // Cells carry no names, only positions, so this order must stay the column order of the items
  // sheet. Swapping two entries would put values under the wrong headers.
  return [
    row.tag,
    row.group,
    row.type,
    row.spec,
    row.code,
    row.quantity,
    row.unit,
    row.itemId,
    row.reference,
    row.reviewStatus,
  ] as CellValue[];
};
const EQUIPMENT = (tag = 'P-101A', type = 'پمپ'): CellValue[] => [tag, type, 'PID-1'];
/**
 * The first and last cells together form the expected key, here 8138626700|REF-1, so two bolts
 * that differ only in grade would share a key.
 */
const BOLT = (code = '8138626700', grade = 'B7'): CellValue[] => [code, 'STUD', '1/2', 45, grade, 'REF-1'];

// A workbook with the header row of every sheet and the given data rows under their sheets.
function workbook(data: Record<string, CellValue[][]> = {}, without: string[] = []): Map<string, SheetGrid> {
  // Row numbers in the expectations count the header as row 1, so the first data row of a sheet is
  // row 2. Data under a name that SHEETS does not have is silently dropped, since only schema
  // names are looked up.
  const map = new Map<string, SheetGrid>();
  for (const schema of SHEETS) {
    // Leaves the sheet out altogether, which differs from a sheet without data: that one still
    // gets its header row.
    if (without.includes(schema.name)) continue;
    map.set(schema.name, [HEADERS[schema.name], ...(data[schema.name] ?? [])]);
  }
  return map;
}

/**
 * The default version 3 is what later appears as expected_version when a row matches a bank
 * record. Fields are spread last, so a case can override approved or even the key.
 */
const bank = (kind: string, key: string, fields: Record<string, unknown>, version = 3): BankRow => ({
  kind,
  key,
  version,
  approved: true,
  ...fields,
});
const currentEquipment = bank('equipment', 'S1|P-101A', { site: 'S1', tag: 'P-101A', type: 'پمپ', reference: 'PID-1' });

const summary = (preview: ValidationPreview) => preview.rows.map((r) => [r.sheet, r.row, r.status, r.issues]);
/**
 * Stand for cells whose content is not a plain value. Both hold null, so the flag alone tells them
 * from an empty cell.
 */
const FORMULA = { formula: true, value: null } as const;
const ERROR = { error: true, value: null } as const;

describe('rows of the five sheets', () => {
  const item = SHEETS[1];
  it.each([
    ['a valid gasket item', ITEM(), [], { inch: '1/2', pressureClass: 150, lineClass: 'DS2B', key: 'IT-1' }],
    [
      'a bolt item with its grade',
      ITEM({ type: 'STUD-BOLT', spec: '1/2 x 45 mm | a193 b7' }),
      [],
      { inch: '1/2', length: 45, grade: 'A193 B7' },
    ],
    ['a bolt item in Persian', ITEM({ type: 'پیچ', spec: '۱½ × ۱۲۰٫۵ میلی‌متر' }), [], { inch: '3/2', length: 120.5 }],
    ['a group written with a space', ITEM({ group: 'ابزار دقیق' }), [], { group: 'ابزاردقیق' }],
    ['an item id in lower case', ITEM({ itemId: 'it-9' }), [], { key: 'IT-9', itemId: 'IT-9' }],
    ['an empty review status', ITEM({ reviewStatus: null }), ['وضعیت بررسی: الزامی'], {}],
    [
      'a formula and an error mark',
      ITEM({ unit: FORMULA, reference: ERROR }),
      ['واحد: مقدار محاسباتی یا نامعتبر', 'مرجع: مقدار محاسباتی یا نامعتبر', 'مرجع معتبر لازم است'],
      {},
    ],
    ['a placeholder text', ITEM({ unit: 'N/A' }), ['واحد: مقدار نامعتبر'], {}],
    ['a cell beyond the columns', [...ITEM(), null, ' x'], ['ستون اضافه'], {}],
    ['a formula beyond the columns', [...ITEM(), FORMULA], ['ستون اضافه'], {}],
    ['a tag without a hyphen', ITEM({ tag: '1831C' }), ['تگ کامل و یکتا لازم است؛ تگ ناقص یا ترکیبی وارد نمی‌شود'], {}],
    ['a code typed as a number', ITEM({ code: 8542313762 }), ['MESC باید متن ۱۰رقمی باشد'], {}],
    ['a group outside the four', ITEM({ group: 'Mechanical' }), ['گروه تعمیراتی مجاز نیست'], {}],
    ['an item id with a space', ITEM({ itemId: 'IT 1' }), ['شناسهٔ ثابت قلم نامعتبر است'], {}],
    ['a quantity of four decimals', ITEM({ quantity: '1.2345' }), ['تعداد باید مثبت باشد'], {}],
    ['a bolt without a length', ITEM({ type: 'BOLT', spec: '1/2 | B7' }), ['قطر/طول بولت نامعتبر یا مبهم است'], {}],
    [
      'a gasket without a line class',
      ITEM({ spec: '1/2 | CLASS 150' }),
      ['سایز، کلاس فشار یا کلاس خط گسکت نامعتبر است'],
      {},
    ],
    ['a valve', ITEM({ type: 'Valve' }), ['این نوع قلم به تبدیل ساختاریافته و بررسی مستقل نیاز دارد'], {}],
    [
      'a review status marking a dispute',
      ITEM({ reviewStatus: 'رد‌شده' }),
      ['فایل منبع مورد را نیازمند بررسی مشخص کرده است'],
      {},
    ],
  ])('%s', (_, cells, issues, fields) => {
    // The 4 is an arbitrary row number; no assertion here depends on it.
    const row = classifyRow(item, cells, 'اقلام', 4);
    expect(row.issues).toEqual(issues);
    // A row judged alone gets no further than pending. Whether it is new, an update or a conflict
    // needs the other rows and the bank, which only validateRows is given.
    expect(row.status).toBe(issues.length ? 'invalid' : 'pending');
    // Compares only the fields a case names. Cases with an empty object therefore say nothing
    // about the record's values, while the issue list above must match in full and in order.
    expect(row.record).toMatchObject(fields);
  });

  it.each([
    ['a general bolt', 3, BOLT(), [], { key: '8138626700|REF-1', inch: '1/2', length: 45, grade: 'B7' }],
    [
      'a general bolt without a grade',
      3,
      ['8138626700', 'STUD', '1/2', 45, ' ', 'REF-1'],
      ['جنس یا گرید: الزامی', 'جنس یا گرید الزامی است'],
      {},
    ],
    [
      'a general bolt of an odd size and length',
      3,
      ['8138626700', 'STUD', '11/2', 10001, 'B7', 'REF-1'],
      ['سایز اینچی نامعتبر یا مبهم است', 'طول میلی‌متر نامعتبر است'],
      {},
    ],
    [
      'a general gasket',
      4,
      ['8542313700', '3/4', '300', 'ds2b', 'ref 2'],
      [],
      { key: '8542313700|REF 2', type: 'گسکت', lineClass: 'DS2B', pressureClass: 300 },
    ],
    ['a gasket of a fractional class', 4, ['8542313700', '3/4', 150.5, 'DS2B', 'R'], ['کلاس فشار نامعتبر است'], {}],
    ['a gasket of a bad line class', 4, ['8542313700', '3/4', 150, '2B', 'R'], ['کلاس خط نامعتبر است'], {}],
    ['a spec row', 2, ['p-101a', 'فشار کاری', '10 bar'], [], { key: 'P-101A|فشار کاری' }],
  ])('%s', (_, sheet, cells, issues, fields) => {
    const row = classifyRow(SHEETS[sheet], cells as CellValue[], SHEETS[sheet].name, 2);
    expect(row.issues).toEqual(issues);
    expect(row.record).toMatchObject(fields);
  });
});

describe('validating a workbook', () => {
  it('stops the whole import when a sheet is missing', () => {
    // Both data rows would be acceptable by themselves; they turn invalid only because another
    // sheet is absent. The absent sheet gets a line of its own at row 1, which makes the three
    // invalid rows counted below.
    const preview = validateRows(workbook({ تجهیزات: [EQUIPMENT()], اقلام: [ITEM()] }, ['مشخصات']));
    expect(summary(preview)).toEqual([
      ['تجهیزات', 2, 'invalid', ['ساختار ورودی ناسازگار؛ کل ورود متوقف است']],
      ['اقلام', 2, 'invalid', ['ساختار ورودی ناسازگار؛ کل ورود متوقف است']],
      ['مشخصات', 1, 'invalid', ['سرستون‌های این شیت با الگوی بانک متریال منطبق نیستند یا شیت وجود ندارد']],
    ]);
    expect(preview.counts).toEqual({ new: 0, update: 0, duplicate: 0, unchanged: 0, conflict: 0, invalid: 3 });
  });

  it.each([
    ['"طول میلی متر" with a space', ['MESC', 'نوع بولت', 'قطر اینچ', 'طول میلی متر', 'جنس یا گرید', 'مرجع'], true],
    ['Arabic yeh and kaf', ['MESC', 'نوع بولت', 'قطر اينچ', 'طول ميلي‌متر', 'جنس يا گريد', 'مرجع'], true],
    ['an extra header', ['MESC', 'نوع بولت', 'قطر اینچ', 'طول میلی‌متر', 'جنس یا گرید', 'مرجع', 'یادداشت'], false],
    ['a formula header', ['MESC', 'نوع بولت', 'قطر اینچ', 'طول میلی‌متر', 'جنس یا گرید', FORMULA], false],
    ['a missing column', ['MESC', 'نوع بولت', 'قطر اینچ', 'طول میلی‌متر', 'جنس یا گرید'], false],
  ])('a header written with %s passes: %s', (_, header, passes) => {
    const map = workbook();
    // Replaces the whole sheet with just a header. With no data rows anywhere, an accepted header
    // leaves the preview empty and a rejected one adds exactly one row, which is what the length
    // check relies on.
    map.set('بولت عمومی', [header as CellValue[]]);
    expect(validateRows(map).rows.length).toBe(passes ? 0 : 1);
  });

  it('classifies new, duplicate, conflicting, unknown-tag, held and disagreeing rows', () => {
    // No bank rows are passed, so P-202 is known only through the equipment sheet of this same
    // file, and P-999 is known nowhere. Code 8138626700 occurs three times, with grades B7M, A193
    // B7 and B7: the one differing grade puts all three rows in conflict, including the two that
    // would agree with each other.
    const map = workbook({
      تجهیزات: [EQUIPMENT('P-202'), EQUIPMENT('P-202')],
      اقلام: [
        ITEM({ tag: 'P-202', itemId: 'A-1' }),
        ITEM({ tag: 'P-202', itemId: 'A-2', quantity: 1 }),
        ITEM({ tag: 'P-202', itemId: 'A-2', quantity: 3 }),
        ITEM({ tag: 'P-999', itemId: 'A-3' }),
        ITEM({ tag: 'P-202', itemId: 'A-4', code: '8542313762' }),
        ITEM({ tag: 'P-202', itemId: 'A-5', code: '8138626700', type: 'BOLT', spec: '1/2 X 45 | B7M' }),
        ITEM({ tag: 'P-202', itemId: 'A-6', code: '8138626700', type: 'BOLT', spec: '1/2 X 45 | A193 B7' }),
      ],
      'بولت عمومی': [BOLT()],
    });
    // Set after building, because workbook() adds only schema sheets. An unknown sheet is reported
    // by name and does not stop the import.
    map.set('Notes', []);
    const preview = validateRows(map);
    expect(summary(preview)).toEqual([
      ['تجهیزات', 2, 'new', []],
      ['تجهیزات', 3, 'duplicate', ['ردیف تکراری در فایل']],
      ['اقلام', 2, 'new', []],
      ['اقلام', 3, 'conflict', ['شناسهٔ تکراری با مقادیر متفاوت']],
      ['اقلام', 4, 'conflict', ['شناسهٔ تکراری با مقادیر متفاوت']],
      ['اقلام', 5, 'invalid', ['تگ در فهرست معتبر تجهیزات نیست']],
      ['اقلام', 6, 'conflict', ['کلاس خط DS2B در برابر DS1B در پروندهٔ 2E-1831C']],
      ['اقلام', 7, 'conflict', ['مشخصات فنی یا کلاس این کد با مرجع دیگر مغایر است']],
      ['اقلام', 8, 'conflict', ['مشخصات فنی یا کلاس این کد با مرجع دیگر مغایر است']],
      ['بولت عمومی', 2, 'conflict', ['مشخصات فنی یا کلاس این کد با مرجع دیگر مغایر است']],
    ]);
    expect(preview.ignoredSheets).toEqual(['Notes']);
    // The counts cover all ten rows: 2 new, 1 duplicate, 1 invalid, and 6 conflicts made of both
    // A-2 rows, A-4, A-5, A-6 and the general bolt.
    expect(preview.counts).toEqual({ new: 2, update: 0, duplicate: 1, unchanged: 0, conflict: 6, invalid: 1 });
  });

  it('lets an item agree with a general bolt of the same grade', () => {
    const preview = validateRows(
      workbook({
        اقلام: [ITEM({ code: '8138626700', type: 'BOLT', spec: '1/2 X 45 | A193 B7' })],
        'بولت عمومی': [BOLT()],
      }),
      [currentEquipment],
      { siteId: 'S1' },
    );
    expect(preview.rows.map((r) => r.status)).toEqual(['new', 'new']);
  });

  it('holds the extra import code only under the import holds', () => {
    const rows = { اقلام: [ITEM({ code: '8138612142' })] };
    // The same rows are validated twice and only reviewHolds differs, so the issue in the second
    // call can come from nothing but the holds.
    expect(validateRows(workbook(rows), [currentEquipment], { siteId: 'S1' }).rows[0].status).toBe('new');
    expect(
      validateRows(workbook(rows), [currentEquipment], { siteId: 'S1', reviewHolds: V2_IMPORT_HOLDS }).rows[0].issues,
    ).toEqual(['اختلاف شرح و جنس در دو مرجع خام؛ تعیین قلم و اقلام همراه با تأیید مهندسی لازم است.']);
  });

  it('compares with the current rows of the site, the staged state taking precedence', () => {
    // Includes inch, pressureClass and lineClass, the fields classifyRow derives from the spec
    // text, but no reviewStatus. The file row is still expected to count as unchanged.
    const approvedItem = bank('item', 'IT-1', {
      site: 'S1',
      tag: 'P-101A',
      group: 'مکانیک',
      type: 'گسکت',
      spec: '1/2 | CLASS 150 | DS2B',
      code: '8542313700',
      quantity: 2,
      unit: 'عدد',
      itemId: 'IT-1',
      reference: 'PID-1',
      inch: '1/2',
      pressureClass: 150,
      lineClass: 'DS2B',
    });
    // Same key as the approved item, with quantity 5 and version 7. The file says 2, so the row
    // matches the approved record but differs from this one.
    const staged = { ...approvedItem, quantity: 5, version: 7 };
    // Has the same tag under another site and a different type. Were it compared with the file's
    // equipment row, that row could not come out unchanged.
    const otherSite = bank('equipment', 'S2|P-101A', {
      site: 'S2',
      tag: 'P-101A',
      type: 'کمپرسور',
      reference: 'PID-1',
    });
    const map = workbook({
      تجهیزات: [EQUIPMENT()],
      اقلام: [ITEM(), ITEM({ itemId: 'IT-2', code: '8542313701' })],
    });
    const preview = validateRows(map, [currentEquipment, otherSite, approvedItem], { siteId: 'S1' });
    expect(preview.rows.map((r) => [r.status, r.expected_version])).toEqual([
      ['unchanged', 3],
      ['unchanged', 3],
      ['new', 0],
    ]);
    // The staged record comes after the approved one with the same key. The item is now an update
    // expecting version 7, not 3, so the later record is the one compared.
    const later = validateRows(map, [currentEquipment, approvedItem, staged], { siteId: 'S1' });
    expect(later.rows.map((r) => [r.status, r.expected_version])).toEqual([
      ['unchanged', 3],
      ['update', 7],
      ['new', 0],
    ]);
    // Only the code differs from the approved item while the id stays IT-1. A changed quantity
    // gives an update, but a changed code under a fixed id must be a conflict.
    const moved = validateRows(workbook({ اقلام: [ITEM({ code: '8542313799' })] }), [currentEquipment, approvedItem], {
      siteId: 'S1',
    });
    expect(summary(moved)).toEqual([
      ['اقلام', 2, 'conflict', ['تغییر کد یا تگ با شناسهٔ ثابت نیازمند تأیید مستقل است']],
    ]);
  });

  it('skips rows whose cells are all blank and refuses a missing workbook', () => {
    expect(validateRows(workbook({ تجهیزات: [[null, '  '], []] })).rows).toEqual([]);
    // The cast only gets null past the type checker; the call must throw rather than return an
    // empty preview.
    expect(() => validateRows(null as never)).toThrow();
  });
});

describe('staged changes and diagnostics', () => {
  // Built once while the tests are collected and shared by the whole block, so no test may change
  // it. Its three rows are all new and free of issues, which the staging and CSV expectations both
  // need.
  const preview = validateRows(
    workbook({
      تجهیزات: [EQUIPMENT('2E-1831C', 'مبدل')],
      اقلام: [ITEM({ tag: '2E-1831C', reviewStatus: 'تأیید' })],
      'بولت عمومی': [BOLT()],
    }),
  );

  it('stages the new rows with their site and key', () => {
    const changes = asStaged(preview, { siteId: 'S1', reason: '  ورود  ' });
    // Changes follow sheet order. The equipment key gains the site prefix, while item and bolt
    // keys stay as classified; the surrounding spaces of the reason are trimmed.
    expect(changes.map((c) => [c.kind, c.key, c.expected_version, c.reason])).toEqual([
      ['equipment', 'S1|2E-1831C', 0, 'ورود'],
      ['item', 'IT-1', 0, 'ورود'],
      ['bolt', '8138626700|REF-1', 0, 'ورود'],
    ]);
    expect(changes[0].values).toEqual({ tag: '2E-1831C', type: 'مبدل', reference: 'PID-1', site: 'S1' });
    expect(changes[1].values).not.toHaveProperty('reviewStatus');
    // A general bolt belongs to no site, unlike the equipment change above, whose values gain S1.
    expect(changes[2].values).not.toHaveProperty('site');
    expect(asStaged(preview, { siteId: 'S1' })[0].reason).toBe('پیش‌نمایش ورود اکسل نسخهٔ دوم');
  });

  it.each([
    [{ siteId: 'P 1' }, 'An assigned site is required'],
    [{ siteId: '-P1' }, 'An assigned site is required'],
    [{ siteId: 'P1', reason: 'x'.repeat(301) }, 'A reason up to 300 characters is required'],
    [{ siteId: 'P1', reason: '   ' }, 'A reason up to 300 characters is required'],
  ])('refuses %o', (options, message) => {
    // The call is wrapped in a function so that expect can catch the throw. The limits tried are
    // 301 characters, one over the maximum, and a reason that is blank once trimmed.
    expect(() => asStaged(preview, options)).toThrow(message);
  });

  it('writes the rows with issues as CSV', () => {
    // Rows without issues are left out, so a clean preview gives only the byte order mark and the
    // header, with no line break at the end.
    expect(diagnosticsCsv(preview)).toBe('\uFEFF"شیت","ردیف","وضعیت","علت"');
    const faulty = validateRows(workbook({ تجهیزات: [['=P-1', ' -x', 'R']] }));
    // Both issues share one quoted field, joined by the Persian semicolon. The second message
    // contains that same mark, so splitting the field on it would not give back the separate
    // issues.
    expect(diagnosticsCsv(faulty).split('\r\n')[1]).toBe(
      '"تجهیزات","2","invalid","تگ تجهیز: مقدار نامعتبر؛ تگ کامل و یکتا لازم است؛ تگ ناقص یا ترکیبی وارد نمی‌شود"',
    );
  });
});
