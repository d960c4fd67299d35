// The statistics centre: six totals, the breakdown by section and group, the daily trend and a paged list of one measure.
import { box, btn, el, field, select } from '../../shell/kit.ts';
import { request } from '../../shell/request.ts';
import { state, type Row } from '../../shell/state.ts';
import { faDate, jalaliInput, jalaliMonthStart, type DateWidget } from '../../shell/dates.ts';
import { currentShift } from '../../shell/shift-calendar.ts';
import { labels } from '../../shell/definitions.ts';
import { textOf } from '../../shell/text.ts';
import {
  dayFigures,
  detailPages,
  figure,
  figureText,
  METRICS,
  NO_FIGURE,
  organisationLists,
  PAGE_RECORDS,
  persianCount,
  rangeRefused,
  totalTexts,
  type Choice,
  type MetricCode,
} from './analysis-figures.ts';
import '../shared/reports.css';
import './analysis.css';

/**
 * Entries with a leading or trailing space are pieces joined to other text, such as `until`
 * between two dates or `detail` before a metric's label, so those spaces must stay.
 */
export const ANALYSIS_CENTRE_TEXT = {
  title: 'مرکز آمار فعالیت‌ها',
  note: 'تعداد پرمیت‌ها مستقل است. یک فعالیت دارای پرمیت در هر شاخص مربوط فقط یک بار شمارش می‌شود.',
  from: 'از تاریخ شمسی',
  through: 'تا تاریخ شمسی',
  plant: 'کارخانه',
  allPlants: 'همه کارخانه‌های مجاز',
  section: 'بخش',
  allSections: 'همه بخش‌های مجاز',
  group: 'گروه اجرایی',
  allGroups: 'همه گروه‌های مجاز',
  show: 'نمایش آمار',
  summary: 'خلاصهٔ سریع',
  full: 'جزئیات کامل',
  badRange: 'بازهٔ معتبر حداکثر یک‌ساله انتخاب کنید.',
  loading: 'در حال دریافت آمار از سرور…',
  until: ' تا ',
  noScope: 'محدوده دسترسی مجاز برای این حساب تعیین نشده است.',
  failed: 'آمار دریافت نشد؛ اتصال و بازه را بررسی کنید.',
  byPair: 'تفکیک کارخانه، بخش و گروه',
  byDay: 'روند روزانه ثبت فعالیت',
  records: ' رکورد؛ ',
  done: ' انجام‌شده',
  detail: 'ریز ',
  noRecords: 'رکوردی در این محدوده نیست.',
  noTag: 'بدون تگ',
  noDescription: 'شرح ثبت نشده است.',
  noStatus: 'وضعیت ثبت نشده',
  permit: ' | دارای پرمیت',
  previous: 'صفحه قبل',
  next: 'صفحه بعد',
} as const;

const T = ANALYSIS_CENTRE_TEXT;

/**
 * The filters sent with every request. The opening load leaves the last three out, and the form
 * sends null where nothing is chosen.
 */
export interface AnalysisFilters {
  p_from: string;
  p_through: string;
  p_plant?: number | string | null;
  p_section?: string | null;
  p_group?: string | null;
}

/**
 * Optional, because the function is put on window only when the module is loaded where a window
 * exists.
 */
declare global {
  interface Window {
    ormevaActivityAnalysis?: typeof ormevaActivityAnalysis;
  }
}

/**
 * Anything that is not an array counts as empty, and entries that are null or not objects are
 * dropped, so the drawing code can read fields without checking each entry.
 */
const list = (value: unknown): Row[] => (Array.isArray(value) ? value.filter((v) => v && typeof v === 'object') : []);

/**
 * The options are replaced before the value is set, because a select can only take a value it
 * already offers. `chosen` must therefore be one of the choices or the empty string, which
 * organisationLists ensures. Setting it fires no change event, so the listeners do not run again.
 */
function fillChoices(control: HTMLSelectElement, empty: string, choices: Choice[], chosen: string): void {
  const options = [['', empty] as Choice, ...choices].map(([value, label]) => {
    const option = el('option', label);
    option.value = value;
    return option;
  });
  control.replaceChildren(...options);
  control.value = chosen;
}

