// Reminder planning: turns the duty state of an account's coming shifts into timed reminders.
// Pure: no clock beyond the default of `now`, no state, no calls outside itself.

export type ReminderType = 'attendance' | 'statistics' | 'closing' | 'midshift' | 'followups';
export type ShiftKind = 'day' | 'night' | 'off';
export type Instant = number | string;

/**
 * Values are typed unknown because they are checked only at use: the switches count by truthiness,
 * and the three minute values go through delayMinutes.
 */
export interface ReminderSettings {
  enabled: unknown;
  attendance: unknown;
  statistics: unknown;
  closing: unknown;
  followups: unknown;
  midshift: unknown;
  attendanceDelay: unknown;
  statisticsDelay: unknown;
  closingLead: unknown;
}

export interface PlannedShift {
  id: unknown;
  kind: unknown;
  start: unknown;
  end: unknown;
}

/**
 * A missing field holds a reminder back: permissions must be exactly true, the "not done yet"
 * flags exactly false, and counts whole numbers above zero.
 */
export interface DutyState {
  canSubmit?: unknown;
  verifiedScope?: unknown;
  attendanceSubmitted?: unknown;
  statisticsSent?: unknown;
  /**
   * Three cases: undefined means start plus statisticsDelay, null means no statistics reminder,
   * and anything else must be a readable instant.
   */
  statisticsDue?: unknown;
  statisticsUntil?: unknown;
  reportSubmitted?: unknown;
  /**
   * Null or undefined means not live. A value turns on the live rules: midshift becomes possible,
   * followups go by openHandoverCount, and both expire here or at the shift end, whichever is
   * earlier.
   */
  liveUntil?: unknown;
  openMidshiftCount?: unknown;
  openHandoverCount?: unknown;
  pendingFollowups?: unknown;
  followupsReviewed?: unknown;
}

export interface Reminder {
  id: string;
  type: ReminderType;
  due: number;
  /**
   * The later of due and the planning time, so an overdue reminder fires at once while due keeps
   * the original time.
   */
  notifyAt: number;
  expiresAt: number;
  title: string;
  body: string;
}

export interface PlanInput {
  accountId: unknown;
  shift: PlannedShift;
  state?: DutyState | null;
  settings?: Partial<ReminderSettings> | null;
  now?: unknown;
  delivered?: readonly unknown[] | null;
}

export interface HorizonEntry {
  shift: PlannedShift;
  state?: DutyState | null;
}

export interface HorizonInput {
  accountId: unknown;
  entries?: unknown;
  settings?: Partial<ReminderSettings> | null;
  now?: unknown;
  delivered?: readonly unknown[] | null;
}

// A refusal of the planner; `code` tells a bad argument from a value out of range.
export class PlannerError extends Error {
  readonly code: 'invalid-argument' | 'out-of-range';
  constructor(code: 'invalid-argument' | 'out-of-range', message: string) {
    super(message);
    this.name = 'PlannerError';
    this.code = code;
  }
}

const MINUTE = 60000;
const DAY = 86400000;
/**
 * Counted from now to the start of a shift. planReminderHorizon skips a shift that starts later,
 * without refusing the list.
 */
const START_WINDOW = 8 * DAY;
/**
 * A longer list is refused as a whole, not shortened.
 */
const HORIZON_ENTRIES = 12;
export const MAX_REMINDERS = 16;

/**
 * The keys also serve as the list of accepted settings: mergedSettings copies only these names, so
 * a new setting has no effect until it has a default here.
 */
export const DEFAULTS: Readonly<ReminderSettings> = Object.freeze({
  enabled: true,
  attendance: true,
  statistics: true,
  closing: true,
  followups: true,
  midshift: true,
  attendanceDelay: 10,
  statisticsDelay: 90,
  closingLead: 30,
});

const TEXTS: Readonly<Record<string, { title: string; body: string }>> = Object.freeze({
  attendance: { title: 'ثبت حضور و غیاب', body: 'حضور و غیاب ابتدای شیفت را ثبت کنید.' },
  statistics: { title: 'ارسال آمار شیفت', body: 'آمار اولیه شیفت را بررسی و ارسال کنید.' },
  closing: { title: 'گزارش پایان شیفت', body: 'گزارش پایان شیفت و موارد قابل پیگیری را بررسی کنید.' },
  midshift: { title: 'بررسی فعالیت‌های باز شیفت', body: 'وضعیت فعالیت‌های باز شیفت را بررسی کنید.' },
  followupsLive: { title: 'بررسی کارهای قابل پیگیری', body: 'کارتابل کارهای باز شیفت قبل را بررسی کنید.' },
  followups: { title: 'فعالیت‌های قابل پیگیری', body: 'کارتابل پیگیری را بررسی کنید.' },
});

