-- The snapshot answer built as json text in one aggregate over the rows in key order, instead of
-- a jsonb value per row that is then aggregated and turned back into text.
drop function if exists public.ormeva_materials_snapshot(text);
create function public.ormeva_materials_snapshot(p_org text)
returns json
language plpgsql stable security definer set search_path = public, pg_temp as $$
declare
  v_member public.ormeva_materials_members;
  v_org public.ormeva_materials_orgs;
  v_rows json;
begin
  v_member := public.ormeva_materials_member(p_org);
  if v_member.user_id is null then
    raise exception 'not a member of this bank' using errcode = '42501';
  end if;
  select o.* into v_org from public.ormeva_materials_orgs o where o.org_id = v_member.org_id;
  select coalesce(json_agg(e), '[]'::json)
    into v_rows
    from (select r.kind, r.key, r.version, r."values"
            from public.ormeva_materials_rows r
           where r.org_id = v_member.org_id and r.active
             and (r.site is null or v_member.sites is null or r.site = any (v_member.sites))
           order by r.org_id, r.kind, r.key) e;
  return json_build_object(
    'uid', auth.uid(),
    'org', v_member.org_id::text,
    'scopeStamp', md5(jsonb_build_array(auth.uid(), v_member.org_id, v_member.sites, v_member.version)::text),
    'revision', coalesce(v_org.revision, 1),
    'leaseSeconds', coalesce(v_org.lease_seconds, 28800),
    'mayStage', v_member.may_stage,
    'mayReview', v_member.may_review,
    'mayManagePermissions', v_member.may_manage_permissions,
    'mayDeactivate', v_member.may_deactivate,
    'mayRollback', v_member.may_rollback,
    'editScopes', v_member.edit_scopes,
    'rows', v_rows);
end $$;
revoke all on function public.ormeva_materials_snapshot(text) from public;
grant execute on function public.ormeva_materials_snapshot(text) to authenticated;
