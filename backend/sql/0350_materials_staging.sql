-- Staged changes of the bank: proposing a batch, the state of what waits for review, the batch list,
-- the review that applies a batch whole or not at all, its audit and rollback proposals. Every
-- function takes the caller from the session and checks its grants in the organisation.

alter table public.ormeva_materials_changes add column if not exists reason text check (char_length(reason) <= 300);

-- A right that the membership leaves open follows from staging together with permission management.
create or replace function public.ormeva_materials_right(p_value boolean, p_member public.ormeva_materials_members)
returns boolean
language sql immutable set search_path = public, pg_temp as $$
  select coalesce(p_value, p_member.may_manage_permissions and p_member.may_stage)
$$;
revoke all on function public.ormeva_materials_right(boolean, public.ormeva_materials_members) from public;

-- The membership of the caller, or a refusal.
create or replace function public.ormeva_materials_required(p_org text)
returns public.ormeva_materials_members
language plpgsql stable security definer set search_path = public, pg_temp as $$
declare
  v_member public.ormeva_materials_members;
begin
  v_member := public.ormeva_materials_member(p_org);
  if v_member.user_id is null then
    raise exception 'not a member of this bank' using errcode = '42501';
  end if;
  return v_member;
end $$;
revoke all on function public.ormeva_materials_required(text) from public;

-- Whether an edit scope of the member names the site and lists the group.
create or replace function public.ormeva_materials_in_scope(p_member public.ormeva_materials_members, p_site text, p_group text)
returns boolean
language sql stable set search_path = public, pg_temp as $$
  select p_member.may_manage_permissions
      or exists (select 1 from jsonb_array_elements(p_member.edit_scopes) e
                  where jsonb_typeof(e) = 'object' and e ->> 'site' = p_site
                    and jsonb_typeof(e -> 'groups') = 'array' and (e -> 'groups') ? p_group)
$$;
revoke all on function public.ormeva_materials_in_scope(public.ormeva_materials_members, text, text) from public;

-- Whether the member reads the site: a section of its plant within its sites.
create or replace function public.ormeva_materials_reads_site(p_member public.ormeva_materials_members, p_site text)
returns boolean
language sql stable security definer set search_path = public, pg_temp as $$
  select exists (select 1 from public.ormeva_org_sections s
                  where s.unit_code = p_site and s.plant_id = p_member.org_id and s.active)
     and (p_member.sites is null or p_site = any (p_member.sites))
$$;
revoke all on function public.ormeva_materials_reads_site(public.ormeva_materials_members, text) from public;

-- The fields each kind of row may carry, and which of them are required.
create or replace function public.ormeva_materials_check_values(p_kind text, p_key text, p_values jsonb)
returns void
language plpgsql immutable set search_path = public, pg_temp as $$
declare
  v_allowed text[];
  v_required text[];
  v_field text;
  v_value jsonb;
