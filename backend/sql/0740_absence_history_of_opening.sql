-- Replaces ormeva_vnext_person_absence_history: the panel's call names the opening it works on, and only
-- the opening's author or an administrator may ask; the one-parameter form goes.
drop function if exists public.ormeva_vnext_person_absence_history(uuid);

create or replace function public.ormeva_vnext_person_absence_history(p_opening uuid, p_personnel uuid) returns jsonb
language plpgsql stable security definer set search_path = public, pg_temp as $$
declare
  v_opening public.shift_openings := public.ormeva_opening_of_caller(p_opening);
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

revoke all on function public.ormeva_vnext_person_absence_history(uuid, uuid) from public;
grant execute on function public.ormeva_vnext_person_absence_history(uuid, uuid) to authenticated, service_role;
