// The three searches over what shift leads submitted: receipts of end-of-shift reports, a
// supervisor's reading list of the reports, and repair records with their equipment dossier.
import { CONNECTION_FAILED, box, btn, el, field, input, msg, select } from '../../shell/kit.ts';
import { request } from '../../shell/request.ts';
import { state } from '../../shell/state.ts';
import { clockLabel, dayNumber, daysBefore, faDate, jalaliInput, type DateWidget } from '../../shell/dates.ts';
import { currentShift, reportShiftLabel, shiftTitle, type ShiftRef } from '../../shell/shift-calendar.ts';
import { labels } from '../../shell/definitions.ts';
import { pageFunction, pageObject, placeholder, stopLive } from '../../shell/router.ts';
import { count, faCount, isIsoDay } from '../shared/monthly-figures.ts';
import type { RatingControlDeps } from './report-rating.ts';
import './report-searches.css';

/**
 * A row as the server sent it. Its values are unknown on purpose, so each one has to be narrowed
 * before use, mostly through text() and count().
 */
type Row = Record<string, unknown>;

/**
 * Wording in one place, shared by the drawing code and the pure rules. The leading and trailing
 * spaces in activities and receipts are needed, because those strings are glued directly to a
 * number. The page words exist in two spellings, one for the form searches and one for the
 * supervisor's list.
 */
export const SEARCH_TEXT = Object.freeze({
  receiptTitle: 'جستجوی گزارش‌های ثبت‌شدهٔ شیفت',
  receiptNote:
    'تأیید ثبت نهایی و تعداد فعالیت هنگام ثبت در محدودهٔ مجاز شما. گزارش قدیمی بدون محدوده در این جستجو نمایش داده نمی‌شود.',
  fromShamsi: 'از تاریخ (شمسی)',
  throughShamsi: 'تا تاریخ (شمسی)',
  place: 'کارخانه، بخش یا گروه',
  placeHint: 'مثلاً PTA2 یا ماشینری',
  shiftKind: 'نوع شیفت',
  search: 'جستجو',
  receiptRange: 'بازهٔ شمسی معتبر و حداکثر دوساله انتخاب کنید.',
  searching: 'در حال جستجو…',
  results: 'نتایج جستجو',
  noReceipts: 'در این بازه گزارش تأییدشدهٔ قابل مشاهده پیدا نشد.',
  noActivity: 'گزارش ثبت‌شده بدون فعالیت',
  activities: ' فعالیت هنگام ثبت',
  receipts: ' ثبت تأییدشده | آخرین ثبت: ',
  previous: 'صفحه قبل',
  next: 'صفحه بعد',
  receiptFailed: 'جستجو انجام نشد؛ اتصال و بازهٔ تاریخ را بررسی کنید.',
  leadReports: 'گزارش‌های سرشیفت',
  previousShift: 'گزارش شیفت قبل',
  range: 'بازهٔ گزارش',
  from: 'از تاریخ',
  through: 'تا تاریخ',
  show: 'نمایش',
  reportRange: 'بازهٔ معتبر حداکثر ۳۱ روزه را وارد کنید.',
  loading: 'در حال دریافت گزارش‌ها…',
  noReports: 'در این بازه گزارشی در محدودهٔ مجاز ثبت نشده است.',
  noneRecorded: 'بدون فعالیت ثبت شده است.',
  oldReport: 'جزئیات ثبت‌شده برای این گزارش قدیمی در دسترس نیست.',
  done: 'کارهای انجام‌شده',
  followup: 'کارهای قابل پیگیری',
  nothing: 'موردی ثبت نشده است.',
  partial: 'بعضی جزئیات در این پیش‌نمایش در دسترس نیست.',
  previousPage: 'صفحهٔ قبل',
  nextPage: 'صفحهٔ بعد',
  reportsFailed: 'گزارش‌های محدودهٔ شما در دسترس نیستند.',
  repairTitle: 'جستجوی سوابق تعمیراتی',
  repairNote:
    'تگ کامل یا بخشی از آن، شرح فعالیت یا شماره پرمیت را وارد کنید. فقط سوابق محدودهٔ مجاز شما نمایش داده می‌شود.',
  term: 'تگ یا عبارت جستجو',
  termHint: 'مثلاً ۱۸۹۶، G-1896S یا نشتی پمپ',
  recordKind: 'نوع رکورد',
  dateRange: 'بازهٔ تاریخ شمسی',
  repairInvalid: 'دست‌کم دو نویسه و بازهٔ شمسی حداکثر دوساله وارد کنید.',
  noRepairs: 'سابقهٔ قابل مشاهده‌ای برای این عبارت و بازه پیدا نشد.',
  noTag: 'بدون تگ',
  noSnippet: 'شرح ثبت نشده است.',
  noStatus: 'وضعیت ثبت نشده',
  permit: 'دارای پرمیت',
  dossier: 'مشاهدهٔ پرونده تجهیز',
  repairFailed: 'جستجو انجام نشد؛ اتصال، عبارت و بازه را بررسی کنید.',
});

