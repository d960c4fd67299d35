// The shift opening record: the user's own opening of a shift with queued changes laid over it,
// its write through the queue, the storage pair it is filed under, and its recorded delays.
import { ormevaUsesLegacyRegistration } from '../shell/scope.ts';
import { get, qid, request } from '../shell/request.ts';
import { dutyCompleted } from '../shell/neighbours.ts';
import { shiftQuery, type ShiftRef } from '../shell/shift-calendar.ts';
import { state, type Row, type ScopePair } from '../shell/state.ts';
import { textOf } from '../shell/text.ts';
import { el } from '../shell/kit.ts';
import { operationWrite } from './outbox.ts';
import type { QueuedOperation } from './outbox-rules.ts';

export type Permission = 'attendance.write' | 'permit.write';
export type PairGetter = () => ScopePair | undefined;

export const VIEW_CHANGED = 'نشست کاربری تغییر کرده است.';
export const INVALID_SCOPE = 'محدودهٔ نامعتبر دریافت شد.';
export const NO_PAIR_NOTICE = 'محدودهٔ مجاز برای این نقش دریافت نشد؛ اتصال و تعریف نقش را بررسی کنید.';
export const NO_PAIR = 'ثبت بدون محدودهٔ مجاز نقش ممکن نیست.';

const userId = (): string | undefined => state.session?.user?.id;

/** The distinct non-empty trimmed texts of a list, in order of first appearance. */
export function cleanNames(names: unknown): string[] {
  if (!Array.isArray(names)) return [];
  const seen = new Set<string>();
  for (const name of names) {
    const text = textOf(name).trim();
    if (text !== '') seen.add(text);
  }
  return [...seen];
}

/** The leader a new opening falls back to: the signed-in user's display name. */
export function defaultLeader(_shift?: ShiftRef): string {
  return textOf(state.profile?.display_name);
}

