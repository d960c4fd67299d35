// Operational data tools: the permanent-delete control of one record, the data screen with archive
// and restore, and the bulk archive behind its typed phrase.
import { box, btn, el, field, input, msg, select } from '../shell/kit.ts';
import { allRows, patch, qid, request, RequestError } from '../shell/request.ts';
import { state, type Row } from '../shell/state.ts';
import { persianDigits, readableReportText } from '../shell/text.ts';
import { reportShiftLabel } from '../shell/shift-calendar.ts';
import { activityCard } from '../shift/activity-card.ts';
import { adminBackButton } from './admin-links.ts';

export type RecordType = 'shift_reports' | 'activities';

/**
 * Used twice: as the text the admin must type, and as the front part of the confirmation sent with
 * the record's id.
 */
export const DELETE_PHRASE = 'حذف قطعی';
/**
 * Contains a zero-width non-joiner in its last word, which is easily lost in editing. With a plain
 * space there, the comparison in archiveAll() would refuse the correctly typed phrase.
 */
export const BULK_PHRASE = 'حذف همه گزارش‌ها';

export const TOOLS_TEXT = Object.freeze({
  reportSummary: 'حذف قطعی این گزارش',
  activitySummary: 'حذف قطعی همین فعالیت',
  reportNotice:
    'فقط همین گزارش، رسید ارسال و امتیاز وابستهٔ آن حذف می‌شوند. فعالیت‌های اصلی باقی می‌مانند. این اقدام قابل بازیابی نیست.',
  activityNotice: 'فعالیت وابسته به گزارش، پیام یا فعالیت دیگری حذف نمی‌شود. ردّ ممیزی حفظ می‌شود.',
  phraseLabel: 'برای تأیید بنویسید: حذف قطعی',
  reportConfirm: 'تأیید حذف قطعی همین گزارش',
  activityConfirm: 'تأیید حذف قطعی همین فعالیت',
  phraseNeeded: 'عبارت «حذف قطعی» را وارد کنید.',
  linked: 'این فعالیت وابسته است و برای حفظ سوابق حذف نشد.',
  changed: 'رکورد تغییر کرده؛ این فهرست را تازه کنید.',
  unverified: 'حذف قطعی تأیید نشد؛ فهرست را تازه کنید.',
  reportDeleted: 'همین گزارش برای همیشه حذف شد؛ فعالیت‌ها باقی ماندند.',
  activityDeleted: 'همین فعالیت برای همیشه حذف شد.',
  title: 'مدیریت داده‌های عملیاتی',
  note: '«بایگانی» قابل بازیابی است؛ «حذف قطعی» فقط رکورد انتخاب‌شده را برای همیشه حذف می‌کند. حذف گزارش، فعالیت‌های اصلی و حساب‌ها را پاک نمی‌کند.',
  search: 'جستجو در تگ یا شرح',
  type: 'نوع داده',
  state: 'وضعیت',
  show: 'نمایش داده‌ها',
  count: 'تعداد: ',
  restore: 'بازیابی',
  archive: 'بایگانی',
  askRestore: 'این داده بازیابی شود؟',
  askArchive: 'این داده به بایگانی منتقل شود؟',
  restored: 'داده بازیابی شد.',
  archived: 'داده حذف و بایگانی شد.',
  bulkTitle: 'بایگانی گروهی گزارش‌ها و فعالیت‌ها',
  bulkNotice:
    'تمام گزارش‌های نهایی و فعالیت‌های ثبت‌شده از فهرست فعال خارج می‌شوند. این گزینه کاربران یا کل دیتابیس را حذف نمی‌کند.',
  bulkLabel: 'برای تأیید دقیقاً بنویسید: حذف همه گزارش‌ها',
  bulkButton: 'بایگانی داده‌های عملیاتی',
  bulkRefused: 'عبارت تأیید را دقیق وارد کنید.',
  bulkAsk: 'همه فعالیت‌ها و گزارش‌های نهایی بایگانی شوند؟',
});

/**
 * The first member of each pair is both the option's value and the table name used in requests.
 * The record monitor offers the same list.
 */
export const RECORD_TYPES: readonly (readonly [RecordType, string])[] = [
  ['activities', 'فعالیت‌ها'],
  ['shift_reports', 'گزارش‌های نهایی'],
];
/**
 * The values are strings because they come back from a select and go straight into the
 * archived=eq. filter.
 */
const STATES = [
  ['false', 'فعال'],
  ['true', 'حذف‌شده / بایگانی'],
] as const;

// The SHA-256 digest of a text's UTF-8 bytes as 64 lowercase hexadecimal characters.
export async function reportFingerprint(text: string): Promise<string> {
  const digest = await globalThis.crypto.subtle.digest('SHA-256', new TextEncoder().encode(text));
  // Padding keeps two digits for each byte: 10 becomes '0a', not 'a'. Without it, small bytes
  // would shorten the digest and it would no longer match.
  return [...new Uint8Array(digest)].map((byte) => byte.toString(16).padStart(2, '0')).join('');
}

