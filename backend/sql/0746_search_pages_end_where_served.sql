-- Replaces ormeva_vnext_search_shift_receipts, ormeva_supervisor_submitted_reports and ormeva_vnext_search_repairs: no more pages past offset 10000.
-- The page at offset 10000 is the last one served (a later offset is refused), so it answers has_more
-- false there instead of offering a page that would be refused.

create or replace function public.ormeva_vnext_search_shift_receipts(
  p_from date, p_through date, p_query text default '', p_kind text default 'all', p_offset integer default 0)
returns jsonb
language plpgsql stable security definer set search_path = public, pg_temp as $$
declare
  v_pairs jsonb;
  v_query text := btrim(coalesce(p_query, ''));
  v_rows jsonb;
begin
  if public.ormeva_active_role() is null then
    raise exception 'an active account is required' using errcode = '42501';
  end if;
  perform public.ormeva_require_search_page(p_from, p_through, 731, p_offset);
  if p_kind is null or p_kind not in ('all', 'day', 'night') then
    raise exception 'unknown shift kind' using errcode = '22023';
  end if;
  if char_length(v_query) > 120 then
    raise exception 'the search text is too long' using errcode = '22023';
  end if;
  v_pairs := public.ormeva_search_pairs();
  with latest as (
    select distinct on (rc.report_id, rc.unit_code, rc.group_name)
           rc.report_id, rc.shift_date, rc.shift_kind, rc.shift_code, rc.shift_ordinal, rc.unit_code, rc.group_name,
           rc.activity_count,
           count(*) over (partition by rc.report_id, rc.unit_code, rc.group_name) as receipts,
           max(rc.submitted_at) over (partition by rc.report_id, rc.unit_code, rc.group_name) as last_at
      from public.ormeva_report_receipts rc
      join public.shift_reports r on r.id = rc.report_id and not r.archived
     where rc.shift_date between p_from and p_through
       and (p_kind = 'all' or rc.shift_kind = p_kind)
       and (v_pairs is null or public.ormeva_pair_listed(jsonb_build_object('unit_code', rc.unit_code, 'group_name', rc.group_name), v_pairs))
     order by rc.report_id, rc.unit_code, rc.group_name, rc.id desc
  ), named as (
    select l.*, coalesce(pl.name, '') as plant_name, coalesce(sec.name, u.name, l.unit_code) as section_name,
           coalesce(nullif(btrim(g.display_name), ''), l.group_name) as group_label
      from latest l
      left join public.units u on u.code = l.unit_code
      left join public.ormeva_org_sections sec on sec.unit_code = l.unit_code
      left join public.ormeva_org_plants pl on pl.id = sec.plant_id
      left join public.execution_groups g on g.name = l.group_name
  ), grouped as (
    select n.shift_date, n.shift_kind, n.shift_code, max(n.shift_ordinal) as shift_ordinal, n.unit_code, n.group_name,
           n.plant_name, n.section_name, n.group_label,
           sum(n.activity_count)::integer as activity_count, sum(n.receipts)::integer as receipt_count,
           max(n.last_at) as last_submitted
      from named n
     where v_query = ''
        or public.ormeva_search_fold(concat_ws(' ', n.plant_name, n.section_name, n.unit_code, n.group_name, n.group_label))
           like public.ormeva_like_anywhere(public.ormeva_search_fold(v_query)) escape '\'
     group by n.shift_date, n.shift_kind, n.shift_code, n.unit_code, n.group_name, n.plant_name, n.section_name, n.group_label
  ), page as (
    select * from grouped
     order by shift_date desc, shift_kind desc, shift_code, plant_name, section_name, group_label, unit_code, group_name
     offset p_offset limit 26
  )
  select coalesce(jsonb_agg(jsonb_build_object(
           'shift_date', x.shift_date, 'shift_kind', x.shift_kind, 'shift_code', x.shift_code,
           'shift_ordinal', x.shift_ordinal, 'unit_code', x.unit_code, 'group_name', x.group_name,
           'plant_name', x.plant_name, 'section_name', x.section_name, 'group_label', x.group_label,
           'activity_count', x.activity_count, 'receipt_count', x.receipt_count, 'last_submitted', x.last_submitted)
         order by x.shift_date desc, x.shift_kind desc, x.shift_code, x.plant_name, x.section_name, x.group_label,
                  x.unit_code, x.group_name), '[]'::jsonb)
    into v_rows
    from page x;
  return jsonb_build_object('rows', (select coalesce(jsonb_agg(e order by o), '[]'::jsonb)
                                       from jsonb_array_elements(v_rows) with ordinality t(e, o) where o <= 25),
                            'has_more', jsonb_array_length(v_rows) > 25 and p_offset < 10000);
