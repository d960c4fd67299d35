// The group end-of-shift report: one report over every activity of a section and group in a shift,
// saved as numbered revisions. Switched off in this build: while `enabled` is false nothing here runs.
import { box, btn, el, field, msg, ormevaSetFieldHidden, row, select } from '../shell/kit.ts';
import { writeClipboard } from '../shell/clipboard.ts';
import { request } from '../shell/request.ts';
import { ormevaGoBack } from '../shell/router.ts';
import type { ShiftRef } from '../shell/shift-calendar.ts';
import { state, type Row } from '../shell/state.ts';
import { persianDigits, readableReportText, textOf } from '../shell/text.ts';
import { buildShiftReport, OrmevaShiftReport } from './report-format.ts';
import { OrmevaReportLayout } from './report-layout.ts';
import { scopeLabel } from './final-report.ts';

/**
 * Holds thrown messages and screen wording together, so tests can compare against the same
 * constants. Several entries are fragments that are joined to numbers; the spaces at their ends
 * are part of the wording, and trimming them would glue words and figures together.
 */
export const SHARED_TEXT = {
  invalidPreview: 'پیش‌نمایش گزارش گروه معتبر نیست.',
  outOfScope: 'رکورد خارج از محدودهٔ انتخابی است.',
  noConfirmation: 'تأیید ذخیره گزارش دریافت نشد.',
  invalidReceipts: 'Invalid shared receipt response',
  heading: 'گزارش پایان شیفت',
  save: 'ذخیره گزارش مرکزی',
  copy: 'کپی گزارش',
  share: 'ارسال گزارش',
  back: 'بازگشت',
  noPairs: 'محدودهٔ مجاز گزارش دریافت نشد.',
  whichTeam: 'پیش‌نمایش گزارش کدام تیم؟',
  pick: 'انتخاب',
  fetch: 'دریافت پیش‌نمایش',
  loading: 'در حال دریافت گزارش…',
  leader: 'سرشیفت: ',
  plant: 'کارخانه: ',
  blockers: 'گزارش دارای رکورد نامعتبر است؛ پس از اصلاح، پیش‌نمایش را دوباره بگیرید.',
  previewFailed: 'پیش‌نمایش این بخش و گروه دریافت نشد.',
  confirm: 'گزارش هنوز مواردی برای بررسی دارد. ادامه می‌دهید؟',
  saved: 'گزارش در سرور ذخیره شد.',
  notSaved: 'گزارش ذخیره نشد. پیش‌نمایش را دوباره دریافت کنید.',
  copyFromPreview: 'متن گزارش را از پیش‌نمایش کپی کنید.',
  capacity: 'زمان برنامه‌ریزی‌شدهٔ هر نفر: ',
  gross: ' ناخالص؛ ',
  available: ' پس از کسر وقفه‌ها و زمان جابه‌جایی.',
  hours: ' ساعت',
  minutes: ' دقیقه',
  and: ' و ',
  evidence: 'نفرزمان ثبت‌شدهٔ فعالیت‌های انجام‌شده با شواهد: ',
  withoutEvidence: ' فعالیت انجام‌شده بدون شواهد کافیِ نفرزمان؛ جمع کل نامشخص است.',
  pairField: 'بخش و گروه',
  noReport: 'برای این بخش و گروه گزارشی ذخیره نشده است.',
  unavailable: 'گزارش این بخش و گروه در دسترس نیست.',
} as const;

/**
 * Upper limits of what is accepted in one answer. A longer list makes the whole answer invalid; it
 * is not cut down to fit.
 */
export const MAX_SNAPSHOT_ROWS = 5000;
export const MAX_SUMMARIES = 1000;
export const MAX_RECEIPT_ACTIVITIES = 2000;

/**
 * The index signature keeps further columns of the pair, such as `section_name` and `plant_name`,
 * which the preview reads later.
 */
export interface SharedPair {
  unit_code: string;
  group_name: string;
  [field: string]: unknown;
}

