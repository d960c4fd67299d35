// The report reader's screen: the shift reports of its scope over a date range, shown only after the
// server has confirmed, before and after the fetch, that reading is still allowed; rechecked every
// 20 seconds and withdrawn when the page goes offline or the grant changes.
import { box, btn, el, field, msg } from '../../shell/kit.ts';
import { request } from '../../shell/request.ts';
import { state, type Row } from '../../shell/state.ts';
import { dayNumber, jalaliInput, jalaliMonthStart, tehranCalendarDate, type DateWidget } from '../../shell/dates.ts';
import { reportShiftLabel } from '../../shell/shift-calendar.ts';
import { persianDigits, sectionLabel, textOf } from '../../shell/text.ts';
import { ltrCode } from '../../shift/ltr-code.ts';
import '../shared/reports.css';
import './reader-views.css';

/**
 * The confirmed label ends in a colon and a space because the count is appended directly. The
 * tooLong text spells out 93 days, so it has to change together with MAX_SPAN_DAYS.
 */
export const RESTRICTED_TEXT = {
  title: 'گزارش شیفت در محدودهٔ مجاز',
  from: 'از تاریخ شمسی',
  to: 'تا تاریخ شمسی',
  show: 'نمایش گزارش',
  offline: 'دسترسی به گزارش نیاز به بررسی آنلاین دارد.',
  checkFailed: 'بررسی مجوز گزارش ممکن نیست.',
  noGrant: 'برای مشاهدهٔ گزارش مجوز فعال ندارید.',
  scopeChanged: 'محدودهٔ دسترسی تغییر کرد؛ گزارش را دوباره دریافت کنید.',
  badRange: 'بازهٔ تاریخ معتبر نیست.',
  tooLong: 'بازهٔ تاریخ معتبر نیست؛ تاریخ پایان حداکثر ۹۳ روز پس از تاریخ شروع باشد.',
  confirmed: 'فعالیت‌های تأییدشده: ',
  done: 'کارهای انجام‌شده',
  followup: 'کارهای قابل پیگیری',
  limited: 'این نقش به خلاصهٔ گزارش دسترسی دارد؛ جزئیات در مجوز این حساب نیست.',
  empty: 'در این بازه گزارشی در محدودهٔ حساب ثبت نشده است.',
  offlineLoad: 'گزارش اختصاصی بدون بررسی مجوز آنلاین نمایش داده نمی‌شود.',
  unavailable: 'اطلاعات در دسترس نیست یا مجوز تغییر کرده است.',
  groupSource: 'گزارش گروهی',
  ownSource: 'گزارش ثبت‌شدهٔ قبلی',
  groupTruncated: 'برای دیدن همهٔ موارد گزارش گروهی، بازهٔ کوتاه‌تری انتخاب کنید.',
  groupUnavailable: 'گزارش گروهی در این نشست قابل دریافت نیست.',
} as const;

/**
 * Milliseconds between ticks. A grant withdrawn just after one tick is noticed with the answer to
 * the next, unless a load checks it sooner.
 */
export const RECHECK_MS = 20000;
/** The longest span, in days from the first to the last, that the server's report functions accept. */
export const MAX_SPAN_DAYS = 93;
const RPC = '/rest/v1/rpc/';

/**
 * When limited is true, rows is empty because the call was refused; an empty list with limited
 * false means the server had nothing to give.
 */
export interface DetailAnswer {
  rows: Row[];
  limited: boolean;
}

/** Runs the detail call: a list gives its rows; a 403 or 404 means the grant holds no details. */
export async function ormevaRestrictedDetailRows(call: () => Promise<unknown>): Promise<DetailAnswer> {
  let answer: unknown;
  try {
    answer = await call();
  } catch (failure) {
    // The thrown value may be anything, even null, so the status is read defensively. Other
    // failures go on to the caller, which withdraws the report instead of showing it without
    // details.
    const status = (failure as { status?: unknown } | null)?.status;
    if (status === 403 || status === 404) return { rows: [], limited: true };
    throw failure;
  }
  if (!Array.isArray(answer)) throw new Error(RESTRICTED_TEXT.unavailable);
  return { rows: answer, limited: false };
}

/** Stops the open view's permission recheck and removes its offline handler; safe to call twice. */
export function stopOrmevaRestrictedView(): void {
  if (state.ormevaRestrictedTimer !== null) clearInterval(state.ormevaRestrictedTimer);
  state.ormevaRestrictedTimer = null;
  // The handler is kept before its field is cleared, since removeEventListener needs the same
  // function that was registered. With both fields null, a second call does nothing.
  const handler = state.ormevaRestrictedOffline;
  state.ormevaRestrictedOffline = null;
  if (handler && typeof window !== 'undefined') window.removeEventListener('offline', handler);
}