end $$;

create or replace function public.ormeva_supervisor_submitted_reports(
  p_from date, p_to date, p_offset integer default 0, p_kind text default null, p_code text default null)
returns jsonb
language plpgsql stable security definer set search_path = public, pg_temp as $$
declare
  v_uid uuid := auth.uid();
  v_pairs jsonb;
  v_rows jsonb;
begin
  if v_uid is null or public.ormeva_active_role() is distinct from 'supervisor' then
    raise exception 'an active supervisor is required' using errcode = '42501';
  end if;
  perform public.ormeva_require_search_page(p_from, p_to, 31, p_offset);
  if (p_kind is null) <> (p_code is null)
     or (p_kind is not null and (p_kind not in ('day', 'night') or p_code not in ('A', 'B', 'C', 'D'))) then
    raise exception 'invalid shift' using errcode = '22023';
  end if;
  v_pairs := public.ormeva_search_pairs();
  with reports as (
    select r.* from public.shift_reports r
     where not r.archived and r.shift_date between p_from and p_to
       and (p_kind is null or (r.shift_kind, r.shift_code) = (p_kind, p_code))
  ), detailed as (
    select distinct on (rc.report_id, rc.unit_code, rc.group_name)
           rc.report_id, rc.unit_code, rc.group_name, rc.activity_count, rc.activity_lines, rc.lines_truncated
      from public.ormeva_report_receipts rc
      join reports r on r.id = rc.report_id
     order by rc.report_id, rc.unit_code, rc.group_name, rc.id desc
  ), lines as (
    select d.report_id, d.unit_code, d.group_name, d.activity_count, d.activity_lines, d.lines_truncated from detailed d
    union all
    select l.report_id, l.unit_code, l.group_name, null::integer, null::jsonb, false
      from public.ormeva_submitted_report_pairs(p_from, p_to) l
      join reports r on r.id = l.report_id
     where not exists (select 1 from public.ormeva_report_receipts rc where rc.report_id = l.report_id)
  ), named as (
    select l.*, r.shift_date, r.shift_kind, r.shift_code, r.shift_ordinal, r.leader_name, r.created_by,
           coalesce(pl.name, '') as plant_name, coalesce(sec.name, u.name, l.unit_code) as section_name,
           coalesce(nullif(btrim(g.display_name), ''), l.group_name) as group_label,
           d.lead_id is not null as direct, rt.score, rt.supervisor_id as scorer
      from lines l
      join reports r on r.id = l.report_id
      left join public.units u on u.code = l.unit_code
      left join public.ormeva_org_sections sec on sec.unit_code = l.unit_code
      left join public.ormeva_org_plants pl on pl.id = sec.plant_id
      left join public.execution_groups g on g.name = l.group_name
      left join public.ormeva_direct_leads d on d.lead_id = r.created_by and d.supervisor_id = v_uid
      left join public.ormeva_report_ratings rt on rt.report_id = r.id
     where v_pairs is null or public.ormeva_pair_listed(jsonb_build_object('unit_code', l.unit_code, 'group_name', l.group_name), v_pairs)
  ), page as (
    select * from named
     order by shift_date desc, shift_kind desc, shift_code, plant_name, group_label, section_name, leader_name, report_id
     offset p_offset limit 26
  )
  select coalesce(jsonb_agg(jsonb_build_object(
           'plant_name', x.plant_name, 'group_label', x.group_label, 'section_name', x.section_name,
           'unit_code', x.unit_code, 'group_name', x.group_name,
           'shift_date', x.shift_date, 'shift_kind', x.shift_kind, 'shift_code', x.shift_code, 'shift_ordinal', x.shift_ordinal,
           'leader_name', x.leader_name,
           'activities', x.activity_lines,
           'reported_activity_count', x.activity_count,
           'detail_truncated', x.lines_truncated,
           'rating_report_id', case when x.direct then x.report_id end,
           'rating_locked', x.direct and x.scorer is not null and x.scorer <> v_uid,
           'rating_score', case when x.direct then x.score end)
         order by x.shift_date desc, x.shift_kind desc, x.shift_code, x.plant_name, x.group_label, x.section_name,
                  x.leader_name, x.report_id), '[]'::jsonb)
    into v_rows
    from page x;
  return jsonb_build_object('rows', (select coalesce(jsonb_agg(e order by o), '[]'::jsonb)
                                       from jsonb_array_elements(v_rows) with ordinality t(e, o) where o <= 25),
                            'has_more', jsonb_array_length(v_rows) > 25 and p_offset < 10000);
