// The attendance screen: who of the crew came to the current shift, late or absent with a reason,
// plus helpers from outside the crew; a read-only list of recorded attendances for everyone else.
import { box, btn, el, field, input, msg, select } from '../shell/kit.ts';
import { get, qid, request } from '../shell/request.ts';
import { isoToJalali, timeInput } from '../shell/dates.ts';
import {
  allowed,
  currentShift,
  shiftQuery,
  shiftTimeWindow,
  shiftTitle,
  type ShiftRef,
} from '../shell/shift-calendar.ts';
import { state, type Row } from '../shell/state.ts';
import { groupLabel, normalizedSearch, persianDigits, textOf } from '../shell/text.ts';
import { searchableChoice } from '../shell/searchable-choice.ts';
import { categorize, delayInShift, delayLabel, ormevaAttendanceIsDayWorker, suggested } from './attendance-rules.ts';
import { attendanceDelayRows, cleanNames, getOwnOpening, ormevaAggregateStoragePair, saveOpening } from './opening.ts';
import { writeNotice } from './outbox.ts';
import { attendanceReportBlock, attendanceText, shareShiftText } from './share-texts.ts';

/**
 * Fixed texts of the screen, gathered so that the same wording serves buttons, notices and thrown
 * errors. The value of present starts with a space because refreshCounts joins it directly to the
 * number before it.
 */
export const ATTENDANCE_TEXT = {
  heading: 'حضور و غیاب آغاز شیفت',
  none: 'هنوز حضور ثبت نشده است.',
  unreadable: 'فهرست پرسنل قابل‌خواندن نیست.',
  cached: 'ارتباط قطع است؛ فهرست آخرین دریافت نمایش داده می‌شود.',
  noList: 'ارتباط قطع است؛ فهرست پرسنل در دسترس نیست. اطلاعات قبلاً ثبت‌شده محفوظ است.',
  noIds: 'حضور قبلی بدون شناسه ثبت شده؛ برای نسبت‌دادن به پرونده، نفر را از فهرست مجاز دوباره انتخاب کنید.',
  leader: 'سرشیفت',
  crewFound: 'نفرات مجاز شیفت طبق نقش بارگذاری شدند.',
  noCrew: 'برای شیفت جاری نیروی شیفتی در محدودهٔ نقش پیدا نشد.',
  noRows: 'فهرست نفرات در دسترس نیست؛ پس از اتصال صفحه را دوباره باز کنید.',
  markAll: 'علامت‌زدن همه به‌عنوان حاضر',
  clearAll: 'پاک‌کردن تیک‌های حضور',
  addHeading: 'افزودن روزمزد یا نیروی کمکی',
  addChoice: 'نفر اضافه‌کار، روزمزد یا نیروی کمکی',
  addChosen: 'افزودن نفر انتخاب‌شده',
  chooseFirst: 'ابتدا نفر را از فهرست انتخاب کنید.',
  freeName: 'نام نفر کمکی یا جایگزین',
  addFree: 'افزودن نفر',
  badName: 'نام معتبر وارد کنید.',
  dayWorker: 'نیروی روزکار در این فهرست قابل افزودن نیست.',
  useList: 'برای این نفر از فهرست مجاز استفاده کنید.',
  present: ' نفر حاضر',
  pickStatus: 'انتخاب وضعیت',
  method: 'روش ثبت تأخیر',
  byMinutes: 'مدت به دقیقه',
  byArrival: 'ساعت ورود',
  minutes: 'دقیقه تأخیر',
  minutesHint: 'مثلاً ۶۰',
  arrival: 'ساعت ورود',
  editDelay: 'ویرایش تأخیر',
  confirmDelay: 'تأیید تأخیر',
  cancel: 'انصراف',
  reopenForDelay: 'صفحه را دوباره باز کنید تا تأخیر قبلی دریافت شود.',
  outsideShift: 'زمان تأخیر باید بعد از شروع و قبل از پایان شیفت باشد.',
  savedWithAttendance: 'تغییر با ثبت حضور ذخیره می‌شود.',
  openEditor: 'اول ثبت تأخیر باز را تأیید یا لغو کنید.',
  delaysMissing: 'سوابق تأخیر دریافت نشد؛ برای جلوگیری از حذف اطلاعات صفحه را دوباره باز کنید.',
  leaderRequired: 'نام سرشیفت لازم است.',
  noRoleList: 'فهرست نفرات طبق نقش دریافت نشد؛ صفحه را دوباره باز کنید.',
  askNoCrew: 'برای این شیفت نیرویی در محدودهٔ نقش پیدا نشد. گزارش با ۰ نفر حاضر ثبت شود؟',
  askNobody: 'تعداد نفرات علامت‌خورده به‌عنوان حاضر ۰ است. گزارش با همین تعداد ثبت شود؟',
  queued: 'ثبت حضور قبلی در صف است؛ بعد از همگام‌سازی دوباره ویرایش کنید.',
  save: 'ثبت حضور',
  saveAndShare: 'ثبت و ارسال گزارش حضور',
  saved: 'حضور نفرات در سرور ذخیره شد.',
  storedNotRefreshed: 'حضور نفرات در سرور ذخیره شد، اما نمایش صفحه به‌روز نشد؛ پس از اتصال صفحه را دوباره باز کنید.',
} as const;

/**
 * Value and label pairs of the status dropdown. The empty value stands for a person who is neither
 * present nor has a reason. The last three values are also what is kept as a reason and sent to
 * the server, so they must match REASONS.
 */
