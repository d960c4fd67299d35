// Initial load of the built page: bytes by kind (raw and gzip) and time to first paint in headless Chromium.
import { readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { Bench, BenchRow } from './list.ts';
import { servePage } from './served-page.ts';

const RUNS = 9;

const kib = (bytes: number) => `${(bytes / 1024).toFixed(1)} KiB`;
const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = sorted.length >> 1;
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
};

const bench: Bench = {
  async run() {
    const served = await servePage();
    const { browser, dir, port } = served;
    try {
      const loaded = new Map<string, string>();
      const paints: number[] = [];
      for (let run = 0; run < RUNS; run++) {
        const context = await browser.newContext();
        const page = await context.newPage();
        page.on('response', (response) => {
          const kind = response.request().resourceType();
          const url = new URL(response.url());
          if (url.port === String(port) && response.ok()) loaded.set(url.pathname, kind);
        });
        await page.goto(`http://127.0.0.1:${port}/`, { waitUntil: 'load' });
        await page.evaluate('document.fonts.ready.then(() => undefined)');
        // Given as text: the page must not see helpers that the TypeScript runner adds to functions.
        const paint: number = await page.evaluate(`new Promise((done) => {
          const pick = (list) => list.find((e) => e.name === 'first-paint');
          const found = pick(performance.getEntriesByType('paint'));
          if (found) return done(found.startTime);
          new PerformanceObserver((list) => { const e = pick(list.getEntries()); if (e) done(e.startTime); })
            .observe({ type: 'paint', buffered: true });
          setTimeout(() => done(NaN), 3000);
        })`);
        paints.push(paint);
        await context.close();
      }
      const sums: Record<string, { raw: number; gzip: number; files: number }> = {};
      for (const [path, kind] of loaded) {
        const group = kind === 'script' ? 'JS' : kind === 'stylesheet' ? 'CSS' : kind === 'font' ? 'fonts' : kind === 'document' ? 'HTML' : 'images';
        const file = join(dir, path === '/' ? 'index.html' : path);
        const body = readFileSync(file);
        const sum = (sums[group] ??= { raw: 0, gzip: 0, files: 0 });
        sum.raw += statSync(file).size;
        sum.gzip += gzipSync(body, { level: 9 }).length;
        sum.files += 1;
      }
      const rows: BenchRow[] = [];
      for (const group of ['HTML', 'JS', 'CSS', 'fonts', 'images']) {
        const sum = sums[group];
        if (!sum) continue;
        rows.push({ measure: `${group} bytes (raw / gzip)`, value: `${kib(sum.raw)} / ${kib(sum.gzip)}`, note: `${sum.files} file(s)` });
      }
      const good = paints.filter((p) => Number.isFinite(p));
      rows.push({
        measure: 'navigation to first paint',
        value: good.length ? `${median(good).toFixed(1)} ms` : 'n/a',
        note: `median of ${good.length} cold loads, headless Chromium, loopback`,
      });
      return rows;
    } finally {
      await served.close();
    }
  },
};

export default bench;
