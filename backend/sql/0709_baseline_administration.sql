-- Administration: the company branding and admin settings, factory capacity, personnel dossiers and
-- logins, record tools and retirement.

-- The company name in the header: anyone may read row 1, only the service writes.
create table public.company_branding (
  id integer primary key check (id = 1),
  company_name text not null check (length(btrim(company_name)) between 1 and 200)
);
alter table public.company_branding enable row level security;
alter table public.company_branding
  add constraint company_branding_title_length check (char_length(btrim(company_name)) between 1 and 120) not valid;
grant select on public.company_branding to anon, authenticated;
grant select, insert, update, delete on public.company_branding to service_role;
grant update on public.company_branding to authenticated;

create policy company_branding_read on public.company_branding for select to anon, authenticated using (id = 1);
create policy company_branding_service on public.company_branding for all to service_role using (true) with check (true);
create policy company_branding_admin_update on public.company_branding for update to authenticated
  using ((select public.ormeva_is_admin()))
  with check ((select public.ormeva_is_admin()));

create table public.ormeva_factory_capacity (
  plant_id bigint not null references public.ormeva_org_plants (id),
  kind text not null check (kind in ('day', 'night')),
  effective_day date not null,
  lunch_minutes integer not null check (lunch_minutes between 0 and 720),
  dinner_minutes integer not null check (dinner_minutes between 0 and 720),
  rest_minutes integer not null check (rest_minutes between 0 and 720),
  version bigint not null default 1 check (version >= 1),
  updated_by uuid,
  updated_at timestamptz not null default public.ormeva_now(),
  primary key (plant_id, kind),
  check (lunch_minutes + dinner_minutes + rest_minutes <= 720)
);
alter table public.ormeva_factory_capacity enable row level security;
revoke all on public.ormeva_factory_capacity from anon, authenticated;
grant all on public.ormeva_factory_capacity to service_role;

-- A login made from a dossier; one row per login.
create table if not exists public.ormeva_personnel_accounts (
  user_id uuid primary key,
  personnel_id uuid not null references public.personnel (id),
  access_role text not null check (char_length(access_role) between 1 and 40),
  created_at timestamptz not null default public.ormeva_now(),
  revision bigint not null default 1
);
alter table public.ormeva_personnel_accounts enable row level security;
create index if not exists ormeva_personnel_accounts_person_idx on public.ormeva_personnel_accounts (personnel_id);
revoke all on public.ormeva_personnel_accounts from anon, authenticated;
grant select, insert, update, delete on public.ormeva_personnel_accounts to authenticated;
grant all on public.ormeva_personnel_accounts to service_role;

create policy ormeva_personnel_accounts_admin on public.ormeva_personnel_accounts for all to authenticated
  using ((select public.ormeva_is_admin()))
  with check ((select public.ormeva_is_admin()));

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

-- The receipts of saved reports, by author; administrators only.
create view public.ormeva_shift_receipts with (security_barrier = true) as
  select r.id, r.report_id, r.shift_date, r.shift_kind, r.shift_code, r.unit_code, r.group_name,
         r.created_by as author_id, r.submitted_at
    from public.ormeva_report_receipts r
   where public.ormeva_is_admin();
revoke all on public.ormeva_shift_receipts from anon, authenticated;
grant select on public.ormeva_shift_receipts to authenticated;
grant all on public.ormeva_shift_receipts to service_role;

-- A name of an organisation list, trimmed; refused when blank or longer than 120 characters.
create function public.ormeva_org_name(p_name text) returns text
language plpgsql immutable set search_path = public, pg_temp as $$
declare
  v text := btrim(coalesce(p_name, ''));
begin
  if char_length(v) not between 1 and 120 then
    raise exception 'name of 1 to 120 characters required' using errcode = '22023';
  end if;
  return v;
end $$;
revoke all on function public.ormeva_org_name(text) from public;
grant execute on function public.ormeva_org_name(text) to authenticated, service_role;

create function public.ormeva_require_admin() returns void
language plpgsql stable security definer set search_path = public, pg_temp as $$
begin
  if not public.ormeva_is_admin() then
    raise exception 'active administrator required' using errcode = '42501';
  end if;
