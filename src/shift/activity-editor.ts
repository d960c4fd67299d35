// The activity editor: records, edits or continues one activity of a shift and writes it through
// the offline queue (or straight to the server where the queue is not loaded).
import { $, box, btn, el, field, input, msg, row, select } from '../shell/kit.ts';
import { get, qid } from '../shell/request.ts';
import {
  activityTimeProblem,
  allowed,
  currentShift,
  shiftQuery,
  shiftTimeWindow,
  type ShiftKind,
  type ShiftRef,
} from '../shell/shift-calendar.ts';
import {
  NO_ORDINARY_GROUP,
  ormevaBindRolePair,
  ormevaFormRoleScope,
  ormevaRolePairs,
  ormevaRoleUnitOptions,
} from '../shell/scope.ts';
import { state, type Row } from '../shell/state.ts';
import { asciiDigits, normalizedSearch, stringOf } from '../shell/text.ts';
import { timeInput, type TimeWidget } from '../shell/dates.ts';
import { ormevaBackFromDetail, ormevaGoBack, render, stopLive } from '../shell/router.ts';
import { canEditRow } from './activity-rights.ts';
import { insertActivity, patchActivity, type QueueWrites, type WriteResult } from './activity-write.ts';
import { lookupAttendance, mountWorkerArea } from './worker-picker.ts';
import { ormevaExplainVisibleWorkerConflict } from './worker-overlap.ts';
import type { RosterScope } from './activity-roster.ts';

/**
 * Several of these texts are thrown as errors by the checks, and the tests expect the same text in
 * the page banner. They are what the user reads, not internal codes.
 */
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
/**
 * One capital letter and up to 63 further characters, 64 in all. P-101 passes; 101-P and "P 101"
 * do not. Lower case is not accepted here because the tag is folded to capitals before the test.
 */
const TAG_RULE = /^[A-Z][A-Z0-9._/-]{0,63}$/;

/**
 * A snapshot of the raw control values, unchecked and untrimmed, so a half-filled form can be put
 * back as it was. It lives in memory and is never sent to the server.
 */
export interface ActivityDraft {
  tag: string;
  unit: string;
  group: string;
  desc: string;
  leader: string;
  /**
   * Holds the free names only. People picked by id from a shift lead's roster are not part of the
   * draft.
   */
  workers: string[];
  start: string;
  end: string;
  status: string;
  note: string;
}

type LaterCall = (...args: unknown[]) => unknown;

// The later units' page-wide functions the editor calls when they are present.
interface Later extends QueueWrites {
  savePendingPermitCompletion?: (row: Row, body: Row) => Promise<WriteResult>;
  ormevaActivityCycleHints?: (options: Record<string, unknown>) => Editor['hints'];
  editPrerequisite?: LaterCall;
  canCompletePendingPermit?: LaterCall;
  bindActivitySubgroup?: LaterCall;
  ormevaMaterialModal?: LaterCall;
  bindOrmevaActivityTagLookup?: LaterCall;
  permitScan?: LaterCall;
}
/**
 * Looks at window on each call, so a function published after this module was loaded is still
 * found. Without a window it gives an empty object, and the optional calls simply do nothing.
 */
const later = (): Later => (typeof window === 'undefined' ? {} : (window as unknown as Later));

/** The draft key: user, current shift and the edited (else continued) row. */
export function draftKey(uid: string, shift: ShiftRef, old?: Row | null, parent?: Row | null): string {
  // A new activity on a day shift gives "uid|2026-12-08|day|new". With both rows given the edited
  // one decides, so an edit and a new entry never share a draft.
  return [uid, shift.date, shift.kind, stringOf(old?.id) || stringOf(parent?.id) || 'new'].join('|');
}

function showNotice(result: WriteResult): void {
  const notice = later().writeNotice;
  if (notice) notice(result, EDITOR_TEXT.saved);
  else if (result.queued) msg(EDITOR_TEXT.queued, 'pending');
  else msg(EDITOR_TEXT.saved, 'success');
}

/**
 * Compares exact text and keeps the first occurrence, so [b, a, b] becomes [b, a]. The order of
 * the names is preserved.
 */
