// The five-sheet workbook form of the bank's rows, its validation preview and the staged changes made from it.
import {
  codeOf,
  CSV_LEAD_WHITESPACE,
  csvFile,
  fullTag,
  groupOf,
  itemType,
  kindOf,
  normalize,
  normalizedInch,
  parseInch,
  positive,
  safeText,
  sameDims,
  type BankRow,
} from '../core/core.ts';
import type { CellValue, SheetGrid } from './xlsx.ts';
import { SHEETS, type RowKind, type SheetSchema } from './sheets.ts';

export { SHEETS, type RowKind, type SheetColumn, type SheetSchema } from './sheets.ts';

/** Known disputed MESC codes held for review, with the reason the preview shows. */
export const V2_REVIEW_HOLDS: Readonly<Record<string, string>> = Object.freeze({
  '8138626732': 'مغایرت طول ۵۵۰ و ۵۶۰ در پروندهٔ 2E-1831C',
  '8542313762': 'کلاس خط DS2B در برابر DS1B در پروندهٔ 2E-1831C',
  '8542313802': 'کلاس خط DS2B در برابر DS1B در پروندهٔ 2E-1831C',
  '8542313832': 'کلاس خط DS2B در برابر DS1B در پروندهٔ 2E-1831C',
  '8542014622': 'کلاس خط FS2B در برابر FS1B در پروندهٔ 2E-1831C',
});

/**
 * A superset of the review holds with one code more. validateRows falls back to the smaller
 * V2_REVIEW_HOLDS, so a caller that wants this set has to pass it as reviewHolds.
 */
export const V2_IMPORT_HOLDS: Readonly<Record<string, string>> = Object.freeze({
  ...V2_REVIEW_HOLDS,
  '8138612142': 'اختلاف شرح و جنس در دو مرجع خام؛ تعیین قلم و اقلام همراه با تأیید مهندسی لازم است.',
});

/**
 * asStaged uses this when the caller gives no reason, so it must itself pass the check there: not
 * blank and at most 300 characters.
 */
export const DEFAULT_STAGE_REASON = 'پیش‌نمایش ورود اکسل نسخهٔ دوم';

export type FinalStatus = 'new' | 'update' | 'duplicate' | 'unchanged' | 'conflict' | 'invalid';
/**
 * "pending" marks a row that has passed the checks so far. The last pass of validateRows settles
 * every row still pending, so a returned preview holds final statuses.
 */
export type RowStatus = FinalStatus | 'pending';
/**
 * The counts of a preview are seeded with zero from this list. A status left out here would be
 * counted up from undefined and come out as NaN.
 */
export const STATUSES: readonly FinalStatus[] = Object.freeze([
  'new',
  'update',
  'duplicate',
  'unchanged',
  'conflict',
  'invalid',
]);
export const STATUS_LABELS: Readonly<Record<FinalStatus, string>> = Object.freeze({
  new: 'جدید',
  update: 'ویرایش',
  unchanged: 'بدون تغییر',
  duplicate: 'تکراری',
  conflict: 'نیاز به بررسی',
  invalid: 'ناقص یا نامعتبر',
});

/**
 * One parsed data row. Besides kind and key it holds one field per sheet column, plus the fields
 * that the checks parse out of the item specification text.
 */
export interface ValidatedRecord {
  kind: RowKind;
  /**
   * Unique within a kind, not across kinds. Equipment and spec keys carry no site here; asStaged
   * puts it in front.
   */
  key: string;
  [field: string]: unknown;
}

export interface PreviewRow {
  sheet: string;
  /**
   * The row number as the sheet shows it, counted from 1 with the header as row 1.
   */
  row: number;
  status: RowStatus;
  /**
   * Null just for the row that reports a failed header; a data row keeps its record even when it
   * is invalid.
   */
  record: ValidatedRecord | null;
  issues: string[];
  /**
   * Set in the last pass on new, update and unchanged rows, and absent on the others.
   */
  expected_version?: number;
}

export interface ValidationPreview {
  rows: PreviewRow[];
  counts: Record<FinalStatus, number>;
  ignoredSheets: string[];
}

export interface StagedChange {
  kind: RowKind;
  key: string;
  /**
   * The version the change was made against; 0 stands for a row that did not exist.
   */
  expected_version: number;
  values: Record<string, unknown> | null;
  reason: string;
}

export interface ValidateOptions {
  /**
   * MESC code to the reason shown. A row with such a code becomes a conflict instead of a change.
   */
  reviewHolds?: Readonly<Record<string, string>>;
  /**
   * Without a site, current rows are matched by their stored keys as they are.
   */
  siteId?: string;
}

