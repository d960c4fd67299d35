// The capacity of one shift of one section and execution group: a person's working minutes, the
// permits of the shift and the credits of completed activities. A figure is given only when every
// input behind it is complete and consistent; otherwise it is missing (null).
// Pure and switched off: no screen loads or calls it.
import { partsOf, tehranClockParts } from '../../shell/tehran-clock.ts';

type Row = Record<string, unknown>;

export interface ShiftWindow {
  /** Start and end instants, in epoch milliseconds. */
  readonly start: number;
  /**
   * Coverage may end exactly at this instant, but an activity completed at it is refused.
   */
  readonly end: number;
  /** Jalali year and two-digit month of the start in Asia/Tehran, e.g. "1405-10". */
  readonly month: string;
}

/**
 * One reason is reported at a time; personCapacity fixes which one wins when several inputs are
 * unusable.
 */
export type CapacityReason =
  'scope_or_schedule_unknown' | 'coverage_exceeds_available' | 'policy_unknown' | 'coverage_unknown';

/**
 * Null means that a figure could not be established, whereas 0 is a real result. Available is
 * gross minus the policy's deduction, and unused is available minus covered.
 */
export interface PersonCapacity {
  readonly grossMinutes: number | null;
  readonly availableMinutes: number | null;
  readonly coveredMinutes: number | null;
  readonly unusedMinutes: number | null;
  readonly reason: CapacityReason | null;
}

export interface PermitCounts {
  readonly received: number;
  readonly completed: number;
  readonly pending: number;
}

export interface Credits {
  /** Shift id → number of credited activities. */
  readonly byShift: Readonly<Record<string, number>>;
  /** JSON text of [section, group, month] → number of credited activities. */
  readonly byMonth: Readonly<Record<string, number>>;
}

const MINUTE_MS = 60_000;
const SHIFT_MINUTES = 720;
/**
 * Limit for each category's own list, so breaks and transitions may have 32 windows each.
 */
const MAX_WINDOWS = 32;
/**
 * Prefixes of the policy's field names: "break" leads to break_minutes and break_windows.
 */
const CATEGORIES = ['break', 'transition'] as const;

const isRow = (value: unknown): value is Row => typeof value === 'object' && value !== null && !Array.isArray(value);

/** A text of 1 to 128 characters with no white space at its start or end. */
export function isIdentifier(value: unknown): value is string {
  if (typeof value !== 'string') return false;
  // Spreading counts code points, so a character stored as two UTF-16 units counts once toward the
  // 128.
  const length = [...value].length;
  return length >= 1 && length <= 128 && !/^\s|\s$/u.test(value);
}

/**
 * The zone is mandatory, since without it the text names no definite instant. Seconds may be left
 * out, but when written they must be 00, optionally with .000, so an accepted stamp falls on a
 * whole minute.
 */
const STAMP = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})(?::00(?:\.000)?)?(?:(Z)|([+-])(\d{2}):(\d{2}))$/;

/** The instant (epoch ms) of a time stamp, or null when the text is no time stamp. */
export function stampInstant(value: unknown): number | null {
  if (typeof value !== 'string') return null;
  const m = STAMP.exec(value);
  if (!m) return null;
  const [year, month, day, hour, minute] = [1, 2, 3, 4, 5].map((i) => Number(m[i]));
  if (month < 1 || month > 12 || hour > 23 || minute > 59) return null;
  const date = new Date(0);
  // setUTCFullYear takes the year literally, whereas Date.UTC would turn years 0 to 99 into 1900
  // to 1999.
  date.setUTCFullYear(year, month - 1, day);
  // A day that does not exist rolls over, so 2026-02-30 comes back as March 2 and is refused by
  // this comparison.
  if (date.getUTCFullYear() !== year || date.getUTCMonth() !== month - 1 || date.getUTCDate() !== day) return null;
  let offset = 0;
  if (!m[6]) {
    const [zoneHours, zoneMinutes] = [Number(m[8]), Number(m[9])];
    if (zoneHours > 23 || zoneMinutes > 59) return null;
    offset = (m[7] === '-' ? -1 : 1) * (zoneHours * 60 + zoneMinutes);
  }
  // The offset is subtracted to reach UTC: 06:00+03:30 gives 360 - 210 = 150 minutes, which is
  // 02:30Z.
  return date.getTime() + (hour * 60 + minute - offset) * MINUTE_MS;
}

