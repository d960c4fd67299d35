/*
 * Exercises, against a backend started for these tests, what a restricted report reader and a
 * supervisor may read through four database functions. One backend, clock, set of accounts and set
 * of scopes are built once and shared. Before each test the reports and activities are wiped and
 * the reader's grant is restored, so a test inserts its own rows, calls a function with a user's
 * token, and compares status and body. Scope rows are not reset between tests, so a test that adds
 * one has to remove it again.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend, type TestUser } from './helpers.ts';

const NOW = '2026-12-30T06:30:00Z';
const MECH = 'مکانیک';
const INST = 'ابزار دقیق';
const RANGE = { p_from: '2026-12-01', p_to: '2026-12-30' };

let b: TestBackend;
let reader: TestUser;
let lead: TestUser;
let supervisor: TestUser;
let subgroup: unknown;

/**
 * Builds the JSON text that the insert casts to jsonb. For `['U1', MECH]` it gives a one-element
 * array holding an object with `unit_code` "U1" and `group_name` "مکانیک".
 */
const pairs = (...list: [string, string][]) =>
  JSON.stringify(list.map(([unit_code, group_name]) => ({ unit_code, group_name })));

/**
 * Stores one report covering a list of pairs. The first pair also fills the row's own unit and
 * group columns, while the whole list goes to `report_pairs`; an empty list would store null in
 * both columns and `[]` as the pairs.
 */
async function report(
  date: string,
  kind: string,
  list: [string, string][],
  extra: { archived?: boolean; author?: string } = {},
) {
  await b.query(
    `insert into public.shift_reports (created_by, shift_date, shift_kind, shift_code, leader_name, report_text, unit_code, group_name, report_pairs, archived)
     values ($1, $2, $3, 'A', 'سرشیفت', 'متن', $4, $5, $6::jsonb, $7)`,
    [
      extra.author ?? lead.id,
      date,
      kind,
      list[0]?.[0] ?? null,
      list[0]?.[1] ?? null,
      pairs(...list),
      extra.archived ?? false,
    ],
  );
}

/**
 * Stores one activity, done and unarchived unless told otherwise. Defaults are applied with `??`,
 * so passing null for a tag gives 'P-101', not an empty tag.
 */
async function activity(date: string, unit: string, group: string, extra: Record<string, unknown> = {}) {
  await b.query(
    `insert into public.activities (created_by, shift_date, shift_kind, shift_code, unit_code, group_name, subgroup_id, equipment_tag,
       description, leader_name, status, archived, start_time)
     values ($1, $2, $3, 'A', $4, $5, $6, $7, $8, 'سرشیفت', $9, $10, $11)`,
    [
      extra.author ?? lead.id,
      date,
      extra.kind ?? 'day',
      unit,
      group,
      extra.subgroup ?? null,
      extra.tag ?? 'P-101',
      extra.description ?? 'تعویض سیل',
      extra.status ?? 'done',
      extra.archived ?? false,
      extra.start ?? null,
    ],
  );
}

/**
 * The reader is looked up when the arrow runs, not when it is defined, so these helpers work
 * although the users are assigned later in `beforeAll`. The same holds for the `who = reader`
 * defaults below.
 */
const session = () => b.rpc('ormeva_restricted_session', {}, reader.token);
const summaries = (args: Record<string, unknown> = RANGE, who = reader) =>
  b.rpc('ormeva_restricted_shift_reports', args, who.token);
const details = (args: Record<string, unknown> = RANGE, who = reader) =>
  b.rpc('ormeva_scoped_report_activities', args, who.token);
/**
 * The fragment becomes part of the SQL text because column assignments cannot be bound as a
 * parameter; only the user id is bound. Pass it fixed strings written in the tests.
 */
const setGrant = (fields: string) =>
  b.query(`update public.ormeva_restricted_accounts set ${fields} where user_id = $1`, [reader.id]);

