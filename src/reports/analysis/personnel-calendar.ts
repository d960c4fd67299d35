// The personnel work calendar: one person's done activities over a range of shift dates, the
// person's recorded work time counted once, and the person's attendance evidence over that range.
import { delayLabel } from '../../shift/attendance-rules.ts';
import { isoDayNumber } from '../../shell/calendar-day.ts';
import { persianDigits } from '../../shell/text.ts';

/**
 * Some entries carry their own separators because they are joined by plain concatenation:
 * activityTime ends with a space before the times, and lateNote opens with ' | ' since
 * evidenceLines appends it to the delay text.
 */
export const CALENDAR_TEXT = Object.freeze({
  title: 'بیلان کاری پرسنل',
  note: 'فقط کارهای انجام‌شده‌ای حساب می‌شوند که این نفر به‌عنوان اجراکننده ثبت شده باشد. بازه بر اساس تاریخ شیفت است.',
  search: 'جست‌وجوی نام نفر',
  searchHint: 'نام یا نام خانوادگی',
  choice: 'انتخاب نفر',
  searchFirst: 'ابتدا نام نفر را جست‌وجو کنید',
  from: 'از تاریخ شمسی',
  to: 'تا تاریخ شمسی',
  mode: 'نوع آمار',
  permitMode: 'پرمیت‌های انجام‌شده',
  allMode: 'همهٔ فعالیت‌های انجام‌شده',
  show: 'نمایش آمار',
  searching: 'در حال جست‌وجوی نفرات مجاز…',
  cutOff: 'برای محدود کردن نتایج، نام کامل را وارد کنید.',
  nobody: 'نفری در محدودهٔ شما پیدا نشد.',
  searchFailed: 'جست‌وجو انجام نشد؛ دوباره تلاش کنید.',
  badQuery: 'محدودهٔ درخواست معتبر نیست.',
  badRange: 'بازهٔ شمسی معتبر و حداکثر یک‌ساله انتخاب کنید.',
  noScope: 'محدودهٔ مجاز برای مشاهدهٔ آمار پیدا نشد.',
  loading: 'در حال دریافت کارهای ثبت‌شده…',
  loadFailed: 'دریافت آمار انجام نشد؛ دوباره تلاش کنید یا بازه را کوتاه‌تر کنید.',
  permitsDone: 'پرمیت انجام‌شده',
  activitiesDone: 'فعالیت انجام‌شده',
  workTime: 'زمان کار ثبت‌شده',
  noInterval: 'بازهٔ کاری معتبر ثبت نشده است.',
  minutesOnce: 'دقیقه در موارد همین فیلتر (بدون دوباره‌شماریِ هم‌پوشانی).',
  unverified: 'رکورد زمان کامل و معتبر ندارد.',
  attendance: 'نظم حضور | شواهد ثبت‌شده',
  attendanceWaiting: 'در حال دریافت سوابق حضور…',
  attendanceMissing: 'سوابق حضور در این محدوده در دسترس نیست.',
  noEvidence: 'سابقهٔ قابل استناد برای این بازه پیدا نشد. این به معنی غیبت نیست.',
  nothingFound: 'در این بازه موردی برای این نفر پیدا نشد.',
  unnumberedPermit: 'پرمیت بدون شماره ثبت‌شده',
  activity: 'فعالیت',
  nightWorker: 'شبکار',
  dayWorker: 'روزکار',
  activityTime: 'ساعت ثبت‌شدهٔ فعالیت: ',
  details: 'جزئیات به تفکیک شیفت',
  lateNote: ' | حاضرِ با تأخیر در آمار حضور است. نبود ثبت تأخیر، حضور به‌موقع را ثابت نمی‌کند.',
});

/**
 * The keys also decide which categories attendanceEvidence accepts, and their order is the order
 * of the counts line. A new key needs a starting zero in the counts object there, too.
 */
export const CATEGORY_LABELS = Object.freeze({
  present: 'حضور ثبت‌شده',
  absent: 'عدم حضور ثبت‌شده',
  excused: 'مرخصی یا غیبت موجهِ ثبت‌شده',
  conflict: 'سابقهٔ نیازمند بررسی',
});

export type Mode = 'permit' | 'all';
export type Category = keyof typeof CATEGORY_LABELS;
export const CATEGORIES = Object.keys(CATEGORY_LABELS) as Category[];

