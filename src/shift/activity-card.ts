// The card that every list shows for an activity, and the activity's soft delete.
import './activity-aids.css';
import { box, btn, el, msg, row as line } from '../shell/kit.ts';
import { NOTHING_CHANGED, patch, qid } from '../shell/request.ts';
import { activityStatuses, labels } from '../shell/definitions.ts';
import { render } from '../shell/router.ts';
import { allowed, currentShift, reportShiftLabel } from '../shell/shift-calendar.ts';
import { state } from '../shell/state.ts';
import { groupLabel, sectionLabel, workerLabel, stringOf } from '../shell/text.ts';
import { canEditRow, cardActions, type ActivityRow } from './activity-rights.ts';
import { ltrCode } from './ltr-code.ts';

export type { ActivityRow } from './activity-rights.ts';

export const CARD_TEXT = {
  noTag: 'بدون تگ',
  noUnit: 'بدون واحد',
  workers: 'نفرات: ',
  prerequisite: 'پیش‌نیاز / پیگیری',
  permit: 'پرمیت اولیه | ',
  noPermitNumber: 'بدون شماره',
  repair: 'فعالیت تعمیراتی',
  share: 'ارجاع در گفتگو',
  referral: 'فرستادن برای پیگیری',
  addPrerequisite: 'افزودن پیش‌نیاز',
  noRight: 'مجوز حذف این فعالیت را ندارید.',
  askArchive: 'این فعالیت از فهرست و گزارش‌های جدید حذف شود؟ گزارش‌های نهایی قبلاً ذخیره‌شده تغییر نمی‌کنند.',
  archived: 'فعالیت حذف شد. سابقه ممیزی محفوظ است.',
} as const;

declare global {
  interface Window {
    /**
     * These three hooks are optional: the card offers an action only while its hook is present.
     */
    shareOrmevaActivity?: (row: ActivityRow) => void;
    draftOrmevaActivityReferral?: (row: ActivityRow) => void;
    editPrerequisite?: (old: ActivityRow | null, parent: ActivityRow) => void;
    activityCard?: typeof activityCard;
    archiveActivity?: typeof archiveActivity;
    canEdit?: typeof canEdit;
  }
}

/** Whether the signed-in user may change the row. */
export function canEdit(row: ActivityRow | null | undefined): boolean {
  // Reads the shared state on every call, so the answer follows the present session; with nobody
  // signed in the user id is undefined.
  return canEditRow(row, state.profile, state.session?.user?.id);
}

function kindChip(row: ActivityRow): string {
  // A prerequisite wins over an initial permit when both are set. Only an exact `true` counts, so
  // a text such as "true" falls through to the repair chip.
  if (row.is_prerequisite === true) return CARD_TEXT.prerequisite;
  if (row.initial_permit === true)
    return CARD_TEXT.permit + (stringOf(row.permit_number).trim() || CARD_TEXT.noPermitNumber);
  return CARD_TEXT.repair;
}

function workersLine(row: ActivityRow): string {
  // Entries whose label comes out empty are dropped, so they leave no stray comma.
  const names = Array.isArray(row.worker_names) ? row.worker_names.map(workerLabel).filter(Boolean) : [];
  // A part without content is left out, with its separator.
  const parts = [names.length ? CARD_TEXT.workers + names.join('، ') : '', stringOf(row.leader_name)];
  return parts.filter(Boolean).join(' | ');
}

function safeCurrentShift() {
  // A failure here would otherwise stop the whole card from being drawn.
  try {
    return currentShift();
  } catch {
    // no current shift without a valid clock; the card then marks nothing as current
    return null;
  }
}

/** One activity as a card; `readOnly` hides every action. */
export function activityCard(row: ActivityRow, options: { readOnly?: boolean } = {}): HTMLElement {
  // Anything that is not an object is drawn as an empty row, with the fallback texts.
  const r: ActivityRow = row && typeof row === 'object' ? row : {};
  const status = stringOf(r.status);
  const heading = el('h3');
  const tag = stringOf(r.equipment_tag).trim();
  // The tag is already trimmed, so one made only of spaces also shows as missing.
  heading.append(tag ? ltrCode(tag) : CARD_TEXT.noTag, ` | ${sectionLabel(stringOf(r.unit_code)) || CARD_TEXT.noUnit}`);
  // Done and follow-up have their own style; any other status shows its label, or its raw text
  // when it has none.
  const statusLine =
    status === 'done'
      ? el('p', activityStatuses.done, 'status-done')
      : status === 'followup'
        ? el('p', activityStatuses.followup, 'status-followup')
        : el('p', labels[status] ?? status, 'small');
  const card = box(
    heading,
    el('p', stringOf(r.description)),
    el('p', `${reportShiftLabel(r)} | ${groupLabel(stringOf(r.group_name))}`, 'small'),
    statusLine,
    el('p', workersLine(r), 'small'),
    el('p', stringOf(r.note)),
    el('span', kindChip(r), 'chip'),
  );
  card.className = 'activity-card';
  // Returns before any rights are worked out, so a read-only card needs neither session nor clock.
  if (options.readOnly) return card;

  // Uses the normalised `r`, so the rights are judged on the same row that is displayed and later
  // handed to the hooks.
  const actions = cardActions(r, { canEdit: canEdit(r), allowed, current: safeCurrentShift() });
  const buttons: HTMLButtonElement[] = [];
  if (actions.share && window.shareOrmevaActivity) {
    // The hook is looked up again on the click, so a replaced one is used and a removed one does
    // nothing.
    buttons.push(btn(CARD_TEXT.share, () => window.shareOrmevaActivity?.(r), 'secondary'));
  }
  if (actions.referral && window.draftOrmevaActivityReferral) {
    buttons.push(btn(CARD_TEXT.referral, () => window.draftOrmevaActivityReferral?.(r), 'secondary'));
  }
  if (actions.prerequisite && window.editPrerequisite) {
    // The null stands for no existing prerequisite; this row is passed as the parent.
    buttons.push(btn(CARD_TEXT.addPrerequisite, () => window.editPrerequisite?.(null, r), 'secondary'));
  }
  if (buttons.length) card.append(line(...buttons));
  return card;
}

/** Soft delete after a question: a direct, version-guarded write that is never queued. */
export async function archiveActivity(
  row: ActivityRow,
  ask: (question: string) => boolean = (q) => window.confirm(q),
): Promise<boolean> {
  // Rights are checked before the question, so a user without them is never asked.
  if (!canEdit(row) || !row.id) throw new Error(CARD_TEXT.noRight);
  if (!ask(CARD_TEXT.askArchive)) return false;
  // Without a whole-number version the write could not be guarded, so it is refused with the same
  // message as a row that has changed.
  if (!Number.isInteger(row.version)) throw new Error(NOTHING_CHANGED);
  // For id r1 at version 3 the filter is `id=eq.r1&version=eq.3`, which no longer matches once the
  // stored version has moved on. The row is only marked as archived.
  await patch('activities', `id=eq.${qid(row.id)}&version=eq.${qid(row.version)}`, { archived: true });
  msg(CARD_TEXT.archived, 'success');
  // Reached only after the write succeeded; a rejected `patch` leaves the message and the tab as
  // they were.
  await render();
  return true;
}

// Publishes the functions for scripts that call them through `window`; the guard lets the module
// load where there is none.
if (typeof window !== 'undefined') {
  window.activityCard = activityCard;
  window.archiveActivity = archiveActivity;
  window.canEdit = canEdit;
}
