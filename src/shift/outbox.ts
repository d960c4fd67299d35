// The offline queue: inside the Android wrapper every shift write is stored on the phone first and
// sent in order under a lease of one backend origin and user; in a browser it is sent at once.
import { msg } from '../shell/kit.ts';
import {
  activeQueueIdentity,
  leaseCurrent,
  qid,
  request,
  requireLease,
  SESSION_CHANGED,
  SESSION_ENDED,
  type OutboxLease,
} from '../shell/request.ts';
import { WRAPPER_ORIGIN } from '../shell/settings.ts';
import { state, type Row } from '../shell/state.ts';
import {
  badgeText,
  blockedCopy,
  FLUSH_INTERVAL_MS,
  IDENTITY_MISSING,
  isBlocked,
  keepsQueued,
  knownOperation,
  makeOperationId,
  NO_ROW_CHANGED,
  openingFunction,
  operationLabel,
  parseStoredQueue,
  patchQuery,
  patchReplayMatches,
  QUEUED_NOTICE,
  replaceEntry,
  SERVER_REFUSED,
  stampOperation,
  STORE_WRITE_FAILED,
  UNKNOWN_OPERATION,
  type NewOperation,
  type QueuedOperation,
  type WriteResult,
} from './outbox-rules.ts';

export { makeOperationId, operationLabel, type NewOperation, type QueuedOperation, type WriteResult };

// The wrapper's store of the queue: one JSON array per backend origin and user.
export interface OrmevaStoreBridge {
  readV2?: (origin: string, user: string) => unknown;
  writeV2?: (origin: string, user: string, text: string) => unknown;
}

interface RosterRules {
  matchesReplay?: (row: Row, body: Row) => boolean;
  correctBlocked?: (op: QueuedOperation, start: string, end: string) => QueuedOperation | null | undefined;
}

declare global {
  interface Window {
    OrmevaStore?: OrmevaStoreBridge;
    readonly outbox: readonly QueuedOperation[];
    loadOutbox?: typeof loadOutbox;
    startOutbox?: typeof startOutbox;
    stopOutbox?: typeof stopOutbox;
    operationWrite?: typeof operationWrite;
    operationalInsert?: typeof operationalInsert;
    operationalPatch?: typeof operationalPatch;
    executeOperation?: typeof executeOperation;
    flushOutbox?: typeof flushOutbox;
    retryOutbox?: typeof retryOutbox;
    persistOutbox?: typeof persistOutbox;
    makeOperationId?: typeof makeOperationId;
    updateOutboxBadge?: typeof updateOutboxBadge;
    writeNotice?: typeof writeNotice;
    operationLabel?: typeof operationLabel;
  }
}

// A page-wide value published by another unit, when that unit is loaded.
function pageValue<T>(name: string): T | undefined {
  return typeof window === 'undefined'
    ? undefined
    : ((window as unknown as Record<string, unknown>)[name] as T | undefined);
}

export function rosterRules(): RosterRules | undefined {
  return pageValue<RosterRules>('OrmevaActivityRoster');
}

const EMPTY: readonly QueuedOperation[] = Object.freeze([]);

// Whether this page keeps a queue: inside the wrapper, or served from the wrapper's own origin.
export function nativeQueueRequired(): boolean {
  if (typeof window === 'undefined') return false;
  if (window.OrmevaStore != null || pageValue('OrmevaAppInfo') != null) return true;
  return typeof location !== 'undefined' && location.origin === WRAPPER_ORIGIN;
}

function storeBridge(): OrmevaStoreBridge | undefined {
  return typeof window === 'undefined' ? undefined : (window.OrmevaStore ?? undefined);
}

// The stored text of each entry the installed queue holds. The queue holds frozen copies of the
// entries as stored, never a caller's objects, so a text stays true for as long as its entry lives.
const entryTexts = new WeakMap<object, string>();