/**
 * loadPages takes a page shorter than this as the last one, so the limit in the query and the stop
 * test must use the same number.
 */
export const PAGE_ROWS = 200;
/**
 * The highest offset asked for. With pages of 200 rows, offsets 0 to 4800 make 25 pages, or 5000
 * rows; if the page at 4800 is full as well, the load fails instead of showing a count that may be
 * too low.
 */
export const LAST_OFFSET = 4800;
/**
 * A people answer with exactly this many entries is taken as cut short, and the user is asked for
 * a fuller name.
 */
export const SEARCH_CUT_OFF = 50;
export const SEARCH_PAUSE_MS = 200;
/**
 * The span counts both ends. 2024-01-01 to 2024-12-31 differs by 365 days and passes; 2024-01-01
 * to 2025-01-01 differs by 366 and is refused.
 */
const MAX_SPAN_DAYS = 366;

/**
 * The columns asked of the server. checkedRows tests several of them again, so leaving out one
 * such as archived or worker_personnel_ids makes it drop every row, while leaving out a display
 * column only empties part of a card.
 */
export const ACTIVITY_FIELDS = Object.freeze([
  'id',
  'shift_date',
  'shift_kind',
  'shift_code',
  'status',
  'archived',
  'initial_permit',
  'is_prerequisite',
  'worker_personnel_ids',
  'permit_number',
  'equipment_tag',
  'unit_code',
  'group_name',
  'description',
  'start_time',
  'end_time',
]);

type Row = Record<string, unknown>;
export interface Pair {
  unit_code: unknown;
  group_name: unknown;
}

/**
 * Anchored at both ends, so a matching id holds only hex digits and hyphens and can stand inside
 * the braces of the array filter without quoting.
 */
const PERSON_ID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

export function isPersonId(value: unknown): value is string {
  return typeof value === 'string' && PERSON_ID.test(value);
}

/** Whether from and to are ISO dates with to not before from and at most 366 calendar days. */
export function rangeOkay(from: unknown, to: unknown): boolean {
  const start = isoDayNumber(from);
  const end = isoDayNumber(to);
  return !Number.isNaN(start) && !Number.isNaN(end) && end >= start && end - start < MAX_SPAN_DAYS;
}

/** The query text of one page of a person's done activities. */
export function activityQuery(person: unknown, from: unknown, to: unknown, mode: unknown, offset: unknown): string {
  // Everything is tested before any text is built, because from, to and offset are joined into the
  // query unescaped. A negative, fractional or NaN offset throws just like a malformed person id.
  if (
    !isPersonId(person) ||
    !rangeOkay(from, to) ||
    (mode !== 'permit' && mode !== 'all') ||
    typeof offset !== 'number' ||
    !Number.isSafeInteger(offset) ||
    offset < 0
  ) {
    throw new Error(CALENDAR_TEXT.badQuery);
  }
  // The filter not.is.true keeps rows where is_prerequisite is null as well as false, which
  // matches checkedRows, where only a literal true drops the row.
  const parts = [
    'select=' + ACTIVITY_FIELDS.join(','),
    'archived=eq.false',
    'status=eq.done',
    'is_prerequisite=not.is.true',
  ];
  if (mode === 'permit') parts.push('initial_permit=eq.true');
  // Sorting by id within a date gives rows of the same date a fixed order; without it, offset
  // paging could repeat or skip them between pages. The cs filter asks that the worker array
  // contain this person.
  parts.push(
    'worker_personnel_ids=cs.' + encodeURIComponent('{' + person + '}'),
    'shift_date=gte.' + from,
    'shift_date=lte.' + to,
    'order=shift_date.desc,id',
    'limit=' + PAGE_ROWS,
    'offset=' + offset,
  );
  return parts.join('&');
}

/**
 * The NUL character between the parts keeps pairs apart that would read the same when joined: 'a'
 * with 'bc' and 'ab' with 'c' get different keys.
 */
const pairKey = (unit: unknown, group: unknown) => `${String(unit)}\u0000${String(group)}`;

export interface CheckOptions {
  id: string;
  from: string;
  to: string;
  mode: Mode;
  /**
   * Null or undefined means no limit by unit and group, while an empty array lets no row through.
   */
  pairs?: readonly Pair[] | null;
}