/**
 * Persian calendar with Latin digits, so the parts can be joined into a key such as "1405-10".
 */
const tehranPersian = new Intl.DateTimeFormat('en-u-ca-persian-nu-latn', {
  timeZone: 'Asia/Tehran',
  year: 'numeric',
  month: '2-digit',
});

/**
 * Gives the wall clock in Tehran whatever zone the stamp was written in; openShift compares its
 * date as text, hence the padded year.
 */
function tehranWall(instant: number): { date: string; hour: number; minute: number } {
  const p = tehranClockParts(instant);
  return { date: `${p.year.padStart(4, '0')}-${p.month}-${p.day}`, hour: Number(p.hour), minute: Number(p.minute) };
}

function jalaliMonth(instant: number): string {
  const p = partsOf(tehranPersian, instant);
  return `${p.year}-${p.month.padStart(2, '0')}`;
}

function nextIsoDay(iso: string): string {
  const [y, m, d] = iso.split('-').map(Number);
  const date = new Date(Date.UTC(2000, 0, 1));
  // A day past the end of the month rolls over by itself: 2026-12-31 becomes 2027-01-01.
  date.setUTCFullYear(y, m - 1, d + 1);
  return `${String(date.getUTCFullYear()).padStart(4, '0')}-${String(date.getUTCMonth() + 1).padStart(2, '0')}-${String(date.getUTCDate()).padStart(2, '0')}`;
}

/** Total minutes of a union of [start, end] intervals, each part counted once. */
export function unionMinutes(intervals: readonly (readonly [number, number])[]): number {
  // Sorting a copy leaves the caller's list alone, and ascending starts are what lets a single
  // pass suffice.
  const sorted = [...intervals].sort((a, b) => a[0] - b[0] || a[1] - b[1]);
  let total = 0;
  let reached = -Infinity;
  for (const [start, end] of sorted) {
    // Counts just the part beyond what is already reached. For [480, 600] and [540, 660] the
    // second adds 660 - 600 = 60, so the total is 120 + 60 = 180.
    const from = Math.max(start, reached);
    if (end > from) total += end - from;
    // The maximum matters for nested intervals: after [0, 100], the interval [10, 20] must not
    // pull the mark back to 20.
    reached = Math.max(reached, end);
  }
  return total;
}

/** The window of a well-formed shift, or null. */
function openShift(shift: unknown): ShiftWindow | null {
  if (!isRow(shift)) return null;
  if (!isIdentifier(shift.id) || !isIdentifier(shift.unit) || !isIdentifier(shift.group)) return null;
  if (typeof shift.code !== 'string' || !/^[A-D]$/.test(shift.code)) return null;
  if (shift.kind !== 'day' && shift.kind !== 'night') return null;
  const start = stampInstant(shift.starts_at);
  const end = stampInstant(shift.ends_at);
  // The length is tested on instants, so exactly 720 minutes must pass whatever zones the two
  // stamps use.
  if (start === null || end === null || end - start !== SHIFT_MINUTES * MINUTE_MS) return null;
  if (typeof shift.shift_date !== 'string' || !/^\d{4}-\d{2}-\d{2}$/.test(shift.shift_date)) return null;
  // The remaining rules are about Tehran local time. An end written as 02:30Z is read as 06:00 and
  // satisfies a night shift.
  const from = tehranWall(start);
  const to = tehranWall(end);
  if (from.date !== shift.shift_date || from.minute !== 0 || to.minute !== 0) return null;
  const day = shift.kind === 'day';
  if (from.hour !== (day ? 6 : 18) || to.hour !== (day ? 18 : 6)) return null;
  // A night shift must end on the following date; a day shift stays on its own.
  if (to.date !== (day ? shift.shift_date : nextIsoDay(shift.shift_date))) return null;
  // The month is that of the start, so a night from 2026-12-21 to 2026-12-22 belongs to 1405-09
  // although it ends in 1405-10.
  return Object.freeze({ start, end, month: jalaliMonth(start) });
}