/** A workbook map as the reader gives it, or a plain record of sheet name to grid. */
export type WorkbookInput = ReadonlyMap<string, SheetGrid> | Readonly<Record<string, SheetGrid>>;

/**
 * Texts that begin with a colon are endings, put after the column header to name the faulty
 * column. mark compares these texts to avoid listing one twice.
 */
export const ISSUES = {
  header: 'سرستون‌های این شیت با الگوی بانک متریال منطبق نیستند یا شیت وجود ندارد',
  duplicate: 'ردیف تکراری در فایل',
  sameKey: 'شناسهٔ تکراری با مقادیر متفاوت',
  stopped: 'ساختار ورودی ناسازگار؛ کل ورود متوقف است',
  unknownTag: 'تگ در فهرست معتبر تجهیزات نیست',
  movedItem: 'تغییر کد یا تگ با شناسهٔ ثابت نیازمند تأیید مستقل است',
  codeDisagrees: 'مشخصات فنی یا کلاس این کد با مرجع دیگر مغایر است',
  extraColumn: 'ستون اضافه',
  computed: ': مقدار محاسباتی یا نامعتبر',
  required: ': الزامی',
  badValue: ': مقدار نامعتبر',
  tag: 'تگ کامل و یکتا لازم است؛ تگ ناقص یا ترکیبی وارد نمی‌شود',
  reference: 'مرجع معتبر لازم است',
  code: 'MESC باید متن ۱۰رقمی باشد',
  group: 'گروه تعمیراتی مجاز نیست',
  itemId: 'شناسهٔ ثابت قلم نامعتبر است',
  quantity: 'تعداد باید مثبت باشد',
  boltSpec: 'قطر/طول بولت نامعتبر یا مبهم است',
  gasketSpec: 'سایز، کلاس فشار یا کلاس خط گسکت نامعتبر است',
  otherType: 'این نوع قلم به تبدیل ساختاریافته و بررسی مستقل نیاز دارد',
  flagged: 'فایل منبع مورد را نیازمند بررسی مشخص کرده است',
  inch: 'سایز اینچی نامعتبر یا مبهم است',
  length: 'طول میلی‌متر نامعتبر است',
  grade: 'جنس یا گرید الزامی است',
  pressureClass: 'کلاس فشار نامعتبر است',
  lineClass: 'کلاس خط نامعتبر است',
} as const;

/**
 * A formula or error cell arrives as an object with a flag, not as a value, so it is told apart by
 * that flag.
 */
const isMark = (cell: unknown): boolean =>
  typeof cell === 'object' &&
  cell !== null &&
  ((cell as { formula?: unknown }).formula === true || (cell as { error?: unknown }).error === true);
const isFormulaCell = (cell: unknown) =>
  typeof cell === 'object' && cell !== null && (cell as { formula?: unknown }).formula === true;
/**
 * Zero is not blank, and neither is a formula or error mark; a string of white space is.
 */
const isBlank = (cell: unknown) =>
  cell === null || cell === undefined || (typeof cell === 'string' && cell.trim() === '');

/** An item id as the server takes it: 2 to 64 of A-Z, 0-9, ".", "_" and "-", not led by a sign. */
export const ITEM_ID = /^[A-Z0-9][A-Z0-9._-]{1,63}$/;
const LINE_CLASS = /^[A-Z][A-Z0-9-]{1,19}$/;
/**
 * Matched against normalized text. "1/2 * 100 MM | B7" gives "1/2", "100" and what follows the
 * bar. The unit and the grade are optional, and the size may not hold a multiplication sign, so
 * the first sign splits the two.
 */
const BOLT_SPEC = /^([^*×X|]+?) ?[*×X] ?(\d{1,4}(?:\.\d{1,3})?) ?(?:MM|میلی متر)? ?(?:\|(.*))?$/;
/**
 * "2 | CLASS 150 | DS1B" gives "2", "150" and "DS1B"; all three parts are required.
 */
const GASKET_SPEC = /^([^|]+?) ?\| ?(?:CLASS|کلاس) ?(\d{1,4}) ?\| ?([A-Z][A-Z0-9-]{1,19})$/;
/**
 * Looked for as parts of the normalized review text, while the words themselves are compared as
 * written. A new word must therefore be in the form normalize gives.
 */
const FLAGGED_WORDS = ['مغایر', 'متناقض', 'بدون تطبیق', 'ناقص', 'اختلاف', 'رد شده'];

