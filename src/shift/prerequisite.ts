// The prerequisite form: records or edits a note that another group or the machinery must act
// first, in the shift lead's own shift record, written through the offline queue.
import { stringOf } from '../shell/text.ts';
import { $, box, btn, el, field, row, select } from '../shell/kit.ts';
import { allRows, get, qid } from '../shell/request.ts';
import { ormevaBackFromDetail, ormevaGoBack, render, stopLive } from '../shell/router.ts';
import { ormevaRolePairs } from '../shell/scope.ts';
import { allowed, currentShift, shiftQuery, type ShiftRef } from '../shell/shift-calendar.ts';
import { state, type Row } from '../shell/state.ts';
import { archiveActivity, canEdit } from './activity-card.ts';
import { insertActivity, patchActivity, queueWrites, type WriteResult } from './activity-write.ts';
import { getOwnOpening } from './opening.ts';
import { OrmevaPrerequisite as P, type DestinationOption, type PrerequisiteSource } from './prerequisite-rules.ts';

/**
 * The tests find fields, buttons and messages by these exact words, so a change here needs the
 * same change there.
 */
export const PREREQUISITE_TEXT = {
  noRight: 'مجوز ثبت یا ویرایش این شیفت را ندارید.',
  editHeading: 'ویرایش پیش‌نیاز',
  newHeading: 'ثبت پیش‌نیاز',
  destination: 'گروه دیگر یا ماشین‌آلات',
  pick: 'انتخاب کنید',
  description: 'شرح پیش‌نیاز',
  example: 'مثلاً استقرار جرثقیل ۱۰۰ تن برای جابه‌جایی تجهیز',
  status: 'وضعیت',
  followup: 'پیگیری',
  done: 'انجام شد',
  statusChip: 'وضعیت: پیگیری',
  note: 'این مورد در گزارش پایان شیفت شما می‌آید؛ به‌صورت پیام به گروه دیگر فرستاده نمی‌شود.',
  save: 'ذخیره پیش‌نیاز',
  back: 'بازگشت',
  remove: 'حذف پیش‌نیاز',
  reload: 'دریافت دوبارهٔ محدوده',
  loading: 'در حال بررسی محدودهٔ ثبت شیفت…',
  noSource:
    'محدودهٔ پیش‌نیاز از شیفت مشخص نشد. از «تکمیل فعالیت و سوابق»، روی فعالیت مربوط بزنید و «افزودن پیش‌نیاز» را انتخاب کنید.',
  loadFailed: 'محدودهٔ شیفت دریافت نشد؛ اتصال را بررسی کنید و دوباره تلاش کنید.',
  incomplete: 'مقصد یا ماشین‌آلات و شرح پیش‌نیاز را مشخص کنید.',
  badStatus: 'وضعیت پیش‌نیاز معتبر نیست.',
  changed: 'شیفت یا محدودهٔ ثبت تغییر کرده است؛ فرم را دوباره باز کنید.',
  noSubgroup: 'زیرگروه ثبت مشخص نیست؛ پیش‌نیاز را از روی فعالیت مرتبط اضافه کنید.',
  saved: 'پیش‌نیاز ذخیره شد؛ آن را در گزارش پایان شیفت، بخش کارهای قابل پیگیری ببینید.',
  queued: 'روی گوشی ذخیره شد؛ در انتظار ارسال به سرور.',
} as const;

/**
 * Anything but an array becomes an empty list and entries that are not objects are dropped, so
 * callers can read fields without a check.
 */
const rowsOf = (value: unknown): Row[] =>
  Array.isArray(value) ? value.filter((r) => r !== null && typeof r === 'object') : [];
/**
 * Compares by content, because the shift is worked out again when saving.
 */
const sameShift = (a: ShiftRef, b: ShiftRef) => a.date === b.date && a.kind === b.kind && a.code === b.code;

function notice(result: WriteResult): void {
  const shown = queueWrites().writeNotice;
  if (shown) shown(result, PREREQUISITE_TEXT.saved);
}

/**
 * Reads the configuration at the time of the call, so the check made when saving sees units and
 * groups as they are then.
 */
function definitions() {
  return { units: rowsOf(state.config.units), groups: rowsOf(state.config.groups) };
}

function groupOf(name: string): Row | undefined {
  return rowsOf(state.config.groups).find((g) => stringOf(g.name) === name);
}

