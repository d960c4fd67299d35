import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend, type TestUser } from './helpers.ts';

const NOW = '2026-12-30T06:30:00Z';
const MECH = 'مکانیک';
const RANGE = { from: '2026-12-01', through: '2026-12-30' };

let b: TestBackend;
let admin: TestUser;
let boss: TestUser;
let other: TestUser;
let mine: TestUser;
let foreign: TestUser;

const rate = (who: TestUser, action: string, payload: Record<string, unknown>) =>
  b.rpc('ormeva_direct_report_rating', { p_action: action, p_payload: payload }, who.token);

async function report(author: TestUser, date: string, unit = 'U1'): Promise<string> {
  const [row] = await b.query(
    `insert into public.shift_reports (created_by, shift_date, shift_kind, shift_code, leader_name, report_text, unit_code, group_name, report_pairs)
     values ($1, $2, 'day', 'A', 'سرشیفت', $3, $4, $5, jsonb_build_array(jsonb_build_object('unit_code', $4::text, 'group_name', $5::text)))
     returning id::text`,
    [author.id, date, `متن گزارش ${date}`, unit, MECH],
  );
  return String(row.id);
}

const ratings = () =>
  b.query(
    `select report_id::text, supervisor_id::text, score, note from public.ormeva_report_ratings order by report_id`,
  );

beforeAll(async () => {
  b = await startTestBackend();
  await b.setNow(NOW);
  await b.exec(`
    insert into public.units (code, name) values ('U1', 'واحد یک'), ('U2', 'واحد دو');
    insert into public.execution_groups (name) values ('مکانیک');
  `);
  [admin, boss, other, mine, foreign] = [
    await b.newUser(),
    await b.newUser(),
    await b.newUser(),
    await b.newUser(),
    await b.newUser(),
  ];
  await b.query(
    `insert into public.profiles (user_id, role, active, display_name) values
       ($1, 'admin', true, 'مدیر'), ($2, 'supervisor', true, 'سرپرست اول'), ($3, 'supervisor', true, 'سرپرست دوم'),
       ($4, 'shift_lead', true, 'کامران شریفی'), ($5, 'shift_lead', true, 'کامران رحیمی')`,
    [admin.id, boss.id, other.id, mine.id, foreign.id],
  );
  await b.query(
    `insert into public.ormeva_account_scopes (user_id, unit_code, group_name, access) values
                 ($1, 'U1', $3, 'read'), ($2, 'U1', $3, 'read')`,
    [boss.id, other.id, MECH],
  );
});
afterAll(async () => {
  await b?.close();
});
beforeEach(async () => {
  await b.exec(
    'delete from public.ormeva_report_ratings; delete from public.ormeva_direct_leads; delete from public.shift_reports;',
  );
  await b.query(`insert into public.ormeva_direct_leads (lead_id, supervisor_id) values ($1, $2), ($3, $4)`, [
    mine.id,
    boss.id,
    foreign.id,
    other.id,
  ]);
});

describe('assigning direct supervisors', () => {
  it('an administrator finds shift leads by folded name with their current supervisor, assigns and removes one', async () => {
    const found = await rate(admin, 'find_accounts', { role: 'shift_lead', query: 'كامران' });
    expect(found.status).toBe(200);
    expect(found.body.map((a: any) => [a.display_name, a.assigned_supervisor])).toEqual([
      ['کامران رحیمی', 'سرپرست دوم'],
      ['کامران شریفی', 'سرپرست اول'],
    ]);
    expect((await rate(admin, 'assign', { lead: foreign.id, supervisor: boss.id })).status).toBe(200);
    expect((await rate(admin, 'assign', { lead: mine.id, supervisor: null })).status).toBe(200);
    const links = await b.query(`select lead_id::text, supervisor_id::text from public.ormeva_direct_leads`);
    expect(links).toEqual([{ lead_id: foreign.id, supervisor_id: boss.id }]);
  });

  it.each([
    ['a supervisor lists accounts', () => rate(boss, 'find_accounts', { role: 'shift_lead', query: 'کامران' }), 403],
    ['a shift lead assigns itself', () => rate(mine, 'assign', { lead: mine.id, supervisor: other.id }), 403],
    ['a lead that is a supervisor', () => rate(admin, 'assign', { lead: boss.id, supervisor: other.id }), 400],
    ['a supervisor that is a shift lead', () => rate(admin, 'assign', { lead: mine.id, supervisor: foreign.id }), 400],
    ['a search by an empty name', () => rate(admin, 'find_accounts', { role: 'shift_lead', query: '  ' }), 400],
    ['a search for another role', () => rate(admin, 'find_accounts', { role: 'admin', query: 'مدیر' }), 400],
  ])('%s is refused', async (_case, call, status) => {
    expect((await call()).status).toBe(status);
    expect(await b.query(`select count(*)::int as n from public.ormeva_direct_leads`)).toEqual([{ n: 2 }]);
  });

  it('a search text with LIKE wildcards matches them literally', async () => {
    expect((await rate(admin, 'find_accounts', { role: 'shift_lead', query: '%' })).body).toEqual([]);
    expect((await rate(admin, 'find_accounts', { role: 'shift_lead', query: '_' })).body).toEqual([]);
  });
});

