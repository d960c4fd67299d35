// The attendance screen: who of the crew came to the current shift, late or absent with a reason,
// plus helpers from outside the crew; a read-only list of recorded attendances for everyone else.
import { box, btn, el, field, input, select } from '../shell/kit.ts';
import { get, qid, request } from '../shell/request.ts';
import { isoToJalali, timeInput } from '../shell/dates.ts';
import { allowed, currentShift, shiftQuery, shiftTimeWindow, shiftTitle, type ShiftRef } from '../shell/shift-calendar.ts';
import { state, type Row } from '../shell/state.ts';
import { groupLabel, normalizedSearch, persianDigits, textOf } from '../shell/text.ts';
import { searchableChoice } from '../shell/searchable-choice.ts';
import { categorize, delayInShift, delayLabel, ormevaAttendanceIsDayWorker, suggested } from './attendance-rules.ts';
import { attendanceDelayRows, cleanNames, getOwnOpening, ormevaAggregateStoragePair, saveOpening } from './opening.ts';
import { writeNotice } from './outbox.ts';
import { attendanceReportBlock, attendanceText, shareShiftText } from './share-texts.ts';

export const ATTENDANCE_TEXT = {
  heading: 'حضور و غیاب آغاز شیفت',
  none: 'هنوز حضور ثبت نشده است.',
  unreadable: 'فهرست پرسنل قابل‌خواندن نیست.',
  cached: 'ارتباط قطع است؛ فهرست آخرین دریافت نمایش داده می‌شود.',
  noList: 'ارتباط قطع است؛ فهرست پرسنل در دسترس نیست. اطلاعات قبلاً ثبت‌شده محفوظ است.',
  noIds: 'حضور قبلی بدون شناسه ثبت شده؛ برای نسبت‌دادن به پرونده، نفر را از فهرست مجاز دوباره انتخاب کنید.',
  leader: 'سرشیفت',
  crewFound: 'نفرات مجاز شیفت طبق نقش بارگذاری شدند.',
  noCrew: 'برای شیفت جاری نیروی شیفتی در محدودهٔ نقش پیدا نشد.',
  noRows: 'فهرست نفرات در دسترس نیست؛ پس از اتصال صفحه را دوباره باز کنید.',
  markAll: 'علامت‌زدن همه به‌عنوان حاضر',
  clearAll: 'پاک‌کردن تیک‌های حضور',
  addHeading: 'افزودن روزمزد یا نیروی کمکی',
  addChoice: 'نفر اضافه‌کار، روزمزد یا نیروی کمکی',
  addChosen: 'افزودن نفر انتخاب‌شده',
  chooseFirst: 'ابتدا نفر را از فهرست انتخاب کنید.',
  freeName: 'نام نفر کمکی یا جایگزین',
  addFree: 'افزودن نفر',
  badName: 'نام معتبر وارد کنید.',
  dayWorker: 'نیروی روزکار در این فهرست قابل افزودن نیست.',
  useList: 'برای این نفر از فهرست مجاز استفاده کنید.',
  present: ' نفر حاضر',
  pickStatus: 'انتخاب وضعیت',
  method: 'روش ثبت تأخیر',
  byMinutes: 'مدت به دقیقه',
  byArrival: 'ساعت ورود',
  minutes: 'دقیقه تأخیر',
  minutesHint: 'مثلاً ۶۰',
  arrival: 'ساعت ورود',
  editDelay: 'ویرایش تأخیر',
  confirmDelay: 'تأیید تأخیر',
  cancel: 'انصراف',
  reopenForDelay: 'صفحه را دوباره باز کنید تا تأخیر قبلی دریافت شود.',
  outsideShift: 'زمان تأخیر باید بعد از شروع و قبل از پایان شیفت باشد.',
  savedWithAttendance: 'تغییر با ثبت حضور ذخیره می‌شود.',
  openEditor: 'اول ثبت تأخیر باز را تأیید یا لغو کنید.',
  delaysMissing: 'سوابق تأخیر دریافت نشد؛ برای جلوگیری از حذف اطلاعات صفحه را دوباره باز کنید.',
  leaderRequired: 'نام سرشیفت لازم است.',
  noRoleList: 'فهرست نفرات طبق نقش دریافت نشد؛ صفحه را دوباره باز کنید.',
  askNoCrew: 'برای این شیفت نیرویی در محدودهٔ نقش پیدا نشد. گزارش با ۰ نفر حاضر ثبت شود؟',
  askNobody: 'تعداد نفرات علامت‌خورده به‌عنوان حاضر ۰ است. گزارش با همین تعداد ثبت شود؟',
  queued: 'ثبت حضور قبلی در صف است؛ بعد از همگام‌سازی دوباره ویرایش کنید.',
  save: 'ثبت حضور',
  saveAndShare: 'ثبت و ارسال گزارش حضور',
  saved: 'حضور نفرات در سرور ذخیره شد.',
} as const;

