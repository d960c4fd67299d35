// Direct supervisors of shift leads and the scores of the leads' end-of-shift reports: the
// administrators' assignment form, the supervisors' scoring list, and the small score control.
import { persianDigits } from '../../shell/text.ts';
import { MISSING, count, isIsoDay } from '../shared/monthly-figures.ts';
import './report-searches.css';

/**
 * Server records stay unknown field by field, so the compiler demands a check or a visible cast
 * before a value is used.
 */
type Row = Record<string, unknown>;
type Child = Node | null | undefined | false;
type Action = () => unknown;
/**
 * Shows a Jalali date, but its value is read as an ISO day, empty when no date is set. The list
 * code sends that value to the server as it is.
 */
type DateWidget = HTMLElement & { value: string };

/**
 * What the small control needs from its host. current tells whether the view that drew it is still
 * the live one; it is asked again after a request, because the user may have moved on while it
 * ran.
 */
export interface RatingControlDeps {
  el: (tag: string, text?: unknown, className?: string) => HTMLElement;
  field: <T extends Element>(parent: Element, label: unknown, control: T) => T;
  btn: (label: unknown, action: Action, className?: string) => HTMLButtonElement;
  select: (options: readonly unknown[], selected?: unknown) => HTMLSelectElement;
  request: (path: string, method?: string, body?: unknown) => Promise<unknown>;
  current: () => boolean;
}

/**
 * The two full screens need more than the daily control: the role that picks the screen, today as
 * an ISO day, and conversion in both directions between ISO and Jalali.
 */
export interface RatingDeps extends RatingControlDeps {
  box: (...children: Child[]) => HTMLElement;
  role?: unknown;
  today: string;
  toJalali: (iso: string) => string;
  toIso: (jalali: string) => string;
  jalaliInput: (iso?: unknown) => DateWidget;
  readableReportText: (text: unknown) => string;
}

/**
 * Some entries are fragments: current begins with a separator and saved ends with a space, because
 * they are joined to a name or a score. Trimming them would run the words together.
 */
export const RATING_TEXT = Object.freeze({
  missing: 'امتیازدهی هنوز روی سرور فعال نیست.',
  forbidden: 'این گزارش یا عملیات در محدودهٔ دسترسی شما نیست.',
  failed: 'عملیات انجام نشد؛ اتصال و اطلاعات را بررسی کنید.',
  adminTitle: 'سرپرست مستقیم سرشیفت‌ها',
  adminNote: 'برای هر سرشیفت فقط یک سرپرست مستقیم تعیین می‌شود. با تغییر سرپرست، سوابق قبلی پاک نمی‌شوند.',
  lead: 'سرشیفت',
  supervisor: 'سرپرست',
  searchFirst: 'ابتدا نام را جست‌وجو کنید',
  choose: 'انتخاب کنید',
  nameNeeded: 'نام را برای جست‌وجو وارد کنید.',
  nobody: 'حساب فعالی پیدا نشد.',
  current: ' | سرپرست فعلی: ',
  assign: 'ثبت سرپرست مستقیم',
  unassign: 'برداشتن سرپرست مستقیم',
  bothNeeded: 'سرشیفت و سرپرست را مشخص کنید.',
  leadNeeded: 'سرشیفت را انتخاب کنید.',
  unassignAsk: 'ارتباط سرپرست مستقیم این سرشیفت برداشته شود؟ امتیازهای قبلی باقی می‌مانند.',
  assigned: 'سرپرست مستقیم ثبت شد.',
  unassigned: 'ارتباط برداشته شد.',
  listTitle: 'امتیاز گزارش سرشیفت‌ها',
  from: 'از تاریخ شمسی',
  through: 'تا تاریخ شمسی',
  show: 'نمایش امتیازها',
  touched: 'برای بازهٔ تازه، نمایش امتیازها را بزنید.',
  badRange: 'بازهٔ شمسی معتبر را انتخاب کنید.',
  loading: 'در حال دریافت گزارش‌ها…',
  empty: 'برای این بازه گزارشی از سرشیفت‌های مستقیمِ دارای دسترسی نیست.',
  locked: 'قبلاً امتیازدهی شده',
  noScore: 'بدون امتیاز',
  textLoading: 'در حال دریافت متن گزارش…',
  reportText: 'متن گزارش',
  score: 'امتیاز',
  pickScore: 'انتخاب امتیاز',
  note: 'یادداشت اختیاری',
  save: 'ثبت امتیاز',
  badScore: 'امتیاز صفر تا پنج را انتخاب کنید.',
  previous: 'صفحهٔ قبل',
  next: 'صفحهٔ بعد',
  dailyTitle: 'امتیاز کل گزارش شیفت',
  dailyLocked: 'قبلاً به این گزارش امتیاز داده شده.',
  rate: 'امتیازدهی',
  saved: 'امتیاز ثبت شد: ',
  noLonger: 'دیگر اجازهٔ امتیازدهی به این گزارش را ندارید.',
  dailyFailed: 'امتیاز دریافت یا ثبت نشد؛ دوباره تلاش کنید.',
});

