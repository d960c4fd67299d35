import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from './helpers.ts';
import { runSeeds } from '../../backend/src/seeding.ts';
import { seeds } from '../../backend/seed/index.ts';

// A module whose tables are missing is skipped without a word, so every one is checked to have run.
describe('the demo seeds of npm start', () => {
  let b: TestBackend;
  beforeAll(async () => {
    b = await startTestBackend();
    await runSeeds(b, seeds, () => 'demo-pass-1');
  }, 120000);
  afterAll(async () => {
    await b?.close();
  });

  it('every module runs once on a fresh database', async () => {
    const recorded = (await b.query('select name from standin.seeds')).map((row) => String(row.name));
    expect(recorded).toHaveLength(seeds.length);
    expect(recorded).toEqual(expect.arrayContaining(['admin-definitions', 'personnel-dossiers']));
  });

  it('about forty dossiers, some archived, some older ones without a tree, the demo accounts linked', async () => {
    const [counts] = await b.query(
      `select count(*)::int as dossiers,
              count(*) filter (where not p.active)::int as archived,
              count(*) filter (where d.org_responsibility_v5 is null)::int as older,
              count(*) filter (where d.org_signup_role is not null)::int as signup
         from public.personnel p join public.ormeva_personnel_details d on d.personnel_id = p.id`);
    expect(counts.dossiers).toBeGreaterThanOrEqual(35);
    expect(counts.archived).toBeGreaterThan(0);
    expect(counts.older).toBeGreaterThan(0);
    expect(counts.signup).toBeGreaterThan(0);
    const linked = await b.query(
      `select pr.employee_no from public.ormeva_personnel_accounts a
         join public.profiles pr on pr.user_id = a.user_id
         join public.ormeva_personnel_details d on d.personnel_id = a.personnel_id and d.employee_no = pr.employee_no
        order by 1`);
    expect(linked.map((row) => row.employee_no)).toEqual(['1001', '1002', '1003']);
  });

  it('every demo tree passes the save call\'s own checks', async () => {
    const trees = await b.query(
      `select personnel_id, org_responsibility_v5 as tree from public.ormeva_personnel_details where org_responsibility_v5 is not null`);
    expect(trees.length).toBeGreaterThan(0);
    for (const row of trees) {
      await expect(b.query('select count(*) from public.ormeva_responsibility_pairs($1::jsonb)', [JSON.stringify(row.tree)])).resolves.toBeDefined();
    }
  });

  it('the basic information screens have positions, subgroups and a capacity policy to show', async () => {
    const [counts] = await b.query(
      `select (select count(*) from public.ormeva_org_positions where active)::int as positions,
              (select count(*) from public.ormeva_org_subgroups where active)::int as subgroups,
              (select count(*) from public.ormeva_factory_capacity)::int as policies,
              (select count(*) from public.tag_rules)::int as rules`);
    expect(counts.positions).toBeGreaterThan(0);
    expect(counts.subgroups).toBeGreaterThan(0);
    expect(counts.policies).toBe(2);
    expect(counts.rules).toBeGreaterThan(0);
  });
});
