// One keystroke of the bank's search tab (its catalog search and suggestions, per assignment over
// the rows that are not general references) over generated snapshots, beside the merged cards,
// a plain scan that folds every row's text again on each keystroke, Fuse.js and MiniSearch over
// the same rows' texts, and the memory of the one prepared form that the search tab, the dossier
// and the lists share.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import Fuse from 'fuse.js';
import ts from 'typescript';
import MiniSearch from 'minisearch';
import { catalog } from '../src/materials/catalog.ts';
import { MAX_CARDS, rowId } from '../src/materials/bank/bank.ts';
import { rowsById } from '../src/materials/bank/rows.ts';
import {
  normalize,
  prepareSnapshot,
  rankEquipment,
  reverseMaterial,
  searchMaterials,
  tokenize,
  type BankRow,
} from '../src/materials/core/core.ts';
import type { Row } from '../src/materials/bank/bank.ts';
import { launchChromium, projectDir } from '../tests/browser/harness.ts';
import { generated } from './bank-rows.ts';
import type { Bench, BenchRow } from './list.ts';
import { median } from './median.ts';

const SIZES = [1_000, 10_000, 50_000, 100_000];
// Fuse.js, MiniSearch and the plain scan are measured up to this size.
const PEERS_UP_TO = 50_000;
const QUERIES: [string, string][] = [
  ['tag fragment', '2E-11'],
  ['code prefix', '1000'],
  ['size x length', '1/2 X 45'],
  ['two Persian words', 'مکانیکال سیل'],
  ['empty query', ''],
];
// Median keystroke of every typed query, in Node and in Chromium.
const TARGET_MS: Record<number, number> = { 50000: 8, 100000: 16 };
const TARGET_FUSE = 10;
// The prepared form at this size holds at most the rows' own size again.
const MEMORY_AT = 100_000;
// Sizes at which every typed query must be at least as fast as MiniSearch's.
const MINI_AT = [10_000, 50_000];
// The texts the bank search reads of a row: its words, code and tag, and its size and length.
const FIELDS = ['tag', 'code', 'type', 'spec', 'grade', 'material', 'lineClass', 'inch', 'length'] as const;
type Doc = { id: number } & Partial<Record<(typeof FIELDS)[number], string>>;

setFlagsFromString('--expose-gc');
const gc = runInNewContext('gc') as () => void;

