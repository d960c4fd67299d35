// One keystroke of the bank's search tab (its catalog search and suggestions, per assignment over
// the rows that are not general references) over generated snapshots, beside the merged cards,
// a plain scan that folds every row's text again on each keystroke, Fuse.js and MiniSearch over
// the same rows' texts, and the memory the prepared snapshot holds.
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import Fuse from 'fuse.js';
import MiniSearch from 'minisearch';
import { catalog } from '../src/materials/materials-catalog.ts';
import { MAX_CARDS } from '../src/materials/materials-bank.ts';
import {
  GROUPS, normalize, prepareSnapshot, rankEquipment, searchMaterials, tokenize, type BankRow,
} from '../src/materials/materials-core.ts';
import type { Row } from '../src/materials/materials-bank.ts';
import type { Bench, BenchRow } from './list.ts';

const SIZES = [1_000, 10_000, 50_000];
const QUERIES: [string, string][] = [
  ['tag fragment', '2E-11'],
  ['code prefix', '1000'],
  ['size x length', '1/2 X 45'],
  ['two Persian words', 'مکانیکال سیل'],
  ['empty query', ''],
];
const TARGET_MS = 16;
const TARGET_FUSE = 10;
// The texts the bank search reads of a row: its words, code and tag, and its size and length.
const FIELDS = ['tag', 'code', 'type', 'spec', 'grade', 'material', 'lineClass', 'inch', 'length'] as const;
type Doc = { id: number } & Partial<Record<(typeof FIELDS)[number], string>>;

setFlagsFromString('--expose-gc');
const gc = runInNewContext('gc') as () => void;

export function generated(count: number): BankRow[] {
  let seed = 11;
  const next = (n: number) => ((seed = (seed * 48271) % 2147483647) % n);
  const types = ['STUD BOLT', 'گسکت', 'بلبرینگ', 'مکانیکال سیل', 'کاسه نمد', 'پیچ'];
  const inches = ['1/2', '3/4', '1', '6/4', '2', null];
  const rows: BankRow[] = [];
  const tags = Math.max(50, Math.floor(count / 8));
  for (let t = 0; t < tags && rows.length < count; t++) {
    const tag = `${1 + (t % 3)}E-${100 + Math.floor(t / 3)}${'ABC'[t % 3]}`;
    rows.push({ kind: 'equipment', key: `S${t % 4}|${tag}`, version: 1, approved: true, site: `S${t % 4}`, tag, type: 'پمپ سانتریفیوژ' });
  }
  // Each code has one description, so that the rows of a code merge into one card.
  const described = (c: number) => ({
    group: GROUPS[c % 4], type: types[c % types.length], code: String(1000000000 + c * 137),
    inch: inches[(c >> 1) % inches.length], length: c % 3 ? [45, 60, 90][(c >> 2) % 3] : null,
    grade: ['A193 B7', 'B7M', '', 'L7'][(c >> 3) % 4], pressureClass: c % 2 ? [150, 300][(c >> 4) % 2] : null,
    lineClass: c % 4 ? '' : 'DS2B', spec: `شرح قطعه ${c % 50}`,
  });
  for (let i = rows.length; i < count; i++) {
    const t = next(tags);
    rows.push({
      kind: 'item', key: `I${i}`, version: 1, approved: true, site: `S${t % 4}`,
      tag: `${1 + (t % 3)}E-${100 + Math.floor(t / 3)}${'ABC'[t % 3]}`, quantity: 1 + next(4), unit: 'عدد',
      ...described(next(4000)),
    });
  }
  return rows;
}

// The plain way: fold and split every row's text at every keystroke, keep the rows holding every word.
function plainScan(rows: readonly BankRow[], text: string): number {
  const words = tokenize(normalize(text));
  let hits = 0;
  for (const r of rows) {
    const hay = normalize([r.type, r.spec, r.grade, r.material, r.lineClass, r.code, r.tag, r.inch, r.length].map((v) => v ?? '').join(' '));
    if (words.every((w) => hay.includes(w))) hits += 1;
  }
  return hits;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[sorted.length >> 1];
}

