// The end-of-shift report screen: preview, quality findings, scope, save, copy and share.
import './final-report.css';
import { $, box, btn, el, field, msg, row, select } from '../shell/kit.ts';
import { writeClipboard } from '../shell/clipboard.ts';
import { dutyCompleted } from '../shell/neighbours.ts';
import { allRows, get, insert, patch, qid, request, type RequestError } from '../shell/request.ts';
import { ormevaBackFromDetail, ormevaGoBack, stopLive } from '../shell/router.ts';
import { ormevaUsesLegacyRegistration } from '../shell/scope.ts';
import { allowed, currentShift, shiftQuery, type ShiftRef } from '../shell/shift-calendar.ts';
import { state, type Row } from '../shell/state.ts';
import { groupLabel, persianDigits, sectionLabel, textOf } from '../shell/text.ts';
import { canEdit } from './activity-card.ts';
import { flushOutbox } from './outbox.ts';
import {
  checkedShiftReport,
  OrmevaShiftReport,
  QUALITY_MESSAGES,
  type QualityIssue,
  type QualityResult,
  type ScopePlan,
} from './report-format.ts';
import { OrmevaReportLayout, type ReportLayoutRecord } from './report-layout.ts';

/**
 * The refusals are thrown as the message of an Error. The leader, plants, destination and
 * performer texts are prefixes that end in a space, because the value is appended straight after
 * them.
 */
export const FINAL_TEXT = {
  heading: 'گزارش پایان شیفت',
  notAllowed: 'شیفت جاری در مجوز شما نیست.',
  queued: 'ابتدا موارد آفلاین را همگام‌سازی کنید تا گزارش نهایی ناقص نشود.',
  noActivity: 'برای این شیفت فعالیتی ثبت نشده است؛ می‌توانید گزارش بدون فعالیت را ثبت کنید.',
  destination: 'مقصد گزارش ایتا: ',
  preview: 'پیش‌نمایش گزارش از فعالیت‌های ثبت‌شدهٔ شما',
  scope: 'محدودهٔ این گزارش',
  pick: 'انتخاب کنید',
  noScope: 'محدودهٔ مجاز گزارش تعیین نشد. ثبت انجام نمی‌شود.',
  quality: 'کنترل کیفیت پیش از ارسال',
  clean: 'تعداد فعالیت‌ها با متن تطابق دارد و موردی برای بررسی پیدا نشد.',
  performer: 'تکمیل مجری: ',
  noTag: 'بدون تگ',
  noDescription: 'بدون شرح',
  save: 'ذخیره گزارش مرکزی',
  copy: 'کپی گزارش',
  share: 'ارسال گزارش',
  back: 'بازگشت',
  blocked: 'ابتدا پیش‌نمایش را دوباره از رکوردهای معتبر دریافت کنید.',
  scopeMissing: 'محدودهٔ این گزارش را مشخص کنید.',
  confirm: 'گزارش هنوز مواردی برای بررسی دارد. ادامه می‌دهید؟',
  nameAndText: 'نام سرشیفت و متن گزارش لازم است.',
  saved: 'گزارش در سرور ذخیره شد.',
  copied: 'متن کپی شد.',
  copyByHand: 'متن را با گزینه Copy گوشی کپی کنید.',
  shareByHand: 'متن را کپی و در ایتا ارسال کنید.',
  leader: 'سرشیفت: ',
  plants: 'کارخانه: ',
} as const;

const SAVE_FUNCTION = '/rest/v1/rpc/ormeva_vnext_save_shift_report';

/**
 * `pairs` is what the report covers, and `storage` is the one pair it is filed under. `storage` is
 * null when no storage pair has to be sent.
 */
interface Selection {
  pairs: Row[];
  storage: { unit_code: string; group_name: string } | null;
}

/**
 * Anything that is not an array becomes an empty list, and null or plain values inside an array
 * are dropped, so callers can read fields without checking.
 */
const rowsOf = (value: unknown): Row[] =>
  Array.isArray(value) ? value.filter((entry) => entry !== null && typeof entry === 'object') : [];

