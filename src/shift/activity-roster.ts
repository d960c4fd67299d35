// The roster model of the strict worker picker: the people a section and group offer for a shift,
// the ticked choice, the shared roster cache, and the queue's replay test and time correction.
import { activityTimeProblem } from '../shell/shift-calendar.ts';
import { normalizedSearch } from '../shell/text.ts';
import type { QueuedOperation } from './outbox-rules.ts';

export type Row = Record<string, unknown>;
/**
 * Idle means no section or group is chosen. Unavailable lasts until a retry or a change of scope.
 */
export type RosterStatus = 'idle' | 'pending' | 'ready' | 'unavailable';

/**
 * Besides being the request, this object identifies a roster by its JSON. Callers must therefore
 * build it with the same fields in the same order, or payload will not recognise the loaded scope.
 */
export interface RosterScope {
  p_date: string;
  p_kind: string;
  p_code: string;
  p_unit: string;
  p_group: string;
  p_existing?: string;
}

export interface RosterOption {
  id: string;
  label: string;
  name: string;
  employeeNo: string;
  /**
   * True for a non-historical shift worker whose crew is the scope's p_code. Search leaves these
   * people out and the opening filter starts from them, so the two lists do not overlap.
   */
  current: boolean;
  historical: boolean;
  shiftCode: string;
  workMode: string;
}

export interface RosterView {
  options: RosterOption[];
  selected: string[];
  status: RosterStatus;
}

export interface PickedWorker {
  id: string;
  label: string;
}

export interface RosterModel {
  /**
   * A failed load does not reject; it shows as the status unavailable. The retry flag matters only
   * when this same scope is unavailable.
   */
  refresh(scope: RosterScope, retry?: boolean): Promise<void>;
  /**
   * Returns whether the request was accepted, which is also true when the tick already stood that
   * way. It does not call paint.
   */
  select(id: string, ticked: boolean): boolean;
  /**
   * Null means that no choice can be given; an empty list means a loaded roster with nobody
   * ticked.
   */
  payload(scope: RosterScope): PickedWorker[] | null;
  view(): RosterView;
}

export interface RosterSetup {
  alive: () => boolean;
  get: (scope: RosterScope) => Promise<unknown>;
  paint: (view: RosterView) => void;
  existing?: unknown;
  initialScope?: RosterScope | null;
  owner: string;
  clock?: () => number;
}

// The opening record the crew filter reads.
export interface OpeningFilter {
  attendance_saved?: unknown;
  present_names?: unknown;
  presentIds?: unknown;
  hasSnapshot?: unknown;
  localPending?: unknown;
}

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
/**
 * Covers 00:00 to 23:59 without seconds, so 6:00 and 07:30:00 both fail.
 */
const CLOCK = /^([01][0-9]|2[0-3]):[0-5][0-9]$/;
const EMPLOYEE_NO = /^[0-9]{1,24}$/;
const CREWS = new Set(['A', 'B', 'C', 'D']);
export const MAX_ROSTER_ROWS = 500;
export const CACHE_KEYS = 64;
export const CACHE_AGE_MS = 600000;

/** Folding of worker searches: compatibility form, lower case, Persian letters and ASCII digits, no vowel marks, one space. */
export function workerFold(value: unknown): string {
  const text = value === null || value === undefined ? '' : String(value);
  // NFKC comes first because it turns Arabic presentation forms into the base letters that the
  // later steps replace. Both digit ranges hold the digit's value in the low four bits, so U+06F2
  // and U+0662 each become 2.
  return text
    .normalize('NFKC')
    .toLowerCase()
    .replace(/[\u064A\u0649]/g, '\u06CC')
    .replace(/\u0643/g, '\u06A9')
    .replace(/[\u06F0-\u06F9\u0660-\u0669]/g, (d) => String(d.charCodeAt(0) & 0x0f))
    .replace(/[\u064B-\u065F\u0670]/g, '')
    .replace(/[\u200C\u200D\s-]+/g, ' ')
    .trim();
}

