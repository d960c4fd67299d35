// Ranking the recent tags at every keystroke over a 2,000-row history, and the statistics centre's server
// function over 100,000 activities for a one-year range, on PGlite and, where one can start, PostgreSQL.
import { startBackend, type BackendOptions } from '../backend/src/server.ts';
import { rankTags } from '../src/reports/analysis/tag-rank.ts';
import type { Bench, BenchRow } from './list.ts';
import { onPostgres } from './postgres.ts';

/**
 * Index arithmetic in history() yields 90 distinct tags, the least common multiple of the cycles
 * 6, 5 and 9, so each tag recurs about 22 times in these rows.
 */
const HISTORY_ROWS = 2000;
const ACTIVITIES = 100_000;
const CALLS = 12;

/**
 * Takes the value at index floor(p/100 * n) of a sorted copy, capped at the last one, and leaves
 * the caller's array in its order. With the 12 timed calls of analysis(), p50 is index 6 and p95
 * is index 11, the slowest call. An empty list gives undefined, on which toFixed would throw.
 */
const percentile = (values: number[], p: number) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
};

function history(): Record<string, unknown>[] {
  const letters = ['P', 'K', 'E', 'V', 'C', 'T'];
  // Every field follows from the index, so each run ranks the same rows. For i = 13 the tag is
  // K-1304: letter 1, then 10 + 3, a fixed 0 and 13 % 9.
  return Array.from({ length: HISTORY_ROWS }, (_, i) => ({
    id: String(i),
    equipment_tag: `${letters[i % 6]}-${10 + (i % 5)}0${i % 9}`,
    unit_code: `U${i % 4}`,
    created_by: i % 7 === 0 ? 'me' : 'other',
    shift_date: `2026-12-${String(1 + (i % 28)).padStart(2, '0')}`,
    status: i % 3 === 0 ? 'followup' : 'done',
    is_prerequisite: false,
  }));
}

function keystrokes(): BenchRow {
  const rows = history();
  // The texts grow as a typist would enter them, and include the empty box, lower case and Persian
  // digits.
  const typed = ['', 'P', 'P-', 'P-1', 'P-10', 'P-100', 'k', 'k-۱', 'k-۱۲', 'e-130', 'V-1', 'T-14'];
  // Untimed calls let the engine compile the ranking first, so that the 600 timed ones, 50 rounds
  // of the 12 texts, show its settled speed.
  for (let i = 0; i < 50; i++) rankTags(rows, typed[i % typed.length], '', 'me');
  const times: number[] = [];
  for (let i = 0; i < 600; i++) {
    const started = performance.now();
    rankTags(rows, typed[i % typed.length], '', 'me');
    times.push(performance.now() - started);
  }
  return {
    bench: 'equipment history',
    measure: `rankTags per keystroke, ${HISTORY_ROWS.toLocaleString('en-US')} history rows`,
    value: `p50 ${percentile(times, 50).toFixed(2)} ms, p95 ${percentile(times, 95).toFixed(2)} ms`,
    note: `${times.length} keystrokes over ${typed.length} texts`,
  };
}