const STATUS_OPTIONS: [string, string][] = [
  ['', ATTENDANCE_TEXT.pickStatus],
  ['present', 'حاضر'],
  ['late', 'با تأخیر'],
  ['leave', 'مرخصی'],
  ['absent', 'عدم حضور'],
  ['sick', 'استعلاجی'],
];
/**
 * The statuses that count as an absence reason. The dropdown, the server's recorded absences and
 * the absences panel are all checked against this set before a status enters the reasons map;
 * present and late are excluded because they are worked out from presence and delay minutes.
 */
const REASONS = new Set(['leave', 'sick', 'absent']);

const userId = (): string | undefined => state.session?.user?.id;
const missingReason = (name: string) => 'علت غیبت «' + name + '» را انتخاب کنید.';

// The administrator's choice rows, made from the definitions' personnel list.
function rowsFromDefinitions(): Row[] {
  // A missing or malformed list becomes an empty array, not null, so the view still counts as
  // having rows and its bulk buttons keep working.
  const people = Array.isArray(state.config.people) ? state.config.people : [];
  return people
    .filter((person) => person && person.active !== false)
    .map((person) => {
      // One letter from A to D means a shift worker: type B gives work_mode shift and shift_code
      // B, while AB or an empty type gives work_mode other. The same text also fills work_type.
      const type = textOf(person.shift_type);
      return {
        name: textOf(person.name),
        work_mode: /^[ABCD]$/.test(type) ? 'shift' : 'other',
        shift_code: type,
        work_type: type,
        group_name: groupLabel(person.group_name),
      };
    });
}

// The choice rows of a shift lead: from the server, else the user's cached list when offline.
async function roleRows(notices: HTMLElement): Promise<Row[] | null> {
  // The cached list is tagged with this id, so after a change of user the rows of the previous one
  // are not shown.
  const owner = userId() ?? '';
  try {
    const answer = await request('/rest/v1/rpc/ormeva_vnext_attendance_choices', 'POST', {});
    if (!Array.isArray(answer)) throw new Error(ATTENDANCE_TEXT.unreadable);
    state.attendanceRosterCache = { owner, rows: answer };
    return answer;
  } catch (failure) {
    // Only a failure marked offline may fall back to the cache. The unreadable-answer error thrown
    // above carries no such mark, so it is rethrown and ends up in the page's status line.
    if ((failure as { offline?: unknown })?.offline !== true) throw failure;
    const cache = state.attendanceRosterCache;
    if (cache && cache.owner === owner) {
      notices.append(el('p', ATTENDANCE_TEXT.cached, 'notice'));
      return cache.rows;
    }
    notices.append(el('p', ATTENDANCE_TEXT.noList, 'notice'));
    // Null means that no list could be had, which differs from an empty crew: absencesToSave
    // refuses to save on null but lets an empty list through.
    return null;
  }
}

/**
 * Compares a queued write's p_date, p_kind and p_code with the shift; all three must match, and a
 * missing body matches no shift.
 */
function sameShift(body: Row | undefined, shift: ShiftRef): boolean {
  return !!body && body.p_date === shift.date && body.p_kind === shift.kind && body.p_code === shift.code;
}

async function readOnlyView(section: HTMLElement, shift: ShiftRef, alive: () => boolean): Promise<void> {
  // The attendance_saved filter leaves out openings of this shift that exist without a recorded
  // attendance.
  const rows = await get('shift_openings', `select=*&${shiftQuery(shift)}&attendance_saved=eq.true&order=created_at`);
  if (!alive()) return;
  if (rows.length === 0) section.append(el('p', ATTENDANCE_TEXT.none, 'small'));
  for (const row of rows) section.append(attendanceReportBlock(shift, row));
}

/** Draws the attendance screen of the current shift into the root. */
export async function attendancePage(root: HTMLElement): Promise<void> {
  const shift = currentShift();
  const section = box(el('h2', ATTENDANCE_TEXT.heading), el('span', shiftTitle(shift), 'chip'));
  section.classList.add('attendance-screen');
  root.append(section);
  const user = userId();
  const view = state.viewId;
  // Goes false once another view is drawn, the user changes or the section leaves the document.
  // Code that resumes after an await checks it first, so a late answer cannot write into a screen
  // that has been left.
  const alive = () => state.viewId === view && userId() === user && section.isConnected;
  const screenStatus = el('p', undefined, 'status-line');
  section.append(screenStatus);
  try {
    // The shift's code decides between the editable form and the read-only list; both share the
    // error handling below.
    if (!allowed(shift.code)) {
      await readOnlyView(section, shift, alive);
      return;
    }
    await writableView(section, shift, alive);
  } catch (failure) {
    if (alive())
      screenStatus.textContent = failure instanceof Error && failure.message ? failure.message : 'خطا در اتصال';
  }
}

/** What the writable screen reads before it draws: the choice rows, the own opening and its recorded details. */
interface AttendanceRecord {
  /**
   * Null when the list could not be loaded and no cache of this user exists; an empty array when
   * it loaded with nobody in it.
   */
  rows: Row[] | null;
  opening: Row | null;
  snapshot: Row | undefined;
  delayRows: Row[];
  /**
   * Set when the recorded delays could not be fetched. A shift lead's save sends the full delay
   * list, so saving is refused while this is true rather than replacing unseen delays.
   */
  delaysUnreadable: boolean;
}