const STATUS_OPTIONS: [string, string][] = [
  ['', ATTENDANCE_TEXT.pickStatus],
  ['present', 'حاضر'],
  ['late', 'با تأخیر'],
  ['leave', 'مرخصی'],
  ['absent', 'عدم حضور'],
  ['sick', 'استعلاجی'],
];
const REASONS = new Set(['leave', 'sick', 'absent']);

type Ask = (question: string) => boolean;
let ask: Ask = (question) => window.confirm(question);
/** Replaces the yes/no dialog (tests). */
export function setAttendanceConfirm(next: Ask): void {
  ask = next;
}

const userId = (): string | undefined => state.session?.user?.id;
const missingReason = (name: string) => 'علت غیبت «' + name + '» را انتخاب کنید.';

// The administrator's choice rows, made from the definitions' personnel list.
function rowsFromDefinitions(): Row[] {
  const people = Array.isArray(state.config.people) ? state.config.people : [];
  return people
    .filter((person) => person && person.active !== false)
    .map((person) => {
      const type = textOf(person.shift_type);
      return {
        name: textOf(person.name),
        work_mode: /^[ABCD]$/.test(type) ? 'shift' : 'other',
        shift_code: type,
        work_type: type,
        group_name: groupLabel(person.group_name),
      };
    });
}

// The choice rows of a shift lead: from the server, else the user's cached list when offline.
async function roleRows(notices: HTMLElement): Promise<Row[] | null> {
  const owner = userId() ?? '';
  try {
    const answer = await request('/rest/v1/rpc/ormeva_vnext_attendance_choices', 'POST', {});
    if (!Array.isArray(answer)) throw new Error(ATTENDANCE_TEXT.unreadable);
    state.attendanceRosterCache = { owner, rows: answer };
    return answer;
  } catch (failure) {
    if ((failure as { offline?: unknown })?.offline !== true) throw failure;
    const cache = state.attendanceRosterCache;
    if (cache && cache.owner === owner) {
      notices.append(el('p', ATTENDANCE_TEXT.cached, 'notice'));
      return cache.rows;
    }
    notices.append(el('p', ATTENDANCE_TEXT.noList, 'notice'));
    return null;
  }
}

function sameShift(body: Row | undefined, shift: ShiftRef): boolean {
  return !!body && body.p_date === shift.date && body.p_kind === shift.kind && body.p_code === shift.code;
}

async function readOnlyView(section: HTMLElement, shift: ShiftRef, alive: () => boolean): Promise<void> {
  const rows = await get('shift_openings', `select=*&${shiftQuery(shift)}&attendance_saved=eq.true&order=created_at`);
  if (!alive()) return;
  if (rows.length === 0) section.append(el('p', ATTENDANCE_TEXT.none, 'small'));
  for (const row of rows) section.append(attendanceReportBlock(shift, row));
}

/** Draws the attendance screen of the current shift into the root. */
export async function attendancePage(root: HTMLElement): Promise<void> {
  const shift = currentShift();
  const section = box(el('h2', ATTENDANCE_TEXT.heading), el('span', shiftTitle(shift), 'chip'));
  section.classList.add('attendance-screen');
  root.append(section);
  const user = userId();
  const view = state.viewId;
  const alive = () => state.viewId === view && userId() === user && section.isConnected;
  const screenStatus = el('p', undefined, 'status-line');
  section.append(screenStatus);
  try {
    if (!allowed(shift.code)) {
      await readOnlyView(section, shift, alive);
      return;
    }
    await writableView(section, shift, alive);
  } catch (failure) {
    if (alive()) screenStatus.textContent = failure instanceof Error && failure.message ? failure.message : 'خطا در اتصال';
  }
}

