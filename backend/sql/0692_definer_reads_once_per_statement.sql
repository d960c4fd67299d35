-- Server reads over many rows work out the caller's rights once per statement, not once per row.

create or replace function public.pending_handover() returns jsonb
language sql stable security definer set search_path = public, pg_temp as $$
  select coalesce(jsonb_agg(to_jsonb(a) order by a.created_at, a.id), '[]'::jsonb)
    from public.activities a, public.ormeva_current_shift() n
   where (select auth.uid()) is not null
     and a.status = 'followup'
     and not a.archived
     and (a.shift_date < n.shift_date or (a.shift_date = n.shift_date and a.shift_kind = 'day' and n.shift_kind = 'night'))
     and ((select public.ormeva_activity_read_all())
          or (a.unit_code, a.group_name) in (select p.unit_code, p.group_name from public.ormeva_activity_read_pairs() p))
     and not exists (select 1 from public.activities c where c.parent_id = a.id and not c.archived)
$$;

create or replace function public.ormeva_vnext_person_absence_history(p_personnel uuid) returns jsonb
language plpgsql stable security definer set search_path = public, pg_temp as $$
declare
  v_role text := public.ormeva_active_role();
  v_me uuid := auth.uid();
  v_all boolean := public.ormeva_activity_read_all();
  v_any_pair boolean := v_role = 'admin' or (v_role = 'shift_lead' and public.ormeva_legacy_registration_mode());
begin
  if v_role is null or v_role not in ('admin', 'shift_lead') then
    raise exception 'absence history not allowed' using errcode = '42501';
  end if;
  if not exists (select 1 from public.ormeva_opening_people_in_scope() s where s.personnel_id = p_personnel) then
    return '[]'::jsonb;
  end if;
  return coalesce((
    select jsonb_agg(jsonb_build_object('date', h.shift_date, 'shift', h.shift_code, 'status', h.status)
                     order by h.shift_date desc, h.shift_kind)
      from (select o.shift_date, o.shift_kind, o.shift_code, p.status
              from public.ormeva_opening_people p
              join public.shift_openings o on o.id = p.opening_id
             where p.personnel_id = p_personnel and p.status is not null
               and (o.created_by = v_me or v_all or v_any_pair
                    or (v_role = 'shift_lead' and (o.scope_unit_code, o.scope_group_name)
                          in (select q.unit_code, q.group_name from public.ormeva_scope_pairs(true) q)))
             order by o.shift_date desc, o.shift_kind
             limit 100) h), '[]'::jsonb);
end $$;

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
       and (o.created_by = (select auth.uid())
            or (select public.ormeva_activity_read_all())
            or (o.scope_unit_code, o.scope_group_name) in (select r.unit_code, r.group_name from public.ormeva_activity_read_pairs() r))),
    '[]'::jsonb));
end $$;

