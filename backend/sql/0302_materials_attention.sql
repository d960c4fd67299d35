-- The group and reference a source-file row names, the source rows of one equipment page by page,
-- and the equipment that needs attention: no material at all, or an item whose code is incomplete.
alter table public.ormeva_materials_source_rows add column if not exists group_name text check (char_length(group_name) <= 40);
alter table public.ormeva_materials_source_rows add column if not exists reference text check (char_length(reference) <= 500);
create index if not exists ormeva_materials_source_rows_tag_idx on public.ormeva_materials_source_rows (org_id, site, upper(tag), id);

-- The source rows of one equipment at one of the caller's sites, after a row id, at most 50 a page.
create or replace function public.ormeva_materials_recorded_items(p_org text, p_site text, p_tag text, p_limit integer default 50, p_after bigint default 0)
returns jsonb
language plpgsql stable security definer set search_path = public, pg_temp as $$
declare
  v_member public.ormeva_materials_members;
  v_limit integer := least(greatest(coalesce(p_limit, 50), 1), 50);
  v_rows jsonb;
  v_count integer;
  v_last bigint;
begin
  v_member := public.ormeva_materials_member(p_org);
  if v_member.user_id is null then
    raise exception 'not a member of this bank' using errcode = '42501';
  end if;
  if p_site is null or p_tag is null or char_length(btrim(p_tag)) not between 1 and 64 or coalesce(p_after, 0) < 0 then
    raise exception 'a site, a tag and a cursor of at least 0 are required' using errcode = '22023';
  end if;
  if not (v_member.sites is null or p_site = any (v_member.sites)) then
    return jsonb_build_object('rows', '[]'::jsonb, 'next_after', null);
  end if;
  select coalesce(jsonb_agg(jsonb_build_object('id', r.id, 'site', r.site, 'tag', r.tag, 'group', r.group_name,
                                               'code', r.code, 'spec', r.spec, 'type', r.type, 'quantity', r.quantity,
                                               'unit', r.unit, 'reference', r.reference) order by r.id), '[]'::jsonb),
         count(*), max(r.id)
    into v_rows, v_count, v_last
    from (select s.* from public.ormeva_materials_source_rows s
           where s.org_id = v_member.org_id and s.site = p_site and upper(s.tag) = upper(btrim(p_tag))
             and s.id > coalesce(p_after, 0)
           order by s.id limit v_limit) r;
  return jsonb_build_object('rows', v_rows, 'next_after', case when v_count = v_limit then v_last end);
end $$;

-- The caller's equipment without any active item, or with an active item whose code is not ten digits.
create or replace function public.ormeva_materials_equipment_attention(p_org text)
returns jsonb
language plpgsql stable security definer set search_path = public, pg_temp as $$
declare
  v_member public.ormeva_materials_members;
begin
  v_member := public.ormeva_materials_member(p_org);
  if v_member.user_id is null then
    raise exception 'not a member of this bank' using errcode = '42501';
  end if;
  -- One pass over the items: per site and tag, whether any item's code is incomplete.
  return coalesce((
    with items as (
      select i.site, upper(i."values" ->> 'tag') as tag,
             bool_or(coalesce(i."values" ->> 'code', '') !~ '^[0-9]{10}$') as needs_code
        from public.ormeva_materials_rows i
       where i.org_id = v_member.org_id and i.kind = 'item' and i.active
         and (v_member.sites is null or i.site = any (v_member.sites))
       group by 1, 2
    )
    select jsonb_agg(jsonb_build_object('site', a.site, 'tag', a.tag, 'no_material', a.no_material, 'needs_code', a.needs_code)
                     order by a.site, a.tag)
      from (select e.site, e."values" ->> 'tag' as tag, it.tag is null as no_material, coalesce(it.needs_code, false) as needs_code
              from public.ormeva_materials_rows e
              left join items it on it.site = e.site and it.tag = upper(e."values" ->> 'tag')
             where e.org_id = v_member.org_id and e.kind = 'equipment' and e.active
               and (v_member.sites is null or e.site = any (v_member.sites))
             order by e.site, e."values" ->> 'tag'
             limit 5000) a
     where a.no_material or a.needs_code), '[]'::jsonb);
end $$;

revoke all on function public.ormeva_materials_recorded_items(text, text, text, integer, bigint) from public;
revoke all on function public.ormeva_materials_equipment_attention(text) from public;
grant execute on function public.ormeva_materials_recorded_items(text, text, text, integer, bigint) to authenticated;
grant execute on function public.ormeva_materials_equipment_attention(text) to authenticated;
