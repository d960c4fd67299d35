// The supervisor's subgroup reports: the subgrouped activity lines of submitted end-of-shift reports
// in the supervisor's scope, over at most about three months, fifty rows a page.
import { dayNumber } from '../../shell/dates.ts';
import type { Row } from '../../shell/state.ts';
import { textOf } from '../../shell/text.ts';
import '../shared/reports.css';
import './reader-views.css';

/**
 * `badRange` is also the message of the error thrown for a refused range. `crew` ends in a space
 * because the crew code is appended to it directly.
 */
export const SUBGROUP_TEXT = {
  title: 'گزارش زیرگروه‌های من',
  guide:
    'فقط ردیف‌های ثبت‌شدهٔ گزارش پایان شیفت در واحدها، گروه‌ها و زیرگروه‌های مجاز شما نمایش داده می‌شوند. گزارش‌های قدیمیِ فاقد تفکیک یا کارهای بدون زیرگروه در این نما نمی‌آیند.',
  from: 'از تاریخ شمسی',
  to: 'تا تاریخ شمسی',
  show: 'نمایش گزارش',
  touched: 'بازه را بررسی کنید و «نمایش گزارش» را بزنید.',
  badRange: 'بازهٔ شمسی معتبر را حداکثر در حدود سه ماه وارد کنید.',
  loading: 'در حال دریافت ردیف‌های مجاز…',
  none: 'در این بازه ردیف گزارش قابل مشاهده‌ای وجود ندارد.',
  crew: 'شیفت ',
  night: 'شبکار',
  day: 'روزکار',
  done: 'انجام شد',
  followup: 'پیگیری',
  previous: 'صفحهٔ قبل',
  next: 'صفحهٔ بعد',
  refused: 'این نقش یا پرونده برای دیدن گزارش زیرگروهی آماده نیست.',
  failed: 'گزارش قابل دریافت نیست؛ دوباره تلاش کنید.',
} as const;

/**
 * An answer longer than this is what marks a further page, so the backend has to send at least one
 * row beyond it when more exist.
 */
export const PAGE_ROWS = 50;
/**
 * A difference between two days, not a count of them: 93 apart covers 94 calendar days with both
 * ends included.
 */
export const MAX_SPAN_DAYS = 93;

type DateWidget = HTMLElement & { value: string };

export interface SubgroupDeps {
  el: (tag: string, text?: unknown, className?: string) => HTMLElement;
  box: (...children: (Node | null | undefined | false)[]) => HTMLElement;
  field: <T extends Element>(parent: Element, label: unknown, control: T) => T;
  btn: (label: unknown, action: () => unknown, className?: string) => HTMLButtonElement;
  request: (path: string, method?: string, body?: unknown) => Promise<unknown>;
  role: unknown;
  current: () => boolean;
  today: string;
  toJalali: (iso: unknown) => string;
  toIso: (jalali: unknown) => string;
  jalaliInput: (iso?: unknown) => DateWidget;
}

/** The ISO days of a range as read from two dates; refuses a missing day, an end first, or a span over 93 days. */
export function subgroupRange(start: string, end: string): { from: string; through: string } {
  // The range test is negated as a whole so that a NaN span is refused too: each comparison with
  // NaN is false. Equal days give 0 and pass.
  const span = dayNumber(end) - dayNumber(start);
  if (!start || !end || !(span >= 0 && span <= MAX_SPAN_DAYS)) throw new Error(SUBGROUP_TEXT.badRange);
  return { from: start, through: end };
}

/** The three parts date, crew and kind joined by " | "; a missing part stays empty between its separators. */
export function shiftLine(day: string, row: Row): string {
  // A code of blanks alone counts as no crew. The kind has no empty form: whatever is not `night`
  // reads as day.
  const crew = textOf(row.shift_code).trim();
  return [
    day,
    crew ? SUBGROUP_TEXT.crew + crew : '',
    row.shift_kind === 'night' ? SUBGROUP_TEXT.night : SUBGROUP_TEXT.day,
  ].join(' | ');
}

function rowBlock(deps: SubgroupDeps, row: Row): HTMLElement {
  const { el, box } = deps;
  let day = '';
  // Blocks are built after the load's own error handling, so a throw here would lose the whole
  // page for one bad date.
  try {
    day = deps.toJalali(row.shift_date);
  } catch {
    // an unconvertible day shows as empty
    day = '';
  }
  // Drops empty parts together with their separators, while `shiftLine` keeps its three places
  // fixed.
  const joined = (...parts: unknown[]) =>
    parts
      .map((p) => textOf(p).trim())
      .filter(Boolean)
      .join(' | ');
  const done = row.activity_status === 'done';
  const block = box(
    el('strong', joined(row.section_name, row.group_label, row.subgroup_name, row.equipment_tag)),
    el('p', shiftLine(day, row), 'small'),
    el('p', row.description ?? ''),
    el('span', done ? SUBGROUP_TEXT.done : SUBGROUP_TEXT.followup, done ? 'chip status-done' : 'chip status-followup'),
  );
  block.className = 'subgroup-row';
  return block;
}

