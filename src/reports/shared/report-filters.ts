// The report filter form: range, scope, crew and the advanced filters, with choices filled from the range's records.
import { el, input, select } from '../../shell/kit.ts';
import { allRows, qid } from '../../shell/request.ts';
import { jalaliInput, jalaliMonthStart, type DateWidget } from '../../shell/dates.ts';
import { currentShift, previousShift } from '../../shell/shift-calendar.ts';
import { ormevaBindRolePair, ormevaRoleUnitOptions } from '../../shell/scope.ts';
import { state, type Row } from '../../shell/state.ts';
import { persianDigits, textOf, uniqueChoices } from '../../shell/text.ts';
import { activityStatuses, labels } from '../../shell/definitions.ts';
import { searchableChoice, type SearchableChoice } from '../../shell/searchable-choice.ts';
import type { ReportFilter } from './report-query.ts';

/**
 * The message of the error readFilter throws. updateChoices catches that error and shows
 * FILTER_TEXT.failed instead, so this text reaches only callers of read().
 */
export const BAD_RANGE = 'بازه تاریخ شمسی معتبر را انتخاب کنید.';

/**
 * tagsFound and tagsAfter are joined around the number of tags, which is why one ends with a space
 * and the other starts with a punctuation mark.
 */
export const FILTER_TEXT = {
  hint: 'فهرست تگ و نفرات از سوابق بازه انتخابی تکمیل می‌شود.',
  loading: 'در حال دریافت فهرست انتخاب‌ها...',
  tagsFound: 'تگ‌های دارای سابقه در محدوده: ',
  tagsAfter: '؛ برای انتخاب، فهرست را باز و جستجو کنید.',
  failed: 'فهرست سوابق دریافت نشد؛ بازه یا اتصال را بررسی کنید.',
} as const;

/**
 * Compared with both the chosen group and a person's group in workerChoices; a match on either
 * side lets the person through.
 */
const MECHANICS = 'مکانیک و ماشینری';
/**
 * Shift types that fit whichever crew is chosen, so these people stay in the worker list under
 * every crew filter.
 */
const DAY_WORK = ['روزمزد', 'روزکار'];

export interface FilterOptions {
  statistics?: boolean;
  /**
   * Offers the titles of activityStatuses in the status select instead of those of labels.
   */
  reportingOnly?: boolean;
}

/**
 * The handle a page keeps for its form. read() throws on a missing or reversed range, while
 * updateChoices() reports its failures in the hint and does not reject.
 */
export interface ReportFilters {
  read(): ReportFilter;
  reset(): void;
  setMonth(): void;
  setPrevious(): void;
  updateChoices(): Promise<void>;
  status: HTMLSelectElement;
}

declare global {
  interface Window {
    reportFilters?: typeof reportFilters;
  }
}

/**
 * Counts the forms built so far. The number goes into every control id, so two forms on one page
 * don't share ids and each label points at its own control.
 */
let forms = 0;

// A label over its control, tied to it so that the label names the control.
function labelled<T extends HTMLElement>(
  parent: HTMLElement,
  text: string,
  control: T,
  target: HTMLElement,
  id: string,
): T {
  // The id goes on target, not on control: a date widget wraps its input, and a label has to name
  // the input itself. For the other controls both arguments are the same element.
  target.id = id;
  const tag = el('label', text);
  tag.htmlFor = id;
  parent.append(tag, control);
  return control;
}

/** One filter form: whose it is, its controls and the newest choices request. */
interface FilterForm {
  statistics: boolean;
  /**
   * Taken from the state once, when the form is built; a later reset still uses this profile for
   * the default scope.
   */
  profile: Row | null | undefined;
  admin: boolean;
  ownName: string;
  form: HTMLElement;
  hint: HTMLElement;
  scope: HTMLSelectElement;
  from: DateWidget;
  to: DateWidget;
  leader: SearchableChoice;
  crew: HTMLSelectElement;
  kind: HTMLSelectElement;
  unit: HTMLSelectElement;
  group: HTMLSelectElement;
  pair: ReturnType<typeof ormevaBindRolePair>;
  status: HTMLSelectElement;
  type: HTMLSelectElement;
  tag: SearchableChoice;
  worker: SearchableChoice;
  word: HTMLInputElement;
  /**
   * Number of the newest updateChoices call. An answer belonging to a lower number is dropped.
   */
  latest: number;
}

