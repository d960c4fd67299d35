-- Activities: the activities of a shift, their workers' time spans, audit, tag search, prerequisites
-- and analysis.

-- The workers' time spans are kept apart by an exclusion constraint over a uuid and a range.
create extension if not exists btree_gist;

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
  subgroup_id uuid constraint activities_subgroup_fk references public.ormeva_org_subgroups (id),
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
alter table public.activities enable row level security;
alter table public.activities
  add constraint activities_tag_unless_prerequisite check (equipment_tag is not null or is_prerequisite) not valid;
alter table public.activities
  add constraint activities_prerequisite_without_workers
  check (not is_prerequisite or (cardinality(worker_names) = 0 and cardinality(worker_personnel_ids) = 0)) not valid;
create index if not exists activities_shift_idx on public.activities (shift_date, shift_kind, shift_code);
create index if not exists activities_author_idx on public.activities (created_by, shift_date desc);
create index if not exists activities_parent_idx on public.activities (parent_id) where parent_id is not null;
create index if not exists activities_workers_idx on public.activities using gin (worker_personnel_ids);
create index if not exists activities_live_updated_idx
  on public.activities (updated_at desc, id) where not archived and not is_prerequisite;
create index if not exists activities_report_idx on public.activities (shift_date desc, id);
create index if not exists activities_author_report_idx on public.activities (created_by, shift_date desc, id);
create index if not exists activities_pair_day_idx on public.activities (unit_code, group_name, shift_date);
create index if not exists activities_permit_shift_idx on public.activities (shift_date, shift_kind, shift_code, created_at)
  where initial_permit;
revoke all on public.activities from anon, authenticated;
grant select on public.activities to authenticated;
grant insert (id, created_by, shift_date, shift_kind, shift_code, equipment_tag, unit_code, group_name, subgroup_id,
              description, leader_name, worker_names, worker_personnel_ids, start_time, end_time, status, note,
              initial_permit, permit_number, permit_initial_description, is_prerequisite, parent_id, archived) on public.activities to authenticated;
grant update (equipment_tag, unit_code, group_name, subgroup_id, description, leader_name, worker_names,
              worker_personnel_ids, start_time, end_time, status, note, permit_number, permit_initial_description,
              is_prerequisite, archived) on public.activities to authenticated;
grant all on public.activities to service_role;
revoke update (permit_number, permit_initial_description) on public.activities from authenticated;

-- The shift that holds the present moment (Asia/Tehran wall clock).
create function public.ormeva_current_shift(out shift_date date, out shift_kind text, out shift_code text)
language plpgsql stable security definer set search_path = public, pg_temp as $$
declare
  r record;
  local_now timestamp := public.ormeva_now() at time zone 'Asia/Tehran';
  clock text := to_char(local_now, 'HH24:MI');
  slot integer;
begin
  if not public.ormeva_rotation_readable() then
    return;
  end if;
  select * into r from public.ormeva_shift_rotation();
  shift_date := local_now::date;
  if clock < r.day_start then
    shift_date := shift_date - 1;
  end if;
  shift_kind := case when clock < r.day_start or clock >= r.night_start then 'night' else 'day' end;
  slot := (((shift_date - r.anchor_date) % 8) + 8) % 8;
  shift_code := (case when shift_kind = 'day' then r.day_cycle else r.night_cycle end) ->> slot;
end $$;
revoke all on function public.ormeva_current_shift() from public;
grant execute on function public.ormeva_current_shift() to authenticated, service_role;

-- Rights. Reading: an administrator or a legacy shift lead reads everything; a shift lead reads
-- the pairs it may write, a supervisor the pairs of its grants.
create function public.ormeva_activity_read_all() returns boolean
language sql stable security definer set search_path = public, pg_temp as $$
  select coalesce(public.ormeva_active_role() = 'admin', false)
      or (public.ormeva_active_role() = 'shift_lead' and public.ormeva_legacy_registration_mode())
$$;
revoke all on function public.ormeva_activity_read_all() from public;
grant execute on function public.ormeva_activity_read_all() to authenticated, service_role;

create function public.ormeva_activity_read_pairs() returns table (unit_code text, group_name text)
language sql stable security definer set search_path = public, pg_temp as $$
  select e ->> 'unit_code', e ->> 'group_name'
    from jsonb_array_elements(case public.ormeva_active_role()
                                when 'shift_lead' then public.ormeva_vnext_ormeva_work_scope(true)
                                when 'supervisor' then public.ormeva_vnext_ormeva_work_scope(false)
                                else '[]'::jsonb end) e