/** The label of a report pair: plant, section and group, the empty ones left out. */
export function scopeLabel(pair: Row): string {
  // Trimming comes before the fallback, so a label of blanks counts as missing and the name of the
  // group is looked up instead.
  const group = textOf(pair.group_label).trim() || groupLabel(pair.group_name);
  return [textOf(pair.plant_name).trim(), sectionLabel(pair.unit_code, pair.section_name), group]
    .filter(Boolean)
    .join(' | ');
}

/** The saved and shared text: the lead's line, the plants of the pairs when there are any, the body. */
export function reportText(leader: string, pairs: readonly Row[], body: string): string {
  // Names are kept in order of first appearance: pairs from plants A, B and A give "A، B".
  const plants: string[] = [];
  for (const pair of pairs) {
    const name = textOf(pair.plant_name).trim();
    if (name && !plants.includes(name)) plants.push(name);
  }
  // Without a plant the line is left out altogether, so the body follows the leader directly with
  // no blank line.
  return [FINAL_TEXT.leader + leader, ...(plants.length ? [FINAL_TEXT.plants + plants.join('، ')] : []), body].join(
    '\n',
  );
}

// Waits for a running pass, then flushes once more when anything is still queued.
async function drainQueue(): Promise<void> {
  try {
    // The running pass goes first, so the length read next shows what it left behind. If that pass
    // fails, the second flush is skipped and the caller decides by the queue's length.
    if (state.outboxPass) await state.outboxPass;
    if (state.outbox.length > 0) await flushOutbox();
  } catch {
    // Whatever stays queued refuses the opening below.
  }
}

// The own live report of the shift; a network failure or HTTP 400 counts as none.
async function ownLiveReport(owner: string, shift: ShiftRef): Promise<Row | null> {
  try {
    const rows = await get(
      'shift_reports',
      `select=id,org_scope_id&created_by=eq.${qid(owner)}&archived=eq.false&${shiftQuery(shift)}&limit=1`,
    );
    return rows[0] ?? null;
  } catch (failure) {
    // Other failures are passed on and keep the screen from opening. Counting them as "no report"
    // could ask for a new scope where one exists.
    const { offline, status } = failure as RequestError;
    if (offline === true || status === 400) return null;
    throw failure;
  }
}

// The pairs the user may store a report under: none (unrestricted) when the function is missing.
async function writePairs(): Promise<unknown[] | null> {
  // The two empty answers differ: null means no restriction, while an empty list means no pair is
  // permitted.
  try {
    const answer = await request('/rest/v1/rpc/ormeva_enterprise_storage_pairs', 'POST', {
      p_permission: 'report.write',
    });
    return Array.isArray(answer) ? answer : [];
  } catch (failure) {
    // Only a 404 lifts the restriction. Any other failure gives the empty list, so an error is not
    // taken for permission.
    return (failure as RequestError).status === 404 ? null : [];
  }
}

async function scopePlan(owner: string, shift: ShiftRef, activities: Row[]): Promise<ScopePlan> {
  // The reads run side by side but fail differently: failed receipts become an empty list, whereas
  // a failure passed on by ownLiveReport stops the opening.
  const [receipts, own] = await Promise.all([
    request('/rest/v1/rpc/ormeva_vnext_receipt_pairs', 'POST', { p_write: true }).then(rowsOf, () => []),
    ownLiveReport(owner, shift),
  ]);
  // Only null and undefined mean "no scope"; a scope id of 0 would still count as one.
  const hasScope = own !== null && own.org_scope_id !== null && own.org_scope_id !== undefined;
  // A report that already has a scope keeps it, so the storage pairs are not requested. The null
  // handed on is the same value writePairs gives when its function is missing.
  const writes = hasScope ? null : await writePairs();
  return OrmevaShiftReport.reportScope(receipts, activities, writes);
}

function previewBox(lines: string[]): HTMLElement {
  const preview = el('div', undefined, 'final-report-preview');
  preview.dir = 'rtl';
  // One paragraph per line; lines with a status also get a class such as status-done for the
  // styling.
  for (const line of OrmevaShiftReport.previewLines(lines)) {
    preview.append(el('p', line.text, line.status ? `status-${line.status}` : undefined));
  }
  return preview;
}

