-- Shift-capacity policy per plant and shift kind: meal and rest minutes from an effective day,
-- versioned so that a concurrent change is refused instead of overwritten.

create table public.ormeva_factory_capacity (
  plant_id bigint not null references public.ormeva_org_plants (id),
  kind text not null check (kind in ('day', 'night')),
  effective_day date not null,
  lunch_minutes integer not null check (lunch_minutes between 0 and 720),
  dinner_minutes integer not null check (dinner_minutes between 0 and 720),
  rest_minutes integer not null check (rest_minutes between 0 and 720),
  version bigint not null default 1 check (version >= 1),
  updated_by uuid,
  updated_at timestamptz not null default public.ormeva_now(),
  primary key (plant_id, kind),
  check (lunch_minutes + dinner_minutes + rest_minutes <= 720)
);

alter table public.ormeva_factory_capacity enable row level security;
revoke all on public.ormeva_factory_capacity from anon, authenticated;
grant all on public.ormeva_factory_capacity to service_role;

create function public.ormeva_admin_factory_capacity(p_plant bigint, p_kind text) returns jsonb
language plpgsql stable security definer set search_path = public, pg_temp as $$
declare
  v public.ormeva_factory_capacity;
begin
  perform public.ormeva_require_admin();
  select * into v from public.ormeva_factory_capacity where plant_id = p_plant and kind = p_kind;
  if not found then
    return null;
  end if;
  return jsonb_build_object('version', v.version, 'effective_day', v.effective_day::text,
    'lunch_minutes', v.lunch_minutes, 'dinner_minutes', v.dinner_minutes, 'rest_minutes', v.rest_minutes);
end $$;

-- Stores the policy when p_expected is the stored version (0 when none): 40001 otherwise;
-- 22023 for a day outside today to one year later, a minute value outside 0 to 999 or a sum over 720.
create function public.ormeva_admin_save_factory_capacity(
  p_plant bigint, p_kind text, p_day date, p_expected bigint, p_lunch integer, p_dinner integer, p_rest integer
) returns jsonb
language plpgsql security definer set search_path = public, pg_temp as $$
declare
  v_today date := (public.ormeva_now() at time zone 'Asia/Tehran')::date;
  v_current bigint;
  v_version bigint;
begin
  perform public.ormeva_require_admin();
  if p_kind is null or p_kind not in ('day', 'night') then
    raise exception 'shift kind day or night required' using errcode = '22023';
  end if;
  if not exists (select 1 from public.ormeva_org_plants where id = p_plant) then
    raise exception 'plant not found' using errcode = '22023';
  end if;
  if p_day is null or p_day < v_today or p_day > (v_today + interval '1 year')::date then
    raise exception 'effective day must lie between today and one year later' using errcode = '22023';
  end if;
  if p_lunch is null or p_dinner is null or p_rest is null
     or p_lunch not between 0 and 999 or p_dinner not between 0 and 999 or p_rest not between 0 and 999
     or p_lunch + p_dinner + p_rest > 720 then
    raise exception 'minutes of 0 to 720 in all required' using errcode = '22023';
  end if;
  select version into v_current from public.ormeva_factory_capacity
   where plant_id = p_plant and kind = p_kind for update;
  if coalesce(v_current, 0) <> coalesce(p_expected, -1) then
    raise exception 'capacity policy changed meanwhile' using errcode = '40001';
  end if;
  if v_current is null then
    insert into public.ormeva_factory_capacity
      (plant_id, kind, effective_day, lunch_minutes, dinner_minutes, rest_minutes, version, updated_by)
    values (p_plant, p_kind, p_day, p_lunch, p_dinner, p_rest, 1, auth.uid())
    on conflict (plant_id, kind) do nothing
    returning version into v_version;
    if v_version is null then
      raise exception 'capacity policy changed meanwhile' using errcode = '40001';
    end if;
  else
    update public.ormeva_factory_capacity
       set effective_day = p_day, lunch_minutes = p_lunch, dinner_minutes = p_dinner, rest_minutes = p_rest,
           version = v_current + 1, updated_by = auth.uid(), updated_at = public.ormeva_now()
     where plant_id = p_plant and kind = p_kind
    returning version into v_version;
  end if;
  return jsonb_build_object('ok', true, 'version', v_version);
end $$;

revoke all on function public.ormeva_admin_factory_capacity(bigint, text) from public;
revoke all on function public.ormeva_admin_save_factory_capacity(bigint, text, date, bigint, integer, integer, integer) from public;
grant execute on function public.ormeva_admin_factory_capacity(bigint, text) to authenticated, service_role;
grant execute on function public.ormeva_admin_save_factory_capacity(bigint, text, date, bigint, integer, integer, integer)
  to authenticated, service_role;
