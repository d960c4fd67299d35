-- A supervisor's reads behind the morning brief and the records assistant, each within the caller's
-- readable pairs taken from the token: the groups that reported a shift, the latest records of an
-- equipment tag, and the equipment with completed work in more than one shift of a short range.

-- The caller's readable pairs with their plant, section and group labels; raises unless a supervisor.
create or replace function public.ormeva_supervisor_pairs() returns table (
  unit_code text, group_name text, plant_id bigint, plant_name text, section_name text, group_label text)
language plpgsql stable security definer set search_path = public, pg_temp as $$
begin
  if public.ormeva_active_role() is distinct from 'supervisor' then
    raise exception 'supervisors only' using errcode = '42501';
  end if;
  return query
    select e ->> 'unit_code', e ->> 'group_name', sec.plant_id::bigint, pl.name, coalesce(sec.name, u.name),
           coalesce(nullif(btrim(g.display_name), ''), g.name)
      from jsonb_array_elements(public.ormeva_vnext_ormeva_work_scope(false)) e
      left join public.units u on u.code = e ->> 'unit_code'
      left join public.execution_groups g on g.name = e ->> 'group_name'
      left join public.ormeva_org_sections sec on sec.unit_code = e ->> 'unit_code'
      left join public.ormeva_org_plants pl on pl.id = sec.plant_id;
end $$;
revoke all on function public.ormeva_supervisor_pairs() from public;

-- A tag's search form: digits folded to ASCII, upper case, only A-Z and 0-9.
create or replace function public.ormeva_tag_compact(p_tag text) returns text
language sql immutable set search_path = public, pg_temp as $$
  select regexp_replace(upper(translate(coalesce(p_tag, ''), '۰۱۲۳۴۵۶۷۸۹٠١٢٣٤٥٦٧٨٩', '01234567890123456789')), '[^A-Z0-9]', '', 'g')
$$;

