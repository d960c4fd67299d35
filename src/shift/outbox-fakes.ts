// A scripted backend and wrapper store for the offline queue's unit tests (never loaded by the page).
import { RequestError, requireLease, type OutboxLease } from '../shell/request.ts';
import type { Row } from '../shell/state.ts';

/**
 * `offline` and `status` fail before the backend does anything, while `lost` fails after the
 * change has been stored. That difference lets a test tell a write that never arrived from one
 * whose answer went missing.
 */
type Fault =
  | { kind: 'offline' }
  | { kind: 'lost' }
  | { kind: 'status'; status: number; code?: string; message?: string; offline?: boolean };

// A stored row of the fake backend.
export interface FakeRow {
  id: string;
  version: number;
  created_by?: string;
  [column: string]: unknown;
}

export interface FakeCall {
  method: string;
  path: string;
  body: unknown;
  lease: OutboxLease | null;
}

// An in-memory backend: activities with versions, idempotent openings, faults on demand.
export function fakeBackend(owner: () => string | undefined) {
  const rows = new Map<string, FakeRow>();
  // Keyed by `p_operation`, which is what makes a repeated call recognisable.
  const openings = new Map<string, Row>();
  const faults: Fault[] = [];
  const calls: FakeCall[] = [];
  let beforeAnswer: ((call: FakeCall) => unknown) | null = null;

  function fault(): Fault | undefined {
    return faults.shift();
  }

  function refuse(status: number, code?: string, message = 'refused'): never {
    // Only 502 to 504 count as offline; the 404, 405 and 409 raised below are definite refusals.
    throw new RequestError(message, { status, code, offline: status >= 502 && status <= 504 });
  }

  function perform(call: FakeCall): unknown {
    const { method, path, body } = call;
    const [route, query = ''] = path.split('?');
    const filters = new URLSearchParams(query);
    if (route.startsWith('/rest/v1/rpc/')) {
      const b = body as { p_operation: string; [argument: string]: unknown };
      // A repeated operation gets the first row back and adds nothing. If the answer that created
      // `opening-1` is lost, sending the same operation again returns `opening-1`, even with other
      // arguments.
      const known = openings.get(b.p_operation);
      if (known) return known;
      const row = { id: `opening-${openings.size + 1}`, fn: route.slice(13), ...b };
      openings.set(b.p_operation, row);
      return row;
    }
    const table = route.slice('/rest/v1/'.length);
    if (table !== 'activities' && table !== 'shift_reports') refuse(404, 'PGRST205');
    // Strips the operator, so `eq.5` gives `5`; a filter that is absent gives undefined.
    const eq = (name: string) => filters.get(name)?.replace(/^eq\./, '');
    if (method === 'GET') {
      const row = rows.get(eq('id') ?? '');
      // A missing row or another user's row is an empty list, not an error. Filters other than
      // `id` and `created_by` are ignored here.
      if (!row || (filters.has('created_by') && row.created_by !== eq('created_by'))) return [];
      return [row];
    }
    if (method === 'POST') {
      const b = body as { id: string; [column: string]: unknown };
      // Inserts are not idempotent like the openings: resending one that was already stored meets
      // this conflict.
      if (rows.has(b.id)) refuse(409, '23505', 'duplicate key');
      // Owner and version come after the body, so the body cannot set them.
      const row = { ...b, created_by: owner(), version: 1 };
      rows.set(b.id, row);
      return [row];
    }
    if (method === 'PATCH') {
      const row = rows.get(eq('id') ?? '');
      // A stale version changes nothing and gives an empty list. With the row at version 2,
      // `version=eq.1` returns nothing, while `version=eq.2` stores the change as version 3.
      if (!row || (filters.has('version') && String(row.version) !== eq('version'))) return [];
      const next = { ...row, ...(body as Row), version: row.version + 1 };
      rows.set(row.id, next);
      return [next];
    }
    return refuse(405);
  }

  // The request layer's signature, with its lease checks before sending and after the answer.
  async function request(
    path: string,
    method = 'GET',
    body?: unknown,
    _prefer?: string,
    _authenticated = true,
    _repeated = false,
    lease: OutboxLease | null = null,
  ): Promise<unknown> {
    if (lease) requireLease(lease);
    const call = { method, path, body, lease };
    calls.push(call);
    // Gives control back to the caller before any answer, as a real request would, even when no
    // hook is set.
    await Promise.resolve();
    // The hook runs before the lease is checked again, so a sign-out inside it is seen by this
    // very call.
    if (beforeAnswer) await beforeAnswer(call);
    const next = fault();
    if (next?.kind === 'offline') {
      // The lease check comes first, so when it throws, its error replaces the scripted one.
      if (lease) requireLease(lease);
      throw new RequestError('ارتباط با سرور برقرار نشد؛ اینترنت را بررسی کنید.', { offline: true });
    }
    if (next?.kind === 'status') {
      if (lease) requireLease(lease);
      throw new RequestError(next.message ?? 'refused', {
        status: next.status,
        code: next.code,
        offline: next.offline ?? false,
      });
    }
    // The change is stored before the lease check and the `lost` fault, so either can fail the
    // call while the row stays written.
    const answer = perform(call);
    if (lease) requireLease(lease);
    if (next?.kind === 'lost')
      throw new RequestError('ارتباط با سرور برقرار نشد؛ اینترنت را بررسی کنید.', { offline: true });
    return answer;
  }

  return {
    rows,
    openings,
    calls,
    request,
    // The next calls fail in this order, one fault each.
    fail(...next: Fault[]) {
      faults.push(...next);
    },
    // Runs before each answer (after the call left), to sign out or change the queue mid-pass.
    onCall(hook: ((call: FakeCall) => unknown) | null) {
      beforeAnswer = hook;
    },
    writes() {
      // Calls are recorded on sending, so writes that failed are listed too, in order and without
      // their query.
      return calls.filter((call) => call.method !== 'GET').map((call) => `${call.method} ${call.path.split('?')[0]}`);
    },
  };
}

