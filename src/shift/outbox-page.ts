// The queue screen: the entries waiting on this phone, with retry, time correction and removal.
import { timeInput } from '../shell/dates.ts';
import { box, btn, el, row } from '../shell/kit.ts';
import { leaseCurrent, type OutboxLease } from '../shell/request.ts';
import { state } from '../shell/state.ts';
import { flushOutbox, persistOutbox, rosterRules } from './outbox.ts';
import {
  isBlocked,
  knownOperation,
  operationLabel,
  operationSubject,
  replaceEntry,
  sameEntry,
  staleAttendance,
  ENTER_AGAIN,
  UNKNOWN_OPERATION,
  withoutDependents,
  type QueuedOperation,
} from './outbox-rules.ts';

/**
 * Declared optional because the last line of the module assigns it, and only where a window
 * exists.
 */
declare global {
  interface Window {
    outboxPage?: typeof outboxPage;
  }
}

/**
 * `needsReview` ends in a space because the card appends the error text directly to it.
 */
export const OUTBOX_TEXT = {
  heading: 'صف ارسال آفلاین',
  about:
    'داده‌های این حساب در حافظه رمزگذاری‌شده گوشی نگهداری می‌شوند. با اتصال اینترنت و ورود همین کاربر، ارسال خودکار انجام می‌شود.',
  legacy: 'اگر در نسخهٔ قبلی داده‌ای در صف مانده باشد، محفوظ است و خودکار ارسال نمی‌شود.',
  syncNow: 'همگام‌سازی اکنون',
  needsReview: 'نیازمند بررسی: ',
  waiting: 'در انتظار همگام‌سازی',
  start: 'ساعت شروع',
  end: 'ساعت پایان',
  correct: 'اصلاح ساعت و تلاش مجدد',
  badTimes: 'ساعت شروع و پایان معتبر را وارد کنید.',
  retry: 'تلاش مجدد',
  remove: 'حذف فقط نسخه محلی',
  askRemove: 'این مورد و ثبت‌های وابسته فقط از صف گوشی برداشته شوند؟ ممکن است هنوز در سرور ثبت نشده باشند.',
  empty: 'صف ارسال خالی است.',
} as const;

type Ask = (question: string) => boolean;
const ask: Ask = (question) => window.confirm(question);

/**
 * Cuts a stored time such as "07:30:00" to "07:30". Null and undefined become an empty string,
 * where `String` alone would give the text "null" or "undefined".
 */
const clock = (value: unknown): string => (value === null || value === undefined ? '' : String(value).slice(0, 5));

// The entry as it is now in the live queue.
function latest(entry: unknown): unknown {
  // A refusal or retry puts a new object in the queue, so a card may hold an outdated one.
  // `sameEntry` still finds the current copy by operation id. Entries without a valid id match
  // only as the same object, and the result is undefined once the entry has gone.
  return state.outbox.find((item) => sameEntry(item, entry));
}

// A worker overlap that the user can correct by changing the times.
function isOverlap(op: unknown): op is QueuedOperation {
  // `knownOperation` must come first: it proves that `op.body` is an object, so reading the worker
  // list cannot throw on a stored number or null. 23P01 is PostgreSQL's code for an exclusion
  // violation.
  return knownOperation(op) && isBlocked(op) && op.errorCode === '23P01' && Array.isArray(op.body.worker_personnel_ids);
}

/**
 * The entry's state decides the buttons. A worker overlap gets two time fields and the correction
 * button; another known blocked entry gets a retry, unless its attendance is stale; removal is
 * offered in every case. So a permit refused with 23514 can be retried or removed, while a stored
 * 5 counts as blocked but unknown and can only be removed.
 */
