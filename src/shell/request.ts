// Every exchange with the backend: keys, tokens, time bound, one renewal, one error kind.
import { API, KEY } from './settings.ts';
import { apiOriginProblem } from './api-origin.ts';
import { bodyText, explainError } from './errors.ts';
import { state, type Row, type Session } from './state.ts';
import { msg } from './kit.ts';

declare global {
  interface Window {
    clearOrmevaDuty?: () => void;
  }
}

// The account layer's local sign-out, handed over when that layer loads: it sits above this one.
let signOutRefused: () => void = () => {};

/** Takes what a refused renewal runs to sign the page out, before its message is shown. */
export function onRefusedRenewal(signOut: () => void): void {
  signOutRefused = signOut;
}

export const NO_CONNECTION = 'ارتباط با سرور برقرار نشد؛ اینترنت را بررسی کنید.';
export const SESSION_ENDED = 'نشست پایان یافته؛ دوباره وارد شوید.';
export const SESSION_CHANGED = 'نشست تغییر کرده است.';
export const SCOPE_CHANGED = 'نشست آفلاین تغییر کرد؛ اطلاعات صف محفوظ است.';
export const NOTHING_CHANGED = 'تغییری ثبت نشد؛ دسترسی یا نسخه رکورد را بررسی کنید.';
export const RANGE_TOO_LARGE = 'بازه گزارش را محدود کنید.';

export const CALL_TIMEOUT_MS = 15000;
export const PAGE_SIZE = 500;
export const MAX_ROWS = 50000;

export class RequestError extends Error {
  status?: number;
  code?: string;
  offline: boolean;
  scopeChanged: boolean;

  constructor(
    message: string,
    marks: { status?: number; code?: string; offline?: boolean; scopeChanged?: boolean } = {},
  ) {
    super(message);
    this.name = 'RequestError';
    if (marks.status !== undefined) this.status = marks.status;
    if (marks.code !== undefined) this.code = marks.code;
    this.offline = marks.offline ?? false;
    this.scopeChanged = marks.scopeChanged ?? false;
  }
}

// The offline queue's lease: one backend origin and user, with its own cancellation.
export interface OutboxLease {
  origin: string;
  user: string;
  abort: AbortController;
}

export interface QueueIdentity {
  origin: string;
  user: string;
}

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

// The last address asked about and its origin (null when the address is not acceptable); the
// queue asks for the same one on every step.
let lastApi: { api: string; origin: string | null } | null = null;

// The queue identity of a backend origin setting and a user id, or null when either is unfit.
export function queueIdentity(api: string, userId: unknown): QueueIdentity | null {
  if (lastApi?.api !== api) lastApi = { api, origin: apiOriginProblem(api) === null ? new URL(api).origin : null };
  const { origin } = lastApi;
  if (origin === null) return null;
  if (typeof userId !== 'string' || !UUID.test(userId)) return null;
  return { origin, user: userId };
}

export function activeQueueIdentity(): QueueIdentity | null {
  return queueIdentity(API, state.session?.user?.id);
}

export function leaseCurrent(lease: OutboxLease | null | undefined): boolean {
  if (!lease || lease !== state.outboxLease || lease.abort.signal.aborted) return false;
  const identity = activeQueueIdentity();
  return identity !== null && identity.origin === lease.origin && identity.user === lease.user;
}

export function requireLease(lease: OutboxLease | null | undefined): void {
  if (!leaseCurrent(lease)) throw new RequestError(SCOPE_CHANGED, { scopeChanged: true });
}

// A cancellation that fires after the time bound, or earlier when the lease is cancelled.
function boundedSignal(lease?: OutboxLease | null): { signal: AbortSignal; release: () => void } {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), CALL_TIMEOUT_MS);
  const leaseSignal = lease?.abort.signal;
  const onLeaseAbort = () => controller.abort();
  if (leaseSignal) {
    if (leaseSignal.aborted) controller.abort();
    else leaseSignal.addEventListener('abort', onLeaseAbort, { once: true });
  }
  return {
    signal: controller.signal,
    release: () => {
      clearTimeout(timer);
      leaseSignal?.removeEventListener('abort', onLeaseAbort);
    },
  };
}

// The cancellation a queued request carries: the lease's own combined with the time bound.
export function queueRequestSignal(lease: OutboxLease): AbortSignal {
  return boundedSignal(lease).signal;
}

interface Answer {
  status: number;
  ok: boolean;
  body: unknown;
}

// One exchange within the time bound; null when no answer came (network, time-out,
// cancellation, redirect, or a body cut off on the way).
async function exchange(
  path: string,
  method: string,
  headers: Record<string, string>,
  body: unknown,
  lease?: OutboxLease | null,
): Promise<Answer | null> {
  const { signal, release } = boundedSignal(lease);
  try {
    const response = await fetch(API + path, {
      method,
      headers,
      body: body === undefined ? undefined : JSON.stringify(body),
      cache: 'no-store',
      redirect: 'error',
      referrerPolicy: 'no-referrer',
      credentials: 'omit',
      signal,
    });
    if (
      response.type === 'opaqueredirect' ||
      response.status === 0 ||
      (response.status >= 300 && response.status < 400)
    ) {
      return null;
    }
    const text = await response.text();
    return { status: response.status, ok: response.status >= 200 && response.status < 300, body: parseBody(text) };
  } catch {
    // null tells the caller the network failed; it shows that as offline
    return null;
  } finally {
    release();
  }
}

function parseBody(text: string): unknown {
  if (text.trim() === '') return undefined;
  try {
    return JSON.parse(text);
  } catch {
    // a body that is not JSON is read as none; the status decides
    return undefined;
  }
}