/**
 * A single server function handles every action; the action's name travels in the body.
 */
const RPC = '/rest/v1/rpc/ormeva_direct_report_rating';
/**
 * Has to match the server's page size. The list request sends just a page number, so with a
 * different size on the server the next-page button would appear too early or too late.
 */
const PAGE_ROWS = 25;
/**
 * Checks the shape alone, in either letter case and for whatever UUID version; the anchors refuse
 * surrounding text.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
/**
 * The bounds 0 and 5 recur in isScore, in chosenScore's pattern, in the average and sum checks and
 * in the printed "از ۵", so a different scale means changing them together.
 */
const SCORES = [0, 1, 2, 3, 4, 5];

export function isReportId(value: unknown): value is string {
  return typeof value === 'string' && UUID.test(value);
}

/**
 * For numbers from the server: the string '4', 2.5, NaN and 6 are all refused.
 */
function isScore(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value >= 0 && value <= 5;
}

/** "۴ از ۵" for a score 0 to 5; null for no score. */
export function scoreWord(value: unknown): string | null {
  return isScore(value) ? `${persianDigits(String(value))} از ۵` : null;
}

/** The chosen score of a choice: a single digit 0 to 5, else null. */
export function chosenScore(value: unknown): number | null {
  // The pattern is tested before converting because Number('') is 0: without it, leaving the
  // placeholder selected would be saved as a score of zero.
  return typeof value === 'string' && /^[0-5]$/.test(value) ? Number(value) : null;
}

/** Whether a list of `count` rows has a page after page `page` (from 0). */
export function hasNextPage(total: unknown, page: number): boolean {
  const n = count(total);
  // Page 0 covers rows 1 to 25, so a count of 26 is the first that gives it a successor. An
  // unusable count offers no further page.
  return n !== undefined && n > PAGE_ROWS * (page + 1);
}

/**
 * Rounds to two decimals and swaps the point for the Persian decimal sign: 3.456 becomes 346 / 100
 * and reads ۳٫۴۶, while 4 stays ۴. Values outside 0 to 5 show as missing.
 */
function averageText(value: unknown): string {
  if (typeof value !== 'number' || !Number.isFinite(value) || value < 0 || value > 5) return MISSING;
  return persianDigits(String(Math.round(value * 100) / 100)).replace('.', '٫');
}

/** The small line of one total; figures that are no counts, or that break their own sums, show as "—". */
export function totalLine(total: Row): string {
  let sum = count(total.total_score);
  let rated = count(total.rated_count);
  let reports = count(total.report_count);
  // The figures are compared only when all three are usable. With 2 scored the sum can be at most
  // 10, so 11 discredits the whole set and blanks it, as the wrong one cannot be told. If one
  // figure is already missing, the other two are still shown.
  if (sum !== undefined && rated !== undefined && reports !== undefined && (rated > reports || sum > rated * 5)) {
    sum = rated = reports = undefined;
  }
  const fa = (n: number | undefined) => (n === undefined ? MISSING : persianDigits(String(n)));
  const parts = [`جمع: ${fa(sum)}`, `امتیازدار: ${fa(rated)} از ${fa(reports)}`];
  // No average at all leaves the part out, the normal case when nothing is scored. An average that
  // is present but out of range shows a dash, and so does one whose scored count is missing or was
  // blanked above.
  if (total.average !== null && total.average !== undefined) {
    parts.push(`میانگین: ${rated === undefined ? MISSING : averageText(total.average)} از ۵`);
  }
  return parts.join(' | ');
}

