// The activity editor: records, edits or continues one activity of a shift and writes it through
// the offline queue (or straight to the server where the queue is not loaded).
import { $, box, btn, el, field, input, msg, row, select } from '../shell/kit.ts';
import { get, NOTHING_CHANGED, qid, request } from '../shell/request.ts';
import { activityTimeProblem, allowed, currentShift, shiftQuery, shiftTimeWindow, type ShiftRef } from '../shell/shift-calendar.ts';
import { ormevaBindRolePair, ormevaFormRoleScope, ormevaRolePairs, ormevaRoleUnitOptions } from '../shell/scope.ts';
import { state, type Row } from '../shell/state.ts';
import { asciiDigits, normalizedSearch } from '../shell/text.ts';
import { timeInput, type TimeWidget } from '../shell/dates.ts';
import { ormevaBackFromDetail, ormevaGoBack, render, stopLive } from '../shell/router.ts';
import { canEditRow } from './activity-rights.ts';
import { lookupAttendance, mountWorkerArea } from './worker-picker.ts';
import { ormevaExplainVisibleWorkerConflict } from './worker-overlap.ts';
import type { RosterScope } from './activity-roster.ts';

export const EDITOR_TEXT = {
  noRight: 'مجوز ثبت یا ویرایش این شیفت را ندارید.',
  permitHeading: 'تکمیل / ویرایش فعالیت پرمیت',
  editHeading: 'ویرایش فعالیت',
  newHeading: 'ثبت فعالیت',
  incomplete: 'تگ، واحد، گروه، شرح و سرشیفت را تکمیل کنید.',
  status: 'وضعیت فعالیت را انتخاب کنید.',
  noModel: 'برای دریافت فهرست نفرات، صفحه را تازه کنید.',
  noPayload: 'فهرست مجاز نفرات همین کارخانه و گروه را دوباره دریافت کنید.',
  duplicate: 'فعالیت مشابه در این شیفت ثبت شده است. ثبت مجدد انجام شود؟',
  saved: 'فعالیت در دیتابیس مرکزی ثبت شد.',
  queued: 'روی گوشی ذخیره شد؛ در انتظار ارسال به سرور.',
  draftKept: 'پیش‌نویس در حافظه این نشست محفوظ است؛ هنوز در سرور ثبت نشده.',
  draftFound: 'پیش‌نویس ذخیره‌نشده در این نشست وجود دارد.',
  draftRestore: 'بازیابی پیش‌نویس',
  draftDiscard: 'صرف‌نظر از پیش‌نویس',
  draftDiscarded: 'پیش‌نویس قبلی کنار گذاشته شد.',
  unavailable: 'این بخش هنوز در دسترس نیست.',
} as const;

const STATUS_LABELS: Record<string, string> = { done: 'انجام شد', followup: 'پیگیری', draft: 'ثبت اولیه' };
const TAG_RULE = /^[A-Z][A-Z0-9._/-]{0,63}$/;

export interface ActivityDraft {
  tag: string;
  unit: string;
  group: string;
  desc: string;
  leader: string;
  workers: string[];
  start: string;
  end: string;
  status: string;
  note: string;
}

interface WriteResult {
  queued: boolean;
  value: unknown;
}

type Later = Record<string, ((...args: any[]) => any) | undefined>;
const later = (): Later => (typeof window === 'undefined' ? {} : (window as unknown as Later));

const text = (value: unknown): string => (value === null || value === undefined ? '' : String(value));

/** The draft key: user, current shift and the edited (else continued) row. */
export function draftKey(uid: string, shift: ShiftRef, old?: Row | null, parent?: Row | null): string {
  return [uid, shift.date, shift.kind, text(old?.id) || text(parent?.id) || 'new'].join('|');
}

async function insertActivity(body: Row): Promise<WriteResult> {
  const queued = later().operationalInsert;
  if (queued) return queued('activities', body);
  const rows = await request('/rest/v1/activities', 'POST', body, 'return=representation');
  return { queued: false, value: Array.isArray(rows) ? rows[0] : rows };
}

