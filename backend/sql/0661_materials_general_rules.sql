-- The general catalogue read with the bank's canonical text, pages that end where the matches end,
-- a deactivated item brought back by adding its code, and the reasons of the review queue in words.

-- Canonical text of the bank: fraction glyphs spelled out (after a digit, with a hyphen), compatibility
-- composition, ASCII digits, invisible marks dropped, joiners as spaces, Persian yeh and keheh, one kind of
-- dash, fraction slash and decimal point, single spaces, trimmed, upper case.
create or replace function public.ormeva_materials_canonical(p_text text) returns text
language sql immutable parallel safe set search_path = public, pg_temp as $$
  select upper(btrim(regexp_replace(
           translate(
             normalize(
               replace(replace(replace(replace(replace(replace(replace(replace(replace(
                 regexp_replace(coalesce(p_text, ''), '([0-9۰-۹٠-٩])([½¼¾⅛⅜⅝⅞⅓⅔])', '\1-\2', 'g'),
                 '½', '1/2'), '¼', '1/4'), '¾', '3/4'), '⅛', '1/8'), '⅜', '3/8'), '⅝', '5/8'), '⅞', '7/8'), '⅓', '1/3'), '⅔', '2/3'),
               nfkc),
             '۰۱۲۳۴۵۶۷۸۹٠١٢٣٤٥٦٧٨٩' || chr(8204) || chr(8205) || 'ىيك' || chr(8208) || chr(8209) || chr(8210) || chr(8211)
               || chr(8212) || chr(8722) || chr(8260) || chr(1643)
               || chr(1564) || chr(8203) || chr(8206) || chr(8207) || chr(8234) || chr(8235) || chr(8236) || chr(8237)
               || chr(8238) || chr(8294) || chr(8295) || chr(8296) || chr(8297) || chr(65279),
             '01234567890123456789  ییک------/.'),
           '[[:space:]' || chr(133) || chr(8232) || chr(8233) || ']+', ' ', 'g')))
$$;

-- The reasons of a general source row: an internal issue code becomes its text for the operator.
create or replace function public.ormeva_materials_general_reasons(p_issues jsonb) returns jsonb
language sql immutable parallel safe set search_path = public, pg_temp as $$
  select coalesce(jsonb_agg(to_jsonb(case i.issue
                                       when 'invalid_mesc' then 'کد MESC باید دقیقاً ۱۰ رقم باشد.'
                                       when 'ambiguous_size' then 'قطر اینچی نامعتبر یا مبهم است.'
                                       else i.issue end) order by i.n), '[]'::jsonb)
    from jsonb_array_elements_text(case when jsonb_typeof(p_issues) = 'array' then p_issues else '[]'::jsonb end)
         with ordinality as i(issue, n)
$$;

-- One page of the active general items that fit the query, by code after the cursor, with the total.
-- A size such as 1/2 or 1-1/2 and a length in millimetres after it are read from the query.
create or replace function public.ormeva_materials_general_search(
  p_org text, p_query text default null, p_code text default null, p_name text default null, p_type text default null,
  p_limit integer default 40, p_after text default '')
returns jsonb
language plpgsql stable security definer set search_path = public, pg_temp as $$
declare
  v_member public.ormeva_materials_members;
  v_limit integer := least(greatest(coalesce(p_limit, 40), 1), 40);
  v_query text := public.ormeva_materials_canonical(p_query);
  v_code text := replace(public.ormeva_materials_canonical(p_code), ' ', '');
  v_name text := public.ormeva_materials_canonical(p_name);
  v_type text := public.ormeva_materials_canonical(p_type);
  v_size text;
  v_length text;
  v_words text[];
  v_rows jsonb;
  v_total bigint;
  v_count integer;
  v_last text;
