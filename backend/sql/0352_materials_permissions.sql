-- Bank permission settings: a manager of an organisation's bank finds accounts and lets them propose
-- changes in groups of their own role's sections. The grant never goes beyond the account's role.

-- The bank groups a role group of the shift work stands for.
create or replace function public.ormeva_materials_role_groups(p_group text)
returns text[]
language sql immutable set search_path = public, pg_temp as $$
  select case
    when p_group = 'مکانیک و ماشینری' then array['مکانیک', 'ماشینری']
    when p_group in ('مکانیک', 'ماشینری', 'برق', 'ابزاردقیق') then array[p_group]
    else array[]::text[]
  end
$$;
revoke all on function public.ormeva_materials_role_groups(text) from public;

-- The sections of the organisation in an account's role, each with the bank groups of the role there.
create or replace function public.ormeva_materials_role_sites(p_org bigint, p_user uuid)
returns jsonb
language sql stable security definer set search_path = public, pg_temp as $$
  select coalesce(jsonb_agg(jsonb_build_object('id', x.unit_code, 'groups', to_jsonb(x.groups)) order by x.unit_code), '[]'::jsonb)
    from (select s.unit_code,
                 array(select g from (select distinct g from public.ormeva_account_scopes a2, unnest(public.ormeva_materials_role_groups(a2.group_name)) g
                                       where a2.user_id = p_user and a2.unit_code = s.unit_code and a2.active) d
                        order by array_position(array['مکانیک', 'ماشینری', 'برق', 'ابزاردقیق'], d.g)) as groups
            from public.ormeva_org_sections s
           where s.plant_id = p_org and s.active
             and exists (select 1 from public.ormeva_account_scopes a where a.user_id = p_user and a.unit_code = s.unit_code and a.active)) x
$$;
revoke all on function public.ormeva_materials_role_sites(bigint, uuid) from public;

-- Active accounts of the organisation's sections whose name or personnel code matches: at most 100.
create or replace function public.ormeva_materials_permissions(p_org text, p_query text)
returns jsonb
language plpgsql stable security definer set search_path = public, pg_temp as $$
declare
  v_member public.ormeva_materials_members := public.ormeva_materials_required(p_org);
  v_query text := btrim(coalesce(p_query, ''));
  v_like text;
