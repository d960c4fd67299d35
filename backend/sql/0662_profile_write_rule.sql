-- A signed-in caller's own write of a profile never deactivates an administrator's login or the
-- caller's own, and never changes a login's personnel number: the account function does that,
-- together with the login's mail. Server functions and the account function are not bound by it.
create or replace function public.ormeva_profile_write_rule() returns trigger
language plpgsql set search_path = public, pg_temp as $$
begin
  if current_user not in ('authenticated', 'anon') then
    return new;
  end if;
  if new.employee_no is distinct from old.employee_no then
    raise exception 'a personnel number changes only through the account function' using errcode = '42501';
  end if;
  if old.active and not new.active and (old.role = 'admin' or old.user_id = auth.uid()) then
    raise exception 'an administrator''s login and the caller''s own stay active here' using errcode = '42501';
  end if;
  return new;
end $$;
revoke all on function public.ormeva_profile_write_rule() from public;
grant execute on function public.ormeva_profile_write_rule() to authenticated, anon, service_role;

drop trigger if exists profiles_write_rule on public.profiles;
create trigger profiles_write_rule before update on public.profiles
  for each row execute function public.ormeva_profile_write_rule();