end $$;
revoke all on function public.ormeva_require_admin() from public;
grant execute on function public.ormeva_require_admin() to authenticated, service_role;

-- A new plant, in the first active area (an area is made when there is none).
create function public.ormeva_phase1_create_unit(p_name text) returns jsonb
language plpgsql security definer set search_path = public, pg_temp as $$
declare
  v_name text;
  v_area bigint;
  v_plant public.ormeva_org_plants;
begin
  perform public.ormeva_require_admin();
  v_name := public.ormeva_org_name(p_name);
  select id into v_area from public.ormeva_org_areas where active order by id limit 1;
  if v_area is null then
    insert into public.ormeva_org_areas (name) values ('سازمان') returning id into v_area;
  end if;
  insert into public.ormeva_org_plants (name, area_id) values (v_name, v_area) returning * into v_plant;
  return to_jsonb(v_plant);
end $$;
revoke all on function public.ormeva_phase1_create_unit(text) from public;
grant execute on function public.ormeva_phase1_create_unit(text) to authenticated, service_role;

-- A new section of an active plant: a unit with a generated code and its place in the tree.
create function public.ormeva_phase1_create_section(p_plant bigint, p_name text) returns jsonb
language plpgsql security definer set search_path = public, pg_temp as $$
declare
  v_name text;
  v_code text := 'P1-' || upper(replace(gen_random_uuid()::text, '-', ''));
begin
  perform public.ormeva_require_admin();
  v_name := public.ormeva_org_name(p_name);
  if not exists (select 1 from public.ormeva_org_plants where id = p_plant and active) then
    raise exception 'active plant required' using errcode = '22023';
  end if;
  insert into public.units (code, name) values (v_code, v_name);
  insert into public.ormeva_org_sections (unit_code, plant_id, name) values (v_code, p_plant, v_name);
  return jsonb_build_object('unit_code', v_code, 'plant_id', p_plant, 'name', v_name, 'active', true);
end $$;
revoke all on function public.ormeva_phase1_create_section(bigint, text) from public;
grant execute on function public.ormeva_phase1_create_section(bigint, text) to authenticated, service_role;

-- Adds an execution group (no p_group) or changes one: a rename changes the shown name only,
-- so that every record filed under the group's key stays with it.
create function public.ormeva_phase1_save_group(p_group text, p_name text, p_has_subgroups boolean, p_active boolean)
returns jsonb
language plpgsql security definer set search_path = public, pg_temp as $$
declare
  v_name text;
  v_row public.execution_groups;
begin
  perform public.ormeva_require_admin();
  v_name := public.ormeva_org_name(p_name);
  if p_group is null then
    insert into public.execution_groups (name, display_name, has_subgroups, active)
    values (v_name, v_name, coalesce(p_has_subgroups, false), coalesce(p_active, true))
    returning * into v_row;
  else
    update public.execution_groups
       set display_name = v_name, has_subgroups = coalesce(p_has_subgroups, false), active = coalesce(p_active, true)
     where name = p_group
    returning * into v_row;
    if not found then
      raise exception 'execution group not found' using errcode = 'P0002';
    end if;
  end if;
  return to_jsonb(v_row);
end $$;
revoke all on function public.ormeva_phase1_save_group(text, text, boolean, boolean) from public;
grant execute on function public.ormeva_phase1_save_group(text, text, boolean, boolean)
  to authenticated, service_role;

create function public.ormeva_admin_factory_capacity(p_plant bigint, p_kind text) returns jsonb
language plpgsql stable security definer set search_path = public, pg_temp as $$
declare
  v public.ormeva_factory_capacity;
begin
  perform public.ormeva_require_admin();
  select * into v from public.ormeva_factory_capacity where plant_id = p_plant and kind = p_kind;
  if not found then
    return null;
  end if;
  return jsonb_build_object('version', v.version, 'effective_day', v.effective_day::text,
    'lunch_minutes', v.lunch_minutes, 'dinner_minutes', v.dinner_minutes, 'rest_minutes', v.rest_minutes);
end $$;
revoke all on function public.ormeva_admin_factory_capacity(bigint, text) from public;
grant execute on function public.ormeva_admin_factory_capacity(bigint, text) to authenticated, service_role;