$$;
revoke all on function public.ormeva_activity_read_pairs() from public;
grant execute on function public.ormeva_activity_read_pairs() to authenticated, service_role;

create policy activities_read on public.activities for select to authenticated
  using ((select public.ormeva_activity_read_all())
         or (unit_code, group_name) in (select p.unit_code, p.group_name from public.ormeva_activity_read_pairs() p));
create policy activities_insert on public.activities for insert to authenticated
  with check (created_by = (select auth.uid())
              and case (select public.ormeva_active_role())
                    when 'admin' then true
                    when 'shift_lead' then
                      (shift_date, shift_kind, shift_code)
                        = (select c.shift_date, c.shift_kind, c.shift_code from public.ormeva_current_shift() c)
                      and ((select public.ormeva_legacy_registration_mode())
                           or (unit_code, group_name) in (select p.unit_code, p.group_name from public.ormeva_scope_pairs(true) p))
                    else false
                  end);
create policy activities_update on public.activities for update to authenticated
  using (case (select public.ormeva_active_role())
           when 'admin' then true
           when 'shift_lead' then created_by = (select auth.uid())
             and ((select public.ormeva_legacy_registration_mode())
                  or (unit_code, group_name) in (select p.unit_code, p.group_name from public.ormeva_scope_pairs(true) p))
           else false
         end)
  with check (case (select public.ormeva_active_role())
                when 'admin' then true
                when 'shift_lead' then created_by = (select auth.uid())
                  and ((select public.ormeva_legacy_registration_mode())
                       or (unit_code, group_name) in (select p.unit_code, p.group_name from public.ormeva_scope_pairs(true) p))
                else false
              end);

-- No worker is in two live activities at overlapping times: one row per worker and activity,
-- kept in step with the activity by a trigger, under an exclusion constraint. Night times before
-- the night start fall on the next day. Prerequisites, archived rows and rows without both
-- times are outside it.
create table if not exists public.activity_worker_spans (
  activity_id uuid not null references public.activities (id) on delete cascade,
  personnel_id uuid not null,
  span tsrange not null,
  primary key (activity_id, personnel_id),
  constraint activity_worker_spans_no_overlap exclude using gist (personnel_id with =, span with &&)
);
alter table public.activity_worker_spans enable row level security;
revoke all on public.activity_worker_spans from anon, authenticated;
grant all on public.activity_worker_spans to service_role;

-- Every change and removal of an activity keeps the old and the new row; only administrators read them.
create table if not exists public.activity_audit (
  id bigint generated always as identity primary key,
  activity_id uuid not null,
  action text not null check (action in ('update', 'delete')),
  changed_by uuid,
  changed_at timestamptz not null default public.ormeva_now(),
  old_row jsonb not null,
  new_row jsonb
);
alter table public.activity_audit enable row level security;
create index if not exists activity_audit_activity_idx on public.activity_audit (activity_id, changed_at desc);
revoke all on public.activity_audit from anon, authenticated;
grant select on public.activity_audit to authenticated;
grant all on public.activity_audit to service_role;

create policy activity_audit_admin_read on public.activity_audit for select to authenticated
  using ((select public.ormeva_is_admin()));

-- The shift rotation: the stored settings row, or the defaults while none is stored.
create function public.ormeva_shift_rotation(
  out anchor_date date, out day_start text, out night_start text, out day_cycle jsonb, out night_cycle jsonb)
language plpgsql stable security definer set search_path = public, pg_temp as $$
declare
  stored record;
begin
  if not public.ormeva_rotation_readable() then
    return;
  end if;
  anchor_date := date '2026-12-08';
  day_start := '06:00';
  night_start := '18:00';
  day_cycle := '["C","C","B","B","D","D","A","A"]';
  night_cycle := '["A","A","C","C","B","B","D","D"]';
  if to_regclass('public.shift_settings') is null then
    return;
  end if;
  select s.anchor_date::text as anchor, left(s.day_start::text, 5) as day_from,
         left(s.night_start::text, 5) as night_from, to_jsonb(s.day_cycle) as days, to_jsonb(s.night_cycle) as nights
    into stored
    from public.shift_settings s
   limit 1;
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
revoke all on function public.ormeva_shift_rotation() from public;
grant execute on function public.ormeva_shift_rotation() to authenticated, service_role;

