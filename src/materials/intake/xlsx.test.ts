/*
 * Exercises the XLSX reader from the raw archive up to finished cell grids. Helpers build a small
 * valid workbook, spoil one thing in it and compare the refusal message, so each case shows which
 * check fires. The groups follow the way of the data: archive directory, inflating an entry, XML
 * parts and their relationships, well-formedness, rows and cells. The last group reads workbooks
 * written by SheetJS and exceljs and compares them with the cells put in.
 */
import { describe, expect, it, vi } from 'vitest';
import ExcelJS from 'exceljs';
import { unzipSync } from 'fflate';
import * as XLSX from 'xlsx';
import { MAX_FILE, readXlsx } from './xlsx.ts';
import { book, bookEntries, endRecord, spaceBomb, zip, type ZipEntry } from '../../../tests/zip-fixture.ts';

/**
 * A sheet name the reader knows. Sheets with unknown names come back as empty grids, so the cases
 * need this one to see cells.
 */
const ITEMS = 'اقلام';
const MAIN = 'http://schemas.openxmlformats.org/spreadsheetml/2006/main';
const DOC_RELS = 'http://schemas.openxmlformats.org/officeDocument/2006/relationships';
const PKG_RELS = 'http://schemas.openxmlformats.org/package/2006/relationships';
/**
 * The smallest useful sheet; it reads as [['x']].
 */
const ONE_CELL = '<row r="1"><c r="A1" t="inlineStr"><is><t>x</t></is></c></row>';

/**
 * Turns both outcomes into one string, the error message or "read", so a table can list accepted
 * and refused input side by side.
 */
const refusal = async (bytes: Uint8Array) => {
  try {
    await readXlsx(bytes);
  } catch (failure) {
    return (failure as Error).message;
  }
  return 'read';
};

/**
 * The callback changes the entry list in place before it is zipped, and its return value is
 * ignored. That is why cases can pass a bare Object.assign, push or splice.
 */
const withEntry = (change: (entries: ZipEntry[]) => void, rows = ONE_CELL): Uint8Array => {
  const entries = bookEntries([{ name: ITEMS, rows }]);
  change(entries);
  return zip(entries);
};

/**
 * The cast hides a failed lookup: a wrong name gives undefined, and the case then breaks in its
 * own setup.
 */
const named = (entries: ZipEntry[], name: string) => entries.find((entry) => entry.name === name) as ZipEntry;

/**
 * Changes bytes of a finished archive, for faults in the directory itself. It works on a copy
 * because several cases share one good archive, and it hands over the offset of the end record.
 */
const patched = (bytes: Uint8Array, patch: (view: DataView, end: number) => void): Uint8Array => {
  const copy = bytes.slice();
  patch(new DataView(copy.buffer), endRecord(copy));
  return copy;
};

const sheetRows = async (rows: string, shared?: string[] | string) =>
  (await readXlsx(book([{ name: ITEMS, rows }], shared))).get(ITEMS);