-- Stores the policy when p_expected is the stored version (0 when none): 40001 otherwise;
-- 22023 for a day outside today to one year later, a minute value outside 0 to 999 or a sum over 720.
create function public.ormeva_admin_save_factory_capacity(
  p_plant bigint, p_kind text, p_day date, p_expected bigint, p_lunch integer, p_dinner integer, p_rest integer
) returns jsonb
language plpgsql security definer set search_path = public, pg_temp as $$
declare
  v_today date := (public.ormeva_now() at time zone 'Asia/Tehran')::date;
  v_current bigint;
  v_version bigint;
begin
  perform public.ormeva_require_admin();
  if p_kind is null or p_kind not in ('day', 'night') then
    raise exception 'shift kind day or night required' using errcode = '22023';
  end if;
  if not exists (select 1 from public.ormeva_org_plants where id = p_plant) then
    raise exception 'plant not found' using errcode = '22023';
  end if;
  if p_day is null or p_day < v_today or p_day > (v_today + interval '1 year')::date then
    raise exception 'effective day must lie between today and one year later' using errcode = '22023';
  end if;
  if p_lunch is null or p_dinner is null or p_rest is null
     or p_lunch not between 0 and 999 or p_dinner not between 0 and 999 or p_rest not between 0 and 999
     or p_lunch + p_dinner + p_rest > 720 then
    raise exception 'minutes of 0 to 720 in all required' using errcode = '22023';
  end if;
  select version into v_current from public.ormeva_factory_capacity
   where plant_id = p_plant and kind = p_kind for update;
  if coalesce(v_current, 0) <> coalesce(p_expected, -1) then
    raise exception 'capacity policy changed meanwhile' using errcode = '40001';
  end if;
  if v_current is null then
    insert into public.ormeva_factory_capacity
      (plant_id, kind, effective_day, lunch_minutes, dinner_minutes, rest_minutes, version, updated_by)
    values (p_plant, p_kind, p_day, p_lunch, p_dinner, p_rest, 1, auth.uid())
    on conflict (plant_id, kind) do nothing
    returning version into v_version;
    if v_version is null then
      raise exception 'capacity policy changed meanwhile' using errcode = '40001';
    end if;
  else
    update public.ormeva_factory_capacity
       set effective_day = p_day, lunch_minutes = p_lunch, dinner_minutes = p_dinner, rest_minutes = p_rest,
           version = v_current + 1, updated_by = (select auth.uid()), updated_at = public.ormeva_now()
     where plant_id = p_plant and kind = p_kind
    returning version into v_version;
  end if;
  return jsonb_build_object('ok', true, 'version', v_version);
end $$;
revoke all on function public.ormeva_admin_save_factory_capacity(bigint, text, date, bigint, integer, integer, integer)
  from public;
grant execute on function public.ormeva_admin_save_factory_capacity(bigint, text, date, bigint, integer, integer, integer)
  to authenticated, service_role;

-- The responsibility tree as rows: one per plant, section, group and subgroup that it names.
-- Refuses a tree of another shape, a key that does not exist, a repeated key, or a section
-- outside its plant.
-- The responsibility tree names subgroups by their UUIDs.
create function public.ormeva_responsibility_pairs(p_tree jsonb)
returns table (unit_code text, group_name text)
language plpgsql stable security definer set search_path = public, pg_temp as $$
declare
  v_plant jsonb;
  v_section jsonb;
  v_group jsonb;
  v_sub jsonb;
  v_plants bigint[] := '{}';
  v_plant_id bigint;
  v_sections text[];
  v_groups text[];
  v_subs uuid[];
  v_id uuid;
  v_code text;
  v_name text;
