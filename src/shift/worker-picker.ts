// The worker area of the activity form: the strict picker over the roster model for shift leads,
// the definitions' personnel list for administrators, and the attendance lookup both read.
import { btn, el, field, input, select } from '../shell/kit.ts';
import { get, qid, request } from '../shell/request.ts';
import { shiftQuery, type ShiftRef } from '../shell/shift-calendar.ts';
import { state, type Row } from '../shell/state.ts';
import { normalizedSearch } from '../shell/text.ts';
import {
  OrmevaActivityRoster,
  ormevaActivityOpeningRows,
  workerMatches,
  type OpeningFilter,
  type PickedWorker,
  type RosterModel,
  type RosterOption,
  type RosterScope,
  type RosterView,
} from './activity-roster.ts';

export const WORKER_TEXT = {
  noModel: 'فهرست نفرات دریافت نشد. صفحه را تازه کنید.',
  checking: 'در حال بررسی حضور و غیاب همین شیفت…',
  present: 'نفرات حاضر شیفت',
  crew: 'نفرات شیفت',
  noneSaved: 'برای این محدوده و شیفت حضور ثبت‌شده‌ای نیست.',
  noneDefined: 'برای این شیفت نفر اجرایی تعریف نشده است.',
  extra: 'نفرات اضافه‌شده',
  idle: 'بخش و گروه اجرایی را انتخاب کنید تا نفرات همان کارخانه نمایش داده شوند.',
  pending: 'در حال دریافت نفرات همان شیفت…',
  unavailable: 'فهرست نفرات این محدوده دریافت نشد. اتصال و مجوز همان گروه را بررسی کنید.',
  retry: 'تلاش دوباره برای دریافت نفرات',
  addOther: 'افزودن نفر دیگر',
  searchPlaceholder: 'نام، نام خانوادگی یا کد پرسنلی',
  searchName: 'جست‌وجوی نفر اضافه',
  notFound: 'نفر دیگری با این مشخصات پیدا نشد.',
  narrower: 'برای نتیجهٔ دقیق‌تر، نام کامل یا کد را وارد کنید.',
  recorded: ' — در همین گزارش ثبت شده',
  presentMark: ' — حاضر',
  otherPerson: 'انتخاب نفر دیگر',
  add: 'افزودن',
  manualPlaceholder: 'نام نفر اضافه',
  addManual: 'افزودن دستی',
} as const;

const MECHANICS = 'مکانیک و ماشینری';
const SEARCH_RESULTS = 12;

export interface Attendance {
  opening: OpeningFilter | null;
  presentNames: string[];
}

const LABEL_NUMBER = /\s*\([0-9\u06F0-\u06F9]{1,24}\)\s*$/;

/** A worker's name folded for comparison, without the personnel number that a picked worker's label ends with. */
export function workerBaseName(name: unknown): string {
  return normalizedSearch(String(name ?? '').replace(LABEL_NUMBER, ''));
}

function names(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((n): n is string => typeof n === 'string') : [];
}

/** The user's own opening of a shift, with queued changes where the opening unit is loaded. */
async function ownOpening(shift: ShiftRef): Promise<Row | null> {
  const fromUnit = (window as unknown as { getOwnOpening?: (s: ShiftRef) => Promise<Row | null> }).getOwnOpening;
  if (typeof fromUnit === 'function') return (await fromUnit(shift)) ?? null;
  const uid = state.session?.user?.id ?? '';
  const rows = await get('shift_openings', `select=*&${shiftQuery(shift)}&created_by=eq.${qid(uid)}`);
  return rows[0] ?? null;
}

