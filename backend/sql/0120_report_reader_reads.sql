-- The report reader's reads: the shift reports of its pairs over a date range, and the activities
-- behind them when its grant includes details. Every call checks the grant anew.

-- Whether the reader's grant includes the activities behind the reports.
alter table public.ormeva_restricted_accounts add column if not exists report_details boolean not null default false;

-- Any change of a reader's account, its detail right included, is a new revision of its grant.
create or replace function public.ormeva_bump_restricted_revision() returns trigger
language plpgsql security definer set search_path = public, pg_temp as $$
begin
  if (new.display_name, new.template_id, new.report_read, new.active, new.report_details)
     is distinct from (old.display_name, old.template_id, old.report_read, old.active, old.report_details) then
    new.revision := old.revision + 1;
  end if;
  return new;
end $$;

-- Refuses (42501) unless the caller is an active report reader whose grant reads reports and,
-- when p_details is true, includes the details.
create or replace function public.ormeva_require_report_grant(p_details boolean) returns void
language plpgsql stable security definer set search_path = public, pg_temp as $$
begin
  if not public.ormeva_is_report_reader() or not exists (
       select 1 from public.ormeva_restricted_accounts a
        where a.user_id = auth.uid() and a.active and a.report_read
          and (not coalesce(p_details, true) or a.report_details)) then
    raise exception 'no active report grant' using errcode = '42501';
  end if;
end $$;

-- Refuses (22023) a missing day, an end before the start, or more than p_days days between them.
create or replace function public.ormeva_require_report_range(p_from date, p_to date, p_days integer) returns void
language plpgsql immutable set search_path = public, pg_temp as $$
begin
  if p_from is null or p_to is null or p_to < p_from or p_to - p_from > p_days then
    raise exception 'invalid report range' using errcode = '22023';
  end if;
end $$;

-- The section and group pairs each live report of a range covers: its recorded pairs; else its
-- storage pair; else, for a report saved without a scope, the pairs of its author's live
-- activities of that shift.
create or replace function public.ormeva_submitted_report_pairs(p_from date, p_to date)
returns table (report_id uuid, created_by uuid, shift_date date, shift_kind text, shift_code text,
               shift_ordinal smallint, unit_code text, group_name text)
language sql stable security definer set search_path = public, pg_temp as $$
  select r.id, r.created_by, r.shift_date, r.shift_kind, r.shift_code, r.shift_ordinal, p.unit_code, p.group_name
    from public.shift_reports r
    cross join lateral (
      select e ->> 'unit_code', e ->> 'group_name' from jsonb_array_elements(r.report_pairs) e
      union
      select r.unit_code, r.group_name where jsonb_array_length(r.report_pairs) = 0 and r.unit_code is not null
      union
      select a.unit_code, a.group_name from public.activities a
       where jsonb_array_length(r.report_pairs) = 0 and r.unit_code is null
         and a.created_by = r.created_by and not a.archived
         and (a.shift_date, a.shift_kind, a.shift_code) = (r.shift_date, r.shift_kind, r.shift_code)
    ) as p (unit_code, group_name)
   where not r.archived and r.shift_date between p_from and p_to
     and p.unit_code is not null and p.group_name is not null
$$;

-- Summary rows: one per live report and covered pair of the caller's scope, newest shift first,
-- with the number of its author's live done or follow-up activities of that shift and pair.
create or replace function public.ormeva_restricted_shift_reports(p_from date, p_to date) returns jsonb
language plpgsql stable security definer set search_path = public, pg_temp as $$
declare
  v_answer jsonb;
