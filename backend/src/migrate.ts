// Applies backend/sql/NNNN_name.sql in order, each once, recorded in standin.migrations.
import { existsSync } from 'node:fs';
import { readdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Database } from './db/types.ts';

export const SQL_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../sql');
const FILE = /^(\d{4})_[a-z0-9_]+\.sql$/;
const BASELINE = /^\d{4}_baseline_[a-z0-9_]+\.sql$/;
/** Lists, one a line, the files the baseline folded together. */
const FOLDED = 'folded.txt';

export async function migrationFiles(dir = SQL_DIR): Promise<string[]> {
  const names = (await readdir(dir)).filter((n) => FILE.test(n)).sort();
  const numbers = names.map((n) => n.slice(0, 4));
  const dup = numbers.find((n, i) => numbers.indexOf(n) !== i);
  if (dup) throw new Error(`two migrations share the number ${dup}`);
  return names;
}

async function foldedFiles(dir: string): Promise<string[]> {
  const file = path.join(dir, FOLDED);
  if (!existsSync(file)) return [];
  return (await readFile(file, 'utf8'))
    .split('\n')
    .map((l) => l.trim())
    .filter(Boolean);
}

/** A database built by the folded files has the baseline's schema: the baseline is recorded as
 * applied without running it. One that recorded only some of them cannot be carried on. */
async function adoptBaseline(db: Database, dir: string, names: string[], done: Set<string>): Promise<void> {
  const folded = await foldedFiles(dir);
  if (!folded.some((n) => done.has(n))) return;
  const missing = folded.filter((n) => !done.has(n));
  if (missing.length) {
    throw new Error(
      `the database was made by an older chain of migrations without ${missing.join(', ')}; make it again`,
    );
  }
  const baseline = names.filter((n) => BASELINE.test(n) && !done.has(n));
  await db.transaction(async (tx) => {
    for (const name of baseline) await tx.query('insert into standin.migrations (name) values ($1)', [name]);
  });
  for (const name of baseline) done.add(name);
}

/** Applies the migrations not yet recorded; returns the names applied now. */
export async function migrate(db: Database, dir = SQL_DIR): Promise<string[]> {
  await db.exec(`create schema if not exists standin;
    create table if not exists standin.migrations (name text primary key, applied_at timestamptz not null default now());
    revoke all on schema standin from public;`);
  const done = new Set((await db.query('select name from standin.migrations')).rows.map((r) => String(r.name)));
  const names = await migrationFiles(dir);
  await adoptBaseline(db, dir, names, done);
  const applied: string[] = [];
  for (const name of names) {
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
