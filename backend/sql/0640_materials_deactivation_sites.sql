-- A deactivation, like every other staged change, stays within the sites of the caller's account.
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
      if v_site is not null and not public.ormeva_materials_reads_site(v_member, v_site) then
        raise exception 'outside the sites of this account' using errcode = '42501';
      end if;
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

revoke all on function public.ormeva_materials_stage(text, jsonb) from public;
grant execute on function public.ormeva_materials_stage(text, jsonb) to authenticated;
