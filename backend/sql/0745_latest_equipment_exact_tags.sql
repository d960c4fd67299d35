-- Replaces ormeva_vnext_latest_equipment: the newest record of every tag identity and section is answered before the cut.

-- A tag's identity as the page compares it: folded digits and letters, upper case, no white space.
create or replace function public.ormeva_tag_identity(p_tag text) returns text
language sql immutable set search_path = public, pg_temp as $$
  select upper(regexp_replace(
           translate(normalize(coalesce(p_tag, ''), nfkc),
                     '۰۱۲۳۴۵۶۷۸۹٠١٢٣٤٥٦٧٨٩يك' || chr(8204) || chr(8205),
                     '01234567890123456789یک  '),
           '\s+', '', 'g'))
$$;

-- The newest readable records of the year up to p_through whose tag contains the asked one, compared
-- on the compact form, at most 50 rows. The cut keeps first the newest record of each tag identity and
-- section whose identity is the asked tag's, then the newest record of every other identity and
-- section, then the newest of the rest, so a longer tag's many records never hide the asked tag.
create or replace function public.ormeva_vnext_latest_equipment(p_tag text, p_through date)
returns jsonb
language plpgsql stable security definer set search_path = public, pg_temp as $$
declare
  c_limit constant integer := 50;
  v_key text := public.ormeva_tag_compact(left(p_tag, 200));
  v_identity text := public.ormeva_tag_identity(left(p_tag, 200));
  v_answer jsonb;
begin
  if public.ormeva_active_role() is distinct from 'supervisor' then
    raise exception 'supervisors only' using errcode = '42501';
  end if;
  if p_through is null then
    raise exception 'date required' using errcode = '22023';
  end if;
  if v_key = '' then
    return '[]'::jsonb;
  end if;
  select coalesce(jsonb_agg(jsonb_build_object(
           'id', x.id, 'equipment_tag', x.equipment_tag, 'unit_code', x.unit_code, 'section_name', x.section_name,
           'shift_date', x.shift_date, 'created_at', x.created_at, 'status', x.status, 'snippet', x.snippet)
           order by x.shift_date desc, x.created_at desc, x.id), '[]'::jsonb)
    into v_answer
    from (
      select m.*
        from (
          select a.id, a.equipment_tag, a.unit_code, p.section_name, a.shift_date, a.created_at, a.status,
                 left(regexp_replace(btrim(coalesce(a.description, '')), '\s+', ' ', 'g'), 160) as snippet,
                 public.ormeva_tag_identity(a.equipment_tag) = v_identity as exact,
                 row_number() over (partition by public.ormeva_tag_identity(a.equipment_tag), a.unit_code
                                    order by a.shift_date desc, a.created_at desc, a.id) as place
            from public.activities a
            join public.ormeva_supervisor_pairs() p on (p.unit_code, p.group_name) = (a.unit_code, a.group_name)
           where not a.archived
             and a.shift_date > (p_through - interval '1 year')::date and a.shift_date <= p_through
             and public.ormeva_tag_compact(a.equipment_tag) like '%' || public.ormeva_like_literal(v_key) || '%' escape '\'
        ) m
       order by (m.place = 1 and m.exact) desc, (m.place = 1) desc, m.shift_date desc, m.created_at desc, m.id
       limit c_limit
    ) x;
  return v_answer;
end $$;

revoke all on function public.ormeva_tag_identity(text) from public;
grant execute on function public.ormeva_tag_identity(text) to authenticated, service_role;
revoke all on function public.ormeva_vnext_latest_equipment(text, date) from public;
grant execute on function public.ormeva_vnext_latest_equipment(text, date) to authenticated, service_role;