async function writableView(section: HTMLElement, shift: ShiftRef, alive: () => boolean): Promise<void> {
  const structured = state.profile?.role === 'shift_lead';
  const notices = el('div', undefined, 'attendance-notices');
  section.append(notices);

  const rows: Row[] | null = structured ? await roleRows(notices) : rowsFromDefinitions();
  if (!alive()) return;
  const haveRows = rows !== null;
  let opening = await getOwnOpening(shift);
  if (!alive()) return;
  const recorded = opening?.attendance_saved === true;

  let snapshot: Row | undefined;
  let delayRows: Row[] = [];
  let delaysUnreadable = false;
  if (structured && recorded) {
    try {
      snapshot = (await get('ormeva_attendance_snapshots', `select=present&author_id=eq.${qid(userId())}&${shiftQuery(shift)}&limit=1`))[0];
    } catch (failure) {
      if ((failure as { offline?: unknown })?.offline !== true) throw failure;
    }
    if (!alive()) return;
    if (!opening?._localPending) {
      try {
        const answer = await attendanceDelayRows(opening);
        if (Array.isArray(answer)) delayRows = answer;
        else delaysUnreadable = true;
      } catch {
        delaysUnreadable = true;
      }
    }
    if (!alive()) return;
  }

  // State of this drawing.
  const dayWorkers = new Set((rows ?? []).filter(ormevaAttendanceIsDayWorker).map((r) => normalizedSearch(r.name)));
  const isDayWorker = (name: string) => dayWorkers.has(normalizedSearch(name));
  const known = (rows ?? []).filter((r) => !ormevaAttendanceIsDayWorker(r));
  const fixed = suggested(known, shift.code);
  const idByName = new Map<string, string>();
  for (const row of known) if (row.personnel_id) idByName.set(textOf(row.name).trim(), String(row.personnel_id));
  const verified = new Map<string, string>();
  const snapshotPresent: Row[] = Array.isArray(snapshot?.present) ? snapshot.present : [];
  if (recorded) for (const entry of snapshotPresent) if (entry?.personnel_id) verified.set(textOf(entry.name).trim(), String(entry.personnel_id));
  if (structured && recorded && !snapshot) notices.append(el('p', ATTENDANCE_TEXT.noIds, 'small'));

  const keep = (names: string[]) => names.filter((name) => !isDayWorker(name));
  const roster = keep(recorded ? cleanNames([...(opening!.roster_names ?? []), ...fixed]) : structured ? (haveRows ? fixed : []) : fixed);
  const guests = new Set(keep(cleanNames(opening?.guest_names)));
  const present = new Set(keep(recorded ? cleanNames(opening!.present_names) : structured ? [] : fixed));
  const delays = new Map<string, number>();
  for (const row of delayRows) if (row?.personnel_id && Number.isInteger(row.minutes)) delays.set(String(row.personnel_id), row.minutes);
  const reasons = new Map<string, string>();
  const openEditors = new Set<string>();
  const closedCategories = new Set<string>();
  let expected: unknown = opening?.updated_at ?? null;
  const identity = (name: string) => verified.get(name) ?? idByName.get(name);
  const window_ = shiftTimeWindow(shift.kind);

  // Controls.
  const form = el('div', undefined, 'attendance-form');
  section.append(form);
  const leader = field(form, ATTENDANCE_TEXT.leader, input(textOf(opening?.leader_name).trim() || textOf(state.profile?.display_name)));
  const status = el('p', undefined, 'status-line');
  const list = el('div', undefined, 'attendance-list');
  const countChip = el('span', undefined, 'chip');
  form.append(status, list, countChip);
  if (structured) status.textContent = !haveRows ? ATTENDANCE_TEXT.noRows : fixed.length ? ATTENDANCE_TEXT.crewFound : ATTENDANCE_TEXT.noCrew;
  const setStatus = (text: string) => {
    status.textContent = text;
  };

  const allNames = () => keep(cleanNames([...roster, ...guests]));
  const presentInOrder = () => {
    const ordered = allNames().filter((name) => present.has(name));
    for (const name of present) if (!ordered.includes(name)) ordered.push(name);
    return ordered;
  };
  const titles: { category: string; members: string[]; title: HTMLElement }[] = [];
  const refreshCounts = () => {
    countChip.textContent = 'تعداد حاضرین: ' + persianDigits(present.size);
    for (const { category, members, title } of titles) {
      title.textContent = `${category} | ${persianDigits(members.filter((n) => present.has(n)).length)}${ATTENDANCE_TEXT.present}`;
    }
  };

  const markPresent = (name: string) => {
    present.add(name);
    const id = identity(name);
    if (id) {
      verified.set(name, id);
      reasons.delete(id);
    }
  };

  function personRow(name: string): HTMLElement {
    const line = el('div', undefined, 'attendance-person');
    const tick = el('input') as HTMLInputElement;
    tick.type = 'checkbox';
    const label = el('label', name);
    label.prepend(tick);
    line.append(label);
    const id = structured ? identity(name) : undefined;
    let sync = () => {
      tick.checked = present.has(name);
    };
    if (id) {
      const choice = select(STATUS_OPTIONS);
      choice.setAttribute('aria-label', 'وضعیت ' + name);
      const editor = el('div', undefined, 'delay-editor');
      editor.hidden = true;
      const method = select([['minutes', ATTENDANCE_TEXT.byMinutes], ['arrival', ATTENDANCE_TEXT.byArrival]], 'minutes');
      method.setAttribute('aria-label', ATTENDANCE_TEXT.method);
      const minutes = input('');
      minutes.inputMode = 'numeric';
      minutes.maxLength = 4;
      minutes.placeholder = ATTENDANCE_TEXT.minutesHint;
      minutes.setAttribute('aria-label', ATTENDANCE_TEXT.minutes + ' ' + name);
      const arrival = timeInput('', shift.kind);
      arrival.setAttribute('aria-label', ATTENDANCE_TEXT.arrival + ' ' + name);
      const minutesLabel = el('label', ATTENDANCE_TEXT.minutes);
      const arrivalLabel = el('label', ATTENDANCE_TEXT.arrival);
      const hint = el('p', undefined, 'small');
      const computed = () =>
        method.value === 'arrival' ? delayInShift(arrival.value, window_, true) : delayInShift(minutes.value, window_, false);
      const showMethod = () => {
        const byArrival = method.value === 'arrival';
        minutes.hidden = minutesLabel.hidden = byArrival;
        arrival.hidden = arrivalLabel.hidden = !byArrival;
        const n = computed();
        hint.textContent = n === null ? '' : delayLabel(n);
      };
      method.addEventListener('change', showMethod);
      minutes.addEventListener('input', showMethod);
      arrival.addEventListener('change', showMethod);
      const closeEditor = () => {
        editor.hidden = true;
        openEditors.delete(id);
      };
      const openEditor = () => {
        method.value = 'minutes';
        const current = delays.get(id);
        minutes.value = current === undefined ? '' : String(current);
        arrival.value = '';
        editor.hidden = false;
        openEditors.add(id);
        showMethod();
      };
      const confirm = el('button', ATTENDANCE_TEXT.confirmDelay, 'secondary');
      confirm.type = 'button';
      confirm.addEventListener('click', () => {
        const n = computed();
        if (n === null) {
          hint.textContent = ATTENDANCE_TEXT.outsideShift;
          return;
        }
        delays.set(id, n);
        markPresent(name);
        closeEditor();
        setStatus(ATTENDANCE_TEXT.savedWithAttendance);
        sync();
        refreshCounts();
      });
      const cancel = el('button', ATTENDANCE_TEXT.cancel, 'secondary');
      cancel.type = 'button';
      cancel.addEventListener('click', () => {
        closeEditor();
        sync();
      });
      editor.append(el('label', ATTENDANCE_TEXT.method), method, minutesLabel, minutes, arrivalLabel, arrival, hint, confirm, cancel);
      const edit = el('button', ATTENDANCE_TEXT.editDelay, 'secondary');
      edit.type = 'button';
      edit.addEventListener('click', openEditor);
      const shownStatus = () => {
        if (present.has(name)) return delayLabel(delays.get(id)) ? 'late' : 'present';
        return reasons.get(id) ?? '';
      };
      sync = () => {
        tick.checked = present.has(name);
        if (editor.hidden) choice.value = shownStatus();
        edit.hidden = choice.value !== 'late' || delaysUnreadable;
      };
      choice.addEventListener('change', () => {
        const value = choice.value;
        if (value === 'late') {
          edit.hidden = true;
          if (delaysUnreadable) setStatus(ATTENDANCE_TEXT.reopenForDelay);
          else openEditor();
          return;
        }
        closeEditor();
        delays.delete(id);
        if (value === 'present') markPresent(name);
        else {
          present.delete(name);
          verified.delete(name);
          if (REASONS.has(value)) reasons.set(id, value);
          else reasons.delete(id);
        }
        sync();
        refreshCounts();
      });
      tick.addEventListener('change', () => {
        closeEditor();
      });
      const block = el('div', undefined, 'status-block');
      block.append(el('label', 'وضعیت ' + name), choice, edit, editor);
      line.append(block);
    }
    tick.addEventListener('change', () => {
      if (tick.checked) markPresent(name);
      else {
        present.delete(name);
        verified.delete(name);
        const known = identity(name);
        if (known && structured) delays.delete(known);
      }
      sync();
      refreshCounts();
    });
    if (guests.has(name)) {
      const remove = el('button', 'حذف ' + name, 'secondary');
      remove.type = 'button';
      remove.addEventListener('click', () => {
        guests.delete(name);
        present.delete(name);
        verified.delete(name);
        draw();
      });
      line.append(remove);
    }
    sync();
    return line;
  }

  function draw(): void {
    openEditors.clear();
    titles.length = 0;
    const blocks: HTMLElement[] = [];
    for (const [category, members] of categorize(known, allNames(), shift.code)) {
      const block = el('details', undefined, 'attendance-category') as HTMLDetailsElement;
      block.open = !closedCategories.has(category);
      block.addEventListener('toggle', () => {
        if (block.open) closedCategories.delete(category);
        else closedCategories.add(category);
      });
      const title = el('summary');
      titles.push({ category, members, title });
      block.append(title, ...members.map(personRow));
      blocks.push(block);
    }
    list.replaceChildren(...blocks);
    refreshCounts();
    picker.setChoices(choiceLabels());
  }

  // Adding people from outside the roster.
  const labelRows = new Map<string, Row>();
  const choiceLabels = () => {
    labelRows.clear();
    const taken = new Set(allNames());
    for (const row of known) {
      const name = textOf(row.name).trim();
      if (name === '' || taken.has(name)) continue;
      const text = [name, textOf(row.shift_code).trim() || textOf(row.work_type).trim(), textOf(row.group_name).trim()]
        .filter(Boolean)
        .join(' | ');
      labelRows.set(text, row);
    }
    return [...labelRows.keys()];
  };
  const picker = searchableChoice(ATTENDANCE_TEXT.addChoice, []);
  const freeName = input('');
  freeName.placeholder = ATTENDANCE_TEXT.freeName;
  freeName.setAttribute('aria-label', ATTENDANCE_TEXT.freeName);
  const adding = el('details', undefined, 'attendance-add') as HTMLDetailsElement;
  adding.append(
    el('summary', ATTENDANCE_TEXT.addHeading),
    picker,
    btn(ATTENDANCE_TEXT.addChosen, () => {
      const row = labelRows.get(picker.value);
      if (!row) throw new Error(ATTENDANCE_TEXT.chooseFirst);
      const name = textOf(row.name).trim();
      guests.add(name);
      present.add(name);
      if (row.personnel_id) verified.set(name, String(row.personnel_id));
      picker.value = '';
      draw();
    }),
    freeName,
    btn(ATTENDANCE_TEXT.addFree, () => {
      const name = freeName.value.trim();
      if (name.length < 1 || name.length > 120) throw new Error(ATTENDANCE_TEXT.badName);
      if (isDayWorker(name)) throw new Error(ATTENDANCE_TEXT.dayWorker);
      if (idByName.has(name)) throw new Error(ATTENDANCE_TEXT.useList);
      if (!roster.includes(name)) guests.add(name);
      present.add(name);
      freeName.value = '';
      draw();
    }),
  );
  const usable = () => !(structured && !haveRows);
  form.append(
    btn(ATTENDANCE_TEXT.markAll, () => {
      if (!usable()) return;
      for (const name of fixed) markPresent(name);
      draw();
    }, 'secondary'),
    btn(ATTENDANCE_TEXT.clearAll, () => {
      if (!usable()) return;
      present.clear();
      verified.clear();
      delays.clear();
      draw();
    }, 'secondary'),
    adding,
  );
  draw();

  // Recorded absences become the reasons of those who have none yet.
  if (structured && recorded && opening?.org_scope_id != null && !opening._localPending) {
    request('/rest/v1/rpc/ormeva_vnext_opening_absences', 'POST', { p_opening: opening.id })
      .then((answer) => {
        if (!alive()) return;
        for (const entry of Array.isArray(answer?.roster) ? answer.roster : []) {
          const id = entry?.personnel_id ? String(entry.personnel_id) : '';
          if (id && REASONS.has(entry.status) && !reasons.has(id)) reasons.set(id, entry.status);
        }
        draw();
      })
      .catch(() => undefined);
  }

  const pairOf = await ormevaAggregateStoragePair(form, 'attendance.write', opening?.org_scope_id != null);
  if (!alive()) return;

  const absencePanel = el('div', undefined, 'absence-panel');
  const kit = { el, field, btn, select, request, current: alive, toJalali: isoToJalali };
  const drawAbsences = (value: Row | null | undefined) => window.OrmevaExplicitAttendance?.render(absencePanel, value, kit);
  if (structured && window.OrmevaExplicitAttendance) {
    form.append(absencePanel);
    drawAbsences(opening);
  }

  const preview = el('pre', undefined, 'attendance-preview');
  if (recorded) preview.textContent = attendanceText(shift, { ...opening, _reportDelays: delaysUnreadable ? [] : delayRows }, snapshot ? snapshotPresent : undefined);

  let saving = false;
  async function save(): Promise<Row | null> {
    if (saving) return null;
    saving = true;
    try {
      if (openEditors.size) return refuse(ATTENDANCE_TEXT.openEditor);
      if (structured && delaysUnreadable) return refuse(ATTENDANCE_TEXT.delaysMissing);
      const leaderName = leader.value.trim();
      if (leaderName === '') throw new Error(ATTENDANCE_TEXT.leaderRequired);
      const absences: { personnel_id: string; status: string }[] = [];
      if (structured) {
        if (!haveRows) return refuse(ATTENDANCE_TEXT.noRoleList);
        for (const name of fixed) {
          if (present.has(name)) continue;
          const id = identity(name);
          const reason = id ? reasons.get(id) : undefined;
          if (!id || !reason) return refuse(missingReason(name));
          absences.push({ personnel_id: id, status: reason });
        }
      }
      const presentNames = cleanNames(presentInOrder());
      if (presentNames.length === 0 && !ask(structured && fixed.length === 0 ? ATTENDANCE_TEXT.askNoCrew : ATTENDANCE_TEXT.askNobody)) {
        return null;
      }
      if (structured && state.outbox.some((op) => op?.kind === 'opening' && sameShift(op.body, shift) && op.body?.p_fields?.structured_attendance === true)) {
        throw new Error(ATTENDANCE_TEXT.queued);
      }
      const fields: Row = {
        leader_name: leaderName,
        roster_names: cleanNames(roster),
        present_names: presentNames,
        guest_names: cleanNames([...guests]),
        attendance_saved: true,
      };
      const reportDelays: Row[] = [];
      if (structured) {
        const knownPresent: string[] = [];
        for (const name of presentNames) {
          const id = verified.get(name);
          if (id && !knownPresent.includes(id)) knownPresent.push(id);
        }
        for (const name of presentNames) {
          const id = verified.get(name);
          const minutes = id ? delays.get(id) : undefined;
          if (id && minutes !== undefined && delayLabel(minutes) && !reportDelays.some((d) => d.personnel_id === id)) {
            reportDelays.push({ personnel_id: id, name, minutes });
          }
        }
        Object.assign(fields, {
          structured_attendance: true,
          known_present: knownPresent,
          guest_present: presentNames.filter((name) => !verified.get(name)),
          expected_updated_at: expected ?? null,
          explicit_absences: absences,
          attendance_delays: reportDelays.map(({ personnel_id, minutes }) => ({ personnel_id, minutes })),
        });
      }
      const pair = pairOf();
      if (pair) fields.storage_pair = pair;
      const result = await saveOpening(shift, fields);
      if (!result || !alive()) return null;
      result._reportDelays = reportDelays;
      result._reportAbsences = structured ? absences : null;
      if (!result._localPending) expected = result.updated_at ?? null;
      opening = result;
      if (structured) drawAbsences(result);
      preview.textContent = attendanceText(shift, result, rows ?? []);
      writeNotice({ queued: result._localPending === true, value: undefined }, ATTENDANCE_TEXT.saved);
      return result;
    } finally {
      saving = false;
    }
  }
  function refuse(text: string): null {
    setStatus(text);
    return null;
  }

  form.append(
    btn(ATTENDANCE_TEXT.save, save),
    btn(ATTENDANCE_TEXT.saveAndShare, async () => {
      const saved = await save();
      if (saved) await shareShiftText(preview.textContent ?? '');
    }),
    preview,
  );
}

declare global {
  interface Window {
    attendancePage?: typeof attendancePage;
  }
}

if (typeof window !== 'undefined') window.attendancePage = attendancePage;
