/*
 * Drives the real request layer against a stubbed fetch and checks what is sent, what the caller
 * gets back and what is left in the shared state. A typical test writes state.session, gives
 * serve() a handler that answers the recorded calls, runs an exported function and then looks at
 * calls and state. A handler may also change state.session while a call is under way, which plays
 * a sign-out or a change of user in mid-call. Session, running renewal and lease sit in one object
 * shared by the whole module, so they are cleared before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { API, KEY } from './settings.ts';
import { state, type Session } from './state.ts';
// The account layer hands the request layer its sign-out when it loads, as on the page.
import './account.ts';
import {
  RequestError,
  allRows,
  accountAction,
  get,
  insert,
  leaseCurrent,
  patch,
  qid,
  queueIdentity,
  renewSession,
  request,
  type OutboxLease,
} from './request.ts';

/**
 * One recorded fetch: headers is a copy taken at the moment of the call, and body is the JSON text
 * parsed back, undefined when no string body was sent.
 */
interface Call {
  url: string;
  init: RequestInit;
  headers: Record<string, string>;
  body: unknown;
}
/**
 * 'network' makes the stub reject as fetch does without a connection; 'hang' leaves the call open
 * until its signal aborts. An object stands for an answer that did arrive.
 */
type Reply = { status: number; text?: string; type?: string } | 'network' | 'hang';
/**
 * A handler may return a promise, so a test can hold an answer back and change the state before
 * releasing it.
 */
type Handler = (call: Call) => Reply | Promise<Reply>;

/**
 * Both ids are lowercase UUIDs because queueIdentity accepts no other form; with a free-form id no
 * lease in these tests could ever be current.
 */
const USER = '0f8fad5b-d9cb-469f-a165-70867728950e';
const OTHER = '7c9e6679-7425-40de-944b-e07fc1f90ae7';
/**
 * The texts are written out instead of imported, so a changed wording in the request layer fails
 * here. EXPIRED is what a call's own 401 is worded as, while SESSION_ENDED comes from a renewal
 * that failed; the tests tell the two paths apart by it.
 */
const EXPIRED = 'نشست شما پایان یافته؛ دوباره وارد شوید.';
const NO_CONNECTION = 'ارتباط با سرور برقرار نشد؛ اینترنت را بررسی کنید.';
const SESSION_ENDED = 'نشست پایان یافته؛ دوباره وارد شوید.';
const SESSION_CHANGED = 'نشست تغییر کرده است.';
const SCOPE_CHANGED = 'نشست آفلاین تغییر کرد؛ اطلاعات صف محفوظ است.';
const NOTHING_CHANGED = 'تغییری ثبت نشد؛ دسترسی یا نسخه رکورد را بررسی کنید.';
const RANGE_TOO_LARGE = 'بازه گزارش را محدود کنید.';

/**
 * Emptied by serve(), not between tests, so a test that counts calls has to install its handler
 * first.
 */
let calls: Call[];

function json(status: number, body?: unknown): Reply {
  return { status, text: body === undefined ? '' : JSON.stringify(body) };
}

/**
 * Installs the fetch stub and starts a new call list. The stub answers with the handler's reply,
 * so the code under test runs its own time bound, parsing and renewal.
 */
function serve(handler: Handler): void {
  calls = [];
  vi.stubGlobal('fetch', async (url: string, init: RequestInit) => {
    const call: Call = {
      url,
      init,
      headers: { ...(init.headers as Record<string, string>) },
      body: typeof init.body === 'string' ? JSON.parse(init.body) : undefined,
    };
    // Recorded before the handler is awaited, so a test can see a call that is still unanswered.
    calls.push(call);
    const reply = await handler(call);
    if (reply === 'network') throw new TypeError('Failed to fetch');
    if (reply === 'hang') {
      // Settles only through the abort event, so such a call ends by the 15 second bound or by a
      // cancelled lease.
      return new Promise((_resolve, reject) => {
        init.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')));
      });
    }
    // Holds just the three members exchange() reads; it works out success from the status, so no
    // ok field is needed.
    return { status: reply.status, type: reply.type ?? 'cors', text: async () => reply.text ?? '' };
  });
}

