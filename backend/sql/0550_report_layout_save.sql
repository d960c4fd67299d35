-- The administrator's save of a report layout: complete lists of existing members, checked
-- against the revision that was read (0 while none is stored).

-- True when the value is a list of distinct members each found by the test.
create or replace function public.ormeva_layout_members_valid(p_list jsonb, p_kind text) returns boolean
language plpgsql stable security definer set search_path = public, pg_temp as $$
begin
  if p_list is null or jsonb_typeof(p_list) <> 'array' or jsonb_array_length(p_list) > 2000 then
    return false;
  end if;
  if (select count(*) from jsonb_array_elements(p_list)) <> (select count(distinct e) from jsonb_array_elements(p_list) e) then
    return false;
  end if;
  return not exists (
    select 1 from jsonb_array_elements(p_list) e
     where case p_kind
             when 'plants' then jsonb_typeof(e) <> 'number'
               or not exists (select 1 from public.ormeva_org_plants p where to_jsonb(p.id) = e)
             when 'sections' then jsonb_typeof(e) <> 'string'
               or not exists (select 1 from public.ormeva_org_sections s where s.unit_code = e #>> '{}')
             when 'groups' then jsonb_typeof(e) <> 'string'
               or not exists (select 1 from public.execution_groups g where g.name = e #>> '{}')
             else jsonb_typeof(e) <> 'string' or (e #>> '{}') not in ('done', 'followup', 'draft')
           end);
end $$;

create or replace function public.ormeva_vnext_save_report_layout(
  p_mode text, p_revision bigint, p_plants jsonb, p_sections jsonb, p_groups jsonb, p_statuses jsonb
) returns jsonb
language plpgsql volatile security definer set search_path = public, pg_temp as $$
declare
  v_stored bigint;
begin
  if not public.ormeva_is_admin() then
    raise exception 'administrator required' using errcode = '42501';
  end if;
  if p_mode is null or p_mode not in ('shift', 'management') then
    raise exception 'unknown report mode' using errcode = '22023';
  end if;
  if not public.ormeva_layout_members_valid(p_plants, 'plants')
     or not public.ormeva_layout_members_valid(p_sections, 'sections')
     or not public.ormeva_layout_members_valid(p_groups, 'groups')
     or not public.ormeva_layout_members_valid(p_statuses, 'statuses') then
    raise exception 'layout lists must hold distinct existing members' using errcode = '22023';
  end if;
  -- Serialises two saves of one mode, including the first one.
  perform pg_advisory_xact_lock(hashtext('ormeva_report_layout:' || p_mode));
  select l.revision into v_stored from public.ormeva_report_layouts l where l.mode = p_mode for update;
  if coalesce(v_stored, 0) <> coalesce(p_revision, -1) then
    raise exception 'report layout changed meanwhile' using errcode = 'PT409';
  end if;
  insert into public.ormeva_report_layouts as l (mode, revision, plants, sections, groups, statuses, updated_at)
  values (p_mode, 1, p_plants, p_sections, p_groups, p_statuses, public.ormeva_now())
  on conflict (mode) do update
    set revision = l.revision + 1, plants = excluded.plants, sections = excluded.sections,
        groups = excluded.groups, statuses = excluded.statuses, updated_at = excluded.updated_at;
  return jsonb_build_object('mode', p_mode,
                            'revision', (select l.revision from public.ormeva_report_layouts l where l.mode = p_mode));
end $$;

revoke all on function public.ormeva_layout_members_valid(jsonb, text) from public;
revoke all on function public.ormeva_vnext_save_report_layout(text, bigint, jsonb, jsonb, jsonb, jsonb) from public;
grant execute on function public.ormeva_vnext_save_report_layout(text, bigint, jsonb, jsonb, jsonb, jsonb)
  to authenticated, service_role;