describe('the archive directory', () => {
  const good = book([{ name: ITEMS, rows: ONE_CELL }]);

  // Offsets count from the end record, in little-endian order: 4 is the disk number, 8 and 10 the
  // entry counts, 12 the directory size and 16 the directory offset. An end record takes at least
  // 22 bytes, which makes 21 one too few. The file of exactly 8 MiB passes the size check and
  // fails at the next one, which pins the limit as inclusive.
  it.each([
    ['a file of 21 bytes', new Uint8Array(21), 'اندازهٔ فایل XLSX غیرمجاز است'],
    ['a file one byte over 8 MiB', new Uint8Array(MAX_FILE + 1), 'اندازهٔ فایل XLSX غیرمجاز است'],
    ['a file of exactly 8 MiB without an end record', new Uint8Array(MAX_FILE), 'آرشیو XLSX معتبر نیست'],
    [
      'bytes after the comment',
      zip(bookEntries([{ name: ITEMS, rows: ONE_CELL }]), { trailing: new Uint8Array([1]) }),
      'آرشیو XLSX معتبر نیست',
    ],
    ['a multi-disk archive', patched(good, (v, end) => v.setUint16(end + 4, 1, true)), 'آرشیو XLSX معتبر نیست'],
    [
      'entry counts that disagree',
      patched(good, (v, end) => v.setUint16(end + 8, 2, true)),
      'فهرست فایل XLSX نامعتبر است',
    ],
    [
      'a directory that does not end at the end record',
      patched(good, (v, end) => v.setUint32(end + 12, v.getUint32(end + 12, true) - 1, true)),
      'فهرست فایل XLSX نامعتبر است',
    ],
    [
      'a central entry without its signature',
      patched(good, (v, end) => v.setUint32(v.getUint32(end + 16, true), 0, true)),
      'فهرست فایل XLSX ناقص است',
    ],
    [
      'one counted entry too few',
      patched(good, (v, end) => {
        // Both counts are lowered alike. Were just one changed, the case would stop at the
        // disagreeing counts instead of at the entry left over before the end of the directory.
        const fewer = v.getUint16(end + 8, true) - 1;
        v.setUint16(end + 8, fewer, true);
        v.setUint16(end + 10, fewer, true);
      }),
      'انتهای فهرست آرشیو معتبر نیست',
    ],
    ['an encrypted entry', withEntry((e) => Object.assign(e[0], { flags: 1 })), 'نوع آرشیو XLSX پشتیبانی نمی‌شود'],
    [
      'a method other than stored or deflate',
      withEntry((e) => Object.assign(e[0], { method: 12, compressed: new Uint8Array(4) })),
      'نوع آرشیو XLSX پشتیبانی نمی‌شود',
    ],
    ['a folder entry', withEntry((e) => e.push({ name: 'xl/media/', data: '' })), 'مسیر یا ساختار آرشیو نامعتبر است'],
    [
      'an entry name with a space',
      withEntry((e) => e.push({ name: 'xl/my sheet.xml', data: '' })),
      'مسیر یا ساختار آرشیو نامعتبر است',
    ],
    [
      'a parent-folder entry name',
      withEntry((e) => e.push({ name: '../evil.xml', data: 'x' })),
      'مسیر یا ساختار آرشیو نامعتبر است',
    ],
    [
      'a non-ASCII entry name',
      withEntry((e) => e.push({ name: 'xl/شیت.xml', data: 'x' })),
      'مسیر یا ساختار آرشیو نامعتبر است',
    ],
    ['a repeated entry name', withEntry((e) => e.push({ ...e[0] })), 'مسیر یا ساختار آرشیو نامعتبر است'],
    [
      'local flags that differ',
      withEntry((e) => Object.assign(e[0], { localFlags: 2 })),
      'مسیر یا ساختار آرشیو نامعتبر است',
    ],
    [
      'a local name that differs',
      withEntry((e) => Object.assign(e[0], { localName: 'x/other.xml' })),
      'حجم یا ساختار محتوای فایل نامعتبر است',
    ],
    [
      'an entry declared over 16 MiB',
      withEntry((e) => Object.assign(e[0], { size: 16 * 1024 * 1024 + 1 })),
      'حجم یا ساختار محتوای فایل نامعتبر است',
    ],
    [
      'entries declaring more than 32 MiB together',
      withEntry((e) =>
        [0, 1, 2].forEach((i) => {
          // Three times 12 MiB is 36 MiB: each entry stays under the 16 MiB limit for one, so it
          // is the sum that is refused.
          Object.assign(e[i], { size: 12 * 1024 * 1024 });
        }),
      ),
      'حجم یا ساختار محتوای فایل نامعتبر است',
    ],
  ])('%s is refused', async (_, bytes, message) => {
    expect(await refusal(bytes)).toBe(message);
  });

  it('takes 256 entries and refuses 257', async () => {
    const padded = (count: number) =>
      withEntry((e) => {
        // Counting starts from the entries the workbook already has, so the archive ends up with
        // exactly the given number.
        for (let i = e.length; i < count; i++) e.push({ name: `xl/media/pad${i}.bin`, data: 'x', method: 0 });
      });
    expect(await refusal(padded(256))).toBe('read');
    expect(await refusal(padded(257))).toBe('فهرست فایل XLSX نامعتبر است');
  });

  it('reads an archive with the longest comment, "[Content_Types].xml" and a data descriptor', async () => {
    // The comment length is a 16-bit field, so 65535 bytes is the most it can state, and the end
    // record then lies as far from the end of the file as it can. Flag 8 announces a data
    // descriptor after the entry's data.
    const entries = bookEntries([{ name: ITEMS, rows: ONE_CELL }]);
    named(entries, 'xl/worksheets/sheet1.xml').flags = 8;
    const bytes = zip(entries, { comment: new Uint8Array(65535).fill(0x41) });
    expect((await readXlsx(bytes)).get(ITEMS)).toEqual([['x']]);
  });
});

