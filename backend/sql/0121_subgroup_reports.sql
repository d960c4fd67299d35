-- The supervisor's subgroup reports: the activity lines of submitted end-of-shift reports that were
-- recorded with a subgroup of their own section and group, within the supervisor's readable pairs.

-- At most 51 rows from p_offset on (one beyond a page of 50 tells that more follow), newest shift
-- first in a stable order; the range holds both days and spans at most 93 days.
create or replace function public.ormeva_exact_subgroup_reports(p_from date, p_through date, p_offset integer default 0)
returns jsonb
language plpgsql stable security definer set search_path = public, pg_temp as $$
declare
  v_answer jsonb;
begin
  if public.ormeva_active_role() is distinct from 'supervisor' then
    raise exception 'a supervisor is required' using errcode = '42501';
  end if;
  perform public.ormeva_require_report_range(p_from, p_through, 93);
  if p_offset is null or p_offset < 0 or p_offset > 1000000 then
    raise exception 'invalid offset' using errcode = '22023';
  end if;
  with scope as (
    select e ->> 'unit_code' as unit_code, e ->> 'group_name' as group_name
      from jsonb_array_elements(public.ormeva_vnext_ormeva_work_scope(false)) e
  ), lines as (
    select distinct l.created_by, l.shift_date, l.shift_kind, l.shift_code, l.unit_code, l.group_name
      from public.ormeva_submitted_report_pairs(p_from, p_through) l
      join scope s on (s.unit_code, s.group_name) = (l.unit_code, l.group_name)
  ), page as (
    select a.id, a.shift_date, a.shift_kind, a.shift_code, a.equipment_tag, a.description, a.status,
           coalesce(sec.name, u.name, a.unit_code) as section_name,
           coalesce(nullif(btrim(g.display_name), ''), a.group_name) as group_label,
           sg.label as subgroup_name, a.unit_code, a.group_name
      from public.activities a
      join lines l on (l.created_by, l.shift_date, l.shift_kind, l.shift_code, l.unit_code, l.group_name)
                    = (a.created_by, a.shift_date, a.shift_kind, a.shift_code, a.unit_code, a.group_name)
      join public.org_subgroups sg on sg.id = a.subgroup_id
                                  and (sg.unit_code, sg.group_name) = (a.unit_code, a.group_name)
      left join public.execution_groups g on g.name = a.group_name
      left join public.units u on u.code = a.unit_code
      left join public.ormeva_org_sections sec on sec.unit_code = a.unit_code
     where not a.archived
     order by a.shift_date desc, a.shift_kind desc, a.shift_code, a.unit_code, a.group_name, sg.label,
              a.equipment_tag nulls last, a.id
     offset p_offset limit 51
  )
  select coalesce(jsonb_agg(jsonb_build_object(
           'section_name', p.section_name, 'group_label', p.group_label, 'subgroup_name', p.subgroup_name,
           'equipment_tag', p.equipment_tag, 'shift_date', p.shift_date, 'shift_code', p.shift_code,
           'shift_kind', p.shift_kind, 'description', p.description, 'activity_status', p.status)
         order by p.shift_date desc, p.shift_kind desc, p.shift_code, p.unit_code, p.group_name, p.subgroup_name,
                  p.equipment_tag nulls last, p.id), '[]'::jsonb)
    into v_answer
    from page p;
  return v_answer;
end $$;

revoke all on function public.ormeva_exact_subgroup_reports(date, date, integer) from public;
grant execute on function public.ormeva_exact_subgroup_reports(date, date, integer) to authenticated, service_role;
