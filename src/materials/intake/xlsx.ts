// The bank's own XLSX reader: a strict ZIP directory check, bounded inflation with CRC-32,
// and the SpreadsheetML parts read in one pass each by a strict XML reader without DOM. Nothing leaves the device.
import { Inflate } from 'fflate';
import { scanXml, XmlError, type XmlTag, type XmlVisitor } from './xml.ts';
import { SHEETS } from './sheets.ts';

export const MAX_FILE = 8 * 1024 * 1024;
export const MAX_XML = 16 * 1024 * 1024;
export const MAX_TOTAL = 32 * 1024 * 1024;
export const MAX_ROWS = 25001;
export const MAX_COLS = 128;

const MIN_FILE = 22;
const END_WINDOW = 22 + 65535;
const MAX_ENTRIES = 256;
const NAME_LIMIT = 260;
// Compressed bytes handed to the inflater at a time, so that one step can never grow far past the buffer.
const INFLATE_STEP = 1024;

const END_SIG = 0x06054b50;
const CENTRAL_SIG = 0x02014b50;
const LOCAL_SIG = 0x04034b50;

const REL_NS = 'http://schemas.openxmlformats.org/officeDocument/2006/relationships';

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

export const FORMULA: FormulaMark = Object.freeze({ formula: true, value: null });
export const ERROR: ErrorMark = Object.freeze({ error: true, value: null });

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

// Eight tables, so that the checksum takes eight bytes a step.
const CRC_TABLES = (() => {
  const tables = new Int32Array(256 * 8);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    tables[n] = c;
  }
  for (let n = 0; n < 256; n++) {
    let c = tables[n];
    for (let t = 1; t < 8; t++) {
      c = tables[c & 0xff] ^ (c >>> 8);
      tables[t * 256 + n] = c;
    }
  }
  return tables;
})();

function crc32(bytes: Uint8Array): number {
  const t = CRC_TABLES;
  let c = -1;
  let i = 0;
  for (const whole = bytes.length - (bytes.length % 8); i < whole; i += 8) {
    const a = c ^ (bytes[i] | (bytes[i + 1] << 8) | (bytes[i + 2] << 16) | (bytes[i + 3] << 24));
    c =
      t[1792 + (a & 0xff)] ^
      t[1536 + ((a >>> 8) & 0xff)] ^
      t[1280 + ((a >>> 16) & 0xff)] ^
      t[1024 + (a >>> 24)] ^
      t[768 + bytes[i + 4]] ^
      t[512 + bytes[i + 5]] ^
      t[256 + bytes[i + 6]] ^
      t[bytes[i + 7]];
  }
  for (; i < bytes.length; i++) c = t[(c ^ bytes[i]) & 0xff] ^ (c >>> 8);
  return (c ^ -1) >>> 0;
}

const SEGMENT = /^[A-Za-z0-9._\-[\]]+$/;

function safeName(name: string): boolean {
  if (name.startsWith('/') || name.length >= NAME_LIMIT) return false;
  return name.split('/').every((part) => part !== '.' && part !== '..' && SEGMENT.test(part));
}

const strictUtf8 = () => new TextDecoder('utf-8', { fatal: true });

interface Entry {
  size: number;
  crc: number;
  start: number;
  compressed: number;
  method: number;
}

type EntryReader = (name: string) => Promise<string | undefined>;

