// Throughput and latency of the stand-in for a filtered, ordered, paged read of 500 rows and for an RPC,
// on PGlite and on a real PostgreSQL (DATABASE_URL, else a throwaway server when the binaries exist),
// and the same read 50 at a time, where an unfair or blocking database shows in the tail. Beside them,
// the same read straight through the `pg` driver, as the floor the stand-in is judged against, and
// 100 and 200 clients at once going round a read, an RPC and an insert.
import { execFile } from 'node:child_process';
import { performance } from 'node:perf_hooks';
import { fileURLToPath, pathToFileURL } from 'node:url';
import pg from 'pg';
import { startTestBackend, type TestBackend } from '../tests/backend/helpers.ts';
import type { Bench, BenchRow } from './list.ts';
import { onPostgres } from './postgres.ts';

const WARM_UP = 100;
const REQUESTS = 1000;
const CONCURRENCY = 8;
/**
 * 50 calls at a time for 10 rounds make 500 calls in the burst measure.
 */
const BURST = 50;
const BURST_ROUNDS = 10;
const TIMEOUT_MS = 30_000;
const RATIO_TARGET = 3;
const TAIL_TARGET = 3;
const DRIVER_SHARE_TARGET = 0.6;
// The stand-in's own protocol client on PostgreSQL, before the pg driver took its place.
const BEFORE_PG = {
  value: '857 / 990',
  note: 'recorded in two runs on the 15-core development machine (load average 2.9-5.2), same read and client',
};
/**
 * With 10 calls per client, these widths make 1,000 and 2,000 calls.
 */
const LOAD_WIDTHS = [100, 200];
const LOAD_CALLS_PER_CLIENT = 10;

/**
 * Of the 4,000 rows each unit has 1,000, so a read limited to 500 has enough to fill its page. The
 * index holds a unit's rows in the order the read asks for. The function runs with its owner's
 * rights, so it checks for a signed-in user itself. A note's author defaults to the caller, which
 * lets an insert send the text alone and still satisfy the policy's check.
 */
const SETUP = `
create table public.bench_rows (
  id integer primary key,
  unit_code text not null,
  qty integer not null,
  created_at timestamptz not null
);
create index bench_rows_unit_idx on public.bench_rows (unit_code, created_at desc, id);
alter table public.bench_rows enable row level security;
grant select on public.bench_rows to authenticated;
create policy bench_rows_read on public.bench_rows for select to authenticated using ((select auth.uid()) is not null);
insert into public.bench_rows
  select i, 'U' || (i % 4), i % 97, timestamptz '2025-01-01' + i * interval '1 minute' from generate_series(1, 4000) i;
create table public.bench_notes (
  id uuid primary key default gen_random_uuid(),
  note text not null,
  created_by uuid not null default auth.uid()
);
alter table public.bench_notes enable row level security;
grant insert on public.bench_notes to authenticated;
create policy bench_notes_own on public.bench_notes for insert to authenticated with check (created_by = (select auth.uid()));
create function public.bench_total(p_unit text, p_min integer) returns jsonb
  language sql stable security definer set search_path = public, pg_temp
  as $$ select jsonb_build_object('count', count(*), 'qty', sum(qty)) from public.bench_rows
        where unit_code = p_unit and qty >= p_min and (select auth.uid()) is not null $$;
`;

/**
 * Times are in milliseconds and describe answered calls; those that timed out are counted in
 * timedOut alone.
 */
interface Measure {
  rps: number;
  p50: number;
  p99: number;
  max: number;
  timedOut: number;
}

const READ_SQL = `select id, unit_code, qty, created_at from public.bench_rows
  where unit_code = $1 and qty >= $2 order by created_at desc, id limit 500 offset 0`;

/**
 * Takes an ascending list with at least one entry. Of 1,000 times, 0.5 picks index 500 and 0.99
 * index 990; the minimum keeps a quantile of 1 on the last entry.
 */
const quantile = (sorted: number[], q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];

/** `total` calls, `width` at a time, after a warm-up; a call not answered in TIMEOUT_MS counts as timed out. */
async function measure(
  call: (signal: AbortSignal) => Promise<Response>,
  total: number,
  width: number,
): Promise<Measure> {
  // The warm-up runs as wide as the timed calls, so that opening connections is not timed.
  await timed(
    async (signal) => {
      // Reading the body to its end finishes the exchange, so the connection can serve the next
      // call. The status is not looked at here; the timed calls below check it.
      await (await call(signal)).arrayBuffer();
    },
    WARM_UP,
    Math.min(width, WARM_UP),
  );
  return timed(
    async (signal) => {
      const res = await call(signal);
      await res.arrayBuffer();
      if (!res.ok) throw new Error(`bench call failed with ${res.status}`);
    },
    total,
    width,
  );
}

