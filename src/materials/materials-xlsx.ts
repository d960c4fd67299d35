// The bank's own XLSX reader: a strict ZIP directory check, bounded inflation with CRC-32,
// and the SpreadsheetML parts read through the platform's XML parser. Nothing leaves the device.
import { Inflate } from 'fflate';
import { SHEETS } from './materials-staged.ts';

/**
 * Three separate bounds: the file as picked, the declared size of one unpacked entry, and the sum
 * of those sizes over all entries.
 */
export const MAX_FILE = 8 * 1024 * 1024;
export const MAX_XML = 16 * 1024 * 1024;
export const MAX_TOTAL = 32 * 1024 * 1024;
/**
 * The highest row number, not a count of rows: a sheet whose only row is numbered 25002 is
 * refused.
 */
export const MAX_ROWS = 25001;
/**
 * The highest column number; 128 is column DX, as 4 × 26 + 24.
 */
export const MAX_COLS = 128;

/**
 * The length of a ZIP end record without a comment; nothing shorter can be an archive.
 */
const MIN_FILE = 22;
/**
 * The end record may be followed by a comment whose length is a 16-bit field, so it starts at most
 * this far from the end of the file.
 */
const END_WINDOW = 22 + 65535;
const MAX_ENTRIES = 256;
const NAME_LIMIT = 260;
// Compressed bytes handed to the inflater at a time, so that one step can never grow far past the buffer.
const INFLATE_STEP = 1024;

/**
 * Signatures as little-endian numbers: the bytes 50 4B 05 06 read as 0x06054b50.
 */
const END_SIG = 0x06054b50;
const CENTRAL_SIG = 0x02014b50;
const LOCAL_SIG = 0x04034b50;

const REL_NS = 'http://schemas.openxmlformats.org/officeDocument/2006/relationships';

/**
 * Stands in for the cell's content, so a cached formula result never passes for a typed value.
 */
export interface FormulaMark {
  readonly formula: true;
  readonly value: null;
}
export interface ErrorMark {
  readonly error: true;
  readonly value: null;
}
export type CellValue = string | number | null | FormulaMark | ErrorMark;
/** Sparse: the cell of column c at c − 1; absent positions read as empty. */
export type SheetRow = CellValue[];
/** Sparse: the row numbered n at n − 1. */
export type SheetGrid = SheetRow[];
/** Sheet name, exactly as written, to its grid, in the workbook's order. */
export type WorkbookMap = Map<string, SheetGrid>;

/**
 * One frozen object serves all formula cells, and `ERROR` all unreadable ones, so no holder of a
 * grid can alter a mark for the others.
 */
export const FORMULA: FormulaMark = Object.freeze({ formula: true, value: null });
export const ERROR: ErrorMark = Object.freeze({ error: true, value: null });

/**
 * Tests the property and not the identity, so a copied mark is still recognised.
 */
export const isFormula = (value: unknown): value is FormulaMark =>
  typeof value === 'object' && value !== null && (value as { formula?: unknown }).formula === true;
export const isError = (value: unknown): value is ErrorMark =>
  typeof value === 'object' && value !== null && (value as { error?: unknown }).error === true;

