// The page's own small symbol font: the few signs its texts use that Vazirmatn and Noto Sans Arabic
// do not draw. Writes a plain TrueType file; run `npx tsx build/symbol-font.ts` to write it again.
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const SYMBOL_FONT_FILE = 'src/assets/ormeva-symbols.ttf';
export const SYMBOL_FONT_FAMILY = 'Ormeva Symbols';

type Point = readonly [number, number];
type Contour = Point[];

/**
 * Coordinates and advance are in font units, 1000 to the em, with y pointing up from the baseline.
 */
interface Glyph {
  code: number;
  advance: number;
  contours: Contour[];
}

/**
 * Signed area by the shoelace formula, with the modulo closing the outline back to its first
 * point. With y up, a counter-clockwise outline is positive: the unit square (0,0), (1,0), (1,1),
 * (0,1) gives 1.
 */
const area = (c: Contour) =>
  c.reduce((sum, [x, y], i) => {
    const [nx, ny] = c[(i + 1) % c.length];
    return sum + (x * ny - nx * y);
  }, 0) / 2;

// TrueType fills clockwise outlines (y up); holes run the other way.
const clockwise = (c: Contour): Contour => (area(c) > 0 ? [...c].reverse() : c);
/**
 * For holes, such as the ring cut into the camera body. An outline that already runs the right way
 * is returned as the same array, otherwise a reversed copy is made.
 */
const counter = (c: Contour): Contour => (area(c) < 0 ? [...c].reverse() : c);

const rect = (x0: number, y0: number, x1: number, y1: number): Contour =>
  clockwise([
    [x0, y0],
    [x0, y1],
    [x1, y1],
    [x1, y0],
  ]);

/**
 * A polygon of straight edges that runs counter-clockwise and does not repeat its first point.
 * Callers pass it through clockwise or counter to make it solid or a hole.
 */
function circle(cx: number, cy: number, r: number, steps = 32): Contour {
  const points: Point[] = [];
  for (let i = 0; i < steps; i++) {
    const a = (2 * Math.PI * i) / steps;
    points.push([Math.round(cx + r * Math.cos(a)), Math.round(cy + r * Math.sin(a))]);
  }
  return points;
}

// A line of the given width along the points, as one outline (mitred corners).
function stroke(line: Point[], width: number): Contour {
  const half = width / 2;
  // Gives the normal on the left of the direction from a to b. The fallback to 1 avoids dividing
  // by zero when two points coincide.
  const unitNormal = (a: Point, b: Point): Point => {
    const length = Math.hypot(b[0] - a[0], b[1] - a[1]) || 1;
    return [-(b[1] - a[1]) / length, (b[0] - a[0]) / length];
  };
  const left: Point[] = [];
  const right: Point[] = [];
  line.forEach((point, i) => {
    // The clamped indexes make both ends of the line use their single neighbouring segment twice,
    // so the ends are cut square. The line therefore needs at least two points.
    const before = unitNormal(line[Math.max(0, i - 1)], line[Math.max(1, i)]);
    const after = unitNormal(line[Math.min(i, line.length - 2)], line[Math.min(i + 1, line.length - 1)]);
    const nx = (before[0] + after[0]) / 2;
    const ny = (before[1] + after[1]) / 2;
    // Dividing by the squared length of the averaged normal keeps the stroke's width through a
    // corner. For a right angle at width 90 the average is (0.5, 0.5), its square 0.5, the reach
    // 90 and the offset (45, 45). The floor of 0.25 limits how far a sharp corner can spike.
    const reach = half / Math.max(nx * nx + ny * ny, 0.25);
    left.push([Math.round(point[0] + nx * reach), Math.round(point[1] + ny * reach)]);
    right.push([Math.round(point[0] - nx * reach), Math.round(point[1] - ny * reach)]);
  });
  // Going out along the left side and back along the right closes the line into a single outline.
  return clockwise([...left, ...right.reverse()]);
}

/**
 * Angles are in degrees, and both ends are included, so 12 steps give 13 points. The hook arrow
 * drops the first one because it equals the end of the shaft, (600, 420).
 */
function arc(cx: number, cy: number, r: number, from: number, to: number, steps = 12): Point[] {
  const points: Point[] = [];
  for (let i = 0; i <= steps; i++) {
    const a = ((from + ((to - from) * i) / steps) * Math.PI) / 180;
    points.push([Math.round(cx + r * Math.cos(a)), Math.round(cy + r * Math.sin(a))]);
  }
  return points;
}

