// The administrator's dossier list: the page's own load (eleven reads, page after page) against the
// stand-in on PostgreSQL, at 1,000 and 10,000 dossiers.
import { performance } from 'node:perf_hooks';
import { pathToFileURL } from 'node:url';
import { startBackend, type Backend } from '../backend/src/server.ts';
import type { Bench, BenchRow } from './list.ts';
import { median } from './median.ts';
import { onPostgres } from './postgres.ts';
import { installPage } from './simulated-page.ts';

/**
 * Must ascend, because each size is reached by adding to the dossiers of the one before.
 */
const SIZES = [1000, 10000];
const TARGET_MS = 1000;
const ROUNDS = 3;

/** Adds dossiers up to `total`: a person with details, one or two assignments and, for every tenth, a login. */
async function seedTo(b: Backend, from: number, total: number): Promise<void> {
  // Ids are the md5 of p and the number, so the statements below can work out a person's id again
  // without looking it up. Every seventeenth person is inactive, 58 of the first 1,000.
  await b.query(
    `insert into public.personnel (id, name, job_title, shift_type, active)
     select md5('p' || i)::uuid, 'نفر ' || lpad(i::text, 6, '0'), 'تعمیرکار', 'A', i % 17 <> 0
     from generate_series($1::int, $2::int) i`,
    [from, total],
  );
  // Position ids 1 to 3 and work type ids 1 and 2 are those that seedCatalogue inserts.
  await b.query(
    `insert into public.ormeva_personnel_details (personnel_id, employee_no, first_name, last_name, shift_code, position_id, work_type_id)
     select md5('p' || i)::uuid, (100000 + i)::text, 'نام', 'خانوادگی ' || i, (array['A','B','C','D'])[1 + i % 4], 1 + i % 3, 1 + i % 2
     from generate_series($1::int, $2::int) i`,
    [from, total],
  );
  // Two rows for each person, with k shifting both unit and group so that they differ. Person 1
  // gets U2 and U3. The second row is inactive for every fifth person, which leaves one active
  // assignment there.
  await b.query(
    `insert into public.ormeva_personnel_assignment (personnel_id, unit_code, group_name, active)
     select md5('p' || i)::uuid, 'U' || (1 + (i + k) % 4), (array['مکانیک','برق','ابزار دقیق'])[1 + (i + k) % 3], k = 0 or i % 5 <> 0
     from generate_series($1::int, $2::int) i, generate_series(0, 1) k`,
    [from, total],
  );
  await b.query(
    `insert into public.ormeva_personnel_accounts (user_id, personnel_id, access_role)
     select md5('a' || i)::uuid, md5('p' || i)::uuid, 'shift_lead' from generate_series($1::int, $2::int) i where i % 10 = 0`,
    [from, total],
  );
  // Refreshes the planner's statistics after the bulk insert, so that the reads are planned for
  // the new size.
  await b.query('analyze');
}

/**
 * Runs before the people are added, whose rows name these units, groups, positions and work types.
 * Areas come before plants and units before their sections, as the later rows name the earlier
 * ones.
 */
async function seedCatalogue(b: Backend): Promise<void> {
  await b.query(`insert into public.ormeva_org_areas (id, name) values (1, 'مجتمع')`);
  await b.query(`insert into public.ormeva_org_plants (id, name, area_id) values (1, 'الفین', 1), (2, 'پلی‌اتیلن', 1)`);
  for (let s = 1; s <= 4; s++) {
    await b.query(`insert into public.units (code, name) values ($1, $2)`, [`U${s}`, `بخش ${s}`]);
    await b.query(`insert into public.ormeva_org_sections (unit_code, plant_id, name) values ($1, $2, $3)`, [
      `U${s}`,
      s <= 2 ? 1 : 2,
      `بخش ${s}`,
    ]);
  }
  for (const group of ['مکانیک', 'برق', 'ابزار دقیق'])
    await b.query(`insert into public.execution_groups (name) values ($1)`, [group]);
  await b.query(
    `insert into public.ormeva_org_positions (id, name) values (1, 'تکنسین'), (2, 'سرپرست'), (3, 'کارشناس')`,
  );
  await b.query(
    `insert into public.ormeva_org_work_types (id, name, mode) values (1, 'شیفتی', 'shift'), (2, 'روزکار', 'non_shift')`,
  );
}

