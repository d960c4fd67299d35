// Names the picked workers whose times overlap other visible work, and until when each is busy.
import { qid, request } from '../shell/request.ts';
import { persianDigits } from '../shell/text.ts';

/**
 * The fields are unknown because answer rows are cast to this type without a check; the conflict
 * function tests or compares each value it uses.
 */
export interface ConflictRow {
  id?: unknown;
  start_time?: unknown;
  end_time?: unknown;
  unit_code?: unknown;
  group_name?: unknown;
  subgroup_id?: unknown;
  worker_personnel_ids?: unknown;
  archived?: unknown;
}

export interface PickedWorker {
  id: string;
  name: string;
}

/**
 * until is a clock text without a date, so nextDay is needed to tell 01:00 after midnight from
 * 01:00 on the shift's own date.
 */
export interface WorkerConflict {
  name: string;
  until: string;
  nextDay: boolean;
}

/**
 * existing is the id of the row being edited, which would otherwise conflict with its own stored
 * times. alive is asked before the read and again after it.
 */
export interface ConflictRequest {
  body: Record<string, unknown>;
  existing?: string | null;
  shift: { date: string; kind: string; code?: string };
  selected: PickedWorker[];
  alive: () => boolean;
  nightStart: string;
}

const DAY = 86400;
/**
 * Accepts 00:00 to 23:59 with optional seconds and fraction; 24:00 does not match.
 */
const CLOCK = /^([01][0-9]|2[0-3]):([0-5][0-9])(?::([0-5][0-9])(\.[0-9]+)?)?$/;
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
const MAX_WORKERS = 30;
/**
 * An answer with this many rows may be cut short, so it is treated as unusable rather than risk a
 * busy-until time that is too early.
 */
const LOOKUP_LIMIT = 200;

export const OVERLAP_LEAD = 'ثبت نشد. هم‌پوشانی در فعالیت‌های قابل مشاهده: ';
export const OVERLAP_TAIL = '. زمان یا نفرات را بررسی کنید.';

/**
 * Seconds since midnight, or null for anything that is not a clock time: 11:15:30 gives 39600 +
 * 900 + 30 = 40530. The fraction group keeps its dot, so it converts as a decimal.
 */
function seconds(value: unknown): number | null {
  if (typeof value !== 'string') return null;
  const parts = CLOCK.exec(value);
  if (!parts) return null;
  return Number(parts[1]) * 3600 + Number(parts[2]) * 60 + Number(parts[3] ?? 0) + Number(parts[4] ?? 0);
}

/**
 * Null, undefined and the empty string all count as no subgroup, so a form's blank value matches a
 * stored null.
 */
function sameSubgroup(a: unknown, b: unknown): boolean {
  const none = (v: unknown) => v === null || v === undefined || v === '';
  return none(a) ? none(b) : a === b;
}

function clockText(total: number): string {
  // Night times run past 86400 and are wrapped back here: 90000 becomes 3600, shown as 01:00. A
  // fraction of a second is dropped.
  const inDay = ((Math.floor(total) % DAY) + DAY) % DAY;
  const pad = (n: number) => String(n).padStart(2, '0');
  const h = Math.floor(inDay / 3600);
  const m = Math.floor((inDay % 3600) / 60);
  const s = inDay % 60;
  return s === 0 ? `${pad(h)}:${pad(m)}` : `${pad(h)}:${pad(m)}:${pad(s)}`;
}

/** Busy-until times of the picked workers among the given rows, for the body being written. */
export function ormevaVisibleWorkerConflicts(
  rows: ConflictRow[],
  selected: PickedWorker[],
  body: Record<string, unknown>,
  existing: unknown,
  kind: string,
  nightStart: string,
): WorkerConflict[] {
  const night = kind === 'night';
  const nightFrom = seconds(nightStart);
  if (night && nightFrom === null) return [];
  // Puts clock times on one rising line. In a night shift starting at 18:00, 22:00 stays 79200
  // while 01:00 is before the start and becomes 3600 + 86400 = 90000, so work across midnight
  // still ends after it begins.
  const ordered = (value: unknown): number | null => {
    const t = seconds(value);
    if (t === null) return null;
    return night && t < (nightFrom as number) ? t + DAY : t;
  };
  const start = ordered(body.start_time);
  const end = ordered(body.end_time);
  if (start === null || end === null || start >= end) return [];

  const windows: { from: number; to: number; ids: unknown[] }[] = [];
  for (const row of rows) {
    if (!row || (existing !== null && existing !== undefined && row.id === existing) || row.archived === true) continue;
    if (row.unit_code !== body.unit_code || row.group_name !== body.group_name) continue;
    if (!sameSubgroup(row.subgroup_id, body.subgroup_id) || !Array.isArray(row.worker_personnel_ids)) continue;
    const from = ordered(row.start_time);
    const to = ordered(row.end_time);
    if (from === null || to === null || from >= to) continue;
    windows.push({ from, to, ids: row.worker_personnel_ids });
  }
  // The chaining pass below goes through the windows once and depends on this order by start.
  windows.sort((a, b) => a.from - b.from);

  const conflicts: WorkerConflict[] = [];
  for (const worker of selected) {
    const own = windows.filter((w) => w.ids.includes(worker.id));
    // Both comparisons are strict, so work that ends at the minute the body starts is no overlap.
    const overlapping = own.filter((w) => w.from < end && w.to > start);
    if (overlapping.length === 0) continue;
    let until = Math.max(...overlapping.map((w) => w.to));
    // Follows work that continues without a gap, even beyond the body. For a body of 10:30–10:45
    // and windows 10:00–11:00 and 11:00–12:30, the time starts at 11:00 and the second window
    // moves it to 12:30.
    for (const w of own) if (w.from <= until && w.to > until) until = w.to;
    conflicts.push({ name: worker.name, until: clockText(until), nextDay: until >= DAY });
  }
  return conflicts;
}