/** The source of a new prerequisite: the parent's, the one write pair's, or the own activities' of this shift. */
async function findSource(parent: Row | null, shift: ShiftRef, uid: string): Promise<PrerequisiteSource | null> {
  const pairs = ormevaRolePairs('write');
  const defs = definitions();
  if (parent) return P.source({ parent, pairs, ...defs });
  const distinct = new Map((pairs ?? []).map((p) => [P.key(p), p] as const));
  // With one pair and no subgroups the answer is known without a request; the empty rows make
  // P.source go on to the pair list. If the group has subgroups, the own activities are still
  // needed to find which one.
  if (pairs && distinct.size === 1 && groupOf(stringOf([...distinct.values()][0].group_name))?.has_subgroups !== true) {
    return P.source({ rows: [], pairs, ...defs });
  }
  // Prerequisites are left out, so the source is drawn from ordinary activities only.
  const rows = await allRows(
    'activities',
    `select=id,unit_code,group_name,subgroup_id,org_scope_id&created_by=eq.${qid(uid)}&${shiftQuery(shift)}&archived=eq.false&is_prerequisite=eq.false&order=id`,
  );
  // without the opening the source has no opening scope, as before the first save
  const opening = await getOwnOpening(shift).catch(() => null);
  return P.source({ rows, openingId: opening?.org_scope_id, pairs, ...defs });
}

