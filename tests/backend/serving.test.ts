/*
 * Covers three separate parts of the backend: the page server and the API's CORS answers over real
 * HTTP, the seed runner, and the reading of settings. The first two groups each start their own
 * backend before their tests and close it afterwards, while the settings tests pass plain objects
 * and need no server. The page group serves a temporary folder that has a file placed just outside
 * it, so an escape from the folder shows in the response text.
 */
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readSettings } from '../../backend/src/settings.ts';
import { runSeeds } from '../../backend/src/seeding.ts';
import type { SeedContext } from '../../backend/seed/index.ts';
import { startTestBackend, type TestBackend } from './helpers.ts';

describe('serving the page and answering its origin', () => {
  let b: TestBackend;
  let dir: string;
  const origin = 'http://127.0.0.1:5999';
  beforeAll(async () => {
    dir = mkdtempSync(path.join(os.tmpdir(), 'standin-page-'));
    const page = path.join(dir, 'page');
    mkdirSync(path.join(page, 'assets'), { recursive: true });
    writeFileSync(path.join(page, 'index.html'), '<!doctype html><title>x</title>');
    writeFileSync(path.join(page, 'assets', 'main.js'), 'export {}');
    writeFileSync(path.join(page, 'assets', 'font.woff2'), 'woff');
    writeFileSync(path.join(dir, 'secret.txt'), 'outside');
    // The link's own path lies inside the page folder while its target does not, so a check of the
    // requested path alone would let it through.
    symlinkSync(path.join(dir, 'secret.txt'), path.join(page, 'link.txt'));
    // Port 0 lets the system pick a free port, so the tests take the address from b.pageUrl. The
    // allowed origin is only compared as a header value; nothing has to listen on 5999.
    b = await startTestBackend({ pageDir: page, pagePort: 0, pageOrigin: origin });
  });
  afterAll(async () => {
    await b?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it.each([
    ['/', 200, 'text/html; charset=utf-8'],
    ['/index.html?v=1', 200, 'text/html; charset=utf-8'],
    ['/assets/main.js', 200, 'text/javascript; charset=utf-8'],
    ['/assets/font.woff2', 200, 'font/woff2'],
    ['/assets/none.js', 404, null],
  ])('GET %s answers %i with its content type', async (p, status, type) => {
    const res = await fetch(b.pageUrl + p);
    expect(res.status).toBe(status);
    // The 404 row carries null, which leaves its content type unchecked.
    if (type) expect(res.headers.get('content-type')).toBe(type);
  });

  it.each(['/../secret.txt', '/%2e%2e/secret.txt', '/assets/..%2f..%2fsecret.txt', '/link.txt', '/%00'])(
    '%s never reaches a file outside the page folder',
    async (p) => {
      // fetch resolves ".." and "%2e%2e" itself, so the first two paths arrive as /secret.txt. The
      // encoded slashes in "..%2f" are not separators to the URL parser and reach the server as
      // written.
      const res = await fetch(b.pageUrl + p);
      expect(res.status).toBeGreaterThanOrEqual(400);
      expect(await res.text()).not.toContain('outside');
    },
  );

  it('answers CORS for the page origin only', async () => {
    const pre = await fetch(`${b.apiUrl}/rest/v1/company_branding`, {
      method: 'OPTIONS',
      headers: {
        Origin: origin,
        'Access-Control-Request-Method': 'GET',
        'Access-Control-Request-Headers': 'apikey, authorization',
      },
    });
    expect(pre.status).toBe(204);
    expect(pre.headers.get('access-control-allow-origin')).toBe(origin);
    expect(pre.headers.get('access-control-allow-headers')).toContain('apikey');
    const other = await fetch(`${b.apiUrl}/rest/v1/company_branding`, {
      method: 'OPTIONS',
      headers: { Origin: 'http://evil.test' },
    });
    expect(other.headers.get('access-control-allow-origin')).toBeNull();
    const get = await b.rest('company_branding', { headers: { Origin: origin } });
    expect(get.headers.get('access-control-allow-origin')).toBe(origin);
    // Scripts of another origin can read Content-Range only when the answer exposes it.
    expect(get.headers.get('access-control-expose-headers')).toContain('Content-Range');
    const refused = await b.rest('company_branding', { headers: { Origin: origin }, noKey: true });
    expect(refused.status).toBe(401);
    // A refusal needs the CORS header too; without it the browser hides the 401 from the page and
    // reports a network failure.
    expect(refused.headers.get('access-control-allow-origin')).toBe(origin);
  });

  it('listens on the loopback address only', () => {
    expect(new URL(b.apiUrl).hostname).toBe('127.0.0.1');
    expect(new URL(b.pageUrl!).hostname).toBe('127.0.0.1');
  });
});

describe('demo seed', () => {
  let b: TestBackend;
  beforeAll(async () => {
    b = await startTestBackend();
  });
  afterAll(async () => {
    await b?.close();
  });

  it('runs each module once, and a module waits until its tables exist', async () => {
    const calls: string[] = [];
    const modules = [
      {
        name: 'first',
        seed: async () => {
          calls.push('first');
        },
      },
      {
        name: 'later',
        requires: ['later_table'],
        seed: async () => {
          calls.push('later');
        },
      },
      {
        name: 'people',
        seed: async (ctx: SeedContext) => {
          const password = ctx.demoPassword('1001');
          await ctx.createUser('p1001@example.test', password);
          ctx.announce({ role: 'admin', login: '1001', password });
        },
      },
    ];
    // later_table does not exist yet, so "later" is skipped without failing the run, and "people"
    // after it still executes. The callback turns login 1001 into pw-1001-demo, the password that
    // is announced and then used to sign in.
    const first = await runSeeds(b, modules, (login) => `pw-${login}-demo`);
    expect(first).toEqual([{ role: 'admin', login: '1001', password: 'pw-1001-demo' }]);
    expect((await b.signIn('p1001@example.test', 'pw-1001-demo')).status).toBe(200);
    await b.exec('create table public.later_table (id int)');
    // Now only "later" is due. "people" does not run again, so nothing is announced and the result
    // is empty.
    expect(await runSeeds(b, modules, () => 'unused')).toEqual([]);
    expect(calls).toEqual(['first', 'later']);
  });
});

describe('settings of npm start', () => {
  it('has the documented defaults', () => {
    expect(readSettings({})).toEqual({
      apiPort: 54321,
      pagePort: 5180,
      dataDir: '.data',
      databaseUrl: null,
      publishableKey: 'sb_publishable_local_standin',
      jwtSecret: null,
      demoPassword: null,
      pageOrigins: ['http://127.0.0.1:5180'],
      pageDir: 'dist',
    });
    // The default page origin follows the page port, so changing the port alone keeps the two in
    // step.
    expect(readSettings({ STANDIN_PAGE_PORT: '6000' }).pageOrigins).toEqual(['http://127.0.0.1:6000']);
  });

  it.each([
    ['STANDIN_API_PORT', '70000'],
    ['STANDIN_JWT_SECRET', 'short'],
    ['STANDIN_DEMO_PASSWORD', '12345'],
    ['STANDIN_PAGE_ORIGIN', 'http://127.0.0.1:5180/path'],
  ])('refuses %s=%s', (name, value) => {
    // toThrow with a string looks for it inside the message, so the error must name the variable
    // at fault. 70000, for example, lies above the highest port, 65535.
    expect(() => readSettings({ [name]: value })).toThrow(name);
  });
});