describe('reading an entry', () => {
  it('refuses a zip bomb that declares 4 KiB and would inflate to 1 GiB, without inflating it', async () => {
    // The declared 4 KiB passes the directory's size checks, so the refusal has to come from
    // counting bytes while inflating.
    const bomb = spaceBomb(1024 * 1024 * 1024);
    const bytes = withEntry((e) =>
      Object.assign(named(e, 'xl/worksheets/sheet1.xml'), { compressed: bomb, size: 4096 }),
    );
    // A bomb over the file limit would be refused for its size and prove nothing about inflating.
    expect(bytes.length).toBeLessThan(MAX_FILE);
    const started = performance.now();
    expect(await refusal(bytes)).toBe('حجم واقعی فایل از حد مجاز بیشتر است');
    // Inflating the whole gigabyte takes seconds; stopping at the first chunk past 4 KiB takes milliseconds.
    expect(performance.now() - started).toBeLessThan(1000);
  });

  it('reads deflated entries and refuses a zip bomb the same way where the platform has no raw-deflate decompressor', async () => {
    // With the global gone the reader has to inflate by its other means, which must keep the same
    // limits and messages.
    vi.stubGlobal('DecompressionStream', undefined);
    try {
      expect((await readXlsx(book([{ name: ITEMS, rows: ONE_CELL }]))).get(ITEMS)).toEqual([['x']]);
      const bomb = withEntry((e) =>
        Object.assign(named(e, 'xl/worksheets/sheet1.xml'), { compressed: spaceBomb(64 * 1024 * 1024), size: 4096 }),
      );
      expect(await refusal(bomb)).toBe('حجم واقعی فایل از حد مجاز بیشتر است');
      // The opposite fault: the entry inflates to less than the 100,000 bytes it declares.
      expect(
        await refusal(withEntry((e) => Object.assign(named(e, 'xl/worksheets/sheet1.xml'), { size: 100_000 }))),
      ).toBe('حجم واقعی آرشیو منطبق نیست');
    } finally {
      // Done in finally, so a failed expectation does not leave later tests without the
      // decompressor.
      vi.unstubAllGlobals();
    }
  });

  // Each fault sits in the sheet's own entry, since it shows up once the reader takes out the
  // data.
  it.each([
    [
      'a deflated entry shorter than declared',
      (s: ZipEntry) => Object.assign(s, { size: 100_000 }),
      'حجم واقعی آرشیو منطبق نیست',
    ],
    ['a CRC-32 that differs', (s: ZipEntry) => Object.assign(s, { crc: 12345 }), 'کنترل یکپارچگی فایل ناموفق بود'],
    [
      'a stored entry whose sizes differ',
      (s: ZipEntry) => Object.assign(s, { method: 0, size: 10 }),
      'کنترل یکپارچگی فایل ناموفق بود',
    ],
  ])('%s is refused', async (_, change, message) => {
    expect(await refusal(withEntry((e) => change(named(e, 'xl/worksheets/sheet1.xml'))))).toBe(message);
  });

  it('fails on a corrupt deflate stream and on malformed UTF-8 with the decoder’s own error', async () => {
    // The low three bits of 0xff mark a last block of type 3, which deflate reserves, so decoding
    // fails at the very start.
    const corrupt = withEntry((e) =>
      Object.assign(named(e, 'xl/workbook.xml'), { compressed: new Uint8Array([0xff, 0xff, 0xff]) }),
    );
    await expect(readXlsx(corrupt)).rejects.toThrow();
    const text = `<worksheet xmlns="${MAIN}"><sheetData>${ONE_CELL}</sheetData></worksheet>`;
    // 0xc3 opens a two-byte character and 0x28 cannot continue it. The bytes are spliced in by
    // hand because TextEncoder does not produce malformed UTF-8.
    const bad = new Uint8Array([
      ...new TextEncoder().encode(text.slice(0, 30)),
      0xc3,
      0x28,
      ...new TextEncoder().encode(text.slice(30)),
    ]);
    const malformed = withEntry((e) => Object.assign(named(e, 'xl/worksheets/sheet1.xml'), { data: bad }));
    // A TextDecoder in fatal mode throws a TypeError, which sets this apart from the reader's own
    // messages.
    await expect(readXlsx(malformed)).rejects.toThrow(TypeError);
  });

  it('drops a leading byte-order mark and reads a picked file', async () => {
    const entries = bookEntries([{ name: ITEMS, rows: ONE_CELL }]);
    const sheet = named(entries, 'xl/worksheets/sheet1.xml');
    // The mark goes before the first tag, where it would count as text outside the root if it were
    // not dropped.
    sheet.data = `\uFEFF${sheet.data as string}`;
    const file = new File([zip(entries) as BlobPart], 'book.xlsx');
    expect((await readXlsx(file)).get(ITEMS)).toEqual([['x']]);
  });
});

