// The live dashboard: the activities of the current shift, the previous shift or today, read again every
// 10 seconds while the page is visible, with counts, a notice of what changed and a redraw only on change.
import { box, btn, el, field, loadBrand, select } from '../../shell/kit.ts';
import { get, MAX_ROWS, PAGE_SIZE, qid, RANGE_TOO_LARGE } from '../../shell/request.ts';
import { stopLive } from '../../shell/router.ts';
import { ormevaForegroundPoll } from '../../shell/foreground-poll.ts';
import { ormevaBindRolePair, ormevaRoleUnitOptions } from '../../shell/scope.ts';
import { clockLabel, tehranCalendarDate } from '../../shell/dates.ts';
import { currentShift, previousShift } from '../../shell/shift-calendar.ts';
import { state, type Row } from '../../shell/state.ts';
import { persianDigits, textOf } from '../../shell/text.ts';
import { activityCard, archiveActivity, canEdit } from '../../shift/activity-card.ts';
import './live.css';

/**
 * Fragments carry their own leading spaces and separators, because changeNotice, timeLine and
 * refresh join them by plain concatenation. A trimmed entry would run into the number or time
 * beside it.
 */
export const DASHBOARD_TEXT = {
  title: 'داشبورد زنده عملیات',
  period: 'بازه نمایش',
  unit: 'واحد',
  allUnits: 'همه واحدها',
  group: 'گروه اجرایی',
  now: 'دریافت اکنون',
  loading: 'در حال دریافت اطلاعات...',
  added: ' فعالیت جدید',
  changed: ' فعالیت به‌روزشده',
  removed: ' فعالیت حذف‌شده',
  received: '● آخرین دریافت: ',
  every: ' | تازه‌سازی هر ۱۰ ثانیه',
  failed: 'اطلاعات تازه دریافت نشد؛ ',
  kept: ' (آخرین اطلاعات معتبر روی صفحه باقی می‌ماند.)',
  total: 'کل فعالیت‌ها',
  done: 'انجام‌شده',
  draft: 'ثبت اولیه / باز',
  followup: 'پیگیری',
  time: 'ساعت: ',
  until: ' الی ',
  noTime: 'ثبت نشده',
  lastWrite: ' | آخرین ثبت: ',
  edit: 'ویرایش',
  remove: 'حذف',
  empty: 'در این بازه فعالیتی ثبت نشده است.',
} as const;

/**
 * The first item of each pair is the option value that refresh tests. It looks for 'previous' and
 * 'today' by name and treats any other value as the current shift.
 */
export const PERIODS: readonly [string, string][] = [
  ['shift', 'شیفت جاری'],
  ['previous', 'شیفت قبل'],
  ['today', 'امروز (تاریخ شروع شیفت)'],
];

export const DASHBOARD_POLL_MS = 10000;

/** Counts of rows added, changed and removed against the previous answer, as the notice shows them. */
export function changeNotice(previous: ReadonlyMap<string, unknown>, rows: readonly Row[]): string {
  // With previous {1: v1, 2: v1} and rows 1 at v2 and 3 at v1, the counts are one added (3), one
  // changed (1) and one removed (2). Without a difference the result is an empty string, which
  // refresh takes as nothing to announce.
  let added = 0;
  let changed = 0;
  const seen = new Set<string>();
  for (const row of rows) {
    const id = textOf(row.id);
    seen.add(id);
    // Presence is tested with has, since get would give undefined both for an unknown id and for a
    // known row without a version.
    if (!previous.has(id)) added++;
    else if (previous.get(id) !== row.version) changed++;
  }
  let removed = 0;
  // Removed means absent from the new answer, so a row that was archived or no longer matches the
  // filters counts too.
  for (const id of previous.keys()) if (!seen.has(id)) removed++;
  const parts: string[] = [];
  if (added) parts.push(added + DASHBOARD_TEXT.added);
  if (changed) parts.push(changed + DASHBOARD_TEXT.changed);
  if (removed) parts.push(removed + DASHBOARD_TEXT.removed);
  return parts.join(' | ');
}

/**
 * An unreadable time becomes -Infinity and so sorts last. Two such rows subtract to NaN, which is
 * falsy, so newestFirst falls through to the id comparison for them as well.
 */
const stamp = (row: Row) => {
  const time = Date.parse(textOf(row.updated_at));
  return Number.isNaN(time) ? -Infinity : time;
};

/** Most recently updated first, ties by id. */
export function newestFirst(rows: Row[]): Row[] {
  // Sorts the given array in place and returns that same array. Ids compare as text, so '10' comes
  // before '9'.
  return rows.sort(
    (a, b) => stamp(b) - stamp(a) || (textOf(a.id) < textOf(b.id) ? -1 : textOf(a.id) > textOf(b.id) ? 1 : 0),
  );
}