/**
 * Step between pages. Requests send an offset but no page size, so this has to equal the number of
 * rows the server returns at a time: a larger step would skip rows and a smaller one would repeat
 * them.
 */
export const PAGE_ROWS = 25;
/**
 * Highest offset a next button may ask for. It is itself still allowed: from 9975 the next page is
 * 10000, and from there none is offered.
 */
export const LAST_OFFSET = 10000;
/**
 * The day limits are compared with the difference between the two dates, so a range at the limit
 * of 731 touches 732 calendar days.
 */
export const RECEIPT_DAYS = 731;
export const REPORT_DAYS = 31;
export const REPAIR_DAYS = 731;

/**
 * Turns anything that is no string into an empty one, so missing fields can be dropped with
 * filter(Boolean) and never show up as "null" or "undefined".
 */
const text = (value: unknown): string => (typeof value === 'string' ? value : '');

// Pure rules.

/** Whether two ISO days form a range: both present, in order, at most `limit` days apart. */
export function rangeValid(from: unknown, to: unknown, limit: number): boolean {
  const start = dayNumber(from);
  const end = dayNumber(to);
  // NaN is how an absent or impossible day such as 2026-02-30 arrives here. Equal days pass with a
  // difference of 0, and a start after the end fails even though its negative difference is below
  // the limit.
  return !Number.isNaN(start) && !Number.isNaN(end) && start <= end && end - start <= limit;
}

/** The range of two date widgets, or null when a widget cannot read its date or the range is invalid. */
export function widgetRange(
  from: { value: string },
  to: { value: string },
  limit: number,
): { from: string; to: string } | null {
  try {
    // Reading a widget's value can throw on an unreadable date, so both reads belong inside the
    // try. Each is read once, which guarantees that the range checked is the range returned.
    const range = { from: from.value, to: to.value };
    return rangeValid(range.from, range.to, limit) ? range : null;
  } catch {
    return null;
  }
}

/** The offsets of the previous and the next page; null where there is none. `last` null means no upper bound. */
export function pageOffsets(
  offset: number,
  hasMore: unknown,
  last: number | null,
): { previous: number | null; next: number | null } {
  // The previous offset is clamped: 10 gives 0, not -15. The flag for more rows comes unchecked
  // from the server and counts only when it is exactly true, so a missing flag or the string
  // "true" ends the paging.
  return {
    previous: offset > 0 ? Math.max(0, offset - PAGE_ROWS) : null,
    next: hasMore === true && (last === null || offset < last) ? offset + PAGE_ROWS : null,
  };
}