/** The parts of a list card's summary: author, Jalali date, crew and score state. */
export function cardSummaryParts(row: Row, toJalali: (iso: string) => string): string[] {
  let date = '';
  try {
    // A conversion that throws must not cost the whole card, so the date is dropped and the other
    // parts remain.
    date = isIsoDay(row.shift_date) ? toJalali(row.shift_date) : '';
  } catch {
    // an unconvertible day shows as empty
    date = '';
  }
  // The lock is looked at first: a locked row hides its score even when the server sent one.
  const state = row.locked === true ? RATING_TEXT.locked : (scoreWord(row.score) ?? RATING_TEXT.noScore);
  // Empty parts are filtered out, so no doubled separator appears. The shift part survives without
  // a code, since its prefix is never empty.
  return [
    typeof row.author_name === 'string' ? row.author_name : '',
    date,
    `شیفت ${typeof row.shift_code === 'string' ? row.shift_code : ''}`,
    state,
  ].filter(Boolean);
}

/**
 * The one-string form; the list builds its summary from the separate parts instead.
 */
export function cardSummary(row: Row, toJalali: (iso: string) => string): string {
  return cardSummaryParts(row, toJalali).join(' | ');
}

/** The wording of a failed call of the screen. */
export function ratingFailure(failure: unknown): string {
  // Accepts whatever was thrown. Errors raised in this module carry no status, so they end in the
  // general wording whatever their own message says.
  const status = (failure as { status?: unknown } | null)?.status;
  if (status === 404) return RATING_TEXT.missing;
  if (status === 403) return RATING_TEXT.forbidden;
  return RATING_TEXT.failed;
}

/**
 * Shared by the whole module, so the generated ids stay distinct across cards and forms on one
 * page.
 */
let controlIds = 0;

// A labelled form control whose label names it for assistive technology.
function labelled<T extends HTMLElement>(deps: RatingControlDeps, parent: Element, label: string, control: T): T {
  // Has to run first: it puts the label and the control into the parent, and the label is then
  // found as the element just before the control. If something else stands there, the control is
  // left without a link.
  deps.field(parent, label, control);
  const tag = control.previousElementSibling;
  if (tag instanceof HTMLLabelElement) {
    controlIds += 1;
    // An id the control already has is kept, so other references to it go on working.
    control.id ||= `direct-rating-${controlIds}`;
    tag.htmlFor = control.id;
  }
  return control;
}

/**
 * The one place that builds a request. Failures are not caught here; the callers word them for
 * their own status line.
 */
function call(deps: RatingControlDeps, action: string, payload: Row): Promise<unknown> {
  return deps.request(RPC, 'POST', { p_action: action, p_payload: payload });
}

/**
 * Text put here later is announced by screen readers without interrupting them, so callers change
 * the text of this one element instead of replacing it.
 */
function statusLine(deps: RatingControlDeps, className = 'rating-status'): HTMLElement {
  const line = deps.el('p', '', className);
  line.setAttribute('role', 'status');
  line.setAttribute('aria-live', 'polite');
  return line;
}

/**
 * The empty value is the placeholder and the fallback for a preset that is no score. A preset of 0
 * is valid and selects zero.
 */
function scoreChoice(deps: RatingControlDeps, preset: unknown): HTMLSelectElement {
  const options = [['', RATING_TEXT.pickScore], ...SCORES.map((s) => [String(s), scoreWord(s)])];
  return deps.select(options, isScore(preset) ? String(preset) : '');
}

function noteArea(deps: RatingControlDeps, preset: unknown): HTMLTextAreaElement {
  const area = deps.el('textarea', typeof preset === 'string' ? preset : '') as HTMLTextAreaElement;
  area.rows = 2;
  // The browser applies this limit to what the user types, not to a preset filled in by code.
  area.maxLength = 400;
  return area;
}

// The administrators' form.

interface Account {
  user_id: string;
  display_name: string;
  assigned_supervisor: string;
}

/**
 * Null means the answer was unusable, while an empty array means nobody was found; the picker
 * words the two differently. Entries without a valid id or name are dropped without failing the
 * rest.
 */