/**
 * `head` goes back to the server as `p_previous` when a revision is saved, and null is a valid
 * value for it.
 */
export interface Snapshot {
  readonly head: string | null;
  readonly rows: readonly Readonly<Row>[];
}

/**
 * What `load` hands out and `save` takes back. The object itself is the ticket: an equal copy is
 * refused, so callers must keep the one they were given.
 */
export interface ShownSnapshot {
  readonly pair: Readonly<SharedPair>;
  readonly snapshot: Snapshot;
  readonly generation: number;
}

export type Rpc = (name: string, args: Row) => Promise<unknown>;

/**
 * Null from `load` or `save` means that the call was refused or outdated, not that it failed.
 * Failed requests and invalid answers reject instead, so callers need to handle both.
 */
export interface Controller {
  load(pair: SharedPair | null | undefined): Promise<ShownSnapshot | null>;
  save(shown: ShownSnapshot | null | undefined, text: string): Promise<string | null>;
  abort(): void;
}

/**
 * Accepts upper and lower case, which is why ids are lowered before they are compared or used as
 * keys.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
/**
 * Checks the shape and not the calendar. The fixed width lets dates be compared as plain strings
 * in the right order.
 */
const ISO_DAY = /^\d{4}-\d{2}-\d{2}$/;

export const validId = (value: unknown): value is string => typeof value === 'string' && UUID.test(value);
/**
 * Turns down numeric strings, fractions, NaN and integers too large to be exact, so the range
 * checks that follow work on real whole numbers.
 */
const whole = (value: unknown): value is number => Number.isSafeInteger(value);
const filled = (value: unknown): value is string => typeof value === 'string' && value.trim() !== '';
const isObject = (value: unknown): value is Row => value !== null && typeof value === 'object' && !Array.isArray(value);

/**
 * Load, save and the evidence request share these arguments, so all three name the same shift,
 * unit and group.
 */
function scopeArgs(shift: ShiftRef, pair: SharedPair): Row {
  return {
    p_date: shift.date,
    p_kind: shift.kind,
    p_code: shift.code,
    p_unit: pair.unit_code,
    p_group: pair.group_name,
  };
}

/** The snapshot checked against the pair and shift, frozen; throws the wording of the fault. */
function validate(snapshot: unknown, pair: SharedPair, shift: ShiftRef): Snapshot {
  // The envelope is checked first, so an oversized list is refused before any of its rows is read.
  if (
    !isObject(snapshot) ||
    !Array.isArray(snapshot.rows) ||
    snapshot.rows.length > MAX_SNAPSHOT_ROWS ||
    !(snapshot.head === null || validId(snapshot.head))
  ) {
    throw new Error(SHARED_TEXT.invalidPreview);
  }
  const seen = new Set<string>();
  const rows: Readonly<Row>[] = [];
  for (const entry of snapshot.rows as unknown[]) {
    // The order matters: the object and id checks come first, so that lowering the id and reading
    // the columns work on known types. A row fits only when its unit, group, date, kind and crew
    // all equal the chosen ones.
    const fits =
      isObject(entry) &&
      validId(entry.id) &&
      !seen.has(entry.id.toLowerCase()) &&
      whole(entry.version) &&
      entry.version >= 1 &&
      entry.archived !== true &&
      entry.unit_code === pair.unit_code &&
      entry.group_name === pair.group_name &&
      entry.shift_date === shift.date &&
      entry.shift_kind === shift.kind &&
      entry.shift_code === shift.code;
    // One bad row refuses the whole snapshot. Dropping it quietly would give a report that looks
    // complete but lacks an activity.
    if (!fits) throw new Error(SHARED_TEXT.outOfScope);
    seen.add(String(entry.id).toLowerCase());
    // The copy is shallow. Worker names get a list of their own below, while other nested values
    // are still shared with the answer.
    const copy: Row = { ...entry };
    if (Array.isArray(copy.worker_names)) copy.worker_names = Object.freeze([...copy.worker_names]);
    rows.push(Object.freeze(copy));
  }
  return Object.freeze({ head: snapshot.head as string | null, rows: Object.freeze(rows) });
}

