// @vitest-environment node
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';

const root = path.resolve(import.meta.dirname, '..');
const map = readFileSync(path.join(root, 'ARCHITECTURE.md'), 'utf8');

// Every folder below a top folder, as "src/shell/"; dependencies and hidden folders are not code.
function folders(top: string): string[] {
  // The top folder itself needs a line too. Paths are joined with a forward slash and end in one,
  // because they are compared as text with the map's entries.
  const found: string[] = [`${top}/`];
  const walk = (dir: string) => {
    for (const entry of readdirSync(path.join(root, dir), { withFileTypes: true })) {
      if (!entry.isDirectory() || entry.name.startsWith('.') || entry.name === 'node_modules') continue;
      const child = `${dir}/${entry.name}`;
      found.push(`${child}/`);
      walk(child);
    }
  };
  walk(top);
  return found;
}

// The paths the map gives a line of their own: "- `src/shell/`: …".
const mapped = [...map.matchAll(/^- `([^`]+)`(?:, `([^`]+)`)?:/gm)].flatMap((m) => m.slice(1).filter(Boolean));

// The checks run both ways: a new folder fails until the map lists it, and a removed or renamed
// one fails until its old line goes.
describe('the code map', () => {
  it.each(['src', 'backend'])('gives every folder under %s/ a line', (top) => {
    const missing = folders(top).filter((folder) => !mapped.includes(folder));
    expect(missing).toEqual([]);
  });

  it('names only folders and modules that exist', () => {
    // Without this, a change to the list format that made the pattern match nothing would let the
    // next check pass on an empty list.
    expect(mapped.length).toBeGreaterThan(0);
    expect(mapped.filter((entry) => !existsSync(path.join(root, entry)))).toEqual([]);
  });

  it('is reached from the README', () => {
    expect(readFileSync(path.join(root, 'README.md'), 'utf8')).toContain('(ARCHITECTURE.md)');
  });
});
