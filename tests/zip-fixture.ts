// A small ZIP writer for reader tests: every field that the reader cross-checks can be set wrong on purpose.
import { deflateSync } from 'fflate';

/**
 * Only `name` and `data` are needed. The other fields replace what `zip` would work out itself,
 * each in the places noted here.
 */
export interface ZipEntry {
  name: string;
  data: string | Uint8Array;
  /**
   * 0 stores the bytes as they are and 8 deflates them; 8 is the default.
   */
  method?: 0 | 8;
  flags?: number;
  // What the directory declares, when it should differ from the truth.
  size?: number;
  crc?: number;
  /**
   * Written as the body unchanged. The checksum and size still come from `data` unless `crc` and
   * `size` are given too.
   */
  compressed?: Uint8Array;
  // What the local header carries, when it should differ from the directory.
  localName?: string;
  /**
   * Changes the flag field of the local header alone; whether a data descriptor follows the body
   * depends on `flags`.
   */
  localFlags?: number;
  localMethod?: number;
}

export interface ZipOptions {
  comment?: Uint8Array;
  trailing?: Uint8Array;
}

const encoder = new TextEncoder();

/**
 * The CRC-32 lookup table: each entry is the result of eight single-bit steps for one byte value,
 * so `crc` can take a whole byte at a time.
 */
const TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

export function crc(bytes: Uint8Array): number {
  let value = 0xffffffff;
  for (const byte of bytes) value = TABLE[(value ^ byte) & 0xff] ^ (value >>> 8);
  // XOR gives a signed 32-bit number in JavaScript; the shift by zero makes it unsigned. Empty
  // input gives 0, as the start value cancels out.
  return (value ^ 0xffffffff) >>> 0;
}

function concat(parts: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((sum, part) => sum + part.length, 0));
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    at += part.length;
  }
  return out;
}

/**
 * The buffer starts zero-filled, so the fields that `fill` leaves out, such as times and extra
 * lengths, are written as 0.
 */
function header(size: number, fill: (view: DataView) => void): Uint8Array {
  const bytes = new Uint8Array(size);
  fill(new DataView(bytes.buffer));
  return bytes;
}

/**
 * Writes each entry's local header, name and body in turn while collecting the directory records,
 * then adds the directory, the end record, the comment and the trailing bytes. `offset` counts the
 * bytes written so far.
 */
