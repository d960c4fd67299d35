import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { demoEmail, organization } from '../../backend/seed/organization.ts';
import { messaging } from '../../backend/seed/messaging.ts';
import { startTestBackend, type TestBackend } from './helpers.ts';

const PASSWORD = 'demo-pass-1';
const NOW = '2027-01-10T09:00:00+03:30';
const b64 = (text: string | Buffer) => Buffer.from(text).toString('base64');

describe('conversations, messages and attachments', () => {
  let b: TestBackend;
  const token: Record<string, string> = {};
  const id: Record<string, string> = {};
  let direct: string;
  let seq = 0;
  const op = () => `00000000-0000-4000-8000-${String(++seq).padStart(12, '0')}`;

  const rpc = (who: string, name: string, args: Record<string, unknown> = {}) => b.rpc(`ormeva_vnext_${name}`, args, token[who]);
  const rest = (who: string, path: string) => b.rest(path, { token: token[who] });
  const download = (who: string | null, message: string) =>
    b.call(`/functions/v1/ormeva-attachment-download?message=${message}`, who ? { token: token[who] } : {});
  async function sendFile(who: string, conversation: string, name: string, bytes: string | Buffer, caption = '') {
    const t = op();
    const staged = await rpc(who, 'stage_text_file', { p_conversation: conversation, p_token: t, p_name: name, p_bytes: b64(bytes) });
    if (staged.status !== 200 || staged.body !== 'clean') return { staged, sent: null };
    return { staged, sent: await rpc(who, 'send_text_file', { p_conversation: conversation, p_token: t, p_caption: caption }) };
  }

  beforeAll(async () => {
    b = await startTestBackend();
    await organization.seed({ query: b.query, createUser: b.createUser, demoPassword: () => PASSWORD, announce: () => {} });
    await b.setNow(NOW);
    for (const [who, login] of [['admin', '1001'], ['lead', '1002'], ['supervisor', '1003']]) {
      token[who] = (await b.signIn(demoEmail(login), PASSWORD)).body.access_token;
      id[who] = String((await b.query(`select user_id::text from public.profiles where employee_no = $1`, [login]))[0].user_id);
    }
    direct = (await rpc('lead', 'open_conversation', { p_kind: 'direct', p_title: null, p_users: [id.supervisor] })).body;
  });
  afterAll(async () => { await b?.close(); });

  it('opens one direct conversation per pair and never one with oneself', async () => {
    const again = await rpc('supervisor', 'open_conversation', { p_kind: 'direct', p_title: null, p_users: [id.lead] });
    expect(again.body).toBe(direct);
    const self = await rpc('lead', 'open_conversation', { p_kind: 'direct', p_title: null, p_users: [id.lead] });
    expect(self.status).toBe(400);
    const blankGroup = await rpc('lead', 'open_conversation', { p_kind: 'group', p_title: '   ', p_users: [id.supervisor] });
    expect(blankGroup.status).toBe(400);
  });

  it('a non-member reads no conversation, member or message and cannot download its file', async () => {
    const { sent } = await sendFile('lead', direct, 'report 1.txt', 'سلام\n');
    expect(sent?.status).toBe(200);
    const message = sent!.body as string;
    for (const path of [`ormeva_conversations?id=eq.${direct}`, `ormeva_conversation_members?conversation_id=eq.${direct}`,
      `ormeva_messages?conversation_id=eq.${direct}`, `ormeva_message_files?message_id=eq.${message}`]) {
      expect((await rest('admin', path)).body).toEqual([]);
      expect((await rest('supervisor', path)).body).not.toEqual([]);
    }
    expect((await download('admin', message)).status).toBe(404);
    expect((await download(null, message)).status).toBe(401);
    expect((await rpc('admin', 'attachment_names', { p_conversation: direct, p_messages: [message] })).status).toBe(403);
    expect((await rpc('admin', 'inbox', { p_limit: 25 })).body).toEqual([]);
  });

  it('the member downloads the same bytes with the strict headers and sees the unread count', async () => {
    const bytes = Buffer.from('line one\r\nخط دوم\n', 'utf8');
    const { sent } = await sendFile('lead', direct, 'shift-notes_2.txt', bytes, 'یادداشت');
    const answer = await fetch(`${b.apiUrl}/functions/v1/ormeva-attachment-download?message=${sent!.body}`, {
      headers: { apikey: b.publishableKey, Authorization: `Bearer ${token.supervisor}` },
    });
    expect(answer.status).toBe(200);
    expect(answer.headers.get('content-type')).toBe('application/octet-stream');
    expect(answer.headers.get('content-disposition')).toBe('attachment; filename="shift-notes_2.txt"');
    expect(answer.headers.get('x-content-type-options')).toBe('nosniff');
    expect(Buffer.from(await answer.arrayBuffer())).toEqual(bytes);
    const [row] = (await rpc('supervisor', 'inbox', { p_limit: 25 })).body;
    expect(row).toMatchObject({ id: direct, kind: 'direct', unread: 2 });
    expect(row.member_ids).toEqual(expect.arrayContaining([id.lead, id.supervisor]));
    expect((await rpc('supervisor', 'mark_read', { p_conversation: direct, p_message: sent!.body })).status).toBe(204);
    expect((await rpc('supervisor', 'inbox', { p_limit: 25 })).body[0].unread).toBe(0);
  });

  it.each([
    ['../notes.txt', 'x'],
    ['گزارش.txt', 'x'],
    [`${'a'.repeat(77)}.txt`, 'x'],
    ['notes.TXT', 'x'],
    ['_notes.txt', 'x'],
    ['empty.txt', ''],
    ['large.txt', 'a'.repeat(262145)],
  ])('refuses to stage %s and stores nothing', async (name, content) => {
    const before = (await b.query(`select count(*)::int as n from public.ormeva_staged_files`))[0].n;
    const staged = await rpc('lead', 'stage_text_file', { p_conversation: direct, p_token: op(), p_name: name, p_bytes: b64(content) });
    expect(staged.status).toBe(400);
    expect((await b.query(`select count(*)::int as n from public.ormeva_staged_files`))[0].n).toBe(before);
  });

  it('accepts a file of exactly 262144 bytes; a binary file is not judged clean; one token stages once', async () => {
    const { sent } = await sendFile('lead', direct, 'a.txt', 'a'.repeat(262144));
    expect(sent?.status).toBe(200);
    const t = op();
    const args = { p_conversation: direct, p_token: t, p_name: 'bin.txt', p_bytes: b64(Buffer.from([0, 1, 2])) };
    expect((await rpc('lead', 'stage_text_file', args)).body).toBe('rejected');
    expect((await rpc('lead', 'stage_text_file', args)).body).toBe('rejected');
    expect((await rpc('lead', 'stage_text_file', { ...args, p_bytes: b64('other') })).status).toBe(400);
    expect((await rpc('lead', 'send_text_file', { p_conversation: direct, p_token: t, p_caption: '' })).status).toBe(400);
  });

  it('sending the same file token twice makes one message', async () => {
    const t = op();
    await rpc('lead', 'stage_text_file', { p_conversation: direct, p_token: t, p_name: 'once.txt', p_bytes: b64('once') });
    const first = await rpc('lead', 'send_text_file', { p_conversation: direct, p_token: t, p_caption: '' });
    const second = await rpc('lead', 'send_text_file', { p_conversation: direct, p_token: t, p_caption: '' });
    expect(second.body).toBe(first.body);
    expect((await b.query(`select count(*)::int as n from public.ormeva_message_files f join public.ormeva_messages m on m.id = f.message_id where m.token = $1`, [t]))[0].n).toBe(1);
  });

  it('finds colleagues by name, never the caller, with LIKE wildcards taken literally', async () => {
    const found = (await rpc('lead', 'contact_directory', { p_query: 'بهرامی' })).body as { user_id: string }[];
    expect(found.map((c) => c.user_id)).toEqual([id.supervisor]);
    expect(((await rpc('lead', 'contact_directory', { p_query: '' })).body as { user_id: string }[]).map((c) => c.user_id)).not.toContain(id.lead);
    expect((await rpc('lead', 'contact_directory', { p_query: '%' })).body).toEqual([]);
    const cards = (await rpc('admin', 'contact_directory', { p_ids: [id.lead] })).body;
    expect(cards).toEqual([expect.objectContaining({ user_id: id.lead, display_name: 'کامران شریفی' })]);
  });
});