function collapsible(title: string, ...children: Node[]): HTMLDetailsElement {
  const block = el('details', undefined, 'analysis-block');
  block.append(el('summary', title), ...children);
  return block;
}

// The five measures after all records of one breakdown entry; every one "—" when they exceed its own total.
function pairLine(entry: Row): string {
  const shown = totalTexts(entry);
  // Skipping the first entry relies on METRICS listing all records first. totalTexts words a
  // missing count as "نامشخص"; the check on `figure` turns that into "—" as well. With a total of
  // 2 and 5 permits, every measure reads "—".
  return METRICS.slice(1)
    .map(({ key, label }) => `${label}: ${figure(entry[key]) === null ? NO_FIGURE : shown[key]}`)
    .join(' | ');
}

/**
 * The total is returned beside the text because drawTotals scales the day's bar by it; null means
 * unknown and shows as "—".
 */
function dayLine(entry: Row): { text: string; total: number | null } {
  const { total, done } = dayFigures(entry);
  const shown = (n: number | null) => (n === null ? NO_FIGURE : persianCount(n));
  return { text: `${faDate(entry.shift_date)} | ${shown(total)}${T.records}${shown(done)}${T.done}`, total };
}

function recordBlock(record: Row): HTMLDetailsElement {
  const heading = [
    textOf(record.equipment_tag) || T.noTag,
    textOf(record.section_name),
    textOf(record.group_label),
  ].join(' | ');
  // A status without an entry in `labels` is shown as not recorded, never as its raw code.
  const status = (labels as Record<string, string>)[textOf(record.status)] ?? T.noStatus;
  // Only a literal true counts as a permit; 1 or "true" adds nothing.
  const facts = `${faDate(record.shift_date)} | ${status}${record.initial_permit === true ? T.permit : ''}`;
  const block = el('details', undefined, 'analysis-record');
  block.append(
    el('summary', heading),
    el('p', textOf(record.description).trim() || T.noDescription),
    el('p', facts, 'small muted'),
  );
  return block;
}

/** One drawing of the statistics centre: its controls, the scope read, the shown metric and page, and the newest request. */
interface Analysis {
  viewId: number;
  panel: HTMLElement;
  from: DateWidget;
  through: DateWidget;
  plant: HTMLSelectElement;
  section: HTMLSelectElement;
  group: HTMLSelectElement;
  status: HTMLElement;
  summaryMode: HTMLButtonElement;
  fullMode: HTMLButtonElement;
  result: HTMLElement;
  detail: HTMLElement;
  /**
   * Taken from the last drawn answer and empty until the first one arrives, so the lists offer
   * only their "all" entry at the start.
   */
  scope: Row[];
  /**
   * Counted up by every load and every refused submit. An answer is drawn only while its number is
   * still the highest.
   */
  requests: number;
  /**
   * The filters of the last drawn answer, not what the form holds now. Cards and page buttons
   * reuse them, so edits that were not submitted do not leak into paging.
   */
  stored: AnalysisFilters | null;
  metric: MetricCode;
  offset: number;
}

/**
 * Both conditions are needed: the view may have changed while a request was open, or the panel may
 * have been taken out of the document.
 */
const current = (a: Analysis) => state.viewId === a.viewId && a.panel.isConnected;

/**
 * Only shows or hides the detail. Every load draws it in either mode, so switching sends no
 * request.
 */
function setMode(a: Analysis, full: boolean): void {
  a.detail.hidden = !full;
  a.summaryMode.setAttribute('aria-pressed', String(!full));
  a.fullMode.setAttribute('aria-pressed', String(full));
}

/**
 * Also removes the cards and page buttons, so nothing from an older answer can be clicked while a
 * new one is loading or after a failure.
 */
function empty(a: Analysis): void {
  a.result.replaceChildren();
  a.detail.replaceChildren();
}

function rebuildLists(a: Analysis): void {
  // All three choices are read before any list is refilled, since refilling replaces the options
  // they come from.
  const lists = organisationLists(a.scope, a.plant.value, a.section.value, a.group.value);
  fillChoices(a.plant, T.allPlants, lists.plants, lists.plant);
  fillChoices(a.section, T.allSections, lists.sections, lists.section);
  fillChoices(a.group, T.allGroups, lists.groups, lists.group);
}

