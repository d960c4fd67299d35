-- Logins made from personnel dossiers: the approved-signup check that derives a login's access
-- role and grants from its dossier, the linking the account function does after making the login,
-- and the administrators' scope save checked against the pairs they read.

-- The role and pairs a dossier approves for a new login, or why it approves none.
create or replace function public.ormeva_signup_answer(p_person uuid) returns jsonb
language plpgsql stable security definer set search_path = public, pg_temp as $$
declare
  v_person public.personnel;
  v_details public.ormeva_personnel_details;
  v_grants jsonb;
  v_entry jsonb;
begin
  select * into v_person from public.personnel where id = p_person;
  select * into v_details from public.ormeva_personnel_details where personnel_id = p_person;
  if v_person.id is null or not v_person.active or v_details.personnel_id is null or v_details.org_signup_role is null
     or exists (select 1 from public.ormeva_personnel_accounts a where a.personnel_id = p_person)
     or exists (select 1 from public.profiles p where p.employee_no = v_details.employee_no) then
    return jsonb_build_object('ready', false, 'reason', 'not_eligible');
  end if;
  -- Every group with subgroups needs a tick; a shift lead's needs all of its active subgroups.
  for v_entry in
    select g from jsonb_array_elements(coalesce(v_details.org_responsibility_v5, '[]'::jsonb)) pl,
                  jsonb_array_elements(pl -> 'sections') s, jsonb_array_elements(s -> 'groups') g
  loop
    if exists (select 1 from public.execution_groups e where e.name = v_entry ->> 'group_name' and e.has_subgroups)
       and (jsonb_array_length(coalesce(v_entry -> 'subgroup_ids', '[]'::jsonb)) = 0
            or (v_details.org_signup_role = 'shift_lead' and exists (
                  select 1 from public.ormeva_org_subgroups sg
                   where sg.group_name = v_entry ->> 'group_name' and sg.active
                     and not (v_entry -> 'subgroup_ids') @> to_jsonb(sg.id)
                     and not (v_entry -> 'subgroup_ids') @> to_jsonb(sg.id::text)))) then
      return jsonb_build_object('ready', false, 'reason', 'requires_subgroup_account');
    end if;
  end loop;
  select coalesce(jsonb_agg(jsonb_build_object('unit_code', t.unit_code, 'group_name', t.group_name)
                            order by t.unit_code, t.group_name), '[]'::jsonb) into v_grants
    from (select distinct r.unit_code, r.group_name
            from public.ormeva_responsibility_pairs(coalesce(v_details.org_responsibility_v5, '[]'::jsonb)) r
            join public.ormeva_org_sections s on s.unit_code = r.unit_code and s.active
            join public.execution_groups g on g.name = r.group_name and g.active) t;
  if jsonb_array_length(v_grants) = 0 then
    return jsonb_build_object('ready', false, 'reason', 'no_exact_grant');
  end if;
  return jsonb_build_object('ready', true, 'access_role', v_details.org_signup_role, 'grants', v_grants);
end $$;

create or replace function public.ormeva_personnel_approved_signup(p_person uuid) returns jsonb
language plpgsql stable security definer set search_path = public, pg_temp as $$
begin
  perform public.ormeva_require_admin();
  return public.ormeva_signup_answer(p_person);
end $$;

-- After the account function made the auth user: the profile, the dossier link and the grants,
-- all from the dossier's approval. Only the account function (service role) calls it.
create or replace function public.ormeva_link_personnel_login(p_user uuid, p_person uuid, p_substitutes text[])
returns jsonb
language plpgsql volatile security definer set search_path = public, pg_temp as $$
declare
  v_answer jsonb := public.ormeva_signup_answer(p_person);
  v_person public.personnel;
  v_details public.ormeva_personnel_details;
  v_role text;
  v_profile_role text;
  v_shifts text[];