async function measure(databaseUrl: string): Promise<BenchRow[]> {
  const backend = await startBackend({ port: 0, jwtSecret: 'bench-secret', databaseUrl });
  // Kept before the global is replaced below: the sign-in and the replacement both call it, and
  // the finally block puts it back.
  const realFetch = globalThis.fetch;
  const { createServer } = await import('vite');
  // Vite opens no server of its own here; it compiles the page's modules for loading into this
  // process, without reading a project configuration.
  const vite = await createServer({
    server: { middlewareMode: true, hmr: false },
    appType: 'custom',
    logLevel: 'error',
    configFile: false,
  });
  const out: BenchRow[] = [];
  try {
    const email = 'admin@bench.test';
    const password = 'bench-pass-1';
    const admin = await backend.createUser(email, password);
    await backend.query(
      `insert into public.profiles (user_id, role, active, display_name) values ($1, 'admin', true, 'bench')`,
      [admin],
    );
    await seedCatalogue(backend);
    const session = await (
      await realFetch(`${backend.apiUrl}/auth/v1/token?grant_type=password`, {
        method: 'POST',
        headers: { apikey: backend.publishableKey, 'Content-Type': 'application/json' },
        body: JSON.stringify({ email, password }),
      })
    ).json();

    // The browser globals are put in place before the page's modules are loaded and their
    // top-level code runs.
    installPage(['window', 'document', 'navigator', 'Node', 'HTMLElement', 'Event']);
    const { API } = (await vite.ssrLoadModule('/src/shell/settings.ts')) as typeof import('../src/shell/settings.ts');
    const { state } = (await vite.ssrLoadModule('/src/shell/state.ts')) as typeof import('../src/shell/state.ts');
    const { loadDossiers } = (await vite.ssrLoadModule(
      '/src/admin/personnel-vnext.ts',
    )) as typeof import('../src/admin/personnel-vnext.ts');
    // The loader returns the same module instance on repeated imports, so what is set on state
    // here is what page code importing that module sees. It has to be set before the first load.
    state.session = session;
    state.profile = { role: 'admin', user_id: admin, active: true };
    // The page's requests go to this stand-in, with its key.
    let requests = 0;
    // Counts each request, swaps the page's API address for this backend's, and sets the key over
    // a copy of the headers, so the page's other headers are kept.
    globalThis.fetch = ((input: string | URL | Request, init?: RequestInit) => {
      requests++;
      const headers = new Headers(init?.headers);
      headers.set('apikey', backend.publishableKey);
      return realFetch(String(input).replace(API, backend.apiUrl), { ...init, headers });
    }) as typeof fetch;

    let seeded = 0;
    for (const size of SIZES) {
      // Adds 1 to 1,000 first, then 1,001 to 10,000, so no id is inserted twice.
      await seedTo(backend, seeded + 1, size);
      seeded = size;
      // An untimed load that warms things up and proves the list is complete; a list cut short
      // would look fast.
      const first = await loadDossiers();
      if (first.entries.length !== size) throw new Error(`the list loaded ${first.entries.length} dossiers of ${size}`);
      const times: number[] = [];
      // Reset after the untimed load, so that dividing by the rounds gives the requests of one
      // load.
      requests = 0;
      for (let n = 0; n < ROUNDS; n++) {
        const started = performance.now();
        await loadDossiers();
        times.push(performance.now() - started);
      }
      const value = median(times);
      out.push({
        measure: `load of ${size.toLocaleString('en-US')} dossiers`,
        value: `${value.toFixed(0)} ms`,
        note: `eleven reads, ${requests / ROUNDS} requests; median of ${ROUNDS}; target under ${TARGET_MS} ms: ${value < TARGET_MS ? 'met' : 'missed'}`,
      });
    }
  } finally {
    // Runs on failure too, so later code in this process gets the real fetch back and neither
    // server is left open.
    globalThis.fetch = realFetch;
    await vite.close();
    await backend.close();
  }
  return out;
}

const bench: Bench = { run: () => onPostgres('dossier list on PostgreSQL', measure) };
export default bench;

// Prints the rows when this module is started as the script itself; an import just gets the bench.
if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  for (const r of await bench.run()) console.log(`${r.measure}: ${r.value}  ${r.note ?? ''}`);
}