const KINDS = new Set(['day', 'night', 'off']);

// An ISO 8601 date-time with its zone offset, as the backend writes it.
const ISO_INSTANT = /^(\d{4}-\d{2}-\d{2})[T ](\d{2}:\d{2}(?::\d{2}(?:\.\d{1,9})?)?)(Z|[+-]\d{2}(?::?\d{2})?)$/i;

/**
 * Returns epoch milliseconds. A finite number passes unchanged. Text is rewritten to the strict
 * form first: "2027-01-10 05:30:00.123456+0330" becomes "2027-01-10T05:30:00.123+03:30".
 * Everything else throws, including text without a zone, which Date.parse would take as local
 * time.
 */
export function readInstant(value: unknown): number {
  if (typeof value === 'number') {
    if (Number.isFinite(value)) return value;
  } else if (typeof value === 'string') {
    const parts = ISO_INSTANT.exec(value.trim());
    if (parts) {
      let zone = parts[3].toUpperCase();
      if (zone !== 'Z')
        zone = zone.length === 3 ? zone + ':00' : zone.length === 5 ? zone.slice(0, 3) + ':' + zone.slice(3) : zone;
      // Digits past milliseconds are cut, not rounded, because the standard date format defines
      // only three.
      const time = parts[2].replace(/(\.\d{3})\d+$/, '$1');
      const read = Date.parse(`${parts[1]}T${time}${zone}`);
      // Matching the pattern is not enough: month 13 fits it but parses to NaN, and then falls
      // through to the throw.
      if (Number.isFinite(read)) return read;
    }
  }
  throw new PlannerError('invalid-argument', 'Invalid timestamp');
}

const filledText = (value: unknown): value is string => typeof value === 'string' && value.trim() !== '';
const wholeAbove0 = (value: unknown): boolean => Number.isInteger(value) && (value as number) > 0;
const given = (value: unknown): boolean => value !== null && value !== undefined;

/**
 * Accepts whole minutes from 0 to 720, both included. It runs only when its reminder is being
 * worked out, so a bad delay of a switched-off type raises nothing.
 */
function delayMinutes(value: unknown): number {
  if (!Number.isInteger(value) || (value as number) < 0 || (value as number) > 720) {
    throw new PlannerError('out-of-range', 'Invalid delay');
  }
  return value as number;
}

function mergedSettings(settings: Partial<ReminderSettings> | null | undefined): ReminderSettings {
  const merged: Record<string, unknown> = { ...DEFAULTS };
  if (settings && typeof settings === 'object') {
    for (const key of Object.keys(DEFAULTS)) {
      const value = (settings as Record<string, unknown>)[key];
      // Only undefined keeps the default. An explicit null replaces it, which turns a switch off
      // and makes a delay fail in delayMinutes.
      if (value !== undefined) merged[key] = value;
    }
  }
  return merged as unknown as ReminderSettings;
}

// The reminder id: the compact JSON text of [account, shift, type]; also the native job id.
export function reminderId(accountId: string, shiftId: string, type: string): string {
  // The due time is not part of the id, so a moved reminder keeps its id and reconcileReminders
  // replaces it instead of adding a second one.
  return JSON.stringify([accountId, shiftId, type]);
}

/**
 * Breaks ties between reminders of one shift. The order is alphabetical, so it agrees with the id
 * comparison in planReminderHorizon.
 */
const TYPE_ORDER: readonly ReminderType[] = ['attendance', 'closing', 'followups', 'midshift', 'statistics'];

function byTime(a: Reminder, b: Reminder): number {
  // Overdue reminders share the same notifyAt, namely now; the zero difference then lets the older
  // due time go first.
  return a.notifyAt - b.notifyAt || a.due - b.due;
}

/**
 * Plans one shift. Ids, times and kind are checked before the permission and "off" tests, so bad
 * input throws even where the result would be empty. Each type then offers a due time to consider,
 * which decides whether it is kept.
 */