/** The activities that count, one per id at its first place, in the server's order. */
export function checkedRows(rows: unknown, options: CheckOptions): Row[] {
  // Applies the conditions of activityQuery again to the rows received and adds the pair limit,
  // which the query does not contain. The range must have passed rangeOkay first: a NaN bound
  // makes its comparison below false and leaves that end open.
  const { id, from, to, mode, pairs } = options;
  const start = isoDayNumber(from);
  const end = isoDayNumber(to);
  const allowed = Array.isArray(pairs)
    ? new Set(pairs.filter((p) => p && typeof p === 'object').map((p) => pairKey(p.unit_code, p.group_name)))
    : null;
  const kept: Row[] = [];
  // Maps an id to its index in kept, so a repeated row can be put in the place of its first copy.
  const place = new Map<string, number>();
  for (const item of Array.isArray(rows) ? rows : []) {
    if (!item || typeof item !== 'object') continue;
    const row = item as Row;
    if (row.id === null || row.id === undefined || row.id === '') continue;
    // archived has to be a literal false, so a row without that field is dropped, whereas a
    // missing is_prerequisite is accepted.
    if (row.archived !== false || row.status !== 'done' || row.is_prerequisite === true) continue;
    if (mode === 'permit' && row.initial_permit !== true) continue;
    const day = isoDayNumber(row.shift_date);
    if (Number.isNaN(day) || day < start || day > end) continue;
    if (!Array.isArray(row.worker_personnel_ids) || !row.worker_personnel_ids.includes(id)) continue;
    // The type tests come first because pairKey turns its arguments into strings: a null unit
    // would otherwise match a pair whose unit is the text 'null'.
    if (
      allowed &&
      (typeof row.unit_code !== 'string' ||
        typeof row.group_name !== 'string' ||
        !allowed.has(pairKey(row.unit_code, row.group_name)))
    )
      continue;
    const key = String(row.id);
    const at = place.get(key);
    if (at === undefined) {
      place.set(key, kept.length);
      kept.push(row);
    } else {
      // The later copy wins but keeps the earlier position. Ids 5, 7, 5 give two rows, the second
      // copy of 5 followed by 7, so the count stays right when a row turns up on two pages.
      kept[at] = row;
    }
  }
  return kept;
}

export interface EvidenceSlot {
  shift_date: string;
  shift_kind: 'day' | 'night';
  shift_code: string;
  category: Category;
  /**
   * Present only on 'present' slots with a usable number of minutes. Undefined means no delay is
   * known, not that the person was on time.
   */
  delay?: number;
}

export interface Evidence {
  slots: EvidenceSlot[];
  counts: Record<Category, number>;
  lateCount: number;
  /**
   * The sum of the delays behind lateCount; slots in conflict add nothing to either.
   */
  lateMinutes: number;
}

const CREWS = new Set(['A', 'B', 'C', 'D']);

