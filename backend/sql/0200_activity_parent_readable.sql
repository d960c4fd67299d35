-- A new row continues only an activity its writer may read. An unreadable parent is answered as
-- a missing one, so the answer tells nobody whether an id exists. Rows written by the service
-- (seeds, tools) keep the plain foreign key.
create or replace function public.ormeva_activity_parent_guard() returns trigger
language plpgsql security definer set search_path = public, pg_temp as $$
begin
  if new.parent_id is null or coalesce(auth.role(), '') <> 'authenticated' then
    return new;
  end if;
  if not exists (
    select 1 from public.activities p
     where p.id = new.parent_id
       and (public.ormeva_activity_read_all()
            or (p.unit_code, p.group_name) in (select r.unit_code, r.group_name from public.ormeva_activity_read_pairs() r))
  ) then
    raise exception 'insert or update on table "activities" violates foreign key constraint "activities_parent_id_fkey"'
      using errcode = '23503', detail = format('Key (parent_id)=(%s) is not present in table "activities".', new.parent_id);
  end if;
  return new;
end $$;
revoke all on function public.ormeva_activity_parent_guard() from public;

drop trigger if exists activities_parent_readable on public.activities;
create trigger activities_parent_readable before insert on public.activities
  for each row execute function public.ormeva_activity_parent_guard();
