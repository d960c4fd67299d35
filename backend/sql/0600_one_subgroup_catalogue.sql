-- One subgroup catalogue: the administrators' subgroups of an execution group are the subgroups the
-- activity editor offers in every section of the group, with one UUID per subgroup wherever an
-- activity, a dossier, a tree or a report names it. The per-section table gives way to a view.

alter table public.ormeva_org_subgroups add column uid uuid not null default gen_random_uuid();

-- Per-section subgroups the administrators' list lacks join it, one per group and name, keeping the
-- id of the first such row so that its activities need no change.
insert into public.ormeva_org_subgroups (group_name, name, active, uid)
select distinct on (s.group_name, lower(left(btrim(s.label), 120)))
       s.group_name, left(btrim(s.label), 120), s.active, s.id
  from public.org_subgroups s
 where not exists (select 1 from public.ormeva_org_subgroups o
                    where o.group_name = s.group_name and lower(btrim(o.name)) = lower(left(btrim(s.label), 120)))
 order by s.group_name, lower(left(btrim(s.label), 120)), s.active desc, s.created_at, s.id;

-- Activities keep their subgroup under its one id; the row triggers stay silent for the renaming.
alter table public.activities drop constraint if exists activities_subgroup_fk;
alter table public.activities disable trigger user;
with subgroup_ids as (
  select s.id as old_id,
         (select o.uid from public.ormeva_org_subgroups o
           where o.group_name = s.group_name and lower(btrim(o.name)) = lower(left(btrim(s.label), 120))
           order by o.active desc, o.id limit 1) as new_id
    from public.org_subgroups s
)
update public.activities a set subgroup_id = m.new_id
  from subgroup_ids m
 where a.subgroup_id = m.old_id and m.new_id is distinct from m.old_id;
alter table public.activities enable trigger user;

-- Dossiers and their trees name subgroups by the new ids.
alter table public.ormeva_personnel_details
  add column org_subgroup_uid uuid,
  add column org_second_subgroup_uid uuid;
update public.ormeva_personnel_details d
   set org_subgroup_uid = (select o.uid from public.ormeva_org_subgroups o where o.id = d.org_subgroup_id),
       org_second_subgroup_uid = (select o.uid from public.ormeva_org_subgroups o where o.id = d.org_second_subgroup_id)
 where d.org_subgroup_id is not null or d.org_second_subgroup_id is not null;
alter table public.ormeva_personnel_details drop column org_subgroup_id, drop column org_second_subgroup_id;
alter table public.ormeva_personnel_details rename column org_subgroup_uid to org_subgroup_id;
alter table public.ormeva_personnel_details rename column org_second_subgroup_uid to org_second_subgroup_id;

