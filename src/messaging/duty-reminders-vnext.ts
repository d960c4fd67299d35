// Offline duty reminders of shift leads: plans the coming shifts' reminders and hands them to the
// wrapper's native scheduler, which raises them on its own while the phone is offline.
import { box, btn, el, msg, row } from '../shell/kit.ts';
import { request } from '../shell/request.ts';
import { state, type Row } from '../shell/state.ts';
import { planReminderHorizon, reminderId, type DutyState, type ReminderType } from './reminder-planner-vnext.ts';
import { ormevaForegroundPoll } from '../shell/foreground-poll.ts';

/**
 * Persian texts for the settings card and for the errors passed to onError. The first five each
 * report a bridge call that did not answer as required; the setting text is also shown when no
 * controller exists.
 */
export const DUTY_TEXT = {
  begin: 'فعال‌سازی یادآور روی گوشی ممکن نشد.',
  clear: 'لغو یادآورها روی گوشی تأیید نشد.',
  suppress: 'لغو یادآور روی گوشی تأیید نشد.',
  emptied: 'لغو محدودهٔ یادآورها تأیید نشد.',
  setting: 'تنظیم یادآور روی گوشی ذخیره نشد.',
  heading: 'یادآوری آفلاین شیفت',
  explain:
    'حضور پس از ۱۰ دقیقه و گزارش ۳۰ دقیقه پیش از پایان شیفت. پس از تأیید برنامهٔ شیفت، یادآوری‌ها تا ۳۰ ساعت بدون اینترنت کار می‌کنند. برای به‌روزرسانی برنامه، اورموا را با اینترنت باز کنید.',
  on: 'فعال‌سازی یادآوری شیفت',
  off: 'خاموش کردن یادآوری شیفت',
  active: 'یادآوری‌ها فعال‌اند.',
  noPermission: 'مجوز اعلان اندروید داده نشده است.',
  inactive: 'یادآوری‌ها خاموش‌اند.',
} as const;

export const REFRESH_EVERY_MS = 300000;
const MAX_SUPPRESSED = 16;

// The wrapper's scheduler; every call is synchronous.
export interface DutyBridge {
  /**
   * Must answer with a non-empty string other than 'ERROR', which becomes the token for the later
   * calls. Any other answer, or a throw, leaves the controller without an account.
   */
  begin(owner: string): unknown;
  clear(token: string): unknown;
  suppress(token: string, ids: string): unknown;
  replace(token: string, jobs: string): unknown;
  enabled(token: string): unknown;
  setEnabled(token: string, on: boolean): unknown;
  available(): unknown;
  requestPermission(): unknown;
}

/**
 * What the scheduler receives for each reminder: build narrows the planner's results to these four
 * fields, and plan sends them as one JSON array through replace.
 */
export interface DutyJob {
  id: string;
  type: ReminderType;
  due: number;
  expiresAt: number;
}

export interface ShiftRefLike {
  date?: unknown;
  kind?: unknown;
  code?: unknown;
}

/**
 * start has to succeed before the rest has any effect: without a token refresh resolves to false,
 * enable reports an error, and queued and complete do nothing. revalidate is refresh with a
 * rejection turned into false.
 */
export interface DutyController {
  start(owner: string): void;
  stop(): void;
  queued(queue: readonly unknown[]): void;
  complete(shift: ShiftRefLike, type: ReminderType): void;
  refresh(queue?: readonly unknown[]): Promise<boolean>;
  revalidate(queue?: readonly unknown[]): Promise<boolean>;
  enable(on: boolean): boolean;
  status(): { active: boolean; enabled: boolean; permitted: boolean };
}

export interface ControllerOptions {
  bridge: DutyBridge;
  snapshot: () => Promise<unknown>;
  onError?: (text: string) => void;
  clock?: () => number;
  sharedClosing?: () => boolean;
}

// ---- Ids and the queue's duties ----

export function shiftId(date: unknown, kind: unknown, code: unknown): string | null {
  if (typeof date !== 'string' || !/^\d{4}-\d{2}-\d{2}$/.test(date)) return null;
  if (kind !== 'day' && kind !== 'night') return null;
  if (typeof code !== 'string' || !/^[A-D]$/.test(code)) return null;
  return `${date}/${kind}/${code}`;
}