/** One drawing of the writable screen: the crew, who is present, late or absent, and its controls. */
interface AttendanceView {
  shift: ShiftRef;
  alive: () => boolean;
  /** A shift lead's attendance, by personnel ids; otherwise names only. */
  structured: boolean;
  rows: Row[] | null;
  haveRows: boolean;
  opening: Row | null;
  recorded: boolean;
  snapshotPresent: Row[];
  delayRows: Row[];
  delaysUnreadable: boolean;
  dayWorkers: Set<string>;
  /** The choice rows other than day workers. */
  known: Row[];
  /** The crew the shift expects. */
  fixed: string[];
  /**
   * Personnel ids by trimmed name, taken from the choice rows. If two rows share a name, the later
   * row's id wins.
   */
  idByName: Map<string, string>;
  /**
   * Ids by name for people recorded or marked as present. Saving takes ids from here and not from
   * idByName, so a present person without an entry is sent as a guest by name.
   */
  verified: Map<string, string>;
  roster: string[];
  guests: Set<string>;
  present: Set<string>;
  /** Delay minutes by personnel id. */
  delays: Map<string, number>;
  /** Absence reasons by personnel id. */
  reasons: Map<string, string>;
  /**
   * Ids of the people whose delay editor is open. Saving is refused until it is empty, so a
   * half-entered delay is not silently dropped.
   */
  openEditors: Set<string>;
  // Status writes of the absences panel still on their way.
  panelWrites: Set<Promise<unknown>>;
  /**
   * Categories the user folded shut, kept outside the drawn elements so that a redraw does not
   * open them again.
   */
  closedCategories: Set<string>;
  /**
   * The updated_at of the opening this screen is based on, sent as expected_updated_at with a
   * shift lead's save and moved on after a save that was not merely queued.
   */
  expected: unknown;
  window_: ReturnType<typeof shiftTimeWindow>;
  form: HTMLElement;
  status: HTMLElement;
  list: HTMLElement;
  countChip: HTMLElement;
  titles: { category: string; members: string[]; title: HTMLElement }[];
  picker: ReturnType<typeof searchableChoice>;
  /** The picker's labels and the rows they stand for. */
  labelRows: Map<string, Row>;
  preview: HTMLElement;
  saving: boolean;
}

async function readAttendance(
  shift: ShiftRef,
  structured: boolean,
  notices: HTMLElement,
  alive: () => boolean,
): Promise<AttendanceRecord | null> {
  const rows: Row[] | null = structured ? await roleRows(notices) : rowsFromDefinitions();
  if (!alive()) return null;
  const opening = await getOwnOpening(shift);
  if (!alive()) return null;
  const record: AttendanceRecord = { rows, opening, snapshot: undefined, delayRows: [], delaysUnreadable: false };
  // Ids and delays exist to be read only for a shift lead's attendance that was already recorded;
  // otherwise the defaults stand.
  if (!structured || opening?.attendance_saved !== true) return record;
  try {
    record.snapshot = (
      await get(
        'ormeva_attendance_snapshots',
        `select=present&author_id=eq.${qid(userId())}&${shiftQuery(shift)}&limit=1`,
      )
    )[0];
  } catch (failure) {
    // Being offline is tolerated here: the snapshot stays undefined, and writableView then tells
    // the user that the ids of the recorded people are missing.
    if ((failure as { offline?: unknown })?.offline !== true) throw failure;
  }
  if (!alive()) return null;
  // An opening still waiting locally is not asked for its delays; its list stays empty without
  // being marked unreadable.
  if (!opening?._localPending) {
    try {
      const answer = await attendanceDelayRows(opening);
      if (Array.isArray(answer)) record.delayRows = answer;
      else record.delaysUnreadable = true;
    } catch {
      record.delaysUnreadable = true;
    }
  }
  if (!alive()) return null;
  return record;
}

