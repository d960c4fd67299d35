-- The materials and equipment bank: one bank per organisation (plant) whose sites are the plant's
-- sections; approved rows of five kinds with versions, account memberships with their grants,
-- staged batches with their changes, and audit records. Pages read the bank only through the
-- server functions below, which take the caller from the session.

-- Per organisation: the revision of the approved content and the offline lease of its copies.
create table if not exists public.ormeva_materials_orgs (
  org_id bigint primary key references public.ormeva_org_plants (id) on delete cascade,
  revision bigint not null default 1 check (revision > 0),
  lease_seconds integer not null default 28800 check (lease_seconds >= 0)
);

-- Approved rows; a staged change addresses a row by kind and key.
create table if not exists public.ormeva_materials_rows (
  org_id bigint not null references public.ormeva_org_plants (id) on delete cascade,
  kind text not null check (kind in ('equipment', 'item', 'spec', 'bolt', 'gasket')),
  key text not null check (char_length(key) between 1 and 400),
  version integer not null default 1 check (version > 0),
  site text references public.ormeva_org_sections (unit_code) on update cascade,
  "values" jsonb not null check (jsonb_typeof("values") = 'object'),
  active boolean generated always as (coalesce(("values" ->> 'active')::boolean, true)) stored,
  updated_at timestamptz not null default public.ormeva_now(),
  primary key (org_id, kind, key),
  -- General bolt and gasket references belong to no site; every other row to one.
  check ((kind in ('bolt', 'gasket')) = (site is null))
);
create index if not exists ormeva_materials_rows_site_idx on public.ormeva_materials_rows (org_id, site);

-- A member of an organisation's bank and its grants. `sites` null reads every site of the plant.
create table if not exists public.ormeva_materials_members (
  org_id bigint not null references public.ormeva_org_plants (id) on delete cascade,
  user_id uuid not null,
  sites text[],
  may_stage boolean not null default false,
  may_review boolean not null default false,
  may_manage_permissions boolean not null default false,
  may_deactivate boolean,
  may_rollback boolean,
  edit_scopes jsonb not null default '[]'::jsonb check (jsonb_typeof(edit_scopes) = 'array'),
  version integer not null default 1 check (version > 0),
  primary key (org_id, user_id)
);
create index if not exists ormeva_materials_members_user_idx on public.ormeva_materials_members (user_id);

-- A batch of staged changes, approved or rejected as a whole by a reviewer.
create table if not exists public.ormeva_materials_batches (
  id bigint generated always as identity primary key,
  org_id bigint not null references public.ormeva_org_plants (id) on delete cascade,
  created_by uuid not null,
  created_at timestamptz not null default public.ormeva_now(),
  status text not null default 'pending' check (status in ('pending', 'accepted', 'rejected')),
  reviewed_by uuid,
  reviewed_at timestamptz,
  reason text check (char_length(reason) <= 1000)
);
create index if not exists ormeva_materials_batches_org_idx on public.ormeva_materials_batches (org_id, id desc);

create table if not exists public.ormeva_materials_changes (
  id bigint generated always as identity primary key,
  batch_id bigint not null references public.ormeva_materials_batches (id) on delete cascade,
  kind text not null check (kind in ('equipment', 'item', 'spec', 'bolt', 'gasket')),
  key text not null check (char_length(key) between 1 and 400),
  action text not null check (action in ('upsert', 'deactivate', 'rollback')),
  expected_version integer check (expected_version > 0),
  site text,
  "values" jsonb check ("values" is null or jsonb_typeof("values") = 'object')
);
create index if not exists ormeva_materials_changes_batch_idx on public.ormeva_materials_changes (batch_id);

create table if not exists public.ormeva_materials_audit (
  id bigint generated always as identity primary key,
  org_id bigint not null references public.ormeva_org_plants (id) on delete cascade,
  batch_id bigint references public.ormeva_materials_batches (id) on delete set null,
  actor uuid not null,
  action text not null check (char_length(action) between 1 and 40),
  at timestamptz not null default public.ormeva_now(),
  details jsonb not null default '{}'::jsonb
);
create index if not exists ormeva_materials_audit_org_idx on public.ormeva_materials_audit (org_id, id desc);