function uniqueTexts(list: readonly string[]): string[] {
  const out: string[] = [];
  for (const item of list) if (!out.includes(item)) out.push(item);
  return out;
}

/** The like activities of the current shift for a tag and group: online, else the queued inserts. */
async function likeActivities(shift: ShiftRef, tag: string, group: string): Promise<Row[]> {
  try {
    // Filters by shift, tag and group but not by description. The caller compares descriptions
    // itself, since spelling variants have to be normalized first.
    return await get(
      'activities',
      `select=id,description&archived=eq.false&${shiftQuery(shift)}&equipment_tag=eq.${qid(tag)}&group_name=eq.${qid(group)}&limit=100`,
    );
  } catch (failure) {
    // Only a failure marked as offline falls back to the queue. Other failures are passed on and
    // stop the save, so no row is written without the check.
    if ((failure as { offline?: unknown })?.offline !== true) throw failure;
    // A queue that is not present counts as empty, so the check finds nothing and the save goes
    // on.
    const queue = (state as unknown as { outbox?: readonly Row[] }).outbox ?? [];
    return queue
      .filter((op) => op?.kind === 'insert' && op.table === 'activities')
      .map((op) => op.body as Row)
      .filter(
        (b) =>
          b &&
          b.shift_date === shift.date &&
          b.shift_kind === shift.kind &&
          b.equipment_tag === tag &&
          b.group_name === group,
      );
  }
}

/**
 * The two calls the editor needs from the optional subgroup control: one after the unit or group
 * may have changed, and one that gives the columns to write.
 */
type Subgroup = { refreshIfChanged(): void; forWrite(): Row };

/** One opened activity form: what it edits, its fields, its worker area and its draft. */
interface Editor {
  old: Row | null;
  parent: Row | null;
  returnTo: (() => unknown) | null;
  /** The current shift, where a new activity is written. */
  current: ShiftRef;
  /** The activity's own shift. */
  shift: ShiftRef;
  /**
   * True for a shift lead. Workers are then picked from the server's roster and written with their
   * ids; otherwise only names are written.
   */
  strict: boolean;
  /** Whether the user may write in every unit, with no role pairs to keep to. */
  unrestricted: boolean;
  /**
   * Whether the status "draft" may be offered and saved. It is used both when the choices are
   * built and again when the form is checked.
   */
  initialAllowed: boolean;
  /** Whether the unit was chosen rather than inferred from the tag. */
  manual: boolean;
  /**
   * Asked after waiting and before storing a draft. False means the screen no longer belongs to
   * this form, and the work must stop without touching the page.
   */
  alive: () => boolean;
  key: string;
  drafts: Map<string, ActivityDraft>;
  /**
   * Switched off after a successful save, so that a late event cannot store the finished form as a
   * draft again.
   */
  draftsOn: boolean;
  form: HTMLElement;
  tag: HTMLInputElement;
  unit: HTMLSelectElement;
  unitButtons: HTMLElement;
  group: HTMLSelectElement;
  pair: ReturnType<typeof ormevaBindRolePair>;
  roleScope: ReturnType<typeof ormevaFormRoleScope>;
  subgroup: Subgroup | undefined;
  description: HTMLTextAreaElement;
  scannerHolder: HTMLElement;
  leader: HTMLInputElement;
  workersHost: HTMLElement;
  startTime: TimeWidget;
  endTime: TimeWidget;
  timeProblem: HTMLElement;
  status: HTMLSelectElement;
  note: HTMLTextAreaElement;
  draftNotice: HTMLElement;
  workers: ReturnType<typeof mountWorkerArea>;
  /**
   * Stays undefined until the first frame after opening, and for good when the hints function is
   * not published. Callers therefore use optional calls.
   */
  hints: { refresh(): void; paint(): void } | undefined;
}