/** Whether a tag may open the equipment dossier: 2 to 64 Latin letters, digits, ".", "_", "/" or "-". */
export function dossierTag(tag: unknown): tag is string {
  // The anchors make the whole tag match, so a single space or Persian letter inside it refuses
  // the dossier. Callers pass the tag already trimmed.
  return typeof tag === 'string' && /^[A-Za-z0-9._/-]{2,64}$/.test(tag);
}

/** The summary of a receipt: its shift label, then plant / section / group. */
export function receiptSummary(row: Row): string {
  // Keeps its separators even when a part is missing, unlike reportCardSummary, which drops empty
  // parts.
  return `${reportShiftLabel(row)} | ${text(row.plant_name)} / ${text(row.section_name)} / ${text(row.group_label)}`;
}

/**
 * Compares strictly with 0, so a missing or malformed count is not mistaken for a report without
 * activities; it goes on to faCount, which shows a dash for values such as 2.5.
 */
export function receiptChip(row: Row): string {
  if (row.activity_count === 0) return SEARCH_TEXT.noActivity;
  return faCount(row.activity_count) + SEARCH_TEXT.activities;
}

export function receiptLine(row: Row): string {
  return faCount(row.receipt_count) + SEARCH_TEXT.receipts + clockLabel(row.last_submitted);
}

/** Submitted report rows in blocks by plant and group label, in order of first appearance. */
export function reportBlocks(rows: Row[]): { title: string; rows: Row[] }[] {
  // A Map returns its values in insertion order, and that is what keeps the blocks in order of
  // first appearance.
  const blocks = new Map<string, { title: string; rows: Row[] }>();
  for (const row of rows) {
    // The key encodes both parts as JSON instead of joining them like the title. Plant "A / B"
    // without a group and plant "A" with group "B" have the same title but stay separate blocks.
    const key = JSON.stringify([text(row.plant_name), text(row.group_label)]);
    let block = blocks.get(key);
    if (!block) {
      block = { title: [text(row.plant_name), text(row.group_label)].filter(Boolean).join(' / '), rows: [] };
      blocks.set(key, block);
    }
    block.rows.push(row);
  }
  return [...blocks.values()];
}

/**
 * Missing parts vanish together with their separator, so a report without a leader name ends after
 * its shift label.
 */
export function reportCardSummary(row: Row): string {
  return [text(row.section_name), reportShiftLabel(row), text(row.leader_name)].filter(Boolean).join(' | ');
}

/**
 * Either a single note in place of the lines, or the two lists with a flag saying that something
 * is left out. The kind field lets the drawing code tell them apart.
 */
export type ReportBody =
  { kind: 'none'; note: string } | { kind: 'lines'; done: string[]; followup: string[]; partial: boolean };

/** What a submitted report card shows of its lines. */
export function reportBody(row: Row): ReportBody {
  // Entries that are null or no objects are dropped first, so they neither break the drawing below
  // nor count as received lines.
  const lines = Array.isArray(row.activities)
    ? row.activities.filter((l): l is Row => !!l && typeof l === 'object')
    : [];
  const reported = count(row.reported_activity_count);
  // Without lines, a reported count of exactly 0 means that nothing was recorded. Any other count,
  // or none that can be read, means the details are unavailable: a count of 3 with no activities
  // gets the note for old reports.
  if (lines.length === 0)
    return { kind: 'none', note: reported === 0 ? SEARCH_TEXT.noneRecorded : SEARCH_TEXT.oldReport };
  const line = (l: Row) => [text(l.tag).trim(), text(l.description).trim()].filter(Boolean).join(' | ');
  // The comparison uses every line received, including those whose status puts them in neither
  // list. With 12 reported, 9 done and 1 draft received, 12 > 10 makes the body partial; with 10
  // reported it would not be, although the draft is not shown.
  return {
    kind: 'lines',
    done: lines.filter((l) => l.status === 'done').map(line),
    followup: lines.filter((l) => l.status === 'followup').map(line),
    partial: row.detail_truncated === true || (reported !== undefined && reported > lines.length),
  };
}

