-- The materials bank of every login and report reader follows its scope: an account reads the bank
-- of each plant its active section grants touch, in those sections, from the moment the grants
-- exist; a changed scope moves it. Rights beyond reading stay with the bank's permission screen,
-- which finds report readers too.

-- The accounts the bank serves: active profiles of the main roles and active report readers.
create function public.ormeva_materials_accounts()
returns table (user_id uuid, display_name text, employee_no text)
language sql stable security definer set search_path = public, pg_temp as $$
  select p.user_id, p.display_name, p.employee_no from public.profiles p
   where p.active and p.role in ('admin', 'shift_lead', 'supervisor')
  union all
  select a.user_id, a.display_name, null from public.ormeva_restricted_accounts a
   where a.active and not exists (select 1 from public.profiles p where p.user_id = a.user_id)
$$;
revoke all on function public.ormeva_materials_accounts() from public;

-- One account's memberships after its scope: a reading member of each plant its grants touch, in
-- those sections; a plant left behind is left too, unless the account reviews or manages there.
-- A proposal right keeps only the sections still in the scope.
create function public.ormeva_materials_follow_scope(p_user uuid) returns void
language plpgsql security definer set search_path = public, pg_temp as $$
begin
  delete from public.ormeva_materials_members m
   where m.user_id = p_user and not m.may_manage_permissions and not m.may_review
     and not exists (select 1 from public.ormeva_account_scopes a
                       join public.ormeva_org_sections s on s.unit_code = a.unit_code
                      where a.user_id = p_user and a.active and s.plant_id = m.org_id);
  insert into public.ormeva_materials_members as m (org_id, user_id, sites)
  select s.plant_id, p_user, array_agg(distinct s.unit_code order by s.unit_code)
    from public.ormeva_account_scopes a
    join public.ormeva_org_sections s on s.unit_code = a.unit_code
    join public.ormeva_org_plants pl on pl.id = s.plant_id
   where a.user_id = p_user and a.active
   group by s.plant_id
  on conflict (org_id, user_id) do update
     set sites = excluded.sites,
         edit_scopes = (select coalesce(jsonb_agg(e), '[]'::jsonb) from jsonb_array_elements(m.edit_scopes) e
                         where e ->> 'site' = any (excluded.sites)),
         may_stage = m.may_stage and exists (select 1 from jsonb_array_elements(m.edit_scopes) e
                                              where e ->> 'site' = any (excluded.sites))
   where not m.may_manage_permissions and not m.may_review
     and (m.sites is distinct from excluded.sites
          or exists (select 1 from jsonb_array_elements(m.edit_scopes) e where not (e ->> 'site' = any (excluded.sites))));
end $$;
revoke all on function public.ormeva_materials_follow_scope(uuid) from public;

create function public.ormeva_materials_scope_moved() returns trigger
language plpgsql security definer set search_path = public, pg_temp as $$
declare
  v_user uuid;
begin
  if tg_op = 'INSERT' then
    for v_user in select distinct n.user_id from new_rows n loop
      perform public.ormeva_materials_follow_scope(v_user);
    end loop;
  elsif tg_op = 'DELETE' then
    for v_user in select distinct o.user_id from old_rows o loop
      perform public.ormeva_materials_follow_scope(v_user);
    end loop;
  else
    for v_user in select n.user_id from new_rows n union select o.user_id from old_rows o loop
      perform public.ormeva_materials_follow_scope(v_user);
    end loop;
  end if;
  return null;
end $$;
revoke all on function public.ormeva_materials_scope_moved() from public;

create trigger ormeva_account_scopes_bank_insert after insert on public.ormeva_account_scopes
  referencing new table as new_rows for each statement execute function public.ormeva_materials_scope_moved();
create trigger ormeva_account_scopes_bank_update after update on public.ormeva_account_scopes
  referencing new table as new_rows old table as old_rows
  for each statement execute function public.ormeva_materials_scope_moved();
create trigger ormeva_account_scopes_bank_delete after delete on public.ormeva_account_scopes
  referencing old table as old_rows for each statement execute function public.ormeva_materials_scope_moved();

-- Accounts that have grants and no membership of a plant they touch read it from now on.
insert into public.ormeva_materials_members (org_id, user_id, sites)
select s.plant_id, a.user_id, array_agg(distinct s.unit_code order by s.unit_code)
  from public.ormeva_account_scopes a
  join public.ormeva_org_sections s on s.unit_code = a.unit_code
  join public.ormeva_org_plants pl on pl.id = s.plant_id
 where a.active
 group by s.plant_id, a.user_id
on conflict (org_id, user_id) do nothing;

-- Accounts of the organisation's sections, report readers included, whose name or personnel code matches: at most 100.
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
      from (select p.* from public.ormeva_materials_accounts() p
             where (p.display_name ilike v_like or coalesce(p.employee_no, '') ilike v_like)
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
  if not exists (select 1 from public.ormeva_materials_accounts() p where p.user_id = p_user) then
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