describe('the XML parts', () => {
  // These rows are whole worksheet documents, not row fragments. The entity declaration in lower
  // case is not valid XML, yet it gets the message for declarations, so that check ignores letter
  // case and comes before parsing.
  it.each([
    [
      'a document type',
      `<!DOCTYPE worksheet [<!ENTITY x "y">]><worksheet xmlns="${MAIN}"><sheetData/></worksheet>`,
      'تعریف خارجی در فایل اکسل مجاز نیست',
    ],
    [
      'an entity declaration in lower case',
      `<worksheet xmlns="${MAIN}"><!entity x><sheetData/></worksheet>`,
      'تعریف خارجی در فایل اکسل مجاز نیست',
    ],
    [
      'XML that is not well-formed',
      `<worksheet xmlns="${MAIN}"><sheetData><row></sheetData></worksheet>`,
      'XML اکسل معتبر نیست',
    ],
    [
      'two sheetData elements',
      `<worksheet xmlns="${MAIN}"><sheetData/><sheetData/></worksheet>`,
      'ساختار سطرهای Excel معتبر نیست',
    ],
    ['no sheetData element', `<worksheet xmlns="${MAIN}"/>`, 'ساختار سطرهای Excel معتبر نیست'],
  ])('a worksheet with %s is refused', async (_, rows, message) => {
    expect(await refusal(book([{ name: ITEMS, rows }]))).toBe(message);
  });

  it('refuses a workbook without its workbook part or its relationship part', async () => {
    // The entry is taken out of the list before zipping, so the archive itself is sound and just
    // the workbook structure is incomplete.
    expect(await refusal(withEntry((e) => e.splice(e.indexOf(named(e, 'xl/workbook.xml')), 1)))).toBe(
      'ساختار کارپوشهٔ XLSX ناقص است',
    );
    expect(await refusal(withEntry((e) => e.splice(e.indexOf(named(e, 'xl/_rels/workbook.xml.rels')), 1)))).toBe(
      'ساختار کارپوشهٔ XLSX ناقص است',
    );
  });

  // Wraps relationship elements in their root, so each case spells out just what it changes.
  const rels = (body: string) => `<Relationships xmlns="${PKG_RELS}">${body}</Relationships>`;
  const sheetRel = `<Relationship Id="rId1" Type="${DOC_RELS}/worksheet" Target="worksheets/sheet1.xml"/>`;
  // The id is a parameter because one case needs two tables under different ids.
  const sharedRel = (id: string) =>
    `<Relationship Id="${id}" Type="${DOC_RELS}/sharedStrings" Target="sharedStrings.xml"/>`;

  // The first two faults concern styles, which hold no cells: a bad relationship is refused
  // whatever it points to. In the missing-table case the relationship is there but no such entry
  // is in the archive.
  it.each([
    [
      'a relationship without a Type',
      rels(`${sheetRel}<Relationship Id="rId2" Target="styles.xml"/>`),
      'پیوند درون فایل اکسل معتبر نیست',
    ],
    [
      'a repeated Id',
      rels(`${sheetRel}<Relationship Id="rId1" Type="${DOC_RELS}/styles" Target="styles.xml"/>`),
      'پیوند درون فایل اکسل معتبر نیست',
    ],
    [
      'two shared-string tables',
      rels(`${sheetRel}${sharedRel('rId2')}${sharedRel('rId3')}`),
      'جدول متن‌های اکسل معتبر نیست',
    ],
    ['a shared-string table that is missing', rels(`${sheetRel}${sharedRel('rId2')}`), 'جدول متن‌های اکسل موجود نیست'],
    [
      'a sheet target with a parent-folder step',
      rels(`<Relationship Id="rId1" Type="${DOC_RELS}/worksheet" Target="../worksheets/sheet1.xml"/>`),
      'نوع شیت اکسل معتبر نیست',
    ],
    [
      'a sheet target in a deeper folder',
      rels(`<Relationship Id="rId1" Type="${DOC_RELS}/worksheet" Target="worksheets/a/sheet1.xml"/>`),
      'نوع شیت اکسل معتبر نیست',
    ],
    [
      'a sheet relationship of another type',
      rels(`<Relationship Id="rId1" Type="${DOC_RELS}/chartsheet" Target="worksheets/sheet1.xml"/>`),
      'نوع شیت اکسل معتبر نیست',
    ],
    [
      'a sheet part that is missing',
      rels(`<Relationship Id="rId1" Type="${DOC_RELS}/worksheet" Target="worksheets/none.xml"/>`),
      'فایل شیت اکسل موجود نیست',
    ],
  ])('%s is refused', async (_, body, message) => {
    // The whole relationship part is replaced, so a body has to bring its own worksheet
    // relationship.
    expect(await refusal(withEntry((e) => (named(e, 'xl/_rels/workbook.xml.rels').data = body)))).toBe(message);
  });

  it('skips external relationships and takes an absolute target, in any letter case of the folder', async () => {
    // The external relationship has no Type, which is refused in an ordinary one, so it has to be
    // skipped before that check. The leading slash makes the second target start at the archive
    // root.
    const body = rels(
      `<Relationship Id="rId9" TargetMode="External" Target="http://example.org/x"/>` +
        `<Relationship Id="rId1" Type="${DOC_RELS}/worksheet" Target="/xl/Worksheets/sheet1.xml"/>`,
    );
    const bytes = withEntry((e) => {
      named(e, 'xl/_rels/workbook.xml.rels').data = body;
      // The entry is renamed along with the target: the folder may be spelled with a capital, and
      // both sides agree here.
      named(e, 'xl/worksheets/sheet1.xml').name = 'xl/Worksheets/sheet1.xml';
    });
    expect((await readXlsx(bytes)).get(ITEMS)).toEqual([['x']]);
  });

  it('takes a relationship whose Id repeats one dropped for its unsafe target', async () => {
    // Both relationships use rId1. The first is dropped for its parent-folder step before its id
    // is recorded, so the second is no repeat.
    const body = rels(`<Relationship Id="rId1" Type="${DOC_RELS}/worksheet" Target="../evil.xml"/>${sheetRel}`);
    expect((await readXlsx(withEntry((e) => (named(e, 'xl/_rels/workbook.xml.rels').data = body)))).get(ITEMS)).toEqual(
      [['x']],
    );
  });

  it('maps every sheet in order and never opens the part of an unknown sheet', async () => {
    const entries = bookEntries([
      { name: 'Notes', rows: ONE_CELL },
      { name: ITEMS, rows: ONE_CELL },
      { name: ' اقلام', rows: ONE_CELL },
    ]);
    // Removing the first sheet's part and spoiling the checksum of the third would each make the
    // read fail if the reader opened them.
    entries.splice(entries.indexOf(named(entries, 'xl/worksheets/sheet1.xml')), 1);
    named(entries, 'xl/worksheets/sheet3.xml').crc = 1;
    const map = await readXlsx(zip(entries));
    // The name with a leading space is an unknown sheet, so names are matched exactly. Unknown
    // sheets still appear in the map, in workbook order and with empty grids.
    expect([...map.entries()]).toEqual([
      ['Notes', []],
      [ITEMS, [['x']]],
      [' اقلام', []],
    ]);
  });

  it.each([
    ['a repeated name', [ITEMS, ITEMS]],
    ['an empty name', ['']],
  ])('a sheet with %s is refused', async (_, names) => {
    // The repeated name is one the reader knows; two grids for it could not both stand in one map.
    expect(await refusal(book(names.map((name) => ({ name, rows: ONE_CELL }))))).toBe('نام شیت تکراری یا نامعتبر است');
  });
});