const CLOCK = /^([01]\d|2[0-3]):([0-5]\d)$/;

// Minutes from the shift's start to a clock time; on a night shift a time before 18:00 is the next morning.
function shiftOffset(clock: unknown, kind: 'day' | 'night'): number | null {
  if (typeof clock !== 'string') return null;
  const m = CLOCK.exec(clock);
  if (!m) return null;
  const minutes = Number(m[1]) * 60 + Number(m[2]);
  // A time before 06:00 turns negative here, for example 05:00 gives -60; deduction refuses it by
  // its range test.
  if (kind === 'day') return minutes - 6 * 60;
  // 23:00 gives 300, 00:30 gives 390 and 06:00 gives 720. A time outside the night, such as 17:00,
  // gives 1380 and fails the caller's limit.
  return minutes >= 18 * 60 ? minutes - 18 * 60 : minutes + 6 * 60;
}

/**
 * A key that is present with the value undefined counts as absent, and inherited properties do not
 * count at all.
 */
const defines = (row: Row, key: string) => Object.hasOwn(row, key) && row[key] !== undefined;
const wholeMinutes = (value: unknown): value is number =>
  typeof value === 'number' && Number.isInteger(value) && value >= 0 && value <= SHIFT_MINUTES;

/** The minutes a policy deducts from a shift, or null. */
function deduction(policy: Row, kind: 'day' | 'night'): number | null {
  if (policy.kind !== kind) return null;
  let allowances = 0;
  // Windows of both categories are gathered in one list, so a transition that overlaps a break is
  // not deducted twice.
  const windows: [number, number][] = [];
  for (const category of CATEGORIES) {
    const minutesKey = `${category}_minutes`;
    const windowsKey = `${category}_windows`;
    // Each category must be given in exactly one form, minutes or windows. A category without
    // either fails the whole-minute test, so "no transition" has to be written as 0.
    if (!defines(policy, windowsKey)) {
      const minutes = policy[minutesKey];
      if (!wholeMinutes(minutes)) return null;
      allowances += minutes;
      continue;
    }
    const list = policy[windowsKey];
    if (defines(policy, minutesKey) || !Array.isArray(list) || list.length > MAX_WINDOWS) return null;
    for (const entry of list) {
      if (!isRow(entry)) return null;
      const start = shiftOffset(entry.start, kind);
      const end = shiftOffset(entry.end, kind);
      // Offsets must rise and stay within the shift. This refuses 13:00 to 12:00 as well as an
      // empty window from 12:00 to 12:00.
      if (start === null || end === null || !(start >= 0 && start < end && end <= SHIFT_MINUTES)) return null;
      windows.push([start, end]);
    }
  }
  // Fixed minutes are added in full, while windows count as their union. Offsets [360, 420] and
  // [390, 450] deduct 90 minutes, not 120.
  const total = allowances + unionMinutes(windows);
  return total > SHIFT_MINUTES ? null : total;
}

function policyApplies(policy: unknown, shift: Row, window: ShiftWindow): policy is Row {
  if (!isRow(policy)) return false;
  if (policy.unit !== shift.unit || policy.group !== shift.group || !isIdentifier(policy.version)) return false;
  const from = stampInstant(policy.effective_from);
  if (from === null || from > window.start) return false;
  // An open end must be stated as null. An absent end goes on to stampInstant, gives null there
  // and makes the policy inapplicable.
  if (policy.effective_until === null) return true;
  const until = stampInstant(policy.effective_until);
  // The policy has to hold for the whole shift, so an end in the middle of it is not enough.
  return until !== null && until >= window.end;
}

