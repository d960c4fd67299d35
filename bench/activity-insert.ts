// An insert of an activity with 5 workers, through the REST interface as a shift lead, into a table
// already holding 100,000 activities (and their 500,000 worker times), on PGlite and on a real PostgreSQL.
import { performance } from 'node:perf_hooks';
import { startTestBackend, type TestBackend } from '../tests/backend/helpers.ts';
import type { Bench, BenchRow } from './list.ts';
import { onPostgres } from './postgres.ts';

const STORED = 100_000;
/**
 * Fits both the stored shifts and the timed inserts: 100 activities of 5 workers use each person
 * exactly once.
 */
const PEOPLE = 500;
const INSERTS = 100;
// 10:00 in Tehran on the rotation's anchor day: the day shift of crew C.
const NOW = '2026-12-08T06:30:00Z';

/**
 * With i / 100 as an integer division, the rows fill 1,000 days back from 2026-12-07. Activity i
 * takes persons (i % 100) * 5 + 1 to + 5: row 0 has 1 to 5, row 99 has 496 to 500. The table's
 * user triggers are off during this load, so the worker spans are written by a statement of their
 * own, which reads the activities and must follow them. The triggers are on again before the timed
 * inserts, and analyze gives the planner statistics of the full tables.
 */
const SETUP = `
insert into public.units (code, name) values ('U1', 'واحد یک');
insert into public.execution_groups (name) values ('مکانیک');
insert into public.personnel (id, name)
  select ('aaaaaaaa-0000-4000-8000-' || lpad(i::text, 12, '0'))::uuid, 'نفر ' || i from generate_series(1, ${PEOPLE}) i;
insert into public.ormeva_personnel_details (personnel_id, employee_no, shift_code)
  select id, (1000 + row_number() over (order by id))::text, 'C' from public.personnel;
insert into public.ormeva_personnel_assignment (personnel_id, unit_code, group_name) select id, 'U1', 'مکانیک' from public.personnel;
alter table public.activities disable trigger user;
-- Past day shifts, 100 activities each, every person in one of them per shift.
insert into public.activities (created_by, shift_date, shift_kind, shift_code, equipment_tag, unit_code, group_name,
                               description, leader_name, worker_names, worker_personnel_ids, start_time, end_time, status)
  select '00000000-0000-4000-8000-000000000000', date '2026-12-07' - (i / 100), 'day', 'C', 'P-' || (i % 900 + 100), 'U1', 'مکانیک',
         'تعویض پکینگ', 'سرشیفت', '{}',
         array(select ('aaaaaaaa-0000-4000-8000-' || lpad(((i % 100) * 5 + k)::text, 12, '0'))::uuid from generate_series(1, 5) k),
         '08:00', '09:00', 'done'
    from generate_series(0, ${STORED - 1}) i;
alter table public.activities enable trigger user;
insert into public.activity_worker_spans (activity_id, personnel_id, span)
  select a.id, w, tsrange(a.shift_date + time '08:00', a.shift_date + time '09:00', '[)')
    from public.activities a cross join unnest(a.worker_personnel_ids) w;
analyze public.activities;
analyze public.activity_worker_spans;
`;

async function benchOne(label: string, b: TestBackend): Promise<BenchRow[]> {
  const started = performance.now();
  await b.setNow(NOW);
  await b.exec(SETUP);
  const setupSeconds = (performance.now() - started) / 1000;
  const lead = await b.newUser();
  await b.query(
    `insert into public.profiles (user_id, role, active, display_name) values ($1, 'shift_lead', true, 'سرشیفت')`,
    [lead.id],
  );
  // The unit and group are those of the inserted activities, so the lead writes within a scope
  // held with write access.
  await b.query(
    `insert into public.ormeva_account_scopes (user_id, unit_code, group_name, access) values ($1, 'U1', 'مکانیک', 'write')`,
    [lead.id],
  );
  // The Prefer header asks for the inserted row back, so each time includes reading and sending
  // it.
  const headers = {
    apikey: b.publishableKey,
    Authorization: `Bearer ${lead.token}`,
    'Content-Type': 'application/json',
    Prefer: 'return=representation',
  };
  const times: number[] = [];
  for (let n = 0; n < INSERTS; n++) {
    // Builds the ids in the form SETUP gave them, the number padded to 12 digits. Insert 0 takes
    // persons 1 to 5 and insert 99 takes 496 to 500, so nobody occurs twice in 100 inserts.
    const workers = Array.from(
      { length: 5 },
      (_, k) => `aaaaaaaa-0000-4000-8000-${String(((n * 5 + k) % PEOPLE) + 1).padStart(12, '0')}`,
    );
    // Stays 0 while the people last. Insert 100 would start again at person 1 with slot 1, from
    // 11:00 instead of 10:00, so that a person's times do not overlap.
    const slot = Math.floor((n * 5) / PEOPLE);
    const body = {
      shift_date: '2026-12-08',
      shift_kind: 'day',
      shift_code: 'C',
      equipment_tag: `P-${n + 100}`,
      unit_code: 'U1',
      group_name: 'مکانیک',
      description: 'بازدید',
      leader_name: 'سرشیفت',
      worker_names: workers.map((_, k) => `نفر ${k}`),
      worker_personnel_ids: workers,
      start_time: `${String(10 + slot).padStart(2, '0')}:00`,
      end_time: `${String(10 + slot).padStart(2, '0')}:30`,
      status: 'done',
      note: '',
      is_prerequisite: false,
      parent_id: null,
    };
    const t = performance.now();
    const res = await fetch(`${b.apiUrl}/rest/v1/activities`, { method: 'POST', headers, body: JSON.stringify(body) });
    // The answer is read to its end before the clock is read, so the time covers the whole
    // exchange.
    await res.arrayBuffer();
    if (res.status !== 201) throw new Error(`insert failed with ${res.status}`);
    // The first five inserts are made and checked but not recorded, which leaves 95 times of 100.
    if (n >= 5) times.push(performance.now() - t);
  }
  times.sort((a, c) => a - c);
  // Needs the ascending order made above. Of 95 times, 0.5 picks index 47 and 0.95 index 90; the
  // minimum keeps a quantile of 1 inside the list.
  const at = (q: number) => times[Math.min(times.length - 1, Math.floor(q * times.length))];
  const bench = `activity insert ${label}`;
  return [
    {
      bench,
      measure: 'insert with 5 workers p50 ms',
      value: at(0.5).toFixed(1),
      note: `${STORED.toLocaleString('en')} stored activities, ${times.length} inserts one at a time`,
    },
    { bench, measure: 'insert with 5 workers p95 ms', value: at(0.95).toFixed(1) },
    {
      bench,
      measure: 'loading the stored rows s',
      value: setupSeconds.toFixed(1),
      note: 'set-up, not part of the measure',
    },
  ];
}

async function run(): Promise<BenchRow[]> {
  const out: BenchRow[] = [];
  const lite = await startTestBackend({ databaseUrl: undefined, openDatabase: undefined });
  try {
    out.push(...(await benchOne('PGlite', lite)));
  } finally {
    await lite.close();
  }
  out.push(
    ...(await onPostgres('activity insert PostgreSQL', async (databaseUrl) => {
      const pg = await startTestBackend({ databaseUrl });
      try {
        // The await matters: returning the bare promise would run the finally block, and close the
        // backend, while the inserts are still going.
        return await benchOne('PostgreSQL', pg);
      } finally {
        await pg.close();
      }
    })),
  );
  return out;
}

const bench: Bench = { run };
export default bench;