function attendanceView(
  shift: ShiftRef,
  alive: () => boolean,
  structured: boolean,
  read: AttendanceRecord,
): AttendanceView {
  const { rows, opening, snapshot } = read;
  const recorded = opening?.attendance_saved === true;
  // Names are compared in normalized form, because they may come from stored lists or be typed by
  // hand and need not be spelled exactly as in the choice rows.
  const dayWorkers = new Set((rows ?? []).filter(ormevaAttendanceIsDayWorker).map((r) => normalizedSearch(r.name)));
  const known = (rows ?? []).filter((r) => !ormevaAttendanceIsDayWorker(r));
  const fixed = suggested(known, shift.code);
  const idByName = new Map<string, string>();
  for (const row of known) if (row.personnel_id) idByName.set(textOf(row.name).trim(), String(row.personnel_id));
  const verified = new Map<string, string>();
  const snapshotPresent: Row[] = Array.isArray(snapshot?.present) ? snapshot.present : [];
  if (recorded)
    for (const entry of snapshotPresent)
      if (entry?.personnel_id) verified.set(textOf(entry.name).trim(), String(entry.personnel_id));
  // Strips day workers from stored lists too, so someone recorded earlier disappears from the
  // roster, guests and present names once the choice rows mark them as a day worker.
  const keep = (names: string[]) => names.filter((name) => !dayWorkers.has(normalizedSearch(name)));
  const delays = new Map<string, number>();
  for (const row of read.delayRows)
    if (row?.personnel_id && typeof row.minutes === 'number' && Number.isInteger(row.minutes))
      delays.set(String(row.personnel_id), row.minutes);
  // A recorded attendance starts from its stored names, with crew members added to the roster if
  // they are not in it. An unrecorded one starts from the crew: a shift lead begins with nobody
  // ticked and must decide person by person, while other users begin with the whole crew ticked.
  return {
    shift,
    alive,
    structured,
    rows,
    haveRows: rows !== null,
    opening,
    recorded,
    snapshotPresent,
    delayRows: read.delayRows,
    delaysUnreadable: read.delaysUnreadable,
    dayWorkers,
    known,
    fixed,
    idByName,
    verified,
    roster: keep(
      recorded
        ? cleanNames([...((opening!.roster_names as unknown[] | null | undefined) ?? []), ...fixed])
        : structured
          ? rows !== null
            ? fixed
            : []
          : fixed,
    ),
    guests: new Set(keep(cleanNames(opening?.guest_names))),
    present: new Set(keep(recorded ? cleanNames(opening!.present_names) : structured ? [] : fixed)),
    delays,
    reasons: new Map(),
    openEditors: new Set(),
    panelWrites: new Set(),
    closedCategories: new Set(),
    expected: opening?.updated_at ?? null,
    window_: shiftTimeWindow(shift.kind),
    form: el('div', undefined, 'attendance-form'),
    status: el('p', undefined, 'status-line'),
    list: el('div', undefined, 'attendance-list'),
    countChip: el('span', undefined, 'chip'),
    titles: [],
    picker: searchableChoice(ATTENDANCE_TEXT.addChoice, []),
    labelRows: new Map(),
    preview: el('pre', undefined, 'attendance-preview'),
    saving: false,
  };
}

const isDayWorker = (v: AttendanceView, name: string) => v.dayWorkers.has(normalizedSearch(name));
/**
 * The verified id comes first, so a person recorded under a given id keeps it even if the choice
 * rows now give that name another one. Undefined for someone known by name only.
 */
const identity = (v: AttendanceView, name: string) => v.verified.get(name) ?? v.idByName.get(name);
const allNames = (v: AttendanceView) => cleanNames([...v.roster, ...v.guests]).filter((name) => !isDayWorker(v, name));
const setStatus = (v: AttendanceView, text: string) => {
  v.status.textContent = text;
};

/**
 * Present names in list order, followed by present names found in neither the roster nor the
 * guests, so that no ticked person is lost. With roster A, B and present C, B the result is B, C.
 */
function presentInOrder(v: AttendanceView): string[] {
  const ordered = allNames(v).filter((name) => v.present.has(name));
  for (const name of v.present) if (!ordered.includes(name)) ordered.push(name);
  return ordered;
}

/**
 * Must run after each change of the present set. The chip counts everyone present, while a
 * category title counts only its own members.
 */
function refreshCounts(v: AttendanceView): void {
  v.countChip.textContent = 'تعداد حاضرین: ' + persianDigits(v.present.size);
  for (const { category, members, title } of v.titles) {
    title.textContent = `${category} | ${persianDigits(members.filter((n) => v.present.has(n)).length)}${ATTENDANCE_TEXT.present}`;
  }
}

/**
 * Copies the known id into verified, where saving looks for it, and drops any absence reason,
 * since a person cannot be both present and absent.
 */
function markPresent(v: AttendanceView, name: string): void {
  v.present.add(name);
  const id = identity(v, name);
  if (id) {
    v.verified.set(name, id);
    v.reasons.delete(id);
  }
}

async function writableView(section: HTMLElement, shift: ShiftRef, alive: () => boolean): Promise<void> {
  const structured = state.profile?.role === 'shift_lead';
  const notices = el('div', undefined, 'attendance-notices');
  section.append(notices);
  const read = await readAttendance(shift, structured, notices, alive);
  if (!read) return;
  const v = attendanceView(shift, alive, structured, read);
  // Without the snapshot, people recorded earlier have only the ids that the choice rows can
  // supply for their names.
  if (structured && v.recorded && !read.snapshot) notices.append(el('p', ATTENDANCE_TEXT.noIds, 'small'));

  const { form } = v;
  section.append(form);
  const leader = field(
    form,
    ATTENDANCE_TEXT.leader,
    input(textOf(v.opening?.leader_name).trim() || textOf(state.profile?.display_name)),
  );
  form.append(v.status, v.list, v.countChip);
  if (structured)
    setStatus(
      v,
      !v.haveRows ? ATTENDANCE_TEXT.noRows : v.fixed.length ? ATTENDANCE_TEXT.crewFound : ATTENDANCE_TEXT.noCrew,
    );
  form.append(...bulkButtons(v), addingPanel(v));
  draw(v);
  // Not awaited: the list is usable at once and is redrawn when the recorded absences arrive.
  loadRecordedAbsences(v);

  // The list is already on screen during this wait, but the save buttons are added only
  // afterwards, because saving needs pairOf.
  const pairOf = await ormevaAggregateStoragePair(form, 'attendance.write', v.opening?.org_scope_id != null);
  if (!alive()) return;
  const drawAbsences = absencesPanel(v);
  if (v.recorded) {
    v.preview.textContent = attendanceText(
      shift,
      { ...v.opening, _reportDelays: v.delaysUnreadable ? [] : v.delayRows },
      read.snapshot ? v.snapshotPresent : undefined,
    );
  }
  // The leader's name is read at the moment of the click, so later edits of the field are
  // included.
  const save = () => saveAttendance(v, leader.value, pairOf, drawAbsences);
  form.append(
    btn(ATTENDANCE_TEXT.save, save),
    btn(ATTENDANCE_TEXT.saveAndShare, async () => {
      // Sharing takes the preview text, which a successful save has just rewritten. A refused or
      // failed save gives null or throws, and then nothing is shared.
      const saved = await save();
      if (saved) await shareShiftText(v.preview.textContent ?? '');
    }),
    v.preview,
  );
}