/**
 * The refresh token is derived from the access token: session('old') carries 'r-old', which lets a
 * test prove which session a renewal was sent for.
 */
function session(token: string, user = USER): Session {
  return { access_token: token, refresh_token: 'r-' + token, user: { id: user } };
}

const isRenewal = (c: Call) => c.url.endsWith('/auth/v1/token?grant_type=refresh_token');

beforeEach(() => {
  state.session = null;
  state.refreshing = null;
  state.outboxLease = null;
  // The spies exist so that the check after each test can prove that nothing was logged, tokens
  // included.
  for (const name of ['log', 'info', 'warn', 'error', 'debug'] as const) vi.spyOn(console, name);
});

afterEach(() => {
  // Has to come before restoreAllMocks, as a restored console method is no longer a spy and cannot
  // be asked about its calls.
  for (const name of ['log', 'info', 'warn', 'error', 'debug'] as const) expect(console[name]).not.toHaveBeenCalled();
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
  vi.useRealTimers();
  delete window.clearOrmevaDuty;
});

describe('sending a call', () => {
  it('sends the key, the bearer token, the body and the preference, uncached and without referrer or redirects', async () => {
    state.session = session('t1');
    serve(() => json(201, [{ id: 1 }]));
    await expect(insert('shift_reports', { a: 1 })).resolves.toEqual([{ id: 1 }]);
    const [call] = calls;
    expect(call.url).toBe(API + '/rest/v1/shift_reports');
    expect(call.init).toMatchObject({
      method: 'POST',
      cache: 'no-store',
      redirect: 'error',
      referrerPolicy: 'no-referrer',
    });
    // toEqual compares the whole header set, so an extra header fails the test as well as a
    // missing one; the options above are matched only in part.
    expect(call.headers).toEqual({
      apikey: KEY,
      'Content-Type': 'application/json',
      Authorization: 'Bearer t1',
      Prefer: 'return=representation',
    });
    expect(call.body).toEqual({ a: 1 });
  });

  it('sends no bearer token on an unauthenticated call even while signed in', async () => {
    state.session = session('t1');
    serve(() => json(200, []));
    // Body and preference are passed as undefined just to reach the fifth argument, which switches
    // the bearer token off.
    await request('/rest/v1/company_branding?select=company_name&id=eq.1', 'GET', undefined, undefined, false);
    expect(calls[0].headers.Authorization).toBeUndefined();
    expect(calls[0].init.body).toBeUndefined();
  });

  // parseBody turns blank text and unparsable text alike into undefined, and status 200 alone
  // decides that the call succeeded.
  it.each([
    ['an empty body', ''],
    ['a body that is not JSON', '<html>ok</html>'],
  ])('a success answer with %s gives nothing', async (_name, text) => {
    serve(() => ({ status: 200, text }));
    await expect(request('/rest/v1/rpc/anything', 'POST', {})).resolves.toBeUndefined();
  });
});

