-- Materials bank: organisations, rows, members, batches, changes, intake, staging, general items and
-- the snapshot.

-- Per organisation: the revision of the approved content and the offline lease of its copies.
create table if not exists public.ormeva_materials_orgs (
  org_id bigint primary key references public.ormeva_org_plants (id) on delete cascade,
  revision bigint not null default 1 check (revision > 0),
  lease_seconds integer not null default 28800 check (lease_seconds >= 0)
);
alter table public.ormeva_materials_orgs enable row level security;
revoke all on public.ormeva_materials_orgs from anon, authenticated;
grant all on public.ormeva_materials_orgs to service_role;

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
alter table public.ormeva_materials_rows enable row level security;
create index if not exists ormeva_materials_rows_site_idx on public.ormeva_materials_rows (org_id, site);
revoke all on public.ormeva_materials_rows from anon, authenticated;
grant all on public.ormeva_materials_rows to service_role;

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
alter table public.ormeva_materials_members enable row level security;
create index if not exists ormeva_materials_members_user_idx on public.ormeva_materials_members (user_id);
revoke all on public.ormeva_materials_members from anon, authenticated;
grant all on public.ormeva_materials_members to service_role;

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
alter table public.ormeva_materials_batches enable row level security;
create index if not exists ormeva_materials_batches_org_idx on public.ormeva_materials_batches (org_id, id desc);
revoke all on public.ormeva_materials_batches from anon, authenticated;
grant all on public.ormeva_materials_batches to service_role;

create table if not exists public.ormeva_materials_changes (
  id bigint generated always as identity primary key,
  batch_id bigint not null references public.ormeva_materials_batches (id) on delete cascade,
  kind text not null check (kind in ('equipment', 'item', 'spec', 'bolt', 'gasket')),
  key text not null check (char_length(key) between 1 and 400),
  action text not null check (action in ('upsert', 'deactivate', 'rollback')),
  expected_version integer check (expected_version > 0),
  site text,
  "values" jsonb check ("values" is null or jsonb_typeof("values") = 'object'),
  reason text check (char_length(reason) <= 300)
);
alter table public.ormeva_materials_changes enable row level security;
create index if not exists ormeva_materials_changes_batch_idx on public.ormeva_materials_changes (batch_id);
revoke all on public.ormeva_materials_changes from anon, authenticated;
grant all on public.ormeva_materials_changes to service_role;

create table if not exists public.ormeva_materials_audit (
  id bigint generated always as identity primary key,
  org_id bigint not null references public.ormeva_org_plants (id) on delete cascade,
  batch_id bigint references public.ormeva_materials_batches (id) on delete set null,
  actor uuid not null,
  action text not null check (char_length(action) between 1 and 40),
  at timestamptz not null default public.ormeva_now(),
  details jsonb not null default '{}'::jsonb
);
alter table public.ormeva_materials_audit enable row level security;
create index if not exists ormeva_materials_audit_org_idx on public.ormeva_materials_audit (org_id, id desc);
revoke all on public.ormeva_materials_audit from anon, authenticated;
grant all on public.ormeva_materials_audit to service_role;

-- Rows of the bank's source files as they were read, each with the code, tag and site it names;
-- the bank view lists the rows of one code apart from the approved items.
create table if not exists public.ormeva_materials_source_rows (
  id bigint generated always as identity primary key,
  org_id bigint not null references public.ormeva_org_plants (id) on delete cascade,
  site text references public.ormeva_org_sections (unit_code) on update cascade,
  tag text check (char_length(tag) <= 64),
  code text check (char_length(code) <= 40),
  spec text check (char_length(spec) <= 1000),
  type text check (char_length(type) <= 200),
  quantity text check (char_length(quantity) <= 40),
  unit text check (char_length(unit) <= 40),
  raw jsonb not null default '{}'::jsonb check (jsonb_typeof(raw) = 'object'),
  created_at timestamptz not null default public.ormeva_now(),
  group_name text check (char_length(group_name) <= 40),
  reference text check (char_length(reference) <= 500)
);
alter table public.ormeva_materials_source_rows enable row level security;
create index if not exists ormeva_materials_source_rows_code_idx on public.ormeva_materials_source_rows (org_id, code);
create index if not exists ormeva_materials_source_rows_tag_idx on public.ormeva_materials_source_rows (org_id, site, upper(tag), id);
revoke all on public.ormeva_materials_source_rows from anon, authenticated;
grant all on public.ormeva_materials_source_rows to service_role;

-- The general catalogue of each plant: items by MESC code bound to no equipment, each with its
-- version and a history of its writes, and the general source rows that were not taken in.
create table if not exists public.ormeva_materials_general_items (
  org_id bigint not null references public.ormeva_org_plants (id) on delete cascade,
  code text not null check (code ~ '^[0-9]{10}$' and code <> '0000000000'),
  name text not null check (char_length(name) between 1 and 220),
  item_type text not null check (char_length(item_type) between 1 and 140),
  source_sheet text check (char_length(source_sheet) <= 200),
  specs jsonb not null default '{}'::jsonb check (jsonb_typeof(specs) = 'object'),
  version integer not null default 1 check (version > 0),
  active boolean not null default true,
  updated_at timestamptz not null default public.ormeva_now(),
  updated_by uuid,
  primary key (org_id, code)
);
alter table public.ormeva_materials_general_items enable row level security;
revoke all on public.ormeva_materials_general_items from anon, authenticated;
grant all on public.ormeva_materials_general_items to service_role;

