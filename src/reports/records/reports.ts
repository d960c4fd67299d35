// The reports and records screen: the drafts panel, the filter form, the status panels, the export and the archive.
import { box, btn, el, row as line } from '../../shell/kit.ts';
import { allRows, get, qid } from '../../shell/request.ts';
import { openTab, placeholder } from '../../shell/router.ts';
import { reportShiftLabel } from '../../shell/shift-calendar.ts';
import { state, type Row } from '../../shell/state.ts';
import { persianDigits, readableReportText, selectedMatch, textOf } from '../../shell/text.ts';
import { activityStatuses } from '../../shell/definitions.ts';
import { activityCard, canEdit } from '../../shift/activity-card.ts';
import { reportFilters } from '../shared/report-filters.ts';
import { exportRow, reportQuery, reportRows, type ReportFilter } from '../shared/report-query.ts';
import { resultList } from '../../shift/result-list.ts';
import { recordedWorkCards } from '../../shell/stats-cards.ts';
import { download, print, type ReportRow } from './report-files.ts';
import '../shared/reports.css';

/**
 * The archiveCount text ends in a space because the number is joined directly to it.
 */
export const REPORTS_TEXT = {
  personnel: 'آمار پرمیت و کارکرد پرسنل',
  leadTitle: 'تکمیل فعالیت و سوابق',
  title: 'گزارش‌ها و سوابق',
  titleNote: 'سرشیفت: فعالیت‌های خودم به‌صورت پیش‌فرض',
  filterTitle: 'فیلتر پیشرفته گزارش',
  excel: 'خروجی اکسل',
  print: 'چاپ گزارش',
  previous: 'گزارش شیفت قبل',
  show: 'نمایش گزارش',
  month: 'این ماه',
  reset: 'بازنشانی فیلترها',
  archiveTitle: 'گزارش‌های نهایی ذخیره‌شده',
  archiveNote:
    'آرشیو بر اساس نام سرشیفت، بازه، شیفت و نوبت کاری فیلتر می‌شود؛ فیلترهای جزئی فعالیت روی متن گزارش نهایی اعمال نمی‌شوند.',
  archiveCount: 'تعداد گزارش‌ها: ',
  noRows: 'نتیجه‌ای برای خروجی وجود ندارد.',
  notOpened: 'خروجی گزارش باز نشد.',
  failed: 'آماده‌سازی خروجی گزارش ناموفق بود.',
  draftsTitle: 'در انتظار تکمیل',
  draftsNote: 'فعالیت‌هایی که با وضعیت «ثبت اولیه» ذخیره کرده‌اید.',
  draftsLoading: 'در حال دریافت فعالیت‌های باز…',
  draftsNone: 'فعالیتی در انتظار تکمیل نیست.',
  draftsFailed: 'دریافت ثبت‌های اولیه ممکن نشد.',
  retry: 'تلاش دوباره',
  complete: 'تکمیل فعالیت',
} as const;

/**
 * The order here sets both the order of the panels and that of the exported rows. The load below
 * names the same two statuses in its own row filter, so a further status has to be added in both
 * places.
 */
const PANEL_STATUSES = ['done', 'followup'] as const;
/**
 * The drafts are read once, newest first, without paging, so older ones beyond the 40th are not
 * listed.
 */
const DRAFTS_LIMIT = 40;

type Screen = (...args: unknown[]) => unknown;

declare global {
  interface Window {
    reports?: typeof reports;
    ormevaUnfinishedActivities?: typeof ormevaUnfinishedActivities;
    supervisorSubmittedReports?: Screen;
  }
}

function heading(title: string, note?: string): Node[] {
  return [el('h2', title), ...(note ? [el('p', note, 'small muted')] : [])];
}

function personnelBox(): HTMLElement {
  return box(btn(REPORTS_TEXT.personnel, openTab('personnelCalendar'), 'secondary'));
}

/**
 * Looked up at each click instead of at import, so the editor may be published later than this
 * module. While it is absent, a click does nothing.
 */
const editor = () => (window as unknown as { editActivity?: (old?: Row | null) => unknown }).editActivity;