describe('failures the user sees', () => {
  // Columns are status, answer body, wording, code and offline mark. Only 502, 503 and 504 count
  // as offline: 500 shares their wording but not the mark. The first row also shows that the
  // server's own message does not reach the user.
  it.each([
    [503, { code: 'X', message: 'secret t1' }, 'سرور موقتاً در دسترس نیست؛ دوباره تلاش کنید.', 'X', true],
    [502, undefined, 'سرور موقتاً در دسترس نیست؛ دوباره تلاش کنید.', undefined, true],
    [504, undefined, 'سرور موقتاً در دسترس نیست؛ دوباره تلاش کنید.', undefined, true],
    [500, { code: 'XX000', message: 'boom' }, 'سرور موقتاً در دسترس نیست؛ دوباره تلاش کنید.', 'XX000', false],
    [
      409,
      { code: '23P01' },
      'زمان این فعالیت با کار ثبت‌شدهٔ یکی از نفرات انتخابی هم‌پوشانی دارد. ساعت شروع و پایان را بررسی کنید.',
      '23P01',
      false,
    ],
    [404, undefined, 'عملیات انجام نشد؛ دوباره تلاش کنید.', undefined, false],
  ])('status %i gives its wording, its code and the offline mark', async (status, body, text, code, offline) => {
    state.session = session('t1');
    serve(() => json(status, body));
    // Turning the rejection into a value lets one call be checked for both its class and its
    // fields.
    const failure = await request('/rest/v1/activities?id=eq.5', 'PATCH', {}).catch((e) => e);
    expect(failure).toBeInstanceOf(RequestError);
    expect(failure).toMatchObject({ message: text, status, code, offline, scopeChanged: false });
  });

  it('an error status whose body is not JSON is worded by its status alone', async () => {
    serve(() => ({ status: 400, text: 'Bad Request <b>' }));
    await expect(request('/rest/v1/x?select=*')).rejects.toMatchObject({
      message: 'اطلاعات درخواست معتبر نیست؛ فیلدها را بررسی کنید.',
      status: 400,
      code: undefined,
      offline: false,
    });
  });

  // The first two rows give the same reply because fetch, told to treat a redirect as an error,
  // rejects just as it does without a network. The other two arrive as answers and are dropped by
  // exchange() for their status or type. None of them leaves a status on the error.
  it.each([
    ['a network failure', () => 'network' as Reply],
    ['a redirect the platform refuses', () => 'network' as Reply],
    ['a redirect answer', () => ({ status: 302 }) as Reply],
    ['an opaque redirect', () => ({ status: 0, type: 'opaqueredirect' }) as Reply],
  ])('%s is reported as no connection', async (_name, reply) => {
    serve(reply);
    await expect(get('units')).rejects.toMatchObject({ message: NO_CONNECTION, offline: true, status: undefined });
  });

  it('a call without an answer gives up after 15 seconds as no connection', async () => {
    // The fake clock must be in place before the call, since the time bound is set with setTimeout
    // when the call starts.
    vi.useFakeTimers();
    serve(() => 'hang');
    // The catch is attached before the clock moves, so the rejection already has a handler when it
    // happens.
    const outcome = get('units').catch((e) => e);
    await vi.advanceTimersByTimeAsync(14999);
    expect(calls[0].init.signal?.aborted).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await outcome).toMatchObject({ message: NO_CONNECTION, offline: true });
  });

  it('an account refusal carries the function code and its wording', async () => {
    state.session = session('t1');
    serve(() => json(400, { code: 'BAD_CURRENT_PASSWORD' }));
    await expect(accountAction({ action: 'change' })).rejects.toMatchObject({
      message: 'رمز فعلی صحیح نیست.',
      code: 'BAD_CURRENT_PASSWORD',
      status: 400,
    });
    expect(calls[0].url).toBe(API + '/functions/v1/manage-accounts');
  });
});

