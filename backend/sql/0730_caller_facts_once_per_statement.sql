-- Server functions read the caller's facts once per statement: a call of a caller function inside a
-- query over rows sits in a sub-select of its own. Bodies otherwise as they stood.

create or replace function public.ormeva_active_role() returns text
language sql stable security definer set search_path = public, pg_temp as $$
  select p.role from public.profiles p
  where p.user_id = (select auth.uid()) and p.active and p.role in ('admin', 'shift_lead', 'supervisor')
$$;

create or replace function public.ormeva_activity_parent_guard() returns trigger
language plpgsql security definer set search_path = public, pg_temp as $$
begin
  if new.parent_id is null or coalesce(auth.role(), '') <> 'authenticated' then
    return new;
  end if;
  if not exists (
    select 1 from public.activities p
     where p.id = new.parent_id
       and ((select public.ormeva_activity_read_all())
            or (p.unit_code, p.group_name) in (select r.unit_code, r.group_name from public.ormeva_activity_read_pairs() r))
  ) then
    raise exception 'insert or update on table "activities" violates foreign key constraint "activities_parent_id_fkey"'
      using errcode = '23503', detail = format('Key (parent_id)=(%s) is not present in table "activities".', new.parent_id);
  end if;
  return new;
end $$;

create or replace function public.ormeva_activity_readable(p_activity uuid) returns boolean
language sql stable security definer set search_path = pg_catalog, public as $$
  select exists (
    select 1 from public.activities a
    where a.id = p_activity and not a.archived
      and ((select public.ormeva_activity_read_all())
           or (a.unit_code, a.group_name) in (select p.unit_code, p.group_name from public.ormeva_activity_read_pairs() p)))
$$;

create or replace function public.ormeva_admin_save_factory_capacity(
  p_plant bigint, p_kind text, p_day date, p_expected bigint, p_lunch integer, p_dinner integer, p_rest integer
) returns jsonb
language plpgsql security definer set search_path = public, pg_temp as $$
declare
  v_today date := (public.ormeva_now() at time zone 'Asia/Tehran')::date;
  v_current bigint;
  v_version bigint;
begin
  perform public.ormeva_require_admin();
  if p_kind is null or p_kind not in ('day', 'night') then
    raise exception 'shift kind day or night required' using errcode = '22023';
  end if;
  if not exists (select 1 from public.ormeva_org_plants where id = p_plant) then
    raise exception 'plant not found' using errcode = '22023';
  end if;
  if p_day is null or p_day < v_today or p_day > (v_today + interval '1 year')::date then
    raise exception 'effective day must lie between today and one year later' using errcode = '22023';
  end if;
  if p_lunch is null or p_dinner is null or p_rest is null
     or p_lunch not between 0 and 999 or p_dinner not between 0 and 999 or p_rest not between 0 and 999
     or p_lunch + p_dinner + p_rest > 720 then
    raise exception 'minutes of 0 to 720 in all required' using errcode = '22023';
  end if;
  select version into v_current from public.ormeva_factory_capacity
   where plant_id = p_plant and kind = p_kind for update;
  if coalesce(v_current, 0) <> coalesce(p_expected, -1) then
    raise exception 'capacity policy changed meanwhile' using errcode = '40001';
  end if;
  if v_current is null then
    insert into public.ormeva_factory_capacity
      (plant_id, kind, effective_day, lunch_minutes, dinner_minutes, rest_minutes, version, updated_by)
    values (p_plant, p_kind, p_day, p_lunch, p_dinner, p_rest, 1, auth.uid())
    on conflict (plant_id, kind) do nothing
    returning version into v_version;
    if v_version is null then
      raise exception 'capacity policy changed meanwhile' using errcode = '40001';
    end if;
  else
    update public.ormeva_factory_capacity
       set effective_day = p_day, lunch_minutes = p_lunch, dinner_minutes = p_dinner, rest_minutes = p_rest,
           version = v_current + 1, updated_by = (select auth.uid()), updated_at = public.ormeva_now()
     where plant_id = p_plant and kind = p_kind
    returning version into v_version;
  end if;
  return jsonb_build_object('ok', true, 'version', v_version);
