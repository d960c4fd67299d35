// Rules of the offline queue that need neither the network nor the page: entry forms,
// ids, the stored text, replay comparison, labels and the pass's failure classes.
import type { QueuedOperation } from '../shell/state.ts';

export type Row = Record<string, unknown>;

// The queue's entry form belongs to the page-wide state that keeps it.
export type { QueuedOperation } from '../shell/state.ts';

// What a writer hands to the queue: the queue adds `id` and `createdAt`.
export type NewOperation = Omit<QueuedOperation, 'id' | 'createdAt'>;

// The write result of every shift-operation write.
export interface WriteResult {
  queued: boolean;
  value: unknown;
}

export const IDENTITY_MISSING = 'هویت حساب یا حافظه امن آفلاین در دسترس نیست.';
export const READ_FAILED = 'خواندن صف آفلاین ممکن نیست؛ اطلاعات صف محفوظ است.';
export const QUEUE_INVALID = 'صف آفلاین نامعتبر است.';
export const STORE_WRITE_FAILED = 'ذخیره امن روی گوشی موفق نبود؛ فرم را نبندید.';
export const SERVER_REFUSED = 'سرور ثبت را نپذیرفت؛ مورد در صف محفوظ است: ';
export const UNKNOWN_OPERATION = 'عملیات ناشناخته';
export const QUEUED_NOTICE = 'روی گوشی ذخیره شد؛ در انتظار ارسال به سرور.';
export const NO_ROW_CHANGED = 'تغییری ثبت نشد؛ دسترسی یا نسخه رکورد را بررسی کنید.';
export const SERVER_ERROR = 'Server error';
export const ERROR_LENGTH = 250;
export const FLUSH_INTERVAL_MS = 15000;

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

export function isUuid(value: unknown): value is string {
  return typeof value === 'string' && UUID.test(value);
}

