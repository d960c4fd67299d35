/*
 * Seeds one fresh backend with every demo module and then checks that the result is usable, partly
 * by SQL on the tables and partly by signing in as demo accounts and saving through the REST API.
 * All tests share that backend and its rows. The one test that writes adds activities with status
 * 'done', so the follow-up counts of the last test are not disturbed.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from './helpers.ts';
import { runSeeds } from '../../backend/src/seeding.ts';
import { seeds } from '../../backend/seed/index.ts';

// A module whose tables are missing is skipped without a word, so every one is checked to have run.
describe('the demo seeds of npm start', () => {
  let b: TestBackend;
  beforeAll(async () => {
    b = await startTestBackend();
    // The callback gives the same password for every account, and the shift lead test signs in
    // with it.
    await runSeeds(b, seeds, () => 'demo-pass-1');
  }, 120000);
  afterAll(async () => {
    await b?.close();
  });

  it('every module runs once on a fresh database', async () => {
    const recorded = (await b.query('select name from standin.seeds')).map((row) => String(row.name));
    // Compares with the length of the seed list instead of a fixed number, so a module added later
    // is covered too. The names below catch a list that has the right length but the wrong
    // entries.
    expect(recorded).toHaveLength(seeds.length);
    expect(recorded).toEqual(expect.arrayContaining(['admin-definitions', 'personnel-dossiers']));
  });

  it('about forty dossiers, some archived, some older ones without a tree, the demo accounts linked', async () => {
    // The join is an inner one, so a person without a details row is not counted as a dossier. A
    // null org_responsibility_v5 marks the older dossiers that have no tree.
    const [counts] = await b.query(
      `select count(*)::int as dossiers,
              count(*) filter (where not p.active)::int as archived,
              count(*) filter (where d.org_responsibility_v5 is null)::int as older,
              count(*) filter (where d.org_signup_role is not null)::int as signup
         from public.personnel p join public.ormeva_personnel_details d on d.personnel_id = p.id`,
    );
    expect(counts.dossiers).toBeGreaterThanOrEqual(35);
    expect(counts.archived).toBeGreaterThan(0);
    expect(counts.older).toBeGreaterThan(0);
    expect(counts.signup).toBeGreaterThan(0);
    // The last join also compares the employee number of the profile with that of the dossier. An
    // account linked to somebody else's dossier drops out of the result and the list below comes
    // up short.
    const linked = await b.query(
      `select pr.employee_no from public.ormeva_personnel_accounts a
         join public.profiles pr on pr.user_id = a.user_id
         join public.ormeva_personnel_details d on d.personnel_id = a.personnel_id and d.employee_no = pr.employee_no
        order by 1`,
    );
    expect(linked.map((row) => row.employee_no)).toEqual(['1001', '1002', '1003']);
  });

  it("every demo tree passes the save call's own checks", async () => {
    const trees = await b.query(
      `select personnel_id, org_responsibility_v5 as tree from public.ormeva_personnel_details where org_responsibility_v5 is not null`,
    );
    expect(trees.length).toBeGreaterThan(0);
    // The count itself does not matter. If the function raises an error for a tree, the query
    // rejects and the test fails; the check above keeps the loop from passing on no trees at all.
    for (const row of trees) {
      await expect(
        b.query('select count(*) from public.ormeva_responsibility_pairs($1::jsonb)', [JSON.stringify(row.tree)]),
      ).resolves.toBeDefined();
    }
  });

  it('the basic information screens have positions, subgroups and a capacity policy to show', async () => {
    const [counts] = await b.query(
      `select (select count(*) from public.ormeva_org_positions where active)::int as positions,
              (select count(*) from public.ormeva_org_subgroups where active)::int as subgroups,
              (select count(*) from public.ormeva_factory_capacity)::int as policies,
              (select count(*) from public.tag_rules)::int as rules`,
    );
    expect(counts.positions).toBeGreaterThan(0);
    expect(counts.subgroups).toBeGreaterThan(0);
    expect(counts.policies).toBe(2);
    expect(counts.rules).toBeGreaterThan(0);
  });

  it('every demo shift lead saves a new activity in every write pair, naming a subgroup where its group has them', async () => {
    // The shift comes from the database's own clock, so the saved activities belong to the current
    // shift on whatever day the test runs.
    const [shift] = await b.query(
      'select shift_date::text as day, shift_kind, shift_code from public.ormeva_current_shift()',
    );
    const leads = await b.query(
      `select u.id, u.email from auth.users u join public.profiles p on p.user_id = u.id
        where p.role = 'shift_lead' and p.active order by p.employee_no`,
    );
    expect(leads.length).toBeGreaterThanOrEqual(2);
    // Refusals are collected instead of failing at the first one, so a single run names every lead
    // and pair that cannot save, with the server's answer.
    const refused: string[] = [];
    for (const lead of leads) {
      const token = (await b.signIn(String(lead.email), 'demo-pass-1')).body.access_token;
      // Takes the active write scopes of this lead whose group is active and is not a prerequisite
      // group; other pairs are not tried.
      const pairs = await b.query(
        `select s.unit_code, s.group_name from public.ormeva_account_scopes s
           join public.execution_groups g on g.name = s.group_name and g.active and not g.is_prerequisite
          where s.user_id = $1 and s.access = 'write' and s.active order by 1, 2`,
        [lead.id],
      );
      expect(pairs.length).toBeGreaterThan(0);
      for (const pair of pairs) {
        // Read with the lead's own token, so the subgroup offered is one that this account gets to
        // see. Without subgroups the field is left out of the body altogether.
        const catalogue = (
          await b.rpc('ormeva_activity_subgroups', { p_group: pair.group_name, p_section: pair.unit_code }, token)
        ).body;
        const body = {
          shift_date: shift.day,
          shift_kind: shift.shift_kind,
          shift_code: shift.shift_code,
          equipment_tag: 'P-900',
          unit_code: pair.unit_code,
          group_name: pair.group_name,
          description: 'بازدید',
          leader_name: 'سرشیفت',
          status: 'done',
          ...(catalogue.has_subgroups ? { subgroup_id: catalogue.subgroups[0]?.id } : {}),
        };
        const saved = await b.rest('activities', { body, token });
        if (saved.status !== 201) refused.push(`${lead.email} ${pair.unit_code}/${pair.group_name}: ${saved.text}`);
      }
    }
    expect(refused).toEqual([]);
  });
  it("demo follow-ups of past shifts were created on their shift's day, so the old ones count as open for days", async () => {
    // A day is judged in Tehran time: 21:00 UTC on the 9th is already 00:30 on the 10th there. The
    // "- 1" leaves out yesterday's shifts. With today the 10th, the newest shift counted is of the
    // 8th, so a follow-up created on its own day is over 24 hours old and aged must equal past.
    const [rows] = await b.query(
      `select count(*)::int as past,
              count(*) filter (where (created_at at time zone 'Asia/Tehran')::date <> shift_date)::int as elsewhere,
              count(*) filter (where created_at < public.ormeva_now() - interval '24 hours')::int as aged
         from public.activities
        where status = 'followup' and shift_date < (public.ormeva_now() at time zone 'Asia/Tehran')::date - 1`,
    );
    expect(rows.past).toBeGreaterThan(0);
    expect(rows.elsewhere).toBe(0);
    expect(rows.aged).toBe(rows.past);
    // A pinned time left behind by the seeds would stop the clock for everything that runs later.
    expect(await b.query('select pinned from standin.clock where pinned is not null')).toEqual([]);
  });
});