begin
  if not v_member.may_manage_permissions then
    raise exception 'no right to manage permissions' using errcode = '42501';
  end if;
  if char_length(v_query) > 100 then
    raise exception 'a query of at most 100 characters' using errcode = '22023';
  end if;
  if char_length(regexp_replace(v_query, '[[:space:][:punct:]]', '', 'g')) < 2 then
    return '[]'::jsonb;
  end if;
  v_like := '%' || replace(replace(replace(v_query, '\', '\\'), '%', '\%'), '_', '\_') || '%';
  return coalesce((
    select jsonb_agg(jsonb_build_object(
             'user_id', p.user_id, 'name', p.display_name, 'version', coalesce(m.version, 0),
             'sites', public.ormeva_materials_role_sites(v_member.org_id, p.user_id),
             'scopes', case when coalesce(m.may_stage, false) then coalesce(m.edit_scopes, '[]'::jsonb) else '[]'::jsonb end)
             order by p.display_name, p.user_id)
      from (select p.* from public.profiles p
             where p.active and (p.display_name ilike v_like or coalesce(p.employee_no, '') ilike v_like)
               and exists (select 1 from public.ormeva_account_scopes a
                             join public.ormeva_org_sections s on s.unit_code = a.unit_code and s.plant_id = v_member.org_id
                            where a.user_id = p.user_id and a.active)
               and not exists (select 1 from public.ormeva_materials_members x
                                where x.org_id = v_member.org_id and x.user_id = p.user_id and x.may_manage_permissions)
             order by p.display_name, p.user_id limit 100) p
      left join public.ormeva_materials_members m on m.org_id = v_member.org_id and m.user_id = p.user_id), '[]'::jsonb);
end $$;

-- Sets which groups of which role sections an account may propose changes in, against the version read.
create or replace function public.ormeva_materials_set_permission(
  p_org text, p_user uuid, p_expected_version integer, p_may_edit boolean, p_scopes jsonb)
returns jsonb
language plpgsql security definer set search_path = public, pg_temp as $$
declare
  v_member public.ormeva_materials_members := public.ormeva_materials_required(p_org);
  v_target public.ormeva_materials_members;
  v_role jsonb;
  v_scope jsonb;
  v_allowed jsonb;
  v_group jsonb;
  v_clean jsonb := '[]'::jsonb;
  v_sites text[];
begin
  if not v_member.may_manage_permissions then
    raise exception 'no right to manage permissions' using errcode = '42501';
  end if;
  if p_user is null or p_expected_version is null or p_may_edit is null or jsonb_typeof(p_scopes) is distinct from 'array' then
    raise exception 'an account, its version, the edit flag and the scopes are required' using errcode = '22023';
  end if;
  if not exists (select 1 from public.profiles p where p.user_id = p_user and p.active) then
    raise exception 'no active account' using errcode = 'P0002';
  end if;
  v_role := public.ormeva_materials_role_sites(v_member.org_id, p_user);
  if jsonb_array_length(v_role) = 0 then
    raise exception 'the account has no section in this organisation' using errcode = 'P0002';
  end if;
  for v_scope in select * from jsonb_array_elements(p_scopes) loop
    select r -> 'groups' into v_allowed from jsonb_array_elements(v_role) r where r ->> 'id' = v_scope ->> 'site';
    if v_allowed is null or jsonb_typeof(v_scope -> 'groups') is distinct from 'array' or jsonb_array_length(v_scope -> 'groups') = 0 then
      raise exception 'a scope names a section of the account''s role and at least one group' using errcode = '22023';
    end if;
    for v_group in select * from jsonb_array_elements(v_scope -> 'groups') loop
      if jsonb_typeof(v_group) <> 'string' or not (v_allowed @> jsonb_build_array(v_group)) then
        raise exception 'a group outside the account''s role' using errcode = '22023';
      end if;
    end loop;
    if v_clean @> jsonb_build_array(jsonb_build_object('site', v_scope ->> 'site')) then
      raise exception 'a section is named once' using errcode = '22023';
    end if;
    v_clean := v_clean || jsonb_build_array(jsonb_build_object('site', v_scope ->> 'site', 'groups', v_scope -> 'groups'));
  end loop;
  if p_may_edit <> (jsonb_array_length(v_clean) > 0) then
    raise exception 'the edit flag follows the scopes' using errcode = '22023';
  end if;
  select m.* into v_target from public.ormeva_materials_members m
   where m.org_id = v_member.org_id and m.user_id = p_user for update;
  if v_target.may_manage_permissions then
    raise exception 'a manager''s grant is not set here' using errcode = '22023';
  end if;
  if coalesce(v_target.version, 0) <> p_expected_version then
    raise exception 'the permission changed since it was read' using errcode = '40001';
  end if;
  if v_target.user_id is null then
    select array_agg(r ->> 'id') into v_sites from jsonb_array_elements(v_role) r;
    insert into public.ormeva_materials_members (org_id, user_id, sites, may_stage, edit_scopes)
    values (v_member.org_id, p_user, v_sites, p_may_edit, v_clean) returning * into v_target;
  else
    update public.ormeva_materials_members set may_stage = p_may_edit, edit_scopes = v_clean
     where org_id = v_member.org_id and user_id = p_user returning * into v_target;
  end if;
  insert into public.ormeva_materials_audit (org_id, actor, action, details)
  values (v_member.org_id, auth.uid(), 'set_permission', jsonb_build_object('user', p_user, 'scopes', v_clean));
  return jsonb_build_object('user_id', p_user, 'version', v_target.version, 'scopes', v_clean);
end $$;

revoke all on function public.ormeva_materials_permissions(text, text) from public;
revoke all on function public.ormeva_materials_set_permission(text, uuid, integer, boolean, jsonb) from public;
grant execute on function public.ormeva_materials_permissions(text, text) to authenticated;
grant execute on function public.ormeva_materials_set_permission(text, uuid, integer, boolean, jsonb) to authenticated;