export function planReminders(input: PlanInput): Reminder[] {
  const { accountId, shift } = input;
  const state: DutyState = input.state && typeof input.state === 'object' ? input.state : {};
  if (!filledText(accountId)) throw new PlannerError('invalid-argument', 'Missing accountId');
  if (!shift || !filledText(shift.id)) throw new PlannerError('invalid-argument', 'Missing shift.id');
  const start = readInstant(shift.start);
  const end = readInstant(shift.end);
  const now = readInstant(input.now === undefined ? Date.now() : input.now);
  if (!(end > start) || !KINDS.has(shift.kind as string)) throw new PlannerError('out-of-range', 'Invalid shift');
  const settings = mergedSettings(input.settings);
  const delivered = new Set(input.delivered ?? []);
  if (
    !settings.enabled ||
    shift.kind === 'off' ||
    state.canSubmit !== true ||
    state.verifiedScope !== true ||
    now >= end
  ) {
    return [];
  }

  const planned: Reminder[] = [];
  // Keeps a reminder only if it falls inside the shift, has not expired and was not delivered. For
  // a shift from 08:00 to 20:00 with the default delay, attendance is due at 08:10; planned at
  // 09:00, it gets notifyAt 09:00 and still expires at 20:00.
  const consider = (type: ReminderType, due: number, validUntil: number, texts: { title: string; body: string }) => {
    const id = reminderId(accountId, shift.id as string, type);
    // The end is exclusive, so a closing lead of 0 gives no reminder. A lead longer than the shift
    // puts due before start and is dropped too.
    if (due < start || due >= end || due >= validUntil || now >= validUntil || delivered.has(id)) return;
    planned.push({
      id,
      type,
      due,
      notifyAt: Math.max(due, now),
      expiresAt: validUntil,
      title: texts.title,
      body: texts.body,
    });
  };

  if (settings.attendance && state.attendanceSubmitted === false) {
    consider('attendance', start + delayMinutes(settings.attendanceDelay) * MINUTE, end, TEXTS.attendance);
  }
  if (settings.statistics && shift.kind === 'day' && state.statisticsSent === false && state.statisticsDue !== null) {
    const due =
      state.statisticsDue === undefined
        ? start + delayMinutes(settings.statisticsDelay) * MINUTE
        : readInstant(state.statisticsDue);
    // The limit can only shorten the validity, never carry it past the shift end. A limit at or
    // before due makes consider drop the reminder.
    const until = given(state.statisticsUntil) ? Math.min(readInstant(state.statisticsUntil), end) : end;
    consider('statistics', due, until, TEXTS.statistics);
  }
  if (settings.closing && state.reportSubmitted === false) {
    consider('closing', end - delayMinutes(settings.closingLead) * MINUTE, end, TEXTS.closing);
  }
  const live = given(state.liveUntil);
  const liveEnd = live ? Math.min(readInstant(state.liveUntil), end) : end;
  if (settings.midshift && live && wholeAbove0(state.openMidshiftCount)) {
    // From 08:00 to 20:00 this is 14:00; if liveUntil is 13:00, due lies past the validity and
    // nothing is planned. The floor keeps whole milliseconds when the length is odd.
    consider('midshift', start + Math.floor((end - start) / 2), liveEnd, TEXTS.midshift);
  }
  // Both branches use the type followups and therefore the same id. A shift gets at most one of
  // them, and delivering one also silences the other.
  if (settings.followups) {
    if (live) {
      if (wholeAbove0(state.openHandoverCount)) consider('followups', start, liveEnd, TEXTS.followupsLive);
    } else if (wholeAbove0(state.pendingFollowups) && state.followupsReviewed === false) {
      consider('followups', start, end, TEXTS.followups);
    }
  }
  return planned.sort((a, b) => byTime(a, b) || TYPE_ORDER.indexOf(a.type) - TYPE_ORDER.indexOf(b.type));
}

function refusedHorizon(): PlannerError {
  return new PlannerError('out-of-range', 'Invalid or overlapping roster shifts');
}

/**
 * Checks the whole list before planning any of it, so one bad entry refuses everything, even when
 * that shift is past or off. The result is one list across shifts, soonest first.
 */
