-- A role written into a profile by a signed-in caller: only an administrator, only `shift_lead`
-- or `supervisor`, and never on an administrator's login or the caller's own. Server functions
-- and the account function, which check their callers themselves, are not bound by it.
create or replace function public.ormeva_profile_role_rule() returns trigger
language plpgsql set search_path = public, pg_temp as $$
begin
  if current_user not in ('authenticated', 'anon') or new.role is not distinct from old.role then
    return new;
  end if;
  if not public.ormeva_is_admin() or old.user_id = auth.uid() or old.role = 'admin'
     or new.role not in ('shift_lead', 'supervisor') then
    raise exception 'this role change is not allowed' using errcode = '42501';
  end if;
  return new;
end $$;
revoke all on function public.ormeva_profile_role_rule() from public;
grant execute on function public.ormeva_profile_role_rule() to authenticated, anon, service_role;

drop trigger if exists profiles_role_rule on public.profiles;
create trigger profiles_role_rule before update on public.profiles
  for each row execute function public.ormeva_profile_role_rule();
