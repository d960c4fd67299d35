/*
 * Runs the messaging functions against a real test backend, signing in as three seeded users and
 * checking both what each caller gets back and what the database then holds. Each suite starts a
 * backend of its own in beforeAll, seeds the organization into it and closes it in afterAll. Calls
 * pass through small wrappers that pick the caller's access token by name, so one test can put the
 * same question as a member and as an outsider. Tests within a suite share conversations, stored
 * rows and the clock, so some expected counts rest on what earlier tests left behind.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { demoEmail, organization } from '../../backend/seed/organization.ts';
import { messaging } from '../../backend/seed/messaging.ts';
import { startTestBackend, type TestBackend } from './helpers.ts';

const PASSWORD = 'demo-pass-1';
/**
 * The fixed moment the first and third suites set the backend clock to. Dates in the tests are
 * chosen around it: a referral due at 08:00 the same day is already past, one due at 18:00 is
 * still ahead.
 */
const NOW = '2027-01-10T09:00:00+03:30';
const b64 = (text: string | Buffer) => Buffer.from(text).toString('base64');

describe('conversations, messages and attachments', () => {
  let b: TestBackend;
  const token: Record<string, string> = {};
  const id: Record<string, string> = {};
  // The conversation between lead and supervisor, opened in beforeAll. Admin is not a member of
  // it, which is why admin plays the outsider in these tests.
  let direct: string;
  let seq = 0;
  // Gives a fresh, UUID-shaped operation token on each call: the counter is padded to twelve
  // digits, so the first ends in 000000000001 and the second in 000000000002. The backend treats a
  // repeated token as the same operation, so tests of a repeat keep the value in a variable
  // instead of calling op() again.
  const op = () => `00000000-0000-4000-8000-${String(++seq).padStart(12, '0')}`;

  const rpc = (who: string, name: string, args: Record<string, unknown> = {}) =>
    b.rpc(`ormeva_vnext_${name}`, args, token[who]);
  const rest = (who: string, path: string) => b.rest(path, { token: token[who] });
  // A null caller sends the request with no token at all, which the endpoint answers differently
  // (401) from a signed-in user who is not a member (404).
  const download = (who: string | null, message: string) =>
    b.call(`/functions/v1/ormeva-attachment-download?message=${message}`, who ? { token: token[who] } : {});
  // Staging and sending are two calls tied together by one token. The send happens only when
  // staging answers 200 with the verdict 'clean'; otherwise sent is null, so a caller that expects
  // success must check sent before using its body, which holds the message id.
  async function sendFile(who: string, conversation: string, name: string, bytes: string | Buffer, caption = '') {
    const t = op();
    const staged = await rpc(who, 'stage_text_file', {
      p_conversation: conversation,
      p_token: t,
      p_name: name,
      p_bytes: b64(bytes),
    });
    if (staged.status !== 200 || staged.body !== 'clean') return { staged, sent: null };
    return {
      staged,
      sent: await rpc(who, 'send_text_file', { p_conversation: conversation, p_token: t, p_caption: caption }),
    };
  }

  beforeAll(async () => {
    b = await startTestBackend();
    await organization.seed({
      query: b.query,
      createUser: b.createUser,
      demoPassword: () => PASSWORD,
      announce: () => {},
    });
    // Set after seeding and before the sign-ins and the first conversation, so everything the
    // tests themselves create starts from the same known time.
    await b.setNow(NOW);
    for (const [who, login] of [
      ['admin', '1001'],
      ['lead', '1002'],
      ['supervisor', '1003'],
    ]) {
      token[who] = (await b.signIn(demoEmail(login), PASSWORD)).body.access_token;
      // The user id is looked up by employee number, the same value the demo e-mail is built from,
      // so token[who] and id[who] describe one person.
      id[who] = String(
        (await b.query(`select user_id::text from public.profiles where employee_no = $1`, [login]))[0].user_id,
      );
    }
    direct = (await rpc('lead', 'open_conversation', { p_kind: 'direct', p_title: null, p_users: [id.supervisor] }))
      .body;
  });
  afterAll(async () => {
    // The optional call matters when startTestBackend throws: b is then still undefined, and a
    // plain b.close() would add a second error on top of the real one.
    await b?.close();
  });

  it('opens one direct conversation per pair and never one with oneself', async () => {
    // The supervisor asks for the pair from the other side and must get the id the lead got, so a
    // direct conversation does not depend on who opens it first.
    const again = await rpc('supervisor', 'open_conversation', { p_kind: 'direct', p_title: null, p_users: [id.lead] });
    expect(again.body).toBe(direct);
    const self = await rpc('lead', 'open_conversation', { p_kind: 'direct', p_title: null, p_users: [id.lead] });
    expect(self.status).toBe(400);
    // A group needs a title with something other than spaces; three blanks are refused just as a
    // conversation with oneself is.
    const blankGroup = await rpc('lead', 'open_conversation', {
      p_kind: 'group',
      p_title: '   ',
      p_users: [id.supervisor],
    });
    expect(blankGroup.status).toBe(400);
  });

  it('a non-member reads no conversation, member or message and cannot download its file', async () => {
    const { sent } = await sendFile('lead', direct, 'report 1.txt', 'سلام\n');
    expect(sent?.status).toBe(200);
    const message = sent!.body as string;
    // Each path is read twice, as outsider and as member. The second read is what gives the first
    // its meaning: an empty list for admin proves a hidden row only if the supervisor does see one
    // under the same filter.
    for (const path of [
      `ormeva_conversations?id=eq.${direct}`,
      `ormeva_conversation_members?conversation_id=eq.${direct}`,
      `ormeva_messages?conversation_id=eq.${direct}`,
      `ormeva_message_files?message_id=eq.${message}`,
    ]) {
      expect((await rest('admin', path)).body).toEqual([]);
      expect((await rest('supervisor', path)).body).not.toEqual([]);
    }
    // Refusal takes a different form at each entry point: table reads and the inbox give an empty
    // list, the download hides the file behind 404, a missing token gives 401, and
    // attachment_names answers 403.
    expect((await download('admin', message)).status).toBe(404);
    expect((await download(null, message)).status).toBe(401);
    expect((await rpc('admin', 'attachment_names', { p_conversation: direct, p_messages: [message] })).status).toBe(
      403,
    );
    expect((await rpc('admin', 'inbox', { p_limit: 25 })).body).toEqual([]);
  });

  it('the member downloads the same bytes with the strict headers and sees the unread count', async () => {
    // Mixes a CRLF, a bare LF and Persian text, so any rewriting of line ends or re-encoding on
    // the way through storage and download would change the bytes compared below.
    const bytes = Buffer.from('line one\r\nخط دوم\n', 'utf8');
    const { sent } = await sendFile('lead', direct, 'shift-notes_2.txt', bytes, 'یادداشت');
    // Uses fetch directly because the test needs the response headers and the raw body as bytes.
    const answer = await fetch(`${b.apiUrl}/functions/v1/ormeva-attachment-download?message=${sent!.body}`, {
      headers: { apikey: b.publishableKey, Authorization: `Bearer ${token.supervisor}` },
    });
    expect(answer.status).toBe(200);
    expect(answer.headers.get('content-type')).toBe('application/octet-stream');
    expect(answer.headers.get('content-disposition')).toBe('attachment; filename="shift-notes_2.txt"');
    expect(answer.headers.get('x-content-type-options')).toBe('nosniff');
    expect(Buffer.from(await answer.arrayBuffer())).toEqual(bytes);
    const [row] = (await rpc('supervisor', 'inbox', { p_limit: 25 })).body;
    // Two unread messages: the file sent in the previous test and the one sent here. Running this
    // test alone, or sending another message to this conversation before it, changes the number.
    expect(row).toMatchObject({ id: direct, kind: 'direct', unread: 2 });
    expect(row.member_ids).toEqual(expect.arrayContaining([id.lead, id.supervisor]));
    // Marking the newest message clears the older one as well, so the count drops from 2 to 0 with
    // a single call.
    expect((await rpc('supervisor', 'mark_read', { p_conversation: direct, p_message: sent!.body })).status).toBe(204);
    expect((await rpc('supervisor', 'inbox', { p_limit: 25 })).body[0].unread).toBe(0);
  });

  // Each row breaks one rule: a path in the name, letters outside the Latin alphabet, a name of 81
  // characters (77 plus the four of ".txt"), an upper-case extension, a leading underscore, no
  // content, and content one byte over the 262144 limit.
  it.each([
    ['../notes.txt', 'x'],
    ['گزارش.txt', 'x'],
    [`${'a'.repeat(77)}.txt`, 'x'],
    ['notes.TXT', 'x'],
    ['_notes.txt', 'x'],
    ['empty.txt', ''],
    ['large.txt', 'a'.repeat(262145)],
  ])('refuses to stage %s and stores nothing', async (name, content) => {
    // Counts the whole staging table before and after, so a refused file that still left a row
    // behind, under whatever name or token, would be noticed.
    const before = (await b.query(`select count(*)::int as n from public.ormeva_staged_files`))[0].n;
    const staged = await rpc('lead', 'stage_text_file', {
      p_conversation: direct,
      p_token: op(),
      p_name: name,
      p_bytes: b64(content),
    });
    expect(staged.status).toBe(400);
    expect((await b.query(`select count(*)::int as n from public.ormeva_staged_files`))[0].n).toBe(before);
  });

  it('accepts a file of exactly 262144 bytes; a binary file is not judged clean; one token stages once', async () => {
    // The upper edge of the size rule: 262144 bytes pass here, while 262145 are refused in the
    // table of cases above.
    const { sent } = await sendFile('lead', direct, 'a.txt', 'a'.repeat(262144));
    expect(sent?.status).toBe(200);
    const t = op();
    // The same args object is sent twice to show that a retry with the same token and bytes
    // repeats the first verdict. 'rejected' is an answer in the body, not an error status; only
    // the token reused for other bytes gives 400. A rejected file cannot be sent afterwards
    // either.
    const args = { p_conversation: direct, p_token: t, p_name: 'bin.txt', p_bytes: b64(Buffer.from([0, 1, 2])) };
    expect((await rpc('lead', 'stage_text_file', args)).body).toBe('rejected');
    expect((await rpc('lead', 'stage_text_file', args)).body).toBe('rejected');
    expect((await rpc('lead', 'stage_text_file', { ...args, p_bytes: b64('other') })).status).toBe(400);
    expect((await rpc('lead', 'send_text_file', { p_conversation: direct, p_token: t, p_caption: '' })).status).toBe(
      400,
    );
  });

  it('sending the same file token twice makes one message', async () => {
    const t = op();
    await rpc('lead', 'stage_text_file', {
      p_conversation: direct,
      p_token: t,
      p_name: 'once.txt',
      p_bytes: b64('once'),
    });
    const first = await rpc('lead', 'send_text_file', { p_conversation: direct, p_token: t, p_caption: '' });
    const second = await rpc('lead', 'send_text_file', { p_conversation: direct, p_token: t, p_caption: '' });
    expect(second.body).toBe(first.body);
    // Equal bodies show that both calls return one message id; the join on the message token shows
    // as well that one file row hangs on that message, so the repeat added nothing.
    expect(
      (
        await b.query(
          `select count(*)::int as n from public.ormeva_message_files f join public.ormeva_messages m on m.id = f.message_id where m.token = $1`,
          [t],
        )
      )[0].n,
    ).toBe(1);
  });

  it('finds colleagues by name, never the caller, with LIKE wildcards taken literally', async () => {
    const found = (await rpc('lead', 'contact_directory', { p_query: 'بهرامی' })).body as { user_id: string }[];
    expect(found.map((c) => c.user_id)).toEqual([id.supervisor]);
    // An empty query is the widest search, so it is the one most likely to bring the caller back
    // in the list; the lead must be missing even there.
    expect(
      ((await rpc('lead', 'contact_directory', { p_query: '' })).body as { user_id: string }[]).map((c) => c.user_id),
    ).not.toContain(id.lead);
    // Were the percent sign treated as a LIKE wildcard, it would match every colleague. Taken
    // literally it matches no name, hence the empty list.
    expect((await rpc('lead', 'contact_directory', { p_query: '%' })).body).toEqual([]);
    // With p_ids instead of a query the directory returns the cards of the given users, which lets
    // a client put a name to an id it already has.
    const cards = (await rpc('admin', 'contact_directory', { p_ids: [id.lead] })).body;
    expect(cards).toEqual([expect.objectContaining({ user_id: id.lead, display_name: 'کامران شریفی' })]);
  });
});

