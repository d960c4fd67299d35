// Cold load of the built page in headless Chromium against the stand-in: bytes by kind, the initial
// JS+CSS beside a build of the login form alone, what a cold load fetches before the page is idle,
// the time until the login form's inputs are visible and the time from pressing sign-in until the
// shift lead's home is drawn, on loopback and on a throttled phone.
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { Page } from 'playwright-core';
import { build } from 'vite';
import { organization } from '../backend/seed/organization.ts';
import { projectDir, startHarness } from '../tests/browser/harness.ts';
import { seedDemo } from '../tests/browser/demo.ts';
import type { Bench, BenchRow } from './list.ts';

const RUNS = 9;
const PHONE_RUNS = 3;
const TARGETS = { visible: 150, phoneVisible: 1500, phoneSignIn: 2500 };
// A phone on a slow mobile network: 150 ms latency, 1.6 Mbit/s down, 750 kbit/s up, 4x slower CPU.
const PHONE = { latency: 150, downloadThroughput: 1_600_000 / 8, uploadThroughput: 750_000 / 8, cpuSlowdown: 4 };

const kib = (bytes: number) => `${(bytes / 1024).toFixed(1)} KiB`;
const gzip = (body: Buffer) => gzipSync(body, { level: 9 }).length;
const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = sorted.length >> 1;
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
};

// The scripts and style sheets a built page names itself, which the browser needs before the form.
const initialAssets = (html: string) =>
  [...html.matchAll(/(?:src|href)="(?:\.{1,2}\/)?(assets\/[^"]+\.(?:js|css))"/g)].map((m) => m[1]);

// Gzip bytes of the JS and CSS of a build of the login form alone.
async function loginOnlyBytes(): Promise<number> {
  const outDir = mkdtempSync(join(tmpdir(), 'ormeva-login-only-'));
  try {
    await build({
      root: projectDir,
      configFile: join(projectDir, 'vite.config.ts'),
      logLevel: 'error',
      build: { outDir, emptyOutDir: true, rollupOptions: { input: join(projectDir, 'bench/login-only.html') } },
    });
    const html = readFileSync(join(outDir, 'bench/login-only.html'), 'utf8');
    const named = initialAssets(html);
    const all = readdirSync(join(outDir, 'assets'));
    if (!named.length || !all.length) throw new Error('login-only build named no assets');
    return named.reduce((sum, path) => sum + gzip(readFileSync(join(outDir, path))), 0);
  } finally {
    rmSync(outDir, { recursive: true, force: true });
  }
}

// Records when the login form's inputs are first laid out, at the next frame.
const watchLoginForm = `
  new MutationObserver((_, observer) => {
    const user = document.getElementById('ormeva-login-user');
    const password = document.getElementById('ormeva-login-password');
    if (!user || !password || !user.getClientRects().length || !password.getClientRects().length) return;
    observer.disconnect();
    requestAnimationFrame(() => (window.__loginVisible = performance.now()));
  }).observe(document, { childList: true, subtree: true });
`;

// Presses sign-in and resolves with the time until the shift lead's home is drawn.
const signInToHome = `new Promise((done) => {
  const root = document.getElementById('root');
  const drawn = () => root.dataset.screen === 'home' && root.querySelector('.ormeva-home-previous');
  const started = performance.now();
  new MutationObserver((_, observer) => {
    if (!drawn()) return;
    observer.disconnect();
    requestAnimationFrame(() => done(performance.now() - started));
  }).observe(root, { childList: true, subtree: true, attributes: true });
  [...root.querySelectorAll('button')].find((b) => b.textContent === 'ورود').click();
})`;

