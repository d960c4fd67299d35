-- Monthly reports: the monthly report's ranges, clocks, activities and tallies.

-- The range of one month at most: [p_from, p_to), both days given, at most 31 days.
create function public.ormeva_monthly_range_check(p_from date, p_to date) returns void
language plpgsql immutable set search_path = public, pg_temp as $$
begin
  if p_from is null or p_to is null or p_to <= p_from or p_to - p_from > 31 then
    raise exception 'a range of one month at most is required' using errcode = '22023';
  end if;
end $$;
revoke all on function public.ormeva_monthly_range_check(date, date) from public;
grant execute on function public.ormeva_monthly_range_check(date, date) to authenticated, service_role;
revoke all on function public.ormeva_monthly_range_check(date, date) from public, anon, authenticated;
grant execute on function public.ormeva_monthly_range_check(date, date) to service_role;

-- Seconds since midnight of a clock text HH:MM or HH:MM:SS; null for anything else.
create function public.ormeva_clock_seconds(p_time text) returns integer
language sql immutable set search_path = public, pg_temp as $$
  select case when p_time ~ '^([01][0-9]|2[0-3]):[0-5][0-9](:[0-5][0-9])?$'
              then substr(p_time, 1, 2)::integer * 3600 + substr(p_time, 4, 2)::integer * 60
                   + coalesce(nullif(substr(p_time, 7, 2), '')::integer, 0) end
$$;
revoke all on function public.ormeva_clock_seconds(text) from public;
grant execute on function public.ormeva_clock_seconds(text) to authenticated, service_role;
revoke all on function public.ormeva_clock_seconds(text) from public, anon, authenticated;
grant execute on function public.ormeva_clock_seconds(text) to service_role;

-- The length in seconds of a recorded interval (a night interval may pass midnight); null when
-- a time is missing or the end does not follow the start.
create function public.ormeva_interval_seconds(p_start text, p_end text) returns integer
language sql immutable set search_path = public, pg_temp as $$
  select nullif((public.ormeva_clock_seconds(p_end) - public.ormeva_clock_seconds(p_start) + 86400) % 86400, 0)
$$;
revoke all on function public.ormeva_interval_seconds(text, text) from public;
grant execute on function public.ormeva_interval_seconds(text, text) to authenticated, service_role;
revoke all on function public.ormeva_interval_seconds(text, text) from public, anon, authenticated;
grant execute on function public.ormeva_interval_seconds(text, text) to service_role;

-- Whether a performer name says something (a letter or a digit), not only spaces or marks.
create function public.ormeva_meaningful_names(p_names text[]) returns boolean
language sql immutable set search_path = public, pg_temp as $$
  select exists (select 1 from unnest(coalesce(p_names, '{}'::text[])) n where n ~ '[[:alnum:]]')
$$;
revoke all on function public.ormeva_meaningful_names(text[]) from public;
grant execute on function public.ormeva_meaningful_names(text[]) to authenticated, service_role;
revoke all on function public.ormeva_meaningful_names(text[]) from public, anon, authenticated;
grant execute on function public.ormeva_meaningful_names(text[]) to service_role;

-- The pairs whose whole shift balance the caller reads: every pair for an administrator (those
-- with activities or grants), the read pairs for a supervisor, none for anyone else.
create function public.ormeva_monthly_clock_pairs() returns table (unit_code text, group_name text)
language sql stable security definer set search_path = public, pg_temp as $$
  select distinct x.unit_code, x.group_name
    from (
      select a.unit_code, a.group_name from public.activities a
       where (select public.ormeva_active_role()) = 'admin' and not a.archived
      union
      select s.unit_code, s.group_name from public.ormeva_account_scopes s
       where (select public.ormeva_active_role()) = 'admin' and s.active
      union
      select p.unit_code, p.group_name from public.ormeva_activity_read_pairs() p
       where (select public.ormeva_active_role()) = 'supervisor'
    ) x
    join public.units u on u.code = x.unit_code and u.active
    join public.execution_groups g on g.name = x.group_name and g.active
$$;
revoke all on function public.ormeva_monthly_clock_pairs() from public;
grant execute on function public.ormeva_monthly_clock_pairs() to authenticated, service_role;
revoke all on function public.ormeva_monthly_clock_pairs() from public, anon, authenticated;
grant execute on function public.ormeva_monthly_clock_pairs() to service_role;

