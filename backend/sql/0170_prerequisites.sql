-- Prerequisites: notes of a shift that another group or the machinery must act first. They are
-- activities with `is_prerequisite`; only they may go without an equipment tag, they carry no
-- workers (so they never enter the worker-time spans), and one continues only an earlier prerequisite.

-- Checked on every new or changed row; rows stored before this rule are left as they are.
alter table public.activities
  add constraint activities_tag_unless_prerequisite check (equipment_tag is not null or is_prerequisite) not valid;
alter table public.activities
  add constraint activities_prerequisite_without_workers
  check (not is_prerequisite or (cardinality(worker_names) = 0 and cardinality(worker_personnel_ids) = 0)) not valid;

-- A prerequisite's parent is a prerequisite of an earlier shift (a day shift comes before the night of its date).
create or replace function public.ormeva_prerequisite_parent_guard() returns trigger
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

drop trigger if exists activities_prerequisite_parent on public.activities;
create trigger activities_prerequisite_parent before insert or update of is_prerequisite on public.activities
  for each row execute function public.ormeva_prerequisite_parent_guard();