// Order matters here: the backend comes first, then users, whose ids the profile, account and
// scope rows carry, and the template has to exist before the account that names its id.
beforeAll(async () => {
  b = await startTestBackend();
  // 06:30 UTC is 10:00 in Tehran, so the pinned day is 2026-12-30 in both zones and equals the end
  // of `RANGE`.
  await b.setNow(NOW);
  await b.exec(`
    insert into public.units (code, name) values ('U1', 'واحد یک'), ('U2', 'واحد دو');
    insert into public.execution_groups (name, display_name, has_subgroups) values ('مکانیک', 'گروه مکانیک', false), ('ابزار دقیق', '', true);
  `);
  // Only the lead and the supervisor get a profile row below; the reader is described by a
  // restricted account instead.
  [reader, lead, supervisor] = [await b.newUser(), await b.newUser(), await b.newUser()];
  await b.query(
    `insert into public.profiles (user_id, role, active, display_name) values ($1, 'shift_lead', true, 'سرشیفت'), ($2, 'supervisor', true, 'سرپرست')`,
    [lead.id, supervisor.id],
  );
  const [template] = await b.query(
    `insert into public.ormeva_access_templates (name) values ('ناظر گزارش') returning id`,
  );
  await b.query(
    `insert into public.ormeva_restricted_accounts (user_id, display_name, template_id, report_read, report_details)
                 values ($1, 'ناظر', $2, true, true)`,
    [reader.id, template.id],
  );
  // Reader and supervisor share U1 with MECH, and the supervisor also has U1 with INST. Nobody is
  // given U2, so U2 rows serve as out-of-scope data.
  await b.query(
    `insert into public.ormeva_account_scopes (user_id, unit_code, group_name, access) values
                 ($1, 'U1', $3, 'read'), ($2, 'U1', $3, 'read'), ($2, 'U1', $4, 'read')`,
    [reader.id, supervisor.id, MECH, INST],
  );
  // Assigns the id of the first returned row to the outer `subgroup` variable, as text, for use as
  // an activity's `subgroup_id`.
  [{ id: subgroup }] = await b.query(
    `insert into public.ormeva_org_subgroups (group_name, name) values ($1, 'آنالایزر') returning id::text`,
    [INST],
  );
});
afterAll(async () => {
  // The optional call keeps a failed start from being followed by a second error here, since `b`
  // is then still undefined.
  await b?.close();
});
beforeEach(async () => {
  await b.exec('delete from public.shift_reports; delete from public.activities;');
  // Cases below switch these flags off in the shared account row. Without this reset, the test
  // after 'active = false' would start with a disabled reader.
  await setGrant('report_read = true, report_details = true, active = true');
});