/**
 * Flipping x reverses an outline's direction, hence the second clockwise. That makes every contour
 * solid, so a glyph with holes must not go through here.
 */
const mirror = (contours: Contour[], advance: number): Contour[] =>
  contours.map((c) => clockwise(c.map(([x, y]) => [advance - x, y] as Point)));

// Leftwards arrow with hook: a head on the left, a shaft, a hook turning down on the right.
const hookArrow: Contour[] = [
  clockwise([
    [100, 420],
    [290, 580],
    [290, 260],
  ]),
  stroke([[260, 420], [600, 420], ...arc(600, 270, 150, 90, -90).slice(1), [420, 120]], 90),
];

/**
 * The turn below depends on this box of x 100 to 800 and y 100 to 440. The tip (800, 270) becomes
 * (350, 700) pointing up and (350, 0) pointing down, centred in the 700-wide box.
 */
const rightArrow: Contour = clockwise([
  [100, 310],
  [560, 310],
  [560, 440],
  [800, 270],
  [560, 100],
  [560, 230],
  [100, 230],
]);

// The right arrow turned a quarter: 1 to point up, -1 to point down, standing in a 700-wide box.
const turn = (c: Contour, way: 1 | -1): Contour =>
  clockwise(c.map(([x, y]) => (way === 1 ? [620 - y, x - 100] : [80 + y, 800 - x]) as Point));

/**
 * The order here is free, because symbolFont sorts by code, but each code may appear only once. A
 * new sign must also be added to the unicode-range in page.css and the font written again, or the
 * font test fails.
 */
export const SYMBOL_GLYPHS: readonly Glyph[] = [
  // ＋ fullwidth plus sign
  { code: 0xff0b, advance: 1000, contours: [rect(455, 40, 545, 560), rect(200, 255, 800, 345)] },
  // → rightwards arrow
  { code: 0x2192, advance: 900, contours: [rightArrow] },
  // ← leftwards arrow
  { code: 0x2190, advance: 900, contours: mirror([rightArrow], 900) },
  // ↑ upwards arrow
  { code: 0x2191, advance: 700, contours: [turn(rightArrow, 1)] },
  // ↓ downwards arrow
  { code: 0x2193, advance: 700, contours: [turn(rightArrow, -1)] },
  // ▴ small up-pointing triangle
  {
    code: 0x25b4,
    advance: 600,
    contours: [
      clockwise([
        [100, 120],
        [300, 420],
        [500, 120],
      ]),
    ],
  },
  // ▾ small down-pointing triangle
  {
    code: 0x25be,
    advance: 600,
    contours: [
      clockwise([
        [100, 420],
        [300, 120],
        [500, 420],
      ]),
    ],
  },
  // ↩ leftwards arrow with hook
  { code: 0x21a9, advance: 900, contours: hookArrow },
  // ↪ rightwards arrow with hook
  { code: 0x21aa, advance: 900, contours: mirror(hookArrow, 900) },
  // ─ box drawings light horizontal, joining its neighbours
  { code: 0x2500, advance: 600, contours: [rect(0, 255, 600, 335)] },
  // ● black circle
  { code: 0x25cf, advance: 800, contours: [clockwise(circle(400, 300, 240))] },
  // 📷 camera: a body with a lens ring and a finder on top
  {
    code: 0x1f4f7,
    advance: 1100,
    contours: [
      rect(80, 0, 1020, 520),
      rect(330, 520, 620, 620),
      counter(circle(550, 260, 190)),
      clockwise(circle(550, 260, 115)),
    ],
  },
];

// ---- TrueType writing ----

class Writer {
  private bytes: number[] = [];
  u8(v: number) {
    this.bytes.push(v & 0xff);
    return this;
  }
  /**
   * TrueType stores numbers with the high byte first; u8 keeps only the low eight bits, so the
   * shifted value needs no mask.
   */
  u16(v: number) {
    return this.u8(v >> 8).u8(v);
  }
  i16(v: number) {
    // Negative values are written in two's complement: -300 becomes 65236, or 0xfed4.
    return this.u16(v < 0 ? v + 0x10000 : v);
  }
  u32(v: number) {
    // Division gives the upper half without the sign trouble a shift would have from 2^31 upwards.
    return this.u16(Math.floor(v / 0x10000)).u16(v & 0xffff);
  }
  tag(t: string) {
    for (const c of t) this.u8(c.charCodeAt(0));
    return this;
  }
  raw(b: Uint8Array) {
    for (const v of b) this.u8(v);
    return this;
  }
  /**
   * Adds zeros up to a multiple counted from the start of this writer, so it aligns the final file
   * only if the writer's content begins at an aligned offset.
   */
  pad(to = 4) {
    while (this.bytes.length % to) this.u8(0);
    return this;
  }
  get length() {
    return this.bytes.length;
  }
  done(): Uint8Array {
    return Uint8Array.from(this.bytes);
  }
}

