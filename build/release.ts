import { execFileSync } from 'node:child_process';
import type { Plugin } from 'vite';
import { WEB_VERSION, WEB_VERSION_CODE } from '../src/shell/version.ts';
import { checkPageSettings } from './settings.ts';

export const RELEASE_FILE = 'web-release.json';
export const NO_REVISION = '0'.repeat(40);

export interface ReleaseRecord {
  variant: 'web';
  revision: string;
  version: string;
  versionCode: number;
  apiOrigin: string;
  webRevision: string;
}

/** The commit the build is made from, or forty zeros outside a repository. */
export function gitRevision(cwd: string): string {
  try {
    const out = execFileSync('git', ['rev-parse', 'HEAD'], {
      cwd,
      encoding: 'utf8',
      stdio: ['ignore', 'pipe', 'ignore'],
      timeout: 10_000,
    })
      .trim()
      .toLowerCase();
    return /^[0-9a-f]{40}$/.test(out) ? out : NO_REVISION;
  } catch {
    return NO_REVISION;
  }
}

/** The identity of a web build, for whoever deploys or packages it. */
export function releaseRecord(env: Record<string, string | undefined>, cwd: string): ReleaseRecord {
  const revision = gitRevision(cwd);
  return {
    variant: 'web',
    revision,
    version: WEB_VERSION,
    versionCode: WEB_VERSION_CODE,
    apiOrigin: checkPageSettings(env).apiOrigin,
    webRevision: revision,
  };
}

// Release manifest written beside the built page.
export function releaseManifest(env: Record<string, string>): Plugin {
  let root = process.cwd();
  return {
    name: 'release-manifest',
    apply: 'build',
    configResolved(config) {
      root = config.root;
    },
    generateBundle() {
      const source = `${JSON.stringify(releaseRecord(env, root), null, 2)}\n`;
      this.emitFile({ type: 'asset', fileName: RELEASE_FILE, source });
    },
  };
}