/** One generation of preview and save at a time: every newer load, abort or save outdates the older ones. */
function controller(options: { rpc: Rpc; alive: () => boolean; shift: ShiftRef }): Controller {
  const { rpc, alive, shift } = options;
  // Raised by each abort, so a request can tell after its wait whether it is still the latest one.
  let generation = 0;
  let shown: ShownSnapshot | null = null;
  let pending = false;
  // Does not cancel a running request; it only makes the answer worthless when it arrives and
  // takes back the snapshot shown so far.
  const abort = () => {
    generation += 1;
    shown = null;
  };
  return {
    abort,
    async load(pair) {
      // Runs before the checks, so even a load that is then refused outdates the earlier snapshot.
      abort();
      if (!alive() || pending || !pair || !filled(pair.unit_code) || !filled(pair.group_name)) return null;
      const mine = generation;
      const answer = await rpc('ormeva_group_shift_snapshot', scopeArgs(shift, pair));
      // Stands before the validation, so an outdated answer is dropped quietly even if its content
      // is invalid.
      if (mine !== generation) return null;
      const snapshot = validate(answer, pair, shift);
      // The pair is copied and frozen with the snapshot, so a save uses the scope that was loaded
      // even if the caller's pair changes later.
      shown = Object.freeze({ pair: Object.freeze({ ...pair }), snapshot, generation: mine });
      return shown;
    },
    async save(given, text) {
      // The identity test refuses snapshots from older loads and copies. `pending` refuses a
      // second save while the first is under way, and blank text is never sent.
      if (!alive() || !given || given !== shown || given.generation !== generation || pending || !filled(text))
        return null;
      // Set before the first wait, so two quick calls cannot both send the revision.
      pending = true;
      try {
        const id = await rpc('ormeva_save_group_shift_revision', {
          ...scopeArgs(shift, given.pair),
          p_previous: given.snapshot.head,
          p_expected: given.snapshot.rows.map((r) => ({ id: r.id, version: r.version })),
          p_text: text,
        });
        // An answer without a valid id is no proof that the revision was stored, so it is treated
        // as a failure.
        if (!validId(id)) throw new Error(SHARED_TEXT.noConfirmation);
        // A saved snapshot is spent; another save needs a new load, which brings the new head.
        abort();
        return id;
      } catch (failure) {
        // After a failure it is not known whether the server stored the revision, so the snapshot
        // is outdated here too and must be loaded again before a retry.
        abort();
        throw failure;
      } finally {
        pending = false;
      }
    },
  };
}

// A receipt entry that passed the shape checks of scopedReceipts.
interface ReceiptEntry {
  report_id: string;
  shift_date: string;
  [column: string]: unknown;
}

/**
 * `truncated` reports that the server cut one of the lists. Entries dropped by the checks here do
 * not set it.
 */
export interface Receipts {
  summaries: Row[];
  activities: Row[];
  truncated: boolean;
}