create table if not exists public.ormeva_materials_general_history (
  id bigint generated always as identity primary key,
  org_id bigint not null references public.ormeva_org_plants (id) on delete cascade,
  code text not null,
  action text not null check (action in ('add', 'edit', 'deactivate')),
  version integer not null,
  before jsonb,
  after jsonb,
  reason text not null check (char_length(reason) between 1 and 280),
  actor uuid not null,
  at timestamptz not null default public.ormeva_now()
);
alter table public.ormeva_materials_general_history enable row level security;
create index if not exists ormeva_materials_general_history_code_idx on public.ormeva_materials_general_history (org_id, code, id);
revoke all on public.ormeva_materials_general_history from anon, authenticated;
grant all on public.ormeva_materials_general_history to service_role;

create table if not exists public.ormeva_materials_general_pending (
  id bigint generated always as identity primary key,
  org_id bigint not null references public.ormeva_org_plants (id) on delete cascade,
  expected_code text check (char_length(expected_code) <= 40),
  raw jsonb not null default '{}'::jsonb check (jsonb_typeof(raw) = 'object'),
  source_sheet text check (char_length(source_sheet) <= 200),
  source_row integer,
  issues jsonb not null default '[]'::jsonb check (jsonb_typeof(issues) = 'array')
);
alter table public.ormeva_materials_general_pending enable row level security;
create index if not exists ormeva_materials_general_pending_org_idx on public.ormeva_materials_general_pending (org_id, id);
revoke all on public.ormeva_materials_general_pending from anon, authenticated;
grant all on public.ormeva_materials_general_pending to service_role;

-- The intake queue: rows of earlier imports that did not enter the bank, kept as their source gave
-- them until a user settles one against an approved item or closes it. The source row never changes.
create table if not exists public.ormeva_materials_intake (
  id bigint generated always as identity primary key,
  org_id bigint not null references public.ormeva_org_plants (id) on delete cascade,
  site text references public.ormeva_org_sections (unit_code) on update cascade,
  tag text check (char_length(tag) <= 80),
  group_name text check (char_length(group_name) <= 40),
  source_sheet text check (char_length(source_sheet) <= 100),
  source_row integer,
  issues jsonb not null default '[]'::jsonb check (jsonb_typeof(issues) = 'array'),
  expected_code text check (char_length(expected_code) <= 40),
  raw jsonb not null default '{}'::jsonb check (jsonb_typeof(raw) = 'object'),
  status text not null default 'pending' check (status in ('pending', 'resolved', 'dismissed')),
  decided_by uuid,
  decided_at timestamptz,
  reason text check (char_length(reason) <= 260),
  item_key text
);
alter table public.ormeva_materials_intake enable row level security;
create index if not exists ormeva_materials_intake_tag_idx on public.ormeva_materials_intake (org_id, site, tag, id);
revoke all on public.ormeva_materials_intake from anon, authenticated;
grant all on public.ormeva_materials_intake to service_role;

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
alter table public.ormeva_materials_snapshot_rows alter column rows_json set storage external;
alter table public.ormeva_materials_snapshot_rows enable row level security;
revoke all on public.ormeva_materials_snapshot_rows from anon, authenticated;
grant all on public.ormeva_materials_snapshot_rows to service_role;

-- Any change of the approved rows is a new revision of the organisation's bank.
create function public.ormeva_materials_bump() returns trigger
language plpgsql security definer set search_path = public, pg_temp as $$
begin
  insert into public.ormeva_materials_orgs as o (org_id)
  select distinct r.org_id from (select org_id from new_rows union select org_id from old_rows) r
  on conflict (org_id) do update set revision = o.revision + 1;
  return null;
end $$;
revoke all on function public.ormeva_materials_bump() from public;

create function public.ormeva_materials_bump_insert() returns trigger
language plpgsql security definer set search_path = public, pg_temp as $$
begin
  insert into public.ormeva_materials_orgs as o (org_id)
  select distinct r.org_id from new_rows r
  on conflict (org_id) do update set revision = o.revision + 1;
  return null;
end $$;
revoke all on function public.ormeva_materials_bump_insert() from public;

create function public.ormeva_materials_bump_delete() returns trigger
language plpgsql security definer set search_path = public, pg_temp as $$
begin
  insert into public.ormeva_materials_orgs as o (org_id)
  select distinct r.org_id from old_rows r
  on conflict (org_id) do update set revision = o.revision + 1;
  return null;
end $$;
revoke all on function public.ormeva_materials_bump_delete() from public;

-- A grant change is a new version of the membership, and so a new scope stamp.
create function public.ormeva_materials_member_version() returns trigger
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

-- The caller's membership of an active organisation, for an active account; none otherwise.
create function public.ormeva_materials_member(p_org text)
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
   where m.org_id = p_org::bigint and m.user_id = (select auth.uid());
  return v_member;
end $$;
revoke all on function public.ormeva_materials_member(text) from public;

