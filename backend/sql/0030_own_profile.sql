-- The signed-in user's own photo and notification choices, and the server functions that read and write them.

create table public.ormeva_profile_preferences (
  user_id uuid primary key references public.profiles (user_id) on delete cascade,
  photo text check (photo is null or (length(photo) <= 95000 and photo ~* '^data:image/jpeg;base64,[A-Za-z0-9+/=]+$')),
  notify_messages boolean not null default true,
  notify_important boolean not null default true,
  notify_routine boolean not null default false,
  updated_at timestamptz not null default public.ormeva_now()
);

alter table public.ormeva_profile_preferences enable row level security;

create policy ormeva_profile_preferences_own_read on public.ormeva_profile_preferences
  for select to authenticated using (user_id = auth.uid());

revoke all on public.ormeva_profile_preferences from anon, authenticated;
grant select on public.ormeva_profile_preferences to authenticated;
grant all on public.ormeva_profile_preferences to service_role;

-- The caller's user id when an active account of a main role stands behind it; refuses everyone else.
create function public.ormeva_own_account() returns uuid
language plpgsql stable security definer set search_path = pg_catalog, public as $$
begin
  if public.ormeva_active_role() is null then
    raise exception 'Active account required' using errcode = '42501';
  end if;
  return auth.uid();
end;
$$;

create function public.ormeva_vnext_my_profile() returns jsonb
language sql stable security definer set search_path = pg_catalog, public as $$
  select jsonb_build_object(
    'display_name', p.display_name,
    'job_title', p.job_title,
    'employee_no', p.employee_no,
    'photo', pref.photo,
    'notify_messages', coalesce(pref.notify_messages, true),
    'notify_important', coalesce(pref.notify_important, true),
    'notify_routine', coalesce(pref.notify_routine, false)
  )
  from public.profiles p
  left join public.ormeva_profile_preferences pref on pref.user_id = p.user_id
  where p.user_id = auth.uid() and public.ormeva_active_role() is not null;
$$;

create function public.ormeva_vnext_set_my_photo(p_photo text) returns void
language plpgsql volatile security definer set search_path = pg_catalog, public as $$
declare
  me uuid := public.ormeva_own_account();
begin
  if p_photo is not null and (length(p_photo) > 95000 or p_photo !~* '^data:image/jpeg;base64,[A-Za-z0-9+/=]+$') then
    raise exception 'Profile photo must be a JPEG data URL of at most 95000 characters' using errcode = '23514';
  end if;
  insert into public.ormeva_profile_preferences as pref (user_id, photo)
  values (me, p_photo)
  on conflict (user_id) do update set photo = excluded.photo, updated_at = public.ormeva_now();
end;
$$;

create function public.ormeva_vnext_set_my_notifications(p_messages boolean, p_important boolean, p_routine boolean)
returns void
language plpgsql volatile security definer set search_path = pg_catalog, public as $$
declare
  me uuid := public.ormeva_own_account();
begin
  if p_messages is null or p_important is null or p_routine is null then
    raise exception 'Every notification choice is required' using errcode = '23502';
  end if;
  insert into public.ormeva_profile_preferences as pref (user_id, notify_messages, notify_important, notify_routine)
  values (me, p_messages, p_important, p_routine)
  on conflict (user_id) do update set
    notify_messages = excluded.notify_messages,
    notify_important = excluded.notify_important,
    notify_routine = excluded.notify_routine,
    updated_at = public.ormeva_now();
end;
$$;

revoke all on function public.ormeva_own_account() from public;
revoke all on function public.ormeva_vnext_my_profile() from public;
revoke all on function public.ormeva_vnext_set_my_photo(text) from public;
revoke all on function public.ormeva_vnext_set_my_notifications(boolean, boolean, boolean) from public;
grant execute on function public.ormeva_vnext_my_profile() to authenticated, service_role;
grant execute on function public.ormeva_vnext_set_my_photo(text) to authenticated, service_role;
grant execute on function public.ormeva_vnext_set_my_notifications(boolean, boolean, boolean) to authenticated, service_role;