export const XLSX_FAILURES = {
  size: 'اندازهٔ فایل XLSX غیرمجاز است',
  archive: 'آرشیو XLSX معتبر نیست',
  directory: 'فهرست فایل XLSX نامعتبر است',
  truncated: 'فهرست فایل XLSX ناقص است',
  unsupported: 'نوع آرشیو XLSX پشتیبانی نمی‌شود',
  path: 'مسیر یا ساختار آرشیو نامعتبر است',
  content: 'حجم یا ساختار محتوای فایل نامعتبر است',
  directoryEnd: 'انتهای فهرست آرشیو معتبر نیست',
  inflater: 'نسخهٔ مرورگر از بازکردن XLSX پشتیبانی نمی‌کند',
  overrun: 'حجم واقعی فایل از حد مجاز بیشتر است',
  short: 'حجم واقعی آرشیو منطبق نیست',
  integrity: 'کنترل یکپارچگی فایل ناموفق بود',
  declaration: 'تعریف خارجی در فایل اکسل مجاز نیست',
  parser: 'مرورگر قابلیت خواندن امن XML را ندارد',
  xml: 'XML اکسل معتبر نیست',
  workbook: 'ساختار کارپوشهٔ XLSX ناقص است',
  relationship: 'پیوند درون فایل اکسل معتبر نیست',
  sharedTable: 'جدول متن‌های اکسل معتبر نیست',
  sharedMissing: 'جدول متن‌های اکسل موجود نیست',
  sheetName: 'نام شیت تکراری یا نامعتبر است',
  sheetType: 'نوع شیت اکسل معتبر نیست',
  sheetMissing: 'فایل شیت اکسل موجود نیست',
  sheetData: 'ساختار سطرهای Excel معتبر نیست',
  rowNumber: 'تعداد یا شمارهٔ سطرهای فایل نامعتبر است',
  cellRef: 'نشانی سلول معتبر نیست',
  column: 'ستون تکراری یا خارج از محدوده است',
} as const;

function fail(message: string): never {
  throw new Error(message);
}

/**
 * The table for the reflected CRC-32 polynomial that ZIP uses: each entry is the result of pushing
 * one byte value through eight shift steps.
 */
const CRC_TABLE = (() => {
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c >>> 0;
  }
  return table;
})();

/**
 * The register starts with all bits set and is inverted at the end, so empty input gives 0. The
 * final shift by zero turns the signed result of the XOR into the unsigned form that `getUint32`
 * returns.
 */
function crc32(bytes: Uint8Array): number {
  let crc = 0xffffffff;
  for (let i = 0; i < bytes.length; i++) crc = CRC_TABLE[(crc ^ bytes[i]) & 0xff] ^ (crc >>> 8);
  return (crc ^ 0xffffffff) >>> 0;
}

/**
 * No backslash, colon, space or percent sign. The plus also refuses empty segments, so "xl//a.xml"
 * and names ending in a slash fail.
 */
const SEGMENT = /^[A-Za-z0-9._\-[\]]+$/;

function safeName(name: string): boolean {
  if (name.startsWith('/') || name.length >= NAME_LIMIT) return false;
  return name.split('/').every((part) => part !== '.' && part !== '..' && SEGMENT.test(part));
}

/**
 * The fatal mode throws on malformed bytes instead of putting replacement characters into names or
 * cell text.
 */
const strictUtf8 = () => new TextDecoder('utf-8', { fatal: true });

/**
 * Sizes, CRC and method come from the central directory; `start` is the first data byte, after the
 * local header.
 */
interface Entry {
  size: number;
  crc: number;
  start: number;
  compressed: number;
  method: number;
}

type EntryReader = (name: string) => Promise<string | undefined>;

/**
 * The whole directory is checked before a reader is returned, while unpacking waits until an entry
 * is asked for by name.
 */
