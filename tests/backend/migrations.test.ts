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

  describe('a database made by the chain the baseline folded', () => {
    const oldChain = async () => {
      file('0001_first.sql', `create table log (step text);`);
      file('0002_second.sql', `insert into log values ('second');`);
      expect(await migrate(db, dir)).toEqual(['0001_first.sql', '0002_second.sql']);
      rmSync(path.join(dir, '0001_first.sql'));
      rmSync(path.join(dir, '0002_second.sql'));
      // The baseline makes the same schema, so running it again would fail on the existing table.
      file('0700_baseline_log.sql', `create table log (step text); insert into log values ('second');`);
      file('folded.txt', '0001_first.sql\n0002_second.sql\n');
    };

    it('records the baseline as applied and applies the later files', async () => {
      await oldChain();
      file('0740_later.sql', `insert into log values ('later');`);
      expect(await migrate(db, dir)).toEqual(['0740_later.sql']);
      expect((await db.query('select step from log')).rows.map((r) => r.step)).toEqual(['second', 'later']);
      const recorded = (await db.query('select name from standin.migrations order by name')).rows.map((r) => r.name);
      expect(recorded).toEqual(['0001_first.sql', '0002_second.sql', '0700_baseline_log.sql', '0740_later.sql']);
      expect(await migrate(db, dir)).toEqual([]);
    });

    it('a fresh database runs the baseline itself', async () => {
      file('0700_baseline_log.sql', `create table log (step text);`);
      file('0740_later.sql', `insert into log values ('later');`);
      file('folded.txt', '0001_first.sql\n0002_second.sql\n');
      expect(await migrate(db, dir)).toEqual(['0700_baseline_log.sql', '0740_later.sql']);
    });

    it('one that recorded only part of that chain is refused, naming what it lacks', async () => {
      await oldChain();
      await db.query(`delete from standin.migrations where name = '0002_second.sql'`);
      await expect(migrate(db, dir)).rejects.toThrow(/older chain.*0002_second\.sql/);
      expect(
        (await db.query(`select count(*)::int as n from standin.migrations where name like '0700%'`)).rows[0].n,
      ).toBe(0);
    });
  });

  it('refuses two files with one number', async () => {
    file('0001_a.sql', 'select 1;');
    file('0001_b.sql', 'select 1;');
    await expect(migrate(db, dir)).rejects.toThrow('0001');
  });
});
