// The built page served from its folder on a free loopback port, with headless Chromium, for the page benches.
import { readFileSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { extname, join, normalize, sep } from 'node:path';
import type { Browser } from 'playwright-core';
import { buildPage, freePort, launchChromium } from '../tests/browser/harness.ts';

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

export interface ServedPage {
  /** The built page's folder and the port it is served on. */
  dir: string;
  port: number;
  browser: Browser;
  /** Closes the browser and the server and removes the folder. */
  close(): Promise<void>;
}

/** Builds the page and serves it. No backend: the page points at a closed port so its reads fail fast. */
export async function servePage(): Promise<ServedPage> {
  const apiPort = await freePort();
  const dir = await buildPage({ VITE_API: `http://127.0.0.1:${apiPort}` });
  const port = await freePort();
  const server = await serve(dir, port);
  const browser = await launchChromium();
  return {
    dir,
    port,
    browser,
    async close() {
      await browser.close();
      server.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
