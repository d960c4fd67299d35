// One keystroke of the bank search (material search and equipment ranking) over generated
// snapshots, beside a plain scan that folds every row's text again on each keystroke, and the
// memory the prepared snapshot holds.
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import {
  GROUPS, normalize, prepareSnapshot, rankEquipment, searchMaterials, tokenize, type BankRow,
} from '../src/materials/materials-core.ts';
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
// keystroke kept answers this one.
function timed(action: () => unknown, runs: number, reset: () => unknown = () => undefined): number {
  for (let i = 0; i < 3; i++) action();
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    reset();
    const started = performance.now();
    action();
    times.push(performance.now() - started);
  }
  return median(times);
}

const bench: Bench = {
  async run() {
    const out: BenchRow[] = [];
    for (const size of SIZES) {
      const runs = size >= 50_000 ? 15 : 40;
      gc();
      const before = process.memoryUsage().heapUsed;
      const rows = generated(size);
      gc();
      const rowsHeld = process.memoryUsage().heapUsed;
      const prepStarted = performance.now();
      prepareSnapshot(rows);
      const prepMs = performance.now() - prepStarted;
      gc();
      const prepared = process.memoryUsage().heapUsed - rowsHeld;
      out.push({
        bench: 'materials search',
        measure: `prepare ${size.toLocaleString('en-US')} rows`,
        value: `${prepMs.toFixed(1)} ms`,
        note: `prepared data ${(prepared / 2 ** 20).toFixed(1)} MiB beside ${((rowsHeld - before) / 2 ** 20).toFixed(1)} MiB of rows`,
      });
      for (const [label, query] of QUERIES) {
        let results = 0;
        // The page's keystroke: the search (which ranks the equipment) and the suggestions.
        const ours = timed(() => {
          results = searchMaterials(rows, query).results.length + rankEquipment(rows, query).length;
        }, runs, () => searchMaterials(rows, 'ZZ-0'));
        const plain = timed(() => plainScan(rows, query), Math.max(5, runs >> 2));
        out.push({
          bench: 'materials search',
          measure: `keystroke, ${size.toLocaleString('en-US')} rows, ${label}`,
          value: `${ours.toFixed(2)} ms`,
          note: `${results} cards+equipment; plain scan ${plain.toFixed(1)} ms (${(plain / ours).toFixed(1)}x)` +
            (size === 50_000 ? `; target ${TARGET_MS} ms ${ours <= TARGET_MS ? 'met' : 'missed'}` : ''),
        });
      }
    }
    return out;
  },
};

export default bench;