begin
  if p_tree is null or jsonb_typeof(p_tree) <> 'array' then
    raise exception 'responsibility tree must be an array' using errcode = '22023';
  end if;
  for v_plant in select value from jsonb_array_elements(p_tree) loop
    if jsonb_typeof(v_plant) <> 'object' or jsonb_typeof(v_plant -> 'sections') is distinct from 'array' then
      raise exception 'plant entry of another shape' using errcode = '22023';
    end if;
    v_plant_id := (v_plant ->> 'plant_id')::bigint;
    if v_plant_id is null or v_plant_id = any (v_plants)
       or not exists (select 1 from public.ormeva_org_plants p where p.id = v_plant_id) then
      raise exception 'unknown or repeated plant in the tree' using errcode = '22023';
    end if;
    v_plants := v_plants || v_plant_id;
    v_sections := '{}';
    for v_section in select value from jsonb_array_elements(v_plant -> 'sections') loop
      if jsonb_typeof(v_section) <> 'object' or jsonb_typeof(v_section -> 'groups') is distinct from 'array' then
        raise exception 'section entry of another shape' using errcode = '22023';
      end if;
      v_code := v_section ->> 'unit_code';
      if v_code is null or v_code = any (v_sections)
         or not exists (select 1 from public.ormeva_org_sections s where s.unit_code = v_code and s.plant_id = v_plant_id) then
        raise exception 'unknown or repeated section, or a section outside its plant' using errcode = '22023';
      end if;
      v_sections := v_sections || v_code;
      v_groups := '{}';
      for v_group in select value from jsonb_array_elements(v_section -> 'groups') loop
        if jsonb_typeof(v_group) <> 'object' or jsonb_typeof(v_group -> 'subgroup_ids') is distinct from 'array' then
          raise exception 'group entry of another shape' using errcode = '22023';
        end if;
        v_name := v_group ->> 'group_name';
        if v_name is null or v_name = any (v_groups)
           or not exists (select 1 from public.execution_groups g where g.name = v_name) then
          raise exception 'unknown or repeated execution group in the tree' using errcode = '22023';
        end if;
        v_groups := v_groups || v_name;
        v_subs := '{}';
        for v_sub in select value from jsonb_array_elements(v_group -> 'subgroup_ids') loop
          v_id := null;
          if jsonb_typeof(v_sub) = 'string' and (v_sub #>> '{}') ~* '^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$' then
            v_id := (v_sub #>> '{}')::uuid;
          end if;
          if v_id is null or v_id = any (v_subs)
             or not exists (select 1 from public.ormeva_org_subgroups sg where sg.id = v_id and sg.group_name = v_name) then
            raise exception 'unknown or repeated subgroup in the tree' using errcode = '22023';
          end if;
          v_subs := v_subs || v_id;
        end loop;
        unit_code := v_code;
        group_name := v_name;
        return next;
      end loop;
    end loop;
  end loop;
end $$;
revoke all on function public.ormeva_responsibility_pairs(jsonb) from public;
grant execute on function public.ormeva_responsibility_pairs(jsonb) to service_role;

-- Saves a whole dossier: the person (a new one for no p_person), the details and the tree, and
-- the person's active assignments, which are the section and group pairs the tree holds.
create function public.ormeva_save_personnel_responsibility(
  p_person uuid, p_employee text, p_first_name text, p_last_name text, p_position bigint, p_work_type bigint,
  p_shift text, p_responsibility jsonb, p_active boolean, p_signup_role text
) returns jsonb
language plpgsql security definer set search_path = public, pg_temp as $$
declare
  v_person uuid := p_person;
  v_first text := btrim(coalesce(p_first_name, ''));
  v_last text := btrim(coalesce(p_last_name, ''));
  v_position public.ormeva_org_positions;
  v_type public.ormeva_org_work_types;
  v_shift text := nullif(btrim(coalesce(p_shift, '')), '');
  v_units text[];
  v_groups text[];
begin
  perform public.ormeva_require_admin();
  if p_employee is null or p_employee !~ '^[0-9]{1,24}$' then
    raise exception 'personnel number of 1 to 24 digits required' using errcode = '22023';
  end if;
  if char_length(v_first) not between 1 and 60 or char_length(v_last) not between 1 and 60 then
    raise exception 'first and last name of 1 to 60 characters required' using errcode = '22023';
  end if;
  select * into v_position from public.ormeva_org_positions where id = p_position;
  select * into v_type from public.ormeva_org_work_types where id = p_work_type;
  if v_position.id is null or v_type.id is null then
    raise exception 'position and work type required' using errcode = '22023';
  end if;
  if v_type.mode = 'shift' then
    if v_shift is null or v_shift not in ('A', 'B', 'C', 'D') then
      raise exception 'crew code required for shift work' using errcode = '22023';
    end if;
  else
    v_shift := null;
  end if;
  if p_signup_role is not null and p_signup_role not in
     ('shift_lead', 'supervisor', 'senior_supervisor', 'department_head', 'maintenance_manager') then
    raise exception 'unknown signup role' using errcode = '22023';
  end if;
  if exists (select 1 from public.ormeva_personnel_details d
              where d.employee_no = p_employee and d.personnel_id is distinct from v_person) then
    raise exception 'personnel number already used' using errcode = '23505';
  end if;
  select coalesce(array_agg(t.unit_code), '{}'), coalesce(array_agg(t.group_name), '{}') into v_units, v_groups
    from public.ormeva_responsibility_pairs(p_responsibility) t;

  if v_person is null then
    insert into public.personnel (name, job_title, shift_type, unit_code, group_name, active)
    values (v_first || ' ' || v_last, v_position.name, coalesce(v_shift, v_type.name),
            v_units[1], v_groups[1], coalesce(p_active, true))
    returning id into v_person;
  else
    update public.personnel
       set name = v_first || ' ' || v_last, job_title = v_position.name, shift_type = coalesce(v_shift, v_type.name),
           unit_code = coalesce(v_units[1], unit_code), group_name = coalesce(v_groups[1], group_name),
           active = coalesce(p_active, active)
     where id = v_person;
    if not found then
      raise exception 'personnel record not found' using errcode = 'P0002';
    end if;
  end if;

  insert into public.ormeva_personnel_details as d
    (personnel_id, employee_no, first_name, last_name, position_id, work_type_id, shift_code,
     org_responsibility_v5, org_signup_role)
  values (v_person, p_employee, v_first, v_last, v_position.id, v_type.id, v_shift, p_responsibility, p_signup_role)
  on conflict (personnel_id) do update
    set employee_no = excluded.employee_no, first_name = excluded.first_name, last_name = excluded.last_name,
        position_id = excluded.position_id, work_type_id = excluded.work_type_id, shift_code = excluded.shift_code,
        org_responsibility_v5 = excluded.org_responsibility_v5, org_signup_role = excluded.org_signup_role;

  update public.ormeva_personnel_assignment a set active = false
   where a.personnel_id = v_person
     and not exists (select 1 from unnest(v_units, v_groups) t (unit_code, group_name)
                      where t.unit_code = a.unit_code and t.group_name = a.group_name);
  insert into public.ormeva_personnel_assignment (personnel_id, unit_code, group_name, active)
  select distinct v_person, t.unit_code, t.group_name, true from unnest(v_units, v_groups) t (unit_code, group_name)
  on conflict (personnel_id, unit_code, group_name) do update set active = true;

  return jsonb_build_object('personnel_id', v_person);
end $$;
revoke all on function public.ormeva_save_personnel_responsibility(uuid, text, text, text, bigint, bigint, text, jsonb, boolean, text)
  from public;
grant execute on function public.ormeva_save_personnel_responsibility(uuid, text, text, text, bigint, bigint, text, jsonb, boolean, text)
  to authenticated, service_role;

-- Deletes a dossier for good when its personnel number is confirmed and nothing depends on it.
create function public.ormeva_admin_delete_personnel(p_person uuid, p_employee text) returns jsonb
language plpgsql security definer set search_path = public, pg_temp as $$
declare
  v_employee text;
begin
  perform public.ormeva_require_admin();
  select d.employee_no into v_employee from public.ormeva_personnel_details d where d.personnel_id = p_person;
  if v_employee is null or p_employee is null or v_employee <> p_employee then
    raise exception 'PERSONNEL_CODE_MISMATCH' using errcode = '22023';
  end if;
  if exists (select 1 from public.ormeva_personnel_accounts a where a.personnel_id = p_person)
     or exists (select 1 from public.profiles p where p.employee_no = v_employee) then
    raise exception 'PERSONNEL_HAS_LOGIN' using errcode = 'P0001';
  end if;
  if exists (select 1 from public.activities a where a.worker_personnel_ids @> array[p_person])
     or exists (select 1 from public.ormeva_opening_people o where o.personnel_id = p_person) then
    raise exception 'PERSONNEL_HAS_HISTORY' using errcode = 'P0001';
  end if;
  delete from public.personnel where id = p_person;
  if not found then
    raise exception 'personnel record not found' using errcode = 'P0002';
  end if;
  return jsonb_build_object('deleted', true, 'personnel_id', p_person);
end $$;
revoke all on function public.ormeva_admin_delete_personnel(uuid, text) from public;
grant execute on function public.ormeva_admin_delete_personnel(uuid, text) to authenticated, service_role;

-- One final report, only while its text, as fingerprinted by the page, and its archive flag are
-- as they were read; its receipts and its rating go with it, the activities stay.
create function public.ormeva_admin_delete_shift_report(
  p_report_id uuid, p_expected_sha256 text, p_expected_archived boolean, p_confirm text
) returns jsonb
language plpgsql volatile security definer set search_path = public, pg_temp as $$
declare
  v_row public.shift_reports;
begin
  perform public.ormeva_require_admin();
  if p_report_id is null or p_confirm is distinct from 'حذف قطعی:' || p_report_id::text then
    raise exception 'confirmation does not name this report' using errcode = '22023';
  end if;
  select * into v_row from public.shift_reports r where r.id = p_report_id for update;
  if not found then
    raise exception 'report not found' using errcode = 'P0002';
  end if;
  if p_expected_sha256 is distinct from encode(sha256(convert_to(v_row.report_text, 'UTF8')), 'hex')
     or p_expected_archived is distinct from v_row.archived then
    raise exception 'report changed since it was read' using errcode = '40001';
  end if;
  delete from public.shift_reports r where r.id = p_report_id;
  return jsonb_build_object('deleted', true, 'report_id', p_report_id);
end $$;
revoke all on function public.ormeva_admin_delete_shift_report(uuid, text, boolean, text) from public;
grant execute on function public.ormeva_admin_delete_shift_report(uuid, text, boolean, text)
  to authenticated, service_role;

-- One activity at the version that was read, unless another activity, a submitted report or any
-- other record depends on it; the audit trail keeps the removed row.
create function public.ormeva_admin_delete_activity(
  p_activity_id uuid, p_expected_version integer, p_confirm text
) returns jsonb
language plpgsql volatile security definer set search_path = public, pg_temp as $$
declare
  v_row public.activities;
begin
  perform public.ormeva_require_admin();
  if p_activity_id is null or p_confirm is distinct from 'حذف قطعی:' || p_activity_id::text then
    raise exception 'confirmation does not name this activity' using errcode = '22023';
  end if;
  select * into v_row from public.activities a where a.id = p_activity_id for update;
  if not found then
    raise exception 'activity not found' using errcode = 'P0002';
  end if;
  if p_expected_version is distinct from v_row.version then
    raise exception 'ACTIVITY_CHANGED' using errcode = 'PT409';
  end if;
  if exists (select 1 from public.activities c where c.parent_id = p_activity_id)
     or exists (select 1 from public.ormeva_report_receipts r
                 where r.created_by = v_row.created_by
                   and (r.shift_date, r.shift_kind, r.shift_code) = (v_row.shift_date, v_row.shift_kind, v_row.shift_code)
                   and (r.unit_code, r.group_name) = (v_row.unit_code, v_row.group_name)) then
    raise exception 'ACTIVITY_LINKED' using errcode = 'PT409';
  end if;
  begin
    delete from public.activities a where a.id = p_activity_id;
  exception when foreign_key_violation then
    raise exception 'ACTIVITY_LINKED' using errcode = 'PT409';
  end;
  return jsonb_build_object('deleted', true, 'activity_id', p_activity_id);
end $$;
revoke all on function public.ormeva_admin_delete_activity(uuid, integer, text) from public;
grant execute on function public.ormeva_admin_delete_activity(uuid, integer, text) to authenticated, service_role;

-- Every live activity and final report to the archive, behind the typed phrase.
create function public.archive_operational_data(p_confirm text) returns jsonb
language plpgsql volatile security definer set search_path = public, pg_temp as $$
declare
  v_activities integer;
  v_reports integer;
begin
  perform public.ormeva_require_admin();
  if p_confirm is null or btrim(p_confirm) <> 'حذف همه گزارش' || chr(8204) || 'ها' then
    raise exception 'confirmation phrase required' using errcode = '22023';
  end if;
  update public.activities set archived = true where not archived;
  get diagnostics v_activities = row_count;
  update public.shift_reports set archived = true where not archived;
  get diagnostics v_reports = row_count;
  return jsonb_build_object('activities', v_activities, 'reports', v_reports);
end $$;
revoke all on function public.archive_operational_data(text) from public;
grant execute on function public.archive_operational_data(text) to authenticated, service_role;

-- The role and pairs a dossier approves for a new login, or why it approves none.
create function public.ormeva_signup_answer(p_person uuid) returns jsonb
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
revoke all on function public.ormeva_signup_answer(uuid) from public;
grant execute on function public.ormeva_signup_answer(uuid) to service_role;

create function public.ormeva_personnel_approved_signup(p_person uuid) returns jsonb
language plpgsql stable security definer set search_path = public, pg_temp as $$
begin
  perform public.ormeva_require_admin();
  return public.ormeva_signup_answer(p_person);
end $$;
revoke all on function public.ormeva_personnel_approved_signup(uuid) from public;
grant execute on function public.ormeva_personnel_approved_signup(uuid) to authenticated, service_role;

-- After the account function made the auth user: the profile, the dossier link and the grants,
-- all from the dossier's approval. Only the account function (service role) calls it.
create function public.ormeva_link_personnel_login(p_user uuid, p_person uuid, p_substitutes text[])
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
revoke all on function public.ormeva_link_personnel_login(uuid, uuid, text[]) from public;
grant execute on function public.ormeva_link_personnel_login(uuid, uuid, text[]) to service_role;

create function public.ormeva_save_account_scopes(p_user uuid, p_expected jsonb, p_pairs jsonb) returns jsonb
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
revoke all on function public.ormeva_save_account_scopes(uuid, jsonb, jsonb) from public;
grant execute on function public.ormeva_save_account_scopes(uuid, jsonb, jsonb) to authenticated, service_role;

-- Active logins of a known role, by folded name or number, 1 to 50 a page.
create function public.ormeva_phase2_users(p_query text, p_limit integer, p_offset integer) returns jsonb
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
               'editable', a.user_id is not null and p.role <> 'admin' and p.user_id <> (select auth.uid()),
               'can_disable', p.role <> 'admin' and p.user_id <> (select auth.uid()),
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
revoke all on function public.ormeva_phase2_users(text, integer, integer) from public;
grant execute on function public.ormeva_phase2_users(text, integer, integer) to authenticated, service_role;

-- Inactive logins other than administrators' and the caller's, which may be retired.
-- A retired login is no longer a candidate for retirement.
create function public.ormeva_disabled_login_candidates(p_search text) returns jsonb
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
     where not p.active and p.retired_at is null and p.role <> 'admin' and p.user_id <> (select auth.uid())
       and (v_term is null or public.ormeva_search_fold(concat_ws(' ', p.display_name, p.employee_no)) like public.ormeva_like_anywhere(v_term)));
end $$;
revoke all on function public.ormeva_disabled_login_candidates(text) from public;
grant execute on function public.ormeva_disabled_login_candidates(text) to authenticated, service_role;

-- A dossier login's configuration, only at the revision read.
create function public.ormeva_phase2_configure(p_person uuid, p_revision bigint, p_configuration jsonb) returns uuid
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
revoke all on function public.ormeva_phase2_configure(uuid, bigint, jsonb) from public;
grant execute on function public.ormeva_phase2_configure(uuid, bigint, jsonb) to authenticated, service_role;

-- The report role of a dossier's login, with the templates to choose from.
create function public.ormeva_phase2_report_role_options(p_person uuid) returns jsonb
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
revoke all on function public.ormeva_phase2_report_role_options(uuid) from public;
grant execute on function public.ormeva_phase2_report_role_options(uuid) to authenticated, service_role;

create function public.ormeva_phase2_set_report_permissions(p_person uuid, p_revision bigint, p_template bigint, p_details boolean)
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
revoke all on function public.ormeva_phase2_set_report_permissions(uuid, bigint, bigint, boolean) from public;
grant execute on function public.ormeva_phase2_set_report_permissions(uuid, bigint, bigint, boolean)
  to authenticated, service_role;

create function public.ormeva_phase2_set_report_entitlement(p_person uuid, p_revision bigint, p_template bigint)
returns jsonb
language sql volatile security definer set search_path = public, pg_temp as $$
  select public.ormeva_phase2_set_report_permissions(p_person, p_revision, p_template, false)
$$;
revoke all on function public.ormeva_phase2_set_report_entitlement(uuid, bigint, bigint) from public;
grant execute on function public.ormeva_phase2_set_report_entitlement(uuid, bigint, bigint)
  to authenticated, service_role;

-- The active combinations of the company: active sections of the tree crossed with active groups.
create function public.ormeva_active_combinations() returns table (unit_code text, group_name text, section_name text, group_label text)
language sql stable security definer set search_path = public, pg_temp as $$
  select s.unit_code, g.name, s.name, coalesce(nullif(g.display_name, ''), g.name)
    from public.ormeva_org_sections s
    join public.ormeva_org_plants p on p.id = s.plant_id and p.active
    cross join public.execution_groups g
   where s.active and g.active
   order by s.name, s.unit_code, g.name
$$;
revoke all on function public.ormeva_active_combinations() from public;
grant execute on function public.ormeva_active_combinations() to service_role;

create function public.ormeva_restricted_admin_catalogue(p_person uuid) returns jsonb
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
revoke all on function public.ormeva_restricted_admin_catalogue(uuid) from public;
grant execute on function public.ormeva_restricted_admin_catalogue(uuid) to authenticated, service_role;

-- Writes a reader's template, flags and combinations; a new template is made when none is named.
create function public.ormeva_apply_restricted_configuration(p_user uuid, p_display text, p_configuration jsonb) returns void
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
revoke all on function public.ormeva_apply_restricted_configuration(uuid, text, jsonb) from public;
grant execute on function public.ormeva_apply_restricted_configuration(uuid, text, jsonb) to service_role;

create function public.ormeva_save_restricted_account(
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
revoke all on function public.ormeva_save_restricted_account(bigint, text, boolean, boolean, boolean, boolean, jsonb, text, uuid, text, bigint)
  from public;
grant execute on function public.ormeva_save_restricted_account(bigint, text, boolean, boolean, boolean, boolean, jsonb, text, uuid, text, bigint)
  to authenticated, service_role;

-- After the account function made the login of a report reader: its grant and its dossier link.
create function public.ormeva_link_restricted_login(p_user uuid, p_person uuid, p_configuration jsonb) returns void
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
revoke all on function public.ormeva_link_restricted_login(uuid, uuid, jsonb) from public;
grant execute on function public.ormeva_link_restricted_login(uuid, uuid, jsonb) to service_role;

create function public.ormeva_retire_login(p_user uuid) returns void
language plpgsql security definer set search_path = public, pg_temp as $$
begin
  if p_user is null then
    raise exception 'a login is required' using errcode = '22023';
  end if;
  delete from public.ormeva_personnel_accounts where user_id = p_user;
  delete from public.ormeva_account_scopes where user_id = p_user;
  delete from public.ormeva_restricted_accounts where user_id = p_user;
  delete from public.ormeva_login_report_roles where user_id = p_user;
  delete from public.ormeva_materials_members where user_id = p_user;
  delete from public.ormeva_direct_leads where lead_id = p_user or supervisor_id = p_user;
  delete from public.ormeva_presence where user_id = p_user;
  delete from public.ormeva_push_devices where user_id = p_user;
  delete from public.ormeva_push_events where user_id = p_user;
  delete from public.ormeva_staged_files where owner_id = p_user;
  update public.profiles set active = false, employee_no = null, retired_at = public.ormeva_now() where user_id = p_user;
  delete from auth.refresh_tokens where user_id = p_user;
  delete from auth.sessions where user_id = p_user;
  delete from auth.users where id = p_user;
end $$;
revoke all on function public.ormeva_retire_login(uuid) from public;
grant execute on function public.ormeva_retire_login(uuid) to service_role;

create function public.ormeva_phase2_apply_configuration(p_person uuid, p_configuration jsonb) returns void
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

-- After the account function made the auth user: the profile, the dossier link and the configuration.
-- The access role is the dossier's signup role, else supervisor; no combinations are granted here.
-- Only the account function (service role) calls it.
create function public.ormeva_link_phase2_login(p_user uuid, p_person uuid, p_configuration jsonb) returns void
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
