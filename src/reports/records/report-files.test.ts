/*
 * Tests the workbook and print page made from report rows, and the two ways of handing them over.
 * The workbook is checked byte for byte, with command-line ZIP tools, with an XML parser and by
 * reading it back in two spreadsheet libraries, so a mistake shared by writer and reader is less
 * likely to pass. The escaping, checksum and Base64 helpers are tested on their own with known
 * values. The output tests switch between an injected wrapper and the browser path by setting or
 * leaving out `window.OrmevaReportOutput`. The ZIP tests need `unzip` and `zipinfo` on the
 * machine.
 */
import { createHash } from 'node:crypto';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import ExcelJS from 'exceljs';
import * as XLSX from 'xlsx';
import { SaxesParser } from 'saxes';
import { unzipSync, strFromU8, strToU8 } from 'fflate';
import {
  OrmevaReportFiles,
  REPORT_COLUMNS,
  base64,
  cellText,
  crc32,
  printHtml,
  storedZip,
  xlsx,
  xmlEscape,
} from './report-files.ts';

/**
 * The order counts: the names are compared as a list with the order of the entries in the package.
 */
const PARTS = [
  '[Content_Types].xml',
  '_rels/.rels',
  'xl/workbook.xml',
  'xl/_rels/workbook.xml.rels',
  'xl/worksheets/report.xml',
];
/**
 * 40,000 characters, above the cell limit of 32,767. The last letter differs from the rest, so the
 * print test can tell that the very end survived.
 */
const LONG = 'ب'.repeat(39_999) + 'پ';

// Eleven texts a row, as the reports screen hands them over.
const ROWS: string[][] = [
  [
    'P-1001',
    'تجهیزات دوار',
    'مکانیک',
    '۱۴۰۵/۱۰/۰۱ | شیفت A | روزکار',
    'کارهای انجام‌شده',
    'کد _x0041_ و _X00ff_ و _x0041_x0042_',
    'علی، رضا',
    'کامران',
    '08:00 الی 10:00',
    'خط یک\nخط\tدو',
    '',
  ],
  [
    'K-7',
    '<واحد> & "یک"',
    "گروه 'دو'",
    '',
    'کارهای قابل پیگیری',
    LONG,
    '',
    '',
    '',
    'کنترل\u0001حذف\uFFFE و \uD800تنها',
    'PRM-9',
  ],
];

// exceljs finds worksheets only under the file name `sheetN.xml` and keeps `_xHHHH_` runs as they are
// stored: the package is read with the sheet part renamed, and the runs are decoded as a spreadsheet program does.
const decodeRuns = (text: string) =>
  text.replace(/_x([0-9A-Fa-f]{4})_/g, (_, hex) => String.fromCharCode(parseInt(hex, 16)));

/**
 * Unpacks the workbook, renames the sheet part, packs it again with `storedZip` and loads that
 * into exceljs. The tests using it therefore see a repacked copy, and the original package is
 * checked elsewhere with other tools.
 */
async function readBack(bytes: Uint8Array) {
  // The path is replaced in the contents as well as in the names, because other parts of the
  // package refer to the sheet by it.
  const renamed = Object.entries(unzipSync(bytes)).map(
    ([name, data]) =>
      [
        name.replace('worksheets/report.xml', 'worksheets/sheet1.xml'),
        strToU8(strFromU8(data).replace('worksheets/report.xml', 'worksheets/sheet1.xml')),
      ] as const,
  );
  const book = new ExcelJS.Workbook();
  await book.xlsx.load(Buffer.from(storedZip(renamed)) as never);
  const sheet = book.worksheets[0];
  const rows: string[][] = [];
  sheet.eachRow({ includeEmpty: true }, (row) => {
    const texts: string[] = [];
    // Cells are read by number up to 11, so empty ones come back as empty strings and each row can
    // be compared with its source.
    for (let c = 1; c <= 11; c++) texts.push(decodeRuns(String(row.getCell(c).value ?? '')));
    rows.push(texts);
  });
  return { sheet, rows };
}

