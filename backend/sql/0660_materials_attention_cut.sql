-- The attention list keeps the first 5,000 equipment that need attention, not the first 5,000 equipment,
-- and says when more needed it.
create or replace function public.ormeva_materials_equipment_attention(p_org text)
returns jsonb
language plpgsql stable security definer set search_path = public, pg_temp as $$
declare
  v_member public.ormeva_materials_members;
  v_limit constant integer := 5000;
begin
  v_member := public.ormeva_materials_required(p_org);
  -- One sort of the equipment and item rows by site and tag: each equipment row reads the items beside it.
  return (
    with keyed as (
      select r.site, upper(r."values" ->> 'tag') as tag_key, r."values" ->> 'tag' as tag, r.kind,
             coalesce(r."values" ->> 'code', '') !~ '^[0-9]{10}$' as bad_code
        from public.ormeva_materials_rows r
       where r.org_id = v_member.org_id and r.kind in ('equipment', 'item') and r.active
         and (v_member.sites is null or r.site = any (v_member.sites))
    ), marked as (
      select k.site, k.tag, k.kind,
             count(*) filter (where k.kind = 'item') over w = 0 as no_material,
             coalesce(bool_or(k.bad_code) filter (where k.kind = 'item') over w, false) as needs_code
        from keyed k
      window w as (partition by k.site, k.tag_key)
    ), flagged as (
      select m.site, m.tag, m.no_material, m.needs_code, row_number() over (order by m.site, m.tag) as n
        from marked m
       where m.kind = 'equipment' and (m.no_material or m.needs_code)
       order by m.site, m.tag
       limit v_limit + 1
    )
    select jsonb_build_object(
             'rows', coalesce(jsonb_agg(jsonb_build_object('site', a.site, 'tag', a.tag, 'no_material', a.no_material,
                                                           'needs_code', a.needs_code) order by a.n)
                                filter (where a.n <= v_limit), '[]'::jsonb),
             'truncated', count(*) > v_limit)
      from flagged a);
end $$;

revoke all on function public.ormeva_materials_equipment_attention(text) from public;
grant execute on function public.ormeva_materials_equipment_attention(text) to authenticated;