export function zip(entries: ZipEntry[], options: ZipOptions = {}): Uint8Array {
  const parts: Uint8Array[] = [];
  const central: Uint8Array[] = [];
  let offset = 0;
  for (const entry of entries) {
    const data = typeof entry.data === 'string' ? encoder.encode(entry.data) : entry.data;
    const method = entry.method ?? 8;
    const body = entry.compressed ?? (method === 8 ? deflateSync(data) : data);
    const name = encoder.encode(entry.name);
    const localName = encoder.encode(entry.localName ?? entry.name);
    const flags = entry.flags ?? 0;
    const sum = entry.crc ?? crc(data);
    const size = entry.size ?? data.length;
    const local = header(30, (v) => {
      v.setUint32(0, 0x04034b50, true);
      v.setUint16(4, 20, true);
      v.setUint16(6, entry.localFlags ?? flags, true);
      v.setUint16(8, entry.localMethod ?? method, true);
      // With flag bit 3 (value 8) set, the local header holds zeros here, and the real checksum
      // and sizes follow the body in a data descriptor. The directory holds them in both cases.
      v.setUint32(14, flags & 8 ? 0 : sum, true);
      v.setUint32(18, flags & 8 ? 0 : body.length, true);
      v.setUint32(22, flags & 8 ? 0 : size, true);
      v.setUint16(26, localName.length, true);
    });
    parts.push(local, localName, body);
    if (flags & 8) {
      parts.push(
        header(16, (v) => {
          v.setUint32(0, 0x08074b50, true);
          v.setUint32(4, sum, true);
          v.setUint32(8, body.length, true);
          v.setUint32(12, size, true);
        }),
      );
    }
    central.push(
      header(46, (v) => {
        v.setUint32(0, 0x02014b50, true);
        v.setUint16(4, 20, true);
        v.setUint16(6, 20, true);
        v.setUint16(8, flags, true);
        v.setUint16(10, method, true);
        v.setUint32(16, sum, true);
        v.setUint32(20, body.length, true);
        v.setUint32(24, size, true);
        v.setUint16(28, name.length, true);
        // Where this entry's local header starts. `header` runs the callback at once, so it reads
        // `offset` before the line below moves it on.
        v.setUint32(42, offset, true);
      }),
      name,
    );
    // Must match the bytes pushed above, or later entries and the directory get wrong positions. A
    // 5-byte name with a 10-byte body takes 30 + 5 + 10 = 45 bytes, or 61 with a descriptor.
    offset += local.length + localName.length + body.length + (flags & 8 ? 16 : 0);
  }
  const directory = concat(central);
  const comment = options.comment ?? new Uint8Array(0);
  const end = header(22, (v) => {
    v.setUint32(0, 0x06054b50, true);
    v.setUint16(8, entries.length, true);
    v.setUint16(10, entries.length, true);
    v.setUint32(12, directory.length, true);
    // After the loop `offset` is the length of all local parts, which is where the directory
    // starts.
    v.setUint32(16, offset, true);
    v.setUint16(20, comment.length, true);
  });
  return concat([...parts, directory, end, comment, options.trailing ?? new Uint8Array(0)]);
}

/** Offset of the end record in an archive written by `zip` without trailing bytes. */
export function endRecord(bytes: Uint8Array): number {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  // Searches backwards from the last place where the 22-byte record fits. The comment length must
  // reach exactly to the end, which rules out most chance matches of the signature: in 100 bytes
  // with an 8-byte comment, 70 + 22 + 8 = 100.
  for (let at = bytes.length - 22; at >= 0; at--) {
    if (view.getUint32(at, true) === 0x06054b50 && at + 22 + view.getUint16(at + 20, true) === bytes.length) return at;
  }
  throw new Error('no end record');
}

const MAIN = 'http://schemas.openxmlformats.org/spreadsheetml/2006/main';
const DOC_RELS = 'http://schemas.openxmlformats.org/officeDocument/2006/relationships';
const PKG_RELS = 'http://schemas.openxmlformats.org/package/2006/relationships';
const SML = 'application/vnd.openxmlformats-officedocument.spreadsheetml';
const XML_HEAD = '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\n';

export interface FixtureSheet {
  name: string;
  // The `sheetData` content (row elements), or else a whole worksheet document.
  rows: string;
}