/**
 * A shift lead starts with their own activities; any other role, and a missing profile, starts
 * with all.
 */
const defaultScope = (profile: FilterForm['profile']) => (profile?.role === 'shift_lead' ? 'mine' : 'all');
/**
 * Statistics begin at the start of the current shift's Jalali month, other reports at the previous
 * shift's date.
 */
const defaultFrom = (statistics: boolean) =>
  statistics ? jalaliMonthStart(currentShift().date) : previousShift().date;

/**
 * The names known without reading any records: the user's own first, then, for an administrator,
 * the configured leaders.
 */
function leaderNames(f: Pick<FilterForm, 'ownName' | 'admin'>): string[] {
  const names = [f.ownName];
  if (f.admin) for (const leader of state.config.leaders ?? []) names.push(textOf(leader?.name));
  return names;
}

/**
 * Builds the form, appends it to the container and binds its events. It does not call
 * updateChoices, so the choices taken from records arrive only when the caller does so or a
 * control changes.
 */
export function reportFilters(container: HTMLElement, options: FilterOptions = {}): ReportFilters {
  const statistics = options.statistics === true;
  const profile = state.profile;
  const admin = profile?.role === 'admin';
  const ownName = textOf(profile?.display_name);
  const prefix = `report-filter-${++forms}`;
  const unit = select([['', 'همه واحدها'], ...ormevaRoleUnitOptions('read')], '');
  // Unit and group are created ahead of the record because ormevaBindRolePair needs both elements
  // while the record is being put together.
  const group = select([['', '']]);
  const statusTitles = options.reportingOnly === true ? activityStatuses : labels;
  const f: FilterForm = {
    statistics,
    profile,
    admin,
    ownName,
    form: el('div', undefined, 'report-filters'),
    scope: select(
      [
        ['mine', 'فعالیت‌های خودم'],
        ['all', 'همه فعالیت‌ها'],
      ],
      defaultScope(profile),
    ),
    from: jalaliInput(defaultFrom(statistics)),
    to: jalaliInput(currentShift().date),
    leader: searchableChoice('نام سرشیفت', leaderNames({ ownName, admin })),
    crew: select([['', 'همه شیفت‌ها'], 'A', 'B', 'C', 'D'], ''),
    kind: select(
      [
        ['', 'همه'],
        ['day', 'روزکار'],
        ['night', 'شبکار'],
      ],
      '',
    ),
    unit,
    group,
    pair: ormevaBindRolePair(unit, group, null, 'read'),
    status: select([['', 'همه وضعیت‌ها'], ...Object.entries(statusTitles)], ''),
    type: select(
      [
        ['', 'همه'],
        ['false', 'فعالیت تعمیراتی'],
        ['true', 'پیش‌نیاز'],
      ],
      '',
    ),
    tag: searchableChoice('تگ تجهیز'),
    worker: searchableChoice('نام نفر اجرایی', admin ? (state.config.people ?? []).map((p: Row) => p?.name) : []),
    word: input(''),
    hint: el('p', FILTER_TEXT.hint, 'small muted report-hint'),
    latest: 0,
  };
  mainFields(f, prefix);
  f.form.append(advancedFields(f, prefix), f.hint);
  // With the status role, assistive technology can announce the loading, result and failure texts
  // as they replace one another.
  f.hint.setAttribute('role', 'status');
  container.append(f.form);
  bindChanges(f);
  return {
    read: () => readFilter(f),
    reset: () => resetFilters(f),
    setMonth: () => setMonth(f),
    setPrevious: () => setPrevious(f),
    updateChoices: () => updateChoices(f),
    status: f.status,
  };
}

function mainFields(f: FilterForm, prefix: string): void {
  // The cast relies on the widget containing an input; without one, labelled would fail when it
  // sets the id.
  const dateEntry = (widget: DateWidget) => widget.querySelector('input') as HTMLInputElement;
  labelled(f.form, 'دامنه مشاهده', f.scope, f.scope, `${prefix}-scope`);
  labelled(f.form, 'از تاریخ شمسی', f.from, dateEntry(f.from), `${prefix}-from`);
  labelled(f.form, 'تا تاریخ شمسی', f.to, dateEntry(f.to), `${prefix}-to`);
  labelled(f.form, 'نام سرشیفت', f.leader, f.leader, `${prefix}-leader`);
  labelled(f.form, 'شیفت', f.crew, f.crew, `${prefix}-crew`);
}

