-- The worker picker of the activity form: the people of one section and execution group for one
-- shift. A shift lead asks only for a writable pair and for the current shift, or for the shift of
-- an own row being edited; an administrator for any. The people of the edited row who are no
-- longer offered come back marked historical_only.
create or replace function public.ormeva_activity_worker_picker(
  p_date text, p_kind text, p_code text, p_unit text, p_group text, p_existing text default null)
returns jsonb
language plpgsql stable security definer set search_path = public, pg_temp as $$
declare
  v_role text := public.ormeva_active_role();
  v_date date;
  v_existing uuid;
  v_author uuid;
  v_row_workers uuid[] := '{}';
  v_current record;
  v_offered jsonb;
  v_historical jsonb := '[]'::jsonb;
begin
  if v_role is null or v_role not in ('admin', 'shift_lead') then
    raise exception 'worker picker not allowed' using errcode = '42501';
  end if;
  if p_date !~ '^\d{4}-\d{2}-\d{2}$' or p_kind not in ('day', 'night') or p_code not in ('A', 'B', 'C', 'D')
     or coalesce(btrim(p_unit), '') = '' or coalesce(btrim(p_group), '') = '' then
    raise exception 'shift, section and group required' using errcode = '22023';
  end if;
  v_date := p_date::date;
  if p_existing is not null then
    if p_existing !~* '^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$' then
      raise exception 'existing activity id must be a UUID' using errcode = '22023';
    end if;
    v_existing := p_existing::uuid;
    select a.created_by, a.worker_personnel_ids into v_author, v_row_workers
      from public.activities a where a.id = v_existing;
    if not found or (v_role = 'shift_lead' and v_author is distinct from auth.uid()) then
      raise exception 'activity not available' using errcode = '42501';
    end if;
  end if;

  if v_role = 'shift_lead' then
    if not public.ormeva_activity_pair_writable(p_unit, p_group) then
      raise exception 'section and group outside the account scope' using errcode = '42501';
    end if;
    select * into v_current from public.ormeva_current_shift();
    if (v_date, p_kind, p_code) is distinct from (v_current.shift_date, v_current.shift_kind, v_current.shift_code)
       and not exists (select 1 from public.activities a
                        where a.id = v_existing and (a.shift_date, a.shift_kind, a.shift_code) = (v_date, p_kind, p_code)) then
      raise exception 'shift outside the account right' using errcode = '42501';
    end if;
  end if;

  select coalesce(jsonb_agg(jsonb_build_object(
           'personnel_id', r.personnel_id, 'name', r.name, 'employee_no', r.employee_no,
           'historical_only', false, 'work_mode', r.work_mode, 'shift_code', r.shift_code)
           order by r.name, r.personnel_id), '[]'::jsonb)
    into v_offered
    from public.ormeva_pair_roster(p_unit, p_group) r;

  if v_existing is not null then
    select coalesce(jsonb_agg(jsonb_build_object(
             'personnel_id', p.id, 'name', p.name, 'employee_no', d.employee_no,
             'historical_only', true,
             'work_mode', coalesce(w.mode, case when d.shift_code is not null then 'shift' else 'non_shift' end),
             'shift_code', d.shift_code) order by p.name, p.id), '[]'::jsonb)
      into v_historical
      from public.personnel p
      left join public.ormeva_personnel_details d on d.personnel_id = p.id
      left join public.ormeva_org_work_types w on w.id = d.work_type_id
     where p.id = any (v_row_workers)
       and p.id not in (select r.personnel_id from public.ormeva_pair_roster(p_unit, p_group) r);
  end if;

  return v_offered || v_historical;
end $$;
revoke all on function public.ormeva_activity_worker_picker(text, text, text, text, text, text) from public;
grant execute on function public.ormeva_activity_worker_picker(text, text, text, text, text, text)
  to authenticated, service_role;