/** The attendance of the activity's shift: the opening record of the crew filter and the present names. */
export async function lookupAttendance(shift: ShiftRef, strict: boolean): Promise<Attendance> {
  const opening = await ownOpening(shift);
  if (!opening || opening.attendance_saved !== true)
    return { opening: null, presentNames: names(opening?.present_names) };
  const localPending = opening._localPending === true;
  let snapshot: Row | undefined;
  if (strict && !localPending) {
    try {
      const uid = state.session?.user?.id ?? '';
      snapshot = (
        await get('ormeva_attendance_snapshots', `select=present&author_id=eq.${qid(uid)}&${shiftQuery(shift)}&limit=1`)
      )[0];
    } catch {
      // without the snapshot the picker reads the saved names, as hasSnapshot tells
      snapshot = undefined;
    }
  }
  const present = Array.isArray(snapshot?.present) ? snapshot.present : [];
  const presentNames = names(opening.present_names);
  return {
    opening: {
      attendance_saved: true,
      present_names: presentNames,
      presentIds: present.map((p: Row) => p?.personnel_id).filter((id: unknown) => typeof id === 'string'),
      hasSnapshot: snapshot !== undefined,
      localPending,
    },
    presentNames,
  };
}

export interface WorkerAreaSetup {
  host: HTMLElement;
  strict: boolean;
  alive: () => boolean;
  scope: () => RosterScope;
  crewCode: string;
  group: () => string;
  freeNames: string[];
  existingIds: unknown;
  initialScope: RosterScope;
  owner: string;
}

export interface WorkerArea {
  /** The roster model of the strict form, or none. */
  model: RosterModel | null;
  refresh(retry?: boolean): void;
  redraw(): void;
  /** The free names, changed in place. */
  freeNames: string[];
  setFreeNames(list: readonly string[]): void;
  addFreeName(name: string): void;
  setAttendance(attendance: Attendance | null, running: boolean): void;
  presentNames(): string[];
  /** The picker options of the given ids. */
  picked(ids: readonly unknown[]): { id: string; name: string }[];
  payload(): PickedWorker[] | null;
}

function tickBox(text: string, checked: boolean, onChange: (ticked: boolean) => void): HTMLLabelElement {
  const box = input('', 'checkbox');
  box.checked = checked;
  box.addEventListener('change', () => onChange(box.checked));
  const holder = el('label', undefined, 'worker-choice');
  holder.append(box, el('span', text));
  return holder;
}

/** One worker area: the form's setup, the roster model and its last view, the attendance and the search. */
interface Workers {
  setup: WorkerAreaSetup;
  /** The free names, changed in place. */
  freeNames: string[];
  attendance: Attendance | null;
  lookupRunning: boolean;
  view: RosterView;
  /** Whether the model has not yet been ready; its first ready view drops free names it now lists. */
  firstReady: boolean;
  search: string;
  searchKey: string;
  storedIds: Set<unknown>;
  model: RosterModel | null;
}

/** Draws the worker area into its host and keeps it in step with the form. */
export function mountWorkerArea(setup: WorkerAreaSetup): WorkerArea {
  const w: Workers = {
    setup,
    freeNames: setup.freeNames,
    attendance: null,
    lookupRunning: true,
    view: { options: [], selected: [], status: 'idle' },
    firstReady: true,
    search: '',
    searchKey: '',
    storedIds: new Set(Array.isArray(setup.existingIds) ? setup.existingIds : []),
    model: null,
  };
  w.model = rosterModel(w);
  paint(w);
  const { model } = w;
  return {
    model,
    refresh(retry = false) {
      if (model) void model.refresh(setup.scope(), retry);
    },
    redraw: () => paint(w),
    get freeNames() {
      return w.freeNames;
    },
    setFreeNames(list) {
      w.freeNames.splice(0, w.freeNames.length, ...list);
      paint(w);
    },
    addFreeName: (name) => addFreeName(w, name),
    setAttendance(next, running) {
      w.attendance = next;
      w.lookupRunning = running;
      paint(w);
    },
    presentNames: () => w.attendance?.presentNames ?? [],
    picked(ids) {
      const wanted = new Set(ids);
      return w.view.options.filter((o) => wanted.has(o.id)).map((o) => ({ id: o.id, name: o.name }));
    },
    payload: () => model?.payload(setup.scope()) ?? null,
  };
}

