import type { Plugin } from 'vite';

// Release manifest written beside the built page.
export function releaseManifest(_env: Record<string, string>): Plugin {
  return { name: 'release-manifest' };
}
