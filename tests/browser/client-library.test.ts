/*
 * Bundles the auth library into a plain script, serves it from a temporary page directory and
 * drives it in Chromium against the test backend. Setup runs in a fixed order: bundle and page
 * files first, then the backend that is given that directory, then the user account and the
 * browser. The test itself runs inside the page and returns a plain summary, which is compared in
 * Node.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser } from 'playwright-core';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startBackend, type Backend } from '../../backend/src/server.ts';
import { freePort, launchChromium } from './harness.ts';

// The platform's auth library, loaded by a page of another origin, signs in across CORS.
describe('the platform auth library in a browser page', () => {
  let backend: Backend;
  let browser: Browser;
  let pageDir: string;
  let pageUrl: string;

  beforeAll(async () => {
    pageDir = mkdtempSync(join(tmpdir(), 'ormeva-auth-page-'));
    // The iife format puts the library's exports on a global named AuthLibrary, so a classic
    // script tag can load it without module support. With write off, the bundle is returned in
    // memory and written by hand below.
    const bundled = await build({
      configFile: false,
      logLevel: 'error',
      build: {
        write: false,
        minify: false,
        emptyOutDir: false,
        lib: {
          entry: fileURLToPath(import.meta.resolve('@supabase/auth-js')),
          name: 'AuthLibrary',
          formats: ['iife'],
          fileName: () => 'auth.js',
        },
      },
    });
    // Vite returns an array or a single result depending on the configuration, so both shapes are
    // reduced to one.
    const output = (Array.isArray(bundled) ? bundled[0] : bundled) as { output: { code?: string }[] };
    writeFileSync(join(pageDir, 'auth.js'), output.output[0].code!);
    writeFileSync(
      join(pageDir, 'index.html'),
      '<!doctype html><html><head><script src="auth.js"></script></head><body></body></html>',
    );
    // The page's port must be known before the backend starts, because the page origin passed to
    // it contains that number.
    const pagePort = await freePort();
    backend = await startBackend({
      port: 0,
      pageDir,
      pagePort,
      pageOrigin: `http://127.0.0.1:${pagePort}`,
      jwtSecret: 'browser-auth-secret-0123456789',
    });
    pageUrl = backend.pageUrl!;
    await backend.createUser('page@example.test', 'page-pass-1');
    browser = await launchChromium();
  });
  afterAll(async () => {
    // The optional calls let teardown finish when setup failed before the browser or backend
    // existed.
    await browser?.close();
    await backend?.close();
    rmSync(pageDir, { recursive: true, force: true });
  });

  it('signs in with a password and reads its own user, then signs out', async () => {
    const context = await browser.newContext();
    try {
      const page = await context.newPage();
      await page.goto(pageUrl);
      // This callback is serialized and runs in the page, so it cannot see Node variables; the
      // address and key have to travel as the argument.
      const outcome = await page.evaluate(
        async ({ url, key }) => {
          const { AuthClient } = (window as unknown as { AuthLibrary: typeof import('@supabase/auth-js') }).AuthLibrary;
          const client = new AuthClient({
            url: `${url}/auth/v1`,
            headers: { apikey: key },
            persistSession: false,
            autoRefreshToken: false,
          });
          const signed = await client.signInWithPassword({ email: 'page@example.test', password: 'page-pass-1' });
          // The token from the sign-in is passed explicitly, so the user read depends on that very
          // session.
          const own = await client.getUser(signed.data.session?.access_token);
          const out = await client.signOut();
          return {
            error: signed.error?.message ?? null,
            email: own.data.user?.email ?? null,
            signOutError: out.error?.message ?? null,
          };
        },
        { url: backend.apiUrl, key: backend.publishableKey },
      );
      expect(outcome).toEqual({ error: null, email: 'page@example.test', signOutError: null });
    } finally {
      await context.close();
    }
  });
});