/**
 * Starts `width` loops that draw from one shared counter, each beginning its next call when its
 * last one ends. That keeps up to `width` calls open until the total is used up, however uneven
 * their times are.
 */
async function timed(call: (signal: AbortSignal) => Promise<void>, total: number, width: number): Promise<Measure> {
  const times: number[] = [];
  let next = 0;
  let timedOut = 0;
  const started = performance.now();
  await Promise.all(
    Array.from({ length: width }, async () => {
      while (next < total) {
        // Counted before the first await, so no other loop can run between the test and the
        // increment and exactly `total` calls are made.
        next++;
        const t = performance.now();
        try {
          // A fresh signal for each call, so the time limit runs from that call's own start.
          await call(AbortSignal.timeout(TIMEOUT_MS));
          times.push(performance.now() - t);
        } catch (e) {
          // A time-out is a result to report. Another error, such as a bad status, rejects the
          // Promise.all and ends the measurement, so that failed answers do not pass as fast ones.
          if ((e as Error).name !== 'TimeoutError') throw e;
          timedOut++;
        }
      }
    }),
  );
  // Wall time of all loops together, including waits that ended in a time-out. The rate divides
  // answered calls by it: 1,000 answers in 4 s are 250 a second.
  const seconds = (performance.now() - started) / 1000;
  times.sort((a, b) => a - b);
  return {
    rps: times.length / seconds,
    p50: quantile(times, 0.5),
    p99: quantile(times, 0.99),
    max: times[times.length - 1],
    timedOut,
  };
}

interface Load {
  width: number;
  total: number;
  rps: number;
  p50: number;
  residentMb: number;
}

/**
 * Each field must hold a figure with an rps, since fastest compares the runs field by field on it.
 */
interface DriverFigures {
  plain: Measure;
  raw: Measure;
}

export interface Figures {
  read: Measure;
  rpc: Measure;
  burst: Measure;
  apart: { rps: number; p50: number };
  load: Load[];
  driver?: DriverFigures;
}

/**
 * How often the read from another process and the driver's read are repeated in turn; the faster
 * run of each is kept.
 */
const APART_ROUNDS = 2;

/**
 * Passed to the client process as JSON, so the body is text already and nothing here can be a
 * function or a signal.
 */
interface ApartCall {
  url: string;
  method?: string;
  body?: string;
}

/** The read timed by a client in another process, as the page's requests come from another machine;
 * with `calls`, those in turn. */
function measureApart(
  url: string,
  headers: Record<string, string>,
  o: { total: number; width: number; warmUp: number; calls?: ApartCall[] } = {
    total: REQUESTS,
    width: CONCURRENCY,
    warmUp: WARM_UP,
  },
): Promise<{ rps: number; p50: number }> {
  // Resolved against this module, so the bench can be started from another working directory.
  const client = fileURLToPath(new URL('./http-client.ts', import.meta.url));
  const args = JSON.stringify({ url, headers, ...o });
  return new Promise((resolve, reject) => {
    // The child gets the same Node flags as this process, so it can load a TypeScript file in the
    // same way. Its standard output must be the JSON result and nothing else, as all of it is
    // parsed. A child still running after 120 s is killed, which arrives here as an error.
    execFile(process.execPath, [...process.execArgv, client, args], { timeout: 120_000 }, (error, stdout) => {
      if (error) reject(error);
      else resolve(JSON.parse(stdout) as { rps: number; p50: number });
    });
  });
}

/** The same read straight through `pg`, on as many connections as the stand-in's calls at a time:
 * parsed rows, and array rows left as the server's text. */
async function driverRead(databaseUrl: string): Promise<DriverFigures> {
  // As many connections as queries at a time, so that no timed query waits for a free one.
  const pool = new pg.Pool({ connectionString: databaseUrl, max: CONCURRENCY });
  // Answers every type lookup with a parser that returns the text unchanged, which takes the cost
  // of building numbers and dates out of the raw figure.
  const asText = { getTypeParser: () => (value: string) => value } as unknown as pg.CustomTypesConfig;
  try {
    const plain = async () => {
      const r = await pool.query(READ_SQL, ['U1', 0]);
      if (r.rows.length !== 500) throw new Error(`the driver read ${r.rows.length} rows`);
    };
    const raw = async () => {
      const r = await pool.query({ text: READ_SQL, values: ['U1', 0], rowMode: 'array', types: asText });
      if (r.rows.length !== 500) throw new Error(`the driver read ${r.rows.length} rows`);
    };
    for (let i = 0; i < WARM_UP; i++) {
      await plain();
      await raw();
    }
    // The awaits run in the order written, so the two reads are timed one after the other and do
    // not compete.
    return { plain: await timed(plain, REQUESTS, CONCURRENCY), raw: await timed(raw, REQUESTS, CONCURRENCY) };
  } finally {
    await pool.end();
  }
}

