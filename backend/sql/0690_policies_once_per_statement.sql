-- Row policies read the caller's facts once per statement: every call of a caller function sits in a
-- sub-select of its own, and row-dependent rights compare the row with sets worked out once.

-- The conversations the caller belongs to (none without an active account).
create or replace function public.ormeva_member_conversations() returns setof uuid
language sql stable security definer set search_path = pg_catalog, public as $$
  select m.conversation_id from public.ormeva_conversation_members m
  where m.user_id = (select auth.uid()) and (select public.ormeva_active_role()) is not null
$$;

-- The referrals the caller asked for or was given (none without an active account).
create or replace function public.ormeva_party_referrals() returns setof uuid
language sql stable security definer set search_path = pg_catalog, public as $$
  select r.id from public.ormeva_work_referrals r
  where (select public.ormeva_active_role()) is not null and (select auth.uid()) in (r.requester_id, r.assignee_id)
$$;

-- The section and group pairs of the caller's scope (written pairs only with p_write).
create or replace function public.ormeva_scope_pairs(p_write boolean)
returns table (unit_code text, group_name text)
language sql stable security definer set search_path = public, pg_temp as $$
  select e ->> 'unit_code', e ->> 'group_name'
  from jsonb_array_elements(public.ormeva_vnext_ormeva_work_scope(p_write)) e
$$;

revoke all on function public.ormeva_member_conversations() from public;
revoke all on function public.ormeva_party_referrals() from public;
revoke all on function public.ormeva_scope_pairs(boolean) from public;
grant execute on function public.ormeva_member_conversations() to authenticated, service_role;
grant execute on function public.ormeva_party_referrals() to authenticated, service_role;
grant execute on function public.ormeva_scope_pairs(boolean) to authenticated, service_role;

alter policy activity_audit_admin_read on public.activity_audit
  using ((select public.ormeva_is_admin()));
alter policy app_identity_admin_delete on public.app_identity
  using ((select public.ormeva_is_admin()));
alter policy app_identity_admin_insert on public.app_identity
  with check ((select public.ormeva_is_admin()));
alter policy app_identity_admin_update on public.app_identity
  using ((select public.ormeva_is_admin()))
  with check ((select public.ormeva_is_admin()));
alter policy app_identity_read on public.app_identity
  using (((select public.ormeva_active_role()) is not null));
alter policy company_branding_admin_update on public.company_branding
  using ((select public.ormeva_is_admin()))
  with check ((select public.ormeva_is_admin()));
alter policy execution_groups_admin_delete on public.execution_groups
  using ((select public.ormeva_is_admin()));
alter policy execution_groups_admin_insert on public.execution_groups
  with check ((select public.ormeva_is_admin()));
alter policy execution_groups_admin_update on public.execution_groups
  using ((select public.ormeva_is_admin()))
  with check ((select public.ormeva_is_admin()));
alter policy execution_groups_read on public.execution_groups
  using (((select public.ormeva_active_role()) is not null));
alter policy access_templates_admin on public.ormeva_access_templates
  using ((select public.ormeva_is_admin()))
  with check ((select public.ormeva_is_admin()));
alter policy account_scopes_admin_delete on public.ormeva_account_scopes
  using ((select public.ormeva_is_admin()));
alter policy account_scopes_admin_insert on public.ormeva_account_scopes
  with check ((select public.ormeva_is_admin()));
alter policy account_scopes_admin_read on public.ormeva_account_scopes
  using ((select public.ormeva_is_admin()));
alter policy account_scopes_admin_update on public.ormeva_account_scopes
  using ((select public.ormeva_is_admin()))
  with check ((select public.ormeva_is_admin()));
alter policy attendance_snapshots_own_read on public.ormeva_attendance_snapshots
  using (((author_id = (select auth.uid())) and ((select public.ormeva_active_role()) is not null)));
alter policy ormeva_org_areas_admin_delete on public.ormeva_org_areas
  using ((select public.ormeva_is_admin()));
alter policy ormeva_org_areas_admin_insert on public.ormeva_org_areas
  with check ((select public.ormeva_is_admin()));
alter policy ormeva_org_areas_admin_update on public.ormeva_org_areas
  using ((select public.ormeva_is_admin()))
  with check ((select public.ormeva_is_admin()));
alter policy ormeva_org_areas_read on public.ormeva_org_areas
  using ((((select public.ormeva_active_role()) is not null) or (select public.ormeva_is_report_reader())));
alter policy ormeva_org_plants_admin_delete on public.ormeva_org_plants
  using ((select public.ormeva_is_admin()));
alter policy ormeva_org_plants_admin_insert on public.ormeva_org_plants
  with check ((select public.ormeva_is_admin()));
alter policy ormeva_org_plants_admin_update on public.ormeva_org_plants
  using ((select public.ormeva_is_admin()))
  with check ((select public.ormeva_is_admin()));