-- Minutes since midnight of a clock text HH:MM (seconds are ignored).
create function public.ormeva_clock_minutes(p_time text) returns integer
language sql immutable set search_path = public, pg_temp as $$
  select case when p_time ~ '^([01][0-9]|2[0-3]):[0-5][0-9]'
              then substr(p_time, 1, 2)::integer * 60 + substr(p_time, 4, 2)::integer end
$$;
revoke all on function public.ormeva_clock_minutes(text) from public;
grant execute on function public.ormeva_clock_minutes(text) to authenticated, service_role;

-- Whether the start and end of an activity lie inside the window of its shift kind, the end
-- after the start; missing times are acceptable.
create function public.ormeva_activity_interval_valid(p_kind text, p_start text, p_end text)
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
revoke all on function public.ormeva_activity_interval_valid(text, text, text) from public;
grant execute on function public.ormeva_activity_interval_valid(text, text, text) to authenticated, service_role;

-- Server-kept fields: author, times of change, version, organisation scope; the worker ids
-- ascending and each once; every new worker offered for the row's section and group.
create function public.ormeva_activity_server_fields() returns trigger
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

-- The shift of a row, its author, parent, permit mark and organisation scope never change.
create function public.ormeva_activity_protected_fields() returns trigger
language plpgsql security definer set search_path = public, pg_temp as $$
begin
  if (new.shift_date, new.shift_kind, new.shift_code, new.shift_ordinal, new.parent_id, new.initial_permit)
     is distinct from (old.shift_date, old.shift_kind, old.shift_code, old.shift_ordinal, old.parent_id, old.initial_permit) then
    raise exception 'Shift, author, parent and permit fields of an activity cannot change' using errcode = '42501';
  end if;
  return new;
end $$;
revoke all on function public.ormeva_activity_protected_fields() from public;

-- Times inside the window of the row's shift, the end after the start.
create function public.ormeva_activity_interval_guard() returns trigger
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

-- Whether the caller may record for a section and group: an administrator, a legacy shift lead,
-- or a shift lead with a write grant of the pair.
create function public.ormeva_activity_pair_writable(p_unit text, p_group text) returns boolean
language sql stable security definer set search_path = public, pg_temp as $$
  select case public.ormeva_active_role()
           when 'admin' then true
           when 'shift_lead' then public.ormeva_legacy_registration_mode()
             or exists (select 1 from jsonb_array_elements(public.ormeva_vnext_ormeva_work_scope(true)) e
                         where e ->> 'unit_code' = p_unit and e ->> 'group_name' = p_group)
           else false
         end
$$;
revoke all on function public.ormeva_activity_pair_writable(text, text) from public;
grant execute on function public.ormeva_activity_pair_writable(text, text) to authenticated, service_role;

-- Insert: an administrator; or a shift lead, for the current shift and a writable pair.
create function public.ormeva_activity_may_insert(p_date date, p_kind text, p_code text, p_unit text, p_group text)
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
revoke all on function public.ormeva_activity_may_insert(date, text, text, text, text) from public;
grant execute on function public.ormeva_activity_may_insert(date, text, text, text, text)
  to authenticated, service_role;

-- Update: an administrator, or the shift lead who wrote the row (still within its pairs).
create function public.ormeva_activity_may_update(p_author uuid, p_unit text, p_group text) returns boolean
language sql stable security definer set search_path = public, pg_temp as $$
  select case public.ormeva_active_role()
           when 'admin' then true
           when 'shift_lead' then p_author = auth.uid() and public.ormeva_activity_pair_writable(p_unit, p_group)
           else false
         end
$$;
revoke all on function public.ormeva_activity_may_update(uuid, text, text) from public;
grant execute on function public.ormeva_activity_may_update(uuid, text, text) to authenticated, service_role;

-- The moment of a clock time of a shift: the shift's day, or the next day for a night time
-- before the night start.
create function public.ormeva_shift_moment(p_date date, p_kind text, p_time text, p_night_start text)
returns timestamp
language sql immutable set search_path = public, pg_temp as $$
  select p_date + left(p_time, 5)::time
         + case when p_kind = 'night' and left(p_time, 5) < left(p_night_start, 5) then interval '1 day'
                else interval '0' end
$$;