describe('token renewal', () => {
  // Both calls go out with the old token. Whichever 401 is handled first starts the renewal and
  // stores it in state.refreshing, and the other waits for that same promise. This makes five
  // exchanges: two refused, one renewal, two repeats.
  it('two calls that both get 401 share one renewal and both repeat with the new token', async () => {
    state.session = session('old');
    serve((c) => {
      if (isRenewal(c)) return json(200, session('new'));
      return c.headers.Authorization === 'Bearer new'
        ? json(200, [{ n: c.url }])
        : json(401, { message: 'JWT expired' });
    });
    const [a, b] = await Promise.all([get('units'), get('personnel')]);
    expect(a).toEqual([{ n: API + '/rest/v1/units?select=*' }]);
    expect(b).toEqual([{ n: API + '/rest/v1/personnel?select=*' }]);
    const renewals = calls.filter(isRenewal);
    expect(renewals).toHaveLength(1);
    // The renewal carries the key but no bearer token; the refresh token in the body is its only
    // proof of identity.
    expect(renewals[0].headers).toEqual({ apikey: KEY, 'Content-Type': 'application/json' });
    expect(renewals[0].body).toEqual({ refresh_token: 'r-old' });
    expect(state.session?.access_token).toBe('new');
    expect(state.refreshing).toBeNull();
  });

  // The repeat runs with repeated set to true, so its 401 falls through to the error branch.
  // Without that flag a backend that keeps refusing would cause an endless loop of renewals.
  it('a repeat that gets 401 again fails as an ended session without a second renewal', async () => {
    state.session = session('old');
    serve((c) => (isRenewal(c) ? json(200, session('new')) : json(401)));
    await expect(get('units')).rejects.toMatchObject({ message: EXPIRED, status: 401 });
    expect(calls.map((c) => isRenewal(c))).toEqual([false, true, false]);
  });

  it('a logout that gets 401 is neither renewed nor repeated', async () => {
    state.session = session('old');
    serve(() => json(401));
    await expect(request('/auth/v1/logout', 'POST')).rejects.toMatchObject({ status: 401 });
    expect(calls).toHaveLength(1);
  });

  // With no session at the start, the same-user test is false, and the 401 is raised as it came.
  it('a call made while nobody is signed in is not renewed', async () => {
    serve(() => json(401));
    await expect(get('units')).rejects.toMatchObject({ message: EXPIRED });
    expect(calls).toHaveLength(1);
  });

  it('a call answered 401 after another user signed in is not repeated under their token', async () => {
    state.session = session('old');
    serve(() => {
      // The swap happens before the 401 is returned, so request() compares the user it sent for
      // with a different one. Repeating here would store the first user's row under the second
      // user's token.
      state.session = session('theirs', OTHER);
      return json(401);
    });
    await expect(insert('shift_reports', { a: 1 })).rejects.toMatchObject({ message: EXPIRED, status: 401 });
    expect(calls).toHaveLength(1);
  });

  // The session object differs but the user id is the same and no renewal is running, so request()
  // skips renewSession and repeats with the token it now finds in state.
  it('a call answered 401 after its token was renewed elsewhere repeats with the new token only', async () => {
    state.session = session('old');
    serve((c) => {
      if (c.headers.Authorization === 'Bearer new') return json(200, [{ ok: true }]);
      state.session = session('new');
      return json(401);
    });
    await expect(get('units')).resolves.toEqual([{ ok: true }]);
    expect(calls.map((c) => c.headers.Authorization)).toEqual(['Bearer old', 'Bearer new']);
  });

  it('a renewal answering for another user fails and keeps the old session', async () => {
    const old = session('old');
    state.session = old;
    serve((c) => (isRenewal(c) ? json(200, session('new', OTHER)) : json(401)));
    await expect(get('units')).rejects.toMatchObject({ message: SESSION_CHANGED, status: undefined });
    // toBe checks identity: the very object from before must still be there, not an equal copy.
    expect(state.session).toBe(old);
  });

  it('a renewal that finishes after sign-out is not installed', async () => {
    state.session = session('old');
    let finish!: () => void;
    serve((c) => {
      if (!isRenewal(c)) return json(401);
      return new Promise<Reply>((resolve) => (finish = () => resolve(json(200, session('new')))));
    });
    const outcome = get('units').catch((e) => e);
    // finish is assigned only when the handler receives the renewal, so the test waits for that
    // call before it signs out and releases the answer.
    await vi.waitFor(() => expect(calls.some(isRenewal)).toBe(true));
    state.session = null;
    finish();
    expect(await outcome).toMatchObject({ message: SESSION_CHANGED });
    expect(state.session).toBeNull();
  });

  // All three statuses count as a final refusal. The request layer stops the duty reminders itself
  // for 401 and 403 only, so in the 400 row that call has to come from the sign-out which
  // account.ts handed over.
  it.each([400, 401, 403])(
    'a renewal refused with %i ends the session at the login form with the session-ended message',
    async (status) => {
      // The sign-out draws the login form and the message into these elements, so they must exist
      // before the call.
      document.body.innerHTML =
        '<div id="topbar"></div><div id="account"></div><div id="msg"></div><main id="root"><p>screen</p></main>';
      state.session = session('old');
      state.profile = { role: 'supervisor' };
      window.clearOrmevaDuty = vi.fn();
      serve((c) =>
        isRenewal(c)
          ? json(status, { error_code: 'refresh_token_not_found' })
          : c.url.includes('/auth/v1/logout')
            ? json(204)
            : json(401),
      );
      await expect(get('units')).rejects.toMatchObject({ message: SESSION_ENDED, status });
      // The request layer does not wait for the handed-over sign-out, so its effect on the state
      // is polled for.
      await vi.waitFor(() => expect([state.session, state.profile]).toEqual([null, null]));
      expect(window.clearOrmevaDuty).toHaveBeenCalled();
      expect(document.querySelector('#ormeva-login-password')).not.toBeNull();
      expect(document.querySelector('#msg')?.textContent).toBe(SESSION_ENDED);
    },
  );

  // 503 is not among the refusing statuses, so no sign-out runs. The finished renewal clears
  // state.refreshing even on failure, which lets the second 401 start a renewal of its own: two in
  // total.
  it('a renewal that meets a server failure keeps the session, and the next 401 tries again', async () => {
    const old = session('old');
    state.session = old;
    serve((c) => (isRenewal(c) ? json(503) : json(401)));
    await expect(get('units')).rejects.toMatchObject({ message: SESSION_ENDED, status: 503 });
    expect(state.session).toBe(old);
    await expect(get('units')).rejects.toMatchObject({ message: SESSION_ENDED });
    expect(calls.filter(isRenewal)).toHaveLength(2);
  });

  it('a session without a refresh token fails at once', async () => {
    state.session = { access_token: 'old', user: { id: USER } };
    serve(() => json(200, {}));
    await expect(renewSession()).rejects.toMatchObject({ message: SESSION_ENDED });
    expect(calls).toHaveLength(0);
  });
});