/** The entries of a minimal workbook; `shared` is the list of shared strings, or raw `sst` content. */
export function bookEntries(sheets: FixtureSheet[], shared?: string[] | string): ZipEntry[] {
  // Sheet number i + 1 ties the parts together: the workbook's `rId1` leads through the
  // relationships to `sheet1.xml`. Names and texts go into the XML unescaped, so an ampersand must
  // be passed as an entity.
  const entries: ZipEntry[] = [
    {
      name: '[Content_Types].xml',
      data:
        `${XML_HEAD}<Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types">` +
        '<Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/>' +
        '<Default Extension="xml" ContentType="application/xml"/>' +
        `<Override PartName="/xl/workbook.xml" ContentType="${SML}.sheet.main+xml"/>` +
        sheets
          .map((_, i) => `<Override PartName="/xl/worksheets/sheet${i + 1}.xml" ContentType="${SML}.worksheet+xml"/>`)
          .join('') +
        (shared === undefined
          ? ''
          : `<Override PartName="/xl/sharedStrings.xml" ContentType="${SML}.sharedStrings+xml"/>`) +
        '</Types>',
    },
    {
      name: '_rels/.rels',
      data: `${XML_HEAD}<Relationships xmlns="${PKG_RELS}"><Relationship Id="rId1" Type="${DOC_RELS}/officeDocument" Target="xl/workbook.xml"/></Relationships>`,
    },
    {
      name: 'xl/workbook.xml',
      data:
        `${XML_HEAD}<workbook xmlns="${MAIN}" xmlns:r="${DOC_RELS}"><sheets>` +
        sheets.map((s, i) => `<sheet name="${s.name}" sheetId="${i + 1}" r:id="rId${i + 1}"/>`).join('') +
        '</sheets></workbook>',
    },
    {
      name: 'xl/_rels/workbook.xml.rels',
      data:
        `${XML_HEAD}<Relationships xmlns="${PKG_RELS}">` +
        sheets
          .map(
            (_, i) =>
              `<Relationship Id="rId${i + 1}" Type="${DOC_RELS}/worksheet" Target="worksheets/sheet${i + 1}.xml"/>`,
          )
          .join('') +
        (shared === undefined
          ? ''
          : `<Relationship Id="rIdS" Type="${DOC_RELS}/sharedStrings" Target="sharedStrings.xml"/>`) +
        '</Relationships>',
    },
  ];
  sheets.forEach((s, i) => {
    // Anything not empty that does not begin with `<row` counts as a whole document, even rows
    // with a space in front. An empty string gives a sheet without rows.
    const whole = s.rows !== '' && !s.rows.startsWith('<row');
    entries.push({
      name: `xl/worksheets/sheet${i + 1}.xml`,
      data: whole ? s.rows : `${XML_HEAD}<worksheet xmlns="${MAIN}"><sheetData>${s.rows}</sheetData></worksheet>`,
    });
  });
  if (shared !== undefined) {
    // An empty list still writes the part, with no items in it; only undefined leaves it out.
    const items = typeof shared === 'string' ? shared : shared.map((text) => `<si><t>${text}</t></si>`).join('');
    entries.push({ name: 'xl/sharedStrings.xml', data: `${XML_HEAD}<sst xmlns="${MAIN}">${items}</sst>` });
  }
  return entries;
}

export const book = (sheets: FixtureSheet[], shared?: string[] | string): Uint8Array =>
  zip(bookEntries(sheets, shared));

/** A raw deflate stream of one fixed-Huffman block that inflates to nearly `length` spaces from about length / 159 bytes. */
export function spaceBomb(length: number): Uint8Array {
  // Each copy of 258 bytes costs 13 bits, and 64 spare bits cover the block header, the first
  // space and the end code. The array must be large enough, as writes past its end are silently
  // lost.
  const out = new Uint8Array(Math.ceil(((length / 258) * 13 + 64) / 8));
  let bit = 0;
  // Sends the code's highest bit first but fills each output byte from its lowest bit, as deflate
  // requires for Huffman codes.
  const put = (code: number, bits: number) => {
    for (let i = bits - 1; i >= 0; i--, bit++) if ((code >> i) & 1) out[bit >> 3] |= 1 << (bit & 7);
  };
  put(1, 1); // final block
  put(0b10, 2); // fixed Huffman, type 1 written low bit first
  put(0x30 + 0x20, 8); // the literal space
  // The literal is the first space, and copies of 258 follow while they fit. For a length of 1000,
  // `left` goes 999, 741, 483, 225, so three copies give 1 + 774 = 775 spaces.
  for (let left = length - 1; left >= 258; left -= 258) {
    put(0xc0 + 5, 8); // length 258
    // Distance 1 repeats the byte just written, so one literal space feeds the whole run.
    put(0, 5); // distance 1
  }
  put(0, 7); // end of block
  // Cuts the unused spare bytes: a length of 1000 uses 3 + 8 + 39 + 7 = 57 bits, so 8 bytes
  // remain.
  return out.subarray(0, Math.ceil(bit / 8));
}