/** The group receipts of a date range, every entry checked; throws on an answer of the wrong shape. */
function scopedReceipts(answer: unknown, first: string, last: string): Receipts {
  // An answer that is no object leaves both lists undefined and so ends in the same error as a
  // missing list.
  const summaries = isObject(answer) ? answer.summaries : undefined;
  const activities = isObject(answer) ? answer.activities : undefined;
  if (
    !Array.isArray(summaries) ||
    !Array.isArray(activities) ||
    summaries.length > MAX_SUMMARIES ||
    activities.length > MAX_RECEIPT_ACTIVITIES
  ) {
    throw new Error(SHARED_TEXT.invalidReceipts);
  }
  // The range includes both end dates. The shape of the date is tested first, because comparing
  // strings is only meaningful for dates of equal width.
  const fits = (e: unknown): e is ReceiptEntry =>
    isObject(e) &&
    validId(e.report_id) &&
    typeof e.shift_date === 'string' &&
    ISO_DAY.test(e.shift_date) &&
    e.shift_date >= first &&
    e.shift_date <= last &&
    (e.shift_kind === 'day' || e.shift_kind === 'night') &&
    ['A', 'B', 'C', 'D'].includes(e.shift_code as string) &&
    filled(e.unit_code) &&
    filled(e.group_name);
  // Encoding the five values as JSON keeps their borders, so two different combinations cannot
  // join into the same key.
  const combination = (e: Row) => JSON.stringify([e.shift_date, e.shift_kind, e.shift_code, e.unit_code, e.group_name]);

  const kept: Row[] = [];
  // For each kept report, its key, the activity ids already taken and how many there are; the
  // activity loop below relies on this and must run second.
  const byReport = new Map<string, { summary: Row; combination: string; ids: Set<string>; count: number }>();
  const combinations = new Set<string>();
  for (const s of summaries) {
    if (!fits(s) || !whole(s.activity_count) || s.activity_count < 0) continue;
    const id = s.report_id.toLowerCase();
    const key = combination(s);
    // The first summary wins. A later one is dropped if it repeats a report id or covers the same
    // shift, unit and group under another id.
    if (byReport.has(id) || combinations.has(key)) continue;
    byReport.set(id, { summary: s, combination: key, ids: new Set(), count: 0 });
    combinations.add(key);
    kept.push(s);
  }
  const items: Row[] = [];
  for (const a of activities) {
    if (!fits(a) || !validId(a.activity_id) || (a.status !== 'done' && a.status !== 'followup')) continue;
    const owner = byReport.get(a.report_id.toLowerCase());
    // An activity must belong to a kept summary and agree with it on date, shift, unit and group;
    // a matching report id alone is not enough.
    if (!owner || owner.combination !== combination(a)) continue;
    const id = a.activity_id.toLowerCase();
    // The summary's own count is the limit. With a count of 1, a first activity is kept, while its
    // repeat and any second activity are dropped.
    if (owner.ids.has(id) || owner.count >= (owner.summary.activity_count as number)) continue;
    owner.ids.add(id);
    owner.count += 1;
    // Values that are no text become empty strings, so code that reads these three columns always
    // finds a string.
    const asText = (v: unknown) => (typeof v === 'string' ? v : '');
    items.push({
      ...a,
      equipment_tag: asText(a.equipment_tag),
      description: asText(a.description),
      subgroup_name: asText(a.subgroup_name),
    });
  }
  // The list checks above already threw for anything that is no object, so the cast holds here.
  const flags = answer as Row;
  return {
    summaries: kept,
    activities: items,
    truncated: flags.summaries_truncated === true || flags.activities_truncated === true,
  };
}

/**
 * Splits minutes into hours and a rest: 630 gives 10 hours and 30 minutes. The hours are printed
 * even when they are zero, while a rest of zero is left out.
 */
function duration(minutes: number): string {
  const hours = Math.floor(minutes / 60);
  const rest = minutes % 60;
  const text = persianDigits(String(hours)) + SHARED_TEXT.hours;
  return rest > 0 ? text + SHARED_TEXT.and + persianDigits(String(rest)) + SHARED_TEXT.minutes : text;
}

/** The planned time of one person, or null when the answer is outside its bounds. */
function capacityLine(answer: unknown): string | null {
  // Just a gross time of 720 minutes, twelve hours, is accepted, which is why the line below can
  // print 720 directly.
  if (!isObject(answer) || answer.gross_minutes !== 720) return null;
  const available = answer.available_minutes;
  // Available time may be anything from 0 to the full 720. Zero is a real figure and gets a line,
  // unlike an invalid answer.
  if (!whole(available) || available < 0 || available > 720 || !whole(answer.version) || answer.version < 1)
    return null;
  return SHARED_TEXT.capacity + duration(720) + SHARED_TEXT.gross + duration(available) + SHARED_TEXT.available;
}