/** Opens the form over the current screen: an edit of `old`, else a new prerequisite starting from `parent`. */
export async function editPrerequisite(old: Row | null = null, parent: Row | null = null): Promise<void> {
  const uid = stringOf(state.session?.user?.id);
  const opened = currentShift();
  // An edit is judged by the row itself, a new record by the crew code of the running shift. This
  // comes before the page is touched, so a refusal leaves the current screen standing.
  if (!uid || !state.profile || (old ? !canEdit(old) : !allowed(opened.code)))
    throw new Error(PREREQUISITE_TEXT.noRight);
  const root = $('root');
  if (!root) return;
  stopLive();
  // The new number marks work begun for an earlier screen as outdated. This form keeps its own
  // copy to notice when it has been replaced in turn.
  state.viewId += 1;
  const view = state.viewId;
  ormevaBackFromDetail(null, () => editPrerequisite(old, parent));
  root.replaceChildren();

  // Only a prerequisite fills in the form. An ordinary activity as parent gives its pair and tag,
  // but its description is not carried over.
  const starting = old ?? (parent?.is_prerequisite === true ? parent : null);
  const unpacked = P.unpack(starting?.description);
  const form = box(el('h2', old ? PREREQUISITE_TEXT.editHeading : PREREQUISITE_TEXT.newHeading));
  form.className = 'prerequisite-form';
  const status = el('p', undefined, 'small');
  status.setAttribute('role', 'status');
  form.append(status);
  const destination = field(form, PREREQUISITE_TEXT.destination, select([['', PREREQUISITE_TEXT.pick]]));
  // Stays locked until load has found the source and built the options.
  destination.disabled = true;
  const description = field(form, PREREQUISITE_TEXT.description, el('textarea'));
  description.value = unpacked.description;
  description.placeholder = PREREQUISITE_TEXT.example;
  const statusChoice = old
    ? field(
        form,
        PREREQUISITE_TEXT.status,
        select(
          [
            ['followup', PREREQUISITE_TEXT.followup],
            ['done', PREREQUISITE_TEXT.done],
          ],
          old.status === 'done' ? 'done' : 'followup',
        ),
      )
    : null;
  if (!old) form.append(el('span', PREREQUISITE_TEXT.statusChip, 'chip'));
  form.append(el('p', PREREQUISITE_TEXT.note, 'small'));
  root.append(form);

  // Asked again after waiting: the view, the user or the page may have changed meanwhile, and an
  // answer for the old form must not be drawn or saved.
  const alive = () => state.viewId === view && stringOf(state.session?.user?.id) === uid && form.isConnected;
  let options: DestinationOption[] = [];
  let source: PrerequisiteSource | null = null;
  // Numbers the loads. If the reload button is pressed while one is running, the older answer no
  // longer matches and is dropped.
  let loads = 0;

  const save = async () => {
    if (!alive()) return;
    const body = description.value.trim();
    // The empty entry has no option behind it, so it gives null. A new record needs a choice; an
    // edit may go without, for texts stored without a destination.
    const chosen = options.find((o) => o.key === destination.value) ?? null;
    if (!body || (!old && !chosen)) throw new Error(PREREQUISITE_TEXT.incomplete);
    const statusValue = statusChoice ? statusChoice.value : 'followup';
    if (statusValue !== 'followup' && statusValue !== 'done') throw new Error(PREREQUISITE_TEXT.badStatus);
    // The shift can change while the form is open. A new record is stored under the shift seen at
    // opening, so a form opened by day and saved at night is refused. The write right is checked
    // again for the same reason. An edit skips this, as it does not change shift or pair.
    const now = currentShift();
    if (
      !old &&
      (!allowed(now.code) ||
        !sameShift(now, opened) ||
        !source ||
        !P.authorized(source, ormevaRolePairs('write'), definitions().units, definitions().groups))
    ) {
      throw new Error(PREREQUISITE_TEXT.changed);
    }
    // An edit without a choice packs the label it was opened with. If that is empty too, the text
    // is stored without a prefix.
    const packed = P.pack(chosen ? chosen.text : unpacked.label, body);
    let result: WriteResult;
    if (old) {
      result = await patchActivity(old, { description: packed, status: statusValue });
    } else {
      const group = groupOf(source!.group_name);
      // P.source gives no subgroup when the own activities disagree on it or when only a pair was
      // known. A group divided into subgroups cannot take such a record, so the user is sent to a
      // particular activity.
      if (group?.active === true && group.has_subgroups === true && !source!.subgroup_id)
        throw new Error(PREREQUISITE_TEXT.noSubgroup);
      result = await insertActivity({
        shift_date: opened.date,
        shift_kind: opened.kind,
        shift_code: opened.code,
        equipment_tag: parent ? stringOf(parent.equipment_tag).trim() || null : null,
        unit_code: source!.unit_code,
        group_name: source!.group_name,
        ...(source!.subgroup_id ? { subgroup_id: source!.subgroup_id } : {}),
        description: packed,
        leader_name: stringOf(state.profile?.display_name),
        worker_names: [],
        worker_personnel_ids: [],
        start_time: null,
        end_time: null,
        status: 'followup',
        note: '',
        initial_permit: false,
        is_prerequisite: true,
        parent_id: parent?.is_prerequisite === true ? (parent.id ?? null) : null,
      });
    }
    // The write is already done here; if the user has moved on, only the change of tab and the
    // notice are skipped.
    if (!alive()) return;
    // A queued write has not reached the server yet, so the outbox is shown instead of the
    // reports.
    state.tab = result.queued ? 'outbox' : 'reports';
    await render();
    notice(result);
  };

  const saveButton = btn(PREREQUISITE_TEXT.save, save);
  saveButton.disabled = true;

  const load = async () => {
    const mine = ++loads;
    const current = () => alive() && mine === loads;
    destination.disabled = true;
    saveButton.disabled = true;
    status.textContent = PREREQUISITE_TEXT.loading;
    try {
      // An edit keeps the row's own pair and needs no search.
      const found = old
        ? {
            unit_code: stringOf(old.unit_code),
            group_name: stringOf(old.group_name),
            ...(old.subgroup_id ? { subgroup_id: stringOf(old.subgroup_id) } : {}),
          }
        : await findSource(parent, opened, uid);
      if (!current()) return;
      if (!found) {
        status.textContent = PREREQUISITE_TEXT.noSource;
        return;
      }
      // A failed read counts as no subgroups. The form stays usable with whole groups and the
      // built-in service labels.
      const subgroups = await get(
        'org_subgroups',
        `select=group_name,label&active=eq.true&unit_code=eq.${qid(found.unit_code)}&order=group_name,label&limit=100`,
      ).catch(() => []);
      if (!current()) return;
      // The source's group is added because there may be no pair list, and the user's own group
      // must not be offered as another group.
      const own = [...(ormevaRolePairs('write') ?? []).map((p) => p.group_name), found.group_name];
      options = P.choices(rowsOf(state.config.groups), own, subgroups);
      // Keeps a destination that has since been renamed or removed. Without this entry the form
      // would open with nothing chosen and could not show what was stored.
      if (unpacked.label && !options.some((o) => o.text === unpacked.label))
        options.unshift({ key: 'previous', text: unpacked.label });
      const items = [['', PREREQUISITE_TEXT.pick] as const, ...options.map((o) => [o.key, o.text] as const)].map(
        ([value, label]) => {
          const option = el('option', label);
          option.value = value;
          return option;
        },
      );
      destination.replaceChildren(...items);
      // Must follow the filling of the list, since a select takes only a value it has an option
      // for. With no label no text matches, and the empty entry is chosen.
      destination.value = options.find((o) => o.text === unpacked.label)?.key ?? '';
      // Set before the save button is released, because saving a new record is refused without a
      // source.
      source = found;
      status.textContent = '';
      destination.disabled = false;
      saveButton.disabled = false;
    } catch {
      // The controls stay locked after a failure; the reload button starts a new load.
      if (current()) status.textContent = PREREQUISITE_TEXT.loadFailed;
    }
  };

  form.append(
    row(
      saveButton,
      btn(PREREQUISITE_TEXT.back, ormevaGoBack, 'secondary'),
      ...(old ? [btn(PREREQUISITE_TEXT.remove, () => archiveActivity(old), 'danger')] : []),
      btn(PREREQUISITE_TEXT.reload, load, 'secondary'),
    ),
  );
  // Runs after the form is on the page, since alive requires it to be connected. Waiting here
  // means the caller gets control back once the options stand or a message tells why not.
  await load();
}

if (typeof window !== 'undefined') window.editPrerequisite = editPrerequisite;