/** The options outside the crew and the edited row whose name and code hold every term of the query. */
export function workerMatches(options: readonly RosterOption[], query: unknown): RosterOption[] {
  const terms = workerFold(query).split(' ').filter(Boolean);
  // The test with every() is true for an empty list of terms, so without this line a blank query
  // would return everyone outside the crew.
  if (terms.length === 0) return [];
  return options.filter((option) => {
    if (option.current || option.historical) return false;
    const text = workerFold(option.name + ' ' + option.employeeNo);
    return terms.every((term) => text.includes(term));
  });
}

interface RosterRow {
  personnel_id: string;
  name: string;
  employee_no: string;
  historical_only: boolean;
  work_mode: unknown;
  shift_code: unknown;
}

/**
 * Drops bad rows one by one, so a single malformed person does not spoil the roster. Rows taken
 * from the cache pass through again with the same result.
 */
function takenRows(rows: readonly unknown[]): RosterRow[] {
  const byId = new Map<string, RosterRow>();
  for (const raw of rows) {
    if (!raw || typeof raw !== 'object') continue;
    const r = raw as Row;
    if (typeof r.personnel_id !== 'string' || !UUID.test(r.personnel_id)) continue;
    if (typeof r.name !== 'string' || r.name.trim() === '') continue;
    if (typeof r.employee_no !== 'string' || !EMPLOYEE_NO.test(r.employee_no)) continue;
    const row: RosterRow = {
      personnel_id: r.personnel_id,
      name: r.name,
      employee_no: r.employee_no,
      historical_only: r.historical_only === true,
      work_mode: r.work_mode,
      shift_code: r.shift_code,
    };
    // A Map keeps the first insertion's position, so a repeated id replaces the row in its place.
    byId.set(row.personnel_id, row);
  }
  return [...byId.values()];
}

function buildOption(row: RosterRow, crew: string): RosterOption {
  const shiftCode = typeof row.shift_code === 'string' && CREWS.has(row.shift_code) ? row.shift_code : '';
  const workMode = row.work_mode === 'shift' || row.work_mode === 'non_shift' ? row.work_mode : '';
  // The check of crew against the known codes matters for current: an empty crew would otherwise
  // equal the empty shiftCode given to a row with an unknown code.
  return {
    id: row.personnel_id,
    label: `${row.name} (${row.employee_no})`,
    name: row.name,
    employeeNo: row.employee_no,
    current: !row.historical_only && workMode === 'shift' && CREWS.has(crew) && shiftCode === crew,
    historical: row.historical_only,
    shiftCode,
    workMode,
  };
}

// The roster cache shared by every model of the page, owned by one user.
const cache: { owner: string | null; entries: Map<string, { at: number; rows: RosterRow[] }> } = {
  owner: null,
  entries: new Map(),
};

/** Empties the roster cache (for tests and a change of user). */
export function clearRosterCache(): void {
  cache.owner = null;
  cache.entries.clear();
}

function isOffline(failure: unknown): boolean {
  return !!failure && typeof failure === 'object' && (failure as { offline?: unknown }).offline === true;
}

function scopeKey(scope: RosterScope | null | undefined): string | null {
  return scope && scope.p_unit && scope.p_group ? JSON.stringify(scope) : null;
}