function unzip(bytes: Uint8Array): EntryReader {
  const length = bytes.length;
  if (length < MIN_FILE || length > MAX_FILE) fail(XLSX_FAILURES.size);
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const u16 = (at: number) => view.getUint16(at, true);
  const u32 = (at: number) => view.getUint32(at, true);

  let end = -1;
  // Searched from the end backwards. The comment length must reach exactly to the end of the file,
  // which rules out trailing bytes: in a 1000-byte file without a comment the record is at 978, as
  // 978 + 22 + 0 = 1000.
  for (let at = length - 22, low = Math.max(0, length - END_WINDOW); at >= low; at--) {
    if (u32(at) === END_SIG && at + 22 + u16(at + 20) === length) {
      end = at;
      break;
    }
  }
  if (end < 0) fail(XLSX_FAILURES.archive);
  // Both disk numbers must be zero, so archives split over several disks are refused.
  if (u16(end + 4) !== 0 || u16(end + 6) !== 0) fail(XLSX_FAILURES.archive);

  const count = u16(end + 10);
  const dirSize = u32(end + 12);
  const dirStart = u32(end + 16);
  // The directory must end exactly where the end record begins, with no gap or overlap, and both
  // entry counts must agree.
  if (count !== u16(end + 8) || count < 1 || count > MAX_ENTRIES || dirStart + dirSize !== end) {
    fail(XLSX_FAILURES.directory);
  }

  const names = strictUtf8();
  const entries = new Map<string, Entry>();
  let total = 0;
  let at = dirStart;
  for (let i = 0; i < count; i++) {
    // 46 bytes is the fixed part of a central header; the test keeps the field reads below inside
    // the directory.
    if (at + 46 > end || u32(at) !== CENTRAL_SIG) fail(XLSX_FAILURES.truncated);
    const flags = u16(at + 8);
    const method = u16(at + 10);
    const crc = u32(at + 16);
    const compressed = u32(at + 20);
    const size = u32(at + 24);
    const nameLength = u16(at + 28);
    const extraLength = u16(at + 30);
    const commentLength = u16(at + 32);
    const disk = u16(at + 34);
    const local = u32(at + 42);
    const next = at + 46 + nameLength + extraLength + commentLength;
    // Flag bit 0 marks encryption; method 0 is stored and 8 is deflate. The bound on `local` has
    // to come before the local header is read further down, as `DataView` throws its own error
    // beyond the buffer.
    if (next > end || local + 30 >= dirStart || disk !== 0 || flags & 1 || (method !== 0 && method !== 8)) {
      fail(XLSX_FAILURES.unsupported);
    }
    const name = names.decode(bytes.subarray(at + 46, at + 46 + nameLength));
    if (!safeName(name) || entries.has(name)) fail(XLSX_FAILURES.path);
    // The local header must repeat the central flags and method, and below also the name, so the
    // two descriptions of an entry cannot disagree on these.
    if (u32(local) !== LOCAL_SIG || u16(local + 6) !== flags || u16(local + 8) !== method) fail(XLSX_FAILURES.path);
    const localName = u16(local + 26);
    // Uses the lengths of the local header, because its extra field may differ in size from the
    // central one.
    const start = local + 30 + localName + u16(local + 28);
    total += size;
    if (
      start + compressed > dirStart ||
      names.decode(bytes.subarray(local + 30, local + 30 + localName)) !== name ||
      size > MAX_XML ||
      total > MAX_TOTAL
    ) {
      fail(XLSX_FAILURES.content);
    }
    entries.set(name, { size, crc, start, compressed, method });
    at = next;
  }
  // The walk must use up the directory exactly; bytes left after the counted entries are refused.
  if (at !== end) fail(XLSX_FAILURES.directoryEnd);

  // A name not in the archive gives `undefined`, not an error, so the caller picks the message.
  // Nothing is cached: asking twice unpacks twice.
  return async (name) => {
    const entry = entries.get(name);
    if (!entry) return undefined;
    const raw = bytes.subarray(entry.start, entry.start + entry.compressed);
    const data = entry.method === 0 ? raw : inflate(raw, entry.size);
    // The length test matters for stored entries, which bypass `inflate`. The CRC covers the
    // unpacked bytes.
    if (data.length !== entry.size || crc32(data) !== entry.crc) fail(XLSX_FAILURES.integrity);
    return strictUtf8().decode(data);
  };
}

