-- Login administration: the paged list of logins with their dossier configuration, the disabled
-- logins that may be retired, a login's organisational configuration under a revision, and the
-- report role of a dossier's login.

alter table public.ormeva_personnel_details add column if not exists org_unit_ids bigint[] not null default '{}';
alter table public.ormeva_personnel_accounts add column if not exists revision bigint not null default 1;

-- The report role of a dossier's login: an access template and whether it shows activity details.
create table if not exists public.ormeva_login_report_roles (
  user_id uuid primary key,
  template_id bigint references public.ormeva_access_templates (id),
  report_details boolean not null default false,
  revision bigint not null default 1
);
alter table public.ormeva_login_report_roles enable row level security;
revoke all on public.ormeva_login_report_roles from anon, authenticated;
grant all on public.ormeva_login_report_roles to service_role;

-- Active logins of a known role, by folded name or number, 1 to 50 a page.
create or replace function public.ormeva_phase2_users(p_query text, p_limit integer, p_offset integer) returns jsonb
language plpgsql stable security definer set search_path = public, pg_temp as $$
declare
  v_term text := nullif(public.ormeva_search_fold(p_query), '');
begin
  perform public.ormeva_require_admin();
  if p_limit is null or p_limit not between 1 and 50 or p_offset is null or p_offset not between 0 and 10000 then
    raise exception 'limit 1 to 50 and offset 0 to 10000 required' using errcode = '22023';
  end if;
  return (
    select coalesce(jsonb_agg(r order by r ->> 'display_name', r ->> 'user_id'), '[]'::jsonb) from (
      select jsonb_strip_nulls(jsonb_build_object(
               'user_id', p.user_id, 'personnel_id', a.personnel_id,
               'username', coalesce(p.employee_no, p.mobile),
               'full_name', nullif(btrim(concat_ws(' ', d.first_name, d.last_name)), ''),
               'display_name', p.display_name,
               'kind', case when a.user_id is null then 'legacy' else 'phase2' end,
               'legacy_pairs', case when a.user_id is null then (
                  select coalesce(jsonb_agg(jsonb_build_object('section_name', coalesce(sec.name, s.unit_code),
                                                               'group_label', coalesce(nullif(g.display_name, ''), s.group_name))
                                            order by s.unit_code, s.group_name), '[]'::jsonb)
                    from public.ormeva_account_scopes s
                    left join public.ormeva_org_sections sec on sec.unit_code = s.unit_code
                    left join public.execution_groups g on g.name = s.group_name
                   where s.user_id = p.user_id and s.active) end,
               'position_id', d.position_id, 'position_name', pos.name,
               'group_name', d.org_group_name, 'group_label', coalesce(nullif(eg.display_name, ''), eg.name),
               'subgroup_id', d.org_subgroup_id, 'subgroup_name', sg.name,
               'unit_ids', case when a.user_id is null then null else to_jsonb(d.org_unit_ids) end,
               'unit_names', case when a.user_id is null then null else (
                  select coalesce(jsonb_agg(pl.name order by pl.name), '[]'::jsonb) from public.ormeva_org_plants pl
                   where pl.id = any (d.org_unit_ids)) end,
               'section_code', d.org_section_code, 'section_name', osec.name,
               'editable', a.user_id is not null and p.role <> 'admin' and p.user_id <> auth.uid(),
               'can_disable', p.role <> 'admin' and p.user_id <> auth.uid(),
               'revision', a.revision)) as r
        from public.profiles p
        left join public.ormeva_personnel_accounts a on a.user_id = p.user_id
        left join public.ormeva_personnel_details d on d.personnel_id = a.personnel_id
        left join public.ormeva_org_positions pos on pos.id = d.position_id
        left join public.execution_groups eg on eg.name = d.org_group_name
        left join public.ormeva_org_subgroups sg on sg.id = d.org_subgroup_id
        left join public.ormeva_org_sections osec on osec.unit_code = d.org_section_code
       where p.active and p.role in ('admin', 'shift_lead', 'supervisor')
         and (v_term is null or public.ormeva_search_fold(concat_ws(' ', p.display_name, p.employee_no, p.mobile, d.first_name, d.last_name))
                                  like public.ormeva_like_anywhere(v_term))
       order by p.display_name, p.user_id
       limit p_limit offset p_offset) rows (r));
end $$;

-- Inactive logins other than administrators' and the caller's, which may be retired.
create or replace function public.ormeva_disabled_login_candidates(p_search text) returns jsonb
language plpgsql stable security definer set search_path = public, pg_temp as $$
declare
  v_term text := nullif(public.ormeva_search_fold(p_search), '');
begin
  perform public.ormeva_require_admin();
  return (
    select coalesce(jsonb_agg(jsonb_build_object('user_id', p.user_id, 'display_name', p.display_name,
                                                 'employee_no', p.employee_no, 'pending', false)
                              order by p.display_name, p.user_id), '[]'::jsonb)
      from public.profiles p
     where not p.active and p.role <> 'admin' and p.user_id <> auth.uid()
       and (v_term is null or public.ormeva_search_fold(concat_ws(' ', p.display_name, p.employee_no)) like public.ormeva_like_anywhere(v_term)));
