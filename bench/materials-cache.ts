// The bank's sealed copy and its snapshot: seal and unseal of 100 KB to 10 MB in headless Chromium,
// and the snapshot server function over 50,000 rows on PGlite and PostgreSQL.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import ts from 'typescript';
import { startBackend, type BackendOptions } from '../backend/src/server.ts';
import { projectDir } from '../tests/browser/harness.ts';
import type { Bench, BenchRow } from './list.ts';
import { median } from './median.ts';
import { onPostgres } from './postgres.ts';
import { servePage } from './served-page.ts';

/**
 * The number is divided by the JSON length of one sample row, rounded up, to get the row count: at
 * 108 characters a row, 100,000 gives 926 rows.
 */
const SIZES: [string, number][] = [
  ['100 KB', 100_000],
  ['1 MB', 1_000_000],
  ['10 MB', 10_000_000],
];
const ROWS = 50_000;
/**
 * Timed calls; the loop makes one more and drops the first. Being odd, it gives a true middle, the
 * fourth of seven.
 */
const CALLS = 7;

// The sealed store's module as a plain script that publishes `createSealedStore` on the page.
function sealedScript(): string {
  const source = readFileSync(join(projectDir, 'src/materials/core/sealed.ts'), 'utf8');
  // Only strips the types, without checking them. ESNext modules keep the `export` keywords at the
  // start of their lines, which the replacement below relies on.
  const js = ts.transpileModule(source, {
    compilerOptions: { target: ts.ScriptTarget.ES2022, module: ts.ModuleKind.ESNext },
  }).outputText;
  // The wrapping function keeps the module's other names off the page's globals. An `import` left
  // in the output would be a syntax error inside it, so the sealed store's module has to do
  // without runtime imports.
  return `(() => { ${js.replace(/^export /gm, '')}; window.createSealedStore = createSealedStore; })()`;
}

async function sealing(): Promise<BenchRow[]> {
  const served = await servePage();
  try {
    const page = await (await served.browser.newContext()).newPage();
    // The page needs a real origin: IndexedDB is refused on a blank page's opaque one, and
    // `crypto.subtle` exists only in a secure context, which loopback counts as even over plain
    // HTTP.
    await page.goto(`http://127.0.0.1:${served.port}/`, { waitUntil: 'load' });
    // Once is enough for all sizes, as the page is not reloaded between them.
    await page.evaluate(sealedScript());
    const rows: BenchRow[] = [];
    // Each size seals once untimed, then times five pairs of seal and unseal under the same scope
    // and name. An unsealed copy with another row count throws inside the page, which rejects the
    // evaluate call and ends the bench.
    for (const [label, bytes] of SIZES) {
      // Given as text: the page must not see helpers that the TypeScript runner adds to functions.
      const times: { seal: number; unseal: number } = await page.evaluate(`(async () => {
        const store = window.createSealedStore(indexedDB, crypto);
        const scope = JSON.stringify([JSON.stringify(['http://bench', 'u1']), '1']);
        const row = { kind: 'item', key: 'I0', version: 1, values: { tag: 'P-1001', code: '1010000001', spec: 'شرح قطعه نمونه' } };
        const one = JSON.stringify(row).length;
        const value = { rows: Array.from({ length: Math.ceil(${bytes} / one) }, (_, i) => ({ ...row, key: 'I' + i })) };
        await store.seal(scope, 'snapshot', value);
        const seal = [], unseal = [];
        for (let i = 0; i < 5; i++) {
          let t = performance.now();
          await store.seal(scope, 'snapshot', value);
          seal.push(performance.now() - t);
          t = performance.now();
          const back = await store.unseal(scope, 'snapshot');
          unseal.push(performance.now() - t);
          if (!back || back.rows.length !== value.rows.length) throw new Error('unsealed copy differs');
        }
        const mid = (v) => v.sort((a, b) => a - b)[v.length >> 1];
        return { seal: mid(seal), unseal: mid(unseal) };
      })()`);
      // Bytes to megabytes over milliseconds to seconds: 1,000,000 bytes in 20 ms is 1 / 0.02, or
      // 50 MB/s.
      const rate = (ms: number) => `${(bytes / 1e6 / (ms / 1000)).toFixed(0)} MB/s`;
      rows.push({
        bench: 'materials sealed copy',
        measure: `seal / unseal ${label}`,
        value: `${rate(times.seal)} / ${rate(times.unseal)}`,
        note: `${times.seal.toFixed(1)} ms / ${times.unseal.toFixed(1)} ms, median of 5, headless Chromium, JSON and AES-GCM in IndexedDB`,
      });
    }
    return rows;
  } finally {
    await served.close();
  }
}

