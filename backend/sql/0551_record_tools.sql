-- Administrators' tools over operational records: the submission receipts as the record monitor
-- reads them, the guarded permanent deletes of one report or one activity, and the bulk archive.

-- The receipts of saved reports, by author; administrators only.
create or replace view public.ormeva_shift_receipts with (security_barrier = true) as
  select r.id, r.report_id, r.shift_date, r.shift_kind, r.shift_code, r.unit_code, r.group_name,
         r.created_by as author_id, r.submitted_at
    from public.ormeva_report_receipts r
   where public.ormeva_is_admin();
revoke all on public.ormeva_shift_receipts from anon, authenticated;
grant select on public.ormeva_shift_receipts to authenticated;
grant all on public.ormeva_shift_receipts to service_role;

-- One final report, only while its text, as fingerprinted by the page, and its archive flag are
-- as they were read; its receipts and its rating go with it, the activities stay.
create or replace function public.ormeva_admin_delete_shift_report(
  p_report_id uuid, p_expected_sha256 text, p_expected_archived boolean, p_confirm text
) returns jsonb
language plpgsql volatile security definer set search_path = public, pg_temp as $$
declare
  v_row public.shift_reports;
begin
  perform public.ormeva_require_admin();
  if p_report_id is null or p_confirm is distinct from 'حذف قطعی:' || p_report_id::text then
    raise exception 'confirmation does not name this report' using errcode = '22023';
  end if;
  select * into v_row from public.shift_reports r where r.id = p_report_id for update;
  if not found then
    raise exception 'report not found' using errcode = 'P0002';
  end if;
  if p_expected_sha256 is distinct from encode(sha256(convert_to(v_row.report_text, 'UTF8')), 'hex')
     or p_expected_archived is distinct from v_row.archived then
    raise exception 'report changed since it was read' using errcode = '40001';
  end if;
  delete from public.shift_reports r where r.id = p_report_id;
  return jsonb_build_object('deleted', true, 'report_id', p_report_id);
end $$;

-- One activity at the version that was read, unless another activity, a submitted report or any
-- other record depends on it; the audit trail keeps the removed row.
create or replace function public.ormeva_admin_delete_activity(
  p_activity_id uuid, p_expected_version integer, p_confirm text
) returns jsonb
language plpgsql volatile security definer set search_path = public, pg_temp as $$
declare
  v_row public.activities;
begin
  perform public.ormeva_require_admin();
  if p_activity_id is null or p_confirm is distinct from 'حذف قطعی:' || p_activity_id::text then
    raise exception 'confirmation does not name this activity' using errcode = '22023';
  end if;
  select * into v_row from public.activities a where a.id = p_activity_id for update;
  if not found then
    raise exception 'activity not found' using errcode = 'P0002';
  end if;
  if p_expected_version is distinct from v_row.version then
    raise exception 'ACTIVITY_CHANGED' using errcode = 'PT409';
  end if;
  if exists (select 1 from public.activities c where c.parent_id = p_activity_id)
     or exists (select 1 from public.ormeva_report_receipts r
                 where r.created_by = v_row.created_by
                   and (r.shift_date, r.shift_kind, r.shift_code) = (v_row.shift_date, v_row.shift_kind, v_row.shift_code)
                   and (r.unit_code, r.group_name) = (v_row.unit_code, v_row.group_name)) then
    raise exception 'ACTIVITY_LINKED' using errcode = 'PT409';
  end if;
  begin
    delete from public.activities a where a.id = p_activity_id;
  exception when foreign_key_violation then
    raise exception 'ACTIVITY_LINKED' using errcode = 'PT409';
  end;
  return jsonb_build_object('deleted', true, 'activity_id', p_activity_id);
end $$;

-- Every live activity and final report to the archive, behind the typed phrase.
create or replace function public.archive_operational_data(p_confirm text) returns jsonb
language plpgsql volatile security definer set search_path = public, pg_temp as $$
declare
  v_activities integer;
  v_reports integer;
begin
  perform public.ormeva_require_admin();
  if p_confirm is null or btrim(p_confirm) <> 'حذف همه گزارش' || chr(8204) || 'ها' then
    raise exception 'confirmation phrase required' using errcode = '22023';
  end if;
  update public.activities set archived = true where not archived;
  get diagnostics v_activities = row_count;
  update public.shift_reports set archived = true where not archived;
  get diagnostics v_reports = row_count;
  return jsonb_build_object('activities', v_activities, 'reports', v_reports);
end $$;

revoke all on function public.ormeva_admin_delete_shift_report(uuid, text, boolean, text) from public;
revoke all on function public.ormeva_admin_delete_activity(uuid, integer, text) from public;
revoke all on function public.archive_operational_data(text) from public;
grant execute on function public.ormeva_admin_delete_shift_report(uuid, text, boolean, text) to authenticated, service_role;
grant execute on function public.ormeva_admin_delete_activity(uuid, integer, text) to authenticated, service_role;
grant execute on function public.archive_operational_data(text) to authenticated, service_role;
