// What recurred for the same crew, kind, section and group in at least two rotation cycles.

export interface CycleRow {
  /**
   * Every field is unknown because rows arrive unchecked; infer tests or converts each value
   * before relying on it.
   */
  id?: unknown;
  equipment_tag?: unknown;
  unit_code?: unknown;
  group_name?: unknown;
  description?: unknown;
  worker_names?: unknown;
  shift_date?: unknown;
  shift_code?: unknown;
  shift_kind?: unknown;
  status?: unknown;
  created_at?: unknown;
  archived?: unknown;
  is_prerequisite?: unknown;
}

export interface CycleScope {
  unit: string;
  group: string;
  kind: string;
  code: string;
  /**
   * The shift's own day, which is excluded: only rows before it count.
   */
  date: string;
  /**
   * A day on which cycle 0 begins. It may be later than some rows, whose cycle numbers are then
   * negative.
   */
  anchor: string;
  /**
   * A whole number from 2 to 31; anything else makes infer return an empty result.
   */
  cycleLength: number;
}

export interface CycleFilter {
  tag?: string;
  /**
   * Left out, it means nobody is eligible, so no people are returned.
   */
  eligible?: ReadonlySet<string>;
  present?: ReadonlySet<string>;
}

export interface CycleHint {
  label: string;
  cycles: number;
  /**
   * One day per cycle, the newest in that cycle, for the two most recent cycles at most.
   */
  dates: string[];
  ref: string;
}

export interface CycleResult<R = CycleRow> {
  tags: CycleHint[];
  descriptions: CycleHint[];
  people: CycleHint[];
  /**
   * The newest row with exactly the typed tag, whatever its status; null when no tag is typed or
   * none matches.
   */
  last: R | null;
  followups: R[];
}

const DAY_MS = 86_400_000;
/**
 * cycleHistoryQuery asks for the same number of days; a longer window here would have no rows to
 * fill it.
 */
const WINDOW_DAYS = 90;
const collator = new Intl.Collator('fa');

/** Midnight UTC of an ISO day in milliseconds, or NaN. */
export function isoDayMs(value: unknown): number {
  if (typeof value !== 'string' || !/^\d{4}-\d{2}-\d{2}$/.test(value)) return NaN;
  const y = Number(value.slice(0, 4));
  const m = Number(value.slice(5, 7));
  const d = Number(value.slice(8, 10));
  const ms = Date.UTC(y, m - 1, d);
  const back = new Date(ms);
  // Date.UTC rolls impossible days over: 2026-02-30 becomes 2 March. Comparing the parts turns
  // such a value into NaN.
  return back.getUTCFullYear() === y && back.getUTCMonth() === m - 1 && back.getUTCDate() === d ? ms : NaN;
}

const ASCII = /^[\x00-\x7F]*$/;

/** The comparison folding of hint texts. */
export function cycleFold(value: unknown): string {
  const text = String(value ?? '');
  // ASCII text is already in compatibility form and holds no Persian or Arabic letters.
  if (ASCII.test(text)) return text.replace(/\s+/g, ' ').trim().toUpperCase();
  // Normalization comes before the letter replacements because it can turn presentation forms into
  // the Arabic yeh and kaf replaced next. Joiners and the tatweel become spaces, which the
  // following step collapses.
  return text
    .replace(/[\u06F0-\u06F9]/g, (d) => String(d.charCodeAt(0) - 0x06f0))
    .replace(/[\u0660-\u0669]/g, (d) => String(d.charCodeAt(0) - 0x0660))
    .normalize('NFKC')
    .replace(/[\u064A\u0649]/g, '\u06CC')
    .replace(/\u0643/g, '\u06A9')
    .replace(/[\u200C\u200D\u0640]/g, ' ')
    .replace(/\s+/g, ' ')
    .trim()
    .toUpperCase();
}

export function cycleTagForm(value: unknown): string {
  // P-101, p 101 and p-١٠١ all become P101. A tag without Latin letters or digits becomes empty,
  // and rank skips it.
  return cycleFold(value).replace(/[^A-Z0-9]/g, '');
}

function emptyResult<R>(): CycleResult<R> {
  return { tags: [], descriptions: [], people: [], last: null, followups: [] };
}

interface Ranked {
  label: string;
  latest: number;
  ref: string;
  /**
   * Maps a cycle number to the newest date seen in it, in the order the cycles were met, which is
   * newest first.
   */
  cycles: Map<number, string>;
}

interface Prepared<R> {
  row: R;
  ms: number;
  cycle: number;
  tagForm: string;
}

/**
 * Groups values by key and keeps those seen in at least two cycles. The rows must come newest
 * first: label, ref, latest and the order of dates are all taken from the first row met.
 */