/** The person's attendance slots merged per date, kind and crew, sorted, and counted. */
export function attendanceEvidence(answer: unknown, from: unknown, to: unknown): Evidence {
  const start = isoDayNumber(from);
  const end = isoDayNumber(to);
  // An answer of the wrong shape gives an empty list and so zero counts. fillEvidence tests the
  // shape beforehand to tell that case from a real answer without slots.
  const list = answer && typeof answer === 'object' ? (answer as Row).slots : undefined;
  const held = new Map<string, EvidenceSlot>();
  for (const item of Array.isArray(list) ? list : []) {
    if (!item || typeof item !== 'object') continue;
    const s = item as Row;
    const day = isoDayNumber(s.shift_date);
    // Written as a negated 'inside' test so that a NaN bound rejects the slot instead of letting
    // it pass.
    if (Number.isNaN(day) || !(day >= start && day <= end)) continue;
    if (s.shift_kind !== 'day' && s.shift_kind !== 'night') continue;
    if (typeof s.shift_code !== 'string' || !CREWS.has(s.shift_code)) continue;
    // This test is also what makes the later counts[slot.category]++ hit an existing counter.
    if (typeof s.category !== 'string' || !(CATEGORIES as string[]).includes(s.category)) continue;
    const slot: EvidenceSlot = {
      shift_date: s.shift_date as string,
      shift_kind: s.shift_kind,
      shift_code: s.shift_code,
      category: s.category as Category,
    };
    const minutes = s.delay_minutes;
    // A delay outside 1 to 1439, or one that is not a whole number, is ignored, but the slot
    // itself still counts as present.
    if (
      slot.category === 'present' &&
      typeof minutes === 'number' &&
      Number.isInteger(minutes) &&
      minutes >= 1 &&
      minutes <= 1439
    ) {
      slot.delay = minutes;
    }
    const key = `${slot.shift_date} ${slot.shift_kind} ${slot.shift_code}`;
    const before = held.get(key);
    if (!before) {
      // Two records of one slot agree if their categories match and their delays do not contradict
      // each other. Present with 10 and present with 15 minutes become a conflict; present without
      // a delay and then with 12 becomes present with 12, and the reverse order keeps the 12.
      held.set(key, slot);
    } else if (
      before.category !== slot.category ||
      (before.delay !== undefined && slot.delay !== undefined && before.delay !== slot.delay)
    ) {
      const { shift_date, shift_kind, shift_code } = slot;
      // Built anew without a delay, so a disputed delay never reaches the late totals. A conflict
      // is final: a later present, absent or excused record differs from it in category and lands
      // here again.
      held.set(key, { shift_date, shift_kind, shift_code, category: 'conflict' });
    } else if (slot.delay !== undefined && before.delay === undefined) {
      held.set(key, slot);
    }
  }
  // Newest date first, and day before night within a date. ISO dates sort correctly as text. Slots
  // of different crews on the same date and kind compare as equal and keep the order they arrived
  // in, since the sort is stable.
  const slots = [...held.values()].sort((a, b) => {
    if (a.shift_date !== b.shift_date) return a.shift_date < b.shift_date ? 1 : -1;
    if (a.shift_kind === b.shift_kind) return 0;
    return a.shift_kind === 'day' ? -1 : 1;
  });
  const counts: Record<Category, number> = { present: 0, absent: 0, excused: 0, conflict: 0 };
  let lateCount = 0;
  let lateMinutes = 0;
  for (const slot of slots) {
    counts[slot.category]++;
    // Late slots stay in the present count as well. Present slots with delays of 10 and 25 minutes
    // and one without give present 3, lateCount 2 and lateMinutes 35.
    if (slot.category === 'present' && slot.delay !== undefined) {
      lateCount++;
      lateMinutes += slot.delay;
    }
  }
  return { slots, counts, lateCount, lateMinutes };
}

/** The ISO date of the first day of the Jalali month of today. */
export function monthStart(
  today: string,
  toJalali: (iso: string) => string,
  toIso: (jalali: string) => string,
): string {
  // Relies on toJalali giving a four-digit year and two-digit month with one-character separators:
  // '1403/05/17' is cut to '1403/05/' and becomes '1403/05/01' before it is turned back into ISO.
  return toIso(toJalali(today).slice(0, 8) + '01');
}

/**
 * Blank strings, null and undefined count as empty, but the number 0 counts as filled.
 */
const filled = (value: unknown): value is string | number =>
  (typeof value === 'string' && value.trim() !== '') || typeof value === 'number';

/** The heading of an activity card: its permit part and its equipment tag. */
export function cardHeading(row: Row): string {
  // A recorded number wins even when initial_permit is not true; without a number, that flag
  // decides between the unnumbered permit and the plain activity heading.
  const permit = filled(row.permit_number)
    ? `پرمیت ${row.permit_number}`
    : row.initial_permit === true
      ? CALENDAR_TEXT.unnumberedPermit
      : CALENDAR_TEXT.activity;
  return [permit, row.equipment_tag].filter(filled).join(' | ');
}

/** The shift line of an activity card. */
export function cardShiftLine(
  row: Row,
  toJalali: (iso: string) => string,
  section: (code: unknown) => string,
  group: (name: unknown) => string,
): string {
  const kind =
    row.shift_kind === 'night' ? CALENDAR_TEXT.nightWorker : row.shift_kind === 'day' ? CALENDAR_TEXT.dayWorker : '';
  // Missing parts become empty strings and are filtered out before joining, so no separator is
  // left without text beside it. An unknown shift kind simply disappears from the line.
  return [
    toJalali(String(row.shift_date)),
    filled(row.shift_code) ? `شیفت ${row.shift_code}` : '',
    kind,
    filled(row.unit_code) ? section(row.unit_code) : '',
    filled(row.group_name) ? group(row.group_name) : '',
  ]
    .filter(filled)
    .join(' | ');
}

