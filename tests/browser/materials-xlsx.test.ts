// The workbook reader inside Chromium, as the page runs it: namespaces and prefixes, CDATA,
// parts that are not well-formed, and workbooks written by SheetJS.
import { resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { build, type Rollup } from 'vite';
import * as XLSX from 'xlsx';
import { launchChromium, projectDir } from './harness.ts';
import { book, bookEntries, spaceBomb, zip, type ZipEntry } from '../zip-fixture.ts';

const ITEMS = 'اقلام';
const MAIN = 'http://schemas.openxmlformats.org/spreadsheetml/2006/main';
const DOC_RELS = 'http://schemas.openxmlformats.org/officeDocument/2006/relationships';

let browser: Browser;
let page: Page;

// Vite bundles the reader's source in memory as an IIFE, which puts its exports on the global
// XlsxProbe, so a plain script tag is enough to load it. The tests share this one page.
beforeAll(async () => {
  const built = (await build({
    configFile: false,
    logLevel: 'silent',
    build: {
      write: false,
      minify: false,
      lib: { entry: resolve(projectDir, 'src/materials/intake/xlsx.ts'), formats: ['iife'], name: 'XlsxProbe' },
    },
  })) as Rollup.RollupOutput | Rollup.RollupOutput[];
  // build() can return one output or an array of them, so both shapes are accepted before the
  // first chunk's code is taken.
  const code = (Array.isArray(built) ? built[0] : built).output[0].code;
  browser = await launchChromium();
  page = await browser.newPage();
  await page.addScriptTag({ content: code });
});

afterAll(async () => {
  // The optional call covers a setup that failed before Chromium was launched, when browser is
  // still undefined.
  await browser?.close();
});

// The map as plain entries, holes written "absent", or the refusal's message.
async function readInPage(bytes: Uint8Array): Promise<unknown> {
  // The bytes travel as base64 text, since evaluate has to serialize its argument; atob then gives
  // one character per byte, which charCodeAt turns back into the original values.
  return page.evaluate(async (base64) => {
    const probe = (window as unknown as { XlsxProbe: { readXlsx(b: Uint8Array): Promise<Map<string, unknown[][]>> } })
      .XlsxProbe;
    const data = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
    try {
      const map = await probe.readXlsx(data);
      // Array.from visits each index, where map would skip holes, and the in test tells a missing
      // slot from one that holds null or undefined. A list with only index 1 set to 5 becomes
      // ['absent', 5].
      const plain = (list: ArrayLike<unknown>, inner: (x: unknown) => unknown) =>
        Array.from({ length: list.length }, (_, i) => (i in list ? inner(list[i]) : 'absent'));
      return [...map].map(([name, grid]) => [name, plain(grid, (row) => plain(row as unknown[], (cell) => cell))]);
    } catch (failure) {
      return (failure as Error).message;
    }
  }, Buffer.from(bytes).toString('base64'));
}

const sheetXml = (sheetData: string) => `<worksheet xmlns="${MAIN}"><sheetData>${sheetData}</sheetData></worksheet>`;
/**
 * The change callback edits the entry list in place before it is zipped, so a test can replace the
 * workbook part or corrupt one entry and leave the rest of the fixture intact.
 */
const withSheet = (xml: string, change?: (entries: ZipEntry[]) => void) => {
  const entries = bookEntries([{ name: ITEMS, rows: xml }]);
  change?.(entries);
  return zip(entries);
};

describe('the reader in Chromium', () => {
  it('matches elements and the sheet relationship id by namespace under any prefix, and reads CDATA', async () => {
    const bytes = withSheet(
      `<x:worksheet xmlns:x="${MAIN}"><x:sheetData><x:row r="1"><x:c r="A1" t="inlineStr"><x:is><x:t><![CDATA[<P-101>]]></x:t></x:is></x:c>` +
        '<x:c r="B1"><x:v> 1e3 </x:v></x:c><x:c r="D1"><x:v>0x1A</x:v></x:c></x:row></x:sheetData></x:worksheet>',
      (entries) => {
        const workbook = entries.find((e) => e.name === 'xl/workbook.xml') as ZipEntry;
        // The relationship prefix is rel rather than the customary r, so a reader looking for the
        // literal attribute name r:id would not find this sheet.
        workbook.data = `<w:workbook xmlns:w="${MAIN}" xmlns:rel="${DOC_RELS}"><w:sheets><w:sheet name="${ITEMS}" sheetId="1" rel:id="rId1"/></w:sheets></w:workbook>`;
      },
    );
    // A1 keeps the angle brackets from CDATA, ' 1e3 ' is trimmed and read as 1000, and the
    // unwritten C1 stays a hole. D1 must be an error cell: JavaScript's Number would accept 0x1A
    // as 26, but it is no spreadsheet number.
    expect(await readInPage(bytes)).toEqual([[ITEMS, [['<P-101>', 1000, 'absent', { error: true, value: null }]]]]);
  });

  // Each case breaks XML syntax in a different way, yet all must end in the same message. The
  // entity case works because nbsp is known to HTML, while XML predefines only amp, lt, gt, quot
  // and apos.
  it.each([
    ['an unclosed element', sheetXml('<row r="1">')],
    ['text after the root element', `${sheetXml('')}<extra/>`],
    ['a repeated attribute', sheetXml('<row r="1" r="2"/>')],
    ['an undeclared entity', sheetXml('<row r="1"><c r="A1" t="str"><v>&nbsp;</v></c></row>')],
  ])('refuses a part with %s as XML that is not well-formed', async (_, xml) => {
    expect(await readInPage(withSheet(xml))).toBe('XML اکسل معتبر نیست');
  });

  it('refuses a document type before parsing and a zip bomb before inflating it', async () => {
    // The markup after the document type is well-formed, so this message can only come from the
    // document type check and not from a parse error.
    expect(await readInPage(withSheet(`<!DOCTYPE x SYSTEM "http://127.0.0.1:9/x.dtd">${sheetXml('')}`))).toBe(
      'تعریف خارجی در فایل اکسل مجاز نیست',
    );
    // The entry declares 4096 bytes while its stream is built for 512 MiB, so a limit that trusted
    // the declared size would let it through. The expected message speaks of the real size.
    const bomb = withSheet('', (entries) => {
      Object.assign(entries.find((e) => e.name === 'xl/worksheets/sheet1.xml') as ZipEntry, {
        compressed: spaceBomb(512 * 1024 * 1024),
        size: 4096,
      });
    });
    expect(await readInPage(bomb)).toBe('حجم واقعی فایل از حد مجاز بیشتر است');
  });

  it('reads a SheetJS workbook with Persian text, numbers, gaps and several sheets', async () => {
    const wb = XLSX.utils.book_new();
    const rows = [
      ['تگ تجهیز', 'متریال', 'تعداد', 'کد MESC'],
      ['P-101A', 'پیچ‌ها', 2.5, '0123456789'],
      [],
      [null, 'گسکت', -3],
    ];
    XLSX.utils.book_append_sheet(wb, XLSX.utils.aoa_to_sheet([['x']]), 'Notes');
    XLSX.utils.book_append_sheet(wb, XLSX.utils.aoa_to_sheet(rows), ITEMS);
    // bookSST moves the strings into the shared string table and compression deflates the parts,
    // so this path differs from the inline strings used above.
    const bytes = new Uint8Array(
      XLSX.write(wb, { type: 'buffer', bookType: 'xlsx', bookSST: true, compression: true }),
    );
    // Notes has a cell, yet its grid is expected to be empty while its name is kept. In the other
    // sheet the empty row and the null cell come back as holes, and '0123456789' stays text with
    // its leading zero.
    expect(await readInPage(bytes)).toEqual([
      ['Notes', []],
      [ITEMS, [rows[0], rows[1], 'absent', ['absent', 'گسکت', -3]]],
    ]);
  });

  it('skips phonetic runs of shared strings', async () => {
    // The two runs join into one string with the space between them kept, and the rPh text, a
    // pronunciation guide, must not be added. The cell's value 0 is an index into this table.
    const sst = '<si><r><t>پمپ </t></r><r><t>P-1</t></r><rPh sb="0" eb="1"><t>ポンプ</t></rPh></si>';
    expect(
      await readInPage(book([{ name: ITEMS, rows: '<row r="1"><c r="A1" t="s"><v>0</v></c></row>' }], sst)),
    ).toEqual([[ITEMS, [['پمپ P-1']]]]);
  });
});
