// The four-column intake workbook: finding its sheet, checking every row on the device, and a paged preview.
// Nothing here changes a value from the file; a row that breaks a rule is shown with its issues and left out.
import { asciiDigits, stringOf } from '../core/core.ts';
import type { CellValue, SheetGrid, SheetRow } from './xlsx.ts';
import { faDigits, faNumber } from '../shared/presentation.ts';

/**
 * The bank's own workbook has a ten-column sheet of the same name. It does not pass as this one,
 * because its second header, the group, is no accepted material header.
 */
export const SIMPLE_MATERIAL_SHEET = 'اقلام';
export const SIMPLE_MATERIAL_HEADERS: readonly string[] = Object.freeze(['تگ تجهیز', 'متریال', 'تعداد', 'کد MESC']);

/**
 * Position is part of the rule: entry 0 lists the spellings allowed in column A, entry 3 those in
 * column D. They are compared with folded headers, so Latin text must be upper case here and
 * letters must be the Persian forms.
 */
const ACCEPTED_HEADERS: readonly (readonly string[])[] = [
  ['تگ تجهیز', 'تجهیز', 'تگ', 'TAG'],
  ['متریال', 'نام متریال', 'نام قلم'],
  ['تعداد'],
  ['کد MESC', 'MESC', 'کد متریال'],
];

/**
 * A grid length, header included: 5001 leaves room for 5000 data rows.
 */
const MAX_DATA_ROW = 5001;
const PAGE = 100;

/**
 * A row collects these texts as its issues, and the preview shows them unchanged.
 */
export const SIMPLE_ISSUES = {
  formula: 'فرمول قابل ورود نیست؛ مقدار سلول را به‌صورت متن یا عدد وارد کنید.',
  error: 'یکی از سلول‌ها مقدار معتبر ندارد.',
  extra: 'در این ردیف فقط چهار ستون قالب مجاز است.',
  tag: 'تگ تجهیز خالی یا نامعتبر است.',
  material: 'شرح متریال را به‌صورت متن، حداکثر ۳۰۰ نویسه، وارد کنید.',
  quantity: 'تعداد باید عدد مثبت تا یک میلیون باشد.',
  code: 'کد MESC باید دقیقاً ۱۰ رقم معتبر باشد؛ کد منبع خودکار تغییر نمی‌کند.',
} as const;

/**
 * The header list is built from SIMPLE_MATERIAL_HEADERS, so it names the preferred spelling of
 * each column and not the other accepted ones.
 */
export const SIMPLE_ERRORS = {
  noSheet: `سطر اول شیت «اقلام» باید این چهار ستون را داشته باشد: ${SIMPLE_MATERIAL_HEADERS.join('، ')}`,
  manySheets: 'بیش از یک شیت چهارستونه پیدا شد.',
  tooManyRows: 'هر فایل حداکثر ۵٬۰۰۰ ردیف داده داشته باشد.',
} as const;

/**
 * Null covers a blank cell as well as a formula or error mark.
 */
export type RawCell = string | number | null;

/**
 * The plain fields hold the folded values and raw the cells as read. Quantity is null when the
 * text is no number, while a number out of range, such as 0, is kept and reported. Status is
 * review exactly when issues is not empty.
 */
export interface SimpleRow {
  row: number;
  tag: string;
  material: string;
  quantity: number | null;
  code: string;
  raw: { tag: RawCell; material: RawCell; quantity: RawCell; code: RawCell };
  issues: string[];
  status: 'accepted' | 'review';
}

/**
 * When errors is filled, both row lists are empty and the counts are zero. Otherwise accepted
 * holds the same row objects as rows, not copies, so a change to one shows in both.
 */
export interface SimpleValidation {
  errors: string[];
  rows: SimpleRow[];
  accepted: SimpleRow[];
  counts: { total: number; accepted: number; review: number };
  sheet?: string;
}