// The wrapper's store of queues, with switches for faults.
export function fakeStore() {
  const texts = new Map<string, string>();
  // `refuseWrite` stores nothing and answers false. `writeAnswer` changes only the reply, as the
  // text is still stored and counted. `readAnswer` replaces the stored text on reads unless it is
  // undefined.
  const switches = { refuseWrite: false, writeAnswer: true as unknown, readAnswer: undefined as unknown, writes: 0 };
  const key = (origin: string, user: string) => `${origin}|${user}`;
  return {
    texts,
    switches,
    bridge: {
      readV2(origin: string, user: string): unknown {
        if (switches.readAnswer !== undefined) return switches.readAnswer;
        return texts.get(key(origin, user)) ?? '[]';
      },
      writeV2(origin: string, user: string, text: string): unknown {
        if (switches.refuseWrite) return false;
        texts.set(key(origin, user), text);
        switches.writes += 1;
        return switches.writeAnswer;
      },
    },
    // The stored entries, read as records (a test may have stored other values among them).
    queue(origin: string, user: string): Row[] {
      // Reads the stored text directly, so a scripted `readAnswer` does not affect it.
      return JSON.parse(texts.get(key(origin, user)) ?? '[]');
    },
  };
}

export const FAKE_ORIGIN = 'http://127.0.0.1:54321';
export const FAKE_USER = 'aaaaaaaa-aaaa-4aaa-8aaa-aaaaaaaaaaaa';

// Queue entries as the page writes them.
export function insertEntry(id: string, body: Row = {}): Row {
  // The entry's id doubles as the record's id unless the body names another, so a later patch can
  // point at both with one value.
  return {
    id,
    createdAt: '2026-01-01T04:00:00.000Z',
    kind: 'insert',
    table: 'activities',
    body: { id, description: 'تعمیر', ...body },
  };
}

/**
 * The expected version travels in the query: record A at version 1 gives `id=eq.A&version=eq.1`,
 * which the fake's PATCH matches only while the row is still at 1. `dependsOn` is left out
 * entirely when there is none.
 */
export function patchEntry(id: string, recordId: string, version: number, body: Row, dependsOn?: string): Row {
  return {
    id,
    createdAt: '2026-01-01T04:00:00.000Z',
    kind: 'patch',
    table: 'activities',
    query: `id=eq.${recordId}&version=eq.${version}`,
    recordId,
    body,
    ...(dependsOn ? { dependsOn } : {}),
  };
}