export function id(owner: string, shift: string, type: string): string {
  return reminderId(owner, shift, type);
}

// The jobs that entries waiting in the offline queue already cover, without repeats, in queue order.
export function queuedIds(
  owner: string,
  queue: readonly unknown[],
  options: { sharedClosing?: boolean } = {},
): string[] {
  const found: string[] = [];
  // A null shift, from a body whose date, kind or code does not pass shiftId, is dropped here
  // without failing the rest of the queue.
  const add = (shift: string | null, type: ReminderType) => {
    if (!shift) return;
    const job = id(owner, shift, type);
    if (!found.includes(job)) found.push(job);
  };
  for (const item of Array.isArray(queue) ? queue : []) {
    const entry = item as Row | null;
    // Blocked entries do not count as covering a duty, so their reminders stay planned.
    if (!entry || typeof entry !== 'object' || entry.blocked) continue;
    const body = (entry.body && typeof entry.body === 'object' ? entry.body : {}) as Row;
    // An opening covers attendance only when its fields say attendance_saved is exactly true; an
    // opening saved without attendance leaves that reminder in place.
    if (entry.kind === 'opening' && body.p_fields && (body.p_fields as Row).attendance_saved === true) {
      add(shiftId(body.p_date, body.p_kind, body.p_code), 'attendance');
    } else if (!options.sharedClosing && entry.kind === 'insert' && entry.table === 'shift_reports' && !body.archived) {
      add(shiftId(body.shift_date, body.shift_kind, body.shift_code), 'closing');
    }
  }
  return found;
}

// ---- The job list from a duty snapshot ----

function rowShiftId(row: Row): string {
  const text = row?.shift_id;
  const parts = typeof text === 'string' ? text.split('/') : [];
  // Rebuilding the id from its three parts and comparing it with the original text rejects every
  // other form, and the separate shift_kind column must agree with the middle part. A row
  // '2024-05-01/day/A' with shift_kind 'night' therefore throws.
  if (parts.length !== 3 || shiftId(parts[0], parts[1], parts[2]) !== text || row.shift_kind !== parts[1]) {
    throw new Error('Invalid duty shift');
  }
  return text as string;
}

/**
 * One malformed row fails the whole build, not just its own shift. plan catches that error, sends
 * no replace call and so leaves the jobs already scheduled as they were. An empty array is valid
 * input.
 */
export function build(owner: string, rows: unknown, now: number, suppressed: readonly string[] = []): DutyJob[] {
  if (!Array.isArray(rows)) throw new Error('Invalid duty snapshot');
  const entries = rows.map((row: Row) => {
    const shift = { id: rowShiftId(row), kind: row.shift_kind, start: row.shift_start, end: row.shift_end };
    const duty: DutyState = {
      canSubmit: true,
      verifiedScope: true,
      attendanceSubmitted: row.attendance_submitted,
      reportSubmitted: row.report_submitted,
      statisticsSent: row.statistics_submitted,
      statisticsDue: row.statistics_due === undefined ? null : row.statistics_due,
      statisticsUntil: row.statistics_expires_at,
      openMidshiftCount: row.open_activity_count,
      openHandoverCount: row.open_handover_count,
      liveUntil: row.live_until,
    };
    return { shift, state: duty };
  });
  // The suppressed ids go in as already delivered, so they have to be made by the same reminderId
  // as the planner's own.
  return planReminderHorizon({ accountId: owner, entries, now, delivered: suppressed }).map(
    ({ id: job, type, due, expiresAt }) => ({ id: job, type, due, expiresAt }),
  );
}

// ---- The controller over the native scheduler ----

function ask(call: () => unknown): unknown {
  // Callers compare the result with true, or test it for a usable token, so undefined counts as a
  // refusal and a throwing bridge never breaks the controller.
  try {
    return call();
  } catch {
    // a bridge call that throws reads as no answer
    return undefined;
  }
}

function httpStatus(failure: unknown): number | undefined {
  const status = (failure as { status?: unknown } | null)?.status;
  return typeof status === 'number' ? status : undefined;
}

/**
 * Keeps one account's session with the scheduler in closure variables. refresh fetches a snapshot
 * and replaces the whole job list, while queued and complete suppress single jobs at once without
 * waiting for the network.
 */