/** The per-person text of a list of conflicts. */
export function conflictText(conflicts: WorkerConflict[]): string {
  const people = conflicts.map(
    (c) => c.name + ' تا ساعت ' + persianDigits(c.until) + (c.nextDay ? ' بامداد روز بعد' : ''),
  );
  return OVERLAP_LEAD + people.join('؛ ') + OVERLAP_TAIL;
}

function filled(value: unknown): boolean {
  return value !== null && value !== undefined && value !== '';
}

/** The error to throw for a refused write: the per-person overlap error, or the given one unchanged. */
export async function ormevaExplainVisibleWorkerConflict(error: unknown, context: ConflictRequest): Promise<unknown> {
  const code = (error as { code?: unknown } | null)?.code;
  const { body } = context;
  if (code !== '23P01' || !context.alive()) return error;
  if (!filled(body.start_time) || !filled(body.end_time) || !filled(body.unit_code) || !filled(body.group_name))
    return error;
  // The ids are joined into an array literal in the query, so only UUID-shaped ones may enter; a
  // blank name would leave the message without a person.
  const workers = context.selected.filter(
    (w) => typeof w.id === 'string' && UUID.test(w.id) && typeof w.name === 'string' && w.name.trim() !== '',
  );
  if (workers.length === 0 || workers.length > MAX_WORKERS) return error;

  // An eq filter cannot match a SQL null, so a missing subgroup needs is.null.
  const subgroup = filled(body.subgroup_id) ? 'subgroup_id=eq.' + qid(body.subgroup_id) : 'subgroup_id=is.null';
  const query = [
    'select=id,start_time,end_time,unit_code,group_name,subgroup_id,worker_personnel_ids,archived',
    'archived=eq.false',
    'shift_date=eq.' + qid(context.shift.date),
    'shift_kind=eq.' + qid(context.shift.kind),
    'unit_code=eq.' + qid(body.unit_code),
    'group_name=eq.' + qid(body.group_name),
    subgroup,
    'start_time=not.is.null',
    'end_time=not.is.null',
    'worker_personnel_ids=ov.' + qid('{' + workers.map((w) => w.id).join(',') + '}'),
    'limit=' + LOOKUP_LIMIT,
  ].join('&');
  let rows: unknown;
  try {
    rows = await request('/rest/v1/activities?' + query);
  } catch {
    // The lookup only improves the wording; when it fails, the original refusal must still reach
    // the user.
    return error;
  }
  // The form may have closed while the read was running, so alive is asked again.
  if (!context.alive() || !Array.isArray(rows) || rows.length >= LOOKUP_LIMIT) return error;
  const conflicts = ormevaVisibleWorkerConflicts(
    rows as ConflictRow[],
    workers,
    body,
    context.existing ?? null,
    context.shift.kind,
    context.nightStart,
  );
  if (conflicts.length === 0) return error;
  // The new error carries the same code, and the status where there was one, so callers that
  // branch on them act as they would for the original.
  const explained = new Error(conflictText(conflicts)) as Error & { code: string; status?: unknown };
  explained.code = '23P01';
  const status = (error as { status?: unknown }).status;
  if (status !== undefined) explained.status = status;
  return explained;
}

declare global {
  interface Window {
    ormevaExplainVisibleWorkerConflict?: typeof ormevaExplainVisibleWorkerConflict;
    ormevaVisibleWorkerConflicts?: typeof ormevaVisibleWorkerConflicts;
  }
}

if (typeof window !== 'undefined') {
  window.ormevaExplainVisibleWorkerConflict = ormevaExplainVisibleWorkerConflict;
  window.ormevaVisibleWorkerConflicts = ormevaVisibleWorkerConflicts;
}
