-- The live shift's etag also covers the names its rows show (plant, section, group), taken once per
-- call from the readable pairs, so a renamed plant or a section moved to another plant is a change too.

-- The live shift of a supervisor. The etag covers the caller, the shift, the readable pairs with
-- their names and the counters of those pairs, so it changes with the scope, its names and any
-- activity in it, and it never equals the etag of another caller. With p_known equal to it, no
-- row is read.
create or replace function public.ormeva_vnext_live_shift(p_date date, p_kind text, p_code text, p_known text default null)
returns jsonb
language plpgsql stable security definer set search_path = public, pg_temp as $$
declare
  c_limit constant integer := 2000;
  v_uid uuid := auth.uid();
  v_scope jsonb;
  v_count integer;
  v_etag text;
  v_rows jsonb;
  v_total integer;
begin
  if public.ormeva_active_role() is distinct from 'supervisor' then
    raise exception 'supervisors only' using errcode = '42501';
  end if;
  if p_date is null or p_kind is null or p_kind not in ('day', 'night') or p_code is null or p_code !~ '^[A-D]$' then
    raise exception 'shift required' using errcode = '22023';
  end if;

  -- Each readable pair with the names the rows show: [section, group, plant id, plant, section name, group label].
  select coalesce(jsonb_agg(jsonb_build_array(e ->> 'unit_code', e ->> 'group_name', sec.plant_id, pl.name,
                                              coalesce(sec.name, u.name), coalesce(nullif(btrim(g.display_name), ''), g.name))
                            order by e ->> 'unit_code', e ->> 'group_name'), '[]'::jsonb)
    into v_scope
    from jsonb_array_elements(public.ormeva_vnext_ormeva_work_scope(false)) e
    left join public.units u on u.code = e ->> 'unit_code'
    left join public.execution_groups g on g.name = e ->> 'group_name'
    left join public.ormeva_org_sections sec on sec.unit_code = e ->> 'unit_code'
    left join public.ormeva_org_plants pl on pl.id = sec.plant_id;
  v_count := jsonb_array_length(v_scope);

  select md5(jsonb_build_array(v_uid, p_date, p_kind, p_code, v_scope,
               coalesce(jsonb_agg(coalesce(v.revision, 0) order by s.ordinality), '[]'::jsonb))::text)
    into v_etag
    from jsonb_array_elements(v_scope) with ordinality s(pair, ordinality)
    left join public.ormeva_live_shift_versions v
      on (v.shift_date, v.shift_kind, v.shift_code, v.unit_code, v.group_name)
       = (p_date, p_kind, p_code, s.pair ->> 0, s.pair ->> 1);
  v_etag := 'live-' || v_etag;

  if p_known is not null and p_known = v_etag then
    return jsonb_build_object('etag', v_etag, 'checked_at', public.ormeva_now(), 'scope_count', v_count, 'unchanged', true);
  end if;

  with scoped as (
    select a.*, s.pair -> 2 as plant_id, s.pair -> 3 as plant_name, s.pair -> 4 as section_name, s.pair -> 5 as group_label
      from public.activities a
      join jsonb_array_elements(v_scope) s(pair) on a.unit_code = s.pair ->> 0 and a.group_name = s.pair ->> 1
     where a.shift_date = p_date and a.shift_kind = p_kind and a.shift_code = p_code and not a.archived
  ), counted as (
    select scoped.*, count(*) over () as total, row_number() over (order by created_at, id) as place from scoped
  )
  select coalesce(jsonb_agg(jsonb_build_object(
           'id', c.id, 'version', c.version, 'status', c.status,
           'shift_date', c.shift_date, 'shift_kind', c.shift_kind, 'shift_code', c.shift_code,
           'plant_id', c.plant_id, 'plant_name', c.plant_name, 'unit_code', c.unit_code, 'section_name', c.section_name,
           'group_name', c.group_name, 'group_label', c.group_label, 'subgroup_id', c.subgroup_id,
           'equipment_tag', c.equipment_tag, 'description', c.description, 'leader_name', c.leader_name,
           'worker_names', to_jsonb(c.worker_names), 'start_time', c.start_time, 'end_time', c.end_time,
           'note', c.note, 'is_prerequisite', c.is_prerequisite, 'parent_id', c.parent_id,
           'created_at', c.created_at, 'updated_at', c.updated_at) order by c.place) filter (where c.place <= c_limit),
           '[]'::jsonb),
         coalesce(max(c.total), 0)
    into v_rows, v_total
    from counted c;

  return jsonb_build_object('etag', v_etag, 'checked_at', public.ormeva_now(), 'scope_count', v_count,
                            'unchanged', false, 'rows', v_rows,
                            'truncated', v_total > c_limit, 'rows_truncated', v_total > c_limit,
                            'activities_truncated', v_total > c_limit);
end $$;

revoke all on function public.ormeva_vnext_live_shift(date, text, text, text) from public;
grant execute on function public.ormeva_vnext_live_shift(date, text, text, text) to authenticated, service_role;