export function planReminderHorizon(input: HorizonInput): Reminder[] {
  const { accountId, settings, delivered } = input;
  const entries = input.entries === undefined ? [] : input.entries;
  if (!filledText(accountId)) throw new PlannerError('invalid-argument', 'Missing accountId');
  if (!Array.isArray(entries) || entries.length > HORIZON_ENTRIES) {
    throw new PlannerError('out-of-range', 'Invalid roster horizon');
  }
  const now = readInstant(input.now === undefined ? Date.now() : input.now);
  const windowEnd = now + START_WINDOW;
  // The optional chaining turns a missing entry or shift into undefined, which readInstant refuses
  // with a PlannerError. After this step entry.shift can be read directly.
  const read = (entries as HorizonEntry[]).map((entry, index) => ({
    entry,
    index,
    start: readInstant(entry?.shift?.start),
    end: readInstant(entry?.shift?.end),
  }));
  // Sorted by start, each shift needs comparing only with the end of the one before it to find an
  // overlap.
  read.sort((a, b) => a.start - b.start || a.index - b.index);

  const seen = new Set<string>();
  let previousEnd: number | null = null;
  for (const { entry, start, end } of read) {
    const id = entry.shift.id;
    if (!filledText(id)) throw new PlannerError('invalid-argument', 'Missing shift.id');
    // Touching shifts pass: 08:00 to 20:00 followed by 20:00 to 08:00 is no overlap. The limit of
    // one day applies here only; planReminders takes a longer shift.
    if (
      seen.has(id) ||
      (previousEnd !== null && start < previousEnd) ||
      !(end > start) ||
      end - start > DAY ||
      !KINDS.has(entry.shift.kind as string)
    ) {
      throw refusedHorizon();
    }
    seen.add(id);
    previousEnd = end;
  }

  const all: Reminder[] = [];
  for (const { entry, start, end } of read) {
    if (end <= now || start > windowEnd || entry.shift.kind === 'off') continue;
    // The one now read above is passed on, so all shifts are planned from the same instant.
    all.push(...planReminders({ accountId, shift: entry.shift, state: entry.state, settings, now, delivered }));
  }
  all.sort((a, b) => byTime(a, b) || (a.id < b.id ? -1 : a.id > b.id ? 1 : 0));
  // Cut after sorting, so the latest reminders are the ones left out.
  return all.slice(0, MAX_REMINDERS);
}

// The last record of each id, in the order the ids first appear.
function lastById(list: readonly Reminder[]): Map<string, Reminder> {
  const found = new Map<string, Reminder>();
  for (const record of list ?? []) found.set(record.id, record);
  return found;
}

/**
 * Compares by id: cancel holds ids that are no longer wanted, upsert holds new or changed records.
 * notifyAt is left out of the comparison because it moves with now for an overdue reminder, which
 * would otherwise be rewritten at each planning.
 */
export function reconcileReminders(
  existing: readonly Reminder[],
  desired: readonly Reminder[],
): { cancel: string[]; upsert: Reminder[] } {
  const before = lastById(existing);
  const after = lastById(desired);
  const cancel = [...before.keys()].filter((id) => !after.has(id));
  const upsert = [...after.values()].filter((record) => {
    const old = before.get(record.id);
    return (
      !old ||
      old.due !== record.due ||
      old.expiresAt !== record.expiresAt ||
      old.title !== record.title ||
      old.body !== record.body
    );
  });
  return { cancel, upsert };
}

/**
 * Plans the shift again from the current state, so a reminder scheduled earlier is held back once
 * its duty is done, its type is switched off or its time has passed.
 */
export function isEligibleToDeliver(id: unknown, input: PlanInput): boolean {
  try {
    // Read once and handed to the planner, so that the plan and the due check below use the same
    // instant.
    const now = readInstant(input.now === undefined ? Date.now() : input.now);
    if ((input.delivered ?? []).includes(id)) return false;
    const found = planReminders({ ...input, now }).find((reminder) => reminder.id === id);
    return Boolean(found && found.due <= now && now < found.expiresAt);
  } catch {
    // an unplannable reminder is not due
    return false;
  }
}

export const OrmevaReminderPlanner = Object.freeze({
  DEFAULTS,
  planReminders,
  planReminderHorizon,
  reconcileReminders,
  isEligibleToDeliver,
});

declare global {
  interface Window {
    OrmevaReminderPlanner?: typeof OrmevaReminderPlanner;
  }
}

// The guard lets the module load where there is no window, such as a worker.
if (typeof window !== 'undefined') window.OrmevaReminderPlanner = OrmevaReminderPlanner;