end $$;

create or replace function public.ormeva_is_conversation_member(p_conversation uuid) returns boolean
language sql stable security definer set search_path = pg_catalog, public as $$
  select public.ormeva_active_role() is not null and exists (
    select 1 from public.ormeva_conversation_members m
    where m.conversation_id = p_conversation and m.user_id = (select auth.uid()))
$$;

create or replace function public.ormeva_is_referral_party(p_referral uuid) returns boolean
language sql stable security definer set search_path = pg_catalog, public as $$
  select public.ormeva_active_role() is not null and exists (
    select 1 from public.ormeva_work_referrals r
    where r.id = p_referral and (select auth.uid()) in (r.requester_id, r.assignee_id))
$$;

create or replace function public.ormeva_is_report_reader() returns boolean
language sql stable security definer set search_path = public, pg_temp as $$
  select exists (
    select 1 from public.ormeva_restricted_accounts a
    where a.user_id = (select auth.uid()) and a.active
      and not exists (select 1 from public.profiles p where p.user_id = a.user_id)
  )
$$;

create or replace function public.ormeva_legacy_registration_mode() returns boolean
language sql stable security definer set search_path = public, pg_temp as $$
  select coalesce((
    select p.legacy_registration from public.profiles p
     where p.user_id = (select auth.uid()) and p.active and p.role = 'shift_lead'
  ), false)
$$;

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
               and (v_all or x.created_by = (select auth.uid()))
               and public.ormeva_materials_batch_in_sites(v_member, x.id)
             order by x.id desc limit p_limit) b), '[]'::jsonb);
end $$;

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
         decided_by = (select auth.uid()), decided_at = public.ormeva_now(), reason = v_reason,
         item_key = case when p_action = 'resolve' then p_item_key end
   where id = v_row.id;
  insert into public.ormeva_materials_audit (org_id, actor, action, details)
  values (v_member.org_id, auth.uid(), 'intake_' || p_action,
          jsonb_build_object('intake', v_row.id, 'item', p_item_key, 'reason', v_reason));
  return jsonb_build_object('id', v_row.id, 'status', case when p_action = 'resolve' then 'resolved' else 'dismissed' end);
end $$;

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
   where m.org_id = p_org::bigint and m.user_id = (select auth.uid());
  return v_member;
end $$;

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
     where m.user_id = (select auth.uid())), '[]'::jsonb);
end $$;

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
     set status = case when p_accept then 'accepted' else 'rejected' end, reviewed_by = (select auth.uid()), reviewed_at = public.ormeva_now()
   where id = v_batch.id;
  insert into public.ormeva_materials_audit (org_id, batch_id, actor, action)
  values (v_batch.org_id, v_batch.id, auth.uid(), case when p_accept then 'approve' else 'reject' end);
  return jsonb_build_object('status', case when p_accept then 'approved' else 'rejected' end);
end $$;

create or replace function public.ormeva_monthly_activities(p_from date, p_to date)
returns setof public.activities
language plpgsql stable security definer set search_path = public, pg_temp as $$
declare
  v_role text := public.ormeva_active_role();
begin
  if auth.uid() is null or v_role is null then
    raise exception 'the monthly reports need an active profile' using errcode = '42501';
  end if;
  perform public.ormeva_monthly_range_check(p_from, p_to);
  return query
    select a.* from public.activities a
     where not a.archived and a.shift_date >= p_from and a.shift_date < p_to
       and case v_role
             when 'admin' then true
             when 'shift_lead' then a.created_by = (select auth.uid())
             else (a.unit_code, a.group_name) in (select p.unit_code, p.group_name from public.ormeva_activity_read_pairs() p)
           end;
end $$;