// The group end-of-shift report's part of the view; it runs only while that report is switched on.
interface SharedReport {
  enabled?: unknown;
  scopedReceipts?: (
    answer: unknown,
    from: string,
    to: string,
  ) => { summaries: Row[]; activities: Row[]; truncated: boolean };
}
/**
 * A failed group call is marked by unavailable; when the group report is switched off there is no
 * GroupPart at all, but null.
 */
interface GroupPart {
  summaries: Row[];
  activities: Row[];
  truncated: boolean;
  unavailable: boolean;
}

/**
 * Looked up afresh for each load, so switching the report on or off takes effect at the next one.
 * Only the boolean true counts as enabled; 1 or 'true' does not.
 */
function sharedReport(): SharedReport | undefined {
  const shared =
    typeof window === 'undefined' ? undefined : (window as unknown as Record<string, unknown>).OrmevaSharedShiftReport;
  return shared && typeof shared === 'object' && (shared as SharedReport).enabled === true
    ? (shared as SharedReport)
    : undefined;
}

async function groupReceipts(shared: SharedReport, from: string, to: string): Promise<GroupPart> {
  // This never rejects: a failed request, a missing scopedReceipts or an error inside it all
  // become unavailable. Otherwise the Promise.all in load would lose the reader's own report along
  // with the group part.
  try {
    const answer = await request(RPC + 'ormeva_group_shift_scoped_receipts', 'POST', { p_from: from, p_through: to });
    const kept = shared.scopedReceipts!(answer, from, to);
    return { summaries: kept.summaries, activities: kept.activities, truncated: kept.truncated, unavailable: false };
  } catch {
    return { summaries: [], activities: [], truncated: false, unavailable: true };
  }
}

// A count the server gave, in Persian digits; anything but a whole number from 0 to 2^53 - 1 is "—".
export function countText(value: unknown): string {
  // For example 7 gives "۷", while 2.5, -1 and the text '3' give "—".
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0 ? persianDigits(String(value)) : '—';
}

/**
 * Blank parts are dropped before joining, so a row without a subgroup ends without a stray
 * separator.
 */
const joined = (...parts: unknown[]) =>
  parts
    .map((p) => textOf(p).trim())
    .filter(Boolean)
    .join(' | ');
const sectionOf = (row: Row) => sectionLabel(row.unit_code, row.section_name);

function summaryBox(row: Row, source: string): HTMLElement {
  const item = box(
    el('strong', reportShiftLabel(row)),
    el('p', joined(sectionOf(row), row.group_name)),
    el('p', RESTRICTED_TEXT.confirmed + countText(row.activity_count), 'small'),
    source ? el('p', source, 'small muted') : null,
  );
  // Assigning className replaces whatever class the box had, while statusSection adds to its
  // classes.
  item.className = 'restricted-summary';
  return item;
}

function detailLine(row: Row, source: string): HTMLElement {
  const item = el('div', undefined, 'restricted-detail');
  const tag = el('strong');
  tag.append(ltrCode(textOf(row.equipment_tag)));
  item.append(
    el('p', reportShiftLabel(row), 'small'),
    tag,
    el('p', row.description ?? ''),
    el('p', joined(sectionOf(row), row.group_name, row.subgroup_name), 'small'),
  );
  if (source) item.append(el('p', source, 'small muted'));
  return item;
}

function statusSection(
  title: string,
  className: string,
  own: Row[],
  group: Row[],
  sources: boolean,
): HTMLElement | null {
  // An empty section becomes null, which drawReport filters out, so no heading stands without
  // rows.
  if (own.length + group.length === 0) return null;
  const section = box(el('h3', title, className));
  section.classList.add('restricted-status', className);
  for (const row of own) section.append(detailLine(row, sources ? RESTRICTED_TEXT.ownSource : ''));
  for (const row of group) section.append(detailLine(row, RESTRICTED_TEXT.groupSource));
  return section;
}

