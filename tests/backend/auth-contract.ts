/*
 * Registers the same sign-in tests for whichever backend the caller's `start` function builds,
 * with `label` telling the runs apart. Three suites each start their own backend, because they
 * need different options: a known signing secret, low throttle limits, and a custom account
 * function. Tests talk to the HTTP endpoints and look into `auth.users` by SQL where the stored
 * form matters. Some cases lean on an earlier one in their suite, so the order matters.
 */
import { randomBytes, scryptSync } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signJwt } from '../../backend/src/auth/jwt.ts';
import type { BackendOptions } from '../../backend/src/server.ts';
import type { TestBackend } from './helpers.ts';

export function authContract(label: string, start: (opts: BackendOptions) => Promise<TestBackend>): void {
  describe(`auth on ${label}`, () => {
    let b: TestBackend;
    // Fixed here so that a test can sign a token of its own that the backend accepts in everything
    // but its expiry time.
    const secret = 'auth-test-secret-0123456789abcdefghij';
    beforeAll(async () => {
      b = await start({ jwtSecret: secret });
    });
    afterAll(async () => {
      await b?.close();
    });

    // The optional `bearer` is the access token shown along with the request, which is separate
    // from the refresh token in the body.
    const refresh = (token: string, bearer?: string) =>
      b.call('/auth/v1/token?grant_type=refresh_token', { body: { refresh_token: token }, token: bearer });

    it('the password grant gives a one-hour HS256 token naming the user, and hashes the password', async () => {
      // Created with capitals and signed in with blanks and other capitals: the address is matched
      // trimmed and in lower case, and the token carries it in lower case. The next cases reuse
      // this account.
      const id = await b.createUser('Lead@Example.test', 'secret-1');
      const r = await b.signIn('  lead@example.TEST ', 'secret-1');
      expect(r.status).toBe(200);
      expect(r.body.user.id).toBe(id);
      // Only decodes the first two parts of the token to read them; the signature is not checked
      // here.
      const [head, payload] = r.body.access_token
        .split('.')
        .slice(0, 2)
        .map((p) => JSON.parse(Buffer.from(p, 'base64url').toString()));
      expect(head.alg).toBe('HS256');
      expect(payload).toMatchObject({ sub: id, role: 'authenticated', email: 'lead@example.test' });
      expect(payload.exp - payload.iat).toBe(3600);
      const stored = await b.query('select encrypted_password from auth.users where id = $1', [id]);
      expect(stored[0].encrypted_password).toMatch(/^scrypt\$/);
      expect(stored[0].encrypted_password).not.toContain('secret-1');
    });

    // The first row needs the user made by the test above. Both rows expect the same answer, so a
    // caller cannot tell a missing account from a wrong password.
    it.each([
      ['wrong password', 'lead@example.test', 'secret-2'],
      ['unknown user', 'nobody@example.test', 'secret-1'],
    ])('a %s answers 400 with the service error body', async (_n, email, password) => {
      const r = await b.signIn(email, password);
      expect(r.status).toBe(400);
      expect(r.body).toMatchObject({ error_code: 'invalid_credentials' });
    });

    it('refresh tokens rotate and a used one is refused', async () => {
      const u = await b.newUser();
      const first = await refresh(u.session.refresh_token);
      expect(first.status).toBe(200);
      expect(first.body.user.id).toBe(u.id);
      expect(first.body.refresh_token).not.toBe(u.session.refresh_token);
      const reused = await refresh(u.session.refresh_token);
      expect(reused.status).toBe(400);
      // Reuse of a spent token ends the session, so the token it was swapped for stops working too.
      expect((await refresh(first.body.refresh_token)).status).toBe(400);
      expect((await refresh('not-a-token')).status).toBe(400);
    });

    it('a refresh token of another user is refused for a caller showing its own token', async () => {
      const a = await b.newUser();
      const c = await b.newUser();
      const r = await refresh(c.session.refresh_token, a.token);
      expect(r.status).toBe(400);
      // The refused attempt must not use up the token: its owner can still refresh with it
      // afterwards.
      expect((await refresh(c.session.refresh_token)).status).toBe(200);
    });

    it('logout with scope local ends only that session', async () => {
      const u = await b.newUser();
      // A second sign-in by the same user opens a separate session, which has to survive the
      // logout of the first.
      const second = await b.signIn(u.email, u.password);
      const out = await b.call('/auth/v1/logout?scope=local', { method: 'POST', token: u.token });
      expect(out.status).toBe(204);
      expect((await refresh(u.session.refresh_token)).status).toBe(400);
      // The access token has not expired yet, but it is refused because its session has ended; the
      // signature and expiry time are not the only things checked.
      expect((await b.call('/auth/v1/user', { token: u.token })).status).toBe(401);
      expect((await refresh(second.body.refresh_token)).status).toBe(200);
    });

    it('GET /user gives the own user, and PUT /user refuses a password so an access token alone cannot take the account', async () => {
      const u = await b.newUser();
      const otherDevice = (await b.signIn(u.email, u.password)).body;
      const me = await b.call('/auth/v1/user', { token: u.token });
      expect(me.body).toMatchObject({ id: u.id, email: u.email });
      // A short and a long password get the same 422, so the refusal does not depend on the
      // password's quality. The sign-ins that follow prove the old one still holds, and the other
      // device's session goes on.
      for (const password of ['12345', 'new-pass-1']) {
        const r = await b.call('/auth/v1/user', { method: 'PUT', body: { password }, token: u.token });
        expect(r.status).toBe(422);
        expect(r.body).toMatchObject({ error_code: 'reauthentication_needed' });
      }
      expect((await b.signIn(u.email, 'new-pass-1')).status).toBe(400);
      expect((await b.signIn(u.email, u.password)).status).toBe(200);
      expect((await refresh(otherDevice.refresh_token)).status).toBe(200);
      const data = await b.call('/auth/v1/user', { method: 'PUT', body: { data: { theme: 'dark' } }, token: u.token });
      expect(data.status).toBe(200);
      expect(data.body.user_metadata).toMatchObject({ theme: 'dark' });
    });

    it('the own metadata is bounded at 16 KiB and stays out of the access token', async () => {
      const u = await b.newUser();
      const put = (data: Record<string, unknown>) =>
        b.call('/auth/v1/user', { method: 'PUT', body: { data }, token: u.token });
      // Each note alone is under 16384 bytes. The second is refused because the new key is added
      // to what is stored: 10000 + 10000 exceeds the bound.
      expect((await put({ note: 'x'.repeat(10_000) })).status).toBe(200);
      const over = await put({ more: 'y'.repeat(10_000) });
      expect([over.status, over.body.error_code]).toEqual([400, 'validation_failed']);
      const [{ bytes }] = await b.query(
        `select octet_length(raw_user_meta_data::text) as bytes from auth.users where id = $1`,
        [u.id],
      );
      expect(Number(bytes)).toBeLessThanOrEqual(16384);
      const session = (await b.signIn(u.email, u.password)).body;
      const claims = JSON.parse(Buffer.from(session.access_token.split('.')[1], 'base64url').toString());
      // The metadata comes back in the `user` object of the sign-in answer but not in the token's
      // claims, so a large note does not lengthen the token sent with each request.
      expect(claims.user_metadata).toBeUndefined();
      expect((session.user as { user_metadata?: unknown }).user_metadata).toMatchObject({ note: 'x'.repeat(10_000) });
      expect((await b.rest('company_branding', { token: session.access_token })).status).toBe(200);
    });

    it('a password set in Persian or Arabic-Indic digits signs in whatever digits are typed, and one stored as typed before still does', async () => {
      const email = `digits-${Date.now()}@example.test`;
      await b.createUser(email, '۴۷۰۱۴۷۰۱۹');
      // The three spellings are the same nine digits in ASCII, Persian and Arabic-Indic forms. The
      // typed text is kept in the compared pair so that a failure names the spelling.
      for (const typed of ['470147019', '۴۷۰۱۴۷۰۱۹', '٤٧٠١٤٧٠١٩'])
        expect([typed, (await b.signIn(email, typed)).status]).toEqual([typed, 200]);
      expect((await b.signIn(email, '470147010')).status).toBe(400);
      // A hash made of the password exactly as typed, as it was stored before digits were folded.
      const salt = randomBytes(16);
      // The cost values 16384, 8 and 1 must be the same ones written into the stored string, which
      // reads scheme, N, r, p, salt and key, separated by `$`. A mismatch would make the password
      // fail to verify.
      const key = scryptSync('۱۲۳abc۴۵۶'.normalize('NFC'), salt, 32, { N: 16384, r: 8, p: 1 });
      await b.query(`update auth.users set encrypted_password = $2 where email = $1`, [
        email,
        `scrypt$16384$8$1$${salt.toString('base64')}$${key.toString('base64')}`,
      ]);
      expect((await b.signIn(email, '۱۲۳abc۴۵۶')).status).toBe(200);
    });

    it('an expired token or one signed with another secret is refused with 401', async () => {
      const u = await b.newUser();
      const now = Math.floor(Date.now() / 1000);
      const claims = { sub: u.id, role: 'authenticated', session_id: null };
      // Two separate faults: the first token has the right secret but ended ten seconds ago, the
      // second has ten minutes left but was signed with another secret.
      const expired = signJwt({ ...claims, exp: now - 10 }, secret);
      const foreign = signJwt({ ...claims, exp: now + 600 }, 'some-other-secret-0123456789abcdef');
      for (const token of [expired, foreign]) {
        expect((await b.rest('company_branding', { token })).status).toBe(401);
        expect((await b.call('/auth/v1/user', { token })).status).toBe(401);
      }
      // The grants still answer, judged by their body alone.
      expect((await refresh(u.session.refresh_token, expired)).status).toBe(200);
      expect(
        (
          await b.call('/auth/v1/token?grant_type=password', {
            body: { email: u.email, password: u.password },
            token: foreign,
          })
        ).status,
      ).toBe(200);
    });
  });

  describe(`password grant throttle on ${label}`, () => {
    let b: TestBackend;
    beforeAll(async () => {
      // The window of a minute is long enough for the failures of both cases to add up. The
      // address bound of 7 is above the login bound of 3, so one login can be blocked without
      // blocking the rest.
      b = await start({
        signInThrottle: { maxFailures: 3, windowMs: 60_000 },
        addressThrottle: { maxFailures: 7, windowMs: 60_000 },
      });
    });
    afterAll(async () => {
      await b?.close();
    });

    it('repeated failures on one login answer 429 for it, even with the right password, while other logins sign in', async () => {
      const [u, other] = [await b.newUser(), await b.newUser()];
      let last = 0;
      // The first three wrong passwords use up the allowance and the fourth attempt is answered
      // 429; `last` keeps only that final status.
      for (let i = 0; i < 4; i++) last = (await b.signIn(u.email, 'wrong-' + i)).status;
      expect(last).toBe(429);
      // Capitals and a leading blank still lead to the same blocked login, so another spelling of
      // the address does not get a new allowance.
      expect((await b.signIn(` ${u.email.toUpperCase()}`, u.password)).status).toBe(429);
      expect((await b.signIn(other.email, other.password)).status).toBe(200);
    });

    it('failures on many logins from one address reach the wider bound of the address', async () => {
      // The three failures of the case before count here too.
      const [a, c, d] = [await b.newUser(), await b.newUser(), await b.newUser()];
      // Two failures per login stay below the login bound of 3. They add 4 to the 3 from before,
      // reaching the address bound of 7, so `d` is refused despite a right password and no
      // failures of its own.
      for (const user of [a, c])
        for (let i = 0; i < 2; i++) expect((await b.signIn(user.email, 'wrong-' + i)).status).toBe(400);
      expect((await b.signIn(d.email, d.password)).status).toBe(429);
    });
  });

  describe(`account functions on ${label}`, () => {
    let b: TestBackend;
    beforeAll(async () => {
      // Returns the request body and the caller's role, so the test can see what the server hands
      // to a function.
      b = await start({
        functions: { echo: async (req, ctx) => ({ status: 200, body: { got: req.body, role: ctx.identity.role } }) },
      });
    });
    afterAll(async () => {
      await b?.close();
    });

    it('a known function answers and an unknown name gives 404', async () => {
      // No access token is sent, which gives the role `anon`. The last call also leaves out the
      // key and gets 401 from the very function that answered here.
      const ok = await b.call('/functions/v1/echo', { body: { a: 1 } });
      expect(ok.body).toEqual({ got: { a: 1 }, role: 'anon' });
      expect((await b.call('/functions/v1/nope', { body: {} })).status).toBe(404);
      expect((await b.call('/functions/v1/echo', { body: {}, noKey: true })).status).toBe(401);
    });
  });
}
