-- The snapshot's rows as json, kept per bank and read scope and built again only when the bank's
-- revision has moved: an opening reads one stored text instead of aggregating every row.
create table if not exists public.ormeva_materials_snapshot_rows (
  org_id bigint not null references public.ormeva_org_plants (id) on delete cascade,
  -- The member's sites in order, or '*' for every site of the plant.
  scope text not null,
  revision bigint not null,
  -- json, not jsonb: its text is stored as built and given out without being parsed again.
  rows_json json not null,
  primary key (org_id, scope)
);
-- Kept whole and uncompressed: it is read far more often than written.
alter table public.ormeva_materials_snapshot_rows alter column rows_json set storage external;
alter table public.ormeva_materials_snapshot_rows enable row level security;
revoke all on public.ormeva_materials_snapshot_rows from anon, authenticated;
grant all on public.ormeva_materials_snapshot_rows to service_role;

drop function if exists public.ormeva_materials_snapshot(text);
create function public.ormeva_materials_snapshot(p_org text)
returns json
language plpgsql volatile security definer set search_path = public, pg_temp as $$
declare
  v_member public.ormeva_materials_members;
  v_org public.ormeva_materials_orgs;
  v_scope text;
  v_revision bigint;
  v_rows json;
begin
  v_member := public.ormeva_materials_required(p_org);
  v_scope := case when v_member.sites is null then '*'
                  else (select coalesce(jsonb_agg(s order by s), '[]'::jsonb)::text from unnest(v_member.sites) s) end;
  -- The revision and the stored text are read in one statement, so both come from one moment.
  select o.revision, t.rows_json into v_revision, v_rows
    from (select 1) one
    left join public.ormeva_materials_orgs o on o.org_id = v_member.org_id
    left join public.ormeva_materials_snapshot_rows t
      on t.org_id = v_member.org_id and t.scope = v_scope and t.revision = coalesce(o.revision, 1);
  if v_rows is null then
    -- The rows and the revision they belong to, again in one statement.
    select coalesce(o.revision, 1), e.rows_json into v_revision, v_rows
      from (select coalesce(json_agg(e order by e.kind, e.key), '[]'::json) as rows_json
              from (select r.kind, r.key, r.version, r."values"
                      from public.ormeva_materials_rows r
                     where r.org_id = v_member.org_id and r.active
                       and (r.site is null or v_member.sites is null or r.site = any (v_member.sites))
                     order by r.org_id, r.kind, r.key) e) e
      left join public.ormeva_materials_orgs o on o.org_id = v_member.org_id;
    insert into public.ormeva_materials_snapshot_rows as t (org_id, scope, revision, rows_json)
    values (v_member.org_id, v_scope, v_revision, v_rows)
    on conflict (org_id, scope) do update set revision = excluded.revision, rows_json = excluded.rows_json
      where t.revision < excluded.revision;
  end if;
  select o.* into v_org from public.ormeva_materials_orgs o where o.org_id = v_member.org_id;
  return json_build_object(
    'uid', auth.uid(),
    'org', v_member.org_id::text,
    'scopeStamp', md5(jsonb_build_array(auth.uid(), v_member.org_id, v_member.sites, v_member.version)::text),
    'revision', coalesce(v_revision, 1),
    'leaseSeconds', coalesce(v_org.lease_seconds, 28800),
    'mayStage', v_member.may_stage,
    'mayReview', v_member.may_review,
    'mayManagePermissions', v_member.may_manage_permissions,
    'mayDeactivate', v_member.may_deactivate,
    'mayRollback', v_member.may_rollback,
    'editScopes', v_member.edit_scopes,
    'rows', v_rows);
end $$;
alter function public.ormeva_materials_snapshot(text) set random_page_cost = 1.1;
revoke all on function public.ormeva_materials_snapshot(text) from public;
grant execute on function public.ormeva_materials_snapshot(text) to authenticated;