/** A roster model of one form. */
export function create(setup: RosterSetup): RosterModel {
  const clock = setup.clock ?? (() => Date.now());
  if (cache.owner !== setup.owner) {
    cache.entries.clear();
    cache.owner = setup.owner;
  }
  // A malformed id could match no valid row, and payload would then stay null in every scope, so
  // such ids are left out here.
  const initialIds = (Array.isArray(setup.existing) ? setup.existing : []).filter(
    (id): id is string => typeof id === 'string' && UUID.test(id),
  );
  const initialKey = setup.initialScope ? JSON.stringify(setup.initialScope) : null;
  let key: string | null = null;
  let options: RosterOption[] = [];
  let selected: string[] = [];
  // Raised by each refresh that gets past the early return. A load keeps its own number and is
  // overtaken once the two differ.
  let revision = 0;
  let status: RosterStatus = 'idle';
  // Cleared by the first load that succeeds, whatever its scope. A failed load leaves it set, so a
  // retry can still tick the stored workers.
  let firstLoad = true;

  const view = (): RosterView => ({ options, selected: selected.slice(), status });
  const paint = () => setup.paint(view());

  async function refresh(scope: RosterScope, retry = false): Promise<void> {
    if (!setup.alive()) return;
    const nextKey = scopeKey(scope);
    // A scope already pending or ready is not loaded twice. Idle is let through because the key
    // starts as null, and a first call without a section or group must still paint.
    if (nextKey === key && status !== 'idle' && !(retry && status === 'unavailable')) return;
    const mine = ++revision;
    selected = [];
    options = [];
    key = nextKey;
    status = key ? 'pending' : 'idle';
    paint();
    if (!key) return;
    const late = () => !setup.alive() || mine !== revision;
    try {
      let answer: unknown;
      let fromNetwork = true;
      try {
        answer = await setup.get(scope);
      } catch (failure) {
        if (late()) return;
        // The owner is compared again because a model made for another user may have taken over
        // the cache while the request ran.
        const entry = cache.owner === setup.owner ? cache.entries.get(key) : undefined;
        const age = entry ? clock() - entry.at : -1;
        // An entry stamped 1000000 and read at 1600000 has age 600000 and is still used. A clock
        // set back gives a negative age, which is refused.
        if (isOffline(failure) && entry && age >= 0 && age <= CACHE_AGE_MS) {
          answer = entry.rows;
          fromNetwork = false;
        } else {
          // After a refusal, or with an entry too old, the entry goes, so a later offline failure
          // cannot bring that roster back.
          cache.entries.delete(key);
          throw failure;
        }
      }
      if (late()) return;
      // The throw lands in the outer catch and ends as unavailable. An empty list is valid and
      // gives a ready roster without options.
      if (!Array.isArray(answer) || answer.length > MAX_ROSTER_ROWS) throw new Error('malformed roster');
      const rows = takenRows(answer);
      options = rows.map((row) => buildOption(row, scope.p_code));
      if (fromNetwork && setup.owner === cache.owner) {
        // Deleting first moves a renewed key to the end of the Map's order and keeps it out of the
        // size test. With 64 other entries stored, the first key, written longest ago, makes room.
        cache.entries.delete(key);
        if (cache.entries.size >= CACHE_KEYS) cache.entries.delete(cache.entries.keys().next().value as string);
        cache.entries.set(key, { at: clock(), rows });
      }
      if (firstLoad) {
        if (key === initialKey) {
          const offered = new Set(options.map((o) => o.id));
          selected = initialIds.filter((id) => offered.has(id));
        }
        firstLoad = false;
      }
      status = 'ready';
      paint();
    } catch {
      // An overtaken load must not overwrite the state of the newer one with its own failure.
      if (late()) return;
      options = [];
      selected = [];
      status = 'unavailable';
      paint();
    }
  }

  function select(id: string, ticked: boolean): boolean {
    if (!setup.alive() || status !== 'ready') return false;
    const option = options.find((o) => o.id === id);
    if (!option) return false;
    const has = selected.includes(id);
    // A historical person who is still ticked passes as no change; once unticked, that person
    // cannot be ticked again.
    if (ticked && option.historical && !has) return false;
    if (ticked && !has) selected.push(id);
    if (!ticked && has) selected = selected.filter((s) => s !== id);
    return true;
  }

  function payload(scope: RosterScope): PickedWorker[] | null {
    if (!setup.alive() || status !== 'ready' || JSON.stringify(scope) !== key) return null;
    const byId = new Map(options.map((o) => [o.id, o]));
    // A stored worker whom this roster does not offer blocks the whole choice, so that person
    // cannot silently drop out of it. Unticking an offered one is fine.
    if (initialIds.some((id) => !byId.has(id))) return null;
    // Sorting by id makes the result independent of the order of ticking. Each selected id was
    // checked against the options, so the label lookup finds its entry.
    return selected
      .slice()
      .sort((a, b) => (a < b ? -1 : a > b ? 1 : 0))
      .map((id) => ({ id, label: (byId.get(id) as RosterOption).label }));
  }

  return { refresh, select, payload, view };
}