/** The recorded person-time lines of a saved revision; none when the answer is outside its bounds. */
function evidenceLines(answer: unknown): string[] {
  if (!isObject(answer)) return [];
  const { completed_records: completed, with_worker_evidence: withEvidence, recorded_seconds: seconds } = answer;
  // More records with evidence than completed records would make the difference below negative, so
  // such an answer yields no lines.
  if (!whole(completed) || completed < 0 || !whole(withEvidence) || withEvidence < 0 || withEvidence > completed)
    return [];
  const lines: string[] = [];
  // Needs both a positive time and at least one record behind it. An invalid number of seconds
  // drops this line alone; the line about missing evidence can still appear.
  if (whole(seconds) && seconds > 0 && withEvidence > 0) {
    const parts = [
      [Math.floor(seconds / 3600), 'ساعت'],
      [Math.floor((seconds % 3600) / 60), 'دقیقه'],
      [seconds % 60, 'ثانیه'],
    ] as const;
    lines.push(
      SHARED_TEXT.evidence +
        parts
          .filter(([n]) => n > 0)
          .map(([n, unit]) => `${persianDigits(String(n))} ${unit}`)
          .join(SHARED_TEXT.and),
    );
  }
  // Warns that the recorded time does not cover everything: with 3 completed and 2 with evidence,
  // one is reported as lacking it.
  if (completed > withEvidence)
    lines.push(persianDigits(String(completed - withEvidence)) + SHARED_TEXT.withoutEvidence);
  return lines;
}

// ---- Screens: each returns at once while the switch is off ----

const rpcCall: Rpc = (name, args) => request('/rest/v1/rpc/' + name, 'POST', args);
/**
 * Turns any answer into a list of objects; a wrong shape becomes an empty list, so callers treat
 * it as "nothing there" and not as an error.
 */
const rowsOf = (value: unknown): Row[] => (Array.isArray(value) ? value.filter(isObject) : []);
/**
 * Keeps the other columns and forces the two key fields to text, so they can be compared and sent
 * as strings.
 */
const pairOf = (r: Row): SharedPair => ({ ...r, unit_code: textOf(r.unit_code), group_name: textOf(r.group_name) });

async function ormevaRenderScheduledShiftCapacity(
  host: HTMLElement,
  shift: ShiftRef,
  pair: SharedPair,
  active: () => boolean,
  rpc: Rpc = rpcCall,
): Promise<void> {
  if (!OrmevaSharedShiftReport.enabled) return;
  try {
    const answer = await rpc('ormeva_shift_scheduled_capacity', {
      p_unit: pair.unit_code,
      p_group: pair.group_name,
      p_day: shift.date,
      p_kind: shift.kind,
      p_code: shift.code,
    });
    const line = capacityLine(answer);
    // `active` is asked after the wait, so a late figure is not added to a preview that has been
    // replaced.
    if (line && active()) host.append(el('p', line, 'small'));
  } catch {
    // a missing figure is never shown
  }
}

async function ormevaRenderConfirmedWorkEvidence(
  host: HTMLElement,
  shift: ShiftRef,
  pair: SharedPair,
  report: string,
  active: () => boolean,
  rpc: Rpc = rpcCall,
): Promise<void> {
  if (!OrmevaSharedShiftReport.enabled) return;
  try {
    const lines = evidenceLines(
      await rpc('ormeva_group_shift_work_evidence', { ...scopeArgs(shift, pair), p_report: report }),
    );
    // The lines are added together after one check, with no wait between them, so a changed
    // selection cannot leave half of them.
    if (active()) for (const line of lines) host.append(el('p', line, 'small'));
  } catch {
    // a missing figure is never shown
  }
}

function pairSelect(pairs: SharedPair[]): HTMLSelectElement {
  // Option values are positions in `pairs`, so the list must keep its order while the select is in
  // use. The placeholder has an empty value.
  return select([['', SHARED_TEXT.pick], ...pairs.map((p, i) => [String(i), scopeLabel(p)] as const)]);
}

