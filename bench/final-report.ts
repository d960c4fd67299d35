// The end-of-shift report: building its text and checking its rows per call, as the report screen
// does both at once, and the checked save of a report of 200 activities on the stand-in.
import { performance } from 'node:perf_hooks';
import { startTestBackend } from '../tests/backend/helpers.ts';
import { buildShiftReport, checkedShiftReport, quality } from '../src/shift/report-format.ts';
import type { Bench, BenchRow } from './list.ts';

const SHIFT = { date: '2026-12-30', kind: 'day', code: 'A' } as const;
/**
 * Four groups against five sections have no common factor, so the rows of activities() pass
 * through all 20 pairs before one repeats.
 */
const GROUPS = ['مکانیک', 'ماشینری', 'برق', 'ابزار دقیق'];
const SECTIONS = ['OLF-ROT', 'OLF-STA', 'PE-ROT', 'PE-ELE', 'WS'];

function activities(count: number) {
  // The cycles overlap on purpose of the index alone, and the first matching test sets the status:
  // i = 11 is a draft with a permit, while i = 77 is a followup although 11 divides it too. Some
  // rows have no workers or no end time, and the two times differ in format, so these branches get
  // exercised.
  return Array.from({ length: count }, (_, i) => ({
    id: `00000000-0000-4000-8000-${String(i).padStart(12, '0')}`,
    version: 1 + (i % 3),
    archived: false,
    status: i % 7 === 0 ? 'followup' : i % 11 === 0 ? 'draft' : 'done',
    initial_permit: i % 11 === 0,
    is_prerequisite: i % 13 === 0,
    unit_code: SECTIONS[i % SECTIONS.length],
    group_name: GROUPS[i % GROUPS.length],
    equipment_tag: `P-${1000 + (i % 400)}`,
    description: `تعویض مکانیکال سیل پمپ شماره ${i % 50}`,
    worker_names: i % 9 === 0 ? [] : ['علی رضایی (1001)', 'حسین کریمی'],
    worker_personnel_ids: [],
    start_time: '08:00:00',
    end_time: i % 5 === 0 ? null : '09:30',
  }));
}

/**
 * Plant 2 is listed before plant 1, and only two of the five sections are named in the order; 'WS'
 * has no plant at all.
 */
const LAYOUT = {
  plants: [2, 1],
  sections: ['PE-ROT', 'OLF-ROT'],
  section_plants: { 'OLF-ROT': 1, 'OLF-STA': 1, 'PE-ROT': 2, 'PE-ELE': 2 },
};

/**
 * Used only for the ratio in the printed note; a slower result does not fail the run.
 */
const REPORT_TARGET_MS = 20;

/**
 * Gives the mean over all timed calls, after at most 20 untimed ones. The work has to be
 * synchronous, because a returned promise would not be awaited, and calls must be above zero as it
 * is the divisor.
 */
function perCall(calls: number, work: () => unknown): number {
  for (let i = 0; i < Math.min(20, calls); i++) work();
  const started = performance.now();
  for (let i = 0; i < calls; i++) work();
  return (performance.now() - started) / calls;
}

// Each call's time, the first (cold) one apart.
function eachCall(calls: number, work: () => unknown): { first: number; times: number[] } {
  // The cold call is kept out of the list, so it cannot pass for the slowest of the warm ones.
  let started = performance.now();
  work();
  const first = performance.now() - started;
  const times: number[] = [];
  for (let i = 0; i < calls; i++) {
    started = performance.now();
    work();
    times.push(performance.now() - started);
  }
  // Sorted in ascending order here, which lets the caller read the median and the slowest by
  // index.
  return { first, times: times.sort((a, b) => a - b) };
}