// `reset` runs before each timed call, untimed: it types another text so that nothing the last
// keystroke kept answers this one. Three warm-up calls, or one kept as the first run when it takes
// over 100 ms (the slow calls warm up within); then runs stop at `runs`, or past `budget` ms once
// five (after a slow call three) are done.
function timed(action: () => unknown, runs: number, reset: () => unknown = () => undefined, budget = 1500): number {
  const times: number[] = [];
  for (let i = 0; i < 3; i++) {
    reset();
    const started = performance.now();
    action();
    const took = performance.now() - started;
    if (took > 100) {
      times.push(took);
      break;
    }
  }
  const least = times.length ? 3 : 5;
  const began = performance.now();
  while (times.length < runs && (times.length < least || performance.now() - began < budget)) {
    reset();
    const started = performance.now();
    action();
    times.push(performance.now() - started);
  }
  return median(times);
}

// The rows the search tab reads (no general references), items and equipment, as plain texts.
function documents(rows: readonly BankRow[]): Doc[] {
  const docs: Doc[] = [];
  rows.forEach((row, id) => {
    if (!row.approved || row.active === false || (row.kind !== 'item' && row.kind !== 'equipment')) return;
    const doc: Doc = { id };
    for (const field of FIELDS) {
      const value = row[field];
      if (value !== null && value !== undefined && value !== '') doc[field] = String(value);
    }
    docs.push(doc);
  });
  return docs;
}

const heap = () => {
  gc();
  return process.memoryUsage().heapUsed;
};
const mib = (bytes: number) => `${(bytes / 2 ** 20).toFixed(1)} MiB`;
const ms = (value: number) => (value < 10 ? value.toFixed(2) : value.toFixed(1));
const ratio = (other: number, ours: number) => `${(other / ours).toFixed(1)}x`;
const rowsLabel = (size: number) => `${size.toLocaleString('en-US')} rows`;