-- No page reads or writes these tables directly.
do $$
declare
  t text;
begin
  foreach t in array array['ormeva_materials_orgs', 'ormeva_materials_rows', 'ormeva_materials_members',
                           'ormeva_materials_batches', 'ormeva_materials_changes', 'ormeva_materials_audit'] loop
    execute format('alter table public.%I enable row level security', t);
    execute format('revoke all on public.%I from anon, authenticated', t);
    execute format('grant all on public.%I to service_role', t);
  end loop;
end $$;

-- Any change of the approved rows is a new revision of the organisation's bank.
create or replace function public.ormeva_materials_bump() returns trigger
language plpgsql security definer set search_path = public, pg_temp as $$
begin
  insert into public.ormeva_materials_orgs as o (org_id)
  select distinct r.org_id from (select org_id from new_rows union select org_id from old_rows) r
  on conflict (org_id) do update set revision = o.revision + 1;
  return null;
end $$;
revoke all on function public.ormeva_materials_bump() from public;

create or replace function public.ormeva_materials_bump_insert() returns trigger
language plpgsql security definer set search_path = public, pg_temp as $$
begin
  insert into public.ormeva_materials_orgs as o (org_id)
  select distinct r.org_id from new_rows r
  on conflict (org_id) do update set revision = o.revision + 1;
  return null;
end $$;
revoke all on function public.ormeva_materials_bump_insert() from public;

create or replace function public.ormeva_materials_bump_delete() returns trigger
language plpgsql security definer set search_path = public, pg_temp as $$
begin
  insert into public.ormeva_materials_orgs as o (org_id)
  select distinct r.org_id from old_rows r
  on conflict (org_id) do update set revision = o.revision + 1;
  return null;
end $$;
revoke all on function public.ormeva_materials_bump_delete() from public;

drop trigger if exists ormeva_materials_rows_insert on public.ormeva_materials_rows;
drop trigger if exists ormeva_materials_rows_update on public.ormeva_materials_rows;
drop trigger if exists ormeva_materials_rows_delete on public.ormeva_materials_rows;
create trigger ormeva_materials_rows_insert after insert on public.ormeva_materials_rows
  referencing new table as new_rows for each statement execute function public.ormeva_materials_bump_insert();
create trigger ormeva_materials_rows_update after update on public.ormeva_materials_rows
  referencing new table as new_rows old table as old_rows for each statement execute function public.ormeva_materials_bump();
create trigger ormeva_materials_rows_delete after delete on public.ormeva_materials_rows
  referencing old table as old_rows for each statement execute function public.ormeva_materials_bump_delete();

-- A grant change is a new version of the membership, and so a new scope stamp.
create or replace function public.ormeva_materials_member_version() returns trigger
language plpgsql security definer set search_path = public, pg_temp as $$
begin
  if (new.sites, new.may_stage, new.may_review, new.may_manage_permissions, new.may_deactivate, new.may_rollback, new.edit_scopes)
     is distinct from
     (old.sites, old.may_stage, old.may_review, old.may_manage_permissions, old.may_deactivate, old.may_rollback, old.edit_scopes) then
    new.version := old.version + 1;
  end if;
  return new;
end $$;
revoke all on function public.ormeva_materials_member_version() from public;
drop trigger if exists ormeva_materials_members_version on public.ormeva_materials_members;
create trigger ormeva_materials_members_version before update on public.ormeva_materials_members
  for each row execute function public.ormeva_materials_member_version();

-- The caller's membership of an active organisation, for an active account; none otherwise.
create or replace function public.ormeva_materials_member(p_org text)
returns public.ormeva_materials_members
language plpgsql stable security definer set search_path = public, pg_temp as $$
declare
  v_member public.ormeva_materials_members;
begin
  if auth.uid() is null or (public.ormeva_active_role() is null and not public.ormeva_is_report_reader()) then
    return null;
  end if;
  if p_org is null or p_org !~ '^[0-9]{1,18}$' then
    return null;
  end if;
  select m.* into v_member
    from public.ormeva_materials_members m
    join public.ormeva_org_plants p on p.id = m.org_id and p.active
   where m.org_id = p_org::bigint and m.user_id = auth.uid();
  return v_member;
