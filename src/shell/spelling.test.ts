// @vitest-environment node
import { readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { describe, expect, it } from 'vitest';
import { HALF_SPACED_WORDS, withoutHalfSpaces } from './spelling.ts';

const projectDir = join(import.meta.dirname, '../..');
/**
 * U+200C, the half-space, belongs to the class, so a correctly joined verb stays one match instead
 * of splitting at the join.
 */
const WORD = /[\u0621-\u065F\u066E-\u06D3\u06D5-\u06FF\u200C]+/g;
// Verbs with the prefixes می and نمی, whatever their stem.
const VERB_PREFIX =
  /^(?:ن?می)(?:شو|شد|توان|کن|کرد|ده|داد|آی|آمد|مان|ماند|خواه|گیر|رس|بین|دان|گرد|یاب|ساز|زن|آور|نویس|فرست|پذیر|خوان|رو|گذار|گوی|بر)/;
// Keys compared only after half-spaces are dropped, so written without them on purpose.
const FOLDED_KEYS = new Set(['ثبتنشده']);

/**
 * Recurses into subfolders, and flatMap merges their paths into one flat list.
 */
function pageSources(dir = join(projectDir, 'src')): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return pageSources(path);
    return entry.name.endsWith('.ts') && !entry.name.endsWith('.test.ts') ? [path] : [];
  });
}

describe('the page texts', () => {
  it('write every listed word and every می/نمی verb with its half-space, the demo texts too', () => {
    // Listed words stripped of their half-spaces, so a plain lookup recognises the wrong spelling.
    const unspaced = new Set(HALF_SPACED_WORDS.map(withoutHalfSpaces));
    const faults: string[] = [];
    const sources = [
      ...pageSources(),
      ...pageSources(join(projectDir, 'backend/seed')),
      join(projectDir, 'index.html'),
      join(projectDir, 'bench/login-only.html'),
    ];
    for (const path of sources) {
      // match gives null for a file without such words, hence the empty list.
      for (const word of readFileSync(path, 'utf8').match(WORD) ?? []) {
        if (word.includes('\u200C') || FOLDED_KEYS.has(word)) continue;
        if (unspaced.has(word) || VERB_PREFIX.test(word)) faults.push(`${relative(projectDir, path)}: ${word}`);
      }
    }
    // Comparing the whole list makes one failure show every faulty word.
    expect(faults).toEqual([]);
  });

  it('list only words that hold a half-space, each once', () => {
    // An entry without a half-space would equal its stripped form, so the test above would report
    // its normal use.
    expect(HALF_SPACED_WORDS.filter((word) => !word.includes('\u200C'))).toEqual([]);
    expect(new Set(HALF_SPACED_WORDS).size).toBe(HALF_SPACED_WORDS.length);
  });
});