function isObject(value: unknown): value is Row {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** The base opening with every queued opening of the shift laid over it, in queue order; null without either. */
export function localOpening(
  shift: ShiftRef,
  base: Row | null | undefined,
  queue: readonly unknown[] = state.outbox,
): Row | null {
  let result: Row | null = isObject(base) ? { ...base } : null;
  for (const entry of queue) {
    const op = entry as QueuedOperation;
    if (!isObject(op) || op.kind !== 'opening' || !isObject(op.body)) continue;
    const body = op.body;
    if (body.p_date !== shift.date || body.p_kind !== shift.kind || body.p_code !== shift.code) continue;
    const defaults = {
      roster_names: [],
      present_names: [],
      guest_names: [],
      attendance_saved: false,
      permit_report: '',
      leader_name: body.p_leader,
    };
    result = { ...defaults, ...(result ?? {}), ...(isObject(body.p_fields) ? body.p_fields : {}), _localPending: true };
  }
  return result;
}

/** The user's own opening of a shift, with queued overlays; null when none, or when the view changed. */
export async function getOwnOpening(shift: ShiftRef): Promise<Row | null> {
  return (await readOwnOpening(shift)).opening;
}

/** The own opening as `getOwnOpening` gives it, and whether the server answered (else it came from the cache). */
async function readOwnOpening(shift: ShiftRef): Promise<{ opening: Row | null; fresh: boolean }> {
  const user = userId();
  const view = state.viewId;
  const alive = () => userId() === user && state.viewId === view;
  const key = shiftQuery(shift);
  let fresh = true;
  try {
    const rows = await get('shift_openings', `select=*&${key}&created_by=eq.${qid(user)}`);
    if (!alive()) return { opening: null, fresh: false };
    state.openingCache.set(key, rows[0] ?? null);
  } catch (failure) {
    if ((failure as { offline?: unknown })?.offline !== true) throw failure;
    fresh = false;
  }
  if (!alive()) return { opening: null, fresh: false };
  return { opening: localOpening(shift, state.openingCache.get(key) ?? null), fresh };
}

/**
 * Writes one form of the opening fields through the queue; gives the opening after the write. A write the
 * server stored whose read-back failed gives only the marks `_localPending` false and `_notRefreshed` true.
 */
export async function saveOpening(shift: ShiftRef, fields: Row): Promise<Row | null> {
  const leader = textOf(fields.leader_name).trim() || defaultLeader(shift);
  const result = await operationWrite({
    kind: 'opening',
    body: { p_date: shift.date, p_kind: shift.kind, p_code: shift.code, p_leader: leader, p_fields: fields },
  });
  if (!result.queued && fields.attendance_saved === true) {
    dutyCompleted({ date: shift.date, kind: shift.kind, code: shift.code }, 'attendance');
  }
  if (result.queued) {
    const opening = localOpening(shift, state.openingCache.get(shiftQuery(shift)) ?? null);
    return opening ? { ...opening, _localPending: true } : null;
  }
  let read: { opening: Row | null; fresh: boolean };
  try {
    read = await readOwnOpening(shift);
  } catch {
    read = { opening: null, fresh: false };
  }
  if (!read.fresh) return { _localPending: false, _notRefreshed: true };
  return read.opening ? { ...read.opening, _localPending: false } : null;
}

function validPair(pair: unknown): pair is ScopePair {
  return (
    isObject(pair) &&
    typeof pair.unit_code === 'string' &&
    pair.unit_code !== '' &&
    typeof pair.group_name === 'string' &&
    pair.group_name !== ''
  );
}

const pairKey = (pair: ScopePair) => JSON.stringify([pair.unit_code, pair.group_name]);

/** The pair a new opening is filed under: an allowed pair also shared, else the first allowed by key. */
export function ormevaOpeningAnchor(allowed: unknown, shared: unknown): ScopePair | null {
  const valid = (list: unknown) => (Array.isArray(list) ? list.filter(validPair) : []);
  const sharedKeys = new Set(valid(shared).map(pairKey));
  const ordered = valid(allowed)
    .map((pair) => ({ pair, key: pairKey(pair), shared: sharedKeys.has(pairKey(pair)) }))
    .sort((a, b) => (a.shared === b.shared ? (a.key < b.key ? -1 : a.key > b.key ? 1 : 0) : a.shared ? -1 : 1));
  const first = ordered[0]?.pair;
  return first ? { unit_code: first.unit_code, group_name: first.group_name } : null;
}

const SIBLING: Record<Permission, Permission> = {
  'attendance.write': 'permit.write',
  'permit.write': 'attendance.write',
};

async function storagePairs(
  user: string | undefined,
  permission: Permission,
  alive: () => boolean,
): Promise<unknown[]> {
  const key = JSON.stringify([user, permission]);
  try {
    const answer = await request('/rest/v1/rpc/ormeva_enterprise_storage_pairs', 'POST', { p_permission: permission });
    if (!alive()) return [];
    if (!Array.isArray(answer)) throw new Error(INVALID_SCOPE);
    state.ormevaStoragePairCache.set(key, answer);
    return answer;
  } catch (failure) {
    if ((failure as { offline?: unknown })?.offline === true) return state.ormevaStoragePairCache.get(key) ?? [];
    throw failure;
  }
}

/** Asked when a screen opens: a getter of the storage pair to send with a new opening, or of nothing. */
export async function ormevaAggregateStoragePair(
  panel: HTMLElement,
  permission: Permission,
  existing = false,
): Promise<PairGetter> {
  const user = userId();
  const view = state.viewId;
  const alive = () => userId() === user && state.viewId === view;
  const legacy = await ormevaUsesLegacyRegistration();
  const dead: PairGetter = () => {
    throw new Error(VIEW_CHANGED);
  };
  if (!alive()) return dead;
  if (existing || state.profile?.role !== 'shift_lead' || legacy) return () => undefined;
  const [main, sibling] = await Promise.all([
    storagePairs(user, permission, alive),
    storagePairs(user, SIBLING[permission], alive).catch(() => []),
  ]);
  const pick = ormevaOpeningAnchor(main, sibling);
  if (alive() && !pick) panel.append(el('p', NO_PAIR_NOTICE, 'notice'));
  return () => {
    if (!alive()) throw new Error(VIEW_CHANGED);
    if (!pick) throw new Error(NO_PAIR);
    return { ...pick };
  };
}

/** The recorded delays of an opening filed under a scope; nothing to read otherwise. */
export async function attendanceDelayRows(opening: Row | null | undefined): Promise<unknown> {
  const scoped = opening?.org_scope_id !== undefined && opening?.org_scope_id !== null && opening?.org_scope_id !== '';
  if (!opening?.attendance_saved || !opening.id || !scoped) return [];
  return request('/rest/v1/rpc/ormeva_opening_delays_v1', 'POST', { p_opening: opening.id });
}

declare global {
  interface Window {
    getOwnOpening?: typeof getOwnOpening;
    localOpening?: typeof localOpening;
    saveOpening?: typeof saveOpening;
    ormevaAggregateStoragePair?: typeof ormevaAggregateStoragePair;
    ormevaOpeningAnchor?: typeof ormevaOpeningAnchor;
    attendanceDelayRows?: typeof attendanceDelayRows;
    defaultLeader?: typeof defaultLeader;
    cleanNames?: typeof cleanNames;
  }
}

if (typeof window !== 'undefined') {
  Object.assign(window, {
    getOwnOpening,
    localOpening,
    saveOpening,
    ormevaAggregateStoragePair,
    ormevaOpeningAnchor,
    attendanceDelayRows,
    defaultLeader,
    cleanNames,
  });
}