function deepFreeze<T>(value: T): T {
  if (typeof value === 'object' && value !== null) {
    for (const inner of Object.values(value)) deepFreeze(inner);
    Object.freeze(value);
  }
  return value;
}

function installedEntry(entry: unknown): unknown {
  if (typeof entry !== 'object' || entry === null || entryTexts.has(entry)) return entry;
  const text = JSON.stringify(entry);
  const copy = deepFreeze(JSON.parse(text) as object);
  entryTexts.set(copy, text);
  return copy;
}

function freezeQueue(queue: readonly unknown[]): readonly QueuedOperation[] {
  return Object.freeze(queue.map(installedEntry)) as readonly QueuedOperation[];
}

function entryText(entry: unknown): string {
  const known = typeof entry === 'object' && entry !== null ? entryTexts.get(entry) : undefined;
  return known ?? JSON.stringify(entry) ?? 'null';
}

// The last whole text built, and where each of its entries lies in it. A later queue's text is
// made of slices of it, so dropping or adding entries copies none of the entries kept.
let baseText = '[]';
let basePlaces = new WeakMap<object, { start: number; end: number }>();
const MOST_PIECES = 16;

function rebase(queue: readonly unknown[]): string {
  const parts: string[] = [];
  const places = new WeakMap<object, { start: number; end: number }>();
  let at = 1;
  for (const entry of queue) {
    const text = entryText(entry);
    if (typeof entry === 'object' && entry !== null && !places.has(entry))
      places.set(entry, { start: at, end: at + text.length });
    parts.push(text);
    at += text.length + 1;
  }
  baseText = `[${parts.join(',')}]`;
  basePlaces = places;
  return baseText;
}

// JSON.stringify(queue): runs of entries that stand side by side in the last whole text are
// sliced from it, the others written out; the whole text is built again when it no longer pays.
function queueText(queue: readonly unknown[]): string {
  let text = '[';
  let pieces = 0;
  let kept = 0;
  let runStart = -1;
  let runEnd = -1;
  const endRun = () => {
    if (runStart < 0) return;
    text += (pieces++ === 0 ? '' : ',') + baseText.slice(runStart, runEnd);
    kept += runEnd - runStart;
    runStart = -1;
  };
  for (const entry of queue) {
    const place = typeof entry === 'object' && entry !== null ? basePlaces.get(entry) : undefined;
    if (place && runStart >= 0 && place.start === runEnd + 1) {
      runEnd = place.end;
      continue;
    }
    endRun();
    if (place) {
      runStart = place.start;
      runEnd = place.end;
    } else {
      text += (pieces++ === 0 ? '' : ',') + entryText(entry);
    }
  }
  endRun();
  // Too many pieces, or most of the last text no longer used: one flat text again.
  if (pieces > MOST_PIECES || kept * 2 < baseText.length) return rebase(queue);
  return text + ']';
}

// Reads the signed-in user's queue from the store and creates the lease.
export function loadOutbox(): void {
  stopOutbox();
  if (!nativeQueueRequired()) return;
  const identity = activeQueueIdentity();
  const store = storeBridge();
  if (!identity || typeof store?.readV2 !== 'function' || typeof store?.writeV2 !== 'function') {
    throw new Error(IDENTITY_MISSING);
  }
  let answer: unknown;
  try {
    answer = store.readV2(identity.origin, identity.user);
  } catch {
    // a store that throws reads as no answer, which the parse below refuses
    answer = undefined;
  }
  const parsed = parseStoredQueue(answer);
  if ('error' in parsed) throw new Error(parsed.error);
  state.outboxLease = { origin: identity.origin, user: identity.user, abort: new AbortController() };
  state.outbox = freezeQueue(parsed.queue);
  state.legacyOutboxPresent = true;
}

function onOnline(): void {
  void retryOutbox();
}

