// The page's offline queue flushing against the real stand-in over a network that drops
// connections, loses answers after the server committed, and sees the user sign out and in.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from './helpers.ts';
import { installFaultyNetwork, installWrapperPage, seededRandom, type FaultyNetwork } from './store-double-node.ts';

import { state } from '../../src/shell/state.ts';
import { API } from '../../src/shell/settings.ts';

/**
 * A type-only reference, which does not load the module. The real import has to wait until the
 * page object exists.
 */
type Queue = typeof import('../../src/shift/outbox.ts');
let store: ReturnType<typeof installWrapperPage>;
let queue: Queue;

const INSERTS = 120;
// The first inserts name a worker each, so their replays go through the roster's replay test.
const WITH_WORKERS = 40;
const FIRST_PATCHES = 60;
/**
 * These go to the first 20 of the 60 rows already patched, so those rows receive two patches in
 * order.
 */
const SECOND_PATCHES = 20;
const SHIFT = { shift_date: '2026-12-31', shift_kind: 'day', shift_code: 'A' };

let backend: TestBackend;
let admin: { id: string; email: string; password: string };
let workers: string[] = [];
/**
 * Starts as a function that does nothing, so the teardown can call it even if the network was
 * never replaced.
 */
let restoreNetwork = () => undefined as void;

/**
 * The session and profile are set before `loadOutbox`, because the stored queue is kept under the
 * user's id. It runs again during the flush, each time reloading what the store still holds.
 */
async function signIn(): Promise<void> {
  const answer = await backend.signIn(admin.email, admin.password);
  if (answer.status !== 200) throw new Error(`sign-in failed: ${answer.text}`);
  state.session = answer.body as unknown as typeof state.session;
  state.profile = { role: 'admin', user_id: admin.id, active: true };
  queue.loadOutbox();
}

/**
 * The queue is stopped while the session is still there, then the state is cleared. The optional
 * call covers a setup that failed before the import.
 */
function signOut(): void {
  queue?.stopOutbox();
  state.session = null;
  state.profile = null;
}

beforeAll(async () => {
  backend = await startTestBackend();
  // The page object is made after the database started, which must not take itself for a page.
  store = installWrapperPage();
  // Imported here and not at the top, since static imports would run before the page object is
  // installed.
  queue = await import('../../src/shift/outbox.ts');
  await import('../../src/shift/activity-roster.ts');
  await backend.setNow('2026-12-31T06:00:00Z');
  await backend.exec(`
    insert into public.units (code, name) values ('U1', 'واحد یک');
    insert into public.execution_groups (name) values ('مکانیک');
  `);
  await backend.query(
    `with people as (
       insert into public.personnel (name, unit_code, group_name)
       select 'نفر ' || k, 'U1', 'مکانیک' from generate_series(1, $1) k returning id, name)
     insert into public.ormeva_personnel_details (personnel_id, employee_no, shift_code)
     select id, (1000 + row_number() over (order by name))::text, 'A' from people`,
    [WITH_WORKERS],
  );
  workers = (await backend.query('select id::text from public.personnel order by id')).map((row) => String(row.id));
  const user = await backend.newUser();
  admin = user;
  await backend.query(
    `insert into public.profiles (user_id, role, active, display_name) values ($1, 'admin', true, 'مدیر')`,
    [user.id],
  );
});

afterAll(async () => {
  // The real network comes back first, so nothing in the rest of the teardown can be dropped or
  // lost.
  restoreNetwork();
  signOut();
  await backend?.close();
});