function render(root: HTMLElement, deps: SubgroupDeps): void {
  if (deps.role !== 'supervisor') return;
  const { el, box, field, btn } = deps;
  // Shared by `touched` and `load`: whoever raises it makes every earlier load stale.
  let loadNumber = 0;

  const panel = box(el('h2', SUBGROUP_TEXT.title), el('p', SUBGROUP_TEXT.guide, 'small muted'));
  panel.classList.add('subgroup-reports');
  let monthStart = '';
  try {
    // The first eight characters are year and month with their slashes: `1405/10/09` becomes
    // `1405/10/`, and `01` completes the first of the month.
    monthStart = deps.toIso(`${deps.toJalali(deps.today).slice(0, 8)}01`);
  } catch {
    // no month start without a valid clock; the field starts empty
    monthStart = '';
  }
  const from = field(panel, SUBGROUP_TEXT.from, deps.jalaliInput(monthStart));
  const to = field(panel, SUBGROUP_TEXT.to, deps.jalaliInput(deps.today));
  const status = el('p', '', 'small');
  status.setAttribute('role', 'status');
  status.setAttribute('aria-live', 'polite');
  const result = el('div', undefined, 'subgroup-result');

  // Raising the number matters as much as clearing the page: without it, an answer still on its
  // way would fill the result again for the old range.
  const touched = () => {
    loadNumber += 1;
    result.replaceChildren();
    status.textContent = SUBGROUP_TEXT.touched;
  };
  for (const widget of [from, to]) {
    widget.addEventListener('input', touched);
    // Changes made by clicking count as well, so even a click that alters nothing clears the
    // result.
    widget.addEventListener('click', touched);
  }

  const load = async (offset: number) => {
    // A refused range throws before anything moves: the load number, the status and the rows on
    // screen stay as they were.
    const { from: start, through } = subgroupRange(from.value, to.value);
    const number = ++loadNumber;
    result.replaceChildren();
    status.textContent = SUBGROUP_TEXT.loading;
    // Both conditions must hold after the wait: the view is still the current one, and no later
    // load or touch has taken over.
    const latest = () => deps.current() && number === loadNumber;
    let rows: unknown;
    try {
      rows = await deps.request('/rest/v1/rpc/ormeva_exact_subgroup_reports', 'POST', {
        p_from: start,
        p_through: through,
        p_offset: offset,
      });
      if (!latest()) return;
      // Lands in the catch below; the error carries no status, so it shows as a plain failure.
      if (!Array.isArray(rows)) throw new Error(SUBGROUP_TEXT.failed);
    } catch (failure) {
      // A stale failure must stay silent too, or it would overwrite the status of a newer load.
      if (!latest()) return;
      status.textContent =
        (failure as { status?: unknown } | null)?.status === 403 ? SUBGROUP_TEXT.refused : SUBGROUP_TEXT.failed;
      return;
    }
    const list = rows as Row[];
    status.textContent = list.length === 0 ? SUBGROUP_TEXT.none : '';
    // An entry that is not an object is drawn as an empty row, so one bad entry does not stop the
    // others.
    const blocks: Node[] = list
      .slice(0, PAGE_ROWS)
      .map((row) => rowBlock(deps, row && typeof row === 'object' ? row : {}));
    const pager = el('div', undefined, 'row pager');
    // Steps back by a full page, from offset 100 to 50, and not below 0.
    if (offset > 0) pager.append(btn(SUBGROUP_TEXT.previous, () => load(Math.max(0, offset - PAGE_ROWS)), 'secondary'));
    // 51 rows offer a next page, 50 do not. The new offset skips only the rows shown, so the 51st
    // row opens the next page.
    if (list.length > PAGE_ROWS) pager.append(btn(SUBGROUP_TEXT.next, () => load(offset + PAGE_ROWS), 'secondary'));
    if (pager.childElementCount > 0) blocks.push(pager);
    result.replaceChildren(...blocks);
  };

  panel.append(
    btn(SUBGROUP_TEXT.show, () => load(0)),
    status,
    result,
  );
  root.append(panel);
}

export const OrmevaSubgroupReports = Object.freeze({ render });

declare global {
  interface Window {
    OrmevaSubgroupReports?: typeof OrmevaSubgroupReports;
  }
}

// The guard lets the module be imported where no window exists.
if (typeof window !== 'undefined') window.OrmevaSubgroupReports = OrmevaSubgroupReports;
