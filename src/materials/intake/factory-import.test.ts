/*
 * Checks in memory how factories are offered, how a tag finds its section, and how a five-sheet
 * workbook is split among the sections of one factory. Fixtures are small grids and rule lists, so
 * each expected value can be worked out by hand from the tag and the rules. The workbook tests run
 * in the order a caller would: a preview routes and grades the rows, and its result is then handed
 * to the step that builds the changes.
 */
import { describe, expect, it } from 'vitest';
import type { BankRow } from '../core/core.ts';
import {
  equipmentSection,
  factoryChoices,
  factoryWorkbookChanges,
  factoryWorkbookPreview,
  type FactoryChoice,
  type TagRule,
} from './factory-import.ts';
import { SHEETS, V2_IMPORT_HOLDS } from './staged.ts';
import type { CellValue, SheetGrid } from './xlsx.ts';

describe('factory choices', () => {
  const areas = [
    { id: 'A1', active: true },
    { id: 'A2', active: false },
  ];
  // Plants 1 and 2 survive. Plant 3 is closed, plant 4 lies in the closed area A2, plant 5 has a
  // single section whose code is shared, and plant 6 lacks an active flag, which counts as not
  // active.
  const plants = [
    { id: 1, name: 'پتروشیمایی شیمایی', area_id: 'A1', active: true },
    { id: 2, name: 'الفین', area_id: 'A1', active: true },
    { id: 3, name: 'بسته', area_id: 'A1', active: false },
    { id: 4, name: 'ناحیهٔ بسته', area_id: 'A2', active: true },
    { id: 5, name: 'بی‌بخش', area_id: 'A1', active: true },
    { id: 6, name: 'بدون وضعیت', area_id: 'A1' },
  ];
  // U3 is active under both plant 2 and plant 5, so it is dropped from both, which leaves plant 5
  // with nothing to offer. U8 is sound in itself but missing from the allowed list passed below.
  const sections = [
    { unit_code: 'U1', plant_id: 1, name: 'یک', active: true },
    { unit_code: 'U2', plant_id: 2, name: 'دو', active: true },
    { unit_code: 'U3', plant_id: 2, name: 'سه', active: true },
    { unit_code: 'U3', plant_id: 5, name: 'سهٔ دیگر', active: true },
    { unit_code: 'U4', plant_id: 2, name: 'غیرفعال', active: false },
    { unit_code: 'U5', plant_id: 3, name: 'پنج', active: true },
    { unit_code: 'U6', plant_id: 4, name: 'شش', active: true },
    { unit_code: 'U7', plant_id: 6, name: 'هفت', active: true },
    { unit_code: 'U8', plant_id: 2, name: 'مجاز نیست', active: true },
  ];

  it('offers active plants of live areas with their unshared allowed sections, sorted in Persian order', () => {
    const choices = factoryChoices(plants, sections, areas, ['U1', 'U2', 'U3', 'U4', 'U5', 'U6', 'U7']);
    // The input order is 1 then 2, so the result also proves the sort. In the name of plant 1 just
    // the first of the two misspelt words is corrected, because the replacement stops after one
    // match.
    expect(choices.map((c) => [c.id, c.name, c.sections.map((s) => s.unit_code)])).toEqual([
      [2, 'الفین', ['U2']],
      [1, 'پتروشیمیایی شیمایی', ['U1']],
    ]);
  });
});

describe('routing a tag to its section', () => {
  const factory: FactoryChoice = { id: 1, name: 'الفین', sections: [{ unit_code: 'U12' }, { unit_code: 'U34' }] };
  const rules: TagRule[] = [
    { prefix: '12', unit_code: 'U12' },
    { prefix: '۳۴', unit_code: 'U34' },
    { prefix: '34', unit_code: 'U34' },
    { prefix: '56', unit_code: 'U56' },
    { prefix: '78', unit_code: 'U12' },
    { prefix: '78', unit_code: 'U34' },
    { prefix: '9', unit_code: 'U12' },
  ];
  // In p-12-3456 the run 12 is too short to be the number, so 3456 gives prefix 34. P-5610 leads
  // to U56, which this factory lacks; P-7810 matches two units; P-9100 gives 91, which the
  // one-digit rule 9 does not equal.
  it.each([
    ['AB-1234', 'U12'],
    ['3P-1205B', 'U12'],
    ['p-12-3456', 'U34'],
    ['P-3410', 'U34'],
    ['P-12', ''],
    ['-P-1234', ''],
    ['123456', ''],
    ['P-5610', ''],
    ['P-7810', ''],
    ['P-9100', ''],
    ['P-1299', 'U12'],
  ])('%s goes to "%s"', (tag, unit) => {
    expect(equipmentSection(tag, factory, rules)).toBe(unit);
  });

  it('gives nothing without a factory', () => {
    expect(equipmentSection('AB-1234', null, rules)).toBe('');
  });
});

