// The code points a TrueType or WOFF 1.0 font maps to glyphs (cmap formats 4 and 12).
import { readFileSync } from 'node:fs';
import { inflateSync } from 'node:zlib';

/**
 * Returns the tables by their four-letter tag. Both directories are read by fixed offsets: WOFF
 * has 20-byte entries after a 44-byte header, TrueType 16-byte entries after 12 bytes.
 */
function tables(font: Buffer): Map<string, Buffer> {
  const found = new Map<string, Buffer>();
  if (font.toString('latin1', 0, 4) === 'wOFF') {
    for (let i = 0; i < font.readUInt16BE(12); i++) {
      const at = 44 + i * 20;
      const offset = font.readUInt32BE(at + 4);
      const stored = font.readUInt32BE(at + 8);
      const size = font.readUInt32BE(at + 12);
      const data = font.subarray(offset, offset + stored);
      // WOFF compresses a table only where that saves space; equal lengths mean that it is stored
      // as it is.
      found.set(font.toString('latin1', at, at + 4), stored < size ? inflateSync(data) : data);
    }
    return found;
  }
  for (let i = 0; i < font.readUInt16BE(4); i++) {
    const at = 12 + i * 16;
    const offset = font.readUInt32BE(at + 8);
    found.set(font.toString('latin1', at, at + 4), font.subarray(offset, offset + font.readUInt32BE(at + 12)));
  }
  return found;
}

/**
 * Gathers the union over all the font's subtables; formats other than 4 and 12 are skipped.
 */
export function fontCodePoints(file: string): Set<number> {
  const cmap = tables(readFileSync(file)).get('cmap');
  if (!cmap) throw new Error(`${file} has no cmap`);
  const codes = new Set<number>();
  for (let i = 0; i < cmap.readUInt16BE(2); i++) {
    const at = cmap.readUInt32BE(4 + i * 8 + 4);
    const format = cmap.readUInt16BE(at);
    if (format === 4) {
      const segments = cmap.readUInt16BE(at + 6) / 2;
      const ends = at + 14;
      // The extra two bytes step over the padding between the end codes and the start codes.
      const starts = ends + segments * 2 + 2;
      const deltas = starts + segments * 2;
      const ranges = deltas + segments * 2;
      for (let s = 0; s < segments; s++) {
        const end = cmap.readUInt16BE(ends + s * 2);
        const start = cmap.readUInt16BE(starts + s * 2);
        const delta = cmap.readInt16BE(deltas + s * 2);
        const range = cmap.readUInt16BE(ranges + s * 2);
        // 0xffff only closes the segment list and isn't a character.
        for (let c = start; c <= end && c !== 0xffff; c++) {
          // A range offset counts from its own position in the table. With none, the delta is
          // added modulo 65,536: code 65 with delta -29 is glyph 36. Glyph 0 means the character
          // is missing.
          let glyph = range === 0 ? (c + delta) & 0xffff : cmap.readUInt16BE(ranges + s * 2 + range + (c - start) * 2);
          if (range !== 0 && glyph) glyph = (glyph + delta) & 0xffff;
          if (glyph) codes.add(c);
        }
      }
    } else if (format === 12) {
      for (let g = 0; g < cmap.readUInt32BE(at + 12); g++) {
        const group = at + 16 + g * 12;
        for (let c = cmap.readUInt32BE(group); c <= cmap.readUInt32BE(group + 4); c++) codes.add(c);
      }
    }
  }
  return codes;
}