async function analysis(label: string, options: BackendOptions): Promise<BenchRow[]> {
  // The options are spread last, so a key given by the caller wins over the port and secret set
  // here.
  const backend = await startBackend({ port: 0, jwtSecret: 'bench-secret', ...options });
  try {
    await backend.setNow('2026-12-30T06:30:00Z');
    const admin = await backend.createUser('admin@bench.test', 'bench-pass-1');
    const watcher = await backend.createUser('watcher@bench.test', 'bench-pass-1');
    await backend.query(`insert into public.units (code, name) values ('U1', 'U1'), ('U2', 'U2'), ('U3', 'U3')`);
    await backend.query(`insert into public.execution_groups (name) values ('مکانیک'), ('برق')`);
    await backend.query(
      `insert into public.profiles (user_id, role, active, display_name) values ($1, 'admin', true, 'a'), ($2, 'supervisor', true, 's')`,
      [admin, watcher],
    );
    // This one pair covers a quarter of the loaded rows: unit U1 goes to every third index, and
    // the group to three of every four, which makes 25,000 of 100,000.
    await backend.query(
      `insert into public.ormeva_account_scopes (user_id, unit_code, group_name, access) values ($1, 'U1', 'مکانیک', 'read')`,
      [watcher],
    );
    // Only user triggers are switched off; the internal ones that enforce foreign keys still run.
    // The insert takes i % 365 days off 2026-12-29, so its dates run back to 2025-12-30, exactly
    // the range asked for below. Unit and status both follow i % 3, so all rows of U1 are done.
    await backend.query(`alter table public.activities disable trigger user`);
    // Set-up only: the stored rows skip the row triggers so that loading stays short.
    await backend.query(
      `insert into public.activities (shift_date, shift_kind, shift_code, equipment_tag, unit_code, group_name, description,
              leader_name, status, initial_permit, is_prerequisite, created_by, archived)
       select date '2026-12-29' - (i % 365), case when i % 2 = 0 then 'day' else 'night' end, (array['A','B','C','D'])[1 + i % 4],
              'P-' || (i % 4000)::text, (array['U1','U2','U3'])[1 + i % 3], case when i % 4 = 0 then 'برق' else 'مکانیک' end,
              'شرح', 'bench', (array['done','followup','draft'])[1 + i % 3], i % 11 = 0, i % 17 = 0, $1, i % 50 = 0
         from generate_series(1, $2::int) i`,
      [admin, ACTIVITIES],
    );
    await backend.query(`alter table public.activities enable trigger user`);
    // Gathers planner statistics at once, since a table just filled in bulk may have none yet and
    // could get a poor query plan.
    await backend.query('analyze public.activities');

    const out: BenchRow[] = [];
    for (const [who, id] of [
      ['administrator', admin],
      ['supervisor of one pair', watcher],
    ] as const) {
      const claims = JSON.stringify({ sub: id, role: 'authenticated' });
      const times: number[] = [];
      let total = 0;
      // The first two rounds are not timed: one asks for 'all' and one for 'done', so both forms
      // have run before the clock counts. The 12 timed rounds hold six of each.
      for (let i = 0; i < CALLS + 2; i++) {
        const started = performance.now();
        // The claims are set in the FROM part of the same statement because the third argument of
        // set_config, true, keeps them for the current transaction only.
        const [row] = await backend.query(
          `select public.ormeva_vnext_activity_analysis('2025-12-30', '2026-12-29', null, null, null, $3, 0) as answer
             from (select set_config('request.jwt.claims', $1, true), set_config('request.jwt.claim.sub', $2, true)) s`,
          [claims, id, i % 2 === 0 ? 'all' : 'done'],
        );
        if (i >= 2) times.push(performance.now() - started);
        // Overwritten in each round, so the note shows the count from the last one, i = 13, which
        // asks for 'done'.
        total = Number((row.answer as { totals: { total: number } }).totals.total);
      }
      out.push({
        bench: `activity analysis ${label}`,
        measure: `one-year analysis over ${ACTIVITIES.toLocaleString('en-US')} activities, ${who}`,
        value: `p50 ${percentile(times, 50).toFixed(0)} ms, p95 ${percentile(times, 95).toFixed(0)} ms`,
        note: `server time of ${CALLS} calls; ${total.toLocaleString('en-US')} records counted`,
      });
    }
    return out;
  } finally {
    await backend.close();
  }
}

const bench: Bench = {
  async run(): Promise<BenchRow[]> {
    const out = [keystrokes(), ...(await analysis('PGlite', { databaseUrl: undefined }))];
    // Starts only after the PGlite run has ended and closed its backend, so the two do not compete
    // for the machine.
    out.push(
      ...(await onPostgres('activity analysis PostgreSQL', (databaseUrl) => analysis('PostgreSQL', { databaseUrl }))),
    );
    return out;
  },
};

export default bench;