async function patchActivity(old: Row, body: Row): Promise<WriteResult> {
  const queued = later().operationalPatch;
  if (queued) return queued('activities', old, body);
  const rows = await request(`/rest/v1/activities?id=eq.${qid(old.id)}&version=eq.${qid(old.version)}`, 'PATCH', body, 'return=representation');
  if (!Array.isArray(rows) || rows.length === 0) throw new Error(NOTHING_CHANGED);
  return { queued: false, value: rows[0] };
}

function showNotice(result: WriteResult): void {
  const notice = later().writeNotice;
  if (notice) notice(result, EDITOR_TEXT.saved);
  else if (result.queued) msg(EDITOR_TEXT.queued, 'pending');
  else msg(EDITOR_TEXT.saved, 'success');
}

function uniqueTexts(list: readonly string[]): string[] {
  const out: string[] = [];
  for (const item of list) if (!out.includes(item)) out.push(item);
  return out;
}

/** The like activities of the current shift for a tag and group: online, else the queued inserts. */
async function likeActivities(shift: ShiftRef, tag: string, group: string): Promise<Row[]> {
  try {
    return await get('activities',
      `select=id,description&archived=eq.false&${shiftQuery(shift)}&equipment_tag=eq.${qid(tag)}&group_name=eq.${qid(group)}&limit=100`);
  } catch (failure) {
    if ((failure as { offline?: unknown })?.offline !== true) throw failure;
    const queue = (state as unknown as { outbox?: readonly Row[] }).outbox ?? [];
    return queue
      .filter((op) => op?.kind === 'insert' && op.table === 'activities')
      .map((op) => op.body as Row)
      .filter((b) => b && b.shift_date === shift.date && b.shift_kind === shift.kind && b.equipment_tag === tag && b.group_name === group);
  }
}

