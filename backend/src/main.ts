// `npm start`: the stand-in with its data folder, the built page and the demo sign-ins.
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { startBackend } from './server.ts';
import { readSettings } from './settings.ts';
import { runSeeds } from './seeding.ts';
import { signInLines } from './sign-in-lines.ts';
import { seeds, type DemoSignIn } from '../seed/index.ts';

/**
 * Starts the backend as a process, seeds it, and prints its addresses and the sign-ins. One
 * object, read from the kept file and written back whole by save, carries the signing secret, demo
 * passwords and sign-ins from one start to the next. The secret must exist before the server
 * starts, and the seeds need the running backend.
 */
interface Kept {
  jwtSecret?: string;
  demoPasswords?: Record<string, string>;
  signIns?: DemoSignIn[];
}

const settings = readSettings(process.env);
const servePage = process.argv.includes('--serve-page');
// Checked before the data folder is made, so this failed start leaves nothing behind.
if (servePage && !existsSync(path.join(path.resolve(settings.pageDir), 'index.html'))) {
  process.stderr.write(`No built page in ${settings.pageDir}; run "npm run build" first.\n`);
  process.exit(1);
}
const dataDir = path.resolve(settings.dataDir);
mkdirSync(dataDir, { recursive: true, mode: 0o700 });
const keptFile = path.join(dataDir, 'stand-in.json');
const kept: Kept = existsSync(keptFile) ? JSON.parse(readFileSync(keptFile, 'utf8')) : {};
const save = () => writeFileSync(keptFile, JSON.stringify(kept, null, 2) + '\n', { mode: 0o600 });

// Made once and kept, so that tokens signed before a restart still verify after it.
if (!settings.jwtSecret && !kept.jwtSecret) {
  kept.jwtSecret = randomBytes(32).toString('base64url');
  save();
}
kept.demoPasswords ??= {};
/**
 * A password from the settings wins and is not written to the file. Otherwise the first call for a
 * login makes 9 random bytes, 12 characters in base64url, and later calls return the same one.
 */
const demoPassword = (login: string): string => {
  if (settings.demoPassword) return settings.demoPassword;
  kept.demoPasswords![login] ??= randomBytes(9).toString('base64url');
  save();
  return kept.demoPasswords![login];
};

const backend = await startBackend({
  ...(settings.databaseUrl ? { databaseUrl: settings.databaseUrl } : { dataDir: path.join(dataDir, 'pglite') }),
  port: settings.apiPort,
  publishableKey: settings.publishableKey,
  jwtSecret: settings.jwtSecret ?? kept.jwtSecret,
  pageOrigin: settings.pageOrigins,
  ...(servePage ? { pageDir: path.resolve(settings.pageDir), pagePort: settings.pagePort } : {}),
}).catch((e: NodeJS.ErrnoException) => {
  const why =
    e.code === 'EADDRINUSE'
      ? `a port is already in use (set STANDIN_API_PORT / STANDIN_PAGE_PORT): ${e.message}`
      : e.message;
  process.stderr.write(`The stand-in could not start: ${why}\n`);
  process.exit(1);
});

const fresh = await runSeeds(backend, seeds, demoPassword);
if (fresh.length > 0) {
  // A fresh sign-in replaces the kept one of the same login: kept a and b with fresh b give a and
  // the new b.
  kept.signIns = [...(kept.signIns ?? []).filter((s) => !fresh.some((f) => f.login === s.login)), ...fresh];
  save();
}

const lines = [`Backend: ${backend.apiUrl}`];
if (backend.pageUrl) lines.unshift(`Page:    ${backend.pageUrl}`);
lines.push(...signInLines(kept.signIns ?? []));
process.stdout.write(lines.join('\n') + '\n');

const stop = () => {
  // The process exits even when close rejects.
  backend.close().finally(() => process.exit(0));
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
