-- Phones registered for push notifications, one row per device token.

create table public.ormeva_push_devices (
  token text primary key check (length(token) between 1 and 4096),
  user_id uuid not null references public.profiles (user_id) on delete cascade,
  enabled boolean not null,
  updated_at timestamptz not null default public.ormeva_now()
);

create index ormeva_push_devices_user on public.ormeva_push_devices (user_id) where enabled;

alter table public.ormeva_push_devices enable row level security;

create policy ormeva_push_devices_own_read on public.ormeva_push_devices
  for select to authenticated using (user_id = auth.uid());

revoke all on public.ormeva_push_devices from anon, authenticated;
grant select on public.ormeva_push_devices to authenticated;
grant all on public.ormeva_push_devices to service_role;

-- Enabling takes the phone over for the caller; disabling touches only the caller's own registration.
create function public.ormeva_vnext_register_push_device(p_token text, p_enabled boolean) returns void
language plpgsql volatile security definer set search_path = pg_catalog, public as $$
declare
  me uuid := public.ormeva_own_account();
begin
  if p_token is null or length(p_token) not between 1 and 4096 or p_enabled is null then
    raise exception 'A device token and its state are required' using errcode = '22023';
  end if;
  if p_enabled then
    insert into public.ormeva_push_devices (token, user_id, enabled)
    values (p_token, me, true)
    on conflict (token) do update set user_id = excluded.user_id, enabled = true, updated_at = public.ormeva_now();
  else
    update public.ormeva_push_devices
    set enabled = false, updated_at = public.ormeva_now()
    where token = p_token and user_id = me;
  end if;
end;
$$;

revoke all on function public.ormeva_vnext_register_push_device(text, boolean) from public;
grant execute on function public.ormeva_vnext_register_push_device(text, boolean) to authenticated, service_role;