describe('table helpers', () => {
  // An empty answer parses to undefined and '[]' to an empty list; patch() refuses both. It throws
  // a plain Error without a status, so a caller can tell this case from a backend failure.
  it.each([
    ['an empty answer', ''],
    ['no row', '[]'],
  ])('a change that meets %s is refused with a plain error', async (_name, text) => {
    state.session = session('t1');
    serve(() => ({ status: 200, text }));
    const failure = await patch('activities', 'id=eq.1&version=eq.3', { note: 'x' }).catch((e) => e);
    expect(failure).not.toBeInstanceOf(RequestError);
    expect(failure).toMatchObject({ message: NOTHING_CHANGED });
    expect(failure.status).toBeUndefined();
    expect(calls[0].init.method).toBe('PATCH');
    expect(calls[0].headers.Prefer).toBe('return=representation');
  });

  // A full page never proves the end of the data, so exactly 500 rows need a second, empty read.
  // For 49999 rows, 99 full pages give 49500 and the hundredth brings the last 499, a short page
  // that ends the loop before the row limit is checked.
  it.each([
    [0, 1],
    [499, 1],
    [500, 2],
    [49999, 100],
  ])('reading %i rows page by page takes %i reads and gives them all', async (total, reads) => {
    // Plays a table of total rows that honours limit and offset: for 500 rows, offset 500 leaves
    // min(500, 0), an empty page. Each id equals its row's position, so a skipped page would show
    // in the last id.
    serve((c) => {
      const url = new URL(c.url);
      const offset = Number(url.searchParams.get('offset'));
      const limit = Number(url.searchParams.get('limit'));
      const count = Math.max(0, Math.min(limit, total - offset));
      return json(
        200,
        Array.from({ length: count }, (_, i) => ({ id: offset + i })),
      );
    });
    const rows = await allRows('activities', 'select=id&order=id');
    expect(rows).toHaveLength(total);
    expect(rows.at(-1)?.id).toBe(total === 0 ? undefined : total - 1);
    expect(calls).toHaveLength(reads);
    expect(calls[0].url).toBe(API + '/rest/v1/activities?select=id&order=id&limit=500&offset=0');
  });

  // Each page comes back full, so after the hundredth the count is 100 × 500 = 50000 and the limit
  // stops the read. The largest read that succeeds is therefore 49999 rows.
  it('a read of exactly 50000 rows is refused after the hundredth page', async () => {
    serve(() =>
      json(
        200,
        Array.from({ length: 500 }, (_, i) => ({ id: i })),
      ),
    );
    await expect(allRows('activities', 'select=id&order=id')).rejects.toThrow(RANGE_TOO_LARGE);
    expect(calls).toHaveLength(100);
  });

  // The first row holds punctuation that encodeURIComponent leaves alone. The last holds half of a
  // surrogate pair, on which encodeURIComponent would throw; qid() puts U+FFFD in its place,
  // encoded as %EF%BF%BD.
  it.each([
    ["abc-_.!~*'()", "abc-_.!~*'()"],
    ['a b&c=d,e', 'a%20b%26c%3Dd%2Ce'],
    ['علی', '%D8%B9%D9%84%DB%8C'],
    [42, '42'],
    ['x\uD800y', 'x%EF%BF%BDy'],
  ])('qid(%j) encodes as %s', (value, encoded) => {
    expect(qid(value)).toBe(encoded);
  });
});

