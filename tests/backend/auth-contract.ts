import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signJwt } from '../../backend/src/auth/jwt.ts';
import type { BackendOptions } from '../../backend/src/server.ts';
import type { TestBackend } from './helpers.ts';

export function authContract(label: string, start: (opts: BackendOptions) => Promise<TestBackend>): void {
  describe(`auth on ${label}`, () => {
    let b: TestBackend;
    const secret = 'auth-test-secret-0123456789abcdefghij';
    beforeAll(async () => { b = await start({ jwtSecret: secret }); });
    afterAll(async () => { await b?.close(); });

    const refresh = (token: string, bearer?: string) =>
      b.call('/auth/v1/token?grant_type=refresh_token', { body: { refresh_token: token }, token: bearer });

    it('the password grant gives a one-hour HS256 token naming the user, and hashes the password', async () => {
      const id = await b.createUser('Lead@Example.test', 'secret-1');
      const r = await b.signIn('  lead@example.TEST ', 'secret-1');
      expect(r.status).toBe(200);
      expect(r.body.user.id).toBe(id);
      const [head, payload] = r.body.access_token.split('.').slice(0, 2).map((p) => JSON.parse(Buffer.from(p, 'base64url').toString()));
      expect(head.alg).toBe('HS256');
      expect(payload).toMatchObject({ sub: id, role: 'authenticated', email: 'lead@example.test' });
      expect(payload.exp - payload.iat).toBe(3600);
      const stored = await b.query('select encrypted_password from auth.users where id = $1', [id]);
      expect(stored[0].encrypted_password).toMatch(/^scrypt\$/);
      expect(stored[0].encrypted_password).not.toContain('secret-1');
    });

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

    it("a refresh token of another user is refused for a caller showing its own token", async () => {
      const a = await b.newUser();
      const c = await b.newUser();
      const r = await refresh(c.session.refresh_token, a.token);
      expect(r.status).toBe(400);
      expect((await refresh(c.session.refresh_token)).status).toBe(200);
    });

    it('logout with scope local ends only that session', async () => {
      const u = await b.newUser();
      const second = await b.signIn(u.email, u.password);
      const out = await b.call('/auth/v1/logout?scope=local', { method: 'POST', token: u.token });
      expect(out.status).toBe(204);
      expect((await refresh(u.session.refresh_token)).status).toBe(400);
      expect((await b.call('/auth/v1/user', { token: u.token })).status).toBe(401);
      expect((await refresh(second.body.refresh_token)).status).toBe(200);
    });

    it('GET /user gives the own user, and PUT /user refuses a password so an access token alone cannot take the account', async () => {
      const u = await b.newUser();
      const otherDevice = (await b.signIn(u.email, u.password)).body;
      const me = await b.call('/auth/v1/user', { token: u.token });
      expect(me.body).toMatchObject({ id: u.id, email: u.email });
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

    it('an expired token or one signed with another secret is refused with 401', async () => {
      const u = await b.newUser();
      const now = Math.floor(Date.now() / 1000);
      const claims = { sub: u.id, role: 'authenticated', session_id: null };
      const expired = signJwt({ ...claims, exp: now - 10 }, secret);
      const foreign = signJwt({ ...claims, exp: now + 600 }, 'some-other-secret-0123456789abcdef');
      for (const token of [expired, foreign]) {
        expect((await b.rest('company_branding', { token })).status).toBe(401);
        expect((await b.call('/auth/v1/user', { token })).status).toBe(401);
      }
      // The grants still answer, judged by their body alone.
      expect((await refresh(u.session.refresh_token, expired)).status).toBe(200);
      expect((await b.call('/auth/v1/token?grant_type=password', { body: { email: u.email, password: u.password }, token: foreign })).status).toBe(200);
    });
  });

  describe(`password grant throttle on ${label}`, () => {
    let b: TestBackend;
    beforeAll(async () => { b = await start({ signInThrottle: { maxFailures: 3, windowMs: 60_000 } }); });
    afterAll(async () => { await b?.close(); });

    it('repeated failures from one address answer 429, even with the right password', async () => {
      const u = await b.newUser();
      let last = 0;
      for (let i = 0; i < 4; i++) last = (await b.signIn(u.email, 'wrong-' + i)).status;
      expect(last).toBe(429);
      expect((await b.signIn(u.email, u.password)).status).toBe(429);
    });
  });

  describe(`account functions on ${label}`, () => {
    let b: TestBackend;
    beforeAll(async () => {
      b = await start({
        functions: { echo: async (req, ctx) => ({ status: 200, body: { got: req.body, role: ctx.identity.role } }) },
      });
    });
    afterAll(async () => { await b?.close(); });

    it('a known function answers and an unknown name gives 404', async () => {
      const ok = await b.call('/functions/v1/echo', { body: { a: 1 } });
      expect(ok.body).toEqual({ got: { a: 1 }, role: 'anon' });
      expect((await b.call('/functions/v1/nope', { body: {} })).status).toBe(404);
      expect((await b.call('/functions/v1/echo', { body: {}, noKey: true })).status).toBe(401);
    });
  });
}
