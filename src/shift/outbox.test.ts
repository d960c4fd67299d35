import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

vi.mock('../shell/request.ts', async (importOriginal) => {
  const actual = await importOriginal<typeof import('../shell/request.ts')>();
  return { ...actual, request: vi.fn() };
});

import { request, RequestError, SESSION_ENDED } from '../shell/request.ts';
import { WRAPPER_ORIGIN } from '../shell/settings.ts';
import { state } from '../shell/state.ts';
import { fakeBackend, fakeStore } from './outbox-fakes.ts';
import {
  flushOutbox,
  loadOutbox,
  operationalInsert,
  operationalPatch,
  operationWrite,
  persistOutbox,
  startOutbox,
  stopOutbox,
  writeNotice,
} from './outbox.ts';
import { IDENTITY_MISSING, QUEUE_INVALID, QUEUED_NOTICE, READ_FAILED, STORE_WRITE_FAILED } from './outbox-rules.ts';

const ORIGIN = 'http://127.0.0.1:54321';
const USER = 'aaaaaaaa-aaaa-4aaa-8aaa-aaaaaaaaaaaa';
const OTHER = 'bbbbbbbb-bbbb-4bbb-8bbb-bbbbbbbbbbbb';
const ids = [
  '10000000-0000-4000-8000-000000000001',
  '10000000-0000-4000-8000-000000000002',
  '10000000-0000-4000-8000-000000000003',
];
const [A, B, C] = ids;

let backend: ReturnType<typeof fakeBackend>;
let store: ReturnType<typeof fakeStore>;
const page = window as unknown as Record<string, unknown>;

function insertOp(id: string, body: Record<string, unknown> = {}) {
  return {
    id,
    createdAt: '2026-01-01T04:00:00.000Z',
    kind: 'insert',
    table: 'activities',
    body: { id, description: 'تعمیر', ...body },
  };
}

