// The opening's share texts (attendance and initial permits), the stored attendance block and sharing.
import { el, msg } from '../shell/kit.ts';
import { writeClipboard } from '../shell/clipboard.ts';
import { shiftTitle, type ShiftRef } from '../shell/shift-calendar.ts';
import { state, type Row } from '../shell/state.ts';
import { groupLabel, persianDigits, sectionLabel, textOf, workerLabel } from '../shell/text.ts';
import { categorize, delayLabel } from './attendance-rules.ts';
import { attendanceDelayRows, cleanNames } from './opening.ts';

export const COPIED = 'متن کپی شد؛ در ایتا ارسال کنید.';
export const SHARE_UNAVAILABLE = 'اشتراک‌گذاری در این مرورگر در دسترس نیست؛ متن را دستی کپی کنید.';

/**
 * Both methods are optional because a wrapper may offer one without the other; callers test for
 * the method, not just for the object.
 */
interface ShareBridge {
  share?: (text: string) => unknown;
  copy?: (text: string) => unknown;
}

declare global {
  interface Window {
    OrmevaShare?: ShareBridge;
    attendanceText?: typeof attendanceText;
    permitText?: typeof permitText;
    attendanceReportBlock?: typeof attendanceReportBlock;
    shareShiftText?: typeof shareShiftText;
  }
}

/**
 * Counts the stored absence entries in two groups and joins the parts that are not zero. One
 * absent, one sick and one on leave give 1 and 2. Entries with another status, or that are no
 * objects, are passed over, and null tells the caller to leave the line out.
 */
function absenceLine(absences: unknown): string | null {
  if (!Array.isArray(absences)) return null;
  let absent = 0;
  let excused = 0;
  for (const entry of absences) {
    const status = entry && typeof entry === 'object' ? (entry as Row).status : undefined;
    if (status === 'absent') absent++;
    else if (status === 'leave' || status === 'sick') excused++;
  }
  const parts: string[] = [];
  if (absent) parts.push('عدم حضور: ' + persianDigits(absent));
  if (excused) parts.push('مرخصی / غیبت موجه: ' + persianDigits(excused));
  return parts.length ? parts.join(' | ') : null;
}

/** The attendance report of an opening, line by line. */
export function attendanceText(shift: ShiftRef, opening: Row | null | undefined, known?: Row[] | null): string {
  const present = cleanNames(opening?.present_names);
  // Delays are matched by name against this set, so an entry for somebody who is not present adds
  // neither a note nor to the count.
  const presentSet = new Set(present);
  // Keyed by name, so two delay entries for one person count once and the later wording wins.
  const delays = new Map<string, string>();
  for (const entry of Array.isArray(opening?._reportDelays) ? opening._reportDelays : []) {
    const name = textOf(entry?.name).trim();
    const words = delayLabel(entry?.minutes);
    // An empty label means there is no delay worth showing, so the entry is skipped and does not
    // raise the count of late people.
    if (presentSet.has(name) && words !== '') delays.set(name, words);
  }
  // The lookup uses the full stored name, while the printed label comes from `workerLabel`, so the
  // delay must be looked up before the name is shortened.
  const shown = (name: string) => workerLabel(name) + (delays.has(name) ? ` (${delays.get(name)})` : '');
  const lines = [
    'گزارش حضور نفرات آغاز شیفت',
    shiftTitle(shift),
    'سرشیفت: ' + textOf(opening?.leader_name),
    'تعداد نفرات حاضر: ' + present.length,
  ];
  if (delays.size) lines.push('تعداد حاضرین با تأخیر: ' + persianDigits(delays.size));
  const absences = absenceLine(opening?._reportAbsences);
  if (absences) lines.push(absences);
  // Without a list of known people there is nothing to group by, so the names are numbered in
  // their present order.
  if (!Array.isArray(known)) {
    present.forEach((name, i) => {
      lines.push(`${i + 1}- ${shown(name)}`);
    });
  } else {
    // Declared outside the loop so that numbering continues across categories; the last number
    // then equals the number of names listed.
    let number = 0;
    for (const [category, members] of categorize(known, present, shift.code)) {
      lines.push(`${category} (${persianDigits(members.length)}):`);
      for (const name of members) lines.push(`${++number}- ${shown(name)}`);
    }
  }
  return lines.join('\n');
}

/** The report of the initial permits of a shift. */
export function permitText(shift: ShiftRef, permits: Row[] | null | undefined, leader: unknown): string {
  const list = Array.isArray(permits) ? permits : [];
  const lines = [
    'گزارش اولیه پرمیت‌های دریافتی',
    shiftTitle(shift),
    'سرشیفت: ' + textOf(leader),
    'تعداد پرمیت: ' + list.length,
  ];
  list.forEach((permit, i) => {
    const number = textOf(permit?.permit_number).trim();
    // The trimmed text only decides which field is used. A description of blanks counts as
    // missing, but a real one is printed as it was stored.
    const description = textOf(permit?.permit_initial_description).trim()
      ? permit.permit_initial_description
      : permit?.description;
    lines.push(
      '',
      `${i + 1}- ${textOf(permit?.equipment_tag)} | ${sectionLabel(permit?.unit_code)} | ${groupLabel(permit?.group_name)}`,
      'شماره پرمیت: ' + (number || 'ثبت نشده'),
      'شرح: ' + textOf(description),
    );
  });
  return lines.join('\n');
}

/** A stored attendance report as a preformatted block, completed with its delays when they arrive. */
export function attendanceReportBlock(shift: ShiftRef, opening: Row): HTMLPreElement {
  // The block is built and returned at once from what the opening holds. The delay rows arrive
  // later and replace its whole text, so the caller never waits for them.
  const block = el('pre', attendanceText(shift, opening), 'attendance-report');
  // User and view are remembered before the request starts. If either differs when the rows
  // arrive, the block belongs to a screen that was left and stays as it is.
  const user = state.session?.user?.id;
  const view = state.viewId;
  attendanceDelayRows(opening)
    .then((rows) => {
      if (state.session?.user?.id !== user || state.viewId !== view || !Array.isArray(rows)) return;
      // The rows go into a copy, so the caller's opening is not changed by the late update.
      block.textContent = attendanceText(shift, { ...opening, _reportDelays: rows });
    })
    // the text without delays is already shown; the delays only refine it
    .catch(() => undefined);
  return block;
}

/** Shares a text through the wrapper, the system share sheet or the clipboard; fails when none exists. */
export async function shareShiftText(text: string): Promise<void> {
  const bridge = typeof window !== 'undefined' ? window.OrmevaShare : undefined;
  if (bridge && typeof bridge.share === 'function') {
    // The result is not awaited, because a wrapper may answer late or not at all and the caller
    // should not hang on it.
    bridge.share(text);
    return;
  }
  if (typeof navigator !== 'undefined' && typeof navigator.share === 'function') {
    // A refusal here rejects to the caller and does not fall through to the clipboard, since the
    // user has already been offered a way to share.
    await navigator.share({ text });
    return;
  }
  // A false result means the text was not copied, so the success message is shown only after a
  // real copy and the error below covers the rest.
  if (await writeClipboard(text)) {
    msg(COPIED, 'success');
    return;
  }
  throw new Error(SHARE_UNAVAILABLE);
}

// Puts the functions on the window for code that calls them as globals. The check lets the module
// load where no window exists.
if (typeof window !== 'undefined')
  Object.assign(window, { attendanceText, permitText, attendanceReportBlock, shareShiftText });