-- The sites of a plant the member reads, as [{id, name, displayCode}] in code order.
create function public.ormeva_materials_sites(p_org bigint, p_sites text[])
returns jsonb
language sql stable security definer set search_path = public, pg_temp as $$
  select coalesce(jsonb_agg(jsonb_build_object('id', s.unit_code, 'name', s.name, 'displayCode', s.unit_code)
                            order by s.unit_code), '[]'::jsonb)
    from public.ormeva_org_sections s
   where s.plant_id = p_org and s.active and (p_sites is null or s.unit_code = any (p_sites))
$$;
revoke all on function public.ormeva_materials_sites(bigint, text[]) from public;

-- The organisations whose bank the caller may use.
create function public.ormeva_materials_organizations()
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
     where m.user_id = (select auth.uid())), '[]'::jsonb);
end $$;
revoke all on function public.ormeva_materials_organizations() from public;
grant execute on function public.ormeva_materials_organizations() to authenticated;

-- Equipment tags met in the plant's activity records within the caller's sites: at most 25.
create function public.ormeva_materials_history_tags(p_org text, p_query text)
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
revoke all on function public.ormeva_materials_history_tags(text, text) from public;
grant execute on function public.ormeva_materials_history_tags(text, text) to authenticated;

-- The source rows of one ten-digit code within the caller's sites: at most 100.
create function public.ormeva_materials_recorded_by_code(p_org text, p_code text)
returns jsonb
language plpgsql stable security definer set search_path = public, pg_temp as $$
declare
  v_member public.ormeva_materials_members;
begin
  v_member := public.ormeva_materials_member(p_org);
  if v_member.user_id is null then
    raise exception 'not a member of this bank' using errcode = '42501';
  end if;
  if p_code is null or p_code !~ '^[0-9]{10}$' then
    raise exception 'a code of ten digits is required' using errcode = '22023';
  end if;
  return coalesce((
    select jsonb_agg(jsonb_build_object('code', r.code, 'tag', r.tag, 'site', r.site, 'spec', r.spec, 'type', r.type,
                                        'quantity', r.quantity, 'unit', r.unit) order by r.tag, r.id)
      from (select s.* from public.ormeva_materials_source_rows s
             where s.org_id = v_member.org_id and s.code = p_code and s.site is not null
               and (v_member.sites is null or s.site = any (v_member.sites))
             order by s.tag, s.id
             limit 100) r), '[]'::jsonb);
end $$;
revoke all on function public.ormeva_materials_recorded_by_code(text, text) from public;
grant execute on function public.ormeva_materials_recorded_by_code(text, text) to authenticated;

-- The source rows of one equipment at one of the caller's sites, after a row id, at most 50 a page.
create function public.ormeva_materials_recorded_items(p_org text, p_site text, p_tag text, p_limit integer default 50, p_after bigint default 0)
returns jsonb
language plpgsql stable security definer set search_path = public, pg_temp as $$
declare
  v_member public.ormeva_materials_members;
  v_limit integer := least(greatest(coalesce(p_limit, 50), 1), 50);
  v_rows jsonb;
  v_count integer;
  v_last bigint;
begin
  v_member := public.ormeva_materials_member(p_org);
  if v_member.user_id is null then
    raise exception 'not a member of this bank' using errcode = '42501';
  end if;
  if p_site is null or p_tag is null or char_length(btrim(p_tag)) not between 1 and 64 or coalesce(p_after, 0) < 0 then
    raise exception 'a site, a tag and a cursor of at least 0 are required' using errcode = '22023';
  end if;
  if not (v_member.sites is null or p_site = any (v_member.sites)) then
    return jsonb_build_object('rows', '[]'::jsonb, 'next_after', null);
  end if;
  select coalesce(jsonb_agg(jsonb_build_object('id', r.id, 'site', r.site, 'tag', r.tag, 'group', r.group_name,
                                               'code', r.code, 'spec', r.spec, 'type', r.type, 'quantity', r.quantity,
                                               'unit', r.unit, 'reference', r.reference) order by r.id), '[]'::jsonb),
         count(*), max(r.id)
    into v_rows, v_count, v_last
    from (select s.* from public.ormeva_materials_source_rows s
           where s.org_id = v_member.org_id and s.site = p_site and upper(s.tag) = upper(btrim(p_tag))
             and s.id > coalesce(p_after, 0)
           order by s.id limit v_limit) r;
  return jsonb_build_object('rows', v_rows, 'next_after', case when v_count = v_limit then v_last end);
end $$;
revoke all on function public.ormeva_materials_recorded_items(text, text, text, integer, bigint) from public;
grant execute on function public.ormeva_materials_recorded_items(text, text, text, integer, bigint) to authenticated;

-- The caller's equipment without any active item, or with an active item whose code is not ten digits.
-- The attention list keeps the first 5,000 equipment that need attention, not the first 5,000 equipment,
-- and says when more needed it.
create function public.ormeva_materials_equipment_attention(p_org text)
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
revoke all on function public.ormeva_materials_equipment_attention(text) from public;
grant execute on function public.ormeva_materials_equipment_attention(text) to authenticated;

-- Canonical text of the bank: fraction glyphs spelled out (after a digit, with a hyphen), compatibility
-- composition, ASCII digits, invisible marks dropped, joiners as spaces, Persian yeh and keheh, one kind of
-- dash, fraction slash and decimal point, single spaces, trimmed, upper case.
create function public.ormeva_materials_canonical(p_text text) returns text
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

