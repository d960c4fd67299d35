// The supervisor's live shift: an unchanged etag poll (bytes, server time, client time, DOM changes) and
// full answers of 500 and 2,000 rows (server time, client processing, drawing) on the stand-in (PGlite).
import { performance } from 'node:perf_hooks';
import { startBackend } from '../backend/src/server.ts';
import type { Bench, BenchRow } from './list.ts';
import { median } from './median.ts';
import { installPage } from './simulated-page.ts';

/**
 * The position matters: the first size is loaded under shift code C and the second under B, and
 * the loop in run() picks the code by the same index.
 */
const SIZES = [500, 2000];
/**
 * Falls on the shift date of the loaded rows and after the last of their creation times, 03:00
 * plus 2,500 seconds, which is 03:41:40.
 */
const NOW = '2026-12-08T06:30:00Z';
/**
 * Short times keep two decimals: 3.456 becomes "3.46 ms", while 12.34 becomes "12.3 ms".
 */
const ms = (value: number) => `${value.toFixed(value < 10 ? 2 : 1)} ms`;

async function run(): Promise<BenchRow[]> {
  const backend = await startBackend({ port: 0, jwtSecret: 'bench-secret', databaseUrl: undefined });
  // Kept because the global fetch is replaced further down: the server calls go on using the real
  // one, and the end of the run puts it back.
  const realFetch = globalThis.fetch;
  const out: BenchRow[] = [];
  try {
    await backend.setNow(NOW);
    const email = 'supervisor@bench.test';
    const password = 'bench-pass-1';
    const supervisor = await backend.createUser(email, password);
    await backend.query(
      `insert into public.profiles (user_id, role, active, display_name) values ($1, 'supervisor', true, 'bench')`,
      [supervisor],
    );
    // Area, plants, units and sections go in from parent to child, since each later row names an
    // earlier one by its id or code.
    await backend.query(`insert into public.ormeva_org_areas (id, name) values (1, 'مجتمع')`);
    await backend.query(
      `insert into public.ormeva_org_plants (id, name, area_id) values (1, 'الفین', 1), (2, 'پلی‌اتیلن', 1)`,
    );
    for (let s = 1; s <= 4; s++) {
      await backend.query(`insert into public.units (code, name) values ($1, $2)`, [`U${s}`, `بخش ${s}`]);
      await backend.query(`insert into public.ormeva_org_sections (unit_code, plant_id, name) values ($1, $2, $3)`, [
        `U${s}`,
        s <= 2 ? 1 : 2,
        `بخش ${s}`,
      ]);
    }
    // Three groups times four units give 12 scopes, every pair that the inserted rows can carry,
    // so no row falls outside the supervisor's scopes.
    for (const group of ['مکانیک', 'برق', 'ابزار دقیق']) {
      await backend.query(`insert into public.execution_groups (name) values ($1)`, [group]);
      for (let s = 1; s <= 4; s++) {
        await backend.query(
          `insert into public.ormeva_account_scopes (user_id, unit_code, group_name) values ($1, $2, $3)`,
          [supervisor, `U${s}`, group],
        );
      }
    }
    // Set-up only: the stored rows skip the row triggers so that loading stays short.
    await backend.query(`alter table public.activities disable trigger user`);
    // Indexes 1 to 500 go to shift C and the next 2,000 to shift B, so a query for one size also
    // has the other shift's rows beside it. Unit and status both follow i % 4, and creation times
    // rise by one second per row, which leaves no ties.
    await backend.query(
      `insert into public.activities (shift_date, shift_kind, shift_code, equipment_tag, unit_code, group_name, description,
              leader_name, worker_names, start_time, end_time, status, created_by, created_at)
       select '2026-12-08', 'day', case when i <= $2 then 'C' else 'B' end, 'P-' || (1000 + i)::text, 'U' || (1 + i % 4)::text,
              (array['مکانیک','برق','ابزار دقیق'])[1 + i % 3], 'تعویض مکانیکال سیل پمپ شماره ' || i::text, 'bench',
              array['علی رضایی (1001)', 'رضا محمدی (1002)'], '08:00', '10:00',
              (array['done','done','followup','draft'])[1 + i % 4], $1, timestamptz '2026-12-08T03:00:00Z' + make_interval(secs => i)
         from generate_series(1, $2::int + $3::int) i`,
      [supervisor, SIZES[0], SIZES[1]],
    );
    await backend.query(`alter table public.activities enable trigger user`);
    await backend.query('analyze public.activities');

    // A real sign-in: the session gives the bearer token for the timed calls and is also handed to
    // the screen's state.
    const signIn = await realFetch(`${backend.apiUrl}/auth/v1/token?grant_type=password`, {
      method: 'POST',
      headers: { apikey: backend.publishableKey, 'Content-Type': 'application/json' },
      body: JSON.stringify({ email, password }),
    });
    const session = await signIn.json();
    // A known value of null asks for the full answer, an etag asks whether anything changed. The
    // time covers reading the whole body but not parsing it; the text is returned raw so that its
    // size and the parsing can be measured separately.
    const rpc = async (code: string, known: string | null) => {
      const started = performance.now();
      const response = await realFetch(`${backend.apiUrl}/rest/v1/rpc/ormeva_vnext_live_shift`, {
        method: 'POST',
        headers: {
          apikey: backend.publishableKey,
          Authorization: `Bearer ${session.access_token}`,
          'Content-Type': 'application/json',
        },
        body: JSON.stringify({ p_date: '2026-12-08', p_kind: 'day', p_code: code, p_known: known }),
      });
      const text = await response.text();
      return { time: performance.now() - started, text };
    };

    // Put in place before the screen's modules are loaded, in case they touch the window or
    // document while loading.
    const page = installPage([
      'window',
      'document',
      'navigator',
      'Node',
      'HTMLElement',
      'HTMLButtonElement',
      'HTMLDetailsElement',
      'Event',
      'MutationObserver',
      'getComputedStyle',
    ]);
    const { createServer } = await import('vite');
    // Middleware mode opens no web server of its own; Vite is here only to transform the
    // TypeScript sources and run them in this process.
    const vite = await createServer({
      server: { middlewareMode: true, hmr: false },
      appType: 'custom',
      logLevel: 'error',
      configFile: false,
    });
    try {
      const { state } = (await vite.ssrLoadModule('/src/shell/state.ts')) as typeof import('../src/shell/state.ts');
      const live = (await vite.ssrLoadModule(
        '/src/reports/live/live-shift.ts',
      )) as typeof import('../src/reports/live/live-shift.ts');
      const { scopedLiveShift } = (await vite.ssrLoadModule(
        '/src/reports/live/scoped-live-shift.ts',
      )) as typeof import('../src/reports/live/scoped-live-shift.ts');
      // All three modules come from the same Vite server and so share one state object. Importing
      // state.ts in the ordinary way would give a second copy that the view never reads.
      state.session = session;
      state.profile = { role: 'supervisor', user_id: supervisor, active: true };
      const root = page.document.getElementById('root') as unknown as HTMLElement;
      let reply = '';
      let answered: () => void = () => {};
      let sent = 0;
      // From here on, the view's requests get whatever text reply holds, with no network in the
      // measured time. A new Response is made for each call because a body can be read only once.
      // The answered hook runs in a microtask and lets the poll loop below know that a request was
      // made.
      globalThis.fetch = (async () => {
        sent += 1;
        const response = new Response(reply, { status: 200 });
        queueMicrotask(() => answered());
        return response;
      }) as typeof fetch;

      for (const [i, size] of SIZES.entries()) {
        const code = i === 0 ? 'C' : 'B';
        // An untimed call that warms the query and supplies the text for the processing and
        // drawing measures.
        const first = await rpc(code, null);
        const fulls: number[] = [];
        for (let n = 0; n < 5; n++) fulls.push((await rpc(code, null)).time);
        const server = median(fulls);
        const answer = JSON.parse(first.text);
        const processing = median(
          Array.from({ length: 9 }, () => {
            const started = performance.now();
            // Parsed again in every round, so each one starts from fresh objects, and the time
            // reported for next and grouping includes the parsing.
            const snapshot = live.next(null, JSON.parse(first.text));
            live.displayOrder(live.grouped(snapshot.rows), null, null);
            return performance.now() - started;
          }),
        );
        const draws: number[] = [];
        for (let n = 0; n < 5; n++) {
          // Each draw starts from nothing: the former view is stopped, the root emptied and the
          // view number raised before the new view is started under that number. The view of the
          // last round stays alive, as the unchanged polls below need it.
          state.stopScopedLive?.();
          root.replaceChildren();
          state.viewId += 1;
          reply = first.text;
          const started = performance.now();
          await scopedLiveShift(root, state.viewId);
          draws.push(performance.now() - started);
        }
        out.push({
          measure: `full answer of ${answer.rows.length.toLocaleString('en-US')} rows`,
          value: ms(server),
          note:
            `server round trip, ${(first.text.length / 1024).toFixed(0)} KiB; client next + grouping ${ms(processing)}; ` +
            `cycle with drawing ${ms(median(draws))} (happy-dom); medians`,
        });

        // An unchanged poll against the view just drawn.
        const unchanged = await rpc(code, answer.etag);
        const servers: number[] = [];
        for (let n = 0; n < 20; n++) servers.push((await rpc(code, answer.etag)).time);
        // Switched only after the drawing is done; from now on the view's polls receive the
        // unchanged answer.
        reply = unchanged.text;
        const changes: unknown[] = [];
        const watcher = new page.MutationObserver((records) => changes.push(...records));
        // Observing starts after the draw, so only changes made by the polls are collected.
        watcher.observe(root as never, { subtree: true, childList: true, attributes: true, characterData: true });
        const clients: number[] = [];
        // The note reports the requests really sent since this point, not the number of rounds.
        const before = sent;
        for (let n = 0; n < 20; n++) {
          // The hook is set before the event goes out, otherwise the answer could arrive
          // unnoticed. If the event led to no request, this promise would never settle and the run
          // would hang.
          const done = new Promise<void>((resolve) => (answered = resolve));
          const started = performance.now();
          page.document.dispatchEvent(new page.Event('visibilitychange'));
          await done;
          // The answer is taken in within the same turn of the event loop.
          await new Promise((resolve) => setImmediate(resolve));
          clients.push(performance.now() - started);
        }
        // Ends before the view is stopped, so that whatever stopping does to the page is not
        // counted as a change.
        watcher.disconnect();
        // Keeps this view from polling during the next size's measurements.
        state.stopScopedLive?.();
        out.push({
          measure: `unchanged poll beside ${size.toLocaleString('en-US')} rows`,
          value: ms(median(servers)),
          note:
            `server round trip; ${unchanged.text.length} bytes of body; client ${ms(median(clients))}; ` +
            `${changes.length} DOM changes over ${sent - before} polls; unchanged: ${JSON.parse(unchanged.text).unchanged}`,
        });
      }
    } finally {
      await vite.close();
    }
  } finally {
    // Restored even after a failure, so that code running later in the same process does not
    // receive the canned reply.
    globalThis.fetch = realFetch;
    await backend.close();
  }
  return out;
}

const bench: Bench = { run };
export default bench;
