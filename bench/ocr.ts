// Time to the first recognised text of an 1800×2400 permit photo in headless Chromium: the engine's
// load (script, worker, core and language data from ocr/) and the recognition, measured apart.
import { readFileSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { extname, join, normalize, sep } from 'node:path';
import { buildPage, freePort, launchChromium } from '../tests/browser/harness.ts';
import type { Bench } from './list.ts';

const RUNS = 3;
const types: Record<string, string> = { '.html': 'text/html; charset=utf-8', '.js': 'text/javascript', '.css': 'text/css' };

function serve(dir: string, port: number): Promise<Server> {
  const server = createServer((req, res) => {
    const path = normalize(decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname));
    const file = join(dir, path.endsWith('/') ? 'index.html' : path);
    if (!file.startsWith(dir + sep)) return void res.writeHead(403).end();
    try {
      res.writeHead(200, { 'Content-Type': types[extname(file)] ?? 'application/octet-stream' }).end(readFileSync(file));
    } catch {
      res.writeHead(404).end();
    }
  });
  return new Promise((done) => server.listen(port, '127.0.0.1', () => done(server)));
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[values.length >> 1];
const ms = (value: number) => `${Math.round(value)} ms`;

// Given as text: the page must not see helpers that the TypeScript runner adds to functions.
const MEASURE = `(async () => {
  await document.fonts.load('72px Vazirmatn');
  const canvas = document.createElement('canvas');
  canvas.width = 1800;
  canvas.height = 2400;
  const g = canvas.getContext('2d');
  g.fillStyle = '#fff';
  g.fillRect(0, 0, 1800, 2400);
  g.fillStyle = '#000';
  g.font = '72px Vazirmatn';
  g.fillText('WORK PERMIT PTA2   TAG: P-4512', 100, 200);
  g.direction = 'rtl';
  g.textAlign = 'right';
  ['شرح کار: تعویض مکانیکال سیل پمپ', 'گروه کاری: مکانیک و ماشینری', 'نام واحد: الفین'].forEach((line, i) => g.fillText(line, 1700, 400 + i * 160));
  const base = new URL('ocr/', document.baseURI).href;
  const start = performance.now();
  await window.loadOcr();
  const worker = await window.Tesseract.createWorker(['fas', 'eng'], 1, {
    workerPath: base + 'worker.min.js', corePath: base + 'core/tesseract-core-lstm.wasm.js', langPath: base + 'lang',
    workerBlobURL: false, cacheMethod: 'none',
  });
  const loaded = performance.now();
  const result = await worker.recognize(canvas);
  const read = performance.now();
  await worker.terminate();
  return { load: loaded - start, read: read - loaded, text: result.data.text };
})()`;

const bench: Bench = {
  async run() {
    const apiPort = await freePort();
    const dir = await buildPage({ VITE_API: `http://127.0.0.1:${apiPort}` });
    const port = await freePort();
    const server = await serve(dir, port);
    const browser = await launchChromium();
    try {
      const loads: number[] = [];
      const reads: number[] = [];
      let found = '';
      for (let run = 0; run < RUNS; run++) {
        const context = await browser.newContext();
        const page = await context.newPage();
        await page.goto(`http://127.0.0.1:${port}/`, { waitUntil: 'load' });
        const { load, read, text } = (await page.evaluate(MEASURE)) as { load: number; read: number; text: string };
        loads.push(load);
        reads.push(read);
        found = text;
        await context.close();
      }
      const note = `median of ${RUNS}, a fresh page each; tag ${found.includes('P-4512') ? 'recognised' : 'NOT recognised'}`;
      return [
        { measure: 'engine load (script, worker, core, fas+eng data)', value: ms(median(loads)), note },
        { measure: 'recognition of an 1800×2400 photo', value: ms(median(reads)), note },
        { measure: 'time to first recognised text', value: ms(median(loads.map((l, i) => l + reads[i]))), note },
      ];
    } finally {
      await browser.close();
      server.close();
      rmSync(dir, { recursive: true, force: true });
    }
  },
};

export default bench;
