// The stand-in on a real PostgreSQL server that stops and starts again: every request answered,
// 503 with Retry-After while the database is away, normal answers as soon as it is back.
import { randomUUID } from 'node:crypto';
import net from 'node:net';
import { performance } from 'node:perf_hooks';
import { setTimeout as sleep } from 'node:timers/promises';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openPostgres } from '../../backend/src/db/postgres.ts';
import { DatabaseUnavailable, type Database } from '../../backend/src/db/types.ts';
import { startTestBackend, type TestBackend, type TestUser } from './helpers.ts';
import { startThrowawayServer, unavailable, type ThrowawayServer } from './pgserver.ts';

/**
 * outage_slow inserts its row first and then sleeps for 20 seconds inside the same statement. A
 * connection cut during the sleep therefore leaves an uncommitted row for the server to roll back.
 * The id comes from the caller, so the test can look for exactly that row afterwards.
 */
const SETUP = `
create table public.outage_notes (
  id uuid primary key,
  note text not null,
  created_by uuid not null default auth.uid()
);
alter table public.outage_notes enable row level security;
grant select, insert on public.outage_notes to authenticated;
create policy outage_notes_own on public.outage_notes for all to authenticated
  using (created_by = (select auth.uid())) with check (created_by = (select auth.uid()));
create function public.outage_total() returns integer language sql stable
  as $$ select count(*)::integer from public.outage_notes $$;
create function public.outage_slow(p_id uuid) returns void language plpgsql
  as $$ begin insert into public.outage_notes (id, note) values (p_id, 'slow'); perform pg_sleep(20); end $$;
grant execute on function public.outage_total(), public.outage_slow(uuid) to authenticated;
`;

type Kind = 'insert' | 'read' | 'rpc' | 'auth' | 'function';
const KINDS: Kind[] = ['insert', 'read', 'rpc', 'auth', 'function'];

/**
 * started and ended are performance.now() readings, on the same clock as the halt and resume marks
 * of the load test. Comparing them places a request wholly inside one phase.
 */
interface Outcome {
  kind: Kind;
  started: number;
  ended: number;
  /** null when no answer came within the client's bound. */
  status: number | null;
  code: unknown;
  retryAfter: string | null;
  /**
   * Set for inserts alone; it ties an answer to the row it may have stored.
   */
  id?: string;
}

// The answer each kind gets while the database is up (the account function refuses the short password).
const NORMAL: Record<Kind, (o: Outcome) => boolean> = {
  insert: (o) => o.status === 201,
  read: (o) => o.status === 200,
  rpc: (o) => o.status === 200,
  auth: (o) => o.status === 200,
  function: (o) => o.status === 400 && o.code === 'BAD_PASSWORD',
};
/**
 * Both codes count as an outage answer, but they promise different things about a write. The load
 * test expects no row after PGRST000, while an insert answered PGRST001 enters neither row count.
 * The Retry-After header must be present with either.
 */
const outage = (o: Outcome) =>
  o.status === 503 && (o.code === 'PGRST000' || o.code === 'PGRST001') && o.retryAfter !== null;

/**
 * A truthy value is the reason why no server can be started here. It goes into the name of the
 * skipped test, so the run reports why nothing was checked.
 */