/** The recorded times of an activity card, or empty when it has none. */
export function cardTimeLine(row: Row): string {
  // Cuts seconds off, so '08:30:00' shows as '08:30'. If only one of the two times is recorded it
  // stands alone, and the line does not say whether it is the start or the end.
  const times = [row.start_time, row.end_time].filter(filled).map((t) => String(t).slice(0, 5));
  return times.length ? CALENDAR_TEXT.activityTime + times.join(' تا ') : '';
}

/** The lines of a filled attendance box: categories, delays and one line per slot. */
export function evidenceLines(
  evidence: Evidence,
  toJalali: (iso: string) => string,
): { counts: string; late: string; slots: string[] } {
  // Categories with a count of zero are listed too.
  const counts = CATEGORIES.map((c) => `${CATEGORY_LABELS[c]}: ${persianDigits(evidence.counts[c])}`).join(' | ');
  let late = `تأخیرهای ثبت‌شده: ${persianDigits(evidence.lateCount)} نوبت`;
  // The total is added only when there is a delay to sum; the closing note follows in both cases.
  if (evidence.lateCount > 0) late += `، مجموع ${persianDigits(evidence.lateMinutes)} دقیقه`;
  late += CALENDAR_TEXT.lateNote;
  const slots = evidence.slots.map((s) => {
    const line = `${toJalali(s.shift_date)} | ${s.shift_kind === 'night' ? 'شب' : 'روز'} ${s.shift_code} | ${CATEGORY_LABELS[s.category]}`;
    return s.delay !== undefined ? `${line} (${delayLabel(s.delay)})` : line;
  });
  return { counts, late, slots };
}

type Child = Node | null | undefined | false;
/**
 * The value is an ISO date even though the user picks a Jalali one: loadPages hands it to
 * rangeOkay and to the query as it is.
 */
type DateWidget = HTMLElement & { value: string };

export interface CalendarDeps {
  el: (tag: string, text?: unknown, className?: string) => HTMLElement;
  box: (...children: Child[]) => HTMLElement;
  field: <T extends Element>(parent: Element, label: unknown, control: T) => T;
  select: (options: readonly unknown[], selected?: unknown) => HTMLSelectElement;
  btn: (label: unknown, action: () => unknown, className?: string) => HTMLButtonElement;
  request: (path: string, method?: string, body?: unknown) => Promise<unknown>;
  today: string;
  toJalali: (iso: string) => string;
  toIso: (jalali: string) => string;
  jalaliInput: (iso?: unknown) => DateWidget;
  sectionLabel: (code: unknown) => string;
  groupLabel: (name: unknown) => string;
  /**
   * Read anew at each load. Null leaves the rows unlimited; an empty list ends the load with the
   * noScope message before anything is requested.
   */
  getPairs: () => readonly Pair[] | null;
  /**
   * Without this function neither the work-time box nor the attendance box is drawn, and the
   * attendance request is not sent.
   */
  workSummary?: ((rows: unknown) => { recordedMinutes?: number; unverified?: number } | null) | null;
  /**
   * Asked again after waiting for an answer; once it returns false, late answers are dropped
   * without touching the screen.
   */
  current: () => boolean;
}

const PEOPLE_RPC = '/rest/v1/rpc/ormeva_vnext_calendar_shift_people';
const EVIDENCE_RPC = '/rest/v1/rpc/ormeva_personnel_attendance_evidence_v1';

/** The person choices of a search answer: id to name, in the answer's order. */
export function personChoices(answer: unknown[]): Map<string, string> {
  // An id that occurs twice keeps its first position but takes the last name. Entries without a
  // valid id or a text name are skipped.
  const choices = new Map<string, string>();
  for (const item of answer) {
    if (!item || typeof item !== 'object') continue;
    const { personnel_id: id, name } = item as Row;
    if (isPersonId(id) && typeof name === 'string') choices.set(id, name);
  }
  return choices;
}

/** One drawing of the calendar: its controls, the found people and the tickets of the newest search and load. */
interface Calendar {
  deps: CalendarDeps;
  /**
   * Decides who may be loaded: the button is enabled, and load goes on, only when the selected
   * value is a key here.
   */
  choices: Map<string, string>;
  /** Counts loads and changes of the question; an older load's answer is dropped. */
  ticket: number;
  /**
   * Separate from ticket so that changing the mode or a date drops a running load but not a people
   * search still under way.
   */
  searchNumber: number;
  searchTimer: ReturnType<typeof setTimeout> | undefined;
  search: HTMLInputElement;
  choice: HTMLSelectElement;
  from: DateWidget;
  to: DateWidget;
  mode: HTMLSelectElement;
  show: HTMLButtonElement;
  status: HTMLElement;
  result: HTMLElement;
}