// Whether a record carries what its permanent delete must send.
export function removable(type: unknown, record: Row | null | undefined): boolean {
  // Applies to both types: the user must be an admin and the record must have a truthy id.
  if (state.profile?.role !== 'admin' || !record || typeof record !== 'object' || !record.id) return false;
  // An empty report text is accepted, since it can be hashed too, but null is not. The archive
  // flag must be a real boolean because it is sent as the expected state.
  if (type === 'shift_reports') return typeof record.report_text === 'string' && typeof record.archived === 'boolean';
  if (type === 'activities') {
    // Versions start at 1 here, so 0 and 1.5 are refused, as is the string '2'.
    return typeof record.version === 'number' && Number.isSafeInteger(record.version) && record.version >= 1;
  }
  return false;
}

/**
 * A successful request is not enough: the answer must say deleted is exactly true and name the
 * same id. The comparison is strict, so an answer of '5' does not confirm the number 5.
 */
function answerConfirms(answer: unknown, member: string, id: unknown): boolean {
  const body = answer as Row | null;
  return !!body && typeof body === 'object' && body.deleted === true && body[member] === id;
}

// The collapsible permanent-delete control of one record, or null when it may not be offered.
export function ormevaAdminRemovalControl(
  type: RecordType,
  record: Row,
  current: () => boolean,
  reload: () => Promise<unknown>,
): HTMLDetailsElement | null {
  if (!removable(type, record)) return null;
  const report = type === 'shift_reports';
  const control = el('details', undefined, 'removal-control');
  control.append(el('summary', report ? TOOLS_TEXT.reportSummary : TOOLS_TEXT.activitySummary));
  control.append(el('p', report ? TOOLS_TEXT.reportNotice : TOOLS_TEXT.activityNotice, 'small'));
  const phrase = field(control, TOOLS_TEXT.phraseLabel, input());
  phrase.autocomplete = 'off';
  // Asked at press time and again after hashing. It fails once the list is outdated, the control
  // is closed or its card has left the page.
  const usable = () => current() && control.open && control.isConnected;
  const typed = () => phrase.value.trim() === DELETE_PHRASE;

  async function remove(): Promise<void> {
    if (!usable()) return;
    // A wrong phrase is thrown as an error so that the admin sees it in the banner, whereas an
    // outdated control just does nothing.
    if (!typed()) throw new Error(TOOLS_TEXT.phraseNeeded);
    // Ties the confirmation to one record: for id r1 the text sent is the phrase, a colon and r1.
    const confirm = DELETE_PHRASE + ':' + record.id;
    let path: string;
    let body: Row;
    if (report) {
      // removable() has made sure the text is a string
      const fingerprint = await reportFingerprint(record.report_text as string);
      // Hashing is asynchronous, and in the meantime the admin may close the control or change the
      // phrase. The checks are repeated so that such a withdrawal still stops the request.
      if (!usable() || !typed()) return;
      path = '/rest/v1/rpc/ormeva_admin_delete_shift_report';
      body = {
        p_report_id: record.id,
        p_expected_sha256: fingerprint,
        p_expected_archived: record.archived,
        p_confirm: confirm,
      };
    } else {
      path = '/rest/v1/rpc/ormeva_admin_delete_activity';
      // The version goes along as the expected state of the activity, in the place that digest and
      // archive flag take for a report.
      body = { p_activity_id: record.id, p_expected_version: record.version, p_confirm: confirm };
    }
    let answer: unknown;
    try {
      answer = await request(path, 'POST', body);
    } catch (failure) {
      // Two failures get wording of their own: a linked activity, known by its message, and error
      // code 40001, the SQL standard's serialization failure. Everything else is rethrown
      // unchanged.
      const text = failure instanceof Error ? failure.message : '';
      if (text.includes('ACTIVITY_LINKED')) throw new Error(TOOLS_TEXT.linked);
      if (failure instanceof RequestError && failure.code === '40001') throw new Error(TOOLS_TEXT.changed);
      throw failure;
    }
    if (!answerConfirms(answer, report ? 'report_id' : 'activity_id', record.id))
      throw new Error(TOOLS_TEXT.unverified);
    // The record is already deleted by now, so only the list's currency matters. Closing the
    // control while waiting does not suppress the reload or the message, but moving to another
    // view does.
    if (!current()) return;
    phrase.value = '';
    // The reload comes before the message, so success is announced only once the reload has
    // settled.
    await reload();
    msg(report ? TOOLS_TEXT.reportDeleted : TOOLS_TEXT.activityDeleted, 'success');
  }

  control.append(btn(report ? TOOLS_TEXT.reportConfirm : TOOLS_TEXT.activityConfirm, remove, 'danger'));
  return control;
}

// The words of a row that the data screen's search looks through, upper-cased.
export function searchText(row: Row): string {
  // Empty parts are dropped before joining. A row with tag P-2, a description and no report fields
  // gives the tag, one space and the description.
  return [row.equipment_tag, row.description, row.report_text, row.leader_name]
    .filter((part) => part !== null && part !== undefined && part !== '')
    .join(' ')
    .toUpperCase();
}