describe('well-formedness of a part', () => {
  // Wraps the data in a sound worksheet, so the fault under test is the one thing wrong. Cases
  // about the root put their text before or after the result.
  const sheet = (data: string) => `<worksheet xmlns="${MAIN}"><sheetData>${data}</sheetData></worksheet>`;

  // Each case breaks a single XML rule, and all get the same message. In the namespace case a:k
  // and b:k look different but name the same attribute, because both prefixes stand for urn:x. XML
  // itself knows five named entities, and nbsp is not among them.
  it.each([
    ['an end tag that does not match', sheet('<row r="1"></c>')],
    ['an unclosed element', sheet('<row r="1">')],
    ['an end tag without its start', `${sheet('')}</worksheet>`],
    ['a second root element', `${sheet('')}<worksheet/>`],
    ['no root element', '<!-- nothing -->'],
    ['text after the root element', `${sheet('')}x`],
    ['an unquoted attribute value', sheet('<row r=1/>')],
    ['an attribute without a value', sheet('<row r/>')],
    ['attributes not parted by white space', sheet('<row r="1"spans="1:1"/>')],
    ['a repeated attribute', sheet('<row r="1" r="2"/>')],
    [
      'one attribute under two prefixes of a namespace',
      sheet('<row xmlns:a="urn:x" xmlns:b="urn:x" a:k="1" b:k="2"/>'),
    ],
    ['"<" in an attribute value', sheet('<row r="<1"/>')],
    ['an undeclared entity', sheet('<row r="1"><c r="A1" t="str"><v>&nbsp;</v></c></row>')],
    ['a reference without its semicolon', sheet('<row r="1"><c r="A1" t="str"><v>&amp</v></c></row>')],
    ['a character reference to NUL', sheet('<row r="1"><c r="A1" t="str"><v>&#0;</v></c></row>')],
    ['a character reference to a control character', sheet('<row r="1"><c r="A1" t="str"><v>&#x1F;</v></c></row>')],
    ['a character reference to a surrogate', sheet('<row r="1"><c r="A1" t="str"><v>&#xD800;</v></c></row>')],
    ['a character reference beyond Unicode', sheet('<row r="1"><c r="A1" t="str"><v>&#x110000;</v></c></row>')],
    ['a character reference with a capital X', sheet('<row r="1"><c r="A1" t="str"><v>&#X41;</v></c></row>')],
    ['a raw control character', sheet('<row r="1"><c r="A1" t="str"><v>a\u0001b</v></c></row>')],
    ['a raw U+FFFF', sheet('<row r="1"><c r="A1" t="str"><v>a\uFFFFb</v></c></row>')],
    ['"--" inside a comment', sheet('<!-- a -- b -->')],
    ['an unterminated comment', sheet('<!-- a')],
    ['an unterminated CDATA section', sheet('<row r="1"><c r="A1" t="str"><v><![CDATA[x</v></c></row>')],
    ['a CDATA section outside the root', `<![CDATA[x]]>${sheet('')}`],
    ['"]]>" in text', sheet('<row r="1"><c r="A1" t="str"><v>a]]>b</v></c></row>')],
    ['an XML declaration after the start', `<!-- c --><?xml version="1.0"?>${sheet('')}`],
    ['an XML declaration of another version', `<?xml version="2.0"?>${sheet('')}`],
    ['an unterminated processing instruction', `<?pi x${sheet('')}`],
    ['a markup declaration', sheet('<!ELEMENT row ANY>')],
    ['an unbound element prefix', sheet('<x:row r="1"/>')],
    ['an unbound attribute prefix', sheet('<row x:r="1"/>')],
    ['a prefix bound to no namespace', sheet('<row xmlns:x="" r="1"/>')],
    ['a binding of the xmlns prefix', sheet('<row xmlns:xmlns="urn:x" r="1"/>')],
    ['a name that starts with a digit', sheet('<1row/>')],
    ['a name with two colons', `<a:b:worksheet xmlns:a="${MAIN}"><sheetData/></a:b:worksheet>`],
  ])('a worksheet with %s is refused as XML that is not well-formed', async (_, xml) => {
    expect(await refusal(book([{ name: ITEMS, rows: xml }]))).toBe('XML اکسل معتبر نیست');
  });

  it('refuses a workbook part, a relationship part and a shared-string table that are not well-formed', async () => {
    for (const part of ['xl/workbook.xml', 'xl/_rels/workbook.xml.rels']) {
      // An element appended after the root makes a second root, which spoils the part without
      // touching what it says.
      expect(await refusal(withEntry((e) => (named(e, part).data = `${named(e, part).data as string}<x/>`)))).toBe(
        'XML اکسل معتبر نیست',
      );
    }
    // A string as the second argument is raw table markup; here the closing tag of t is absent.
    expect(await refusal(book([{ name: ITEMS, rows: ONE_CELL }], '<si><t>a</si>'))).toBe('XML اکسل معتبر نیست');
  });

  it('refuses XML that is not well-formed before judging its rows', async () => {
    // The rows also fall from 2 to 1, which has a message of its own. Getting the XML message
    // shows that the part is checked to its end before any row is judged.
    expect(await refusal(book([{ name: ITEMS, rows: sheet('<row r="2"/><row r="1"/><row>') }]))).toBe(
      'XML اکسل معتبر نیست',
    );
    // The extra sheetData stands outside the worksheet and is thus a second root, not a second
    // sheetData.
    expect(await refusal(book([{ name: ITEMS, rows: sheet('<row r="2"/><row r="1"/>') + '<sheetData/>' }]))).toBe(
      'XML اکسل معتبر نیست',
    );
    // Now the extra sheetData is inside and the XML is sound. The falling rows are still there, so
    // the number of sheetData elements is judged before the row numbers.
    expect(
      await refusal(
        book([
          {
            name: ITEMS,
            rows: `<worksheet xmlns="${MAIN}"><sheetData><row r="2"/><row r="1"/></sheetData><sheetData/></worksheet>`,
          },
        ]),
      ),
    ).toBe('ساختار سطرهای Excel معتبر نیست');
  });

  it('reads comments, instructions, CDATA, references and line ends as the cells they spell', async () => {
    // The default prefix-free names give way to an s prefix, and comments and instructions stand
    // between the parts, so the reader has to go by namespace and skip what is not data.
    const xml =
      `<?xml version='1.0' encoding='UTF-8'?>\r\n<!-- written by hand --><?app keep?>` +
      `<s:worksheet xmlns:s="${MAIN}" xml:lang="fa"><s:sheetData><!-- rows -->` +
      `<s:row r='1' ><s:c r="A1" t="str"><s:v>&lt;P&amp;ID&gt; &#x41;&#1601;&apos;&quot;</s:v ></s:c>` +
      `<s:c r="B1" t="inlineStr"><s:is><s:t xml:space="preserve">a\r\nb\rc<![CDATA[ <&> ]]></s:t></s:is></s:c>` +
      `<s:c r="C1"><s:v>&#x31;&#50;</s:v></s:c><s:c r="D1" t="str"><s:v>&#13;&#10;</s:v></s:c></s:row>` +
      `<?row-end?></s:sheetData></s:worksheet><!-- end -->\n`;
    // Raw line ends become a single line feed, so B1 reads "a", "b" and "c" on three lines,
    // followed by the CDATA text as it stands. In D1 the same characters are written as
    // references, which XML leaves alone, so "\r\n" survives. C1 spells the digits 1 and 2 and
    // becomes the number 12.
    expect(await sheetRows(xml)).toEqual([['<P&ID> Aف\'"', 'a\nb\nc <&> ', 12, '\r\n']]);
  });
});