create function public.ormeva_activity_sync_spans() returns trigger
language plpgsql security definer set search_path = public, pg_temp as $$
declare
  v_night text;
  v_from timestamp;
  v_to timestamp;
begin
  if tg_op = 'UPDATE'
     and (new.worker_personnel_ids, new.start_time, new.end_time, new.archived, new.is_prerequisite)
         is not distinct from (old.worker_personnel_ids, old.start_time, old.end_time, old.archived, old.is_prerequisite) then
    return null;
  end if;
  if tg_op = 'UPDATE' then
    delete from public.activity_worker_spans where activity_id = old.id;
  end if;
  if new.archived or new.is_prerequisite or new.start_time is null or new.end_time is null
     or cardinality(new.worker_personnel_ids) = 0 then
    return null;
  end if;
  select r.night_start into v_night from public.ormeva_shift_rotation() r;
  v_from := public.ormeva_shift_moment(new.shift_date, new.shift_kind, new.start_time, v_night);
  v_to := public.ormeva_shift_moment(new.shift_date, new.shift_kind, new.end_time, v_night);
  if v_to <= v_from then
    return null;
  end if;
  insert into public.activity_worker_spans (activity_id, personnel_id, span)
  select new.id, w, tsrange(v_from, v_to, '[)')
    from (select distinct unnest(new.worker_personnel_ids) as w) ids;
  return null;
end $$;
revoke all on function public.ormeva_activity_sync_spans() from public;

-- The worker picker of the activity form: the people of one section and execution group for one
-- shift. A shift lead asks only for a writable pair and for the current shift, or for the shift of
-- an own row being edited; an administrator for any. The people of the edited row who are no
-- longer offered come back marked historical_only.
create function public.ormeva_activity_worker_picker(
  p_date text, p_kind text, p_code text, p_unit text, p_group text, p_existing text default null)
returns jsonb
language plpgsql stable security definer set search_path = public, pg_temp as $$
declare
  v_role text := public.ormeva_active_role();
  v_date date;
  v_existing uuid;
  v_author uuid;
  v_row_workers uuid[] := '{}';
  v_current record;
  v_offered jsonb;
  v_historical jsonb := '[]'::jsonb;
begin
  if v_role is null or v_role not in ('admin', 'shift_lead') then
    raise exception 'worker picker not allowed' using errcode = '42501';
  end if;
  if p_date !~ '^\d{4}-\d{2}-\d{2}$' or p_kind not in ('day', 'night') or p_code not in ('A', 'B', 'C', 'D')
     or coalesce(btrim(p_unit), '') = '' or coalesce(btrim(p_group), '') = '' then
    raise exception 'shift, section and group required' using errcode = '22023';
  end if;
  v_date := p_date::date;
  if p_existing is not null then
    if p_existing !~* '^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$' then
      raise exception 'existing activity id must be a UUID' using errcode = '22023';
    end if;
    v_existing := p_existing::uuid;
    select a.created_by, a.worker_personnel_ids into v_author, v_row_workers
      from public.activities a where a.id = v_existing;
    if not found or (v_role = 'shift_lead' and v_author is distinct from auth.uid()) then
      raise exception 'activity not available' using errcode = '42501';
    end if;
  end if;

  if v_role = 'shift_lead' then
    if not public.ormeva_activity_pair_writable(p_unit, p_group) then
      raise exception 'section and group outside the account scope' using errcode = '42501';
    end if;
    select * into v_current from public.ormeva_current_shift();
    if (v_date, p_kind, p_code) is distinct from (v_current.shift_date, v_current.shift_kind, v_current.shift_code)
       and not exists (select 1 from public.activities a
                        where a.id = v_existing and (a.shift_date, a.shift_kind, a.shift_code) = (v_date, p_kind, p_code)) then
      raise exception 'shift outside the account right' using errcode = '42501';
    end if;
  end if;

  select coalesce(jsonb_agg(jsonb_build_object(
           'personnel_id', r.personnel_id, 'name', r.name, 'employee_no', r.employee_no,
           'historical_only', false, 'work_mode', r.work_mode, 'shift_code', r.shift_code)
           order by r.name, r.personnel_id), '[]'::jsonb)
    into v_offered
    from public.ormeva_pair_roster(p_unit, p_group) r;

  if v_existing is not null then
    select coalesce(jsonb_agg(jsonb_build_object(
             'personnel_id', p.id, 'name', p.name, 'employee_no', d.employee_no,
             'historical_only', true,
             'work_mode', coalesce(w.mode, case when d.shift_code is not null then 'shift' else 'non_shift' end),
             'shift_code', d.shift_code) order by p.name, p.id), '[]'::jsonb)
      into v_historical
      from public.personnel p
      left join public.ormeva_personnel_details d on d.personnel_id = p.id
      left join public.ormeva_org_work_types w on w.id = d.work_type_id
     where p.id = any (v_row_workers)
       and p.id not in (select r.personnel_id from public.ormeva_pair_roster(p_unit, p_group) r);
  end if;

  return v_offered || v_historical;
