-- The rotation functions answer an interface caller only as the shift_settings row does: an active
-- account of a known role or an active report reader. Others get an empty answer. Calls without a
-- signed-in caller (the service, triggers of seeded rows) are not affected.
create or replace function public.ormeva_rotation_readable() returns boolean
language sql stable security definer set search_path = public, pg_temp as $$
  select coalesce(auth.role(), '') not in ('authenticated', 'anon')
      or public.ormeva_active_role() is not null
      or public.ormeva_is_report_reader()
$$;
revoke all on function public.ormeva_rotation_readable() from public;
grant execute on function public.ormeva_rotation_readable() to authenticated, service_role;

create or replace function public.ormeva_shift_rotation(
  out anchor_date date, out day_start text, out night_start text, out day_cycle jsonb, out night_cycle jsonb)
language plpgsql stable security definer set search_path = public, pg_temp as $$
declare
  stored record;
begin
  if not public.ormeva_rotation_readable() then
    return;
  end if;
  anchor_date := date '2026-12-08';
  day_start := '06:00';
  night_start := '18:00';
  day_cycle := '["C","C","B","B","D","D","A","A"]';
  night_cycle := '["A","A","C","C","B","B","D","D"]';
  if to_regclass('public.shift_settings') is null then
    return;
  end if;
  execute 'select anchor_date::text as anchor, left(day_start::text, 5) as day_from, '
          'left(night_start::text, 5) as night_from, to_jsonb(day_cycle) as days, to_jsonb(night_cycle) as nights '
          'from public.shift_settings limit 1' into stored;
  if stored is null or stored.anchor is null then
    return;
  end if;
  anchor_date := stored.anchor::date;
  day_start := stored.day_from;
  night_start := stored.night_from;
  day_cycle := case when jsonb_typeof(stored.days) = 'string'
                    then to_jsonb(string_to_array(replace(stored.days #>> '{}', ' ', ''), ',')) else stored.days end;
  night_cycle := case when jsonb_typeof(stored.nights) = 'string'
                      then to_jsonb(string_to_array(replace(stored.nights #>> '{}', ' ', ''), ',')) else stored.nights end;
end $$;

create or replace function public.ormeva_current_shift(out shift_date date, out shift_kind text, out shift_code text)
language plpgsql stable security definer set search_path = public, pg_temp as $$
declare
  r record;
  local_now timestamp := public.ormeva_now() at time zone 'Asia/Tehran';
  clock text := to_char(local_now, 'HH24:MI');
  slot integer;
begin
  if not public.ormeva_rotation_readable() then
    return;
  end if;
  select * into r from public.ormeva_shift_rotation();
  shift_date := local_now::date;
  if clock < r.day_start then
    shift_date := shift_date - 1;
  end if;
  shift_kind := case when clock < r.day_start or clock >= r.night_start then 'night' else 'day' end;
  slot := (((shift_date - r.anchor_date) % 8) + 8) % 8;
  shift_code := (case when shift_kind = 'day' then r.day_cycle else r.night_cycle end) ->> slot;
end $$;