describe("a report reader's reads", () => {
  it('gives the reports of its pair with their confirmed activities, and the activities behind them', async () => {
    // One report covers two pairs, but the reader should get a summary line for U1 only, because
    // U2 is outside its scope.
    await report('2026-12-28', 'day', [
      ['U1', MECH],
      ['U2', MECH],
    ]);
    await report('2026-12-29', 'night', [['U2', MECH]]);
    // The archived report shares its day with activity K-901 below, which must therefore stay out
    // of the details too.
    await report('2026-12-27', 'day', [['U1', MECH]], { archived: true });
    // P-102 is inserted before P-101 but expected after it, so plain insertion order would fail
    // the check on the details.
    await activity('2026-12-28', 'U1', MECH, { tag: 'P-102', start: '09:00' });
    await activity('2026-12-28', 'U1', MECH, { tag: 'P-101', status: 'followup', start: '08:00' });
    // From here on each activity is excluded for one reason: draft status, archived, foreign unit,
    // a day whose report is archived, and a day with no report. Only P-101 and P-102 remain, which
    // gives the `activity_count` of 2.
    await activity('2026-12-28', 'U1', MECH, { status: 'draft' });
    await activity('2026-12-28', 'U1', MECH, { archived: true });
    await activity('2026-12-28', 'U2', MECH, { tag: 'K-900' });
    await activity('2026-12-27', 'U1', MECH, { tag: 'K-901' });
    await activity('2026-12-26', 'U1', MECH, { tag: 'K-902' });

    const summary = await summaries();
    expect(summary.status).toBe(200);
    expect(summary.body).toEqual([
      {
        shift_date: '2026-12-28',
        shift_kind: 'day',
        shift_code: 'A',
        shift_ordinal: null,
        unit_code: 'U1',
        section_name: 'واحد یک',
        group_name: MECH,
        activity_count: 2,
      },
    ]);
    const rows = await details();
    expect(rows.status).toBe(200);
    expect(rows.body.map((r: any) => [r.equipment_tag, r.status, r.section_name, r.subgroup_name])).toEqual([
      ['P-101', 'followup', 'واحد یک', null],
      ['P-102', 'done', 'واحد یک', null],
    ]);
  });

  it.each([
    ['reading is withdrawn', 'report_read = false'],
    ['the account is switched off', 'active = false'],
  ])('refuses both reads at once when %s', async (_case, change) => {
    await report('2026-12-28', 'day', [['U1', MECH]]);
    // Revisions are compared with one read in the same test, because the shared account row keeps
    // changing from test to test and has no fixed number.
    const before = (await session()).body.revision;
    await setGrant(change);
    expect((await summaries()).status).toBe(403);
    expect((await details()).status).toBe(403);
    const after = await session();
    // Either outcome is accepted: a session that still answers must show reading withdrawn and a
    // revision exactly one higher after the single update, otherwise it must be 404.
    if (after.status === 200) expect(after.body).toMatchObject({ report_read: false, revision: before + 1 });
    else expect(after.status).toBe(404);
  });

  it('a grant without details reads the summaries, and the detail call is refused with 403', async () => {
    await report('2026-12-28', 'day', [['U1', MECH]]);
    await setGrant('report_details = false');
    expect((await summaries()).body).toHaveLength(1);
    // The refusal is a status, not an empty list, so a caller can tell a missing right from a
    // range without activities.
    expect((await details()).status).toBe(403);
  });

  it('every change of the grant, its details and its pairs included, is a new revision', async () => {
    const revisions = [(await session()).body.revision];
    await setGrant('report_details = false');
    revisions.push((await session()).body.revision);
    await b.query(`insert into public.ormeva_account_scopes (user_id, unit_code, group_name) values ($1, 'U2', $2)`, [
      reader.id,
      MECH,
    ]);
    revisions.push((await session()).body.revision);
    // Removing the pair is both the third change under test and the cleanup, since `beforeEach`
    // leaves scopes alone and the reader would otherwise keep U2 in later tests.
    await b.query(`delete from public.ormeva_account_scopes where user_id = $1 and unit_code = 'U2'`, [reader.id]);
    revisions.push((await session()).body.revision);
    // Four reads with four distinct values show that going back to the earlier set of pairs does
    // not bring back the earlier revision.
    expect(new Set(revisions).size).toBe(4);
    expect((await session()).body).toMatchObject({ report_read: true, role_name: 'ناظر گزارش' });
  });

  // The limit counts the difference between the dates: 28 September to 30 December is 93 days and
  // passes, although it touches 94 calendar days. One day earlier is refused.
  it.each([
    ['a start after the end', { p_from: '2026-12-30', p_to: '2026-12-01' }, 400],
    ['a missing day', { p_from: null, p_to: '2026-12-01' }, 400],
    ['94 days', { p_from: '2026-09-27', p_to: '2026-12-30' }, 400],
    ['93 days', { p_from: '2026-09-28', p_to: '2026-12-30' }, 200],
  ])('a range of %s answers %i', async (_case, args, status) => {
    expect((await summaries(args)).status).toBe(status);
    expect((await details(args)).status).toBe(status);
  });

  it('refuses callers who are not report readers', async () => {
    // The supervisor holds a read scope on the same U1 pair as the reader and is still refused, so
    // a scope alone does not open these calls. Without a token the answer is 401 instead of 403.
    expect((await summaries(RANGE, supervisor)).status).toBe(403);
    expect((await details(RANGE, lead)).status).toBe(403);
    expect((await b.rpc('ormeva_restricted_shift_reports', RANGE)).status).toBe(401);
  });
});