create function public.ormeva_monthly_capacity_pairs_v1() returns jsonb
language plpgsql stable security definer set search_path = public, pg_temp as $$
begin
  if auth.uid() is null then
    raise exception 'sign-in required' using errcode = '42501';
  end if;
  return (
    select coalesce(jsonb_agg(jsonb_build_object(
             'unit_code', p.unit_code,
             'group_name', p.group_name,
             'plant_name', coalesce(pl.name, ''),
             'section_name', coalesce(sec.name, u.name, ''),
             'group_label', coalesce(nullif(btrim(g.display_name), ''), g.name))
           order by pl.name nulls last, coalesce(sec.name, u.name), p.unit_code, p.group_name), '[]'::jsonb)
      from public.ormeva_monthly_clock_pairs() p
      join public.units u on u.code = p.unit_code
      join public.execution_groups g on g.name = p.group_name
      left join public.ormeva_org_sections sec on sec.unit_code = p.unit_code
      left join public.ormeva_org_plants pl on pl.id = sec.plant_id);
end $$;
revoke all on function public.ormeva_monthly_capacity_pairs_v1() from public;
grant execute on function public.ormeva_monthly_capacity_pairs_v1() to authenticated, service_role;

-- The ended shifts of one pair in a month: per date and kind the shift's length as capacity, the
-- union of the recorded intervals as worked time (overlaps counted once), the numbered permits
-- and the records without a number, and whether a final report covers the pair.
create function public.ormeva_monthly_shift_clock_v1(p_unit text, p_group text, p_from date, p_to date)
returns jsonb
language plpgsql stable security definer set search_path = public, pg_temp as $$
declare
  r record;
  v_day_start integer;
  v_night_start integer;
  v_answer jsonb;
begin
  if auth.uid() is null or coalesce(public.ormeva_active_role(), '') not in ('admin', 'supervisor') then
    raise exception 'the monthly shift clock is for administrators and supervisors' using errcode = '42501';
  end if;
  perform public.ormeva_monthly_range_check(p_from, p_to);
  if not exists (select 1 from public.ormeva_monthly_clock_pairs() p where p.unit_code = p_unit and p.group_name = p_group) then
    raise exception 'the pair is outside the caller''s readable pairs' using errcode = '42501';
  end if;
  select * into r from public.ormeva_shift_rotation();
  v_day_start := public.ormeva_clock_minutes(r.day_start) * 60;
  v_night_start := public.ormeva_clock_minutes(r.night_start) * 60;

  with acts as (
    select a.*,
           case when a.shift_kind = 'day' then v_day_start else v_night_start end as from_s,
           ((case when a.shift_kind = 'day' then v_night_start - v_day_start else v_day_start - v_night_start end)
            + 86400) % 86400 as span_s
      from public.activities a
     where a.unit_code = p_unit and a.group_name = p_group and not a.archived
       and a.shift_date >= p_from and a.shift_date < p_to
  ),
  timed as (
    select a.shift_date, a.shift_kind, a.from_s, a.span_s, a.status,
           (public.ormeva_clock_seconds(a.start_time) - a.from_s + 86400) % 86400 as s,
           (public.ormeva_clock_seconds(a.end_time) - a.from_s + 86400) % 86400 as e
      from acts a
  ),
  usable as (
    select t.shift_date, t.shift_kind, t.s, t.e from timed t
     where t.s is not null and t.e is not null and t.e > t.s and t.e <= t.span_s
  ),
  ordered as (
    select u.*, max(u.e) over (partition by u.shift_date, u.shift_kind order by u.s, u.e
                               rows between unbounded preceding and 1 preceding) as reach
      from usable u
  ),
  islands as (
    select o.*, sum(case when o.reach is null or o.s > o.reach then 1 else 0 end)
                  over (partition by o.shift_date, o.shift_kind order by o.s, o.e) as island
      from ordered o
  ),
  worked as (
    select i.shift_date, i.shift_kind, sum(i.len) as seconds
      from (select shift_date, shift_kind, island, max(e) - min(s) as len from islands
             group by shift_date, shift_kind, island) i
     group by i.shift_date, i.shift_kind
  ),
  permits as (
    select p.shift_date, p.shift_kind, count(*) as total, count(*) filter (where p.all_done) as done
      from (select a.shift_date, a.shift_kind, btrim(a.permit_number) as number, bool_and(a.status = 'done') as all_done
              from acts a where btrim(coalesce(a.permit_number, '')) <> ''
             group by a.shift_date, a.shift_kind, btrim(a.permit_number)) p
     group by p.shift_date, p.shift_kind
  ),
  slots as (
    select a.shift_date, a.shift_kind, min(a.from_s) as from_s, min(a.span_s) as span_s,
           min(a.shift_code) as shift_code,
           count(*) filter (where btrim(coalesce(a.permit_number, '')) = '') as unnumbered,
           -- done work without a usable interval leaves the worked time unknown
           bool_and(a.status <> 'done' or (public.ormeva_clock_seconds(a.start_time) is not null
                    and public.ormeva_clock_seconds(a.end_time) is not null)) as timed_done,
           array_agg(distinct a.created_by) as authors
      from acts a
     group by a.shift_date, a.shift_kind
  ),
  ended as (
    select s.*, coalesce(w.seconds, 0)::bigint as worked_seconds,
           coalesce(p.total, 0) as permit_total, coalesce(p.done, 0) as permit_done
      from slots s
      left join worked w using (shift_date, shift_kind)
      left join permits p using (shift_date, shift_kind)
     where ((s.shift_date + make_interval(secs => s.from_s + s.span_s)) at time zone 'Asia/Tehran') <= public.ormeva_now()
  )
  select coalesce(jsonb_agg(jsonb_build_object(
           'shift_day', e.shift_date::text,
           'shift_kind', e.shift_kind,
           'shift_code', e.shift_code,
           'coverage', case when e.worked_seconds > e.span_s then 'over_capacity'
                            when e.timed_done and e.span_s > 0 and e.span_s <= 43200 then 'complete'
                            else 'incomplete' end,
           'capacity_seconds', e.span_s,
           'worked_seconds', e.worked_seconds,
           'remaining_seconds', greatest(e.span_s - e.worked_seconds, 0),
           'permit_total', e.permit_total,
           'permit_done', e.permit_done,
           'permit_open', e.permit_total - e.permit_done,
           'unnumbered_activities', e.unnumbered,
           'report_exists', exists (
             select 1 from public.shift_reports sr
              where not sr.archived and sr.shift_date = e.shift_date and sr.shift_kind = e.shift_kind
                and ((sr.unit_code = p_unit and sr.group_name = p_group)
                     or public.ormeva_pair_listed(jsonb_build_object('unit_code', p_unit, 'group_name', p_group), sr.report_pairs)
                     or (sr.unit_code is null and sr.created_by = any (e.authors)))))
           order by e.shift_date, e.shift_kind), '[]'::jsonb)
    into v_answer
    from ended e;
  return v_answer;