/** The values a form starts with: the edited row, else those of the continued or template row. */
function startValues(old: Row | null, source: Row | null, unrestricted: boolean): Row {
  // Gives the edited row itself and not a copy, so the caller must only read from the result.
  if (old) return old;
  // A continued row passes on tag, unit, group and description, but not its workers, times, note
  // or status. The default group applies only when there is no source row and the user is
  // unrestricted; a source with an empty group stays empty.
  return {
    equipment_tag: stringOf(source?.equipment_tag),
    unit_code: stringOf(source?.unit_code),
    group_name: source ? stringOf(source.group_name) : unrestricted ? 'مکانیک' : '',
    description: stringOf(source?.description),
    leader_name: stringOf(state.profile?.display_name),
    worker_names: [],
    status: 'draft',
    note: '',
    start_time: '',
    end_time: '',
  };
}

/** Opens the activity form: a new activity, an edit of `old`, a continuation of `parent` or a form prefilled from `template`. */
export async function editActivity(
  old?: Row | null,
  parent?: Row | null,
  template?: Row | null,
  returnTo?: (() => unknown) | null,
): Promise<void> {
  // Comes before the check of rights, because prerequisites have their own form. Either the edited
  // or the continued row is enough to hand over.
  if (old?.is_prerequisite === true || parent?.is_prerequisite === true) {
    await later().editPrerequisite?.(old ?? null, parent ?? null);
    return;
  }
  const current = currentShift();
  const uid = state.session?.user?.id ?? '';
  // An edit is judged by the row, or by the right to complete a pending permit; a new activity or
  // a continuation is judged by the crew now on duty. A refusal returns before anything on the
  // screen changes.
  const mayOpen = old
    ? canEditRow(old, state.profile, uid) || later().canCompletePendingPermit?.(old) === true
    : allowed(current.code);
  if (!mayOpen) {
    msg(EDITOR_TEXT.noRight, 'error');
    return;
  }
  const root = $('root');
  if (!root) return;
  stopLive();
  // Ends the life of an editor opened earlier, since its alive() compares this number. It must
  // change before openEditor, which remembers the new value.
  state.viewId += 1;
  ormevaBackFromDetail(returnTo ?? null, () => editActivity(old, parent, template, returnTo));
  root.replaceChildren();
  const e = openEditor(root, current, uid, old ?? null, parent ?? null, template ?? null, returnTo ?? null);

  bindReactions(e);
  e.form.append(
    row(
      btn('ذخیره در سرور', () => saveActivity(e)),
      btn('بازگشت', ormevaGoBack, 'secondary'),
    ),
  );
  // Waits one frame before mounting the hints. The user may have left in between, hence the check
  // first.
  requestAnimationFrame(() => {
    if (!e.alive()) return;
    const mount = later().ormevaActivityCycleHints;
    e.hints = mount?.({
      panel: e.form,
      tag: e.tag,
      unit: e.unit,
      group: e.group,
      description: e.description,
      workers: e.workersHost,
      shift: e.shift,
      offerPeople: !e.strict,
      // Passed as functions, so the hints read the current names each time instead of those
      // present when they were mounted.
      freeNames: () => e.workers.freeNames,
      presentNames: () => e.workers.presentNames(),
      markManual: () => {
        e.manual = true;
      },
      storeDraft: () => storeDraft(e),
      addFreeName: (name: string) => e.workers.addFreeName(name),
    });
    e.hints?.refresh();
  });
  e.workers.refresh();
  // Not awaited: the form is usable while attendance loads. A failure becomes null and is handed
  // on like a result, so it neither blocks the form nor raises an unhandled rejection.
  void lookupAttendance(e.shift, e.strict)
    .then(
      (attendance) => attendance,
      () => null,
    )
    .then((attendance) => {
      if (!e.alive()) return;
      e.workers.setAttendance(attendance, false);
      e.hints?.paint();
    });
}

