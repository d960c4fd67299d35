// The tag lookup read of the activity form on a stand-in table of 100,000 activities: p50/p95 per request.
import { startBackend, type Backend, type BackendOptions } from '../backend/src/server.ts';
import { loadCatalogue } from '../backend/src/rest/catalogue.ts';
import { effectiveWindow, parseQuery } from '../backend/src/rest/grammar.ts';
import { planRead } from '../backend/src/rest/plan.ts';
import { readStatement } from '../backend/src/rest/sql.ts';
import type { Bench, BenchRow } from './list.ts';
import { onPostgres } from './postgres.ts';

/**
 * Row i of the generated series sets all the other values: i = 7 gives the tag K-7, a night shift
 * on 2026-12-22 and unit U1. Every fiftieth row is archived, so the lookup's archived filter
 * leaves 98,000 of the 100,000.
 */
const ROWS = 100_000;
const REQUESTS = 60;
/**
 * The needles are used in turn, so the 60 counted requests ask for each of the six ten times. Each
 * matches as a substring: P-1 also finds P-10 and P-1200.
 */
const NEEDLES = ['P-1', 'K-20', 'E-31', 'V-4', 'C-12', 'T-7'];

/**
 * Sorts a copy, because sort works in place, and takes one measured value without interpolating.
 * With 60 values p50 is index 30 and p95 is index 57; the min keeps p = 100 on the last element.
 * The list must not be empty.
 */
const percentile = (values: number[], p: number) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
};

/**
 * Both the timed requests and lookupPlan build their query here, so the reported plan belongs to
 * the same filters, order and limit. Only the needle is encoded; the asterisks around it must stay
 * bare as wildcards.
 */
const lookupQuery = (needle: string) =>
  'select=equipment_tag,unit_code,group_name&archived=eq.false&is_prerequisite=eq.false' +
  `&equipment_tag=ilike.*${encodeURIComponent(needle)}*&order=updated_at.desc,id&limit=80`;

/** The plan of the very statement the stand-in runs for the lookup, as the signed-in caller. */
async function lookupPlan(backend: Backend, user: string, needle: string): Promise<string> {
  const q = parseQuery(new URLSearchParams(lookupQuery(needle)));
  const plan = planRead(await loadCatalogue(backend.db), 'activities', q, effectiveWindow(q, null));
  const st = readStatement('public', plan);
  // The third argument of set_config makes the settings local to the transaction, so they and the
  // explain must run on the same tx. Outside it the statement would be planned under the
  // connection's own role.
  return backend.db.transaction(async (tx) => {
    await tx.query(
      `select set_config('role', 'authenticated', true), set_config('request.jwt.claims', $1, true),
                           set_config('request.jwt.claim.sub', $2, true), set_config('request.jwt.claim.role', 'authenticated', true)`,
      [JSON.stringify({ sub: user, role: 'authenticated' }), user],
    );
    // Plain explain plans the statement without running it. Each result row has a single column,
    // read by position so that its name doesn't matter.
    const rows = (await tx.query(`explain ${st.text}`, st.params)).rows;
    return rows.map((r) => String(Object.values(r)[0])).join('\n');
  });
}

/**
 * Seeds a fresh backend, signs in over HTTP and times the lookup through the REST address, so a
 * figure covers the whole request and not just the SQL.
 */
