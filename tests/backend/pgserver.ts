// A throwaway PostgreSQL server on a free loopback port, for tests and the benchmark.
import { execFile, execFileSync } from 'node:child_process';
import { promisify } from 'node:util';
import { randomBytes } from 'node:crypto';
import { chmodSync, chownSync, existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { openPostgres } from '../../backend/src/db/postgres.ts';

export const PG_BIN = process.env.PG_BIN ?? '/usr/lib/postgresql/15/bin';

export interface ThrowawayServer {
  /** URL of a fresh, empty database on the server. */
  newDatabase(): Promise<string>;
  /** Stops the server at once, as a crash would, keeping its data. */
  halt(): Promise<void>;
  /** Starts the halted server again on the same port; resolves once it takes connections. */
  resume(): Promise<void>;
  stop(): void;
}

/** Why no server can be started here, or null when one can. */
export function unavailable(): string | null {
  if (!existsSync(path.join(PG_BIN, 'initdb')) || !existsSync(path.join(PG_BIN, 'pg_ctl'))) {
    return `no PostgreSQL binaries in ${PG_BIN} (set PG_BIN)`;
  }
  if (process.getuid?.() === 0 && !systemUser())
    return 'running as root and there is no "postgres" system user to run the server';
  return null;
}

function systemUser(): { uid: number; gid: number } | null {
  try {
    const uid = Number(execFileSync('id', ['-u', 'postgres']).toString().trim());
    const gid = Number(execFileSync('id', ['-g', 'postgres']).toString().trim());
    return { uid, gid };
  } catch {
    return null;
  }
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = net.createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const port = (s.address() as net.AddressInfo).port;
      s.close(() => resolve(port));
    });
  });
}

export async function startThrowawayServer(): Promise<ThrowawayServer> {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'standin-pg-'));
  const data = path.join(dir, 'data');
  const password = randomBytes(12).toString('base64url');
  writeFileSync(path.join(dir, 'pw'), password);
  const asRoot = process.getuid?.() === 0;
  const owner = asRoot ? systemUser() : null;
  if (owner) {
    chownSync(dir, owner.uid, owner.gid);
    chownSync(path.join(dir, 'pw'), owner.uid, owner.gid);
  }
  chmodSync(dir, 0o700);
  const command = (bin: string, args: string[]): [string, string[]] =>
    owner ? ['runuser', ['-u', 'postgres', '--', path.join(PG_BIN, bin), ...args]] : [path.join(PG_BIN, bin), args];
  const run = (bin: string, args: string[]) => execFileSync(...command(bin, args), { stdio: 'pipe' });
  // Without blocking the event loop, so that servers in this process keep answering meanwhile.
  const runAsync = async (bin: string, args: string[]) => {
    await promisify(execFile)(...command(bin, args));
  };
  run('initdb', [
    '-D',
    data,
    '-U',
    'postgres',
    '--auth=scram-sha-256',
    `--pwfile=${path.join(dir, 'pw')}`,
    '-E',
    'UTF8',
    '--locale=C',
    '--no-sync',
  ]);
  const port = await freePort();
  const startArgs = [
    '-D',
    data,
    '-l',
    path.join(dir, 'log'),
    '-w',
    '-o',
    `-p ${port} -k ${dir} -c listen_addresses=127.0.0.1 -c fsync=off -c max_connections=200`,
    'start',
  ];
  run('pg_ctl', startArgs);
  let running = true;
  const base = `postgres://postgres:${encodeURIComponent(password)}@127.0.0.1:${port}`;
  let n = 0;
  return {
    async newDatabase() {
      const name = `t${++n}_${randomBytes(3).toString('hex')}`;
      const admin = await openPostgres(`${base}/postgres`, 1);
      try {
        await admin.exec(`create database ${name}`);
      } finally {
        await admin.close();
      }
      return `${base}/${name}`;
    },
    async halt() {
      await runAsync('pg_ctl', ['-D', data, '-m', 'immediate', '-w', 'stop']);
      running = false;
    },
    async resume() {
      await runAsync('pg_ctl', startArgs);
      running = true;
    },
    stop() {
      try {
        if (running) run('pg_ctl', ['-D', data, '-m', 'immediate', '-w', 'stop']);
      } finally {
        rmSync(dir, { recursive: true, force: true });
      }
    },
  };
}
