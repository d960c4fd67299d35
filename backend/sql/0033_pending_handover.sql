-- Open follow-up work handed over from earlier shifts.

-- The date and kind of the shift that holds the present moment, by the rotation settings (or their defaults).
create function public.ormeva_handover_shift_now(out shift_date date, out shift_kind text)
language plpgsql stable security definer set search_path = pg_catalog, public as $$
declare
  local_now timestamp := public.ormeva_now() at time zone 'Asia/Tehran';
  day_from time := time '06:00';
  night_from time := time '18:00';
begin
  if to_regclass('public.shift_settings') is not null then
    execute 'select day_start::text::time, night_start::text::time from public.shift_settings order by id limit 1'
      into day_from, night_from;
    day_from := coalesce(day_from, time '06:00');
    night_from := coalesce(night_from, time '18:00');
  end if;
  if local_now::time < day_from then
    shift_date := local_now::date - 1;
    shift_kind := 'night';
  elsif local_now::time >= night_from then
    shift_date := local_now::date;
    shift_kind := 'night';
  else
    shift_date := local_now::date;
    shift_kind := 'day';
  end if;
end;
$$;

-- Runs with the caller's rights, so the activities the caller may read decide the list.
create function public.pending_handover() returns jsonb
language plpgsql stable security invoker set search_path = pg_catalog, public as $$
declare
  now_shift record;
  items jsonb;
begin
  if auth.uid() is null or to_regclass('public.activities') is null then
    return '[]'::jsonb;
  end if;
  select * into now_shift from public.ormeva_handover_shift_now();
  execute $q$
    select coalesce(jsonb_agg(to_jsonb(a) order by a.created_at, a.id), '[]'::jsonb)
    from public.activities a
    where a.status = 'followup'
      and not a.archived
      and (a.shift_date < $1 or (a.shift_date = $1 and a.shift_kind = 'day' and $2 = 'night'))
      and not exists (
        select 1 from public.activities c where c.parent_id = a.id and not c.archived
      )
  $q$ into items using now_shift.shift_date, now_shift.shift_kind;
  return items;
end;
$$;

revoke all on function public.ormeva_handover_shift_now() from public;
revoke all on function public.pending_handover() from public;
grant execute on function public.ormeva_handover_shift_now() to authenticated, service_role;
grant execute on function public.pending_handover() to authenticated, service_role;
