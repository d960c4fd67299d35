// Rules every migration keeps: row-level security on app tables, fixed search paths in
// security definer functions, and "now" only through public.ormeva_now().
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SQL_DIR } from '../../backend/src/migrate.ts';
import { startTestBackend, type TestBackend } from './helpers.ts';

describe('rules of the migrations', () => {
  let b: TestBackend;
  beforeAll(async () => { b = await startTestBackend(); });
  afterAll(async () => { await b?.close(); });

  it('every table of the app has row-level security on', async () => {
    const open = await b.query(`select c.relname from pg_class c
      where c.relnamespace = 'public'::regnamespace and c.relkind in ('r', 'p') and not c.relrowsecurity order by 1`);
    expect(open.map((r) => r.relname)).toEqual([]);
  });

  it('every security definer function fixes its search_path', async () => {
    const loose = await b.query(`select p.proname from pg_proc p
      where p.pronamespace = 'public'::regnamespace and p.prosecdef
        and not exists (select 1 from unnest(coalesce(p.proconfig, '{}')) c where c like 'search_path=%') order by 1`);
    expect(loose.map((r) => r.proname)).toEqual([]);
  });

  it('no migration reads the clock except through public.ormeva_now()', () => {
    const offenders: string[] = [];
    for (const name of readdirSync(SQL_DIR).filter((n) => n.endsWith('.sql'))) {
      readFileSync(path.join(SQL_DIR, name), 'utf8').split('\n').forEach((line, i) => {
        const code = line.replace(/--.*$/, '');
        if (/standin\./.test(code)) return; // the clock itself
        if (/(?<![\w.])(now\(\)|current_timestamp|localtimestamp|current_date|clock_timestamp\(\)|statement_timestamp\(\))/i.test(code)) {
          offenders.push(`${name}:${i + 1}`);
        }
      });
    }
    expect(offenders).toEqual([]);
  });
});