/** The strict form's roster model, or none where it is off or cannot be made. */
function rosterModel(w: Workers): RosterModel | null {
  const { setup } = w;
  if (!setup.strict || !OrmevaActivityRoster.enabled) return null;
  try {
    return OrmevaActivityRoster.create({
      alive: setup.alive,
      get: (scope) => request('/rest/v1/rpc/ormeva_activity_worker_picker', 'POST', scope),
      paint: (next) => {
        w.view = next;
        paint(w);
      },
      existing: Array.isArray(setup.existingIds) ? setup.existingIds : [],
      initialScope: setup.initialScope,
      owner: setup.owner,
    });
  } catch {
    // without a roster the editor keeps its plain worker list
    return null;
  }
}

function paint(w: Workers): void {
  if (!w.setup.alive()) return;
  if (w.model) w.view = w.model.view();
  if (w.setup.strict) paintStrict(w);
  else paintAdmin(w);
}

function addFreeName(w: Workers, name: string): void {
  // In the administrator's form a stored "name (number)" already stands for the plain name.
  const taken = w.setup.strict
    ? w.freeNames.includes(name)
    : w.freeNames.some((f) => f === name || workerBaseName(f) === workerBaseName(name));
  if (!taken) w.freeNames.push(name);
  paint(w);
}

const freeTicks = (w: Workers): HTMLElement[] =>
  w.freeNames.map((name) =>
    tickBox(name, true, () => {
      w.freeNames.splice(w.freeNames.indexOf(name), 1);
      paint(w);
    }),
  );

/** A shift lead's area: the crew or present crew, added people, free names, the model's state and the search. */
function paintStrict(w: Workers): void {
  const { setup, model, view, freeNames } = w;
  const parts: (HTMLElement | null)[] = [];
  if (!model) {
    setup.host.replaceChildren(el('p', WORKER_TEXT.noModel, 'notice'), ...freeTicks(w));
    return;
  }
  const ready = view.status === 'ready';
  if (ready && w.firstReady) {
    w.firstReady = false;
    const stored = new Set(view.options.filter((o) => w.storedIds.has(o.id)).map((o) => o.label));
    const kept = freeNames.filter((name) => !stored.has(name));
    freeNames.splice(0, freeNames.length, ...kept);
  }
  const selected = new Set(view.selected);
  if (ready) parts.push(...crewParts(w, selected));
  parts.push(...freeTicks(w));
  if (view.status === 'idle') parts.push(el('p', WORKER_TEXT.idle, 'small'));
  if (view.status === 'pending') parts.push(el('p', WORKER_TEXT.pending, 'small'));
  if (view.status === 'unavailable') {
    parts.push(
      el('p', WORKER_TEXT.unavailable, 'notice'),
      btn(WORKER_TEXT.retry, () => model?.refresh(setup.scope(), true), 'secondary'),
    );
  }
  if (ready) parts.push(...searchArea(w, selected));
  setup.host.replaceChildren(...parts.filter((p): p is HTMLElement => p !== null));
}

/** The crew of the shift, present ones once attendance is saved, and the people added from outside it. */
function crewParts(w: Workers, selected: Set<string>): HTMLElement[] {
  const { view, attendance } = w;
  const parts: HTMLElement[] = [];
  if (w.lookupRunning) parts.push(el('p', WORKER_TEXT.checking, 'small'));
  const saved = attendance?.opening?.attendance_saved === true;
  const crew = ormevaActivityOpeningRows(view.options, attendance?.opening ?? null);
  if (crew.length > 0) {
    parts.push(el('h4', `${saved ? WORKER_TEXT.present : WORKER_TEXT.crew} ${w.setup.crewCode}`));
    for (const option of crew) parts.push(personBox(w, option, selected, false));
  } else {
    parts.push(el('p', saved ? WORKER_TEXT.noneSaved : WORKER_TEXT.noneDefined, 'small'));
  }
  const inCrew = new Set(crew.map((o) => o.id));
  const extras = view.options.filter((o) => selected.has(o.id) && !inCrew.has(o.id));
  if (extras.length > 0) {
    parts.push(el('h4', WORKER_TEXT.extra));
    for (const option of extras) parts.push(personBox(w, option, selected, true));
  }
  return parts;
}

function personBox(w: Workers, option: RosterOption, selected: Set<string>, redraws: boolean): HTMLElement {
  return tickBox(option.name + (option.historical ? WORKER_TEXT.recorded : ''), selected.has(option.id), (ticked) => {
    const taken = w.model?.select(option.id, ticked) ?? false;
    if (redraws || !taken) paint(w);
  });
}

