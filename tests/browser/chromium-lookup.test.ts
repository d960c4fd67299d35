/*
 * Checks the order in which a browser is chosen, with the machine described as plain data, so no
 * real file, variable or package is touched. Each case goes through world() into lookupChromium,
 * and then the choice or the rejection text is compared.
 */
import { describe, expect, it } from 'vitest';
import { lookupChromium, packagedArgs, type LookupWorld } from './chromium-lookup.ts';

/**
 * Fields left out fall back to Linux x64 with an empty environment, no executables and no package,
 * so a case names just what it changes.
 */
function world(over: Partial<LookupWorld> & { files?: string[]; pkg?: string }): LookupWorld {
  const files = new Set(over.files ?? []);
  return {
    env: over.env ?? {},
    platform: over.platform ?? 'linux',
    arch: over.arch ?? 'x64',
    executable: (file) => files.has(file),
    packaged: async () => (over.pkg ? { executablePath: over.pkg } : undefined),
  };
}

describe('the browser the tests drive', () => {
  it.each([
    [
      'CHROMIUM_PATH first',
      {
        env: { CHROMIUM_PATH: '/opt/c', PATH: '/usr/bin' },
        files: ['/opt/c', '/usr/bin/chromium'],
        pkg: '/tmp/chromium',
      },
      '/opt/c',
      'CHROMIUM_PATH',
    ],
    [
      'then chromium on the PATH',
      { env: { PATH: '/nope:/usr/bin' }, files: ['/usr/bin/chromium'], pkg: '/tmp/chromium' },
      '/usr/bin/chromium',
      'PATH',
    ],
    [
      'or chromium-browser',
      { env: { PATH: '/usr/bin' }, files: ['/usr/bin/chromium-browser'] },
      '/usr/bin/chromium-browser',
      'PATH',
    ],
    ['then the package', { env: { PATH: '/usr/bin' }, pkg: '/tmp/chromium' }, '/tmp/chromium', 'package'],
  ])('%s', async (_name, given, path, source) => {
    const found = await lookupChromium(world(given));
    expect(found).toMatchObject({ executablePath: path, source });
    // Extra flags belong to the packaged build alone; a browser found through the variable or the
    // PATH gets an empty list.
    expect(found.args).toEqual(source === 'package' ? packagedArgs : []);
  });

  it('says what to install where nothing is found', async () => {
    await expect(lookupChromium(world({ env: { PATH: '/usr/bin' } }))).rejects.toThrow(
      /apt-get install chromium.*CHROMIUM_PATH/,
    );
    // A package is on offer here, but it is not consulted on darwin arm64, so the lookup must
    // still reject.
    await expect(lookupChromium(world({ platform: 'darwin', arch: 'arm64', pkg: '/tmp/chromium' }))).rejects.toThrow(
      /darwin arm64.*Linux x64 only/,
    );
  });

  it('refuses a CHROMIUM_PATH that is not an executable rather than falling back', async () => {
    // With a package available, a silent fallback would resolve and fail this expectation.
    await expect(lookupChromium(world({ env: { CHROMIUM_PATH: '/nope' }, pkg: '/tmp/chromium' }))).rejects.toThrow(
      /CHROMIUM_PATH/,
    );
  });
});
