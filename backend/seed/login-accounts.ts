// Demo logins of the accounts screens: a shift lead's dossier ready for its login (every subgroup of
// its groups ticked), an older login known by mobile number with its grants and no dossier, and a
// second report template for the report role panel.
import { settingDefaults } from '../../src/shell/setting-defaults.ts';
import type { SeedModule } from './index.ts';

/**
 * Both pairs lie in the same section. The responsibility JSON below names that section once for
 * all groups, so a pair of another section would not fit in this list. The first pair is also the
 * person's own unit and group.
 */
const READY_PAIRS: [string, string][] = [
  ['OLF-ROT', 'مکانیک و ماشینری'],
  ['OLF-ROT', 'برق'],
];

export const loginAccounts: SeedModule = {
  name: 'login-accounts',
  requires: [
    'ormeva_personnel_accounts',
    'ormeva_personnel_details',
    'ormeva_org_subgroups',
    'ormeva_access_templates',
    'profiles',
  ],
  async seed(ctx) {
    // The section supplies the plant id the dossier needs. Without it the dossier is skipped,
    // while the older login and the template are still added.
    const [section] = await ctx.query(`select plant_id from public.ormeva_org_sections where unit_code = 'OLF-ROT'`);
    // Position and work type are optional: when one is not found, null is stored in its place.
    const [position] = await ctx.query(`select id from public.ormeva_org_positions where name = 'سرشیفت'`);
    const [shiftType] = await ctx.query(
      `select id from public.ormeva_org_work_types where active and name = 'شیفت' order by id limit 1`,
    );
    if (section) {
      const groups = [];
      for (const [, group] of READY_PAIRS) {
        // Reads whatever active subgroups the group has at this moment, so modules that add
        // subgroups have to run earlier. A group without any gets an empty list.
        const subgroups = await ctx.query(
          `select id from public.ormeva_org_subgroups where group_name = $1 and active order by name, id`,
          [group],
        );
        groups.push({ group_name: group, subgroup_ids: subgroups.map((row) => String(row.id)) });
      }
      const [person] = await ctx.query(
        `insert into public.personnel (name, job_title, shift_type, unit_code, group_name) values ($1, $2, 'C', $3, $4) returning id`,
        ['بهروز قاسمی', 'سرشیفت', READY_PAIRS[0][0], READY_PAIRS[0][1]],
      );
      // The responsibility is nested from plant to sections to groups to subgroup ids. The crew
      // code C repeats the shift type of the personnel row above; change both together.
      await ctx.query(
        `insert into public.ormeva_personnel_details
           (personnel_id, employee_no, first_name, last_name, position_id, work_type_id, shift_code, org_responsibility_v5, org_signup_role)
         values ($1, '3101', 'بهروز', 'قاسمی', $2, $3, 'C', $4::jsonb, 'shift_lead')`,
        [
          person.id,
          position?.id ?? null,
          shiftType?.id ?? null,
          JSON.stringify([{ plant_id: Number(section.plant_id), sections: [{ unit_code: 'OLF-ROT', groups }] }]),
        ],
      );
      // The assignments repeat the pairs of the responsibility JSON as rows of their own.
      for (const [unit, group] of READY_PAIRS) {
        await ctx.query(
          `insert into public.ormeva_personnel_assignment (personnel_id, unit_code, group_name) values ($1, $2, $3)`,
          [person.id, unit, group],
        );
      }
    }

    // An unset or empty setting falls back to the default domain.
    const domain = process.env.VITE_MAIL_DOMAIN || settingDefaults.mailDomain;
    // The part before the domain is the letter m and the mobile number. The same number is stored
    // as the profile's mobile below, so the two must be changed together. No personnel row is
    // written for this account.
    const old = await ctx.createUser(`m09121234567@${domain}`, ctx.demoPassword('legacy-mobile'));
    await ctx.query(
      `insert into public.profiles (user_id, role, active, display_name, job_title, mobile, shifts)
       values ($1, 'shift_lead', true, 'جواد رستمی', 'سرشیفت تعمیرات', '09121234567', '{D}')`,
      [old],
    );
    await ctx.query(
      `insert into public.ormeva_account_scopes (user_id, unit_code, group_name, access) values ($1, 'PE-ROT', 'مکانیک و ماشینری', 'write')`,
      [old],
    );
    await ctx.query(
      `insert into public.ormeva_access_templates (name, report_read) values ('ناظر کیفیت', false) on conflict do nothing`,
    );
  },
};
