// The follow-up inbox: open work handed over by earlier shifts, oldest first.
import { box, btn, el, row } from '../shell/kit.ts';
import { allowed, currentShift } from '../shell/shift-calendar.ts';
import type { Row } from '../shell/state.ts';
import { activityCard, archiveActivity, canEdit } from './activity-card.ts';
import { editActivity } from './activity-editor.ts';

/**
 * The limit is inclusive: an item aged exactly 86400000 ms already counts.
 */
export const AGED_MS = 86_400_000;
const HOUR_MS = 3_600_000;

export const HANDOVER_TEXT = {
  heading: 'کارتابل پیگیری',
  intro: 'کارهای باز منتقل‌شده از شیفت‌های قبلی؛ شیفت جاری ',
  aged: ' مورد بیش از ۲۴ ساعت باز مانده است.',
  late: 'پیگیری دیرکرد: ',
  hours: ' ساعت از ثبت گذشته',
  edit: 'ویرایش',
  remove: 'حذف فعالیت',
  continue: 'تحویل و ادامه در شیفت جاری',
  empty: 'فعالیت باز برای پیگیری وجود ندارد.',
} as const;

declare global {
  interface Window {
    handover?: typeof handover;
  }
}

/**
 * A missing or unreadable stamp gives NaN, which both callers test for.
 */
const createdAt = (item: Row): number => Date.parse(String(item?.created_at ?? ''));

/** The whole hours an item has been open, when it is aged (24 hours or more) at `now`; else null. */
export function agedHours(item: Row, now: number): number | null {
  // At 30.5 hours the result is 30. An unreadable stamp gives null, so such an item is not counted
  // as late.
  const age = now - createdAt(item);
  return Number.isFinite(age) && age >= AGED_MS ? Math.floor(age / HOUR_MS) : null;
}

/** The items oldest first; an item without a readable time stamp goes last. */
export function oldestFirst(items: unknown): Row[] {
  const list = Array.isArray(items) ? items.filter((i): i is Row => i !== null && typeof i === 'object') : [];
  const at = (item: Row) => {
    const t = createdAt(item);
    return Number.isFinite(t) ? t : Number.POSITIVE_INFINITY;
  };
  // Sorting works on a new array, so the caller's list keeps its order. Equal times fall back to
  // the original index, and so do two unreadable ones: Infinity minus Infinity is NaN, which `||`
  // passes over.
  return list
    .map((item, i) => ({ item, i }))
    .sort((a, b) => at(a.item) - at(b.item) || a.i - b.i)
    .map(({ item }) => item);
}

/** Draws the inbox synchronously from the server's items. */
export function handover(root: HTMLElement, items: unknown): void {
  // One reading of the clock serves both the count and the cards, so an item cannot turn 24 hours
  // old in between.
  const now = Date.now();
  const current = currentShift();
  const list = oldestFirst(items);
  const agedCount = list.filter((item) => agedHours(item, now) !== null).length;
  root.append(
    box(
      el('h2', HANDOVER_TEXT.heading),
      el('p', HANDOVER_TEXT.intro + current.code),
      el('p', String(agedCount) + HANDOVER_TEXT.aged, agedCount > 0 ? 'notice' : 'small'),
    ),
  );
  if (!list.length) {
    root.append(box(el('p', HANDOVER_TEXT.empty, 'muted')));
    return;
  }
  // Asked once, because it depends on the current shift and not on the item.
  const mayContinue = allowed(current.code);
  for (const item of list) {
    const card = activityCard(item);
    const hours = agedHours(item, now);
    if (hours !== null) card.prepend(el('p', HANDOVER_TEXT.late + String(hours) + HANDOVER_TEXT.hours, 'notice'));
    // Editing goes by the item, continuing by the user's current shift, so a card may have either
    // set of buttons, both or none.
    if (canEdit(item)) {
      card.append(
        row(
          btn(HANDOVER_TEXT.edit, () => editActivity(item), 'secondary'),
          btn(HANDOVER_TEXT.remove, () => archiveActivity(item), 'danger'),
        ),
      );
    }
    // Date and kind must both match; a night item of the same date is still from another shift.
    const sameShift = item.shift_date === current.date && item.shift_kind === current.kind;
    // Here the item goes in as the second argument with null in the first, unlike the edit button,
    // which passes it as the item to edit.
    if (mayContinue && !sameShift) card.append(row(btn(HANDOVER_TEXT.continue, () => editActivity(null, item))));
    root.append(card);
  }
}

if (typeof window !== 'undefined') window.handover = handover;
