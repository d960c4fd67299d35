// Runs the benchmark modules of bench/list.ts and prints their rows as one table.
// Usage: npm run bench [-- name-filter]
// Each module runs in a process of its own, so that one that installs a simulated page
// (globals such as `window` or `fetch`) cannot change what the next one measures.
import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { benches, type BenchRow } from './list.ts';

const ONE = '--one';

async function runOne(name: string): Promise<BenchRow[]> {
  const load = benches[name];
  if (!load) throw new Error(`unknown bench ${name}`);
  const bench = await load();
  // A module may label its own rows, as the reports bench does with "report workbook"; the others
  // take the module's name.
  return (await bench.run()).map((row) => ({ ...row, bench: row.bench ?? name }));
}

/**
 * Never rejects: output that cannot be parsed becomes a "failed" row, so one crashed module does
 * not stop the rest.
 */
function runApart(name: string): Promise<BenchRow[]> {
  return new Promise((resolve) => {
    // The parent's Node flags are passed on so that the child loads TypeScript the same way. Its
    // stdout carries the result, while stderr goes straight to the terminal.
    const child = spawn(process.execPath, [...process.execArgv, fileURLToPath(import.meta.url), ONE, name], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let out = '';
    // Decodes as a stream, so a multi-byte character split between two chunks stays whole.
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (chunk: string) => (out += chunk));
    child.on('close', (code) => {
      // The result is the last line, so anything a module prints before it is ignored.
      const last = out.trim().split('\n').pop() ?? '';
      try {
        resolve(JSON.parse(last) as BenchRow[]);
      } catch {
        resolve([{ bench: name, measure: 'failed', value: `exited with ${code}` }]);
      }
    });
  });
}

if (process.argv[2] === ONE) {
  const name = process.argv[3] ?? '';
  let rows: BenchRow[];
  try {
    rows = await runOne(name);
  } catch (failure) {
    rows = [
      {
        bench: name,
        measure: 'failed',
        value: failure instanceof Error ? failure.message.split('\n')[0] : String(failure),
      },
    ];
  }
  // The leading newline separates the JSON from unfinished output, and JSON escapes line breaks,
  // so the result stays on one line.
  process.stdout.write(`\n${JSON.stringify(rows)}\n`);
  // Ends the child despite open handles and keeps it from reaching the parent's code below.
  process.exit(0);
}

const filter = process.argv[2]?.toLowerCase();
const rows: BenchRow[] = [];
for (const name of Object.keys(benches)) {
  if (filter && !name.toLowerCase().includes(filter)) continue;
  process.stderr.write(`running ${name}…\n`);
  // One child at a time, so that benches do not compete for the processor.
  rows.push(...(await runApart(name)));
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