const isFormula = (cell: unknown) =>
  typeof cell === 'object' && cell !== null && (cell as { formula?: unknown }).formula === true;
const isError = (cell: unknown) =>
  typeof cell === 'object' && cell !== null && (cell as { error?: unknown }).error === true;
/**
 * A number counts as content even when it is 0. Text of nothing but spaces does not, so such cells
 * neither make a row nor break the four-column limit.
 */
const hasContent = (cell: CellValue | undefined) =>
  isFormula(cell) || isError(cell) || typeof cell === 'number' || (typeof cell === 'string' && cell.trim() !== '');

/**
 * The zero-width non-joiner and the two direction marks. They become spaces instead of vanishing,
 * so words divided by a joiner alone stay two words.
 */
const HEADER_MARKS = /[\u200C\u200E\u200F]/g;

// Header text folded for lookup; null for a formula or error mark, which matches nothing.
function foldHeader(cell: CellValue | undefined): string | null {
  if (isFormula(cell) || isError(cell)) return null;
  const text = typeof cell === 'number' ? String(cell) : typeof cell === 'string' ? cell : '';
  // The order matters. NFKC comes first, turning presentation forms into base letters that the yeh
  // and kaf swaps can then recognise. Marks become spaces before trimming and collapsing, so a
  // direction mark at the edge or beside a space leaves no trace.
  return text
    .normalize('NFKC')
    .replace(/\u064A/g, '\u06CC')
    .replace(/\u0643/g, '\u06A9')
    .replace(HEADER_MARKS, ' ')
    .trim()
    .replace(/\s+/g, ' ')
    .toUpperCase();
}

function matches(grid: SheetGrid): boolean {
  const header = grid[0];
  if (!header || header.length < 4) return false;
  // Content in a fifth or later header cell rules the sheet out; blank trailing cells are
  // tolerated.
  for (let c = 4; c < header.length; c++) if (hasContent(header[c])) return false;
  return ACCEPTED_HEADERS.every((accepted, c) => {
    const folded = foldHeader(header[c]);
    return folded !== null && accepted.includes(folded);
  });
}

const rawOf = (cell: CellValue | undefined): RawCell =>
  typeof cell === 'string' || typeof cell === 'number' ? cell : null;

/**
 * Digits with at most four decimals. There is no place for a sign, an exponent or a thousands
 * mark, so -1, 1e3 and 1,000 all fail.
 */
const QUANTITY = /^[0-9]+(?:\.[0-9]{1,4})?$/;
/**
 * One to 80 characters, beginning with a letter or digit. It has no lower case because the tag is
 * upper-cased before the test.
 */
const TAG = /^[A-Z0-9][A-Z0-9._/-]{0,79}$/;
const CODE = /^[0-9]{10}$/;
const CONTROL = /[\u0000-\u001F]/;

function readQuantity(raw: RawCell): number | null {
  // Digits turn to ASCII before the pattern sees them. One Persian decimal sign is replaced, so a
  // text with two keeps the second and fails the pattern.
  const text = asciiDigits(stringOf(raw)).trim().replace('٫', '.');
  return QUANTITY.test(text) ? Number(text) : null;
}

/**
 * Folds the four cells, then runs every check without stopping at the first failure, so the user
 * sees all issues of a row at once. The order of the checks is the order in which the issues are
 * shown.
 */
