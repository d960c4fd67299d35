-- The duty snapshot of a shift lead's coming shifts, planned into offline reminders on the phone.
-- The shifts are those of the lead's own crews that have not ended and start within 30 hours: at
-- most a handful, none overlapping, each shorter than a day.

-- The caller's own part: shifts, attendance, report, headcount and open activities of the caller.
create or replace function public.ormeva_duty_horizon_rows() returns jsonb
language plpgsql stable security definer set search_path = pg_catalog, public as $$
declare
  me uuid := auth.uid();
  lead public.profiles;
  r record;
  now_at timestamptz := public.ormeva_now();
  today date := (public.ormeva_now() at time zone 'Asia/Tehran')::date;
  d date;
  k text;
  code text;
  opening public.shift_openings;
  starts timestamptz;
  ends timestamptz;
  current_shift boolean;
  answer jsonb := '[]'::jsonb;
begin
  select * into lead from public.profiles p where p.user_id = me and p.active;
  if lead.user_id is null or lead.role <> 'shift_lead' then
    return answer;
  end if;
  select * into r from public.ormeva_shift_rotation();
  for d in select today + i from generate_series(-1, 2) i loop
    foreach k in array array['day', 'night'] loop
      code := (case when k = 'day' then r.day_cycle else r.night_cycle end) ->> ((((d - r.anchor_date) % 8) + 8) % 8);
      continue when code is null or not (code = any (lead.shifts));
      if k = 'day' then
        starts := (d + r.day_start::time) at time zone 'Asia/Tehran';
        ends := (d + r.night_start::time) at time zone 'Asia/Tehran';
      else
        starts := (d + r.night_start::time) at time zone 'Asia/Tehran';
        ends := (d + 1 + r.day_start::time) at time zone 'Asia/Tehran';
      end if;
      continue when ends <= now_at or starts >= now_at + interval '30 hours';
      current_shift := starts <= now_at;
      select * into opening from public.shift_openings o
       where o.created_by = me and o.shift_date = d and o.shift_kind = k and o.shift_code = code;
      answer := answer || jsonb_build_array(jsonb_build_object(
        'shift_id', d::text || '/' || k || '/' || code,
        'shift_kind', k,
        'shift_start', starts,
        'shift_end', ends,
        'attendance_submitted', coalesce(opening.attendance_saved, false),
        'report_submitted', exists (
          select 1 from public.shift_reports s
           where s.created_by = me and not s.archived
             and s.shift_date = d and s.shift_kind = k and s.shift_code = code),
        'statistics_submitted', case when k = 'day' then exists (
          select 1 from public.ormeva_opening_headcounts h where h.opening_id = opening.id) end,
        'statistics_due', case when k = 'day' then starts + interval '90 minutes' end,
        'statistics_expires_at', null,
        'open_activity_count', case when current_shift then (
          select count(*) from public.activities a
           where a.created_by = me and not a.archived and a.status = 'draft'
             and a.shift_date = d and a.shift_kind = k and a.shift_code = code) else 0 end,
        'open_handover_count', 0,
        'live_until', case when current_shift then least(now_at + interval '2 hours', ends) end));
    end loop;
  end loop;
  return answer;
end $$;

-- The snapshot: the caller's own part, with the follow-ups handed over counted under the caller's
-- own read rights for the shift in progress.
create or replace function public.ormeva_vnext_smart_reminder_horizon(p_shared boolean default false) returns jsonb
language plpgsql stable security invoker set search_path = pg_catalog, public as $$
declare
  own jsonb := public.ormeva_duty_horizon_rows();
  handed integer := 0;
begin
  if exists (select 1 from jsonb_array_elements(own) e where e -> 'live_until' <> 'null'::jsonb) then
    handed := jsonb_array_length(coalesce(public.pending_handover(), '[]'::jsonb));
  end if;
  return coalesce((
    select jsonb_agg(case when e -> 'live_until' <> 'null'::jsonb
                          then e || jsonb_build_object('open_handover_count', handed) else e end order by n)
      from jsonb_array_elements(own) with ordinality as t(e, n)), '[]'::jsonb);
end $$;

-- The same snapshot for pages that ask without the group report switch.
create or replace function public.ormeva_vnext_reminder_horizon() returns jsonb
language sql stable security invoker set search_path = pg_catalog, public as $$
  select public.ormeva_vnext_smart_reminder_horizon(false)
$$;

revoke all on function public.ormeva_duty_horizon_rows() from public;
revoke all on function public.ormeva_vnext_smart_reminder_horizon(boolean) from public;
revoke all on function public.ormeva_vnext_reminder_horizon() from public;
grant execute on function public.ormeva_duty_horizon_rows() to authenticated, service_role;
grant execute on function public.ormeva_vnext_smart_reminder_horizon(boolean) to authenticated, service_role;
grant execute on function public.ormeva_vnext_reminder_horizon() to authenticated, service_role;