async function benchOne(label: string, options: BackendOptions): Promise<BenchRow[]> {
  const backend = await startBackend({ port: 0, jwtSecret: 'bench-secret', ...options });
  try {
    await backend.setNow('2026-12-30T06:30:00Z');
    const email = 'lead@bench.test';
    const password = 'bench-pass-1';
    const lead = await backend.createUser(email, password);
    await backend.query(`insert into public.units (code, name) values ('U1', 'U1'), ('U2', 'U2')`);
    await backend.query(`insert into public.execution_groups (name) values ('مکانیک'), ('برق')`);
    await backend.query(
      `insert into public.profiles (user_id, role, active, display_name) values ($1, 'shift_lead', true, 'bench')`,
      [lead],
    );
    // These two scopes are exactly the unit and group pairs the generated rows carry: U2 with its
    // group where i divides by 3, U1 with the other elsewhere.
    await backend.query(
      `insert into public.ormeva_account_scopes (user_id, unit_code, group_name, access) values ($1, 'U1', 'مکانیک', 'write'), ($1, 'U2', 'برق', 'write')`,
      [lead],
    );
    const loadStarted = performance.now();
    await backend.query(`alter table public.activities disable trigger user`);
    // Set-up only: the stored rows skip the row triggers so that loading stays short.
    await backend.query(
      `insert into public.activities (shift_date, shift_kind, shift_code, equipment_tag, unit_code, group_name, description,
              leader_name, status, created_by, updated_at, archived)
       select date '2026-12-29' - (i % 365), case when i % 2 = 0 then 'day' else 'night' end, (array['A','B','C','D'])[1 + i % 4],
              (array['P','K','E','V','C','T'])[1 + i % 6] || '-' || (i % 4000)::text,
              case when i % 3 = 0 then 'U2' else 'U1' end, case when i % 3 = 0 then 'برق' else 'مکانیک' end,
              'شرح', 'bench', 'done', $1, timestamptz '2026-12-29' - make_interval(mins => i), i % 50 = 0
         from generate_series(1, $2::int) i`,
      [lead, ROWS],
    );
    await backend.query(`alter table public.activities enable trigger user`);
    // Refreshes the planner's statistics after the bulk load; without it the plan could rest on
    // estimates for an empty table.
    await backend.query('analyze public.activities');
    const loadSeconds = (performance.now() - loadStarted) / 1000;

    const signIn = await fetch(`${backend.apiUrl}/auth/v1/token?grant_type=password`, {
      method: 'POST',
      headers: { apikey: backend.publishableKey, 'Content-Type': 'application/json' },
      body: JSON.stringify({ email, password }),
    });
    const { access_token: token } = (await signIn.json()) as { access_token: string };
    const headers = { apikey: backend.publishableKey, Authorization: `Bearer ${token}` };
    const times: number[] = [];
    let answered = 0;
    // The first five requests warm up the connection and caches and are left out of both the times
    // and the row count.
    for (let i = 0; i < REQUESTS + 5; i++) {
      const path = `/rest/v1/activities?${lookupQuery(NEEDLES[i % NEEDLES.length])}`;
      const started = performance.now();
      const response = await fetch(backend.apiUrl + path, { headers });
      const rows = (await response.json()) as unknown[];
      if (i >= 5) {
        // The clock stops after the body is parsed, so transfer and JSON decoding count as part of
        // the request.
        times.push(performance.now() - started);
        answered += Array.isArray(rows) ? rows.length : 0;
      }
    }
    const plan = await lookupPlan(backend, lead, NEEDLES[0]);
    const indexed = plan.includes('activities_tag_trgm_idx');
    // Takes the first scan named in the plan, up to the bracket that opens its costs. A Bitmap
    // Heap Scan line doesn't match, so the index scan beneath it is reported instead.
    const scan = /(?:Bitmap Index|Index Only|Index|Seq) Scan[^(]*/.exec(plan)?.[0].trim() ?? 'no scan';
    return [
      {
        bench: `tag lookup ${label}`,
        measure: `lookup read on ${ROWS.toLocaleString('en-US')} activities`,
        value: `p50 ${percentile(times, 50).toFixed(1)} ms, p95 ${percentile(times, 95).toFixed(1)} ms`,
        note: `${REQUESTS} requests, ${(answered / REQUESTS).toFixed(0)} rows each; plan of the timed statement: ${scan}, trigram index ${indexed ? 'used' : 'not chosen'}; load ${loadSeconds.toFixed(1)} s`,
      },
    ];
  } finally {
    await backend.close();
  }
}

const bench: Bench = {
  async run(): Promise<BenchRow[]> {
    const out = await benchOne('PGlite', { databaseUrl: undefined });
    // Starts only after the PGlite run has ended and closed its backend, so the two don't compete
    // for the machine.
    out.push(...(await onPostgres('tag lookup PostgreSQL', (databaseUrl) => benchOne('PostgreSQL', { databaseUrl }))));
    return out;
  },
};

export default bench;
