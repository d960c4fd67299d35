// Demo subgroups of one execution group, and 90 days of past activities of every crew, so that the
// tag lookup and the cycle hints have something to offer.
import type { SeedContext, SeedModule } from './index.ts';
import { writtenAt } from './seed-clock.ts';

/**
 * Preferred group, not a required one: when no active group carries this name, addSubgroups takes
 * the first active group by name that is not a prerequisite.
 */
const SUBGROUP_GROUP = 'ابزار دقیق';
const SUBGROUP_LABELS = ['کنترل و ابزار', 'آنالایزر', 'شیرهای کنترلی'];
/**
 * The window runs from 90 days ago to yesterday in Tehran time; today is left out, so no row of
 * the running day is written here.
 */
const DAYS = 90;

/**
 * The list is as long as the tag list of tagPool, so pick % WORK.length equals pick and a piece of
 * equipment keeps one kind of work: pick 0 gives the P tag and the seal replacement. Changing the
 * length of one list alone breaks that pairing.
 */
const WORK = [
  'تعویض مکانیکال سیل',
  'روانکاری بیرینگ‌ها',
  'بازدید و رفع نشتی',
  'تنظیم کوپلینگ',
  'کالیبراسیون ترانسمیتر',
  'تعویض گسکت فلنج',
];

// A small deterministic generator, so every demo database holds the same history.
function random(seed: number): () => number {
  // The unsigned shift turns the seed into a 32-bit state, the form in which each later step
  // leaves it too.
  let s = seed >>> 0;
  return () => {
    // Math.imul keeps the low 32 bits of the product exactly, where a plain multiplication could
    // pass the range of exact integers and lose them.
    s = (Math.imul(s, 1664525) + 1013904223) >>> 0;
    // The state is below 2 ** 32, so the result lies in [0, 1) and Math.floor(next() * length)
    // stays a valid index of a list that is not empty.
    return s / 2 ** 32;
  };
}

/**
 * Unit and group together name one crew's field of work; joined as "unit|group" they are the key
 * of the maps in seed.
 */
interface Pair {
  unit: string;
  group: string;
}

/**
 * Picks the active shift lead who comes first by employee number, those without a number last;
 * user_id breaks ties, so the choice is stable. Gives null when there is no such account, and the
 * seed then writes nothing.
 */
async function demoShiftLead(ctx: SeedContext): Promise<string | null> {
  const rows = await ctx.query(
    `select user_id from public.profiles where role = 'shift_lead' and active order by employee_no nulls last, user_id limit 1`,
  );
  return rows[0] ? String(rows[0].user_id) : null;
}

/**
 * Marks one group as having subgroups, adds them and makes sure the lead may write that group in
 * one unit. Gives that pair, so that seed can file the pair's activities under a subgroup, or null
 * when no suitable group or no active unit exists. In the group query the comparison sorts true
 * first, which puts the preferred name ahead of the alphabet.
 */
async function addSubgroups(ctx: SeedContext, lead: string): Promise<Pair | null> {
  const groups = await ctx.query(
    `select name from public.execution_groups where active and not is_prerequisite
      order by name = $1 desc, name limit 1`,
    [SUBGROUP_GROUP],
  );
  const units = await ctx.query(`select code from public.units where active order by code`);
  if (!groups[0] || !units.length) return null;
  const group = String(groups[0].name);
  await ctx.query(`update public.execution_groups set has_subgroups = true where name = $1`, [group]);
  for (const label of SUBGROUP_LABELS) {
    // The not exists test lets a label that is already there for the group pass without a second
    // row, also where the table has no unique rule for it.
    await ctx.query(
      `insert into public.ormeva_org_subgroups (group_name, name)
       select $1, $2 where not exists (select 1 from public.ormeva_org_subgroups where group_name = $1 and name = $2)`,
      [group, label],
    );
  }
  const unit = String(units[0].code);
  // The unit is taken from a write grant the lead already holds, so that the new group joins a
  // unit of theirs; the first active unit by code serves when there is none.
  const granted = await ctx.query(
    `select unit_code from public.ormeva_account_scopes where user_id = $1 and access = 'write' and active
      order by unit_code limit 1`,
    [lead],
  );
  const home = granted[0] ? String(granted[0].unit_code) : unit;
  // A grant that exists but is read-only or switched off becomes an active write grant instead of
  // failing on the duplicate key.
  await ctx.query(
    `insert into public.ormeva_account_scopes (user_id, unit_code, group_name, access) values ($1, $2, $3, 'write')
     on conflict (user_id, unit_code, group_name) do update set access = 'write', active = true`,
    [lead, home, group],
  );
  return { unit: home, group };
}