function findingLines(found: QualityIssue, blocker: boolean): HTMLElement[] {
  // A kind without a message shows its own name, so a new finding still appears on the screen.
  const message = QUALITY_MESSAGES[found.kind] ?? found.kind;
  // A count of 1 gives " (۱)"; a count of 0 leaves the brackets out.
  const count = found.count > 0 ? ` (${persianDigits(String(found.count))})` : '';
  const lines = [el('p', message + count, blocker ? 'notice' : 'small')];
  if (found.examples.length) lines.push(el('p', found.examples.join('، '), 'small'));
  return lines;
}

function qualityPanel(result: QualityResult): HTMLElement {
  const panel = el('details', undefined, 'final-report-quality');
  panel.append(el('summary', FINAL_TEXT.quality));
  const findings = [
    ...result.blockers.flatMap((f) => findingLines(f, true)),
    ...result.warnings.flatMap((f) => findingLines(f, false)),
  ];
  // The panel unfolds by itself when there is something to look at, with the blockers above the
  // warnings. Without findings it stays folded and holds the all-clear text.
  if (findings.length) {
    panel.open = true;
    panel.append(...findings);
  } else {
    panel.append(el('p', FINAL_TEXT.clean, 'small'));
  }
  return panel;
}

function performerLabel(activity: Row): string {
  const tag = textOf(activity.equipment_tag).trim() || FINAL_TEXT.noTag;
  const description = Array.from(textOf(activity.description).trim()).slice(0, 78).join('') || FINAL_TEXT.noDescription;
  return `${FINAL_TEXT.performer}${tag} | ${description}`;
}

// Copies through the wrapper, else the clipboard of a secure page, else a text box to copy by hand.
async function copyText(text: string, panel: HTMLElement): Promise<void> {
  const bridge = window.OrmevaShare;
  if (bridge && typeof bridge.copy === 'function') {
    bridge.copy(text);
    msg(FINAL_TEXT.copied, 'success');
    return;
  }
  // A false answer leads on to the text box; only success ends here.
  if (await writeClipboard(text)) {
    msg(FINAL_TEXT.copied, 'success');
    return;
  }
  const area = el('textarea', text, 'final-report-copy');
  // Read-only still allows selecting, and the focus and selection that follow leave the whole text
  // marked for the phone's own copy command.
  area.readOnly = true;
  panel.append(area);
  area.focus();
  area.select();
  msg(FINAL_TEXT.copyByHand, 'info');
}

/**
 * Prefers the wrapper, then the browser's share sheet, and otherwise only tells the user to copy
 * the text. The wrapper and the sheet give their own feedback, so no message follows them.
 */
async function shareText(text: string): Promise<void> {
  const bridge = window.OrmevaShare;
  if (bridge && typeof bridge.share === 'function') {
    bridge.share(text);
    return;
  }
  if (typeof navigator.share === 'function') {
    try {
      await navigator.share({ text });
    } catch (failure) {
      // The share sheet rejects with AbortError when the user closes it. That is a choice and not
      // a failure, so it ends quietly; other errors are passed on.
      if ((failure as { name?: unknown })?.name !== 'AbortError') throw failure;
    }
    return;
  }
  msg(FINAL_TEXT.shareByHand, 'info');
}