/** Opens the activity form: a new activity, an edit of `old`, a continuation of `parent` or a form prefilled from `template`. */
export async function editActivity(old?: Row | null, parent?: Row | null, template?: Row | null, returnTo?: (() => unknown) | null): Promise<void> {
  if (old?.is_prerequisite === true || parent?.is_prerequisite === true) {
    await later().editPrerequisite?.(old ?? null, parent ?? null);
    return;
  }
  const current = currentShift();
  const profile = state.profile;
  const uid = state.session?.user?.id ?? '';
  const mayOpen = old
    ? canEditRow(old, profile, uid) || later().canCompletePendingPermit?.(old) === true
    : allowed(current.code);
  if (!mayOpen) {
    msg(EDITOR_TEXT.noRight, 'error');
    return;
  }
  const root = $('root');
  if (!root) return;
  stopLive();
  state.viewId += 1;
  const view = state.viewId;
  ormevaBackFromDetail(returnTo ?? null);
  root.replaceChildren();

  const strict = profile?.role === 'shift_lead';
  const unrestricted = ormevaRolePairs('write') === null;
  const source = parent ?? template ?? null;
  const start: Row = old
    ? old
    : {
        equipment_tag: text(source?.equipment_tag),
        unit_code: text(source?.unit_code),
        group_name: source ? text(source.group_name) : unrestricted ? 'مکانیک' : '',
        description: text(source?.description),
        leader_name: text(profile?.display_name),
        worker_names: [],
        status: 'draft',
        note: '',
        start_time: '',
        end_time: '',
      };
  let manual = !!old || !!parent || !!text(template?.unit_code);
  const initialAllowed = !parent && (!old || (old.status === 'draft' && old.initial_permit !== true && old.is_prerequisite !== true));
  const shift: ShiftRef = old ? { date: text(old.shift_date), kind: old.shift_kind, code: text(old.shift_code) } : current;
  const kind = shift.kind;
  const key = draftKey(uid, current, old, parent);
  const drafts = state.localDrafts as Map<string, ActivityDraft>;
  const storedDraft = drafts.get(key) ?? null;
  let draftsOn = true;

  const form = box();
  form.className = 'activity-editor';
  const alive = () => form.isConnected && (state.session?.user?.id ?? '') === uid && state.viewId === view;

  form.append(el('h2', old?.initial_permit === true ? EDITOR_TEXT.permitHeading : old ? EDITOR_TEXT.editHeading : EDITOR_TEXT.newHeading));
  if (old?.initial_permit === true) {
    form.append(el('p', `پرمیت: ${text(old.permit_number) || 'بدون شماره'} | شرح اولیه: ${text(old.permit_initial_description) || text(old.description)}`, 'small'));
  }

  const tag = field(form, 'تگ تجهیز', input(start.equipment_tag));
  tag.dir = 'ltr';
  const unit = field(form, 'واحد', select([['', 'انتخاب'], ...ormevaRoleUnitOptions('write', text(old?.unit_code))], text(start.unit_code)));
  const unitButtons = row();
  form.append(unitButtons);
  const group = field(form, 'گروه اجرایی', select([]));
  const pair = ormevaBindRolePair(unit, group, false, 'write', text(old?.group_name));
  pair.regenerate(text(start.group_name));
  const scopePanel = el('div', undefined, 'role-scope');
  form.append(scopePanel);
  const roleScope = ormevaFormRoleScope(scopePanel, tag, unit, group, pair, { preserve: !!old });
  const subgroupHolder = el('div');
  form.append(subgroupHolder);
  const subgroup = later().bindActivitySubgroup?.(subgroupHolder, group, unit, old ?? null, text(template?.subgroup_id) || null) as
    | { refreshIfChanged(): void; forWrite(): Row } | undefined;
  const description = field(form, 'شرح فعالیت', el('textarea', text(start.description)));
  const scannerHolder = el('div');
  form.append(scannerHolder);
  const leader = field(form, 'نام سرشیفت', input(start.leader_name));
  form.append(el('label', 'نفرات'));
  const workersHost = el('div', undefined, 'worker-area');
  form.append(workersHost);
  const window_ = shiftTimeWindow(kind);
  form.append(el('p', `بازه ${kind === 'night' ? 'شب‌کاری' : 'روزکاری'}: ${window_.start} تا ${window_.end}${kind === 'night' ? ' (صبح روز بعد)' : ''}`, 'small'));
  const startTime = field(form, 'ساعت شروع', timeInput(text(start.start_time).slice(0, 5), kind)) as TimeWidget;
  const endTime = field(form, 'ساعت پایان', timeInput(text(start.end_time).slice(0, 5), kind)) as TimeWidget;
  const timeProblem = el('p', '', 'error');
  timeProblem.hidden = true;
  form.append(timeProblem);
  const statusChoices: [string, string][] = [['', 'انتخاب وضعیت'], ['done', STATUS_LABELS.done], ['followup', STATUS_LABELS.followup]];
  if (initialAllowed) statusChoices.push(['draft', STATUS_LABELS.draft]);
  const startStatus = start.status === 'done' || start.status === 'followup' ? start.status : initialAllowed ? 'draft' : '';
  const status = field(form, 'آخرین وضعیت', select(statusChoices, startStatus));
  const note = field(form, 'توضیحات', el('textarea', text(start.note)));
  const restoreBox = storedDraft ? box(el('p', EDITOR_TEXT.draftFound)) : null;
  if (restoreBox) {
    restoreBox.className = 'draft-restore';
    form.append(restoreBox);
  }
  const draftNotice = el('p', '', 'small');
  form.append(draftNotice);
  root.append(form);

  const scope = (): RosterScope => {
    const s: RosterScope = { p_date: shift.date, p_kind: shift.kind, p_code: shift.code, p_unit: unit.value, p_group: group.value };
    if (old && old._localPending !== true && text(old.id)) s.p_existing = text(old.id);
    return s;
  };
  const freeNames: string[] = Array.isArray(start.worker_names) ? start.worker_names.map(text).filter(Boolean) : [];
  const workers = mountWorkerArea({
    host: workersHost, strict, alive, scope, crewCode: shift.code, group: () => group.value, freeNames,
    existingIds: Array.isArray(old?.worker_personnel_ids) ? old?.worker_personnel_ids : [], initialScope: scope(), owner: uid,
  });

  const draft = (): ActivityDraft => ({
    tag: tag.value, unit: unit.value, group: group.value, desc: description.value, leader: leader.value,
    workers: workers.freeNames.slice(), start: startTime.value, end: endTime.value, status: status.value, note: note.value,
  });
  const storeDraft = () => {
    if (!draftsOn || !alive()) return;
    drafts.set(key, draft());
    draftNotice.textContent = EDITOR_TEXT.draftKept;
  };

  let hints: { refresh(): void; paint(): void } | undefined;
  const tagReaction = () => {
    const folded = asciiDigits(tag.value).toUpperCase();
    if (folded !== tag.value) tag.value = folded;
    roleScope.infer(manual);
    subgroup?.refreshIfChanged();
    workers.refresh();
  };
  tag.addEventListener('input', tagReaction);
  unit.addEventListener('change', () => {
    manual = unit.value !== '';
    pair.regenerate();
    subgroup?.refreshIfChanged();
    workers.refresh();
  });
  group.addEventListener('change', () => {
    workers.redraw();
    workers.refresh();
  });
  if (unrestricted) {
    unitButtons.append(btn('تشخیص خودکار واحد', () => {
      manual = false;
      tagReaction();
    }, 'secondary'));
  }
  unitButtons.append(btn('پرونده تجهیز و متریال', async () => {
    const modal = later().ormevaMaterialModal;
    if (!modal) throw new Error(EDITOR_TEXT.unavailable);
    await modal(tag.value, unit.value);
  }, 'secondary'));

  later().bindOrmevaActivityTagLookup?.({
    tag, unit, group, alive,
    onChoose: (match: { tag: string; unit: string; group: string }) => {
      if (![...unit.options].some((o) => o.value === match.unit && o.value !== '')) return;
      unit.value = match.unit;
      manual = true;
      pair.regenerate(match.group);
      if (group.value !== match.group) return;
      tag.value = match.tag;
      roleScope.infer(true);
      subgroup?.refreshIfChanged();
      workers.refresh();
      storeDraft();
      hints?.refresh();
      tag.focus();
    },
  });

  const scanner = later().permitScan?.(form, tag, unit, group, description,
    () => {
      manual = false;
      tagReaction();
    },
    () => {
      manual = true;
      roleScope.infer(true);
      subgroup?.refreshIfChanged();
      workers.refresh();
    });
  if (scanner instanceof Node) scannerHolder.append(scanner);

  const checkTimes = () => {
    const problem = activityTimeProblem(startTime.value, endTime.value, kind);
    timeProblem.textContent = problem;
    timeProblem.hidden = problem === '';
  };
  for (const widget of [startTime, endTime]) {
    for (const type of ['change', 'input', 'click']) widget.addEventListener(type, () => setTimeout(checkTimes, 0));
  }

  form.addEventListener('input', storeDraft);
  form.addEventListener('change', storeDraft);
  // A click stores the draft once its own action has started; the restore box's buttons manage the draft themselves.
  form.addEventListener('click', (event) => {
    if (restoreBox && event.target instanceof Node && restoreBox.contains(event.target)) return;
    storeDraft();
  });

  if (restoreBox && storedDraft) {
    restoreBox.append(row(
      btn(EDITOR_TEXT.draftRestore, () => {
        tag.value = storedDraft.tag;
        unit.value = storedDraft.unit;
        if (storedDraft.unit) manual = true;
        pair.regenerate(storedDraft.group);
        roleScope.paint();
        subgroup?.refreshIfChanged();
        description.value = storedDraft.desc;
        leader.value = storedDraft.leader;
        workers.setFreeNames(storedDraft.workers);
        workers.refresh();
        startTime.value = storedDraft.start;
        endTime.value = storedDraft.end;
        status.value = storedDraft.status;
        note.value = storedDraft.note;
        storeDraft();
        hints?.refresh();
      }, 'secondary'),
      btn(EDITOR_TEXT.draftDiscard, () => {
        drafts.delete(key);
        draftNotice.textContent = EDITOR_TEXT.draftDiscarded;
      }, 'secondary'),
    ));
  }

  const save = async () => {
    const tagText = asciiDigits(tag.value).trim().toUpperCase();
    if (!TAG_RULE.test(tagText) || !unit.value || !group.value || !description.value.trim() || !leader.value.trim()) {
      throw new Error(EDITOR_TEXT.incomplete);
    }
    const chosen = status.value;
    if (!(chosen === 'done' || chosen === 'followup' || (chosen === 'draft' && initialAllowed))) throw new Error(EDITOR_TEXT.status);
    roleScope.guard();
    const subgroupPart: Row = subgroup ? subgroup.forWrite() : {};
    if (strict && !workers.model) throw new Error(EDITOR_TEXT.noModel);
    let workerNames = uniqueTexts(workers.freeNames);
    let workerIds: string[] | undefined;
    if (strict) {
      const picked = workers.payload();
      if (!picked) throw new Error(EDITOR_TEXT.noPayload);
      workerNames = uniqueTexts([...workers.freeNames, ...picked.map((p) => p.label)]);
      workerIds = picked.map((p) => p.id);
    }
    const problem = activityTimeProblem(startTime.value, endTime.value, kind);
    if (problem) {
      endTime.querySelector('select')?.focus();
      throw new Error(problem);
    }
    storeDraft();

    if (!old) {
      const like = await likeActivities(current, tagText, group.value);
      if (!alive()) return;
      const mine = normalizedSearch(description.value);
      if (like.some((r) => normalizedSearch(r?.description) === mine) && !window.confirm(EDITOR_TEXT.duplicate)) return;
    }
    if (!alive()) return;

    const body: Row = {
      ...subgroupPart,
      is_prerequisite: false,
      equipment_tag: tagText,
      unit_code: unit.value,
      group_name: group.value,
      description: description.value.trim(),
      leader_name: leader.value.trim(),
      worker_names: workerNames,
      ...(workerIds ? { worker_personnel_ids: workerIds } : {}),
      start_time: startTime.value || null,
      end_time: endTime.value || null,
      status: chosen,
      note: note.value.trim(),
    };
    let result: WriteResult;
    try {
      if (old && old._localPermitInsert) {
        const complete = later().savePendingPermitCompletion;
        if (!complete) throw new Error(EDITOR_TEXT.unavailable);
        result = await complete(old, body);
      } else if (old) {
        result = await patchActivity(old, body);
      } else {
        result = await insertActivity({
          ...body, shift_date: current.date, shift_kind: current.kind, shift_code: current.code, parent_id: parent?.id ?? null,
        });
      }
    } catch (failure) {
      if (!alive()) return;
      const explained = await ormevaExplainVisibleWorkerConflict(failure, {
        body, existing: old ? text(old.id) : null, shift, selected: workerIds ? workers.picked(workerIds) : [],
        alive, nightStart: shiftTimeWindow('night').start,
      });
      if (!alive()) return;
      throw explained;
    }
    if (!alive()) return;
    drafts.delete(key);
    draftsOn = false;
    state.suggestionCache = null;
    showNotice(result);
    if (!old && !parent) {
      await editActivity(null, null, { unit_code: body.unit_code, group_name: body.group_name, subgroup_id: body.subgroup_id ?? null });
    } else if (returnTo && !result.queued) {
      await ormevaGoBack();
    } else {
      state.tab = result.queued ? 'outbox' : 'reports';
      await render();
    }
  };
  form.append(row(btn('ذخیره در سرور', save), btn('بازگشت', ormevaGoBack, 'secondary')));

  requestAnimationFrame(() => {
    if (!alive()) return;
    const mount = later().ormevaActivityCycleHints;
    hints = mount?.({
      panel: form, tag, unit, group, description, workers: workersHost, shift, offerPeople: !strict,
      freeNames: () => workers.freeNames, presentNames: () => workers.presentNames(),
      markManual: () => { manual = true; }, storeDraft, addFreeName: (name: string) => workers.addFreeName(name),
    });
    hints?.refresh();
  });
  workers.refresh();
  void lookupAttendance(shift, strict)
    .then((attendance) => attendance, () => null)
    .then((attendance) => {
      if (!alive()) return;
      workers.setAttendance(attendance, false);
      hints?.paint();
    });
}

declare global {
  interface Window {
    editActivity?: typeof editActivity;
  }
}

if (typeof window !== 'undefined') window.editActivity = editActivity;