/** The statistics centre; resolves after its first load. */
export async function ormevaActivityAnalysis(root: HTMLElement, viewId: number = state.viewId): Promise<void> {
  const panel = box(el('h2', T.title), el('p', T.note, 'small muted'));
  const form = el('form', undefined, 'analysis-form');
  // Both default dates derive from this one shift date: for 2026-12-08 the range starts at
  // 2026-11-22, the first day of that Jalali month.
  const today = currentShift().date;
  const from = field(form, T.from, jalaliInput(jalaliMonthStart(today)));
  const through = field(form, T.through, jalaliInput(today));
  const plant = field(form, T.plant, select([['', T.allPlants]], ''));
  const section = field(form, T.section, select([['', T.allSections]], ''));
  const group = field(form, T.group, select([['', T.allGroups]], ''));
  const submit = el('button', T.show);
  submit.type = 'submit';
  form.append(submit);
  const status = el('p', '', 'status-line');
  status.setAttribute('role', 'status');
  const summaryMode = el('button', T.summary, 'secondary');
  const fullMode = el('button', T.full, 'secondary');
  for (const b of [summaryMode, fullMode]) b.type = 'button';
  const result = el('div', undefined, 'analysis-result');
  const detail = el('div', undefined, 'analysis-detail');
  const modes = el('div', undefined, 'row analysis-modes');
  modes.append(summaryMode, fullMode);
  panel.append(form, status, modes, result, detail);
  // The panel must be in the document before the load, or `current` would reject the answer.
  root.append(panel);
  const a: Analysis = {
    viewId,
    panel,
    from,
    through,
    plant,
    section,
    group,
    status,
    summaryMode,
    fullMode,
    result,
    detail,
    scope: [],
    requests: 0,
    stored: null,
    metric: 'all',
    offset: 0,
  };

  summaryMode.addEventListener('click', () => setMode(a, false));
  fullMode.addEventListener('click', () => setMode(a, true));
  setMode(a, false);
  // Plant and section narrow the lists below them. The group narrows nothing, so it has no
  // listener.
  plant.addEventListener('change', () => rebuildLists(a));
  section.addEventListener('change', () => rebuildLists(a));
  form.addEventListener('submit', (event) => {
    // Without this the browser would submit the form itself and leave the page.
    event.preventDefault();
    submitFilters(a);
  });
  await load(a, 'all', 0, { p_from: from.value, p_through: through.value });
}

/** The form's filters, loaded from the first metric; a refused range says why and drops any answer under way. */
function submitFilters(a: Analysis): void {
  let first: string;
  let last: string;
  // Reading a date entry may throw; the error's own message then goes to the status line.
  try {
    first = a.from.value;
    last = a.through.value;
  } catch (failure) {
    // Raising the counter makes a pending answer stale. With request 3 open, a refusal moves the
    // count to 4, and answer 3 can no longer draw over the message.
    a.requests++;
    empty(a);
    a.status.textContent = failure instanceof Error ? failure.message : T.badRange;
    return;
  }
  if (rangeRefused(first, last)) {
    a.requests++;
    empty(a);
    a.status.textContent = T.badRange;
    return;
  }
  // Option values are strings, so a plant id of digits is turned back into a number: "1" is sent
  // as 1, the empty choice as null, and other text unchanged.
  const chosenPlant = a.plant.value;
  void load(a, 'all', 0, {
    p_from: first,
    p_through: last,
    p_plant: chosenPlant === '' ? null : /^\d+$/.test(chosenPlant) ? Number(chosenPlant) : chosenPlant,
    p_section: a.section.value || null,
    p_group: a.group.value || null,
  });
}

/**
 * Sends one request and draws its answer if it is still wanted. Without `filters` it repeats the
 * stored ones, which is how cards and paging stay on the shown range.
 */