/** The crew list: one folding block per category with its present count. */
function draw(v: AttendanceView): void {
  // The rows are built anew with closed editors, so the old entries must go; a leftover id would
  // make each later save refuse for an editor nobody can see.
  v.openEditors.clear();
  // Emptied in place so that refreshCounts does not keep writing to the titles of the replaced
  // blocks.
  v.titles.length = 0;
  const blocks: HTMLElement[] = [];
  for (const [category, members] of categorize(v.known, allNames(v), v.shift.code)) {
    const block = el('details', undefined, 'attendance-category') as HTMLDetailsElement;
    block.open = !v.closedCategories.has(category);
    block.addEventListener('toggle', () => {
      if (block.open) v.closedCategories.delete(category);
      else v.closedCategories.add(category);
    });
    const title = el('summary');
    v.titles.push({ category, members, title });
    block.append(title, ...members.map((name) => personRow(v, name)));
    blocks.push(block);
  }
  v.list.replaceChildren(...blocks);
  refreshCounts(v);
  // Refreshed with the list, because someone just added must leave the picker and someone removed
  // must return to it.
  v.picker.setChoices(choiceLabels(v));
}

/** One person of the list: the presence tick, for a known person the status and delay, for a guest the removal. */
function personRow(v: AttendanceView, name: string): HTMLElement {
  const line = el('div', undefined, 'attendance-person');
  const tick = el('input') as HTMLInputElement;
  tick.type = 'checkbox';
  const label = el('label', name);
  label.prepend(tick);
  line.append(label);
  // Without an id there is no status or delay control, since reasons and delays are keyed by
  // personnel id; such a person has just the tick.
  const id = v.structured ? identity(v, name) : undefined;
  let sync = () => {
    tick.checked = v.present.has(name);
  };
  // Must come before the listener below is added. Listeners run in the order they were added, so
  // statusControls first closes the delay editor, and the sync below can then update the dropdown,
  // which it leaves alone while the editor is open.
  if (id) sync = statusControls(v, line, tick, name, id);
  tick.addEventListener('change', () => {
    if (tick.checked) markPresent(v, name);
    else {
      v.present.delete(name);
      v.verified.delete(name);
      const known = identity(v, name);
      if (known && v.structured) v.delays.delete(known);
    }
    sync();
    refreshCounts(v);
  });
  // Roster members have no removal button; they can only be unticked.
  if (v.guests.has(name)) {
    const remove = el('button', 'حذف ' + name, 'secondary');
    remove.type = 'button';
    remove.addEventListener('click', () => {
      v.guests.delete(name);
      v.present.delete(name);
      v.verified.delete(name);
      draw(v);
    });
    line.append(remove);
  }
  sync();
  return line;
}