end $$;
revoke all on function public.ormeva_activity_worker_picker(text, text, text, text, text, text) from public;
grant execute on function public.ormeva_activity_worker_picker(text, text, text, text, text, text)
  to authenticated, service_role;

-- An activity names an active subgroup of its own group, and names one where the group has subgroups.
create function public.ormeva_activity_subgroup_guard()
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
revoke all on function public.ormeva_activity_subgroup_guard() from public;

create function public.ormeva_activity_audit_trail()
returns trigger
language plpgsql security definer
set search_path = public, pg_temp
as $$
begin
  if tg_op = 'UPDATE' then
    insert into public.activity_audit (activity_id, action, changed_by, changed_at, old_row, new_row)
    values (old.id, 'update', auth.uid(), public.ormeva_now(), to_jsonb(old), to_jsonb(new));
    return new;
  end if;
  insert into public.activity_audit (activity_id, action, changed_by, changed_at, old_row, new_row)
  values (old.id, 'delete', auth.uid(), public.ormeva_now(), to_jsonb(old), null);
  return old;
end;
$$;
revoke all on function public.ormeva_activity_audit_trail() from public;

-- The statistics centre: counts of the caller's readable activities over a range of shift days,
-- by section and group, by day, and one page of the records behind one measure. The scope comes
-- from the caller's rights alone; the plant, section and group arguments only narrow it. The
-- function is stable, so every part of the answer is read from the one snapshot of its call.
create function public.ormeva_vnext_activity_analysis(
  p_from date,
  p_through date,
  p_plant bigint default null,
  p_section text default null,
  p_group text default null,
  p_metric text default 'all',
  p_offset integer default 0
) returns jsonb
language plpgsql stable security definer set search_path = public, pg_temp as $$
declare
  v_role text := public.ormeva_active_role();
  v_all boolean;
  v_metric text := coalesce(p_metric, 'all');
  v_offset integer := coalesce(p_offset, 0);
  v_answer jsonb;