begin
  if (v_answer ->> 'ready')::boolean is not true then
    raise exception 'PERSONNEL_NOT_READY' using errcode = 'P0001';
  end if;
  select * into v_person from public.personnel where id = p_person;
  select * into v_details from public.ormeva_personnel_details where personnel_id = p_person;
  v_role := v_answer ->> 'access_role';
  v_profile_role := case when v_role = 'shift_lead' then 'shift_lead' else 'supervisor' end;
  v_shifts := case when v_profile_role = 'shift_lead'
                   then array(select distinct c from unnest(array[v_details.shift_code] || coalesce(p_substitutes, '{}')) c
                               where c in ('A', 'B', 'C', 'D') order by c)
                   else '{}' end;
  insert into public.profiles (user_id, role, active, display_name, job_title, employee_no, shifts)
  values (p_user, v_profile_role, true, left(v_person.name, 120), left(v_person.job_title, 120), v_details.employee_no, v_shifts);
  insert into public.ormeva_personnel_accounts (user_id, personnel_id, access_role) values (p_user, p_person, v_role);
  insert into public.ormeva_account_scopes (user_id, unit_code, group_name, access, active)
  select p_user, e ->> 'unit_code', e ->> 'group_name', case when v_profile_role = 'shift_lead' then 'write' else 'read' end, true
    from jsonb_array_elements(v_answer -> 'grants') e;
  return jsonb_build_object('user_id', p_user, 'access_role', v_role, 'grants', v_answer -> 'grants');
end $$;

-- The combinations of a dossier's login, replaced as a whole only while the stored ones are the
-- ones the administrator read.
create or replace function public.ormeva_save_account_scopes(p_user uuid, p_expected jsonb, p_pairs jsonb) returns jsonb
language plpgsql volatile security definer set search_path = public, pg_temp as $$
declare
  v_access text;
  v_stored jsonb;
  v_wanted jsonb;
begin
  perform public.ormeva_require_admin();
  if p_user is null or p_user = auth.uid()
     or exists (select 1 from public.profiles p where p.user_id = p_user and p.role = 'admin')
     or not exists (select 1 from public.ormeva_personnel_accounts a where a.user_id = p_user) then
    raise exception 'a linked login of another user required' using errcode = '42501';
  end if;
  if p_expected is null or jsonb_typeof(p_expected) <> 'array' or p_pairs is null or jsonb_typeof(p_pairs) <> 'array' then
    raise exception 'pair lists required' using errcode = '22023';
  end if;
  perform pg_advisory_xact_lock(hashtext('ormeva_account_scopes:' || p_user::text));
  select coalesce(jsonb_agg(distinct jsonb_build_array(s.unit_code, s.group_name)), '[]'::jsonb)
    into v_stored from public.ormeva_account_scopes s where s.user_id = p_user and s.active;
  if v_stored <> (select coalesce(jsonb_agg(distinct jsonb_build_array(e ->> 'unit_code', e ->> 'group_name')), '[]'::jsonb)
                    from jsonb_array_elements(p_expected) e) then
    raise exception 'account scope changed meanwhile' using errcode = '40001';
  end if;
  if exists (select 1 from jsonb_array_elements(p_pairs) e
              where not exists (select 1 from public.ormeva_org_sections s where s.unit_code = e ->> 'unit_code' and s.active)
                 or not exists (select 1 from public.execution_groups g where g.name = e ->> 'group_name' and g.active)) then
    raise exception 'only active sections and groups may be granted' using errcode = '22023';
  end if;
  select case p.role when 'shift_lead' then 'write' else 'read' end into v_access from public.profiles p where p.user_id = p_user;
  select coalesce(jsonb_agg(distinct jsonb_build_array(e ->> 'unit_code', e ->> 'group_name')), '[]'::jsonb)
    into v_wanted from jsonb_array_elements(p_pairs) e;
  delete from public.ormeva_account_scopes s where s.user_id = p_user and not v_wanted @> jsonb_build_array(jsonb_build_array(s.unit_code, s.group_name));
  insert into public.ormeva_account_scopes (user_id, unit_code, group_name, access, active)
  select p_user, w ->> 0, w ->> 1, coalesce(v_access, 'read'), true from jsonb_array_elements(v_wanted) w
  on conflict (user_id, unit_code, group_name) do update set active = true, access = excluded.access;
  return jsonb_build_object('user_id', p_user, 'pairs', jsonb_array_length(v_wanted));
end $$;

revoke all on function public.ormeva_signup_answer(uuid) from public;
revoke all on function public.ormeva_personnel_approved_signup(uuid) from public;
revoke all on function public.ormeva_link_personnel_login(uuid, uuid, text[]) from public;
revoke all on function public.ormeva_save_account_scopes(uuid, jsonb, jsonb) from public;
grant execute on function public.ormeva_signup_answer(uuid) to service_role;
grant execute on function public.ormeva_personnel_approved_signup(uuid) to authenticated, service_role;
grant execute on function public.ormeva_link_personnel_login(uuid, uuid, text[]) to service_role;
grant execute on function public.ormeva_save_account_scopes(uuid, jsonb, jsonb) to authenticated, service_role;
