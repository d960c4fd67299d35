import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openPglite } from '../../backend/src/db/pglite.ts';
import type { Database } from '../../backend/src/db/types.ts';
import { migrate } from '../../backend/src/migrate.ts';

describe('migrations', () => {
  let dir: string;
  let db: Database;
  beforeEach(async () => {
    dir = mkdtempSync(path.join(os.tmpdir(), 'standin-sql-'));
    db = await openPglite();
  });
  afterEach(async () => {
    await db.close();
    rmSync(dir, { recursive: true, force: true });
  });
  const file = (name: string, sql: string) => writeFileSync(path.join(dir, name), sql);

  it('applies files in number order, once each, and records them', async () => {
    file('0002_second.sql', `insert into log values ('second');`);
    file('0001_first.sql', `create table log (step text); insert into log values ('first');`);
    file('notes.txt', 'not a migration');
    expect(await migrate(db, dir)).toEqual(['0001_first.sql', '0002_second.sql']);
    file('0003_third.sql', `insert into log values ('third');`);
    expect(await migrate(db, dir)).toEqual(['0003_third.sql']);
    expect((await db.query('select step from log')).rows.map((r) => r.step)).toEqual(['first', 'second', 'third']);
    expect((await db.query('select name from standin.migrations order by name')).rows).toHaveLength(3);
  });

  it('a failing file is rolled back, named, and tried again next time', async () => {
    file('0001_ok.sql', 'create table a (id int);');
    file('0002_bad.sql', 'create table b (id int); select * from missing_table;');
    await expect(migrate(db, dir)).rejects.toThrow(/0002_bad\.sql.*missing_table/);
    expect((await db.query(`select to_regclass('b') is null as gone`)).rows[0].gone).toBe(true);
    file('0002_bad.sql', 'create table b (id int);');
    expect(await migrate(db, dir)).toEqual(['0002_bad.sql']);
  });

  it('refuses two files with one number', async () => {
    file('0001_a.sql', 'select 1;');
    file('0001_b.sql', 'select 1;');
    await expect(migrate(db, dir)).rejects.toThrow('0001');
  });
});