begin
  v_member := public.ormeva_materials_required(p_org);
  if char_length(coalesce(p_query, '')) > 160 or char_length(coalesce(p_code, '')) > 160 or char_length(coalesce(p_name, '')) > 160
     or char_length(coalesce(p_type, '')) > 160 or char_length(coalesce(p_after, '')) > 120 then
    raise exception 'a search text is at most 160 characters' using errcode = '22023';
  end if;
  v_size := substring(v_query from '(?:^|\s)([0-9]+(?:-[0-9]+)?/[0-9]+)(?:\s|$)');
  if v_size is not null then
    v_length := substring(v_query from '(?:^|\s)[0-9]+(?:-[0-9]+)?/[0-9]+\s+(?:X\s+)?([0-9]{1,5})(?:\s|$)');
    v_query := regexp_replace(v_query, '(^|\s)[0-9]+(?:-[0-9]+)?/[0-9]+(\s+(X\s+)?[0-9]{1,5})?(?=\s|$)', ' ', 'g');
  end if;
  v_words := array(select w from regexp_split_to_table(btrim(v_query), '\s+') w where w <> '');
  -- The item's texts are read with the same rules as the query; a page is read one row long, so that
  -- a cursor is given only when a further match exists.
  with found as (
    select g.* from public.ormeva_materials_general_items g
     where g.org_id = v_member.org_id and g.active
       and (v_code = '' or g.code like v_code || '%')
       and (v_name = '' or strpos(public.ormeva_materials_canonical(g.name), v_name) > 0)
       and (v_type = '' or strpos(public.ormeva_materials_canonical(g.item_type), v_type) > 0)
       and (v_size is null or g.specs ->> 'size' = v_size or g.specs ->> 'inch' = v_size)
       and (v_length is null or g.specs ->> 'length' = v_length)
       and (cardinality(v_words) = 0 or (
             select bool_and(strpos(x.hay, w) > 0)
               from (select public.ormeva_materials_canonical(g.code || ' ' || g.name || ' ' || g.item_type || ' ' || g.specs::text) as hay) x,
                    unnest(v_words) w))
  ), page as (
    select * from found where code > coalesce(p_after, '') order by code limit v_limit + 1
  )
  select (select count(*) from found),
         coalesce((select jsonb_agg(jsonb_build_object('code', p.code, 'name', p.name, 'item_type', p.item_type,
                                                       'source_sheet', p.source_sheet, 'specs', p.specs, 'version', p.version)
                                    order by p.code)
                     from (select * from page order by code limit v_limit) p), '[]'::jsonb),
         (select count(*) from page)
    into v_total, v_rows, v_count;
  v_last := case when v_count > v_limit then v_rows -> (v_limit - 1) ->> 'code' end;
  return jsonb_build_object(
    'rows', v_rows,
    'total', v_total,
    'dimensions', jsonb_build_object('size_inches', v_size, 'length_mm', v_length::integer),
    'next_after', v_last);
end $$;

-- Adds, edits or deactivates one general item against the version the caller read; needs the
-- right to manage permissions. Adding the code of a deactivated item brings it back with the new
-- fields. Every write is kept in the item's history with its reason.
create or replace function public.ormeva_materials_general_write(
  p_org text, p_action text, p_code text, p_expected_version integer, p_name text, p_type text, p_specs jsonb, p_reason text)
returns jsonb
language plpgsql security definer set search_path = public, pg_temp as $$
declare
  v_member public.ormeva_materials_members;
  v_row public.ormeva_materials_general_items;
  v_reason text := btrim(coalesce(p_reason, ''));
  v_name text := btrim(coalesce(p_name, ''));
  v_type text := btrim(coalesce(p_type, ''));
  v_specs jsonb := coalesce(p_specs, '{}'::jsonb);
  v_key text;
  v_value jsonb;
