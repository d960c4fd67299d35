// Rules of the initial permits that need neither the network nor the page: the permit text folding,
// the form's checks, the insert body, and how queued permits and their completions join the list.
import { asciiDigits, normalizedSearch, textOf } from '../shell/text.ts';
import type { ShiftRef } from '../shell/shift-calendar.ts';
import type { NewOperation, QueuedOperation } from './outbox-rules.ts';

export type Row = Record<string, unknown>;

export const PERMIT_TEXT = {
  heading: 'پرمیت‌های اولیه شیفت',
  offline: 'اتصال قطع است؛ فقط سوابق دریافت‌شده و موارد محلی نمایش داده می‌شوند.',
  blocked: 'ارسال نیازمند بررسی است',
  completedLocally: 'تکمیل محلی؛ در انتظار ارسال',
  storedLocally: 'ذخیره محلی؛ هنوز در سرور ثبت نشده',
  complete: 'تکمیل فعالیت',
  remove: 'حذف پرمیت',
  completeLocal: 'تکمیل محلی همین پرمیت',
  none: 'هنوز پرمیتی ثبت نشده است.',
  add: '＋ ثبت پرمیت اولیه',
  sendReport: 'ثبت و ارسال گزارش اولیه پرمیت‌ها',
  askEmptyReport: 'هیچ پرمیتی ثبت نشده است؛ گزارش بدون پرمیت ارسال شود؟',
  syncFirst: 'ابتدا پرمیت‌های ذخیره محلی را همگام‌سازی کنید.',
  reportSaved: 'گزارش اولیه ثبت شد.',
  noRight: 'مجوز ثبت در شیفت را ندارید.',
  formHeading: 'ثبت اولیه پرمیت',
  number: 'شماره پرمیت (در صورت وجود)',
  tag: 'TAG تجهیز',
  unit: 'واحد',
  choose: 'انتخاب',
  group: 'گروه اجرایی',
  description: 'شرح کار اولیه',
  hints: 'سوابق و شرح پیشنهادی',
  suggested: 'انتخاب شرح پیشنهادی',
  latest: 'انتخاب شرح آخرین سابقه · ',
  replace: 'شرح فعلی با پیشنهاد جایگزین شود؟',
  leader: 'سرشیفت',
  save: 'ثبت و افزودن پرمیت بعدی',
  back: 'بازگشت به پرمیت‌ها',
  invalid: 'تگ و شرح معتبر وارد کنید. شمارهٔ پرمیت اختیاری و حداکثر ۱۰۰ نویسه است.',
  noScope: 'محدودهٔ همین پرمیت هنوز مشخص نشده است.',
  askDuplicate: 'پرمیت مشابه بدون شماره وجود دارد. ثبت مجدد شود؟',
  saved: 'پرمیت اولیه ثبت شد؛ بعداً همان رکورد تکمیل می‌شود.',
  notReady: 'این پرمیت برای تکمیل آفلاین آماده نیست.',
  insertBlocked: 'ابتدا خطای ارسال پرمیت اولیه را برطرف کنید.',
  alreadyQueued: 'تکمیل این پرمیت در صف ارسال است.',
} as const;

export const PERMIT_NUMBER_MAX = 100;
const TAG_RULE = /^[A-Z][A-Z0-9._/-]{0,63}$/;

const isObject = (value: unknown): value is Row => value !== null && typeof value === 'object' && !Array.isArray(value);
// Queued entries are taken in the form the page wrote them.
const isEntry = (value: unknown): value is QueuedOperation => isObject(value);

/** Persian and Arabic-Indic digits made ASCII, Arabic yeh and kaf made Persian; nothing else changes. */
export function normalizePermitText(value: unknown): string {
  return asciiDigits(value)
    .replace(/\u064A/g, '\u06CC')
    .replace(/\u0643/g, '\u06A9');
}

const sameShift = (body: Row, shift: ShiftRef) =>
  body.shift_date === shift.date && body.shift_kind === shift.kind && body.shift_code === shift.code;