export function repairSummary(row: Row): string {
  // Trims before falling back, so a tag of blanks alone also reads as no tag.
  return [text(row.equipment_tag).trim() || SEARCH_TEXT.noTag, text(row.section_name), text(row.group_label)].join(
    ' | ',
  );
}

export function repairDetail(row: Row): string {
  // The own-property check keeps inherited names out: a status of "constructor" would otherwise
  // pick up a function from the prototype instead of the fallback text.
  const status =
    typeof row.status === 'string' && Object.hasOwn(labels, row.status) ? labels[row.status] : SEARCH_TEXT.noStatus;
  return [faDate(row.shift_date), text(row.plant_name), status, row.initial_permit === true ? SEARCH_TEXT.permit : '']
    .filter(Boolean)
    .join(' | ');
}

// Screen parts.

const userId = () => state.session?.user?.id;

function statusLine(): HTMLElement {
  // Each screen creates this element once and afterwards changes only its text. Replacing the
  // element instead could keep a screen reader from announcing the new status.
  const line = el('p', '', 'search-status');
  line.setAttribute('role', 'status');
  line.setAttribute('aria-live', 'polite');
  return line;
}

function rowsOf(answer: unknown): Row[] | null {
  // Null means the answer was unusable, and an empty array means there were no hits. The screens
  // show different messages for the two, so they must not be merged.
  const rows = (answer as Row | null)?.rows;
  if (!Array.isArray(rows)) return null;
  return rows.filter((r): r is Row => !!r && typeof r === 'object');
}

function pager(
  offsets: { previous: number | null; next: number | null },
  go: (offset: number) => unknown,
  words: [string, string],
): HTMLElement | null {
  // Gives null when there is neither page to go to, so callers do not append an empty row. The
  // words come in the order previous, next.
  const holder = el('div', undefined, 'row pager');
  if (offsets.previous !== null) holder.append(btn(words[0], () => go(offsets.previous!), 'secondary'));
  if (offsets.next !== null) holder.append(btn(words[1], () => go(offsets.next!), 'secondary'));
  return holder.childElementCount ? holder : null;
}

/**
 * Shared by all screens of this module, so generated ids stay distinct when several are on the
 * page.
 */
let controlIds = 0;

// A labelled form control whose label names it for assistive technology.
function labelled<T extends HTMLElement>(parent: Element, label: string, control: T): T {
  field(parent, label, control);
  const tag = control.previousElementSibling;
  // Relies on field() putting the label directly before the control. If something else stands
  // there, or the control is of another kind, it is returned unlinked rather than tied to the
  // wrong element.
  if (tag instanceof HTMLLabelElement && /^(INPUT|SELECT|TEXTAREA)$/.test(control.tagName)) {
    controlIds += 1;
    // An id the control already has is kept, and the label then points to that one.
    control.id ||= `report-search-${controlIds}`;
    tag.htmlFor = control.id;
  }
  return control;
}

function submitButton(): HTMLButtonElement {
  const button = el('button', SEARCH_TEXT.search);
  button.type = 'submit';
  return button;
}

function todayShift(): string {
  // The default ranges end on the date of the current shift as the configured settings define it,
  // rather than on a date read straight from the clock.
  return currentShift(undefined, state.config.settings).date;
}

// Receipt search.

