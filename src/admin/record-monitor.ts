// The record monitor: the newest activities and final reports on the server, a tag search, each
// activity's state, and a trace of whether its author reported and submitted its section and group.
import { box, btn, el, field, input, row as line, select } from '../shell/kit.ts';
import { get } from '../shell/request.ts';
import { state, type Row } from '../shell/state.ts';
import { filterContains, groupLabel, ormevaAdminTraceNeedle, sectionLabel, textOf } from '../shell/text.ts';
import { reportShiftLabel, shiftQuery } from '../shell/shift-calendar.ts';
import { clockLabel } from '../shell/dates.ts';
import { adminBackButton, statusLine } from './admin-links.ts';
import { ormevaAdminRemovalControl, RECORD_TYPES, type RecordType } from './record-tools.ts';

export const MONITOR_TEXT = Object.freeze({
  title: 'مانیتور ثبت‌ها',
  note: 'ثبت‌های رسیده به بانک و وضعیت گزارش شیفت. حذف قطعی فقط برای رکورد انتخاب‌شده و با تأیید ادمین است.',
  kind: 'نوع ثبت',
  search: 'جست‌وجو در ثبت‌ها',
  tagHint: 'مثلاً SRB-1806A/B یا 1806',
  reportHint: 'مثلاً نام سرشیفت یا تاریخ',
  find: 'جست‌وجو',
  latest: 'آخرین ثبت‌ها',
  needle: 'حداقل دو حرف یا رقم معتبر از تگ وارد کنید.',
  reading: 'در حال خواندن ثبت‌ها…',
  reports: ' گزارش اخیر از بانک',
  noReport: 'گزارش منطبق پیدا نشد.',
  activities: ' نتیجهٔ اخیر از بانک',
  noActivity: 'ثبت منطبق پیدا نشد.',
  // After a search the count names what was searched for.
  searched: (term: string) => ` برای «${term}»`,
  failed: 'خواندن بانک موفق نبود؛ اتصال را بررسی کنید.',
  noTag: 'بدون تگ',
  archived: 'بایگانی',
  live: 'فعال',
  created: 'ثبت: ',
  updated: ' | آخرین تغییر: ',
  trace: 'بررسی مسیر گزارش',
  tracing: 'در حال بررسی گزارش شیفت…',
  withReceipt: 'رسید همین بخش و گروه ثبت شده است. ',
  withReport: 'گزارش فردی همین شیفت ثبت شده؛ رسید این بخش و گروه پیدا نشد. ',
  withNothing: 'برای این نویسنده، گزارش فردی یا رسید این بخش و گروه پیدا نشد. ',
  shared: 'عضویت این رکورد در گزارش مشترک از این نما قابل تأیید نیست.',
  traceFailed: 'وضعیت گزارش قابل بررسی نبود؛ ثبت فعالیت در بانک موجود است.',
});

// The state of an activity in one label; the first fitting row wins.
export function ormevaAdminTraceLabel(activity: Row | null | undefined): string {
  // A missing activity is read as an empty record, so null and undefined fall through every test
  // and come out as the unknown-state label.
  const a = activity ?? {};
  // Archiving outranks the status: an archived activity with status 'done' is labelled as
  // archived, not as done.
  if (a.archived) return 'بایگانی شده';
  // This and the prerequisite test must stay above the plain 'draft' and 'followup' tests, which
  // would otherwise catch the same rows. A draft with initial_permit set stops here, while a draft
  // without it goes on to the general draft label.
  if (a.initial_permit && a.status === 'draft') return 'پرمیت اولیه؛ در انتظار تکمیل';
  if (a.is_prerequisite && a.status === 'followup') return 'پیش‌نیاز؛ در پیگیری';
  if (a.status === 'draft') return 'ثبت اولیه؛ در انتظار تکمیل';
  if (a.status === 'done') return 'انجام شد';
  if (a.status === 'followup') return 'پیگیری';
  return 'وضعیت نامشخص';
}

/**
 * Two rows share a shift only when date, kind and code are all strictly equal, so the same date
 * with another code is another shift.
 */
