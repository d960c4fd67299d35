-- The personnel work calendar: the people a caller may look up by name, and a person's recorded
-- attendance over a range of shift dates. Both answer only for people within the caller's scope.
-- The calendar's activity read (worker_personnel_ids @> {id}) is served by activities_workers_idx.

-- A name folded for matching: Persian and Arabic-Indic digits to ASCII, Arabic yeh and kaf to
-- Persian, joiners and runs of white space to one space, upper case.
create or replace function public.ormeva_fold_name(p_text text) returns text
language sql immutable set search_path = public, pg_temp as $$
  select upper(btrim(regexp_replace(
           translate(normalize(coalesce(p_text, ''), nfkc),
                     '۰۱۲۳۴۵۶۷۸۹٠١٢٣٤٥٦٧٨٩يك' || chr(8204) || chr(8205),
                     '01234567890123456789یک  '),
           '\s+', ' ', 'g')))
$$;

-- The people within the caller's scope: every active person for an administrator or a legacy
-- shift lead; else the rosters of the caller's readable section and group pairs.
create or replace function public.ormeva_calendar_people_in_scope() returns table (personnel_id uuid, name text)
language plpgsql stable security definer set search_path = public, pg_temp as $$
#variable_conflict use_column
begin
  if public.ormeva_active_role() is null or public.ormeva_active_role() not in ('admin', 'shift_lead', 'supervisor') then
    return;
  end if;
  if public.ormeva_activity_read_all() then
    return query select p.id, p.name from public.personnel p where p.active;
  else
    return query
      select distinct r.personnel_id, r.name
        from public.ormeva_activity_read_pairs() e
        cross join lateral public.ormeva_pair_roster(e.unit_code, e.group_name) r;
  end if;
end $$;

-- Up to 50 people within the caller's scope whose folded name holds the folded search text.
create or replace function public.ormeva_vnext_calendar_shift_people(p_query text) returns jsonb
language plpgsql stable security definer set search_path = public, pg_temp as $$
declare
  v_text text := public.ormeva_fold_name(p_query);
  v_pattern text;
begin
  if coalesce(public.ormeva_active_role(), '') not in ('admin', 'shift_lead', 'supervisor') then
    raise exception 'people search not allowed' using errcode = '42501';
  end if;
  if char_length(coalesce(p_query, '')) > 120 then
    raise exception 'search text must be at most 120 characters' using errcode = '22023';
  end if;
  if v_text = '' then
    return '[]'::jsonb;
  end if;
  v_pattern := '%' || replace(replace(replace(v_text, '\', '\\'), '%', '\%'), '_', '\_') || '%';
  return coalesce((
    select jsonb_agg(jsonb_build_object('personnel_id', s.personnel_id, 'name', s.name) order by s.name, s.personnel_id)
      from (select c.personnel_id, c.name
              from public.ormeva_calendar_people_in_scope() c
             where public.ormeva_fold_name(c.name) like v_pattern
             order by c.name, c.personnel_id
             limit 50) s), '[]'::jsonb);
end $$;

-- A person's attendance slots over a range of at most 366 days: one per readable opening with a
-- saved attendance that names the person. Nothing for a person outside the caller's scope.
create or replace function public.ormeva_personnel_attendance_evidence_v1(p_person text, p_from text, p_through text)
returns jsonb
language plpgsql stable security definer set search_path = public, pg_temp as $$
declare
  v_person uuid;
  v_from date;
  v_through date;
begin
  if coalesce(public.ormeva_active_role(), '') not in ('admin', 'shift_lead', 'supervisor') then
    raise exception 'attendance evidence not allowed' using errcode = '42501';
  end if;
  if p_person is null or p_person !~* '^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$' then
    raise exception 'person must be a personnel id' using errcode = '22023';
  end if;
  v_person := p_person::uuid;
  if p_from is null or p_from !~ '^\d{4}-\d{2}-\d{2}$' or p_through is null or p_through !~ '^\d{4}-\d{2}-\d{2}$' then
    raise exception 'range must be two days' using errcode = '22023';
  end if;
  begin
    v_from := p_from::date;
    v_through := p_through::date;
  exception when others then
    raise exception 'range must be two days' using errcode = '22023';
  end;
  if v_through < v_from or v_through - v_from > 365 then
    raise exception 'range must run forward over at most 366 days' using errcode = '22023';
  end if;
  if not exists (select 1 from public.ormeva_calendar_people_in_scope() c where c.personnel_id = v_person) then
    return jsonb_build_object('slots', '[]'::jsonb);
  end if;
  return jsonb_build_object('slots', coalesce((
    select jsonb_agg(jsonb_strip_nulls(jsonb_build_object(
             'shift_date', o.shift_date, 'shift_kind', o.shift_kind, 'shift_code', o.shift_code,
             'category', case when p.present then 'present'
                              when p.status in ('leave', 'sick') then 'excused'
                              else 'absent' end,
             'delay_minutes', case when p.present then p.delay_minutes end))
             order by o.shift_date desc, o.shift_kind, o.shift_code, o.created_at, o.id)
      from public.ormeva_opening_people p
      join public.shift_openings o on o.id = p.opening_id
     where p.personnel_id = v_person
       and o.attendance_saved
       and o.shift_date between v_from and v_through
       and public.ormeva_opening_readable(o.created_by, o.scope_unit_code, o.scope_group_name)), '[]'::jsonb));
end $$;

-- Serves the person's attendance over a range.
create index if not exists ormeva_opening_people_person_all_idx on public.ormeva_opening_people (personnel_id);

revoke all on function public.ormeva_fold_name(text) from public;
grant execute on function public.ormeva_fold_name(text) to authenticated, service_role;
revoke all on function public.ormeva_calendar_people_in_scope() from public;
grant execute on function public.ormeva_calendar_people_in_scope() to service_role;
revoke all on function public.ormeva_vnext_calendar_shift_people(text) from public;
grant execute on function public.ormeva_vnext_calendar_shift_people(text) to authenticated, service_role;
revoke all on function public.ormeva_personnel_attendance_evidence_v1(text, text, text) from public;
grant execute on function public.ormeva_personnel_attendance_evidence_v1(text, text, text) to authenticated, service_role;