/** A known person's status choice and delay editor; gives the function that shows the current state. */
function statusControls(
  v: AttendanceView,
  line: HTMLElement,
  tick: HTMLInputElement,
  name: string,
  id: string,
): () => void {
  const choice = select(STATUS_OPTIONS);
  choice.setAttribute('aria-label', 'وضعیت ' + name);
  const editor = el('div', undefined, 'delay-editor');
  editor.hidden = true;
  const method = select(
    [
      ['minutes', ATTENDANCE_TEXT.byMinutes],
      ['arrival', ATTENDANCE_TEXT.byArrival],
    ],
    'minutes',
  );
  method.setAttribute('aria-label', ATTENDANCE_TEXT.method);
  const minutes = input('');
  minutes.inputMode = 'numeric';
  minutes.maxLength = 4;
  minutes.placeholder = ATTENDANCE_TEXT.minutesHint;
  minutes.setAttribute('aria-label', ATTENDANCE_TEXT.minutes + ' ' + name);
  const arrival = timeInput('', v.shift.kind);
  arrival.setAttribute('aria-label', ATTENDANCE_TEXT.arrival + ' ' + name);
  const minutesLabel = el('label', ATTENDANCE_TEXT.minutes);
  const arrivalLabel = el('label', ATTENDANCE_TEXT.arrival);
  const hint = el('p', undefined, 'small');
  // Gives the delay in minutes for the chosen method, or null when the entry yields no delay
  // within the shift. The last argument tells delayInShift whether the text is an arrival time or
  // a number of minutes.
  const computed = () =>
    method.value === 'arrival'
      ? delayInShift(arrival.value, v.window_, true)
      : delayInShift(minutes.value, v.window_, false);
  const showMethod = () => {
    const byArrival = method.value === 'arrival';
    minutes.hidden = minutesLabel.hidden = byArrival;
    arrival.hidden = arrivalLabel.hidden = !byArrival;
    const n = computed();
    hint.textContent = n === null ? '' : delayLabel(n);
  };
  method.addEventListener('change', showMethod);
  minutes.addEventListener('input', showMethod);
  arrival.addEventListener('change', showMethod);
  const closeEditor = () => {
    editor.hidden = true;
    v.openEditors.delete(id);
  };
  const openEditor = () => {
    // Delays are stored as minutes, so the editor reopens in that form whichever way they were
    // entered: a stored 45 comes back as 45 in the minutes field, with the arrival field empty.
    method.value = 'minutes';
    const current = v.delays.get(id);
    minutes.value = current === undefined ? '' : String(current);
    arrival.value = '';
    editor.hidden = false;
    v.openEditors.add(id);
    showMethod();
  };
  const confirm = el('button', ATTENDANCE_TEXT.confirmDelay, 'secondary');
  confirm.type = 'button';
  confirm.addEventListener('click', () => {
    const n = computed();
    // The editor stays open with its hint, so the entry can be corrected, and saving remains
    // blocked until it is confirmed or cancelled.
    if (n === null) {
      hint.textContent = ATTENDANCE_TEXT.outsideShift;
      return;
    }
    // Confirming is the step that changes the data: the delay is set and the person becomes
    // present. It reaches the server with the next save.
    v.delays.set(id, n);
    markPresent(v, name);
    closeEditor();
    setStatus(v, ATTENDANCE_TEXT.savedWithAttendance);
    sync();
    refreshCounts(v);
  });
  const cancel = el('button', ATTENDANCE_TEXT.cancel, 'secondary');
  cancel.type = 'button';
  // Nothing was changed while the editor was open, so sync returns the dropdown to the earlier
  // status: someone marked sick, switched to late and then cancelled shows as sick again.
  cancel.addEventListener('click', () => {
    closeEditor();
    sync();
  });
  editor.append(
    el('label', ATTENDANCE_TEXT.method),
    method,
    minutesLabel,
    minutes,
    arrivalLabel,
    arrival,
    hint,
    confirm,
    cancel,
  );
  const edit = el('button', ATTENDANCE_TEXT.editDelay, 'secondary');
  edit.type = 'button';
  edit.addEventListener('click', openEditor);
  const shownStatus = () => {
    // Late is not stored as a status: a present person shows as late when their minutes produce a
    // delay label, and as present otherwise.
    if (v.present.has(name)) return delayLabel(v.delays.get(id)) ? 'late' : 'present';
    return v.reasons.get(id) ?? '';
  };
  const sync = () => {
    tick.checked = v.present.has(name);
    // While the editor is open the dropdown must stay on late, although the person's stored state
    // does not say so yet.
    if (editor.hidden) choice.value = shownStatus();
    edit.hidden = choice.value !== 'late' || v.delaysUnreadable;
  };
  choice.addEventListener('change', () => {
    const value = choice.value;
    // Choosing late changes neither presence nor reason; that waits for the editor's confirmation.
    if (value === 'late') {
      edit.hidden = true;
      if (v.delaysUnreadable) setStatus(v, ATTENDANCE_TEXT.reopenForDelay);
      else openEditor();
      return;
    }
    // Any status other than late ends an open edit and discards the delay. Going back to the empty
    // choice removes the reason too, so an expected crew member will need a new one before saving.
    closeEditor();
    v.delays.delete(id);
    if (value === 'present') markPresent(v, name);
    else {
      v.present.delete(name);
      v.verified.delete(name);
      if (REASONS.has(value)) v.reasons.set(id, value);
      else v.reasons.delete(id);
    }
    sync();
    refreshCounts(v);
  });
  tick.addEventListener('change', () => {
    closeEditor();
  });
  const block = el('div', undefined, 'status-block');
  block.append(el('label', 'وضعیت ' + name), choice, edit, editor);
  line.append(block);
  return sync;
}

/** The picker's labels: known people not yet listed, each with shift and group. */
function choiceLabels(v: AttendanceView): string[] {
  // Rebuilt on each call, so the labels on offer and the rows behind them stay in step.
  v.labelRows.clear();
  const taken = new Set(allNames(v));
  for (const row of v.known) {
    const name = textOf(row.name).trim();
    if (name === '' || taken.has(name)) continue;
    // The work type stands in when the shift code is blank, and empty parts are dropped: a name
    // with code A and no group reads as the name, a bar and A. Rows with identical labels share
    // one entry, and the later row wins.
    const text = [name, textOf(row.shift_code).trim() || textOf(row.work_type).trim(), textOf(row.group_name).trim()]
      .filter(Boolean)
      .join(' | ');
    v.labelRows.set(text, row);
  }
  return [...v.labelRows.keys()];
}

/** Adding people from outside the roster: a known person from the picker or a free name. */
function addingPanel(v: AttendanceView): HTMLElement {
  const { picker } = v;
  const freeName = input('');
  freeName.placeholder = ATTENDANCE_TEXT.freeName;
  freeName.setAttribute('aria-label', ATTENDANCE_TEXT.freeName);
  const adding = el('details', undefined, 'attendance-add') as HTMLDetailsElement;
  adding.append(
    el('summary', ATTENDANCE_TEXT.addHeading),
    picker,
    btn(ATTENDANCE_TEXT.addChosen, () => {
      // The row is found by the exact label text, so an empty or altered picker value counts as no
      // choice.
      const row = v.labelRows.get(picker.value);
      if (!row) throw new Error(ATTENDANCE_TEXT.chooseFirst);
      const name = textOf(row.name).trim();
      v.guests.add(name);
      v.present.add(name);
      // Takes the id from the chosen row itself rather than by name, which matters when two people
      // share a name.
      if (row.personnel_id) v.verified.set(name, String(row.personnel_id));
      picker.value = '';
      draw(v);
    }),
    freeName,
    btn(ATTENDANCE_TEXT.addFree, () => {
      const name = freeName.value.trim();
      if (name.length < 1 || name.length > 120) throw new Error(ATTENDANCE_TEXT.badName);
      if (isDayWorker(v, name)) throw new Error(ATTENDANCE_TEXT.dayWorker);
      // A name that has an id must be chosen from the list, so that the person is saved by id and
      // not as an unidentified guest.
      if (v.idByName.has(name)) throw new Error(ATTENDANCE_TEXT.useList);
      // A roster member typed here is only ticked; adding the name to the guests as well would
      // list the person in both groups.
      if (!v.roster.includes(name)) v.guests.add(name);
      v.present.add(name);
      freeName.value = '';
      draw(v);
    }),
  );
  return adding;
}