// Inflates into a buffer of exactly the declared size and stops at the first chunk that would pass it.
function inflate(raw: Uint8Array, size: number): Uint8Array {
  // The declared size has already passed `MAX_XML`, which bounds this allocation.
  const out = new Uint8Array(size);
  let filled = 0;
  const inflater = new Inflate((chunk) => {
    // Tested before the copy, since `set` would throw its own range error past the end of the
    // buffer.
    if (filled + chunk.length > size) fail(XLSX_FAILURES.overrun);
    out.set(chunk, filled);
    filled += chunk.length;
  });
  for (let at = 0; at < raw.length; at += INFLATE_STEP) {
    // For 2500 compressed bytes the pushes start at 0, 1024 and 2048, and only the third is marked
    // last.
    const last = at + INFLATE_STEP >= raw.length;
    inflater.push(raw.subarray(at, at + INFLATE_STEP), last);
  }
  // The loop does not run for empty input, so the inflater gets its final push here.
  if (raw.length === 0) inflater.push(raw, true);
  if (filled !== size) fail(XLSX_FAILURES.short);
  return out;
}

/**
 * Tested on the raw text before parsing, so no entity is ever expanded. Cell text that mentions
 * such a declaration has its "<" escaped and does not match.
 */
const DECLARATION = /<!(DOCTYPE|ENTITY)/i;
/**
 * `DOMParser` reports malformed XML through a `parsererror` element instead of throwing. Matching
 * the namespace keeps an ordinary element of that name from counting as an error.
 */
const PARSE_ERROR_NS = ['http://www.w3.org/1999/xhtml', 'http://www.mozilla.org/newlayout/xml/parsererror.xml'];

function documentFor(text: string): Document {
  if (DECLARATION.test(text)) fail(XLSX_FAILURES.declaration);
  if (typeof DOMParser !== 'function') fail(XLSX_FAILURES.parser);
  const doc = new DOMParser().parseFromString(text, 'application/xml');
  const root = doc.documentElement;
  if (!root) fail(XLSX_FAILURES.xml);
  const errors = doc.getElementsByTagName('parsererror');
  for (let i = 0; i < errors.length; i++) {
    if (PARSE_ERROR_NS.includes(errors[i].namespaceURI ?? '')) fail(XLSX_FAILURES.xml);
  }
  return doc;
}

// Every element of that local name below the root, in document order.
function elementsNamed(doc: Document, local: string): Element[] {
  const found: Element[] = [];
  // The walk uses no recursion, so deep nesting cannot exhaust the stack. Comparing local names
  // makes it independent of the prefix a writer chose.
  let node: Element | null = doc.documentElement;
  while (node) {
    if (node.localName === local) found.push(node);
    let next: Element | null = node.firstElementChild;
    // Without a child, the walk takes the next sibling, climbing until an ancestor has one;
    // climbing past the root ends it.
    while (!next && node) {
      next = node.nextElementSibling;
      if (!next) node = node.parentElement;
    }
    node = next;
  }
  return found;
}

function childrenNamed(parent: Element, local: string): Element[] {
  const found: Element[] = [];
  for (let child = parent.firstElementChild; child; child = child.nextElementSibling) {
    if (child.localName === local) found.push(child);
  }
  return found;
}

// The text of a string item: its own `t` and the `t` of each rich-text run; phonetic runs (`rPh`) are readings, not text.
function stringText(item: Element): string {
  let text = '';
  for (let child = item.firstElementChild; child; child = child.nextElementSibling) {
    if (child.localName === 't') text += child.textContent ?? '';
    else if (child.localName === 'r') {
      for (const t of childrenNamed(child, 't')) text += t.textContent ?? '';
    }
  }
  return text;
}

/**
 * Just the four XML white-space characters; `trim` would also remove others, such as the no-break
 * space.
 */
const XML_SPACE = /^[ \t\r\n]+|[ \t\r\n]+$/g;
// A decimal with an optional exponent, as SpreadsheetML writes numbers; no hexadecimal, no "Infinity".
const DECIMAL = /^[+-]?(?:\d+(?:\.\d*)?|\.\d+)(?:[eE][+-]?\d+)?$/;

function decimal(text: string): number | undefined {
  const trimmed = text.replace(XML_SPACE, '');
  if (!DECIMAL.test(trimmed)) return undefined;
  const value = Number(trimmed);
  // The pattern admits "1e400", which `Number` turns into infinity; it is refused here.
  return Number.isFinite(value) ? value : undefined;
}

