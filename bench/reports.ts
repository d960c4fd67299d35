// The reports screen: writing the activity workbook beside exceljs and SheetJS for the same rows, each writing
// a stored (uncompressed) archive as ours does, judged against SheetJS taking at least 5x our time;
// and the report rows with their count cards over 49,999 activities read from the stand-in page by page.
import ExcelJS from 'exceljs';
import * as XLSX from 'xlsx';
import { Window } from 'happy-dom';
import { startBackend, type BackendOptions } from '../backend/src/server.ts';
import { REPORT_COLUMNS, xlsx } from '../src/reports/records/report-files.ts';
import type { Bench, BenchRow } from './list.ts';
import { median } from './median.ts';
import { onPostgres } from './postgres.ts';

const SIZES = [60, 10_000, 100_000];
// SheetJS's time over ours that the workbook must reach at 10,000 rows and more.
const SHEETJS_TARGET = 5;
const ACTIVITIES = 49_999;

/**
 * The remainders mix the cell contents: row 0 is a follow-up with a two-line note and permit
 * PRM-0, while row 1 is done with both of those cells empty. Tags repeat after 4,000 rows. Cells
 * are placed under `REPORT_COLUMNS` by position, so their order matters.
 */
function reportRow(i: number): string[] {
  return [
    `P-${1000 + (i % 4000)}`,
    'تجهیزات دوار الفین',
    'مکانیک و ماشینری',
    '۱۴۰۵/۱۰/۱۷ | شیفت D | شبکار اول',
    i % 8 ? 'کارهای انجامشده' : 'کارهای قابل پیگیری',
    `تعویض مکانیکال سیل پمپ شماره ${i} و بازبینی کوپلینگ`,
    'رضا محمدی، علی رضایی',
    'کامران شریفی',
    '20:00 الی 22:00',
    i % 3 ? '' : 'نشتی جزئی\nپیگیری شود',
    i % 5 ? '' : `PRM-${i}`,
  ];
}

async function withExcelJs(rows: string[][]): Promise<number> {
  const book = new ExcelJS.Workbook();
  const sheet = book.addWorksheet('گزارش', { views: [{ rightToLeft: true }] });
  sheet.addRow([...REPORT_COLUMNS]);
  sheet.addRows(rows);
  const bytes = await book.xlsx.writeBuffer({ zip: { compression: 'STORE' } } as never);
  return bytes.byteLength;
}

function withSheetJs(rows: string[][]): number {
  // The header and the rows are joined into a new outer array, and that copy is part of the
  // measured time.
  const sheet = XLSX.utils.aoa_to_sheet([[...REPORT_COLUMNS], ...rows]);
  sheet['!views'] = [{ RTL: true }] as never;
  const book = XLSX.utils.book_new();
  XLSX.utils.book_append_sheet(book, sheet, 'گزارش');
  return (XLSX.write(book, { type: 'buffer', bookType: 'xlsx', compression: false }) as Buffer).byteLength;
}

/**
 * Calls `work` once more than `runs` and drops the first, warm-up time: 5 runs mean six calls and
 * five samples. Awaiting the result lets synchronous and asynchronous writers share the loop.
 */
async function timed(runs: number, work: () => unknown): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < runs + 1; i++) {
    const started = performance.now();
    await work();
    if (i > 0) times.push(performance.now() - started);
  }
  return median(times);
}

async function workbookRows(): Promise<BenchRow[]> {
  const out: BenchRow[] = [];
  for (const size of SIZES) {
    const rows = Array.from({ length: size }, (_, i) => reportRow(i));
    // Large sheets take long to write, so they get fewer samples: 50 runs for 60 rows, 5 for
    // 10,000 and 3 for 100,000.
    const runs = size <= 60 ? 50 : size <= 10_000 ? 5 : 3;
    // All three writers get the same `rows` array, built outside the clock.
    const ours = await timed(runs, () => xlsx(rows));
    const exceljs = await timed(runs, () => withExcelJs(rows));
    const sheetjs = await timed(runs, () => withSheetJs(rows));
    // One more write, untimed, just to learn the size of the file.
    const bytes = xlsx(rows).length;
    // How many times longer SheetJS takes: 600 ms against our 100 ms is 6.0 and meets the target,
    // 450 ms is 4.5 and misses it. The 60-row size gets no verdict.
    const ratio = sheetjs / ours;
    const judged =
      size >= 10_000 ? `; target SheetJS >= ${SHEETJS_TARGET}x: ${ratio >= SHEETJS_TARGET ? 'met' : 'missed'}` : '';
    out.push({
      bench: 'report workbook',
      measure: `${size.toLocaleString('en-US')} rows: ours`,
      value: `${ours.toFixed(ours < 10 ? 2 : 0)} ms`,
      note: `exceljs ×${(exceljs / ours).toFixed(1)}, SheetJS ×${ratio.toFixed(1)} the time, all stored; ${(bytes / 1024).toFixed(0)} KiB; median of ${runs}${judged}`,
    });
  }
  return out;
}

