// The offline queue: the cost of appending one write (the whole queue is stored each time) and the
// rate of a flush of 1,000 queued inserts against the stand-in.
import { startTestBackend } from '../tests/backend/helpers.ts';
import { installFaultyNetwork, installWrapperPage, removeWrapperPage } from '../tests/backend/store-double-node.ts';
import type { Bench, BenchRow } from './list.ts';
import { median } from './median.ts';

const FLUSHED = 1000;
const WARM_UP = 200;
const ROUNDS = 3;
const FLUSH_TARGET = 200;
const SHIFT = { shift_date: '2026-12-31', shift_kind: 'day', shift_code: 'A' };

/**
 * `k` varies the row: 75 gives second 15 of the minute, tag P-175 and pump number 75. The same
 * `id` names the queued operation and the row it inserts.
 */
function activityInsert(id: string, k: number) {
  return {
    id,
    createdAt: new Date(Date.UTC(2026, 11, 31, 4, 0, k % 60)).toISOString(),
    kind: 'insert',
    table: 'activities',
    body: {
      id,
      ...SHIFT,
      equipment_tag: `P-${100 + k}`,
      unit_code: 'U1',
      group_name: 'مکانیک',
      description: `تعویض پکینگ و بازبینی پمپ شماره ${k}`,
      leader_name: 'سرشیفت نمونه',
      worker_names: ['نفر یک (1001)', 'نفر دو (1002)'],
      start_time: '07:00',
      end_time: '08:30',
      status: 'done',
      note: 'بدون مشکل',
      is_prerequisite: false,
      parent_id: null,
    },
  };
}

const bench: Bench = {
  async run() {
    const rows: BenchRow[] = [];
    // The database starts before the page object exists, so that it does not take itself for a page.
    const backend = await startTestBackend();
    const store = installWrapperPage();
    // A no-op until the network is replaced, so that the `finally` block can call it even when the
    // set-up fails early.
    let restoreNetwork = () => {};
    try {
      // Imported here and not at the top, because static imports would be evaluated before
      // `installWrapperPage` has run.
      const { state } = await import('../src/shell/state.ts');
      const { API } = await import('../src/shell/settings.ts');
      const queue = await import('../src/shift/outbox.ts');

      // The unit code and group name are the ones every `activityInsert` row carries; change them
      // together.
      await backend.exec(`
        insert into public.units (code, name) values ('U1', 'واحد یک');
        insert into public.execution_groups (name) values ('مکانیک');
      `);
      const admin = await backend.newUser();
      await backend.query(
        `insert into public.profiles (user_id, role, active, display_name) values ($1, 'admin', true, 'مدیر')`,
        [admin.id],
      );
      await backend.setNow('2026-12-31T06:00:00Z');
      state.session = admin.session as unknown as typeof state.session;
      state.profile = { role: 'admin', user_id: admin.id, active: true };
      // The bench writes queues straight into the store under this key and reads the size back
      // from it, so it must stay equal to the key `loadOutbox` reads for this user.
      const key = `${new URL(API).origin}|${admin.id}`;

      for (const size of [10, 100, 1000]) {
        const base = Array.from({ length: size }, (_, k) => activityInsert(queue.makeOperationId(), k));
        store.texts.set(key, JSON.stringify(base));
        queue.loadOutbox();
        const installed = state.outbox;
        const times: number[] = [];
        const runs = size >= 1000 ? 200 : 1000;
        for (let run = 0; run < runs + 20; run++) {
          // Each run starts again from the loaded queue. Without this the queue would grow by one
          // per run, and the row for 10 would end up measuring more than 1,000.
          state.outbox = installed;
          // Built before the clock starts: the time covers copying the array and persisting it,
          // not making the operation.
          const op = activityInsert(queue.makeOperationId(), size);
          const started = performance.now();
          await queue.persistOutbox([...state.outbox, op]);
          // The first 20 runs only warm up the code, so 1,020 runs leave 1,000 samples, and 220
          // leave 200 for the largest queue.
          if (run >= 20) times.push(performance.now() - started);
        }
        const text = store.texts.get(key) ?? '';
        rows.push({
          measure: `append one write to a queue of ${size}`,
          value: `${(median(times) * 1000).toFixed(0)} µs`,
          note: `median of ${runs}; ${(text.length / 1024).toFixed(0)} KiB stored each time`,
        });
      }

      restoreNetwork = installFaultyNetwork(API, backend.apiUrl, {
        seen: { calls: 0, dropped: 0, lost: 0 },
        plan: () => null,
      });
      // One flush of a queue of `size` inserts; its rate in inserts per second.
      const flush = async (size: number, from: number): Promise<number> => {
        // `from` keeps the numbering of the rounds apart: the warm-up uses 0 to 199, the first
        // round 200 to 1199, the second 1200 to 2199.
        const flushed = Array.from({ length: size }, (_, k) => activityInsert(queue.makeOperationId(), from + k));
        store.texts.set(key, JSON.stringify(flushed));
        queue.loadOutbox();
        const started = performance.now();
        // One call may leave operations behind, so up to ten passes count towards the same time. A
        // queue still not empty then throws, because a rate over unsent inserts would mean
        // nothing.
        for (let pass = 0; pass < 10 && state.outbox.length > 0; pass++) await queue.flushOutbox();
        const seconds = (performance.now() - started) / 1000;
        if (state.outbox.length > 0) throw new Error(`${state.outbox.length} inserts were left in the queue`);
        return size / seconds;
      };
      // The rate of this flush is dropped; it only warms up the client and the backend.
      await flush(WARM_UP, 0);
      const rates: number[] = [];
      for (let round = 0; round < ROUNDS; round++) rates.push(await flush(FLUSHED, WARM_UP + round * FLUSHED));
      // The slowest round is held against the target, which is reported and never enforced: 400
      // ops/s prints 2.00, and below 1.00 the target is missed.
      const slowest = Math.min(...rates);
      rows.push({
        measure: `flush ${FLUSHED} queued inserts to the stand-in (PGlite), slowest of ${ROUNDS} rounds`,
        value: `${slowest.toFixed(0)} ops/s`,
        note:
          `rounds ${rates.map((r) => r.toFixed(0)).join(', ')} ops/s after a warm-up of ${WARM_UP}; the queue rewritten after each; ` +
          `target at least ${FLUSH_TARGET} ops/s: slowest/target ${(slowest / FLUSH_TARGET).toFixed(2)}`,
      });
      queue.stopOutbox();
      state.session = null;
      state.profile = null;
    } finally {
      // Undone in the reverse order of set-up: the network first, then the page, and the backend
      // last.
      restoreNetwork();
      removeWrapperPage();
      await backend.close();
    }
    return rows;
  },
};

export default bench;