const small = (c: Calendar, text: string) => c.deps.el('p', text, 'small');
const say = (c: Calendar, text: string) => {
  c.status.textContent = text;
};
/**
 * The placeholder option has an empty value, which personChoices never stores as a key, so
 * selecting it disables the button.
 */
const syncButton = (c: Calendar) => {
  c.show.disabled = !c.choices.has(c.choice.value);
};
/**
 * Called when the person, mode, dates or search text change. Raising the ticket stops a running
 * load from drawing, and clearing the result keeps old figures from standing beside a new
 * question.
 */
function invalidate(c: Calendar): void {
  c.ticket++;
  c.result.replaceChildren();
  say(c, '');
}

/** Draws the screen into the view element. */
export function render(view: HTMLElement, deps: CalendarDeps): void {
  const { el, box, field, btn } = deps;
  const panel = box(el('h2', CALENDAR_TEXT.title), el('p', CALENDAR_TEXT.note, 'small'));
  panel.classList.add('personnel-calendar');

  const search = el('input') as HTMLInputElement;
  search.type = 'search';
  search.maxLength = 120;
  search.placeholder = CALENDAR_TEXT.searchHint;
  search.setAttribute('aria-label', CALENDAR_TEXT.search);
  field(panel, CALENDAR_TEXT.search, search);
  const choice = deps.select([['', CALENDAR_TEXT.searchFirst]], '');
  choice.disabled = true;
  choice.setAttribute('aria-label', CALENDAR_TEXT.choice);
  field(panel, CALENDAR_TEXT.choice, choice);

  const form = box();
  const from = field(form, CALENDAR_TEXT.from, deps.jalaliInput(monthStart(deps.today, deps.toJalali, deps.toIso)));
  const to = field(form, CALENDAR_TEXT.to, deps.jalaliInput(deps.today));
  const mode = field(
    form,
    CALENDAR_TEXT.mode,
    deps.select(
      [
        ['permit', CALENDAR_TEXT.permitMode],
        ['all', CALENDAR_TEXT.allMode],
      ],
      'permit',
    ),
  );
  // The handler uses c, which is declared further down. That works because it runs only on a
  // click, after render has assigned c.
  const show = btn(CALENDAR_TEXT.show, () => load(c));
  show.disabled = true;
  form.append(show);

  const status = el('p', '', 'status-line');
  status.setAttribute('role', 'status');
  status.setAttribute('aria-live', 'polite');
  const result = el('div', undefined, 'calendar-result');
  panel.append(form, status, result);
  view.append(panel);
  const c: Calendar = {
    deps,
    choices: new Map(),
    ticket: 0,
    searchNumber: 0,
    searchTimer: undefined,
    search,
    choice,
    from,
    to,
    mode,
    show,
    status,
    result,
  };

  search.addEventListener('input', () => searchPeople(c));
  choice.addEventListener('change', () => {
    invalidate(c);
    syncButton(c);
  });
  mode.addEventListener('change', () => invalidate(c));
  // Clicks count as a change too, so merely clicking in a date widget already clears the shown
  // result.
  for (const widget of [from, to]) {
    widget.addEventListener('input', () => invalidate(c));
    widget.addEventListener('click', () => invalidate(c));
  }
}

