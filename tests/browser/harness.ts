// Browser test harness: builds the page against a chosen API port, starts the stand-in serving it,
// and drives Chromium through playwright-core.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import type { startBackend } from '../../backend/src/server.ts';
import { machineChromium } from './chromium-lookup.ts';

export const projectDir = resolve(import.meta.dirname, '../..');

type Backend = Awaited<ReturnType<typeof startBackend>>;

// A free TCP port on the loopback interface.
export function freePort(): Promise<number> {
  return new Promise((done, fail) => {
    const server = createServer();
    server.unref();
    server.on('error', fail);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      server.close(() => (typeof address === 'object' && address ? done(address.port) : fail(new Error('no port'))));
    });
  });
}

// Builds the page into a fresh temporary folder with the given build settings; gives the folder.
export async function buildPage(env: Record<string, string>): Promise<string> {
  const outDir = mkdtempSync(join(tmpdir(), 'ormeva-page-'));
  const vite = join(projectDir, 'node_modules', 'vite', 'bin', 'vite.js');
  await new Promise<void>((done, fail) => {
    const child = spawn(process.execPath, [vite, 'build', '--logLevel', 'error'], {
      cwd: projectDir,
      env: { ...process.env, ...env, PAGE_OUT_DIR: outDir },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    child.stdout.on('data', (chunk) => (output += chunk));
    child.stderr.on('data', (chunk) => (output += chunk));
    child.on('error', fail);
    child.on('exit', (code) => (code === 0 ? done() : fail(new Error(`page build failed:\n${output}`))));
  });
  return outDir;
}

export async function launchChromium(): Promise<Browser> {
  const found = await machineChromium();
  return chromium.launch({ executablePath: found.executablePath, headless: true, args: found.args });
}

export interface OpenOptions {
  // Pins the page's clock to this moment (Playwright's clock), so no test depends on the hour.
  time?: string | number | Date;
  // Scripts run before the page's own, such as test doubles of the wrapper's bridges.
  initScripts?: string[];
  // Route to open, relative to the page address.
  path?: string;
  // Whether to wait for the page's own load to finish (default true).
  wait?: boolean;
  // Runs before the page is opened, such as to set up `page.route`.
  prepare?: (page: Page) => Promise<void>;
}

export interface OpenedPage {
  page: Page;
  context: BrowserContext;
  // Console errors, uncaught page errors and content-policy violations seen so far.
  problems: string[];
}

export interface BrowserHarness {
  apiUrl: string;
  pageUrl: string;
  backend: Backend;
  browser: Browser;
  open(options?: OpenOptions): Promise<OpenedPage>;
  close(): Promise<void>;
}

const watchPolicy = `
  window.__policyViolations = [];
  document.addEventListener('securitypolicyviolation', (event) => {
    window.__policyViolations.push(event.violatedDirective + ' ' + event.blockedURI);
  });
`;

// Starts an in-memory stand-in serving a freshly built page, and a browser.
export async function startHarness(
  options: { backend?: Record<string, unknown>; env?: Record<string, string> } = {},
): Promise<BrowserHarness> {
  const apiPort = await freePort();
  const pagePort = await freePort();
  const apiUrl = `http://127.0.0.1:${apiPort}`;
  const pageOrigin = `http://127.0.0.1:${pagePort}`;
  const pageDir = await buildPage({ VITE_API: apiUrl, ...options.env });
  let backend: Backend | undefined;
  let browser: Browser | undefined;
  try {
    const { startBackend: start } = await import('../../backend/src/server.ts');
    backend = await start({ port: apiPort, pageDir, pagePort, pageOrigin, ...options.backend } as Parameters<
      typeof startBackend
    >[0]);
    browser = await launchChromium();
  } catch (failure) {
    await backend?.close();
    rmSync(pageDir, { recursive: true, force: true });
    throw failure;
  }
  const started = backend;
  const running = browser;
  const pageUrl = started.pageUrl ?? `${pageOrigin}/`;
  const contexts: BrowserContext[] = [];

  return {
    apiUrl: started.apiUrl ?? apiUrl,
    pageUrl,
    backend: started,
    browser: running,
    async open(openOptions: OpenOptions = {}) {
      const context = await running.newContext({ locale: 'fa-IR', timezoneId: 'Asia/Tehran' });
      contexts.push(context);
      const page = await context.newPage();
      const problems: string[] = [];
      page.on('console', (message) => {
        if (message.type() === 'error') problems.push(`console: ${message.text()}`);
      });
      page.on('pageerror', (error) => problems.push(`page error: ${error.message}`));
      await page.addInitScript(watchPolicy);
      for (const script of openOptions.initScripts ?? []) await page.addInitScript(script);
      if (openOptions.time !== undefined) await page.clock.install({ time: openOptions.time });
      await openOptions.prepare?.(page);
      await page.goto(new URL(openOptions.path ?? '', pageUrl).href, {
        waitUntil: openOptions.wait === false ? 'commit' : 'load',
      });
      return { page, context, problems };
    },
    async close() {
      for (const context of contexts) await context.close().catch(() => undefined);
      await running.close().catch(() => undefined);
      await started.close();
      rmSync(pageDir, { recursive: true, force: true });
    },
  };
}

// Content-policy violations the page itself observed.
export function policyViolations(page: Page): Promise<string[]> {
  return page.evaluate('window.__policyViolations ?? []') as Promise<string[]>;
}