function rank<R extends CycleRow>(
  rows: Prepared<R>[],
  values: (entry: Prepared<R>) => unknown[],
  keyOf: (value: string, entry: Prepared<R>) => string,
  present?: ReadonlySet<string>,
): CycleHint[] {
  const byKey = new Map<string, Ranked>();
  for (const entry of rows) {
    const { row, ms, cycle } = entry;
    const date = row.shift_date as string;
    // A value repeated within one row, such as a name listed twice, is handled once.
    const keys = new Set<string>();
    for (const raw of values(entry)) {
      if (typeof raw !== 'string') continue;
      const key = keyOf(raw, entry);
      if (!key || keys.has(key)) continue;
      keys.add(key);
      let hint = byKey.get(key);
      if (!hint) {
        hint = { label: raw.trim(), latest: ms, ref: String(row.id), cycles: new Map() };
        byKey.set(key, hint);
      }
      // Later rows of the same cycle are older, so the first date stays.
      if (!hint.cycles.has(cycle)) hint.cycles.set(cycle, date);
    }
  }
  const kept = [...byKey.values()].filter((e) => e.cycles.size >= 2);
  kept.sort((a, b) => {
    if (present) {
      const pa = present.has(a.label) ? 0 : 1;
      const pb = present.has(b.label) ? 0 : 1;
      if (pa !== pb) return pa - pb;
    }
    // More cycles first, then the more recent sighting, then alphabetical order by Persian rules.
    return b.cycles.size - a.cycles.size || b.latest - a.latest || collator.compare(a.label, b.label);
  });
  return kept.map((e) => ({
    label: e.label,
    cycles: e.cycles.size,
    dates: [...e.cycles.values()].slice(0, 2),
    ref: e.ref,
  }));
}

function text(value: unknown): string {
  return value == null ? '' : String(value);
}

/** Hints from the history rows of one crew, kind, section and group. */
export function infer<R extends CycleRow>(
  rows: readonly R[] | unknown,
  scope: CycleScope,
  filter: CycleFilter = {},
): CycleResult<R> {
  const dateMs = isoDayMs(scope?.date);
  const anchorMs = isoDayMs(scope?.anchor);
  const length = scope?.cycleLength;
  // Nothing can be counted without a complete scope and a valid rotation, so every list comes back
  // empty instead of an error being thrown.
  if (
    !scope?.unit ||
    !scope.group ||
    !scope.kind ||
    !scope.code ||
    !Number.isInteger(length) ||
    length < 2 ||
    length > 31 ||
    Number.isNaN(dateMs) ||
    Number.isNaN(anchorMs)
  )
    return emptyResult<R>();

  const typed = cycleTagForm(filter.tag);
  // Inclusive bound: for 2026-12-30 it is 2026-10-01.
  const oldest = dateMs - WINDOW_DAYS * DAY_MS;
  const cycleSpan = length * DAY_MS;
  const days = new Map<unknown, number>();
  const dayMs = (value: unknown) => {
    let ms = days.get(value);
    // Many rows share a day, so each is parsed once. NaN is stored too, as only undefined means
    // not yet seen.
    if (ms === undefined) days.set(value, (ms = isoDayMs(value)));
    return ms;
  };
  const byId = new Map<string, Prepared<R>>();
  for (const row of Array.isArray(rows) ? (rows as R[]) : []) {
    if (!row || typeof row !== 'object' || row.id == null || row.id === '') continue;
    // Tests for true only, so rows from cycleHistoryQuery, which does not select these two
    // columns, pass.
    if (row.archived === true || row.is_prerequisite === true) continue;
    if (row.unit_code !== scope.unit || row.group_name !== scope.group) continue;
    if (row.shift_code !== scope.code || row.shift_kind !== scope.kind) continue;
    const ms = dayMs(row.shift_date);
    if (Number.isNaN(ms) || ms >= dateMs || ms < oldest) continue;
    const id = String(row.id);
    byId.delete(id);
    // Rounding down matters before the anchor: day -4 of an eight-day rotation gives cycle -1,
    // where cutting off the fraction would merge it with cycle 0. A later row with the same id
    // replaces the earlier one.
    byId.set(id, { row, ms, cycle: Math.floor((ms - anchorMs) / cycleSpan), tagForm: cycleTagForm(row.equipment_tag) });
  }
  // Newest day first, then newest creation, then id, which makes the order independent of the
  // input. ISO days sort correctly as text. Both rank and the choice of the last row depend on
  // this order.
  const kept = [...byId.values()].sort(({ row: a }, { row: b }) => {
    const da = a.shift_date as string;
    const db = b.shift_date as string;
    if (da !== db) return da < db ? 1 : -1;
    const ca = text(a.created_at);
    const cb = text(b.created_at);
    if (ca !== cb) return ca < cb ? 1 : -1;
    const ia = String(a.id);
    const ib = String(b.id);
    return ia < ib ? -1 : ia > ib ? 1 : 0;
  });

  const done = kept.filter((e) => e.row.status === 'done');
  // Part of a tag is enough to list tags, but descriptions, people and the latest record need the
  // whole tag, so P101 does not bring in the history of P1011.
  const exact = typed ? kept.filter((e) => e.tagForm === typed) : [];
  const exactDone = exact.filter((e) => e.row.status === 'done');
  const eligible = filter.eligible ?? new Set<string>();
  const present = filter.present ?? new Set<string>();

  return {
    tags: rank(
      typed ? done.filter((e) => e.tagForm.includes(typed)) : done,
      (e) => [e.row.equipment_tag],
      (_tag, e) => e.tagForm,
    ),
    descriptions: rank(exactDone, (e) => [e.row.description], cycleFold),
    people: rank(
      exactDone,
      ({ row }) =>
        Array.isArray(row.worker_names) ? row.worker_names.filter((n) => typeof n === 'string' && eligible.has(n)) : [],
      (n) => n,
      present,
    ),
    last: exact[0]?.row ?? null,
    followups: exact
      .filter((e) => e.row.status === 'followup')
      .slice(0, 3)
      .map((e) => e.row),
  };
}

export const OrmevaCycleHints = { infer };