// The union of a complete, consistent coverage in minutes, or null.
function coveredMinutes(shift: Row, input: Row, window: ShiftWindow): number | null {
  // Completeness must be confirmed for the list as a whole, because an empty list counts as 0
  // covered minutes and not as unknown.
  if (input.confirmed_complete !== true || !Array.isArray(input.coverage)) return null;
  const intervals: [number, number][] = [];
  for (const entry of input.coverage) {
    // One unusable entry voids the entire coverage; skipping it would understate the covered time
    // and overstate the unused time.
    if (!isRow(entry) || entry.confirmed !== true) return null;
    if (entry.personnel_id !== input.personnel_id || entry.shift_id !== shift.id) return null;
    if (entry.unit !== shift.unit || entry.group !== shift.group) return null;
    const start = stampInstant(entry.start);
    const end = stampInstant(entry.end);
    if (start === null || end === null || !(window.start <= start && start < end && end <= window.end)) return null;
    // The division leaves no fraction because accepted stamps lie on whole minutes.
    intervals.push([start / MINUTE_MS, end / MINUTE_MS]);
  }
  return unionMinutes(intervals);
}

const capacity = (
  grossMinutes: number | null,
  availableMinutes: number | null,
  covered: number | null,
  unusedMinutes: number | null,
  reason: CapacityReason | null,
): PersonCapacity => Object.freeze({ grossMinutes, availableMinutes, coveredMinutes: covered, unusedMinutes, reason });

function personCapacity(shift: unknown, input: unknown): PersonCapacity {
  const window = openShift(shift);
  if (
    !window ||
    !isRow(shift) ||
    !isRow(input) ||
    !isIdentifier(input.personnel_id) ||
    input.shift_id !== shift.id ||
    input.unit !== shift.unit ||
    input.group !== shift.group
  ) {
    return capacity(null, null, null, null, 'scope_or_schedule_unknown');
  }
  const deducted = policyApplies(input.policy, shift, window)
    ? deduction(input.policy, shift.kind as 'day' | 'night')
    : null;
  const available = deducted === null ? null : SHIFT_MINUTES - deducted;
  // Worked out even when the policy is unknown, so covered minutes can be reported beside a
  // missing available figure.
  const covered = coveredMinutes(shift, input, window);
  // With 660 available and 700 covered the figures contradict each other. Both are still reported,
  // but unused stays null instead of becoming -40 or 0.
  const conflict = available !== null && covered !== null && covered > available;
  const unused = available !== null && covered !== null && !conflict ? available - covered : null;
  // The order decides when several things are unknown: a missing policy hides missing coverage. A
  // conflict needs both figures and so cannot meet either of the other two.
  const reason: CapacityReason | null = conflict
    ? 'coverage_exceeds_available'
    : available === null
      ? 'policy_unknown'
      : covered === null
        ? 'coverage_unknown'
        : null;
  return capacity(SHIFT_MINUTES, available, covered, unused, reason);
}

const nullOrIdentifier = (value: unknown) => value === null || isIdentifier(value);

function permits(shift: unknown, input: unknown): PermitCounts | null {
  const window = openShift(shift);
  if (!window || !isRow(shift) || !isRow(input) || input.complete !== true) return null;
  if (input.unit !== shift.unit || input.group !== shift.group || input.shift_id !== shift.id) return null;
  if (!Array.isArray(input.rows)) return null;
  // Rows are fully checked before anything is counted, so a contradiction in the last row leaves
  // no partial counts.
  const seen = new Map<string, Row>();
  for (const row of input.rows) {
    if (!isRow(row) || !isIdentifier(row.permit_id) || row.unit !== shift.unit || row.group !== shift.group)
      return null;
    if (!nullOrIdentifier(row.received_shift_id) || !nullOrIdentifier(row.completed_shift_id)) return null;
    if (typeof row.pending_at_shift_end !== 'boolean') return null;
    // A permit completed in this shift cannot also be pending at its end.
    if (row.pending_at_shift_end && row.completed_shift_id === shift.id) return null;
    const before = seen.get(row.permit_id);
    if (before) {
      // A repeat with the same three values is ignored; a differing one makes the whole input
      // unusable, as nothing tells which row holds.
      if (
        before.received_shift_id !== row.received_shift_id ||
        before.completed_shift_id !== row.completed_shift_id ||
        before.pending_at_shift_end !== row.pending_at_shift_end
      )
        return null;
      continue;
    }
    seen.set(row.permit_id, row);
  }
  let received = 0;
  let completed = 0;
  let pending = 0;
  // The three tests are independent, so one permit can raise both received and completed, while
  // one that belongs to other shifts and is not pending raises none.
  for (const row of seen.values()) {
    if (row.received_shift_id === shift.id) received++;
    if (row.completed_shift_id === shift.id) completed++;
    if (row.pending_at_shift_end === true) pending++;
  }
  return Object.freeze({ received, completed, pending });
}