end $$;

-- A dossier login's position, group, subgroup, plants and section, only at the revision read.
create or replace function public.ormeva_phase2_configure(p_person uuid, p_revision bigint, p_configuration jsonb) returns uuid
language plpgsql volatile security definer set search_path = public, pg_temp as $$
declare
  v_link public.ormeva_personnel_accounts;
  v_position bigint;
  v_group text := p_configuration ->> 'p_group';
  v_subgroup bigint;
  v_units bigint[];
  v_section text := p_configuration ->> 'p_section';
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
  if jsonb_typeof(p_configuration) <> 'object' or (p_configuration ->> 'p_position') !~ '^[0-9]{1,18}$'
     or jsonb_typeof(p_configuration -> 'p_units') <> 'array' or jsonb_array_length(p_configuration -> 'p_units') = 0
     or exists (select 1 from jsonb_array_elements(p_configuration -> 'p_units') u where (u #>> '{}') !~ '^[0-9]{1,18}$')
     or ((p_configuration ->> 'p_subgroup') is not null and (p_configuration ->> 'p_subgroup') !~ '^[0-9]{1,18}$') then
    raise exception 'position and at least one plant required' using errcode = '22023';
  end if;
  v_position := (p_configuration ->> 'p_position')::bigint;
  v_subgroup := (p_configuration ->> 'p_subgroup')::bigint;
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
  update public.ormeva_personnel_accounts set revision = revision + 1 where user_id = v_link.user_id;
  return v_link.user_id;
end $$;

-- The report role of a dossier's login, with the templates to choose from.
create or replace function public.ormeva_phase2_report_role_options(p_person uuid) returns jsonb
language plpgsql stable security definer set search_path = public, pg_temp as $$
declare
  v_user uuid;
  v_role public.ormeva_login_report_roles;
begin
  perform public.ormeva_require_admin();
  select a.user_id into v_user from public.ormeva_personnel_accounts a where a.personnel_id = p_person;
  if v_user is null then
    raise exception 'no login for this dossier' using errcode = 'P0002';
  end if;
  select * into v_role from public.ormeva_login_report_roles r where r.user_id = v_user;
  return jsonb_strip_nulls(jsonb_build_object(
    'templates', (select coalesce(jsonb_agg(jsonb_build_object('id', t.id, 'name', t.name) order by t.name, t.id), '[]'::jsonb)
                    from public.ormeva_access_templates t),
    'current_template_id', v_role.template_id,
    'report_details_allowed', coalesce(v_role.report_details, false),
    'revision', coalesce(v_role.revision, 0)));
end $$;

create or replace function public.ormeva_phase2_set_report_permissions(p_person uuid, p_revision bigint, p_template bigint, p_details boolean)
returns jsonb
language plpgsql volatile security definer set search_path = public, pg_temp as $$
declare
  v_user uuid;
  v_stored bigint;
begin
  perform public.ormeva_require_admin();
  select a.user_id into v_user from public.ormeva_personnel_accounts a where a.personnel_id = p_person;
  if v_user is null or v_user = auth.uid() or exists (select 1 from public.profiles p where p.user_id = v_user and p.role = 'admin') then
    raise exception 'a dossier login of another user required' using errcode = '42501';
  end if;
  if p_template is not null and not exists (select 1 from public.ormeva_access_templates t where t.id = p_template) then
    raise exception 'unknown template' using errcode = '22023';
  end if;
  perform pg_advisory_xact_lock(hashtext('ormeva_login_report_role:' || v_user::text));
  select r.revision into v_stored from public.ormeva_login_report_roles r where r.user_id = v_user;
  if coalesce(v_stored, 0) is distinct from p_revision then
    raise exception 'report role changed meanwhile' using errcode = '40001';
  end if;
  insert into public.ormeva_login_report_roles as r (user_id, template_id, report_details, revision)
  values (v_user, p_template, coalesce(p_details, false) and p_template is not null, 1)
  on conflict (user_id) do update set template_id = excluded.template_id, report_details = excluded.report_details,
                                      revision = r.revision + 1;
  return jsonb_build_object('user_id', v_user);
end $$;

create or replace function public.ormeva_phase2_set_report_entitlement(p_person uuid, p_revision bigint, p_template bigint)
returns jsonb
language sql volatile security definer set search_path = public, pg_temp as $$
  select public.ormeva_phase2_set_report_permissions(p_person, p_revision, p_template, false)
$$;

do $$
declare
  f text;
begin
  foreach f in array array['ormeva_phase2_users(text, integer, integer)', 'ormeva_disabled_login_candidates(text)',
                           'ormeva_phase2_configure(uuid, bigint, jsonb)', 'ormeva_phase2_report_role_options(uuid)',
                           'ormeva_phase2_set_report_permissions(uuid, bigint, bigint, boolean)',
                           'ormeva_phase2_set_report_entitlement(uuid, bigint, bigint)'] loop
    execute format('revoke all on function public.%s from public', f);
    execute format('grant execute on function public.%s to authenticated, service_role', f);
  end loop;
end $$;