/** Draws the end-of-shift report of the current shift into the page's root. */
export async function finalReport(): Promise<void> {
  stopLive();
  // Raising the number makes screens still waiting for data see that they were left. This screen
  // keeps its own number for the same test.
  state.viewId += 1;
  const view = state.viewId;
  const owner = textOf(state.session?.user?.id);
  // Both the view and the signed-in user must be unchanged. It is asked after each wait below and
  // again on each press, so a late answer cannot draw over another screen or act for another user.
  const current = () => state.viewId === view && textOf(state.session?.user?.id) === owner;

  // Read once and used for the queries, the text and the save. A report opened before a shift
  // change is therefore still saved under the shift it shows.
  const shift = currentShift();
  if (!allowed(shift.code)) throw new Error(FINAL_TEXT.notAllowed);
  // Queued activities would be missing from the server's list, so the queue must be empty before
  // the read. What cannot be sent refuses the opening.
  if (state.outbox.length > 0) {
    await drainQueue();
    if (!current()) return;
    if (state.outbox.length > 0) throw new Error(FINAL_TEXT.queued);
  }

  const lead = state.profile?.role === 'shift_lead';
  // The layout is optional and falls back to null, while failed activities reject the whole
  // opening. Roles other than shift lead count as legacy without asking the server.
  const [activities, layout, legacy] = await Promise.all([
    allRows(
      'activities',
      `select=*&archived=eq.false&created_by=eq.${qid(owner)}&${shiftQuery(shift)}&order=created_at.asc,id`,
    ),
    OrmevaReportLayout.read('shift').catch((): ReportLayoutRecord | null => null),
    lead ? ormevaUsesLegacyRegistration() : Promise.resolve(true),
  ]);
  if (!current()) return;
  // Decides the whole path: a scoped lead gets a plan and saves through the server function, and
  // anyone else writes an own row without pairs.
  const scopeRequired = lead && !legacy;
  const plan = scopeRequired ? await scopePlan(owner, shift, activities) : null;
  if (!current()) return;
  const root = $('root');
  if (!root) return;

  const plants = layout && typeof layout.section_plants === 'object' ? layout.section_plants : {};
  const {
    lines: body,
    checked,
    missing: unnamed,
  } = checkedShiftReport(shift, activities, layout, plants, (code) => sectionLabel(code));
  // Preview, save, copy and share all use these lines, so what is sent is what was shown. Later
  // changes to the activities need a fresh opening.
  const preview = body.join('\n');

  ormevaBackFromDetail(null, finalReport);
  // Nothing is awaited from here to the end, so no other screen can come in between clearing and
  // drawing.
  root.replaceChildren();
  const panel = box(el('h2', FINAL_TEXT.heading));
  panel.className = 'final-report';
  if (activities.length === 0) panel.append(el('p', FINAL_TEXT.noActivity, 'notice'));
  const destination = textOf(state.config.identity?.eita_destination).trim();
  if (destination) panel.append(el('p', FINAL_TEXT.destination + destination, 'small'));
  field(panel, FINAL_TEXT.preview, previewBox(body));

  let picker: HTMLSelectElement | null = null;
  if (plan) {
    // A picker is drawn only where the choice matters: the report needs a storage pair, or there
    // are no receipts to supply its pairs. With two choices, receipts and no storage need, neither
    // picker nor label appears, and the first choice merely lets the selection pass.
    const choiceNeeded = plan.choices.length > 1 && (plan.needsStorage || plan.receipts.length === 0);
    if (choiceNeeded) {
      picker = field(
        panel,
        FINAL_TEXT.scope,
        select([['', FINAL_TEXT.pick], ...plan.choices.map((c, i) => [String(i), scopeLabel(c)] as const)], ''),
      );
    } else if (plan.choices.length === 0) {
      panel.append(el('p', FINAL_TEXT.noScope, 'notice'));
    } else if (plan.choices.length === 1) {
      panel.append(el('p', scopeLabel(plan.choices[0]), 'small'));
    }
  }

  const selection = (): Selection | null => {
    if (!current()) return null;
    if (!plan) return { pairs: [], storage: null };
    if (plan.choices.length === 0) return null;
    // The placeholder must be caught before the conversion, because Number of an empty string is 0
    // and would silently take the first choice.
    const picked = picker ? (picker.value === '' ? undefined : plan.choices[Number(picker.value)]) : plan.choices[0];
    if (!picked) return null;
    // Receipts, when there are any, supply all the pairs, whatever was picked. The picked pair
    // covers the report only when there are none.
    return {
      pairs: plan.receipts.length ? plan.receipts : [picked],
      storage: plan.needsStorage ? { unit_code: picked.unit_code, group_name: picked.group_name } : null,
    };
  };
  const leader = () => textOf(state.profile?.display_name).trim();

  panel.append(qualityPanel(checked));
  const editor = window.editActivity;
  // Only activities the user may edit get a button, and at most eight are offered.
  const missing = unnamed.filter((a) => canEdit(a)).slice(0, 8);
  if (editor && missing.length) {
    panel.append(
      row(...missing.map((a) => btn(performerLabel(a), () => editor(a, null, null, finalReport), 'secondary'))),
    );
  }

  // Answers the selection to use, or null to stop silently; refusals are thrown.
  const gate = (): Selection | null => {
    if (!current()) return null;
    if (checked.blockers.length) throw new Error(FINAL_TEXT.blocked);
    const chosen = selection();
    if (!chosen) throw new Error(FINAL_TEXT.scopeMissing);
    if (checked.warnings.length && !window.confirm(FINAL_TEXT.confirm)) return null;
    return chosen;
  };

  const save = async () => {
    const name = leader();
    // Tested before the gate, so that a missing name is refused without first asking about the
    // warnings.
    if (!name || preview.trim() === '') throw new Error(FINAL_TEXT.nameAndText);
    const chosen = gate();
    if (!chosen) return;
    const text = reportText(name, chosen.pairs, preview);
    if (scopeRequired) {
      // The ids and versions are those the preview was built from, so the server can tell that an
      // activity changed since. The storage pair is left out entirely when none is needed, not
      // sent as null.
      await request(SAVE_FUNCTION, 'POST', {
        p_date: shift.date,
        p_kind: shift.kind,
        p_code: shift.code,
        p_text: text,
        p_pairs: chosen.pairs.map((p) => ({ unit_code: p.unit_code, group_name: p.group_name })),
        p_expected: checked.stats.unique.map((a) => ({ id: a.id, version: a.version })),
        ...(chosen.storage ? { p_storage_pair: chosen.storage } : {}),
      });
      // The reminders hear of every saved report, also one whose screen was left while it saved.
      dutyCompleted({ date: shift.date, kind: shift.kind, code: shift.code }, 'closing');
    } else {
      // This path does not call dutyCompleted.
      await saveOwnRow(owner, shift, name, text);
    }
    // The report is saved either way, but the message belongs only on the screen that asked for
    // it.
    if (current()) msg(FINAL_TEXT.saved, 'success');
  };
  const copy = async () => {
    const chosen = gate();
    if (chosen) await copyText(reportText(leader(), chosen.pairs, preview), panel);
  };
  const share = async () => {
    const chosen = gate();
    if (chosen) await shareText(reportText(leader(), chosen.pairs, preview));
  };

  panel.append(
    row(
      btn(FINAL_TEXT.save, save),
      btn(FINAL_TEXT.copy, copy),
      btn(FINAL_TEXT.share, share),
      btn(FINAL_TEXT.back, ormevaGoBack, 'secondary'),
    ),
  );
  root.append(panel);
}

