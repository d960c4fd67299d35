// Applies backend/sql/NNNN_name.sql in order, each once, recorded in standin.migrations.
import { readdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Database } from './db/types.ts';

export const SQL_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../sql');
const FILE = /^(\d{4})_[a-z0-9_]+\.sql$/;

export async function migrationFiles(dir = SQL_DIR): Promise<string[]> {
  const names = (await readdir(dir)).filter((n) => FILE.test(n)).sort();
  const numbers = names.map((n) => n.slice(0, 4));
  const dup = numbers.find((n, i) => numbers.indexOf(n) !== i);
  if (dup) throw new Error(`two migrations share the number ${dup}`);
  return names;
}

/** Applies the migrations not yet recorded; returns the names applied now. */
export async function migrate(db: Database, dir = SQL_DIR): Promise<string[]> {
  await db.exec(`create schema if not exists standin;
    create table if not exists standin.migrations (name text primary key, applied_at timestamptz not null default now());
    revoke all on schema standin from public;`);
  const done = new Set((await db.query('select name from standin.migrations')).rows.map((r) => String(r.name)));
  const applied: string[] = [];
  for (const name of await migrationFiles(dir)) {
    if (done.has(name)) continue;
    const sql = await readFile(path.join(dir, name), 'utf8');
    try {
      await db.transaction(async (tx) => {
        await tx.exec(sql);
        await tx.query('insert into standin.migrations (name) values ($1)', [name]);
      });
    } catch (e) {
      throw new Error(`migration ${name} failed: ${(e as Error).message}`);
    }
    applied.push(name);
  }
  return applied;
}
