// Initial load of the built page: bytes by kind (raw and gzip) and time to first paint in headless Chromium.
import { readFileSync, rmSync, statSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { extname, join, normalize, sep } from 'node:path';
import { gzipSync } from 'node:zlib';
import { buildPage, freePort, launchChromium } from '../tests/browser/harness.ts';
import type { Bench, BenchRow } from './list.ts';

const RUNS = 9;
const types: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
};

function serve(dir: string, port: number): Promise<Server> {
  const server = createServer((req, res) => {
    const path = normalize(decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname));
    const file = join(dir, path.endsWith('/') ? 'index.html' : path);
    if (!file.startsWith(dir + sep)) return void res.writeHead(403).end();
    try {
      const body = readFileSync(file);
      res.writeHead(200, { 'Content-Type': types[extname(file)] ?? 'application/octet-stream' }).end(body);
    } catch {
      res.writeHead(404).end();
    }
  });
  return new Promise((done) => server.listen(port, '127.0.0.1', () => done(server)));
}

const kib = (bytes: number) => `${(bytes / 1024).toFixed(1)} KiB`;
const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = sorted.length >> 1;
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
};

const bench: Bench = {
  async run() {
    // The backend is not needed here: point the page at a closed port so its company read fails fast.
    const apiPort = await freePort();
    const dir = await buildPage({ VITE_API: `http://127.0.0.1:${apiPort}` });
    const port = await freePort();
    const server = await serve(dir, port);
    const browser = await launchChromium();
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
      await browser.close();
      server.close();
      rmSync(dir, { recursive: true, force: true });
    }
  },
};

export default bench;