function advancedFields(f: FilterForm, prefix: string): HTMLDetailsElement {
  const advanced = document.createElement('details');
  advanced.className = 'report-advanced';
  advanced.append(el('summary', 'فیلترهای پیشرفته'));
  labelled(advanced, 'نوبت کاری', f.kind, f.kind, `${prefix}-kind`);
  labelled(advanced, 'واحد', f.unit, f.unit, `${prefix}-unit`);
  labelled(advanced, 'گروه اجرایی', f.group, f.group, `${prefix}-group`);
  labelled(advanced, 'وضعیت', f.status, f.status, `${prefix}-status`);
  labelled(advanced, 'نوع کار', f.type, f.type, `${prefix}-type`);
  labelled(advanced, 'TAG تجهیز', f.tag, f.tag, `${prefix}-tag`);
  labelled(advanced, 'نام نفر اجرایی', f.worker, f.worker, `${prefix}-worker`);
  labelled(advanced, 'کلمه در شرح یا توضیحات', f.word, f.word, `${prefix}-word`);
  return advanced;
}

/** A change of the range or scope asks for the range's choices again; a tag or worker picked before is cleared. */
function bindChanges(f: FilterForm): void {
  // The returned promise can be ignored because updateChoices catches its own failures.
  const refreshAll = () => {
    f.tag.value = '';
    f.worker.value = '';
    void updateChoices(f);
  };
  for (const control of [f.scope, f.crew, f.kind, f.group]) control.addEventListener('change', refreshAll);
  f.unit.addEventListener('change', () => {
    // Must run before the refresh, which reads the group for its query; the other way round the
    // request would use the group as it stood before the unit changed.
    f.pair.regenerate();
    refreshAll();
  });
  for (const widget of [f.from, f.to]) {
    widget.addEventListener('change', () => {
      f.tag.value = '';
      void updateChoices(f);
    });
    // Its "today" and "clear" buttons change the date without a change event.
    widget.addEventListener('click', () => setTimeout(() => void updateChoices(f), 0));
  }
}

/**
 * Reads the controls as they stand now and throws BAD_RANGE unless both dates are set and in
 * order. A range of one day, with equal ends, is valid.
 */
function readFilter(f: FilterForm): ReportFilter {
  const a = f.from.value;
  const b = f.to.value;
  // The dates are compared as text, which matches date order only for year-month-day values of
  // fixed width.
  if (!a || !b || a > b) throw new Error(BAD_RANGE);
  return {
    a,
    b,
    mine: f.scope.value === 'mine',
    leader: f.leader.value,
    sh: f.crew.value,
    kind: f.kind.value,
    unit: f.unit.value,
    group: f.group.value,
    status: f.status.value,
    type: f.type.value,
    tag: f.tag.value,
    worker: f.worker.value,
    text: f.word.value.trim(),
  };
}

/** The worker choices: an administrator's people who fit the crew and group, and the range's recorded workers. */
function workerChoices(f: FilterForm, filter: ReportFilter, rows: Row[]): unknown[] {
  const workers: unknown[] = [];
  if (f.admin) {
    for (const person of state.config.people ?? []) {
      const shiftType = textOf(person?.shift_type);
      // With crew B chosen, a person of shift type B or of a day-work type fits and one of type A
      // does not. No chosen crew fits everyone.
      const crewFits = !filter.sh || shiftType === filter.sh || DAY_WORK.includes(shiftType);
      const groupName = textOf(person?.group_name);
      // Passes when no group is chosen, when the groups are equal, or when either one is
      // MECHANICS.
      const groupFits =
        !filter.group || filter.group === MECHANICS || groupName === filter.group || groupName === MECHANICS;
      if (crewFits && groupFits) workers.push(person?.name);
    }
  }
  // Recorded workers are added for every user and without the crew and group test above, as the
  // query has already applied those filters. The array check matters because spreading null would
  // throw.
  for (const r of rows) if (Array.isArray(r.worker_names)) workers.push(...r.worker_names);
  return workers;
}

