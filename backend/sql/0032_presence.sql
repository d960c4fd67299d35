-- Who was last seen, and whether the page was visible then.

create table public.ormeva_presence (
  user_id uuid primary key references public.profiles (user_id) on delete cascade,
  online boolean not null,
  seen_at timestamptz not null default public.ormeva_now()
);

alter table public.ormeva_presence enable row level security;

create policy ormeva_presence_own_read on public.ormeva_presence
  for select to authenticated using (user_id = auth.uid());

revoke all on public.ormeva_presence from anon, authenticated;
grant select on public.ormeva_presence to authenticated;
grant all on public.ormeva_presence to service_role;

create function public.ormeva_vnext_presence_ping(p_online boolean) returns void
language plpgsql volatile security definer set search_path = pg_catalog, public as $$
declare
  me uuid := public.ormeva_own_account();
begin
  insert into public.ormeva_presence (user_id, online, seen_at)
  values (me, coalesce(p_online, false), public.ormeva_now())
  on conflict (user_id) do update set online = excluded.online, seen_at = excluded.seen_at;
end;
$$;

revoke all on function public.ormeva_vnext_presence_ping(boolean) from public;
grant execute on function public.ormeva_vnext_presence_ping(boolean) to authenticated, service_role;