// Checks the data that the messaging seed adds on top of the organization seed. Both seeds get the
// same context, organization first, and the clock is left alone here, so the checks rest on order,
// counts and content and not on fixed times.
describe('the demo conversations', () => {
  let b: TestBackend;
  beforeAll(async () => {
    b = await startTestBackend();
    const ctx = { query: b.query, createUser: b.createUser, demoPassword: () => PASSWORD, announce: () => {} };
    await organization.seed(ctx);
    await messaging.seed(ctx);
  });
  afterAll(async () => {
    await b?.close();
  });

  it('give the shift lead two conversations, a file to download and a referral to acknowledge', async () => {
    const lead = (await b.signIn(demoEmail('1002'), PASSWORD)).body.access_token;
    const inbox = (await b.rpc('ormeva_vnext_inbox', { p_limit: 25 }, lead)).body as { kind: string; unread: number }[];
    // The order is part of the check: the direct conversation comes first and the group second,
    // and the unread count below is read from that first row.
    expect(inbox.map((row) => row.kind)).toEqual(['direct', 'group']);
    expect(inbox[0].unread).toBe(2);
    const [file] = (await b.rest('ormeva_message_files?select=message_id,filename', { token: lead })).body;
    expect(file.filename).toBe('pump-inspection.txt');
    const answer = await b.call(`/functions/v1/ormeva-attachment-download?message=${file.message_id}`, { token: lead });
    expect(answer.text).toContain('نشتی فلنج برطرف شد.');
    // The read runs under the lead's own token, so the length counts pending referrals this user
    // may see, not those in the whole table.
    const pending = (await b.rest('ormeva_work_referrals?select=status,assignee_id&status=eq.pending', { token: lead }))
      .body;
    expect(pending).toHaveLength(1);
  });
});