/**
 * Sums the data as big-endian 32-bit words modulo 2^32. Bytes missing at the end count as zero, so
 * a table has the same sum with or without its padding, and >>> 0 keeps the results unsigned.
 */
function checksum(data: Uint8Array): number {
  let sum = 0;
  for (let i = 0; i < data.length; i += 4) {
    const word = ((data[i] << 24) | ((data[i + 1] ?? 0) << 16) | ((data[i + 2] ?? 0) << 8) | (data[i + 3] ?? 0)) >>> 0;
    sum = (sum + word) >>> 0;
  }
  return sum;
}

/**
 * Writes one 16-bit unit per character, which is right only for text within the basic plane.
 */
const utf16 = (text: string) => {
  const w = new Writer();
  for (const c of text) w.u16(c.charCodeAt(0));
  return w.done();
};

interface Bounds {
  xMin: number;
  yMin: number;
  xMax: number;
  yMax: number;
}

function bounds(contours: Contour[]): Bounds {
  const xs = contours.flat().map((p) => p[0]);
  const ys = contours.flat().map((p) => p[1]);
  // Math.min of nothing is Infinity, so an empty glyph gets an all-zero box instead.
  return xs.length
    ? { xMin: Math.min(...xs), yMin: Math.min(...ys), xMax: Math.max(...xs), yMax: Math.max(...ys) }
    : { xMin: 0, yMin: 0, xMax: 0, yMax: 0 };
}

/**
 * Encodes one simple glyph in the fixed order of the glyf table: contour count and box, contour
 * ends, instructions, flags, all x values, then all y values.
 */
function glyphData(contours: Contour[]): Uint8Array {
  // An empty glyph takes no bytes at all; its two neighbouring loca offsets are then equal.
  if (!contours.length) return new Uint8Array();
  const b = bounds(contours);
  const w = new Writer().i16(contours.length).i16(b.xMin).i16(b.yMin).i16(b.xMax).i16(b.yMax);
  // Each contour is recorded by the index of its last point, counted across the glyph. The plus
  // sign's two rectangles give 3 and 7.
  let end = -1;
  for (const c of contours) w.u16((end += c.length));
  w.u16(0);
  const points = contours.flat();
  // The flag marks a point on the outline, with x and y both stored as 16-bit differences, so the
  // loops below must write two bytes for each.
  for (let i = 0; i < points.length; i++) w.u8(0x01);
  // Coordinates are differences from the previous point, starting at 0 and carrying on from one
  // contour to the next.
  let x = 0;
  for (const p of points) {
    w.i16(p[0] - x);
    x = p[0];
  }
  let y = 0;
  for (const p of points) {
    w.i16(p[1] - y);
    y = p[1];
  }
  return w.pad(4).done();
}

const ASCENT = 1000;
/**
 * Kept positive here; the fields that expect a value below the baseline receive it negated.
 */
const DESCENT = 300;

/**
 * Builds the whole font in memory: glyph outlines first, then the tables that describe them, then
 * the directory and checksums. The output depends only on the constants above, with no clock or
 * random value, which is what lets a test compare it byte for byte with the stored file.
 */
