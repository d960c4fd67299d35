// The previous-shift view: what the shift before the current one left behind.
import { box, el } from '../shell/kit.ts';
import { allRows } from '../shell/request.ts';
import { placeholder } from '../shell/router.ts';
import { currentShift, previousShift, shiftLabel, shiftQuery } from '../shell/shift-calendar.ts';
import { state, type Row } from '../shell/state.ts';
import { readableReportText, textOf, workerNames } from '../shell/text.ts';
import { resultList } from './result-list.ts';
import { statsCards } from '../shell/stats-cards.ts';
import { OrmevaSharedShiftReport } from './shared-report.ts';

/**
 * The values ending in a space are prefixes: names or an error message are joined straight onto
 * them, so the space has to stay.
 */
export const PREVIOUS_TEXT = {
  heading: 'گزارش شیفت قبل',
  reports: 'گزارش پایان شیفت',
  noReport: 'گزارش نهایی ذخیره نشده است.',
  openings: 'حضور نفرات و گزارش آغاز شیفت',
  present: 'حاضرین: ',
  nobody: 'بدون نفر',
  notSaved: 'ثبت نشده',
  noPermitReport: 'گزارش اولیه ذخیره نشده است.',
  noOpening: 'اطلاعات آغاز شیفت ثبت نشده است.',
  activities: 'ریز فعالیت‌ها',
  failed: 'دریافت گزارش ناموفق: ',
} as const;

declare global {
  interface Window {
    previousReport?: typeof previousReport;
  }
}

function reportsBox(reports: Row[]): HTMLElement {
  const holder = box(el('h3', PREVIOUS_TEXT.reports));
  // The loop below adds nothing for an empty list, so this note then stands alone under the
  // heading.
  if (!reports.length) holder.append(el('p', PREVIOUS_TEXT.noReport, 'muted'));
  for (const r of reports) holder.append(el('b', textOf(r.leader_name)), el('pre', readableReportText(r.report_text)));
  return holder;
}

function presentLine(opening: Row): string {
  // Only a stored true counts as saved. Without this test an opening whose attendance was not
  // recorded would read as a shift with nobody present.
  if (opening.attendance_saved !== true) return PREVIOUS_TEXT.present + PREVIOUS_TEXT.notSaved;
  const names = workerNames(opening.present_names);
  return PREVIOUS_TEXT.present + (names.length ? names.join('، ') : PREVIOUS_TEXT.nobody);
}

function openingsBox(openings: Row[]): HTMLElement {
  const holder = box(el('h3', PREVIOUS_TEXT.openings));
  if (!openings.length) holder.append(el('p', PREVIOUS_TEXT.noOpening, 'muted'));
  for (const o of openings) {
    // Trimming only decides whether there is a text to show; the stored value itself goes to the
    // formatter, and a blank one gives the muted note.
    const permits = textOf(o.permit_report).trim();
    holder.append(
      el('b', textOf(o.leader_name)),
      el('p', presentLine(o)),
      permits ? el('pre', readableReportText(o.permit_report)) : el('p', PREVIOUS_TEXT.noPermitReport, 'muted'),
    );
  }
  return holder;
}

/** Draws the previous shift's figures, reports, openings and activities; a supervisor gets the submitted reports. */
export async function previousReport(root: HTMLElement): Promise<void> {
  const shift = previousShift(currentShift());
  // Taken before the first await, so that alive can later tell whether the user has moved to
  // another view.
  const view = state.viewId;
  // The supervisor branch returns before the panel and the requests. The handler is looked up on
  // window at call time, with the placeholder drawn when none is set.
  if (state.profile?.role === 'supervisor') {
    const submitted = window.supervisorSubmittedReports;
    if (submitted) await submitted(root, view, shift);
    else placeholder(root);
    return;
  }
  const user = state.session?.user?.id;
  const panel = box(el('h2', PREVIOUS_TEXT.heading), el('span', shiftLabel(shift), 'chip'));
  panel.className = 'previous-report';
  // The panel goes in before the requests start: alive requires it to be connected, and the
  // heading shows while the data loads.
  root.append(panel);
  const alive = () => state.viewId === view && state.session?.user?.id === user && panel.isConnected;
  const filter = shiftQuery(shift);
  try {
    // The requests run together and one rejection sends the whole view to the catch. Activities
    // come oldest first, reports and openings latest first, with id settling equal times.
    const [activities, reports, openings] = await Promise.all([
      allRows('activities', `select=*&archived=eq.false&${filter}&order=created_at.asc,id`),
      allRows('shift_reports', `select=*&archived=eq.false&${filter}&order=created_at.desc,id`),
      allRows('shift_openings', `select=*&${filter}&order=updated_at.desc,id`),
    ]);
    // Rows that arrive after a change of view or user, or after the panel is removed, are dropped
    // here.
    if (!alive()) return;
    const reportHolder = reportsBox(reports);
    const list = el('div');
    resultList(activities, list, false, false);
    panel.append(
      statsCards(activities),
      reportHolder,
      openingsBox(openings),
      box(el('h3', PREVIOUS_TEXT.activities), list),
    );
    if (OrmevaSharedShiftReport.enabled && state.profile?.role === 'shift_lead') {
      // Not awaited, so this function ends without waiting for what is added to the reports box.
      void OrmevaSharedShiftReport.appendSharedPreviousReport(reportHolder, shift);
    }
  } catch (failure) {
    if (!alive()) return;
    // A rejection may be a plain object rather than an Error, so its message is read through
    // textOf, and optional chaining covers null.
    const message = failure instanceof Error ? failure.message : textOf((failure as { message?: unknown })?.message);
    panel.append(el('p', PREVIOUS_TEXT.failed + message, 'notice'));
  }
}

if (typeof window !== 'undefined') window.previousReport = previousReport;