end $$;
revoke all on function public.ormeva_monthly_shift_clock_v1(text, text, date, date) from public;
grant execute on function public.ormeva_monthly_shift_clock_v1(text, text, date, date) to authenticated, service_role;

-- The activities of a month that the caller's balance counts: all for an administrator, the
-- read pairs for a supervisor, the caller's own records for a shift lead.
create function public.ormeva_monthly_activities(p_from date, p_to date)
returns setof public.activities
language plpgsql stable security definer set search_path = public, pg_temp as $$
declare
  v_role text := public.ormeva_active_role();
begin
  if auth.uid() is null or v_role is null then
    raise exception 'the monthly reports need an active profile' using errcode = '42501';
  end if;
  perform public.ormeva_monthly_range_check(p_from, p_to);
  return query
    select a.* from public.activities a
     where not a.archived and a.shift_date >= p_from and a.shift_date < p_to
       and case v_role
             when 'admin' then true
             when 'shift_lead' then a.created_by = (select auth.uid())
             else (a.unit_code, a.group_name) in (select p.unit_code, p.group_name from public.ormeva_activity_read_pairs() p)
           end;
end $$;
revoke all on function public.ormeva_monthly_activities(date, date) from public;
grant execute on function public.ormeva_monthly_activities(date, date) to authenticated, service_role;
revoke all on function public.ormeva_monthly_activities(date, date) from public, anon, authenticated;
grant execute on function public.ormeva_monthly_activities(date, date) to service_role;

-- Per plant, section and group: activities by status, done ones with and without worker and
-- time evidence, the documented person-seconds (interval × named workers) of the former.
create function public.ormeva_monthly_org_bilan_v1(p_from date, p_to date) returns jsonb
language sql stable security definer set search_path = public, pg_temp as $$
  with acts as (
    select a.*,
           a.status = 'done' and public.ormeva_interval_seconds(a.start_time, a.end_time) is not null
             and public.ormeva_meaningful_names(a.worker_names) as evidenced,
           public.ormeva_interval_seconds(a.start_time, a.end_time)
             * (select count(distinct btrim(n)) from unnest(a.worker_names) n where n ~ '[[:alnum:]]') as person_seconds
      from public.ormeva_monthly_activities(p_from, p_to) a
  ),
  grouped as (
    select pl.name as plant_name, a.unit_code, a.group_name, coalesce(sec.name, u.name) as section_name,
           coalesce(nullif(btrim(g.display_name), ''), g.name) as group_label,
           count(*) as activity_count,
           count(*) filter (where a.status = 'done') as done_count,
           count(*) filter (where a.status = 'followup') as followup_count,
           count(*) filter (where a.status = 'draft') as draft_count,
           count(*) filter (where a.status not in ('done', 'followup', 'draft')) as other_status_count,
           count(*) filter (where a.evidenced) as completed_with_evidence,
           count(*) filter (where a.status = 'done' and not a.evidenced) as completed_without_evidence,
           coalesce(sum(a.person_seconds) filter (where a.evidenced), 0) as registered_person_seconds,
           count(*) filter (where a.is_prerequisite) as prerequisite_count,
           count(*) filter (where btrim(coalesce(a.equipment_tag, '')) = '') as untagged_count
      from acts a
      join public.units u on u.code = a.unit_code
      join public.execution_groups g on g.name = a.group_name
      left join public.ormeva_org_sections sec on sec.unit_code = a.unit_code
      left join public.ormeva_org_plants pl on pl.id = sec.plant_id
     group by pl.name, a.unit_code, a.group_name, sec.name, u.name, g.display_name, g.name
  )
  select coalesce(jsonb_agg(to_jsonb(x) order by x.plant_name nulls last, x.section_name, x.unit_code, x.group_name), '[]'::jsonb)
    from grouped x