/** The server rows of a shift's permits with the queued permits and their queued completions laid over them. */
export function permitQueueState(
  rows: readonly unknown[] | null | undefined,
  queue: readonly unknown[],
  shift: ShiftRef,
  owner: string | undefined,
): Row[] {
  const result: Row[] = [];
  const index = new Map<string, number>();
  for (const item of Array.isArray(rows) ? rows : []) {
    if (!isObject(item)) continue;
    if (item.id !== undefined) index.set(String(item.id), result.length);
    result.push(item);
  }
  const entries = queue.filter(isEntry);
  for (const op of entries) {
    const body = op.body;
    if (op.kind !== 'insert' || op.table !== 'activities' || !isObject(body) || body.initial_permit !== true) continue;
    if (!sameShift(body, shift) || index.has(String(body.id))) continue;
    index.set(String(body.id), result.length);
    result.push({
      ...body,
      created_by: owner,
      created_at: op.createdAt,
      _localPending: true,
      _localPermitInsert: op.id,
      _localBlocked: op.blocked === true,
    });
  }
  for (const op of entries) {
    if (op.kind !== 'patch' || op.table !== 'activities' || !op.dependsOn || !isObject(op.body)) continue;
    const at = index.get(String(op.recordId));
    if (at === undefined) continue;
    const row = result[at];
    if (owner === undefined || row.created_by !== owner) continue;
    result[at] = {
      ...row,
      ...op.body,
      _localPending: true,
      _localCompletion: true,
      _localBlocked: op.blocked === true || row._localBlocked === true,
    };
  }
  return result;
}

/** Whether a queued permit may be completed now by the user who may write in its crew. */
export function pendingPermitReady(
  row: Row | null | undefined,
  user: string | undefined,
  mayWrite: (code: unknown) => boolean,
): boolean {
  if (!isObject(row) || !row._localPermitInsert || row._localBlocked === true || row._localCompletion === true)
    return false;
  return row.status === 'draft' && user !== undefined && row.created_by === user && mayWrite(row.shift_code);
}

/** The completion patch of a queued (or just sent) permit, or the refusal; the readiness is checked first by the caller. */
export function completionOperation(
  row: Row,
  body: Row,
  queue: readonly unknown[],
  user: string,
): NewOperation | { error: string } {
  const entries = queue.filter(isEntry);
  const insert = entries.find(
    (op) => op.id === row._localPermitInsert && op.kind === 'insert' && op.body?.id === row.id,
  );
  if (insert?.blocked) return { error: PERMIT_TEXT.insertBlocked };
  const query = `id=eq.${encodeURIComponent(String(row.id))}&version=eq.1&initial_permit=eq.true&created_by=eq.${encodeURIComponent(user)}`;
  const patch: NewOperation = { kind: 'patch', table: 'activities', query, recordId: String(row.id), body };
  if (!insert) return patch;
  if (entries.some((op) => op.dependsOn === insert.id)) return { error: PERMIT_TEXT.alreadyQueued };
  return { ...patch, dependsOn: insert.id };
}

export interface PermitEntry {
  tag: string;
  description: string;
  number: string;
}

/** The form's values in their stored form, or the refusal. */
export function permitEntry(
  tag: unknown,
  description: unknown,
  leader: unknown,
  number: unknown,
): PermitEntry | { error: string } {
  const entry = {
    tag: textOf(tag).trim().toUpperCase(),
    description: textOf(description).trim(),
    number: asciiDigits(number).trim().toUpperCase(),
  };
  if (
    !TAG_RULE.test(entry.tag) ||
    entry.description === '' ||
    textOf(leader).trim() === '' ||
    entry.number.length > PERMIT_NUMBER_MAX
  ) {
    return { error: PERMIT_TEXT.invalid };
  }
  return entry;
}

/** The body of a new initial permit (the queue adds its id). */
export function permitInsertBody(
  shift: ShiftRef,
  entry: PermitEntry,
  leader: string,
  unit: string,
  group: string,
): Row {
  return {
    shift_date: shift.date,
    shift_kind: shift.kind,
    shift_code: shift.code,
    leader_name: leader.trim(),
    equipment_tag: entry.tag,
    unit_code: unit,
    group_name: group,
    description: entry.description,
    worker_names: [],
    status: 'draft',
    note: '',
    initial_permit: true,
    permit_number: entry.number === '' ? null : entry.number,
    permit_initial_description: entry.description,
    is_prerequisite: false,
  };
}

/** Whether a permit of the same tag and section has the same description after search folding. */
export function hasSamePermit(rows: readonly unknown[], tag: string, unit: string, description: string): boolean {
  const folded = normalizedSearch(description);
  return rows.some(
    (row) =>
      isObject(row) &&
      (row.equipment_tag === undefined || row.equipment_tag === tag) &&
      (row.unit_code === undefined || row.unit_code === unit) &&
      normalizedSearch(row.description) === folded,
  );
}

/** The counts chip over the listed permits. */
export function permitCountsText(items: readonly Row[]): string {
  const done = items.filter((item) => item.status === 'done').length;
  return `دریافتی: ${items.length} | تکمیل‌شده: ${done} | باقی‌مانده: ${items.length - done}`;
}

/** The notice of a listed permit that comes from the queue; empty for a server row. */
export function permitQueueNotice(item: Row): string {
  if (!item._localPending) return '';
  if (item._localBlocked) return PERMIT_TEXT.blocked;
  if (item._localCompletion) return PERMIT_TEXT.completedLocally;
  return PERMIT_TEXT.storedLocally;
}