/** Draws the form's fields into the root and mounts its worker area; gives the editor. */
function openEditor(
  root: HTMLElement,
  current: ShiftRef,
  uid: string,
  old: Row | null,
  parent: Row | null,
  template: Row | null,
  returnTo: (() => unknown) | null,
): Editor {
  const view = state.viewId;
  const strict = state.profile?.role === 'shift_lead';
  const unrestricted = ormevaRolePairs('write') === null;
  const start = startValues(old, parent ?? template ?? null, unrestricted);
  // True for a new activity and for a stored draft that is neither an initial permit nor a
  // prerequisite. False for a continuation and for a row already marked done or followup.
  const initialAllowed =
    !parent && (!old || (old.status === 'draft' && old.initial_permit !== true && old.is_prerequisite !== true));
  // An edited row keeps its own shift, so the time limits and the roster follow the day it was
  // written for, while the draft key below follows the current shift.
  const shift: ShiftRef = old
    ? { date: stringOf(old.shift_date), kind: old.shift_kind as ShiftKind, code: stringOf(old.shift_code) }
    : current;
  const kind = shift.kind;
  const key = draftKey(uid, current, old, parent);
  const drafts = state.localDrafts;

  const form = box();
  form.className = 'activity-editor';
  // Three ways to lose the form: it is removed from the page, another user is signed in, or a
  // newer view has been opened. The form must be attached to the root before this can be true.
  const alive = () => form.isConnected && (state.session?.user?.id ?? '') === uid && state.viewId === view;

  form.append(
    el(
      'h2',
      old?.initial_permit === true ? EDITOR_TEXT.permitHeading : old ? EDITOR_TEXT.editHeading : EDITOR_TEXT.newHeading,
    ),
  );
  if (old?.initial_permit === true) {
    form.append(
      el(
        'p',
        `پرمیت: ${stringOf(old.permit_number) || 'بدون شماره'} | شرح اولیه: ${stringOf(old.permit_initial_description) || stringOf(old.description)}`,
        'small',
      ),
    );
  }

  const tag = field(form, 'تگ تجهیز', input(start.equipment_tag));
  tag.dir = 'ltr';
  const unit = field(
    form,
    'واحد',
    select([['', 'انتخاب'], ...ormevaRoleUnitOptions('write', stringOf(old?.unit_code))], stringOf(start.unit_code)),
  );
  const unitButtons = row();
  form.append(unitButtons);
  const group = field(form, 'گروه اجرایی', select([]));
  const pair = ormevaBindRolePair(unit, group, false, 'write', stringOf(old?.group_name));
  // The group select was created empty. Its choices depend on the unit, so they are built only
  // now, after the starting unit is set, with the starting group given as the one to select.
  pair.regenerate(stringOf(start.group_name));
  const scopePanel = el('div', undefined, 'role-scope');
  form.append(scopePanel);
  const roleScope = ormevaFormRoleScope(scopePanel, tag, unit, group, pair, { preserve: !!old });
  const subgroupHolder = el('div');
  form.append(subgroupHolder);
  const subgroup = later().bindActivitySubgroup?.(
    subgroupHolder,
    group,
    unit,
    old ?? null,
    stringOf(template?.subgroup_id) || null,
  ) as Subgroup | undefined;
  const description = field(form, 'شرح فعالیت', el('textarea', stringOf(start.description)));
  const scannerHolder = el('div');
  form.append(scannerHolder);
  const leader = field(form, 'نام سرشیفت', input(start.leader_name));
  form.append(el('label', 'نفرات'));
  const workersHost = el('div', undefined, 'worker-area');
  form.append(workersHost);
  const window_ = shiftTimeWindow(kind);
  form.append(
    el(
      'p',
      `بازه ${kind === 'night' ? 'شب‌کاری' : 'روزکاری'}: ${window_.start} تا ${window_.end}${kind === 'night' ? ' (صبح روز بعد)' : ''}`,
      'small',
    ),
  );
  // Cuts a stored time such as 10:00:00 to 10:00, the form in which it is also written back.
  const startTime = field(form, 'ساعت شروع', timeInput(stringOf(start.start_time).slice(0, 5), kind)) as TimeWidget;
  const endTime = field(form, 'ساعت پایان', timeInput(stringOf(start.end_time).slice(0, 5), kind)) as TimeWidget;
  const timeProblem = el('p', '', 'error');
  timeProblem.hidden = true;
  form.append(timeProblem);
  const statusChoices: [string, string][] = [
    ['', 'انتخاب وضعیت'],
    ['done', STATUS_LABELS.done],
    ['followup', STATUS_LABELS.followup],
  ];
  if (initialAllowed) statusChoices.push(['draft', STATUS_LABELS.draft]);
  // Falls back to an empty choice where "draft" is not allowed. A continuation starts from the
  // value "draft" but opens with nothing chosen, so the user has to pick a status before saving.
  const startStatus =
    start.status === 'done' || start.status === 'followup' ? start.status : initialAllowed ? 'draft' : '';
  const status = field(form, 'آخرین وضعیت', select(statusChoices, startStatus));
  const note = field(form, 'توضیحات', el('textarea', stringOf(start.note)));
  // Read once at opening. Typing replaces the entry in the map with a new object, so the restore
  // button still brings back the draft found here.
  const storedDraft = drafts.get(key) ?? null;
  const restoreBox = storedDraft ? box(el('p', EDITOR_TEXT.draftFound)) : null;
  if (restoreBox) {
    restoreBox.className = 'draft-restore';
    form.append(restoreBox);
  }
  const draftNotice = el('p', '', 'small');
  form.append(draftNotice);
  // Attached before the worker area is mounted, because that area receives alive(), which is false
  // for a detached form.
  root.append(form);

  // Built anew on each call, so the roster is requested for the unit and group selected at that
  // moment.
  const scope = (): RosterScope => {
    const s: RosterScope = {
      p_date: shift.date,
      p_kind: shift.kind,
      p_code: shift.code,
      p_unit: unit.value,
      p_group: group.value,
    };
    // Names the edited row only when it has an id and is not still waiting locally to be sent.
    if (old && old._localPending !== true && stringOf(old.id)) s.p_existing = stringOf(old.id);
    return s;
  };
  // Starts with all stored names, including those of roster people such as "name (1001)". The
  // stored ids go along, so the worker area can match them to people. Mapping makes a new array
  // and leaves the row untouched.
  const freeNames: string[] = Array.isArray(start.worker_names) ? start.worker_names.map(stringOf).filter(Boolean) : [];
  const workers = mountWorkerArea({
    host: workersHost,
    strict,
    alive,
    scope,
    crewCode: shift.code,
    group: () => group.value,
    freeNames,
    existingIds: Array.isArray(old?.worker_personnel_ids) ? old?.worker_personnel_ids : [],
    initialScope: scope(),
    owner: uid,
  });
  const e: Editor = {
    old,
    parent,
    returnTo,
    current,
    shift,
    strict,
    unrestricted,
    initialAllowed,
    manual: !!old || !!parent || !!stringOf(template?.unit_code),
    alive,
    key,
    drafts,
    draftsOn: true,
    form,
    tag,
    unit,
    unitButtons,
    group,
    pair,
    roleScope,
    subgroup,
    description,
    scannerHolder,
    leader,
    workersHost,
    startTime,
    endTime,
    timeProblem,
    status,
    note,
    draftNotice,
    workers,
    hints: undefined,
  };
  if (restoreBox && storedDraft) restoreButtons(e, restoreBox, storedDraft);
  // A click stores the draft once its own action has started; the restore box's buttons manage the draft themselves.
  form.addEventListener('click', (event) => {
    // Without this return the discard click would bubble up here and store the form again under
    // the key it had just deleted.
    if (restoreBox && event.target instanceof Node && restoreBox.contains(event.target)) return;
    storeDraft(e);
  });
  return e;
}