export async function ormevaReceiptSearch(root: HTMLElement, v: number): Promise<void> {
  // Remembers who opened the screen. Together with the view id it lets later answers be dropped
  // once another user is signed in or another view is shown.
  const owner = userId();
  const today = todayShift();
  const panel = box(el('h2', SEARCH_TEXT.receiptTitle), el('p', SEARCH_TEXT.receiptNote, 'small muted'));
  panel.className = 'report-search receipt-search';
  const form = el('form');
  // 29 days back plus today gives a default range of 30 days.
  const from = field(form, SEARCH_TEXT.fromShamsi, jalaliInput(daysBefore(today, 29)));
  const to = field(form, SEARCH_TEXT.throughShamsi, jalaliInput(today));
  const query = labelled(form, SEARCH_TEXT.place, input());
  query.maxLength = 120;
  query.autocomplete = 'off';
  query.placeholder = SEARCH_TEXT.placeHint;
  const kind = labelled(
    form,
    SEARCH_TEXT.shiftKind,
    select([
      ['all', 'همهٔ شیفت‌ها'],
      ['day', 'روزکار'],
      ['night', 'شبکار'],
    ]),
  );
  form.append(submitButton());
  const status = statusLine();
  const list = el('div', undefined, 'search-results');
  panel.append(form, status, list);
  root.append(panel);

  // Number of the latest search. Each new search and each refused form raises it, which makes
  // earlier searches stale.
  let search = 0;
  const run = async (filters: Row, offset: number): Promise<void> => {
    search += 1;
    const n = search;
    // Evaluated after the answer arrives, not before the request: the search must still be the
    // latest, the view and user unchanged, and the panel still in the document.
    const live = () => n === search && state.viewId === v && userId() === owner && panel.isConnected;
    list.replaceChildren();
    status.textContent = SEARCH_TEXT.searching;
    let rows: Row[] | null;
    let answer: unknown;
    try {
      answer = await request('/rest/v1/rpc/ormeva_vnext_search_shift_receipts', 'POST', {
        ...filters,
        p_offset: offset,
      });
      rows = rowsOf(answer);
    } catch {
      // A failed request ends up as null rows, the same state as an answer without a rows array,
      // so both share one failure message below.
      rows = null;
    }
    // Has to come before any write to the page, the failure message included. Otherwise a slow
    // failure of an old search could overwrite the results of a newer one.
    if (!live()) return;
    if (!rows) {
      status.textContent = SEARCH_TEXT.receiptFailed;
      return;
    }
    status.textContent = rows.length ? SEARCH_TEXT.results : SEARCH_TEXT.noReceipts;
    for (const row of rows) {
      const item = el('details', undefined, 'receipt-row');
      item.append(
        el('summary', receiptSummary(row)),
        el(
          'p',
          shiftTitle({
            date: text(row.shift_date),
            code: text(row.shift_code),
            kind: row.shift_kind as ShiftRef['kind'],
          }),
          'small',
        ),
        el('span', receiptChip(row), 'chip'),
        el('p', receiptLine(row), 'small'),
      );
      list.append(item);
    }
    // The buttons carry the filters of this search, so editing the form does not affect paging
    // until it is submitted again. Reading the answer as an object holds here because rowsOf found
    // rows in it.
    const paging = pager(pageOffsets(offset, (answer as Row).has_more, LAST_OFFSET), (next) => run(filters, next), [
      SEARCH_TEXT.previous,
      SEARCH_TEXT.next,
    ]);
    if (paging) list.append(paging);
  };

  const submit = (): Promise<void> => {
    const range = widgetRange(from, to, RECEIPT_DAYS);
    if (!range) {
      // No request follows, but the number still has to rise: a search under way would otherwise
      // answer later and put its results under the refusal.
      search += 1;
      list.replaceChildren();
      status.textContent = SEARCH_TEXT.receiptRange;
      return Promise.resolve();
    }
    return run({ p_from: range.from, p_through: range.to, p_query: query.value.trim(), p_kind: kind.value }, 0);
  };
  form.addEventListener('submit', (event) => {
    // Without this the browser would submit the form itself and load a new page.
    event.preventDefault();
    void submit();
  });
  // The first search uses the default range, and awaiting it means the screen's promise settles
  // after that search has been drawn or dropped.
  await submit();
}

// A supervisor's submitted reports.

interface SubmittedFilters {
  /**
   * Named like the request parameters, because the object is spread into the body as it stands.
   * Kind and code are null when the list is not tied to a single shift.
   */
  p_from: string;
  p_to: string;
  p_kind: string | null;
  p_code: string | null;
}