// The plain way: fold and split every row's text at every keystroke, keep the rows holding every word.
function plainScan(rows: readonly BankRow[], text: string): number {
  const words = tokenize(normalize(text));
  let hits = 0;
  for (const r of rows) {
    const hay = normalize(
      [r.type, r.spec, r.grade, r.material, r.lineClass, r.code, r.tag, r.inch, r.length].map((v) => v ?? '').join(' '),
    );
    if (words.every((w) => hay.includes(w))) hits += 1;
  }
  return hits;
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

// The search modules and the row generator as one script for a blank page, publishing `bankSearch`.
function pageScript(): string {
  const js = (file: string) =>
    ts
      .transpileModule(readFileSync(join(projectDir, file), 'utf8'), {
        compilerOptions: { target: ts.ScriptTarget.ES2022, module: ts.ModuleKind.ESNext },
      })
      .outputText.replace(/^import[^;]*;$/gm, '')
      .replace(/^export /gm, '');
  return `(() => { ${js('src/materials/core/core.ts')}; ${js('src/materials/catalog.ts')};
    ${js('bench/bank-rows.ts')}; window.bankSearch = { generated, catalog, prepareSnapshot }; })()`;
}

// The median keystroke of each query in headless Chromium, with the same reset and warm-up as in Node.
async function inChromium(sizes: number[]): Promise<Map<string, number>> {
  const browser = await launchChromium();
  const times = new Map<string, number>();
  try {
    const page = await browser.newPage();
    await page.evaluate(pageScript());
    for (const size of sizes) {
      // Given as text: the page must not see helpers that the TypeScript runner adds to functions.
      const found: [string, number][] = await page.evaluate(`(() => {
        const { generated, catalog, prepareSnapshot } = window.bankSearch;
        const rows = generated(${size});
        prepareSnapshot(rows);
        const reset = () => { catalog.search(rows, 'ZZ-0', {}, ${MAX_CARDS}); catalog.suggest(rows, 'ZZ-0'); };
        reset();
        return ${JSON.stringify(QUERIES)}.map(([label, query]) => {
          const taken = [];
          for (let i = 0; i < 18; i++) {
            reset();
            const started = performance.now();
            catalog.search(rows, query, {}, ${MAX_CARDS});
            catalog.suggest(rows, query);
            if (i >= 3) taken.push(performance.now() - started);
          }
          return [label, taken.sort((a, b) => a - b)[taken.length >> 1]];
        });
      })()`);
      for (const [label, value] of found) times.set(`${size}|${label}`, value);
    }
  } finally {
    await browser.close();
  }
  return times;
}

const bench: Bench = {
  async run() {
    const out: BenchRow[] = [];
    const against: { size: number; label: string; fuse: number }[] = [];
    const node = new Map<string, number>();
    const mini = new Map<string, number>();
    for (const size of SIZES) {
      const runs = size >= 50_000 ? 15 : 40;
      const before = heap();
      const rows = generated(size) as Row[] & BankRow[];
      const rowsHeld = heap();
      const prepStarted = performance.now();
      prepareSnapshot(rows);
      const prepMs = performance.now() - prepStarted;
      const prepared = heap() - rowsHeld;
      // The search tab's first keystroke reads the same prepared form and adds nothing of its own.
      const pageStarted = performance.now();
      catalog.search(rows, 'ZZ-0', {}, MAX_CARDS);
      catalog.suggest?.(rows, 'ZZ-0');
      const pageFirst = performance.now() - pageStarted;
      const pagePrepared = heap() - rowsHeld - prepared;
      // All that the shared form holds once every query was typed, a dossier drawn and the lists' row index made.
      for (const [, query] of QUERIES) {
        catalog.search(rows, query, {}, MAX_CARDS);
        catalog.suggest?.(rows, query);
      }
      const dossierTag = String(rows.find((row) => row.kind === 'equipment')?.tag ?? '');
      catalog.equipment(rows, dossierTag);
      rowsById(rows).get(rowId(rows[0]));
      const shared = heap() - rowsHeld;
      // The reverse lookup's merged cards, made at its first use.
      reverseMaterial(rows, rows.find((row) => row.kind === 'item')?.code ?? '');
      const merged = heap() - rowsHeld - shared;
      const rowsSize = rowsHeld - before;
      out.push({
        bench: 'materials search',
        measure: `prepare ${rowsLabel(size)}`,
        value: `${prepMs.toFixed(1)} ms`,
        note:
          `prepared data ${mib(prepared)} beside ${mib(rowsSize)} of rows; ` +
          `search tab's first keystroke ${pageFirst.toFixed(1)} ms on the same prepared form, adding ${mib(pagePrepared)}; ` +
          `with every query typed, a dossier and the lists' row index ${mib(shared)}; ` +
          `the reverse lookup's merged cards ${mib(merged)} more at its first use`,
      });
      if (size === MEMORY_AT) {
        out.push({
          bench: 'materials search',
          measure: `target: prepared data at ${rowsLabel(size)} <= the rows' own size`,
          value: `${mib(shared)} / ${mib(rowsSize)}`,
          note:
            `the one prepared form the search tab, the dossier and the lists share, with every query typed, ` +
            `a dossier and the lists' row index (the reverse lookup's merged cards, ${mib(merged)}, are made at its first use and not counted); ` +
            `${(shared / rowsSize).toFixed(2)} of the rows' size; ${shared <= rowsSize ? 'met' : 'missed'}`,
        });
      }

      const peers = size <= PEERS_UP_TO;
      const docs = peers ? documents(rows) : [];
      let started = performance.now();
      const fuse = peers ? new Fuse(docs, { keys: [...FIELDS] }) : null;
      const fuseIndex = performance.now() - started;
      started = performance.now();
      const miniSearch = peers
        ? new MiniSearch<Doc>({
            fields: [...FIELDS],
            searchOptions: { prefix: true, fuzzy: 0.2, combineWith: 'AND' },
          })
        : null;
      miniSearch?.addAll(docs);
      const miniIndex = performance.now() - started;
      if (peers) {
        out.push({
          bench: 'materials search',
          measure: `index ${docs.length.toLocaleString('en-US')} texts of ${rowsLabel(size)}`,
          value: `${ms(fuseIndex)} ms`,
          note: `Fuse.js index ${ms(fuseIndex)} ms, MiniSearch index ${ms(miniIndex)} ms; ours prepare ${prepMs.toFixed(1)} ms`,
        });
      }

      for (const [label, query] of QUERIES) {
        let cards = 0;
        let equipment = 0;
        // The page's keystroke: the search tab's catalog search (which ranks the equipment) and its suggestions.
        const ours = timed(
          () => {
            const answer = catalog.search(rows, query, {}, MAX_CARDS);
            cards = answer.results?.length ?? 0;
            equipment = (answer.equipment?.length ?? 0) + (catalog.suggest?.(rows, query).length ?? 0);
          },
          runs,
          () => {
            catalog.search(rows, 'ZZ-0', {}, MAX_CARDS);
            catalog.suggest?.(rows, 'ZZ-0');
          },
        );
        node.set(`${size}|${label}`, ours);
        let mergedCount = 0;
        const merged = timed(
          () => {
            mergedCount = searchMaterials(rows, query).results.length + rankEquipment(rows, query).length;
          },
          Math.max(5, runs >> 1),
          () => searchMaterials(rows, 'ZZ-0'),
        );
        let note = `${cards} cards, ${equipment} equipment+suggestions; merged cards ${ms(merged)} ms (${mergedCount})`;
        if (fuse && miniSearch) {
          const plain = timed(() => plainScan(rows, query), Math.max(5, runs >> 2), undefined, 300);
          let fuseHits = 0;
          const fuseMs = timed(() => (fuseHits = fuse.search(query).length), runs, undefined, 800);
          let miniHits = 0;
          const miniMs = timed(() => (miniHits = miniSearch.search(query).length), runs, undefined, 800);
          against.push({ size, label, fuse: fuseMs / ours });
          mini.set(`${size}|${label}`, miniMs);
          note +=
            `; Fuse.js ${ms(fuseMs)} ms (${ratio(fuseMs, ours)}, ${fuseHits} hits), ` +
            `MiniSearch ${ms(miniMs)} ms (${ratio(miniMs, ours)}, ${miniHits} hits); plain scan ${ms(plain)} ms (${ratio(plain, ours)})`;
        }
        out.push({
          bench: 'materials search',
          measure: `keystroke, ${rowsLabel(size)}, ${label}`,
          value: `${ms(ours)} ms`,
          note,
        });
      }
    }
    const chromium = await inChromium(Object.keys(TARGET_MS).map(Number));
    const typed = QUERIES.filter(([, query]) => query !== '').map(([label]) => label);
    for (const [size, target] of Object.entries(TARGET_MS).map(([size, target]) => [Number(size), target])) {
      for (const [where, times] of [
        ['Node', node],
        ['Chromium', chromium],
      ] as const) {
        const worst = typed
          .map((label) => ({ label, ms: times.get(`${size}|${label}`) ?? NaN }))
          .reduce((a, b) => (b.ms > a.ms ? b : a));
        out.push({
          bench: 'materials search',
          measure: `target: every typed keystroke at ${rowsLabel(size)} <= ${target} ms, ${where}`,
          value: `${ms(worst.ms)} ms`,
          note:
            `slowest query ${worst.label}; ` +
            typed.map((label) => `${label} ${ms(times.get(`${size}|${label}`) ?? NaN)}`).join(', ') +
            `; ${(worst.ms / target).toFixed(2)} of the target; ${worst.ms <= target ? 'met' : 'missed'}`,
        });
      }
    }
    const versus = MINI_AT.flatMap((size) =>
      typed.map((label) => ({
        size,
        label,
        ratio: (mini.get(`${size}|${label}`) ?? NaN) / (node.get(`${size}|${label}`) ?? NaN),
      })),
    );
    const closest = versus.reduce((a, b) => (b.ratio < a.ratio ? b : a));
    const behind = versus.filter((entry) => !(entry.ratio >= 1));
    out.push({
      bench: 'materials search',
      measure: `target: every typed keystroke at least as fast as MiniSearch at ${MINI_AT.map(rowsLabel).join(' and ')}`,
      value: `${closest.ratio.toFixed(2)}x`,
      note:
        `closest: ${closest.label} at ${rowsLabel(closest.size)} (MiniSearch's time over ours, which makes each answer's ` +
        `display cards; a card's copy of its row, once made, is kept among the last 2,048); ` +
        (behind.length
          ? `missed in ${behind.map((m) => `${m.label} at ${rowsLabel(m.size)}`).join(', ')}`
          : 'met everywhere'),
    });
    // The empty query is no search: both answer it in microseconds, so only typed queries are compared.
    const typedAgainst = against.filter((entry) => typed.includes(entry.label));
    const least = typedAgainst.reduce((a, b) => (b.fuse < a.fuse ? b : a));
    const missed = typedAgainst.filter((entry) => entry.fuse < TARGET_FUSE);
    out.push({
      bench: 'materials search',
      measure: `target: every typed keystroke >= ${TARGET_FUSE}x faster than Fuse.js`,
      value: `${least.fuse.toFixed(1)}x`,
      note:
        `typed queries only (the empty query is no search and is left out); least at ${rowsLabel(least.size)}, ${least.label}; ` +
        `${(least.fuse / TARGET_FUSE).toFixed(2)} of the target; ` +
        (missed.length
          ? `missed in ${missed.map((m) => `${m.label} at ${m.size.toLocaleString('en-US')}`).join(', ')}`
          : 'met everywhere'),
    });
    return out;
  },
};

export default bench;