/**
 * Every row of a query, read in pages of 500 after the last id seen. A row changed during the read keeps
 * its place in this order, so it is neither skipped nor read twice, as it could be by offsets over a
 * changing order. Refuses reads of 50000 rows or more.
 */
export async function stableRows(table: string, query: string): Promise<Row[]> {
  // The query must not bring its own order or limit, as both are appended here. With 1200 rows the
  // pages hold 500, 500 and 200, and the short one ends the loop; with exactly 1000 a third, empty
  // page does.
  const rows: Row[] = [];
  let after: string | null = null;
  for (;;) {
    const page = await get(
      table,
      `${query}${after === null ? '' : `&id=gt.${qid(after)}`}&order=id&limit=${PAGE_SIZE}`,
    );
    for (const item of page) rows.push(item);
    if (page.length < PAGE_SIZE) return rows;
    // Tested after the short-page return, so a read that ends just below the limit still succeeds,
    // while a full page that reaches it throws even if no row follows.
    if (rows.length >= MAX_ROWS) throw new Error(RANGE_TOO_LARGE);
    after = textOf(page[page.length - 1]?.id);
  }
}

function card(count: number, label: string): HTMLElement {
  const node = el('div', undefined, 'live-card');
  node.append(el('b', String(count)), el('span', label));
  return node;
}

function timeLine(row: Row): string {
  // Cuts a time such as '07:30:00' to '07:30' before its digits are converted; a missing value
  // stays empty.
  const part = (value: unknown) => persianDigits(textOf(value).slice(0, 5));
  const start = part(row.start_time);
  const end = part(row.end_time);
  // One missing end is named in its own place, while two missing ends give the text once instead
  // of a range.
  const times =
    start || end
      ? `${start || DASHBOARD_TEXT.noTime}${DASHBOARD_TEXT.until}${end || DASHBOARD_TEXT.noTime}`
      : DASHBOARD_TEXT.noTime;
  return DASHBOARD_TEXT.time + times + DASHBOARD_TEXT.lastWrite + clockLabel(row.updated_at);
}

/**
 * Looked up at each click, so the function may be put on window after this module loads. Without
 * it the edit button does nothing.
 */
const editor = () => (window as unknown as { editActivity?: (old?: Row | null) => unknown }).editActivity;