-- One page of the active general items that fit the query, by code after the cursor, with the total.
-- A size such as 1/2 or 1-1/2 and a length in millimetres after it are read from the query.
create function public.ormeva_materials_general_search(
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
revoke all on function public.ormeva_materials_general_search(text, text, text, text, text, integer, text)
  from public;
grant execute on function public.ormeva_materials_general_search(text, text, text, text, text, integer, text)
  to authenticated;
revoke all on function public.ormeva_materials_general_search(text, text, text, text, text, integer, text)
  from public;
grant execute on function public.ormeva_materials_general_search(text, text, text, text, text, integer, text)
  to authenticated;

-- Adds, edits or deactivates one general item against the version the caller read; needs the
-- right to manage permissions. Adding the code of a deactivated item brings it back with the new
-- fields. Every write is kept in the item's history with its reason.
create function public.ormeva_materials_general_write(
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
revoke all on function public.ormeva_materials_general_write(text, text, text, integer, text, text, jsonb, text)
  from public;
grant execute on function public.ormeva_materials_general_write(text, text, text, integer, text, text, jsonb, text)
  to authenticated;
revoke all on function public.ormeva_materials_general_write(text, text, text, integer, text, text, jsonb, text)
  from public;
grant execute on function public.ormeva_materials_general_write(text, text, text, integer, text, text, jsonb, text)
  to authenticated;

-- One page of the general source rows that were not taken in, after a row id; for managers only.
create function public.ormeva_materials_general_pending(p_org text, p_query text default '', p_limit integer default 40, p_after bigint default 0)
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
revoke all on function public.ormeva_materials_general_pending(text, text, integer, bigint) from public;
grant execute on function public.ormeva_materials_general_pending(text, text, integer, bigint) to authenticated;
revoke all on function public.ormeva_materials_general_pending(text, text, integer, bigint) from public;
grant execute on function public.ormeva_materials_general_pending(text, text, integer, bigint) to authenticated;

-- A right that the membership leaves open follows from staging together with permission management.
create function public.ormeva_materials_right(p_value boolean, p_member public.ormeva_materials_members)
returns boolean
language sql immutable set search_path = public, pg_temp as $$
  select coalesce(p_value, p_member.may_manage_permissions and p_member.may_stage)
$$;
revoke all on function public.ormeva_materials_right(boolean, public.ormeva_materials_members) from public;

-- The membership of the caller, or a refusal.
create function public.ormeva_materials_required(p_org text)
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
create function public.ormeva_materials_in_scope(p_member public.ormeva_materials_members, p_site text, p_group text)
returns boolean
language sql stable set search_path = public, pg_temp as $$
  select p_member.may_manage_permissions
      or exists (select 1 from jsonb_array_elements(p_member.edit_scopes) e
                  where jsonb_typeof(e) = 'object' and e ->> 'site' = p_site
                    and jsonb_typeof(e -> 'groups') = 'array' and (e -> 'groups') ? p_group)
$$;
revoke all on function public.ormeva_materials_in_scope(public.ormeva_materials_members, text, text) from public;

-- Whether the member reads the site: a section of its plant within its sites.
create function public.ormeva_materials_reads_site(p_member public.ormeva_materials_members, p_site text)
returns boolean
language sql stable security definer set search_path = public, pg_temp as $$
  select exists (select 1 from public.ormeva_org_sections s
                  where s.unit_code = p_site and s.plant_id = p_member.org_id and s.active)
     and (p_member.sites is null or p_site = any (p_member.sites))
$$;
revoke all on function public.ormeva_materials_reads_site(public.ormeva_materials_members, text) from public;

-- The fields each kind of row may carry, and which of them are required.
create function public.ormeva_materials_check_values(p_kind text, p_key text, p_values jsonb)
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
create function public.ormeva_materials_staging_state(p_org text)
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
revoke all on function public.ormeva_materials_staging_state(text) from public;
grant execute on function public.ormeva_materials_staging_state(text) to authenticated;

-- A new pending batch of the given changes; its id. Nothing is applied before review.
-- A deactivation, like every other staged change, stays within the sites of the caller's account.
create function public.ormeva_materials_stage(p_org text, p_changes jsonb)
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
revoke all on function public.ormeva_materials_stage(text, jsonb) from public;
grant execute on function public.ormeva_materials_stage(text, jsonb) to authenticated;

-- Whether every change of the batch lies in the member's sites.
create function public.ormeva_materials_batch_in_sites(p_member public.ormeva_materials_members, p_batch bigint)
returns boolean
language sql stable security definer set search_path = public, pg_temp as $$
  select p_member.sites is null
      or not exists (select 1 from public.ormeva_materials_changes c
                      where c.batch_id = p_batch and c.site is not null and not (c.site = any (p_member.sites)))
$$;
revoke all on function public.ormeva_materials_batch_in_sites(public.ormeva_materials_members, bigint) from public;

-- The latest batches: all of the organisation for a reviewer or manager, the caller's own otherwise.
create function public.ormeva_materials_batches(p_org text, p_limit integer default 15)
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
               and (v_all or x.created_by = (select auth.uid()))
               and public.ormeva_materials_batch_in_sites(v_member, x.id)
             order by x.id desc limit p_limit) b), '[]'::jsonb);
