/*
 * Fires sign-ins and token renewals at the same time as password changes, and checks that no
 * session made with the old password stays usable. The suite is a function that takes a way to
 * start a backend, so the same races run on the embedded database and, where a server can be
 * started, on PostgreSQL. Each race collects the sessions that were handed out and then tries them
 * on four roads. Users are made fresh for each race; only the administrator is shared.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BackendOptions } from '../../backend/src/server.ts';
import { startTestBackend, type Answer, type Session, type TestBackend, type TestUser } from './helpers.ts';
import { startThrowawayServer, unavailable, type ThrowawayServer } from './pgserver.ts';

const PAGE = 'http://page.test';
const NEW_PASSWORD = 'fresh-pass-9';
// The sign-ins of one round fail together once the password changed; no lock-out may spoil the next round.
const OPEN: BackendOptions = {
  pageOrigin: PAGE,
  signInThrottle: { maxFailures: 1e6, windowMs: 1000 },
  addressThrottle: { maxFailures: 1e6, windowMs: 1000 },
};

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Takes a start function rather than a running backend, because suites are registered before any
 * hook has run.
 */
function races(label: string, start: () => Promise<TestBackend>) {
  describe(`sign-ins and renewals racing on ${label}`, () => {
    let b: TestBackend;
    let admin: TestUser;

    async function member(role: string): Promise<TestUser> {
      const user = await b.newUser();
      await b.query(
        `insert into public.profiles (user_id, role, active, display_name) values ($1, $2, true, 'همکار')`,
        [user.id, role],
      );
      return user;
    }
    // Sends the same origin that the backend was started with as its page origin.
    const manage = (token: string, body: Record<string, unknown>) =>
      b.call('/functions/v1/manage-accounts', { body, token, headers: { Origin: PAGE } });
    const renew = (refresh: string) =>
      b.call('/auth/v1/token?grant_type=refresh_token', { body: { refresh_token: refresh } });

    // Where a session still works: REST, the account function, the own user and a renewal.
    async function working(session: Session): Promise<string[]> {
      const token = session.access_token;
      // The calls are awaited one after another, with the renewal last because it spends the
      // refresh token.
      const roads: [string, Answer][] = [
        ['rest', await b.rest('profiles?select=user_id', { token })],
        ['functions', await manage(token, { action: 'unknown' })],
        ['user', await b.call('/auth/v1/user', { token })],
        ['refresh', await renew(session.refresh_token)],
      ];
      // The unknown action is never carried out, so BAD_DETAILS means that the function accepted
      // the token and got as far as reading the body. That counts as a working road, though its
      // status is an error.
      return roads
        .filter(([, answer]) => answer.status < 300 || answer.body?.code === 'BAD_DETAILS')
        .map(([road]) => road);
    }

    beforeAll(async () => {
      b = await start();
      admin = await member('admin');
    });
    afterAll(async () => {
      await b?.close();
    });

    // Both changes are functions, so the administrator's token is read during the test and not
    // while this table is built.
    it.each([
      [
        "an administrator's reset",
        (u: TestUser) => manage(admin.token, { action: 'reset', user_id: u.id, password: NEW_PASSWORD }),
      ],
      [
        "the owner's own change",
        (u: TestUser) => manage(u.token, { action: 'change', current_password: u.password, password: NEW_PASSWORD }),
      ],
    ])('no sign-in with the old password outlives %s', async (_case, change) => {
      for (let round = 0; round < 3; round++) {
        const u = await member('supervisor');
        // Sixteen sign-ins start 8 ms apart, from 0 to 120 ms, and the change is sent after about
        // 30 ms. Some therefore begin before it, some while it runs and some later. Three rounds
        // give the timing more chances to vary.
        const attempts = Array.from({ length: 16 }, (_, i) => pause(i * 8).then(() => b.signIn(u.email, u.password)));
        await pause(30);
        expect((await change(u)).status).toBe(200);
        // A sign-in may rightly succeed if it came before the change. What matters is that its
        // session is dead on all four roads once the change has been answered.
        const made = (await Promise.all(attempts)).filter((a) => a.status === 200).map((a) => a.body);
        for (const session of made) expect(await working(session)).toEqual([]);
        expect((await b.signIn(u.email, NEW_PASSWORD)).status).toBe(200);
      }
    });

    it('parallel renewals with one refresh token answer in the Auth shape and end the session', async () => {
      const u = await member('supervisor');
      // Ten renewals are sent at once. How many succeed is left open, but at least one must be
      // refused. The refusal code depends on how far the others had got, so three codes are
      // accepted.
      const answers = await Promise.all(Array.from({ length: 10 }, () => renew(u.session.refresh_token)));
      const refused = answers.filter((a) => a.status !== 200);
      expect(refused.length).toBeGreaterThan(0);
      for (const a of refused) {
        expect(a.status).toBe(400);
        expect(['refresh_token_already_used', 'session_not_found', 'refresh_token_not_found']).toContain(
          a.body.error_code,
        );
      }
      // The replay of a used token ends the session, and the renewed token with it.
      for (const a of answers.filter((x) => x.status === 200)) expect(await working(a.body)).toEqual([]);
      expect(await working(u.session)).toEqual([]);
    });
  });
}

races('the embedded database', () => startTestBackend({ ...OPEN, databaseUrl: undefined }));

/**
 * Asked while the file loads, since the suites must be registered then. A reason makes a skipped
 * test that carries it in its name, so the missing run stays visible in the report.
 */
const missing = unavailable();
if (missing) {
  describe('sign-ins and renewals racing on PostgreSQL', () => {
    it.skip(`skipped: ${missing}`, () => {});
  });
} else {
  let server: ThrowawayServer;
  // This hook sits outside the suite, so the server is up before the suite's own hook asks for a
  // database, and it stops only after that suite has closed its backend.
  beforeAll(async () => {
    server = await startThrowawayServer();
  });
  afterAll(() => server?.stop());
  // The server variable is read when the function is called; at registration it is still
  // undefined.
  races('PostgreSQL 15', async () => startTestBackend({ ...OPEN, databaseUrl: await server.newDatabase() }));
}
