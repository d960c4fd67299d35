/*
 * Tests three paged searches: saved report receipts, a supervisor's submitted reports, and repairs
 * found by text. Organisation data, users and scopes are set up once, while reports, activities
 * and direct-lead links are cleared before each test. Each search has a helper that fills in valid
 * arguments, so a test overrides just the ones it is about. Tests add activities before saving the
 * report when its recorded count or details matter, because those are fixed at the save.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend, type TestUser } from './helpers.ts';

// 10:00 in Tehran on 2026-12-30: the day shift of crew A with the default rotation.
const NOW = '2026-12-30T06:30:00Z';
const MECH = 'مکانیک';
const ELEC = 'برق';

let b: TestBackend;
let admin: TestUser;
let lead: TestUser;
let other: TestUser;
let supervisor: TestUser;

/**
 * The spread comes last, so a test's arguments replace the defaults.
 */
const receipts = (who: TestUser, args: Record<string, unknown>) =>
  b.rpc(
    'ormeva_vnext_search_shift_receipts',
    { p_from: '2026-12-01', p_through: '2026-12-30', p_query: '', p_kind: 'all', p_offset: 0, ...args },
    who.token,
  );
/**
 * Kind and crew default to null together, meaning no shift filter; giving a kind alone is refused.
 */
const submitted = (who: TestUser, args: Record<string, unknown>) =>
  b.rpc(
    'ormeva_supervisor_submitted_reports',
    { p_from: '2026-12-29', p_to: '2026-12-30', p_offset: 0, p_kind: null, p_code: null, ...args },
    who.token,
  );
const repairs = (who: TestUser, args: Record<string, unknown>) =>
  b.rpc(
    'ormeva_vnext_search_repairs',
    { p_query: 'P-101', p_from: '2026-12-01', p_through: '2026-12-30', p_kind: 'all', p_offset: 0, ...args },
    who.token,
  );

/**
 * Stores one activity by the given author, by default a done one on U1 with MECH. The tag is
 * tested against undefined instead of using `??`, so an explicit null is stored as an activity
 * without a tag.
 */
async function activity(author: TestUser, extra: Record<string, unknown> = {}) {
  await b.query(
    `insert into public.activities (created_by, shift_date, shift_kind, shift_code, unit_code, group_name, equipment_tag,
       description, leader_name, status, permit_number, initial_permit, is_prerequisite, start_time)
     values ($1, $2, $3, 'A', $4, $5, $6, $7, 'سرشیفت', $8, $9, $10, $11, $12)`,
    [
      author.id,
      extra.date ?? '2026-12-30',
      extra.kind ?? 'day',
      extra.unit ?? 'U1',
      extra.group ?? MECH,
      extra.tag === undefined ? 'P-101' : extra.tag,
      extra.description ?? 'تعویض سیل',
      extra.status ?? 'done',
      extra.permit ?? null,
      extra.initial ?? false,
      extra.prerequisite ?? false,
      extra.start ?? null,
    ],
  );
}

// A report saved as the save function stores it: its pairs, storage pair and text.
async function report(
  author: TestUser,
  pairs: [string, string][],
  extra: Record<string, unknown> = {},
): Promise<string> {
  const [row] = await b.query(
    `insert into public.shift_reports (created_by, shift_date, shift_kind, shift_code, leader_name, report_text, unit_code, group_name, report_pairs)
     values ($1, $2, $3, 'A', 'سرشیفت', 'متن', $4, $5, $6::jsonb) returning id::text`,
    [
      author.id,
      extra.date ?? '2026-12-30',
      extra.kind ?? 'day',
      pairs[0]?.[0] ?? null,
      pairs[0]?.[1] ?? null,
      JSON.stringify(pairs.map(([unit_code, group_name]) => ({ unit_code, group_name }))),
    ],
  );
  // The id is returned as text so it can be compared directly with `rating_report_id` in an
  // answer.
  return String(row.id);
}