alter policy ormeva_org_plants_read on public.ormeva_org_plants
  using ((((select public.ormeva_active_role()) is not null) or (select public.ormeva_is_report_reader())));
alter policy ormeva_org_positions_admin_insert on public.ormeva_org_positions
  with check ((select public.ormeva_is_admin()));
alter policy ormeva_org_positions_admin_update on public.ormeva_org_positions
  using ((select public.ormeva_is_admin()))
  with check ((select public.ormeva_is_admin()));
alter policy ormeva_org_positions_read on public.ormeva_org_positions
  using (((select public.ormeva_active_role()) is not null));
alter policy ormeva_org_sections_admin_delete on public.ormeva_org_sections
  using ((select public.ormeva_is_admin()));
alter policy ormeva_org_sections_admin_insert on public.ormeva_org_sections
  with check ((select public.ormeva_is_admin()));
alter policy ormeva_org_sections_admin_update on public.ormeva_org_sections
  using ((select public.ormeva_is_admin()))
  with check ((select public.ormeva_is_admin()));
alter policy ormeva_org_sections_read on public.ormeva_org_sections
  using ((((select public.ormeva_active_role()) is not null) or (select public.ormeva_is_report_reader())));
alter policy ormeva_org_subgroups_admin_insert on public.ormeva_org_subgroups
  with check ((select public.ormeva_is_admin()));
alter policy ormeva_org_subgroups_admin_update on public.ormeva_org_subgroups
  using ((select public.ormeva_is_admin()))
  with check ((select public.ormeva_is_admin()));
alter policy ormeva_org_subgroups_read on public.ormeva_org_subgroups
  using (((select public.ormeva_active_role()) is not null));
alter policy ormeva_org_work_types_admin on public.ormeva_org_work_types
  using ((select public.ormeva_is_admin()))
  with check ((select public.ormeva_is_admin()));
alter policy ormeva_personnel_accounts_admin on public.ormeva_personnel_accounts
  using ((select public.ormeva_is_admin()))
  with check ((select public.ormeva_is_admin()));
alter policy ormeva_personnel_assignment_admin on public.ormeva_personnel_assignment
  using ((select public.ormeva_is_admin()))
  with check ((select public.ormeva_is_admin()));
alter policy ormeva_personnel_details_admin on public.ormeva_personnel_details
  using ((select public.ormeva_is_admin()))
  with check ((select public.ormeva_is_admin()));
alter policy ormeva_presence_own_read on public.ormeva_presence
  using ((user_id = (select auth.uid())));
alter policy ormeva_profile_preferences_own_read on public.ormeva_profile_preferences
  using ((user_id = (select auth.uid())));
alter policy ormeva_push_devices_own_read on public.ormeva_push_devices
  using ((user_id = (select auth.uid())));
alter policy ormeva_push_events_own_read on public.ormeva_push_events
  using ((user_id = (select auth.uid())));
alter policy report_scopes_read on public.ormeva_report_scopes
  using ((((select public.ormeva_active_role()) is not null) or (select public.ormeva_is_report_reader())));
alter policy restricted_accounts_admin_read on public.ormeva_restricted_accounts
  using ((select public.ormeva_is_admin()));
alter policy ormeva_work_referrals_party_read on public.ormeva_work_referrals
  using ((((select public.ormeva_active_role()) is not null) and (((select auth.uid()) = requester_id) or ((select auth.uid()) = assignee_id))));
alter policy personnel_admin_delete on public.personnel
  using ((select public.ormeva_is_admin()));
alter policy personnel_admin_insert on public.personnel
  with check ((select public.ormeva_is_admin()));
alter policy personnel_admin_update on public.personnel
  using ((select public.ormeva_is_admin()))
  with check ((select public.ormeva_is_admin()));
alter policy personnel_read on public.personnel
  using (((select public.ormeva_active_role()) is not null));
alter policy profiles_admin_update on public.profiles
  using ((select public.ormeva_is_admin()))
  with check ((select public.ormeva_is_admin()));
alter policy profiles_read on public.profiles
  using ((((user_id = (select auth.uid())) and ((select public.ormeva_active_role()) is not null)) or (select public.ormeva_is_admin())));
alter policy shift_leaders_admin_delete on public.shift_leaders
  using ((select public.ormeva_is_admin()));
alter policy shift_leaders_admin_insert on public.shift_leaders
  with check ((select public.ormeva_is_admin()));
alter policy shift_leaders_admin_update on public.shift_leaders
  using ((select public.ormeva_is_admin()))
  with check ((select public.ormeva_is_admin()));
alter policy shift_leaders_read on public.shift_leaders
  using (((select public.ormeva_active_role()) is not null));
alter policy shift_reports_delete on public.shift_reports
  using ((select public.ormeva_is_admin()));
