-- The statistics centre: counts of the caller's readable activities over a range of shift days,
-- by section and group, by day, and one page of the records behind one measure. The scope comes
-- from the caller's rights alone; the plant, section and group arguments only narrow it. The
-- function is stable, so every part of the answer is read from the one snapshot of its call.
create or replace function public.ormeva_vnext_activity_analysis(
  p_from date,
  p_through date,
  p_plant bigint default null,
  p_section text default null,
  p_group text default null,
  p_metric text default 'all',
  p_offset integer default 0
) returns jsonb
language plpgsql stable security definer set search_path = public, pg_temp as $$
declare
  v_role text := public.ormeva_active_role();
  v_all boolean;
  v_metric text := coalesce(p_metric, 'all');
  v_offset integer := coalesce(p_offset, 0);
  v_answer jsonb;
begin
  if v_role is null then
    raise exception 'an active account is required' using errcode = '42501';
  end if;
  if p_from is null or p_through is null or p_through < p_from or p_through - p_from > 365 then
    raise exception 'بازهٔ معتبر حداکثر یکساله انتخاب کنید.' using errcode = '22023';
  end if;
  if v_metric not in ('all', 'permit', 'done', 'followup', 'draft', 'prerequisite') then
    raise exception 'unknown metric' using errcode = '22023';
  end if;
  if v_offset < 0 then
    raise exception 'the offset must not be negative' using errcode = '22023';
  end if;
  v_all := public.ormeva_activity_read_all();

  with allowed as (
    -- Unrestricted callers: every active section (of an active plant and area when it is in the
    -- tree) with every active group; others: the pairs their grants let them read.
    select u.code as unit_code, g.name as group_name
      from public.units u
      cross join public.execution_groups g
      left join public.ormeva_org_sections sec on sec.unit_code = u.code
      left join public.ormeva_org_plants pl on pl.id = sec.plant_id
      left join public.ormeva_org_areas ar on ar.id = pl.area_id
     where v_all and u.active and g.active
       and (sec.unit_code is null or (sec.active and pl.active and ar.active))
    union
    select p.unit_code, p.group_name
      from public.ormeva_activity_read_pairs() p
     where not v_all
  ),
  scope as (
    select pl.id as plant_id, pl.name as plant_name, a.unit_code,
           coalesce(sec.name, u.name) as section_name, a.group_name,
           coalesce(nullif(btrim(g.display_name), ''), g.name) as group_label
      from allowed a
      join public.units u on u.code = a.unit_code
      join public.execution_groups g on g.name = a.group_name
      left join public.ormeva_org_sections sec on sec.unit_code = a.unit_code
      left join public.ormeva_org_plants pl on pl.id = sec.plant_id
  ),
  chosen as (
    select s.* from scope s
     where (p_plant is null or s.plant_id = p_plant)
       and (p_section is null or s.unit_code = p_section)
       and (p_group is null or s.group_name = p_group)
  ),
  picked as (
    select a.id, a.shift_date, a.created_at, a.equipment_tag, a.unit_code, a.group_name, a.description,
           a.status, a.initial_permit, a.is_prerequisite,
           case
             when v_metric = 'all' then true
             when v_metric = 'permit' then a.initial_permit
             when v_metric = 'prerequisite' then a.is_prerequisite
             else not a.is_prerequisite and a.status = v_metric
           end as in_metric
      from public.activities a
      join chosen c on c.unit_code = a.unit_code and c.group_name = a.group_name
     where not a.archived
       and a.shift_date between p_from and p_through
  ),
  counted as (
    -- Each record once per section, group and day; the kinds draft, done, follow-up and prerequisite
    -- split all records, and a record with a permit is also counted once among the permits.
    select p.unit_code, p.group_name, p.shift_date,
           count(*) as total,
           count(*) filter (where p.initial_permit) as permits,
           count(*) filter (where not p.is_prerequisite and p.status = 'done') as done,
           count(*) filter (where not p.is_prerequisite and p.status = 'followup') as followup,
           count(*) filter (where not p.is_prerequisite and p.status = 'draft') as draft,
           count(*) filter (where p.is_prerequisite) as prerequisites,
           count(*) filter (where p.in_metric) as in_metric
      from picked p
     group by p.unit_code, p.group_name, p.shift_date
  ),
  pairs as (
    select k.unit_code, k.group_name, sum(k.total) as total, sum(k.permits) as permits, sum(k.done) as done,
           sum(k.followup) as followup, sum(k.draft) as draft, sum(k.prerequisites) as prerequisites
      from counted k group by k.unit_code, k.group_name
  )
  select jsonb_build_object(
    'scope', coalesce((select jsonb_agg(jsonb_build_object(
                 'plant_id', s.plant_id, 'plant_name', s.plant_name, 'unit_code', s.unit_code,
                 'section_name', s.section_name, 'group_name', s.group_name, 'group_label', s.group_label)
               order by s.plant_name nulls last, s.unit_code, s.group_name) from scope s), '[]'::jsonb),
    'totals', (select jsonb_build_object(
                 'total', coalesce(sum(k.total), 0)::bigint, 'permits', coalesce(sum(k.permits), 0)::bigint,
                 'done', coalesce(sum(k.done), 0)::bigint, 'followup', coalesce(sum(k.followup), 0)::bigint,
                 'draft', coalesce(sum(k.draft), 0)::bigint, 'prerequisites', coalesce(sum(k.prerequisites), 0)::bigint)
                 from counted k),
    'by_pair', coalesce((select jsonb_agg(jsonb_build_object(
                 'plant_name', c.plant_name, 'unit_code', c.unit_code, 'section_name', c.section_name,
                 'group_name', c.group_name, 'group_label', c.group_label, 'total', t.total::bigint,
                 'permits', t.permits::bigint, 'done', t.done::bigint, 'followup', t.followup::bigint,
                 'draft', t.draft::bigint, 'prerequisites', t.prerequisites::bigint)
               order by c.plant_name nulls last, c.section_name, c.group_label)
               from pairs t join chosen c on c.unit_code = t.unit_code and c.group_name = t.group_name), '[]'::jsonb),
    'by_day', coalesce((select jsonb_agg(jsonb_build_object('shift_date', d.shift_date, 'total', d.total, 'done', d.done)
               order by d.shift_date)
               from (select k.shift_date, sum(k.total)::bigint as total, sum(k.done)::bigint as done
                       from counted k group by k.shift_date) d), '[]'::jsonb),
    'detail_count', (select coalesce(sum(k.in_metric), 0)::bigint from counted k),
    'rows', coalesce((select jsonb_agg(jsonb_build_object(
                 'id', r.id, 'equipment_tag', r.equipment_tag, 'unit_code', r.unit_code,
                 'section_name', c.section_name, 'group_name', r.group_name, 'group_label', c.group_label,
                 'description', r.description, 'shift_date', r.shift_date, 'status', r.status,
                 'initial_permit', r.initial_permit, 'is_prerequisite', r.is_prerequisite)
               order by r.shift_date desc, r.created_at desc, r.id)
               from (select p.* from picked p where p.in_metric
                      order by p.shift_date desc, p.created_at desc, p.id
                      limit 50 offset v_offset) r
               join chosen c on c.unit_code = r.unit_code and c.group_name = r.group_name), '[]'::jsonb),
    'metric', v_metric,
    'offset', v_offset,
    'from', p_from,
    'through', p_through
  ) into v_answer;
  return v_answer;
end;
$$;

revoke all on function public.ormeva_vnext_activity_analysis(date, date, bigint, text, text, text, integer) from public;
grant execute on function public.ormeva_vnext_activity_analysis(date, date, bigint, text, text, text, integer)
  to authenticated, service_role;
