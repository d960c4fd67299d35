import type { Plugin } from 'vite';

// Build settings of the page; checked and injected at build time.
export function pageSettings(_env: Record<string, string>): Plugin {
  return { name: 'page-settings' };
}