function checkRow(cells: SheetRow, row: number): SimpleRow {
  const raw = { tag: rawOf(cells[0]), material: rawOf(cells[1]), quantity: rawOf(cells[2]), code: rawOf(cells[3]) };
  const tag = asciiDigits(stringOf(raw.tag)).trim().toUpperCase();
  const material = stringOf(raw.material).trim();
  const quantity = readQuantity(raw.quantity);
  const code = asciiDigits(stringOf(raw.code)).trim();
  const issues: string[] = [];
  const present: CellValue[] = [];
  // The whole row is gathered, not just the first four cells, so a formula or error mark further
  // right is reported as such too. Holes in a sparse row are left out.
  for (let c = 0; c < cells.length; c++) if (c in cells) present.push(cells[c]);
  if (present.some(isFormula)) issues.push(SIMPLE_ISSUES.formula);
  if (present.some(isError)) issues.push(SIMPLE_ISSUES.error);
  if (cells.slice(4).some((cell) => hasContent(cell))) issues.push(SIMPLE_ISSUES.extra);
  if (!TAG.test(tag)) issues.push(SIMPLE_ISSUES.tag);
  // Length and the control test apply to the trimmed text: a line break at the end is dropped, one
  // in the middle is refused. A leading =, + or @ is refused while a hyphen is accepted.
  if (material === '' || material.length > 300 || /^[=+@]/.test(material) || CONTROL.test(material)) {
    issues.push(SIMPLE_ISSUES.material);
  }
  if (quantity === null || quantity <= 0 || quantity > 1_000_000) issues.push(SIMPLE_ISSUES.quantity);
  // Ten zeros satisfy the digit pattern, so they need a test of their own. A code that lost its
  // leading zero as a number has nine digits and is reported, not padded.
  if (!CODE.test(code) || /^0+$/.test(code)) issues.push(SIMPLE_ISSUES.code);
  return { row, tag, material, quantity, code, raw, issues, status: issues.length ? 'review' : 'accepted' };
}

type WorkbookInput = ReadonlyMap<string, SheetGrid> | Readonly<Record<string, SheetGrid>> | null | undefined;

/**
 * The sheet property is left out altogether when no single sheet was identified, instead of being
 * set to undefined.
 */
const refused = (error: string, sheet?: string): SimpleValidation => ({
  errors: [error],
  rows: [],
  accepted: [],
  counts: { total: 0, accepted: 0, review: 0 },
  ...(sheet === undefined ? {} : { sheet }),
});

// The header error names the file's sheets: a table on a sheet of another name reads as empty.
export const noSheetError = (names: readonly string[]) =>
  names.length
    ? `${SIMPLE_ERRORS.noSheet}؛ شیت‌های این فایل: ${names.map((name) => `«${name}»`).join('، ')}`
    : `${SIMPLE_ERRORS.noSheet}؛ این فایل شیتی ندارد.`;

/** The checked rows of the one four-column sheet of a workbook map. */
export function validateSimpleMaterials(workbook: WorkbookInput): SimpleValidation {
  // A Map and a plain object both become name and grid pairs in their own order; a missing
  // workbook becomes an empty list and so ends in the header error.
  const sheets: [string, SheetGrid][] = !workbook
    ? []
    : workbook instanceof Map
      ? [...workbook.entries()]
      : Object.entries(workbook as Record<string, SheetGrid>);
  // All sheets are tested by their header row and the name plays no part, so a second matching
  // sheet is noticed and refused instead of being ignored.
  const found = sheets.filter(([, grid]) => Array.isArray(grid) && matches(grid));
  if (found.length === 0) return refused(noSheetError(sheets.map(([name]) => name)));
  if (found.length > 1) return refused(SIMPLE_ERRORS.manySheets);
  const [sheet, grid] = found[0];
  // Checked before any row is read. Blank rows count as well, because the length of the grid is
  // what is compared.
  if (grid.length > MAX_DATA_ROW) return refused(SIMPLE_ERRORS.tooManyRows, sheet);
  const rows: SimpleRow[] = [];
  for (let r = 1; r < grid.length; r++) {
    const cells = grid[r];
    if (!cells || !cells.some((cell) => hasContent(cell))) continue;
    // Index 0 is sheet row 1, so adding one gives the number the user sees. Skipped blank rows do
    // not shift it.
    rows.push(checkRow(cells, r + 1));
  }
  const accepted = rows.filter((row) => row.status === 'accepted');
  return {
    errors: [],
    rows,
    accepted,
    counts: { total: rows.length, accepted: accepted.length, review: rows.length - accepted.length },
    sheet,
  };
}