describe('a five-sheet workbook split among the sections of a factory', () => {
  // Headers are taken from the schemas, so the fixtures follow a change of column titles by
  // themselves. The cells of a data row still depend on the column order.
  const HEADERS = Object.fromEntries(SHEETS.map((s) => [s.name, s.columns.map((c) => c.header)]));
  const item = (tag: string, itemId: string, code: string): CellValue[] => [
    tag,
    'مکانیک',
    'گسکت',
    '1/2 | CLASS 150 | DS2B',
    code,
    2,
    'عدد',
    itemId,
    'PID-1',
    'تأیید شده',
  ];
  // Sheets that a test leaves out still get their header row. The header is row 1, so the first
  // data row is reported as row 2.
  const workbook = (data: Record<string, CellValue[][]>) =>
    new Map<string, SheetGrid>(SHEETS.map((s) => [s.name, [HEADERS[s.name], ...(data[s.name] ?? [])]]));
  const factory: FactoryChoice = {
    id: 1,
    name: 'الفین',
    sections: [
      { unit_code: 'U1', name: 'یک' },
      { unit_code: 'U2', name: 'دو' },
    ],
  };
  const rules: TagRule[] = [
    { prefix: '10', unit_code: 'U1' },
    { prefix: '20', unit_code: 'U2' },
  ];
  // The stored P-2001 at version 4 turns its workbook row into an update, and IT-TAKEN, held by
  // U2, is what collides with the same id arriving under a tag of U1.
  const current: BankRow[] = [
    {
      kind: 'equipment',
      key: 'U2|P-2001',
      version: 4,
      approved: true,
      site: 'U2',
      tag: 'P-2001',
      type: 'پمپ',
      reference: 'PID-1',
    },
    {
      kind: 'item',
      key: 'IT-TAKEN',
      version: 1,
      approved: true,
      site: 'U2',
      tag: 'P-2001',
      group: 'مکانیک',
      code: '8542313701',
      itemId: 'IT-TAKEN',
    },
  ];
  // P-1001 gives prefix 10 and goes to U1, P-2001 gives 20 and goes to U2, and P-9001 gives 90,
  // for which no rule exists.
  const book = workbook({
    تجهیزات: [
      ['P-1001', 'پمپ', 'PID-1'],
      ['P-2001', 'پمپ بزرگ', 'PID-1'],
      ['P-9001', 'پمپ', 'PID-1'],
    ],
    اقلام: [item('P-1001', 'IT-NEW', '8542313700'), item('P-1001', 'IT-TAKEN', '8542313701')],
    'بولت عمومی': [['8138626700', 'STUD', '1/2', 45, 'B7', 'REF-1']],
  });

  it('routes each row by its tag, marks unrouted, general and taken rows, and counts eight states', () => {
    const preview = factoryWorkbookPreview(book, current, { factory, rules, reviewHolds: V2_IMPORT_HOLDS });
    // The last issue is compared because routing appends its own message after those the
    // validation raised.
    expect(preview.rows.map((r) => [r.sheet, r.row, r.status, r.site, r.unitName, r.issues.at(-1)])).toEqual([
      ['تجهیزات', 2, 'new', 'U1', 'یک', undefined],
      ['تجهیزات', 3, 'update', 'U2', 'دو', undefined],
      [
        'تجهیزات',
        4,
        'unassigned',
        undefined,
        undefined,
        'بخش این تگ برای کارخانهٔ انتخابی از قواعد تعریف‌شده مشخص نیست.',
      ],
      ['اقلام', 2, 'new', 'U1', 'یک', undefined],
      ['اقلام', 3, 'conflict', 'U1', 'یک', 'شناسهٔ قلم قبلاً برای بخش دیگری ثبت شده است.'],
      ['بولت عمومی', 2, 'general', undefined, undefined, 'قلم عمومی بدون تگ؛ در ورود کارخانه‌ای فعال نمی‌شود.'],
    ]);
    expect(preview.rows[1].expected_version).toBe(4);
    expect(preview.counts).toEqual({
      new: 2,
      update: 1,
      duplicate: 0,
      unchanged: 0,
      conflict: 1,
      invalid: 0,
      unassigned: 1,
      general: 1,
    });

    const changes = factoryWorkbookChanges(preview, 'ورود پیشنهادی از فایل اکسل متریال');
    // The changes come out grouped by section: the item of U1 precedes the equipment of U2,
    // although its sheet comes later in the preview.
    expect(changes.map((c) => [c.kind, c.key, c.expected_version, c.values?.site, c.reason])).toEqual([
      ['equipment', 'U1|P-1001', 0, 'U1', 'ورود پیشنهادی از فایل اکسل متریال'],
      ['item', 'IT-NEW', 0, 'U1', 'ورود پیشنهادی از فایل اکسل متریال'],
      ['equipment', 'U2|P-2001', 4, 'U2', 'ورود پیشنهادی از فایل اکسل متریال'],
    ]);
  });

  it('never revives a duplicate found across the whole file in a section’s own view', () => {
    const twice = workbook({
      تجهیزات: [
        ['P-1001', 'پمپ', 'PID-1'],
        ['P-1001', 'پمپ', 'PID-1'],
      ],
    });
    // Both rows route to U1, and the second keeps the verdict of the pass over the whole file.
    const preview = factoryWorkbookPreview(twice, [], { factory, rules });
    expect(preview.rows.map((r) => [r.status, r.site])).toEqual([
      ['new', 'U1'],
      ['duplicate', 'U1'],
    ]);
  });

  it('refuses a ready row without a section and passes on the refusals of the staging rules', () => {
    const preview = factoryWorkbookPreview(book, current, { factory, rules });
    // Stripping the site from every row makes the first ready one throw, before any change is
    // staged. The blank reason in the next check is refused further down, by asStaged.
    const loose = { ...preview, rows: preview.rows.map((r) => ({ ...r, site: undefined })) };
    expect(() => factoryWorkbookChanges(loose, 'x')).toThrow('بخش ردیف مشخص نیست.');
    expect(() => factoryWorkbookChanges(preview, ' ')).toThrow('A reason up to 300 characters is required');
  });
});