async function snapshot(label: string, options: BackendOptions): Promise<BenchRow[]> {
  // Port 0 lets the system pick a free port, so the calls below take their address from `apiUrl`.
  // The options are spread last and win over the defaults here.
  const backend = await startBackend({ port: 0, jwtSecret: 'bench-secret', ...options });
  try {
    const email = 'member@bench.test';
    const password = 'bench-pass-1';
    const user = await backend.createUser(email, password);
    const [area] = await backend.query(`insert into public.ormeva_org_areas (name) values ('A') returning id`);
    // The id is returned as text, so the same value serves as a query parameter and in the JSON
    // body of the snapshot call.
    const [plant] = await backend.query(
      `insert into public.ormeva_org_plants (name, area_id) values ('P', $1) returning id::text as id`,
      [area.id],
    );
    // The two codes are the sites that the generated rows alternate between: even rows go to U1,
    // odd ones to U2.
    for (const code of ['U1', 'U2']) {
      await backend.query(`insert into public.units (code, name) values ($1, $1)`, [code]);
      await backend.query(`insert into public.ormeva_org_sections (unit_code, plant_id, name) values ($1, $2, $1)`, [
        code,
        plant.id,
      ]);
    }
    await backend.query(
      `insert into public.profiles (user_id, role, active, display_name) values ($1, 'shift_lead', true, 'bench')`,
      [user],
    );
    // Ties the user to the plant whose snapshot is asked for below; the call is made with this
    // user's token, not with the backend's own access.
    await backend.query(`insert into public.ormeva_materials_members (org_id, user_id) values ($1, $2)`, [
      plant.id,
      user,
    ]);
    // Values repeat as the series runs: 6,000 tags over 50,000 rows is about eight rows a tag,
    // with 4,000 codes and 50 specs. `%` and `*` bind equally from the left, so row 4001 gives 1 *
    // 137 and the code 1000000137, the same as row 1.
    await backend.query(
      `insert into public.ormeva_materials_rows (org_id, kind, key, site, "values")
       select $1, 'item', 'I' || i, case when i % 2 = 0 then 'U1' else 'U2' end,
              jsonb_build_object('tag', 'P-' || (i % 6000), 'code', (1000000000 + i % 4000 * 137)::text, 'group', 'مکانیک',
                                 'type', 'بلبرینگ', 'spec', 'شرح قطعه ' || (i % 50), 'quantity', 1 + i % 4, 'unit', 'عدد')
         from generate_series(1, $2::int) i`,
      [plant.id, ROWS],
    );
    // Gives the planner statistics on the rows just inserted; without it, plans could rest on
    // estimates from before the bulk insert.
    await backend.query('analyze public.ormeva_materials_rows');
    const signIn = await fetch(`${backend.apiUrl}/auth/v1/token?grant_type=password`, {
      method: 'POST',
      headers: { apikey: backend.publishableKey, 'Content-Type': 'application/json' },
      body: JSON.stringify({ email, password }),
    });
    const { access_token: token } = (await signIn.json()) as { access_token: string };
    const times: number[] = [];
    let size = 0;
    // One call more than is reported: the first is left out of the times, so one-off work at the
    // first call does not weigh on the median.
    for (let i = 0; i < CALLS + 1; i++) {
      const started = performance.now();
      const answer = await fetch(`${backend.apiUrl}/rest/v1/rpc/ormeva_materials_snapshot`, {
        method: 'POST',
        headers: {
          apikey: backend.publishableKey,
          Authorization: `Bearer ${token}`,
          'Content-Type': 'application/json',
        },
        body: JSON.stringify({ p_org: plant.id }),
      });
      // Read before the clock is stopped, so the time covers the transfer of the whole answer and
      // not just its headers.
      const text = await answer.text();
      if (i > 0) times.push(performance.now() - started);
      size = text.length;
      // A failed call ends the bench, so a quick error answer cannot pass for a fast snapshot.
      if (!answer.ok) throw new Error(`snapshot answered ${answer.status}`);
    }
    return [
      {
        bench: `materials snapshot ${label}`,
        measure: `snapshot call, ${ROWS.toLocaleString('en-US')} rows`,
        value: `${median(times).toFixed(0)} ms`,
        note: `median of ${CALLS}, over HTTP on loopback; answer ${(size / 1e6).toFixed(1)} MB`,
      },
    ];
  } finally {
    await backend.close();
  }
}

const bench: Bench = {
  async run() {
    // The three parts run one after another, so none competes with another for the processor while
    // it is timed.
    const out = await sealing();
    out.push(...(await snapshot('PGlite', { databaseUrl: undefined })));
    out.push(
      ...(await onPostgres('materials snapshot PostgreSQL', (databaseUrl) => snapshot('PostgreSQL', { databaseUrl }))),
    );
    return out;
  },
};

export default bench;