async function appendSharedPreviousReport(panel: HTMLElement, shift: ShiftRef): Promise<void> {
  if (!OrmevaSharedShiftReport.enabled) return;
  let pairs: SharedPair[];
  try {
    pairs = rowsOf(await rpcCall('ormeva_vnext_receipt_pairs', { p_write: state.profile?.role === 'shift_lead' })).map(
      pairOf,
    );
  } catch {
    // the shared report is optional: without its pairs the panel is not drawn
    return;
  }
  // The panel may have left the page during the request, and then nothing is added to it.
  if (!pairs.length || !panel.isConnected) return;
  const holder = box();
  const choice = field(holder, SHARED_TEXT.pairField, pairSelect(pairs));
  const out = el('div');
  holder.append(out);
  panel.append(holder);
  // Counts the selections. Each handler keeps its own number and draws only while that is still
  // the latest, so a slow answer cannot appear under another pair.
  let pick = 0;
  choice.addEventListener('change', async () => {
    const mine = ++pick;
    out.replaceChildren();
    const pair = pairs[Number(choice.value)];
    // The empty value needs its own test, because `Number('')` is 0 and would pick the first pair.
    if (choice.value === '' || !pair) return;
    try {
      // The request narrows the archive to one day, unit and group but not to the kind of shift or
      // the crew; the filter does that.
      const saved = rowsOf(
        await rpcCall('ormeva_group_shift_archive', {
          p_from: shift.date,
          p_through: shift.date,
          p_unit: pair.unit_code,
          p_group: pair.group_name,
        }),
      ).filter((r) => r.shift_date === shift.date && r.shift_kind === shift.kind && r.shift_code === shift.code);
      if (mine !== pick) return;
      if (!saved.length) {
        out.append(el('p', SHARED_TEXT.noReport, 'muted'));
        return;
      }
      for (const r of saved) out.append(el('b', textOf(r.leader_name)), el('pre', readableReportText(r.report_text)));
      // Evidence belongs to one saved report, so it is requested only when exactly one was found
      // and its id is valid.
      if (saved.length === 1 && validId(saved[0].report_id)) {
        await ormevaRenderConfirmedWorkEvidence(out, shift, pair, saved[0].report_id, () => mine === pick);
      }
    } catch {
      if (mine === pick) out.append(el('p', SHARED_TEXT.unavailable, 'notice'));
    }
  });
}

