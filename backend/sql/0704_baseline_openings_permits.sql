-- Openings and permits: shift openings and attendance, pending handover, initial permits and the personnel
-- calendar.

-- The shift opening of each author and shift, and the identities of the people marked present at
-- its last attendance save. Both are written only by the opening's server functions; an author
-- reads its own rows.
create table if not exists public.shift_openings (
  id uuid primary key default gen_random_uuid(),
  created_by uuid not null,
  created_at timestamptz not null default public.ormeva_now(),
  updated_at timestamptz not null default public.ormeva_now(),
  shift_date date not null,
  shift_kind text not null check (shift_kind in ('day', 'night')),
  shift_code text not null check (shift_code in ('A', 'B', 'C', 'D')),
  leader_name text not null default '',
  roster_names text[] not null default '{}',
  present_names text[] not null default '{}',
  guest_names text[] not null default '{}',
  attendance_saved boolean not null default false,
  permit_report text not null default '',
  org_scope_id bigint,
  unique (created_by, shift_date, shift_kind, shift_code),
  scope_unit_code text,
  scope_group_name text
);
alter table public.shift_openings enable row level security;
create index if not exists shift_openings_shift_idx on public.shift_openings (shift_date, shift_kind, shift_code);
revoke all on public.shift_openings from anon, authenticated;
grant select on public.shift_openings to authenticated;
grant all on public.shift_openings to service_role;

create policy shift_openings_read on public.shift_openings for select to authenticated
  using ((select public.ormeva_active_role()) is not null
         and (created_by = (select auth.uid())
              or (select public.ormeva_activity_read_all())
              or (scope_unit_code, scope_group_name) in (select p.unit_code, p.group_name from public.ormeva_activity_read_pairs() p)));

create table if not exists public.ormeva_attendance_snapshots (
  id uuid primary key default gen_random_uuid(),
  author_id uuid not null,
  shift_date date not null,
  shift_kind text not null check (shift_kind in ('day', 'night')),
  shift_code text not null check (shift_code in ('A', 'B', 'C', 'D')),
  present jsonb not null default '[]'::jsonb check (jsonb_typeof(present) = 'array'),
  created_at timestamptz not null default public.ormeva_now(),
  unique (author_id, shift_date, shift_kind, shift_code)
);
alter table public.ormeva_attendance_snapshots enable row level security;
revoke all on public.ormeva_attendance_snapshots from anon, authenticated;
grant select on public.ormeva_attendance_snapshots to authenticated;
grant all on public.ormeva_attendance_snapshots to service_role;

create policy attendance_snapshots_own_read on public.ormeva_attendance_snapshots for select to authenticated
  using (((author_id = (select auth.uid())) and ((select public.ormeva_active_role()) is not null)));

-- Operation ids already carried out, per author, with the answer they gave.
create table if not exists public.ormeva_opening_operations (
  operation_id uuid primary key,
  author_id uuid not null,
  opening_id uuid not null references public.shift_openings (id) on delete cascade,
  result jsonb not null,
  created_at timestamptz not null default public.ormeva_now()
);
alter table public.ormeva_opening_operations enable row level security;
create index if not exists ormeva_opening_operations_opening_idx on public.ormeva_opening_operations (opening_id);
revoke all on public.ormeva_opening_operations from anon, authenticated;
grant all on public.ormeva_opening_operations to service_role;

-- The identified people of an opening's last structured save: present (with a delay) or absent
-- (with a reason).
create table if not exists public.ormeva_opening_people (
  opening_id uuid not null references public.shift_openings (id) on delete cascade,
  personnel_id uuid not null references public.personnel (id) on delete cascade,
  name text not null,
  present boolean not null,
  status text check (status in ('leave', 'sick', 'absent')),
  delay_minutes integer check (delay_minutes between 1 and 1439),
  primary key (opening_id, personnel_id),
  check (present or delay_minutes is null),
  check (not present or status is null)
);
alter table public.ormeva_opening_people enable row level security;
create index if not exists ormeva_opening_people_person_idx on public.ormeva_opening_people (personnel_id) where status is not null;
create index if not exists ormeva_opening_people_person_all_idx on public.ormeva_opening_people (personnel_id);
revoke all on public.ormeva_opening_people from anon, authenticated;
grant all on public.ormeva_opening_people to service_role;

-- The real headcount of a day shift, recorded once.
create table if not exists public.ormeva_opening_headcounts (
  opening_id uuid primary key references public.shift_openings (id) on delete cascade,
  total integer not null check (total >= 0),
  counted_at timestamptz not null,
  late boolean not null,
  counted_by uuid not null
);
alter table public.ormeva_opening_headcounts enable row level security;
revoke all on public.ormeva_opening_headcounts from anon, authenticated;
grant all on public.ormeva_opening_headcounts to service_role;

-- The follow-up inbox: open follow-ups of earlier shifts within the caller's readable pairs, oldest
-- first. A follow-up counts as continued once any live row points to it, also one the caller cannot read.
create function public.pending_handover() returns jsonb
language sql stable security definer set search_path = public, pg_temp as $$
  select coalesce(jsonb_agg(to_jsonb(a) order by a.created_at, a.id), '[]'::jsonb)
    from public.activities a, public.ormeva_current_shift() n
   where (select auth.uid()) is not null
     and a.status = 'followup'
     and not a.archived
     and (a.shift_date < n.shift_date or (a.shift_date = n.shift_date and a.shift_kind = 'day' and n.shift_kind = 'night'))
     and ((select public.ormeva_activity_read_all())
          or (a.unit_code, a.group_name) in (select p.unit_code, p.group_name from public.ormeva_activity_read_pairs() p))
     and not exists (select 1 from public.activities c where c.parent_id = a.id and not c.archived)
