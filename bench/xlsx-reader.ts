// The bank's workbook reader in headless Chromium beside SheetJS and exceljs reading the same bytes:
// four-column files of 1,000 and 5,000 rows and a five-sheet file of 25,000 rows, as median times and the
// peak resident memory that one read adds to its page's process (Linux /proc), judged against reading
// faster than both with a lower peak than SheetJS's; and the time to refuse a zip bomb.
import { readFileSync, writeFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { chromium, type Browser, type CDPSession } from 'playwright-core';
import { build, type Rollup } from 'vite';
import * as XLSX from 'xlsx';
import { machineChromium } from '../tests/browser/chromium-lookup.ts';
import { projectDir } from '../tests/browser/harness.ts';
import { bookEntries, spaceBomb, zip } from '../tests/zip-fixture.ts';
import { SHEETS } from '../src/materials/intake/staged.ts';
import type { Bench, BenchRow } from './list.ts';
import { median } from './median.ts';

/**
 * Counted runs per reader and file. The reader timings make one more and drop it; the zip bomb
 * timing makes exactly this many.
 */
const RUNS = 7;
const ms = (value: number) => `${value.toFixed(1)} ms`;
/**
 * NaN is how peakMemory says that it couldn't measure, shown as n/a. Otherwise the sign is always
 * written: 3,145,728 bytes becomes +3.0 MiB.
 */
const mib = (bytes: number) =>
  Number.isNaN(bytes) ? 'n/a' : `${bytes < 0 ? '-' : '+'}${(Math.abs(bytes) / 1024 / 1024).toFixed(1)} MiB`;

/**
 * Writes strings to a shared string table and compresses the parts, so every reader has to inflate
 * the file and resolve string references.
 */
function workbookBytes(sheets: [string, unknown[][]][]): Uint8Array {
  const book = XLSX.utils.book_new();
  for (const [name, rows] of sheets) XLSX.utils.book_append_sheet(book, XLSX.utils.aoa_to_sheet(rows), name);
  return new Uint8Array(XLSX.write(book, { type: 'buffer', bookType: 'xlsx', bookSST: true, compression: true }));
}

/**
 * Stays between 8,000,000,000 and 8,999,999,999, so it always has ten digits; i = 1 gives
 * 8000007919. It is returned as a string and so becomes a text cell.
 */
const code = (i: number) => String(8_000_000_000 + ((i * 7919) % 1_000_000_000)).padStart(10, '0');
/**
 * For example, i = 10 gives 2E-1010B. The three cycles together repeat only after 72,000 rows, so
 * no sheet here holds the same tag twice.
 */
const tag = (i: number) => `${1 + (i % 9)}E-${1000 + (i % 8000)}${'ABC'[i % 3]}`;

function fourColumn(rows: number): Uint8Array {
  const data: unknown[][] = [['تگ تجهیز', 'متریال', 'تعداد', 'کد MESC']];
  for (let i = 0; i < rows; i++) data.push([tag(i), `گسکت اسپیرال ${i % 40}/۱۶ اینچ کلاس ۱۵۰`, 1 + (i % 12), code(i)]);
  return workbookBytes([['اقلام', data]]);
}

/**
 * The shares add up to 1: a total of 25,000 splits into 2,500, 15,000, 4,000, 1,750 and 1,750 data
 * rows, with the header rows on top.
 */
function fiveSheet(total: number): Uint8Array {
  const share = { تجهیزات: 0.1, اقلام: 0.6, مشخصات: 0.16, 'بولت عمومی': 0.07, 'گسکت عمومی': 0.07 } as Record<
    string,
    number
  >;
  // Cells are matched to headers by position alone, so each list must follow the column order of
  // its sheet's schema.
  const rowOf: Record<string, (i: number) => unknown[]> = {
    تجهیزات: (i) => [tag(i), 'پمپ گریز از مرکز', `PID-${i}`],
    اقلام: (i) => [
      tag(i),
      'مکانیک',
      'گسکت',
      '1/2 | CLASS 150 | DS2B',
      code(i),
      2,
      'عدد',
      `IT-${i}`,
      `PID-${i}`,
      'تأیید شده',
    ],
    مشخصات: (i) => [tag(i), `ویژگی ${i % 30}`, `${i % 90} bar`],
    'بولت عمومی': (i) => [code(i), 'STUD', '1/2', 45 + (i % 50), 'A193 B7', `REF-${i}`],
    'گسکت عمومی': (i) => [code(i), '3/4', 150, 'DS2B', `REF-${i}`],
  };
  return workbookBytes(
    SHEETS.map((schema) => {
      // The schema's name is the key into both tables above. A sheet without a share would get a
      // NaN count, and the loop would leave it with its header only.
      const count = Math.round(total * share[schema.name]);
      const rows: unknown[][] = [schema.columns.map((column) => column.header)];
      for (let i = 0; i < count; i++) rows.push(rowOf[schema.name](i));
      return [schema.name, rows];
    }),
  );
}

/**
 * Bundles the reader in memory as an immediately run script that sets the global XlsxProbe, the
 * name by which the page code calls it.
 */
async function ourReader(): Promise<string> {
  const built = (await build({
    configFile: false,
    logLevel: 'silent',
    build: {
      write: false,
      lib: { entry: resolve(projectDir, 'src/materials/intake/xlsx.ts'), formats: ['iife'], name: 'XlsxProbe' },
    },
  })) as Rollup.RollupOutput | Rollup.RollupOutput[];
  return (Array.isArray(built) ? built[0] : built).output[0].code;
}

// Each reader as page code: the reading of window.bytes, to the point where the reader has its cells.
const READERS: Record<string, string> = {
  ours: 'XlsxProbe.readXlsx(window.bytes)',
  SheetJS: "XLSX.read(window.bytes, { type: 'array' })",
  exceljs: 'new ExcelJS.Workbook().xlsx.load(window.bytes)',
};

/**
 * The keys must equal those of READERS, because the memory loop uses one name to pick both the
 * script and the call.
 */
interface Scripts {
  ours: string;
  SheetJS: string;
  exceljs: string;
}

// The renderer process of a page that was just opened: the one that was not there before.
async function rendererPids(cdp: CDPSession): Promise<Set<number>> {
  const info = (await cdp.send('SystemInfo.getProcessInfo')) as { processInfo: { type: string; id: number }[] };
  return new Set(info.processInfo.filter((p) => p.type === 'renderer').map((p) => p.id));
}

/**
 * The kernel writes such a line as "VmRSS: 12345 kB"; the digits are kept and turned into bytes,
 * here 12,641,280. A missing field gives NaN.
 */
const statusField = (pid: number, field: string): number => {
  const line = readFileSync(`/proc/${pid}/status`, 'utf8')
    .split('\n')
    .find((l) => l.startsWith(`${field}:`));
  return Number(line?.replace(/\D+/g, '') ?? NaN) * 1024;
};

// Peak resident memory gained by the page's process while one reader reads the file once.
async function peakMemory(
  browser: Browser,
  cdp: CDPSession,
  script: string,
  reader: string,
  base64: string,
): Promise<number> {
  // Must be read before the new context opens, since the page's process is found as the difference
  // between the two lists.
  const before = await rendererPids(cdp);
  const context = await browser.newContext();
  try {
    const page = await context.newPage();
    await page.goto('about:blank');
    await page.addScriptTag({ content: script });
    const fresh = [...(await rendererPids(cdp))].filter((pid) => !before.has(pid));
    // With no new renderer, or several, the memory can't be assigned to this page, so the result
    // is NaN and not a guess.
    if (fresh.length !== 1) return NaN;
    const pid = fresh[0];
    // The script and the bytes are loaded first and the garbage from decoding is collected, so the
    // resting size already includes them and only the read itself adds to the peak.
    await page.evaluate(
      `window.bytes = Uint8Array.from(atob(${JSON.stringify(base64)}), (c) => c.charCodeAt(0)); gc(); gc();`,
    );
    const resting = statusField(pid, 'VmRSS');
    try {
      // Resets the process's peak resident size to what it holds now.
      writeFileSync(`/proc/${pid}/clear_refs`, '5');
    } catch {
      return NaN;
    }
    // Keeping the result on window stops the cells from being collected before the peak is read.
    await page.evaluate(`(async () => { window.kept = await ${reader}; })()`);
    // The high-water mark since the reset less the resting size: 100 MiB at rest and a peak of 160
    // MiB gives 60 MiB.
    return statusField(pid, 'VmHWM') - resting;
  } finally {
    await context.close();
  }
}

const bench: Bench = {
  async run() {
    const files: [string, Uint8Array][] = [
      ['four-column, 1,000 rows', fourColumn(1000)],
      ['four-column, 5,000 rows', fourColumn(5000)],
      ['five sheets, 25,000 rows', fiveSheet(25000)],
    ];
    const scripts: Scripts = {
      ours: await ourReader(),
      SheetJS: readFileSync(resolve(projectDir, 'node_modules/xlsx/dist/xlsx.full.min.js'), 'utf8'),
      exceljs: readFileSync(resolve(projectDir, 'node_modules/exceljs/dist/exceljs.min.js'), 'utf8'),
    };
    const found = await machineChromium();
    // The expose-gc flag gives page code the gc function, which the timing loop and peakMemory
    // both call; without it those scripts would throw.
    const browser = await chromium.launch({
      executablePath: found.executablePath,
      headless: true,
      args: [...found.args, '--js-flags=--expose-gc'],
    });
    const rows: BenchRow[] = [];
    try {
      const cdp = await browser.newBrowserCDPSession();
      // One page holds all three scripts for the timings. Memory is measured in separate pages,
      // because here each reader would inherit the heap left by the others.
      const page = await browser.newPage();
      for (const script of Object.values(scripts)) await page.addScriptTag({ content: script });
      for (const [label, bytes] of files) {
        const base64 = Buffer.from(bytes).toString('base64');
        await page.evaluate(`window.bytes = Uint8Array.from(atob(${JSON.stringify(base64)}), (c) => c.charCodeAt(0))`);
        const times: Record<string, number> = {};
        for (const [name, reader] of Object.entries(READERS)) {
          // Garbage is collected before the clock starts, so a run doesn't pay for the one before
          // it. Eight runs are made and the first, which includes warming up, is sliced off,
          // leaving seven for the median.
          const runs: number[] = await page.evaluate(`(async () => {
            const times = [];
            for (let i = 0; i < ${RUNS + 1}; i++) {
              gc();
              const started = performance.now();
              await ${reader};
              times.push(performance.now() - started);
            }
            return times.slice(1);
          })()`);
          times[name] = median(runs);
        }
        const memory: Record<string, number> = {};
        for (const name of Object.keys(READERS)) {
          memory[name] = await peakMemory(browser, cdp, scripts[name as keyof Scripts], READERS[name], base64);
        }
        const size = `${(bytes.length / 1024).toFixed(0)} KiB file`;
        // A comparison with NaN is false, so a memory target that couldn't be measured reads as
        // missed, beside a peak of n/a.
        const met = (ok: boolean) => (ok ? 'met' : 'missed');
        rows.push(
          {
            measure: `${label}: ours`,
            value: ms(times.ours),
            note: `${size}; peak ${mib(memory.ours)}; target peak below SheetJS's: ${met(memory.ours < memory.SheetJS)}`,
          },
          {
            measure: `${label}: SheetJS / ours`,
            value: `${(times.SheetJS / times.ours).toFixed(2)}x`,
            note: `SheetJS ${ms(times.SheetJS)}; peak ${mib(memory.SheetJS)}; target above 1x: ${met(times.SheetJS > times.ours)}`,
          },
          {
            measure: `${label}: exceljs / ours`,
            value: `${(times.exceljs / times.ours).toFixed(2)}x`,
            note: `exceljs ${ms(times.exceljs)}; peak ${mib(memory.exceljs)}; target above 1x: ${met(times.exceljs > times.ours)}`,
          },
        );
      }

      const entries = bookEntries([{ name: 'اقلام', rows: '' }]);
      const sheet = entries.find((entry) => entry.name === 'xl/worksheets/sheet1.xml');
      // Changes the entry inside the entries list, so zip writes it with a stream that inflates to
      // 1 GiB under a declared size of 4,096 bytes.
      Object.assign(sheet ?? {}, { compressed: spaceBomb(1024 * 1024 * 1024), size: 4096 });
      const bomb = zip(entries);
      const base64 = Buffer.from(bomb).toString('base64');
      await page.evaluate(`window.bytes = Uint8Array.from(atob(${JSON.stringify(base64)}), (c) => c.charCodeAt(0))`);
      // Every read is expected to throw, so the time is taken after the catch. The message of the
      // last refusal goes into the note.
      const refusal: { times: number[]; message: string } = await page.evaluate(`(async () => {
        const times = [];
        let message = '';
        for (let i = 0; i < ${RUNS}; i++) {
          const started = performance.now();
          try { await XlsxProbe.readXlsx(window.bytes); } catch (failure) { message = failure.message; }
          times.push(performance.now() - started);
        }
        return { times, message };
      })()`);
      // The catch turns the refusal into a plain value; a rejection would make evaluate throw
      // before the peak could be read.
      const bombPeak = await peakMemory(
        browser,
        cdp,
        scripts.ours,
        'XlsxProbe.readXlsx(window.bytes).catch((failure) => failure.message)',
        base64,
      );
      rows.push({
        measure: 'zip bomb (4 KiB declared, 1 GiB inflated): refused',
        value: ms(median(refusal.times)),
        note: `${(bomb.length / 1024 / 1024).toFixed(1)} MiB file; peak ${mib(bombPeak)}; "${refusal.message}"`,
      });
    } finally {
      await browser.close();
    }
    return rows;
  },
};

export default bench;