function unzip(bytes: Uint8Array): EntryReader {
  const length = bytes.length;
  if (length < MIN_FILE || length > MAX_FILE) fail(XLSX_FAILURES.size);
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const u16 = (at: number) => view.getUint16(at, true);
  const u32 = (at: number) => view.getUint32(at, true);

  let end = -1;
  for (let at = length - 22, low = Math.max(0, length - END_WINDOW); at >= low; at--) {
    if (u32(at) === END_SIG && at + 22 + u16(at + 20) === length) {
      end = at;
      break;
    }
  }
  if (end < 0) fail(XLSX_FAILURES.archive);
  if (u16(end + 4) !== 0 || u16(end + 6) !== 0) fail(XLSX_FAILURES.archive);

  const count = u16(end + 10);
  const dirSize = u32(end + 12);
  const dirStart = u32(end + 16);
  if (count !== u16(end + 8) || count < 1 || count > MAX_ENTRIES || dirStart + dirSize !== end) {
    fail(XLSX_FAILURES.directory);
  }

  const names = strictUtf8();
  const entries = new Map<string, Entry>();
  let total = 0;
  let at = dirStart;
  for (let i = 0; i < count; i++) {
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
    if (next > end || local + 30 >= dirStart || disk !== 0 || flags & 1 || (method !== 0 && method !== 8)) {
      fail(XLSX_FAILURES.unsupported);
    }
    const name = names.decode(bytes.subarray(at + 46, at + 46 + nameLength));
    if (!safeName(name) || entries.has(name)) fail(XLSX_FAILURES.path);
    if (u32(local) !== LOCAL_SIG || u16(local + 6) !== flags || u16(local + 8) !== method) fail(XLSX_FAILURES.path);
    const localName = u16(local + 26);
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
  if (at !== end) fail(XLSX_FAILURES.directoryEnd);

  return async (name) => {
    const entry = entries.get(name);
    if (!entry) return undefined;
    const raw = bytes.subarray(entry.start, entry.start + entry.compressed);
    const data = entry.method === 0 ? raw : await inflate(raw, entry.size);
    if (data.length !== entry.size || crc32(data) !== entry.crc) fail(XLSX_FAILURES.integrity);
    return strictUtf8().decode(data);
  };
}

// Inflates into a buffer of exactly the declared size and stops at the first chunk that would pass it:
// through the platform's raw-deflate decompressor where there is one, else through fflate.
function inflate(raw: Uint8Array, size: number): Promise<Uint8Array> | Uint8Array {
  return typeof DecompressionStream === 'function' ? inflateOnPlatform(raw, size) : inflateHere(raw, size);
}

async function inflateOnPlatform(raw: Uint8Array, size: number): Promise<Uint8Array> {
  const stream = new DecompressionStream('deflate-raw');
  const writer = stream.writable.getWriter();
  const reader = stream.readable.getReader();
  // Each step is written only once the output of the one before has been read.
  const feeding = (async () => {
    for (let at = 0; at < raw.length; at += INFLATE_STEP)
      await writer.write(raw.subarray(at, at + INFLATE_STEP) as Uint8Array<ArrayBuffer>);
    await writer.close();
  })().then(
    () => undefined,
    (failure: unknown) => failure ?? new Error('inflate'),
  );
  const out = new Uint8Array(size);
  let filled = 0;
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      if (filled + value.length > size) fail(XLSX_FAILURES.overrun);
      out.set(value, filled);
      filled += value.length;
    }
  } catch (failure) {
    await reader.cancel().catch(() => undefined);
    throw failure;
  }
  const failure = await feeding;
  if (failure !== undefined) throw failure;
  if (filled !== size) fail(XLSX_FAILURES.short);
  return out;
}

function inflateHere(raw: Uint8Array, size: number): Uint8Array {
  const out = new Uint8Array(size);
  let filled = 0;
  const inflater = new Inflate((chunk) => {
    if (filled + chunk.length > size) fail(XLSX_FAILURES.overrun);
    out.set(chunk, filled);
    filled += chunk.length;
  });
  for (let at = 0; at < raw.length; at += INFLATE_STEP) {
    const last = at + INFLATE_STEP >= raw.length;
    inflater.push(raw.subarray(at, at + INFLATE_STEP), last);
  }
  if (raw.length === 0) inflater.push(raw, true);
  if (filled !== size) fail(XLSX_FAILURES.short);
  return out;
}

const DECLARATION = /^<!(DOCTYPE|ENTITY)/i;

// Whether "<!DOCTYPE" or "<!ENTITY" stands anywhere in the text, in any letter case.
function declares(text: string): boolean {
  for (let at = text.indexOf('!'); at >= 0; at = text.indexOf('!', at + 1)) {
    if (text.charCodeAt(at - 1) === 60 && DECLARATION.test(text.slice(at - 1, at + 8))) return true;
  }
  return false;
}

// Refuses declarations before reading; then the part is read through the visitor, and any fault of its XML is one refusal.
function documentFor(text: string, visitor: XmlVisitor): void {
  if (declares(text)) fail(XLSX_FAILURES.declaration);
  try {
    scanXml(text, visitor);
  } catch (failure) {
    if (failure instanceof XmlError) fail(XLSX_FAILURES.xml);
    throw failure;
  }
}

// What `read` takes from every element of that local name, in document order.
function elementsNamed<T>(text: string, local: string, read: (tag: XmlTag) => T): T[] {
  const found: T[] = [];
  documentFor(text, {
    open(tag) {
      if (tag.local === local) found.push(read(tag));
    },
    close() {},
  });
  return found;
}

// An open string item (a shared `si` or a cell's `is`): its depth and that of its open rich-text run, -1 for none.
interface StringItem {
  depth: number;
  run: number;
}