begin
  v_member := public.ormeva_materials_required(p_org);
  if not v_member.may_manage_permissions then
    raise exception 'no right to write the general catalogue' using errcode = '42501';
  end if;
  if p_action is null or p_action not in ('add', 'edit', 'deactivate') then
    raise exception 'unknown action' using errcode = '22023';
  end if;
  if p_code is null or p_code !~ '^[0-9]{10}$' or p_code = '0000000000' then
    raise exception 'a code of ten digits is required' using errcode = '22023';
  end if;
  if v_reason = '' or char_length(v_reason) > 280 then
    raise exception 'a reason of at most 280 characters is required' using errcode = '22023';
  end if;
  if p_expected_version is null or p_expected_version < 0 then
    raise exception 'an expected version is required' using errcode = '22023';
  end if;
  if p_action <> 'deactivate' then
    if v_name = '' or v_type = '' or char_length(v_name) > 220 or char_length(v_type) > 140 then
      raise exception 'a name of at most 220 and a type of at most 140 characters are required' using errcode = '22023';
    end if;
    if jsonb_typeof(v_specs) <> 'object' then
      raise exception 'attributes are a record' using errcode = '22023';
    end if;
    if (select count(*) from jsonb_object_keys(v_specs)) > 40 then
      raise exception 'at most 40 attributes' using errcode = '22023';
    end if;
    for v_key, v_value in select * from jsonb_each(v_specs) loop
      if char_length(v_key) not between 1 and 60 or jsonb_typeof(v_value) not in ('string', 'number')
         or (jsonb_typeof(v_value) = 'string' and char_length(v_value #>> '{}') > 500) then
        raise exception 'an attribute is a text of at most 500 characters or a number' using errcode = '22023';
      end if;
    end loop;
  end if;
  select g.* into v_row from public.ormeva_materials_general_items g where g.org_id = v_member.org_id and g.code = p_code for update;
  if p_action = 'add' then
    if p_expected_version <> 0 or v_row.active then
      raise exception 'the item already exists' using errcode = '40001';
    end if;
    if v_row.code is null then
      insert into public.ormeva_materials_general_items (org_id, code, name, item_type, specs, updated_by)
      values (v_member.org_id, p_code, v_name, v_type, v_specs, auth.uid());
    else
      update public.ormeva_materials_general_items
         set active = true, name = v_name, item_type = v_type, specs = v_specs, version = version + 1,
             updated_at = public.ormeva_now(), updated_by = (select auth.uid())
       where org_id = v_member.org_id and code = p_code;
    end if;
  else
    if v_row.code is null or not v_row.active or v_row.version <> p_expected_version then
      raise exception 'the item changed since it was read' using errcode = '40001';
    end if;
    if p_action = 'edit' then
      update public.ormeva_materials_general_items
         set name = v_name, item_type = v_type, specs = v_specs, version = version + 1, updated_at = public.ormeva_now(), updated_by = (select auth.uid())
       where org_id = v_member.org_id and code = p_code;
    else
      update public.ormeva_materials_general_items
         set active = false, version = version + 1, updated_at = public.ormeva_now(), updated_by = (select auth.uid())
       where org_id = v_member.org_id and code = p_code;
    end if;
  end if;
  insert into public.ormeva_materials_general_history (org_id, code, action, version, before, after, reason, actor)
  select v_member.org_id, p_code, p_action, g.version,
         case when v_row.code is null then null else to_jsonb(v_row) - 'org_id' end, to_jsonb(g) - 'org_id', v_reason, (select auth.uid())
    from public.ormeva_materials_general_items g where g.org_id = v_member.org_id and g.code = p_code;
  return jsonb_build_object('code', p_code,
    'version', (select version from public.ormeva_materials_general_items where org_id = v_member.org_id and code = p_code));
end $$;

-- One page of the general source rows that were not taken in, after a row id; for managers only.
create or replace function public.ormeva_materials_general_pending(p_org text, p_query text default '', p_limit integer default 40, p_after bigint default 0)
returns jsonb
language plpgsql stable security definer set search_path = public, pg_temp as $$
declare
  v_member public.ormeva_materials_members;
  v_limit integer := least(greatest(coalesce(p_limit, 40), 1), 40);
  v_query text := upper(btrim(coalesce(p_query, '')));
  v_rows jsonb;
  v_count integer;
  v_last bigint;
begin
  v_member := public.ormeva_materials_required(p_org);
  if not v_member.may_manage_permissions then
    raise exception 'no right to review the general rows' using errcode = '42501';
  end if;
  if char_length(v_query) > 160 or coalesce(p_after, 0) < 0 then
    raise exception 'a query of at most 160 characters and a cursor of at least 0 are required' using errcode = '22023';
  end if;
  -- Issues stored as internal codes are answered as their reasons; a page is read one row long, so that
  -- a cursor is given only when a further row exists.
  select coalesce(jsonb_agg(jsonb_build_object('id', p.id, 'expected_code', p.expected_code, 'raw', p.raw, 'source_sheet', p.source_sheet,
                                               'source_row', p.source_row, 'issues', p.issues) order by p.id)
                    filter (where p.n <= v_limit), '[]'::jsonb),
         count(*), max(p.id) filter (where p.n <= v_limit)
    into v_rows, v_count, v_last
    from (select g.id, g.expected_code, g.raw, g.source_sheet, g.source_row, r.issues, row_number() over (order by g.id) as n
            from public.ormeva_materials_general_pending g
            cross join lateral (select public.ormeva_materials_general_reasons(g.issues) as issues) r
           where g.org_id = v_member.org_id and g.id > coalesce(p_after, 0)
             and (v_query = '' or strpos(upper(coalesce(g.expected_code, '') || ' ' || g.raw::text || ' ' || r.issues::text), v_query) > 0)
           order by g.id limit v_limit + 1) p;
  return jsonb_build_object('rows', v_rows, 'next_after', case when v_count > v_limit then v_last end);
end $$;

revoke all on function public.ormeva_materials_general_search(text, text, text, text, text, integer, text) from public;
revoke all on function public.ormeva_materials_general_write(text, text, text, integer, text, text, jsonb, text) from public;
revoke all on function public.ormeva_materials_general_pending(text, text, integer, bigint) from public;
grant execute on function public.ormeva_materials_general_search(text, text, text, text, text, integer, text) to authenticated;
grant execute on function public.ormeva_materials_general_write(text, text, text, integer, text, text, jsonb, text) to authenticated;
grant execute on function public.ormeva_materials_general_pending(text, text, integer, bigint) to authenticated;