describe('activity report workbook', () => {
  it('gives the same bytes for the same rows', () => {
    const bytes = xlsx(ROWS);
    // Fresh copies of the rows show that the bytes depend on the texts alone, not on array
    // identity or the time of the call.
    expect(xlsx(ROWS.map((r) => [...r]))).toEqual(bytes);
    // The digest pins the whole package, so a harmless change of markup or part order fails here
    // too and calls for a new snapshot.
    expect(createHash('sha256').update(bytes).digest('hex')).toMatchInlineSnapshot(
      `"ee0d448fdc96cc7a45f6024fa1e9a867d2cde5d3ed5fe5d6fd8822ef5cfbe6a1"`,
    );
  });

  it('writes a sheet of several megabytes, one row longer than a megabyte among them, that a standard tool tests clean and reads back whole', async () => {
    // 11 cells of 32,767 characters at three UTF-8 bytes each make 1,081,311 bytes, just over a
    // megabyte, while each cell stays exactly within the limit.
    const wide = Array.from({ length: 11 }, () => '中'.repeat(32_767));
    // Ordinary rows take two texts of their own and the last nine of the first sample row, eleven
    // in all.
    const rows = Array.from({ length: 3_000 }, (_, i) =>
      i === 1_500 ? wide : [`P-${i}`, 'ب'.repeat(400), ...ROWS[0].slice(2)],
    );
    const bytes = xlsx(rows);
    expect(bytes.length).toBeGreaterThan(3 * 1024 * 1024);
    const dir = mkdtempSync(join(tmpdir(), 'ormeva-xlsx-'));
    try {
      const file = join(dir, 'report.xlsx');
      writeFileSync(file, bytes);
      // `unzip -t` recomputes the checksum of each entry, so this also covers CRC-32 over large
      // data.
      expect(execFileSync('unzip', ['-tq', file]).toString()).toContain('No errors detected');
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
    const back = (await readBack(bytes)).rows;
    // The header shifts everything by one: row 1,500 is found at 1,501 and the last, 2,999, at
    // 3,000.
    expect(back).toHaveLength(3_001);
    expect(back[1_501]).toEqual(wide);
    expect(back[3_000]).toEqual(rows[2_999]);
  });

  it('is a stored ZIP of five parts that a standard tool tests clean, with well-formed XML', () => {
    const dir = mkdtempSync(join(tmpdir(), 'ormeva-xlsx-'));
    try {
      const file = join(dir, 'report.xlsx');
      writeFileSync(file, xlsx(ROWS));
      expect(execFileSync('unzip', ['-tq', file]).toString()).toContain('No errors detected');
      const listing = execFileSync('zipinfo', ['-l', file]).toString();
      // `stor` in the listing marks an entry kept without compression; five matches mean that none
      // was deflated.
      expect(listing.match(/ stor /g)).toHaveLength(5);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
    const parts = unzipSync(xlsx(ROWS));
    expect(Object.keys(parts)).toEqual(PARTS);
    for (const name of PARTS) {
      const text = strFromU8(parts[name]);
      expect(text.startsWith('<?xml version="1.0" encoding="UTF-8" standalone="yes"?>')).toBe(true);
      // With `xmlns` on, an undeclared namespace prefix counts as an error as well. The parser
      // throws on errors because no handler is set.
      const parser = new SaxesParser({ xmlns: true });
      expect(() => parser.write(text).close(), name).not.toThrow();
    }
  });

  it('reads back in exceljs with the eleven columns, a right-to-left sheet and every text', async () => {
    const { sheet, rows } = await readBack(xlsx(ROWS));
    expect(sheet.name).toBe('گزارش');
    expect(sheet.views[0]?.rightToLeft).toBe(true);
    expect(rows[0]).toEqual([...REPORT_COLUMNS]);
    expect(rows[1]).toEqual(ROWS[0]);
    expect(rows[2][5]).toBe(LONG.slice(0, 32767));
    expect(rows[2][1]).toBe('<واحد> & "یک"');
    // The control character, the noncharacter and the lone surrogate are gone, and the text around
    // them closes up.
    expect(rows[2][9]).toBe('کنترلحذف و تنها');
    expect(rows).toHaveLength(3);
  });

  it('reads back as it is in SheetJS, escape-like runs, tabs and line feeds kept', () => {
    // No renaming or decoding is needed here: SheetJS finds the sheet in the package as written
    // and turns the escaped runs back itself.
    const book = XLSX.read(xlsx(ROWS), { type: 'array' });
    expect(book.SheetNames).toEqual(['گزارش']);
    const rows = XLSX.utils.sheet_to_json<string[]>(book.Sheets.گزارش, { header: 1, defval: '', raw: false });
    expect(rows[0]).toEqual([...REPORT_COLUMNS]);
    expect(rows[1]).toEqual(ROWS[0]);
    expect(rows[2][5]).toHaveLength(32767);
    expect(rows[2][9]).toBe('کنترلحذف و تنها');
  });

  it('with no rows holds the header row alone', async () => {
    const { rows } = await readBack(xlsx([]));
    expect(rows).toEqual([[...REPORT_COLUMNS]]);
  });

  it.each([
    ['_x0041_', '_x005F_x0041_'],
    ['a_x00Ff_b', 'a_x005F_x00Ff_b'],
    ['_X0041_', '_x005F_X0041_'],
    ['_x0041_x0042_', '_x005F_x0041_x005F_x0042_'],
    ['_x004_ _xG041_', '_x004_ _xG041_'],
    ['_\u0001x0041_', '_x005F_x0041_'],
    ['<&>"\'', '&lt;&amp;&gt;&quot;&apos;'],
    ['\t\n\r\u0000\u001F\uFFFE\uFFFF\uDC00😀', '\t\n\r😀'],
    [null, ''],
    [42, '42'],
  ])('cell text of %j is %j', (value, xml) => {
    expect(cellText(value)).toBe(xml);
  });

  it('cuts a cell to 32767 code units, dropping a surrogate half split by the cut', () => {
    expect(cellText('ب'.repeat(40_000))).toHaveLength(32767);
    // The emoji takes two code units, making 32,768. The cut at 32,767 would leave its first half
    // alone, so that half goes too and 32,766 remain.
    expect(cellText('a'.repeat(32766) + '😀')).toBe('a'.repeat(32766));
  });

  it('computes the standard CRC-32', () => {
    const ascii = new TextEncoder().encode('123456789');
    // The published check value of CRC-32 for these nine digits.
    expect(crc32(ascii)).toBe(0xcbf43926);
    expect(crc32(new Uint8Array())).toBe(0);
    const odd = new TextEncoder().encode('The quick brown fox jumps over the lazy dog');
    expect(crc32(odd)).toBe(0x414fa339);
  });

  it('gives standard Base64 across the 16384-byte pieces', () => {
    // 40,000 bytes fill two pieces and part of a third. As 16,384 is not a multiple of 3, encoding
    // each piece separately would put padding in the middle of the text.
    const bytes = new Uint8Array(40_000).map((_, i) => (i * 7) % 256);
    expect(base64(bytes)).toBe(Buffer.from(bytes).toString('base64'));
  });
});

describe('activity report print page', () => {
  it('holds the heading and a table of the columns and rows, escaped and uncut', () => {
    const html = printHtml(ROWS);
    // Parsing turns the entities back into characters, so the cells can be compared with the raw
    // rows.
    const doc = new DOMParser().parseFromString(html, 'text/html');
    expect(doc.title).toBe('گزارش فعالیت‌ها | اورموا');
    expect(doc.documentElement.getAttribute('dir')).toBe('rtl');
    expect(doc.documentElement.lang).toBe('fa');
    expect(doc.querySelector('h1')!.textContent).toBe('گزارش فعالیت‌ها');
    expect([...doc.querySelectorAll('thead th')].map((th) => th.textContent)).toEqual([...REPORT_COLUMNS]);
    const cells = [...doc.querySelectorAll('tbody tr')].map((tr) =>
      [...tr.querySelectorAll('td')].map((td) => td.textContent),
    );
    expect(cells[0]).toEqual(ROWS[0]);
    // The cell limit belongs to the workbook alone; on paper all 40,000 characters appear.
    expect(cells[1][5]).toBe(LONG);
    expect(cells[1][1]).toBe('<واحد> & "یک"');
    expect(cells[1][9]).toBe('کنترلحذف و تنها');
    expect(html).toContain('size:A4 landscape');
    expect(html).toContain('white-space:pre-wrap');
  });

  it('escapes markup and drops what XML cannot carry', () => {
    expect(xmlEscape('<script>&\u0001')).toBe('&lt;script&gt;&amp;');
  });
});

describe('report outputs', () => {
  afterEach(() => {
    // A wrapper left behind would divert the browser tests that follow.
    delete window.OrmevaReportOutput;
    vi.restoreAllMocks();
    vi.useRealTimers();
  });

  it('hands the wrapper the workbook as Base64 and the page as HTML, passing its answers on', () => {
    // The answers `false` and `'yes'` are chosen to differ from a plain `true`, so a fixed or
    // converted return value would show.
    const save = vi.fn((_data: string) => false);
    const printReport = vi.fn((_html: string) => 'yes');
    window.OrmevaReportOutput = { save, printReport };
    expect(OrmevaReportFiles.download([ROWS[0]])).toBe(false);
    expect(save.mock.calls[0][0]).toBe(Buffer.from(xlsx([ROWS[0]])).toString('base64'));
    expect(OrmevaReportFiles.print([ROWS[0]])).toBe('yes');
    expect(printReport).toHaveBeenCalledWith(printHtml([ROWS[0]]));
  });

  it('downloads ormeva-report.xlsx in a browser and releases the link after 30 seconds', () => {
    vi.useFakeTimers();
    const create = vi.spyOn(URL, 'createObjectURL').mockReturnValue('blob:report');
    const revoke = vi.spyOn(URL, 'revokeObjectURL').mockImplementation(() => {});
    const clicked: string[] = [];
    // The stub notes the file name at the moment of the click and keeps the test page from
    // following the link.
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      clicked.push(this.download);
    });
    expect(OrmevaReportFiles.download([])).toBe(true);
    expect(clicked).toEqual(['ormeva-report.xlsx']);
    expect((create.mock.calls[0][0] as Blob).type).toBe(
      'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
    );
    // One millisecond short of 30 seconds the link must still be alive; the next one releases it.
    vi.advanceTimersByTime(29_999);
    expect(revoke).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(revoke).toHaveBeenCalledWith('blob:report');
  });

  it('prints from a new window cut from the app, and answers false when the window is refused', () => {
    // `window.open` gives null when a popup is blocked.
    vi.spyOn(window, 'open').mockReturnValueOnce(null);
    expect(OrmevaReportFiles.print([])).toBe(false);
    const written: string[] = [];
    // `opener` starts out as the real window, so finding null later proves that the code cut the
    // tie.
    const target = {
      opener: window as unknown,
      document: { open: vi.fn(), write: (t: string) => written.push(t), close: vi.fn() },
      focus: vi.fn(),
      print: vi.fn(),
    };
    vi.spyOn(window, 'open').mockReturnValueOnce(target as never);
    expect(OrmevaReportFiles.print([ROWS[0]])).toBe(true);
    expect(target.opener).toBeNull();
    // The page goes out in a single write, identical to what `printHtml` returns.
    expect(written).toEqual([printHtml([ROWS[0]])]);
    expect(target.print).toHaveBeenCalled();
  });
});