// Whether the element opening at `depth` inside the item is a `t` of its text: the item's own `t` and the
// `t` of each rich-text run; phonetic runs (`rPh`) are readings, not text. A run's opening is noted.
function itemText(item: StringItem, local: string, depth: number): boolean {
  if (depth === item.depth + 1) {
    if (local === 'r') item.run = depth;
    return local === 't';
  }
  return item.run >= 0 && depth === item.run + 1 && local === 't';
}

// The table of a shared-strings part.
function sharedStrings(text: string): string[] {
  const strings: string[] = [];
  // Open items, innermost last, with their position in the table.
  const items: (StringItem & { index: number })[] = [];
  documentFor(text, {
    open(tag, depth) {
      const local = tag.local;
      if (local === 'si') {
        items.push({ index: strings.length, depth, run: -1 });
        strings.push('');
        return false;
      }
      const item = items[items.length - 1];
      return item ? itemText(item, local, depth) : false;
    },
    close(_, depth, own) {
      const item = items[items.length - 1];
      if (!item) return;
      if (own !== undefined) strings[item.index] += own;
      else if (depth === item.depth) items.pop();
      else if (depth === item.run) item.run = -1;
    },
  });
  return strings;
}

const XML_SPACE = /^[ \t\r\n]+|[ \t\r\n]+$/g;
// A decimal with an optional exponent, as SpreadsheetML writes numbers; no hexadecimal, no "Infinity".
const DECIMAL = /^[+-]?(?:\d+(?:\.\d*)?|\.\d+)(?:[eE][+-]?\d+)?$/;

function decimal(text: string): number | undefined {
  const trimmed = text.replace(XML_SPACE, '');
  if (!DECIMAL.test(trimmed)) return undefined;
  const value = Number(trimmed);
  return Number.isFinite(value) ? value : undefined;
}

const INDEX = /^[0-9]+$/;

// A cell's value from its type, whether it holds a formula, the text of its first `v` and of its first `is`.
function cellValue(
  type: string,
  formula: boolean,
  v: string | undefined,
  inline: string | undefined,
  shared: readonly string[],
): CellValue {
  if (formula) return FORMULA;
  if (type === 'inlineStr') return inline ?? null;
  if (type === 's') {
    const text = v ?? '';
    if (!INDEX.test(text)) return ERROR;
    const index = Number(text);
    return index < shared.length ? shared[index] : ERROR;
  }
  if (type === 'str') return v ?? null;
  if (type === 'n') {
    if (v === undefined) return null;
    const value = decimal(v);
    return value === undefined ? ERROR : value;
  }
  return ERROR;
}

// The column number of a reference of one to three capitals and the digits of `row`; 0 when it is not one.
function columnOf(ref: string | null, row: number): number {
  if (ref === null) return 0;
  let column = 0;
  let i = 0;
  for (; i < ref.length && i < 4; i++) {
    const c = ref.charCodeAt(i);
    if (c < 65 || c > 90) break;
    column = column * 26 + c - 64;
  }
  if (i === 0 || i > 3 || i === ref.length) return 0;
  let number = 0;
  for (; i < ref.length; i++) {
    const c = ref.charCodeAt(i);
    if (c < 48 || c > 57) return 0;
    number = number * 10 + c - 48;
  }
  return number === row ? column : 0;
}