begin
  if v_role is null then
    raise exception 'an active account is required' using errcode = '42501';
  end if;
  if p_from is null or p_through is null or p_through < p_from or p_through - p_from > 365 then
    raise exception 'بازهٔ معتبر حداکثر یکساله انتخاب کنید.' using errcode = '22023';
  end if;
  if v_metric not in ('all', 'permit', 'done', 'followup', 'draft', 'prerequisite') then
    raise exception 'unknown metric' using errcode = '22023';
  end if;
  if v_offset < 0 then
    raise exception 'the offset must not be negative' using errcode = '22023';
  end if;
  v_all := public.ormeva_activity_read_all();

  with allowed as (
    -- Unrestricted callers: every active section (of an active plant and area when it is in the
    -- tree) with every active group; others: the pairs their grants let them read.
    select u.code as unit_code, g.name as group_name
      from public.units u
      cross join public.execution_groups g
      left join public.ormeva_org_sections sec on sec.unit_code = u.code
      left join public.ormeva_org_plants pl on pl.id = sec.plant_id
      left join public.ormeva_org_areas ar on ar.id = pl.area_id
     where v_all and u.active and g.active
       and (sec.unit_code is null or (sec.active and pl.active and ar.active))
    union
    select p.unit_code, p.group_name
      from public.ormeva_activity_read_pairs() p
     where not v_all
  ),
  scope as (
    select pl.id as plant_id, pl.name as plant_name, a.unit_code,
           coalesce(sec.name, u.name) as section_name, a.group_name,
           coalesce(nullif(btrim(g.display_name), ''), g.name) as group_label
      from allowed a
      join public.units u on u.code = a.unit_code
      join public.execution_groups g on g.name = a.group_name
      left join public.ormeva_org_sections sec on sec.unit_code = a.unit_code
      left join public.ormeva_org_plants pl on pl.id = sec.plant_id
  ),
  chosen as (
    select s.* from scope s
     where (p_plant is null or s.plant_id = p_plant)
       and (p_section is null or s.unit_code = p_section)
       and (p_group is null or s.group_name = p_group)
  ),
  picked as (
    select a.id, a.shift_date, a.created_at, a.equipment_tag, a.unit_code, a.group_name, a.description,
           a.status, a.initial_permit, a.is_prerequisite,
           case
             when v_metric = 'all' then true
             when v_metric = 'permit' then a.initial_permit
             when v_metric = 'prerequisite' then a.is_prerequisite
             else not a.is_prerequisite and a.status = v_metric
           end as in_metric
      from public.activities a
      join chosen c on c.unit_code = a.unit_code and c.group_name = a.group_name
     where not a.archived
       and a.shift_date between p_from and p_through
  ),
  counted as (
    -- Each record once per section, group and day; the kinds draft, done, follow-up and prerequisite
    -- split all records, and a record with a permit is also counted once among the permits.
    select p.unit_code, p.group_name, p.shift_date,
           count(*) as total,
           count(*) filter (where p.initial_permit) as permits,
           count(*) filter (where not p.is_prerequisite and p.status = 'done') as done,
           count(*) filter (where not p.is_prerequisite and p.status = 'followup') as followup,
           count(*) filter (where not p.is_prerequisite and p.status = 'draft') as draft,
           count(*) filter (where p.is_prerequisite) as prerequisites,
           count(*) filter (where p.in_metric) as in_metric
      from picked p
     group by p.unit_code, p.group_name, p.shift_date
  ),
  pairs as (
    select k.unit_code, k.group_name, sum(k.total) as total, sum(k.permits) as permits, sum(k.done) as done,
           sum(k.followup) as followup, sum(k.draft) as draft, sum(k.prerequisites) as prerequisites
      from counted k group by k.unit_code, k.group_name
  )
  select jsonb_build_object(
    'scope', coalesce((select jsonb_agg(jsonb_build_object(
                 'plant_id', s.plant_id, 'plant_name', s.plant_name, 'unit_code', s.unit_code,
                 'section_name', s.section_name, 'group_name', s.group_name, 'group_label', s.group_label)
               order by s.plant_name nulls last, s.unit_code, s.group_name) from scope s), '[]'::jsonb),
    'totals', (select jsonb_build_object(
                 'total', coalesce(sum(k.total), 0)::bigint, 'permits', coalesce(sum(k.permits), 0)::bigint,
                 'done', coalesce(sum(k.done), 0)::bigint, 'followup', coalesce(sum(k.followup), 0)::bigint,
                 'draft', coalesce(sum(k.draft), 0)::bigint, 'prerequisites', coalesce(sum(k.prerequisites), 0)::bigint)
                 from counted k),
    'by_pair', coalesce((select jsonb_agg(jsonb_build_object(
                 'plant_name', c.plant_name, 'unit_code', c.unit_code, 'section_name', c.section_name,
                 'group_name', c.group_name, 'group_label', c.group_label, 'total', t.total::bigint,
                 'permits', t.permits::bigint, 'done', t.done::bigint, 'followup', t.followup::bigint,
                 'draft', t.draft::bigint, 'prerequisites', t.prerequisites::bigint)
               order by c.plant_name nulls last, c.section_name, c.group_label)
               from pairs t join chosen c on c.unit_code = t.unit_code and c.group_name = t.group_name), '[]'::jsonb),
    'by_day', coalesce((select jsonb_agg(jsonb_build_object('shift_date', d.shift_date, 'total', d.total, 'done', d.done)
               order by d.shift_date)
               from (select k.shift_date, sum(k.total)::bigint as total, sum(k.done)::bigint as done
                       from counted k group by k.shift_date) d), '[]'::jsonb),
    'detail_count', (select coalesce(sum(k.in_metric), 0)::bigint from counted k),
    'rows', coalesce((select jsonb_agg(jsonb_build_object(
                 'id', r.id, 'equipment_tag', r.equipment_tag, 'unit_code', r.unit_code,
                 'section_name', c.section_name, 'group_name', r.group_name, 'group_label', c.group_label,
                 'description', r.description, 'shift_date', r.shift_date, 'status', r.status,
                 'initial_permit', r.initial_permit, 'is_prerequisite', r.is_prerequisite)
               order by r.shift_date desc, r.created_at desc, r.id)
               from (select p.* from picked p where p.in_metric
                      order by p.shift_date desc, p.created_at desc, p.id
                      limit 50 offset v_offset) r
               join chosen c on c.unit_code = r.unit_code and c.group_name = r.group_name), '[]'::jsonb),
    'metric', v_metric,
    'offset', v_offset,
    'from', p_from,
    'through', p_through
  ) into v_answer;
  return v_answer;
