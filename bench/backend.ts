// Throughput and latency of the stand-in for a filtered, ordered, paged read of 500 rows and for an RPC,
// on PGlite and on a real PostgreSQL (DATABASE_URL, else a throwaway server when the binaries exist).
import { performance } from 'node:perf_hooks';
import { pathToFileURL } from 'node:url';
import { startTestBackend, type TestBackend } from '../tests/backend/helpers.ts';
import type { Bench, BenchRow } from './list.ts';
import { onPostgres } from './postgres.ts';

const REQUESTS = 300;
const CONCURRENCY = 8;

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
create policy bench_rows_read on public.bench_rows for select to authenticated using (auth.uid() is not null);
insert into public.bench_rows
  select i, 'U' || (i % 4), i % 97, timestamptz '2025-01-01' + i * interval '1 minute' from generate_series(1, 4000) i;
create function public.bench_total(p_unit text, p_min integer) returns jsonb
  language sql stable security definer set search_path = public, pg_temp
  as $$ select jsonb_build_object('count', count(*), 'qty', sum(qty)) from public.bench_rows
        where unit_code = p_unit and qty >= p_min and auth.uid() is not null $$;
`;

interface Measure { rps: number; p50: number; p95: number }

async function measure(call: () => Promise<Response>): Promise<Measure> {
  for (let i = 0; i < 20; i++) await (await call()).arrayBuffer();
  const times: number[] = [];
  let next = 0;
  const started = performance.now();
  await Promise.all(Array.from({ length: CONCURRENCY }, async () => {
    while (next < REQUESTS) {
      next++;
      const t = performance.now();
      const res = await call();
      await res.arrayBuffer();
      if (!res.ok) throw new Error(`bench call failed with ${res.status}`);
      times.push(performance.now() - t);
    }
  }));
  const total = (performance.now() - started) / 1000;
  times.sort((a, b) => a - b);
  const at = (q: number) => times[Math.min(times.length - 1, Math.floor(q * times.length))];
  return { rps: times.length / total, p50: at(0.5), p95: at(0.95) };
}

async function benchOne(label: string, b: TestBackend): Promise<BenchRow[]> {
  await b.exec(SETUP);
  const u = await b.newUser();
  const headers = { apikey: b.publishableKey, Authorization: `Bearer ${u.token}`, 'Content-Type': 'application/json' };
  const read = await measure(() => fetch(`${b.apiUrl}/rest/v1/bench_rows?select=id,unit_code,qty,created_at&unit_code=eq.U1&qty=gte.0&order=created_at.desc,id&limit=500&offset=0`, { headers }));
  const rpc = await measure(() => fetch(`${b.apiUrl}/rest/v1/rpc/bench_total`, { method: 'POST', headers, body: JSON.stringify({ p_unit: 'U2', p_min: 10 }) }));
  const rows = (name: string, m: Measure): BenchRow[] => [
    { bench: `backend ${label}`, measure: `${name} requests/s`, value: m.rps.toFixed(0), note: `${REQUESTS} calls, ${CONCURRENCY} at a time` },
    { bench: `backend ${label}`, measure: `${name} p50 ms`, value: m.p50.toFixed(1) },
    { bench: `backend ${label}`, measure: `${name} p95 ms`, value: m.p95.toFixed(1) },
  ];
  return [...rows('GET 500 rows', read), ...rows('RPC', rpc)];
}

async function run(): Promise<BenchRow[]> {
  const out: BenchRow[] = [];
  const lite = await startTestBackend({ databaseUrl: undefined });
  try { out.push(...(await benchOne('PGlite', lite))); } finally { await lite.close(); }

  out.push(...(await onPostgres('backend PostgreSQL', async (databaseUrl) => {
    const pg = await startTestBackend({ databaseUrl });
    try { return await benchOne('PostgreSQL', pg); } finally { await pg.close(); }
  }, true)));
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