/** The byMonth key of a section, a group and a Jalali month. */
export function monthKey(unit: string, group: string, month: string): string {
  // JSON quoting keeps the parts apart: ["a,b", "c"] and ["a", "b,c"] give different keys, which a
  // plain join with commas would merge.
  return JSON.stringify([unit, group, month]);
}

function completedCredits(shifts: unknown, claims: unknown, options: unknown): Credits | null {
  if (!isRow(options) || options.complete !== true || !Array.isArray(shifts) || !Array.isArray(claims)) return null;
  // Without a prototype, an id that equals an inherited property name is an ordinary key.
  const byShift: Record<string, number> = Object.create(null);
  const byMonth: Record<string, number> = Object.create(null);
  const known = new Map<string, { shift: Row; window: ShiftWindow; key: string }>();
  for (const shift of shifts) {
    const window = openShift(shift);
    if (!window || !isRow(shift) || known.has(shift.id as string)) return null;
    const key = monthKey(shift.unit as string, shift.group as string, window.month);
    known.set(shift.id as string, { shift, window, key });
    // Starting at 0 lists shifts and months without claims as well. Several shifts may reset the
    // same month, which loses nothing because no claim is counted until this loop has ended.
    byShift[shift.id as string] = 0;
    byMonth[key] = 0;
  }
  const credited = new Map<string, { shiftId: string; at: number }>();
  for (const claim of claims) {
    if (!isRow(claim) || !isIdentifier(claim.activity_id) || typeof claim.completed_shift_id !== 'string') return null;
    const owner = known.get(claim.completed_shift_id);
    if (!owner || claim.unit !== owner.shift.unit || claim.group !== owner.shift.group) return null;
    const at = stampInstant(claim.completed_at);
    // The window is half-open, so an activity at exactly 18:00 is not credited to the day shift
    // that ends then.
    if (at === null || at < owner.window.start || at >= owner.window.end) return null;
    const before = credited.get(claim.activity_id);
    if (before) {
      // Instants are compared, not texts, so 06:30Z repeats 10:00+03:30 and is ignored. Another
      // instant or shift for the same activity voids the whole result.
      if (before.shiftId !== claim.completed_shift_id || before.at !== at) return null;
      continue;
    }
    credited.set(claim.activity_id, { shiftId: claim.completed_shift_id, at });
    byShift[claim.completed_shift_id] += 1;
    byMonth[owner.key] += 1;
  }
  // Object.freeze is shallow, so the two inner records are frozen separately.
  return Object.freeze({ byShift: Object.freeze(byShift), byMonth: Object.freeze(byMonth) });
}

export interface ShiftCapacityModel {
  openShift(shift: unknown): ShiftWindow | null;
  personCapacity(shift: unknown, input: unknown): PersonCapacity;
  permits(shift: unknown, input: unknown): PermitCounts | null;
  completedCredits(shifts: unknown, claims: unknown, options: unknown): Credits | null;
}

export const OrmevaShiftCapacityModel: ShiftCapacityModel = Object.freeze({
  openShift,
  personCapacity,
  permits,
  completedCredits,
});

declare global {
  interface Window {
    OrmevaShiftCapacityModel?: ShiftCapacityModel;
  }
}

// Importing the module where no window exists, as in a plain Node process, skips this
// registration.
if (typeof window !== 'undefined') window.OrmevaShiftCapacityModel = OrmevaShiftCapacityModel;