async function saveTimes(): Promise<{ p50: number; p95: number; calls: number }> {
  const b = await startTestBackend({ databaseUrl: undefined });
  try {
    await b.setNow('2026-12-30T06:30:00Z');
    await b.exec(`
      insert into public.units (code, name) values ('U1', 'واحد یک');
      insert into public.execution_groups (name) values ('مکانیک');
    `);
    const lead = await b.newUser();
    await b.query(
      `insert into public.profiles (user_id, role, active, display_name) values ($1, 'shift_lead', true, 'سرشیفت')`,
      [lead.id],
    );
    // The write scope names the same unit and group as the rows inserted below and as the pairs in
    // the save's arguments; all of them have to change together.
    await b.query(
      `insert into public.ormeva_account_scopes (user_id, unit_code, group_name, access) values ($1, 'U1', 'مکانیک', 'write')`,
      [lead.id],
    );
    const rows = await b.query(
      `insert into public.activities (created_by, shift_date, shift_kind, shift_code, unit_code, group_name, equipment_tag, description, leader_name, status)
       select $1, '2026-12-30', 'day', 'A', 'U1', 'مکانیک', 'P-' || i, 'تعویض سیل ' || i, 'سرشیفت', 'done' from generate_series(1, 200) i
       returning id::text as id, version`,
      [lead.id],
    );
    const text = buildShiftReport(SHIFT, rows, null, {}).join('\n');
    // Each activity is sent with the version the insert returned, turned into a number in case the
    // driver hands it over as text. The same arguments serve every round, so nothing in the loop
    // may alter the activities.
    const args = {
      p_date: SHIFT.date,
      p_kind: SHIFT.kind,
      p_code: SHIFT.code,
      p_text: text,
      p_pairs: [{ unit_code: 'U1', group_name: 'مکانیک' }],
      p_expected: rows.map((r) => ({ id: r.id, version: Number(r.version) })),
      p_storage_pair: { unit_code: 'U1', group_name: 'مکانیک' },
    };
    const times: number[] = [];
    const calls = 40;
    // Five saves run before timing starts.
    for (let i = 0; i < calls + 5; i++) {
      const started = performance.now();
      const answer = await b.rpc('ormeva_vnext_save_shift_report', args, lead.token);
      // A refused save stops the benchmark, since a quick error answer would otherwise count as a
      // fast save.
      if (answer.status !== 200) throw new Error(`save failed with ${answer.status}: ${answer.text}`);
      if (i >= 5) times.push(performance.now() - started);
    }
    times.sort((x, y) => x - y);
    // With 40 sorted times these are indexes 20 and 38, so p95 is the second slowest save.
    return { p50: times[Math.floor(calls / 2)], p95: times[Math.floor(calls * 0.95)], calls };
  } finally {
    await b.close();
  }
}

const bench: Bench = {
  async run(): Promise<BenchRow[]> {
    const out: BenchRow[] = [];
    // What the screen waits for: the text and the check of the same 2,000 activities together.
    const shown = activities(2000);
    // Measured before the perCall loops, which run functions of the same module, so that the first
    // call here is still a cold one.
    const screen = eachCall(60, () => checkedShiftReport(SHIFT, shown, LAYOUT, LAYOUT.section_plants));
    // Halves the length by a shift: of 60 times, index 30 is taken.
    const p50 = screen.times[screen.times.length >> 1];
    const worst = screen.times[screen.times.length - 1];
    out.push({
      measure: 'text and quality check together, 2000 activities (as the screen calls them), p50',
      value: `${p50.toFixed(2)} ms`,
      note: `slowest of 60 ${worst.toFixed(2)} ms, first (cold) call ${screen.first.toFixed(2)} ms; target under ${REPORT_TARGET_MS} ms: slowest/target ${(worst / REPORT_TARGET_MS).toFixed(2)}`,
    });
    for (const count of [200, 2000]) {
      const rows = activities(count);
      // Fewer calls for the larger report keep the run short: 200 calls of 200 rows handle 40,000
      // activities, 30 calls of 2,000 handle 60,000.
      const calls = count === 200 ? 200 : 30;
      out.push(
        {
          measure: `buildShiftReport, ${count} activities`,
          value: `${perCall(calls, () => buildShiftReport(SHIFT, rows, LAYOUT, LAYOUT.section_plants)).toFixed(2)} ms`,
          note: `per call, ${calls} calls`,
        },
        {
          measure: `quality, ${count} activities`,
          value: `${perCall(calls, () => quality(rows)).toFixed(2)} ms`,
          note: `per call, ${calls} calls`,
        },
      );
    }
    // Starts its own backend and closes it again, even when a save fails.
    const save = await saveTimes();
    out.push(
      {
        measure: 'save function, 200 expected activities, p50',
        value: `${save.p50.toFixed(1)} ms`,
        note: `PGlite stand-in, ${save.calls} saves`,
      },
      { measure: 'save function, 200 expected activities, p95', value: `${save.p95.toFixed(1)} ms` },
    );
    return out;
  },
};

export default bench;