/** The crew of the activity's shift, narrowed to the people present at the shift opening. */
export function ormevaActivityOpeningRows(
  options: readonly RosterOption[],
  opening: OpeningFilter | null | undefined,
): RosterOption[] {
  const crew = options.filter((o) => o.current);
  if (!opening || opening.attendance_saved !== true) return crew;
  const ids = new Set(Array.isArray(opening.presentIds) ? opening.presentIds : []);
  // Names count when there is no snapshot, or when the opening is still pending locally; otherwise
  // presence rests on the ids alone.
  const loose = opening.hasSnapshot !== true || opening.localPending === true;
  const names = new Set((Array.isArray(opening.present_names) ? opening.present_names : []).map(normalizedSearch));
  // Counts over all options, not just the crew, so a namesake from another crew also makes a bare
  // name ambiguous. The label, which carries the employee number, still matches then.
  const sameName = (name: string) => options.filter((o) => normalizedSearch(o.name) === name).length;
  return crew.filter((o) => {
    if (ids.has(o.id)) return true;
    if (!loose) return false;
    if (names.has(normalizedSearch(o.label))) return true;
    const name = normalizedSearch(o.name);
    return names.has(name) && sameName(name) === 1;
  });
}

function sortedText(list: readonly unknown[]): string {
  return JSON.stringify(list.map(String).sort());
}

/** Whether a stored row already holds every field of an insert body (a replayed insert). */
export function matchesReplay(row: unknown, body: Row): boolean {
  if (!row || typeof row !== 'object') return false;
  const stored = row as Row;
  // Fields found only in the stored row are ignored, so columns beyond the insert body do not
  // prevent a match.
  for (const [field, value] of Object.entries(body ?? {})) {
    const have = stored[field];
    // The order of workers carries no meaning here, so both lists are sorted before they are
    // compared.
    if (field === 'worker_personnel_ids' && Array.isArray(value) && Array.isArray(have)) {
      if (sortedText(value) !== sortedText(have)) return false;
    } else if ((field === 'start_time' || field === 'end_time') && value === null) {
      if (have !== null && have !== undefined) return false;
    } else if ((field === 'start_time' || field === 'end_time') && typeof value === 'string' && CLOCK.test(value)) {
      // Cuts a stored 07:30:00 to 07:30 before comparing; a stored value that is not text becomes
      // empty and fails.
      if ((typeof have === 'string' ? have : '').slice(0, 5) !== value) return false;
    } else if (JSON.stringify(value) !== JSON.stringify(have)) {
      // The comparison is strict on type: the number 1 differs from the text 1, and a null sent
      // differs from an absent field.
      return false;
    }
  }
  return true;
}

/** A blocked overlap insert with new times, unblocked; none when the times or the operation do not fit. */
export function correctBlocked(
  op: QueuedOperation | null | undefined,
  start: unknown,
  end: unknown,
): QueuedOperation | null {
  if (!op || op.table !== 'activities' || op.blocked !== true || op.errorCode !== '23P01') return null;
  const body = op.body;
  if (!body || !Array.isArray(body.worker_personnel_ids)) return null;
  if (typeof start !== 'string' || typeof end !== 'string' || !CLOCK.test(start) || !CLOCK.test(end) || start === end)
    return null;
  // An empty string from activityTimeProblem means the times fit the shift kind of the queued
  // body.
  if (activityTimeProblem(start, end, body.shift_kind) !== '') return null;
  // Taking errorCode out by destructuring removes the key itself. The id and createdAt stay, and
  // op is not changed, because the result and its body are new objects.
  const { errorCode: _dropped, ...rest } = op;
  return { ...rest, blocked: false, error: '', body: { ...body, start_time: start, end_time: end } };
}

export const OrmevaActivityRoster = Object.freeze({
  enabled: true,
  create,
  matchesReplay,
  correctBlocked,
  workerMatches,
});

declare global {
  interface Window {
    OrmevaActivityRoster?: typeof OrmevaActivityRoster;
    ormevaActivityOpeningRows?: typeof ormevaActivityOpeningRows;
  }
}

// Importing the module publishes these names in a browser; the check lets it load where there is
// no window, as in Node.
if (typeof window !== 'undefined') {
  window.OrmevaActivityRoster = OrmevaActivityRoster;
  window.ormevaActivityOpeningRows = ormevaActivityOpeningRows;
}