// Covers text messages, replies, activity references, groups, referrals, search and presence. All
// of it shares one backend and one direct conversation, so tests that count whole tables or move
// the clock depend on the others leaving these in order.
describe('sending, groups and work referrals', () => {
  let b: TestBackend;
  const token: Record<string, string> = {};
  const id: Record<string, string> = {};
  let direct: string;
  let seq = 0;
  const op = () => `10000000-0000-4000-8000-${String(++seq).padStart(12, '0')}`;
  const rpc = (who: string, name: string, args: Record<string, unknown> = {}) =>
    b.rpc(`ormeva_vnext_${name}`, args, token[who]);
  // The sql argument goes straight after "from", so a caller passes a table name with an optional
  // where clause and binds its values through params.
  const count = async (sql: string, params: unknown[] = []) =>
    (await b.query(`select count(*)::int as n from ${sql}`, params))[0].n;

  // Writes the activity straight into the table, with the lead as its creator, and returns its id.
  // The unit and group name are the two parts tests vary, since they decide whether the supervisor
  // may read the row.
  async function activity(unit: string, group: string): Promise<string> {
    const [row] = await b.query(
      `insert into public.activities (created_by, shift_date, shift_kind, shift_code, equipment_tag, unit_code, group_name, description,
                                      leader_name, status)
       values ($1, '2027-01-10', 'day', 'C', 'P-101', $2, $3, 'تعویض سیل پمپ', 'کامران شریفی', 'followup') returning id::text`,
      [id.lead, unit, group],
    );
    return String(row.id);
  }

  beforeAll(async () => {
    b = await startTestBackend();
    await organization.seed({
      query: b.query,
      createUser: b.createUser,
      demoPassword: () => PASSWORD,
      announce: () => {},
    });
    await b.setNow(NOW);
    for (const [who, login] of [
      ['admin', '1001'],
      ['lead', '1002'],
      ['supervisor', '1003'],
    ]) {
      token[who] = (await b.signIn(demoEmail(login), PASSWORD)).body.access_token;
      id[who] = String(
        (await b.query(`select user_id::text from public.profiles where employee_no = $1`, [login]))[0].user_id,
      );
    }
    direct = (await rpc('lead', 'open_conversation', { p_kind: 'direct', p_title: null, p_users: [id.supervisor] }))
      .body;
  });
  afterAll(async () => {
    await b?.close();
  });

  it('makes one message of one send token, and refuses a text of 4001 characters', async () => {
    const t = op();
    const first = await rpc('lead', 'send_message', { p_conversation: direct, p_token: t, p_text: 'سلام' });
    const again = await rpc('lead', 'send_message', { p_conversation: direct, p_token: t, p_text: 'سلام' });
    expect(again.body).toBe(first.body);
    expect(await count('public.ormeva_messages where token = $1', [t])).toBe(1);
    // One character over the longest text: 4001 is refused with 400. The token is fresh, so the
    // refusal comes from the length and not from a repeat.
    expect(
      (await rpc('lead', 'send_message', { p_conversation: direct, p_token: op(), p_text: 'ا'.repeat(4001) })).status,
    ).toBe(400);
    // The text and token are fine here; admin is refused with 403 for not being a member of the
    // conversation.
    expect((await rpc('admin', 'send_message', { p_conversation: direct, p_token: op(), p_text: 'سلام' })).status).toBe(
      403,
    );
  });

  // A send token stands for one exact request. Repeating that request returns the first message,
  // but the same token with any different part is a conflict, since returning the old message
  // would hide that the new one was never sent.
  it('refuses a send token reused for another text, conversation, reply or activity with 409, and stores nothing new', async () => {
    const t = op();
    const first = await rpc('lead', 'send_message', { p_conversation: direct, p_token: t, p_text: 'ابزار آماده است' });
    const group = (
      await rpc('lead', 'open_conversation', { p_kind: 'group', p_title: 'تعمیرات', p_users: [id.supervisor] })
    ).body;
    // Each case keeps the original text and conversation except for the one thing it names, so a
    // 409 can be traced to that single difference. The token is added in the loop, after the
    // spread.
    const reused = [
      ['another text', 'send_message', { p_conversation: direct, p_text: 'متن دیگر' }],
      ['another conversation', 'send_message', { p_conversation: group, p_text: 'ابزار آماده است' }],
      ['a reply', 'send_reply', { p_conversation: direct, p_text: 'ابزار آماده است', p_reply: first.body }],
      [
        'an activity',
        'send_activity_reference',
        { p_conversation: direct, p_text: 'ابزار آماده است', p_activity: await activity('PE-ELE', 'برق') },
      ],
      [
        'a referral',
        'send_work_referral',
        { p_conversation: direct, p_text: 'ابزار آماده است', p_assignee: id.supervisor, p_due: null, p_remind: null },
      ],
    ] as const;
    for (const [what, name, args] of reused) {
      const answer = await rpc('lead', name, { ...args, p_token: t });
      // Comparing the label together with the status makes a failing run name the case that broke.
      expect([what, answer.status]).toEqual([what, 409]);
    }
    expect(await count('public.ormeva_messages where token = $1', [t])).toBe(1);
    // The text has a space added at both ends and still counts as the same request: the comparison
    // uses the trimmed text, so the first message id comes back.
    expect(
      (await rpc('lead', 'send_message', { p_conversation: direct, p_token: t, p_text: ' ابزار آماده است ' })).body,
    ).toBe(first.body);
  });

  it("a retired colleague stays retired under an administrator's profile write, and a message to them is refused in Persian", async () => {
    const gone = await b.newUser();
    await b.query(
      `insert into public.profiles (user_id, role, active, display_name) values ($1, 'supervisor', true, 'همکار بازنشسته')`,
      [gone.id],
    );
    const chat = (await rpc('lead', 'open_conversation', { p_kind: 'direct', p_title: null, p_users: [gone.id] })).body;
    // Sent before the retirement to show that the conversation worked, so the later 403 can only
    // come from the retired login.
    expect((await rpc('lead', 'send_message', { p_conversation: chat, p_token: op(), p_text: 'سلام' })).status).toBe(
      200,
    );
    await b.query(`select public.ormeva_retire_login($1::uuid)`, [gone.id]);

    // Two ways to undo a retirement through the table API: clearing the date, and clearing it
    // while setting active again. Both get 403 even with the administrator's token, and the query
    // below confirms that the row did not change.
    for (const body of [{ retired_at: null }, { retired_at: null, active: true }]) {
      const write = await b.rest(`profiles?user_id=eq.${gone.id}`, { method: 'PATCH', body, token: token.admin });
      expect(write.status).toBe(403);
    }
    expect(
      await b.query(`select active, retired_at is not null as retired from public.profiles where user_id = $1`, [
        gone.id,
      ]),
    ).toEqual([{ active: false, retired: true }]);
    const found = await rpc('supervisor', 'contact_directory', { p_query: 'همکار بازنشسته' });
    expect(found.body).toEqual([]);

    const sent = await rpc('lead', 'send_message', { p_conversation: chat, p_token: op(), p_text: 'هستی؟' });
    expect([sent.status, sent.body.message]).toEqual([
      403,
      'حساب ورود همکار این گفتگو حذف شده است؛ پیام به کسی نمی‌رسد.',
    ]);
    const t = op();
    // Staging is still accepted for this conversation; the refusal comes at the send step. A
    // client can therefore get 'clean' and then 403 for the same token.
    expect(
      (
        await rpc('lead', 'stage_text_file', {
          p_conversation: chat,
          p_token: t,
          p_name: 'note.txt',
          p_bytes: b64('متن'),
        })
      ).body,
    ).toBe('clean');
    expect((await rpc('lead', 'send_text_file', { p_conversation: chat, p_token: t, p_caption: '' })).status).toBe(403);
    // The pair already has a conversation, yet opening it again is refused too instead of
    // returning the existing id.
    expect(
      (await rpc('lead', 'open_conversation', { p_kind: 'direct', p_title: null, p_users: [gone.id] })).status,
    ).toBe(403);
  });

  it('refuses a reply to a message of another conversation', async () => {
    // The lead belongs to both this group and the direct conversation, so the 400 below cannot
    // come from missing membership: the parent message must lie in the conversation the reply is
    // sent to.
    const group = (await rpc('admin', 'open_conversation', { p_kind: 'group', p_title: 'گروه', p_users: [id.lead] }))
      .body;
    const elsewhere = (
      await rpc('admin', 'send_message', { p_conversation: group, p_token: op(), p_text: 'پیام گروه' })
    ).body;
    const reply = await rpc('lead', 'send_reply', {
      p_conversation: direct,
      p_token: op(),
      p_text: 'پاسخ',
      p_reply: elsewhere,
    });
    expect(reply.status).toBe(400);
    const own = (await rpc('lead', 'send_message', { p_conversation: direct, p_token: op(), p_text: 'پرسش' })).body;
    const answer = (
      await rpc('supervisor', 'send_reply', { p_conversation: direct, p_token: op(), p_text: 'پاسخ', p_reply: own })
    ).body;
    const previews = (await rpc('lead', 'reply_previews', { p_conversation: direct, p_messages: [answer] })).body;
    // The preview carries the parent's id, sender and text, so a client can draw the quoted
    // message without loading it.
    expect(previews).toEqual([{ message_id: answer, parent_id: own, parent_sender: id.lead, preview: 'پرسش' }]);
  });

  it('shows a referenced activity only to readers who may read it', async () => {
    // Both activities share a unit and differ in group name alone. The lead, who created them,
    // sees both; the supervisor may read the first but not the second.
    const readable = await activity('OLF-ROT', 'برق');
    const hidden = await activity('OLF-ROT', 'داربست');
    const messages: string[] = [];
    for (const activityId of [readable, hidden]) {
      const sent = await rpc('lead', 'send_activity_reference', {
        p_conversation: direct,
        p_token: op(),
        p_text: 'ارجاع',
        p_activity: activityId,
      });
      expect(sent.status).toBe(200);
      messages.push(sent.body);
    }
    const refs = (who: string) =>
      rpc(who, 'visible_activity_references', { p_conversation: direct, p_messages: messages });
    // Both sides are sorted because the order of the returned references is not part of what is
    // checked here.
    expect(((await refs('lead')).body as { activity_id: string }[]).map((r) => r.activity_id).sort()).toEqual(
      [readable, hidden].sort(),
    );
    expect(((await refs('supervisor')).body as { activity_id: string }[]).map((r) => r.activity_id)).toEqual([
      readable,
    ]);
    // Reading the activity directly gives the same answer as the reference list: the row hidden
    // there is hidden here. The supervisor also cannot send a reference to it, which would
    // otherwise reveal that it exists.
    expect((await b.rest(`activities?select=id&id=eq.${hidden}`, { token: token.supervisor })).body).toEqual([]);
    const unreadable = await rpc('supervisor', 'send_activity_reference', {
      p_conversation: direct,
      p_token: op(),
      p_text: 'ارجاع',
      p_activity: hidden,
    });
    expect(unreadable.status).toBe(403);
  });

  it('lets only the creator manage a group, and a member who left reads and finds nothing of it', async () => {
    const group = (
      await rpc('admin', 'open_conversation', {
        p_kind: 'group',
        p_title: 'هماهنگی',
        p_users: [id.lead, id.supervisor],
      })
    ).body;
    await rpc('admin', 'send_message', { p_conversation: group, p_token: op(), p_text: 'دستور کار هفتگی' });
    expect((await rpc('lead', 'group_action', { p_conversation: group, p_action: 'close', p_user: null })).status).toBe(
      403,
    );
    expect(
      (await rpc('lead', 'group_action', { p_conversation: group, p_action: 'remove', p_user: id.supervisor })).status,
    ).toBe(403);
    // The creator cannot leave the group, only close it, as happens further down. An ordinary
    // member may leave but may neither close the group nor remove others.
    expect(
      (await rpc('admin', 'group_action', { p_conversation: group, p_action: 'leave', p_user: null })).status,
    ).toBe(403);
    // Finds the message while the lead is still a member, so the empty result after leaving is
    // known to come from the departure and not from a query that never matched.
    expect((await rpc('lead', 'search_messages', { p_query: 'دستور', p_offset: 0 })).body.rows).toHaveLength(1);
    expect((await rpc('lead', 'group_action', { p_conversation: group, p_action: 'leave', p_user: null })).status).toBe(
      204,
    );
    expect((await b.rest(`ormeva_messages?conversation_id=eq.${group}`, { token: token.lead })).body).toEqual([]);
    expect((await rpc('lead', 'search_messages', { p_query: 'دستور', p_offset: 0 })).body).toEqual({
      rows: [],
      has_more: false,
    });
    expect(
      (await rpc('admin', 'group_action', { p_conversation: group, p_action: 'close', p_user: null })).status,
    ).toBe(204);
    expect(
      (await rpc('supervisor', 'send_message', { p_conversation: group, p_token: op(), p_text: 'دیر شد' })).status,
    ).not.toBe(200);
    expect((await rpc('supervisor', 'attachment_capability', { p_conversation: group })).body).toBe(false);
  });

  it('follows a referral through the actions of its two parties only', async () => {
    const t = op();
    const referral = {
      p_conversation: direct,
      p_token: t,
      p_text: 'بازدید شیر اطمینان',
      p_assignee: id.supervisor,
      p_due: '2027-01-10T18:00:00+03:30',
      p_remind: '2027-01-10T17:00:00+03:30',
    };
    // Three refusals, each changing one field of the valid referral and using a fresh token: a due
    // time an hour before the clock's 09:00, the sender as assignee, and an assignee outside the
    // conversation.
    expect(
      (
        await rpc('lead', 'send_work_referral', {
          ...referral,
          p_token: op(),
          p_due: '2027-01-10T08:00:00+03:30',
          p_remind: null,
        })
      ).status,
    ).toBe(400);
    expect((await rpc('lead', 'send_work_referral', { ...referral, p_token: op(), p_assignee: id.lead })).status).toBe(
      400,
    );
    expect((await rpc('lead', 'send_work_referral', { ...referral, p_token: op(), p_assignee: id.admin })).status).toBe(
      400,
    );
    await rpc('lead', 'send_work_referral', referral);
    // The same token sent again must not create a second referral. The count below covers the
    // whole table, so it also shows that the refused attempts here, and the 409 case in the
    // earlier token test, stored nothing.
    await rpc('lead', 'send_work_referral', referral);
    const [row] = (await b.rest('ormeva_work_referrals?select=id,status,assignee_id', { token: token.supervisor }))
      .body;
    expect(await count('public.ormeva_work_referrals')).toBe(1);
    expect((await b.rest('ormeva_work_referrals?select=id', { token: token.admin })).body).toEqual([]);
    // The default token is evaluated on each call, so every action is a new operation unless the
    // test passes one, as it does to repeat the acceptance.
    const act = (who: string, action: string, t2 = op()) =>
      rpc(who, 'update_work_referral', { p_referral: row.id, p_token: t2, p_note: '', p_action: action });
    // Roles are split: the assignee accepts, the sender reminds, and neither may do the other's
    // part. Admin, who is no party to the referral, may do neither.
    expect((await act('lead', 'accepted')).status).toBe(403);
    expect((await act('supervisor', 'reminded')).status).toBe(403);
    expect((await act('admin', 'accepted')).status).toBe(403);
    const accept = op();
    expect((await act('supervisor', 'accepted', accept)).status).toBe(204);
    expect((await act('supervisor', 'accepted', accept)).status).toBe(204);
    expect((await act('lead', 'reminded')).status).toBe(204);
    const complete = (args: Record<string, unknown>) =>
      rpc('supervisor', 'complete_work_referral', {
        p_referral: row.id,
        p_token: op(),
        p_note: '',
        p_jpeg: null,
        ...args,
      });
    expect((await complete({ p_jpeg: 'iVBORw0KGgo=' })).status).toBe(400);
    // With an empty note and no photo there is nothing to show for the work, and completion is
    // refused.
    expect((await complete({})).status).toBe(400);
    expect((await complete({ p_note: 'انجام شد', p_jpeg: '/9j/4AAQSkZJRg==' })).status).toBe(204);
    const events = (
      await b.rest(
        `ormeva_work_referral_events?select=id,action,has_photo&referral_id=eq.${row.id}&order=created_at.desc,action`,
        { token: token.lead },
      )
    ).body as { id: string; action: string; has_photo: boolean }[];
    // Four events for the whole course: creation, acceptance, reminder and completion. The
    // repeated acceptance and all refused actions left no trace in the list.
    expect(events.map((e) => e.action).sort()).toEqual(['accepted', 'done', 'pending', 'reminded']);
    expect(events.filter((e) => e.has_photo).map((e) => e.action)).toEqual(['done']);
    const done = events.find((e) => e.action === 'done')!;
    expect((await rpc('lead', 'read_work_referral_photo', { p_event: done.id })).body).toBe('/9j/4AAQSkZJRg==');
    // An outsider gets null instead of the photo. The photo column cannot be selected from the
    // table even by a party (403), so the has_photo flag tells a client when to call this
    // function.
    expect((await rpc('admin', 'read_work_referral_photo', { p_event: done.id })).body).toBeNull();
    expect((await b.rest(`ormeva_work_referral_events?select=photo`, { token: token.lead })).status).toBe(403);
  });

  it("searches only the caller's messages of the last 365 days, with wildcards taken literally and paged by 25", async () => {
    const group = (
      await rpc('lead', 'open_conversation', { p_kind: 'group', p_title: 'صفحه‌ها', p_users: [id.supervisor] })
    ).body;
    for (let i = 0; i < 26; i += 1)
      await rpc('lead', 'send_message', { p_conversation: group, p_token: op(), p_text: `گزارش ۵۰% شماره ${i}` });
    // Moves message 0 outside the 365-day window. Of 26 messages 25 stay searchable, exactly one
    // page, so has_more must be false; had the old message still counted, it would be true.
    await b.query(
      `update public.ormeva_messages set sent_at = public.ormeva_now() - interval '400 days' where body = 'گزارش ۵۰% شماره 0'`,
    );
    const first = (await rpc('supervisor', 'search_messages', { p_query: '۵۰%', p_offset: 0 })).body;
    expect(first.rows).toHaveLength(25);
    expect(first.has_more).toBe(false);
    expect(first.rows[0]).toMatchObject({ conversation_id: group, sender_id: id.lead, title: 'صفحه‌ها' });
    expect((await rpc('supervisor', 'search_messages', { p_query: '%', p_offset: 0 })).status).toBe(400);
    // As a wildcard the underscore would match the space before "شماره" and find all these
    // messages; as a literal character it occurs in none of them.
    expect((await rpc('supervisor', 'search_messages', { p_query: '_ش', p_offset: 0 })).body.rows).toEqual([]);
    expect((await rpc('admin', 'search_messages', { p_query: '۵۰%', p_offset: 0 })).body.rows).toEqual([]);
  });

  it("finds a term inside longer words and in any letter case, and counts unread messages from each member's last read one", async () => {
    const group = (
      await rpc('lead', 'open_conversation', { p_kind: 'group', p_title: 'پمپ‌ها', p_users: [id.supervisor] })
    ).body;
    const sent: string[] = [];
    let minute = 0;
    const send = async (who: string, text: string) => {
      // Moves the clock on one minute before each message, so every message gets its own time and
      // "after the last read one" has a clear meaning. The ids are collected in sending order, so
      // sent[1] is the second message.
      await b.setNow(new Date(Date.parse(NOW) + ++minute * 60_000).toISOString());
      sent.push((await rpc(who, 'send_message', { p_conversation: group, p_token: op(), p_text: text })).body);
    };
    for (const text of ['بازدید PUMP-7 فردا', 'تعمیرکاران پمپ خانه', 'pump-7 روشن شد']) await send('lead', text);
    await send('supervisor', 'دیدم');
    const unread = async (who: string) =>
      ((await rpc(who, 'inbox', { p_limit: 50 })).body as { id: string; unread: number }[]).find((c) => c.id === group)
        ?.unread;
    // One's own messages do not count: the supervisor has the lead's three unread, the lead has
    // the supervisor's one.
    expect([await unread('supervisor'), await unread('lead')]).toEqual([3, 1]);
    // Reading up to the second message leaves only the third, so 3 becomes 1; the lead's next
    // message makes it 2.
    await rpc('supervisor', 'mark_read', { p_conversation: group, p_message: sent[1] });
    expect(await unread('supervisor')).toBe(1);
    await send('lead', 'یکی دیگر');
    expect(await unread('supervisor')).toBe(2);
    await rpc('lead', 'group_action', { p_conversation: group, p_action: 'add', p_user: id.admin });
    // A member added late has no last read message, so all five messages count, including those
    // sent before joining.
    expect(await unread('admin')).toBe(5);

    const found = async (term: string) =>
      (
        (await rpc('supervisor', 'search_messages', { p_query: term, p_offset: 0 })).body.rows as {
          snippet: string;
          conversation_id: string;
        }[]
      )
        .filter((r) => r.conversation_id === group)
        .map((r) => r.snippet)
        .sort();
    const expectFinds = async () => {
      expect(await found('Pump-7')).toEqual(['pump-7 روشن شد', 'بازدید PUMP-7 فردا'].sort());
      expect(await found('میرکار')).toEqual(['تعمیرکاران پمپ خانه']);
      expect(await found('دی')).toEqual(['بازدید PUMP-7 فردا', 'دیدم', 'یکی دیگر']);
      // Both words occur in the group but never in the same message, so finding either one alone
      // is not enough for a match.
      expect(await found('پمپ بازدید')).toEqual([]);
    };
    // The same checks run before and after the bulk insert, and must give the same results
    // whichever way the search is carried out. None of the filler texts contains a searched term.
    await expectFinds();
    // Newer messages than a page can hold send the search to the index.
    await b.query(
      `insert into public.ormeva_messages (conversation_id, sender_id, body, sent_at, token)
                   select $1, $2, 'پیام شماره ' || i, public.ormeva_now() + make_interval(secs => i), 'filler-' || i
                   from generate_series(1, 2100) i`,
      [group, id.lead],
    );
    await expectFinds();
    // The two unread messages from before plus the 2100 inserted ones, which are sent by the lead
    // and are newer than the supervisor's last read message.
    expect(await unread('supervisor')).toBe(2102);
    // Puts the clock back for the presence test that follows, which expects to start at 09:00.
    await b.setNow(NOW);
  });

  it('counts the users who pinged online lately and lists them only when asked', async () => {
    await b.rpc('ormeva_vnext_presence_ping', { p_online: true }, token.lead);
    // A ping with p_online false does not make a user online, so only the lead is counted below.
    await b.rpc('ormeva_vnext_presence_ping', { p_online: false }, token.admin);
    expect((await rpc('supervisor', 'online_users', { p_members: true })).body).toEqual({
      count: 1,
      user_ids: [id.lead],
    });
    // Without p_members the count is still right but the id list stays empty, so an empty list
    // does not mean that nobody is online.
    expect((await rpc('supervisor', 'online_users', { p_members: false })).body).toEqual({ count: 1, user_ids: [] });
    // Two minutes after the last ping the lead no longer counts as online, although no ping said
    // so: a client has to keep pinging to stay listed.
    await b.setNow('2027-01-10T09:02:00+03:30');
    expect((await rpc('supervisor', 'online_users', { p_members: true })).body).toEqual({ count: 0, user_ids: [] });
    await b.setNow(NOW);
  });
});