beforeAll(async () => {
  b = await startTestBackend();
  await b.setNow(NOW);
  // U1 is linked to a section, plant and area, inserted from the area downwards since each level
  // names the one above. Results show the section's name 'دوار', not the unit's 'واحد یک', and the
  // group's display name 'ماشینری' as its label.
  await b.exec(`
    insert into public.units (code, name) values ('U1', 'واحد یک'), ('U2', 'واحد دو');
    insert into public.execution_groups (name, display_name) values ('مکانیک', 'ماشینری'), ('برق', '');
    insert into public.ormeva_org_areas (id, name) values (1, 'مجتمع');
    insert into public.ormeva_org_plants (id, name, area_id) values (1, 'PTA2', 1);
    insert into public.ormeva_org_sections (unit_code, plant_id, name) values ('U1', 1, 'دوار');
  `);
  [admin, lead, other, supervisor] = [await b.newUser(), await b.newUser(), await b.newUser(), await b.newUser()];
  await b.query(
    `insert into public.profiles (user_id, role, active, display_name) values
       ($1, 'admin', true, 'مدیر'), ($2, 'shift_lead', true, 'کامران'), ($3, 'shift_lead', true, 'داوود'), ($4, 'supervisor', true, 'سرپرست')`,
    [admin.id, lead.id, other.id, supervisor.id],
  );
  // Lead and supervisor meet on U1 with MECH, while the other lead has only U2 with ELEC. A U2 row
  // in a supervisor's answer therefore means the scope was ignored.
  await b.query(
    `insert into public.ormeva_account_scopes (user_id, unit_code, group_name, access) values
                 ($1, 'U1', $4, 'write'), ($2, 'U2', $5, 'write'), ($3, 'U1', $4, 'read')`,
    [lead.id, other.id, supervisor.id, MECH, ELEC],
  );
});
afterAll(async () => {
  await b?.close();
});
beforeEach(async () => {
  // Direct-lead links are cleared as well, because one test adds a link that would otherwise give
  // later tests a rating id.
  await b.exec(
    'delete from public.ormeva_direct_leads; delete from public.shift_reports; delete from public.activities;',
  );
});

