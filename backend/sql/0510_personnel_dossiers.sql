-- Personnel dossiers: the details of a person (position, signup role, the responsibility tree and
-- the older single-section columns), the links of dossiers to logins, and the administrators'
-- save and permanent delete. Details and links are read and written by administrators only.

alter table public.ormeva_personnel_details
  add column if not exists position_id bigint references public.ormeva_org_positions (id),
  add column if not exists org_plant_id bigint,
  add column if not exists org_section_code text,
  add column if not exists org_section_codes text[],
  add column if not exists org_group_name text,
  add column if not exists org_subgroup_id bigint,
  add column if not exists org_second_group_name text,
  add column if not exists org_second_subgroup_id bigint,
  add column if not exists org_responsibility_v5 jsonb check (org_responsibility_v5 is null or jsonb_typeof(org_responsibility_v5) = 'array'),
  add column if not exists org_signup_role text check (org_signup_role in
    ('shift_lead', 'supervisor', 'senior_supervisor', 'department_head', 'maintenance_manager'));

-- A login made from a dossier; one row per login.
create table if not exists public.ormeva_personnel_accounts (
  user_id uuid primary key,
  personnel_id uuid not null references public.personnel (id),
  access_role text not null check (char_length(access_role) between 1 and 40),
  created_at timestamptz not null default public.ormeva_now()
);
create index if not exists ormeva_personnel_accounts_person_idx on public.ormeva_personnel_accounts (personnel_id);

alter table public.ormeva_personnel_accounts enable row level security;
revoke all on public.ormeva_personnel_accounts from anon, authenticated;
grant select, insert, update, delete on public.ormeva_personnel_accounts to authenticated;
grant all on public.ormeva_personnel_accounts to service_role;
create policy ormeva_personnel_accounts_admin on public.ormeva_personnel_accounts for all to authenticated
  using (public.ormeva_is_admin()) with check (public.ormeva_is_admin());

-- The responsibility tree as rows: one per plant, section, group and subgroup that it names.
-- Refuses a tree of another shape, a key that does not exist, a repeated key, or a section
-- outside its plant.
create or replace function public.ormeva_responsibility_pairs(p_tree jsonb)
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
  v_subs bigint[];
  v_id bigint;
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
          if jsonb_typeof(v_sub) in ('number', 'string') and (v_sub #>> '{}') ~ '^[0-9]{1,18}$' then
            v_id := (v_sub #>> '{}')::bigint;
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

-- Saves a whole dossier: the person (a new one for no p_person), the details and the tree, and
-- the person's active assignments, which are the section and group pairs the tree holds.
create or replace function public.ormeva_save_personnel_responsibility(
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

-- Deletes a dossier for good when its personnel number is confirmed and nothing depends on it.
create or replace function public.ormeva_admin_delete_personnel(p_person uuid, p_employee text) returns jsonb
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

revoke all on function public.ormeva_responsibility_pairs(jsonb) from public;
revoke all on function public.ormeva_save_personnel_responsibility(uuid, text, text, text, bigint, bigint, text, jsonb, boolean, text) from public;
revoke all on function public.ormeva_admin_delete_personnel(uuid, text) from public;
grant execute on function public.ormeva_responsibility_pairs(jsonb) to service_role;
grant execute on function public.ormeva_save_personnel_responsibility(uuid, text, text, text, bigint, bigint, text, jsonb, boolean, text)
  to authenticated, service_role;
grant execute on function public.ormeva_admin_delete_personnel(uuid, text) to authenticated, service_role;