/**
 * Called from many listeners, so it checks for itself whether storing still makes sense. Each call
 * replaces the whole entry, and the names are copied so that later ticks do not alter a stored
 * draft.
 */
function storeDraft(e: Editor): void {
  if (!e.draftsOn || !e.alive()) return;
  e.drafts.set(e.key, {
    tag: e.tag.value,
    unit: e.unit.value,
    group: e.group.value,
    desc: e.description.value,
    leader: e.leader.value,
    workers: e.workers.freeNames.slice(),
    start: e.startTime.value,
    end: e.endTime.value,
    status: e.status.value,
    note: e.note.value,
  });
  e.draftNotice.textContent = EDITOR_TEXT.draftKept;
}

/** The tag typed: ASCII capitals, then the unit inferred unless chosen, the subgroup and the workers. */
function tagReaction(e: Editor): void {
  // Turns p-۱۰۱ into P-101. The field is assigned only when the text differs. Unit inference comes
  // before the worker refresh, because the roster request reads the unit and group.
  const folded = asciiDigits(e.tag.value).toUpperCase();
  if (folded !== e.tag.value) e.tag.value = folded;
  e.roleScope.infer(e.manual);
  e.subgroup?.refreshIfChanged();
  e.workers.refresh();
}

/** What follows the fields' changes: inference, the tag lookup, the permit scanner, the time check and the draft. */
function bindReactions(e: Editor): void {
  const { tag, unit, group, workers, form } = e;
  // This listener sits on the field and the draft listener on the form, so it runs first while the
  // event bubbles. The draft therefore holds the folded tag and the inferred unit.
  tag.addEventListener('input', () => tagReaction(e));
  unit.addEventListener('change', () => {
    // Choosing a unit stops the inference from the tag; going back to the empty choice allows it
    // again.
    e.manual = unit.value !== '';
    e.pair.regenerate();
    e.subgroup?.refreshIfChanged();
    workers.refresh();
  });
  // Draws the area for the new group at once and then asks for its roster.
  group.addEventListener('change', () => {
    workers.redraw();
    workers.refresh();
  });
  // Offered only to users without role pairs. It drops the manual choice and runs the tag reaction
  // again, as if the tag had just been typed.
  if (e.unrestricted) {
    e.unitButtons.append(
      btn(
        'تشخیص خودکار واحد',
        () => {
          e.manual = false;
          tagReaction(e);
        },
        'secondary',
      ),
    );
  }
  e.unitButtons.append(
    btn(
      'پرونده تجهیز و متریال',
      async () => {
        const modal = later().ormevaMaterialModal;
        if (!modal) throw new Error(EDITOR_TEXT.unavailable);
        await modal(tag.value, unit.value);
      },
      'secondary',
    ),
  );

  later().bindOrmevaActivityTagLookup?.({
    tag,
    unit,
    group,
    alive: e.alive,
    onChoose: (match: { tag: string; unit: string; group: string }) => {
      // A match whose unit this user cannot select is ignored, and so is an empty unit.
      if (![...unit.options].some((o) => o.value === match.unit && o.value !== '')) return;
      unit.value = match.unit;
      e.manual = true;
      e.pair.regenerate(match.group);
      // Regenerating selects the wanted group only if the unit offers it. If it does not, the tag
      // of the match is not taken over.
      if (group.value !== match.group) return;
      tag.value = match.tag;
      e.roleScope.infer(true);
      e.subgroup?.refreshIfChanged();
      workers.refresh();
      // Values set from code fire no events, so the draft and the hints have to be brought up to
      // date explicitly.
      storeDraft(e);
      e.hints?.refresh();
      tag.focus();
    },
  });

  // The scanner gets two callbacks: the first lets the unit be inferred from the tag again, the
  // second treats the filled unit as chosen and keeps it.
  const scanner = later().permitScan?.(
    form,
    tag,
    unit,
    group,
    e.description,
    () => {
      e.manual = false;
      tagReaction(e);
    },
    () => {
      e.manual = true;
      e.roleScope.infer(true);
      e.subgroup?.refreshIfChanged();
      workers.refresh();
    },
  );
  // The optional function may return anything, so the result is appended only if it really is a
  // DOM node.
  if (scanner instanceof Node) e.scannerHolder.append(scanner);

  // An empty text means the times are in order. This only informs while typing; checkForm repeats
  // the check and is what stops a save.
  const checkTimes = () => {
    const problem = activityTimeProblem(e.startTime.value, e.endTime.value, e.shift.kind);
    e.timeProblem.textContent = problem;
    e.timeProblem.hidden = problem === '';
  };
  for (const widget of [e.startTime, e.endTime]) {
    // The zero delay lets the widget finish handling the event, so its new value is what gets
    // checked.
    for (const type of ['change', 'input', 'click']) widget.addEventListener(type, () => setTimeout(checkTimes, 0));
  }
  form.addEventListener('input', () => storeDraft(e));
  form.addEventListener('change', () => storeDraft(e));
}