function bulkButtons(v: AttendanceView): HTMLButtonElement[] {
  // False only for a shift lead whose list could not be loaded; the two bulk buttons then do
  // nothing.
  const usable = () => !(v.structured && !v.haveRows);
  return [
    btn(
      ATTENDANCE_TEXT.markAll,
      () => {
        if (!usable()) return;
        // Ticks the expected crew and leaves guests as they are, whereas clearing below unticks
        // guests as well but keeps them in the list. Delays already entered survive marking, but
        // not clearing.
        for (const name of v.fixed) markPresent(v, name);
        draw(v);
      },
      'secondary',
    ),
    btn(
      ATTENDANCE_TEXT.clearAll,
      () => {
        if (!usable()) return;
        v.present.clear();
        v.verified.clear();
        v.delays.clear();
        draw(v);
      },
      'secondary',
    ),
  ];
}

// Recorded absences become the reasons of those who have none yet.
function loadRecordedAbsences(v: AttendanceView): void {
  const { opening } = v;
  // Asks only for a shift lead's recorded opening that has an organisation scope and is not still
  // waiting locally.
  if (!v.structured || !v.recorded || opening?.org_scope_id == null || opening._localPending) return;
  request('/rest/v1/rpc/ormeva_vnext_opening_absences', 'POST', { p_opening: opening.id })
    .then((reply) => {
      const answer = reply as { roster?: unknown } | null | undefined;
      if (!v.alive()) return;
      for (const entry of Array.isArray(answer?.roster) ? answer.roster : []) {
        const id = entry?.personnel_id ? String(entry.personnel_id) : '';
        // A reason the lead chose while the request was under way is kept; the server's value
        // fills only gaps.
        if (id && REASONS.has(entry.status) && !v.reasons.has(id)) v.reasons.set(id, entry.status);
      }
      draw(v);
    })
    // recorded absences only prefill reasons; unread, the lead chooses them
    .catch(() => undefined);
}

// A status the absences panel stored becomes the person's reason here, as if chosen in the list,
// so that the next save sends it rather than the one read when the screen opened.
function recordedAbsence(v: AttendanceView, id: string, status: string): void {
  if (!v.alive() || !REASONS.has(status)) return;
  for (const name of allNames(v)) {
    // Matches by id, so the person is unticked under whatever name the list holds them.
    if (identity(v, name) !== id) continue;
    v.present.delete(name);
    v.verified.delete(name);
  }
  v.delays.delete(id);
  v.reasons.set(id, status);
  draw(v);
}

/** The explicit absences panel of a shift lead, when the page has it; gives its drawing function. */
function absencesPanel(v: AttendanceView): (value: Row | null | undefined) => void {
  const panel = el('div', undefined, 'absence-panel');
  const kit = {
    el,
    field,
    btn,
    select,
    request,
    current: v.alive,
    toJalali: isoToJalali,
    recorded: (id: string, status: string) => recordedAbsence(v, id, status),
    writing: (write: Promise<unknown>) => {
      v.panelWrites.add(write);
      // the panel itself reports a failed write; here it only stops being waited for
      const settled = () => v.panelWrites.delete(write);
      // The same handler serves success and failure, so the set empties either way and a rejected
      // write leaves no unhandled rejection on this chain.
      write.then(settled, settled);
    },
  };
  const drawAbsences = (value: Row | null | undefined) => {
    window.OrmevaExplicitAttendance?.render(panel, value, kit);
  };
  // The panel is attached only for a shift lead and when its renderer is loaded. The returned
  // function can still be called otherwise: the optional call does nothing without a renderer.
  if (v.structured && window.OrmevaExplicitAttendance) {
    v.form.append(panel);
    drawAbsences(v.opening);
  }
  return drawAbsences;
}

/**
 * Shows the reason and gives null, so a caller can report and stop in a single return.
 */
function refuse(v: AttendanceView, text: string): null {
  setStatus(v, text);
  return null;
}

/** The absence of each expected person not present; null after refusing a missing reason or list. */
function absencesToSave(v: AttendanceView): { personnel_id: string; status: string }[] | null {
  const absences: { personnel_id: string; status: string }[] = [];
  if (!v.structured) return absences;
  if (!v.haveRows) return refuse(v, ATTENDANCE_TEXT.noRoleList);
  // Only the expected crew needs a reason; absent guests do not. With crew A, B, C, where A is
  // present, B is sick and C has no reason, the save is refused with C's name. A member without an
  // id is refused the same way, as the absence could not be attributed.
  for (const name of v.fixed) {
    if (v.present.has(name)) continue;
    const id = identity(v, name);
    const reason = id ? v.reasons.get(id) : undefined;
    if (!id || !reason) return refuse(v, missingReason(name));
    absences.push({ personnel_id: id, status: reason });
  }
  return absences;
}