async function load(
  a: Analysis,
  code: MetricCode,
  at: number,
  filters: AnalysisFilters | null = a.stored,
): Promise<void> {
  if (!filters) return;
  // The number is taken before waiting, so it can be compared with the counter once the reply is
  // in.
  const number = ++a.requests;
  a.status.textContent = T.loading;
  empty(a);
  let answer: Row;
  try {
    const reply = await request('/rest/v1/rpc/ormeva_vnext_activity_analysis', 'POST', {
      ...filters,
      p_metric: code,
      p_offset: at,
    });
    // A reply that is not a plain object is thrown here so that it ends in the same failure
    // message as a lost connection.
    if (!reply || typeof reply !== 'object' || Array.isArray(reply)) throw new Error(T.failed);
    answer = reply as Row;
  } catch {
    // An older request that fails late must not replace the newer one's status or results.
    if (current(a) && number === a.requests) {
      a.status.textContent = T.failed;
      empty(a);
    }
    return;
  }
  if (!current(a) || number !== a.requests) return;
  // State changes only after the checks above, so scope, filters, metric and offset belong to the
  // same answer. It has to happen before drawing, because drawDetail reads the metric and offset
  // from here.
  a.scope = list(answer.scope);
  a.stored = filters;
  a.metric = code;
  a.offset = at;
  rebuildLists(a);
  a.status.textContent = a.scope.length ? `${faDate(filters.p_from)}${T.until}${faDate(filters.p_through)}` : T.noScope;
  drawTotals(a, answer);
  drawDetail(a, answer);
}

/** The metric cards, each opening its records, and the figures by pair and by day. */
function drawTotals(a: Analysis, answer: Row): void {
  const shownTotals = totalTexts(answer.totals);
  const grid = el('div', undefined, 'stat-cards analysis-totals');
  for (const { code, key, label } of METRICS) {
    grid.append(
      btn(
        `${label}: ${shownTotals[key]}`,
        () => {
          // The detail is opened first, then the metric is loaded from its first page.
          setMode(a, true);
          return load(a, code, 0);
        },
        'secondary',
      ),
    );
  }
  const parts: Node[] = [grid];
  const pairs = list(answer.by_pair);
  if (pairs.length) {
    parts.push(
      collapsible(
        T.byPair,
        ...pairs.flatMap((entry) => [
          el('p', [entry.plant_name, entry.section_name, entry.group_label].map(textOf).filter(Boolean).join(' / ')),
          el('p', pairLine(entry), 'small muted'),
        ]),
      ),
    );
  }
  const days = list(answer.by_day).map((entry) => dayLine(entry));
  if (days.length) {
    // Unknown totals count as 0, and the floor of 1 keeps the scale above zero when every day is
    // empty. With days of 70 and 50, the second bar fills 50 of 70.
    const most = Math.max(1, ...days.map((d) => d.total ?? 0));
    parts.push(
      collapsible(
        T.byDay,
        ...days.flatMap((day) => {
          const bar = document.createElement('progress');
          bar.max = most;
          // Without a value the bar is indeterminate, which keeps an unknown day apart from one
          // with zero records.
          if (day.total !== null) bar.value = day.total;
          bar.setAttribute('aria-label', day.text);
          return [el('p', day.text, 'small'), bar];
        }),
      ),
    );
  }
  a.result.replaceChildren(...parts);
}

/** The records of the shown metric, a page at a time. */
function drawDetail(a: Analysis, answer: Row): void {
  const label = METRICS.find((m) => m.code === a.metric)!.label;
  // A longer answer is cut to one page, in step with the fixed offsets used for paging.
  const records = list(answer.rows).slice(0, PAGE_RECORDS);
  const details: Node[] = [el('h3', `${T.detail}${label} (${figureText(answer.detail_count)})`)];
  if (records.length === 0) details.push(el('p', T.noRecords, 'muted'));
  details.push(...records.map(recordBlock));
  // At offset 50 with 50 records of 120, previous is 0 and next is 100. A count that is not a
  // whole number offers no next page.
  const pages = detailPages(a.offset, records.length, answer.detail_count);
  const pager = el('div', undefined, 'row pager');
  if (pages.previous !== null) pager.append(btn(T.previous, () => load(a, a.metric, pages.previous!), 'secondary'));
  if (pages.next !== null) pager.append(btn(T.next, () => load(a, a.metric, pages.next!), 'secondary'));
  if (pager.childElementCount) details.push(pager);
  a.detail.replaceChildren(...details);
}

if (typeof window !== 'undefined') window.ormevaActivityAnalysis = ormevaActivityAnalysis;