create or replace function public.ormeva_monthly_clock_pairs() returns table (unit_code text, group_name text)
language sql stable security definer set search_path = public, pg_temp as $$
  select distinct x.unit_code, x.group_name
    from (
      select a.unit_code, a.group_name from public.activities a
       where (select public.ormeva_active_role()) = 'admin' and not a.archived
      union
      select s.unit_code, s.group_name from public.ormeva_account_scopes s
       where (select public.ormeva_active_role()) = 'admin' and s.active
      union
      select p.unit_code, p.group_name from public.ormeva_activity_read_pairs() p
       where (select public.ormeva_active_role()) = 'supervisor'
    ) x
    join public.units u on u.code = x.unit_code and u.active
    join public.execution_groups g on g.name = x.group_name and g.active
$$;

create or replace function public.ormeva_phase2_users(p_query text, p_limit integer, p_offset integer) returns jsonb
language plpgsql stable security definer set search_path = public, pg_temp as $$
declare
  v_term text := nullif(public.ormeva_search_fold(p_query), '');
begin
  perform public.ormeva_require_admin();
  if p_limit is null or p_limit not between 1 and 50 or p_offset is null or p_offset not between 0 and 10000 then
    raise exception 'limit 1 to 50 and offset 0 to 10000 required' using errcode = '22023';
  end if;
  return (
    select coalesce(jsonb_agg(r order by r ->> 'display_name', r ->> 'user_id'), '[]'::jsonb) from (
      select jsonb_strip_nulls(jsonb_build_object(
               'user_id', p.user_id, 'personnel_id', a.personnel_id,
               'username', coalesce(p.employee_no, p.mobile),
               'full_name', nullif(btrim(concat_ws(' ', d.first_name, d.last_name)), ''),
               'display_name', p.display_name,
               'kind', case when a.user_id is null then 'legacy' else 'phase2' end,
               'legacy_pairs', case when a.user_id is null then (
                  select coalesce(jsonb_agg(jsonb_build_object('section_name', coalesce(sec.name, s.unit_code),
                                                               'group_label', coalesce(nullif(g.display_name, ''), s.group_name))
                                            order by s.unit_code, s.group_name), '[]'::jsonb)
                    from public.ormeva_account_scopes s
                    left join public.ormeva_org_sections sec on sec.unit_code = s.unit_code
                    left join public.execution_groups g on g.name = s.group_name
                   where s.user_id = p.user_id and s.active) end,
               'position_id', d.position_id, 'position_name', pos.name,
               'group_name', d.org_group_name, 'group_label', coalesce(nullif(eg.display_name, ''), eg.name),
               'subgroup_id', d.org_subgroup_id, 'subgroup_name', sg.name,
               'unit_ids', case when a.user_id is null then null else to_jsonb(d.org_unit_ids) end,
               'unit_names', case when a.user_id is null then null else (
                  select coalesce(jsonb_agg(pl.name order by pl.name), '[]'::jsonb) from public.ormeva_org_plants pl
                   where pl.id = any (d.org_unit_ids)) end,
               'section_code', d.org_section_code, 'section_name', osec.name,
               'editable', a.user_id is not null and p.role <> 'admin' and p.user_id <> (select auth.uid()),
               'can_disable', p.role <> 'admin' and p.user_id <> (select auth.uid()),
               'revision', a.revision)) as r
        from public.profiles p
        left join public.ormeva_personnel_accounts a on a.user_id = p.user_id
        left join public.ormeva_personnel_details d on d.personnel_id = a.personnel_id
        left join public.ormeva_org_positions pos on pos.id = d.position_id
        left join public.execution_groups eg on eg.name = d.org_group_name
        left join public.ormeva_org_subgroups sg on sg.id = d.org_subgroup_id
        left join public.ormeva_org_sections osec on osec.unit_code = d.org_section_code
       where p.active and p.role in ('admin', 'shift_lead', 'supervisor')
         and (v_term is null or public.ormeva_search_fold(concat_ws(' ', p.display_name, p.employee_no, p.mobile, d.first_name, d.last_name))
                                  like public.ormeva_like_anywhere(v_term))
       order by p.display_name, p.user_id
       limit p_limit offset p_offset) rows (r));
