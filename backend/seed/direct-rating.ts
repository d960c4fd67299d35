// The demo supervisor's two direct shift leads: the demo shift lead and a second lead of crew B
// with a few saved end-of-shift reports of the last days, so that the scoring list and the
// report searches have something to show.
import { demoEmail } from './organization.ts';
import type { SeedModule } from './index.ts';
import { writtenAt } from './seed-clock.ts';

/**
 * The number serves as the login, as the base of the account's e-mail and as the employee number
 * of the profile, so the three stay in step.
 */
const SECOND_LEAD = { number: '1006', name: 'داوود رحیمی', title: 'سرشیفت تعمیرات' };
/**
 * The second lead gets a write grant for both pairs. The order counts: the first pair is also the
 * one the reports are stored under.
 */
const PAIRS: [unit: string, group: string][] = [
  ['OLF-ROT', 'برق'],
  ['OLF-STA', 'مکانیک و ماشینری'],
];
/**
 * Written once for each chosen shift, so three shifts give nine activities.
 */
const WORK: [tag: string, description: string, status: 'done' | 'followup'][] = [
  ['E-1002', 'تعویض کابل موتور پمپ', 'done'],
  ['P-1101', 'رفع نشتی فلنج خروجی', 'done'],
  ['V-1103', 'بازدید شیر اطمینان', 'followup'],
];
/**
 * An upper limit: with fewer crew B shifts in the window, fewer reports are written.
 */
const REPORTS = 3;

export const directRating: SeedModule = {
  name: 'direct_rating',
  requires: [
    'profiles',
    'activities',
    'shift_reports',
    'ormeva_report_scopes',
    'ormeva_account_scopes',
    'ormeva_direct_leads',
    'ormeva_report_receipts',
  ],
  async seed(ctx) {
    // Both accounts are found by employee number and role together. An empty result leaves the
    // variable undefined, and the check below then stops before the second lead's account is
    // created.
    const [supervisor] = await ctx.query(
      `select user_id from public.profiles where employee_no = '1003' and role = 'supervisor'`,
    );
    const [first] = await ctx.query(
      `select user_id from public.profiles where employee_no = '1002' and role = 'shift_lead'`,
    );
    if (!supervisor || !first) return;

    const password = ctx.demoPassword(SECOND_LEAD.number);
    // The account comes first because its id is the key of the profile, the grants, the activities
    // and the reports that follow.
    const second = await ctx.createUser(demoEmail(SECOND_LEAD.number), password);
    ctx.announce({ role: 'shift_lead', login: SECOND_LEAD.number, password });
    await ctx.query(
      `insert into public.profiles (user_id, role, active, display_name, job_title, employee_no, shifts)
       values ($1, 'shift_lead', true, $2, $3, $4, array['B'])`,
      [second, SECOND_LEAD.name, SECOND_LEAD.title, SECOND_LEAD.number],
    );
    for (const [unit, group] of PAIRS) {
      await ctx.query(
        `insert into public.ormeva_account_scopes (user_id, unit_code, group_name, access) values ($1, $2, $3, 'write')
         on conflict (user_id, unit_code, group_name) do nothing`,
        [second, unit, group],
      );
    }
    // Both leads are bound to the same supervisor, the shared third parameter. A lead who already
    // has a supervisor keeps that one.
    await ctx.query(
      `insert into public.ormeva_direct_leads (lead_id, supervisor_id) values ($1, $3), ($2, $3)
       on conflict (lead_id) do nothing`,
      [first.user_id, second, supervisor.user_id],
    );

    // The last shifts of crew B before today.
    const shifts = await ctx.query(
      `select s.day, s.kind from (
         select d::date::text as day, k.kind,
                (case when k.kind = 'day' then r.day_cycle else r.night_cycle end) ->> ((((d::date - r.anchor_date) % 8) + 8) % 8) as code
           from public.ormeva_shift_rotation() r,
                generate_series((public.ormeva_now() at time zone 'Asia/Tehran')::date - 12,
                                (public.ormeva_now() at time zone 'Asia/Tehran')::date - 1, interval '1 day') d,
                (values ('day'), ('night')) k(kind)) s
        where s.code = 'B' order by s.day desc, s.kind desc limit $1`,
      [REPORTS],
    );
    // The query looks back twelve days, more than the eight-day rotation, so each slot of the
    // cycle occurs at least once. It gives the newest shifts first, and on one day the night
    // before the day, since the kinds are sorted downwards.
    for (const shift of shifts) {
      const lines: string[] = [];
      for (const [index, [tag, description, status]] of WORK.entries()) {
        // The activities alternate between the pairs: the first and third go to the first pair,
        // the second to the other.
        const [unit, group] = PAIRS[index % PAIRS.length];
        // Used twice: as the activity's end time and as the clock time given to writtenAt, so the
        // two agree.
        const end = shift.kind === 'day' ? '09:30' : '21:30';
        await writtenAt(ctx, String(shift.day), end, () =>
          ctx.query(
            `insert into public.activities (created_by, shift_date, shift_kind, shift_code, equipment_tag, unit_code, group_name,
                                          description, leader_name, start_time, end_time, status)
           values ($1, $2, $3, 'B', $4, $5, $6, $7, $8, $9, $10, $11)`,
            [
              second,
              shift.day,
              shift.kind,
              tag,
              unit,
              group,
              description,
              SECOND_LEAD.name,
              shift.kind === 'day' ? '08:00' : '20:00',
              end,
              status,
            ],
          ),
        );
        // Collected in the order of WORK; the report text below joins these lines, so it names the
        // same activities that were just stored.
        lines.push(`${status === 'done' ? '✅' : '⏳'} ${tag} ${description}`);
      }
      const [storageUnit, storageGroup] = PAIRS[0];
      // The update sets unit_code to the value it already has. Its point is the returned id: with
      // do nothing, an existing scope would give no row and scope.id would fail.
      const [scope] = await ctx.query(
        `insert into public.ormeva_report_scopes (unit_code, group_name) values ($1, $2)
         on conflict (unit_code, group_name) do update set unit_code = excluded.unit_code returning id`,
        [storageUnit, storageGroup],
      );
      // One report covers both pairs: its own unit and group name the storage pair, while
      // report_pairs lists the two as JSON. The text opens with the lead's name, followed by one
      // line for each activity.
      await ctx.query(
        `insert into public.shift_reports (created_by, shift_date, shift_kind, shift_code, leader_name, report_text,
                                           org_scope_id, unit_code, group_name, report_pairs)
         values ($1, $2, $3, 'B', $4, $5, $6, $7, $8, $9::jsonb)`,
        [
          second,
          shift.day,
          shift.kind,
          SECOND_LEAD.name,
          `سرشیفت: ${SECOND_LEAD.name}\n${lines.join('\n')}`,
          scope.id,
          storageUnit,
          storageGroup,
          JSON.stringify(PAIRS.map(([unit_code, group_name]) => ({ unit_code, group_name }))),
        ],
      );
    }
  },
};