describe("a supervisor's subgroup reports", () => {
  // This function names its end date `p_through`, unlike the reader's calls, which take `p_to`.
  const subgroupReports = (args: Record<string, unknown>, who = supervisor) =>
    b.rpc('ormeva_exact_subgroup_reports', args, who.token);
  const WEEK = { p_from: '2026-12-24', p_through: '2026-12-30' };

  it('lists only subgrouped lines of submitted reports in scope, 51 at most from the offset, in a stable order', async () => {
    // Both pairs are submitted, so NO-SUB below is left out purely for having no subgroup.
    await report('2026-12-28', 'day', [
      ['U1', INST],
      ['U1', MECH],
    ]);
    await report('2026-12-29', 'day', [['U1', INST]], { archived: true });
    // Tags T-000 to T-059 are zero-padded so that text order equals numeric order. Even numbers
    // are drafts, which this list includes, unlike the reader's details.
    for (let n = 0; n < 60; n++) {
      await activity('2026-12-28', 'U1', INST, {
        subgroup: subgroup,
        tag: `T-${String(n).padStart(3, '0')}`,
        status: n % 2 ? 'done' : 'draft',
      });
    }
    await activity('2026-12-28', 'U1', MECH, { tag: 'NO-SUB' });
    await activity('2026-12-29', 'U1', INST, { subgroup: subgroup, tag: 'ARCHIVED-REPORT' });
    await activity('2026-12-27', 'U1', INST, { subgroup: subgroup, tag: 'NO-REPORT' });

    const first = await subgroupReports({ ...WEEK, p_offset: 0 });
    expect(first.status).toBe(200);
    // A page is 50 rows plus one extra that shows more follow.
    expect(first.body).toHaveLength(51);
    expect(first.body[0]).toEqual({
      section_name: 'واحد یک',
      group_label: INST,
      subgroup_name: 'آنالایزر',
      equipment_tag: 'T-000',
      shift_date: '2026-12-28',
      shift_code: 'A',
      shift_kind: 'day',
      description: 'تعویض سیل',
      activity_status: 'draft',
    });
    const second = await subgroupReports({ ...WEEK, p_offset: 50 });
    expect(second.body).toHaveLength(10);
    // The 51st row of the first page, T-050, comes back as the first row of the second, so it is
    // cut before joining. 50 and 10 rows then give all 60 tags without a gap or repeat.
    const tags = [...first.body.slice(0, 50), ...second.body].map((r: any) => r.equipment_tag);
    expect(tags).toEqual(Array.from({ length: 60 }, (_, n) => `T-${String(n).padStart(3, '0')}`));
  });

  // The users are wrapped in functions because this table is evaluated while tests are collected,
  // before `beforeAll` assigns them; a direct value would be undefined.
  it.each([
    ['94 days', { p_from: '2026-09-27', p_through: '2026-12-30', p_offset: 0 }, () => supervisor, 400],
    ['an end before the start', { p_from: '2026-12-30', p_through: '2026-12-29', p_offset: 0 }, () => supervisor, 400],
    ['a negative offset', { ...WEEK, p_offset: -50 }, () => supervisor, 400],
    ['a shift lead', { ...WEEK, p_offset: 0 }, () => lead, 403],
    ['a report reader', { ...WEEK, p_offset: 0 }, () => reader, 403],
  ])('refuses %s', async (_case, args, who, status) => {
    expect((await subgroupReports(args, who())).status).toBe(status);
  });
});