async function sharedFinalReport(
  root: HTMLElement,
  panel: HTMLElement,
  shift: ShiftRef,
  current: () => boolean,
): Promise<void> {
  if (!OrmevaSharedShiftReport.enabled) return;
  root.replaceChildren(panel);
  panel.replaceChildren(el('h2', SHARED_TEXT.heading));
  // True while the caller still shows this screen and the panel is on the page; asked again after
  // waits before anything is drawn.
  const alive = () => current() && panel.isConnected;
  const status = el('p', undefined, 'small');
  const preview = el('div', undefined, 'final-report-preview');
  const saveButton = btn(SHARED_TEXT.save, () => save());
  const copyButton = btn(SHARED_TEXT.copy, () => deliver('copy'), 'secondary');
  const shareButton = btn(SHARED_TEXT.share, () => deliver('share'), 'secondary');
  // Saving opens up after a preview without blockers, and copying and sharing only after a save.
  saveButton.disabled = copyButton.disabled = shareButton.disabled = true;
  // Started here without waiting, so it loads beside the pair requests; each preview awaits the
  // same promise.
  const layout = OrmevaReportLayout.read('shift');
  // Both lists are required, and if either request fails, the error goes to the caller of this
  // screen.
  const [receipts, storage] = await Promise.all([
    rpcCall('ormeva_vnext_receipt_pairs', { p_write: true }),
    rpcCall('ormeva_enterprise_storage_pairs', { p_permission: 'report.write' }),
  ]);
  if (!alive()) return;
  const key = (p: Row) => JSON.stringify([textOf(p.unit_code), textOf(p.group_name)]);
  const stored = new Set(rowsOf(storage).map(key));
  const seen = new Set<string>();
  const pairs = rowsOf(receipts)
    .filter((p) => stored.has(key(p)) && !seen.has(key(p)) && !!seen.add(key(p)))
    .map(pairOf);
  const choice = field(panel, SHARED_TEXT.whichTeam, pairSelect(pairs));
  const fetchButton = btn(SHARED_TEXT.fetch, () => fetchPreview(), 'secondary');
  panel.append(
    status,
    preview,
    row(fetchButton),
    row(saveButton, copyButton, shareButton, btn(SHARED_TEXT.back, ormevaGoBack, 'secondary')),
  );
  if (!pairs.length) {
    status.textContent = SHARED_TEXT.noPairs;
    return;
  }
  const control = controller({ rpc: rpcCall, alive, shift });
  // The state of one preview: the loaded snapshot, the text built from it, the text that was
  // really saved, and whether a save is running. `save` sends the first two together, so they must
  // be set and cleared together.
  let shown: ShownSnapshot | null = null;
  let text = '';
  let savedText = '';
  let saving = false;
  const chosen = () => (choice.value === '' ? null : (pairs[Number(choice.value)] ?? null));

  async function fetchPreview(): Promise<void> {
    // Everything from the previous preview is cleared before the first wait, so an old text cannot
    // be saved or shared under the newly chosen pair.
    shown = null;
    text = savedText = '';
    saveButton.disabled = copyButton.disabled = shareButton.disabled = true;
    preview.replaceChildren();
    control.abort();
    const pair = chosen();
    if (!alive() || saving || !pair) return;
    status.textContent = SHARED_TEXT.loading;
    try {
      const loaded = await control.load(pair);
      const plan = await layout;
      // Null means that a newer choice has taken over, and that one draws the preview itself.
      if (!loaded || !alive()) return;
      // The readable section name is known just for the chosen unit; any other code is shown as it
      // is.
      const section = (code: unknown) =>
        textOf(code) === pair.unit_code ? textOf(pair.section_name) || textOf(code) : textOf(code);
      const body = buildShiftReport(shift, loaded.snapshot.rows, plan, null, section, [pair.unit_code]);
      const plant = textOf(pair.plant_name).trim();
      // Leader and plant lines go into the saved text but not into the preview, which is drawn
      // from `body` alone. The plant line is left out when it is blank.
      text = [
        SHARED_TEXT.leader + textOf(state.profile?.display_name),
        ...(plant ? [SHARED_TEXT.plant + plant] : []),
        ...body,
      ].join('\n');
      for (const line of OrmevaShiftReport.previewLines(body)) preview.append(el(line.status ? 'b' : 'p', line.text));
      const found = OrmevaShiftReport.quality(loaded.snapshot.rows, { section });
      for (const f of [...found.blockers, ...found.warnings])
        if (f.examples.length) preview.append(el('p', f.examples.join('، '), 'small'));
      // Set after text and preview are complete, so `save` cannot find a snapshot whose text is
      // still missing.
      shown = loaded;
      status.textContent = found.blockers.length ? SHARED_TEXT.blockers : '';
      saveButton.disabled = found.blockers.length > 0;
      // Comes last because the figure is optional; saving is already possible while it loads. The
      // condition drops it when another preview has replaced this one.
      await ormevaRenderScheduledShiftCapacity(preview, shift, pair, () => alive() && shown === loaded);
    } catch {
      if (alive()) status.textContent = SHARED_TEXT.previewFailed;
    }
  }

  async function save(): Promise<void> {
    const pair = chosen();
    if (!shown || !pair) return;
    // Checked again at the moment of saving, so the rule holds even apart from the state of the
    // button.
    const found = OrmevaShiftReport.quality(shown.snapshot.rows);
    if (found.blockers.length) return;
    if (found.warnings.length && !window.confirm(SHARED_TEXT.confirm)) return;
    // Blocks a new preview and, with the disabled controls, a change of pair until the server has
    // answered.
    saving = true;
    choice.disabled = fetchButton.disabled = true;
    try {
      const id = await control.save(shown, text);
      // Null means the controller refused the snapshot as outdated, so nothing is announced as
      // saved.
      if (!id || !alive()) return;
      window.refreshOrmevaDutyAfterSharedSave?.();
      // Copy and share use this text alone, so what is passed on is what the server confirmed and
      // not a mere preview.
      savedText = text;
      status.textContent = SHARED_TEXT.saved;
      saveButton.disabled = true;
      copyButton.disabled = shareButton.disabled = false;
      await ormevaRenderConfirmedWorkEvidence(preview, shift, pair, id, alive);
    } catch {
      if (!alive()) return;
      // The controller has outdated the snapshot after the failure, so the preview goes too and
      // the user must fetch it again.
      preview.replaceChildren();
      shown = null;
      status.textContent = SHARED_TEXT.notSaved;
    } finally {
      saving = false;
      choice.disabled = fetchButton.disabled = false;
    }
  }

  async function deliver(how: 'copy' | 'share'): Promise<void> {
    if (!savedText) return;
    const bridge = window.OrmevaShare;
    // The wrapper comes first for both actions, but each needs its own method; a wrapper that can
    // only share leaves copying to the clipboard below.
    if (how === 'copy' && typeof bridge?.copy === 'function') return void bridge.copy(savedText);
    if (how === 'share' && typeof bridge?.share === 'function') return void bridge.share(savedText);
    // a closed share sheet is no failure: the saved text stays in the preview
    if (how === 'share' && typeof navigator.share === 'function')
      return void (await navigator.share({ text: savedText }).catch(() => undefined));
    if (how === 'copy' && (await writeClipboard(savedText))) return;
    // Reached when the chosen action has no way to run or the copy failed. Sharing does not fall
    // back to the clipboard; the user is asked to copy from the preview.
    msg(SHARED_TEXT.copyFromPreview, 'info');
  }

  choice.addEventListener('change', () => void fetchPreview());
  // With a single pair there is nothing to choose, so the field is hidden. Setting the value in
  // code raises no change event, hence the direct call.
  if (pairs.length === 1) {
    choice.value = '0';
    ormevaSetFieldHidden(choice, true);
    await fetchPreview();
  }
}

