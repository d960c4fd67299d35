-- Reads over several activities compare them with the pairs the caller reads, worked out once per
-- statement, instead of asking for the caller's rights once per activity.

create or replace function public.ormeva_vnext_save_shift_report(
  p_date date, p_kind text, p_code text, p_text text, p_pairs jsonb, p_expected jsonb, p_storage_pair jsonb default null)
returns jsonb
language plpgsql volatile security definer set search_path = public, pg_temp as $$
declare
  v_uid uuid := auth.uid();
  v_name text;
  v_receipts jsonb;
  v_writes jsonb;
  v_pairs jsonb;
  v_storage jsonb := p_storage_pair;
  v_scopes bigint[];
  v_scope bigint;
  v_live integer;
  v_id uuid;
begin
  if v_uid is null or public.ormeva_active_role() is distinct from 'shift_lead' then
    raise exception 'an active shift lead is required' using errcode = '42501';
  end if;
  if p_date is null or p_kind is null or p_kind not in ('day', 'night') or p_code is null or p_code not in ('A', 'B', 'C', 'D') then
    raise exception 'invalid shift' using errcode = '22023';
  end if;
  if not exists (select 1 from public.ormeva_current_shift() c
                  where (c.shift_date, c.shift_kind, c.shift_code) = (p_date, p_kind, p_code)) then
    raise exception 'the report must be of the current shift of the caller''s crew' using errcode = '42501';
  end if;
  if p_text is null or p_text !~ '\S' or char_length(p_text) > 200000 then
    raise exception 'report text required' using errcode = '22023';
  end if;
  select nullif(btrim(p.display_name), '') into v_name from public.profiles p where p.user_id = v_uid;
  if v_name is null then
    raise exception 'the shift lead''s name is required' using errcode = '22023';
  end if;

  -- The expected activities: a list of {id, version} with a UUID and a whole version of at least 1.
  if jsonb_typeof(p_expected) is distinct from 'array' or exists (
       select 1 from jsonb_array_elements(p_expected) e
        where jsonb_typeof(e) <> 'object'
           or jsonb_typeof(e -> 'id') is distinct from 'string'
           or (e ->> 'id') !~* '^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$'
           or jsonb_typeof(e -> 'version') is distinct from 'number'
           or (e ->> 'version') !~ '^[1-9][0-9]{0,8}$') then
    raise exception 'invalid expected activities' using errcode = '22023';
  end if;

  -- The covered pairs: a list of the caller's receipt pairs, each once.
  if jsonb_typeof(p_pairs) is distinct from 'array' or jsonb_array_length(p_pairs) = 0
     or exists (select 1 from jsonb_array_elements(p_pairs) e where not public.ormeva_pair_valid(e)) then
    raise exception 'invalid report pairs' using errcode = '22023';
  end if;
  v_receipts := public.ormeva_vnext_receipt_pairs(true);
  if exists (select 1 from jsonb_array_elements(p_pairs) e where not public.ormeva_pair_listed(e, v_receipts)) then
    raise exception 'a report pair is outside the caller''s receipt pairs' using errcode = '42501';
  end if;
  select jsonb_agg(jsonb_build_object('unit_code', x.unit_code, 'group_name', x.group_name) order by x.first)
    into v_pairs
    from (select e ->> 'unit_code' as unit_code, e ->> 'group_name' as group_name, min(o) as first
            from jsonb_array_elements(p_pairs) with ordinality as t(e, o) group by 1, 2) x;

  -- The storage pair: the one named, else that of the caller's live report of the shift, else the
  -- report's only pair; always one of the caller's report-writing pairs.
  if v_storage is null then
    select array_agg(distinct r.org_scope_id) into v_scopes
      from public.shift_reports r
     where r.created_by = v_uid and not r.archived and r.org_scope_id is not null
       and (r.shift_date, r.shift_kind, r.shift_code) = (p_date, p_kind, p_code);
    if cardinality(v_scopes) = 1 then
      select jsonb_build_object('unit_code', s.unit_code, 'group_name', s.group_name) into v_storage
        from public.ormeva_report_scopes s where s.id = v_scopes[1];
    elsif v_scopes is null and jsonb_array_length(v_pairs) = 1 then
      v_storage := v_pairs -> 0;
    else
      raise exception 'a storage pair is required' using errcode = '42501';
    end if;
  end if;
  if not public.ormeva_pair_valid(v_storage) then
    raise exception 'invalid storage pair' using errcode = '22023';
  end if;
  v_writes := public.ormeva_enterprise_storage_pairs('report.write');
  if not public.ormeva_pair_listed(v_storage, v_writes) then
    raise exception 'the storage pair is outside the caller''s report-writing pairs' using errcode = '42501';
  end if;

  -- The activities shown must be exactly the live ones the caller can read, at the versions shown.
  perform 1 from public.activities a
   where a.created_by = v_uid and not a.archived
     and (a.shift_date, a.shift_kind, a.shift_code) = (p_date, p_kind, p_code)
     and ((select public.ormeva_activity_read_all())
          or (a.unit_code, a.group_name) in (select r.unit_code, r.group_name from public.ormeva_activity_read_pairs() r))
   for update;
  select count(*) into v_live from public.activities a
   where a.created_by = v_uid and not a.archived
     and (a.shift_date, a.shift_kind, a.shift_code) = (p_date, p_kind, p_code)
     and ((select public.ormeva_activity_read_all())
          or (a.unit_code, a.group_name) in (select r.unit_code, r.group_name from public.ormeva_activity_read_pairs() r));
  if v_live <> jsonb_array_length(p_expected) or exists (
       select a.id, a.version from public.activities a
        where a.created_by = v_uid and not a.archived
          and (a.shift_date, a.shift_kind, a.shift_code) = (p_date, p_kind, p_code)
          and ((select public.ormeva_activity_read_all())
               or (a.unit_code, a.group_name) in (select r.unit_code, r.group_name from public.ormeva_activity_read_pairs() r))
       except
       select (e ->> 'id')::uuid, (e ->> 'version')::integer from jsonb_array_elements(p_expected) e) then
    raise exception 'the shift''s activities changed after the preview' using errcode = '40001';
  end if;

  insert into public.ormeva_report_scopes (unit_code, group_name)
  values (v_storage ->> 'unit_code', v_storage ->> 'group_name')
  on conflict (unit_code, group_name) do nothing;
  select s.id into v_scope from public.ormeva_report_scopes s
   where s.unit_code = v_storage ->> 'unit_code' and s.group_name = v_storage ->> 'group_name';

  select r.id into v_id from public.shift_reports r
   where r.created_by = v_uid and not r.archived and r.org_scope_id = v_scope
     and (r.shift_date, r.shift_kind, r.shift_code) = (p_date, p_kind, p_code)
   for update;
  if found then
    update public.shift_reports r set report_text = p_text, leader_name = v_name, report_pairs = v_pairs
     where r.id = v_id;
  else
    insert into public.shift_reports (created_by, shift_date, shift_kind, shift_code, leader_name, report_text,
                                      org_scope_id, unit_code, group_name, report_pairs)
    values (v_uid, p_date, p_kind, p_code, v_name, p_text, v_scope, v_storage ->> 'unit_code', v_storage ->> 'group_name', v_pairs)
    returning id into v_id;
  end if;
  return jsonb_build_object('id', v_id, 'org_scope_id', v_scope);
end $$;

create or replace function public.ormeva_vnext_visible_activity_references(p_conversation uuid, p_messages uuid[])
returns table (message_id uuid, activity_id uuid)
language plpgsql stable security definer set search_path = pg_catalog, public as $$
begin
  if not public.ormeva_is_conversation_member(p_conversation) then
    raise exception 'Not a member of this conversation' using errcode = '42501';
  end if;
  return query
    select m.id, m.activity_id from public.ormeva_messages m
    where m.conversation_id = p_conversation and m.id = any (coalesce(p_messages, '{}'))
      and m.activity_id is not null
      and exists (select 1 from public.activities a
                   where a.id = m.activity_id and not a.archived
                     and ((select public.ormeva_activity_read_all())
                          or (a.unit_code, a.group_name) in (select r.unit_code, r.group_name from public.ormeva_activity_read_pairs() r)));
end;
$$;