begin
  case p_kind
    when 'equipment' then v_allowed := array['site', 'tag', 'type', 'reference']; v_required := array['site', 'tag'];
    when 'item' then
      v_allowed := array['site', 'tag', 'group', 'type', 'spec', 'code', 'quantity', 'unit', 'itemId', 'reference',
                         'inch', 'length', 'grade', 'material', 'pressureClass', 'lineClass'];
      v_required := array['site', 'tag', 'group', 'code', 'itemId'];
    when 'spec' then v_allowed := array['site', 'tag', 'feature', 'value']; v_required := array['site', 'tag', 'feature'];
    when 'bolt' then v_allowed := array['code', 'type', 'inch', 'length', 'grade', 'reference']; v_required := array['code', 'reference'];
    when 'gasket' then v_allowed := array['code', 'inch', 'pressureClass', 'lineClass', 'reference']; v_required := array['code', 'reference'];
  end case;
  for v_field, v_value in select * from jsonb_each(p_values) loop
    if not (v_field = any (v_allowed)) then
      raise exception 'field % is not a field of %', v_field, p_kind using errcode = '22023';
    end if;
    if jsonb_typeof(v_value) not in ('string', 'number', 'null')
       or (jsonb_typeof(v_value) = 'string' and char_length(v_value #>> '{}') > 1000) then
      raise exception 'field % must be a text of at most 1000 characters or a number', v_field using errcode = '22023';
    end if;
  end loop;
  foreach v_field in array v_required loop
    if coalesce(btrim(p_values ->> v_field), '') = '' then
      raise exception 'field % is required', v_field using errcode = '22023';
    end if;
  end loop;
  if p_values ? 'code' and (p_values ->> 'code') !~ '^[0-9]{10}$' then
    raise exception 'a code of ten digits is required' using errcode = '22023';
  end if;
  if p_kind = 'item' then
    if not (p_values ->> 'group' = any (array['مکانیک', 'ماشینری', 'برق', 'ابزاردقیق'])) then
      raise exception 'unknown group' using errcode = '22023';
    end if;
    if p_values ->> 'itemId' is distinct from p_key then
      raise exception 'an item is keyed by its item id' using errcode = '22023';
    end if;
    if p_values ? 'quantity' and jsonb_typeof(p_values -> 'quantity') = 'number'
       and (p_values ->> 'quantity')::numeric <= 0 then
      raise exception 'a quantity must be positive' using errcode = '22023';
    end if;
  end if;
  if p_kind = 'equipment' and p_key is distinct from (p_values ->> 'site') || '|' || (p_values ->> 'tag') then
    raise exception 'equipment is keyed by its site and tag' using errcode = '22023';
  end if;
  if p_kind = 'spec' and p_key is distinct from (p_values ->> 'site') || '|' || (p_values ->> 'tag') || '|' || (p_values ->> 'feature') then
    raise exception 'an attribute is keyed by its site, tag and feature' using errcode = '22023';
  end if;
end $$;
revoke all on function public.ormeva_materials_check_values(text, text, jsonb) from public;

-- The rows of the caller's sites as the staging area holds them: every active approved row, with the latest
-- pending change of a row laid over it (a pending deactivation makes it inactive), and every pending new row.
-- The version is always the approved row's (0 for a row not yet approved): the one a new change is staged on.
create or replace function public.ormeva_materials_staging_state(p_org text)
returns jsonb
language plpgsql stable security definer set search_path = public, pg_temp as $$
declare
  v_member public.ormeva_materials_members := public.ormeva_materials_required(p_org);
begin
  if not (v_member.may_stage or v_member.may_review or v_member.may_manage_permissions) then
    raise exception 'no right to stage or review' using errcode = '42501';
  end if;
  return coalesce((
    with pending as (
      select distinct on (c.kind, c.key) c.*
        from public.ormeva_materials_changes c
        join public.ormeva_materials_batches b on b.id = c.batch_id
       where b.org_id = v_member.org_id and b.status = 'pending'
       order by c.kind, c.key, c.id desc
    ), approved as (
      select r.* from public.ormeva_materials_rows r
       where r.org_id = v_member.org_id and (r.site is null or v_member.sites is null or r.site = any (v_member.sites))
    )
    select jsonb_agg(jsonb_build_object(
             'kind', coalesce(p.kind, a.kind), 'key', coalesce(p.key, a.key), 'version', coalesce(a.version, 0),
             'active', case when p.id is null then a.active
                            else p."values" is not null and coalesce((p."values" ->> 'active')::boolean, true) end,
             'values', case when p.id is null then a."values" else coalesce(p."values", a."values", '{}'::jsonb) end)
           order by coalesce(p.kind, a.kind), coalesce(p.key, a.key))
      from pending p
      full join approved a on a.kind = p.kind and a.key = p.key
     where (p.id is not null and (p.site is null or v_member.sites is null or p.site = any (v_member.sites)))
        or (p.id is null and a.active)), '[]'::jsonb);
end $$;

-- A new pending batch of the given changes; its id. Nothing is applied before review.
create or replace function public.ormeva_materials_stage(p_org text, p_changes jsonb)
returns jsonb
language plpgsql security definer set search_path = public, pg_temp as $$
declare
  v_member public.ormeva_materials_members := public.ormeva_materials_required(p_org);
  v_change jsonb;
  v_kind text;
  v_key text;
  v_values jsonb;
  v_reason text;
  v_expected integer;
  v_site text;
  v_row public.ormeva_materials_rows;
  v_batch bigint;
  v_seen text[] := '{}';
begin
  if not v_member.may_stage then
    raise exception 'no right to stage' using errcode = '42501';
  end if;
  if jsonb_typeof(p_changes) is distinct from 'array' or jsonb_array_length(p_changes) not between 1 and 5000 then
    raise exception 'a batch holds 1 to 5000 changes' using errcode = '22023';
  end if;
  insert into public.ormeva_materials_batches (org_id, created_by) values (v_member.org_id, auth.uid()) returning id into v_batch;
  for v_change in select * from jsonb_array_elements(p_changes) loop
    if jsonb_typeof(v_change) is distinct from 'object' then
      raise exception 'a change is a record' using errcode = '22023';
    end if;
    v_kind := v_change ->> 'kind';
    v_key := v_change ->> 'key';
    v_values := v_change -> 'values';
    v_reason := btrim(coalesce(v_change ->> 'reason', ''));
    if v_kind is null or not (v_kind = any (array['equipment', 'item', 'spec', 'bolt', 'gasket'])) then
      raise exception 'unknown kind' using errcode = '22023';
    end if;
    if v_key is null or char_length(v_key) not between 1 and 400 or v_key ~ '[[:cntrl:]]'
       or (v_kind = 'item' and v_key !~ '^[A-Z0-9][A-Z0-9._-]{1,63}$')
       or (v_kind in ('bolt', 'gasket') and v_key !~ '^[0-9]{10}\|.+$') then
      raise exception 'key format' using errcode = '22023';
    end if;
    if (v_kind || ' ' || v_key) = any (v_seen) then
      raise exception 'a row is changed once in a batch' using errcode = '22023';
    end if;
    v_seen := v_seen || (v_kind || ' ' || v_key);
    if v_reason = '' or char_length(v_reason) > 300 then
      raise exception 'a reason of at most 300 characters is required' using errcode = '22023';
    end if;
    if jsonb_typeof(v_change -> 'expected_version') is distinct from 'number' then
      raise exception 'an expected version is required' using errcode = '22023';
    end if;
    v_expected := (v_change ->> 'expected_version')::integer;
    select r.* into v_row from public.ormeva_materials_rows r
     where r.org_id = v_member.org_id and r.kind = v_kind and r.key = v_key;
    if v_values is null or jsonb_typeof(v_values) = 'null' then
      -- A deactivation of an approved, active row.
      if not public.ormeva_materials_right(v_member.may_deactivate, v_member) then
        raise exception 'no right to deactivate' using errcode = '42501';
      end if;
      if v_row.key is null or not v_row.active then
        raise exception 'no active row to deactivate' using errcode = '22023';
      end if;
      v_site := v_row.site;
      v_values := null;
      if not v_member.may_manage_permissions
         and (v_kind <> 'item' or not public.ormeva_materials_in_scope(v_member, v_site, v_row."values" ->> 'group')) then
        raise exception 'outside the edit scopes' using errcode = '42501';
      end if;
    else
      if jsonb_typeof(v_values) <> 'object' then
        raise exception 'values are a record' using errcode = '22023';
      end if;
      perform public.ormeva_materials_check_values(v_kind, v_key, v_values);
      v_site := v_values ->> 'site';
      if v_kind in ('bolt', 'gasket') then
        v_site := null;
      elsif not public.ormeva_materials_reads_site(v_member, v_site) then
        raise exception 'outside the sites of this account' using errcode = '42501';
      end if;
      if not v_member.may_manage_permissions
         and (v_kind <> 'item' or not public.ormeva_materials_in_scope(v_member, v_site, v_values ->> 'group')) then
        raise exception 'outside the edit scopes' using errcode = '42501';
      end if;
      if v_row.key is not null and v_row.site is distinct from v_site then
        raise exception 'a row keeps its site' using errcode = '22023';
      end if;
    end if;
    -- A new row (expected version 0) may take the key of a row that was deactivated.
    if (v_expected = 0 and v_row.key is not null and v_row.active)
       or (v_expected <> 0 and v_expected is distinct from v_row.version) then
      raise exception 'the row changed since it was read' using errcode = '40001';
    end if;
    insert into public.ormeva_materials_changes (batch_id, kind, key, action, expected_version, site, "values", reason)
    values (v_batch, v_kind, v_key, case when v_values is null then 'deactivate' else 'upsert' end,
            nullif(v_expected, 0), v_site, v_values, v_reason);
  end loop;
  insert into public.ormeva_materials_audit (org_id, batch_id, actor, action, details)
  values (v_member.org_id, v_batch, auth.uid(), 'stage', jsonb_build_object('changes', jsonb_array_length(p_changes)));
  return to_jsonb(v_batch::text);
end $$;

-- Whether every change of the batch lies in the member's sites.
create or replace function public.ormeva_materials_batch_in_sites(p_member public.ormeva_materials_members, p_batch bigint)
returns boolean
language sql stable security definer set search_path = public, pg_temp as $$
  select p_member.sites is null
      or not exists (select 1 from public.ormeva_materials_changes c
                      where c.batch_id = p_batch and c.site is not null and not (c.site = any (p_member.sites)))
$$;
revoke all on function public.ormeva_materials_batch_in_sites(public.ormeva_materials_members, bigint) from public;

-- The latest batches: all of the organisation for a reviewer or manager, the caller's own otherwise.
create or replace function public.ormeva_materials_batches(p_org text, p_limit integer default 15)
returns jsonb
language plpgsql stable security definer set search_path = public, pg_temp as $$
declare
  v_member public.ormeva_materials_members := public.ormeva_materials_required(p_org);
  v_all boolean := v_member.may_review or v_member.may_manage_permissions;
begin
  if not (v_member.may_stage or v_all) then
    raise exception 'no right to stage or review' using errcode = '42501';
  end if;
  if p_limit is null or p_limit not between 1 and 50 then
    raise exception 'a limit of 1 to 50 is required' using errcode = '22023';
  end if;
  return coalesce((
    select jsonb_agg(jsonb_build_object(
             'id', b.id::text,
             'status', case b.status when 'accepted' then 'approved' else b.status end,
             'staged_at', b.created_at,
             'created_by', b.created_by,
             'changes', (select coalesce(jsonb_agg(jsonb_build_object('kind', c.kind, 'key', c.key,
                                                   'expected_version', coalesce(c.expected_version, 0),
                                                   'reason', c.reason, 'values', c."values") order by c.id), '[]'::jsonb)
                           from public.ormeva_materials_changes c where c.batch_id = b.id)) order by b.id desc)
      from (select * from public.ormeva_materials_batches x
             where x.org_id = v_member.org_id
               and (v_all or x.created_by = auth.uid())
               and public.ormeva_materials_batch_in_sites(v_member, x.id)
             order by x.id desc limit p_limit) b), '[]'::jsonb);
end $$;

-- Approves or rejects a pending batch. Approval applies every change or none: each row must still be
-- at the version the change was staged on.
create or replace function public.ormeva_materials_review(p_org text, p_batch text, p_accept boolean)
returns jsonb
language plpgsql security definer set search_path = public, pg_temp as $$
declare
  v_member public.ormeva_materials_members := public.ormeva_materials_required(p_org);
  v_batch public.ormeva_materials_batches;
  v_change public.ormeva_materials_changes;
  v_row public.ormeva_materials_rows;
  v_new jsonb;
begin
  if not v_member.may_review then
    raise exception 'no right to review' using errcode = '42501';
  end if;
  if p_batch is null or p_batch !~ '^[0-9]{1,18}$' or p_accept is null then
    raise exception 'a batch and a decision are required' using errcode = '22023';
  end if;
  -- The lock makes a second reviewer of the same batch wait and then find it decided.
  select b.* into v_batch from public.ormeva_materials_batches b
   where b.id = p_batch::bigint and b.org_id = v_member.org_id for update;
  if v_batch.id is null or not public.ormeva_materials_batch_in_sites(v_member, v_batch.id) then
    raise exception 'no such batch' using errcode = 'P0002';
  end if;
  if v_batch.status <> 'pending' then
    raise exception 'the batch was already decided' using errcode = '40001';
  end if;
  if p_accept then
    for v_change in select * from public.ormeva_materials_changes c where c.batch_id = v_batch.id order by c.id loop
      select r.* into v_row from public.ormeva_materials_rows r
       where r.org_id = v_batch.org_id and r.kind = v_change.kind and r.key = v_change.key for update;
      if (v_change.expected_version is null and v_row.key is not null and v_row.active)
         or (v_change.expected_version is not null and v_change.expected_version is distinct from v_row.version) then
        raise exception 'row % changed since it was staged', v_change.key using errcode = '40001';
      end if;
      v_new := case when v_change."values" is null then coalesce(v_row."values", '{}'::jsonb) || '{"active": false}'::jsonb
                    else v_change."values" end;
      if v_row.key is null then
        insert into public.ormeva_materials_rows (org_id, kind, key, site, "values")
        values (v_batch.org_id, v_change.kind, v_change.key, v_change.site, v_new);
      else
        update public.ormeva_materials_rows r
           set "values" = v_new, version = r.version + 1, updated_at = public.ormeva_now()
         where r.org_id = v_batch.org_id and r.kind = v_change.kind and r.key = v_change.key;
      end if;
      insert into public.ormeva_materials_audit (org_id, batch_id, actor, action, details)
      values (v_batch.org_id, v_batch.id, auth.uid(), 'apply',
              jsonb_build_object('stable_key', v_change.kind || ':' || v_change.key, 'kind', v_change.kind,
                                 'key', v_change.key, 'reason', v_change.reason,
                                 'old_value', v_row."values", 'new_value', v_new));
    end loop;
  end if;
  update public.ormeva_materials_batches
     set status = case when p_accept then 'accepted' else 'rejected' end, reviewed_by = auth.uid(), reviewed_at = public.ormeva_now()
   where id = v_batch.id;
  insert into public.ormeva_materials_audit (org_id, batch_id, actor, action)
  values (v_batch.org_id, v_batch.id, auth.uid(), case when p_accept then 'approve' else 'reject' end);
  return jsonb_build_object('status', case when p_accept then 'approved' else 'rejected' end);
end $$;

-- What an approved batch changed: per row the value before and after, when and by whom.
create or replace function public.ormeva_materials_audit(p_org text, p_batch text)
returns jsonb
language plpgsql stable security definer set search_path = public, pg_temp as $$
declare
  v_member public.ormeva_materials_members := public.ormeva_materials_required(p_org);
begin
  if not (v_member.may_stage or v_member.may_review or v_member.may_manage_permissions) then
    raise exception 'no right to stage or review' using errcode = '42501';
  end if;
  if p_batch is null or p_batch !~ '^[0-9]{1,18}$' then
    raise exception 'a batch is required' using errcode = '22023';
  end if;
  if not exists (select 1 from public.ormeva_materials_batches b where b.id = p_batch::bigint and b.org_id = v_member.org_id)
     or not public.ormeva_materials_batch_in_sites(v_member, p_batch::bigint) then
    raise exception 'no such batch' using errcode = 'P0002';
  end if;
  return coalesce((
    select jsonb_agg(jsonb_build_object('stable_key', a.details ->> 'stable_key', 'changed_at', a.at, 'actor', a.actor,
                                        'reason', a.details ->> 'reason', 'old_value', a.details -> 'old_value',
                                        'new_value', a.details -> 'new_value') order by a.id)
      from public.ormeva_materials_audit a
     where a.org_id = v_member.org_id and a.batch_id = p_batch::bigint and a.action = 'apply'), '[]'::jsonb);
end $$;

-- A new pending batch that puts back what an approved batch changed; its id.
create or replace function public.ormeva_materials_propose_rollback(p_org text, p_batch text, p_reason text)
returns jsonb
language plpgsql security definer set search_path = public, pg_temp as $$
declare
  v_member public.ormeva_materials_members := public.ormeva_materials_required(p_org);
  v_reason text := btrim(coalesce(p_reason, ''));
  v_new bigint;
begin
  if not (v_member.may_stage and public.ormeva_materials_right(v_member.may_rollback, v_member)) then
    raise exception 'no right to propose a rollback' using errcode = '42501';
  end if;
  if v_reason = '' or char_length(v_reason) > 300 then
    raise exception 'a reason of at most 300 characters is required' using errcode = '22023';
  end if;
  if p_batch is null or p_batch !~ '^[0-9]{1,18}$'
     or not exists (select 1 from public.ormeva_materials_batches b
                     where b.id = p_batch::bigint and b.org_id = v_member.org_id and b.status = 'accepted')
     or not public.ormeva_materials_batch_in_sites(v_member, p_batch::bigint) then
    raise exception 'no approved batch of that id' using errcode = 'P0002';
  end if;
  insert into public.ormeva_materials_batches (org_id, created_by, reason)
  values (v_member.org_id, auth.uid(), v_reason) returning id into v_new;
  -- Each row back to its value before the batch (a row the batch created is deactivated), staged on its current version.
  insert into public.ormeva_materials_changes (batch_id, kind, key, action, expected_version, site, "values", reason)
  select v_new, r.kind, r.key, 'rollback', r.version, r.site,
         coalesce(a.details -> 'old_value', r."values" || '{"active": false}'::jsonb), v_reason
    from public.ormeva_materials_audit a
    join public.ormeva_materials_rows r on r.org_id = a.org_id and r.kind = a.details ->> 'kind' and r.key = a.details ->> 'key'
   where a.org_id = v_member.org_id and a.batch_id = p_batch::bigint and a.action = 'apply'
     and jsonb_typeof(a.details -> 'old_value') is distinct from 'null';
  insert into public.ormeva_materials_changes (batch_id, kind, key, action, expected_version, site, "values", reason)
  select v_new, r.kind, r.key, 'rollback', r.version, r.site, r."values" || '{"active": false}'::jsonb, v_reason
    from public.ormeva_materials_audit a
    join public.ormeva_materials_rows r on r.org_id = a.org_id and r.kind = a.details ->> 'kind' and r.key = a.details ->> 'key'
   where a.org_id = v_member.org_id and a.batch_id = p_batch::bigint and a.action = 'apply'
     and jsonb_typeof(a.details -> 'old_value') = 'null';
  insert into public.ormeva_materials_audit (org_id, batch_id, actor, action, details)
  values (v_member.org_id, v_new, auth.uid(), 'propose_rollback', jsonb_build_object('of', p_batch));
  return to_jsonb(v_new::text);
end $$;

do $$
declare
  f text;
begin
  foreach f in array array['ormeva_materials_staging_state(text)', 'ormeva_materials_stage(text, jsonb)',
                           'ormeva_materials_batches(text, integer)', 'ormeva_materials_review(text, text, boolean)',
                           'ormeva_materials_audit(text, text)', 'ormeva_materials_propose_rollback(text, text, text)'] loop
    execute format('revoke all on function public.%s from public', f);
    execute format('grant execute on function public.%s to authenticated', f);
  end loop;
end $$;