describe('the demo conversations', () => {
  let b: TestBackend;
  beforeAll(async () => {
    b = await startTestBackend();
    const ctx = { query: b.query, createUser: b.createUser, demoPassword: () => PASSWORD, announce: () => {} };
    await organization.seed(ctx);
    await messaging.seed(ctx);
  });
  afterAll(async () => { await b?.close(); });

  it('give the shift lead two conversations, a file to download and a referral to acknowledge', async () => {
    const lead = (await b.signIn(demoEmail('1002'), PASSWORD)).body.access_token;
    const inbox = (await b.rpc('ormeva_vnext_inbox', { p_limit: 25 }, lead)).body as { kind: string; unread: number }[];
    expect(inbox.map((row) => row.kind)).toEqual(['direct', 'group']);
    expect(inbox[0].unread).toBe(2);
    const [file] = (await b.rest('ormeva_message_files?select=message_id,filename', { token: lead })).body;
    expect(file.filename).toBe('pump-inspection.txt');
    const answer = await b.call(`/functions/v1/ormeva-attachment-download?message=${file.message_id}`, { token: lead });
    expect(answer.text).toContain('نشتی فلنج برطرف شد.');
    const pending = (await b.rest('ormeva_work_referrals?select=status,assignee_id&status=eq.pending', { token: lead })).body;
    expect(pending).toHaveLength(1);
  });
});