/** The people matching the typed text, asked once typing pauses. */
function searchPeople(c: Calendar): void {
  const { deps, choice } = c;
  const { el } = deps;
  // Clearing the timer stops a search that has not been sent yet; the raised number makes the
  // answer of one already sent be ignored.
  clearTimeout(c.searchTimer);
  const number = ++c.searchNumber;
  invalidate(c);
  // The old people go at once, not when the new answer arrives, so nobody from the previous search
  // can be loaded in between.
  c.choices = new Map();
  choice.disabled = true;
  c.show.disabled = true;
  const first = el('option', CALENDAR_TEXT.searchFirst) as HTMLOptionElement;
  first.value = '';
  choice.replaceChildren(first);
  choice.value = '';
  const text = c.search.value.trim();
  // The number has already been raised, so emptying the field also cancels the search before it.
  if (text === '') return;
  say(c, CALENDAR_TEXT.searching);
  const latest = () => number === c.searchNumber && deps.current();
  c.searchTimer = setTimeout(async () => {
    if (!latest()) return;
    let answer: unknown;
    try {
      answer = await deps.request(PEOPLE_RPC, 'POST', { p_query: text });
      if (!latest()) return;
      // Thrown only to reach the catch just below, so a malformed answer and a failed request end
      // in the same message.
      if (!Array.isArray(answer)) throw new Error(CALENDAR_TEXT.searchFailed);
    } catch {
      if (latest()) say(c, CALENDAR_TEXT.searchFailed);
      return;
    }
    c.choices = personChoices(answer);
    const options = [el('option', CALENDAR_TEXT.choice) as HTMLOptionElement];
    options[0].value = '';
    for (const [id, name] of c.choices) {
      const option = el('option', name) as HTMLOptionElement;
      option.value = id;
      options.push(option);
    }
    choice.replaceChildren(...options);
    // A single match is selected straight away. Setting the value from code fires no change event,
    // which is why syncButton is called by hand below.
    choice.value = c.choices.size === 1 ? [...c.choices.keys()][0] : '';
    choice.disabled = c.choices.size === 0;
    syncButton(c);
    // Compares the length of the raw answer, not the number of choices, because skipped or
    // repeated entries still used up places in it. 50 entries bring the hint for a fuller name, 49
    // do not.
    say(c, answer.length === SEARCH_CUT_OFF ? CALENDAR_TEXT.cutOff : c.choices.size === 0 ? CALENDAR_TEXT.nobody : '');
  }, SEARCH_PAUSE_MS);
}

async function load(c: Calendar): Promise<void> {
  // Raised before anything else, so starting a load makes the previous one stale.
  const mine = ++c.ticket;
  const person = c.choice.value;
  const chosenMode = c.mode.value as Mode;
  if (!c.choices.has(person)) return;
  try {
    await loadPages(c, mine, person, chosenMode);
  } finally {
    // The button re-enables itself when its action ends; it stays enabled only for a chosen person.
    setTimeout(() => syncButton(c), 0);
  }
}

async function loadPages(c: Calendar, mine: number, person: string, chosenMode: Mode): Promise<void> {
  const { deps, result } = c;
  const { el } = deps;
  // The inputs are read once before the first wait, so the pages, the row check and the headings
  // share the same range.
  const first = c.from.value;
  const last = c.to.value;
  const pairs = deps.getPairs();
  // Thrown outside the try below, so this message passes through load to the button's action,
  // unlike page errors, which end as loadFailed in the status line.
  if (!rangeOkay(first, last)) throw new Error(CALENDAR_TEXT.badRange);
  result.replaceChildren();
  if (Array.isArray(pairs) && pairs.length === 0) {
    say(c, CALENDAR_TEXT.noScope);
    return;
  }
  say(c, CALENDAR_TEXT.loading);
  const alive = () => mine === c.ticket && deps.current();
  const summary = deps.workSummary;
  // Started before the pages so both run side by side. The catch is attached at once: a failure
  // becomes null, shown later as missing attendance, and cannot surface as an unhandled rejection
  // if the page loop ends early.
  const attendance = summary
    ? // without attendance evidence the calendar shows the activities alone
      deps.request(EVIDENCE_RPC, 'POST', { p_person: person, p_from: first, p_through: last }).catch(() => null)
    : null;
  try {
    const rows: unknown[] = [];
    // With 450 activities the pages hold 200, 200 and 50 rows, and the short one ends the loop.
    // With exactly 400, a third request returns an empty page and ends it.
    for (let offset = 0; ; offset += PAGE_ROWS) {
      const page = await deps.request('/rest/v1/activities?' + activityQuery(person, first, last, chosenMode, offset));
      if (!alive()) return;
      if (!Array.isArray(page)) throw new Error(CALENDAR_TEXT.loadFailed);
      for (const item of page) rows.push(item);
      if (page.length < PAGE_ROWS) break;
      if (offset >= LAST_OFFSET) throw new Error(CALENDAR_TEXT.loadFailed);
    }
    const counted = checkedRows(rows, { id: person, from: first, to: last, mode: chosenMode, pairs });
    const what = chosenMode === 'permit' ? CALENDAR_TEXT.permitsDone : CALENDAR_TEXT.activitiesDone;
    const head = el('p');
    head.append(el('strong', `${c.choices.get(person) ?? ''} | ${persianDigits(counted.length)} ${what}`));
    result.append(head, small(c, `از ${deps.toJalali(first)} تا ${deps.toJalali(last)}`));
    if (summary && attendance) {
      // The summary gets the checked rows, so work time and the activity count rest on the same
      // set.
      const evidenceBox = workBoxes(c, summary(counted));
      // Not awaited, so the cards appear without waiting for attendance. The box already has its
      // place above them, and alive is asked again because the question may have changed by then.
      void attendance.then((answer) => {
        if (alive()) fillEvidence(c, evidenceBox, answer, first, last);
      });
    }
    if (counted.length === 0) result.append(small(c, CALENDAR_TEXT.nothingFound));
    for (const row of counted) result.append(card(c, row));
    say(c, '');
  } catch {
    // A stale load stays silent here; otherwise it would overwrite the status of a newer one.
    if (alive()) say(c, CALENDAR_TEXT.loadFailed);
  }
}