describe('the offline queue lease', () => {
  // Each call builds a new object, and leaseCurrent compares by identity, so two leases with equal
  // origin and user are still different leases.
  function lease(user = USER): OutboxLease {
    return { origin: new URL(API).origin, user, abort: new AbortController() };
  }

  it('a lease that is no longer current stops the call before anything is sent', async () => {
    state.session = session('t1');
    state.outboxLease = lease();
    serve(() => json(200, []));
    // Equal in origin and user to the current lease, but not the same object, which alone makes it
    // stale.
    const stale = lease();
    await expect(request('/rest/v1/activities', 'POST', {}, undefined, true, false, stale)).rejects.toMatchObject({
      message: SCOPE_CHANGED,
      scopeChanged: true,
      offline: false,
    });
    expect(calls).toHaveLength(0);
  });

  it('a sign-out during a queued call cancels it and reports the scope change', async () => {
    state.session = session('t1');
    const current = lease();
    state.outboxLease = current;
    serve(() => 'hang');
    const outcome = request('/rest/v1/activities', 'POST', {}, undefined, true, false, current).catch((e) => e);
    await vi.waitFor(() => expect(calls).toHaveLength(1));
    // Cancelling ends the open fetch without an answer, which would normally read as no
    // connection. request() checks the lease before it looks at the answer, so the scope change is
    // reported instead.
    current.abort.abort();
    state.outboxLease = null;
    expect(await outcome).toMatchObject({ message: SCOPE_CHANGED, scopeChanged: true });
  });

  // The user id is what counts: a new token for the same user would leave the lease current.
  it('a lease stops being current when the signed-in user changes', () => {
    state.session = session('t1');
    const current = lease();
    state.outboxLease = current;
    expect(leaseCurrent(current)).toBe(true);
    state.session = session('t2', OTHER);
    expect(leaseCurrent(current)).toBe(false);
  });

  // The address must be a bare origin, and in these rows plain http passes only for the local
  // machine. The last two rows share one address, so the second is judged with the remembered
  // origin and shows that the user id is still checked each time.
  it.each([
    ['https://x.example.com', USER, true],
    ['http://127.0.0.1:54321', USER, true],
    ['http://localhost:8000', USER, true],
    ['http://x.example.com', USER, false],
    ['https://x.example.com/rest', USER, false],
    ['https://u:p@x.example.com', USER, false],
    ['https://x.example.com?a=1', USER, false],
    ['https://x.example.com', USER.toUpperCase(), false],
    ['https://x.example.com', 'not-a-uuid', false],
  ])('queue identity of %s for %s exists: %s', (api, user, exists) => {
    expect(queueIdentity(api, user) !== null).toBe(exists);
  });
});