function node<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  text?: string,
  className?: string,
): HTMLElementTagNameMap[K] {
  const element = document.createElement(tag);
  // Text goes in through textContent, so markup characters in a cell are shown as typed.
  if (text !== undefined) element.textContent = text;
  if (className) element.className = className;
  return element;
}

// An equipment tag or code, left to right and isolated from the right-to-left line around it.
function isolated(text: string): HTMLElement {
  const element = node('bdi', text || '—');
  element.dir = 'ltr';
  return element;
}

function rowItem(row: SimpleRow): HTMLLIElement {
  const item = node('li', undefined, row.issues.length ? 'om2-simple-row om2-simple-review' : 'om2-simple-row');
  const line = node('div');
  // Falls back from the parsed number to the cell as typed, then to a dash. A word in the quantity
  // column stays visible to the user, while a formula, whose raw value is null, shows the dash.
  const quantity =
    row.quantity !== null ? String(row.quantity) : row.raw.quantity !== null ? String(row.raw.quantity) : '—';
  line.append(
    `ردیف ${faDigits(row.row)}: `,
    isolated(row.tag),
    ` | ${row.material || '—'} | تعداد: ${quantity} | کد: `,
    isolated(row.code),
  );
  item.append(line);
  if (row.issues.length) item.append(node('div', row.issues.join('؛ '), 'om2-simple-issues'));
  return item;
}

/** Replaces the area's content with the preview of a validation result, 100 rows to a page. */
export function previewSimpleMaterials(area: HTMLElement, result: SimpleValidation): void {
  const heading = node('h3', 'پیش‌نمایش فایل چهارستونه');
  const status = node(
    'p',
    `${faNumber(result.counts.accepted)} ردیف با قالب سازگار، ${faNumber(result.counts.review)} ردیف نیازمند بررسی. هنوز چیزی ثبت نشده است.`,
    'om2-simple-status',
  );
  status.setAttribute('role', 'status');
  // Replacing the children also removes an earlier preview's list and buttons, so a second call
  // does not pile up.
  area.replaceChildren(heading, status);

  if (result.errors.length) {
    const list = node('ul', undefined, 'om2-simple-errors');
    for (const error of result.errors) list.append(node('li', error));
    area.append(list);
    // A refused workbook has no rows, so stopping here keeps the header-only message from
    // appearing under its errors.
    return;
  }
  if (!result.rows.length) {
    area.append(node('p', 'فایل فقط سرستون دارد یا هیچ ردیف داده‌ای ندارد.'));
    return;
  }

  // Counted from zero and held by this call's closure, so a new preview starts again at the first
  // page.
  let page = 0;
  const list = node('ol', undefined, 'om2-simple-rows');
  const previous = node('button', 'ردیف‌های قبلی');
  const next = node('button', 'ردیف‌های بعدی');
  // A button's default type is submit; inside a form a page change would otherwise send the form.
  previous.type = next.type = 'button';
  // With 250 rows and page 2, start is 200, the slice holds 50 rows, and 300 >= 250 disables the
  // next button.
  const draw = () => {
    const start = page * PAGE;
    list.replaceChildren(...result.rows.slice(start, start + PAGE).map(rowItem));
    previous.disabled = page === 0;
    next.disabled = start + PAGE >= result.rows.length;
  };
  previous.addEventListener('click', () => {
    if (page > 0) page--;
    draw();
  });
  next.addEventListener('click', () => {
    // The same bound as in draw: with 250 rows, page 1 may advance as 200 < 250, while page 2 may
    // not as 300 is past the end.
    if ((page + 1) * PAGE < result.rows.length) page++;
    draw();
  });
  const paging = node('div', undefined, 'om2-simple-paging');
  paging.append(previous, next);
  area.append(list, paging);
  // Fills the first page and sets both buttons, which until now are empty and enabled.
  draw();
}
