// Time to the first recognised text of an 1800×2400 permit photo in headless Chromium: the engine's
// load (script, worker, core and language data from ocr/) and the recognition, measured apart.
import type { Bench } from './list.ts';
import { median } from './median.ts';
import { servePage } from './served-page.ts';

const RUNS = 3;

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

/**
 * Every run repeats the full engine load. The page, its context and the OCR worker are new each
 * time, and the browser and server are closed once at the end, even when a run throws.
 */
const bench: Bench = {
  async run() {
    const served = await servePage();
    const { browser, port } = served;
    try {
      const loads: number[] = [];
      const reads: number[] = [];
      let found = '';
      for (let run = 0; run < RUNS; run++) {
        // A new context starts with an empty HTTP cache, so no run profits from the engine files
        // an earlier run fetched.
        const context = await browser.newContext();
        const page = await context.newPage();
        // MEASURE calls `window.loadOcr`, so navigation waits for the load event, when the page's
        // own scripts have run.
        await page.goto(`http://127.0.0.1:${port}/`, { waitUntil: 'load' });
        // Playwright awaits the promise the text evaluates to. Both durations come from the page's
        // clock, so the round trip to this process is not in them.
        const { load, read, text } = (await page.evaluate(MEASURE)) as { load: number; read: number; text: string };
        loads.push(load);
        reads.push(read);
        // Only the last run's text is kept, so the tag verdict in the note speaks for that run
        // alone.
        found = text;
        await context.close();
      }
      const note = `median of ${RUNS}, a fresh page each; tag ${found.includes('P-4512') ? 'recognised' : 'NOT recognised'}`;
      // The third row is the median of per-run sums, not the sum of the two medians: loads 900,
      // 1000, 1400 with reads 700, 300, 500 give sums 1600, 1300, 1900 and so 1600, not 1500.
      return [
        { measure: 'engine load (script, worker, core, fas+eng data)', value: ms(median(loads)), note },
        { measure: 'recognition of an 1800×2400 photo', value: ms(median(reads)), note },
        { measure: 'time to first recognised text', value: ms(median(loads.map((l, i) => l + reads[i]))), note },
      ];
    } finally {
      await served.close();
    }
  },
};

export default bench;