/** The search for people outside the crew; its text is kept until the scope changes. */
function searchArea(w: Workers, selected: Set<string>): HTMLElement[] {
  const key = JSON.stringify(w.setup.scope());
  if (key !== w.searchKey) {
    w.searchKey = key;
    w.search = '';
  }
  const box = input(w.search, 'search');
  box.maxLength = 100;
  box.placeholder = WORKER_TEXT.searchPlaceholder;
  box.setAttribute('aria-label', WORKER_TEXT.searchName);
  const results = el('div', undefined, 'worker-results');
  const showResults = () => {
    const matches = workerMatches(w.view.options, box.value).filter((o) => !selected.has(o.id));
    const items: HTMLElement[] = matches.slice(0, SEARCH_RESULTS).map((option) =>
      tickBox(option.label, false, (ticked) => {
        if (w.model?.select(option.id, ticked)) paint(w);
      }),
    );
    if (box.value.trim() !== '' && matches.length === 0) items.push(el('p', WORKER_TEXT.notFound, 'small'));
    if (matches.length > SEARCH_RESULTS) items.push(el('p', WORKER_TEXT.narrower, 'small'));
    results.replaceChildren(...items);
  };
  box.addEventListener('input', () => {
    w.search = box.value;
    showResults();
  });
  showResults();
  return [el('h4', WORKER_TEXT.addOther), box, results];
}

/** An administrator's area: the definitions' crew of the shift or the present names, and people added by choice or by name. */
function paintAdmin(w: Workers): void {
  const { setup, attendance, freeNames } = w;
  const group = setup.group();
  const saved = attendance?.opening?.attendance_saved === true;
  const people = Array.isArray(state.config.people) ? state.config.people : [];
  const crewNames = saved
    ? (attendance?.presentNames ?? [])
    : people
        .filter(
          (p) =>
            p?.active !== false &&
            p?.shift_type === setup.crewCode &&
            (group === MECHANICS || p?.group_name === group || p?.group_name === MECHANICS),
        )
        .map((p) => String(p.name ?? ''))
        .filter(Boolean);
  // A crew name whose person is stored as "name (number)" is shown once, as the stored label.
  const shown: string[] = [];
  for (const crewName of crewNames) {
    const name = freeNames.find((f) => workerBaseName(f) === workerBaseName(crewName)) ?? crewName;
    if (!shown.includes(name)) shown.push(name);
  }
  for (const name of freeNames) if (!shown.includes(name)) shown.push(name);
  const present = new Set((saved ? (attendance?.presentNames ?? []) : []).map(workerBaseName));
  const freeBases = new Set(freeNames.map(workerBaseName));
  const parts: HTMLElement[] = shown.map((name) =>
    tickBox(
      name + (present.has(workerBaseName(name)) ? WORKER_TEXT.presentMark : ''),
      freeNames.includes(name),
      (ticked) => {
        const at = freeNames.indexOf(name);
        if (ticked && at < 0) freeNames.push(name);
        if (!ticked && at >= 0) freeNames.splice(at, 1);
      },
    ),
  );
  const others = people.filter((p) => p?.active !== false && p?.name && !freeBases.has(workerBaseName(p.name)));
  const holder = el('div', undefined, 'worker-add');
  const choice = field(
    holder,
    WORKER_TEXT.otherPerson,
    select([['', ''], ...others.map((p) => [String(p.name), `${p.name} | ${p.shift_type ?? ''}`] as const)]),
  );
  holder.append(
    btn(
      WORKER_TEXT.add,
      () => {
        if (choice.value) addFreeName(w, choice.value);
      },
      'secondary',
    ),
  );
  const typed = input('');
  typed.placeholder = WORKER_TEXT.manualPlaceholder;
  holder.append(
    typed,
    btn(
      WORKER_TEXT.addManual,
      () => {
        if (typed.value.trim()) addFreeName(w, typed.value.trim());
      },
      'secondary',
    ),
  );
  setup.host.replaceChildren(...parts, holder);
}