$$;
revoke all on function public.pending_handover() from public;
grant execute on function public.pending_handover() to authenticated, service_role;
revoke all on function public.pending_handover() from public;
grant execute on function public.pending_handover() to authenticated, service_role;

-- Whether the caller may read an opening: its author, an administrator or a legacy shift lead,
-- or a reader of the section and group it is filed under.
create function public.ormeva_opening_readable(p_author uuid, p_unit text, p_group text) returns boolean
language sql stable security definer set search_path = public, pg_temp as $$
  select public.ormeva_active_role() is not null
     and (p_author = auth.uid()
          or public.ormeva_activity_read_all()
          or exists (select 1 from public.ormeva_activity_read_pairs() p
                      where p.unit_code = p_unit and p.group_name = p_group))
$$;
revoke all on function public.ormeva_opening_readable(uuid, text, text) from public;
grant execute on function public.ormeva_opening_readable(uuid, text, text) to service_role;
grant execute on function public.ormeva_opening_readable(uuid, text, text) to authenticated;

-- The people the caller may name in an attendance: an administrator's and a legacy shift lead's
-- are every active person with a dossier; a shift lead's are those of its writable pairs.
create function public.ormeva_opening_people_in_scope()
returns table (personnel_id uuid, name text, work_mode text, shift_code text, work_type text, group_name text)
language plpgsql stable security definer set search_path = public, pg_temp as $$
#variable_conflict use_column
declare
  v_role text := public.ormeva_active_role();
begin
  if v_role = 'admin' or (v_role = 'shift_lead' and public.ormeva_legacy_registration_mode()) then
    return query
      select p.id, p.name,
             coalesce(w.mode, case when d.shift_code is not null then 'shift' else 'non_shift' end),
             d.shift_code, coalesce(w.name, p.shift_type, ''), coalesce(g.display_name, g.name, '')
        from public.personnel p
        join public.ormeva_personnel_details d on d.personnel_id = p.id
        left join public.ormeva_org_work_types w on w.id = d.work_type_id
        left join public.execution_groups g on g.name = p.group_name
       where p.active;
  elsif v_role = 'shift_lead' then
    return query
      select distinct on (r.personnel_id) r.personnel_id, r.name, r.work_mode, r.shift_code,
             coalesce(w.name, p.shift_type, ''), coalesce(g.display_name, g.name, '')
        from jsonb_array_elements(public.ormeva_vnext_ormeva_work_scope(true)) e
        cross join lateral public.ormeva_pair_roster(e ->> 'unit_code', e ->> 'group_name') r
        join public.personnel p on p.id = r.personnel_id
        join public.ormeva_personnel_details d on d.personnel_id = p.id
        left join public.ormeva_org_work_types w on w.id = d.work_type_id
        left join public.execution_groups g on g.name = e ->> 'group_name'
       order by r.personnel_id, e ->> 'unit_code', e ->> 'group_name';
  end if;
end $$;
revoke all on function public.ormeva_opening_people_in_scope() from public;
grant execute on function public.ormeva_opening_people_in_scope() to service_role;

-- The choice rows of the attendance screen.
create function public.ormeva_vnext_attendance_choices() returns jsonb
language plpgsql stable security definer set search_path = public, pg_temp as $$
declare
  v_answer jsonb;
begin
  if coalesce(public.ormeva_active_role(), '') not in ('admin', 'shift_lead') then
    raise exception 'attendance choices not allowed' using errcode = '42501';
  end if;
  select coalesce(jsonb_agg(jsonb_build_object(
           'name', s.name, 'personnel_id', s.personnel_id, 'work_mode', s.work_mode, 'shift_code', s.shift_code,
           'work_type', s.work_type, 'group_name', s.group_name) order by s.name, s.personnel_id), '[]'::jsonb)
    into v_answer
    from public.ormeva_opening_people_in_scope() s;
  return v_answer;
end $$;
revoke all on function public.ormeva_vnext_attendance_choices() from public;
grant execute on function public.ormeva_vnext_attendance_choices() to authenticated, service_role;

-- The pairs the caller may file a record under, by permission: a shift lead's write grants, every
-- active pair for an administrator, nothing for anyone else.
create function public.ormeva_enterprise_storage_pairs(p_permission text) returns jsonb
language plpgsql stable security definer set search_path = public, pg_temp as $$
declare
  v_role text := public.ormeva_active_role();
  v_answer jsonb := '[]'::jsonb;
begin
  if p_permission is null or p_permission not in ('attendance.write', 'permit.write', 'report.write') then
    raise exception 'unknown permission' using errcode = '22023';
  end if;
  if v_role = 'shift_lead' then
    select coalesce(jsonb_agg(jsonb_build_object('unit_code', e ->> 'unit_code', 'group_name', e ->> 'group_name')), '[]'::jsonb)
      into v_answer
      from jsonb_array_elements(public.ormeva_vnext_ormeva_work_scope(true)) e;
  elsif v_role = 'admin' then
    select coalesce(jsonb_agg(jsonb_build_object('unit_code', u.code, 'group_name', g.name) order by u.code, g.name), '[]'::jsonb)
      into v_answer
      from public.units u cross join public.execution_groups g
     where u.active and g.active;
  end if;
  return v_answer;
end $$;
revoke all on function public.ormeva_enterprise_storage_pairs(text) from public;
grant execute on function public.ormeva_enterprise_storage_pairs(text) to authenticated, service_role;
revoke all on function public.ormeva_enterprise_storage_pairs(text) from public;
grant execute on function public.ormeva_enterprise_storage_pairs(text) to authenticated, service_role;