function restoreButtons(e: Editor, restoreBox: HTMLElement, storedDraft: ActivityDraft): void {
  restoreBox.append(
    row(
      btn(
        EDITOR_TEXT.draftRestore,
        () => {
          // The order matters: the unit is set first, then the groups are rebuilt for it with the
          // drafted group, and only then is the subgroup refreshed. A group set before its unit
          // could have no matching option.
          e.tag.value = storedDraft.tag;
          e.unit.value = storedDraft.unit;
          // A drafted unit counts as chosen, so typing in the tag afterwards does not infer
          // another one over it.
          if (storedDraft.unit) e.manual = true;
          e.pair.regenerate(storedDraft.group);
          e.roleScope.paint();
          e.subgroup?.refreshIfChanged();
          e.description.value = storedDraft.desc;
          e.leader.value = storedDraft.leader;
          e.workers.setFreeNames(storedDraft.workers);
          e.workers.refresh();
          e.startTime.value = storedDraft.start;
          e.endTime.value = storedDraft.end;
          e.status.value = storedDraft.status;
          e.note.value = storedDraft.note;
          // Clicks in this box are skipped by the form's listener and assignments fire no events,
          // so the restored state is stored here.
          storeDraft(e);
          e.hints?.refresh();
        },
        'secondary',
      ),
      btn(
        EDITOR_TEXT.draftDiscard,
        () => {
          e.drafts.delete(e.key);
          e.draftNotice.textContent = EDITOR_TEXT.draftDiscarded;
        },
        'secondary',
      ),
    ),
  );
}