// Waits until the expression, evaluated in the page, is true (the page's policy refuses waitForFunction's eval).
async function until(page: Page, expression: string): Promise<void> {
  const deadline = Date.now() + 15_000;
  while (!(await page.evaluate(expression))) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${expression}`);
    await new Promise((done) => setTimeout(done, 5));
  }
}

const judged = (value: number, target: number) => `target under ${target} ms: ${value < target ? 'met' : 'missed'}`;

// Throttles the page's network and CPU through the DevTools protocol, before it navigates.
async function asPhone(page: Page): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: PHONE.latency,
    downloadThroughput: PHONE.downloadThroughput,
    uploadThroughput: PHONE.uploadThroughput,
  });
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: PHONE.cpuSlowdown });
}

const bench: Bench = {
  async run() {
    const harness = await startHarness();
    try {
      await seedDemo(harness.backend, organization);
      const origin = new URL(harness.pageUrl).origin;
      const html = await (await fetch(harness.pageUrl)).text();
      const body = async (path: string) =>
        Buffer.from(await (await fetch(new URL(path, harness.pageUrl))).arrayBuffer());

      const loaded = new Map<string, string>();
      // One cold load: what it fetches from the page's origin until the network is idle, before sign-in.
      const beforeIdle = new Map<string, string>();
      const load = async (phone: boolean, record?: Map<string, string>) => {
        const { page, context } = await harness.open({
          wait: false,
          initScripts: [watchLoginForm],
          prepare: async (p) => {
            if (phone) await asPhone(p);
            p.on('response', (response) => {
              const url = new URL(response.url());
              if (url.origin !== origin || !response.ok()) return;
              loaded.set(url.pathname, response.request().resourceType());
              record?.set(url.pathname, response.request().resourceType());
            });
          },
        });
        await until(page, 'window.__loginVisible !== undefined');
        const shown = (await page.evaluate('window.__loginVisible')) as number;
        // The user types after the page has settled: every later unit is on the page by then.
        await page.waitForLoadState(record ? 'networkidle' : 'load');
        record = undefined;
        await until(page, "typeof window.editActivity === 'function' && typeof window.reports === 'function'");
        await page.fill('#ormeva-login-user', '1002');
        await page.fill('#ormeva-login-password', 'demo-pass-1');
        const signedIn = (await page.evaluate(signInToHome)) as number;
        await context.close();
        return { shown, signedIn };
      };
      const visible: number[] = [];
      const signIns: number[] = [];
      for (let run = 0; run < RUNS; run++) {
        const { shown, signedIn } = await load(false, run === 0 ? beforeIdle : undefined);
        visible.push(shown);
        signIns.push(signedIn);
      }
      const phoneVisible: number[] = [];
      const phoneSignIns: number[] = [];
      for (let run = 0; run < PHONE_RUNS; run++) {
        const { shown, signedIn } = await load(true);
        phoneVisible.push(shown);
        phoneSignIns.push(signedIn);
      }

      const sums: Record<string, { raw: number; gzip: number; files: number }> = {};
      for (const [path, kind] of loaded) {
        const group =
          kind === 'script'
            ? 'JS'
            : kind === 'stylesheet'
              ? 'CSS'
              : kind === 'font'
                ? 'fonts'
                : kind === 'document'
                  ? 'HTML'
                  : 'images';
        if (group === 'images' && !/\.(svg|png)$/.test(path)) continue;
        const bytes = await body(path);
        const sum = (sums[group] ??= { raw: 0, gzip: 0, files: 0 });
        sum.raw += bytes.length;
        sum.gzip += gzip(bytes);
        sum.files += 1;
      }
      const rows: BenchRow[] = [];
      const idle = { js: 0, jsGzip: 0, css: 0, fonts: 0, fontBytes: 0, other: 0 };
      for (const [path, kind] of beforeIdle) {
        const bytes = await body(path);
        if (kind === 'script') {
          idle.js += 1;
          idle.jsGzip += gzip(bytes);
        } else if (kind === 'stylesheet') idle.css += gzip(bytes);
        else if (kind === 'font') {
          idle.fonts += 1;
          idle.fontBytes += bytes.length;
        } else if (kind !== 'document') idle.other += 1;
      }
      rows.push({
        measure: 'cold load until idle, before sign-in',
        value: `${idle.js} JS / ${kib(idle.jsGzip)} gzip`,
        note: `CSS ${kib(idle.css)} gzip, ${idle.fonts} font file(s) ${kib(idle.fontBytes)}, ${idle.other} other file(s); everything fetched from the page's origin until the network is idle`,
      });
      for (const group of ['HTML', 'JS', 'CSS', 'fonts', 'images']) {
        const sum = sums[group];
        if (sum)
          rows.push({
            measure: `${group} bytes (raw / gzip)`,
            value: `${kib(sum.raw)} / ${kib(sum.gzip)}`,
            note: `${sum.files} file(s), all loaded`,
          });
      }
      const named = initialAssets(html);
      let initial = 0;
      for (const path of named) initial += gzip(await body(path));
      const minimum = await loginOnlyBytes();
      rows.push(
        {
          measure: 'initial JS+CSS (gzip)',
          value: kib(initial),
          note: `${named.length} file(s) the page names; target at most 2x the minimum`,
        },
        {
          measure: 'login form alone JS+CSS (gzip)',
          value: kib(minimum),
          note: `a build of the login form only; initial is ${(initial / minimum).toFixed(2)}x`,
        },
        {
          measure: 'navigation to login inputs visible',
          value: `${median(visible).toFixed(1)} ms`,
          note: `median of ${visible.length} cold loads, headless Chromium, loopback; ${judged(median(visible), TARGETS.visible)}`,
        },
        {
          measure: 'sign-in pressed to home drawn',
          value: `${median(signIns).toFixed(1)} ms`,
          note: `median of ${signIns.length}, shift lead, stand-in backend`,
        },
        {
          measure: 'throttled phone: navigation to login inputs visible',
          value: `${median(phoneVisible).toFixed(0)} ms`,
          note: `median of ${phoneVisible.length} cold loads; ${PHONE.latency} ms latency, 1.6 Mbit/s down, ${PHONE.cpuSlowdown}x CPU slowdown; ${judged(median(phoneVisible), TARGETS.phoneVisible)}`,
        },
        {
          measure: 'throttled phone: sign-in pressed to home drawn',
          value: `${median(phoneSignIns).toFixed(0)} ms`,
          note: `median of ${phoneSignIns.length}, shift lead, same throttling; ${judged(median(phoneSignIns), TARGETS.phoneSignIn)}`,
        },
      );
      return rows;
    } finally {
      await harness.close();
    }
  },
};

export default bench;
