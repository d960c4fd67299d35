// Settings of `npm start`, read from the environment with their defaults.
import { DEFAULT_PUBLISHABLE_KEY } from './server.ts';

export interface Settings {
  apiPort: number;
  pagePort: number;
  dataDir: string;
  databaseUrl: string | null;
  publishableKey: string;
  jwtSecret: string | null;
  demoPassword: string | null;
  pageOrigins: string[];
  pageDir: string;
}

function port(env: NodeJS.ProcessEnv, name: string, fallback: number): number {
  const raw = env[name];
  if (raw === undefined || raw === '') return fallback;
  if (!/^\d{1,5}$/.test(raw) || Number(raw) < 1 || Number(raw) > 65535)
    throw new Error(`${name} must be a port number, got "${raw}"`);
  return Number(raw);
}

const text = (env: NodeJS.ProcessEnv, name: string): string | null => {
  const v = env[name];
  return v === undefined || v === '' ? null : v;
};

export function readSettings(env: NodeJS.ProcessEnv): Settings {
  const pagePort = port(env, 'STANDIN_PAGE_PORT', 5180);
  const jwtSecret = text(env, 'STANDIN_JWT_SECRET');
  if (jwtSecret !== null && jwtSecret.length < 32)
    throw new Error('STANDIN_JWT_SECRET must have at least 32 characters');
  const demoPassword = text(env, 'STANDIN_DEMO_PASSWORD');
  if (demoPassword !== null && (demoPassword.length < 6 || Buffer.byteLength(demoPassword) > 72)) {
    throw new Error('STANDIN_DEMO_PASSWORD must have 6 to 72 bytes');
  }
  const origins = (text(env, 'STANDIN_PAGE_ORIGIN') ?? `http://127.0.0.1:${pagePort}`)
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean);
  for (const o of origins) {
    let u: URL;
    try {
      u = new URL(o);
    } catch {
      throw new Error(`STANDIN_PAGE_ORIGIN has an invalid origin "${o}"`);
    }
    if (u.origin !== o)
      throw new Error(`STANDIN_PAGE_ORIGIN must list bare origins such as http://127.0.0.1:5180, got "${o}"`);
  }
  return {
    apiPort: port(env, 'STANDIN_API_PORT', 54321),
    pagePort,
    dataDir: text(env, 'STANDIN_DATA_DIR') ?? '.data',
    databaseUrl: text(env, 'DATABASE_URL'),
    publishableKey: text(env, 'STANDIN_PUBLISHABLE_KEY') ?? DEFAULT_PUBLISHABLE_KEY,
    jwtSecret,
    demoPassword,
    pageOrigins: origins,
    pageDir: text(env, 'STANDIN_PAGE_DIR') ?? 'dist',
  };
}