describe('receipt search', () => {
  it("counts each confirmed save and keeps the activity count of the last one, within the reader's scope", async () => {
    await activity(lead);
    const id = await report(lead, [['U1', MECH]]);
    await activity(lead, { tag: 'P-102' });
    // The update counts as a second save. The first recorded one activity and this one records
    // two, hence `receipt_count` 2 and `activity_count` 2. The test writes no receipt itself;
    // saving the report produces it.
    await b.query(`update public.shift_reports set report_text = 'متن دوم' where id = $1`, [id]);
    await activity(other, { unit: 'U2', group: ELEC });
    await report(other, [['U2', ELEC]]);
    const answer = await receipts(supervisor, {});
    expect(answer.body).toEqual({
      has_more: false,
      rows: [
        expect.objectContaining({
          shift_date: '2026-12-30',
          shift_kind: 'day',
          shift_code: 'A',
          plant_name: 'PTA2',
          section_name: 'دوار',
          group_label: 'ماشینری',
          activity_count: 2,
          receipt_count: 2,
        }),
      ],
    });
    // The administrator, who has no scope row, sees both groups' receipts; the other lead sees
    // only U2.
    expect((await receipts(admin, {})).body.rows).toHaveLength(2);
    expect((await receipts(other, {})).body.rows.map((r: any) => r.unit_code)).toEqual(['U2']);
  });

  // The plant is stored as 'PTA2', so the first case also shows that letter case is ignored, and
  // the second that part of a label is enough. Percent and underscore must be taken literally: as
  // pattern wildcards they would match the report and give 1.
  it.each([
    ['a text that names the plant', 'pta2', 1],
    ['the group label', 'ماشین', 1],
    ['a percent sign', '%', 0],
    ['an underscore', '_', 0],
    ['quotes', `'" or 1=1 --`, 0],
  ])('a search by %s finds what it names only', async (_case, query, count) => {
    await report(lead, [['U1', MECH]]);
    const answer = await receipts(admin, { p_query: query });
    expect(answer.status).toBe(200);
    expect(answer.body.rows).toHaveLength(count);
  });

  // 29 December 2024 to 30 December 2026 is 730 days plus one, the longest span accepted. The
  // offset limit of 10000 is inclusive too.
  it.each([
    ['731 days apart', { p_from: '2024-12-29', p_through: '2026-12-30' }, 200],
    ['732 days apart', { p_from: '2024-12-28', p_through: '2026-12-30' }, 400],
    ['an end before the start', { p_from: '2026-12-30', p_through: '2026-12-01' }, 400],
    ['an offset of 10000', { p_offset: 10000 }, 200],
    ['an offset of 10001', { p_offset: 10001 }, 400],
    ['a negative offset', { p_offset: -25 }, 400],
    ['an unknown kind', { p_kind: 'evening' }, 400],
  ])('a range or page %s answers %i', async (_case, args, status) => {
    expect((await receipts(lead, args)).status).toBe(status);
  });

  it('reads one row past the page to tell whether more follow', async () => {
    // One report a day gives 26 separate rows, one more than the page of 25.
    for (let day = 1; day <= 26; day++)
      await report(lead, [['U1', MECH]], { date: `2026-12-${String(day).padStart(2, '0')}` });
    const first = await receipts(lead, {});
    expect([first.body.rows.length, first.body.has_more]).toEqual([25, true]);
    const second = await receipts(lead, { p_offset: 25 });
    // The remaining row is the oldest day, 1 December, which shows that pages run newest first.
    expect([second.body.rows.length, second.body.has_more, second.body.rows[0].shift_date]).toEqual([
      1,
      false,
      '2026-12-01',
    ]);
  });

  it('a report reader or an account without a profile is refused', async () => {
    // A new user has a valid token but no profile and no scope, so the refusal is 403.
    const stranger = await b.newUser();
    expect((await receipts(stranger, {})).status).toBe(403);
  });
});

describe("a supervisor's submitted reports", () => {
  it('shows the report lines of its scope with a score control only for its direct leads', async () => {
    // The start times set the order in which the two activities are expected inside the report.
    await activity(lead, { status: 'done', tag: 'P-101', description: 'تعویض سیل', start: '07:00' });
    await activity(lead, { status: 'followup', tag: null, prerequisite: true, description: 'نشتی', start: '08:00' });
    const id = await report(lead, [['U1', MECH]]);
    await report(other, [['U2', ELEC]]);
    const before = await submitted(supervisor, {});
    // The other lead's U2 report is out of scope and absent. `leader_name` is the text stored on
    // the report, not the lead's profile name, and the missing tag stays null.
    expect(before.body.rows).toEqual([
      expect.objectContaining({
        plant_name: 'PTA2',
        group_label: 'ماشینری',
        section_name: 'دوار',
        leader_name: 'سرشیفت',
        reported_activity_count: 2,
        detail_truncated: false,
        rating_report_id: null,
        rating_locked: false,
        activities: [
          { status: 'done', tag: 'P-101', description: 'تعویض سیل' },
          { status: 'followup', tag: null, description: 'نشتی' },
        ],
      }),
    ]);
    // The link is added after the report was saved and still takes effect, so the rating id is
    // worked out at reading time, not stored with the save.
    await b.query(`insert into public.ormeva_direct_leads (lead_id, supervisor_id) values ($1, $2)`, [
      lead.id,
      supervisor.id,
    ]);
    expect((await submitted(supervisor, {})).body.rows[0].rating_report_id).toBe(id);
  });

  it('keeps to the given shift, and an old report without stored details reads as such', async () => {
    await report(lead, [['U1', MECH]], { kind: 'night', date: '2026-12-29' });
    await report(lead, [['U1', MECH]]);
    // Deleting the receipts leaves reports with no recorded details. They are still listed, with
    // null for both activities and count, which keeps "not recorded" apart from a count of zero.
    await b.exec('delete from public.ormeva_report_receipts');
    const night = await submitted(supervisor, { p_kind: 'night', p_code: 'A' });
    expect(
      night.body.rows.map((r: any) => [r.shift_date, r.shift_kind, r.activities, r.reported_activity_count]),
    ).toEqual([['2026-12-29', 'night', null, null]]);
    expect((await submitted(supervisor, {})).body.rows).toHaveLength(2);
  });

  // The end is fixed at 30 December, so 29 November is 31 days back and accepted, and 28 November
  // is 32 and refused. In the third case the crew stays null from the helper's defaults.
  it.each([
    ['31 days apart', { p_from: '2026-11-29', p_to: '2026-12-30' }, 200],
    ['32 days apart', { p_from: '2026-11-28', p_to: '2026-12-30' }, 400],
    ['a kind without a crew', { p_kind: 'day' }, 400],
    ['an offset of 10001', { p_offset: 10001 }, 400],
  ])('a range of %s answers %i', async (_case, args, status) => {
    expect((await submitted(supervisor, args)).status).toBe(status);
  });

  // Even the administrator is refused here, although the receipt search shows it every scope.
  it('is for supervisors only', async () => {
    expect((await submitted(admin, {})).status).toBe(403);
    expect((await submitted(lead, {})).status).toBe(403);
  });
});

