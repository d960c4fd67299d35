/*
 * Checks that ocrSources resolves the engine files in their listed order from the installed
 * packages, and that a root without packages fails with an error naming the first one.
 */
import { statSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { ocrSources } from './ocr.ts';

const root = path.resolve(import.meta.dirname, '..');

describe('the text engine files copied beside the page', () => {
  it('finds the engine, its worker, its LSTM core and gzipped Persian and English data in the installed packages', () => {
    const files = ocrSources(root);
    expect(files.map((f) => f.target)).toEqual([
      'tesseract.min.js',
      'worker.min.js',
      'core/tesseract-core-lstm.wasm.js',
      'lang/fas.traineddata.gz',
      'lang/eng.traineddata.gz',
    ]);
    // The size floor catches an empty or cut-off file, which ocrSources would accept because it
    // only checks existence.
    for (const { source } of files) expect(statSync(source).size).toBeGreaterThan(10_000);
  });

  it('names the missing package when the project has none installed', () => {
    expect(() => ocrSources('/nonexistent-project')).toThrow(
      'OCR engine: the package tesseract.js is not installed (npm ci).',
    );
  });
});