function reportCard(row: Row): HTMLElement {
  const card = box(el('h3', reportShiftLabel(row)), el('pre', readableReportText(row.report_text), 'report-text'));
  card.className = 'report-card';
  return card;
}

// The screen of route `data`.
export async function dataManagement(root: HTMLElement): Promise<void> {
  if (state.profile?.role !== 'admin') return;
  // View and user are remembered at entry, and alive() compares them with the current ones after
  // each wait.
  const v = state.viewId;
  const owner = state.session?.user?.id;

  const panel = box(el('h2', TOOLS_TEXT.title), adminBackButton(), el('p', TOOLS_TEXT.note, 'small'));
  panel.className = 'data-management';
  const search = field(panel, TOOLS_TEXT.search, input());
  const type = field(panel, TOOLS_TEXT.type, select(RECORD_TYPES, 'activities'));
  const archived = field(panel, TOOLS_TEXT.state, select(STATES, 'false'));
  const list = el('div', undefined, 'data-list');
  // The selects have no listeners of their own, so a changed type or state takes effect at the
  // next press of this button.
  panel.append(btn(TOOLS_TEXT.show, load, 'secondary'), list);

  const bulk = box(el('h3', TOOLS_TEXT.bulkTitle), el('p', TOOLS_TEXT.bulkNotice, 'small'));
  bulk.className = 'bulk-archive';
  const bulkPhrase = field(bulk, TOOLS_TEXT.bulkLabel, input());
  bulkPhrase.autocomplete = 'off';
  bulk.append(btn(TOOLS_TEXT.bulkButton, archiveAll, 'danger'));
  root.append(panel, bulk);

  // The panel must already be in the page for this to hold, so it is appended before the first
  // load().
  const alive = () =>
    state.viewId === v && state.session?.user?.id === owner && state.profile?.role === 'admin' && panel.isConnected;

  async function load(): Promise<void> {
    const kind = type.value as RecordType;
    const chosen = archived.value;
    const rows = await allRows(kind, `select=*&archived=eq.${chosen}&order=shift_date.desc,id`);
    // Holds while the selects still show what this list was read for. It guards the drawing below
    // and also serves the delete controls, which therefore stop working once a choice changes.
    const same = () => alive() && type.value === kind && archived.value === chosen;
    if (!same()) return;
    // Read after the wait, so the list is filtered by what stands in the box when the rows arrive.
    const needle = search.value.trim().toUpperCase();
    list.replaceChildren(el('p', TOOLS_TEXT.count + persianDigits(rows.length), 'small'));
    for (const row of rows) {
      if (needle !== '' && !searchText(row).includes(needle)) continue;
      const card = kind === 'activities' ? activityCard(row, { readOnly: true }) : reportCard(row);
      // Each row was read under this one archive filter, so the chosen state decides the button
      // for the whole list.
      const restoring = chosen === 'true';
      card.append(
        btn(
          restoring ? TOOLS_TEXT.restore : TOOLS_TEXT.archive,
          () => toggle(kind, row, restoring),
          restoring ? 'secondary' : 'danger',
        ),
      );
      const removal = ormevaAdminRemovalControl(kind, row, same, load);
      if (removal) card.append(removal);
      list.append(card);
    }
  }

  async function toggle(kind: RecordType, row: Row, restoring: boolean): Promise<void> {
    if (!alive()) return;
    if (!window.confirm(restoring ? TOOLS_TEXT.askRestore : TOOLS_TEXT.askArchive)) return;
    // For activity 2 at version 2 the filter is id=eq.2&version=eq.2. If the row has changed since
    // it was drawn, its newer version no longer fits and the patch does not touch it.
    const filter =
      kind === 'activities' ? `id=eq.${qid(row.id)}&version=eq.${qid(row.version)}` : `id=eq.${qid(row.id)}`;
    await patch(kind, filter, { archived: !restoring });
    await load();
    msg(restoring ? TOOLS_TEXT.restored : TOOLS_TEXT.archived, 'success');
  }

  async function archiveAll(): Promise<void> {
    // Outer blanks are forgiven, but the inside must equal the phrase character for character.
    // This comes before the question, so a wrong phrase never opens the dialog.
    if (bulkPhrase.value.trim() !== BULK_PHRASE) throw new Error(TOOLS_TEXT.bulkRefused);
    if (!window.confirm(TOOLS_TEXT.bulkAsk)) return;
    const answer = (await request('/rest/v1/rpc/archive_operational_data', 'POST', {
      p_confirm: bulkPhrase.value.trim(),
    })) as Row | null;
    // Emptied as soon as the request has succeeded, so another bulk archive needs the phrase typed
    // anew. After a failure the text stays in the box.
    bulkPhrase.value = '';
    await load();
    msg(
      'بایگانی شد: ' + String(answer?.activities) + ' فعالیت و ' + String(answer?.reports) + ' گزارش نهایی.',
      'success',
    );
  }

  // Shows the active activities at once, as those are the selects' starting values.
  await load();
}
