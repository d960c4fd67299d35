import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { demoEmail, organization } from '../../backend/seed/organization.ts';
import { startTestBackend, type TestBackend } from './helpers.ts';

const PASSWORD = 'demo-pass-1';
// A day shift of crew C in Tehran; the shift before it is the night of 2027-01-09 (crew A).
const NOW = '2027-01-10T09:00:00+03:30';
const PAIR = { unit_code: 'OLF-ROT', group_name: 'مکانیک و ماشینری' };
const CURRENT = { shift_date: '2027-01-10', shift_kind: 'day', shift_code: 'C' };

describe('prerequisites in the database', () => {
  let b: TestBackend;
  let lead: string;
  let leadId: string;
  let admin: string;

  const prerequisite = (over: Record<string, unknown> = {}) => ({
    ...CURRENT,
    ...PAIR,
    equipment_tag: null,
    description: 'پیش‌نیاز | ماشین‌آلات\nاستقرار جرثقیل',
    leader_name: 'کامران شریفی',
    status: 'followup',
    is_prerequisite: true,
    worker_names: [],
    note: '',
    ...over,
  });
  const insert = (body: Record<string, unknown>, token = lead) =>
    b.rest('activities', { body, token, prefer: 'return=representation' });
  // Rows of earlier shifts are written directly, as the shift's lead once did.
  const stored = async (fields: Record<string, unknown>): Promise<string> => {
    const { worker_names: _none, ...base } = prerequisite();
    const row = { ...base, shift_date: '2027-01-09', shift_kind: 'night', shift_code: 'A', ...fields };
    const keys = Object.keys(row);
    const [r] = await b.query(
      `insert into public.activities (created_by, ${keys.join(', ')}) values ($1, ${keys.map((_, i) => `$${i + 2}`).join(', ')}) returning id::text`,
      [leadId, ...Object.values(row)],
    );
    return String(r.id);
  };

  beforeAll(async () => {
    b = await startTestBackend();
    await organization.seed({
      query: b.query,
      createUser: b.createUser,
      demoPassword: () => PASSWORD,
      announce: () => {},
    });
    leadId = String((await b.query(`select user_id::text from public.profiles where employee_no = '1002'`))[0].user_id);
    lead = (await b.signIn(demoEmail('1002'), PASSWORD)).body.access_token;
    admin = (await b.signIn(demoEmail('1001'), PASSWORD)).body.access_token;
    await b.setNow(NOW);
  });
  beforeEach(async () => {
    await b.exec('delete from public.activity_worker_spans; delete from public.activities;');
  });
  afterAll(async () => {
    await b?.close();
  });

  it('takes a prerequisite without a tag and refuses a repair activity without one', async () => {
    expect((await insert(prerequisite())).status).toBe(201);
    const plain = await insert(prerequisite({ is_prerequisite: false, description: 'تعویض سیل' }));
    expect(plain.body.code).toBe('23514');
    expect((await b.query(`select count(*)::int as n from public.activities`))[0].n).toBe(1);
  });

  it.each([
    ['a tag of 65 characters', { equipment_tag: 'P' + '1'.repeat(64) }],
    ['worker names', { worker_names: ['علی رضایی'] }],
    ['worker ids', { worker_personnel_ids: ['aaaaaaaa-0000-4000-8000-000000000001'] }],
  ])('refuses a prerequisite with %s', async (_case, over) => {
    expect((await insert(prerequisite(over))).status).toBe(400);
  });

  it('a prerequisite continues only a prerequisite of an earlier shift', async () => {
    const earlier = await stored({});
    const repair = await stored({ is_prerequisite: false, equipment_tag: 'P-101', description: 'تعویض سیل' });
    const sameShift = (await insert(prerequisite())).body[0].id;
    expect((await insert(prerequisite({ parent_id: earlier }))).status).toBe(201);
    expect((await insert(prerequisite({ parent_id: repair }))).body.code).toBe('23514');
    expect((await insert(prerequisite({ parent_id: sameShift }))).body.code).toBe('23514');
    const later = await b.query(
      `insert into public.activities (created_by, shift_date, shift_kind, shift_code, unit_code, group_name, description, leader_name, is_prerequisite)
       values ($1, '2027-01-10', 'night', 'A', $2, $3, 'بعدی', 'کامران شریفی', true) returning id::text`,
      [leadId, PAIR.unit_code, PAIR.group_name],
    );
    expect((await insert(prerequisite({ parent_id: later[0].id }), admin)).body.code).toBe('23514');
  });

  it("the inbox lists an open prerequisite until it is continued, also when the continuation lies outside the reader's pairs", async () => {
    const open = await stored({});
    const listed = async () => ((await b.rpc('pending_handover', {}, lead)).body as { id: string }[]).map((r) => r.id);
    expect(await listed()).toEqual([open]);
    await b.query(
      `insert into public.activities (created_by, shift_date, shift_kind, shift_code, unit_code, group_name, description, leader_name, is_prerequisite, parent_id)
       values ($1, '2027-01-10', 'day', 'C', 'PE-ELE', 'برق', 'ادامه', 'سرپرست', true, $2)`,
      [leadId, open],
    );
    expect(await listed()).toEqual([]);
  });
});