describe('the offline queue over a faulty network', () => {
  it('delivers 200 queued writes exactly once with their values and empties the queue', async () => {
    // The queue a shift of offline work leaves: inserts, and patches of them guarded by version.
    const inserts = Array.from({ length: INSERTS }, (_, k) => {
      // The operation id is also the row's id, so sending the same insert again points at the same
      // row and cannot pass as a new one.
      const id = queue.makeOperationId();
      return {
        id,
        createdAt: new Date(Date.UTC(2026, 11, 31, 4, 0, k)).toISOString(),
        kind: 'insert',
        table: 'activities',
        body: {
          id,
          ...SHIFT,
          equipment_tag: `P-${100 + k}`,
          unit_code: 'U1',
          group_name: 'مکانیک',
          description: `تعمیر ${k}`,
          leader_name: 'سرشیفت',
          worker_names: k < WITH_WORKERS ? [`نفر ${k}`] : [],
          ...(k < WITH_WORKERS ? { worker_personnel_ids: [workers[k]] } : {}),
          start_time: k < WITH_WORKERS ? '07:00' : null,
          end_time: k < WITH_WORKERS ? '07:45' : null,
          status: 'draft',
          note: '',
          is_prerequisite: false,
          parent_id: null,
        },
      };
    });
    // The query matches only while the row still has the given version. The times keep the order:
    // inserts fall between 04:00:00 and 04:01:59, first patches in minute 05:01 and second patches
    // in 05:02.
    const patch = (k: number, version: number, body: Record<string, unknown>) => ({
      id: queue.makeOperationId(),
      createdAt: new Date(Date.UTC(2026, 11, 31, 5, version, k)).toISOString(),
      kind: 'patch',
      table: 'activities',
      query: `id=eq.${inserts[k].id}&version=eq.${version}`,
      recordId: inserts[k].id,
      dependsOn: inserts[k].id,
      body,
    });
    const patches = [
      ...Array.from({ length: FIRST_PATCHES }, (_, k) =>
        patch(k, 1, { status: 'done', note: `یادداشت ${k}`, start_time: '07:30', end_time: '08:00' }),
      ),
      ...Array.from({ length: SECOND_PATCHES }, (_, k) => patch(k, 2, { note: `دوم ${k}` })),
    ];
    const entries = [...inserts, ...patches];
    expect(entries).toHaveLength(200);

    // The fixed seed gives the same series of rolls on each run.
    const random = seededRandom(20261231);
    const switches: number[] = [];
    const network: FaultyNetwork = {
      seen: { calls: 0, dropped: 0, lost: 0 },
      // About 15% of calls are dropped and another 15% lose their answer: a roll of 0.1 drops, 0.2
      // loses, and 0.5 goes through.
      plan: () => {
        const roll = random();
        return roll < 0.15 ? 'drop' : roll < 0.3 ? 'lose' : null;
      },
      // Now and then the user signs out and in while an answer is on its way back.
      afterAnswer: async ({ index }) => {
        // Fires at indexes 36, 73, 110, 147 and so on. The check for more than three switches
        // therefore needs at least 148 calls, which 200 writes provide.
        if (index % 37 !== 36) return;
        switches.push(index);
        signOut();
        await signIn();
      },
    };
    restoreNetwork = installFaultyNetwork(API, backend.apiUrl, network);

    // Must be stored before signing in, because `loadOutbox` reads it from there.
    store.texts.set(`${new URL(API).origin}|${admin.id}`, JSON.stringify(entries));
    await signIn();
    // One pass may stop at a fault with entries left, so it is repeated. The limit makes a stuck
    // queue fail the checks below instead of looping forever.
    for (let pass = 0; pass < 2000 && state.outbox.length > 0; pass++) await queue.flushOutbox();
    restoreNetwork();

    // These three checks guard the test itself: without enough faults and sign-outs, an empty
    // queue would prove little.
    expect(network.seen.dropped).toBeGreaterThan(20);
    expect(network.seen.lost).toBeGreaterThan(20);
    expect(switches.length).toBeGreaterThan(3);
    expect(state.outbox).toEqual([]);
    // The stored copy must be empty too, otherwise the next sign-in would load finished writes
    // again.
    expect(store.queue(new URL(API).origin, admin.id)).toEqual([]);

    const rows = await backend.query(
      `select id::text, created_by::text, version, status, note, left(start_time, 5) as start_time, description,
              worker_personnel_ids::text[] as workers
         from public.activities order by description`,
    );
    expect(rows).toHaveLength(INSERTS);
    const byId = new Map(rows.map((row) => [row.id, row]));
    inserts.forEach((op, k) => {
      const patched = k < FIRST_PATCHES;
      const twice = k < SECOND_PATCHES;
      // The version shows how many patches took effect: row 5 ends at 3, row 30 at 2 and row 100
      // at 1. A lost patch would leave a lower number and one applied twice a higher one.
      expect(byId.get(op.id)).toEqual({
        id: op.id,
        created_by: admin.id,
        version: 1 + (patched ? 1 : 0) + (twice ? 1 : 0),
        status: patched ? 'done' : 'draft',
        note: twice ? `دوم ${k}` : patched ? `یادداشت ${k}` : '',
        start_time: patched ? '07:30' : k < WITH_WORKERS ? '07:00' : null,
        description: `تعمیر ${k}`,
        workers: k < WITH_WORKERS ? [workers[k]] : [],
      });
    });
  });
});