end $$;

create or replace function public.ormeva_rating_report_visible(p_report uuid) returns boolean
language sql stable security definer set search_path = public, pg_temp as $$
  select exists (
    select 1
      from public.shift_reports r
      join public.ormeva_direct_leads d on d.lead_id = r.created_by and d.supervisor_id = (select auth.uid())
     where r.id = p_report and not r.archived
       and exists (select 1
                     from public.ormeva_submitted_report_pairs(r.shift_date, r.shift_date) l
                     join public.ormeva_activity_read_pairs() s on (s.unit_code, s.group_name) = (l.unit_code, l.group_name)
                    where l.report_id = r.id))
$$;

create or replace function public.ormeva_require_report_grant(p_details boolean) returns void
language plpgsql stable security definer set search_path = public, pg_temp as $$
begin
  if not public.ormeva_is_report_reader() or not exists (
       select 1 from public.ormeva_restricted_accounts a
        where a.user_id = (select auth.uid()) and a.active and a.report_read
          and (not coalesce(p_details, true) or a.report_details)) then
    raise exception 'no active report grant' using errcode = '42501';
  end if;
end $$;

create or replace function public.ormeva_vnext_attachment_capability(p_conversation uuid) returns boolean
language sql stable security definer set search_path = pg_catalog, public as $$
  select public.ormeva_active_role() is not null and exists (
    select 1 from public.ormeva_conversations c
    join public.ormeva_conversation_members m on m.conversation_id = c.id and m.user_id = (select auth.uid())
    where c.id = p_conversation and c.closed_at is null)
$$;

create or replace function public.ormeva_vnext_my_profile() returns jsonb
language sql stable security definer set search_path = pg_catalog, public as $$
  select jsonb_build_object(
    'display_name', p.display_name,
    'job_title', p.job_title,
    'employee_no', p.employee_no,
    'photo', pref.photo,
    'notify_messages', coalesce(pref.notify_messages, true),
    'notify_important', coalesce(pref.notify_important, true),
    'notify_routine', coalesce(pref.notify_routine, false)
  )
  from public.profiles p
  left join public.ormeva_profile_preferences pref on pref.user_id = p.user_id
  where p.user_id = (select auth.uid()) and (select public.ormeva_active_role()) is not null;
$$;

create or replace function public.ormeva_vnext_ormeva_work_scope(p_write boolean default false) returns jsonb
language sql stable security definer set search_path = public, pg_temp as $$
  with caller as (
    select case
             when r.role = 'shift_lead' then true
             when r.role = 'supervisor' then not coalesce(p_write, false)
             when r.role is null and (select public.ormeva_is_report_reader()) then not coalesce(p_write, false)
             else false
           end as allowed
      from (select public.ormeva_active_role() as role) r
  )
  select coalesce(jsonb_agg(jsonb_strip_nulls(jsonb_build_object(
           'unit_code', s.unit_code,
           'group_name', s.group_name,
           'plant_name', pl.name,
           'section_name', coalesce(sec.name, u.name))) order by s.unit_code, s.group_name), '[]'::jsonb)
    from public.ormeva_account_scopes s
    join caller on caller.allowed
    join public.units u on u.code = s.unit_code and u.active
    join public.execution_groups g on g.name = s.group_name and g.active
    left join public.ormeva_org_sections sec on sec.unit_code = s.unit_code
    left join public.ormeva_org_plants pl on pl.id = sec.plant_id
    left join public.ormeva_org_areas ar on ar.id = pl.area_id
   where s.user_id = (select auth.uid())
     and s.active
     and (not coalesce(p_write, false) or s.access = 'write')
     and (sec.unit_code is null or (sec.active and pl.active and ar.active))
$$;