end;
$$;
revoke all on function public.ormeva_vnext_activity_analysis(date, date, bigint, text, text, text, integer)
  from public;
grant execute on function public.ormeva_vnext_activity_analysis(date, date, bigint, text, text, text, integer)
  to authenticated, service_role;

-- A prerequisite's parent is a prerequisite of an earlier shift (a day shift comes before the night of its date).
create function public.ormeva_prerequisite_parent_guard() returns trigger
language plpgsql security definer set search_path = public, pg_temp as $$
declare
  p record;
begin
  if not new.is_prerequisite or new.parent_id is null then
    return new;
  end if;
  select a.shift_date, a.shift_kind, a.is_prerequisite into p from public.activities a where a.id = new.parent_id;
  if p is null or not p.is_prerequisite
     or (p.shift_date, (p.shift_kind = 'night')) >= (new.shift_date, (new.shift_kind = 'night')) then
    raise exception 'A prerequisite continues only a prerequisite of an earlier shift' using errcode = '23514';
  end if;
  return new;
end $$;
revoke all on function public.ormeva_prerequisite_parent_guard() from public;

-- A new row continues only an activity its writer may read. An unreadable parent is answered as
-- a missing one, so the answer tells nobody whether an id exists. Rows written by the service
-- (seeds, tools) keep the plain foreign key.
create function public.ormeva_activity_parent_guard() returns trigger
language plpgsql security definer set search_path = public, pg_temp as $$
begin
  if new.parent_id is null or coalesce(auth.role(), '') <> 'authenticated' then
    return new;
  end if;
  if not exists (
    select 1 from public.activities p
     where p.id = new.parent_id
       and ((select public.ormeva_activity_read_all())
            or (p.unit_code, p.group_name) in (select r.unit_code, r.group_name from public.ormeva_activity_read_pairs() r))
  ) then
    raise exception 'insert or update on table "activities" violates foreign key constraint "activities_parent_id_fkey"'
      using errcode = '23503', detail = format('Key (parent_id)=(%s) is not present in table "activities".', new.parent_id);
  end if;
  return new;
end $$;
revoke all on function public.ormeva_activity_parent_guard() from public;

create trigger activities_server_fields before insert or update on public.activities
  for each row execute function public.ormeva_activity_server_fields();

create trigger activities_protected_fields before update on public.activities
  for each row execute function public.ormeva_activity_protected_fields();

create trigger activities_interval_guard before insert or update on public.activities
  for each row execute function public.ormeva_activity_interval_guard();

create trigger activities_sync_spans after insert or update on public.activities
  for each row execute function public.ormeva_activity_sync_spans();

create trigger activities_subgroup_guard
  before insert or update on public.activities
  for each row execute function public.ormeva_activity_subgroup_guard();

create trigger activities_audit_trail
  after update or delete on public.activities
  for each row execute function public.ormeva_activity_audit_trail();

create trigger activities_prerequisite_parent before insert or update of is_prerequisite on public.activities
  for each row execute function public.ormeva_prerequisite_parent_guard();

create trigger activities_parent_readable before insert on public.activities
  for each row execute function public.ormeva_activity_parent_guard();

-- Substring search of equipment tags (ilike '%needle%') served by a trigram index where the database has one.
do $$
declare
  v_schema text;
begin
  begin
    create extension if not exists pg_trgm;
  exception when others then
    null;
  end;
  select n.nspname into v_schema
    from pg_extension e join pg_namespace n on n.oid = e.extnamespace
    where e.extname = 'pg_trgm';
  if v_schema is not null then
    execute format(
      'create index if not exists activities_tag_trgm_idx on public.activities using gin (equipment_tag %I.gin_trgm_ops)',
      v_schema);
  else
    create index if not exists activities_tag_idx on public.activities (equipment_tag);
  end if;
end;
$$;