/**
 * Frozen, so the switch cannot be turned on at run time through the window. The cast widens the
 * type to boolean, so the checks in the screens are not typed against a constant false.
 */
export const OrmevaSharedShiftReport = Object.freeze({
  enabled: false as boolean,
  validate,
  controller,
  scopedReceipts,
  capacityLine,
  evidenceLines,
  sharedFinalReport,
  appendSharedPreviousReport,
  ormevaRenderScheduledShiftCapacity,
  ormevaRenderConfirmedWorkEvidence,
});

declare global {
  interface Window {
    OrmevaSharedShiftReport?: typeof OrmevaSharedShiftReport;
    sharedFinalReport?: typeof sharedFinalReport;
    appendSharedPreviousReport?: typeof appendSharedPreviousReport;
    ormevaRenderScheduledShiftCapacity?: typeof ormevaRenderScheduledShiftCapacity;
    ormevaRenderConfirmedWorkEvidence?: typeof ormevaRenderConfirmedWorkEvidence;
    /**
     * Supplied from elsewhere and optional; `save` calls it after a confirmed save if it is
     * present.
     */
    refreshOrmevaDutyAfterSharedSave?: () => void;
  }
}

// Publishes the screens as globals beside the frozen object. They test the switch themselves, so
// calling one directly does not get past it.
if (typeof window !== 'undefined') {
  Object.assign(window, {
    OrmevaSharedShiftReport,
    sharedFinalReport,
    appendSharedPreviousReport,
    ormevaRenderScheduledShiftCapacity,
    ormevaRenderConfirmedWorkEvidence,
  });
}
