-- Report-reader logins made from personnel dossiers: the administrators' catalogue of a person's
-- dedicated login, its templates and the active combinations, the revision-checked save, and the
-- setup the account function runs after making such a login.

-- The active combinations of the company: active sections of the tree crossed with active groups.
create or replace function public.ormeva_active_combinations() returns table (unit_code text, group_name text, section_name text, group_label text)
language sql stable security definer set search_path = public, pg_temp as $$
  select s.unit_code, g.name, s.name, coalesce(nullif(g.display_name, ''), g.name)
    from public.ormeva_org_sections s
    join public.ormeva_org_plants p on p.id = s.plant_id and p.active
    cross join public.execution_groups g
   where s.active and g.active
   order by s.name, s.unit_code, g.name
$$;

create or replace function public.ormeva_restricted_admin_catalogue(p_person uuid) returns jsonb
language plpgsql stable security definer set search_path = public, pg_temp as $$
declare
  v_account jsonb;
begin
  perform public.ormeva_require_admin();
  select jsonb_build_object('template_id', r.template_id, 'report_read', r.report_read, 'active', r.active, 'revision', r.revision,
           'pairs', (select coalesce(jsonb_agg(jsonb_build_object('unit_code', s.unit_code, 'group_name', s.group_name)
                                               order by s.unit_code, s.group_name), '[]'::jsonb)
                       from public.ormeva_account_scopes s where s.user_id = r.user_id and s.active))
    into v_account
    from public.ormeva_personnel_accounts a join public.ormeva_restricted_accounts r on r.user_id = a.user_id
   where a.personnel_id = p_person;
  return jsonb_strip_nulls(jsonb_build_object(
    'account', v_account,
    'templates', (select coalesce(jsonb_agg(jsonb_build_object('id', t.id, 'name', t.name, 'report_read', t.report_read)
                                            order by t.name, t.id), '[]'::jsonb) from public.ormeva_access_templates t),
    'pairs', (select coalesce(jsonb_agg(to_jsonb(c)), '[]'::jsonb) from public.ormeva_active_combinations() c)));
end $$;

-- Writes a reader's template, flags and combinations; a new template is made when none is named.
create or replace function public.ormeva_apply_restricted_configuration(p_user uuid, p_display text, p_configuration jsonb) returns void
language plpgsql volatile security definer set search_path = public, pg_temp as $$
declare
  c jsonb := p_configuration;
  v_template bigint;
  v_name text := btrim(coalesce(c ->> 'p_new_template', ''));
begin
  if jsonb_typeof(c) is distinct from 'object' or jsonb_typeof(c -> 'p_pairs') is distinct from 'array'
     or jsonb_typeof(c -> 'p_report_read') is distinct from 'boolean' or jsonb_typeof(c -> 'p_active') is distinct from 'boolean'
     or jsonb_typeof(c -> 'p_all') is distinct from 'boolean' then
    raise exception 'configuration of another shape' using errcode = '22023';
  end if;
  if (c ->> 'p_template') is not null then
    select id into v_template from public.ormeva_access_templates where id::text = c ->> 'p_template';
  elsif char_length(v_name) between 1 and 120 then
    insert into public.ormeva_access_templates (name, report_read) values (v_name, coalesce((c ->> 'p_template_report_read')::boolean, false))
    on conflict (name) do nothing returning id into v_template;
    if v_template is null then
      select id into v_template from public.ormeva_access_templates where name = v_name;
    end if;
  end if;
  if v_template is null then
    raise exception 'access template required' using errcode = '22023';
  end if;
  if not (c -> 'p_all')::boolean and exists (
       select 1 from jsonb_array_elements(c -> 'p_pairs') e
        where not exists (select 1 from public.ormeva_active_combinations() a where a.unit_code = e ->> 'unit_code' and a.group_name = e ->> 'group_name')) then
    raise exception 'only active combinations may be granted' using errcode = '22023';
  end if;
  insert into public.ormeva_restricted_accounts as r (user_id, display_name, template_id, report_read, active)
  values (p_user, left(p_display, 120), v_template, (c ->> 'p_report_read')::boolean, (c ->> 'p_active')::boolean)
  on conflict (user_id) do update set template_id = excluded.template_id, report_read = excluded.report_read, active = excluded.active;
  delete from public.ormeva_account_scopes where user_id = p_user;
  insert into public.ormeva_account_scopes (user_id, unit_code, group_name, access, active)
  select distinct p_user, x.unit_code, x.group_name, 'read', true
    from (select a.unit_code, a.group_name from public.ormeva_active_combinations() a where (c -> 'p_all')::boolean
          union
          select e ->> 'unit_code', e ->> 'group_name' from jsonb_array_elements(c -> 'p_pairs') e where not (c -> 'p_all')::boolean) x;