function card(entry: unknown, lease: OutboxLease | null, redraw: () => void): HTMLElement {
  const known = knownOperation(entry);
  const blocked = isBlocked(entry);
  const error = known ? (entry.error ?? '') : UNKNOWN_OPERATION;
  const subject = el('p', operationSubject(entry));
  // The subject may be a Latin tag such as P-101 or Persian text, so the browser picks the
  // direction from the content.
  subject.dir = 'auto';
  const item = box(
    el('h3', operationLabel(entry)),
    subject,
    el('p', blocked ? OUTBOX_TEXT.needsReview + error : OUTBOX_TEXT.waiting, 'small'),
  );
  item.className = 'outbox-card';
  if (staleAttendance(entry)) item.append(el('p', ENTER_AGAIN, 'notice'));
  const buttons: HTMLButtonElement[] = [];

  if (isOverlap(entry)) {
    const kind = entry.body.shift_kind;
    const start = timeInput(clock(entry.body.start_time), kind);
    const end = timeInput(clock(entry.body.end_time), kind);
    item.append(el('label', OUTBOX_TEXT.start), start, el('label', OUTBOX_TEXT.end), end);
    buttons.push(
      btn(OUTBOX_TEXT.correct, async () => {
        // Does nothing while a pass is running, since that pass also rewrites the queue, or once
        // the lease this card was drawn under is no longer current.
        if (state.outboxBusy || !leaseCurrent(lease)) return;
        const current = latest(entry);
        const corrected =
          current && rosterRules()?.correctBlocked?.(current as QueuedOperation, start.value, end.value);
        // Stops before anything is stored, so the blocked entry stays in the queue as it was.
        if (!corrected) throw new Error(OUTBOX_TEXT.badTimes);
        // The corrected entry is stored before the flush, so it is already on the phone if sending
        // fails.
        await persistOutbox(replaceEntry(state.outbox, current, corrected), lease);
        await flushOutbox();
        redraw();
      }),
    );
  } else if (blocked && known && !staleAttendance(entry)) {
    buttons.push(
      btn(OUTBOX_TEXT.retry, async () => {
        const current = latest(entry) as QueuedOperation | undefined;
        if (!current) return redraw();
        // The copy keeps its id, so entries that depend on it still match. The old `errorCode`
        // stays too, but does no harm: the overlap and stale checks also require `blocked`.
        await persistOutbox(replaceEntry(state.outbox, current, { ...current, blocked: false, error: '' }), lease);
        await flushOutbox();
        redraw();
      }),
    );
  }

  buttons.push(
    btn(
      OUTBOX_TEXT.remove,
      async () => {
        if (!ask(OUTBOX_TEXT.askRemove)) return;
        // If the entry has already left the queue, the card's own copy still supplies the id by
        // which waiting entries are found.
        await persistOutbox(withoutDependents(state.outbox, latest(entry) ?? entry), lease);
        redraw();
      },
      'danger',
    ),
  );
  const actions = row(...buttons);
  actions.classList.add('outbox-actions');
  item.append(actions);
  return item;
}

function drawList(list: HTMLElement, lease: OutboxLease | null): void {
  // Button handlers reach this after an await, when the sign-in may have changed. The check keeps
  // a late redraw from showing the queue of another lease in this list.
  if (!leaseCurrent(lease)) return;
  const redraw = () => drawList(list, lease);
  const queue = state.outbox;
  list.replaceChildren(
    ...(queue.length ? queue.map((entry) => card(entry, lease, redraw)) : [el('p', OUTBOX_TEXT.empty, 'small')]),
  );
}

/** Draws the queue screen into the root. */
export function outboxPage(root: HTMLElement): void {
  // Taken once, when the screen is drawn, and handed to every card, so later clicks are compared
  // with the sign-in that opened the screen and not with the newest one.
  const lease = state.outboxLease;
  const section = box(el('h2', OUTBOX_TEXT.heading), el('p', OUTBOX_TEXT.about, 'small'));
  if (state.legacyOutboxPresent) section.append(el('p', OUTBOX_TEXT.legacy, 'notice'));
  const list = el('div', undefined, 'outbox-list');
  section.append(
    btn(OUTBOX_TEXT.syncNow, async () => {
      if (leaseCurrent(lease)) await flushOutbox();
      drawList(list, lease);
    }),
    list,
  );
  root.append(section);
  drawList(list, lease);
}

if (typeof window !== 'undefined') window.outboxPage = outboxPage;