function drawReport(result: HTMLElement, summaries: Row[], details: DetailAnswer, group: GroupPart | null): void {
  // Own rows are labelled with their source only when the group report brought summaries to tell
  // them apart from; group rows carry their label in any case.
  const sources = !!group && group.summaries.length > 0;
  const nodes: (Node | null)[] = [];
  for (const row of summaries) nodes.push(summaryBox(row, sources ? RESTRICTED_TEXT.ownSource : ''));
  for (const row of group?.summaries ?? []) nodes.push(summaryBox(row, RESTRICTED_TEXT.groupSource));
  // Each status is picked by exact match, so a row with another status, such as 'draft', or a null
  // row appears in neither section.
  const byStatus = (rows: Row[], status: string) => rows.filter((row) => row?.status === status);
  const groupRows = group?.activities ?? [];
  nodes.push(
    statusSection(
      RESTRICTED_TEXT.done,
      'status-done',
      byStatus(details.rows, 'done'),
      byStatus(groupRows, 'done'),
      sources,
    ),
  );
  nodes.push(
    statusSection(
      RESTRICTED_TEXT.followup,
      'status-followup',
      byStatus(details.rows, 'followup'),
      byStatus(groupRows, 'followup'),
      sources,
    ),
  );
  // The limited note explains why summaries stand without details, so it needs at least one
  // summary of the reader's own.
  if (details.limited && summaries.length > 0) nodes.push(el('p', RESTRICTED_TEXT.limited, 'small'));
  if (group?.truncated) nodes.push(el('p', RESTRICTED_TEXT.groupTruncated, 'small'));
  if (group?.unavailable) nodes.push(el('p', RESTRICTED_TEXT.groupUnavailable, 'small'));
  if (summaries.length === 0 && details.rows.length === 0 && (group?.summaries.length ?? 0) === 0) {
    nodes.push(el('p', RESTRICTED_TEXT.empty, 'small'));
  }
  // The old content is swapped in one step. The nulls must go first, because replaceChildren would
  // turn each into the text "null".
  result.replaceChildren(...nodes.filter((node): node is Node => node !== null));
}

/**
 * Reads the raw typed text rather than the parsed date, so that load can notice any edit, even one
 * that leaves the date invalid.
 */
const entryText = (widget: DateWidget) => widget.querySelector('input')?.value ?? '';

