/*
 * Builds the page for `es2022` with relative asset paths and gives the settings and release
 * plugins the same merged `VITE_` values.
 */
import { defineConfig, loadEnv } from 'vite';
import { pageSettings } from './build/settings.ts';
import { releaseManifest } from './build/release.ts';
import { ocrEngine } from './build/ocr.ts';

export default defineConfig(({ mode }) => {
  // Process variables are spread last, so they win over equal names from env files.
  const env = { ...loadEnv(mode, process.cwd(), 'VITE_'), ...pickVite(process.env) };
  return {
    base: './',
    plugins: [pageSettings(env), releaseManifest(env), ocrEngine()],
    build: {
      outDir: process.env.PAGE_OUT_DIR || 'dist',
      emptyOutDir: true,
      target: 'es2022',
      assetsInlineLimit: 0,
    },
  };
});

function pickVite(source: NodeJS.ProcessEnv): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries(source)) if (k.startsWith('VITE_') && v !== undefined) out[k] = v;
  return out;
}
