// Demo basic information of the administrators' screens: positions, the subgroups of the
// execution groups, the Eitaa destination and a capacity policy of the first plant.
import type { SeedModule } from './index.ts';

const positions = [
  'سرپرست تعمیرات',
  'سرشیفت',
  'تکنسین مکانیک',
  'تکنسین برق',
  'تکنسین ابزار دقیق',
  'جوشکار',
  'داربست‌بند',
];

/**
 * The names must match execution_groups exactly, since the update below finds the group by its
 * name.
 */
const subgroups: [group: string, names: string[]][] = [
  ['مکانیک و ماشینری', ['پمپ و کمپرسور', 'توربین', 'مبدل و مخازن']],
  ['برق', ['موتور و درایو', 'روشنایی']],
];

export const adminDefinitions: SeedModule = {
  name: 'admin-definitions',
  requires: [
    'ormeva_org_positions',
    'ormeva_org_subgroups',
    'ormeva_factory_capacity',
    'execution_groups',
    'ormeva_org_plants',
  ],
  async seed(ctx) {
    for (const name of positions) await ctx.query(`insert into public.ormeva_org_positions (name) values ($1)`, [name]);
    for (const [group, names] of subgroups) {
      // The returned rows show whether the group exists: none means its subgroups are skipped, so
      // no subgroup is added for an absent group.
      const found = await ctx.query(
        `update public.execution_groups set has_subgroups = true where name = $1 returning name`,
        [group],
      );
      if (found.length === 0) continue;
      for (const name of names) {
        await ctx.query(`insert into public.ormeva_org_subgroups (group_name, name) values ($1, $2)`, [group, name]);
      }
    }
    // Changes the row with id 1 if it is there; this statement does not create it.
    await ctx.query(`update public.app_identity set eita_destination = $1 where id = 1`, ['کانال گزارش شیفت تعمیرات']);
    // Without an active plant the result is empty, plant is undefined and the policy is skipped.
    const [plant] = await ctx.query(`select id from public.ormeva_org_plants where active order by name, id limit 1`);
    if (plant) {
      // Both rows take effect on today's Tehran date. The day row counts 45 minutes of lunch and
      // no dinner, the night row the reverse, and each adds 15 minutes of rest, so both come to
      // 60.
      await ctx.query(
        `insert into public.ormeva_factory_capacity (plant_id, kind, effective_day, lunch_minutes, dinner_minutes, rest_minutes)
         values ($1, 'day', (public.ormeva_now() at time zone 'Asia/Tehran')::date, 45, 0, 15),
                ($1, 'night', (public.ormeva_now() at time zone 'Asia/Tehran')::date, 0, 45, 15)`,
        [plant.id],
      );
    }
  },
};