export function controller(options: ControllerOptions): DutyController {
  const { bridge, snapshot } = options;
  const onError = options.onError ?? (() => {});
  const clock = options.clock ?? (() => Date.now());
  const sharedClosing = options.sharedClosing ?? (() => false);
  // account and token change together: both are null, or both belong to the same successful begin.
  // refresh relies on this when it asserts that account is set after checking only the token.
  let account: string | null = null;
  let token: string | null = null;
  // Raised by stop, queued, complete and a successful enable. A plan remembers the value it
  // started with and gives up if it has moved, so a snapshot fetched before such a change cannot
  // overwrite it.
  let version = 0;
  // Job ids completed in this session. They are added to each later plan, so a snapshot that does
  // not show the submission yet cannot bring the reminder back. stop empties the set.
  let muted = new Set<string>();
  let running: Promise<boolean> | null = null;

  const suppressIds = (ids: readonly string[]) => {
    if (token === null || ids.length === 0) return;
    const held = token;
    // One call carries at most 16 ids, and later ones are left out of it. plan does not apply this
    // limit: it passes the full list to build.
    if (ask(() => bridge.suppress(held, JSON.stringify(ids.slice(0, MAX_SUPPRESSED)))) !== true)
      onError(DUTY_TEXT.suppress);
  };

  // The token is kept aside and the local state reset before the bridge is asked to clear. Even if
  // clearing fails, the controller is inactive and running plans are void; the failure is only
  // reported through onError.
  const stop = () => {
    version += 1;
    const held = token;
    account = null;
    token = null;
    muted = new Set();
    running = null;
    if (held !== null && ask(() => bridge.clear(held)) !== true) onError(DUTY_TEXT.clear);
  };

  const plan = async (owner: string, held: string, seen: number, queue: readonly unknown[]): Promise<boolean> => {
    try {
      const rows = await snapshot();
      // The wait for the snapshot may span a sign-out, a change of account or a completed duty.
      // Without this check the old rows would be written over the newer state.
      if (version !== seen || token !== held) return false;
      // An unknown report state keeps the jobs as they are; they lapse on their own.
      if (Array.isArray(rows) && rows.some((r) => (r as Row | null)?.report_submitted === null)) return false;
      // Queue and muted ids are read after the snapshot has arrived, so the list is as late as
      // possible before the replace.
      const suppressed = [...queuedIds(owner, queue, { sharedClosing: sharedClosing() }), ...muted];
      const jobs = build(owner, rows, clock(), suppressed);
      return ask(() => bridge.replace(held, JSON.stringify(jobs))) === true;
    } catch (failure) {
      const status = httpStatus(failure);
      // Only a refusal by the server, 401 or 403, empties the schedule, and only while this plan
      // is still the current one. Other failures, such as a lost connection or status 500, keep
      // the existing jobs, which is what lets them work offline.
      if (version === seen && token === held && (status === 401 || status === 403)) {
        if (ask(() => bridge.replace(held, '[]')) !== true) onError(DUTY_TEXT.emptied);
      }
      return false;
    }
  };

  const refresh = (queue: readonly unknown[] = []): Promise<boolean> => {
    const held = token;
    if (held === null || ask(() => bridge.enabled(held)) !== true || ask(() => bridge.available()) !== true) {
      return Promise.resolve(false);
    }
    // Callers that arrive during a run share its promise, and the queue they pass is not used.
    if (running) return running;
    const run = plan(account!, held, version, queue);
    running = run;
    void run.finally(() => {
      // stop may have cleared running and a newer run may have taken its place; the comparison
      // keeps an old run's end from clearing the newer one.
      if (running === run) running = null;
    });
    return run;
  };

  return {
    start(owner) {
      // Starting again for the same owner keeps the token and the muted ids. For a different
      // owner, stop runs first, so the old token is cleared before a new one is requested.
      if (owner === account) return;
      stop();
      const answer = ask(() => bridge.begin(owner));
      if (typeof answer !== 'string' || answer === '' || answer === 'ERROR') {
        onError(DUTY_TEXT.begin);
        return;
      }
      token = answer;
      account = owner;
    },
    stop,
    // The version goes up even when the queue covers no duty, so every call voids a plan in
    // progress.
    queued(queue) {
      if (account === null) return;
      version += 1;
      suppressIds(queuedIds(account, queue, { sharedClosing: sharedClosing() }));
    },
    complete(shift, type) {
      if (account === null) return;
      const shiftText = shiftId(shift?.date, shift?.kind, shift?.code);
      if (!shiftText) return;
      const job = id(account, shiftText, type);
      muted.add(job);
      version += 1;
      suppressIds([job]);
    },
    refresh,
    revalidate: (queue = []) => refresh(queue).catch(() => false),
    enable(on) {
      const held = token;
      if (held === null || ask(() => bridge.setEnabled(held, on)) !== true) {
        onError(DUTY_TEXT.setting);
        return false;
      }
      version += 1;
      // Permission is requested only when switching on without it. The answer is ignored and
      // enable still returns true, because the setting itself was stored; status reports the
      // permission separately.
      if (on && ask(() => bridge.available()) !== true) ask(() => bridge.requestPermission());
      return true;
    },
    status() {
      const held = token;
      return {
        active: held !== null,
        enabled: held !== null && ask(() => bridge.enabled(held)) === true,
        permitted: ask(() => bridge.available()) === true,
      };
    },
  };
}

