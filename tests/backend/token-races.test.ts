/*
 * Checks that repeating a write with the same client token has one effect, even when the repeats
 * overlap. Each test sends fifty equal calls at once, requires one shared answer, then counts the
 * stored rows by that token. The same suite is registered for the embedded database and, where a
 * server can be started, for PostgreSQL. Each suite opens its own backend and one conversation
 * that its messages, referrals and files go into.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend, type TestUser } from './helpers.ts';
import { startThrowawayServer, unavailable, type ThrowawayServer } from './pgserver.ts';

// Fifty calls with one client token arrive together: every one answers 2xx with what the first stored.
function races(label: string, start: () => Promise<TestBackend>) {
  describe(`calls sharing one client token on ${label}`, () => {
    let b: TestBackend;
    let lead: TestUser;
    let supervisor: TestUser;
    let admin: TestUser;
    let conversation: string;
    // Gives race-1, race-2 and so on, so tests in one suite don't meet each other's tokens.
    let seq = 0;
    const token = () => `race-${++seq}`;
    // All fifty calls are started before any answer is awaited, which is what makes them overlap.
    // A call that rejects fails the whole batch.
    const fifty = (call: () => Promise<{ status: number; body: unknown }>) =>
      Promise.all(Array.from({ length: 50 }, call));
    const expectOneAnswer = (answers: { status: number; body: unknown }[]) => {
      // Comparing the failures with an empty list, rather than counting them, shows their status
      // and body when the test fails.
      expect(answers.filter((a) => a.status >= 300).map((a) => [a.status, a.body])).toEqual([]);
      // Answers are turned into strings because a Set compares objects by identity, so equal
      // bodies would count as different.
      expect(new Set(answers.map((a) => JSON.stringify(a.body))).size).toBe(1);
    };
    // The sql part is pasted into the statement, so it must be fixed text from this file; values
    // go through params.
    const count = async (sql: string, params: unknown[]) =>
      (await b.query(`select count(*)::int as n from ${sql}`, params))[0].n;

    async function member(role: string): Promise<TestUser> {
      const user = await b.newUser();
      await b.query(
        `insert into public.profiles (user_id, role, active, display_name) values ($1, $2, true, 'همکار')`,
        [user.id, role],
      );
      return user;
    }

    beforeAll(async () => {
      b = await start();
      [lead, supervisor, admin] = [await member('shift_lead'), await member('supervisor'), await member('admin')];
      conversation = (
        await b.rpc(
          'ormeva_vnext_open_conversation',
          { p_kind: 'direct', p_title: null, p_users: [supervisor.id] },
          lead.token,
        )
      ).body;
    });
    afterAll(async () => {
      await b?.close();
    });

    it('a message is stored once and every call answers its id', async () => {
      for (let round = 0; round < 3; round++) {
        // Taken once per round, outside the callback; inside it, every call would get its own
        // token and nothing would be shared.
        const t = token();
        const answers = await fifty(() =>
          b.rpc('ormeva_vnext_send_message', { p_conversation: conversation, p_token: t, p_text: 'سلام' }, lead.token),
        );
        expectOneAnswer(answers);
        expect(await count(`public.ormeva_messages where token = $1`, [t])).toBe(1);
      }
    });

    it('a work referral makes one message and one referral', async () => {
      const t = token();
      const answers = await fifty(() =>
        b.rpc(
          'ormeva_vnext_send_work_referral',
          {
            p_conversation: conversation,
            p_token: t,
            p_text: 'بررسی پمپ',
            p_assignee: supervisor.id,
            p_due: null,
            p_remind: null,
          },
          lead.token,
        ),
      );
      expectOneAnswer(answers);
      // The join counts message and referral pairs, so a second referral on the same message would
      // give 2 and a missing one 0.
      expect(
        await count(
          `public.ormeva_work_referrals r join public.ormeva_messages m on m.id = r.message_id where m.token = $1`,
          [t],
        ),
      ).toBe(1);
    });

    it('a staged file is staged once and sent once', async () => {
      const t = token();
      const file = {
        p_conversation: conversation,
        p_token: t,
        p_name: 'race.txt',
        p_bytes: Buffer.from('متن').toString('base64'),
      };
      // Staging must finish before sending begins, since both steps use the same token to name the
      // file.
      expectOneAnswer(await fifty(() => b.rpc('ormeva_vnext_stage_text_file', file, lead.token)));
      const sent = await fifty(() =>
        b.rpc('ormeva_vnext_send_text_file', { p_conversation: conversation, p_token: t, p_caption: '' }, lead.token),
      );
      expectOneAnswer(sent);
      expect(
        await count(
          `public.ormeva_message_files f join public.ormeva_messages m on m.id = f.message_id where m.token = $1`,
          [t],
        ),
      ).toBe(1);
    });

    it('a referral action is taken once', async () => {
      // This setup call takes a token of its own; the fifty updates below share another, t, by
      // which the events are counted.
      const message = (
        await b.rpc(
          'ormeva_vnext_send_work_referral',
          {
            p_conversation: conversation,
            p_token: token(),
            p_text: 'تعویض فیلتر',
            p_assignee: supervisor.id,
            p_due: null,
            p_remind: null,
          },
          lead.token,
        )
      ).body;
      const [{ id }] = await b.query(`select id::text from public.ormeva_work_referrals where message_id = $1`, [
        message,
      ]);
      const t = token();
      expectOneAnswer(
        await fifty(() =>
          b.rpc(
            'ormeva_vnext_update_work_referral',
            { p_referral: id, p_token: t, p_note: '', p_action: 'accepted' },
            supervisor.token,
          ),
        ),
      );
      expect(await count(`public.ormeva_work_referral_events where token = $1`, [t])).toBe(1);
    });

    it('a shift opening write with one operation id is carried out once', async () => {
      // A fixed id instead of token(), in UUID form.
      const operation = '7a3f0c1e-0000-4000-8000-000000000001';
      const answers = await fifty(() =>
        b.rpc(
          'record_shift_opening',
          {
            p_date: '2027-01-10',
            p_kind: 'day',
            p_code: 'A',
            p_leader: 'سرپرست',
            p_fields: { permit_report: 'مجوز' },
            p_operation: operation,
          },
          admin.token,
        ),
      );
      expectOneAnswer(answers);
      expect(await count(`public.ormeva_opening_operations where operation_id = $1`, [operation])).toBe(1);
    });
  });
}

// Passes a function, not a started backend, so nothing starts until the suite's beforeAll calls
// it.
races('the embedded database', () => startTestBackend({ databaseUrl: undefined }));

/**
 * Asked while tests are being registered, because the answer decides which suite exists. A reason
 * text leads to one skipped test that shows it.
 */
const missing = unavailable();
if (missing) {
  describe('calls sharing one client token on PostgreSQL', () => {
    it.skip(`skipped: ${missing}`, () => {});
  });
} else {
  let server: ThrowawayServer;
  // Hooks at file level run before those inside a describe, so server is set by the time the
  // suite's beforeAll asks it for a new database. In the same way the suite closes its backend
  // before the server is stopped.
  beforeAll(async () => {
    server = await startThrowawayServer();
  });
  afterAll(() => server?.stop());
  races('PostgreSQL 15', async () => startTestBackend({ databaseUrl: await server.newDatabase() }));
}
