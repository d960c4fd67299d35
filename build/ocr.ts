import { copyFileSync, existsSync, mkdirSync, readFileSync, statSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import type { Plugin } from 'vite';

export const OCR_DIR = 'ocr';

// The text engine's files as the page loads them (relative to `ocr/`), and the installed package file each comes from.
export const OCR_FILES: readonly (readonly [target: string, pkg: string, file: string])[] = [
  ['tesseract.min.js', 'tesseract.js', 'dist/tesseract.min.js'],
  ['worker.min.js', 'tesseract.js', 'dist/worker.min.js'],
  ['core/tesseract-core-lstm.wasm.js', 'tesseract.js-core', 'tesseract-core-lstm.wasm.js'],
  // The integer LSTM models: the engine reads only with its LSTM recogniser.
  ['lang/fas.traineddata.gz', '@tesseract.js-data/fas', '4.0.0_best_int/fas.traineddata.gz'],
  ['lang/eng.traineddata.gz', '@tesseract.js-data/eng', '4.0.0_best_int/eng.traineddata.gz'],
];

/** The installed source of every engine file, found from the project root; fails naming a missing package. */
export function ocrSources(root: string): { target: string; source: string }[] {
  const require = createRequire(path.join(root, 'package.json'));
  return OCR_FILES.map(([target, pkg, file]) => {
    let dir: string;
    try {
      dir = path.dirname(require.resolve(`${pkg}/package.json`));
    } catch {
      throw new Error(`OCR engine: the package ${pkg} is not installed (npm ci).`);
    }
    const source = path.join(dir, file);
    if (!existsSync(source)) throw new Error(`OCR engine: ${pkg} has no ${file}.`);
    return { target, source };
  });
}

const TYPES: Record<string, string> = { '.js': 'text/javascript', '.gz': 'application/octet-stream' };

// Copies the engine, its worker, its core and the Persian and English language data into `ocr/`
// beside the built page; the dev server serves the same files from the installed packages.
export function ocrEngine(): Plugin {
  let root = process.cwd();
  let outDir = 'dist';
  return {
    name: 'ocr-engine',
    configResolved(config) {
      root = config.root;
      outDir = path.resolve(config.root, config.build.outDir);
    },
    configureServer(server) {
      const files = new Map(ocrSources(root).map(({ target, source }) => [`/${OCR_DIR}/${target}`, source]));
      server.middlewares.use((req, res, next) => {
        const source = files.get((req.url ?? '').split('?')[0]);
        if (!source) return next();
        res.setHeader('Content-Type', TYPES[path.extname(source)] ?? 'application/octet-stream');
        res.setHeader('Content-Length', String(statSync(source).size));
        res.end(readFileSync(source));
      });
    },
    writeBundle() {
      for (const { target, source } of ocrSources(root)) {
        const destination = path.join(outDir, OCR_DIR, target);
        mkdirSync(path.dirname(destination), { recursive: true });
        copyFileSync(source, destination);
      }
    },
  };
}