$$;
revoke all on function public.ormeva_monthly_org_bilan_v1(date, date) from public;
grant execute on function public.ormeva_monthly_org_bilan_v1(date, date) to authenticated, service_role;

-- Per recorder and pair, how the performers of done activities were named (chosen from the
-- personnel list, typed only, or none), with one page of the done activities without any.
create function public.ormeva_monthly_performer_quality_v1(
  p_from date, p_to date, p_limit integer default 50, p_offset integer default 0)
returns jsonb
language sql stable security definer set search_path = public, pg_temp as $$
  with params as (
    select least(greatest(coalesce(p_limit, 50), 1), 50) as lim, greatest(coalesce(p_offset, 0), 0) as off
  ),
  done as (
    select a.*,
           cardinality(a.worker_personnel_ids) > 0 as with_id,
           cardinality(a.worker_personnel_ids) = 0 and public.ormeva_meaningful_names(a.worker_names) as name_only,
           nullif(btrim(pr.display_name), '') as submitter,
           pl.name as plant_name, coalesce(sec.name, u.name) as section_name,
           coalesce(nullif(btrim(g.display_name), ''), g.name) as group_label
      from public.ormeva_monthly_activities(p_from, p_to) a
      join public.units u on u.code = a.unit_code
      join public.execution_groups g on g.name = a.group_name
      left join public.ormeva_org_sections sec on sec.unit_code = a.unit_code
      left join public.ormeva_org_plants pl on pl.id = sec.plant_id
      left join public.profiles pr on pr.user_id = a.created_by
     where a.status = 'done'
  ),
  summaries as (
    select d.created_by, d.submitter, d.plant_name, d.section_name, d.group_label, d.unit_code, d.group_name,
           count(*) as done_count,
           count(*) filter (where d.with_id) as with_id_count,
           count(*) filter (where d.name_only) as name_only_count,
           count(*) filter (where not d.with_id and not d.name_only) as missing_count
      from done d
     group by d.created_by, d.submitter, d.plant_name, d.section_name, d.group_label, d.unit_code, d.group_name
  ),
  missing as (
    select d.* from done d where not d.with_id and not d.name_only
  )
  select jsonb_build_object(
    'summaries', coalesce((select jsonb_agg(jsonb_build_object(
        'submitter_name', s.submitter,
        'submitter_name_verified', s.submitter is not null,
        'plant_name', s.plant_name, 'section_name', s.section_name, 'group_label', s.group_label,
        'done_count', s.done_count, 'with_id_count', s.with_id_count,
        'name_only_count', s.name_only_count, 'missing_count', s.missing_count)
        order by s.missing_count desc, s.submitter nulls last, s.plant_name nulls last, s.section_name, s.group_label)
      from summaries s), '[]'::jsonb),
    'missing', coalesce((select jsonb_agg(jsonb_build_object(
        'equipment_tag', coalesce(m.equipment_tag, ''), 'shift_day', m.shift_date::text, 'shift_kind', m.shift_kind,
        'shift_code', m.shift_code, 'description', m.description,
        'submitter_name', m.submitter, 'submitter_name_verified', m.submitter is not null,
        'plant_name', m.plant_name, 'section_name', m.section_name, 'group_label', m.group_label)
        order by m.shift_date desc, m.shift_kind desc, m.created_at desc, m.id)
      from (select * from missing order by shift_date desc, shift_kind desc, created_at desc, id
             limit (select lim from params) offset (select off from params)) m), '[]'::jsonb),
    'missing_total', (select count(*) from missing),
    'missing_offset', (select off from params),
    'missing_limit', (select lim from params))
$$;
revoke all on function public.ormeva_monthly_performer_quality_v1(date, date, integer, integer) from public;
grant execute on function public.ormeva_monthly_performer_quality_v1(date, date, integer, integer)
  to authenticated, service_role;
