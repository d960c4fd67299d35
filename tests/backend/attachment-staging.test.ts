/*
 * Checks the bounds on text files that a member has uploaded but not yet sent: how many and how
 * large, for how long, and what remains of a rejected one. `stage` uploads under a token chosen by
 * the caller, the send function spends that token, and `waiting` counts the owner's rows by SQL.
 * Cases share one backend but take new members from `freshMember`, so their counts do not mix.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend, type TestUser } from './helpers.ts';

const NOW = '2027-01-10T09:00:00+03:30';
const LIMIT_TEXT =
  'حداکثر ۲۰ فایل و ۲ مگابایت در انتظار ارسال مجاز است؛ ابتدا فایل‌های پیوست‌شده را بفرستید یا یک روز بعد دوباره تلاش کنید.';

describe('waiting staged attachments', () => {
  let b: TestBackend;
  let conversation: string;
  let seq = 0;
  const users: TestUser[] = [];

  async function member(role: string): Promise<TestUser> {
    const user = await b.newUser();
    await b.query(`insert into public.profiles (user_id, role, active, display_name) values ($1, $2, true, 'همکار')`, [
      user.id,
      role,
    ]);
    users.push(user);
    return user;
  }
  // The content travels as base64 inside the JSON arguments. The token identifies the upload, so
  // repeating one is a replay and not a new file.
  const stage = (who: TestUser, content: string | Buffer, token = `stage-${++seq}`, into = conversation) =>
    b.rpc(
      'ormeva_vnext_stage_text_file',
      { p_conversation: into, p_token: token, p_name: 'notes.txt', p_bytes: Buffer.from(content).toString('base64') },
      who.token,
    );
  const waiting = async (who: TestUser) =>
    (await b.query(`select count(*)::int as n from public.ormeva_staged_files where owner_id = $1`, [who.id]))[0].n;
  // A member with a conversation of its own, so each case starts with nothing staged.
  async function freshMember() {
    const me = await member('shift_lead');
    const peer = await member('supervisor');
    const into = (
      await b.rpc('ormeva_vnext_open_conversation', { p_kind: 'direct', p_title: null, p_users: [peer.id] }, me.token)
    ).body;
    return { me, into };
  }

  beforeAll(async () => {
    b = await startTestBackend();
    await b.setNow(NOW);
    conversation = (await freshMember()).into;
  });
  afterAll(async () => {
    await b?.close();
  });

  // Each row reaches one limit while staying under the other: 20 tiny files, or 8 files of 262144
  // bytes, which make 2097152 bytes, exactly 2 MiB.
  it.each([
    ['twenty files', 20, 'a few words'],
    ['two MiB of bytes', 8, 'a'.repeat(262144)],
  ])(
    'a member may keep %s waiting; the next is refused in Persian and a replay still answers',
    async (_case, allowed, content) => {
      const { me, into } = await freshMember();
      for (let i = 0; i < allowed; i++) expect((await stage(me, content, `w-${me.id}-${i}`, into)).body).toBe('clean');
      const over = await stage(me, content, `w-${me.id}-over`, into);
      expect([over.status, over.body.message]).toEqual([429, LIMIT_TEXT]);
      expect(await waiting(me)).toBe(allowed);
      // A replay of a token already staged adds nothing, so it is answered even with the quota
      // full. Sending that file then frees its place, and the last upload fits.
      expect((await stage(me, content, `w-${me.id}-0`, into)).body).toBe('clean');
      expect(
        (
          await b.rpc(
            'ormeva_vnext_send_text_file',
            { p_conversation: into, p_token: `w-${me.id}-0`, p_caption: '' },
            me.token,
          )
        ).status,
      ).toBe(200);
      expect((await stage(me, content, `w-${me.id}-after-send`, into)).body).toBe('clean');
    },
  );

  it('an unsent staged file expires after a day and can no longer be sent', async () => {
    const { me, into } = await freshMember();
    // Fills the quota, so the upload after the clock moves a day on can succeed only if expired
    // files no longer count.
    for (let i = 0; i < 20; i++) await stage(me, 'x', `e-${me.id}-${i}`, into);
    await b.setNow('2027-01-11T09:00:00+03:30');
    try {
      const late = await b.rpc(
        'ormeva_vnext_send_text_file',
        { p_conversation: into, p_token: `e-${me.id}-0`, p_caption: '' },
        me.token,
      );
      expect(late.status).toBe(400);
      expect((await stage(me, 'x', `e-${me.id}-new`, into)).body).toBe('clean');
      // Only the new file is left; the twenty expired rows are gone from the table.
      expect(await waiting(me)).toBe(1);
    } finally {
      // The clock belongs to the shared backend, so it is set back even when an expectation fails.
      await b.setNow(NOW);
    }
  });

  it('a rejected file keeps no bytes, and its token still refuses another file', async () => {
    const { me, into } = await freshMember();
    const token = `r-${me.id}`;
    expect((await stage(me, Buffer.from([0, 1, 2]), token, into)).body).toBe('rejected');
    expect(await b.query(`select bytes from public.ormeva_staged_files where owner_id = $1`, [me.id])).toEqual([
      { bytes: null },
    ]);
    expect((await stage(me, Buffer.from([0, 1, 2]), token, into)).body).toBe('rejected');
    // The rejected row keeps its token: the same bytes get the same verdict again, while different
    // content under that token is a bad request.
    expect((await stage(me, 'other', token, into)).status).toBe(400);
  });
});