/** One preview row of a data row: invalid with its faults, else pending. */
export function classifyRow(
  schema: SheetSchema,
  cells: readonly CellValue[],
  sheetName: string,
  rowNumber: number,
): PreviewRow {
  const issues: string[] = [];
  // The empty key stands until the switch on kind fills it; validateRows leaves rows without a key
  // out of its grouping.
  const record: ValidatedRecord = { kind: schema.kind, key: '' };
  const columns = schema.columns;
  // Cells past the last schema column must be blank. One issue is enough, however many extra cells
  // there are.
  for (let i = columns.length; i < cells.length; i++) {
    const cell = cells[i];
    if (!isBlank(cell) || isFormulaCell(cell)) {
      issues.push(ISSUES.extraColumn);
      break;
    }
  }
  columns.forEach(({ header, field }, i) => {
    const cell = cells[i];
    // Tested before the type check, since a mark is an object and would otherwise be reported as a
    // required value. A row shorter than the schema reads as undefined here and gets the required
    // issue.
    if (isMark(cell)) issues.push(header + ISSUES.computed);
    else if (isBlank(cell) || (typeof cell !== 'string' && typeof cell !== 'number'))
      issues.push(header + ISSUES.required);
    else if (typeof cell === 'string' && !safeText(normalize(cell))) issues.push(header + ISSUES.badValue);
    // The field is filled even after a fault, with null for anything but text or a number, so the
    // later checks can run and gather further issues in one go.
    record[field] = typeof cell === 'string' ? cell.trim() : typeof cell === 'number' ? cell : null;
  });
  const has = (field: string) => columns.some((column) => column.field === field);

  if (has('tag')) {
    // The normalized tag replaces the typed one because it goes into keys and is looked up among
    // the known tags.
    record.tag = normalize(record.tag);
    if (!fullTag(record.tag)) issues.push(ISSUES.tag);
  }
  if (has('reference')) {
    // The null guard keeps String from turning an absent value into the text "null". The record
    // keeps the reference as typed, and just the check and the key use its normalized form.
    const reference = record.reference === null ? '' : String(record.reference).trim();
    record.reference = reference;
    if (reference === '' || !safeText(normalize(reference))) issues.push(ISSUES.reference);
  }
  if (has('code')) {
    // Read from the raw cell, not from the trimmed record field. If it fails, the record keeps the
    // raw value, but the row is then invalid and stays out of the code index.
    const code = codeOf(cells[columns.findIndex((column) => column.field === 'code')]);
    if (code === null) issues.push(ISSUES.code);
    else record.code = code;
  }

  // The key decides which rows count as the same one, both within the workbook and against the
  // current rows: the tag, the item id, tag and feature, or code and reference.
  switch (schema.kind) {
    case 'equipment':
      record.key = String(record.tag);
      break;
    case 'item':
      itemChecks(record, issues);
      break;
    case 'spec':
      record.key = `${record.tag}|${normalize(record.feature)}`;
      break;
    case 'bolt':
    case 'gasket':
      generalChecks(record, issues);
      record.key = `${record.code}|${normalize(record.reference)}`;
      break;
  }
  return { sheet: sheetName, row: rowNumber, status: issues.length ? 'invalid' : 'pending', record, issues };
}

/**
 * Turns the item's specification text into separate dimension fields. It expects tag and code to
 * be handled already and adds its findings to the shared issues list.
 */
function itemChecks(record: ValidatedRecord, issues: string[]): void {
  const group = groupOf(record.group);
  if (group === undefined) issues.push(ISSUES.group);
  else record.group = group;
  record.itemId = normalize(record.itemId);
  record.key = record.itemId as string;
  if (!ITEM_ID.test(record.key)) issues.push(ISSUES.itemId);
  const quantity = positive(record.quantity);
  if (quantity === null) issues.push(ISSUES.quantity);
  else record.quantity = quantity;

  const spec = normalize(record.spec);
  // The type picks the pattern for the specification: bolt text gives inch, length and perhaps a
  // grade, gasket text gives inch, pressure class and line class.
  const type = itemType(record.type);
  if (type === 'bolt') {
    const match = BOLT_SPEC.exec(spec);
    const inch = match ? parseInch(match[1]) : null;
    const length = match ? positive(match[2], 10000) : null;
    if (inch === null || length === null) issues.push(ISSUES.boltSpec);
    else {
      // Written once both size and length have parsed, so a record never carries half a
      // specification.
      record.inch = inch;
      record.length = length;
      const grade = normalize(match?.[3]);
      // An item bolt may leave out the grade, and the field then stays unset. On the bolt sheet
      // generalChecks demands it.
      if (grade !== '') record.grade = grade;
    }
  } else if (type === 'gasket') {
    const match = GASKET_SPEC.exec(spec);
    const inch = match ? parseInch(match[1]) : null;
    const pressureClass = match ? positive(match[2], 5000) : null;
    if (inch === null || pressureClass === null || !match) issues.push(ISSUES.gasketSpec);
    else {
      record.inch = inch;
      record.pressureClass = pressureClass;
      record.lineClass = match[3];
    }
  } else {
    // Other types have no pattern here, so such a row is invalid and cannot be staged.
    issues.push(ISSUES.otherType);
  }
  const review = normalize(record.reviewStatus);
  // A flagged row becomes invalid rather than a conflict, and so stays out of the code index too.
  if (FLAGGED_WORDS.some((word) => review.includes(word))) issues.push(ISSUES.flagged);
}