async function reportRead(label: string, options: BackendOptions): Promise<BenchRow[]> {
  // Port 0 lets the system pick a free port, which is why later requests go through
  // `backend.apiUrl`. `options` is spread last, so it can override the settings before it.
  const backend = await startBackend({ port: 0, jwtSecret: 'bench-secret', ...options });
  // Kept for the sign-in, for the wrapper below, which would otherwise call itself, and for the
  // clean-up.
  const realFetch = globalThis.fetch;
  try {
    await backend.setNow('2026-12-30T06:30:00Z');
    const email = 'admin@bench.test';
    const password = 'bench-pass-1';
    const admin = await backend.createUser(email, password);
    await backend.query(`insert into public.units (code, name) values ('U1', 'U1'), ('U2', 'U2')`);
    await backend.query(`insert into public.execution_groups (name) values ('مکانیک'), ('برق')`);
    await backend.query(
      `insert into public.profiles (user_id, role, active, display_name) values ($1, 'admin', true, 'bench')`,
      [admin],
    );
    // `trigger user` leaves PostgreSQL's internal foreign-key triggers on, so the units, groups
    // and admin are inserted before the activities.
    await backend.query(`alter table public.activities disable trigger user`);
    // Set-up only: the stored rows skip the row triggers so that loading stays short.
    await backend.query(
      `insert into public.activities (shift_date, shift_kind, shift_code, equipment_tag, unit_code, group_name, description,
              leader_name, worker_names, start_time, end_time, status, created_by, created_at)
       select date '2026-12-29' - (i % 90), case when i % 2 = 0 then 'day' else 'night' end, (array['A','B','C','D'])[1 + i % 4],
              'P-' || (i % 4000)::text, case when i % 3 = 0 then 'U2' else 'U1' end, case when i % 3 = 0 then 'برق' else 'مکانیک' end,
              'تعویض مکانیکال سیل', 'bench', array['نفر ' || (i % 40)::text],
              case when i % 2 = 0 then '08:00' else '20:00' end, case when i % 2 = 0 then '10:00' else '22:00' end,
              (array['done','done','done','followup','draft'])[1 + i % 5], $1, timestamptz '2026-12-29' - make_interval(mins => i)
         from generate_series(1, $2::int) i`,
      [admin, ACTIVITIES],
    );
    await backend.query(`alter table public.activities enable trigger user`);
    // Refreshes the planner's statistics after the bulk insert, so that queries are planned for
    // the full table and not for an empty one.
    await backend.query('analyze public.activities');

    const signIn = await realFetch(`${backend.apiUrl}/auth/v1/token?grant_type=password`, {
      method: 'POST',
      headers: { apikey: backend.publishableKey, 'Content-Type': 'application/json' },
      body: JSON.stringify({ email, password }),
    });
    const session = await signIn.json();
    const { API } = await import('../src/shell/settings.ts');
    // The app's modules address the backend as `API`; the wrapper swaps that prefix for the
    // address of the backend started here. It must be in place before `reportRows` sends its first
    // request.
    globalThis.fetch = ((url: string, init?: RequestInit) =>
      realFetch(String(url).replace(API, backend.apiUrl), init)) as typeof fetch;
    const { state } = await import('../src/shell/state.ts');
    const { emptyFilter, reportRows } = await import('../src/reports/shared/report-query.ts');
    const { statsCards } = await import('../src/shell/stats-cards.ts');
    state.session = session;
    state.profile = { role: 'admin', user_id: admin, active: true };

    // The stored shift dates run from 2026-10-01 to 2026-12-29, 90 days in all, so this range
    // leaves none of them out.
    const filter = emptyFilter({ a: '2026-09-01', b: '2026-12-29' });
    let count = 0;
    let pages = 0;
    const started = performance.now();
    const rows = await reportRows(filter);
    const read = performance.now() - started;
    const cards = statsCards(rows);
    // Counted from the same start as `read`, so the total includes the reading and adds the cards.
    const total = performance.now() - started;
    count = rows.length;
    // Derived from the row count, not observed. A full last page needs one more, empty page to
    // show the end: 49,999 rows make 100 pages, 1,000 make 3, and none make 1.
    pages = Math.ceil(count / 500) + (count % 500 === 0 ? 1 : 0);
    return [
      {
        bench: `report rows ${label}`,
        measure: `${ACTIVITIES.toLocaleString('en-US')} activities, reportRows + statsCards`,
        value: `${(total / 1000).toFixed(2)} s`,
        note: `${count} rows in ${pages} pages of 500; read and filter ${(read / 1000).toFixed(2)} s; cards "${cards.querySelector('b')?.textContent}"`,
      },
    ];
  } finally {
    // Restored before the next `reportRead` takes its own `realFetch`; otherwise that call would
    // wrap this wrapper and send its requests to a backend already closed.
    globalThis.fetch = realFetch;
    await backend.close();
  }
}

const bench: Bench = {
  async run(): Promise<BenchRow[]> {
    const page = new Window();
    // `statsCards` builds DOM elements, so a global document must exist before `reportRead` calls
    // it.
    (globalThis as { document?: unknown }).document = page.document;
    const out = await workbookRows();
    out.push(...(await reportRead('PGlite', { databaseUrl: undefined })));
    // `useGiven` stays false because `reportRead` inserts its own units, groups and activities:
    // with DATABASE_URL set, this yields a skipped row and leaves that database alone.
    out.push(
      ...(await onPostgres('report rows PostgreSQL', (databaseUrl) => reportRead('PostgreSQL', { databaseUrl }))),
    );
    return out;
  },
};

export default bench;