/** Draws the report reader's screen under view v and performs the first load. */
export async function renderOrmevaRestrictedAccess(root: HTMLElement, v: number): Promise<void> {
  const owner = state.session?.user?.id;
  // The view counts as open only while the route number, the signed-in user and the role are all
  // as expected. It is asked again after each wait, since any of them can change meanwhile.
  const alive = () => state.viewId === v && state.session?.user?.id === owner && state.profile?.role === 'restricted';
  const profileRole = () => textOf(state.profile?.role_name);

  let seenRevision: unknown;
  // A separate flag, because the revision itself may be undefined; without it the first answer
  // could not be told from a change.
  let revisionSeen = false;
  // Raised by load, deny and voidLoad. A running load compares its own number with this one, so
  // any raise makes its answer stale.
  let loadNumber = 0;
  let recheckNumber = 0;

  const today = tehranCalendarDate();
  const chip = el('span', profileRole(), 'chip');
  const panel = box(el('h2', RESTRICTED_TEXT.title), chip);
  panel.classList.add('restricted-view');
  const from = field(panel, RESTRICTED_TEXT.from, jalaliInput(jalaliMonthStart(today)));
  const to = field(panel, RESTRICTED_TEXT.to, jalaliInput(today));
  const result = el('div', undefined, 'restricted-result');
  result.setAttribute('role', 'status');
  result.setAttribute('aria-live', 'polite');

  // The number is raised before drawing, so a load still waiting cannot put its report over the
  // notice.
  const deny = (text: string) => {
    loadNumber += 1;
    if (alive()) result.replaceChildren(el('p', text, 'notice'));
  };

  // A recheck overtaken by a newer one takes the newer one's result, so a load whose check is overtaken
  // by the periodic check goes on (or stops) as that check decides instead of stopping unseen.
  let newest: Promise<boolean> = Promise.resolve(false);
  const recheck = (): Promise<boolean> => {
    const number = ++recheckNumber;
    // askGrant pauses at its request, so newest already holds this check's promise when any answer
    // is compared with recheckNumber.
    newest = askGrant(number);
    return newest;
  };
  const askGrant = async (number: number): Promise<boolean> => {
    // A failed request is not caught here, because the callers word it differently: the timer
    // shows checkFailed, and load shows offlineLoad or unavailable.
    const answer = (await request(RPC + 'ormeva_restricted_session', 'POST', {})) as
      | { report_read?: unknown; revision?: unknown; role_name?: unknown }
      | null
      | undefined;
    if (!alive()) return false;
    if (number !== recheckNumber) return newest;
    // Anything but the boolean true denies, including an empty answer. This comes before the
    // revision test, so a revoked grant is reported as such even if its revision changed too.
    if (answer?.report_read !== true) {
      deny(RESTRICTED_TEXT.noGrant);
      return false;
    }
    // With 3 stored and 4 received the report is withdrawn once. Line by line below, 4 is then
    // stored, so the next check passes.
    const changed = revisionSeen && answer.revision !== seenRevision;
    if (changed) deny(RESTRICTED_TEXT.scopeChanged);
    chip.textContent = textOf(answer.role_name).trim() || profileRole();
    seenRevision = answer.revision;
    revisionSeen = true;
    return !changed;
  };

  const load = async () => {
    const number = ++loadNumber;
    // Emptied before the dates are tested, so a refused range does not leave the previous report
    // under the new dates.
    result.replaceChildren();
    const entries = [entryText(from), entryText(to)];
    const current = () =>
      alive() && number === loadNumber && entryText(from) === entries[0] && entryText(to) === entries[1];
    const start = from.value;
    const end = to.value;
    // The dates are ISO texts such as 2026-12-22, whose alphabetical order is their calendar
    // order. Both range errors are thrown outside the try, so they reach the caller as a message
    // and send no request.
    if (!start || !end || start > end) throw new Error(RESTRICTED_TEXT.badRange);
    if (dayNumber(end) - dayNumber(start) > MAX_SPAN_DAYS) throw new Error(RESTRICTED_TEXT.tooLong);
    try {
      // No notice is needed on return: a denied check has already drawn one, and a stale load has
      // nothing to say.
      if (!(await recheck()) || !current()) return;
      const noted = seenRevision;
      const range = { p_from: start, p_to: end };
      const shared = sharedReport();
      // The three calls run together. A failed summary call, or a detail failure other than 403 or
      // 404, rejects the whole and leads to the catch below.
      const [summaries, details, group] = await Promise.all([
        request(RPC + 'ormeva_restricted_shift_reports', 'POST', range),
        ormevaRestrictedDetailRows(() => request(RPC + 'ormeva_scoped_report_activities', 'POST', range)),
        shared ? groupReceipts(shared, start, end) : Promise.resolve(null),
      ]);
      if (!current()) return;
      // The rows may have been gathered under another grant, so they are drawn only if the second
      // check passes and the revision is still the noted one.
      if (!(await recheck()) || !current() || seenRevision !== noted) return;
      if (!Array.isArray(summaries)) throw new Error(RESTRICTED_TEXT.unavailable);
      drawReport(result, summaries, details, group);
    } catch (failure) {
      // A load that was overtaken fails silently; its notice would otherwise wipe out the newer
      // load's result.
      if (current())
        deny(
          (failure as { offline?: unknown } | null)?.offline === true
            ? RESTRICTED_TEXT.offlineLoad
            : RESTRICTED_TEXT.unavailable,
        );
    }
  };

  // The requests already sent are not cancelled; raising the number just makes their answers count
  // for nothing.
  const voidLoad = () => {
    loadNumber += 1;
    result.replaceChildren();
  };
  for (const widget of [from, to]) {
    widget.addEventListener('input', voidLoad);
    widget.addEventListener('change', voidLoad);
    // A date set by script fires neither input nor change, so a click on a button inside the
    // widget also voids the result. Clicks elsewhere in it leave the report alone.
    widget.addEventListener('click', (event) => {
      if ((event.target as Element | null)?.closest?.('button')) voidLoad();
    });
  }

  panel.append(btn(RESTRICTED_TEXT.show, load), result);
  root.append(panel);

  // The state has room for one timer and one handler. Storing new ones over those of an earlier
  // view would leave the old pair running with no way to remove them.
  stopOrmevaRestrictedView();
  const offline = () => deny(RESTRICTED_TEXT.offline);
  window.addEventListener('offline', offline);
  state.ormevaRestrictedOffline = offline;
  // Not the foreground poller: the grant is rechecked while the page is hidden too, so that nothing stays
  // on screen for a reader whose grant was withdrawn meanwhile.
  state.ormevaRestrictedTimer = setInterval(() => {
    // A view that was left without being stopped cleans up at its next tick, before asking the
    // server anything.
    if (!alive()) {
      stopOrmevaRestrictedView();
      return;
    }
    // A failed check withdraws the report, because the permission is then unconfirmed. The catch
    // also keeps the rejection from going unhandled, as nothing awaits this promise.
    recheck().catch(() => deny(RESTRICTED_TEXT.checkFailed));
  }, RECHECK_MS);

  try {
    await load();
  } catch (failure) {
    // Load handles its own request failures, so what arrives here is mainly a refused range. The
    // test keeps the message off a screen the user has since moved to.
    if (alive()) msg((failure as Error)?.message || RESTRICTED_TEXT.badRange, 'error');
  }
}

declare global {
  interface Window {
    renderOrmevaRestrictedAccess?: typeof renderOrmevaRestrictedAccess;
    ormevaRestrictedDetailRows?: typeof ormevaRestrictedDetailRows;
    stopOrmevaRestrictedView?: typeof stopOrmevaRestrictedView;
  }
}

// The guard lets the module be imported where there is no window, for instance outside a browser.
if (typeof window !== 'undefined') {
  window.renderOrmevaRestrictedAccess = renderOrmevaRestrictedAccess;
  window.ormevaRestrictedDetailRows = ormevaRestrictedDetailRows;
  window.stopOrmevaRestrictedView = stopOrmevaRestrictedView;
}