// The sheet grid of a worksheet part, built while it is read. The first refusal of its rows waits until
// the whole part has proved well-formed and to hold exactly one `sheetData`.
function grid(text: string, shared: readonly string[]): SheetGrid {
  const rows: SheetGrid = [];
  let refusal: string | undefined;
  let sheetData = 0;
  // Depths of the open sheetData, row and cell, -1 outside them.
  let dataDepth = -1;
  let rowDepth = -1;
  let cellDepth = -1;
  let previousRow = 0;
  let previousColumn = 0;
  let cells: SheetRow = [];
  // The open cell.
  let column = 0;
  let type = 'n';
  let formula = false;
  let v: string | undefined;
  let inline: string | undefined;
  const inlineItem: StringItem = { depth: -1, run: -1 };

  documentFor(text, {
    open(tag, depth) {
      const local = tag.local;
      if (local === 'sheetData') {
        if (++sheetData === 1) dataDepth = depth;
        return false;
      }
      if (refusal !== undefined || dataDepth < 0) return false;
      if (cellDepth >= 0) {
        if (depth === cellDepth + 1) {
          if (local === 'f') formula = true;
          else if (local === 'v') return v === undefined;
          else if (local === 'is' && inline === undefined) {
            inline = '';
            inlineItem.depth = depth;
          }
        } else if (inlineItem.depth >= 0) return itemText(inlineItem, local, depth);
        return false;
      }
      if (rowDepth >= 0) {
        if (depth !== rowDepth + 1 || local !== 'c') return false;
        const found = columnOf(tag.attribute('r'), previousRow);
        if (found === 0) refusal = XLSX_FAILURES.cellRef;
        else if (found <= previousColumn || found > MAX_COLS) refusal = XLSX_FAILURES.column;
        if (refusal !== undefined) return false;
        previousColumn = column = found;
        cellDepth = depth;
        type = tag.attribute('t') ?? 'n';
        formula = false;
        v = undefined;
        inline = undefined;
        inlineItem.depth = inlineItem.run = -1;
        return false;
      }
      if (depth !== dataDepth + 1 || local !== 'row') return false;
      const r = tag.attribute('r');
      const number = r === null ? previousRow + 1 : decimal(r);
      if (number === undefined || !Number.isInteger(number) || number <= previousRow || number > MAX_ROWS) {
        refusal = XLSX_FAILURES.rowNumber;
        return false;
      }
      previousRow = number;
      previousColumn = 0;
      cells = [];
      rows[number - 1] = cells;
      rowDepth = depth;
      return false;
    },
    close(_, depth, own) {
      if (cellDepth >= 0) {
        if (depth === cellDepth) {
          cells[column - 1] = cellValue(type, formula, v, inline, shared);
          cellDepth = -1;
        } else if (own !== undefined) {
          if (depth === cellDepth + 1) v = own;
          else inline += own;
        } else if (depth === inlineItem.depth) inlineItem.depth = inlineItem.run = -1;
        else if (depth === inlineItem.run) inlineItem.run = -1;
      } else if (depth === rowDepth) rowDepth = -1;
      else if (depth === dataDepth) dataDepth = -1;
    },
  });
  if (sheetData !== 1) fail(XLSX_FAILURES.sheetData);
  if (refusal !== undefined) fail(refusal);
  return rows;
}

interface Relationship {
  target: string;
  type: string;
}

function relationships(text: string): Map<string, Relationship> {
  const kept = new Map<string, Relationship>();
  const all = elementsNamed(text, 'Relationship', (tag) => ({
    mode: tag.attribute('TargetMode'),
    id: tag.attribute('Id'),
    target: tag.attribute('Target'),
    type: tag.attribute('Type'),
  }));
  for (const { mode, id, target, type } of all) {
    if (mode === 'External') continue;
    // Only an Id already kept counts as repeated; one dropped for its target may come again.
    if (!id || !target || !type || kept.has(id)) fail(XLSX_FAILURES.relationship);
    const path = (target as string).startsWith('/') ? (target as string).slice(1) : `xl/${target}`;
    if (safeName(path)) kept.set(id as string, { target: path, type: type as string });
  }
  return kept;
}

const WORKSHEET_PATH = /^xl\/worksheets\/[^/]+\.xml$/i;
const KNOWN_SHEETS = new Set<string>(SHEETS.map((sheet) => sheet.name));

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
  const sheets = elementsNamed(workbookText as string, 'sheet', (tag) => ({
    name: tag.attribute('name'),
    id: tag.attributeNS(REL_NS, 'id') ?? tag.attribute('r:id'),
  }));
  const rels = relationships(relsText as string);

  const sharedRels = [...rels.values()].filter((rel) => rel.type.endsWith('/sharedStrings'));
  if (sharedRels.length > 1) fail(XLSX_FAILURES.sharedTable);
  let shared: string[] = [];
  if (sharedRels.length === 1) {
    const text = await entry(sharedRels[0].target);
    if (text === undefined) fail(XLSX_FAILURES.sharedMissing);
    shared = sharedStrings(text as string);
  }

  const map: WorkbookMap = new Map();
  for (const { name, id } of sheets) {
    if (!name || map.has(name)) fail(XLSX_FAILURES.sheetName);
    if (!KNOWN_SHEETS.has(name as string)) {
      map.set(name as string, []);
      continue;
    }
    const rel = id ? rels.get(id) : undefined;
    if (!rel || !rel.type.endsWith('/worksheet') || !WORKSHEET_PATH.test(rel.target)) fail(XLSX_FAILURES.sheetType);
    const text = await entry((rel as Relationship).target);
    if (text === undefined) fail(XLSX_FAILURES.sheetMissing);
    map.set(name as string, grid(text as string, shared));
  }
  return map;
}
