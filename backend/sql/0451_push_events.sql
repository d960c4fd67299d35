-- Push notification events: one row per notification sent to a user, naming the conversation it
-- concerns. The phone keeps only the event id; the page asks which conversation it leads to.

create table if not exists public.ormeva_push_events (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null references public.profiles (user_id) on delete cascade,
  conversation_id uuid,
  created_at timestamptz not null default public.ormeva_now()
);

create index if not exists ormeva_push_events_user on public.ormeva_push_events (user_id);

alter table public.ormeva_push_events enable row level security;

drop policy if exists ormeva_push_events_own_read on public.ormeva_push_events;
create policy ormeva_push_events_own_read on public.ormeva_push_events
  for select to authenticated using (user_id = auth.uid());

revoke all on public.ormeva_push_events from anon, authenticated;
grant select on public.ormeva_push_events to authenticated;
grant all on public.ormeva_push_events to service_role;

-- The conversation of an event addressed to the caller, when the caller may still read it; else null.
-- Runs with the caller's rights, so the conversation's own read rules decide.
create or replace function public.ormeva_vnext_resolve_push_event(p_event uuid) returns uuid
language plpgsql stable security invoker set search_path = pg_catalog, public as $$
declare
  me uuid := auth.uid();
  chosen uuid;
  readable uuid;
begin
  if public.ormeva_active_role() is null then
    raise exception 'Active account required' using errcode = '42501';
  end if;
  select e.conversation_id into chosen from public.ormeva_push_events e
   where e.id = p_event and e.user_id = me;
  if chosen is null or to_regclass('public.ormeva_conversations') is null then
    return null;
  end if;
  execute 'select c.id from public.ormeva_conversations c where c.id = $1' into readable using chosen;
  return readable;
end $$;

revoke all on function public.ormeva_vnext_resolve_push_event(uuid) from public;
grant execute on function public.ormeva_vnext_resolve_push_event(uuid) to authenticated, service_role;
