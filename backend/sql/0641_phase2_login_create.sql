-- A login made by an administrator for an active dossier without one, with the dossier's
-- organisational configuration; the configuration check is shared with the configuration save.

-- A dossier's position, group, subgroup, plants and section, checked against the active definitions.
create or replace function public.ormeva_phase2_apply_configuration(p_person uuid, p_configuration jsonb) returns void
language plpgsql volatile security definer set search_path = public, pg_temp as $$
declare
  v_position bigint;
  v_group text := p_configuration ->> 'p_group';
  v_subgroup uuid;
  v_units bigint[];
  v_section text := p_configuration ->> 'p_section';
begin
  if jsonb_typeof(p_configuration) is distinct from 'object' or (p_configuration ->> 'p_position') !~ '^[0-9]{1,18}$'
     or jsonb_typeof(p_configuration -> 'p_units') is distinct from 'array' or jsonb_array_length(p_configuration -> 'p_units') = 0
     or exists (select 1 from jsonb_array_elements(p_configuration -> 'p_units') u where (u #>> '{}') !~ '^[0-9]{1,18}$')
     or ((p_configuration ->> 'p_subgroup') is not null and (p_configuration ->> 'p_subgroup') !~* '^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$') then
    raise exception 'position and at least one plant required' using errcode = '22023';
  end if;
  v_position := (p_configuration ->> 'p_position')::bigint;
  v_subgroup := (p_configuration ->> 'p_subgroup')::uuid;
  select array_agg(distinct (u #>> '{}')::bigint) into v_units from jsonb_array_elements(p_configuration -> 'p_units') u;
  if not exists (select 1 from public.ormeva_org_positions where id = v_position and active)
     or exists (select 1 from unnest(v_units) u where not exists (select 1 from public.ormeva_org_plants pl where pl.id = u))
     or (v_group is not null and not exists (select 1 from public.execution_groups g where g.name = v_group and g.active))
     or (v_subgroup is not null and not exists (select 1 from public.ormeva_org_subgroups s where s.id = v_subgroup and s.group_name = v_group and s.active))
     or (v_section is not null and not exists (select 1 from public.ormeva_org_sections s where s.unit_code = v_section and s.plant_id = any (v_units))) then
    raise exception 'unknown position, plant, group, subgroup or section' using errcode = '22023';
  end if;
  update public.ormeva_personnel_details
     set position_id = v_position, org_group_name = v_group, org_subgroup_id = v_subgroup,
         org_unit_ids = v_units, org_section_code = v_section
   where personnel_id = p_person;
end $$;
revoke all on function public.ormeva_phase2_apply_configuration(uuid, jsonb) from public;

-- A dossier login's configuration, only at the revision read.
create or replace function public.ormeva_phase2_configure(p_person uuid, p_revision bigint, p_configuration jsonb) returns uuid
language plpgsql volatile security definer set search_path = public, pg_temp as $$
declare
  v_link public.ormeva_personnel_accounts;
begin
  perform public.ormeva_require_admin();
  select * into v_link from public.ormeva_personnel_accounts a where a.personnel_id = p_person for update;
  if v_link.user_id is null or v_link.user_id = auth.uid()
     or exists (select 1 from public.profiles p where p.user_id = v_link.user_id and p.role = 'admin') then
    raise exception 'a dossier login of another user required' using errcode = '42501';
  end if;
  if p_revision is distinct from v_link.revision then
    raise exception 'login configuration changed meanwhile' using errcode = '40001';
  end if;
  perform public.ormeva_phase2_apply_configuration(p_person, p_configuration);
  update public.ormeva_personnel_accounts set revision = revision + 1 where user_id = v_link.user_id;
  return v_link.user_id;
end $$;

-- After the account function made the auth user: the profile, the dossier link and the configuration.
-- The access role is the dossier's signup role, else supervisor; no combinations are granted here.
-- Only the account function (service role) calls it.
create or replace function public.ormeva_link_phase2_login(p_user uuid, p_person uuid, p_configuration jsonb) returns void
language plpgsql volatile security definer set search_path = public, pg_temp as $$
declare
  v_person public.personnel;
  v_details public.ormeva_personnel_details;
  v_role text;
  v_profile_role text;
begin
  select * into v_person from public.personnel where id = p_person for update;
  select * into v_details from public.ormeva_personnel_details where personnel_id = p_person;
  if v_person.id is null or not v_person.active or v_details.personnel_id is null
     or exists (select 1 from public.ormeva_personnel_accounts a where a.personnel_id = p_person)
     or exists (select 1 from public.profiles p where p.employee_no = v_details.employee_no) then
    raise exception 'PERSONNEL_NOT_READY' using errcode = 'P0001';
  end if;
  perform public.ormeva_phase2_apply_configuration(p_person, p_configuration);
  v_role := coalesce(v_details.org_signup_role, 'supervisor');
  v_profile_role := case when v_role = 'shift_lead' then 'shift_lead' else 'supervisor' end;
  insert into public.profiles (user_id, role, active, display_name, job_title, employee_no, shifts)
  values (p_user, v_profile_role, true, left(v_person.name, 120), left(v_person.job_title, 120), v_details.employee_no,
          case when v_profile_role = 'shift_lead' and v_details.shift_code in ('A', 'B', 'C', 'D') then array[v_details.shift_code] else '{}' end);
  insert into public.ormeva_personnel_accounts (user_id, personnel_id, access_role) values (p_user, p_person, v_role);
end $$;
revoke all on function public.ormeva_link_phase2_login(uuid, uuid, jsonb) from public;
grant execute on function public.ormeva_link_phase2_login(uuid, uuid, jsonb) to service_role;