function driverRows(standIn: { rps: number; p50: number }, d: DriverFigures): BenchRow[] {
  const bench = 'backend PostgreSQL';
  const ms = (v: number) => `${v.toFixed(1)} ms`;
  // Measured against the array rows, the driver's variant without type parsing. At 600 and 1,000
  // requests/s the share is 0.6, which meets the target. The unrounded share is judged, so 0.596
  // prints as 60% and is still missed.
  const share = standIn.rps / d.raw.rps;
  return [
    {
      bench,
      measure: 'GET 500 rows from another process: requests/s',
      value: standIn.rps.toFixed(0),
      note:
        `p50 ${ms(standIn.p50)}; ${REQUESTS} calls, ${CONCURRENCY} at a time, the client in a process of its own; ` +
        `the better of ${APART_ROUNDS} runs taken in turn with the driver's, as are the driver's rows`,
    },
    {
      bench,
      measure: 'GET 500 rows from another process: requests/s before, on the hand-written client',
      value: BEFORE_PG.value,
      note: BEFORE_PG.note,
    },
    {
      bench,
      measure: 'pg driver, same read: requests/s',
      value: d.plain.rps.toFixed(0),
      note: `p50 / p99 ${ms(d.plain.p50)} / ${ms(d.plain.p99)}; ${REQUESTS} queries, ${CONCURRENCY} at a time, parsed rows, as the owner (no row policy, no HTTP)`,
    },
    {
      bench,
      measure: 'pg driver, array rows as text: requests/s',
      value: d.raw.rps.toFixed(0),
      note: `p50 / p99 ${ms(d.raw.p50)} / ${ms(d.raw.p99)}; no type parsing`,
    },
    {
      bench,
      measure: 'GET 500 rows from another process, requests/s: stand-in / pg array rows',
      value: `${(share * 100).toFixed(0)}%`,
      note: `target at least ${DRIVER_SHARE_TARGET * 100}%: ${share >= DRIVER_SHARE_TARGET ? 'met' : 'missed'}`,
    },
  ];
}

/** Many clients at once from another process, each going round a 500-row GET, an RPC and an insert;
 * beside the rate and p50, the peak resident memory of this process, which runs the stand-in. */
async function underLoad(b: TestBackend, readUrl: string, headers: Record<string, string>): Promise<Load[]> {
  const calls: ApartCall[] = [
    { url: readUrl },
    { url: `${b.apiUrl}/rest/v1/rpc/bench_total`, method: 'POST', body: JSON.stringify({ p_unit: 'U3', p_min: 5 }) },
    { url: `${b.apiUrl}/rest/v1/bench_notes`, method: 'POST', body: JSON.stringify({ note: 'under load' }) },
  ];
  const out: Load[] = [];
  for (const width of LOAD_WIDTHS) {
    // Starts from the present value, so there is a peak even if the run ends before the first
    // sample.
    let peak = process.memoryUsage.rss();
    // Sampling works while the load runs because the client is a separate process and this one
    // only awaits it. A peak shorter than the 50 ms between samples can go unseen.
    const sampler = setInterval(() => {
      peak = Math.max(peak, process.memoryUsage.rss());
    }, 50);
    try {
      const total = width * LOAD_CALLS_PER_CLIENT;
      // The warm-up is one call per client. The calls list takes the place of the single read.
      const m = await measureApart(readUrl, headers, { total, width, warmUp: width, calls });
      out.push({ width, total, rps: m.rps, p50: m.p50, residentMb: peak / 2 ** 20 });
    } finally {
      // Also reached when the client fails; a timer left running would keep this process alive.
      clearInterval(sampler);
    }
  }
  return out;
}

/** The rows of `runs` with the highest rate of each field. */
function fastest<T extends object>(runs: T[]): T {
  // Each field is chosen on its own, so plain may come from the first run and raw from the second.
  // On equal rates the earlier run stays. The list must not be empty, as its first run supplies
  // the field names.
  const rate = (run: T, k: string) => (run as Record<string, { rps: number }>)[k].rps;
  return Object.fromEntries(
    Object.keys(runs[0]).map((k) => [
      k,
      (runs.reduce((a, r) => (rate(r, k) > rate(a, k) ? r : a)) as Record<string, unknown>)[k],
    ]),
  ) as T;
}