export interface SubmittedOptions {
  compact?: boolean;
}

export async function supervisorSubmittedReports(
  root: HTMLElement,
  v: number,
  shift?: ShiftRef | null,
  options: SubmittedOptions = {},
): Promise<void> {
  const owner = userId();
  // The function is also reachable through window, where types do not apply. The default value
  // covers undefined only, so the optional chaining takes care of null.
  const compact = options?.compact === true;
  const today = todayShift();
  // A shift whose date is no ISO day is ignored as a whole, so heading, range, kind and code all
  // fall back to the general list. The variable is cleared later, when the user picks a range.
  let given: ShiftRef | null = shift && isIsoDay(shift.date) ? shift : null;
  const panel = box(el('h2', given ? SEARCH_TEXT.previousShift : SEARCH_TEXT.leadReports));
  panel.className = 'report-search submitted-reports';
  const from: DateWidget = jalaliInput(given ? given.date : daysBefore(today, 6));
  const to: DateWidget = jalaliInput(given ? given.date : today);
  const status = statusLine();
  const list = el('div', undefined, 'search-results');
  // Besides view, user and panel, the role must still be supervisor. The check for the latest load
  // is added separately in load().
  const live = () =>
    state.viewId === v && userId() === owner && state.profile?.role === 'supervisor' && panel.isConnected;
  let loads = 0;

  // A page button loads with the filters of the load it belongs to; edited dates wait for "نمایش".
  const load = async (offset: number, submitted?: SubmittedFilters): Promise<void> => {
    // Raised before the dates are read and checked, so a refused or unreadable range also makes a
    // load under way stale.
    loads += 1;
    const n = loads;
    list.replaceChildren();
    // Page buttons pass their filters in, and otherwise the widgets are read. That read is
    // deliberately not caught here: an unreadable date rejects the load, and its message ends in
    // the banner.
    const filters = submitted ?? {
      p_from: from.value,
      p_to: to.value,
      p_kind: given?.kind ?? null,
      p_code: given?.code ?? null,
    };
    if (!rangeValid(filters.p_from, filters.p_to, REPORT_DAYS)) {
      status.textContent = SEARCH_TEXT.reportRange;
      return;
    }
    status.textContent = SEARCH_TEXT.loading;
    const body = { ...filters, p_offset: offset };
    let answer: unknown;
    let rows: Row[] | null;
    try {
      answer = await request('/rest/v1/rpc/ormeva_supervisor_submitted_reports', 'POST', body);
      rows = rowsOf(answer);
    } catch {
      rows = null;
    }
    // Serves twice: once to drop a stale answer, and later, inside the rating controls, to tell
    // whether their list is still the one shown.
    const current = () => n === loads && live();
    if (!current()) return;
    if (!rows) {
      status.textContent = SEARCH_TEXT.reportsFailed;
      return;
    }
    status.textContent = rows.length ? '' : SEARCH_TEXT.noReports;
    // Looked up on each load and allowed to be absent; the cards are then drawn without a score
    // control.
    const rating = pageObject('OrmevaDirectReportRating')?.daily;
    for (const block of reportBlocks(rows)) {
      const holder = el('section', undefined, 'search-block');
      holder.append(el('h3', block.title));
      for (const row of block.rows) {
        const card = el('details', undefined, 'submitted-report');
        card.append(el('summary', reportCardSummary(row)));
        drawReportBody(card, reportBody(row));
        if (typeof rating === 'function') {
          const deps: RatingControlDeps = {
            el,
            field,
            btn,
            select,
            request,
            // Narrower than the list's own check: the card itself must still be in the document,
            // so a control whose card was cleared by a newer load counts as outdated.
            current: () => current() && card.isConnected,
          };
          rating(card, row, deps);
        }
        holder.append(card);
      }
      list.append(holder);
    }
    const paging = pager(pageOffsets(offset, (answer as Row).has_more, LAST_OFFSET), (next) => load(next, filters), [
      SEARCH_TEXT.previousPage,
      SEARCH_TEXT.nextPage,
    ]);
    if (paging) list.append(paging);
  };

  // In compact form the widgets stay off the page, but load() still reads the dates they were
  // created with.
  if (!compact) {
    const range = el('details', undefined, 'report-range');
    range.append(el('summary', SEARCH_TEXT.range));
    field(range, SEARCH_TEXT.from, from);
    field(range, SEARCH_TEXT.through, to);
    range.append(
      btn(
        SEARCH_TEXT.show,
        () => {
          // A range chosen by the user is no longer about the given shift, so kind and code go out
          // as null from here on. The heading was built at opening and stays.
          given = null;
          // Returning the promise hands a rejected load to the button, which would not learn of an
          // unreadable date otherwise.
          return load(0);
        },
        'secondary',
      ),
    );
    panel.append(range);
  }
  panel.append(status, list);
  root.append(panel);
  try {
    // Failed requests are handled inside load(), so what arrives in the catch are errors from
    // outside that part, such as a widget that cannot read its date.
    await load(0);
  } catch (failure) {
    // An unreadable date fails the first load as it fails the button's load: in the banner.
    msg(failure instanceof Error ? failure.message : CONNECTION_FAILED, 'error');
  }
}

