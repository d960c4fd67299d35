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
create index if not exists ormeva_materials_intake_tag_idx on public.ormeva_materials_intake (org_id, site, tag, id);
alter table public.ormeva_materials_intake enable row level security;
revoke all on public.ormeva_materials_intake from anon, authenticated;
grant all on public.ormeva_materials_intake to service_role;

-- Whether the member may act on an intake row of that site and group: review within its sites, or stage within its scopes.
create or replace function public.ormeva_materials_intake_right(p_member public.ormeva_materials_members, p_site text, p_group text)
returns boolean
language sql stable security definer set search_path = public, pg_temp as $$
  select p_site is not null and public.ormeva_materials_reads_site(p_member, p_site)
     and (p_member.may_review or p_member.may_manage_permissions
          or (p_member.may_stage and p_group is not null and public.ormeva_materials_in_scope(p_member, p_site, p_group)))
$$;
revoke all on function public.ormeva_materials_intake_right(public.ormeva_materials_members, text, text) from public;

-- The waiting rows of one section and full tag that the caller may act on, a page at a time after a cursor.
create or replace function public.ormeva_materials_intake_pending(p_org text, p_site text, p_tag text, p_limit integer, p_after bigint)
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

-- Settles a waiting row against the approved item made from it, or closes it without entering it.
create or replace function public.ormeva_materials_intake_decide(p_org text, p_id bigint, p_action text, p_reason text, p_item_key text)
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
         decided_by = auth.uid(), decided_at = public.ormeva_now(), reason = v_reason,
         item_key = case when p_action = 'resolve' then p_item_key end
   where id = v_row.id;
  insert into public.ormeva_materials_audit (org_id, actor, action, details)
  values (v_member.org_id, auth.uid(), 'intake_' || p_action,
          jsonb_build_object('intake', v_row.id, 'item', p_item_key, 'reason', v_reason));
  return jsonb_build_object('id', v_row.id, 'status', case when p_action = 'resolve' then 'resolved' else 'dismissed' end);
end $$;

revoke all on function public.ormeva_materials_intake_pending(text, text, text, integer, bigint) from public;
revoke all on function public.ormeva_materials_intake_decide(text, bigint, text, text, text) from public;
grant execute on function public.ormeva_materials_intake_pending(text, text, text, integer, bigint) to authenticated;
grant execute on function public.ormeva_materials_intake_decide(text, bigint, text, text, text) to authenticated;
