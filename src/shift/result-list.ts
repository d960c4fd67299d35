// The paged list of activity cards with their times, actions and pager.
import { btn, el, row as line } from '../shell/kit.ts';
import { render } from '../shell/router.ts';
import { allowed, currentShift, type ShiftRef } from '../shell/shift-calendar.ts';
import type { Row } from '../shell/state.ts';
import { timeSpan } from '../shell/text.ts';
import { activityCard, archiveActivity, canEdit } from './activity-card.ts';
import { statsCards } from '../shell/stats-cards.ts';

/**
 * Also the threshold for the pager: 30 rows show none, 31 rows make two pages.
 */
export const PAGE_ROWS = 30;

/**
 * `count` and `time` end in a space because the value is appended directly to them.
 */
export const LIST_TEXT = {
  count: 'تعداد نتیجه: ',
  none: 'فعالیتی با این فیلترها یافت نشد.',
  time: 'ساعت: ',
  noTime: 'ثبت نشده',
  complete: 'تکمیل فعالیت',
  edit: 'ویرایش',
  remove: 'حذف فعالیت',
  continue: 'ادامه پیگیری در شیفت جاری',
  previous: 'قبلی',
  next: 'بعدی',
} as const;

declare global {
  interface Window {
    resultList?: typeof resultList;
  }
}

/**
 * Called in two shapes below: editing passes the row as `old` with `render` as the way back, while
 * continuing passes null and the row as `parent`.
 */
type Editor = (
  old?: Row | null,
  parent?: Row | null,
  template?: Row | null,
  returnTo?: (() => unknown) | null,
) => unknown;

/**
 * Looked up on window at each click, so the editor may be registered after the list is drawn.
 * Without one, the optional call makes the click do nothing.
 */
function editor(): Editor | undefined {
  const found = (window as unknown as { editActivity?: Editor }).editActivity;
  return typeof found === 'function' ? found : undefined;
}

function shiftNow(): ShiftRef | null {
  try {
    return currentShift();
  } catch {
    // no current shift without a valid clock; the list then marks nothing as current
    return null;
  }
}

// Drafts the user may edit first; the order is kept otherwise.
function editableDraftsFirst(rows: readonly Row[]): Row[] {
  // Two buckets joined at the end keep the incoming order within each and leave the caller's array
  // untouched.
  const first: Row[] = [];
  const rest: Row[] = [];
  for (const r of rows) (r?.status === 'draft' && canEdit(r) ? first : rest).push(r);
  return first.concat(rest);
}

/**
 * Builds the button bar of one card, or null when no button applies, so that the caller adds no
 * empty bar.
 */
function actions(r: Row, current: ShiftRef | null): HTMLElement | null {
  const buttons: HTMLButtonElement[] = [];
  if (canEdit(r)) {
    const draft = r.status === 'draft';
    buttons.push(
      btn(
        draft ? LIST_TEXT.complete : LIST_TEXT.edit,
        () => editor()?.(r, null, null, render),
        draft ? '' : 'secondary',
      ),
      btn(
        LIST_TEXT.remove,
        async () => {
          // The list is redrawn from here only if the row was archived and window has no `render`
          // function; a falsy result leaves the cards as they are.
          const archived = await archiveActivity(r);
          if (archived && typeof (window as { render?: unknown }).render !== 'function') await render();
        },
        'danger',
      ),
    );
  }
  // Date and kind must both match: a day row of 2026-12-07 is not in the night shift of that same
  // date.
  const sameShift = !!current && r.shift_date === current.date && r.shift_kind === current.kind;
  // The code checked is that of the current shift, not the row's, because the follow-up would be
  // continued in the current one. Without a current shift this button is left out, while edit and
  // delete still appear.
  if (r.status === 'followup' && current && allowed(current.code) && !sameShift) {
    buttons.push(btn(LIST_TEXT.continue, () => editor()?.(null, r), 'secondary'));
  }
  return buttons.length ? line(...buttons) : null;
}

/** Fills `out` with the rows as pages of 30 activity cards; `onPage` hears the rows of every page drawn. */
export function resultList(
  rows: readonly Row[],
  out: HTMLElement,
  withActions = true,
  withStats = true,
  onPage?: ((pageRows: Row[]) => void) | null,
): void {
  // Ordering comes before paging, so an editable draft at the end of a long list still lands on
  // page one. Anything but an array counts as an empty list.
  const list = editableDraftsFirst(Array.isArray(rows) ? rows : []);
  // At least one page, even for no rows; otherwise the upper bound in `go` would be -1.
  const pages = Math.max(1, Math.ceil(list.length / PAGE_ROWS));
  const items = el('div', undefined, 'result-items');
  const pager = el('div', undefined, 'row pager');
  let page = 0;

  // Redraws the current page into the same two containers, so the count and the statistics stay
  // untouched while paging.
  const draw = () => {
    const shown = list.slice(page * PAGE_ROWS, (page + 1) * PAGE_ROWS);
    // Heard before the cards are built, and also with an empty array when there are no rows.
    onPage?.(shown);
    // Read once per draw, so all cards of a page are judged against the same shift.
    const current = withActions ? shiftNow() : null;
    const nodes: Node[] = [];
    for (const r of shown) {
      // The time and the actions go inside the card they belong to.
      const card = activityCard(r);
      const span = timeSpan(r);
      card.append(el('p', LIST_TEXT.time + (span || LIST_TEXT.noTime), 'small'));
      if (withActions) {
        const bar = actions(r, current);
        if (bar) card.append(bar);
      }
      nodes.push(card);
    }
    items.replaceChildren(...nodes);
    if (list.length > PAGE_ROWS) {
      const previous = btn(LIST_TEXT.previous, () => go(page - 1), 'secondary');
      const next = btn(LIST_TEXT.next, () => go(page + 1), 'secondary');
      // `page` counts from zero, while the label shows it plus one.
      previous.disabled = page === 0;
      next.disabled = page === pages - 1;
      pager.replaceChildren(previous, el('span', `${page + 1} از ${pages}`), next);
    }
  };
  const go = (target: number) => {
    // The target is clamped, so `page` stays within 0 and `pages - 1` whatever is asked for.
    page = Math.min(Math.max(target, 0), pages - 1);
    draw();
  };

  // Old content goes first, then the still empty containers are placed and the final `draw` fills
  // them. Statistics and count cover the whole list, not just the page shown.
  out.replaceChildren();
  if (withStats) out.append(statsCards(list));
  out.append(el('p', LIST_TEXT.count + String(list.length), 'result-count'), items);
  if (list.length > PAGE_ROWS) out.append(pager);
  if (list.length === 0) out.append(el('p', LIST_TEXT.none, 'muted'));
  draw();
}

if (typeof window !== 'undefined') window.resultList = resultList;
