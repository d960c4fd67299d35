-- No worker is in two live activities at overlapping times: one row per worker and activity,
-- kept in step with the activity by a trigger, under an exclusion constraint. Night times before
-- the night start fall on the next day. Prerequisites, archived rows and rows without both
-- times are outside it.
create extension if not exists btree_gist;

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

-- The moment of a clock time of a shift: the shift's day, or the next day for a night time
-- before the night start.
create or replace function public.ormeva_shift_moment(p_date date, p_kind text, p_time text, p_night_start text)
returns timestamp
language sql immutable set search_path = public, pg_temp as $$
  select p_date + left(p_time, 5)::time
         + case when p_kind = 'night' and left(p_time, 5) < left(p_night_start, 5) then interval '1 day'
                else interval '0' end
$$;

create or replace function public.ormeva_activity_sync_spans() returns trigger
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

drop trigger if exists activities_sync_spans on public.activities;
create trigger activities_sync_spans after insert or update on public.activities
  for each row execute function public.ormeva_activity_sync_spans();