/**
 * Builds six tags whose number follows the letter's place: with prefix 10 they run P-1001, K-1002
 * up to T-1006. A unit without a tag rule gets P-X01 to T-X06.
 */
function tagPool(unit: string, prefixes: Map<string, string>): string[] {
  const prefix = prefixes.get(unit);
  const letters = ['P', 'K', 'E', 'V', 'C', 'T'];
  return letters.map((letter, i) => (prefix ? `${letter}-${prefix}0${i + 1}` : `${letter}-X0${i + 1}`));
}

export const activityHistory: SeedModule = {
  name: 'activity_history',
  requires: ['activities', 'ormeva_org_subgroups', 'ormeva_account_scopes', 'profiles', 'tag_rules'],
  async seed(ctx) {
    const lead = await demoShiftLead(ctx);
    if (!lead) return;
    // Runs before the pairs are read, because the grant it adds has to be among them.
    const subgrouped = await addSubgroups(ctx, lead);

    // The sort order matters beyond looks: the pairs take their random draws one after the other,
    // so another order would give them other activities.
    const pairs: Pair[] = (
      await ctx.query(
        `select s.unit_code, s.group_name from public.ormeva_account_scopes s
           join public.execution_groups g on g.name = s.group_name and not g.is_prerequisite
          where s.user_id = $1 and s.access = 'write' and s.active order by s.unit_code, s.group_name`,
        [lead],
      )
    ).map((r) => ({ unit: String(r.unit_code), group: String(r.group_name) }));
    if (!pairs.length) return;

    const subgroups = new Map<string, string[]>();
    for (const r of await ctx.query(
      `select id, group_name from public.ormeva_org_subgroups where active order by name, id`,
    )) {
      const key = String(r.group_name);
      subgroups.set(key, [...(subgroups.get(key) ?? []), String(r.id)]);
    }
    const prefixes = new Map<string, string>();
    for (const r of await ctx.query(`select prefix, unit_code from public.tag_rules order by prefix`)) {
      // Rows come sorted by prefix and the first one of a unit is kept, so a unit with several
      // rules uses its lowest prefix.
      if (!prefixes.has(String(r.unit_code))) prefixes.set(String(r.unit_code), String(r.prefix));
    }
    const people = new Map<string, string[]>();
    for (const r of await ctx.query(
      `select name, unit_code, group_name from public.personnel where active order by name`,
    )) {
      const key = `${r.unit_code}|${r.group_name}`;
      people.set(key, [...(people.get(key) ?? []), String(r.name)]);
    }
    // Personnel ids of each pair's roster by name, where the roster is seeded, so that a worker's
    // history can be found by person; a person works in one activity of a shift at most.
    const rosterIds = new Map<string, Map<string, string>>();
    for (const pair of pairs) {
      const ids = new Map<string, string>();
      // The map is keyed by name, so of two people with the same name in one pair the later row
      // stays.
      for (const r of await ctx.query(`select personnel_id, name from public.ormeva_pair_roster($1, $2)`, [
        pair.unit,
        pair.group,
      ])) {
        ids.set(String(r.name), String(r.personnel_id));
      }
      rosterIds.set(`${pair.unit}|${pair.group}`, ids);
    }
    // The destructuring needs a row; there is one, since the lead's id was read from the same
    // table.
    const [{ name: leader }] = await ctx.query(`select display_name as name from public.profiles where user_id = $1`, [
      lead,
    ]);

    const shifts = await ctx.query(
      `select d::date::text as day, k.kind,
              (case when k.kind = 'day' then r.day_cycle else r.night_cycle end) ->> ((((d::date - r.anchor_date) % 8) + 8) % 8) as code,
              (((d::date - r.anchor_date) % 8) + 8) % 8 as slot
         from public.ormeva_shift_rotation() r,
              generate_series((public.ormeva_now() at time zone 'Asia/Tehran')::date - $1::int,
                              (public.ormeva_now() at time zone 'Asia/Tehran')::date - 1, interval '1 day') d,
              (values ('day'), ('night')) k(kind)
        order by 1, 2`,
      [DAYS],
    );

    // The fixed seed repeats the same numbers on each run, but what they lead to also depends on
    // the shifts, pairs and crews read above. An added or removed next() call shifts the draws
    // after it. In the shift query, adding 8 before the second modulo keeps the slot between 0 and
    // 7 for days before the anchor: three days before it, -3 becomes 5.
    const next = random(9);
    const byShift: { day: string; clock: string; rows: Record<string, unknown>[] }[] = [];
    for (const shift of shifts) {
      const rows: Record<string, unknown>[] = [];
      // The entry holds the same array that is filled below, so rows pushed later are in it. The
      // clock equals the end_time of the shift's rows.
      byShift.push({ day: String(shift.day), clock: shift.kind === 'day' ? '10:00' : '22:00', rows });
      // Shared by the pairs of one shift, because a person may be on the roster of more than one
      // pair.
      const busy = new Set<string>();
      for (const pair of pairs) {
        const key = `${pair.unit}|${pair.group}`;
        const tags = tagPool(pair.unit, prefixes);
        const count = next() < 0.35 ? 2 : 1;
        // In the usual case the pick follows the cycle: slot 5 of a day shift gives 5 for the
        // first activity and (5 + 3) % 6 = 2 for the second; the night shift moves one further.
        // Otherwise it is drawn freely from the tags.
        for (let n = 0; n < count; n++) {
          // The same point of the cycle tends to meet the same equipment.
          const pick =
            next() < 0.7
              ? (Number(shift.slot) + n * 3 + (shift.kind === 'night' ? 1 : 0)) % tags.length
              : Math.floor(next() * tags.length);
          const crew = people.get(key) ?? [];
          const workers = crew.length ? [crew[Math.floor(next() * crew.length)]] : [];
          // Undefined when the pair's roster has no person of that name; the row then carries the
          // name without an id.
          const id = workers.length ? rosterIds.get(key)?.get(workers[0]) : undefined;
          // Tested before the id is marked busy. A person drawn a second time in the shift keeps
          // the name on that row, but its id list stays empty.
          const ids = id && !busy.has(id) ? [id] : [];
          if (id) busy.add(id);
          const choices = subgroups.get(pair.group);
          rows.push({
            shift_date: shift.day,
            shift_kind: shift.kind,
            shift_code: shift.code,
            equipment_tag: tags[pick],
            unit_code: pair.unit,
            group_name: pair.group,
            subgroup_id:
              subgrouped && key === `${subgrouped.unit}|${subgrouped.group}` && choices
                ? choices[pick % choices.length]
                : null,
            description: WORK[pick % WORK.length],
            leader_name: leader || 'سرشیفت',
            worker_names: workers,
            worker_personnel_ids: ids,
            start_time: shift.kind === 'day' ? '08:00' : '20:00',
            end_time: shift.kind === 'day' ? '10:00' : '22:00',
            status: next() < 0.12 ? 'followup' : 'done',
            created_by: lead,
          });
        }
      }
    }
    // Each shift's rows are written at the end of that shift, so their creation times are the shift's.
    for (const shift of byShift) {
      if (!shift.rows.length) continue;
      // One statement writes the shift's rows: they travel as a JSON array, and the column list of
      // jsonb_to_recordset gives them their types, including the text[] and uuid[] lists.
      await writtenAt(ctx, shift.day, shift.clock, () =>
        ctx.query(
          `insert into public.activities (shift_date, shift_kind, shift_code, equipment_tag, unit_code, group_name, subgroup_id,
                  description, leader_name, worker_names, worker_personnel_ids, start_time, end_time, status, created_by)
           select x.shift_date, x.shift_kind, x.shift_code, x.equipment_tag, x.unit_code, x.group_name, x.subgroup_id,
                  x.description, x.leader_name, x.worker_names, x.worker_personnel_ids, x.start_time, x.end_time, x.status, x.created_by
             from jsonb_to_recordset($1::jsonb) as x(shift_date date, shift_kind text, shift_code text, equipment_tag text,
                  unit_code text, group_name text, subgroup_id uuid, description text, leader_name text, worker_names text[],
                  worker_personnel_ids uuid[], start_time text, end_time text, status text, created_by uuid)`,
          [JSON.stringify(shift.rows)],
        ),
      );
    }
  },
};