describe('scoring the reports of direct shift leads', () => {
  it('a supervisor lists, opens and scores a report of its direct lead, and the totals follow', async () => {
    const first = await report(mine, '2026-12-28');
    const second = await report(mine, '2026-12-29');
    await report(foreign, '2026-12-29');
    const opened = await rate(boss, 'open', { ...RANGE, report: first });
    expect(opened.body).toEqual({ text: 'متن گزارش 2026-12-28', note: '' });
    const scored = await rate(boss, 'score', { ...RANGE, report: first, score: 4, note: '  خوب  ' });
    expect(scored.body).toEqual({ ok: true, score: 4 });
    expect((await rate(boss, 'open', { ...RANGE, report: first })).body.note).toBe('خوب');
    const list = await rate(boss, 'list', { ...RANGE, page: 0 });
    expect(list.body.count).toBe(2);
    expect(list.body.rows.map((r: any) => [r.report_id, r.score, r.locked])).toEqual([
      [second, null, false],
      [first, 4, false],
    ]);
    expect(list.body.totals).toEqual([
      { author_name: 'کامران شریفی', total_score: 4, rated_count: 1, report_count: 2, average: 4 },
    ]);
  });

  it('a supervisor cannot open or score a report of a lead who is not theirs', async () => {
    const theirs = await report(foreign, '2026-12-29');
    expect((await rate(boss, 'open', { ...RANGE, report: theirs })).status).toBe(403);
    expect((await rate(boss, 'score', { ...RANGE, report: theirs, score: 3 })).status).toBe(403);
    expect(await ratings()).toEqual([]);
  });

  it("a report outside the supervisor's scope or outside the named range is refused", async () => {
    const outside = await report(mine, '2026-12-29', 'U2');
    const early = await report(mine, '2026-11-20');
    expect((await rate(boss, 'open', { ...RANGE, report: outside })).status).toBe(403);
    expect((await rate(boss, 'score', { ...RANGE, report: early, score: 3 })).status).toBe(403);
    expect((await rate(boss, 'list', { ...RANGE, page: 0 })).body.count).toBe(0);
  });

  it.each([
    ['a score of 6', { score: 6 }],
    ['a score of 2.5', { score: 2.5 }],
    ['a score sent as text', { score: '4' }],
    ['a missing score', {}],
    ['a note of 401 characters', { score: 3, note: 'ن'.repeat(401) }],
    ['a report id that is not a UUID', { score: 3, report: '12; drop table x' }],
  ])('%s is refused and nothing is stored', async (_case, extra) => {
    const id = await report(mine, '2026-12-29');
    const answer = await rate(boss, 'score', { ...RANGE, report: id, ...extra });
    expect(answer.status).toBe(400);
    expect(await ratings()).toEqual([]);
  });

  it('after a change of supervisor the earlier score stays and locks the report for the new one', async () => {
    const id = await report(mine, '2026-12-29');
    await rate(boss, 'score', { ...RANGE, report: id, score: 2 });
    await rate(admin, 'assign', { lead: mine.id, supervisor: other.id });
    const list = await rate(other, 'list', { ...RANGE, page: 0 });
    expect(list.body.rows).toMatchObject([{ report_id: id, score: 2, locked: true }]);
    expect((await rate(other, 'score', { ...RANGE, report: id, score: 5 })).status).toBe(403);
    expect(await ratings()).toEqual([{ report_id: id, supervisor_id: boss.id, score: 2, note: '' }]);
  });

  it('only supervisors list, open and score', async () => {
    const id = await report(mine, '2026-12-29');
    expect((await rate(admin, 'list', { ...RANGE, page: 0 })).status).toBe(403);
    expect((await rate(mine, 'score', { ...RANGE, report: id, score: 5 })).status).toBe(403);
    expect((await rate(boss, 'list', { ...RANGE, page: -1 })).status).toBe(400);
    expect((await rate(boss, 'list', { from: '2026-12-30', through: '2026-12-01', page: 0 })).status).toBe(400);
  });
});
