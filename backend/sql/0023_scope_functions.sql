-- Server functions of sign-in and role scope. Each answers for the caller (auth.uid()) only.

-- The report reader's session: 404 (no_data_found) for a caller with any profiles row, and for
-- a caller without an active reader account.
create function public.ormeva_restricted_session() returns jsonb
language plpgsql stable security definer set search_path = public, pg_temp as $$
declare
  v_uid uuid := auth.uid();
  v_answer jsonb;
begin
  if v_uid is null then
    raise exception 'sign-in required' using errcode = '42501';
  end if;
  if exists (select 1 from public.profiles p where p.user_id = v_uid) then
    raise exception 'no restricted session' using errcode = 'P0002';
  end if;
  select jsonb_build_object('name', a.display_name, 'role_name', t.name,
                            'report_read', a.report_read, 'revision', a.revision)
    into v_answer
    from public.ormeva_restricted_accounts a
    join public.ormeva_access_templates t on t.id = a.template_id
   where a.user_id = v_uid and a.active;
  if v_answer is null then
    raise exception 'no restricted session' using errcode = 'P0002';
  end if;
  return v_answer;
end $$;

-- The caller's usable section and group pairs. With p_write true only a shift lead's write
-- grants; otherwise the read and write grants of a shift lead, a supervisor or a report reader.
-- Administrators are unrestricted and get no list. A pair counts while its section and group
-- are active and, for a section of the tree, its plant and area are active too.
create function public.ormeva_vnext_ormeva_work_scope(p_write boolean default false) returns jsonb
language sql stable security definer set search_path = public, pg_temp as $$
  with caller as (
    select case
             when r.role = 'shift_lead' then true
             when r.role = 'supervisor' then not coalesce(p_write, false)
             when r.role is null and public.ormeva_is_report_reader() then not coalesce(p_write, false)
             else false
           end as allowed
      from (select public.ormeva_active_role() as role) r
  )
  select coalesce(jsonb_agg(jsonb_strip_nulls(jsonb_build_object(
           'unit_code', s.unit_code,
           'group_name', s.group_name,
           'plant_name', pl.name,
           'section_name', coalesce(sec.name, u.name))) order by s.unit_code, s.group_name), '[]'::jsonb)
    from public.ormeva_account_scopes s
    join caller on caller.allowed
    join public.units u on u.code = s.unit_code and u.active
    join public.execution_groups g on g.name = s.group_name and g.active
    left join public.ormeva_org_sections sec on sec.unit_code = s.unit_code
    left join public.ormeva_org_plants pl on pl.id = sec.plant_id
    left join public.ormeva_org_areas ar on ar.id = pl.area_id
   where s.user_id = auth.uid()
     and s.active
     and (not coalesce(p_write, false) or s.access = 'write')
     and (sec.unit_code is null or (sec.active and pl.active and ar.active))
$$;

-- Whether the caller is an active shift lead who keeps the unscoped legacy registration.
create function public.ormeva_legacy_registration_mode() returns boolean
language sql stable security definer set search_path = public, pg_temp as $$
  select coalesce((
    select p.legacy_registration from public.profiles p
     where p.user_id = auth.uid() and p.active and p.role = 'shift_lead'
  ), false)
$$;

revoke all on function public.ormeva_restricted_session() from public;
revoke all on function public.ormeva_vnext_ormeva_work_scope(boolean) from public;
revoke all on function public.ormeva_legacy_registration_mode() from public;
grant execute on function public.ormeva_restricted_session() to authenticated, service_role;
grant execute on function public.ormeva_vnext_ormeva_work_scope(boolean) to authenticated, service_role;
grant execute on function public.ormeva_legacy_registration_mode() to authenticated, service_role;
