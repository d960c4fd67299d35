/*
 * Checks that the page's fonts together can draw its texts, and that the symbol font, its
 * generator and its stylesheet entry agree. Every font is read once into a set of code points,
 * which both tests share. The first test walks the page sources; the second compares the stored
 * font byte for byte and then the CSS range with the glyph list.
 */
import { readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { fontCodePoints } from './font-cmap.ts';
import { SYMBOL_FONT_FILE, SYMBOL_GLYPHS, symbolFont } from './symbol-font.ts';

const root = path.resolve(import.meta.dirname, '..');
/**
 * The symbol font must stay third, because a test below reads it as fonts[2].
 */
const fonts = [
  'node_modules/vazirmatn/fonts/ttf/Vazirmatn-Regular.ttf',
  'node_modules/@fontsource/noto-sans-arabic/files/noto-sans-arabic-arabic-400-normal.woff',
  SYMBOL_FONT_FILE,
].map((file) => fontCodePoints(path.join(root, file)));

// Joiners, marks of direction and the like, which no font needs to draw.
const invisible = (c: number) =>
  c < 0x20 || (c >= 0x200b && c <= 0x200f) || (c >= 0x2066 && c <= 0x2069) || c === 0xfeff;

/**
 * Walks subfolders recursively and leaves out test files, whose characters never reach the page.
 */
function pageFiles(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const file = path.join(dir, name);
    if (statSync(file).isDirectory()) return pageFiles(file);
    return /\.(ts|css)$/.test(name) && !name.endsWith('.test.ts') ? [file] : [];
  });
}

describe('the page fonts', () => {
  it('draw every character the page texts use', () => {
    const undrawn = new Set<string>();
    for (const file of [...pageFiles(path.join(root, 'src')), path.join(root, 'index.html')]) {
      // Iterating a string goes by code point, so a sign above U+FFFF, such as the camera, counts
      // as one character and not two surrogates.
      for (const char of readFileSync(file, 'utf8')) {
        const code = char.codePointAt(0)!;
        if (!invisible(code) && !fonts.some((font) => font.has(code)))
          undrawn.add(`U+${code.toString(16).toUpperCase()} ${char}`);
      }
    }
    expect([...undrawn]).toEqual([]);
  });

  it('ship the symbol font as its generator writes it', () => {
    expect(Buffer.from(readFileSync(path.join(root, SYMBOL_FONT_FILE))).equals(Buffer.from(symbolFont()))).toBe(true);
    expect(fonts[2].has(0xff0b)).toBe(true);
    const css = readFileSync(path.join(root, 'src/shell/page.css'), 'utf8');
    // If the family or its range is missing, the text is empty, parses to NaN and gives an empty
    // list, so the comparison below fails.
    const range = /unicode-range: ([^;]+);/.exec(css.slice(css.indexOf("'Ormeva Symbols'")))?.[1] ?? '';
    const listed = range.split(',').flatMap((part) => {
      const [from, to] = part
        .trim()
        .replace('U+', '')
        .split('-')
        .map((hex) => parseInt(hex, 16));
      // A part such as U+2190-2193 expands to four codes; a single code has no end and gives just
      // itself.
      return Array.from({ length: (to ?? from) - from + 1 }, (_, i) => from + i);
    });
    // Both lists are sorted by number, since the default sort would compare them as text.
    expect(listed.sort((a, b) => a - b)).toEqual(SYMBOL_GLYPHS.map((g) => g.code).sort((a, b) => a - b));
  });
});