describe('rows and cells', () => {
  it('numbers rows without r after the previous one and keeps empty row elements', async () => {
    // Row 7 is followed by two rows without a number, which become 8 and 9; the last one jumps to
    // 6000.
    const grid = await sheetRows(
      '<row r="7"><c r="A7"><v>7</v></c></row><row><c r="A8"><v>8</v></c></row><row/><row r="6000"/>',
    );
    expect(grid?.length).toBe(6000);
    // Row numbers count from 1 and grid indexes from 0, so row 7 is at index 6.
    expect(grid?.[6]).toEqual([7]);
    expect(grid?.[7]).toEqual([8]);
    expect(grid?.[8]).toEqual([]);
    expect(grid?.[5999]).toEqual([]);
    // Rows that the sheet does not mention are holes, while an empty row element gives an empty
    // array.
    expect(0 in (grid ?? [])).toBe(false);
  });

  // The limits are tested from both sides: 25001 is the last row taken, and DX, as 4 × 26 + 24 =
  // 128, the last column, with DY as 129. Row and column numbers have to rise strictly, so a
  // repeat is refused like a fall. B03 passes because its digits still say row 3.
  it.each([
    ['row 25001', '<row r="25001"/>', 'read'],
    ['row 25002', '<row r="25002"/>', 'تعداد یا شمارهٔ سطرهای فایل نامعتبر است'],
    ['a falling row number', '<row r="3"/><row r="2"/>', 'تعداد یا شمارهٔ سطرهای فایل نامعتبر است'],
    ['a repeated row number', '<row r="3"/><row r="3"/>', 'تعداد یا شمارهٔ سطرهای فایل نامعتبر است'],
    ['a fractional row number', '<row r="2.5"/>', 'تعداد یا شمارهٔ سطرهای فایل نامعتبر است'],
    ['cell DX3', '<row r="3"><c r="DX3"><v>1</v></c></row>', 'read'],
    ['cell B03', '<row r="3"><c r="B03"><v>1</v></c></row>', 'read'],
    ['cell DY3', '<row r="3"><c r="DY3"><v>1</v></c></row>', 'ستون تکراری یا خارج از محدوده است'],
    ['a repeated column', '<row r="3"><c r="B3"/><c r="B3"/></row>', 'ستون تکراری یا خارج از محدوده است'],
    ['a falling column', '<row r="3"><c r="C3"/><c r="B3"/></row>', 'ستون تکراری یا خارج از محدوده است'],
    ['cell a3', '<row r="3"><c r="a3"><v>1</v></c></row>', 'نشانی سلول معتبر نیست'],
    ['a cell without r', '<row r="3"><c><v>1</v></c></row>', 'نشانی سلول معتبر نیست'],
    ['a cell of another row', '<row r="3"><c r="B4"><v>1</v></c></row>', 'نشانی سلول معتبر نیست'],
  ])('%s', async (_, rows, outcome) => {
    expect(await refusal(book([{ name: ITEMS, rows }]))).toBe(outcome);
  });

  it('reads each kind of cell value', async () => {
    // H1 points past the two shared strings and N1 has a space before its index; both are errors.
    // I1 has an empty value element and is an error too, whereas J1 has none at all and reads as
    // null.
    const cells = [
      '<c r="A1" t="s"><v>1</v></c>',
      '<c r="B1" t="inlineStr"><is><r><t>تگ </t></r><r><t xml:space="preserve">P-101</t></r></is></c>',
      '<c r="C1"><f>1+1</f><v>2</v></c>',
      '<c r="D1" t="str"><f>A1</f><v>x</v></c>',
      '<c r="E1" t="b"><v>1</v></c>',
      '<c r="F1" t="d"><v>2024-01-01</v></c>',
      '<c r="G1" t="e"><v>#N/A</v></c>',
      '<c r="H1" t="s"><v>9</v></c>',
      '<c r="I1"><v></v></c>',
      '<c r="J1"/>',
      '<c r="K1" t="inlineStr"/>',
      '<c r="L1" t="str"/>',
      '<c r="M1" t="str"><v>۱۲</v></c>',
      '<c r="N1" t="s"><v> 0</v></c>',
    ];
    // The mark carries no value, so the stored result of a formula, 2 in C1, does not reach the
    // caller as if it had been typed.
    const formula = { formula: true, value: null };
    const error = { error: true, value: null };
    expect((await sheetRows(`<row r="1">${cells.join('')}</row>`, ['a', 'ب']))?.[0]).toEqual([
      'ب',
      'تگ P-101',
      formula,
      formula,
      error,
      error,
      error,
      error,
      error,
      null,
      null,
      null,
      '۱۲',
      error,
    ]);
  });

  // Number alone would be too lenient here: it reads 0x1A as 26 and white space as 0, and 1e999
  // overflows to Infinity. These must come out as errors, while exponents and outer spaces are
  // accepted.
  it.each([
    ['1e3', 1000],
    [' 12 ', 12],
    ['-1.5', -1.5],
    ['.5', 0.5],
    ['1.2E-3', 0.0012],
    ['0x1A', 'error'],
    ['Infinity', 'error'],
    ['NaN', 'error'],
    ['1e999', 'error'],
    ['1,5', 'error'],
    ['  ', 'error'],
  ])('the numeric value "%s" reads as %s', async (text, expected) => {
    const [value] = (await sheetRows(`<row r="1"><c r="A1"><v>${text}</v></c></row>`))?.[0] ?? [];
    expect(value).toEqual(expected === 'error' ? { error: true, value: null } : expected);
  });

  it('joins rich-text runs of shared strings and skips phonetic runs', async () => {
    // A phonetic run holds the pronunciation and has a t element of its own. Collecting every t
    // would append it to the text, so the second and third strings carry one.
    const sst =
      '<si><t>ساده</t></si>' +
      '<si><r><rPr><b/></rPr><t>پمپ </t></r><r><t>P-101</t></r><rPh sb="0" eb="1"><t>ポンプ</t></rPh><phoneticPr fontId="1"/></si>' +
      '<si><t>漢字</t><rPh sb="0" eb="2"><t>カンジ</t></rPh></si>';
    const grid = await sheetRows(
      '<row r="1"><c r="A1" t="s"><v>0</v></c><c r="B1" t="s"><v>1</v></c><c r="C1" t="s"><v>2</v></c></row>',
      sst,
    );
    expect(grid?.[0]).toEqual(['ساده', 'پمپ P-101', '漢字']);
  });
});