export function symbolFont(): Uint8Array {
  // A glyph's position in this list is its id throughout the tables. Id 0 must be the
  // missing-glyph entry, here empty and with no real code, and the rest are sorted because the
  // cmap tables need ascending codes.
  const glyphs: Glyph[] = [
    { code: -1, advance: 500, contours: [] },
    ...[...SYMBOL_GLYPHS].sort((a, b) => a.code - b.code),
  ];
  const all = bounds(glyphs.flatMap((g) => g.contours));
  const datas = glyphs.map((g) => glyphData(g.contours));
  const boxes = glyphs.map((g) => bounds(g.contours));

  const glyf = new Writer();
  const loca = new Writer();
  for (const data of datas) {
    loca.u32(glyf.length);
    glyf.raw(data);
  }
  // One extra offset marks the end of the last glyph, since a glyph's length is the difference
  // between two entries.
  loca.u32(glyf.length);

  const hmtx = new Writer();
  glyphs.forEach((g, i) => {
    hmtx.u16(g.advance).i16(g.contours.length ? boxes[i].xMin : 0);
  });

  // The filter drops only glyph 0, so the box of drawn glyph i is at i + 1. This holds only while
  // every listed symbol has at least one contour.
  const drawn = glyphs.filter((g) => g.contours.length).map((g, i) => ({ g, b: boxes[i + 1] }));
  // The third value, the checksum adjustment, stays zero until the whole file exists, and the date
  // fields are zero so repeated runs give equal bytes.
  const head = new Writer()
    .u32(0x00010000)
    .u32(0x00010000)
    .u32(0)
    .u32(0x5f0f3cf5)
    .u16(0x000b)
    .u16(1000)
    .u32(0)
    .u32(0)
    .u32(0)
    .u32(0)
    .i16(all.xMin)
    .i16(all.yMin)
    .i16(all.xMax)
    .i16(all.yMax)
    .u16(0)
    .u16(8)
    .i16(2)
    .i16(1)
    .i16(0);
  const hhea = new Writer()
    .u32(0x00010000)
    .i16(ASCENT)
    .i16(-DESCENT)
    .i16(0)
    .u16(Math.max(...glyphs.map((g) => g.advance)))
    .i16(Math.min(...drawn.map(({ b }) => b.xMin)))
    .i16(Math.min(...drawn.map(({ g, b }) => g.advance - b.xMax)))
    .i16(Math.max(...drawn.map(({ b }) => b.xMax)))
    .i16(1)
    .i16(0)
    .i16(0)
    .i16(0)
    .i16(0)
    .i16(0)
    .i16(0)
    .i16(0)
    .u16(glyphs.length);
  const points = Math.max(...glyphs.map((g) => g.contours.flat().length));
  const contours = Math.max(...glyphs.map((g) => g.contours.length));
  const maxp = new Writer()
    .u32(0x00010000)
    .u16(glyphs.length)
    .u16(points)
    .u16(contours)
    .u16(0)
    .u16(0)
    .u16(2)
    .u16(0)
    .u16(0)
    .u16(0)
    .u16(0)
    .u16(0)
    .u16(0)
    .u16(0)
    .u16(0);

  const codes = glyphs.slice(1).map((g) => g.code);
  // Sorted codes put the basic plane first, so an index here plus 1 is still the right glyph id;
  // the camera, above 0xffff, comes last.
  const bmp = codes.filter((c) => c <= 0xffff);
  const os2 = new Writer()
    .u16(4)
    .i16(Math.round(glyphs.reduce((s, g) => s + g.advance, 0) / glyphs.length))
    .u16(400)
    .u16(5)
    .u16(0)
    .i16(650)
    .i16(600)
    .i16(0)
    .i16(75)
    .i16(650)
    .i16(600)
    .i16(0)
    .i16(350)
    .i16(50)
    .i16(300)
    .i16(0)
    .raw(new Uint8Array(10))
    .u32(0)
    .u32(0)
    .u32(0)
    .u32(0)
    .tag('ORMV')
    .u16(0x0040)
    .u16(Math.min(...bmp))
    .u16(codes.some((c) => c > 0xffff) ? 0xffff : Math.max(...bmp))
    .i16(ASCENT)
    .i16(-DESCENT)
    .i16(0)
    .u16(ASCENT)
    .u16(DESCENT)
    .u32(0)
    .u32(0)
    .i16(500)
    .i16(700)
    .u16(0)
    .u16(32)
    .u16(1);

  // cmap: format 4 for the basic plane, format 12 for every code.
  const segments = [...bmp.map((c, i) => ({ c, id: i + 1 })), { c: 0xffff, id: 0 }];
  const segX2 = segments.length * 2;
  // The largest power of two not above the segment count, doubled. Eleven basic codes and the
  // closing segment make 12, so segX2 is 24, the search range 16, the selector 3 and the remainder
  // 8.
  const searchRange = 2 * 2 ** Math.floor(Math.log2(segments.length));
  const f4 = new Writer()
    .u16(4)
    .u16(16 + segments.length * 8)
    .u16(0)
    .u16(segX2)
    .u16(searchRange)
    .u16(Math.log2(searchRange / 2))
    .u16(segX2 - searchRange);
  // Format 4 fixes this order: end codes, a zero, start codes, deltas, range offsets. Each segment
  // covers a single code, so ends and starts are the same.
  for (const s of segments) f4.u16(s.c);
  f4.u16(0);
  for (const s of segments) f4.u16(s.c);
  // The delta added to the code modulo 65536 gives the glyph id. For 0x2190 with id 1 it is
  // 0xde71, and the closing segment's 1 turns 0xffff into glyph 0.
  for (const s of segments) f4.u16(s.c === 0xffff ? 1 : (s.id - s.c + 0x10000) & 0xffff);
  for (const _ of segments) f4.u16(0);
  const f12 = new Writer()
    .u16(12)
    .u16(0)
    .u32(16 + codes.length * 12)
    .u32(0)
    .u32(codes.length);
  codes.forEach((c, i) => {
    f12
      .u32(c)
      .u32(c)
      .u32(i + 1);
  });
  // The length is needed before the cmap header is written, because the format 12 table starts
  // right after these bytes.
  const f4Bytes = f4.done();
  const cmap = new Writer()
    .u16(0)
    .u16(2)
    .u16(3)
    .u16(1)
    .u32(20)
    .u16(3)
    .u16(10)
    .u32(20 + f4Bytes.length)
    .raw(f4Bytes)
    .raw(f12.done());

  const names: [number, string][] = [
    [0, 'Drawn for the Ormeva page; free to use with it.'],
    [1, SYMBOL_FONT_FAMILY],
    [2, 'Regular'],
    [3, 'Ormeva Symbols Regular 1.0'],
    [4, 'Ormeva Symbols Regular'],
    [5, 'Version 1.000'],
    [6, 'OrmevaSymbols-Regular'],
  ];
  const strings = names.map(([, text]) => utf16(text));
  const name = new Writer()
    .u16(0)
    .u16(names.length)
    .u16(6 + names.length * 12);
  // Offsets are in bytes from the end of the records, and the strings are appended below in the
  // same order. Each character takes two bytes, so the family name moves the offset on by 28.
  let offset = 0;
  names.forEach(([id], i) => {
    name.u16(3).u16(1).u16(0x409).u16(id).u16(strings[i].length).u16(offset);
    offset += strings[i].length;
  });
  for (const s of strings) name.raw(s);

  const post = new Writer().u32(0x00030000).u32(0).i16(-100).i16(50).u32(0).u32(0).u32(0).u32(0).u32(0);

  const tables: [string, Uint8Array][] = (
    [
      ['OS/2', os2.done()],
      ['cmap', cmap.done()],
      ['glyf', glyf.done()],
      ['head', head.done()],
      ['hhea', hhea.done()],
      ['hmtx', hmtx.done()],
      ['loca', loca.done()],
      ['maxp', maxp.done()],
      ['name', name.done()],
      ['post', post.done()],
    ] as [string, Uint8Array][]
  ).sort((a, b) => (a[0] < b[0] ? -1 : 1));

  const n = tables.length;
  // For 10 tables this is 128, giving a selector of 3 and a remainder of 32.
  const range = 16 * 2 ** Math.floor(Math.log2(n));
  const font = new Writer()
    .u32(0x00010000)
    .u16(n)
    .u16(range)
    .u16(Math.log2(range / 16))
    .u16(n * 16 - range);
  // Table data starts after the 12-byte header and one 16-byte directory entry per table: 172 for
  // 10 tables.
  let at = 12 + n * 16;
  const placed: number[] = [];
  for (const [tag, data] of tables) {
    // The directory holds the true length without padding, while the position moves on by the
    // padded one. That rounding must match pad(4) below, or later offsets would point into the
    // wrong table.
    font.tag(tag).u32(checksum(data)).u32(at).u32(data.length);
    placed.push(at);
    at += Math.ceil(data.length / 4) * 4;
  }
  for (const [, data] of tables) font.raw(data).pad(4);
  const bytes = font.done();
  const headAt = placed[tables.findIndex(([tag]) => tag === 'head')];
  // The file sum is taken while the adjustment field is still zero, then the difference from the
  // format's constant is stored at byte 8 of head. Any change to the bytes after this point would
  // make it wrong.
  const adjust = (0xb1b0afba - checksum(bytes)) >>> 0;
  new DataView(bytes.buffer).setUint32(headAt + 8, adjust);
  return bytes;
}

// Writes the file only when run as a script, so importing the module, as the test does, has no
// side effect.
if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
  writeFileSync(path.join(root, SYMBOL_FONT_FILE), symbolFont());
  process.stdout.write(`wrote ${SYMBOL_FONT_FILE}\n`);
}