// Starts the 15-second flush and the flush on coming online, only where the store exists.
export function startOutbox(): void {
  stopOutbox(false);
  if (storeBridge() == null) return;
  // Not the foreground poller: the queue flushes while the wrapper's page is hidden too, one pass per lease.
  state.outboxTimer = setInterval(() => void retryOutbox(), FLUSH_INTERVAL_MS);
  window.addEventListener('online', onOnline);
  void retryOutbox();
}

// Stops the timer and the trigger; with clear, also cancels the lease and forgets the queue
// (the stored copy stays).
export function stopOutbox(clear = true): void {
  if (state.outboxTimer !== null) clearInterval(state.outboxTimer);
  state.outboxTimer = null;
  if (typeof window !== 'undefined') window.removeEventListener('online', onOnline);
  if (!clear) return;
  state.outboxLease?.abort.abort();
  state.outboxLease = null;
  state.outbox = EMPTY;
  state.legacyOutboxPresent = false;
  state.openingCache.clear();
  state.permitCache.clear();
}

// Writes the whole new queue to the store, then installs it; a refused write leaves the queue as it was.
export async function persistOutbox(
  next: readonly unknown[],
  lease: OutboxLease | null = state.outboxLease,
): Promise<void> {
  requireLease(lease);
  const store = storeBridge();
  let installed: readonly QueuedOperation[] | undefined;
  let answer: unknown;
  try {
    installed = freezeQueue(next);
    answer = store?.writeV2?.(lease!.origin, lease!.user, queueText(installed));
  } catch {
    // a store that throws reads as no answer, which fails the write below
    answer = undefined;
  }
  if (answer !== true || !installed) throw new Error(STORE_WRITE_FAILED);
  state.outbox = installed;
  updateOutboxBadge();
  try {
    pageValue<() => void>('ormevaDutyOutbox')?.();
  } catch {
    // The reminders never fail a write.
  }
}

// One shift-operation write: sent at once in a browser, queued and flushed inside the wrapper.
export async function operationWrite(operation: NewOperation): Promise<WriteResult> {
  const op = stampOperation(operation, makeOperationId(), new Date().toISOString());
  if (!nativeQueueRequired()) return { queued: false, value: await executeOperation(op) };
  const lease = state.outboxLease;
  requireLease(lease);
  await persistOutbox([...state.outbox, op], lease);
  await flushOutbox();
  requireLease(lease);
  const live = state.outbox.find((entry) => entry?.id === op.id);
  if (live?.blocked) throw new Error(SERVER_REFUSED + (live.error ?? ''));
  return { queued: live !== undefined, value: undefined };
}

export function operationalInsert(table: string, row: Row): Promise<WriteResult> {
  return operationWrite({ kind: 'insert', table, body: row });
}

export function operationalPatch(table: string, record: Row, fields: Row): Promise<WriteResult> {
  return operationWrite({
    kind: 'patch',
    table,
    query: patchQuery(table, record),
    recordId: record?.id as string | undefined,
    body: fields,
  });
}

function firstRow(answer: unknown): Row | undefined {
  return Array.isArray(answer) ? answer[0] : undefined;
}

async function readBack(table: string, filter: string, lease: OutboxLease | undefined): Promise<Row | undefined> {
  const rows = await request(
    `/rest/v1/${table}?select=*&${filter}`,
    'GET',
    undefined,
    undefined,
    true,
    false,
    lease ?? null,
  );
  return firstRow(rows);
}