const missing = unavailable();
if (missing) {
  describe('the stand-in through a database outage', () => {
    it.skip(`skipped: ${missing}`, () => {});
  });
} else {
  describe('the stand-in through a database outage', () => {
    let server: ThrowawayServer;
    let backend: TestBackend;
    let user: TestUser;

    beforeAll(async () => {
      server = await startThrowawayServer();
      backend = await startTestBackend({ databaseUrl: await server.newDatabase() });
      await backend.exec(SETUP);
      user = await backend.newUser();
    });
    afterAll(async () => {
      // Either variable is still undefined when beforeAll failed before assigning it; the optional
      // calls keep the teardown from adding an error of its own. The backend closes before the
      // server it is connected to stops.
      await backend?.close();
      server?.stop();
    });

    async function send(kind: Kind): Promise<Outcome> {
      const started = performance.now();
      // The client chooses the id, so a row can be looked up even when the insert got a 503 or no
      // answer.
      const id = kind === 'insert' ? randomUUID() : undefined;
      const headers: Record<string, string> = { apikey: backend.publishableKey, Authorization: `Bearer ${user.token}` };
      // Besides building the request, post adds Content-Type to the shared headers object. In the
      // insert case it is spread before headers is copied, so the copy already holds that header;
      // swapping the two would drop it.
      const post = (body: unknown) => {
        headers['Content-Type'] = 'application/json';
        return { method: 'POST', body: JSON.stringify(body) };
      };
      // Each entry is a function and only the chosen one runs. Calls for 'read' and 'auth' thus
      // never reach post and stay plain GETs without a Content-Type.
      const call = {
        insert: () => [
          '/rest/v1/outage_notes',
          { ...post({ id, note: 'load' }), headers: { ...headers, Prefer: 'return=representation' } },
        ],
        read: () => ['/rest/v1/outage_notes?select=id&limit=5', {}],
        rpc: () => ['/rest/v1/rpc/outage_total', post({})],
        auth: () => ['/auth/v1/user', {}],
        function: () => [
          '/functions/v1/manage-accounts',
          post({ action: 'change', current_password: 'x', password: '1' }),
        ],
      }[kind]() as [string, RequestInit];
      try {
        // The spread comes after headers, so the insert's own set with Prefer replaces the common
        // one. A request without an answer for 15 seconds is aborted and ends in the catch below.
        const res = await fetch(backend.apiUrl + call[0], { headers, ...call[1], signal: AbortSignal.timeout(15_000) });
        // A body that is not JSON becomes null, which keeps the status on record and leaves code
        // undefined.
        const body = (await res.json().catch(() => null)) as { code?: unknown } | null;
        return {
          kind,
          started,
          ended: performance.now(),
          status: res.status,
          code: body?.code,
          retryAfter: res.headers.get('retry-after'),
          id,
        };
      } catch {
        // A refused, broken or timed-out request is recorded rather than thrown. Otherwise one
        // failure would end that client's loop and its outcome would be missing from the checks.
        return { kind, started, ended: performance.now(), status: null, code: null, retryAfter: null, id };
      }
    }

    it('answers every request under load: 503 while the database is down, normal answers after, each acknowledged write stored once', async () => {
      const outcomes: Outcome[] = [];
      let running = true;
      // Each client starts at its own place in KINDS, so all kinds are in flight from the start.
      // Client 7, for example, begins at 7 % 5 = 2, which is 'rpc', and goes on with 'auth'.
      const clients = Array.from({ length: 40 }, async (_, n) => {
        for (let i = n; running; i++) {
          outcomes.push(await send(KINDS[i % KINDS.length]));
          await sleep(5);
        }
      });
      await sleep(1000);
      // One mark is taken before halt is called and one after it returns. Requests that overlap
      // the shutdown may rightly see either answer, so they must fall outside both the 'before'
      // and the 'down' phase; resume is marked the same way.
      const haltFrom = performance.now();
      await server.halt();
      const halted = performance.now();
      await sleep(2500);
      const resumeFrom = performance.now();
      await server.resume();
      const resumed = performance.now();
      await sleep(1500);
      // Each client finishes the request it is in and then leaves its loop. Waiting for all of
      // them makes outcomes complete before it is judged.
      running = false;
      await Promise.all(clients);

      // Comparing the filtered list with an empty one prints the offending outcomes on failure,
      // which a bare count would not.
      expect(outcomes.filter((o) => o.status === null)).toEqual([]);
      expect(outcomes.filter((o) => !NORMAL[o.kind](o) && !outage(o))).toEqual([]);
      // A request counts for a phase only if it fits wholly inside. One that starts 10 ms before
      // the halt and ends 5 ms after it is in none of the three lists, and only the two checks
      // above cover it.
      const before = outcomes.filter((o) => o.ended < haltFrom);
      const down = outcomes.filter((o) => o.started > halted && o.ended < resumeFrom);
      const after = outcomes.filter((o) => o.started > resumed);
      expect(before.length).toBeGreaterThan(0);
      expect(before.every((o) => NORMAL[o.kind](o))).toBe(true);
      // The lower bounds on the lists matter because the filters below them would also pass on an
      // empty list.
      expect(down.length).toBeGreaterThan(KINDS.length);
      expect(down.filter((o) => !outage(o))).toEqual([]);
      expect(new Set(down.map((o) => o.kind))).toEqual(new Set(KINDS));
      expect(after.length).toBeGreaterThan(0);
      expect(after.filter((o) => !NORMAL[o.kind](o))).toEqual([]);

      const acknowledged = outcomes.filter((o) => o.kind === 'insert' && o.status === 201).map((o) => o.id!);
      const neverRun = outcomes.filter((o) => o.kind === 'insert' && o.code === 'PGRST000').map((o) => o.id!);
      expect(neverRun.length).toBeGreaterThan(0);
      // The ids travel as one array literal such as {id1,id2}, which needs no quoting for UUIDs.
      // An empty list becomes {} and counts 0 rows.
      const count = async (ids: string[]) =>
        Number(
          (
            await backend.query('select count(*) as n from public.outage_notes where id = any($1::uuid[])', [
              `{${ids.join(',')}}`,
            ])
          )[0].n,
        );
      // The id is the primary key, so equal numbers mean that no acknowledged row is missing.
      expect(await count(acknowledged)).toBe(acknowledged.length);
      expect(await count(neverRun)).toBe(0);
    }, 60_000);

    it('a stand-in left idle through a restart answers its first requests from fresh connections', async () => {
      // The reads go out together so that more than one connection can be in use before the
      // restart breaks them.
      const first = await Promise.all(Array.from({ length: 12 }, () => send('read')));
      expect(first.map((o) => o.status)).toEqual(Array(12).fill(200));
      await server.halt();
      await server.resume();
      // Twelve requests over five kinds send each kind at least twice. No pause or retry is
      // allowed after resume returns.
      const next = await Promise.all(Array.from({ length: 12 }, (_, i) => send(KINDS[i % KINDS.length])));
      expect(next.filter((o) => !NORMAL[o.kind](o))).toEqual([]);
    }, 30_000);

    it('a write whose connection is lost before its answer is answered 503 and rolled back', async () => {
      const id = randomUUID();
      // Deliberately not awaited: the call has to stay open while the test finds its connection
      // and ends it.
      const answer = backend.call('/rest/v1/rpc/outage_slow', { body: { p_id: id }, token: user.token });
      // Waits until the function is really running, since ending the connection earlier would test
      // something else. The polling query contains the searched text itself, hence the exclusion
      // of its own pid.
      await expect
        .poll(
          async () =>
            (
              await backend.query(
                `select count(*) as n from pg_stat_activity where query like '%outage_slow%' and state = 'active' and pid <> pg_backend_pid()`,
              )
            )[0].n,
        )
        .toBe(1);
      await backend.query(`select pg_terminate_backend(pid) from pg_stat_activity
        where query like '%outage_slow%' and state = 'active' and pid <> pg_backend_pid()`);
      const res = await answer;
      expect({ status: res.status, code: res.body.code, retryAfter: res.headers.get('retry-after') }).toEqual({
        status: 503,
        code: 'PGRST001',
        retryAfter: expect.stringMatching(/^\d+$/),
      });
      // The insert had run before the connection was cut, so an empty result shows a rollback and
      // not a write that never began.
      expect(await backend.query('select id from public.outage_notes where id = $1::uuid', [id])).toEqual([]);
      // The broken connection is not handed out again.
      const after = await Promise.all(Array.from({ length: 10 }, () => send('rpc')));
      expect(after.map((o) => o.status)).toEqual(Array(10).fill(200));
    }, 30_000);
  });

  describe('the PostgreSQL driver', () => {
    let server: ThrowawayServer;
    let url: string;
    let db: Database;
    beforeAll(async () => {
      server = await startThrowawayServer();
      url = await server.newDatabase();
      db = await openPostgres(url, 2);
      await db.exec('create table t (n integer primary key)');
    });
    afterAll(async () => {
      await db?.close();
      server?.stop();
    });

    it('rolls back a transaction whose connection is lost between its statements', async () => {
      const done = db.transaction(async (tx) => {
        await tx.query(`insert into t values (1)`);
        const pid = String((await tx.query('select pg_backend_pid() as pid')).rows[0].pid);
        // This goes through db and not tx, so it needs a connection other than the one the
        // transaction holds, which is the one being ended.
        await db.query('select pg_terminate_backend($1::integer)', [pid]);
        // This statement meets the lost connection. Row 1 was accepted but not committed, so it
        // must vanish as well.
        await tx.query(`insert into t values (2)`);
      });
      // Matching on constructor checks the error's class along with its stage: 'lost' for a
      // connection that had worked, 'connect' for one never established.
      await expect(done).rejects.toMatchObject({ constructor: DatabaseUnavailable, stage: 'lost' });
      expect((await db.query('select n from t')).rows).toEqual([]);
    });

    it('gives up on a server that takes the connection but never answers, within the bound', async () => {
      // The TCP connection succeeds but no byte is ever sent back, so a refused connection cannot
      // end the wait; only the driver's own time limit can. Port 0 lets the system pick a free
      // port, readable once listening has begun.
      const silent = net.createServer(() => undefined);
      await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
      const port = (silent.address() as net.AddressInfo).port;
      const started = performance.now();
      try {
        await expect(
          openPostgres(`postgres://postgres:x@127.0.0.1:${port}/postgres`, { connectTimeoutMs: 300 }),
        ).rejects.toMatchObject({ constructor: DatabaseUnavailable, stage: 'connect' });
        // The limit is 300 ms; the wider bound leaves room for a slow machine while still catching
        // a wait that ignores the limit.
        expect(performance.now() - started).toBeLessThan(2000);
      } finally {
        silent.close();
      }
    });
  });
}