/** The stand-in's figures; with `driver`, the read from another process and the driver's read are
 * timed in turn, so that both see the same changes of the machine's load. */
async function benchOne(b: TestBackend, driver?: () => Promise<DriverFigures>): Promise<Figures> {
  // The tables must exist before a user reads them, and the signed-in user's token is what
  // satisfies their row policies.
  await b.exec(SETUP);
  const u = await b.newUser();
  const headers = { apikey: b.publishableKey, Authorization: `Bearer ${u.token}`, 'Content-Type': 'application/json' };
  const readUrl = `${b.apiUrl}/rest/v1/bench_rows?select=id,unit_code,qty,created_at&unit_code=eq.U1&qty=gte.0&order=created_at.desc,id&limit=500&offset=0`;
  const read = (signal: AbortSignal) => fetch(readUrl, { headers, signal });
  // One read is checked before anything is timed. A policy or filter that hid rows would otherwise
  // give a fast but meaningless figure.
  const check = (await (await read(AbortSignal.timeout(TIMEOUT_MS))).json()) as unknown[];
  if (check.length !== 500) throw new Error(`the read answered ${check.length} rows`);
  // The awaits inside this object run from top to bottom, so each figure is taken with no other
  // measure beside it.
  const figures = {
    read: await measure(read, REQUESTS, CONCURRENCY),
    rpc: await measure(
      (signal) =>
        fetch(`${b.apiUrl}/rest/v1/rpc/bench_total`, {
          method: 'POST',
          headers,
          body: JSON.stringify({ p_unit: 'U2', p_min: 10 }),
          signal,
        }),
      REQUESTS,
      CONCURRENCY,
    ),
    burst: await measure(read, BURST * BURST_ROUNDS, BURST),
    load: await underLoad(b, readUrl, headers),
  };
  const apart: { apart: { rps: number; p50: number } }[] = [];
  const drivers: DriverFigures[] = [];
  // Without a driver there is nothing to alternate with, so the read from another process is timed
  // once.
  for (let i = 0; i < (driver ? APART_ROUNDS : 1); i++) {
    // Wrapped in an object because fastest looks for the rps inside a named field; spreading its
    // result below puts the figure under the same name.
    apart.push({ apart: await measureApart(readUrl, headers) });
    if (driver) drivers.push(await driver());
  }
  return { ...figures, ...fastest(apart), ...(driver ? { driver: fastest(drivers) } : {}) };
}

function rowsOf(label: string, f: Figures): BenchRow[] {
  const bench = `backend ${label}`;
  const ms = (v: number) => `${v.toFixed(1)} ms`;
  const row = (name: string, m: Measure, width: number, total: number): BenchRow[] => [
    {
      bench,
      measure: `${name} requests/s`,
      value: m.rps.toFixed(0),
      note: `${total} calls, ${width} at a time, after ${WARM_UP} warm-up calls`,
    },
    {
      bench,
      measure: `${name} p50 / p99`,
      value: `${ms(m.p50)} / ${ms(m.p99)}`,
      note: `max ${ms(m.max)}; ${m.timedOut} timed out (${TIMEOUT_MS / 1000} s)`,
    },
  ];
  // Calls that timed out are not in these quantiles, so the target also asks for none of them. A
  // p50 of 100 ms with a p99 of 280 ms gives 2.80 and is met, but a single time-out makes it
  // missed.
  const tail = f.burst.p99 / f.burst.p50;
  return [
    ...row('GET 500 rows', f.read, CONCURRENCY, REQUESTS),
    ...row('RPC', f.rpc, CONCURRENCY, REQUESTS),
    ...row(`GET 500 rows, ${BURST} at once`, f.burst, BURST, BURST * BURST_ROUNDS),
    {
      bench,
      measure: `GET 500 rows, ${BURST} at once: p99 / p50`,
      value: tail.toFixed(2),
      note: `target at most ${TAIL_TARGET} with none timed out: ${tail <= TAIL_TARGET && f.burst.timedOut === 0 ? 'met' : 'missed'}`,
    },
    // On PostgreSQL the database's memory is another process's, and this one still holds what the
    // embedded run left, so only the embedded database's memory is given.
    ...f.load.map(
      (l): BenchRow =>
        label === 'PGlite'
          ? {
              bench,
              measure: `${l.width} clients at once, GET / RPC / insert in turn: requests/s, p50, resident memory`,
              value: `${l.rps.toFixed(0)}, ${(l.p50 / 1000).toFixed(2)} s, ${l.residentMb.toFixed(0)} MB`,
              note: `${l.total} calls from a client process of its own; peak resident memory of the stand-in's process, the embedded database included`,
            }
          : {
              bench,
              measure: `${l.width} clients at once, GET / RPC / insert in turn: requests/s, p50`,
              value: `${l.rps.toFixed(0)}, ${(l.p50 / 1000).toFixed(2)} s`,
              note: `${l.total} calls from a client process of its own`,
            },
    ),
  ];
}