-- A list of names from the fields: each trimmed, 1 to 120 characters, at most 300.
create function public.ormeva_opening_names(p_value jsonb, p_label text) returns text[]
language plpgsql immutable set search_path = public, pg_temp as $$
declare
  v_names text[] := '{}';
  v_item jsonb;
begin
  if p_value is null or jsonb_typeof(p_value) = 'null' then
    return v_names;
  end if;
  if jsonb_typeof(p_value) <> 'array' or jsonb_array_length(p_value) > 300 then
    raise exception '% must be a list of at most 300 names', p_label using errcode = '22023';
  end if;
  for v_item in select jsonb_array_elements(p_value) loop
    if jsonb_typeof(v_item) <> 'string' or char_length(btrim(v_item #>> '{}')) not between 1 and 120 then
      raise exception 'every name of % must be 1 to 120 characters', p_label using errcode = '22023';
    end if;
    v_names := v_names || btrim(v_item #>> '{}');
  end loop;
  return v_names;
end $$;
revoke all on function public.ormeva_opening_names(jsonb, text) from public;
grant execute on function public.ormeva_opening_names(jsonb, text) to service_role;

-- A UUID text, or an error naming the value.
create function public.ormeva_opening_uuid(p_value jsonb, p_label text) returns uuid
language plpgsql immutable set search_path = public, pg_temp as $$
begin
  if jsonb_typeof(p_value) is distinct from 'string'
     or (p_value #>> '{}') !~* '^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$' then
    raise exception '% must be a personnel id', p_label using errcode = '22023';
  end if;
  return (p_value #>> '{}')::uuid;
end $$;
revoke all on function public.ormeva_opening_uuid(jsonb, text) from public;
grant execute on function public.ormeva_opening_uuid(jsonb, text) to service_role;

-- A stamp sent back by the page: null for none, else a timestamp.
create function public.ormeva_opening_stamp(p_value text) returns timestamptz
language plpgsql immutable set search_path = public, pg_temp as $$
begin
  if p_value is null or p_value = '' then
    return null;
  end if;
  return p_value::timestamptz;
exception when others then
  raise exception 'opening stamp is not a timestamp' using errcode = '22023';
end $$;
revoke all on function public.ormeva_opening_stamp(text) from public;
grant execute on function public.ormeva_opening_stamp(text) to service_role;

-- The one writer of openings. p_form: `structured` (attendance with absences), `structured_only`
-- (attendance without an absence list) or `plain` (an administrator's attendance, or the permit
-- report). Replaying an operation id gives its first answer; a stale stamp is refused with 40001.
create function public.ormeva_opening_write(
  p_date text, p_kind text, p_code text, p_leader text, p_fields jsonb, p_operation text, p_form text)
returns jsonb
language plpgsql volatile security definer set search_path = public, pg_temp as $$
declare
  v_uid uuid := auth.uid();
  v_role text := public.ormeva_active_role();
  v_legacy boolean := public.ormeva_legacy_registration_mode();
  v_op uuid;
  v_done record;
  v_date date;
  v_row public.shift_openings;
  v_found boolean;
  v_current record;
  v_attendance boolean;
  v_permit boolean;
  v_pair jsonb;
  v_unit text;
  v_group text;
  v_scope bigint;
  v_leader text;
  v_roster text[];
  v_present text[];
  v_guests text[];
  v_known uuid[] := '{}';
  v_absent jsonb := '[]'::jsonb;
  v_delays jsonb := '{}'::jsonb;
  v_item jsonb;
  v_id uuid;
  v_minutes integer;
  v_span integer;
  v_rot record;
  v_stamp timestamptz;
  v_result jsonb;
begin
  if v_uid is null or v_role is null or v_role not in ('admin', 'shift_lead') then
    raise exception 'opening not allowed' using errcode = '42501';
  end if;
  if p_operation is null or p_operation !~ '^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$' then
    raise exception 'operation id must be a UUID' using errcode = '22023';
  end if;
  v_op := p_operation::uuid;
  perform pg_advisory_xact_lock(hashtext('ormeva_opening:' || v_uid::text));
  select * into v_done from public.ormeva_opening_operations o where o.operation_id = v_op;
  if found then
    if v_done.author_id <> v_uid then
      raise exception 'operation id belongs to another author' using errcode = '42501';
    end if;
    return v_done.result;
  end if;

  if p_date is null or p_date !~ '^\d{4}-\d{2}-\d{2}$' or p_kind is null or p_kind not in ('day', 'night')
     or p_code is null or p_code not in ('A', 'B', 'C', 'D') then
    raise exception 'shift date, kind and crew required' using errcode = '22023';
  end if;
  begin
    v_date := p_date::date;
  exception when others then
    raise exception 'shift date is not a day' using errcode = '22023';
  end;
  if p_fields is null or jsonb_typeof(p_fields) <> 'object' then
    raise exception 'opening fields required' using errcode = '22023';
  end if;
  if v_role = 'shift_lead' then
    select * into v_current from public.ormeva_current_shift();
    if (v_date, p_kind, p_code) is distinct from (v_current.shift_date, v_current.shift_kind, v_current.shift_code) then
      raise exception 'shift outside the account right' using errcode = '42501';
    end if;
  end if;

  v_attendance := p_fields -> 'attendance_saved' = 'true'::jsonb;
  v_permit := p_fields ? 'permit_report';
  if p_form in ('structured', 'structured_only') and not v_attendance then
    raise exception 'attendance fields required' using errcode = '22023';
  end if;
  if p_form = 'plain' then
    if v_attendance and v_role <> 'admin' then
      raise exception 'a shift lead records attendance with personnel ids' using errcode = '42501';
    end if;
    if not v_attendance and not v_permit then
      raise exception 'attendance or permit report required' using errcode = '22023';
    end if;
    if v_attendance and v_permit then
      raise exception 'attendance and permit report are saved apart' using errcode = '22023';
    end if;
    if v_permit and (jsonb_typeof(p_fields -> 'permit_report') <> 'string'
                     or char_length(p_fields ->> 'permit_report') > 20000) then
      raise exception 'permit report must be a text of at most 20000 characters' using errcode = '22023';
    end if;
  end if;

  v_leader := btrim(coalesce(case when jsonb_typeof(p_fields -> 'leader_name') = 'string' then p_fields ->> 'leader_name' end, ''));
  if v_leader = '' then
    v_leader := btrim(coalesce(p_leader, ''));
  end if;
  if char_length(v_leader) > 120 or (v_attendance and v_leader = '') then
    raise exception 'leader name must be 1 to 120 characters' using errcode = '22023';
  end if;

  -- The storage pair, when given, must be one the caller may file under.
  v_pair := p_fields -> 'storage_pair';
  if v_pair is not null and jsonb_typeof(v_pair) <> 'null' then
    if jsonb_typeof(v_pair) <> 'object' or jsonb_typeof(v_pair -> 'unit_code') <> 'string'
       or jsonb_typeof(v_pair -> 'group_name') <> 'string' then
      raise exception 'storage pair must name a section and a group' using errcode = '22023';
    end if;
    v_unit := v_pair ->> 'unit_code';
    v_group := v_pair ->> 'group_name';
    if not exists (
      select 1 from jsonb_array_elements(public.ormeva_enterprise_storage_pairs(
               case when v_attendance then 'attendance.write' else 'permit.write' end)) e
       where e ->> 'unit_code' = v_unit and e ->> 'group_name' = v_group) then
      raise exception 'storage pair outside the account scope' using errcode = '42501';
    end if;
  end if;

  select * into v_row from public.shift_openings o
   where o.created_by = v_uid and o.shift_date = v_date and o.shift_kind = p_kind and o.shift_code = p_code
   for update;
  v_found := found;

  if v_role = 'shift_lead' and not v_legacy and v_unit is null and (not v_found or v_row.scope_unit_code is null) then
    raise exception 'an opening is filed under an allowed section and group' using errcode = '42501';
  end if;

  if p_form in ('structured', 'structured_only') then
    v_stamp := public.ormeva_opening_stamp(p_fields ->> 'expected_updated_at');
    if (v_found and v_stamp is distinct from v_row.updated_at) or (not v_found and v_stamp is not null) then
      raise exception 'opening changed since it was read' using errcode = '40001';
    end if;
  end if;

  if v_attendance then
    v_roster := public.ormeva_opening_names(p_fields -> 'roster_names', 'roster_names');
    v_present := public.ormeva_opening_names(p_fields -> 'present_names', 'present_names');
    v_guests := public.ormeva_opening_names(p_fields -> 'guest_names', 'guest_names');
    perform public.ormeva_opening_names(p_fields -> 'guest_present', 'guest_present');
  end if;

  if p_form in ('structured', 'structured_only') then
    if jsonb_typeof(p_fields -> 'known_present') is distinct from 'array' then
      raise exception 'known_present must be a list' using errcode = '22023';
    end if;
    for v_item in select jsonb_array_elements(p_fields -> 'known_present') loop
      v_id := public.ormeva_opening_uuid(v_item, 'known_present');
      if v_id = any (v_known) then
        raise exception 'a person is named twice' using errcode = '22023';
      end if;
      v_known := v_known || v_id;
    end loop;
    if p_form = 'structured' then
      if jsonb_typeof(p_fields -> 'explicit_absences') is distinct from 'array' then
        raise exception 'explicit_absences must be a list' using errcode = '22023';
      end if;
      for v_item in select jsonb_array_elements(p_fields -> 'explicit_absences') loop
        if jsonb_typeof(v_item) <> 'object' then
          raise exception 'an absence names a person and a status' using errcode = '22023';
        end if;
        v_id := public.ormeva_opening_uuid(v_item -> 'personnel_id', 'explicit_absences');
        if jsonb_typeof(v_item -> 'status') is distinct from 'string' or v_item ->> 'status' not in ('leave', 'sick', 'absent') then
          raise exception 'absence status must be leave, sick or absent' using errcode = '22023';
        end if;
        if v_id = any (v_known) or v_absent @> jsonb_build_array(jsonb_build_object('id', v_id)) then
          raise exception 'a person is named twice' using errcode = '22023';
        end if;
        v_absent := v_absent || jsonb_build_array(jsonb_build_object('id', v_id, 'status', v_item ->> 'status'));
      end loop;
    end if;
    select * into v_rot from public.ormeva_shift_rotation();
    v_span := case when p_kind = 'day'
                   then (public.ormeva_clock_minutes(v_rot.night_start) - public.ormeva_clock_minutes(v_rot.day_start) + 1440) % 1440
                   else (public.ormeva_clock_minutes(v_rot.day_start) - public.ormeva_clock_minutes(v_rot.night_start) + 1440) % 1440 end;
    if p_fields -> 'attendance_delays' is not null and jsonb_typeof(p_fields -> 'attendance_delays') <> 'null' then
      if jsonb_typeof(p_fields -> 'attendance_delays') <> 'array' then
        raise exception 'attendance_delays must be a list' using errcode = '22023';
      end if;
      for v_item in select jsonb_array_elements(p_fields -> 'attendance_delays') loop
        if jsonb_typeof(v_item) <> 'object' then
          raise exception 'a delay names a person and minutes' using errcode = '22023';
        end if;
        v_id := public.ormeva_opening_uuid(v_item -> 'personnel_id', 'attendance_delays');
        if not (v_id = any (v_known)) or v_delays ? v_id::text then
          raise exception 'a delay belongs to one present person' using errcode = '22023';
        end if;
        if jsonb_typeof(v_item -> 'minutes') is distinct from 'number' or (v_item ->> 'minutes') !~ '^[0-9]{1,4}$' then
          raise exception 'delay minutes must be a whole number' using errcode = '22023';
        end if;
        v_minutes := (v_item ->> 'minutes')::integer;
        if v_minutes < 1 or v_minutes >= v_span then
          raise exception 'delay must lie after the start and before the end of the shift' using errcode = '22023';
        end if;
        v_delays := v_delays || jsonb_build_object(v_id::text, v_minutes);
      end loop;
    end if;
    if exists (
      select 1 from (select unnest(v_known) as id
                     union all select (a ->> 'id')::uuid from jsonb_array_elements(v_absent) a) named
       where named.id not in (select s.personnel_id from public.ormeva_opening_people_in_scope() s)) then
      raise exception 'a person outside the account scope' using errcode = '42501';
    end if;
  end if;

  if v_unit is not null and (not v_found or v_row.scope_unit_code is null) then
    select s.plant_id into v_scope from public.ormeva_org_sections s where s.unit_code = v_unit;
  end if;

  if not v_found then
    insert into public.shift_openings (created_by, shift_date, shift_kind, shift_code, leader_name,
                                       scope_unit_code, scope_group_name, org_scope_id)
    values (v_uid, v_date, p_kind, p_code, v_leader, v_unit, v_group, v_scope)
    returning * into v_row;
  elsif v_unit is not null and v_row.scope_unit_code is null then
    update public.shift_openings o
       set scope_unit_code = v_unit, scope_group_name = v_group, org_scope_id = v_scope
     where o.id = v_row.id
    returning * into v_row;
  end if;

  if v_attendance then
    update public.shift_openings o
       set leader_name = v_leader, roster_names = v_roster, present_names = v_present, guest_names = v_guests,
           attendance_saved = true
     where o.id = v_row.id;
  end if;
  if v_permit then
    update public.shift_openings o set permit_report = p_fields ->> 'permit_report' where o.id = v_row.id;
  end if;
  update public.shift_openings o
     set updated_at = case when v_found then greatest(public.ormeva_now(), o.updated_at + interval '1 microsecond')
                           else o.updated_at end
   where o.id = v_row.id
  returning * into v_row;

  if p_form in ('structured', 'structured_only') then
    if p_form = 'structured' then
      delete from public.ormeva_opening_people p where p.opening_id = v_row.id;
    else
      delete from public.ormeva_opening_people p where p.opening_id = v_row.id and (p.present or p.personnel_id = any (v_known));
    end if;
    insert into public.ormeva_opening_people (opening_id, personnel_id, name, present, delay_minutes)
    select v_row.id, k.id, pe.name, true, (v_delays ->> k.id::text)::integer
      from unnest(v_known) k(id) join public.personnel pe on pe.id = k.id;
    insert into public.ormeva_opening_people (opening_id, personnel_id, name, present, status)
    select v_row.id, (a ->> 'id')::uuid, pe.name, false, a ->> 'status'
      from jsonb_array_elements(v_absent) a join public.personnel pe on pe.id = (a ->> 'id')::uuid;
    insert into public.ormeva_attendance_snapshots as s (author_id, shift_date, shift_kind, shift_code, present, created_at)
    values (v_uid, v_date, p_kind, p_code,
            coalesce((select jsonb_agg(jsonb_build_object('name', pe.name, 'personnel_id', pe.id) order by k.n)
                        from unnest(v_known) with ordinality k(id, n) join public.personnel pe on pe.id = k.id), '[]'::jsonb),
            public.ormeva_now())
    on conflict (author_id, shift_date, shift_kind, shift_code)
    do update set present = excluded.present, created_at = excluded.created_at;
  end if;

  v_result := to_jsonb(v_row);
  insert into public.ormeva_opening_operations (operation_id, author_id, opening_id, result)
  values (v_op, v_uid, v_row.id, v_result);
  return v_result;
end $$;
revoke all on function public.ormeva_opening_write(text, text, text, text, jsonb, text, text) from public;
grant execute on function public.ormeva_opening_write(text, text, text, text, jsonb, text, text) to service_role;

create function public.ormeva_vnext_record_attendance_with_absences(
  p_date text, p_kind text, p_code text, p_leader text, p_fields jsonb, p_operation text)
returns jsonb
language sql volatile security definer set search_path = public, pg_temp as $$
  select public.ormeva_opening_write(p_date, p_kind, p_code, p_leader, p_fields, p_operation, 'structured')
$$;
revoke all on function public.ormeva_vnext_record_attendance_with_absences(text, text, text, text, jsonb, text)
  from public;
grant execute on function public.ormeva_vnext_record_attendance_with_absences(text, text, text, text, jsonb, text)
  to authenticated, service_role;

create function public.ormeva_vnext_record_attendance(
  p_date text, p_kind text, p_code text, p_leader text, p_fields jsonb, p_operation text)
returns jsonb
language sql volatile security definer set search_path = public, pg_temp as $$
  select public.ormeva_opening_write(p_date, p_kind, p_code, p_leader, p_fields, p_operation, 'structured_only')
$$;
revoke all on function public.ormeva_vnext_record_attendance(text, text, text, text, jsonb, text) from public;
grant execute on function public.ormeva_vnext_record_attendance(text, text, text, text, jsonb, text)
  to authenticated, service_role;

create function public.record_shift_opening(
  p_date text, p_kind text, p_code text, p_leader text, p_fields jsonb, p_operation text)
returns jsonb
language sql volatile security definer set search_path = public, pg_temp as $$
  select public.ormeva_opening_write(p_date, p_kind, p_code, p_leader, p_fields, p_operation, 'plain')
$$;
revoke all on function public.record_shift_opening(text, text, text, text, jsonb, text) from public;
grant execute on function public.record_shift_opening(text, text, text, text, jsonb, text)
  to authenticated, service_role;

-- The opening a panel works on: only its author or an administrator.
create function public.ormeva_opening_of_caller(p_opening uuid) returns public.shift_openings
language plpgsql stable security definer set search_path = public, pg_temp as $$
declare
  v_row public.shift_openings;
begin
  select * into v_row from public.shift_openings o where o.id = p_opening;
  if not found or public.ormeva_active_role() is null
     or (v_row.created_by is distinct from auth.uid() and not public.ormeva_is_admin()) then
    raise exception 'opening not available' using errcode = '42501';
  end if;
  return v_row;
end $$;
revoke all on function public.ormeva_opening_of_caller(uuid) from public;
grant execute on function public.ormeva_opening_of_caller(uuid) to service_role;

-- The recorded delays of an opening, for whoever may read it.
create function public.ormeva_opening_delays_v1(p_opening uuid) returns jsonb
language plpgsql stable security definer set search_path = public, pg_temp as $$
declare
  v_row public.shift_openings;
  v_answer jsonb;
begin
  select * into v_row from public.shift_openings o where o.id = p_opening;
  if not found or not public.ormeva_opening_readable(v_row.created_by, v_row.scope_unit_code, v_row.scope_group_name) then
    raise exception 'opening not available' using errcode = '42501';
  end if;
  select coalesce(jsonb_agg(jsonb_build_object('personnel_id', p.personnel_id, 'name', p.name, 'minutes', p.delay_minutes)
                            order by p.name, p.personnel_id), '[]'::jsonb)
    into v_answer
    from public.ormeva_opening_people p
   where p.opening_id = p_opening and p.present and p.delay_minutes is not null;
  return v_answer;
end $$;
revoke all on function public.ormeva_opening_delays_v1(uuid) from public;
grant execute on function public.ormeva_opening_delays_v1(uuid) to authenticated, service_role;

-- The roster of an opening with each absent person's status, and the opening's stamp.
create function public.ormeva_vnext_opening_absences(p_opening uuid) returns jsonb
language plpgsql stable security definer set search_path = public, pg_temp as $$
declare
  v_row public.shift_openings := public.ormeva_opening_of_caller(p_opening);
begin
  return jsonb_build_object(
    'roster', coalesce((select jsonb_agg(jsonb_strip_nulls(jsonb_build_object(
                          'personnel_id', p.personnel_id, 'name', p.name, 'present', p.present, 'status', p.status))
                          order by p.present, p.name, p.personnel_id)
                         from public.ormeva_opening_people p where p.opening_id = v_row.id), '[]'::jsonb),
    'opening_updated_at', v_row.updated_at);
end $$;
revoke all on function public.ormeva_vnext_opening_absences(uuid) from public;
grant execute on function public.ormeva_vnext_opening_absences(uuid) to authenticated, service_role;

create function public.ormeva_opening_headcount_answer(p_opening uuid) returns jsonb
language sql stable security definer set search_path = public, pg_temp as $$
  select jsonb_build_object('total', h.total, 'counted_at', h.counted_at, 'late', h.late)
    from public.ormeva_opening_headcounts h where h.opening_id = p_opening
$$;
revoke all on function public.ormeva_opening_headcount_answer(uuid) from public;
grant execute on function public.ormeva_opening_headcount_answer(uuid) to service_role;

create function public.ormeva_vnext_opening_headcount(p_opening uuid) returns jsonb
language plpgsql stable security definer set search_path = public, pg_temp as $$
declare
  v_row public.shift_openings := public.ormeva_opening_of_caller(p_opening);
begin
  return public.ormeva_opening_headcount_answer(v_row.id);
end $$;
revoke all on function public.ormeva_vnext_opening_headcount(uuid) from public;
grant execute on function public.ormeva_vnext_opening_headcount(uuid) to authenticated, service_role;

-- The real headcount of a day shift, once: the present people of the opening at this moment,
-- late when counted after 07:30 on the Tehran clock of the shift's day.
create function public.ormeva_vnext_record_opening_headcount(p_opening uuid, p_opening_updated_at text)
returns jsonb
language plpgsql volatile security definer set search_path = public, pg_temp as $$
declare
  v_row public.shift_openings := public.ormeva_opening_of_caller(p_opening);
  v_current record;
  v_at timestamptz := public.ormeva_now();
begin
  perform 1 from public.shift_openings o where o.id = v_row.id for update;
  select * into v_row from public.shift_openings o where o.id = p_opening;
  if v_row.shift_kind <> 'day' then
    raise exception 'headcount is recorded on day shifts only' using errcode = '22023';
  end if;
  if not v_row.attendance_saved then
    raise exception 'attendance not recorded yet' using errcode = '22023';
  end if;
  if public.ormeva_active_role() = 'shift_lead' then
    select * into v_current from public.ormeva_current_shift();
    if (v_row.shift_date, v_row.shift_kind, v_row.shift_code)
       is distinct from (v_current.shift_date, v_current.shift_kind, v_current.shift_code) then
      raise exception 'shift outside the account right' using errcode = '42501';
    end if;
  end if;
  if public.ormeva_opening_stamp(p_opening_updated_at) is distinct from v_row.updated_at then
    raise exception 'opening changed since it was read' using errcode = '40001';
  end if;
  if exists (select 1 from public.ormeva_opening_headcounts h where h.opening_id = v_row.id) then
    raise exception 'headcount already recorded' using errcode = '23505';
  end if;
  insert into public.ormeva_opening_headcounts (opening_id, total, counted_at, late, counted_by)
  values (v_row.id, cardinality(v_row.present_names), v_at,
          (v_at at time zone 'Asia/Tehran') > (v_row.shift_date + time '07:30'), auth.uid());
  return public.ormeva_opening_headcount_answer(v_row.id);
end $$;
revoke all on function public.ormeva_vnext_record_opening_headcount(uuid, text) from public;
grant execute on function public.ormeva_vnext_record_opening_headcount(uuid, text) to authenticated, service_role;

-- One absent person's status, changed only from the status and stamp the page last saw.
create function public.ormeva_vnext_set_opening_absence(
  p_opening uuid, p_personnel uuid, p_status text, p_expected text default null, p_opening_updated_at text default null)
returns text
language plpgsql volatile security definer set search_path = public, pg_temp as $$
declare
  v_row public.shift_openings := public.ormeva_opening_of_caller(p_opening);
  v_person public.ormeva_opening_people;
begin
  if p_status is null or p_status not in ('leave', 'sick', 'absent') then
    raise exception 'absence status must be leave, sick or absent' using errcode = '22023';
  end if;
  perform 1 from public.shift_openings o where o.id = v_row.id for update;
  select * into v_row from public.shift_openings o where o.id = p_opening;
  select * into v_person from public.ormeva_opening_people p
   where p.opening_id = v_row.id and p.personnel_id = p_personnel for update;
  if not found or v_person.present then
    raise exception 'person is not an absent member of the opening roster' using errcode = '22023';
  end if;
  if public.ormeva_opening_stamp(p_opening_updated_at) is distinct from v_row.updated_at
     or v_person.status is distinct from p_expected then
    raise exception 'opening changed since it was read' using errcode = '40001';
  end if;
  update public.ormeva_opening_people p set status = p_status
   where p.opening_id = v_row.id and p.personnel_id = p_personnel;
  return p_status;
end $$;
revoke all on function public.ormeva_vnext_set_opening_absence(uuid, uuid, text, text, text) from public;
grant execute on function public.ormeva_vnext_set_opening_absence(uuid, uuid, text, text, text)
  to authenticated, service_role;

-- A person's recorded absences, for a person of the caller's scope and openings the caller may write.
create function public.ormeva_vnext_person_absence_history(p_personnel uuid) returns jsonb
language plpgsql stable security definer set search_path = public, pg_temp as $$
declare
  v_role text := public.ormeva_active_role();
  v_me uuid := auth.uid();
  v_all boolean := public.ormeva_activity_read_all();
  v_any_pair boolean := v_role = 'admin' or (v_role = 'shift_lead' and public.ormeva_legacy_registration_mode());
begin
  if v_role is null or v_role not in ('admin', 'shift_lead') then
    raise exception 'absence history not allowed' using errcode = '42501';
  end if;
  if not exists (select 1 from public.ormeva_opening_people_in_scope() s where s.personnel_id = p_personnel) then
    return '[]'::jsonb;
  end if;
  return coalesce((
    select jsonb_agg(jsonb_build_object('date', h.shift_date, 'shift', h.shift_code, 'status', h.status)
                     order by h.shift_date desc, h.shift_kind)
      from (select o.shift_date, o.shift_kind, o.shift_code, p.status
              from public.ormeva_opening_people p
              join public.shift_openings o on o.id = p.opening_id
             where p.personnel_id = p_personnel and p.status is not null
               and (o.created_by = v_me or v_all or v_any_pair
                    or (v_role = 'shift_lead' and (o.scope_unit_code, o.scope_group_name)
                          in (select q.unit_code, q.group_name from public.ormeva_scope_pairs(true) q)))
             order by o.shift_date desc, o.shift_kind
             limit 100) h), '[]'::jsonb);
end $$;
revoke all on function public.ormeva_vnext_person_absence_history(uuid) from public;
grant execute on function public.ormeva_vnext_person_absence_history(uuid) to authenticated, service_role;

create function public.ormeva_permit_fixed_fields() returns trigger
language plpgsql security definer set search_path = public, pg_temp as $$
begin
  if (new.permit_number, new.permit_initial_description)
     is distinct from (old.permit_number, old.permit_initial_description) then
    raise exception 'The permit number and first description of an activity cannot change' using errcode = '42501';
  end if;
  return new;
end $$;
revoke all on function public.ormeva_permit_fixed_fields() from public;

-- A name folded for matching: Persian and Arabic-Indic digits to ASCII, Arabic yeh and kaf to
-- Persian, joiners and runs of white space to one space, upper case.
create function public.ormeva_fold_name(p_text text) returns text
language sql immutable set search_path = public, pg_temp as $$
  select upper(btrim(regexp_replace(
           translate(normalize(coalesce(p_text, ''), nfkc),
                     '۰۱۲۳۴۵۶۷۸۹٠١٢٣٤٥٦٧٨٩يك' || chr(8204) || chr(8205),
                     '01234567890123456789یک  '),
           '\s+', ' ', 'g')))
$$;
revoke all on function public.ormeva_fold_name(text) from public;
grant execute on function public.ormeva_fold_name(text) to authenticated, service_role;

-- The people within the caller's scope: every active person for an administrator or a legacy
-- shift lead; else the rosters of the caller's readable section and group pairs.
create function public.ormeva_calendar_people_in_scope() returns table (personnel_id uuid, name text)
language plpgsql stable security definer set search_path = public, pg_temp as $$
#variable_conflict use_column
begin
  if public.ormeva_active_role() is null or public.ormeva_active_role() not in ('admin', 'shift_lead', 'supervisor') then
    return;
  end if;
  if public.ormeva_activity_read_all() then
    return query select p.id, p.name from public.personnel p where p.active;
  else
    return query
      select distinct r.personnel_id, r.name
        from public.ormeva_activity_read_pairs() e
        cross join lateral public.ormeva_pair_roster(e.unit_code, e.group_name) r;
  end if;
end $$;
revoke all on function public.ormeva_calendar_people_in_scope() from public;
grant execute on function public.ormeva_calendar_people_in_scope() to service_role;

-- Up to 50 people within the caller's scope whose folded name holds the folded search text.
create function public.ormeva_vnext_calendar_shift_people(p_query text) returns jsonb
language plpgsql stable security definer set search_path = public, pg_temp as $$
declare
  v_text text := public.ormeva_fold_name(p_query);
  v_pattern text;
begin
  if coalesce(public.ormeva_active_role(), '') not in ('admin', 'shift_lead', 'supervisor') then
    raise exception 'people search not allowed' using errcode = '42501';
  end if;
  if char_length(coalesce(p_query, '')) > 120 then
    raise exception 'search text must be at most 120 characters' using errcode = '22023';
  end if;
  if v_text = '' then
    return '[]'::jsonb;
  end if;
  v_pattern := '%' || replace(replace(replace(v_text, '\', '\\'), '%', '\%'), '_', '\_') || '%';
  return coalesce((
    select jsonb_agg(jsonb_build_object('personnel_id', s.personnel_id, 'name', s.name) order by s.name, s.personnel_id)
      from (select c.personnel_id, c.name
              from public.ormeva_calendar_people_in_scope() c
             where public.ormeva_fold_name(c.name) like v_pattern
             order by c.name, c.personnel_id
             limit 50) s), '[]'::jsonb);
end $$;
revoke all on function public.ormeva_vnext_calendar_shift_people(text) from public;
grant execute on function public.ormeva_vnext_calendar_shift_people(text) to authenticated, service_role;

-- A person's attendance slots over a range of at most 366 days: one per readable opening with a
-- saved attendance that names the person. Nothing for a person outside the caller's scope.
create function public.ormeva_personnel_attendance_evidence_v1(p_person text, p_from text, p_through text)
 returns jsonb
language plpgsql stable security definer set search_path = public, pg_temp as $$
declare
  v_person uuid;
  v_from date;
  v_through date;
begin
  if coalesce(public.ormeva_active_role(), '') not in ('admin', 'shift_lead', 'supervisor') then
    raise exception 'attendance evidence not allowed' using errcode = '42501';
  end if;
  if p_person is null or p_person !~* '^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$' then
    raise exception 'person must be a personnel id' using errcode = '22023';
  end if;
  v_person := p_person::uuid;
  if p_from is null or p_from !~ '^\d{4}-\d{2}-\d{2}$' or p_through is null or p_through !~ '^\d{4}-\d{2}-\d{2}$' then
    raise exception 'range must be two days' using errcode = '22023';
  end if;
  begin
    v_from := p_from::date;
    v_through := p_through::date;
  exception when others then
    raise exception 'range must be two days' using errcode = '22023';
  end;
  if v_through < v_from or v_through - v_from > 365 then
    raise exception 'range must run forward over at most 366 days' using errcode = '22023';
  end if;
  if not exists (select 1 from public.ormeva_calendar_people_in_scope() c where c.personnel_id = v_person) then
    return jsonb_build_object('slots', '[]'::jsonb);
  end if;
  return jsonb_build_object('slots', coalesce((
    select jsonb_agg(jsonb_strip_nulls(jsonb_build_object(
             'shift_date', o.shift_date, 'shift_kind', o.shift_kind, 'shift_code', o.shift_code,
             'category', case when p.present then 'present'
                              when p.status in ('leave', 'sick') then 'excused'
                              else 'absent' end,
             'delay_minutes', case when p.present then p.delay_minutes end))
             order by o.shift_date desc, o.shift_kind, o.shift_code, o.created_at, o.id)
      from public.ormeva_opening_people p
      join public.shift_openings o on o.id = p.opening_id
     where p.personnel_id = v_person
       and o.attendance_saved
       and o.shift_date between v_from and v_through
       and (o.created_by = (select auth.uid())
            or (select public.ormeva_activity_read_all())
            or (o.scope_unit_code, o.scope_group_name) in (select r.unit_code, r.group_name from public.ormeva_activity_read_pairs() r))),
    '[]'::jsonb));
end $$;
revoke all on function public.ormeva_personnel_attendance_evidence_v1(text, text, text) from public;
grant execute on function public.ormeva_personnel_attendance_evidence_v1(text, text, text)
  to authenticated, service_role;

create trigger activities_permit_fixed_fields before update on public.activities
  for each row execute function public.ormeva_permit_fixed_fields();