create function public.ormeva_tree_subgroup_uids(p_ids jsonb) returns jsonb
language sql stable set search_path = public, pg_temp as $$
  select coalesce(jsonb_agg(coalesce((select to_jsonb(o.uid::text) from public.ormeva_org_subgroups o
                                       where o.id::text = x.v #>> '{}'), x.v) order by x.n), '[]'::jsonb)
    from jsonb_array_elements(p_ids) with ordinality x(v, n)
$$;
update public.ormeva_personnel_details d
   set org_responsibility_v5 = (
     select coalesce(jsonb_agg(case when jsonb_typeof(pl -> 'sections') = 'array' then jsonb_set(pl, '{sections}', (
              select coalesce(jsonb_agg(case when jsonb_typeof(se -> 'groups') = 'array' then jsonb_set(se, '{groups}', (
                       select coalesce(jsonb_agg(case when jsonb_typeof(g -> 'subgroup_ids') = 'array'
                                                      then jsonb_set(g, '{subgroup_ids}', public.ormeva_tree_subgroup_uids(g -> 'subgroup_ids'))
                                                      else g end order by gn), '[]'::jsonb)
                         from jsonb_array_elements(se -> 'groups') with ordinality gs(g, gn)))
                     else se end order by sn), '[]'::jsonb)
                from jsonb_array_elements(pl -> 'sections') with ordinality ss(se, sn)))
            else pl end order by pn), '[]'::jsonb)
       from jsonb_array_elements(d.org_responsibility_v5) with ordinality ps(pl, pn))
 where jsonb_typeof(d.org_responsibility_v5) = 'array';
drop function public.ormeva_tree_subgroup_uids(jsonb);

alter table public.ormeva_org_subgroups drop column id;
alter table public.ormeva_org_subgroups rename column uid to id;
alter table public.ormeva_org_subgroups add primary key (id);

alter table public.activities add constraint activities_subgroup_fk
  foreign key (subgroup_id) references public.ormeva_org_subgroups (id);

-- The per-section rows the prerequisites' destinations read: every subgroup in every section.
drop table public.org_subgroups;
create view public.org_subgroups with (security_invoker = true) as
  select s.id, u.code as unit_code, s.group_name, s.name as label, s.active
    from public.ormeva_org_subgroups s cross join public.units u;
revoke all on public.org_subgroups from anon, authenticated;
grant select on public.org_subgroups to authenticated;
grant all on public.org_subgroups to service_role;

-- The subgroup catalogue of one group for the activity form; the same in every section.
create or replace function public.ormeva_activity_subgroups(p_group text, p_section text default null)
returns jsonb
language plpgsql stable security definer
set search_path = public, pg_temp
as $$
declare
  v_has boolean;
begin
  if public.ormeva_active_role() is null then
    raise exception 'active account required' using errcode = '42501';
  end if;
  select coalesce(g.has_subgroups, false) into v_has
    from public.execution_groups g where g.name = p_group;
  if not coalesce(v_has, false) then
    return jsonb_build_object('has_subgroups', false, 'subgroups', '[]'::jsonb);
  end if;
  return jsonb_build_object(
    'has_subgroups', true,
    'subgroups', coalesce((
      select jsonb_agg(jsonb_build_object('id', s.id, 'name', s.name) order by s.name, s.id)
      from public.ormeva_org_subgroups s
      where s.active and s.group_name = p_group
    ), '[]'::jsonb)
  );
end;
$$;

-- An activity names an active subgroup of its own group, and names one where the group has subgroups.
create or replace function public.ormeva_activity_subgroup_guard()
returns trigger
language plpgsql security definer
set search_path = public, pg_temp
as $$
declare
  v_has boolean;
begin
  if tg_op = 'UPDATE'
     and new.subgroup_id is not distinct from old.subgroup_id
     and new.group_name is not distinct from old.group_name
     and new.unit_code is not distinct from old.unit_code
     and new.status is not distinct from old.status then
    return new;
  end if;

  if new.subgroup_id is not null then
    if tg_op = 'UPDATE'
       and new.subgroup_id = old.subgroup_id
       and new.group_name is not distinct from old.group_name then
      return new;
    end if;
    if not exists (
      select 1 from public.ormeva_org_subgroups s
      where s.id = new.subgroup_id and s.active and s.group_name = new.group_name
    ) then
      raise exception 'subgroup must be an active subgroup of the activity group and section'
        using errcode = '23514';
    end if;
    return new;
  end if;

  if new.is_prerequisite is true then
    return new;
  end if;
  select coalesce(g.has_subgroups, false) into v_has
    from public.execution_groups g where g.name = new.group_name;
  if not coalesce(v_has, false) then
    return new;
  end if;
  -- A registered initial permit gets its subgroup when it is completed.
  if tg_op = 'INSERT' and new.initial_permit is true and new.status = 'draft' then
    return new;
  end if;
  -- A completed row of the same group and section keeps having none.
  if tg_op = 'UPDATE'
     and new.group_name is not distinct from old.group_name
     and new.unit_code is not distinct from old.unit_code
     and old.status is distinct from 'draft' then
    return new;
  end if;
  if public.ormeva_legacy_registration_mode() is true then
    return new;
  end if;
  raise exception 'subgroup required for this execution group' using errcode = '23514';
end;
$$;

-- Report detail rows name the subgroup from the one catalogue.
create or replace function public.ormeva_scoped_report_activities(p_from date, p_to date) returns jsonb
language plpgsql stable security definer set search_path = public, pg_temp as $$
declare
  v_answer jsonb;
begin
  perform public.ormeva_require_report_grant(true);
  perform public.ormeva_require_report_range(p_from, p_to, 93);
  with scope as (
    select e ->> 'unit_code' as unit_code, e ->> 'group_name' as group_name
      from jsonb_array_elements(public.ormeva_vnext_ormeva_work_scope(false)) e
  ), lines as (
    select distinct l.created_by, l.shift_date, l.shift_kind, l.shift_code, l.unit_code, l.group_name
      from public.ormeva_submitted_report_pairs(p_from, p_to) l
      join scope s on (s.unit_code, s.group_name) = (l.unit_code, l.group_name)
  )
  select coalesce(jsonb_agg(jsonb_build_object(
           'shift_date', a.shift_date, 'shift_kind', a.shift_kind, 'shift_code', a.shift_code,
           'shift_ordinal', a.shift_ordinal, 'equipment_tag', a.equipment_tag, 'description', a.description,
           'unit_code', a.unit_code, 'section_name', coalesce(sec.name, u.name, a.unit_code),
           'group_name', a.group_name, 'subgroup_name', sg.name, 'status', a.status)
         order by a.shift_date desc, a.shift_kind desc, a.shift_code, a.unit_code, a.group_name,
                  a.start_time nulls last, a.created_at, a.id), '[]'::jsonb)
    into v_answer
    from public.activities a
    join lines l on (l.created_by, l.shift_date, l.shift_kind, l.shift_code, l.unit_code, l.group_name)
                  = (a.created_by, a.shift_date, a.shift_kind, a.shift_code, a.unit_code, a.group_name)
    left join public.units u on u.code = a.unit_code
    left join public.ormeva_org_sections sec on sec.unit_code = a.unit_code
    left join public.ormeva_org_subgroups sg on sg.id = a.subgroup_id
   where not a.archived and a.status in ('done', 'followup');
  return v_answer;
end $$;

-- The supervisor's subgroup reports: lines recorded with a subgroup of their own group.
create or replace function public.ormeva_exact_subgroup_reports(p_from date, p_through date, p_offset integer default 0)
returns jsonb
language plpgsql stable security definer set search_path = public, pg_temp as $$
declare
  v_answer jsonb;
begin
  if public.ormeva_active_role() is distinct from 'supervisor' then
    raise exception 'a supervisor is required' using errcode = '42501';
  end if;
  perform public.ormeva_require_report_range(p_from, p_through, 93);
  if p_offset is null or p_offset < 0 or p_offset > 1000000 then
    raise exception 'invalid offset' using errcode = '22023';
  end if;
  with scope as (
    select e ->> 'unit_code' as unit_code, e ->> 'group_name' as group_name
      from jsonb_array_elements(public.ormeva_vnext_ormeva_work_scope(false)) e
  ), lines as (
    select distinct l.created_by, l.shift_date, l.shift_kind, l.shift_code, l.unit_code, l.group_name
      from public.ormeva_submitted_report_pairs(p_from, p_through) l
      join scope s on (s.unit_code, s.group_name) = (l.unit_code, l.group_name)
  ), page as (
    select a.id, a.shift_date, a.shift_kind, a.shift_code, a.equipment_tag, a.description, a.status,
           coalesce(sec.name, u.name, a.unit_code) as section_name,
           coalesce(nullif(btrim(g.display_name), ''), a.group_name) as group_label,
           sg.name as subgroup_name, a.unit_code, a.group_name
      from public.activities a
      join lines l on (l.created_by, l.shift_date, l.shift_kind, l.shift_code, l.unit_code, l.group_name)
                    = (a.created_by, a.shift_date, a.shift_kind, a.shift_code, a.unit_code, a.group_name)
      join public.ormeva_org_subgroups sg on sg.id = a.subgroup_id and sg.group_name = a.group_name
      left join public.execution_groups g on g.name = a.group_name
      left join public.units u on u.code = a.unit_code
      left join public.ormeva_org_sections sec on sec.unit_code = a.unit_code
     where not a.archived
     order by a.shift_date desc, a.shift_kind desc, a.shift_code, a.unit_code, a.group_name, sg.name,
              a.equipment_tag nulls last, a.id
     offset p_offset limit 51
  )
  select coalesce(jsonb_agg(jsonb_build_object(
           'section_name', p.section_name, 'group_label', p.group_label, 'subgroup_name', p.subgroup_name,
           'equipment_tag', p.equipment_tag, 'shift_date', p.shift_date, 'shift_code', p.shift_code,
           'shift_kind', p.shift_kind, 'description', p.description, 'activity_status', p.status)
         order by p.shift_date desc, p.shift_kind desc, p.shift_code, p.unit_code, p.group_name, p.subgroup_name,
                  p.equipment_tag nulls last, p.id), '[]'::jsonb)
    into v_answer
    from page p;
  return v_answer;
end $$;

-- The responsibility tree names subgroups by their UUIDs.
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

-- A dossier login's configuration, which names its subgroup by UUID, is checked by
-- ormeva_phase2_apply_configuration in 0641_phase2_login_create.
