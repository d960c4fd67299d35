// @vitest-environment node
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { build } from 'vite';
import { releaseRecord } from './release.ts';

const root = resolve(import.meta.dirname, '..');
/**
 * The second test reuses this folder as a place with no repository around it, so it relies on the
 * system temp directory lying outside any git checkout.
 */
const scratch = mkdtempSync(join(tmpdir(), 'web-release-'));

afterAll(() => rmSync(scratch, { recursive: true, force: true }));

describe('release manifest', () => {
  it('is written beside the built page with the commit, the version and the backend origin', async () => {
    const outDir = join(scratch, 'page');
    // The variable belongs to the whole process, so its value is kept here and put back even when
    // the build throws.
    const saved = process.env.VITE_API;
    process.env.VITE_API = 'https://backend.example.test/';
    try {
      await build({ root, configFile: join(root, 'vite.config.ts'), logLevel: 'silent', build: { outDir } });
    } finally {
      // Assigning undefined to an environment entry would store the text 'undefined', so a
      // variable that was absent has to be deleted instead.
      if (saved === undefined) delete process.env.VITE_API;
      else process.env.VITE_API = saved;
    }
    // The expected commit is asked of git at run time, so the test holds at whatever commit is
    // checked out. The manifest's origin lacks the trailing slash given in VITE_API.
    const head = execFileSync('git', ['rev-parse', 'HEAD'], { cwd: root, encoding: 'utf8' }).trim();
    expect(readFileSync(join(outDir, 'index.html'), 'utf8')).toContain('<html');
    expect(JSON.parse(readFileSync(join(outDir, 'web-release.json'), 'utf8'))).toEqual({
      variant: 'web',
      revision: head,
      version: '2.4.4',
      versionCode: 66,
      apiOrigin: 'https://backend.example.test',
      webRevision: head,
    });
  });

  it('records forty zeros outside a repository and the default backend origin', () => {
    const record = releaseRecord({}, scratch);
    expect(record.revision).toBe('0'.repeat(40));
    expect(record.webRevision).toBe('0'.repeat(40));
    expect(record.apiOrigin).toBe('http://127.0.0.1:54321');
  });
});