describe('reading workbooks of other writers', () => {
  type Cell = string | number | null;
  // Chosen to be awkward: a leading empty cell, a trailing one, an empty row, a gap inside a row,
  // a code with a leading zero that must stay text, and numbers that are fractional, negative,
  // very small and long.
  const items: Cell[][] = [
    ['تگ تجهیز', 'متریال', 'تعداد', 'کد MESC'],
    ['P-101A', 'پیچ ۱/۲ اینچ ‌دار', 2.5, '0123456789'],
    [null, 'گسکت', -3, null],
    [],
    ['2E-1831C', null, 1e-7, '8542313762', null, 'یادداشت'],
    ['E-7', 'مهره', 123456789012, 'ي ك'],
  ];
  const equipment: Cell[][] = [
    ['تگ تجهیز', 'نوع تجهیز', 'مرجع'],
    ['P-101A', 'پمپ', 'PID-1'],
  ];
  // What the reader should give: absent rows and cells as holes, each row as long as its last cell.
  const sparse = (rows: Cell[][]) => {
    // Null cells are skipped instead of stored. The third items row thus has a hole at index 0 and
    // length 3, as its trailing null adds nothing.
    const grid: Cell[][] = [];
    rows.forEach((row, r) => {
      if (row.every((cell) => cell === null)) return;
      const cells: Cell[] = [];
      row.forEach((cell, c) => {
        if (cell !== null) cells[c] = cell;
      });
      grid[r] = cells;
    });
    return grid;
  };
  // Notes is given a cell in both workbooks, yet an empty grid is expected because the reader does
  // not open unknown sheets.
  const expected = [
    ['اقلام', sparse(items)],
    ['Notes', []],
    ['تجهیزات', sparse(equipment)],
  ];

  // Run with and without a shared-string table, as the writer stores text differently in the two;
  // the cells read back must be the same.
  it.each([false, true])('reads a SheetJS workbook back to its cells (shared strings: %s)', async (bookSST) => {
    const wb = XLSX.utils.book_new();
    XLSX.utils.book_append_sheet(wb, XLSX.utils.aoa_to_sheet(items), 'اقلام');
    XLSX.utils.book_append_sheet(wb, XLSX.utils.aoa_to_sheet([['x']]), 'Notes');
    XLSX.utils.book_append_sheet(wb, XLSX.utils.aoa_to_sheet(equipment), 'تجهیزات');
    const bytes = new Uint8Array(XLSX.write(wb, { type: 'buffer', bookType: 'xlsx', bookSST, compression: true }));
    // toStrictEqual tells a hole from undefined, which toEqual does not, so the sparse shape is
    // checked as well.
    expect([...(await readXlsx(bytes)).entries()]).toStrictEqual(expected);
  });

  // exceljs writes folder entries ("xl/"), which the reader refuses; its parts are read once re-archived without them.
  it('reads the parts of an exceljs workbook, rich text included, and refuses its folder entries', async () => {
    const wb = new ExcelJS.Workbook();
    wb.addWorksheet('اقلام').addRows(items);
    wb.addWorksheet('Notes').addRow(['x']);
    const sheet = wb.addWorksheet('تجهیزات');
    sheet.addRows(equipment);
    // The two runs join to the word the plain cell held before, so the expected grid stays the
    // same.
    sheet.getCell('B2').value = { richText: [{ text: 'پم', font: { bold: true } }, { text: 'پ' }] };
    const written = new Uint8Array(await wb.xlsx.writeBuffer());
    expect(await refusal(written)).toBe('مسیر یا ساختار آرشیو نامعتبر است');
    const parts = unzipSync(written);
    // Zipped again from the file entries alone, so what is read are still the parts as exceljs
    // wrote them.
    const rezipped = zip(
      Object.entries(parts)
        .filter(([name]) => !name.endsWith('/'))
        .map(([name, data]) => ({ name, data })),
    );
    expect([...(await readXlsx(rezipped)).entries()]).toStrictEqual(expected);
  });

  it('gives the cell values that SheetJS reads from the same inline and shared strings', async () => {
    const sst = '<si><t>سلام</t></si><si><r><t>دو </t></r><r><t>تکه</t></r></si>';
    // Row 2 and cell B1 are left out on purpose, to compare gaps as well as values.
    const rows =
      '<row r="1"><c r="A1" t="s"><v>0</v></c><c r="C1" t="inlineStr"><is><t>درون‌خطی</t></is></c><c r="D1"><v>42.5</v></c></row>' +
      '<row r="3"><c r="B3" t="s"><v>1</v></c><c r="C3" t="str"><v>متن</v></c></row>';
    const bytes = book([{ name: ITEMS, rows }], sst);
    // SheetJS is asked to fill gaps with null and to keep blank rows, so positions are not
    // shifted; sparse then turns those nulls into the holes the reader gives.
    const theirs = XLSX.utils.sheet_to_json<Cell[]>(XLSX.read(bytes, { type: 'array' }).Sheets[ITEMS], {
      header: 1,
      defval: null,
      blankrows: true,
    });
    expect((await readXlsx(bytes)).get(ITEMS)).toStrictEqual(sparse(theirs));
  });
});
