-- The order in which reports list plants, sections, execution groups and statuses, per report mode.
create table if not exists public.ormeva_report_layouts (
  mode text primary key check (mode in ('shift', 'management')),
  revision bigint not null default 1,
  plants jsonb not null default '[]'::jsonb check (jsonb_typeof(plants) = 'array'),
  sections jsonb not null default '[]'::jsonb check (jsonb_typeof(sections) = 'array'),
  groups jsonb not null default '[]'::jsonb check (jsonb_typeof(groups) = 'array'),
  statuses jsonb not null default '[]'::jsonb check (jsonb_typeof(statuses) = 'array'),
  updated_at timestamptz not null default public.ormeva_now()
);

alter table public.ormeva_report_layouts enable row level security;
revoke all on public.ormeva_report_layouts from anon, authenticated;
grant all on public.ormeva_report_layouts to service_role;

-- The layout of a mode: the stored lists, or while none is stored the plants in the order of the
-- tree and the statuses in their base order, leaving sections and groups to the readers' defaults.
-- The plant of every section comes from the organisation tree.
create or replace function public.ormeva_vnext_report_layout(p_mode text) returns jsonb
language plpgsql stable security definer set search_path = public, pg_temp as $$
declare
  v_stored public.ormeva_report_layouts;
  v_plants jsonb;
begin
  if public.ormeva_active_role() is null and not public.ormeva_is_report_reader() then
    raise exception 'active account required' using errcode = '42501';
  end if;
  if p_mode is null or p_mode not in ('shift', 'management') then
    raise exception 'unknown report mode' using errcode = '22023';
  end if;
  select coalesce(jsonb_object_agg(s.unit_code, s.plant_id), '{}'::jsonb) into v_plants from public.ormeva_org_sections s;
  select * into v_stored from public.ormeva_report_layouts l where l.mode = p_mode;
  if found then
    return jsonb_build_object('plants', v_stored.plants, 'sections', v_stored.sections, 'groups', v_stored.groups,
                              'statuses', v_stored.statuses, 'revision', v_stored.revision, 'section_plants', v_plants);
  end if;
  return jsonb_build_object(
    'plants', (select coalesce(jsonb_agg(p.id order by p.id), '[]'::jsonb) from public.ormeva_org_plants p where p.active),
    'statuses', '["done", "followup", "draft"]'::jsonb,
    'revision', 0,
    'section_plants', v_plants);
end $$;

revoke all on function public.ormeva_vnext_report_layout(text) from public;
grant execute on function public.ormeva_vnext_report_layout(text) to authenticated, service_role;