// ---- The page-wide hooks ----

declare global {
  interface Window {
    OrmevaDutyNative?: DutyBridge;
    OrmevaDutyReminder?: typeof OrmevaDutyReminder;
    startOrmevaDuty?: typeof startOrmevaDuty;
    clearOrmevaDuty?: typeof clearOrmevaDuty;
    ormevaDutyOutbox?: typeof ormevaDutyOutbox;
    ormevaDutyCompleted?: typeof ormevaDutyCompleted;
    refreshOrmevaDuty?: typeof refreshOrmevaDuty;
    refreshOrmevaDutyAfterSharedSave?: typeof refreshOrmevaDutyAfterSharedSave;
    appendOrmevaDutySettings?: typeof appendOrmevaDutySettings;
    ormevaDutyForeground?: typeof ormevaDutyForeground;
  }
}

function nativeScheduler(): DutyBridge | undefined {
  const found = typeof window === 'undefined' ? undefined : window.OrmevaDutyNative;
  return found && typeof found === 'object' ? found : undefined;
}

function sharedReportOn(): boolean {
  const shared = (window as unknown as Record<string, { enabled?: unknown } | undefined>).OrmevaSharedShiftReport;
  return shared?.enabled === true;
}

const rpc = (name: string, body: Row) => request('/rest/v1/rpc/' + name, 'POST', body);

// The duty snapshot: the smart horizon, or the plain one where the backend lacks it.
export async function horizonSnapshot(): Promise<unknown> {
  const shared = sharedReportOn();
  try {
    return await rpc('ormeva_vnext_smart_reminder_horizon', shared ? { p_shared: true } : {});
  } catch (failure) {
    // Only a 404 leads to the plain horizon. With the shared report on, the failure is passed on
    // instead, since the plain call carries no p_shared flag.
    if (shared || httpStatus(failure) !== 404) throw failure;
    return await rpc('ormeva_vnext_reminder_horizon', {});
  }
}

function duty(): DutyController | null {
  return state.ormevaDuty;
}

/**
 * plan reads its queue after awaiting the snapshot, so it gets a copy that later additions to or
 * removals from the outbox do not alter. The entries themselves are not copied.
 */
const queueCopy = () => [...state.outbox];

export function startOrmevaDuty(): void {
  try {
    const bridge = nativeScheduler();
    const owner = state.session?.user?.id;
    if (!bridge || !owner || state.profile?.active !== true) return;
    if (!duty()) {
      state.ormevaDuty = controller({
        bridge,
        snapshot: horizonSnapshot,
        sharedClosing: sharedReportOn,
        onError: (text) => msg(text, 'error'),
      });
    }
    const current = duty()!;
    current.start(owner);
    // For any other role, start followed by stop is deliberate in effect: clear needs a token, and
    // begin supplies it, so reminders held for this owner can be cancelled on the phone.
    if (state.profile.role !== 'shift_lead') {
      current.stop();
      return;
    }
    // queued has to come before refresh. It raises the version, so in the opposite order it would
    // void the plan that refresh had just started.
    current.queued(state.outbox);
    void current.refresh(queueCopy()).catch(() => false);
  } catch {
    // The reminders never stop a sign-in.
  }
}