function accounts(answer: unknown): Account[] | null {
  if (!Array.isArray(answer)) return null;
  return answer
    .filter(
      (a): a is Row => !!a && typeof a === 'object' && isReportId(a.user_id) && typeof a.display_name === 'string',
    )
    .map((a) => ({
      user_id: a.user_id as string,
      display_name: a.display_name as string,
      assigned_supervisor: typeof a.assigned_supervisor === 'string' ? a.assigned_supervisor : '',
    }));
}

function accountPicker(deps: RatingDeps, parent: HTMLElement, role: string, title: string, status: HTMLElement) {
  // The number of the newest search. An answer carrying an older number belongs to a name the user
  // has since changed.
  let search = 0;
  let found: Account[] = [];
  const name = labelled(deps, parent, `نام ${title}`, document.createElement('input'));
  name.autocomplete = 'off';
  const choice = labelled(deps, parent, `انتخاب ${title}`, deps.select([['', RATING_TEXT.searchFirst]]));
  choice.disabled = true;
  // Empties the result and raises the number together, so an answer still under way cannot refill
  // the choice. The select element itself stays, because its label and chosen refer to it.
  const forget = () => {
    search += 1;
    found = [];
    choice.replaceChildren(...Array.from(deps.select([['', RATING_TEXT.searchFirst]]).options));
    choice.value = '';
    choice.disabled = true;
  };
  name.addEventListener('input', forget);
  const button = deps.btn(
    `جست‌وجوی ${title}`,
    async () => {
      // Must come before the number is taken: forget raises it, and a copy made earlier would make
      // the search discard its own answer.
      forget();
      const n = search;
      const text = name.value.trim();
      if (text === '') {
        status.textContent = RATING_TEXT.nameNeeded;
        return;
      }
      let answer: unknown;
      try {
        answer = await call(deps, 'find_accounts', { role, query: text });
      } catch (failure) {
        if (deps.current() && n === search) status.textContent = ratingFailure(failure);
        return;
      }
      // The text is compared too, since a value set by code fires no input event and would leave
      // the number unchanged.
      if (!deps.current() || n !== search || name.value.trim() !== text) return;
      const list = accounts(answer);
      if (!list) {
        status.textContent = RATING_TEXT.failed;
        return;
      }
      found = list;
      const options = [
        ['', RATING_TEXT.choose],
        ...list.map((a) => [
          a.user_id,
          a.assigned_supervisor ? a.display_name + RATING_TEXT.current + a.assigned_supervisor : a.display_name,
        ]),
      ];
      choice.replaceChildren(...Array.from(deps.select(options).options));
      choice.disabled = list.length === 0;
      // A single hit is selected at once; several leave the placeholder, so the user has to
      // decide. This comes after the options are replaced, because a select can take only a value
      // that one of its options has.
      choice.value = list.length === 1 ? list[0].user_id : '';
      status.textContent = list.length ? '' : RATING_TEXT.nobody;
    },
    'secondary',
  );
  parent.append(button);
  // Looks the selection up among the found accounts, so callers get the name for their question
  // along with the id. The placeholder gives null.
  return { chosen: (): Account | null => found.find((a) => a.user_id === choice.value && choice.value !== '') ?? null };
}

/**
 * Both pickers write to one status line, so the latest message replaces the earlier one, whichever
 * picker it came from.
 */
