// The activity report as a one-sheet workbook (our own stored ZIP) and as a printable page.
import { stringOf } from '../../shell/text.ts';

export const REPORT_COLUMNS = [
  'تگ تجهیز',
  'واحد',
  'گروه',
  'شیفت',
  'وضعیت',
  'شرح فعالیت',
  'نفرات',
  'سرشیفت',
  'زمان',
  'یادداشت',
  'پرمیت',
] as const;

export const WORKBOOK_TYPE = 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet';
export const WORKBOOK_NAME = 'ormeva-report.xlsx';
export const SHEET_NAME = 'گزارش';
export const PRINT_TITLE = 'گزارش فعالیت‌ها | اورموا';
export const PRINT_HEADING = 'گزارش فعالیت‌ها';
export const CELL_LIMIT = 32767;

const BASE64_PIECE = 16384;
const RELEASE_MS = 30000;

export type ReportRow = readonly unknown[];

// The bridge of the Android wrapper, present or absent as a whole.
export interface ReportOutputBridge {
  save(base64: string): unknown;
  printReport(html: string): unknown;
}

declare global {
  interface Window {
    OrmevaReportOutput?: ReportOutputBridge;
    OrmevaReportFiles?: typeof OrmevaReportFiles;
  }
}

// Everything XML 1.0 cannot carry: controls but tab, line feed and carriage return, lone surrogates, U+FFFE, U+FFFF.
const NOT_XML = /[^\t\n\r\u0020-\uD7FF\uE000-\uFFFD\u{10000}-\u{10FFFF}]/gu;
const MARKUP = /[&<>"']/g;
const ENTITY: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&apos;' };
// The leading underscore of every escape-like run "_xHHHH_" (either case, as readers differ), overlapping runs included.
const ESCAPE_RUN = /_(?=[xX][0-9A-Fa-f]{4}_)/g;

/** A text made safe for XML: forbidden characters dropped, markup characters escaped. */
export function xmlEscape(value: unknown): string {
  return stringOf(value)
    .replace(NOT_XML, '')
    .replace(MARKUP, (c) => ENTITY[c]);
}

// Any character that a cell text must change: markup, underscores, and what XML cannot carry.
const CELL_WORK = /[&<>"'_\u0000-\u0008\u000B\u000C\u000E-\u001F\uD800-\uDFFF\uFFFE\uFFFF]/;

/** The XML text of a workbook cell: cut to the cell limit, escape-like runs kept literal, XML-escaped. */
export function cellText(value: unknown): string {
  const text = stringOf(value);
  if (text.length <= CELL_LIMIT && !CELL_WORK.test(text)) return text;
  const cut = text.slice(0, CELL_LIMIT).replace(NOT_XML, '');
  return xmlEscape(cut.replace(ESCAPE_RUN, '_x005F_'));
}

const DECLARATION = '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\n';
const PACKAGE_RELS = 'http://schemas.openxmlformats.org/package/2006/relationships';
const DOCUMENT_RELS = 'http://schemas.openxmlformats.org/officeDocument/2006/relationships';
const MAIN = 'http://schemas.openxmlformats.org/spreadsheetml/2006/main';

const CONTENT_TYPES =
  DECLARATION +
  '<Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types">' +
  '<Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/>' +
  '<Default Extension="xml" ContentType="application/xml"/>' +
  '<Override PartName="/xl/workbook.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.sheet.main+xml"/>' +
  '<Override PartName="/xl/worksheets/report.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.worksheet+xml"/>' +
  '</Types>';

const ROOT_RELS =
  DECLARATION +
  `<Relationships xmlns="${PACKAGE_RELS}">` +
  `<Relationship Id="rId1" Type="${DOCUMENT_RELS}/officeDocument" Target="xl/workbook.xml"/>` +
  '</Relationships>';

const WORKBOOK =
  DECLARATION +
  `<workbook xmlns="${MAIN}" xmlns:r="${DOCUMENT_RELS}">` +
  `<sheets><sheet name="${SHEET_NAME}" sheetId="1" r:id="rId1"/></sheets>` +
  '</workbook>';

const WORKBOOK_RELS =
  DECLARATION +
  `<Relationships xmlns="${PACKAGE_RELS}">` +
  `<Relationship Id="rId1" Type="${DOCUMENT_RELS}/worksheet" Target="worksheets/report.xml"/>` +
  '</Relationships>';

const LETTERS = 'ABCDEFGHIJK';
const CELL_OPEN = [...LETTERS].map((letter) => `</t></is></c><c r="${letter}`);
const CELL_TYPE = '" t="inlineStr"><is><t xml:space="preserve">';

function sheetRow(number: number, values: ReportRow): string {
  const n = String(number);
  let xml = `<row r="${n}"><c r="A${n}${CELL_TYPE}${cellText(values[0])}`;
  for (let i = 1; i < LETTERS.length; i++) xml += CELL_OPEN[i] + n + CELL_TYPE + cellText(values[i]);
  return `${xml}</t></is></c></row>`;
}

// Size of the buffers the worksheet is encoded into, row by row, so that no text of the whole sheet is ever built.
const PIECE_BYTES = 1 << 20;

// The worksheet part as UTF-8 pieces, in order.
function worksheet(rows: readonly ReportRow[], encoder: TextEncoder): Uint8Array[] {
  const pieces: Uint8Array[] = [];
  let piece = new Uint8Array(PIECE_BYTES);
  let filled = 0;
  const put = (xml: string) => {
    let { read, written } = encoder.encodeInto(xml, filled === 0 ? piece : piece.subarray(filled));
    filled += written as number;
    while ((read as number) < xml.length) {
      pieces.push(piece.subarray(0, filled));
      // A text longer than a piece gets a buffer of its own, large enough for it whole.
      piece = new Uint8Array(Math.max(PIECE_BYTES, (xml.length - (read as number)) * 3));
      xml = xml.slice(read as number);
      ({ read, written } = encoder.encodeInto(xml, piece));
      filled = written as number;
    }
  };
  put(
    DECLARATION +
      `<worksheet xmlns="${MAIN}"><sheetViews><sheetView workbookViewId="0" rightToLeft="1"/></sheetViews><sheetData>` +
      sheetRow(1, REPORT_COLUMNS),
  );
  for (let i = 0; i < rows.length; i++) put(sheetRow(i + 2, Array.isArray(rows[i]) ? rows[i] : []));
  put('</sheetData></worksheet>');
  pieces.push(piece.subarray(0, filled));
  return pieces;
}

// CRC-32 of ZIP: reflected polynomial 0xEDB88320, start all ones, final complement; eight tables, eight bytes a step.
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

/** CRC-32 of the bytes; given the CRC-32 of the bytes before them, that of the whole. */
export function crc32(data: Uint8Array, before = 0): number {
  const t = CRC_TABLES;
  let c = before ^ -1;
  let i = 0;
  const whole = data.length - (data.length % 8);
  for (; i < whole; i += 8) {
    const a = c ^ (data[i] | (data[i + 1] << 8) | (data[i + 2] << 16) | (data[i + 3] << 24));
    c =
      t[1792 + (a & 0xff)] ^
      t[1536 + ((a >>> 8) & 0xff)] ^
      t[1280 + ((a >>> 16) & 0xff)] ^
      t[1024 + (a >>> 24)] ^
      t[768 + data[i + 4]] ^
      t[512 + data[i + 5]] ^
      t[256 + data[i + 6]] ^
      t[data[i + 7]];
  }
  for (; i < data.length; i++) c = t[(c ^ data[i]) & 0xff] ^ (c >>> 8);
  return (c ^ -1) >>> 0;
}

const DOS_DATE = 33; // day 1, month 1, year offset 0

interface Entry {
  name: Uint8Array;
  pieces: readonly Uint8Array[];
  size: number;
  crc: number;
  offset: number;
}

/** A ZIP archive of stored entries with fixed times, in the given order; an entry's data may come in pieces. */
export function storedZip(files: readonly (readonly [string, Uint8Array | readonly Uint8Array[]])[]): Uint8Array {
  const encoder = new TextEncoder();
  const entries: Entry[] = [];
  let offset = 0;
  for (const [name, data] of files) {
    const pieces = data instanceof Uint8Array ? [data] : data;
    let size = 0;
    let crc = 0;
    for (const piece of pieces) {
      size += piece.length;
      crc = crc32(piece, crc);
    }
    const entry = { name: encoder.encode(name), pieces, size, crc, offset };
    entries.push(entry);
    offset += 30 + entry.name.length + size;
  }
  const directoryStart = offset;
  const directorySize = entries.reduce((sum, e) => sum + 46 + e.name.length, 0);
  const out = new Uint8Array(directoryStart + directorySize + 22);
  const view = new DataView(out.buffer);
  // The fields from "version needed" to "extra length", shared by both headers.
  const common = (at: number, e: Entry) => {
    view.setUint16(at, 20, true);
    view.setUint16(at + 2, 0, true);
    view.setUint16(at + 4, 0, true);
    view.setUint16(at + 6, 0, true);
    view.setUint16(at + 8, DOS_DATE, true);
    view.setUint32(at + 10, e.crc, true);
    view.setUint32(at + 14, e.size, true);
    view.setUint32(at + 18, e.size, true);
    view.setUint16(at + 22, e.name.length, true);
    view.setUint16(at + 24, 0, true);
  };
  for (const e of entries) {
    view.setUint32(e.offset, 0x04034b50, true);
    common(e.offset + 4, e);
    out.set(e.name, e.offset + 30);
    let piece = e.offset + 30 + e.name.length;
    for (const data of e.pieces) {
      out.set(data, piece);
      piece += data.length;
    }
  }
  let at = directoryStart;
  for (const e of entries) {
    view.setUint32(at, 0x02014b50, true);
    view.setUint16(at + 4, 20, true);
    common(at + 6, e);
    view.setUint16(at + 32, 0, true);
    view.setUint16(at + 34, 0, true);
    view.setUint16(at + 36, 0, true);
    view.setUint32(at + 38, 0, true);
    view.setUint32(at + 42, e.offset, true);
    out.set(e.name, at + 46);
    at += 46 + e.name.length;
  }
  view.setUint32(at, 0x06054b50, true);
  view.setUint16(at + 4, 0, true);
  view.setUint16(at + 6, 0, true);
  view.setUint16(at + 8, entries.length, true);
  view.setUint16(at + 10, entries.length, true);
  view.setUint32(at + 12, directorySize, true);
  view.setUint32(at + 16, directoryStart, true);
  view.setUint16(at + 20, 0, true);
  return out;
}

/** The workbook of the rows as bytes; the same rows always give the same bytes. */
export function xlsx(rows: readonly ReportRow[]): Uint8Array {
  const encoder = new TextEncoder();
  const list = Array.isArray(rows) ? rows : [];
  return storedZip([
    ['[Content_Types].xml', encoder.encode(CONTENT_TYPES)],
    ['_rels/.rels', encoder.encode(ROOT_RELS)],
    ['xl/workbook.xml', encoder.encode(WORKBOOK)],
    ['xl/_rels/workbook.xml.rels', encoder.encode(WORKBOOK_RELS)],
    ['xl/worksheets/report.xml', worksheet(list, encoder)],
  ]);
}

const PRINT_STYLE =
  '@page{size:A4 landscape;margin:12mm}' +
  'body{font-family:sans-serif}' +
  'table{width:100%;border-collapse:collapse;font-size:10pt}' +
  'th,td{border:1px solid #999;padding:4px;text-align:right;white-space:pre-wrap;overflow-wrap:anywhere;word-break:break-word}' +
  'thead{display:table-header-group}' +
  'tr{break-inside:avoid;page-break-inside:avoid}';

/** The print page of the rows as one HTML document. */
export function printHtml(rows: readonly ReportRow[]): string {
  const list = Array.isArray(rows) ? rows : [];
  const cells = (values: ReportRow, tag: 'th' | 'td') =>
    REPORT_COLUMNS.map((_, i) => `<${tag}>${xmlEscape(values[i])}</${tag}>`).join('');
  const body = list.map((values) => `<tr>${cells(Array.isArray(values) ? values : [], 'td')}</tr>`).join('');
  return (
    '<!doctype html><html lang="fa" dir="rtl"><head><meta charset="utf-8">' +
    `<title>${xmlEscape(PRINT_TITLE)}</title><style>${PRINT_STYLE}</style></head><body>` +
    `<h1>${xmlEscape(PRINT_HEADING)}</h1>` +
    `<table><thead><tr>${cells(REPORT_COLUMNS, 'th')}</tr></thead><tbody>${body}</tbody></table>` +
    '</body></html>'
  );
}

/** Standard Base64 of bytes, gathered in pieces of 16384 bytes. */
export function base64(bytes: Uint8Array): string {
  const pieces: string[] = [];
  for (let i = 0; i < bytes.length; i += BASE64_PIECE) {
    pieces.push(String.fromCharCode.apply(null, bytes.subarray(i, i + BASE64_PIECE) as unknown as number[]));
  }
  return btoa(pieces.join(''));
}

function bridge(): ReportOutputBridge | undefined {
  const found = typeof window === 'undefined' ? undefined : window.OrmevaReportOutput;
  return found && typeof found === 'object' ? found : undefined;
}

/** Saves the workbook: through the wrapper's bridge, else as a browser download. */
export function download(rows: readonly ReportRow[]): unknown {
  const bytes = xlsx(rows);
  const native = bridge();
  if (native) return native.save(base64(bytes));
  const url = URL.createObjectURL(new Blob([bytes as BlobPart], { type: WORKBOOK_TYPE }));
  const link = document.createElement('a');
  link.href = url;
  link.download = WORKBOOK_NAME;
  link.rel = 'noopener';
  link.hidden = true;
  document.body.append(link);
  link.click();
  link.remove();
  setTimeout(() => URL.revokeObjectURL(url), RELEASE_MS);
  return true;
}

/** Prints the page: through the wrapper's bridge, else from a new browser window; false when that is refused. */
export function print(rows: readonly ReportRow[]): unknown {
  const html = printHtml(rows);
  const native = bridge();
  if (native) return native.printReport(html);
  const target = window.open('', '_blank');
  if (!target) return false;
  target.opener = null;
  target.document.open();
  target.document.write(html);
  target.document.close();
  target.focus();
  target.print();
  return true;
}

export const OrmevaReportFiles = Object.freeze({ xlsx, printHtml, download, print });

if (typeof window !== 'undefined') window.OrmevaReportFiles = OrmevaReportFiles;
