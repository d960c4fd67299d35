-- The shift rotation reads its settings row with a static query, so that the plan is kept for the
-- session instead of being made again on every call (each activity write checks its times
-- against the rotation). The answer is unchanged.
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
  select s.anchor_date::text as anchor, left(s.day_start::text, 5) as day_from,
         left(s.night_start::text, 5) as night_from, to_jsonb(s.day_cycle) as days, to_jsonb(s.night_cycle) as nights
    into stored
    from public.shift_settings s
   limit 1;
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