/**
 * The bolt and gasket sheets hold each dimension in its own column, so nothing is split here; each
 * value is parsed and put back in place.
 */
function generalChecks(record: ValidatedRecord, issues: string[]): void {
  const inch = parseInch(record.inch);
  if (inch === null) issues.push(ISSUES.inch);
  else record.inch = inch;
  if (record.kind === 'bolt') {
    const length = positive(record.length, 10000);
    if (length === null) issues.push(ISSUES.length);
    else record.length = length;
    record.grade = normalize(record.grade);
    if (record.grade === '') issues.push(ISSUES.grade);
  } else {
    const pressureClass = positive(record.pressureClass, 5000);
    // A column can hold 150.5, which the item pattern cannot match, so whole numbers are checked
    // for explicitly.
    if (pressureClass === null || !Number.isInteger(pressureClass)) issues.push(ISSUES.pressureClass);
    else record.pressureClass = pressureClass;
    record.lineClass = normalize(record.lineClass);
    if (!LINE_CLASS.test(record.lineClass as string)) issues.push(ISSUES.lineClass);
    // A fixed type joins the record, and with it the compared and the staged values.
    record.type = 'گسکت';
  }
}

/**
 * Identity, approval and version data that say nothing about the content. Without this list a
 * stored row's version alone would turn an unchanged row into an update. A new review status alone
 * does not count as a change either.
 */
const NOT_VALUE = new Set([
  'sheet',
  'row',
  'site',
  'key',
  'approved',
  'active',
  'version',
  'references',
  'equipment',
  'resolvedType',
  'reviewStatus',
]);

/** The text two records compare by: their value fields, ordered by name, as JSON. */
export function valueText(record: Readonly<Record<string, unknown>>): string {
  // Sorting makes the result independent of the order in which fields were set: b = 2 and a = 1
  // give [["a",1],["b",2]]. An undefined field equals an absent one, but null does not, and 5
  // differs from "5".
  const fields = Object.keys(record)
    .filter((field) => !NOT_VALUE.has(field) && record[field] !== undefined)
    .sort();
  return JSON.stringify(fields.map((field) => [field, record[field]]));
}

function sheetsOf(workbook: WorkbookInput): Map<string, SheetGrid> {
  // The caller's own map is returned, not a copy, so it must not be changed here.
  if (workbook instanceof Map) return workbook as Map<string, SheetGrid>;
  return new Map(Object.entries(workbook as Record<string, SheetGrid>));
}

/**
 * Columns must stand in schema order. Blank cells after them are allowed, any other extra header
 * fails the sheet, and so does an absent sheet or first row.
 */
function headerPasses(schema: SheetSchema, grid: SheetGrid | undefined): boolean {
  const header = grid?.[0];
  if (!header || header.length < schema.columns.length) return false;
  for (let i = schema.columns.length; i < header.length; i++) if (!isBlank(header[i])) return false;
  return schema.columns.every(({ header: expected }, i) => {
    const cell = header[i];
    return !isMark(cell) && normalize(cell) === normalize(expected);
  });
}

/**
 * Rows of these kinds must name a known piece of equipment; bolt and gasket rows are not held to
 * that.
 */
const GIVES_TAG = new Set<RowKind>(['item', 'spec']);