end $$;
revoke all on function public.ormeva_materials_batches(text, integer) from public;
grant execute on function public.ormeva_materials_batches(text, integer) to authenticated;

-- Approves or rejects a pending batch. Approval applies every change or none: each row must still be
-- at the version the change was staged on.
create function public.ormeva_materials_review(p_org text, p_batch text, p_accept boolean)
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
     set status = case when p_accept then 'accepted' else 'rejected' end, reviewed_by = (select auth.uid()), reviewed_at = public.ormeva_now()
   where id = v_batch.id;
  insert into public.ormeva_materials_audit (org_id, batch_id, actor, action)
  values (v_batch.org_id, v_batch.id, auth.uid(), case when p_accept then 'approve' else 'reject' end);
  return jsonb_build_object('status', case when p_accept then 'approved' else 'rejected' end);
end $$;
revoke all on function public.ormeva_materials_review(text, text, boolean) from public;
grant execute on function public.ormeva_materials_review(text, text, boolean) to authenticated;

-- What an approved batch changed: per row the value before and after, when and by whom.
create function public.ormeva_materials_audit(p_org text, p_batch text)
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
revoke all on function public.ormeva_materials_audit(text, text) from public;
grant execute on function public.ormeva_materials_audit(text, text) to authenticated;

-- A new pending batch that puts back what an approved batch changed; its id.
create function public.ormeva_materials_propose_rollback(p_org text, p_batch text, p_reason text)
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
revoke all on function public.ormeva_materials_propose_rollback(text, text, text) from public;
grant execute on function public.ormeva_materials_propose_rollback(text, text, text) to authenticated;

-- Whether the member may act on an intake row of that site and group: review within its sites, or stage within its scopes.
create function public.ormeva_materials_intake_right(p_member public.ormeva_materials_members, p_site text, p_group text)
returns boolean
language sql stable security definer set search_path = public, pg_temp as $$
  select p_site is not null and public.ormeva_materials_reads_site(p_member, p_site)
     and (p_member.may_review or p_member.may_manage_permissions
          or (p_member.may_stage and p_group is not null and public.ormeva_materials_in_scope(p_member, p_site, p_group)))
$$;
revoke all on function public.ormeva_materials_intake_right(public.ormeva_materials_members, text, text) from public;

-- The waiting rows of one section and full tag that the caller may act on, a page at a time after a cursor.
create function public.ormeva_materials_intake_pending(p_org text, p_site text, p_tag text, p_limit integer, p_after bigint)
returns jsonb
language plpgsql stable security definer set search_path = public, pg_temp as $$
declare
  v_member public.ormeva_materials_members := public.ormeva_materials_required(p_org);
  v_tag text := upper(btrim(coalesce(p_tag, '')));
  v_rows jsonb;
  v_last bigint;
  v_count integer;
begin
  if not (v_member.may_stage or v_member.may_review or v_member.may_manage_permissions) then
    raise exception 'no right to stage or review' using errcode = '42501';
  end if;
  if v_tag !~ '^[A-Z0-9][A-Z0-9._/-]{0,79}$' or p_site is null or p_limit is null or p_limit not between 1 and 50
     or p_after is null or p_after < 0 then
    raise exception 'a section, a full tag, a limit of 1 to 50 and a cursor are required' using errcode = '22023';
  end if;
  if not public.ormeva_materials_reads_site(v_member, p_site) then
    raise exception 'outside the sites of this account' using errcode = '42501';
  end if;
  select coalesce(jsonb_agg(jsonb_build_object('id', q.id, 'site', q.site, 'tag', q.tag, 'group', q.group_name,
                                               'source_sheet', q.source_sheet, 'source_row', q.source_row,
                                               'issues', q.issues, 'expected_code', q.expected_code, 'raw', q.raw)
                            order by q.id), '[]'::jsonb), max(q.id), count(*)
    into v_rows, v_last, v_count
    from (select i.* from public.ormeva_materials_intake i
           where i.org_id = v_member.org_id and i.status = 'pending' and i.site = p_site and upper(i.tag) = v_tag
             and i.id > p_after and public.ormeva_materials_intake_right(v_member, i.site, i.group_name)
           order by i.id limit p_limit) q;
  return jsonb_build_object('rows', v_rows, 'next_after', case when v_count = p_limit then v_last else 0 end);
end $$;
revoke all on function public.ormeva_materials_intake_pending(text, text, text, integer, bigint) from public;
grant execute on function public.ormeva_materials_intake_pending(text, text, text, integer, bigint) to authenticated;

create function public.ormeva_materials_intake_decide(p_org text, p_id bigint, p_action text, p_reason text, p_item_key text)
returns jsonb
language plpgsql security definer set search_path = public, pg_temp as $$
declare
  v_member public.ormeva_materials_members := public.ormeva_materials_required(p_org);
  v_reason text := btrim(coalesce(p_reason, ''));
  v_row public.ormeva_materials_intake;
  v_item public.ormeva_materials_rows;
