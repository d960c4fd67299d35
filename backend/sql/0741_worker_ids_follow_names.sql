-- An edit that changes an activity's worker names but leaves its worker ids as they were (an administrator's
-- form saves names only) drops the id of every person whose label, "name (personnel number)", left the names,
-- so that the names and the ids of a row never disagree.
create or replace function public.ormeva_activity_ids_follow_names() returns trigger
language plpgsql security definer set search_path = public, pg_temp as $$
begin
  if new.worker_names is not distinct from old.worker_names
     or new.worker_personnel_ids is distinct from old.worker_personnel_ids then
    return new;
  end if;
  new.worker_personnel_ids := array(
    select w from unnest(new.worker_personnel_ids) w
     where not exists (
       select 1 from public.ormeva_personnel_details d
        where d.personnel_id = w
          and d.employee_no in (select substring(n from '\(([0-9]{1,24})\)\s*$') from unnest(old.worker_names) n)
          and d.employee_no not in (select coalesce(substring(n from '\(([0-9]{1,24})\)\s*$'), '') from unnest(new.worker_names) n))
     order by w);
  return new;
end $$;
revoke all on function public.ormeva_activity_ids_follow_names() from public;

-- Named to fire after activities_server_fields, which puts the ids in order first.
drop trigger if exists activities_worker_ids_follow_names on public.activities;
create trigger activities_worker_ids_follow_names before update on public.activities
  for each row execute function public.ormeva_activity_ids_follow_names();