function drawReportBody(card: HTMLElement, body: ReportBody): void {
  if (body.kind === 'none') {
    card.append(el('p', body.note, 'small'));
    return;
  }
  // Both headings are drawn even when a list is empty, with a line saying so, which keeps an empty
  // part distinguishable from one that failed to appear.
  const part = (title: string, className: string, lines: string[]) => {
    card.append(el('h4', title, className));
    if (!lines.length) {
      card.append(el('p', SEARCH_TEXT.nothing, 'small'));
      return;
    }
    const holder = el('ul', undefined, 'report-lines');
    for (const line of lines) holder.append(el('li', line));
    card.append(holder);
  };
  part(SEARCH_TEXT.done, 'status-done', body.done);
  part(SEARCH_TEXT.followup, 'status-followup', body.followup);
  if (body.partial) card.append(el('p', SEARCH_TEXT.partial, 'small muted'));
}

// Repair search.

function openDossier(root: HTMLElement, tag: string, unit: string): Promise<unknown> | void {
  // Live updates stop and the view id rises before the screen is emptied. With the id one higher,
  // an answer still on its way to the search fails its check and cannot draw into the dossier.
  stopLive();
  state.viewId += 1;
  state.tab = 'equipment';
  root.replaceChildren();
  root.setAttribute('data-screen', 'equipment');
  const equipment = pageFunction('equipment');
  // If no dossier screen is published on the page, a placeholder fills the emptied root.
  if (!equipment) return placeholder(root);
  return Promise.resolve(equipment(root, tag, unit));
}

