/*
 * Runs the activity analysis RPC against a test backend and checks its counts, access scope,
 * argument limits and paging. One setup seeds units, plants, accounts, grants and eight
 * activities, and the tests read them through a helper that sends the December 2026 range unless a
 * test overrides it. The expected numbers follow from those seed rows, so one more December row
 * would shift several tests at once. Tests that write either restore what they changed, as the
 * grant test does, or stay outside December, as the paging test does with its October rows.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend, type TestUser } from './helpers.ts';

const MECH = 'مکانیک';
const ELEC = 'برق';
const RANGE = { p_from: '2026-12-01', p_through: '2026-12-31' };

describe('activity analysis of the statistics centre', () => {
  let b: TestBackend;
  let admin: TestUser;
  let lead: TestUser;
  let supervisor: TestUser;
  let nobody: TestUser;
  let plant: number;
  let otherPlant: number;

  beforeAll(async () => {
    b = await startTestBackend();
    // The first group has a display name and the second has null, so the labels expected below
    // cover both cases: the display name where there is one, otherwise the plain name.
    await b.exec(`
      insert into public.units (code, name) values ('U1', 'واحد یک'), ('U2', 'واحد دو'), ('U3', 'واحد سه');
      insert into public.execution_groups (name, display_name) values ('مکانیک', 'مکانیک و ماشینری'), ('برق', null);
      insert into public.ormeva_org_areas (name) values ('مجتمع');
    `);
    const [area] = await b.query(`select id from public.ormeva_org_areas`);
    // Number fixes the type of the returned id, because the supervisor's test compares it with
    // plant_id through toEqual, which would tell '1' from 1.
    const plantId = async (name: string) =>
      Number(
        (
          await b.query(`insert into public.ormeva_org_plants (name, area_id) values ($1, $2) returning id`, [
            name,
            area.id,
          ])
        )[0].id,
      );
    plant = await plantId('الفین');
    otherPlant = await plantId('پلی');
    await b.query(
      `insert into public.ormeva_org_sections (unit_code, plant_id, name) values ('U1', $1, 'بخش یک'), ('U2', $2, 'بخش دو')`,
      [plant, otherPlant],
    );
    [admin, lead, supervisor, nobody] = [await b.newUser(), await b.newUser(), await b.newUser(), await b.newUser()];
    // The fourth user gets no profile row, and the 403 case below depends on that.
    for (const [u, role] of [
      [admin, 'admin'],
      [lead, 'shift_lead'],
      [supervisor, 'supervisor'],
    ] as const) {
      await b.query(`insert into public.profiles (user_id, role, active, display_name) values ($1, $2, true, $2)`, [
        u.id,
        role,
      ]);
    }
    // Both grants cover the same pair, U1 with the first group, one for reading and one for
    // writing. Neither reaches the second group or U2, so each account counts four of the six
    // December rows.
    await b.query(
      `insert into public.ormeva_account_scopes (user_id, unit_code, group_name, access) values ($1, 'U1', $3, 'read'), ($2, 'U1', $3, 'write')`,
      [supervisor.id, lead.id, MECH],
    );
    // [day, section, group, status, permit, prerequisite, archived]
    const rows: [string, string, string, string, boolean, boolean, boolean][] = [
      ['2026-12-01', 'U1', MECH, 'done', true, false, false],
      ['2026-12-01', 'U1', MECH, 'followup', false, false, false],
      ['2026-12-02', 'U1', MECH, 'draft', true, false, false],
      ['2026-12-02', 'U1', MECH, 'followup', false, true, false],
      ['2026-12-03', 'U1', MECH, 'done', false, false, true],
      ['2026-12-03', 'U1', ELEC, 'done', false, false, false],
      ['2026-12-04', 'U2', MECH, 'done', false, false, false],
      ['2026-11-30', 'U1', MECH, 'done', false, false, false],
    ];
    for (const [day, unit, group, status, permit, prerequisite, archived] of rows) {
      await b.query(
        `insert into public.activities (shift_date, shift_kind, shift_code, unit_code, group_name, description, leader_name,
                                        status, initial_permit, is_prerequisite, archived, created_by, equipment_tag)
         values ($1, 'day', 'A', $2, $3, 'کار', 'سرشیفت', $4, $5, $6, $7, $8, 'P-1001')`,
        [day, unit, group, status, permit, prerequisite, archived, admin.id],
      );
    }
  });
  afterAll(async () => {
    // If the backend failed to start, b is still undefined; the optional call keeps a second error
    // from covering the first.
    await b?.close();
  });

  const analyse = async (user: TestUser, args: Record<string, unknown> = {}) =>
    b.rpc('ormeva_vnext_activity_analysis', { ...RANGE, ...args }, user.token);

  it("counts the administrator's range once per measure, by pair and by day, leaving out archived and outside days", async () => {
    const { status, body } = await analyse(admin);
    expect(status).toBe(200);
    // Two live rows have the status followup, but the one flagged as prerequisite counts under
    // prerequisites, so followup is 1. Done 3, followup 1, draft 1 and prerequisites 1 add up to
    // 6. Permits overlap with these: the two permit rows are also one of the done rows and the
    // draft.
    expect(body.totals).toEqual({ total: 6, permits: 2, done: 3, followup: 1, draft: 1, prerequisites: 1 });
    expect(body.by_day).toEqual([
      { shift_date: '2026-12-01', total: 2, done: 1 },
      { shift_date: '2026-12-02', total: 2, done: 0 },
      { shift_date: '2026-12-03', total: 1, done: 1 },
      { shift_date: '2026-12-04', total: 1, done: 1 },
    ]);
    expect(
      body.by_pair.map((p: any) => [
        p.plant_name,
        p.section_name,
        p.group_label,
        p.permits,
        p.done,
        p.followup,
        p.draft,
        p.prerequisites,
      ]),
    ).toEqual([
      ['الفین', 'بخش یک', ELEC, 0, 1, 0, 0, 0],
      ['الفین', 'بخش یک', 'مکانیک و ماشینری', 2, 1, 1, 1, 1],
      ['پلی', 'بخش دو', 'مکانیک و ماشینری', 0, 1, 0, 0, 0],
    ]);
    expect(body.detail_count).toBe(6);
    // The scope lists permitted pairs, with or without records: six matches three units times two
    // groups, while by_pair has only three entries.
    expect(body.scope).toHaveLength(6);
  });

  it.each([
    ['permit', 2],
    ['done', 3],
    ['followup', 1],
    ['draft', 1],
    ['prerequisite', 1],
  ])('lists the records of the measure %s', async (metric, count) => {
    const { body } = await analyse(admin, { p_metric: metric });
    expect(body.detail_count).toBe(count);
    expect(body.rows).toHaveLength(count);
    // The measure narrows the listed records and their count, while the totals still cover the
    // whole range.
    expect(body.totals.total).toBe(6);
  });

  it('gives a supervisor only its readable pair, and a narrowing outside it nothing, never more', async () => {
    const own = await analyse(supervisor);
    expect(own.body.totals.total).toBe(4);
    expect(own.body.scope).toEqual([
      {
        plant_id: plant,
        plant_name: 'الفین',
        unit_code: 'U1',
        section_name: 'بخش یک',
        group_name: MECH,
        group_label: 'مکانیک و ماشینری',
      },
    ]);
    // Each narrowing points outside the single granted pair. The answer stays a 200 with zero
    // counts, and the scope keeps its one entry because it reflects the grants and not the
    // filters.
    for (const narrowing of [
      { p_section: 'U2' },
      { p_group: ELEC },
      { p_plant: otherPlant },
      { p_section: 'U1', p_group: ELEC },
    ]) {
      const { status, body } = await analyse(supervisor, narrowing);
      expect(status).toBe(200);
      expect(body.totals.total).toBe(0);
      expect(body.rows).toEqual([]);
      expect(body.by_pair).toEqual([]);
      expect(body.scope).toHaveLength(1);
    }
    expect((await analyse(lead, { p_plant: plant })).body.totals.total).toBe(4);
  });

  it('gives an account without a role a refusal and one without grants an empty scope', async () => {
    expect((await analyse(nobody)).status).toBe(403);
    await b.query(`update public.ormeva_account_scopes set active = false where user_id = $1`, [supervisor.id]);
    const { body } = await analyse(supervisor);
    // The grant is restored before the assertions, so a failing expectation can't leave the
    // supervisor without access for later tests.
    await b.query(`update public.ormeva_account_scopes set active = true where user_id = $1`, [supervisor.id]);
    expect(body.scope).toEqual([]);
    expect(body.totals.total).toBe(0);
  });

  // Both end days count: 1 January 2026 through 1 January 2027 is 365 + 1 = 366 days and passes,
  // and one day more is refused.
  it.each([
    ['a range of 367 days', 400, { p_from: '2026-01-01', p_through: '2027-01-02' }],
    ['a reversed range', 400, { p_from: '2026-12-02', p_through: '2026-12-01' }],
    ['a negative offset', 400, { p_offset: -50 }],
    ['an unknown measure', 400, { p_metric: 'everything' }],
    ['a range of 366 days', 200, { p_from: '2026-01-01', p_through: '2027-01-01' }],
  ])('answers %s with status %i', async (_, status, args) => {
    expect((await analyse(admin, args)).status).toBe(status);
  });

  it('pages the records 50 at a time, newest first', async () => {
    // n % 30 runs from 0 to 29, so the 120 rows fall on 1 to 30 October, four on each day, all
    // inside the range asked for below.
    await b.exec(`
      insert into public.activities (shift_date, shift_kind, shift_code, unit_code, group_name, description, leader_name, status, created_by, equipment_tag)
      select date '2026-10-01' + (n % 30), 'day', 'A', 'U3', 'برق', 'کار ' || n, 'سرشیفت', 'done', '${admin.id}', 'P-101'
        from generate_series(1, 120) n;
    `);
    const args = { p_from: '2026-10-01', p_through: '2026-10-31', p_section: 'U3' };
    const pages = await Promise.all([0, 50, 100].map((offset) => analyse(admin, { ...args, p_offset: offset })));
    expect(pages.map((p) => p.body.rows.length)).toEqual([50, 50, 20]);
    expect(pages[0].body.detail_count).toBe(120);
    const days = pages.flatMap((p) => p.body.rows.map((r: any) => r.shift_date));
    // ISO dates sort as text in calendar order. The copy is needed because sort and reverse work
    // in place and would otherwise change the list under test.
    expect(days).toEqual([...days].sort().reverse());
  });
});