/** Draws the live dashboard, runs its first poll, then polls every 10 seconds while it stays on the page. */
export async function liveDashboard(root: HTMLElement, viewId: number): Promise<void> {
  const period = select(PERIODS, 'shift');
  const unit = select([['', DASHBOARD_TEXT.allUnits], ...ormevaRoleUnitOptions('read')], '');
  const group = select([]);
  const form = box(el('h2', DASHBOARD_TEXT.title));
  field(form, DASHBOARD_TEXT.period, period);
  field(form, DASHBOARD_TEXT.unit, unit);
  field(form, DASHBOARD_TEXT.group, group);
  const pair = ormevaBindRolePair(unit, group, null, 'read');
  const status = el('p', DASHBOARD_TEXT.loading, 'small');
  status.setAttribute('role', 'status');
  const notice = el('p', undefined, 'live-notice');
  notice.hidden = true;
  const output = el('div', undefined, 'live-output');
  // The handler names poller before its declaration below. That works because it runs on a click,
  // after the constant has been set.
  form.append(
    btn(DASHBOARD_TEXT.now, () => poller.tick(), 'secondary'),
    status,
    notice,
    output,
  );
  form.className = 'live-dashboard';
  // The form must be in the page before the first tick, since current() requires isConnected and
  // refresh returns at once without it.
  root.append(form);

  // Null means there is no answer to compare with, so the first answer of a scope raises no
  // notice.
  let previous: Map<string, unknown> | null = null;
  let scopeKey: string | null = null;
  let fingerprint: string | null = null;
  const current = () => state.viewId === viewId && form.isConnected;

  const redraw = (rows: Row[]) => {
    const admin = state.profile?.role === 'admin';
    // Rows of other statuses count in the total card only, so the three status cards can add up to
    // less than it.
    const count = (s: string) => rows.filter((r) => r.status === s).length;
    const cards = el('div', undefined, 'live-cards');
    cards.append(
      card(rows.length, DASHBOARD_TEXT.total),
      card(count('done'), DASHBOARD_TEXT.done),
      card(count('draft'), DASHBOARD_TEXT.draft),
      card(count('followup'), DASHBOARD_TEXT.followup),
    );
    const nodes: Node[] = [cards];
    if (rows.length === 0) nodes.push(el('p', DASHBOARD_TEXT.empty, 'muted'));
    for (const row of rows) {
      const item = activityCard(row, { readOnly: admin });
      item.append(el('p', timeLine(row), 'small'));
      if (!admin && canEdit(row)) {
        const actions = el('div', undefined, 'row');
        actions.append(
          btn(DASHBOARD_TEXT.edit, () => editor()?.(row), 'secondary'),
          btn(DASHBOARD_TEXT.remove, () => archiveActivity(row), 'danger'),
        );
        item.append(actions);
      }
      nodes.push(item);
    }
    // Only the output is replaced; the status line and the notice sit outside it and survive a
    // redraw.
    output.replaceChildren(...nodes);
  };

  // The scope key is built from the values the request is made with, so an answer that returns after a
  // change of section or group is compared with its own scope, never with the new one.
  async function refresh(): Promise<void> {
    if (!current() || !state.session) return;
    try {
      const chosen = period.value;
      const section = unit.value;
      const crewGroup = group.value;
      // Worked out again on every poll, so an open dashboard moves to the next shift by itself.
      // 'today' filters by the calendar date alone and takes every shift dated that day.
      const shift = chosen === 'previous' ? previousShift() : currentShift();
      const day = chosen === 'today' ? tehranCalendarDate() : shift.date;
      let query = `select=*&archived=eq.false&shift_date=eq.${qid(day)}`;
      if (chosen !== 'today') query += `&shift_kind=eq.${qid(shift.kind)}&shift_code=eq.${qid(shift.code)}`;
      if (section) query += `&unit_code=eq.${qid(section)}`;
      if (crewGroup) query += `&group_name=eq.${qid(crewGroup)}`;
      // Part of the scope key, so when the shift or day rolls over, its rows start a new
      // comparison instead of being announced as added.
      const identity = chosen === 'today' ? day : `${shift.date}${shift.kind}${shift.code}`;
      const key = [chosen, section, crewGroup, identity].join('|');
      const rows = newestFirst(await stableRows('activities', query));
      // The user may have left the view during the read.
      if (!current()) return;

      // Must come before the comparison below, or rows of two different scopes would be counted
      // against each other.
      if (key !== scopeKey) {
        previous = null;
        scopeKey = key;
        notice.hidden = true;
        fingerprint = null;
      }
      if (previous) {
        const text = changeNotice(previous, rows);
        // An empty text leaves the earlier notice standing, so it stays readable through unchanged
        // polls.
        if (text) {
          notice.textContent = text;
          notice.hidden = false;
        }
      }
      previous = new Map(rows.map((r) => [textOf(r.id), r.version]));
      status.textContent = DASHBOARD_TEXT.received + clockLabel(Date.now()) + DASHBOARD_TEXT.every;
      status.className = 'small live-dashboard-ok';
      // Order is part of the fingerprint, so a row that moves causes a redraw even when no version
      // changed.
      const drawn = JSON.stringify(rows.map((r) => [r.id, r.version]));
      if (drawn !== fingerprint) {
        redraw(rows);
        // Set after the drawing, so if redraw throws, the next poll tries again.
        fingerprint = drawn;
      }
      // the brand mark is decoration: the counts stand without it
      await loadBrand().catch(() => undefined);
    } catch (failure) {
      if (!current()) return;
      const message = failure instanceof Error ? failure.message : textOf((failure as { message?: unknown })?.message);
      // The cards and the previous map are left alone, so the next good answer is compared with
      // the last good one.
      status.textContent = DASHBOARD_TEXT.failed + message + DASHBOARD_TEXT.kept;
      status.className = 'small live-dashboard-error';
    }
  }

  const reset = () => {
    fingerprint = null;
    void poller.tick();
  };
  period.addEventListener('change', reset);
  group.addEventListener('change', reset);
  unit.addEventListener('change', () => {
    // Runs before the poll, so that refresh reads the group value left by the regeneration.
    pair.regenerate();
    reset();
  });

  // The state holds one live timer, so the former one is stopped before its reference is
  // overwritten.
  state.liveTimer?.stop();
  const poller = ormevaForegroundPoll({
    valid: current,
    refresh,
    interval: DASHBOARD_POLL_MS,
    onStale: () => {
      // A later view may have stored its own poller by now, and a stale one must not stop that.
      if (state.liveTimer === poller) stopLive();
    },
  });
  // Stored before the first tick, so that onStale can already recognise this poller during it.
  state.liveTimer = poller;
  await poller.tick();
}

declare global {
  interface Window {
    liveDashboard?: typeof liveDashboard;
  }
}

if (typeof window !== 'undefined') window.liveDashboard = liveDashboard;