/** The validation preview of a five-sheet workbook against the current rows. */
export function validateRows(
  workbook: WorkbookInput,
  current: readonly BankRow[] = [],
  { reviewHolds = V2_REVIEW_HOLDS, siteId }: ValidateOptions = {},
): ValidationPreview {
  if (!workbook || typeof workbook !== 'object') throw new Error('A workbook map is required');
  const sheets = sheetsOf(workbook);
  // Identity is looked up among this site's rows, but a code must agree across all sites, so the
  // unfiltered list is kept as well.
  const everyRow = current;
  let rowsHere: readonly BankRow[] = current;
  if (siteId !== undefined && siteId !== null && siteId !== '') {
    const prefix = `${siteId}|`;
    // Rows without a site count for every site. For site S1 the stored key "S1|P-101A" becomes
    // "P-101A", the form classifyRow builds; the spread copies the row, so the caller's stays as
    // it was.
    rowsHere = current
      .filter((row) => !row.site || row.site === siteId)
      .map((row) =>
        (row.kind === 'equipment' || row.kind === 'spec') && row.site === siteId && String(row.key).startsWith(prefix)
          ? { ...row, key: String(row.key).slice(prefix.length) }
          : row,
      );
  }

  const rows: PreviewRow[] = [];
  let headerFailed = false;
  for (const schema of SHEETS) {
    const grid = sheets.get(schema.name);
    if (!headerPasses(schema, grid)) {
      headerFailed = true;
      rows.push({ sheet: schema.name, row: 1, status: 'invalid', record: null, issues: [ISSUES.header] });
      continue;
    }
    const data = grid as SheetGrid;
    for (let r = 1; r < data.length; r++) {
      const cells = data[r];
      // Rows that are absent from the sparse grid or wholly blank are passed over without an
      // issue.
      if (!cells || !cells.some((cell) => !isBlank(cell))) continue;
      rows.push(classifyRow(schema, cells, schema.name, r + 1));
    }
  }

  const groups = new Map<string, PreviewRow[]>();
  for (const row of rows) {
    if (row.status === 'invalid' || !row.record?.key) continue;
    // The kind is part of the id, so an equal key in two kinds is no clash.
    const id = `${row.record.kind}\n${row.record.key}`;
    const group = groups.get(id);
    if (group) group.push(row);
    else groups.set(id, [row]);
  }
  for (const group of groups.values()) {
    if (group.length < 2) continue;
    const first = valueText(group[0].record as ValidatedRecord);
    // Equal rows leave the first pending and make the rest duplicates. With one differing row
    // among three, all three become conflicts, since nothing tells which is right.
    if (group.every((row) => valueText(row.record as ValidatedRecord) === first)) {
      for (const row of group.slice(1)) mark(row, 'duplicate', ISSUES.duplicate);
    } else {
      for (const row of group) mark(row, 'conflict', ISSUES.sameKey);
    }
  }

  // One bad header stops the whole import. This runs after the grouping so that duplicates and
  // conflicts keep their own status.
  if (headerFailed) for (const row of rows) if (row.status === 'pending') mark(row, 'invalid', ISSUES.stopped);

  const currentOf = new Map<string, BankRow>();
  // Unapproved and inactive rows are included; if a key occurs twice, the later row wins.
  for (const row of rowsHere) currentOf.set(`${row.kind}\n${row.key}`, row);
  const known = new Set<string>();
  for (const row of rowsHere) {
    if (row.kind === 'equipment' && row.approved === true && row.active !== false) known.add(normalize(row.tag));
  }
  // Equipment introduced by this same workbook counts as known, so items can arrive together with
  // it. Conflicting equipment rows are no longer pending and give no tag.
  for (const row of rows)
    if (row.status === 'pending' && row.record?.kind === 'equipment') known.add(String(row.record.tag));

  for (const row of rows) {
    if (row.status !== 'pending') continue;
    const record = row.record as ValidatedRecord;
    if (GIVES_TAG.has(record.kind) && !known.has(String(record.tag))) {
      mark(row, 'invalid', ISSUES.unknownTag);
      continue;
    }
    // Only an item can move: its key is an id of its own, while the other kinds have the tag or
    // the code inside the key.
    const was = record.kind === 'item' ? currentOf.get(`item\n${record.key}`) : undefined;
    if (was && (normalize(was.code) !== record.code || normalize(was.tag) !== record.tag)) {
      mark(row, 'conflict', ISSUES.movedItem);
    }
  }

  const byCode = new Map<string, BankRow[]>();
  const index = (code: unknown, row: BankRow) => {
    if (typeof code !== 'string' || code === '') return;
    const list = byCode.get(code);
    if (list) list.push(row);
    else byCode.set(code, [row]);
  };
  for (const row of everyRow) {
    // The copy has its inch normalized for the comparison of dimensions; the stored value stays
    // where that yields nothing.
    if (row.approved === true && row.active !== false)
      index(row.code, { ...row, inch: normalizedInch(row.inch) ?? row.inch });
  }
  // Conflicting rows still speak against others with the same code. The index is complete before
  // the last pass, so the outcome does not hang on row order.
  for (const row of rows) {
    if ((row.status === 'pending' || row.status === 'conflict') && row.record)
      index(row.record.code, row.record as unknown as BankRow);
  }

  for (const row of rows) {
    if (row.status !== 'pending') continue;
    const record = row.record as ValidatedRecord;
    const code = typeof record.code === 'string' ? record.code : undefined;
    // A hold comes before the comparison, so the preview shows its reason.
    if (code !== undefined && Object.hasOwn(reviewHolds, code)) {
      mark(row, 'conflict', reviewHolds[code]);
      continue;
    }
    const asRow = record as unknown as BankRow;
    // One disagreeing row is enough. If two rows of the file differ on a code, each finds the
    // other and both become conflicts.
    if (
      code !== undefined &&
      (byCode.get(code) ?? []).some((other) => kindOf(other) !== kindOf(asRow) || !sameDims(other, asRow))
    ) {
      mark(row, 'conflict', ISSUES.codeDisagrees);
      continue;
    }
    const was = currentOf.get(`${record.kind}\n${record.key}`);
    row.status = !was ? 'new' : valueText(was) === valueText(record) ? 'unchanged' : 'update';
    // A stored version that is absent or not a number becomes 0, the same as for a new row.
    row.expected_version = was ? Number(was.version) || 0 : 0;
  }

  const counts = Object.fromEntries(STATUSES.map((status) => [status, 0])) as Record<FinalStatus, number>;
  for (const row of rows) if (row.status !== 'pending') counts[row.status]++;
  const names = new Set(SHEETS.map((schema) => schema.name));
  // Sheet names are compared exactly, so a name with a stray space lands in the ignored list.
  return { rows, counts, ignoredSheets: [...sheets.keys()].filter((name) => !names.has(name)) };
}