/** Fills the tag, worker and leader choices from the records of the chosen range and scope. */
async function updateChoices(f: FilterForm): Promise<void> {
  // Taken before anything can fail, so a call that stops at a bad range also outdates the requests
  // still running.
  const call = ++f.latest;
  try {
    // A bad range throws here, before the loading text and the request, and ends in the catch
    // below with the failure hint.
    const filter = readFilter(f);
    f.hint.textContent = FILTER_TEXT.loading;
    const parts = [
      'select=id,equipment_tag,worker_names,leader_name',
      'archived=eq.false',
      `shift_date=gte.${qid(filter.a)}`,
      `shift_date=lte.${qid(filter.b)}`,
      'order=id',
    ];
    // Only filters that are set add a condition. Status, type, leader, tag, worker and word are
    // left out, so the lists can offer more than the finished report would show.
    if (filter.mine) parts.push(`created_by=eq.${qid(state.session?.user?.id ?? '')}`);
    if (filter.sh) parts.push(`shift_code=eq.${qid(filter.sh)}`);
    if (filter.kind) parts.push(`shift_kind=eq.${qid(filter.kind)}`);
    if (filter.unit) parts.push(`unit_code=eq.${qid(filter.unit)}`);
    if (filter.group) parts.push(`group_name=eq.${qid(filter.group)}`);
    const rows = await allRows('activities', parts.join('&'));
    // The form may have changed during the wait. If call 1 answers after call 2 has started, 1 is
    // no longer the latest and its rows must not overwrite the newer choices; a form removed from
    // the page is left alone too.
    if (call !== f.latest || !f.form.isConnected) return;

    const tags = rows.map((r) => r.equipment_tag);
    f.tag.setChoices(tags);
    f.worker.setChoices(workerChoices(f, filter, rows));
    f.leader.setChoices([...leaderNames(f), ...rows.map((r) => r.leader_name)]);
    // Counts distinct tags, not rows: several records of one tag add one to the number.
    f.hint.textContent = FILTER_TEXT.tagsFound + persianDigits(uniqueChoices(tags).length) + FILTER_TEXT.tagsAfter;
  } catch {
    // An outdated request that fails must not replace the hint of the newer one.
    if (call === f.latest && f.form.isConnected) f.hint.textContent = FILTER_TEXT.failed;
  }
}

/**
 * Works out the default dates afresh, so a form left open over a shift change resets to the
 * present shift. Setting a select's value from code fires no change event; a caller that wants
 * fresh choices calls updateChoices afterwards.
 */
function resetFilters(f: FilterForm): void {
  f.scope.value = defaultScope(f.profile);
  f.from.value = defaultFrom(f.statistics);
  f.to.value = currentShift().date;
  f.leader.value = '';
  f.crew.value = '';
  f.kind.value = '';
  f.unit.value = '';
  // Comes after the unit is emptied, because the group select is bound to it; the group is not set
  // directly here.
  f.pair.regenerate('');
  f.status.value = '';
  f.type.value = '';
  f.tag.value = '';
  f.worker.value = '';
  f.word.value = '';
}

/**
 * Moves the range to the month so far and clears the tag; scope, crew and the remaining filters
 * keep their values.
 */
function setMonth(f: FilterForm): void {
  // Read once, so that both ends of the range come from the same shift even if the shift changes
  // in between.
  const shift = currentShift();
  f.from.value = jalaliMonthStart(shift.date);
  f.to.value = shift.date;
  f.tag.value = '';
}

/**
 * Narrows the form to the one previous shift. The reset has to come first, since it would
 * otherwise wipe the crew, kind and dates set below.
 */
function setPrevious(f: FilterForm): void {
  resetFilters(f);
  const shift = previousShift();
  // Overrides the reset, which would leave a shift lead with only their own activities.
  f.scope.value = 'all';
  f.from.value = shift.date;
  f.to.value = shift.date;
  f.crew.value = shift.code;
  f.kind.value = shift.kind;
}

// The typeof test lets the module load where no window exists; reading an undeclared name directly
// would throw.
if (typeof window !== 'undefined') window.reportFilters = reportFilters;