/**
 * Every ratio is turned so that a larger number means a slower PGlite: its time over PostgreSQL's,
 * but PostgreSQL's rate over its own. A p50 of 30 ms against 12 ms is 2.50x and met; 200
 * requests/s against 700 is 3.50x and missed.
 */
function ratioRows(lite: Figures, pg: Figures): BenchRow[] {
  const bench = 'backend PGlite / PostgreSQL';
  const judged = (r: number) => `target at most ${RATIO_TARGET}: ${r <= RATIO_TARGET ? 'met' : 'missed'}`;
  const p50 = lite.read.p50 / pg.read.p50;
  const rps = pg.read.rps / lite.read.rps;
  const burstP50 = lite.burst.p50 / pg.burst.p50;
  const burstRps = pg.burst.rps / lite.burst.rps;
  return [
    { bench, measure: 'GET 500 rows p50, PGlite / PostgreSQL', value: `${p50.toFixed(2)}x`, note: judged(p50) },
    { bench, measure: 'GET 500 rows requests/s, PostgreSQL / PGlite', value: `${rps.toFixed(2)}x`, note: judged(rps) },
    {
      bench,
      measure: `GET 500 rows, ${BURST} at once: p50, PGlite / PostgreSQL`,
      value: `${burstP50.toFixed(2)}x`,
      note: judged(burstP50),
    },
    {
      bench,
      measure: `GET 500 rows, ${BURST} at once: requests/s, PostgreSQL / PGlite`,
      value: `${burstRps.toFixed(2)}x`,
      note: judged(burstRps),
    },
  ];
}

async function run(): Promise<BenchRow[]> {
  const lite = await startTestBackend({ databaseUrl: undefined });
  let liteFigures: Figures;
  try {
    liteFigures = await benchOne(lite);
  } finally {
    // Closed before the PostgreSQL run starts, so the two backends do not share the machine while
    // they are timed.
    await lite.close();
  }
  const out = rowsOf('PGlite', liteFigures);
  // Set from inside the callback. It stays null when that never runs, and the ratio rows are then
  // left out.
  let pgFigures: Figures | null = null;
  const pgRows = await onPostgres(
    'backend PostgreSQL',
    async (databaseUrl) => {
      const server = await startTestBackend({ databaseUrl });
      try {
        // The driver connects to the same database, where benchOne has created and filled
        // bench_rows before it first calls this function.
        pgFigures = await benchOne(server, () => driverRead(databaseUrl));
      } finally {
        await server.close();
      }
      return [...rowsOf('PostgreSQL', pgFigures), ...driverRows(pgFigures.apart, pgFigures.driver!)];
    },
    true,
  );
  out.push(...pgRows);
  if (pgFigures) out.push(...ratioRows(liteFigures, pgFigures));
  return out;
}

const bench: Bench = { run };
export default bench;

// Holds when this module is the script Node was started with, and not when another module imports
// it. The path becomes a file URL first, to compare like with like.
if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const rows = await run();
  const label = (r: BenchRow) => r.bench ?? '';
  // The minimums are the lengths of the headings database, measure and value, so a column is never
  // narrower than its title.
  const w = [
    Math.max(8, ...rows.map((r) => label(r).length)),
    Math.max(7, ...rows.map((r) => r.measure.length)),
    Math.max(5, ...rows.map((r) => r.value.length)),
  ];
  // Values are aligned to the right. The note comes last and is not padded, and trimEnd drops the
  // space left when there is none.
  const line = (a: string, b: string, c: string, d = '') =>
    `| ${a.padEnd(w[0])} | ${b.padEnd(w[1])} | ${c.padStart(w[2])} | ${d}`.trimEnd();
  console.log(line('database', 'measure', 'value', 'note'));
  console.log(`|${'-'.repeat(w[0] + 2)}|${'-'.repeat(w[1] + 2)}|${'-'.repeat(w[2] + 2)}|---`);
  for (const r of rows) console.log(line(label(r), r.measure, r.value, r.note));
}