-- A text matched literally inside a LIKE pattern.
create or replace function public.ormeva_like_literal(p_text text) returns text
language sql immutable set search_path = public, pg_temp as $$
  select replace(replace(replace(coalesce(p_text, ''), '\', '\\'), '%', '\%'), '_', '\_')
$$;

-- The readable pairs of a shift that a live end-of-shift report covers (its storage pair or one of its pairs).
create or replace function public.ormeva_vnext_shift_completion(p_date date, p_kind text, p_code text)
returns jsonb
language plpgsql stable security definer set search_path = public, pg_temp as $$
declare
  v_answer jsonb;
begin
  if public.ormeva_active_role() is distinct from 'supervisor' then
    raise exception 'supervisors only' using errcode = '42501';
  end if;
  if p_date is null or p_kind is null or p_kind not in ('day', 'night') or p_code is null or p_code !~ '^[A-D]$' then
    raise exception 'shift required' using errcode = '22023';
  end if;
  with reported as (
    select r.unit_code, r.group_name
      from public.shift_reports r
     where (r.shift_date, r.shift_kind, r.shift_code) = (p_date, p_kind, p_code) and not r.archived
       and r.unit_code is not null and r.group_name is not null
    union
    select e ->> 'unit_code', e ->> 'group_name'
      from public.shift_reports r, jsonb_array_elements(r.report_pairs) e
     where (r.shift_date, r.shift_kind, r.shift_code) = (p_date, p_kind, p_code) and not r.archived
       and jsonb_typeof(e) = 'object'
  )
  select coalesce(jsonb_agg(jsonb_build_object(
           'plant_id', p.plant_id, 'plant_name', p.plant_name, 'unit_code', p.unit_code,
           'section_name', p.section_name, 'group_name', p.group_name, 'group_label', p.group_label)
           order by p.unit_code, p.group_name), '[]'::jsonb)
    into v_answer
    from public.ormeva_supervisor_pairs() p
   where exists (select 1 from reported x where (x.unit_code, x.group_name) = (p.unit_code, p.group_name));
  return v_answer;
end $$;

-- The newest readable records of the year up to p_through whose tag contains the asked one, compared
-- on the compact form; the tag is a bound value matched literally, and at most 50 rows are answered.
create or replace function public.ormeva_vnext_latest_equipment(p_tag text, p_through date)
returns jsonb
language plpgsql stable security definer set search_path = public, pg_temp as $$
declare
  c_limit constant integer := 50;
  v_key text := public.ormeva_tag_compact(left(p_tag, 200));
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
      select a.id, a.equipment_tag, a.unit_code, p.section_name, a.shift_date, a.created_at, a.status,
             left(regexp_replace(btrim(coalesce(a.description, '')), '\s+', ' ', 'g'), 160) as snippet
        from public.activities a
        join public.ormeva_supervisor_pairs() p on (p.unit_code, p.group_name) = (a.unit_code, a.group_name)
       where not a.archived
         and a.shift_date > (p_through - interval '1 year')::date and a.shift_date <= p_through
         and public.ormeva_tag_compact(a.equipment_tag) like '%' || public.ormeva_like_literal(v_key) || '%' escape '\'
       order by a.shift_date desc, a.created_at desc, a.id
       limit c_limit
    ) x;
  return v_answer;
end $$;

-- Readable equipment with completed work in more than one shift of p_from..p_through (the range is cut
-- to the 30 days ending p_through): at most 50 items, each with its 5 newest source activities.
create or replace function public.ormeva_vnext_repeat_equipment(p_from date, p_through date)
returns jsonb
language plpgsql stable security definer set search_path = public, pg_temp as $$
declare
  c_days constant integer := 30;
  c_items constant integer := 50;
  c_samples constant integer := 5;
  v_from date;
  v_answer jsonb;
begin
  if public.ormeva_active_role() is distinct from 'supervisor' then
    raise exception 'supervisors only' using errcode = '42501';
  end if;
  if p_from is null or p_through is null or p_from > p_through then
    raise exception 'range required' using errcode = '22023';
  end if;
  v_from := greatest(p_from, p_through - (c_days - 1));
  with done as (
    select a.id, upper(btrim(a.equipment_tag)) as tag, a.unit_code, a.group_name, p.section_name, p.group_label,
           a.shift_date, a.shift_kind, a.shift_code, a.created_at
      from public.activities a
      join public.ormeva_supervisor_pairs() p on (p.unit_code, p.group_name) = (a.unit_code, a.group_name)
     where not a.archived and a.status = 'done' and btrim(coalesce(a.equipment_tag, '')) <> ''
       and a.shift_date between v_from and p_through
  ), items as (
    select tag, unit_code, group_name, min(section_name) as section_name, min(group_label) as group_label,
           count(*) as activities, count(distinct (shift_date, shift_kind, shift_code)) as shifts
      from done group by tag, unit_code, group_name
    having count(distinct (shift_date, shift_kind, shift_code)) > 1
     order by count(*) desc, count(distinct (shift_date, shift_kind, shift_code)) desc, tag, unit_code, group_name
     limit c_items
  )
  select coalesce(jsonb_agg(jsonb_build_object(
           'tag', i.tag, 'section_name', i.section_name, 'group_label', i.group_label,
           'activities', i.activities, 'shifts', i.shifts,
           'sample', (select coalesce(jsonb_agg(jsonb_build_object('id', s.id, 'shift_date', s.shift_date)
                                                order by s.shift_date desc, s.created_at desc), '[]'::jsonb)
                        from (select d.id, d.shift_date, d.created_at from done d
                               where (d.tag, d.unit_code, d.group_name) = (i.tag, i.unit_code, i.group_name)
                               order by d.shift_date desc, d.created_at desc, d.id limit c_samples) s))
           order by i.activities desc, i.shifts desc, i.tag, i.unit_code, i.group_name), '[]'::jsonb)
    into v_answer
    from items i;
  return v_answer;
end $$;

revoke all on function public.ormeva_vnext_shift_completion(date, text, text) from public;
revoke all on function public.ormeva_vnext_latest_equipment(text, date) from public;
revoke all on function public.ormeva_vnext_repeat_equipment(date, date) from public;
grant execute on function public.ormeva_supervisor_pairs() to service_role;
grant execute on function public.ormeva_vnext_shift_completion(date, text, text) to authenticated, service_role;
grant execute on function public.ormeva_vnext_latest_equipment(text, date) to authenticated, service_role;
grant execute on function public.ormeva_vnext_repeat_equipment(date, date) to authenticated, service_role;