const sameShift = (a: Row, b: Row) =>
  a.shift_date === b.shift_date && a.shift_kind === b.shift_kind && a.shift_code === b.shift_code;

// The opening of a trace's status line, from the author's reports and receipts of that shift.
export function traceFinding(activity: Row, reports: Row[], receipts: Row[]): { report: Row | null; opening: string } {
  // A receipt has to match the section and group as well as shift and author, since one author may
  // have receipts for several groups. The author sits in author_id here but in created_by on
  // reports and activities.
  const receipt = receipts.find(
    (r) =>
      sameShift(r, activity) &&
      r.author_id === activity.created_by &&
      r.unit_code === activity.unit_code &&
      r.group_name === activity.group_name,
  );
  // The report is looked up even when a receipt was found, because trace() offers its delete
  // control in either case. It is matched by shift and author alone, without section or group.
  const report = reports.find((r) => sameShift(r, activity) && r.created_by === activity.created_by) ?? null;
  // A receipt is the stronger finding and wins over a report: with both present the line opens
  // with withReceipt, with only a report it opens with withReport.
  const opening = receipt ? MONITOR_TEXT.withReceipt : report ? MONITOR_TEXT.withReport : MONITOR_TEXT.withNothing;
  return { report, opening };
}

/**
 * report_text and archived are read although the card hardly uses them: removable() demands both,
 * and without them no delete control would appear. The id breaks ties between equal creation
 * times, which keeps the order stable.
 */
const REPORT_LIST =
  'select=id,report_text,archived,shift_date,shift_kind,shift_code,created_at,leader_name&order=created_at.desc,id&limit=50';
/**
 * The text ends in an open limit, and load() must append the number and any tag filter. The
 * version column is needed by the delete control, and created_by by the trace.
 */
const ACTIVITY_LIST =
  'select=id,version,equipment_tag,shift_date,shift_kind,shift_code,unit_code,group_name,status,archived,' +
  'initial_permit,is_prerequisite,created_at,updated_at,created_by&order=created_at.desc,id&limit=';