interface CheckedForm {
  tagText: string;
  chosen: string;
  subgroupPart: Row;
  workerNames: string[];
  /**
   * Undefined means that names alone are written. An empty array is different: the roster was read
   * and nobody was picked, and that is written too.
   */
  workerIds: string[] | undefined;
}

/** Every check of the form before it is written; refuses with the first problem. */
function checkForm(e: Editor): CheckedForm {
  const { workers } = e;
  // Folds again and also trims, which the reaction while typing does not do. A trailing space
  // therefore does not fail the tag rule.
  const tagText = asciiDigits(e.tag.value).trim().toUpperCase();
  // One option means only the empty choice is there, so the user could not have picked a group.
  // This comes before the general check, which would otherwise hide the real cause.
  if (e.unit.value && !e.group.value && e.group.options.length <= 1) throw new Error(NO_ORDINARY_GROUP);
  if (
    !TAG_RULE.test(tagText) ||
    !e.unit.value ||
    !e.group.value ||
    !e.description.value.trim() ||
    !e.leader.value.trim()
  ) {
    throw new Error(EDITOR_TEXT.incomplete);
  }
  const chosen = e.status.value;
  // The select offers only allowed values, but the empty choice must be refused, and "draft" is
  // tested again against initialAllowed.
  if (!(chosen === 'done' || chosen === 'followup' || (chosen === 'draft' && e.initialAllowed)))
    throw new Error(EDITOR_TEXT.status);
  e.roleScope.guard();
  const subgroupPart: Row = e.subgroup ? e.subgroup.forWrite() : {};
  if (e.strict && !workers.model) throw new Error(EDITOR_TEXT.noModel);
  let workerNames = uniqueTexts(workers.freeNames);
  let workerIds: string[] | undefined;
  if (e.strict) {
    const picked = workers.payload();
    // A missing payload refuses the save, while an empty one passes: an activity may be saved
    // without workers.
    if (!picked) throw new Error(EDITOR_TEXT.noPayload);
    // Free names come first and roster labels after them, as in ["مهمان", "علی (1001)"]. The ids
    // cover only the picked people, so the two lists can differ in length and must not be paired
    // by position.
    workerNames = uniqueTexts([...workers.freeNames, ...picked.map((p) => p.label)]);
    workerIds = picked.map((p) => p.id);
  }
  const problem = activityTimeProblem(e.startTime.value, e.endTime.value, e.shift.kind);
  if (problem) {
    // Moves the focus to the end time before the error is thrown, so the user lands on the field
    // to correct.
    e.endTime.querySelector('select')?.focus();
    throw new Error(problem);
  }
  return { tagText, chosen, subgroupPart, workerNames, workerIds };
}

