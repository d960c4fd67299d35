// The administrator's statistics screen: counts, recorded time and four breakdowns of the filtered activities.
import { box, btn, el, row as line } from '../../shell/kit.ts';
import { faDate } from '../../shell/dates.ts';
import { state, type Row } from '../../shell/state.ts';
import { groupLabel, sectionLabel, textOf } from '../../shell/text.ts';
import { reportFilters } from '../shared/report-filters.ts';
import { reportRows, type ReportFilter } from '../shared/report-query.ts';
import { resultList } from '../../shift/result-list.ts';
import { recordedWorkCards, statsCards } from '../../shell/stats-cards.ts';
import '../shared/reports.css';

export const STATS_TEXT = {
  title: 'گزارش آماری و مدیریتی',
  previous: 'آمار شیفت قبل',
  calculate: 'محاسبه گزارش مدیریتی',
  reset: 'بازنشانی فیلترها',
  until: ' تا ',
  share: 'درصد تکمیل = فعالیت‌های انجام‌شده ÷ همه فعالیت‌های منطبق با فیلتر',
  crew: 'شیفت',
  section: 'واحد',
  group: 'گروه اجرایی',
  leader: 'سرشیفت',
  noSection: 'بدون واحد',
  noLeader: 'بدون نام سرشیفت',
  details: 'ریز فعالیت‌های منطبق با فیلتر',
} as const;

/**
 * Sets both the order of the crew lines and the values they accept. A row with another
 * `shift_code` gets no crew line but still counts in the overall total.
 */
const CREWS = ['A', 'B', 'C', 'D'];

/**
 * `total` also counts rows whose status is none of the three, so it can exceed `done + followup +
 * draft`.
 */
export interface BreakdownLine {
  value: string;
  total: number;
  done: number;
  followup: number;
  draft: number;
}

declare global {
  interface Window {
    statistics?: typeof statistics;
  }
}

/** Counts by one field's value: the fixed values first (each listed), then the rows' values in order of first meeting. */
export function breakdown(rows: readonly Row[], field: string, fixed: readonly string[] = []): BreakdownLine[] {
  // A Map iterates in insertion order, which gives the lines their order without a sort.
  const lines = new Map<string, BreakdownLine>();
  const lineOf = (value: string) => {
    let entry = lines.get(value);
    if (!entry) {
      entry = { value, total: 0, done: 0, followup: 0, draft: 0 };
      lines.set(value, entry);
    }
    return entry;
  };
  for (const value of fixed) lineOf(value);
  for (const r of rows) {
    const value = textOf(r?.[field]);
    // With a fixed list, a value outside it is dropped; without one, `lineOf` opens a new line for
    // it.
    if (fixed.length && !lines.has(value)) continue;
    const entry = lineOf(value);
    entry.total++;
    // The status is checked before it serves as a property name, so other statuses raise only
    // `total`. The cast picks one of three number fields to satisfy the type checker.
    if (r.status === 'done' || r.status === 'followup' || r.status === 'draft') entry[r.status as 'done']++;
  }
  return [...lines.values()];
}

function breakdownBox(
  title: string,
  lines: BreakdownLine[],
  label: (value: string) => string,
  all: number,
): HTMLElement {
  const panel = box(el('h3', title));
  panel.className = 'breakdown';
  for (const entry of lines) {
    panel.append(
      el(
        'p',
        `${label(entry.value)} | کل: ${entry.total} | انجام: ${entry.done} | پیگیری: ${entry.followup} | اولیه: ${entry.draft}`,
        'small',
      ),
    );
    const bar = document.createElement('progress');
    // All boxes share the full row count as the bar's maximum, so bar lengths compare across them.
    // The floor of 1 keeps the maximum positive when there are no rows: the bar then reads 0 of 1.
    bar.max = Math.max(all, 1);
    bar.value = entry.total;
    panel.append(bar);
  }
  return panel;
}

/** The statistics screen; resolves when its first calculation is done. */
export async function statistics(root: HTMLElement): Promise<void> {
  // Taken before any wait, so later checks can tell whether another screen has replaced this one.
  const view = state.viewId;
  const panel = box(el('h2', STATS_TEXT.title));
  root.append(panel);
  const filters = reportFilters(panel, { statistics: true });
  const output = el('div', undefined, 'statistics-output');
  let runs = 0;

  const calculate = async (): Promise<void> => {
    // Each run takes the next number. If run 2 starts while run 1 is waiting, run 1 sees 1 !== 2
    // and drops its result.
    const number = ++runs;
    const stale = () => number !== runs || state.viewId !== view;
    let filter: ReportFilter;
    let rows: Row[];
    try {
      // The form is read before the first wait, so the rows and the printed date range belong to
      // the same filter.
      filter = filters.read();
      await filters.updateChoices();
      rows = await reportRows(filter);
    } catch (failure) {
      // A calculation that another one or another screen replaced fails silently.
      if (stale()) return;
      throw failure;
    }
    // The same check is needed on success, or a slow older answer could overwrite a newer one.
    if (stale()) return;
    const all = rows.length;
    const details = el('div', undefined, 'result-list');
    // The old result is replaced only once the new rows are in, so a failed run leaves it on the
    // page.
    output.replaceChildren(
      el('p', faDate(filter.a) + STATS_TEXT.until + faDate(filter.b), 'range-line'),
      statsCards(rows),
      recordedWorkCards(rows, filter.worker, false),
      el('p', STATS_TEXT.share, 'small muted'),
      breakdownBox(STATS_TEXT.crew, breakdown(rows, 'shift_code', CREWS), (v) => v, all),
      breakdownBox(
        STATS_TEXT.section,
        breakdown(rows, 'unit_code'),
        (v) => sectionLabel(v) || STATS_TEXT.noSection,
        all,
      ),
      breakdownBox(STATS_TEXT.group, breakdown(rows, 'group_name'), (v) => groupLabel(v), all),
      breakdownBox(STATS_TEXT.leader, breakdown(rows, 'leader_name'), (v) => v.trim() || STATS_TEXT.noLeader, all),
      box(el('h3', STATS_TEXT.details), details),
    );
    resultList(rows, details, false, true);
  };

  panel.append(
    btn(
      STATS_TEXT.previous,
      () => {
        // The filters must change first, because `calculate` reads them as it starts. Returning
        // its promise lets `btn` receive the outcome.
        filters.setPrevious();
        return calculate();
      },
      'secondary',
    ),
    line(
      btn(STATS_TEXT.calculate, calculate),
      btn(
        STATS_TEXT.reset,
        () => {
          filters.reset();
          return calculate();
        },
        'secondary',
      ),
    ),
    output,
  );
  // Waiting here passes a failure of the first calculation on to the caller, with the form already
  // on the page.
  await calculate();
}

// The check lets the module load where no `window` exists.
if (typeof window !== 'undefined') window.statistics = statistics;