end $$;
revoke all on function public.ormeva_materials_member(text) from public;

-- The sites of a plant the member reads, as [{id, name, displayCode}] in code order.
create or replace function public.ormeva_materials_sites(p_org bigint, p_sites text[])
returns jsonb
language sql stable security definer set search_path = public, pg_temp as $$
  select coalesce(jsonb_agg(jsonb_build_object('id', s.unit_code, 'name', s.name, 'displayCode', s.unit_code)
                            order by s.unit_code), '[]'::jsonb)
    from public.ormeva_org_sections s
   where s.plant_id = p_org and s.active and (p_sites is null or s.unit_code = any (p_sites))
$$;
revoke all on function public.ormeva_materials_sites(bigint, text[]) from public;

-- The organisations whose bank the caller may use.
create or replace function public.ormeva_materials_organizations()
returns jsonb
language plpgsql stable security definer set search_path = public, pg_temp as $$
begin
  if auth.uid() is null or (public.ormeva_active_role() is null and not public.ormeva_is_report_reader()) then
    return '[]'::jsonb;
  end if;
  return coalesce((
    select jsonb_agg(jsonb_build_object('id', p.id::text, 'name', p.name,
                                        'sites', public.ormeva_materials_sites(p.id, m.sites))
                     order by p.name, p.id)
      from public.ormeva_materials_members m
      join public.ormeva_org_plants p on p.id = m.org_id and p.active
     where m.user_id = auth.uid()), '[]'::jsonb);
end $$;

-- The approved rows of the caller's scope in one organisation, with the caller's rights in it.
create or replace function public.ormeva_materials_snapshot(p_org text)
returns jsonb
language plpgsql stable security definer set search_path = public, pg_temp as $$
declare
  v_member public.ormeva_materials_members;
  v_org public.ormeva_materials_orgs;
  v_rows jsonb;
begin
  v_member := public.ormeva_materials_member(p_org);
  if v_member.user_id is null then
    raise exception 'not a member of this bank' using errcode = '42501';
  end if;
  select o.* into v_org from public.ormeva_materials_orgs o where o.org_id = v_member.org_id;
  select coalesce(jsonb_agg(jsonb_build_object('kind', r.kind, 'key', r.key, 'version', r.version, 'values', r."values")
                            order by r.kind, r.key), '[]'::jsonb)
    into v_rows
    from public.ormeva_materials_rows r
   where r.org_id = v_member.org_id and r.active
     and (r.site is null or v_member.sites is null or r.site = any (v_member.sites));
  return jsonb_build_object(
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

-- Equipment tags met in the plant's activity records within the caller's sites: at most 25.
create or replace function public.ormeva_materials_history_tags(p_org text, p_query text)
returns jsonb
language plpgsql stable security definer set search_path = public, pg_temp as $$
declare
  v_member public.ormeva_materials_members;
  v_needle text := upper(btrim(coalesce(p_query, '')));
begin
  v_member := public.ormeva_materials_member(p_org);
  if v_member.user_id is null then
    raise exception 'not a member of this bank' using errcode = '42501';
  end if;
  if char_length(v_needle) < 2 or char_length(v_needle) > 64 then
    return '[]'::jsonb;
  end if;
  return coalesce((
    select jsonb_agg(jsonb_build_object('tag', t.tag, 'site', t.site) order by t.tag, t.site)
      from (select distinct upper(a.equipment_tag) as tag, a.unit_code as site
              from public.activities a
              join public.ormeva_org_sections s on s.unit_code = a.unit_code and s.plant_id = v_member.org_id
             where not a.archived and a.equipment_tag is not null
               and strpos(upper(a.equipment_tag), v_needle) > 0
               and (v_member.sites is null or a.unit_code = any (v_member.sites))
             order by 1, 2
             limit 25) t), '[]'::jsonb);
end $$;

revoke all on function public.ormeva_materials_organizations() from public;
revoke all on function public.ormeva_materials_snapshot(text) from public;
revoke all on function public.ormeva_materials_history_tags(text, text) from public;
grant execute on function public.ormeva_materials_organizations() to authenticated;
grant execute on function public.ormeva_materials_snapshot(text) to authenticated;
grant execute on function public.ormeva_materials_history_tags(text, text) to authenticated;