/** The present people's ids and the delays the report shows, one per person. */
function presentIds(v: AttendanceView, presentNames: string[]): { knownPresent: string[]; reportDelays: Row[] } {
  const knownPresent: string[] = [];
  const reportDelays: Row[] = [];
  for (const name of presentNames) {
    const id = v.verified.get(name);
    // Two present names with the same id give one entry. Names without an id are left out here and
    // sent as guest_present instead.
    if (id && !knownPresent.includes(id)) knownPresent.push(id);
  }
  for (const name of presentNames) {
    const id = v.verified.get(name);
    const minutes = id ? v.delays.get(id) : undefined;
    // Keeps the first name's delay for an id and skips minutes that have no delay label.
    if (id && minutes !== undefined && delayLabel(minutes) && !reportDelays.some((d) => d.personnel_id === id)) {
      reportDelays.push({ personnel_id: id, name, minutes });
    }
  }
  return { knownPresent, reportDelays };
}

async function saveAttendance(
  v: AttendanceView,
  leaderValue: string,
  pairOf: () => unknown,
  drawAbsences: (value: Row | null | undefined) => void,
): Promise<Row | null> {
  // Blocks a second click while a save is running. The flag is set before the first await and
  // cleared in the finally block, so refusals and errors release it too.
  if (v.saving) return null;
  v.saving = true;
  try {
    // A status the panel is still storing is taken in once it is stored, so the save cannot undo it.
    if (v.panelWrites.size) await Promise.allSettled([...v.panelWrites]);
    if (!v.alive()) return null;
    const { shift, structured } = v;
    if (v.openEditors.size) return refuse(v, ATTENDANCE_TEXT.openEditor);
    if (structured && v.delaysUnreadable) return refuse(v, ATTENDANCE_TEXT.delaysMissing);
    const leaderName = leaderValue.trim();
    if (leaderName === '') throw new Error(ATTENDANCE_TEXT.leaderRequired);
    const absences = absencesToSave(v);
    if (!absences) return null;
    const presentNames = cleanNames(presentInOrder(v));
    // Zero present is allowed but must be confirmed; the question differs when a shift lead's crew
    // itself is empty.
    if (
      presentNames.length === 0 &&
      !window.confirm(structured && v.fixed.length === 0 ? ATTENDANCE_TEXT.askNoCrew : ATTENDANCE_TEXT.askNobody)
    ) {
      return null;
    }
    // A queued save has not moved expected on, so another one would be built on the same old
    // updated_at. The lead must wait until the queue has been sent.
    if (
      structured &&
      state.outbox.some(
        (op) =>
          op?.kind === 'opening' &&
          sameShift(op.body, shift) &&
          (op.body?.p_fields as Row | undefined)?.structured_attendance === true,
      )
    ) {
      throw new Error(ATTENDANCE_TEXT.queued);
    }
    // These name lists are sent in both modes. guest_names holds guests who are not present too,
    // so they remain in the list when the screen is opened again.
    const fields: Row = {
      leader_name: leaderName,
      roster_names: cleanNames(v.roster),
      present_names: presentNames,
      guest_names: cleanNames([...v.guests]),
      attendance_saved: true,
    };
    let reportDelays: Row[] = [];
    if (structured) {
      const ids = presentIds(v, presentNames);
      reportDelays = ids.reportDelays;
      // Splits the present people into known ids and names without an id. The delays are reduced
      // to id and minutes, as the name is needed only for the report text.
      Object.assign(fields, {
        structured_attendance: true,
        known_present: ids.knownPresent,
        guest_present: presentNames.filter((name) => !v.verified.get(name)),
        expected_updated_at: v.expected ?? null,
        explicit_absences: absences,
        attendance_delays: reportDelays.map(({ personnel_id, minutes }) => ({ personnel_id, minutes })),
      });
    }
    const pair = pairOf();
    if (pair) fields.storage_pair = pair;
    const result = await saveOpening(shift, fields);
    // After the user has left the screen, neither the view nor the preview is touched.
    if (!result || !v.alive()) return null;
    // The data is stored but no fresh row came back, so null is returned to keep the share button
    // from sending an outdated preview.
    if (result._notRefreshed === true) {
      msg(ATTENDANCE_TEXT.storedNotRefreshed, 'warning');
      return null;
    }
    // Attached to the returned row for the report text and the panel, after the write, so these
    // two fields are not part of what was sent.
    result._reportDelays = reportDelays;
    result._reportAbsences = structured ? absences : null;
    // A queued result brings no new server state, so the earlier value stays until a save is
    // answered by the server.
    if (!result._localPending) v.expected = result.updated_at ?? null;
    v.opening = result;
    if (structured) drawAbsences(result);
    v.preview.textContent = attendanceText(shift, result, v.rows ?? []);
    writeNotice({ queued: result._localPending === true, value: undefined }, ATTENDANCE_TEXT.saved);
    return result;
  } finally {
    v.saving = false;
  }
}

declare global {
  interface Window {
    attendancePage?: typeof attendancePage;
  }
}

// The check lets the module be imported where no window exists; in a browser the page function is
// also reachable as a global.
if (typeof window !== 'undefined') window.attendancePage = attendancePage;