export async function ormevaRepairSearch(root: HTMLElement, v: number): Promise<void> {
  const owner = userId();
  const today = todayShift();
  const panel = box(el('h2', SEARCH_TEXT.repairTitle), el('p', SEARCH_TEXT.repairNote, 'small muted'));
  panel.className = 'report-search repair-search';
  const form = el('form');
  const query = labelled(form, SEARCH_TEXT.term, input());
  query.maxLength = 120;
  query.autocomplete = 'off';
  query.dir = 'auto';
  query.placeholder = SEARCH_TEXT.termHint;
  const kind = labelled(
    form,
    SEARCH_TEXT.recordKind,
    select([
      ['all', 'همهٔ سوابق تعمیراتی'],
      ['permit', 'پرمیت‌ها'],
      ['followup', 'پیگیری‌ها'],
      ['prerequisite', 'پیش‌نیازها'],
    ]),
  );
  const dates = el('details', undefined, 'report-range');
  dates.append(el('summary', SEARCH_TEXT.dateRange));
  // 364 days back plus today makes a default range of 365 days, well inside the limit of
  // REPAIR_DAYS.
  const from = field(dates, SEARCH_TEXT.from, jalaliInput(daysBefore(today, 364)));
  const to = field(dates, SEARCH_TEXT.through, jalaliInput(today));
  form.append(dates, submitButton());
  const status = statusLine();
  const list = el('div', undefined, 'search-results');
  panel.append(form, status, list);
  root.append(panel);

  let search = 0;
  const run = async (
    filters: { p_query: string; p_from: string; p_through: string; p_kind: string },
    offset: number,
  ): Promise<void> => {
    search += 1;
    const n = search;
    // Same conditions as in the receipt search; opening a dossier breaks the second one by raising
    // the view id.
    const live = () => n === search && state.viewId === v && userId() === owner && panel.isConnected;
    status.textContent = SEARCH_TEXT.searching;
    list.replaceChildren();
    let answer: unknown;
    let rows: Row[] | null;
    try {
      answer = await request('/rest/v1/rpc/ormeva_vnext_search_repairs', 'POST', { ...filters, p_offset: offset });
      rows = rowsOf(answer);
    } catch {
      rows = null;
    }
    if (!live()) return;
    if (!rows) {
      status.textContent = SEARCH_TEXT.repairFailed;
      return;
    }
    // Built from the filters sent, not from the widgets, so the status names the range these
    // results belong to even if the dates were edited meanwhile. That is also why the note for no
    // hits goes into the list.
    status.textContent = `${faDate(filters.p_from)} تا ${faDate(filters.p_through)}`;
    if (!rows.length) list.append(el('p', SEARCH_TEXT.noRepairs, 'small'));
    for (const row of rows) {
      const item = el('details', undefined, 'repair-row');
      item.append(
        el('summary', repairSummary(row), 'repair-summary'),
        el('p', text(row.snippet).trim() || SEARCH_TEXT.noSnippet),
        el('p', repairDetail(row), 'small'),
      );
      // Trimmed once, and the same value is both tested and handed on, so blanks around a tag
      // neither block the button nor reach the dossier.
      const tag = text(row.equipment_tag).trim();
      if (dossierTag(tag))
        item.append(btn(SEARCH_TEXT.dossier, () => openDossier(root, tag, text(row.unit_code)), 'secondary'));
      list.append(item);
    }
    const paging = pager(pageOffsets(offset, (answer as Row).has_more, LAST_OFFSET), (next) => run(filters, next), [
      SEARCH_TEXT.previous,
      SEARCH_TEXT.next,
    ]);
    if (paging) list.append(paging);
  };

  form.addEventListener('submit', (event) => {
    event.preventDefault();
    const term = query.value.trim();
    const range = widgetRange(from, to, REPAIR_DAYS);
    // Spreading the term counts whole characters instead of UTF-16 units, so a single character
    // stored as two units is still too short. Blanks were trimmed off before, so " P " counts as
    // one.
    if ([...term].length < 2 || !range) {
      // As in the receipt search, a refusal must also make a running search stale, or its rows
      // would appear under this message.
      search += 1;
      list.replaceChildren();
      status.textContent = SEARCH_TEXT.repairInvalid;
      return;
    }
    void run({ p_query: term, p_from: range.from, p_through: range.to, p_kind: kind.value }, 0);
  });
}

// Puts the three screens on window under their own names, where page code can call them without
// importing this module. The guard lets the module load where there is no window, for instance
// when only the pure rules are wanted.
if (typeof window !== 'undefined') {
  const page = window as unknown as Record<string, unknown>;
  page.ormevaReceiptSearch = ormevaReceiptSearch;
  page.supervisorSubmittedReports = supervisorSubmittedReports;
  page.ormevaRepairSearch = ormevaRepairSearch;
}