begin
  if p_action is null or p_action not in ('resolve', 'dismiss') then
    raise exception 'the action is resolve or dismiss' using errcode = '22023';
  end if;
  if v_reason = '' or char_length(v_reason) > 260 then
    raise exception 'a reason of at most 260 characters is required' using errcode = '22023';
  end if;
  select i.* into v_row from public.ormeva_materials_intake i where i.id = p_id and i.org_id = v_member.org_id for update;
  if v_row.id is null or v_row.site is null or not public.ormeva_materials_reads_site(v_member, v_row.site) then
    raise exception 'no such intake row' using errcode = 'P0002';
  end if;
  if v_row.status <> 'pending' then
    raise exception 'the row was already decided' using errcode = '40001';
  end if;
  if p_action = 'dismiss' then
    if not v_member.may_manage_permissions then
      raise exception 'no right to close intake rows' using errcode = '42501';
    end if;
  else
    if not public.ormeva_materials_intake_right(v_member, v_row.site, v_row.group_name) then
      raise exception 'no right to settle this row' using errcode = '42501';
    end if;
    select r.* into v_item from public.ormeva_materials_rows r
     where r.org_id = v_member.org_id and r.kind = 'item' and r.key = p_item_key and r.active
       and r.site = v_row.site and upper(r."values" ->> 'tag') = upper(v_row.tag)
       and r."values" ->> 'group' is not distinct from v_row.group_name
       and strpos(coalesce(r."values" ->> 'reference', ''), '[intake:' || v_row.id || ']') > 0
       and (v_row.expected_code is null or r."values" ->> 'code' = v_row.expected_code);
    if v_item.key is null then
      raise exception 'no approved item made from this row' using errcode = '22023';
    end if;
  end if;
  update public.ormeva_materials_intake
     set status = case when p_action = 'resolve' then 'resolved' else 'dismissed' end,
         decided_by = (select auth.uid()), decided_at = public.ormeva_now(), reason = v_reason,
         item_key = case when p_action = 'resolve' then p_item_key end
   where id = v_row.id;
  insert into public.ormeva_materials_audit (org_id, actor, action, details)
  values (v_member.org_id, auth.uid(), 'intake_' || p_action,
          jsonb_build_object('intake', v_row.id, 'item', p_item_key, 'reason', v_reason));
  return jsonb_build_object('id', v_row.id, 'status', case when p_action = 'resolve' then 'resolved' else 'dismissed' end);
end $$;
revoke all on function public.ormeva_materials_intake_decide(text, bigint, text, text, text) from public;
grant execute on function public.ormeva_materials_intake_decide(text, bigint, text, text, text) to authenticated;

-- The bank groups a role group of the shift work stands for.
create function public.ormeva_materials_role_groups(p_group text)
returns text[]
language sql immutable set search_path = public, pg_temp as $$
  select case
    when p_group = 'مکانیک و ماشینری' then array['مکانیک', 'ماشینری']
    when p_group in ('مکانیک', 'ماشینری', 'برق', 'ابزاردقیق') then array[p_group]
    else array[]::text[]
  end
$$;
revoke all on function public.ormeva_materials_role_groups(text) from public;

-- The sections of the organisation in an account's role, each with the bank groups of the role there.
create function public.ormeva_materials_role_sites(p_org bigint, p_user uuid)
returns jsonb
language sql stable security definer set search_path = public, pg_temp as $$
  select coalesce(jsonb_agg(jsonb_build_object('id', x.unit_code, 'groups', to_jsonb(x.groups)) order by x.unit_code), '[]'::jsonb)
    from (select s.unit_code,
                 array(select g from (select distinct g from public.ormeva_account_scopes a2, unnest(public.ormeva_materials_role_groups(a2.group_name)) g
                                       where a2.user_id = p_user and a2.unit_code = s.unit_code and a2.active) d
                        order by array_position(array['مکانیک', 'ماشینری', 'برق', 'ابزاردقیق'], d.g)) as groups
            from public.ormeva_org_sections s
           where s.plant_id = p_org and s.active
             and exists (select 1 from public.ormeva_account_scopes a where a.user_id = p_user and a.unit_code = s.unit_code and a.active)) x
$$;
revoke all on function public.ormeva_materials_role_sites(bigint, uuid) from public;

-- Accounts of the organisation's sections, report readers included, whose name or personnel code matches: at most 100.
create function public.ormeva_materials_permissions(p_org text, p_query text)
returns jsonb
language plpgsql stable security definer set search_path = public, pg_temp as $$
declare
  v_member public.ormeva_materials_members := public.ormeva_materials_required(p_org);
  v_query text := btrim(coalesce(p_query, ''));
  v_like text;
