// Demo end-of-shift reports of the last two weeks, the demo report reader's grant with details over
// its one section, and the demo supervisor's read of the subgrouped pair, so that the report-reader
// view and the subgroup reports have something to show.
import { demoEmail } from './organization.ts';
import type { SeedModule } from './index.ts';

/**
 * Fills the report tables from activities already seeded, so those rows must exist first. It turns
 * on the demo reader's report flags, picks one active shift lead and condenses that lead's
 * unarchived activities into one report per shift. That same lead's activities then decide which
 * unit and group pairs active supervisors may read.
 */
const DAYS = 14;

export const reportReader: SeedModule = {
  name: 'report_reader',
  requires: [
    'activities',
    'shift_reports',
    'ormeva_report_scopes',
    'ormeva_restricted_accounts',
    'ormeva_account_scopes',
  ],
  async seed(ctx) {
    await ctx.query(
      `update public.ormeva_restricted_accounts a set report_read = true, report_details = true
        where a.user_id = (select u.id from auth.users u where u.email = $1)`,
      [demoEmail('1004')],
    );

    // Lowest employee number wins, with the user id breaking ties, so repeated runs pick the same
    // lead. With no active lead the seed stops here, after the reader's flags are set but before
    // reports and supervisor grants.
    const [lead] = await ctx.query(
      `select user_id, display_name from public.profiles where role = 'shift_lead' and active
        order by employee_no nulls last, user_id limit 1`,
    );
    if (!lead) return;
    // The bound is inclusive: on the 20th, activities from the 6th onward count. A missing
    // equipment tag becomes an empty prefix, since joining null would drop the whole line from the
    // text.
    const shifts = await ctx.query(
      `select a.shift_date::text as day, a.shift_kind as kind, a.shift_code as code,
              jsonb_agg(distinct jsonb_build_object('unit_code', a.unit_code, 'group_name', a.group_name)) as pairs,
              string_agg(coalesce(a.equipment_tag || ' ', '') || a.description, E'\n' order by a.unit_code, a.group_name, a.id) as lines
         from public.activities a
        where a.created_by = $1 and not a.archived
          and a.shift_date >= (public.ormeva_now() at time zone 'Asia/Tehran')::date - $2::int
        group by 1, 2, 3 order by 1, 2`,
      [lead.user_id, DAYS],
    );
    for (const shift of shifts) {
      const pairs = shift.pairs as { unit_code: string; group_name: string }[];
      // A grouped row comes from at least one activity, so a first pair exists. It fills the
      // report's single unit and group columns, while report_pairs keeps them all.
      const storage = pairs[0];
      // The update changes nothing, but it makes an existing row come back; with "do nothing" a
      // conflict would return no row and scope.id would fail.
      const [scope] = await ctx.query(
        `insert into public.ormeva_report_scopes (unit_code, group_name) values ($1, $2)
         on conflict (unit_code, group_name) do update set unit_code = excluded.unit_code returning id`,
        [storage.unit_code, storage.group_name],
      );
      await ctx.query(
        `insert into public.shift_reports (created_by, shift_date, shift_kind, shift_code, leader_name, report_text,
                                           org_scope_id, unit_code, group_name, report_pairs)
         values ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10::jsonb)`,
        [
          lead.user_id,
          shift.day,
          shift.kind,
          shift.code,
          lead.display_name || 'سرشیفت',
          `سرشیفت: ${lead.display_name || 'سرشیفت'}\n${shift.lines}`,
          scope.id,
          storage.unit_code,
          storage.group_name,
          JSON.stringify(pairs),
        ],
      );
    }

    // Crosses supervisors with pairs: two supervisors and three pairs give six grants. Existing
    // grants keep their access.
    await ctx.query(
      `insert into public.ormeva_account_scopes (user_id, unit_code, group_name, access)
       select p.user_id, s.unit_code, s.group_name, 'read'
         from public.profiles p
         cross join (select distinct a.unit_code, a.group_name from public.activities a
                      where a.created_by = $1 and a.subgroup_id is not null) s
        where p.role = 'supervisor' and p.active
       on conflict (user_id, unit_code, group_name) do nothing`,
      [lead.user_id],
    );
  },
};