/** The shift lead's panel of own drafts, appended to the root and loaded; nothing for other roles. */
export function ormevaUnfinishedActivities(root: HTMLElement): Promise<void> {
  const uid = state.session?.user?.id;
  if (state.profile?.role !== 'shift_lead' || !uid) return Promise.resolve();
  // Remembered so that later steps can tell whether the user has moved to another screen.
  const view = state.viewId;
  const body = el('div', undefined, 'drafts-body');
  const panel = box(...heading(REPORTS_TEXT.draftsTitle, REPORTS_TEXT.draftsNote), body);
  panel.className = 'drafts-panel';
  root.append(panel);
  // Asked again after the read, because by then the panel may be gone, another screen drawn, or a
  // different user or role signed in. In each case the result is dropped.
  const current = () =>
    panel.isConnected &&
    state.viewId === view &&
    state.session?.user?.id === uid &&
    state.profile?.role === 'shift_lead';
  // Repeats the conditions of the query on the rows received. The strict comparison with false
  // also leaves out a row whose flag is null or absent.
  const keep = (r: Row) =>
    r?.created_by === uid &&
    r.status === 'draft' &&
    r.archived === false &&
    r.initial_permit === false &&
    r.is_prerequisite === false;

  // Serves both the first drawing and the retry button. A failed read is turned into a message
  // with that button, so it does not reject the returned promise.
  const load = async (): Promise<void> => {
    if (!current()) return;
    body.replaceChildren(el('p', REPORTS_TEXT.draftsLoading, 'small muted'));
    let rows: Row[];
    try {
      rows = await get(
        'activities',
        `select=*&created_by=eq.${qid(uid)}&status=eq.draft&archived=eq.false&initial_permit=eq.false` +
          `&is_prerequisite=eq.false&order=created_at.desc,id&limit=${DRAFTS_LIMIT}`,
      );
    } catch {
      if (!current()) return;
      body.replaceChildren(el('p', REPORTS_TEXT.draftsFailed, 'small'), btn(REPORTS_TEXT.retry, load, 'secondary'));
      return;
    }
    if (!current()) return;
    const listed = rows.filter(keep);
    if (listed.length === 0) {
      body.replaceChildren(el('p', REPORTS_TEXT.draftsNone, 'small muted'));
      return;
    }
    const nodes: Node[] = [];
    for (const r of listed) {
      const card = activityCard(r);
      if (canEdit(r)) {
        card.append(
          btn(
            REPORTS_TEXT.complete,
            () => {
              // Checked anew at the click, since session and permission may have changed after the
              // card was drawn.
              if (current() && canEdit(r)) return editor()?.(r);
            },
            'secondary',
          ),
        );
      }
      nodes.push(card);
    }
    body.replaceChildren(...nodes);
  };
  return load();
}

function archiveList(reports: readonly Row[]): Node[] {
  const nodes: Node[] = [el('p', REPORTS_TEXT.archiveCount + persianDigits(reports.length), 'small')];
  for (const report of reports) {
    const text = el('pre', readableReportText(report.report_text), 'report-text');
    nodes.push(box(el('b', `${reportShiftLabel(report)} | ${textOf(report.leader_name)}`), text));
  }
  return nodes;
}

/**
 * Hands the rows to download or print and turns the outcome into an alert. Only the exact value
 * true counts as success: print returns false when the browser refuses a window, which gives the
 * "not opened" text. The answer is not awaited, so a bridge that returned a promise would be
 * reported as not opened.
 */
function runExport(rows: ReportRow[], output: (rows: ReportRow[]) => unknown): void {
  if (rows.length === 0) {
    window.alert(REPORTS_TEXT.noRows);
    return;
  }
  let answer: unknown;
  try {
    answer = output(rows);
  } catch {
    window.alert(REPORTS_TEXT.failed);
    return;
  }
  if (answer !== true) window.alert(REPORTS_TEXT.notOpened);
}

