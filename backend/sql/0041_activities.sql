-- Activities of a shift: one row per maintenance activity, its workers and times.

-- The shift rotation: the stored settings row, or the defaults while none is stored.
create or replace function public.ormeva_shift_rotation(
  out anchor_date date, out day_start text, out night_start text, out day_cycle jsonb, out night_cycle jsonb)
language plpgsql stable security definer set search_path = public, pg_temp as $$
declare
  stored record;
begin
  anchor_date := date '2026-12-08';
  day_start := '06:00';
  night_start := '18:00';
  day_cycle := '["C","C","B","B","D","D","A","A"]';
  night_cycle := '["A","A","C","C","B","B","D","D"]';
  if to_regclass('public.shift_settings') is null then
    return;
  end if;
  execute 'select anchor_date::text as anchor, left(day_start::text, 5) as day_from, '
          'left(night_start::text, 5) as night_from, to_jsonb(day_cycle) as days, to_jsonb(night_cycle) as nights '
          'from public.shift_settings limit 1' into stored;
  if stored is null or stored.anchor is null then
    return;
  end if;
  anchor_date := stored.anchor::date;
  day_start := stored.day_from;
  night_start := stored.night_from;
  day_cycle := case when jsonb_typeof(stored.days) = 'string'
                    then to_jsonb(string_to_array(replace(stored.days #>> '{}', ' ', ''), ',')) else stored.days end;
  night_cycle := case when jsonb_typeof(stored.nights) = 'string'
                      then to_jsonb(string_to_array(replace(stored.nights #>> '{}', ' ', ''), ',')) else stored.nights end;
end $$;

-- The shift that holds the present moment (Asia/Tehran wall clock).
create or replace function public.ormeva_current_shift(out shift_date date, out shift_kind text, out shift_code text)
language plpgsql stable security definer set search_path = public, pg_temp as $$
declare
  r record;
  local_now timestamp := public.ormeva_now() at time zone 'Asia/Tehran';
  clock text := to_char(local_now, 'HH24:MI');
  slot integer;
begin
  select * into r from public.ormeva_shift_rotation();
  shift_date := local_now::date;
  if clock < r.day_start then
    shift_date := shift_date - 1;
  end if;
  shift_kind := case when clock < r.day_start or clock >= r.night_start then 'night' else 'day' end;
  slot := (((shift_date - r.anchor_date) % 8) + 8) % 8;
  shift_code := (case when shift_kind = 'day' then r.day_cycle else r.night_cycle end) ->> slot;
end $$;

-- Minutes since midnight of a clock text HH:MM (seconds are ignored).
create or replace function public.ormeva_clock_minutes(p_time text) returns integer
language sql immutable set search_path = public, pg_temp as $$
  select case when p_time ~ '^([01][0-9]|2[0-3]):[0-5][0-9]'
              then substr(p_time, 1, 2)::integer * 60 + substr(p_time, 4, 2)::integer end
$$;

-- Whether the start and end of an activity lie inside the window of its shift kind, the end
-- after the start; missing times are acceptable.
create or replace function public.ormeva_activity_interval_valid(p_kind text, p_start text, p_end text)
returns boolean
language plpgsql stable security definer set search_path = public, pg_temp as $$
declare
  r record;
  from_min integer;
  to_min integer;
  span integer;
  start_off integer;
  end_off integer;
begin
  select * into r from public.ormeva_shift_rotation();
  if p_kind = 'day' then
    from_min := public.ormeva_clock_minutes(r.day_start);
    to_min := public.ormeva_clock_minutes(r.night_start);
  else
    from_min := public.ormeva_clock_minutes(r.night_start);
    to_min := public.ormeva_clock_minutes(r.day_start);
  end if;
  span := (to_min - from_min + 1440) % 1440;
  if p_start is not null then
    start_off := (public.ormeva_clock_minutes(p_start) - from_min + 1440) % 1440;
    if start_off is null or start_off > span then
      return false;
    end if;
  end if;
  if p_end is not null then
    end_off := (public.ormeva_clock_minutes(p_end) - from_min + 1440) % 1440;
    if end_off is null or end_off > span then
      return false;
    end if;
  end if;
  return start_off is null or end_off is null or end_off > start_off;
end $$;

create table if not exists public.activities (
  id uuid primary key default gen_random_uuid(),
  version integer not null default 1 check (version >= 1),
  created_by uuid not null default auth.uid(),
  created_at timestamptz not null default public.ormeva_now(),
  updated_at timestamptz not null default public.ormeva_now(),
  org_scope_id bigint,
  shift_date date not null,
  shift_kind text not null check (shift_kind in ('day', 'night')),
  shift_code text not null check (shift_code in ('A', 'B', 'C', 'D')),
  shift_ordinal smallint check (shift_ordinal between 1 and 8),
  equipment_tag text check (equipment_tag ~ '^[A-Z][A-Z0-9._/-]{0,63}$'),
  unit_code text not null references public.units (code) on update cascade,
  group_name text not null references public.execution_groups (name) on update cascade,
  subgroup_id uuid,
  description text not null check (btrim(description) <> ''),
  leader_name text not null check (btrim(leader_name) <> ''),
  worker_names text[] not null default '{}'
    check (cardinality(worker_names) <= 30 and array_position(worker_names, null) is null),
  worker_personnel_ids uuid[] not null default '{}'
    check (cardinality(worker_personnel_ids) <= 30 and array_position(worker_personnel_ids, null) is null),
  start_time text check (start_time ~ '^([01][0-9]|2[0-3]):[0-5][0-9](:[0-5][0-9])?$'),
  end_time text check (end_time ~ '^([01][0-9]|2[0-3]):[0-5][0-9](:[0-5][0-9])?$'),
  status text not null default 'draft' check (status in ('draft', 'done', 'followup')),
  note text not null default '',
  initial_permit boolean not null default false,
  permit_number text check (char_length(permit_number) <= 100),
  permit_initial_description text,
  is_prerequisite boolean not null default false,
  parent_id uuid references public.activities (id),
  archived boolean not null default false
);
create index if not exists activities_shift_idx on public.activities (shift_date, shift_kind, shift_code);
create index if not exists activities_author_idx on public.activities (created_by, shift_date desc);
create index if not exists activities_parent_idx on public.activities (parent_id) where parent_id is not null;
create index if not exists activities_workers_idx on public.activities using gin (worker_personnel_ids);

-- Server-kept fields: author, times of change, version, organisation scope; the worker ids
-- ascending and each once; every new worker offered for the row's section and group.
create or replace function public.ormeva_activity_server_fields() returns trigger
language plpgsql security definer set search_path = public, pg_temp as $$
declare
  v_new uuid[];
begin
  new.worker_personnel_ids := coalesce((select array_agg(distinct w order by w) from unnest(new.worker_personnel_ids) w),
                                       '{}'::uuid[]);
  if tg_op = 'INSERT' then
    new.version := 1;
    new.created_at := public.ormeva_now();
    new.updated_at := new.created_at;
    new.created_by := coalesce(new.created_by, auth.uid());
    select s.plant_id into new.org_scope_id from public.ormeva_org_sections s where s.unit_code = new.unit_code;
    v_new := new.worker_personnel_ids;
  else
    new.id := old.id;
    new.version := old.version + 1;
    new.created_at := old.created_at;
    new.updated_at := public.ormeva_now();
    new.created_by := old.created_by;
    new.org_scope_id := old.org_scope_id;
    v_new := array(select w from unnest(new.worker_personnel_ids) w where not (w = any (old.worker_personnel_ids)));
  end if;
  if cardinality(v_new) > 0 and exists (
    select 1 from unnest(v_new) w
     where w not in (select r.personnel_id from public.ormeva_pair_roster(new.unit_code, new.group_name) r)
  ) then
    raise exception 'Worker not offered for the activity section and group' using errcode = '23514';
  end if;
  return new;
end $$;
revoke all on function public.ormeva_activity_server_fields() from public;

drop trigger if exists activities_server_fields on public.activities;
create trigger activities_server_fields before insert or update on public.activities
  for each row execute function public.ormeva_activity_server_fields();

-- The shift of a row, its author, parent, permit mark and organisation scope never change.
create or replace function public.ormeva_activity_protected_fields() returns trigger
language plpgsql security definer set search_path = public, pg_temp as $$
begin
  if (new.shift_date, new.shift_kind, new.shift_code, new.shift_ordinal, new.parent_id, new.initial_permit)
     is distinct from (old.shift_date, old.shift_kind, old.shift_code, old.shift_ordinal, old.parent_id, old.initial_permit) then
    raise exception 'Shift, author, parent and permit fields of an activity cannot change' using errcode = '42501';
  end if;
  return new;
end $$;
revoke all on function public.ormeva_activity_protected_fields() from public;

drop trigger if exists activities_protected_fields on public.activities;
create trigger activities_protected_fields before update on public.activities
  for each row execute function public.ormeva_activity_protected_fields();

-- Times inside the window of the row's shift, the end after the start.
create or replace function public.ormeva_activity_interval_guard() returns trigger
language plpgsql security definer set search_path = public, pg_temp as $$
begin
  if tg_op = 'UPDATE' and (new.start_time, new.end_time) is not distinct from (old.start_time, old.end_time) then
    return new;
  end if;
  if not public.ormeva_activity_interval_valid(new.shift_kind, new.start_time, new.end_time) then
    raise exception 'Valid activity interval within the assigned shift required' using errcode = '23514';
  end if;
  return new;
end $$;
revoke all on function public.ormeva_activity_interval_guard() from public;

drop trigger if exists activities_interval_guard on public.activities;
create trigger activities_interval_guard before insert or update on public.activities
  for each row execute function public.ormeva_activity_interval_guard();

-- Rights. Reading: an administrator or a legacy shift lead reads everything; a shift lead reads
-- the pairs it may write, a supervisor the pairs of its grants.
create or replace function public.ormeva_activity_read_all() returns boolean
language sql stable security definer set search_path = public, pg_temp as $$
  select coalesce(public.ormeva_active_role() = 'admin', false)
      or (public.ormeva_active_role() = 'shift_lead' and public.ormeva_legacy_registration_mode())
$$;

create or replace function public.ormeva_activity_read_pairs() returns table (unit_code text, group_name text)
language sql stable security definer set search_path = public, pg_temp as $$
  select e ->> 'unit_code', e ->> 'group_name'
    from jsonb_array_elements(case public.ormeva_active_role()
                                when 'shift_lead' then public.ormeva_vnext_ormeva_work_scope(true)
                                when 'supervisor' then public.ormeva_vnext_ormeva_work_scope(false)
                                else '[]'::jsonb end) e
$$;

-- Whether the caller may record for a section and group: an administrator, a legacy shift lead,
-- or a shift lead with a write grant of the pair.
create or replace function public.ormeva_activity_pair_writable(p_unit text, p_group text) returns boolean
language sql stable security definer set search_path = public, pg_temp as $$
  select case public.ormeva_active_role()
           when 'admin' then true
           when 'shift_lead' then public.ormeva_legacy_registration_mode()
             or exists (select 1 from jsonb_array_elements(public.ormeva_vnext_ormeva_work_scope(true)) e
                         where e ->> 'unit_code' = p_unit and e ->> 'group_name' = p_group)
           else false
         end
$$;

-- Insert: an administrator; or a shift lead, for the current shift and a writable pair.
create or replace function public.ormeva_activity_may_insert(p_date date, p_kind text, p_code text, p_unit text, p_group text)
returns boolean
language sql stable security definer set search_path = public, pg_temp as $$
  select case public.ormeva_active_role()
           when 'admin' then true
           when 'shift_lead' then
             (select (c.shift_date, c.shift_kind, c.shift_code) = (p_date, p_kind, p_code) from public.ormeva_current_shift() c)
             and public.ormeva_activity_pair_writable(p_unit, p_group)
           else false
         end
$$;

-- Update: an administrator, or the shift lead who wrote the row (still within its pairs).
create or replace function public.ormeva_activity_may_update(p_author uuid, p_unit text, p_group text) returns boolean
language sql stable security definer set search_path = public, pg_temp as $$
  select case public.ormeva_active_role()
           when 'admin' then true
           when 'shift_lead' then p_author = auth.uid() and public.ormeva_activity_pair_writable(p_unit, p_group)
           else false
         end
$$;

do $$
declare
  f text;
begin
  foreach f in array array['ormeva_shift_rotation()', 'ormeva_current_shift()', 'ormeva_clock_minutes(text)',
                           'ormeva_activity_interval_valid(text, text, text)', 'ormeva_activity_read_all()',
                           'ormeva_activity_read_pairs()', 'ormeva_activity_pair_writable(text, text)',
                           'ormeva_activity_may_insert(date, text, text, text, text)',
                           'ormeva_activity_may_update(uuid, text, text)'] loop
    execute format('revoke all on function public.%s from public', f);
    execute format('grant execute on function public.%s to authenticated, service_role', f);
  end loop;
end $$;

alter table public.activities enable row level security;
revoke all on public.activities from anon, authenticated;
grant select on public.activities to authenticated;
grant insert (id, created_by, shift_date, shift_kind, shift_code, equipment_tag, unit_code, group_name, subgroup_id,
              description, leader_name, worker_names, worker_personnel_ids, start_time, end_time, status, note,
              initial_permit, permit_number, permit_initial_description, is_prerequisite, parent_id, archived)
  on public.activities to authenticated;
grant update (equipment_tag, unit_code, group_name, subgroup_id, description, leader_name, worker_names,
              worker_personnel_ids, start_time, end_time, status, note, permit_number, permit_initial_description,
              is_prerequisite, archived)
  on public.activities to authenticated;
grant all on public.activities to service_role;

drop policy if exists activities_read on public.activities;
create policy activities_read on public.activities for select to authenticated
  using ((select public.ormeva_activity_read_all())
         or (unit_code, group_name) in (select p.unit_code, p.group_name from public.ormeva_activity_read_pairs() p));

drop policy if exists activities_insert on public.activities;
create policy activities_insert on public.activities for insert to authenticated
  with check (created_by = auth.uid()
              and public.ormeva_activity_may_insert(shift_date, shift_kind, shift_code, unit_code, group_name));

drop policy if exists activities_update on public.activities;
create policy activities_update on public.activities for update to authenticated
  using (public.ormeva_activity_may_update(created_by, unit_code, group_name))
  with check (public.ormeva_activity_may_update(created_by, unit_code, group_name));