// Performs one queued operation against the backend and gives the server's row or answer.
// A failure that a replay may have caused is checked against the row the earlier attempt left.
export async function executeOperation(op: QueuedOperation, lease?: OutboxLease): Promise<unknown> {
  if (!knownOperation(op)) throw new Error(UNKNOWN_OPERATION);
  const owner = lease ? lease.user : state.session?.user?.id;
  const held = lease ?? null;
  if (op.kind === 'opening') {
    return request('/rest/v1/rpc/' + openingFunction(op.body), 'POST', op.body, undefined, true, false, held);
  }
  const table = op.table as string;
  if (op.kind === 'insert') {
    try {
      return firstRow(await request('/rest/v1/' + table, 'POST', op.body, 'return=representation', true, false, held));
    } catch (failure) {
      const { status, code } = failure as { status?: number; code?: string };
      if (status !== 409 || code === '23P01' || typeof owner !== 'string') throw failure;
      const row = await readBack(table, `id=eq.${qid(op.body.id)}&created_by=eq.${qid(owner)}`, lease);
      const replay = rosterRules()?.matchesReplay;
      if (row && (!Array.isArray(op.body.worker_personnel_ids) || replay?.(row, op.body) === true)) return row;
      throw failure;
    }
  }
  try {
    const rows = await request(
      `/rest/v1/${table}?${op.query}`,
      'PATCH',
      op.body,
      'return=representation',
      true,
      false,
      held,
    );
    if (!Array.isArray(rows) || rows.length === 0) throw new Error(NO_ROW_CHANGED);
    return rows[0];
  } catch (failure) {
    const { scopeChanged, offline, code } = failure as { scopeChanged?: boolean; offline?: boolean; code?: string };
    if (scopeChanged || offline || code === '23P01') throw failure;
    const row = await readBack(table, `id=eq.${qid(op.recordId as string)}`, lease);
    if (patchReplayMatches(row, op.body, owner)) return row;
    throw failure;
  }
}

// One pass over the queue under the current lease; a call while that lease's pass runs waits for it.
export function flushOutbox(): Promise<void> {
  const lease = state.outboxLease;
  if (!lease || !leaseCurrent(lease) || !state.profile) return Promise.resolve();
  if (state.outboxBusy === lease && state.outboxPass) return state.outboxPass;
  state.outboxBusy = lease;
  const pass = runPass(lease).finally(() => {
    if (state.outboxBusy === lease) {
      state.outboxBusy = null;
      state.outboxPass = null;
    }
    if (leaseCurrent(lease)) updateOutboxBadge();
  });
  state.outboxPass = pass;
  return pass;
}

async function runPass(lease: OutboxLease): Promise<void> {
  for (const op of state.outbox.slice()) {
    if (!leaseCurrent(lease)) return;
    if (isBlocked(op)) continue;
    if (op.dependsOn && state.outbox.some((entry) => entry?.id === op.dependsOn)) continue;
    try {
      await executeOperation(op, lease);
    } catch (failure) {
      if (!leaseCurrent(lease) || keepsQueued(failure, [SESSION_ENDED, SESSION_CHANGED])) return;
      await persistOutbox(replaceEntry(state.outbox, op, blockedCopy(op, failure)), lease);
      return;
    }
    if (!leaseCurrent(lease)) return;
    await persistOutbox(replaceEntry(state.outbox, op), lease);
  }
}

// A flush whose failure is ignored (the timer and the online trigger).
export async function retryOutbox(): Promise<void> {
  try {
    await flushOutbox();
  } catch {
    // Left for the next pass.
  }
}

// Rewrites the top bar's badge, where the top bar shows one.
export function updateOutboxBadge(): void {
  const badge = typeof document === 'undefined' ? null : document.getElementById('outbox-count');
  if (badge) badge.textContent = badgeText(state.outbox.length);
}

// The save notice of every writer.
export function writeNotice(result: WriteResult | null | undefined, text: string): void {
  if (result?.queued) msg(QUEUED_NOTICE, 'pending');
  else msg(text, 'success');
}

if (typeof window !== 'undefined') {
  Object.defineProperty(window, 'outbox', { configurable: true, enumerable: true, get: () => state.outbox });
  Object.assign(window, {
    loadOutbox,
    startOutbox,
    stopOutbox,
    operationWrite,
    operationalInsert,
    operationalPatch,
    executeOperation,
    flushOutbox,
    retryOutbox,
    persistOutbox,
    makeOperationId,
    updateOutboxBadge,
    writeNotice,
    operationLabel,
  });
}