/** The work-time box of the counted rows and the attendance box that waits for its answer, which it gives. */
function workBoxes(c: Calendar, figures: { recordedMinutes?: number; unverified?: number } | null): HTMLElement {
  const { el, box } = c.deps;
  const work = box(el('h3', CALENDAR_TEXT.workTime));
  // Zero minutes is a number and is shown as zero; only a missing summary or figure brings the
  // text about no valid interval.
  const minutes = figures?.recordedMinutes;
  work.append(
    small(
      c,
      typeof minutes === 'number' ? `${persianDigits(minutes)} ${CALENDAR_TEXT.minutesOnce}` : CALENDAR_TEXT.noInterval,
    ),
  );
  const unverified = figures?.unverified;
  if (typeof unverified === 'number' && unverified > 0)
    work.append(small(c, `${persianDigits(unverified)} ${CALENDAR_TEXT.unverified}`));
  const evidenceBox = box(el('h3', CALENDAR_TEXT.attendance), small(c, CALENDAR_TEXT.attendanceWaiting));
  c.result.append(work, evidenceBox);
  return evidenceBox;
}

function card(c: Calendar, row: Row): HTMLElement {
  const { el, box, toJalali, sectionLabel, groupLabel } = c.deps;
  const item = box(
    el('h3', cardHeading(row)),
    small(c, cardShiftLine(row, toJalali, sectionLabel, groupLabel)),
    el('p', typeof row.description === 'string' ? row.description : ''),
  );
  item.classList.add('calendar-card');
  const times = cardTimeLine(row);
  if (times) item.append(small(c, times));
  return item;
}

function fillEvidence(c: Calendar, target: HTMLElement, answer: unknown, first: string, last: string): void {
  const { el } = c.deps;
  target.replaceChildren(el('h3', CALENDAR_TEXT.attendance));
  // A failed request arrives here as null. It gets a different message from an answer whose slots
  // list yields nothing for the range, because that second text states that no record does not
  // mean absence.
  if (!answer || typeof answer !== 'object' || !Array.isArray((answer as Row).slots)) {
    target.append(small(c, CALENDAR_TEXT.attendanceMissing));
    return;
  }
  const evidence = attendanceEvidence(answer, first, last);
  if (evidence.slots.length === 0) {
    target.append(small(c, CALENDAR_TEXT.noEvidence));
    return;
  }
  const lines = evidenceLines(evidence, c.deps.toJalali);
  // The lines per slot sit in a details element, closed until the user opens it, so the totals
  // stay in view first.
  const details = el('details') as HTMLDetailsElement;
  details.append(el('summary', CALENDAR_TEXT.details), ...lines.slots.map((line) => small(c, line)));
  target.append(small(c, lines.counts), small(c, lines.late), details);
}

export const OrmevaPersonnelCalendar = Object.freeze({
  rangeOkay,
  activityQuery,
  checkedRows,
  attendanceEvidence,
  monthStart,
  render,
});

declare global {
  interface Window {
    OrmevaPersonnelCalendar?: typeof OrmevaPersonnelCalendar;
  }
}

// The test for window lets the module be imported where there is no browser, for example under
// Node, without throwing.
if (typeof window !== 'undefined') window.OrmevaPersonnelCalendar = OrmevaPersonnelCalendar;
