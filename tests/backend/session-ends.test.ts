/*
 * Checks that an access token stops working once its session is gone, even though the token itself
 * has not changed. The first group runs a whole backend, ends a fresh user's session in different
 * ways and then tries the token on several routes. The second group drives the session check
 * directly with look-ups that are counted, switched or held open and a clock moved by hand, which
 * pins down when a remembered answer may be used and when it must be dropped.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { edgeFunctions } from '../../backend/src/functions/index.ts';
import { createSessionCheck, type Identity } from '../../backend/src/identity.ts';
import { startTestBackend, type TestBackend, type TestUser } from './helpers.ts';

const PAGE = 'http://page.test';

describe('an access token whose session ended', () => {
  let b: TestBackend;
  let admin: TestUser;

  // The login alone has no role in the app; the active profile row gives it one.
  async function member(role: string): Promise<TestUser> {
    const user = await b.newUser();
    await b.query(`insert into public.profiles (user_id, role, active, display_name) values ($1, $2, true, 'کاربر')`, [
      user.id,
      role,
    ]);
    return user;
  }
  const fn = (name: string, token: string, body: Record<string, unknown>) =>
    b.call(`/functions/v1/${name}`, { body, token, headers: { Origin: PAGE } });

  beforeAll(async () => {
    // A function that ends a login's sessions in its own SQL, as a retirement may.
    const endBySql = async (
      req: { body: unknown },
      ctx: { db: { query: (s: string, p: string[]) => Promise<unknown> } },
    ) => {
      // This handler reports the ended sessions to nobody, yet the test expects the very next
      // request with the old token to be refused.
      await ctx.db.query(`delete from auth.sessions where user_id = $1::uuid`, [
        (req.body as { user_id: string }).user_id,
      ]);
      return { status: 200, body: {} };
    };
    // The built-in functions are spread in first because the reset and retirement cases still call
    // them.
    b = await startTestBackend({ pageOrigin: PAGE, functions: { ...edgeFunctions, 'end-by-sql': endBySql } });
    admin = await member('admin');
  });
  afterAll(async () => {
    await b?.close();
  });

  it.each([
    ['its own sign-out', (u: TestUser) => b.call('/auth/v1/logout?scope=local', { method: 'POST', token: u.token })],
    [
      'a sign-out of all sessions from another device',
      async (u: TestUser) => {
        // A second sign-in gives a separate session, so the global sign-out comes from a token
        // other than the one under test.
        const other = (await b.signIn(u.email, u.password)).body.access_token;
        return b.call('/auth/v1/logout?scope=global', { method: 'POST', token: other });
      },
    ],
    [
      "the administrator's password reset",
      (u: TestUser) => fn('manage-accounts', admin.token, { action: 'reset', user_id: u.id, password: 'fresh-pass-1' }),
    ],
    ['the retirement of its login', (u: TestUser) => fn('retire-login', admin.token, { user_id: u.id })],
    ['a function that ends its sessions in SQL', (u: TestUser) => fn('end-by-sql', admin.token, { user_id: u.id })],
    [
      'the deactivation of its profile',
      (u: TestUser) =>
        b.rest(`profiles?user_id=eq.${u.id}`, { method: 'PATCH', body: { active: false }, token: admin.token }),
    ],
  ])('is refused with 401 after %s on REST, functions and the own user', async (_case, end) => {
    const u = await member('supervisor');
    // The token must work first, or the 401 answers below would prove nothing about the ending.
    expect((await b.rest('profiles?select=user_id', { token: u.token })).body).toEqual([{ user_id: u.id }]);
    expect((await end(u)).status).toBeLessThan(300);
    const rest = await b.rest('profiles?select=user_id', { token: u.token });
    expect([rest.status, rest.body?.message]).toEqual([401, 'The session of this token has ended']);
    expect((await b.rpc('ormeva_vnext_inbox', { p_limit: 5 }, u.token)).status).toBe(401);
    const download = await b.call(
      '/functions/v1/ormeva-attachment-download?message=00000000-0000-4000-8000-000000000001',
      { token: u.token },
    );
    expect([download.status, download.body.code]).toEqual([401, 'LOGIN_REQUIRED']);
    const own = await b.call('/auth/v1/user', { token: u.token });
    // Each route reports the ended session in its own form: a message on REST, a code from the
    // function and an error_code from the own-user route.
    expect([own.status, own.body.error_code]).toEqual([401, 'session_not_found']);
  });

  it('a sign-out of one session leaves the token of another session working', async () => {
    const u = await member('supervisor');
    const second = (await b.signIn(u.email, u.password)).body.access_token;
    // The second token is used before the sign-out as well, so ending one session must not disturb
    // a token of the same user that was already accepted.
    await b.rest('profiles?select=user_id', { token: second });
    await b.call('/auth/v1/logout?scope=local', { method: 'POST', token: u.token });
    expect((await b.rest('profiles?select=user_id', { token: second })).status).toBe(200);
    expect((await b.rest('profiles?select=user_id', { token: u.token })).status).toBe(401);
  });
});

describe('the session check of tokens', () => {
  const caller = (token: string, sub: string, session = '00000000-0000-4000-8000-00000000000a'): Identity => ({
    role: 'authenticated',
    token,
    claims: { sub, session_id: session, role: 'authenticated' },
  });

  it("looks each token up once, keeps a bounded number, and looks again after its user's sessions end", async () => {
    const looked: string[] = [];
    const check = createSessionCheck(async (_s, user) => {
      looked.push(user);
      return true;
    }, 3);
    for (let i = 0; i < 5; i++) expect(await check.live(caller('t1', 'u1'))).toBe(true);
    // Five checks of one token cost one look-up; the other four use the remembered answer.
    expect(looked).toEqual(['u1']);
    for (const t of ['t2', 't3', 't4', 't5']) await check.live(caller(t, 'u2'));
    // Five tokens have passed with room for three, so t1 and t2 have made way and the entries left
    // all belong to u2.
    expect(check.size).toBe(3);
    // The user id is matched without regard to case: U2 clears the entries stored for u2.
    check.ended(['U2']);
    expect(check.size).toBe(0);
    await check.live(caller('t5', 'u2'));
    // One look-up for t1, four for t2 to t5 and one more for t5 after its entry was dropped make
    // 6.
    expect(looked.length).toBe(6);
  });

  it('refuses a token without a session id and lets the anonymous caller pass without a look-up', async () => {
    let n = 0;
    const check = createSessionCheck(async () => {
      n++;
      return true;
    });
    // null has to be passed explicitly, since undefined would bring back the default session id.
    expect(await check.live(caller('t', 'u', null as unknown as string))).toBe(false);
    await check.live({ role: 'anon', claims: { role: 'anon' }, token: null });
    expect(n).toBe(0);
  });

  it('a session ended by another writer of the database is refused once its entry is 15 seconds old', async () => {
    let open = true;
    let clock = 1_000_000;
    const check = createSessionCheck(
      async () => open,
      4096,
      15_000,
      () => clock,
    );
    expect(await check.live(caller('t', 'u'))).toBe(true);
    open = false;
    // At 14,999 ms the old answer still holds; one more millisecond makes the entry exactly 15,000
    // ms old, which already counts as expired.
    clock += 14_999;
    expect(await check.live(caller('t', 'u'))).toBe(true);
    clock += 1;
    expect(await check.live(caller('t', 'u'))).toBe(false);
  });

  it("does not keep an answer whose look-up ran while the user's sessions ended", async () => {
    let open = true;
    let release = () => {};
    const check = createSessionCheck(async () => {
      // The answer is read before the wait, as a query might see the session just before it is
      // deleted.
      const answer = open;
      await new Promise<void>((resolve) => {
        release = resolve;
      });
      return answer;
    });
    // live() has to start the look-up synchronously, because that is what sets release. If it
    // started later, release() below would still be the empty function and this promise would
    // never settle.
    const first = check.live(caller('t', 'u'));
    open = false;
    check.ended(['u']);
    release();
    // The caller already waiting gets the answer its look-up found, but that answer is not stored,
    // so the second call looks again and finds the session closed.
    expect(await first).toBe(true);
    const second = check.live(caller('t', 'u'));
    release();
    expect(await second).toBe(false);
  });
});