function adminForm(root: HTMLElement, deps: RatingDeps): void {
  const panel = deps.box(deps.el('h2', RATING_TEXT.adminTitle), deps.el('p', RATING_TEXT.adminNote, 'small muted'));
  panel.className = 'direct-rating';
  const status = statusLine(deps);
  const leadBox = deps.el('div', undefined, 'rating-picker');
  const supervisorBox = deps.el('div', undefined, 'rating-picker');
  const lead = accountPicker(deps, leadBox, 'shift_lead', RATING_TEXT.lead, status);
  const supervisor = accountPicker(deps, supervisorBox, 'supervisor', RATING_TEXT.supervisor, status);
  // A null supervisor removes the link. Failures are worded here and not passed on, so the
  // button's action ends normally either way.
  const assign = async (leadId: string, supervisorId: string | null, done: string) => {
    try {
      await call(deps, 'assign', { lead: leadId, supervisor: supervisorId });
    } catch (failure) {
      if (deps.current()) status.textContent = ratingFailure(failure);
      return;
    }
    if (deps.current()) status.textContent = done;
  };
  const actions = deps.el('div', undefined, 'row');
  actions.append(
    deps.btn(RATING_TEXT.assign, async () => {
      const l = lead.chosen();
      const s = supervisor.chosen();
      // Thrown rather than written to the status line: the button's wrapper shows it in the page
      // banner. It stands before the question, so nobody confirms an incomplete pair.
      if (!l || !s) throw new Error(RATING_TEXT.bothNeeded);
      if (!window.confirm(`سرپرست مستقیم ${l.display_name}، ${s.display_name} باشد؟`)) return;
      await assign(l.user_id, s.user_id, RATING_TEXT.assigned);
    }),
    deps.btn(
      RATING_TEXT.unassign,
      async () => {
        const l = lead.chosen();
        if (!l) throw new Error(RATING_TEXT.leadNeeded);
        if (!window.confirm(RATING_TEXT.unassignAsk)) return;
        await assign(l.user_id, null, RATING_TEXT.unassigned);
      },
      'secondary',
    ),
  );
  panel.append(leadBox, supervisorBox, actions, status);
  root.append(panel);
}

// The supervisors' list.

interface Range {
  /**
   * Both ends are ISO days. The object itself also serves as the identity of one loaded list.
   */
  from: string;
  through: string;
}

function monthStart(deps: RatingDeps): string {
  try {
    const jalali = deps.toJalali(deps.today);
    // The first 8 characters keep year, month and slashes: 1405/10/09 gives 1405/10/ and then
    // 1405/10/01, which is turned back into an ISO day.
    return jalali ? deps.toIso(`${jalali.slice(0, 8)}01`) : '';
  } catch {
    // no month start without a valid clock; the field starts empty
    return '';
  }
}