/** The reports screen; resolves after its first load. */
export async function reports(root: HTMLElement): Promise<void> {
  const role = state.profile?.role;
  const view = state.viewId;
  // A supervisor gets no filter form, lists or archive; the function returns before any of them is
  // built. The screen's number is passed on so that the published function can compare it with the
  // current one.
  if (role === 'supervisor') {
    root.append(personnelBox());
    const submitted = window.supervisorSubmittedReports;
    if (typeof submitted === 'function') await submitted(root, view);
    else placeholder(root);
    return;
  }
  const lead = role === 'shift_lead';
  if (lead) root.append(personnelBox());
  root.append(box(...heading(lead ? REPORTS_TEXT.leadTitle : REPORTS_TEXT.title, REPORTS_TEXT.titleNote)));
  // the unfinished list is an extra box; the reports screen is drawn without it
  void ormevaUnfinishedActivities(root).catch(() => undefined);

  const filterBox = box(el('h2', REPORTS_TEXT.filterTitle));
  root.append(filterBox);
  const filters = reportFilters(filterBox, { reportingOnly: true });

  // One drawing's shown page of each status panel, and the load it belongs to.
  let loads = 0;
  // Maps a status to the rows of the page now visible in its panel. With 15 done rows on the
  // second page and 3 follow-ups, an export has 18 rows, not all that were found.
  let shown: Partial<Record<string, Row[]>> = {};
  const exportRows = (): ReportRow[] => PANEL_STATUSES.flatMap((status) => shown[status] ?? []).map(exportRow);
  const excel = btn(REPORTS_TEXT.excel, () => runExport(exportRows(), download), 'secondary');
  const printer = btn(REPORTS_TEXT.print, () => runExport(exportRows(), print), 'secondary');
  const setExports = (enabled: boolean) => {
    excel.disabled = !enabled;
    printer.disabled = !enabled;
  };

  const results = el('div', undefined, 'report-results');
  const archive = el('div', undefined, 'report-archive');

  // Reads the form, fetches rows and saved reports, and only then replaces both lists. If either
  // read fails, the previous lists stay on the page.
  const load = async (): Promise<void> => {
    // Each load takes the next number. When a second click raises loads to 2, the first load,
    // holding 1, becomes stale and may no longer touch the page.
    const number = ++loads;
    const stale = () => number !== loads || state.viewId !== view;
    // Cleared before the first wait, because the old lists remain visible meanwhile and their rows
    // must not be exported under a new filter. After a failure the export buttons stay disabled
    // until a later load delivers rows.
    shown = {};
    setExports(false);
    let rows: Row[];
    let saved: Row[];
    let filter: ReportFilter;
    try {
      // An invalid range throws inside this block before the rows are requested, so it is handled
      // like a failed read.
      filter = filters.read();
      await filters.updateChoices();
      // The status is checked here as well, since any other row would also enter state.records and
      // the recorded work figures.
      rows = (await reportRows(filter)).filter((r) => r.status === 'done' || r.status === 'followup');
      // The leader is compared here and not by plain equality, so spelling variants of a name
      // still match.
      saved = (await allRows('shift_reports', reportQuery(filter, 'shift_reports'))).filter((r) =>
        selectedMatch(r.leader_name, filter.leader),
      );
    } catch (failure) {
      // A load that another load or screen replaced fails silently.
      if (stale()) return;
      // Passed on to whoever started the load: the button that was clicked, or the caller of
      // reports for the first one.
      throw failure;
    }
    if (stale()) return;
    state.records = rows;
    // Computed from all rows found, not just from the pages shown.
    const panels: Node[] = [recordedWorkCards(rows, filter.worker, true)];
    for (const status of PANEL_STATUSES) {
      // With one status chosen, the other panel is not built and its entry in shown stays absent,
      // which the export treats as no rows.
      if (filter.status && filter.status !== status) continue;
      const title = el('h3', activityStatuses[status], `status-${status}`);
      const out = el('div', undefined, 'result-list');
      const panel = box(title, out);
      panel.className = `status-panel status-panel-${status}`;
      panels.push(panel);
      resultList(
        rows.filter((r) => r.status === status),
        out,
        true,
        false,
        (page) => {
          // The old panels can still be paged while a newer load is waiting. Without this check
          // their rows would return to shown and enable the exports again.
          if (number !== loads) return;
          shown[status] = page;
          // One non-empty panel is enough, as the export joins whatever pages there are.
          setExports(PANEL_STATUSES.some((s) => (shown[s]?.length ?? 0) > 0));
        },
      );
    }
    results.replaceChildren(...panels);
    archive.replaceChildren(...archiveList(saved));
  };

  filterBox.append(
    line(excel, printer),
    btn(
      REPORTS_TEXT.previous,
      () => {
        // The form is changed first because load reads its values from there. The month and reset
        // buttons depend on the same order.
        filters.setPrevious();
        return load();
      },
      'secondary',
    ),
    line(
      btn(REPORTS_TEXT.show, load),
      btn(
        REPORTS_TEXT.month,
        () => {
          filters.setMonth();
          return load();
        },
        'secondary',
      ),
    ),
    btn(
      REPORTS_TEXT.reset,
      () => {
        filters.reset();
        return load();
      },
      'secondary',
    ),
  );
  setExports(false);
  root.append(results, box(...heading(REPORTS_TEXT.archiveTitle, REPORTS_TEXT.archiveNote), archive));
  // Awaited, so a failure of the first load rejects the promise of reports as well.
  await load();
}

// Published as globals for callers that do not import this module. The check lets it be imported
// where there is no window.
if (typeof window !== 'undefined') {
  window.reports = reports;
  window.ormevaUnfinishedActivities = ormevaUnfinishedActivities;
}