begin
  perform public.ormeva_require_report_grant(false);
  perform public.ormeva_require_report_range(p_from, p_to, 93);
  with scope as (
    select e ->> 'unit_code' as unit_code, e ->> 'group_name' as group_name
      from jsonb_array_elements(public.ormeva_vnext_ormeva_work_scope(false)) e
  ), lines as (
    select l.* from public.ormeva_submitted_report_pairs(p_from, p_to) l
      join scope s on (s.unit_code, s.group_name) = (l.unit_code, l.group_name)
  )
  select coalesce(jsonb_agg(jsonb_build_object(
           'shift_date', l.shift_date, 'shift_kind', l.shift_kind, 'shift_code', l.shift_code,
           'shift_ordinal', l.shift_ordinal, 'unit_code', l.unit_code,
           'section_name', coalesce(sec.name, u.name, l.unit_code), 'group_name', l.group_name,
           'activity_count', (
             select count(*) from public.activities a
              where a.created_by = l.created_by and not a.archived and a.status in ('done', 'followup')
                and (a.shift_date, a.shift_kind, a.shift_code) = (l.shift_date, l.shift_kind, l.shift_code)
                and (a.unit_code, a.group_name) = (l.unit_code, l.group_name)))
         order by l.shift_date desc, l.shift_kind desc, l.shift_code, l.unit_code, l.group_name, l.report_id), '[]'::jsonb)
    into v_answer
    from lines l
    left join public.units u on u.code = l.unit_code
    left join public.ormeva_org_sections sec on sec.unit_code = l.unit_code;
  return v_answer;
end $$;

-- Detail rows: the live done and follow-up activities behind those reports, for a grant with details.
create or replace function public.ormeva_scoped_report_activities(p_from date, p_to date) returns jsonb
language plpgsql stable security definer set search_path = public, pg_temp as $$
declare
  v_answer jsonb;
begin
  perform public.ormeva_require_report_grant(true);
  perform public.ormeva_require_report_range(p_from, p_to, 93);
  with scope as (
    select e ->> 'unit_code' as unit_code, e ->> 'group_name' as group_name
      from jsonb_array_elements(public.ormeva_vnext_ormeva_work_scope(false)) e
  ), lines as (
    select distinct l.created_by, l.shift_date, l.shift_kind, l.shift_code, l.unit_code, l.group_name
      from public.ormeva_submitted_report_pairs(p_from, p_to) l
      join scope s on (s.unit_code, s.group_name) = (l.unit_code, l.group_name)
  )
  select coalesce(jsonb_agg(jsonb_build_object(
           'shift_date', a.shift_date, 'shift_kind', a.shift_kind, 'shift_code', a.shift_code,
           'shift_ordinal', a.shift_ordinal, 'equipment_tag', a.equipment_tag, 'description', a.description,
           'unit_code', a.unit_code, 'section_name', coalesce(sec.name, u.name, a.unit_code),
           'group_name', a.group_name, 'subgroup_name', sg.label, 'status', a.status)
         order by a.shift_date desc, a.shift_kind desc, a.shift_code, a.unit_code, a.group_name,
                  a.start_time nulls last, a.created_at, a.id), '[]'::jsonb)
    into v_answer
    from public.activities a
    join lines l on (l.created_by, l.shift_date, l.shift_kind, l.shift_code, l.unit_code, l.group_name)
                  = (a.created_by, a.shift_date, a.shift_kind, a.shift_code, a.unit_code, a.group_name)
    left join public.units u on u.code = a.unit_code
    left join public.ormeva_org_sections sec on sec.unit_code = a.unit_code
    left join public.org_subgroups sg on sg.id = a.subgroup_id
   where not a.archived and a.status in ('done', 'followup');
  return v_answer;
end $$;

revoke all on function public.ormeva_require_report_grant(boolean) from public;
revoke all on function public.ormeva_require_report_range(date, date, integer) from public;
revoke all on function public.ormeva_submitted_report_pairs(date, date) from public;
revoke all on function public.ormeva_restricted_shift_reports(date, date) from public;
revoke all on function public.ormeva_scoped_report_activities(date, date) from public;
grant execute on function public.ormeva_require_report_range(date, date, integer) to authenticated, service_role;
grant execute on function public.ormeva_submitted_report_pairs(date, date) to service_role;
grant execute on function public.ormeva_restricted_shift_reports(date, date) to authenticated, service_role;
grant execute on function public.ormeva_scoped_report_activities(date, date) to authenticated, service_role;