const INDEX = /^[0-9]+$/;

/**
 * A formula wins wherever it stands among the children, even after a value. Of repeated `v` or
 * `is` elements the first counts.
 */
function cellValue(cell: Element, shared: readonly string[]): CellValue {
  let v: Element | undefined;
  let inline: Element | undefined;
  for (let child = cell.firstElementChild; child; child = child.nextElementSibling) {
    const name = child.localName;
    if (name === 'f') return FORMULA;
    if (name === 'v') v ??= child;
    else if (name === 'is') inline ??= child;
  }
  // In SpreadsheetML a cell without a type is numeric.
  const type = cell.getAttribute('t') ?? 'n';
  if (type === 'inlineStr') return inline ? stringText(inline) : null;
  if (type === 's') {
    const text = v?.textContent ?? '';
    // The index must be plain digits: an empty text, "-1" or "1.0" gives the error mark, as does
    // an index past the end of the table.
    if (!INDEX.test(text)) return ERROR;
    const index = Number(text);
    return index < shared.length ? shared[index] : ERROR;
  }
  if (type === 'str') return v ? (v.textContent ?? '') : null;
  if (type === 'n') {
    if (!v) return null;
    const value = decimal(v.textContent ?? '');
    return value === undefined ? ERROR : value;
  }
  // Remaining types, such as booleans, dates and Excel's own errors, become the error mark instead
  // of being converted.
  return ERROR;
}

const CELL_REF = /^([A-Z]{1,3})([0-9]+)$/;

function grid(doc: Document, shared: readonly string[]): SheetGrid {
  const data = elementsNamed(doc, 'sheetData');
  if (data.length !== 1) fail(XLSX_FAILURES.sheetData);
  const rows: SheetGrid = [];
  let previousRow = 0;
  for (let row = data[0].firstElementChild; row; row = row.nextElementSibling) {
    if (row.localName !== 'row') continue;
    const r = row.getAttribute('r');
    // A row without a number follows the previous one. Cells have no such fallback and must carry
    // a reference.
    const number = r === null ? previousRow + 1 : decimal(r);
    // Numbers must rise strictly, which rules out duplicates and reordering. Gaps are allowed and
    // stay as holes in the grid.
    if (number === undefined || !Number.isInteger(number) || number <= previousRow || number > MAX_ROWS) {
      fail(XLSX_FAILURES.rowNumber);
    }
    previousRow = number as number;
    const cells: SheetRow = [];
    let previousColumn = 0;
    for (let cell = row.firstElementChild; cell; cell = cell.nextElementSibling) {
      if (cell.localName !== 'c') continue;
      const match = CELL_REF.exec(cell.getAttribute('r') ?? '');
      // The reference must name the row that holds the cell: "B7" inside row 8 fails.
      if (!match || Number(match[2]) !== previousRow) fail(XLSX_FAILURES.cellRef);
      const letters = (match as RegExpExecArray)[1];
      let column = 0;
      // Letters are base-26 digits from A = 1 to Z = 26, so "AB" gives 1 × 26 + 2 = 28.
      for (let i = 0; i < letters.length; i++) column = column * 26 + letters.charCodeAt(i) - 64;
      if (column <= previousColumn || column > MAX_COLS) fail(XLSX_FAILURES.column);
      previousColumn = column;
      cells[column - 1] = cellValue(cell, shared);
    }
    rows[previousRow - 1] = cells;
  }
  return rows;
}

interface Relationship {
  target: string;
  type: string;
}

