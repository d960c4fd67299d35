// @vitest-environment node
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import { beforeAll, describe, expect, it } from 'vitest';
import { build, type Rollup } from 'vite';

const root = path.resolve(import.meta.dirname, '..');
/**
 * Size in bytes at the highest gzip level, used for both builds so that their ratio compares like
 * with like.
 */
const gzip = (body: string | Uint8Array) => gzipSync(body, { level: 9 }).length;

/**
 * Assets are keyed by file name because a chunk's metadata lists its style sheets by name.
 */
interface Built {
  chunks: Rollup.OutputChunk[];
  assets: Map<string, Rollup.OutputAsset>;
  entry: Rollup.OutputChunk;
}

// A build of the page (or of another html input) held in memory.
async function buildPage(input?: string): Promise<Built> {
  const result = await build({
    root,
    configFile: path.join(root, 'vite.config.ts'),
    logLevel: 'error',
    build: { write: false, ...(input ? { rollupOptions: { input: path.join(root, input) } } : {}) },
  });
  const output = (Array.isArray(result) ? result : [result]).flatMap((r) => ('output' in r ? r.output : []));
  const chunks = output.filter((o): o is Rollup.OutputChunk => o.type === 'chunk');
  const assets = new Map(output.filter((o): o is Rollup.OutputAsset => o.type === 'asset').map((a) => [a.fileName, a]));
  const entries = chunks.filter((c) => c.isEntry);
  // The walk over the initial chunks starts from a single entry, so a build with none or several
  // fails here.
  expect(entries).toHaveLength(1);
  return { chunks, assets, entry: entries[0] };
}

// The chunks the browser needs before the first draw: the entry and what it imports statically.
function initialChunks(built: Built): Rollup.OutputChunk[] {
  const byName = new Map(built.chunks.map((c) => [c.fileName, c]));
  const seen = new Map<string, Rollup.OutputChunk>();
  const visit = (chunk: Rollup.OutputChunk) => {
    // A chunk reached by two routes is counted once, and chunks that import each other don't loop
    // forever. Dynamic imports aren't followed, as they load later.
    if (seen.has(chunk.fileName)) return;
    seen.set(chunk.fileName, chunk);
    for (const name of chunk.imports) if (byName.has(name)) visit(byName.get(name)!);
  };
  visit(built.entry);
  return [...seen.values()];
}

// Gzip bytes of the initial JS and of the style sheets those chunks bring.
function initialBytes(built: Built): number {
  const chunks = initialChunks(built);
  // The set counts a style sheet shared by several chunks once. Each file is compressed on its own
  // and the sizes are added.
  const css = new Set(chunks.flatMap((c) => [...(c.viteMetadata?.importedCss ?? [])]));
  const cssBytes = [...css].reduce((sum, name) => sum + gzip(built.assets.get(name)!.source), 0);
  return chunks.reduce((sum, c) => sum + gzip(c.code), cssBytes);
}

describe('the built page', () => {
  let page: Built;
  let loginOnly: Built;
  // Both builds are made once and shared by the tests, with a longer time limit because they are
  // full builds.
  beforeAll(async () => {
    page = await buildPage();
    loginOnly = await buildPage('bench/login-only.html');
  }, 120_000);

  it('measures the login form on the same page head as the page itself, only its entry script differs', () => {
    const html = (file: string) => readFileSync(path.join(root, file), 'utf8');
    // Any other difference between the two heads would shift the baseline that the size limit
    // divides by.
    expect(html('bench/login-only.html')).toBe(html('index.html').replace('/src/main.ts', '/bench/login-only.ts'));
  });

  it('loads every dynamically imported unit outside the initial chunks, each named in the page entry', () => {
    const initial = new Set(initialChunks(page).flatMap((c) => c.moduleIds));
    const later = page.chunks.filter((c) => c.isDynamicEntry);
    // The page entry's later units, as written in its source: each a dynamic import.
    const main = readFileSync(path.join(root, 'src/main.ts'), 'utf8');
    // Paths in the source are relative to src, so './a.ts' becomes the absolute path of src/a.ts,
    // the form in which the bundler names a chunk's module.
    const named = [...main.matchAll(/import\(\s*'(\.[^']+)'\s*\)/g)].map((m) => path.join(root, 'src', m[1]));
    // Guards the loop below, which would pass without checking anything if the pattern stopped
    // matching.
    expect(named.length).toBeGreaterThanOrEqual(2);
    const facades = new Set(later.map((c) => c.facadeModuleId));
    for (const file of named) expect(facades, file).toContain(file);
    for (const chunk of later) {
      // A static import of a later unit from anywhere in the initial code would pull it into the
      // first load and fail here.
      expect(initial.has(chunk.facadeModuleId!), chunk.fileName).toBe(false);
      expect(
        chunk.moduleIds.filter((id) => initial.has(id)),
        chunk.fileName,
      ).toEqual([]);
    }
  });

  it('keeps the initial JS and CSS within twice a build of the login form alone', () => {
    const initial = initialBytes(page);
    const minimum = initialBytes(loginOnly);
    expect(minimum).toBeGreaterThan(0);
    // The limit is relative, so it moves with the shared code: a login form of 30 kB allows the
    // page 60 kB.
    expect(initial / minimum).toBeLessThanOrEqual(2);
  });
});
