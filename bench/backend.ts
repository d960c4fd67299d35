// Throughput and latency of the stand-in for a filtered, ordered, paged read of 500 rows and for an RPC,
// on PGlite and on a real PostgreSQL (DATABASE_URL, else a throwaway server when the binaries exist),
// and the same read 50 at a time, where an unfair or blocking database shows in the tail. Beside them,
// the same read straight through the `pg` driver, as the floor the stand-in is judged against.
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
const BURST = 50;
const BURST_ROUNDS = 10;
const TIMEOUT_MS = 30_000;
const RATIO_TARGET = 3;
const TAIL_TARGET = 3;
const DRIVER_SHARE_TARGET = 0.6;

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
create function public.bench_total(p_unit text, p_min integer) returns jsonb
  language sql stable security definer set search_path = public, pg_temp
  as $$ select jsonb_build_object('count', count(*), 'qty', sum(qty)) from public.bench_rows
        where unit_code = p_unit and qty >= p_min and (select auth.uid()) is not null $$;
`;

interface Measure { rps: number; p50: number; p99: number; max: number; timedOut: number }

const READ_SQL = `select id, unit_code, qty, created_at from public.bench_rows
  where unit_code = $1 and qty >= $2 order by created_at desc, id limit 500 offset 0`;

const quantile = (sorted: number[], q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];

/** `total` calls, `width` at a time, after a warm-up; a call not answered in TIMEOUT_MS counts as timed out. */
async function measure(call: (signal: AbortSignal) => Promise<Response>, total: number, width: number): Promise<Measure> {
  for (let i = 0; i < WARM_UP; i++) await (await call(AbortSignal.timeout(TIMEOUT_MS))).arrayBuffer();
  return timed(async (signal) => {
    const res = await call(signal);
    await res.arrayBuffer();
    if (!res.ok) throw new Error(`bench call failed with ${res.status}`);
  }, total, width);
}

async function timed(call: (signal: AbortSignal) => Promise<void>, total: number, width: number): Promise<Measure> {
  const times: number[] = [];
  let next = 0;
  let timedOut = 0;
  const started = performance.now();
  await Promise.all(Array.from({ length: width }, async () => {
    while (next < total) {
      next++;
      const t = performance.now();
      try {
        await call(AbortSignal.timeout(TIMEOUT_MS));
        times.push(performance.now() - t);
      } catch (e) {
        if ((e as Error).name !== 'TimeoutError') throw e;
        timedOut++;
      }
    }
  }));
  const seconds = (performance.now() - started) / 1000;
  times.sort((a, b) => a - b);
  return { rps: times.length / seconds, p50: quantile(times, 0.5), p99: quantile(times, 0.99), max: times[times.length - 1], timedOut };
}

export interface Figures { read: Measure; rpc: Measure; burst: Measure; apart: { rps: number; p50: number } }

/** The read timed by a client in another process, as the page's requests come from another machine. */
function measureApart(url: string, headers: Record<string, string>): Promise<{ rps: number; p50: number }> {
  const client = fileURLToPath(new URL('./http-client.ts', import.meta.url));
  const args = JSON.stringify({ url, headers, total: REQUESTS, width: CONCURRENCY, warmUp: WARM_UP });
  return new Promise((resolve, reject) => {
    execFile(process.execPath, [...process.execArgv, client, args], { timeout: 120_000 }, (error, stdout) => {
      if (error) reject(error);
      else resolve(JSON.parse(stdout) as { rps: number; p50: number });
    });
  });
}

/** The same read straight through `pg`, on as many connections as the stand-in's calls at a time:
 * parsed rows, and array rows left as the server's text. */
async function driverRead(databaseUrl: string): Promise<{ plain: Measure; raw: Measure }> {
  const pool = new pg.Pool({ connectionString: databaseUrl, max: CONCURRENCY });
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
    for (let i = 0; i < WARM_UP; i++) { await plain(); await raw(); }
    return { plain: await timed(plain, REQUESTS, CONCURRENCY), raw: await timed(raw, REQUESTS, CONCURRENCY) };
  } finally {
    await pool.end();
  }
}

function driverRows(standIn: { rps: number; p50: number }, d: { plain: Measure; raw: Measure }): BenchRow[] {
  const bench = 'backend PostgreSQL';
  const ms = (v: number) => `${v.toFixed(1)} ms`;
  const share = standIn.rps / d.raw.rps;
  return [
    { bench, measure: 'GET 500 rows from another process: requests/s', value: standIn.rps.toFixed(0),
      note: `p50 ${ms(standIn.p50)}; ${REQUESTS} calls, ${CONCURRENCY} at a time, the client in a process of its own` },
    { bench, measure: 'pg driver, same read: requests/s', value: d.plain.rps.toFixed(0),
      note: `p50 / p99 ${ms(d.plain.p50)} / ${ms(d.plain.p99)}; ${REQUESTS} queries, ${CONCURRENCY} at a time, parsed rows, as the owner (no row policy, no HTTP)` },
    { bench, measure: 'pg driver, array rows as text: requests/s', value: d.raw.rps.toFixed(0),
      note: `p50 / p99 ${ms(d.raw.p50)} / ${ms(d.raw.p99)}; no type parsing` },
    { bench, measure: 'GET 500 rows from another process, requests/s: stand-in / pg array rows', value: `${(share * 100).toFixed(0)}%`,
      note: `target at least ${DRIVER_SHARE_TARGET * 100}%: ${share >= DRIVER_SHARE_TARGET ? 'met' : 'missed'}` },
  ];
}

async function benchOne(b: TestBackend): Promise<Figures> {
  await b.exec(SETUP);
  const u = await b.newUser();
  const headers = { apikey: b.publishableKey, Authorization: `Bearer ${u.token}`, 'Content-Type': 'application/json' };
  const readUrl = `${b.apiUrl}/rest/v1/bench_rows?select=id,unit_code,qty,created_at&unit_code=eq.U1&qty=gte.0&order=created_at.desc,id&limit=500&offset=0`;
  const read = (signal: AbortSignal) => fetch(readUrl, { headers, signal });
  const check = (await (await read(AbortSignal.timeout(TIMEOUT_MS))).json()) as unknown[];
  if (check.length !== 500) throw new Error(`the read answered ${check.length} rows`);
  return {
    read: await measure(read, REQUESTS, CONCURRENCY),
    rpc: await measure((signal) => fetch(`${b.apiUrl}/rest/v1/rpc/bench_total`, {
      method: 'POST', headers, body: JSON.stringify({ p_unit: 'U2', p_min: 10 }), signal,
    }), REQUESTS, CONCURRENCY),
    burst: await measure(read, BURST * BURST_ROUNDS, BURST),
    apart: await measureApart(readUrl, headers),
  };
}

function rowsOf(label: string, f: Figures): BenchRow[] {
  const bench = `backend ${label}`;
  const ms = (v: number) => `${v.toFixed(1)} ms`;
  const row = (name: string, m: Measure, width: number, total: number): BenchRow[] => [
    { bench, measure: `${name} requests/s`, value: m.rps.toFixed(0), note: `${total} calls, ${width} at a time, after ${WARM_UP} warm-up calls` },
    { bench, measure: `${name} p50 / p99`, value: `${ms(m.p50)} / ${ms(m.p99)}`, note: `max ${ms(m.max)}; ${m.timedOut} timed out (${TIMEOUT_MS / 1000} s)` },
  ];
  const tail = f.burst.p99 / f.burst.p50;
  return [
    ...row('GET 500 rows', f.read, CONCURRENCY, REQUESTS),
    ...row('RPC', f.rpc, CONCURRENCY, REQUESTS),
    ...row(`GET 500 rows, ${BURST} at once`, f.burst, BURST, BURST * BURST_ROUNDS),
    { bench, measure: `GET 500 rows, ${BURST} at once: p99 / p50`, value: tail.toFixed(2),
      note: `target at most ${TAIL_TARGET} with none timed out: ${tail <= TAIL_TARGET && f.burst.timedOut === 0 ? 'met' : 'missed'}` },
  ];
}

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
    { bench, measure: `GET 500 rows, ${BURST} at once: p50, PGlite / PostgreSQL`, value: `${burstP50.toFixed(2)}x`, note: judged(burstP50) },
    { bench, measure: `GET 500 rows, ${BURST} at once: requests/s, PostgreSQL / PGlite`, value: `${burstRps.toFixed(2)}x`, note: judged(burstRps) },
  ];
}

async function run(): Promise<BenchRow[]> {
  const lite = await startTestBackend({ databaseUrl: undefined });
  let liteFigures: Figures;
  try { liteFigures = await benchOne(lite); } finally { await lite.close(); }
  const out = rowsOf('PGlite', liteFigures);
  let pgFigures: Figures | null = null;
  const pgRows = await onPostgres('backend PostgreSQL', async (databaseUrl) => {
    const server = await startTestBackend({ databaseUrl });
    try { pgFigures = await benchOne(server); } finally { await server.close(); }
    return [...rowsOf('PostgreSQL', pgFigures), ...driverRows(pgFigures.apart, await driverRead(databaseUrl))];
  }, true);
  out.push(...pgRows);
  if (pgFigures) out.push(...ratioRows(liteFigures, pgFigures));
  return out;
}

const bench: Bench = { run };
export default bench;

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const rows = await run();
  const label = (r: BenchRow) => r.bench ?? '';
  const w = [Math.max(8, ...rows.map((r) => label(r).length)), Math.max(7, ...rows.map((r) => r.measure.length)), Math.max(5, ...rows.map((r) => r.value.length))];
  const line = (a: string, b: string, c: string, d = '') => `| ${a.padEnd(w[0])} | ${b.padEnd(w[1])} | ${c.padStart(w[2])} | ${d}`.trimEnd();
  console.log(line('database', 'measure', 'value', 'note'));
  console.log(`|${'-'.repeat(w[0] + 2)}|${'-'.repeat(w[1] + 2)}|${'-'.repeat(w[2] + 2)}|---`);
  for (const r of rows) console.log(line(label(r), r.measure, r.value, r.note));
}