function patchOp(id: string, recordId: string, version: number, body: Record<string, unknown>, dependsOn?: string) {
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

function signIn(queue: unknown[] = [], user = USER) {
  state.session = { access_token: 'token', refresh_token: 'refresh', user: { id: user } };
  state.profile = { role: 'shift_lead', user_id: user, active: true };
  store.texts.set(`${ORIGIN}|${user}`, JSON.stringify(queue));
  loadOutbox();
}

const stored = (user = USER) => store.queue(ORIGIN, user);
const offline = () => new RequestError('ارتباط با سرور برقرار نشد؛ اینترنت را بررسی کنید.', { offline: true });

beforeEach(() => {
  document.body.innerHTML = '<div id="msg"></div><p id="outbox-count"></p>';
  backend = fakeBackend(() => state.session?.user.id);
  store = fakeStore();
  vi.mocked(request).mockImplementation(backend.request);
  page.OrmevaStore = store.bridge;
  page.OrmevaActivityRoster = {
    matchesReplay: (row: Record<string, unknown>, body: Record<string, unknown>) =>
      Object.entries(body).every(([name, value]) => JSON.stringify(row[name]) === JSON.stringify(value)),
  };
});

afterEach(() => {
  stopOutbox();
  state.outboxBusy = null;
  state.outboxPass = null;
  state.session = null;
  state.profile = null;
  delete page.OrmevaStore;
  delete page.OrmevaAppInfo;
  delete page.OrmevaActivityRoster;
  vi.useRealTimers();
});

describe('reading the queue at sign-in', () => {
  it.each([
    [
      'only the app info bridge is present',
      () => {
        delete page.OrmevaStore;
        page.OrmevaAppInfo = {};
      },
      IDENTITY_MISSING,
    ],
    [
      'the store lacks writeV2',
      () => {
        page.OrmevaStore = { readV2: store.bridge.readV2 };
      },
      IDENTITY_MISSING,
    ],
    [
      'the user id has upper-case digits',
      () => {
        state.session!.user.id = USER.toUpperCase();
      },
      IDENTITY_MISSING,
    ],
    [
      'the store answers an empty text',
      () => {
        store.switches.readAnswer = '';
      },
      READ_FAILED,
    ],
    [
      'the store answers ERROR',
      () => {
        store.switches.readAnswer = 'ERROR';
      },
      READ_FAILED,
    ],
    [
      'the store answers a number',
      () => {
        store.switches.readAnswer = 1;
      },
      READ_FAILED,
    ],
    [
      'the stored text is not JSON',
      () => {
        store.texts.set(`${ORIGIN}|${USER}`, '[{');
      },
      QUEUE_INVALID,
    ],
    [
      'the stored text is an object',
      () => {
        store.texts.set(`${ORIGIN}|${USER}`, '{"0":1}');
      },
      QUEUE_INVALID,
    ],
  ])('sign-in is refused when %s, and the stored text stays', (_name, arrange, message) => {
    state.session = { access_token: 'token', user: { id: USER } };
    store.texts.set(`${ORIGIN}|${USER}`, '[{"kept":true}]');
    arrange();
    const before = store.texts.get(`${ORIGIN}|${USER}`);
    expect(() => loadOutbox()).toThrow(message);
    expect(state.outboxLease).toBeNull();
    expect(store.switches.writes).toBe(0);
    expect(store.texts.get(`${ORIGIN}|${USER}`)).toBe(before);
  });

  it("a page served from the wrapper's own origin needs a queue even without bridges", () => {
    delete page.OrmevaStore;
    const dom = (window as unknown as { happyDOM: { setURL(url: string): void } }).happyDOM;
    const before = location.href;
    dom.setURL(WRAPPER_ORIGIN + '/index.html');
    try {
      state.session = { access_token: 'token', user: { id: USER } };
      expect(() => loadOutbox()).toThrow(IDENTITY_MISSING);
    } finally {
      dom.setURL(before);
    }
  });

  it('a browser page keeps no queue and sends a write at once with its answer', async () => {
    delete page.OrmevaStore;
    signIn();
    expect(state.outboxLease).toBeNull();
    const result = await operationalInsert('activities', { description: 'تعمیر' });
    expect(result.queued).toBe(false);
    expect(result.value).toMatchObject({ description: 'تعمیر', created_by: USER });
    expect(backend.calls[0].lease).toBeNull();
  });

  it('a stored queue is installed as it is, unknown entries included', () => {
    signIn([insertOp(A), { kind: 'delete' }, 5]);
    expect(state.outbox).toEqual([insertOp(A), { kind: 'delete' }, 5]);
    expect(state.legacyOutboxPresent).toBe(true);
    expect(Object.isFrozen(state.outbox)).toBe(true);
  });
});

describe('a write inside the wrapper', () => {
  it('is stored on the phone before it is sent, then leaves the queue', async () => {
    signIn();
    let storedWhenSent: unknown[] = [];
    backend.onCall(() => {
      storedWhenSent = stored();
    });
    const result = await operationalInsert('activities', { description: 'تعمیر' });
    expect(storedWhenSent).toHaveLength(1);
    expect(result).toEqual({ queued: false, value: undefined });
    expect(stored()).toEqual([]);
    expect(backend.rows.size).toBe(1);
    expect(document.getElementById('outbox-count')!.textContent).toBe('همگام‌سازی: بدون مورد در انتظار');
  });

  it.each([[false], ['true'], [1], [undefined]])(
    'a store answering %j fails the write and sends nothing',
    async (answer) => {
      signIn([insertOp(A)]);
      store.switches.writeAnswer = answer;
      const before = state.outbox;
      await expect(operationalInsert('activities', { description: 'تعمیر' })).rejects.toThrow(STORE_WRITE_FAILED);
      expect(state.outbox).toBe(before);
      expect(backend.calls).toEqual([]);
    },
  );

  it('a write without network is kept unblocked and reported as queued', async () => {
    signIn();
    backend.fail({ kind: 'offline' });
    const result = await operationalPatch('activities', { id: B, version: 4 }, { note: 'x' });
    expect(result.queued).toBe(true);
    expect(stored()).toMatchObject([
      { kind: 'patch', query: `id=eq.${B}&version=eq.4`, recordId: B, body: { note: 'x' } },
    ]);
    expect(stored()[0].blocked).toBeUndefined();
    expect(document.getElementById('outbox-count')!.textContent).toBe('ذخیره محلی: 1 مورد');
  });

  it('a server refusal fails the write with its message and keeps the entry blocked', async () => {
    signIn();
    backend.fail({ kind: 'status', status: 400, code: '23514', message: 'ناقص' });
    await expect(operationalInsert('activities', {})).rejects.toThrow(
      'سرور ثبت را نپذیرفت؛ مورد در صف محفوظ است: ناقص',
    );
    expect(stored()).toMatchObject([{ blocked: true, errorCode: '23514', error: 'ناقص' }]);
  });

  it('an opening carries its operation id as p_operation and goes to the function its fields name', async () => {
    signIn();
    await operationWrite({
      kind: 'opening',
      body: { p_date: '2026-01-01', p_fields: { structured_attendance: true, explicit_absences: [] } },
    });
    const [call] = backend.calls;
    expect(call.path).toBe('/rest/v1/rpc/ormeva_vnext_record_attendance_with_absences');
    expect((call.body as Record<string, unknown>).p_operation).toMatch(/^[0-9a-f-]{36}$/);
    expect(call.lease).toBe(state.outboxLease);
  });

  it.each([
    [{ queued: true, value: undefined }, QUEUED_NOTICE, 'pending'],
    [{ queued: false, value: {} }, 'فعالیت در دیتابیس مرکزی ثبت شد.', 'success'],
  ])('the save notice of %j reads %s', (result, text, tone) => {
    writeNotice(result, 'فعالیت در دیتابیس مرکزی ثبت شد.');
    const line = document.querySelector('#msg p')!;
    expect(line.textContent).toBe(text);
    expect(line.className).toContain(`feedback-${tone}`);
  });
});

describe('a flush pass', () => {
  it('sends in queue order, a dependent patch right after the insert it waits for', async () => {
    signIn([insertOp(A), patchOp(B, A, 1, { status: 'done' }, A), insertOp(C)]);
    await flushOutbox();
    expect(backend.writes()).toEqual([
      'POST /rest/v1/activities',
      'PATCH /rest/v1/activities',
      'POST /rest/v1/activities',
    ]);
    expect(stored()).toEqual([]);
    expect(backend.rows.get(A)).toMatchObject({ status: 'done', version: 2 });
  });

  it('a blocked insert holds back what depends on it, not the entries behind it', async () => {
    signIn([{ ...insertOp(A), blocked: true, error: 'x' }, patchOp(B, A, 1, { status: 'done' }, A), insertOp(C)]);
    await flushOutbox();
    await flushOutbox();
    expect(backend.writes()).toEqual(['POST /rest/v1/activities']);
    expect(stored().map((op) => op.id)).toEqual([A, B]);
  });

  it('stores the exact JSON text of the queue after each step, entries it reuses and replaced ones alike', async () => {
    signIn([insertOp(A, { worker_names: ['نفر یک'] }), { kind: 'delete' }, 5, insertOp(B)]);
    const text = () => store.texts.get(`${ORIGIN}|${USER}`);
    await flushOutbox();
    expect(text()).toBe(JSON.stringify(state.outbox));
    expect(stored()).toMatchObject([{ kind: 'delete', blocked: true }, 5, { id: B, body: { description: 'تعمیر' } }]);
    expect(Object.isFrozen((state.outbox[2] as { body: object }).body)).toBe(true);
    await operationalInsert('activities', { id: C });
    expect(text()).toBe(JSON.stringify(state.outbox));
  });

  it('keeps the stored text exact over a long run of drops, appends, replacements and repeats', async () => {
    const many = Array.from({ length: 40 }, (_, i) =>
      insertOp(`20000000-0000-4000-8000-${String(i).padStart(12, '0')}`, { n: i }),
    );
    signIn([...many, 7, null]);
    const text = () => store.texts.get(`${ORIGIN}|${USER}`);
    const steps: ((q: readonly unknown[]) => unknown[])[] = [
      (q) => q.slice(1),
      (q) => [...q.slice(0, 5), ...q.slice(6)],
      (q) => [...q, insertOp(A, { description: 'نو' })],
      (q) => q.map((e, i) => (i === 3 ? { ...(e as object), blocked: true, error: 'رد شد' } : e)),
      (q) => [q[q.length - 1], ...q],
      (q) => [...q, q[0]],
      (q) => q.filter((_, i) => i % 3 !== 0),
      (q) => q.slice(2),
      (q) => q.slice().reverse(),
      (q) => q.slice(0, 1),
      () => [],
      () => [insertOp(B)],
    ];
    for (let round = 0; round < 3; round++) {
      for (const step of steps) {
        await persistOutbox(step(state.outbox));
        expect(text()).toBe(JSON.stringify(state.outbox));
      }
      await persistOutbox([...many, ...state.outbox]);
    }
    for (let left = state.outbox.length; left > 0; left--) {
      await persistOutbox(state.outbox.slice(1));
      expect(text()).toBe(JSON.stringify(state.outbox));
    }
    expect(stored()).toEqual([]);
  });

  it('a refusal ends only the pass in which it came', async () => {
    signIn([insertOp(A), insertOp(B)]);
    backend.fail({ kind: 'status', status: 403, code: '42501', message: 'مجوز' });
    await flushOutbox();
    expect(stored()).toMatchObject([{ id: A, blocked: true, errorCode: '42501' }, { id: B }]);
    await flushOutbox();
    expect(stored()).toMatchObject([{ id: A, blocked: true }]);
    expect(backend.rows.has(B)).toBe(true);
  });

  it.each([
    ['no network', { kind: 'offline' as const }],
    ['HTTP 502', { kind: 'status' as const, status: 502, offline: true }],
    ['HTTP 504', { kind: 'status' as const, status: 504, offline: true }],
    ['HTTP 401 after renewal', { kind: 'status' as const, status: 401 }],
    ['a refused renewal', { kind: 'status' as const, status: 400, message: SESSION_ENDED }],
  ])('%s ends the pass and keeps every entry unblocked for a later one', async (_name, fault) => {
    signIn([insertOp(A), insertOp(B)]);
    backend.fail(fault);
    await flushOutbox();
    expect(backend.calls).toHaveLength(1);
    expect(stored()).toEqual([insertOp(A), insertOp(B)]);
    await flushOutbox();
    expect(stored()).toEqual([]);
    expect(backend.rows.size).toBe(2);
  });

  it.each([
    ['an insert with workers', () => insertOp(A, { worker_personnel_ids: [OTHER] }), () => backend.rows.size],
    [
      'a version-guarded patch',
      () => patchOp(A, C, 1, { note: 'x', start_time: '07:30' }),
      () => backend.rows.get(C)!.version,
    ],
    [
      'an opening',
      () => ({ id: A, createdAt: 'x', kind: 'opening', body: { p_operation: A, p_fields: {} } }),
      () => backend.openings.size,
    ],
  ])('a lost answer of %s is sent again and recognised, never doubled', async (_name, op, count) => {
    backend.rows.set(C, { id: C, created_by: USER, version: 1, start_time: null });
    signIn([op()]);
    backend.fail({ kind: 'lost' });
    await flushOutbox();
    expect(stored()).toHaveLength(1);
    const afterFirst = count();
    await flushOutbox();
    expect(stored()).toEqual([]);
    expect(count()).toBe(afterFirst);
  });

  it('a patch whose read-back gets no answer stays queued, unblocked', async () => {
    backend.rows.set(C, { id: C, created_by: USER, version: 2, note: 'x' });
    signIn([patchOp(A, C, 1, { note: 'x' })]);
    backend.fail({ kind: 'status', status: 500 }, { kind: 'offline' });
    await flushOutbox();
    expect(backend.calls.map((call) => call.method)).toEqual(['PATCH', 'GET']);
    expect(stored()).toEqual([patchOp(A, C, 1, { note: 'x' })]);
    await flushOutbox();
    expect(stored()).toEqual([]);
  });

  it('a worker overlap is blocked with its code without a read-back', async () => {
    signIn([insertOp(A, { worker_personnel_ids: [OTHER] })]);
    backend.fail({ kind: 'status', status: 409, code: '23P01', message: 'هم‌پوشانی' });
    await flushOutbox();
    expect(backend.calls.map((call) => call.method)).toEqual(['POST']);
    expect(stored()).toMatchObject([{ blocked: true, errorCode: '23P01' }]);
  });

  it.each([
    [
      "an insert whose id holds another author's row",
      () => backend.rows.set(A, { id: A, created_by: OTHER, version: 1 }),
      insertOp(A),
    ],
    [
      'an insert whose row differs from the body',
      () => backend.rows.set(A, { id: A, created_by: USER, version: 1, worker_personnel_ids: [] }),
      insertOp(A, { worker_personnel_ids: [OTHER] }),
    ],
    [
      'a patch of a row changed by someone else',
      () => backend.rows.set(C, { id: C, created_by: USER, version: 2, note: 'y' }),
      patchOp(A, C, 1, { note: 'x' }),
    ],
  ])('%s is no replay: the entry is blocked', async (_name, arrange, op) => {
    arrange();
    signIn([op]);
    await flushOutbox();
    expect(stored()).toMatchObject([{ id: A, blocked: true }]);
    expect(backend.calls.map((call) => call.method)).toEqual([op.kind === 'patch' ? 'PATCH' : 'POST', 'GET']);
  });

  it.each([
    ['a delete', { ...insertOp(A), kind: 'delete' }],
    ['an insert into another table', { ...insertOp(A), table: 'profiles' }],
    ['a patch with a filter of its own', { ...patchOp(A, C, 1, {}), query: `id=eq.${C}&version=eq.1&or=(x)` }],
  ])('%s is blocked as unknown and never sent', async (_name, op) => {
    signIn([op, 7, insertOp(B)]);
    await flushOutbox();
    expect(backend.calls).toEqual([]);
    expect(stored()).toEqual([{ ...op, blocked: true, errorCode: null, error: 'عملیات ناشناخته' }, 7, insertOp(B)]);
  });

  it('a flush asked for during a pass waits for that pass instead of starting another', async () => {
    signIn([insertOp(A), insertOp(B)]);
    let release!: () => void;
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    backend.onCall(() => held);
    let secondDone = false;
    const first = flushOutbox();
    const second = flushOutbox().then(() => {
      secondDone = true;
    });
    await Promise.resolve();
    expect(secondDone).toBe(false);
    release();
    await Promise.all([first, second]);
    expect(stored()).toEqual([]);
    expect(backend.calls).toHaveLength(2);
  });

  it('a sign-out mid-pass keeps the stored entry; the next sign-in recognises what the server took', async () => {
    signIn([insertOp(A, { worker_personnel_ids: [OTHER] })]);
    backend.onCall(() => {
      backend.onCall(null);
      stopOutbox();
    });
    await flushOutbox();
    expect(state.outbox).toEqual([]);
    expect(stored()).toEqual([insertOp(A, { worker_personnel_ids: [OTHER] })]);
    expect(backend.rows.size).toBe(1);
    loadOutbox();
    await flushOutbox();
    expect(stored()).toEqual([]);
    expect(backend.rows.size).toBe(1);
  });

  it("a pass of the old lease ending late leaves the new lease's pass marked as running", async () => {
    signIn([insertOp(A)]);
    let release!: () => void;
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    let newPass: Promise<void> | undefined;
    backend.onCall(() => {
      backend.onCall(() => held);
      stopOutbox();
      signIn([insertOp(A)], OTHER);
      newPass = flushOutbox();
    });
    await flushOutbox();
    expect(state.outboxBusy).toBe(state.outboxLease);
    expect(stored(USER)).toEqual([insertOp(A)]);
    release();
    await newPass;
    expect(state.outboxBusy).toBeNull();
    expect(stored(OTHER)).toEqual([]);
  });
});

describe('flush triggers', () => {
  it('run at start, every 15 seconds and when the network returns, until stopped', async () => {
    vi.useFakeTimers();
    signIn([insertOp(A)]);
    backend.onCall(() => {
      throw offline();
    });
    startOutbox();
    await vi.advanceTimersByTimeAsync(0);
    expect(backend.calls).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(15000);
    expect(backend.calls).toHaveLength(2);
    window.dispatchEvent(new Event('online'));
    await vi.advanceTimersByTimeAsync(0);
    expect(backend.calls).toHaveLength(3);
    stopOutbox(false);
    await vi.advanceTimersByTimeAsync(60000);
    window.dispatchEvent(new Event('online'));
    expect(backend.calls).toHaveLength(3);
    expect(state.outboxLease).not.toBeNull();
  });

  it('never start without the store bridge', () => {
    delete page.OrmevaStore;
    page.OrmevaAppInfo = {};
    startOutbox();
    expect(state.outboxTimer).toBeNull();
  });
});