const bench: Bench = {
  async run() {
    const out: BenchRow[] = [];
    const against: { size: number; label: string; fuse: number }[] = [];
    let worst50k = { ms: 0, label: '' };
    for (const size of SIZES) {
      const runs = size >= 50_000 ? 15 : 40;
      const before = heap();
      const rows = generated(size) as Row[] & BankRow[];
      const rowsHeld = heap();
      const prepStarted = performance.now();
      prepareSnapshot(rows);
      const prepMs = performance.now() - prepStarted;
      const prepared = heap() - rowsHeld;
      // The page prepares nothing ahead: its first keystroke builds what the search tab reads.
      const pageStarted = performance.now();
      catalog.search(rows, 'ZZ-0', {}, MAX_CARDS);
      catalog.suggest?.(rows, 'ZZ-0');
      const pageFirst = performance.now() - pageStarted;
      const pagePrepared = heap() - rowsHeld - prepared;
      out.push({
        bench: 'materials search',
        measure: `prepare ${rowsLabel(size)}`,
        value: `${prepMs.toFixed(1)} ms`,
        note: `prepared data ${mib(prepared)} beside ${mib(rowsHeld - before)} of rows; ` +
          `search tab's first keystroke ${pageFirst.toFixed(1)} ms, its own prepared rows ${mib(pagePrepared)} more`,
      });

      const docs = documents(rows);
      let started = performance.now();
      const fuse = new Fuse(docs, { keys: [...FIELDS] });
      const fuseIndex = performance.now() - started;
      started = performance.now();
      const mini = new MiniSearch<Doc>({
        fields: [...FIELDS],
        searchOptions: { prefix: true, fuzzy: 0.2, combineWith: 'AND' },
      });
      mini.addAll(docs);
      const miniIndex = performance.now() - started;
      out.push({
        bench: 'materials search',
        measure: `index ${docs.length.toLocaleString('en-US')} texts of ${rowsLabel(size)}`,
        value: `${ms(fuseIndex)} ms`,
        note: `Fuse.js index ${ms(fuseIndex)} ms, MiniSearch index ${ms(miniIndex)} ms; ours prepare ${prepMs.toFixed(1)} ms`,
      });

      for (const [label, query] of QUERIES) {
        let cards = 0;
        let equipment = 0;
        // The page's keystroke: the search tab's catalog search (which ranks the equipment) and its suggestions.
        const ours = timed(() => {
          const answer = catalog.search(rows, query, {}, MAX_CARDS);
          cards = answer.results?.length ?? 0;
          equipment = (answer.equipment?.length ?? 0) + (catalog.suggest?.(rows, query).length ?? 0);
        }, runs, () => {
          catalog.search(rows, 'ZZ-0', {}, MAX_CARDS);
          catalog.suggest?.(rows, 'ZZ-0');
        });
        let mergedCount = 0;
        const merged = timed(() => {
          mergedCount = searchMaterials(rows, query).results.length + rankEquipment(rows, query).length;
        }, Math.max(5, runs >> 1), () => searchMaterials(rows, 'ZZ-0'));
        const plain = timed(() => plainScan(rows, query), Math.max(5, runs >> 2), undefined, 300);
        let fuseHits = 0;
        const fuseMs = timed(() => (fuseHits = fuse.search(query).length), runs, undefined, 800);
        let miniHits = 0;
        const miniMs = timed(() => (miniHits = mini.search(query).length), runs, undefined, 800);
        against.push({ size, label, fuse: fuseMs / ours });
        if (size === 50_000 && ours > worst50k.ms) worst50k = { ms: ours, label };
        out.push({
          bench: 'materials search',
          measure: `keystroke, ${rowsLabel(size)}, ${label}`,
          value: `${ms(ours)} ms`,
          note: `${cards} cards, ${equipment} equipment+suggestions; ` +
            `Fuse.js ${ms(fuseMs)} ms (${ratio(fuseMs, ours)}, ${fuseHits} hits), ` +
            `MiniSearch ${ms(miniMs)} ms (${ratio(miniMs, ours)}, ${miniHits} hits); ` +
            `merged cards ${ms(merged)} ms (${mergedCount}); plain scan ${ms(plain)} ms (${ratio(plain, ours)})`,
        });
      }
    }
    out.push({
      bench: 'materials search',
      measure: `target: keystroke at ${rowsLabel(50_000)} <= ${TARGET_MS} ms`,
      value: `${ms(worst50k.ms)} ms`,
      note: `slowest query ${worst50k.label}; ${(worst50k.ms / TARGET_MS).toFixed(2)} of the target; ${worst50k.ms <= TARGET_MS ? 'met' : 'missed'}`,
    });
    const least = against.reduce((a, b) => (b.fuse < a.fuse ? b : a));
    const missed = against.filter((entry) => entry.fuse < TARGET_FUSE);
    const typed = against.filter((entry) => entry.label !== 'empty query').reduce((a, b) => (b.fuse < a.fuse ? b : a));
    out.push({
      bench: 'materials search',
      measure: `target: >= ${TARGET_FUSE}x faster than Fuse.js`,
      value: `${least.fuse.toFixed(1)}x`,
      note: `least at ${rowsLabel(least.size)}, ${least.label}; ${(least.fuse / TARGET_FUSE).toFixed(2)} of the target; ` +
        `least with a typed text ${typed.fuse.toFixed(1)}x (${typed.label} at ${typed.size.toLocaleString('en-US')}); ` +
        (missed.length ? `missed in ${missed.map((m) => `${m.label} at ${m.size.toLocaleString('en-US')}`).join(', ')}` : 'met everywhere'),
    });
    return out;
  },
};

export default bench;
