// Planning a checked four-column workbook of 5,000 rows into item proposals in headless Chromium:
// the routing of every row to its equipment and the SHA-256 item id of each proposal.
import { resolve } from 'node:path';
import { chromium } from 'playwright-core';
import { build, type Rollup } from 'vite';
import { machineChromium } from '../tests/browser/chromium-lookup.ts';
import { projectDir } from '../tests/browser/harness.ts';
import type { Bench, BenchRow } from './list.ts';

const RUNS = 7;

async function bundle(file: string, name: string): Promise<string> {
  // Builds in memory without the project's Vite configuration. The iife format puts the module's
  // exports on one global called name, which is how the script inside the page reaches them.
  const built = (await build({
    configFile: false,
    logLevel: 'silent',
    build: { write: false, lib: { entry: resolve(projectDir, file), formats: ['iife'], name } },
  })) as Rollup.RollupOutput | Rollup.RollupOutput[];
  // Vite may return one result or an array of them; the code of the first output of the first
  // result is used.
  return (Array.isArray(built) ? built[0] : built).output[0].code;
}

const bench: Bench = {
  async run() {
    // Bundled before the browser starts, so a build that fails leaves no browser process behind.
    // The global names have to match those used in the evaluated script.
    const scripts = [
      await bundle('src/materials/intake/simple-import.ts', 'SimpleImport'),
      await bundle('src/materials/intake/simple-stage.ts', 'SimpleStage'),
    ];
    const found = await machineChromium();
    const browser = await chromium.launch({ executablePath: found.executablePath, headless: true, args: found.args });
    const rows: BenchRow[] = [];
    try {
      const page = await browser.newPage();
      // SHA-256 needs a secure context: a page of localhost answered here, no server behind it.
      await page.route('http://localhost/**', (route) =>
        route.fulfill({ contentType: 'text/html', body: '<!doctype html><title>plan</title>' }),
      );
      // The route must be registered before this, as nothing else answers the address, and the
      // scripts added after it, as a navigation discards the page's globals.
      await page.goto('http://localhost/plan');
      for (const content of scripts) await page.addScriptTag({ content });
      // Sent as text and run inside the page, so only RUNS is filled in from this side. The bank
      // holds 3,000 equipment entries with six items each, 21,000 in all. The sheet's tags cycle
      // through 3,200 numbers, so rows 3000 to 3199 name equipment the bank lacks, and none of its
      // codes equals a bank code. One run more than RUNS is made and the first, cold one is
      // dropped.
      const result: { times: number[]; changes: number; issues: number } = await page.evaluate(`(async () => {
        const sites = Array.from({ length: 12 }, (_, i) => ({ id: 'S' + i }));
        const org = { mayStage: true, mayManagePermissions: true, sites };
        const bank = [];
        for (let i = 0; i < 3000; i++) {
          const site = 'S' + (i % 12), tag = 'P-' + (1000 + i);
          bank.push({ kind: 'equipment', key: site + '|' + tag, version: 1, approved: true, site, tag });
          for (let m = 0; m < 6; m++) bank.push({ kind: 'item', key: 'IT-' + i + '-' + m, version: 1, approved: true, site, tag, group: 'مکانیک', code: String(8000000000 + i * 10 + m) });
        }
        const grid = [['تگ تجهیز', 'متریال', 'تعداد', 'کد MESC']];
        for (let i = 0; i < 5000; i++) grid.push(['P-' + (1000 + (i % 3200)), 'گسکت اسپیرال ' + i, 1 + (i % 9), String(7000000000 + i)]);
        const validation = SimpleImport.validateSimpleMaterials(new Map([['اقلام', grid]]));
        const times = [];
        let plan;
        for (let i = 0; i < ${RUNS + 1}; i++) {
          const started = performance.now();
          plan = await SimpleStage.planSimpleIntake(validation, bank, org, '', 'مکانیک');
          times.push(performance.now() - started);
        }
        return { times: times.slice(1), changes: plan.changes.length, issues: plan.issues.length };
      })()`);
      // With seven times, index 3 is the true median.
      const sorted = [...result.times].sort((a, b) => a - b);
      rows.push({
        measure: 'plan 5,000 rows against 21,000 bank rows',
        value: `${sorted[sorted.length >> 1].toFixed(1)} ms`,
        note: `median of ${RUNS}; ${result.changes} proposals with SHA-256 ids, ${result.issues} rows left out`,
      });
    } finally {
      await browser.close();
    }
    return rows;
  },
};

export default bench;
