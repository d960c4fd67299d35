// Runs the benchmark modules of bench/list.ts and prints their rows as one table.
// Usage: npm run bench [-- name-filter]
import { benches, type BenchRow } from './list.ts';

const filter = process.argv[2]?.toLowerCase();
const rows: BenchRow[] = [];
for (const [name, load] of Object.entries(benches)) {
  if (filter && !name.toLowerCase().includes(filter)) continue;
  process.stderr.write(`running ${name}…\n`);
  try {
    const bench = await load();
    for (const row of await bench.run()) rows.push({ ...row, bench: row.bench ?? name });
  } catch (failure) {
    rows.push({ bench: name, measure: 'failed', value: failure instanceof Error ? failure.message.split('\n')[0] : String(failure) });
  }
}

const header: BenchRow = { bench: 'bench', measure: 'measure', value: 'value', note: 'note' };
const table = [header, ...rows];
const width = (key: keyof BenchRow) => Math.max(...table.map((row) => String(row[key] ?? '').length));
const widths = { bench: width('bench'), measure: width('measure'), value: width('value') };
const line = (row: BenchRow) =>
  `| ${String(row.bench).padEnd(widths.bench)} | ${row.measure.padEnd(widths.measure)} | ${row.value.padStart(widths.value)} | ${row.note ?? ''}`.trimEnd();
console.log(line(header));
console.log(`|${'-'.repeat(widths.bench + 2)}|${'-'.repeat(widths.measure + 2)}|${'-'.repeat(widths.value + 2)}|---`);
for (const row of rows) console.log(line(row));