function activityBody(e: Editor, checked: CheckedForm): Row {
  // The subgroup columns are spread first, so the fixed fields win over a shared key. The shift is
  // absent, which keeps a patch from moving an old activity to today. An empty time becomes null.
  return {
    ...checked.subgroupPart,
    is_prerequisite: false,
    equipment_tag: checked.tagText,
    unit_code: e.unit.value,
    group_name: e.group.value,
    description: e.description.value.trim(),
    leader_name: e.leader.value.trim(),
    worker_names: checked.workerNames,
    ...(checked.workerIds ? { worker_personnel_ids: checked.workerIds } : {}),
    start_time: e.startTime.value || null,
    end_time: e.endTime.value || null,
    status: checked.chosen,
    note: e.note.value.trim(),
  };
}

/** Writes the row: a pending permit's completion, a patch of the edited row, or a new row of the current shift. */
async function writeActivity(e: Editor, body: Row): Promise<WriteResult> {
  const { old, current } = e;
  // Such a row exists only on this device so far, so there is nothing on the server to patch.
  // Completing it needs the function of the queue, and without that the save stops with a message.
  if (old && old._localPermitInsert) {
    const complete = later().savePendingPermitCompletion;
    if (!complete) throw new Error(EDITOR_TEXT.unavailable);
    return complete(old, body);
  }
  if (old) return patchActivity(old, body);
  // The shift was taken when the form was opened. A form opened late in a shift and saved after
  // its end still writes to that shift.
  return insertActivity({
    ...body,
    shift_date: current.date,
    shift_kind: current.kind,
    shift_code: current.code,
    parent_id: e.parent?.id ?? null,
  });
}

async function saveActivity(e: Editor): Promise<void> {
  const { old, parent, alive } = e;
  // Throws on the first problem, before a request is made. The form stays as it is.
  const checked = checkForm(e);
  const { workerIds } = checked;
  // Stored before the first wait, so the input can be restored if the write fails or the user
  // leaves meanwhile.
  storeDraft(e);

  // Continuations are checked as well, since only an edit has `old`. An edit would otherwise find
  // its own row.
  if (!old) {
    const like = await likeActivities(e.current, checked.tagText, e.group.value);
    // The user may have left while the server answered. Without this line the question would pop
    // up over another screen.
    if (!alive()) return;
    const mine = normalizedSearch(e.description.value);
    if (like.some((r) => normalizedSearch(r?.description) === mine) && !window.confirm(EDITOR_TEXT.duplicate)) return;
  }
  if (!alive()) return;

  const body = activityBody(e, checked);
  let result: WriteResult;
  try {
    result = await writeActivity(e, body);
  } catch (failure) {
    if (!alive()) return;
    // Turns a refused write into an error that can name who is busy and until when. It may wait
    // for the server, so alive is asked again before throwing. The draft is not deleted on this
    // path.
    const explained = await ormevaExplainVisibleWorkerConflict(failure, {
      body,
      existing: old ? stringOf(old.id) : null,
      shift: e.shift,
      selected: workerIds ? e.workers.picked(workerIds) : [],
      alive,
      nightStart: shiftTimeWindow('night').start,
    });
    if (!alive()) return;
    throw explained;
  }
  if (!alive()) return;
  // Delete and switch-off belong together: the form is still on the page until the next screen is
  // drawn, and an event in between would put the draft back.
  e.drafts.delete(e.key);
  e.draftsOn = false;
  state.suggestionCache = null;
  showNotice(result);
  // After a new activity the form opens again with the same unit, group and subgroup, ready for
  // the next entry. The notice is shown beforehand and belongs to the row just saved.
  if (!old && !parent) {
    await editActivity(null, null, {
      unit_code: body.unit_code,
      group_name: body.group_name,
      subgroup_id: body.subgroup_id ?? null,
    });
  } else if (e.returnTo && !result.queued) {
    await ormevaGoBack();
  } else {
    // A queued write leads to the list of waiting writes, even when a way back was given, and a
    // finished one without a way back leads to the reports.
    state.tab = result.queued ? 'outbox' : 'reports';
    await render();
  }
}

declare global {
  interface Window {
    editActivity?: typeof editActivity;
  }
}

// Lets code that does not import this module open the form through window. The guard allows
// importing it where there is no window.
if (typeof window !== 'undefined') window.editActivity = editActivity;