function relationships(doc: Document): Map<string, Relationship> {
  const kept = new Map<string, Relationship>();
  const all = elementsNamed(doc, 'Relationship');
  for (let i = 0; i < all.length; i++) {
    const rel = all[i];
    // External links are skipped before their fields are checked, so an incomplete one does not
    // fail the file.
    if (rel.getAttribute('TargetMode') === 'External') continue;
    const id = rel.getAttribute('Id');
    const target = rel.getAttribute('Target');
    const type = rel.getAttribute('Type');
    // Only an Id already kept counts as repeated; one dropped for its target may come again.
    if (!id || !target || !type || kept.has(id)) fail(XLSX_FAILURES.relationship);
    // Targets are relative to the workbook's folder, so "worksheets/sheet1.xml" becomes
    // "xl/worksheets/sheet1.xml". One with a leading slash starts at the archive root, and archive
    // names carry no such slash.
    const path = (target as string).startsWith('/') ? (target as string).slice(1) : `xl/${target}`;
    // An unusable path is dropped without an error here; a sheet that depends on it fails later
    // because its relationship is not found.
    if (safeName(path)) kept.set(id as string, { target: path, type: type as string });
  }
  return kept;
}

const WORKSHEET_PATH = /^xl\/worksheets\/[^/]+\.xml$/i;
const KNOWN_SHEETS = new Set<string>(SHEETS.map((sheet) => sheet.name));

/**
 * A `Uint8Array` is used as it is, without a copy, so it must not change while the reader works. A
 * `Blob` has its size checked before it is loaded into memory.
 */
async function bytesOf(source: Blob | ArrayBuffer | Uint8Array): Promise<Uint8Array> {
  if (source instanceof Uint8Array) return source;
  if (source instanceof ArrayBuffer) return new Uint8Array(source);
  if (source.size < MIN_FILE || source.size > MAX_FILE) fail(XLSX_FAILURES.size);
  return new Uint8Array(await source.arrayBuffer());
}

/** The workbook map of a picked file or byte buffer; fails with one Persian message and no partial map. */
export async function readXlsx(source: Blob | ArrayBuffer | Uint8Array): Promise<WorkbookMap> {
  const entry = unzip(await bytesOf(source));
  const workbookText = await entry('xl/workbook.xml');
  const relsText = await entry('xl/_rels/workbook.xml.rels');
  if (workbookText === undefined || relsText === undefined) fail(XLSX_FAILURES.workbook);
  const workbook = documentFor(workbookText as string);
  const sheetElements = elementsNamed(workbook, 'sheet');
  const rels = relationships(documentFor(relsText as string));

  // Only the end of the type is compared, so the base address in front of it may vary.
  const sharedRels = [...rels.values()].filter((rel) => rel.type.endsWith('/sharedStrings'));
  if (sharedRels.length > 1) fail(XLSX_FAILURES.sharedTable);
  let shared: string[] = [];
  // A workbook may have no shared table. The list then stays empty, and any cell that points into
  // it becomes the error mark.
  if (sharedRels.length === 1) {
    const text = await entry(sharedRels[0].target);
    if (text === undefined) fail(XLSX_FAILURES.sharedMissing);
    // Document order matters, as cells refer to these strings by position.
    shared = elementsNamed(documentFor(text as string), 'si').map(stringText);
  }

  const map: WorkbookMap = new Map();
  for (const sheet of sheetElements) {
    const name = sheet.getAttribute('name');
    if (!name || map.has(name)) fail(XLSX_FAILURES.sheetName);
    // The content of other sheets is neither unpacked nor parsed. Their names stay in the map with
    // an empty grid, so they still count as present and against duplicates.
    if (!KNOWN_SHEETS.has(name as string)) {
      map.set(name as string, []);
      continue;
    }
    // Looked up by namespace first; the literal `r:id` serves where the attribute was not bound to
    // that namespace.
    const id = sheet.getAttributeNS(REL_NS, 'id') ?? sheet.getAttribute('r:id');
    const rel = id ? rels.get(id) : undefined;
    if (!rel || !rel.type.endsWith('/worksheet') || !WORKSHEET_PATH.test(rel.target)) fail(XLSX_FAILURES.sheetType);
    const text = await entry((rel as Relationship).target);
    if (text === undefined) fail(XLSX_FAILURES.sheetMissing);
    map.set(name as string, grid(documentFor(text as string), shared));
  }
  return map;
}