// The own row: the live one is replaced only while it is live and unchanged since it was read; an
// archived row is never brought back, a new one is written instead.
async function saveOwnRow(owner: string, shift: ShiftRef, leader: string, text: string): Promise<void> {
  // Read again at saving time, not at opening, so the version used below is as fresh as possible.
  const rows = await get(
    'shift_reports',
    `select=id,archived,version&created_by=eq.${qid(owner)}&${shiftQuery(shift)}&order=created_at.asc,id`,
  );
  const live = rows.find((r) => r.archived === false && r.id !== undefined && r.id !== null);
  const fields = { leader_name: leader, report_text: text, archived: false };
  if (live) {
    // A live row with version 3 adds "&version=eq.3" to the filter. Without a whole-number version
    // only the live state guards the update.
    const unchanged = Number.isInteger(live.version) ? `&version=eq.${qid(live.version)}` : '';
    await patch('shift_reports', `id=eq.${qid(live.id)}&archived=eq.false${unchanged}`, fields);
    return;
  }
  await insert('shift_reports', { ...fields, shift_date: shift.date, shift_kind: shift.kind, shift_code: shift.code });
}

declare global {
  interface Window {
    finalReport?: typeof finalReport;
  }
}

// The guard lets the module load where there is no window, and the global lets other scripts open
// the report by name.
if (typeof window !== 'undefined') window.finalReport = finalReport;