// Once invalid, a row stays invalid; later findings only add their issue.
function mark(row: PreviewRow, status: FinalStatus, issue: string): void {
  if (row.status !== 'invalid') row.status = status;
  if (!row.issues.includes(issue)) row.issues.push(issue);
}

/**
 * The bar is not allowed in a site id, because asStaged uses it to part the site from the rest of
 * the key.
 */
const SITE_ID = /^[A-Za-z0-9][A-Za-z0-9_-]{0,63}$/;
const SITED = new Set<RowKind>(['equipment', 'item', 'spec']);

/** The staged changes of a preview's "new" and "update" rows, in preview order. */
export function asStaged(
  preview: ValidationPreview,
  { siteId, reason = DEFAULT_STAGE_REASON }: { siteId?: unknown; reason?: unknown } = {},
): StagedChange[] {
  if (typeof siteId !== 'string' || !SITE_ID.test(siteId)) throw new Error('An assigned site is required');
  // The length is measured before trimming, so surrounding spaces count towards the 300.
  if (typeof reason !== 'string' || reason.trim() === '' || reason.length > 300) {
    throw new Error('A reason up to 300 characters is required');
  }
  const changes: StagedChange[] = [];
  for (const row of preview.rows) {
    if ((row.status !== 'new' && row.status !== 'update') || !row.record) continue;
    // kind and key travel beside the values, and the review status is dropped. The rest makes a
    // new object, so adding the site below leaves the preview untouched.
    const { kind, key, reviewStatus: _review, ...values } = row.record;
    if (SITED.has(kind)) values.site = siteId;
    changes.push({
      kind,
      key: kind === 'equipment' || kind === 'spec' ? `${siteId}|${key}` : key,
      expected_version: row.expected_version ?? 0,
      values,
      reason: reason.trim(),
    });
  }
  return changes;
}

/** The CSV text of the preview rows that have issues. */
export function diagnosticsCsv(preview: ValidationPreview): string {
  const lines: unknown[][] = [['شیت', 'ردیف', 'وضعیت', 'علت']];
  for (const row of preview.rows) {
    // Duplicates and conflicts are listed too, since they carry issues; the status is written as
    // its code, not as its label.
    if (row.issues.length) lines.push([row.sheet, row.row, row.status, row.issues.join('؛ ')]);
  }
  return csvFile(lines, CSV_LEAD_WHITESPACE);
}