end $$;

create or replace function public.ormeva_save_restricted_account(
  p_template bigint, p_new_template text, p_template_report_read boolean, p_report_read boolean, p_active boolean,
  p_all boolean, p_pairs jsonb, p_auth text, p_person uuid, p_employee text, p_expected bigint
) returns jsonb
language plpgsql volatile security definer set search_path = public, pg_temp as $$
declare
  v_user uuid;
  v_revision bigint;
begin
  perform public.ormeva_require_admin();
  select r.user_id, r.revision into v_user, v_revision
    from public.ormeva_personnel_accounts a join public.ormeva_restricted_accounts r on r.user_id = a.user_id
    join public.ormeva_personnel_details d on d.personnel_id = a.personnel_id
   where a.personnel_id = p_person and d.employee_no = p_employee
   for update of r;
  if v_user is null then
    raise exception 'no dedicated login for this person' using errcode = 'P0002';
  end if;
  if p_expected is distinct from v_revision then
    raise exception 'dedicated login changed meanwhile' using errcode = '40001';
  end if;
  perform public.ormeva_apply_restricted_configuration(v_user, (select display_name from public.ormeva_restricted_accounts where user_id = v_user),
    jsonb_build_object('p_template', p_template, 'p_new_template', p_new_template, 'p_template_report_read', p_template_report_read,
                       'p_report_read', p_report_read, 'p_active', p_active, 'p_all', p_all, 'p_pairs', coalesce(p_pairs, '[]'::jsonb)));
  return jsonb_build_object('user_id', v_user);
end $$;

-- After the account function made the login of a report reader: its grant and its dossier link.
create or replace function public.ormeva_link_restricted_login(p_user uuid, p_person uuid, p_configuration jsonb) returns void
language plpgsql volatile security definer set search_path = public, pg_temp as $$
declare
  v_name text;
begin
  select p.name into v_name from public.personnel p join public.ormeva_personnel_details d on d.personnel_id = p.id
   where p.id = p_person and p.active
     and not exists (select 1 from public.ormeva_personnel_accounts a where a.personnel_id = p_person)
     and not exists (select 1 from public.profiles pr where pr.employee_no = d.employee_no);
  if v_name is null then
    raise exception 'PERSONNEL_NOT_READY' using errcode = 'P0001';
  end if;
  insert into public.ormeva_personnel_accounts (user_id, personnel_id, access_role) values (p_user, p_person, 'report_reader');
  perform public.ormeva_apply_restricted_configuration(p_user, v_name, p_configuration);
end $$;

revoke all on function public.ormeva_active_combinations() from public;
revoke all on function public.ormeva_restricted_admin_catalogue(uuid) from public;
revoke all on function public.ormeva_apply_restricted_configuration(uuid, text, jsonb) from public;
revoke all on function public.ormeva_save_restricted_account(bigint, text, boolean, boolean, boolean, boolean, jsonb, text, uuid, text, bigint) from public;
revoke all on function public.ormeva_link_restricted_login(uuid, uuid, jsonb) from public;
grant execute on function public.ormeva_active_combinations() to service_role;
grant execute on function public.ormeva_restricted_admin_catalogue(uuid) to authenticated, service_role;
grant execute on function public.ormeva_apply_restricted_configuration(uuid, text, jsonb) to service_role;
grant execute on function public.ormeva_save_restricted_account(bigint, text, boolean, boolean, boolean, boolean, jsonb, text, uuid, text, bigint)
  to authenticated, service_role;
grant execute on function public.ormeva_link_restricted_login(uuid, uuid, jsonb) to service_role;