function supervisorList(root: HTMLElement, deps: RatingDeps): void {
  const panel = deps.box(deps.el('h2', RATING_TEXT.listTitle));
  panel.className = 'direct-rating';
  const dates = deps.el('div', undefined, 'rating-range');
  const from = deps.field(dates, RATING_TEXT.from, deps.jalaliInput(monthStart(deps)));
  const through = deps.field(dates, RATING_TEXT.through, deps.jalaliInput(deps.today));
  const status = statusLine(deps);
  const totals = deps.el('div', undefined, 'rating-totals');
  const list = deps.el('div', undefined, 'rating-list');
  // Raised by a new load and by touching a date, so whatever was started under an older number can
  // see that it is out of date.
  let loads = 0;
  let shown: Range | null = null;

  // Cards on screen belong to the old range. Raising the number makes them inert and also discards
  // a list answer that is still on its way.
  const touched = () => {
    loads += 1;
    shown = null;
    totals.replaceChildren();
    list.replaceChildren();
    status.textContent = RATING_TEXT.touched;
  };
  for (const widget of [from, through]) {
    widget.addEventListener('input', touched);
    // A click is enough to empty the list, even if the date ends up unchanged.
    widget.addEventListener('click', touched);
  }

  const load = async (page: number): Promise<void> => {
    const start = from.value;
    const end = through.value;
    // ISO days sort as text in date order, so a plain comparison works. The error leaves before
    // the number is raised or the list emptied.
    if (!start || !end || start > end) throw new Error(RATING_TEXT.badRange);
    loads += 1;
    const n = loads;
    const range: Range = { from: start, through: end };
    // Handed to this load's cards, which therefore go dead together as soon as another load starts
    // or the view is left.
    const live = () => n === loads && deps.current();
    totals.replaceChildren();
    list.replaceChildren();
    status.textContent = RATING_TEXT.loading;
    let answer: Row;
    try {
      answer = (await call(deps, 'list', { from: start, through: end, page })) as Row;
      if (!live()) return;
      // Caught just below, where it gets the general failure wording because it has no status.
      if (!answer || !Array.isArray(answer.rows) || !Array.isArray(answer.totals)) throw new Error(RATING_TEXT.failed);
    } catch (failure) {
      if (live()) status.textContent = ratingFailure(failure);
      return;
    }
    // Set only once an answer has passed the checks, so a failed load leaves no range marked as
    // shown.
    shown = range;
    for (const total of answer.totals as unknown[]) {
      if (!total || typeof total !== 'object') continue;
      const t = total as Row;
      const block = deps.el('div', undefined, 'rating-total');
      block.append(
        deps.el('b', typeof t.author_name === 'string' ? t.author_name : ''),
        deps.el('small', totalLine(t)),
      );
      totals.append(block);
    }
    const rows = (answer.rows as unknown[]).filter((r): r is Row => !!r && typeof r === 'object');
    status.textContent = rows.length ? '' : RATING_TEXT.empty;
    // The cards share this one range object: scoring must send the dates the list was loaded with,
    // not what the fields hold by then.
    for (const row of rows) list.append(card(row, range, page, live));
    const pager = deps.el('div', undefined, 'row pager');
    // The date fields are read again by load, but a changed date empties the list and this pager
    // with it, so the pages belong to one range.
    if (page > 0) pager.append(deps.btn(RATING_TEXT.previous, () => load(page - 1), 'secondary'));
    if (hasNextPage(answer.count, page)) pager.append(deps.btn(RATING_TEXT.next, () => load(page + 1), 'secondary'));
    if (pager.childElementCount) list.append(pager);
  };

  const card = (row: Row, range: Range, page: number, live: () => boolean): HTMLElement => {
    const holder = deps.el('details', undefined, 'rating-card') as HTMLDetailsElement;
    // Each part is its own isolate, so a Latin crew beside Persian digits keeps its place.
    const summary = deps.el('summary');
    cardSummaryParts(row, deps.toJalali).forEach((part, i) => {
      if (i) summary.append(' | ');
      summary.append(deps.el('span', part, 'summary-part'));
    });
    holder.append(summary);
    const body = deps.el('div', undefined, 'rating-card-body');
    holder.append(body);
    // Two flags, because a failed opening must allow another try: fetching is cleared either way,
    // fetched is set after success alone.
    let fetched = false;
    let fetching = false;
    holder.addEventListener('toggle', async () => {
      // The event also fires on closing, hence the test of open. The flags stop a second request
      // when the card is closed and opened again.
      if (!holder.open || fetched || fetching || !live()) return;
      if (!isReportId(row.report_id)) {
        status.textContent = RATING_TEXT.failed;
        return;
      }
      fetching = true;
      body.replaceChildren(deps.el('p', RATING_TEXT.textLoading, 'small muted'));
      let answer: Row;
      try {
        answer = (await call(deps, 'open', { from: range.from, through: range.through, report: row.report_id })) as Row;
        if (!answer || typeof answer.text !== 'string') throw new Error(RATING_TEXT.failed);
      } catch (failure) {
        // Cleared before the live check, so the flag cannot stay set on the path that returns
        // early.
        fetching = false;
        if (!live()) return;
        body.replaceChildren();
        status.textContent = ratingFailure(failure);
        return;
      }
      fetching = false;
      if (!live()) return;
      fetched = true;
      const text = deps.el('details', undefined, 'rating-text');
      text.append(
        deps.el('summary', RATING_TEXT.reportText),
        deps.el('pre', deps.readableReportText(answer.text), 'report-text'),
      );
      body.replaceChildren(text);
      // A locked report can still be read; just the form is left out.
      if (row.locked === true) return;
      const form = deps.el('div', undefined, 'rating-form');
      const choice = labelled(deps, form, RATING_TEXT.score, scoreChoice(deps, row.score));
      const note = labelled(deps, form, RATING_TEXT.note, noteArea(deps, answer.note));
      form.append(
        deps.btn(RATING_TEXT.save, async () => {
          // Compared by identity: a later load makes a new range object even for the same dates,
          // so an old card cannot send a score into it.
          if (!live() || shown !== range) return;
          const score = chosenScore(choice.value);
          if (score === null) throw new Error(RATING_TEXT.badScore);
          try {
            await call(deps, 'score', {
              from: range.from,
              through: range.through,
              report: row.report_id,
              score,
              note: note.value.trim(),
            });
          } catch (failure) {
            if (live()) status.textContent = ratingFailure(failure);
            return;
          }
          // Loads the same page again instead of patching the card, because the author's totals
          // change with the score as well. This card and its form are replaced by the new ones.
          if (live()) await load(page);
        }),
      );
      body.append(form);
    });
    return holder;
  };

  panel.append(
    dates,
    deps.btn(RATING_TEXT.show, () => load(0)),
    status,
    totals,
    list,
  );
  root.append(panel);
}

