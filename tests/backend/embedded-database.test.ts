// The embedded database runs on a thread of its own: what the server relies on of its driver.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openPglite } from '../../backend/src/db/pglite.ts';
import type { Database } from '../../backend/src/db/types.ts';
import { startTestBackend, type TestBackend } from './helpers.ts';

// The tests share table t and depend on their order. Row 5, left by the batch test, is what the
// role test expects to find alone; the other tests remove the rows they add.
describe('embedded database driver', () => {
  let db: Database;
  beforeAll(async () => {
    db = await openPglite();
    await db.exec('create table t (id int primary key, note text)');
  });
  afterAll(() => db.close());
  const ids = async () => (await db.query('select id from t order by id')).rows.map((r) => r.id);

  it('commits a transaction, rolls one back on a throw, and keeps others out until the commit', async () => {
    await db.transaction(async (tx) => {
      // Parameters are sent as text and converted to the column's type by the database, so '1'
      // comes back as the number 1.
      await tx.query('insert into t values ($1, $2)', ['1', 'kept']);
    });
    await expect(
      db.transaction(async (tx) => {
        await tx.query('insert into t values (2, null)');
        throw new Error('stop');
      }),
    ).rejects.toThrow('stop');
    expect(await ids()).toEqual([1]);

    // The transaction waits on this promise, which keeps it open until the test calls release.
    let release!: () => void;
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    const open = db.transaction(async (tx) => {
      await tx.query('insert into t values (3, null)');
      await held;
    });
    // Gives the transaction time to begin and insert row 3 before the outside query is sent.
    await new Promise((resolve) => setTimeout(resolve, 20));
    // Not awaited here: the query has to wait for the transaction, which in turn waits for
    // release, so an await would hang the test.
    const outside = db.query('select count(*)::int as n from t');
    release();
    await open;
    // Rows 1 and 3. A count of 1 would mean that the query ran before the commit.
    expect((await outside).rows[0].n).toBe(2);
    await db.exec('delete from t');
  });

  it('runs a batch in one transaction: a failing statement undoes the earlier ones and keeps its SQLSTATE', async () => {
    // A batch resolves to one array of rows per statement, in the order of the statements.
    const [inserted, read] = await db.batch([
      { text: 'insert into t values ($1, $2) returning id', params: ['5', 'a'] },
      { text: 'select note from t where id = $1', params: ['5'] },
    ]);
    expect(inserted).toEqual([{ id: 5 }]);
    expect(read).toEqual([{ note: 'a' }]);
    // Row 6 is new but row 5 exists already, so the second insert breaks the primary key (SQLSTATE
    // 23505). Row 6 has to go with it, which the id list below confirms.
    const failure = await db
      .batch([
        { text: 'insert into t values (6, null)', params: [] },
        { text: 'insert into t values (5, null)', params: [] },
      ])
      .catch((e: unknown) => e);
    expect(failure).toMatchObject({ code: '23505', message: expect.stringContaining('t_pkey') });
    expect(await ids()).toEqual([5]);
    await expect(db.query('select * from missing_table')).rejects.toMatchObject({ code: '42P01' });
    expect(await ids()).toEqual([5]);
  });

  it("ends a batch's role and settings with the batch, whether it commits or fails", async () => {
    // The third argument of set_config limits a setting to the current transaction. That both
    // settings end with the batch rests on this and on the batch being one transaction.
    const settings = {
      text: `select set_config('role', 'pg_read_all_data', true), set_config('request.jwt.claim.sub', $1, true)`,
      params: ['u1'],
    };
    const seen = `select current_user as who, coalesce(current_setting('request.jwt.claim.sub', true), '') as sub`;
    expect(await db.batch([settings, { text: seen, params: [] }])).toEqual([
      [expect.anything()],
      [{ who: 'pg_read_all_data', sub: 'u1' }],
    ]);
    expect((await db.query(seen)).rows).toEqual([{ who: 'postgres', sub: '' }]);
    // pg_read_all_data may read but not write, so the refusal (42501) also proves that the role
    // was in force for the later statement.
    await expect(db.batch([settings, { text: 'insert into t values (7, null)', params: [] }])).rejects.toMatchObject({
      code: '42501',
    });
    expect((await db.query(seen)).rows).toEqual([{ who: 'postgres', sub: '' }]);
    expect(await ids()).toEqual([5]);
  });

  it('runs a batch sent while a transaction is open after that transaction ends, never inside it', async () => {
    let release!: () => void;
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    // This transaction is bound to fail. Had the batch slipped inside it, row 9 would be undone
    // together with row 8; finding 9 alone shows that the two were kept apart.
    const open = db.transaction(async (tx) => {
      await tx.query('insert into t values (8, null)');
      await held;
      throw new Error('undo');
    });
    await new Promise((resolve) => setTimeout(resolve, 20));
    const batch = db.batch([{ text: 'insert into t values (9, null) returning id', params: [] }]);
    // Lets the batch reach the driver while the transaction is still open.
    await new Promise((resolve) => setTimeout(resolve, 20));
    release();
    await expect(open).rejects.toThrow('undo');
    expect(await batch).toEqual([[{ id: 9 }]]);
    expect((await ids()).filter((id) => Number(id) >= 8)).toEqual([9]);
    await db.exec('delete from t where id = 9');
  });

  it('keeps answering a batch the same after its table changes shape and after a batch that failed to parse', async () => {
    await db.exec(`create table shaped (id int primary key); insert into shaped values (1)`);
    // The same text is run before and after the column is added. An answer built on a remembered
    // shape of the table would lack note the second time.
    const read = [{ text: 'select * from shaped where id = $1', params: ['1'] }];
    expect(await db.batch(read)).toEqual([[{ id: 1 }]]);
    // The first statement is valid and the second is a syntax error (42601). The last line of the
    // test repeats that first text, to show that the failed batch left nothing behind that spoils
    // it.
    await expect(
      db.batch([
        { text: 'select * from shaped', params: [] },
        { text: 'selec 1', params: [] },
      ]),
    ).rejects.toMatchObject({ code: '42601' });
    await db.exec(`alter table shaped add column note text default 'n'`);
    expect(await db.batch(read)).toEqual([[{ id: 1, note: 'n' }]]);
    expect(await db.batch([{ text: 'select * from shaped', params: [] }])).toEqual([[{ id: 1, note: 'n' }]]);
  });

  it('leaves the event loop free while a query runs', async () => {
    let turned = false;
    // The flag is read at the moment the query finishes. If the query blocked this thread, the
    // setImmediate callback could not run before then and the result would be false.
    const slow = db.query('select pg_sleep(0.5)').then(() => turned);
    setImmediate(() => {
      turned = true;
    });
    expect(await slow).toBe(true);
  });
});

describe('stand-in on the embedded database', () => {
  let b: TestBackend;
  beforeAll(async () => {
    b = await startTestBackend({ databaseUrl: undefined });
  });
  afterAll(() => b.close());

  it('answers a request that needs no database while a long query runs', async () => {
    const order: string[] = [];
    // Each call notes its own completion, so the order of the array is the order of the answers.
    // The request carries no key and is refused with 401, which must not wait for the two-second
    // query.
    const slow = b.query('select pg_sleep(2)').then(() => order.push('query'));
    const quick = b.call('/rest/v1/anything', { noKey: true }).then((r) => order.push(`answer ${r.status}`));
    await Promise.all([slow, quick]);
    expect(order).toEqual(['answer 401', 'query']);
  });
});