begin
  if not v_member.may_manage_permissions then
    raise exception 'no right to manage permissions' using errcode = '42501';
  end if;
  if char_length(v_query) > 100 then
    raise exception 'a query of at most 100 characters' using errcode = '22023';
  end if;
  if char_length(regexp_replace(v_query, '[[:space:][:punct:]]', '', 'g')) < 2 then
    return '[]'::jsonb;
  end if;
  v_like := '%' || replace(replace(replace(v_query, '\', '\\'), '%', '\%'), '_', '\_') || '%';
  return coalesce((
    select jsonb_agg(jsonb_build_object(
             'user_id', p.user_id, 'name', p.display_name, 'version', coalesce(m.version, 0),
             'sites', public.ormeva_materials_role_sites(v_member.org_id, p.user_id),
             'scopes', case when coalesce(m.may_stage, false) then coalesce(m.edit_scopes, '[]'::jsonb) else '[]'::jsonb end)
             order by p.display_name, p.user_id)
      from (select p.* from public.ormeva_materials_accounts() p
             where (p.display_name ilike v_like or coalesce(p.employee_no, '') ilike v_like)
               and exists (select 1 from public.ormeva_account_scopes a
                             join public.ormeva_org_sections s on s.unit_code = a.unit_code and s.plant_id = v_member.org_id
                            where a.user_id = p.user_id and a.active)
               and not exists (select 1 from public.ormeva_materials_members x
                                where x.org_id = v_member.org_id and x.user_id = p.user_id and x.may_manage_permissions)
             order by p.display_name, p.user_id limit 100) p
      left join public.ormeva_materials_members m on m.org_id = v_member.org_id and m.user_id = p.user_id), '[]'::jsonb);
end $$;
revoke all on function public.ormeva_materials_permissions(text, text) from public;
grant execute on function public.ormeva_materials_permissions(text, text) to authenticated;

create function public.ormeva_materials_set_permission(
  p_org text, p_user uuid, p_expected_version integer, p_may_edit boolean, p_scopes jsonb)
returns jsonb
language plpgsql security definer set search_path = public, pg_temp as $$
declare
  v_member public.ormeva_materials_members := public.ormeva_materials_required(p_org);
  v_target public.ormeva_materials_members;
  v_role jsonb;
  v_scope jsonb;
  v_allowed jsonb;
  v_group jsonb;
  v_clean jsonb := '[]'::jsonb;
  v_sites text[];
begin
  if not v_member.may_manage_permissions then
    raise exception 'no right to manage permissions' using errcode = '42501';
  end if;
  if p_user is null or p_expected_version is null or p_may_edit is null or jsonb_typeof(p_scopes) is distinct from 'array' then
    raise exception 'an account, its version, the edit flag and the scopes are required' using errcode = '22023';
  end if;
  if not exists (select 1 from public.ormeva_materials_accounts() p where p.user_id = p_user) then
    raise exception 'no active account' using errcode = 'P0002';
  end if;
  v_role := public.ormeva_materials_role_sites(v_member.org_id, p_user);
  if jsonb_array_length(v_role) = 0 then
    raise exception 'the account has no section in this organisation' using errcode = 'P0002';
  end if;
  for v_scope in select * from jsonb_array_elements(p_scopes) loop
    select r -> 'groups' into v_allowed from jsonb_array_elements(v_role) r where r ->> 'id' = v_scope ->> 'site';
    if v_allowed is null or jsonb_typeof(v_scope -> 'groups') is distinct from 'array' or jsonb_array_length(v_scope -> 'groups') = 0 then
      raise exception 'a scope names a section of the account''s role and at least one group' using errcode = '22023';
    end if;
    for v_group in select * from jsonb_array_elements(v_scope -> 'groups') loop
      if jsonb_typeof(v_group) <> 'string' or not (v_allowed @> jsonb_build_array(v_group)) then
        raise exception 'a group outside the account''s role' using errcode = '22023';
      end if;
    end loop;
    if v_clean @> jsonb_build_array(jsonb_build_object('site', v_scope ->> 'site')) then
      raise exception 'a section is named once' using errcode = '22023';
    end if;
    v_clean := v_clean || jsonb_build_array(jsonb_build_object('site', v_scope ->> 'site', 'groups', v_scope -> 'groups'));
  end loop;
  if p_may_edit <> (jsonb_array_length(v_clean) > 0) then
    raise exception 'the edit flag follows the scopes' using errcode = '22023';
  end if;
  select m.* into v_target from public.ormeva_materials_members m
   where m.org_id = v_member.org_id and m.user_id = p_user for update;
  if v_target.may_manage_permissions then
    raise exception 'a manager''s grant is not set here' using errcode = '22023';
  end if;
  if coalesce(v_target.version, 0) <> p_expected_version then
    raise exception 'the permission changed since it was read' using errcode = '40001';
  end if;
  if v_target.user_id is null then
    select array_agg(r ->> 'id') into v_sites from jsonb_array_elements(v_role) r;
    insert into public.ormeva_materials_members (org_id, user_id, sites, may_stage, edit_scopes)
    values (v_member.org_id, p_user, v_sites, p_may_edit, v_clean) returning * into v_target;
  else
    update public.ormeva_materials_members set may_stage = p_may_edit, edit_scopes = v_clean
     where org_id = v_member.org_id and user_id = p_user returning * into v_target;
  end if;
  insert into public.ormeva_materials_audit (org_id, actor, action, details)
  values (v_member.org_id, auth.uid(), 'set_permission', jsonb_build_object('user', p_user, 'scopes', v_clean));
  return jsonb_build_object('user_id', p_user, 'version', v_target.version, 'scopes', v_clean);
end $$;
revoke all on function public.ormeva_materials_set_permission(text, uuid, integer, boolean, jsonb) from public;
grant execute on function public.ormeva_materials_set_permission(text, uuid, integer, boolean, jsonb)
  to authenticated;

-- The accounts the bank serves: active profiles of the main roles and active report readers.
create function public.ormeva_materials_accounts()
returns table (user_id uuid, display_name text, employee_no text)
language sql stable security definer set search_path = public, pg_temp as $$
  select p.user_id, p.display_name, p.employee_no from public.profiles p
   where p.active and p.role in ('admin', 'shift_lead', 'supervisor')
  union all
  select a.user_id, a.display_name, null from public.ormeva_restricted_accounts a
   where a.active and not exists (select 1 from public.profiles p where p.user_id = a.user_id)
$$;
revoke all on function public.ormeva_materials_accounts() from public;

-- One account's memberships after its scope: a reading member of each plant its grants touch, in
-- those sections; a plant left behind is left too, unless the account reviews or manages there.
-- A proposal right keeps only the sections still in the scope.
create function public.ormeva_materials_follow_scope(p_user uuid) returns void
language plpgsql security definer set search_path = public, pg_temp as $$
begin
  delete from public.ormeva_materials_members m
   where m.user_id = p_user and not m.may_manage_permissions and not m.may_review
     and not exists (select 1 from public.ormeva_account_scopes a
                       join public.ormeva_org_sections s on s.unit_code = a.unit_code
                      where a.user_id = p_user and a.active and s.plant_id = m.org_id);
  insert into public.ormeva_materials_members as m (org_id, user_id, sites)
  select s.plant_id, p_user, array_agg(distinct s.unit_code order by s.unit_code)
    from public.ormeva_account_scopes a
    join public.ormeva_org_sections s on s.unit_code = a.unit_code
    join public.ormeva_org_plants pl on pl.id = s.plant_id
   where a.user_id = p_user and a.active
   group by s.plant_id
  on conflict (org_id, user_id) do update
     set sites = excluded.sites,
         edit_scopes = (select coalesce(jsonb_agg(e), '[]'::jsonb) from jsonb_array_elements(m.edit_scopes) e
                         where e ->> 'site' = any (excluded.sites)),
         may_stage = m.may_stage and exists (select 1 from jsonb_array_elements(m.edit_scopes) e
                                              where e ->> 'site' = any (excluded.sites))
   where not m.may_manage_permissions and not m.may_review
     and (m.sites is distinct from excluded.sites
          or exists (select 1 from jsonb_array_elements(m.edit_scopes) e where not (e ->> 'site' = any (excluded.sites))));
end $$;
revoke all on function public.ormeva_materials_follow_scope(uuid) from public;

create function public.ormeva_materials_scope_moved() returns trigger
language plpgsql security definer set search_path = public, pg_temp as $$
declare
  v_user uuid;
begin
  if tg_op = 'INSERT' then
    for v_user in select distinct n.user_id from new_rows n loop
      perform public.ormeva_materials_follow_scope(v_user);
    end loop;
  elsif tg_op = 'DELETE' then
    for v_user in select distinct o.user_id from old_rows o loop
      perform public.ormeva_materials_follow_scope(v_user);
    end loop;
  else
    for v_user in select n.user_id from new_rows n union select o.user_id from old_rows o loop
      perform public.ormeva_materials_follow_scope(v_user);
    end loop;
  end if;
  return null;
end $$;
revoke all on function public.ormeva_materials_scope_moved() from public;

-- The reasons of a general source row: an internal issue code becomes its text for the operator.
create function public.ormeva_materials_general_reasons(p_issues jsonb) returns jsonb
language sql immutable parallel safe set search_path = public, pg_temp as $$
  select coalesce(jsonb_agg(to_jsonb(case i.issue
                                       when 'invalid_mesc' then 'کد MESC باید دقیقاً ۱۰ رقم باشد.'
                                       when 'ambiguous_size' then 'قطر اینچی نامعتبر یا مبهم است.'
                                       else i.issue end) order by i.n), '[]'::jsonb)
    from jsonb_array_elements_text(case when jsonb_typeof(p_issues) = 'array' then p_issues else '[]'::jsonb end)
         with ordinality as i(issue, n)
$$;

create function public.ormeva_materials_snapshot(p_org text)
returns json
language plpgsql volatile security definer set search_path = public, pg_temp set random_page_cost = 1.1 as $$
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
revoke all on function public.ormeva_materials_snapshot(text) from public;
grant execute on function public.ormeva_materials_snapshot(text) to authenticated;

create trigger ormeva_materials_rows_insert after insert on public.ormeva_materials_rows
  referencing new table as new_rows for each statement execute function public.ormeva_materials_bump_insert();

create trigger ormeva_materials_rows_update after update on public.ormeva_materials_rows
  referencing new table as new_rows old table as old_rows for each statement execute function public.ormeva_materials_bump();

create trigger ormeva_materials_rows_delete after delete on public.ormeva_materials_rows
  referencing old table as old_rows for each statement execute function public.ormeva_materials_bump_delete();

create trigger ormeva_materials_members_version before update on public.ormeva_materials_members
  for each row execute function public.ormeva_materials_member_version();

create trigger ormeva_account_scopes_bank_insert after insert on public.ormeva_account_scopes
  referencing new table as new_rows for each statement execute function public.ormeva_materials_scope_moved();

create trigger ormeva_account_scopes_bank_update after update on public.ormeva_account_scopes
  referencing new table as new_rows old table as old_rows
  for each statement execute function public.ormeva_materials_scope_moved();

create trigger ormeva_account_scopes_bank_delete after delete on public.ormeva_account_scopes
  referencing old table as old_rows for each statement execute function public.ormeva_materials_scope_moved();
