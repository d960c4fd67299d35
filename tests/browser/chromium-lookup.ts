// Which Chromium the browser tests and benches drive: CHROMIUM_PATH, else `chromium` on the PATH,
// else the headless build carried by the @sparticuz/chromium dev package (Linux x64 only).
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';

export interface ChromiumChoice {
  executablePath: string;
  args: string[];
  source: 'CHROMIUM_PATH' | 'PATH' | 'package';
}

export interface LookupWorld {
  env: Record<string, string | undefined>;
  platform: string;
  arch: string;
  executable(file: string): boolean;
  // The packaged browser, unpacked on first use; undefined when the package is not installed.
  packaged(): Promise<{ executablePath: string } | undefined>;
}

// Not the package's own flag list: that one turns off web security and site isolation, which the tests check.
// Playwright adds --no-sandbox itself.
export const packagedArgs = ['--no-zygote', '--disable-gpu'];

export const notFoundMessage = (platform: string, arch: string): string =>
  `Chromium not found for ${platform} ${arch}: the @sparticuz/chromium package serves Linux x64 only. ` +
  'Install Chromium (for example `sudo apt-get install chromium`) so that `chromium` is on the PATH, ' +
  'or set CHROMIUM_PATH to its executable.';

export async function lookupChromium(world: LookupWorld): Promise<ChromiumChoice> {
  const given = world.env.CHROMIUM_PATH;
  if (given) {
    if (!world.executable(given)) throw new Error(`CHROMIUM_PATH is set to ${given}, which is not an executable file.`);
    return { executablePath: given, args: [], source: 'CHROMIUM_PATH' };
  }
  for (const dir of (world.env.PATH ?? '').split(delimiter)) {
    if (!dir) continue;
    for (const name of ['chromium', 'chromium-browser']) {
      const file = join(dir, name);
      if (world.executable(file)) return { executablePath: file, args: [], source: 'PATH' };
    }
  }
  if (world.platform === 'linux' && world.arch === 'x64') {
    const found = await world.packaged();
    if (found) return { executablePath: found.executablePath, args: packagedArgs, source: 'package' };
  }
  throw new Error(notFoundMessage(world.platform, world.arch));
}

function isExecutable(file: string): boolean {
  try {
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

async function packagedChromium(): Promise<{ executablePath: string } | undefined> {
  let module: { default: { executablePath(): Promise<string> } };
  try {
    module = (await import('@sparticuz/chromium')) as typeof module;
  } catch {
    return undefined;
  }
  return { executablePath: await module.default.executablePath() };
}

let chosen: Promise<ChromiumChoice> | undefined;

// The machine's Chromium, looked up once per process.
export function machineChromium(): Promise<ChromiumChoice> {
  chosen ??= lookupChromium({
    env: process.env,
    platform: process.platform,
    arch: process.arch,
    executable: isExecutable,
    packaged: packagedChromium,
  });
  return chosen;
}
