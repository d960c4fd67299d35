// The opening history: the shift openings of a range of days, newest first, with their attendance and
// initial permit reports, either of which can be shared again.
import './permits.css';
import { box, btn, el, field, row, select } from '../shell/kit.ts';
import { allRows, qid } from '../shell/request.ts';
import { jalaliInput, jalaliMonthStart } from '../shell/dates.ts';
import { currentShift, shiftTitle, type ShiftKind, type ShiftRef } from '../shell/shift-calendar.ts';
import { state, type Row } from '../shell/state.ts';
import { readableReportText, textOf } from '../shell/text.ts';
import { attendanceDelayRows } from './opening.ts';
import { attendanceReportBlock, attendanceText, shareShiftText } from './share-texts.ts';

export const HISTORY_TEXT = {
  heading: 'سوابق آغاز شیفت',
  from: 'از تاریخ شمسی',
  to: 'تا تاریخ شمسی',
  crew: 'شیفت',
  all: 'همه',
  show: 'نمایش سوابق',
  badRange: 'بازه تاریخ معتبر انتخاب کنید.',
  shareAttendance: 'اشتراک‌گذاری حضور',
  sharePermits: 'اشتراک‌گذاری پرمیت اولیه',
  none: 'گزارش آغاز شیفت ثبت نشده است.',
} as const;

/** The read of the openings of a range of days, newest first, optionally of one crew. */
export function openingHistoryQuery(start: string, end: string, crew: string): string {
  // Both bounds are inclusive, and `id` as the last sort key gives openings of the same day a
  // fixed order. From 2026-12-01 to 2026-12-08 the filter reads
  // `shift_date=gte.2026-12-01&shift_date=lte.2026-12-08`.
  const query = `select=*&shift_date=gte.${start}&shift_date=lte.${end}&order=shift_date.desc,id`;
  // The "all" choice has an empty value, so it adds no crew filter.
  return crew ? `${query}&shift_code=eq.${qid(crew)}` : query;
}

function openingBlock(opening: Row): HTMLElement {
  const shift: ShiftRef = {
    date: textOf(opening.shift_date),
    kind: opening.shift_kind as ShiftKind,
    code: textOf(opening.shift_code),
  };
  const block = box(el('h3', `${shiftTitle(shift)} | ${textOf(opening.leader_name)}`));
  block.className = 'opening-block';
  if (opening.attendance_saved === true) {
    block.append(
      attendanceReportBlock(shift, opening),
      row(
        btn(
          HISTORY_TEXT.shareAttendance,
          async () => {
            // The delays are read when the button is pressed, so drawing a long list costs no
            // request per opening. The answer is untyped; anything but a list is shared as no
            // delays.
            const delays = await attendanceDelayRows(opening);
            await shareShiftText(
              attendanceText(shift, { ...opening, _reportDelays: Array.isArray(delays) ? delays : [] }),
            );
          },
          'secondary',
        ),
      ),
    );
  }
  const permits = textOf(opening.permit_report);
  if (permits.trim() !== '') {
    // The same converted text is shown and shared, so what is sent matches the screen.
    const readable = readableReportText(permits);
    block.append(
      el('pre', readable, 'permit-report'),
      row(btn(HISTORY_TEXT.sharePermits, () => shareShiftText(readable), 'secondary')),
    );
  }
  return block;
}

/** Draws the opening history; the first load's failure is passed on to the router. */
export async function openingHistory(root: HTMLElement): Promise<void> {
  const shift = currentShift();
  const section = box(el('h2', HISTORY_TEXT.heading));
  section.classList.add('opening-history');
  root.append(section);
  const user = state.session?.user?.id;
  const view = state.viewId;
  // A read can outlast the screen. Its rows are dropped once the view or user has changed or the
  // section has left the page.
  const alive = () => state.viewId === view && state.session?.user?.id === user && section.isConnected;

  const from = field(section, HISTORY_TEXT.from, jalaliInput(jalaliMonthStart(shift.date)));
  const to = field(section, HISTORY_TEXT.to, jalaliInput(shift.date));
  const crew = field(section, HISTORY_TEXT.crew, select([['', HISTORY_TEXT.all], 'A', 'B', 'C', 'D'], ''));
  const result = el('div', undefined, 'opening-history-result');

  let load = 0;
  const show = async () => {
    const start = from.value;
    const end = to.value;
    // The dates are compared as text, which orders them correctly only while both values are
    // year-month-day with leading zeros.
    if (!start || !end || start > end) throw new Error(HISTORY_TEXT.badRange);
    // Only the latest load may draw. If load 2 is still waiting when the button starts load 3, the
    // answer to 2 finds `load` at 3 and is dropped, even if it arrives last.
    const mine = ++load;
    const rows = await allRows('shift_openings', openingHistoryQuery(start, end, crew.value));
    if (!alive() || mine !== load) return;
    // The old list is replaced only once the new rows are here, so a failed read leaves it
    // standing.
    result.replaceChildren(...(rows.length ? rows.map(openingBlock) : [el('p', HISTORY_TEXT.none, 'small')]));
  };
  section.append(row(btn(HISTORY_TEXT.show, show)), result);
  await show();
}

declare global {
  interface Window {
    openingHistory?: typeof openingHistory;
  }
}

if (typeof window !== 'undefined') window.openingHistory = openingHistory;