// The screen of route `recordMonitor`.
export async function ormevaAdminRecordMonitor(root: HTMLElement, v: number = state.viewId): Promise<void> {
  // The user id at entry is kept so that alive() can tell when another account has signed in while
  // this screen was waiting.
  const owner = state.session?.user?.id;
  const admitted = () => state.profile?.role === 'admin' && state.profile.active === true && !!state.session?.user?.id;
  if (!admitted()) return;
  // Number of the newest load. Each load takes the next number and compares it after waiting,
  // which lets a later load displace an earlier one.
  let loadNo = 0;

  const panel = box(el('h2', MONITOR_TEXT.title), adminBackButton(), el('p', MONITOR_TEXT.note, 'small'));
  panel.className = 'record-monitor';
  const kind = field(panel, MONITOR_TEXT.kind, select(RECORD_TYPES, 'activities'));
  const search = field(panel, MONITOR_TEXT.search, input());
  search.maxLength = 64;
  const status = statusLine();
  const list = el('div', undefined, 'record-list');
  panel.append(
    line(
      btn(MONITOR_TEXT.find, load),
      btn(
        MONITOR_TEXT.latest,
        () => {
          search.value = '';
          return load();
        },
        'secondary',
      ),
    ),
    status,
    list,
  );
  root.append(panel);

  // True while the same admin is still on the same view and the panel is in the page. The panel
  // must therefore be appended before the first load(), which would otherwise return at once.
  const alive = () => admitted() && state.viewId === v && state.session?.user?.id === owner && panel.isConnected;

  // Tags are typed left to right and report searches right to left, so direction and hint follow
  // the chosen type. It runs once at the start and again after each change of type.
  function searchDirection(): void {
    const tags = kind.value === 'activities';
    search.dir = tags ? 'ltr' : 'rtl';
    search.placeholder = tags ? MONITOR_TEXT.tagHint : MONITOR_TEXT.reportHint;
  }
  searchDirection();
  kind.addEventListener('change', () => {
    // The old term is dropped because the two types search different things: a tag for activities;
    // shift label, leader or date for reports.
    search.value = '';
    searchDirection();
    void load();
  });
  search.addEventListener('keydown', (event) => {
    if (event.key !== 'Enter') return;
    event.preventDefault();
    void load();
  });

  async function load(): Promise<void> {
    if (!alive()) return;
    // Suppose load 1 is still waiting when load 2 starts: loadNo becomes 2, so the answer to load
    // 1 finds ticket 1 different from 2 and draws nothing.
    const ticket = ++loadNo;
    const raw = search.value.trim();
    const needle = ormevaAdminTraceNeedle(raw);
    const type = kind.value as RecordType;
    // Text that yields no usable needle is refused here, since an empty needle would otherwise
    // fetch the latest list as if nothing had been typed. The ticket is already taken, so an older
    // read still under way cannot overwrite the hint.
    if (type === 'activities' && raw !== '' && needle === '') {
      list.replaceChildren();
      status.textContent = MONITOR_TEXT.needle;
      return;
    }
    status.textContent = MONITOR_TEXT.reading;
    list.replaceChildren();
    // Handed on to the cards as well, so their buttons go dead as soon as another load begins.
    const fresh = () => alive() && ticket === loadNo;
    try {
      if (type === 'shift_reports') {
        const rows = await get('shift_reports', REPORT_LIST);
        if (!fresh()) return;
        // Reports are filtered in the browser, so a search reaches only the 50 newest reports that
        // were read, and at most 25 matches are shown.
        const kept =
          raw === ''
            ? rows
            : rows.filter(
                (r) =>
                  filterContains(reportShiftLabel(r), raw) ||
                  filterContains(r.leader_name, raw) ||
                  filterContains(r.shift_date, raw),
              );
        const shown = kept.slice(0, 25);
        status.textContent = shown.length
          ? String(shown.length) + MONITOR_TEXT.reports + (raw ? MONITOR_TEXT.searched(raw) : '')
          : MONITOR_TEXT.noReport;
        for (const report of shown) list.append(reportCard(report, fresh, load));
        return;
      }
      // With needle '1806' the query ends in limit=60&equipment_tag=ilike.*1806*, and without one
      // it ends in limit=25. The needle is encoded because it becomes part of the address.
      const query = ACTIVITY_LIST + (needle ? '60&equipment_tag=ilike.*' + encodeURIComponent(needle) + '*' : '25');
      const rows = await get('activities', query);
      if (!fresh()) return;
      // The server's ilike treats characters such as the underscore as wildcards, so the rows are
      // checked again for the literal needle. Only the tag is upper-cased here; the needle is
      // compared as it stands.
      const kept = needle ? rows.filter((r) => textOf(r.equipment_tag).toUpperCase().includes(needle)) : rows;
      const shown = kept.slice(0, 25);
      // The number is that of the cards shown, so it stops at 25 even if more rows matched. The
      // label quotes the text as typed, not the needle made from it.
      status.textContent = shown.length
        ? String(shown.length) + MONITOR_TEXT.activities + (needle ? MONITOR_TEXT.searched(raw) : '')
        : MONITOR_TEXT.noActivity;
      for (const activity of shown) list.append(activityCard(activity, fresh, load));
    } catch {
      // A failure of a load that has been displaced stays silent, or it would replace the status
      // of the newer one.
      if (fresh()) status.textContent = MONITOR_TEXT.failed;
    }
  }

  function reportCard(report: Row, fresh: () => boolean, reload: () => Promise<void>): HTMLElement {
    const card = box(el('h3', reportShiftLabel(report)));
    card.className = 'record-card';
    const leader = textOf(report.leader_name);
    card.append(
      el(
        'p',
        [leader, report.archived ? MONITOR_TEXT.archived : MONITOR_TEXT.live].filter(Boolean).join(' | '),
        'small',
      ),
    );
    // The condition is evaluated when the control is used, not when it is built. A card that a
    // later load has removed from the list therefore cannot send a delete. The result is null when
    // the record lacks what the delete needs.
    const removal = ormevaAdminRemovalControl('shift_reports', report, () => fresh() && card.isConnected, reload);
    if (removal) card.append(removal);
    return card;
  }

  function activityCard(activity: Row, fresh: () => boolean, reload: () => Promise<void>): HTMLElement {
    const tag = textOf(activity.equipment_tag);
    const heading = el('h3', tag || MONITOR_TEXT.noTag);
    // Only a real tag is forced left to right; the Persian no-tag label keeps the page's
    // direction.
    if (tag) heading.dir = 'ltr';
    const where = [reportShiftLabel(activity), sectionLabel(activity.unit_code), groupLabel(activity.group_name)]
      .filter(Boolean)
      .join(' | ');
    // This holder and the status line start empty and are handed to trace(), which fills them for
    // this card alone.
    const actions = el('div', undefined, 'trace-actions');
    const traceStatus = el('p', '', 'small trace-status');
    const card = box(
      heading,
      el('p', where, 'small'),
      el('span', ormevaAdminTraceLabel(activity), 'chip'),
      el(
        'p',
        MONITOR_TEXT.created + clockLabel(activity.created_at) + MONITOR_TEXT.updated + clockLabel(activity.updated_at),
        'small',
      ),
      btn(MONITOR_TEXT.trace, () => trace(activity, fresh, reload, actions, traceStatus), 'secondary'),
      actions,
      traceStatus,
    );
    card.className = 'record-card';
    const removal = ormevaAdminRemovalControl('activities', activity, () => fresh() && card.isConnected, reload);
    if (removal) card.append(removal);
    return card;
  }

  async function trace(
    activity: Row,
    fresh: () => boolean,
    reload: () => Promise<void>,
    actions: HTMLElement,
    traceStatus: HTMLElement,
  ): Promise<void> {
    // Both the load and this card's own status line must still be current, and this is tested
    // again after the wait.
    const live = () => fresh() && traceStatus.isConnected;
    if (!live()) return;
    traceStatus.textContent = MONITOR_TEXT.tracing;
    // Removes the delete control left by an earlier trace, so that it does not stand beside a new
    // finding.
    actions.replaceChildren();
    const author = encodeURIComponent(textOf(activity.created_by));
    const shift = shiftQuery({
      date: activity.shift_date,
      kind: activity.shift_kind,
      code: activity.shift_code,
    } as never);
    try {
      // Both reads run together, and if either fails the whole trace ends in the failure text
      // instead of a half-founded finding. Archived reports are excluded by the query, so an
      // author whose sole report is archived counts as having none.
      const [reports, receipts] = await Promise.all([
        get(
          'shift_reports',
          'select=id,report_text,archived,shift_date,shift_kind,shift_code,created_at,created_by&archived=eq.false' +
            `&created_by=eq.${author}&${shift}&limit=5`,
        ),
        get(
          'ormeva_shift_receipts',
          'select=shift_date,shift_kind,shift_code,unit_code,group_name,author_id,submitted_at' +
            `&author_id=eq.${author}&unit_code=eq.${encodeURIComponent(textOf(activity.unit_code))}` +
            `&group_name=eq.${encodeURIComponent(textOf(activity.group_name))}&${shift}&limit=5`,
        ),
      ]);
      if (!live()) return;
      const { report, opening } = traceFinding(activity, reports, receipts);
      // The report found gets its own delete control, placed in this card's action holder. After a
      // deletion the whole list is reloaded, which also discards this trace.
      if (report) {
        const removal = ormevaAdminRemovalControl(
          'shift_reports',
          report,
          () => fresh() && actions.isConnected,
          reload,
        );
        if (removal) actions.append(removal);
      }
      // The closing sentence follows every finding, because neither query tells whether this
      // activity was included in a shared report.
      traceStatus.textContent = opening + MONITOR_TEXT.shared;
    } catch {
      if (live()) traceStatus.textContent = MONITOR_TEXT.traceFailed;
    }
  }

  // Waits for the first list, so the caller's promise settles once that list or its failure text
  // is in place.
  await load();
}