end $$;

create or replace function public.ormeva_vnext_search_repairs(
  p_query text, p_from date, p_through date, p_kind text default 'all', p_offset integer default 0)
returns jsonb
language plpgsql stable security definer set search_path = public, pg_temp as $$
declare
  v_pairs jsonb;
  v_query text := btrim(coalesce(p_query, ''));
  v_pattern text;
  v_rows jsonb;
begin
  if public.ormeva_active_role() is null then
    raise exception 'an active account is required' using errcode = '42501';
  end if;
  perform public.ormeva_require_search_page(p_from, p_through, 731, p_offset);
  if p_kind is null or p_kind not in ('all', 'permit', 'followup', 'prerequisite') then
    raise exception 'unknown record kind' using errcode = '22023';
  end if;
  if char_length(v_query) < 2 or char_length(v_query) > 120 then
    raise exception 'the search text must have 2 to 120 characters' using errcode = '22023';
  end if;
  v_pairs := public.ormeva_search_pairs();
  v_pattern := public.ormeva_like_anywhere(public.ormeva_search_fold(v_query));
  with hits as (
    select a.id, a.equipment_tag, a.unit_code, a.group_name, a.shift_date, a.status, a.initial_permit, a.created_at,
           a.description, a.permit_number,
           public.ormeva_search_fold(a.description) like v_pattern escape '\' as in_description,
           public.ormeva_search_fold(a.permit_number) like v_pattern escape '\' as in_permit
      from public.activities a
     where not a.archived and a.shift_date between p_from and p_through
       and (v_pairs is null or public.ormeva_pair_listed(jsonb_build_object('unit_code', a.unit_code, 'group_name', a.group_name), v_pairs))
       and (p_kind = 'all'
            or (p_kind = 'permit' and (a.initial_permit or coalesce(btrim(a.permit_number), '') <> ''))
            or (p_kind = 'followup' and a.status = 'followup')
            or (p_kind = 'prerequisite' and a.is_prerequisite))
       and (public.ormeva_search_fold(a.equipment_tag) like v_pattern escape '\'
            or public.ormeva_search_fold(a.description) like v_pattern escape '\'
            or public.ormeva_search_fold(a.permit_number) like v_pattern escape '\')
     order by a.shift_date desc, a.created_at desc, a.id
     offset p_offset limit 26
  )
  select coalesce(jsonb_agg(jsonb_build_object(
           'equipment_tag', h.equipment_tag, 'unit_code', h.unit_code,
           'section_name', coalesce(sec.name, u.name, h.unit_code),
           'group_label', coalesce(nullif(btrim(g.display_name), ''), h.group_name),
           'plant_name', coalesce(pl.name, ''),
           'snippet', left(case when h.in_permit and not h.in_description
                                then concat_ws(' | ', 'پرمیت ' || h.permit_number, h.description)
                                else h.description end, 300),
           'shift_date', h.shift_date, 'status', h.status, 'initial_permit', h.initial_permit)
         order by h.shift_date desc, h.created_at desc, h.id), '[]'::jsonb)
    into v_rows
    from hits h
    left join public.units u on u.code = h.unit_code
    left join public.ormeva_org_sections sec on sec.unit_code = h.unit_code
    left join public.ormeva_org_plants pl on pl.id = sec.plant_id
    left join public.execution_groups g on g.name = h.group_name;
  return jsonb_build_object('rows', (select coalesce(jsonb_agg(e order by o), '[]'::jsonb)
                                       from jsonb_array_elements(v_rows) with ordinality t(e, o) where o <= 25),
                            'has_more', jsonb_array_length(v_rows) > 25 and p_offset < 10000);
end $$;
