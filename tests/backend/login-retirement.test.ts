/*
 * Retires the demo shift lead's login through the edge function and checks what goes and what
 * stays. The setup seeds a backend and signs in three demo accounts before anything is removed, so
 * their tokens and the lead's user id are at hand afterwards. The single case is one chain: it
 * counts the lead's records, retires the login, tries the old credentials, counts again, then
 * reads the same records as the supervisor. The order matters because the retirement cannot be
 * repeated on the same login.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runSeeds } from '../../backend/src/seeding.ts';
import { seeds } from '../../backend/seed/index.ts';
import { demoEmail } from '../../backend/seed/organization.ts';
import { startTestBackend, type Session, type TestBackend } from './helpers.ts';

const PAGE = 'http://page.test';
const PASSWORD = 'demo-pass-1';

// The demo shift lead has activities, a message with a file, a referral waiting for it and a staged bank batch.
describe('retiring a login with history', () => {
  let b: TestBackend;
  const session: Record<string, Session> = {};
  let lead = '';
  // Binds the lead's id as $1 at call time, so it works only once the setup has filled it. The
  // query must name its result n.
  const count = async (sql: string) => Number((await b.query(sql, [lead]))[0].n);

  beforeAll(async () => {
    b = await startTestBackend({ pageOrigin: PAGE });
    await runSeeds(b, seeds, () => PASSWORD);
    for (const [who, login] of [
      ['admin', '1001'],
      ['lead', '1002'],
      ['supervisor', '1003'],
    ]) {
      session[who] = (await b.signIn(demoEmail(login), PASSWORD)).body;
    }
    lead = session.lead.user.id;
  }, 120000);
  // The optional call covers a setup that failed before the backend was assigned.
  afterAll(async () => {
    await b?.close();
  });

  it('removes the login and its sessions, frees its number, and every record it made stays with its name', async () => {
    const before = {
      activities: await count('select count(*) as n from public.activities where created_by = $1'),
      files: await count(
        'select count(*) as n from public.ormeva_messages m join public.ormeva_message_files f on f.message_id = m.id where m.sender_id = $1',
      ),
      referrals: await count(
        `select count(*) as n from public.ormeva_work_referrals where (assignee_id = $1 or requester_id = $1) and status <> 'done'`,
      ),
      batches: await count(
        `select count(*) as n from public.ormeva_materials_batches where created_by = $1 and status = 'pending'`,
      ),
    };
    // Each count must start above zero, or the later comparison would hold trivially as 0 equals
    // 0.
    expect(Object.values(before).every((n) => n > 0)).toBe(true);

    // The Origin header repeats the page origin the backend was started with.
    const answer = await b.call('/functions/v1/retire-login', {
      body: { user_id: lead },
      token: session.admin.access_token,
      headers: { Origin: PAGE },
    });
    expect(answer.body).toEqual({ code: 'REMOVED' });

    expect((await b.signIn(demoEmail('1002'), PASSWORD)).status).not.toBe(200);
    // The refresh token was issued before the retirement, so this shows that an already open
    // session cannot be extended either.
    expect(
      (await b.call('/auth/v1/token?grant_type=refresh_token', { body: { refresh_token: session.lead.refresh_token } }))
        .status,
    ).not.toBe(200);
    // Counts are not negative, so a sum of 0 means both tables hold nothing for this user.
    expect(
      await count(
        'select (select count(*) from auth.sessions where user_id = $1) + (select count(*) from auth.refresh_tokens where user_id = $1) as n',
      ),
    ).toBe(0);
    // The profile row survives as the carrier of the name. The timestamp is reduced to a boolean
    // so the check does not depend on the clock, and the name must hold a non-blank character.
    expect(
      await b.query(
        'select active, employee_no, retired_at is not null as retired, display_name from public.profiles where user_id = $1',
        [lead],
      ),
    ).toEqual([{ active: false, employee_no: null, retired: true, display_name: expect.stringMatching(/\S/) }]);
    expect(await count('select count(*) as n from public.ormeva_personnel_accounts where user_id = $1')).toBe(0);

    expect({
      activities: await count('select count(*) as n from public.activities where created_by = $1'),
      files: await count(
        'select count(*) as n from public.ormeva_messages m join public.ormeva_message_files f on f.message_id = m.id where m.sender_id = $1',
      ),
      referrals: await count(
        `select count(*) as n from public.ormeva_work_referrals where (assignee_id = $1 or requester_id = $1) and status <> 'done'`,
      ),
      batches: await count(
        `select count(*) as n from public.ormeva_materials_batches where created_by = $1 and status = 'pending'`,
      ),
    }).toEqual(before);

    // The supervisor still reads the message, downloads its file, sees the referral and the sender's name.
    const supervisor = session.supervisor.access_token;
    // A row is certain here because the files count was above zero and has just been found
    // unchanged.
    const [file] = await b.query(
      'select m.id from public.ormeva_messages m join public.ormeva_message_files f on f.message_id = m.id where m.sender_id = $1',
      [lead],
    );
    const messages = await b.rest(`ormeva_messages?select=id,sender_id&id=eq.${file.id}`, { token: supervisor });
    expect(messages.body).toEqual([{ id: file.id, sender_id: lead }]);
    expect(
      (await b.call(`/functions/v1/ormeva-attachment-download?message=${file.id}`, { token: supervisor })).status,
    ).toBe(200);
    // Filters on the assignee alone, whereas the earlier count also took referrals the lead had
    // requested.
    const referrals = await b.rest(`ormeva_work_referrals?select=status&assignee_id=eq.${lead}`, { token: supervisor });
    expect(referrals.body.length).toBeGreaterThan(0);
    const names = await b.rpc('ormeva_vnext_contact_directory', { p_ids: [lead] }, supervisor);
    expect(names.body).toEqual([expect.objectContaining({ user_id: lead, display_name: expect.stringMatching(/\S/) })]);

    // A retired login is no longer offered for retirement, and a second retirement is refused.
    const candidates = await b.rpc('ormeva_disabled_login_candidates', { p_search: '' }, session.admin.access_token);
    expect(candidates.body.map((row: { user_id: string }) => row.user_id)).not.toContain(lead);
    // Repeats the first call exactly, so the different answer comes from the state of the login.
    const again = await b.call('/functions/v1/retire-login', {
      body: { user_id: lead },
      token: session.admin.access_token,
      headers: { Origin: PAGE },
    });
    expect(again.body.code).toBe('NOT_ELIGIBLE');
  });
});