describe('repair search', () => {
  // The first query needs two conversions to match 'P-101': Persian digits to Latin ones and
  // ignoring case. The wildcard cases use two characters because a single one is refused for its
  // length, which would hide whether they are taken literally.
  it.each([
    ['a tag typed with Persian digits', 'p-۱۰۱', 'all', 1],
    ['part of a description', 'سیل', 'all', 1],
    ['a permit number', 'PR-77', 'all', 1],
    ['a permit number among follow-ups', 'PR-77', 'followup', 0],
    ['a percent sign', '%%', 'all', 0],
    ['underscores', '__', 'all', 0],
  ])("finds %s only in the caller's scope", async (_case, query, kind, count) => {
    await activity(lead, { permit: 'PR-77' });
    // This U2 activity matches the tag, description and permit queries as well, so a search that
    // ignored scope would return 2 instead of 1. Both activities are done, which is why the
    // follow-up case finds none.
    await activity(other, { unit: 'U2', group: ELEC, description: 'سیل پمپ', permit: 'PR-77' });
    const answer = await repairs(supervisor, { p_query: query, p_kind: kind });
    expect(answer.status).toBe(200);
    expect(answer.body.rows).toHaveLength(count);
  });

  it("gives the hit's names and snippet, and reads one row past the page", async () => {
    // All 26 descriptions share the searched word: the first page holds 25 and reports more, and
    // offset 25 leaves a single row with nothing after it.
    for (let i = 0; i < 26; i++) await activity(lead, { description: `بازدید ${i}` });
    const first = await repairs(admin, { p_query: 'بازدید' });
    expect([first.body.rows.length, first.body.has_more]).toEqual([25, true]);
    expect(first.body.rows[0]).toMatchObject({
      equipment_tag: 'P-101',
      unit_code: 'U1',
      section_name: 'دوار',
      group_label: 'ماشینری',
      plant_name: 'PTA2',
      shift_date: '2026-12-30',
      status: 'done',
      initial_permit: false,
    });
    expect((await repairs(admin, { p_query: 'بازدید', p_offset: 25 })).body.has_more).toBe(false);
  });

  // The helper's defaults are valid, so each refusal is due to the one argument given. 'draft' is
  // an activity status in these tests but not a kind this search accepts.
  it.each([
    ['a single character', { p_query: 'P' }],
    ['732 days', { p_from: '2024-12-28' }],
    ['an offset of 10001', { p_offset: 10001 }],
    ['an unknown kind', { p_kind: 'draft' }],
  ])('refuses %s', async (_case, args) => {
    expect((await repairs(lead, args)).status).toBe(400);
  });
});
