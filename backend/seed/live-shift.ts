// Demo activities of the shift that is current when the stand-in starts, across both plants and several
// groups of the demo supervisor's scope (and one outside it), so that the live views show something.
// The module's name carries the Tehran half-day of the start, so a start in a later shift seeds that
// shift too; a shift that already holds activities is left as it is.
import type { SeedContext, SeedModule } from './index.ts';

// [section, group, tag, description, status, first hour of the day shift]
const WORK: [string, string, string, string, string, number][] = [
  ['OLF-ROT', 'مکانیک و ماشینری', 'P-1001', 'تعویض مکانیکال سیل پمپ', 'done', 0],
  ['OLF-ROT', 'مکانیک و ماشینری', 'K-1002', 'تنظیم کوپلینگ کمپرسور', 'draft', 2],
  ['OLF-ROT', 'برق', 'E-1003', 'بازدید تابلو موتور', 'followup', 1],
  ['OLF-STA', 'مکانیک و ماشینری', 'V-1101', 'رفع نشتی فلنج', 'done', 3],
  ['OLF-STA', 'مکانیک و ماشینری', 'TK-1102', 'بازدید دوره‌ای مخازن', 'followup', 4],
  ['PE-ROT', 'مکانیک و ماشینری', 'P-2001', 'روانکاری بیرینگ‌ها', 'done', 1],
  ['PE-ROT', 'مکانیک و ماشینری', 'C-2002', 'تعویض گسکت', 'draft', 5],
  ['PE-ELE', 'برق', 'E-2101', 'تعمیر روشنایی', 'done', 2],
];

/**
 * Gives the Tehran date with am or pm, whatever the time zone of the machine. Hour 11 still counts
 * as am and hour 12 as pm, so the value changes at noon and at midnight, not at the start times of
 * the shifts.
 */
function halfDay(now = Date.now()): string {
  // The h23 cycle counts hours from 0 to 23, so midnight reads as 00 and falls into am of the new
  // day.
  const parts = new Intl.DateTimeFormat('en-CA', {
    timeZone: 'Asia/Tehran',
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
    hour: '2-digit',
    hourCycle: 'h23',
  }).formatToParts(now);
  // Parts are picked by type, so the order and the separators of the locale play no role.
  const part = (type: string) => parts.find((p) => p.type === type)?.value ?? '';
  return `${part('year')}-${part('month')}-${part('day')} ${Number(part('hour')) < 12 ? 'am' : 'pm'}`;
}

const pad = (n: number) => String(n).padStart(2, '0');

/**
 * Takes the shift from the database, not from halfDay, and either fills it with one insert or
 * leaves it untouched. Activities whose unit or group is not active, or for which no author is
 * found, are dropped one by one.
 */
async function seedCurrentShift(ctx: SeedContext): Promise<void> {
  const [shift] = await ctx.query(
    `select c.shift_date::text as day, c.shift_kind as kind, c.shift_code as code, r.day_start, r.night_start
       from public.ormeva_current_shift() c, public.ormeva_shift_rotation() r`,
  );
  // Without a current shift or a crew code there is nothing to file the rows under.
  if (!shift?.code) return;
  // A single activity with the same date, kind and crew code is enough to stop, so demo rows are
  // not mixed into a shift in use.
  const held = await ctx.query(
    `select 1 from public.activities where shift_date = $1 and shift_kind = $2 and shift_code = $3 limit 1`,
    [shift.day, shift.kind, shift.code],
  );
  if (held.length) return;
  // Each activity is filed under a shift lead who may write its pair, else under an administrator.
  const authors = await ctx.query(
    `select p.user_id::text as id, p.role, coalesce(p.display_name, '') as name,
            coalesce(array_agg(s.unit_code || '|' || s.group_name) filter (where s.user_id is not null), '{}') as pairs
       from public.profiles p
       left join public.ormeva_account_scopes s on s.user_id = p.user_id and s.access = 'write' and s.active
      where p.active and p.role in ('shift_lead', 'admin')
      group by p.user_id, p.role, p.display_name, p.employee_no
      order by p.role = 'shift_lead' desc, p.employee_no nulls last, p.user_id`,
  );
  // The authors come sorted with shift leads first and then by employee number, so the first match
  // is the lead with the lowest number who may write the pair. The result is undefined when no
  // lead fits and there is no active administrator.
  const authorOf = (unit: string, group: string) =>
    authors.find((a) => a.role === 'shift_lead' && (a.pairs as string[]).includes(`${unit}|${group}`)) ??
    authors.find((a) => a.role === 'admin');
  const units = new Set((await ctx.query(`select code from public.units where active`)).map((r) => String(r.code)));
  const groups = new Set(
    (await ctx.query(`select name from public.execution_groups where active`)).map((r) => String(r.name)),
  );
  // The start time of the shift's own kind is split at the colons; only hours and minutes are
  // taken, and a seconds part would be ignored.
  const [h, m] = String(shift.kind === 'day' ? shift.day_start : shift.night_start)
    .split(':')
    .map(Number);
  // Turns minutes since midnight into a clock time and wraps past 24 hours. A night start of 20:00
  // with hour offset 5 gives 1200 + 300 + 5 = 1505 minutes, which reads 01:05.
  const clock = (minutes: number) => `${pad(Math.floor(minutes / 60) % 24)}:${pad(minutes % 60)}`;
  // The filter runs before the mapping, so each row that is built has an author. An activity
  // starts 5 minutes into its hour and ends at minute 50, counted from the shift's start. An
  // author with an empty display name is replaced by the general title.
  const rows = WORK.filter(([unit, group]) => units.has(unit) && groups.has(group) && authorOf(unit, group)).map(
    ([unit, group, tag, description, status, hour]) => ({
      shift_date: shift.day,
      shift_kind: shift.kind,
      shift_code: shift.code,
      equipment_tag: tag || null,
      unit_code: unit,
      group_name: group,
      description,
      leader_name: String(authorOf(unit, group)?.name || 'سرشیفت'),
      worker_names: ['علی رضایی'],
      start_time: clock(h * 60 + m + hour * 60 + 5),
      end_time: clock(h * 60 + m + hour * 60 + 50),
      status,
      note: status === 'followup' ? 'نیاز به قطعه یدکی' : '',
      created_by: authorOf(unit, group)?.id,
    }),
  );
  if (!rows.length) return;
  // The rows go in as one JSON array in a single statement, so either all of them are stored or
  // none.
  await ctx.query(
    `insert into public.activities (shift_date, shift_kind, shift_code, equipment_tag, unit_code, group_name, description,
            leader_name, worker_names, start_time, end_time, status, note, created_by)
     select x.shift_date, x.shift_kind, x.shift_code, x.equipment_tag, x.unit_code, x.group_name, x.description,
            x.leader_name, x.worker_names, x.start_time, x.end_time, x.status, x.note, x.created_by
       from jsonb_to_recordset($1::jsonb) as x(shift_date date, shift_kind text, shift_code text, equipment_tag text,
            unit_code text, group_name text, description text, leader_name text, worker_names text[], start_time text,
            end_time text, status text, note text, created_by uuid)`,
    [JSON.stringify(rows)],
  );
}

export const liveShift: SeedModule = {
  // A getter, so the name is worked out at each read. A plain property would keep the half-day in
  // which the module was loaded; reads before and after noon give different names.
  get name() {
    return `live_shift ${halfDay()}`;
  },
  requires: ['activities', 'profiles', 'units', 'execution_groups', 'ormeva_account_scopes'],
  seed: seedCurrentShift,
};