/**
 * Other roles get nothing drawn, not even an empty panel.
 */
function render(root: HTMLElement, deps: RatingDeps): void {
  if (deps.role === 'admin') adminForm(root, deps);
  else if (deps.role === 'supervisor') supervisorList(root, deps);
}

// The score control under a submitted report card.

function dailyFailure(failure: unknown): string {
  return (failure as { status?: unknown } | null)?.status === 403 ? RATING_TEXT.noLonger : RATING_TEXT.dailyFailed;
}

/**
 * Works on the caller's card and row: it appends one block to the card and, after a successful
 * save, updates the row.
 */
function daily(card: HTMLElement, row: Row, deps: RatingControlDeps): void {
  if (!row || !isReportId(row.rating_report_id) || !isIsoDay(row.shift_date)) return;
  // Constants keep the checked string types inside the callbacks below, where TypeScript would
  // forget what was proved about the row's fields.
  const report = row.rating_report_id;
  const day = row.shift_date;
  const control = deps.el('div', undefined, 'rating-daily');
  const status = statusLine(deps, 'rating-daily-status');
  control.append(deps.el('b', RATING_TEXT.dailyTitle), status);
  card.append(control);
  if (row.rating_locked === true) {
    status.textContent = RATING_TEXT.dailyLocked;
    return;
  }
  status.textContent = scoreWord(row.rating_score) ?? RATING_TEXT.noScore;
  const say = (failure: unknown) => {
    if (deps.current()) status.textContent = dailyFailure(failure);
  };
  const open = deps.btn(
    RATING_TEXT.rate,
    async () => {
      if (!deps.current()) return;
      let answer: Row;
      try {
        // The report's own day is both start and end, as this control has no date range to take
        // them from.
        answer = (await call(deps, 'open', { from: day, through: day, report })) as Row;
        // The text of the report is not needed here, so an answer without it passes; the note is
        // checked when its area is built.
        if (!answer || typeof answer !== 'object') throw new Error(RATING_TEXT.dailyFailed);
      } catch (failure) {
        say(failure);
        return;
      }
      if (!deps.current()) return;
      const form = deps.el('div', undefined, 'rating-form');
      // Read from the row at the time of opening, so the form starts with the score shown above
      // it.
      const choice = labelled(deps, form, RATING_TEXT.score, scoreChoice(deps, row.rating_score));
      const note = labelled(deps, form, RATING_TEXT.note, noteArea(deps, answer.note));
      form.append(
        deps.btn(RATING_TEXT.save, async () => {
          if (!deps.current()) return;
          const score = chosenScore(choice.value);
          if (score === null) throw new Error(RATING_TEXT.badScore);
          let saved: Row;
          try {
            saved = (await call(deps, 'score', {
              from: day,
              through: day,
              report,
              score,
              note: note.value.trim(),
            })) as Row;
            // Success needs ok and the same score back: after choosing 4, an answer with 3 is
            // treated as a failure and the row keeps its old score.
            if (!saved || saved.ok !== true || saved.score !== score) throw new Error(RATING_TEXT.dailyFailed);
          } catch (failure) {
            say(failure);
            return;
          }
          if (!deps.current()) return;
          // Written only after the confirmed answer, so drawing again from this row shows the
          // saved score. The form stays open, and the score can be changed once more.
          row.rating_score = score;
          status.textContent = RATING_TEXT.saved + scoreWord(score);
        }),
      );
      // The button gives way to the form only here, after a successful opening; the earlier
      // returns leave it in place for another try.
      open.replaceWith(form);
    },
    'secondary',
  );
  control.append(open);
}

export const OrmevaDirectReportRating = Object.freeze({ render, daily });

// The check lets the module be imported where there is no window. In a browser the global is the
// same frozen object as the export.
if (typeof window !== 'undefined') {
  (window as unknown as Record<string, unknown>).OrmevaDirectReportRating = OrmevaDirectReportRating;
}