export function clearOrmevaDuty(): void {
  try {
    duty()?.stop();
  } catch {
    // Nor a sign-out.
  }
}

export function ormevaDutyOutbox(): void {
  try {
    duty()?.queued(state.outbox);
  } catch {
    // Nor a store of the queue.
  }
}

const leadSignedIn = () => Boolean(duty() && state.session && state.profile?.role === 'shift_lead');

export function refreshOrmevaDuty(): void {
  try {
    if (leadSignedIn())
      void duty()!
        .refresh(queueCopy())
        .catch(() => false);
  } catch {
    // A trigger never fails.
  }
}

export function ormevaDutyCompleted(shift: ShiftRefLike, type: ReminderType): void {
  try {
    duty()?.complete(shift, type);
  } catch {
    // Nor a submission.
  }
  // Runs after complete and outside its try, so a failure there does not prevent the refresh.
  refreshOrmevaDuty();
}

export function refreshOrmevaDutyAfterSharedSave(): void {
  try {
    if (leadSignedIn()) void duty()!.revalidate(queueCopy());
  } catch {
    // The saving screen must not report its save as failed.
  }
}

export function ormevaDutyForeground(): void {
  refreshOrmevaDuty();
}

function statusText(): string {
  const found = duty()?.status();
  // Being inactive or switched off takes precedence over a missing permission, so the permission
  // text appears only when reminders are otherwise on.
  if (!found?.active || !found.enabled) return DUTY_TEXT.inactive;
  return found.permitted ? DUTY_TEXT.active : DUTY_TEXT.noPermission;
}

export function appendOrmevaDutySettings(host: HTMLElement): void {
  if (!nativeScheduler() || state.profile?.role !== 'shift_lead') return;
  // Creates the controller if sign-in has not done so yet. It can still be missing afterwards, for
  // instance when the profile is not active, and then the buttons show the setting error.
  if (!duty()) startOrmevaDuty();
  const status = el('p', undefined, 'small');
  const paint = () => {
    status.textContent = statusText();
  };
  const enable = (on: boolean) => {
    const current = duty();
    if (current) return current.enable(on);
    msg(DUTY_TEXT.setting, 'error');
    return false;
  };
  const card = box(
    el('h3', DUTY_TEXT.heading),
    el('p', DUTY_TEXT.explain, 'small'),
    status,
    row(
      btn(DUTY_TEXT.on, () => {
        // The refresh fills the schedule at once instead of at the next trigger. Switching off
        // needs none, since refresh stops at the enabled check.
        if (enable(true)) refreshOrmevaDuty();
        paint();
      }),
      btn(
        DUTY_TEXT.off,
        () => {
          enable(false);
          paint();
        },
        'secondary',
      ),
    ),
  );
  card.className = 'ormeva-duty-settings';
  paint();
  host.append(card);
}

// Refresh triggers, once per page: the wrapper's foreground call, and the foreground poller (every five
// minutes while visible, at once on becoming visible or coming online). Gives the function that removes them.
export function installDutyTriggers(): () => void {
  // valid is constantly true, so the poller outlives a sign-out; refreshOrmevaDuty then does
  // nothing until a shift lead is signed in again.
  const poller = ormevaForegroundPoll({ valid: () => true, refresh: refreshOrmevaDuty, interval: REFRESH_EVERY_MS });
  window.ormevaDutyForeground = ormevaDutyForeground;
  return poller.stop;
}

export const OrmevaDutyReminder = Object.freeze({ id, shiftId, queuedIds, build, controller });

/**
 * Stays a harmless no-op where there is no window, so importers can call it in either case.
 */
export let removeDutyTriggers: () => void = () => {};

if (typeof window !== 'undefined') {
  Object.assign(window, {
    OrmevaDutyReminder,
    startOrmevaDuty,
    clearOrmevaDuty,
    ormevaDutyOutbox,
    ormevaDutyCompleted,
    refreshOrmevaDuty,
    refreshOrmevaDutyAfterSharedSave,
    appendOrmevaDutySettings,
    ormevaDutyForeground,
  });
  removeDutyTriggers = installDutyTriggers();
}