// Sends one backend call and gives its parsed answer body (undefined for an empty answer).
export async function request(
  path: string,
  method = 'GET',
  body?: unknown,
  prefer?: string,
  authenticated = true,
  repeated = false,
  lease: OutboxLease | null = null,
): Promise<unknown> {
  if (lease) requireLease(lease);
  const headers: Record<string, string> = { apikey: KEY, 'Content-Type': 'application/json' };
  const session = state.session;
  if (authenticated && session) headers.Authorization = 'Bearer ' + session.access_token;
  if (prefer) headers.Prefer = prefer;

  const answer = await exchange(path, method, headers, body, lease);
  if (lease) requireLease(lease);
  if (!answer) throw new RequestError(NO_CONNECTION, { offline: true });

  // Renew and repeat only for the user the call was sent for, never under another user's token.
  const current = state.session;
  const sameUser = !!session && !!current && current.user?.id === session.user?.id;
  if (answer.status === 401 && authenticated && sameUser && !repeated && path !== '/auth/v1/logout') {
    // A token that another caller has renewed meanwhile is used as it is.
    if (current === session || state.refreshing) await renewSession(lease);
    if (lease) requireLease(lease);
    return request(path, method, body, prefer, authenticated, true, lease);
  }
  if (!answer.ok) {
    const code = bodyText(answer.body, 'code');
    throw new RequestError(explainError(path, answer.status, answer.body), {
      status: answer.status,
      code,
      offline: answer.status === 502 || answer.status === 503 || answer.status === 504,
    });
  }
  return answer.body;
}

function stopDutyReminders(): void {
  try {
    if (typeof window !== 'undefined') window.clearOrmevaDuty?.();
  } catch {
    // The reminders never fail a caller.
  }
}

// The answers with which the Auth service refuses a refresh token for good.
const REFUSED_RENEWAL = new Set([400, 401, 403]);

async function runRenewal(previous: Session, lease: OutboxLease | null): Promise<Session> {
  const answer = await exchange(
    '/auth/v1/token?grant_type=refresh_token',
    'POST',
    { apikey: KEY, 'Content-Type': 'application/json' },
    { refresh_token: previous.refresh_token },
    lease,
  );
  if (lease) requireLease(lease);
  if (!answer) throw new RequestError(NO_CONNECTION, { offline: true });
  if (!answer.ok) {
    const ours = state.session === previous;
    if ((answer.status === 401 || answer.status === 403) && ours) stopDutyReminders();
    // The Auth service refused the token: the session is over, so the page signs out and says so,
    // before any screen could word the failure as a connection problem of its own.
    if (ours && REFUSED_RENEWAL.has(answer.status)) {
      signOutRefused();
      msg(SESSION_ENDED, 'error');
    }
    throw new RequestError(SESSION_ENDED, { status: answer.status });
  }
  const next = answer.body as Session | undefined;
  if (lease) requireLease(lease);
  if (state.session !== previous || !next || typeof next !== 'object' || next.user?.id !== previous.user.id) {
    throw new RequestError(SESSION_CHANGED);
  }
  if (typeof next.access_token !== 'string' || next.access_token === '') throw new RequestError(SESSION_ENDED);
  state.session = next;
  return next;
}

// Renews the session once for every caller that needs it meanwhile; gives the new session.
export async function renewSession(lease: OutboxLease | null = null): Promise<Session> {
  if (lease) requireLease(lease);
  const previous = state.session;
  if (!previous?.refresh_token) throw new RequestError(SESSION_ENDED);
  if (!state.refreshing) {
    const running: Promise<Session> = runRenewal(previous, lease).finally(() => {
      if (state.refreshing === running) state.refreshing = null;
    });
    state.refreshing = running;
  }
  return state.refreshing;
}

// The rows of a table read; T names the columns the query selects.
export async function get<T extends object = Row>(table: string, query = 'select=*'): Promise<T[]> {
  const rows = await request(`/rest/v1/${table}?${query}`);
  return Array.isArray(rows) ? rows : [];
}

// Stores one row or a list of rows; gives the stored rows.
export async function insert(table: string, rows: Row | Row[]): Promise<Row[]> {
  return request(`/rest/v1/${table}`, 'POST', rows, 'return=representation') as Promise<Row[]>;
}

// Changes the rows the query selects; a change of no row is a refusal.
export async function patch(table: string, query: string, fields: Row): Promise<Row[]> {
  const rows = await request(`/rest/v1/${table}?${query}`, 'PATCH', fields, 'return=representation');
  if (!Array.isArray(rows) || rows.length === 0) throw new Error(NOTHING_CHANGED);
  return rows;
}

// Every row of a query, read page after page; refuses reads of 50000 rows or more.
export async function allRows<T extends object = Row>(table: string, query: string): Promise<T[]> {
  const rows: T[] = [];
  for (let offset = 0; ; offset += PAGE_SIZE) {
    const page = await get<T>(table, `${query}&limit=${PAGE_SIZE}&offset=${offset}`);
    for (const item of page) rows.push(item);
    if (page.length < PAGE_SIZE) return rows;
    if (rows.length >= MAX_ROWS) throw new Error(RANGE_TOO_LARGE);
  }
}

// A value percent-encoded as one query component.
export function qid(value: unknown): string {
  return encodeURIComponent(
    String(value).replace(/[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g, '\uFFFD'),
  );
}

// Calls the account function; its refusals carry the function's code.
export async function accountAction(body: Row): Promise<unknown> {
  return request('/functions/v1/manage-accounts', 'POST', body);
}