alter policy shift_settings_admin_update on public.shift_settings
  using ((select public.ormeva_is_admin()))
  with check ((select public.ormeva_is_admin()));
alter policy shift_settings_read on public.shift_settings
  using ((((select public.ormeva_active_role()) is not null) or (select public.ormeva_is_report_reader())));
alter policy tag_rules_admin_delete on public.tag_rules
  using ((select public.ormeva_is_admin()));
alter policy tag_rules_admin_insert on public.tag_rules
  with check ((select public.ormeva_is_admin()));
alter policy tag_rules_admin_update on public.tag_rules
  using ((select public.ormeva_is_admin()))
  with check ((select public.ormeva_is_admin()));
alter policy tag_rules_read on public.tag_rules
  using ((((select public.ormeva_active_role()) is not null) or (select public.ormeva_is_report_reader())));
alter policy units_admin_delete on public.units
  using ((select public.ormeva_is_admin()));
alter policy units_admin_insert on public.units
  with check ((select public.ormeva_is_admin()));
alter policy units_admin_update on public.units
  using ((select public.ormeva_is_admin()))
  with check ((select public.ormeva_is_admin()));
alter policy units_read on public.units
  using (((select public.ormeva_active_role()) is not null));

alter policy activities_insert on public.activities
  with check (created_by = (select auth.uid())
              and case (select public.ormeva_active_role())
                    when 'admin' then true
                    when 'shift_lead' then
                      (shift_date, shift_kind, shift_code)
                        = (select c.shift_date, c.shift_kind, c.shift_code from public.ormeva_current_shift() c)
                      and ((select public.ormeva_legacy_registration_mode())
                           or (unit_code, group_name) in (select p.unit_code, p.group_name from public.ormeva_scope_pairs(true) p))
                    else false
                  end);
alter policy activities_update on public.activities
  using (case (select public.ormeva_active_role())
           when 'admin' then true
           when 'shift_lead' then created_by = (select auth.uid())
             and ((select public.ormeva_legacy_registration_mode())
                  or (unit_code, group_name) in (select p.unit_code, p.group_name from public.ormeva_scope_pairs(true) p))
           else false
         end)
  with check (case (select public.ormeva_active_role())
                when 'admin' then true
                when 'shift_lead' then created_by = (select auth.uid())
                  and ((select public.ormeva_legacy_registration_mode())
                       or (unit_code, group_name) in (select p.unit_code, p.group_name from public.ormeva_scope_pairs(true) p))
                else false
              end);

alter policy ormeva_conversations_member_read on public.ormeva_conversations
  using (id in (select public.ormeva_member_conversations()));
alter policy ormeva_conversation_members_member_read on public.ormeva_conversation_members
  using (conversation_id in (select public.ormeva_member_conversations()));
alter policy ormeva_messages_member_read on public.ormeva_messages
  using (conversation_id in (select public.ormeva_member_conversations()));
alter policy ormeva_message_files_member_read on public.ormeva_message_files
  using (exists (select 1 from public.ormeva_messages m
                 where m.id = message_id and m.conversation_id in (select public.ormeva_member_conversations())));
alter policy ormeva_work_referral_events_party_read on public.ormeva_work_referral_events
  using (referral_id in (select public.ormeva_party_referrals()));

alter policy shift_openings_read on public.shift_openings
  using ((select public.ormeva_active_role()) is not null
         and (created_by = (select auth.uid())
              or (select public.ormeva_activity_read_all())
              or (scope_unit_code, scope_group_name) in (select p.unit_code, p.group_name from public.ormeva_activity_read_pairs() p)));

alter policy shift_reports_read on public.shift_reports
  using ((created_by = (select auth.uid()) and (select public.ormeva_active_role()) is not null)
         or (select public.ormeva_activity_read_all())
         or (unit_code is not null
             and (unit_code, group_name) in (select p.unit_code, p.group_name from public.ormeva_scope_pairs(false) p)));
alter policy shift_reports_insert on public.shift_reports
  with check (created_by = (select auth.uid())
              and case (select public.ormeva_active_role())
                    when 'admin' then true
                    when 'shift_lead' then (select public.ormeva_legacy_registration_mode())
                      and (shift_date, shift_kind, shift_code)
                        = (select c.shift_date, c.shift_kind, c.shift_code from public.ormeva_current_shift() c)
                    else false
                  end);
alter policy shift_reports_update on public.shift_reports
  using ((select public.ormeva_is_admin())
         or (created_by = (select auth.uid()) and not archived
             and case (select public.ormeva_active_role())
                   when 'admin' then true
                   when 'shift_lead' then (select public.ormeva_legacy_registration_mode())
                     and (shift_date, shift_kind, shift_code)
                       = (select c.shift_date, c.shift_kind, c.shift_code from public.ormeva_current_shift() c)
                   else false
                 end))
  with check ((select public.ormeva_is_admin()) or created_by = (select auth.uid()));