function isObject(value: unknown): value is Row {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

// A random UUID version 4 in lower-case hexadecimal.
export function makeOperationId(
  random: (bytes: Uint8Array) => Uint8Array = (bytes) => crypto.getRandomValues(bytes),
): string {
  const bytes = random(new Uint8Array(16));
  bytes[6] = (bytes[6] & 0x0f) | 0x40;
  bytes[8] = (bytes[8] & 0x3f) | 0x80;
  let hex = '';
  for (const byte of bytes) hex += byte.toString(16).padStart(2, '0');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

// The operation as it enters the queue: a copy with its id and moment; an insert's row and an
// opening's call carry the same id.
export function stampOperation(operation: NewOperation, id: string, createdAt: string): QueuedOperation {
  const stamped: QueuedOperation = { ...operation, id, createdAt };
  if (operation.kind === 'insert') stamped.body = { ...operation.body, id };
  if (operation.kind === 'opening') stamped.body = { ...operation.body, p_operation: id };
  return stamped;
}

// The stored queue text read at sign-in, or the message that refuses it.
export function parseStoredQueue(answer: unknown): { queue: unknown[] } | { error: string } {
  if (typeof answer !== 'string' || answer === '' || answer === 'ERROR') return { error: READ_FAILED };
  let value: unknown;
  try {
    value = JSON.parse(answer);
  } catch {
    return { error: QUEUE_INVALID };
  }
  return Array.isArray(value) ? { queue: value } : { error: QUEUE_INVALID };
}

// The filter of a patch of one record: by id, and for activities also by version.
export function patchQuery(table: string, record: Row): string {
  const query = 'id=eq.' + encodeURIComponent(String(record?.id));
  return table === 'activities' ? `${query}&version=eq.${record?.version}` : query;
}

function activityPatchForm(query: string, recordId: string): boolean {
  const match = /^id=eq\.([^&]*)&version=eq\.([1-9][0-9]{0,15})(.*)$/.exec(query);
  if (!match || match[1] !== recordId) return false;
  if (match[3] === '') return true;
  // The completion of a queued initial permit: only its first version, only the author's own.
  const permit = /^&initial_permit=eq\.true&created_by=eq\.([^&]*)$/.exec(match[3]);
  return match[2] === '1' && permit !== null && isUuid(permit[1]);
}

// Whether an entry is one of the forms this page itself queues; any other is never sent.
export function knownOperation(op: unknown): op is QueuedOperation {
  if (!isObject(op) || !isUuid(op.id) || !isObject(op.body)) return false;
  if (op.dependsOn !== undefined && op.dependsOn !== null && !isUuid(op.dependsOn)) return false;
  if (op.kind === 'opening') return op.body.p_operation === op.id;
  if (op.kind === 'insert') {
    return (op.table === 'activities' || op.table === 'shift_reports') && op.body.id === op.id;
  }
  if (op.kind === 'patch') {
    if (typeof op.query !== 'string' || !isUuid(op.recordId)) return false;
    if (op.table === 'activities') return activityPatchForm(op.query, op.recordId);
    if (op.table === 'shift_reports') return op.query === 'id=eq.' + op.recordId;
  }
  return false;
}

// The server function that stores an opening.
export function openingFunction(body: Row): string {
  const fields = isObject(body?.p_fields) ? body.p_fields : {};
  if (fields.structured_attendance === true) {
    return Array.isArray(fields.explicit_absences)
      ? 'ormeva_vnext_record_attendance_with_absences'
      : 'ormeva_vnext_record_attendance';
  }
  return 'record_shift_opening';
}

function clockText(value: unknown): string {
  return value === null || value === undefined ? '' : String(value).slice(0, 5);
}

// Whether a row read back after a failed patch already holds every field of the patch.
export function patchReplayMatches(row: unknown, body: Row, owner: string | undefined): boolean {
  if (!isObject(row) || owner === undefined || row.created_by !== owner) return false;
  for (const [name, value] of Object.entries(body)) {
    if (JSON.stringify(value) === JSON.stringify(row[name])) continue;
    if ((name === 'start_time' || name === 'end_time') && clockText(row[name]) === clockText(value)) continue;
    return false;
  }
  return true;
}

export function isBlocked(op: unknown): boolean {
  return !isObject(op) || Boolean(op.blocked);
}

// The same entry of the live queue: the very object, or the entry with the same operation id.
export function sameEntry(a: unknown, b: unknown): boolean {
  return a === b || (isObject(a) && isObject(b) && a.id === b.id && isUuid(a.id));
}

// A copy of the operation marked as refused by the server.
export function blockedCopy(op: QueuedOperation, failure: unknown): QueuedOperation {
  const { code, message } = (failure ?? {}) as { code?: unknown; message?: unknown };
  const text = typeof message === 'string' && message !== '' ? message : SERVER_ERROR;
  return {
    ...op,
    blocked: true,
    errorCode: typeof code === 'string' ? code : null,
    error: text.slice(0, ERROR_LENGTH),
  };
}

// The queue with one entry replaced (or dropped, without a replacement).
export function replaceEntry(queue: readonly unknown[], entry: unknown, replacement?: unknown): unknown[] {
  const next: unknown[] = [];
  for (const item of queue) {
    if (!sameEntry(item, entry)) next.push(item);
    else if (replacement !== undefined) next.push(replacement);
  }
  return next;
}

// The queue without an entry and without every entry that waits for it.
export function withoutDependents(queue: readonly unknown[], entry: unknown): unknown[] {
  const id = isObject(entry) && isUuid(entry.id) ? entry.id : undefined;
  return replaceEntry(queue, entry).filter((item) => id === undefined || !isObject(item) || item.dependsOn !== id);
}

// Failures that end a pass and keep the entry queued for a later one: a changed sign-in, no
// answer or a gateway error, a 401 that survived renewal, or a refused renewal.
export function keepsQueued(failure: unknown, sessionTexts: readonly string[] = []): boolean {
  if (!isObject(failure as unknown)) return false;
  const { scopeChanged, offline, status, message } = failure as Row;
  if (scopeChanged === true || offline === true || status === 401) return true;
  return typeof message === 'string' && sessionTexts.includes(message);
}

// The Persian label of an operation.
export function operationLabel(op: unknown): string {
  const entry = isObject(op) ? op : {};
  const body = isObject(entry.body) ? entry.body : {};
  if (entry.kind === 'opening')
    return isObject(body.p_fields) && body.p_fields.attendance_saved === true ? 'حضور نفرات' : 'گزارش اولیه پرمیت‌ها';
  if (entry.table === 'shift_reports') return 'گزارش پایان شیفت';
  if (body.initial_permit === true) return 'پرمیت اولیه';
  if (body.is_prerequisite === true) return 'پیش‌نیاز';
  return 'فعالیت تعمیراتی';
}

// The text of the top bar's badge.
export function badgeText(count: number): string {
  return count > 0 ? `ذخیره محلی: ${count} مورد` : 'همگام‌سازی: بدون مورد در انتظار';
}

// The line that names what an entry is about on the queue screen.
export function operationSubject(op: unknown): string {
  const body = isObject(op) && isObject(op.body) ? op.body : {};
  for (const name of ['equipment_tag', 'p_date', 'shift_date']) {
    if (typeof body[name] === 'string' && body[name] !== '') return body[name];
  }
  return 'ویرایش رکورد';
}

export const ENTER_AGAIN =
  'حضور این شیفت پس از باز شدن فرم تغییر کرده است؛ این مورد را از صف حذف و حضور را دوباره ثبت کنید.';

// A structured attendance refused because the opening changed after it was read: it can only be
// entered again, so a plain retry would be refused the same way.
export function staleAttendance(op: unknown): boolean {
  if (!isObject(op) || op.kind !== 'opening' || !op.blocked || !isObject(op.body) || !isObject(op.body.p_fields))
    return false;
  return op.body.p_fields.structured_attendance === true && op.errorCode === '40001';
}
