-- Retiring a login: the login, its sessions and its rights end, while its profile stays, marked
-- retired and without a personnel number, so that every record it made keeps its author's name.

alter table public.profiles add column retired_at timestamptz;
alter table public.profiles add constraint profiles_retired_inactive check (retired_at is null or not active);

-- Conversations, messages, referrals and their events, activities, reports, openings, bank batches
-- and audits keep naming the login. What acts for it ends: its rights, its bank memberships, its
-- lead assignments, its presence, its push devices and pending pushes, and files staged for a
-- message it can no longer send.
create function public.ormeva_retire_login(p_user uuid) returns void
language plpgsql security definer set search_path = public, pg_temp as $$
begin
  if p_user is null then
    raise exception 'a login is required' using errcode = '22023';
  end if;
  delete from public.ormeva_personnel_accounts where user_id = p_user;
  delete from public.ormeva_account_scopes where user_id = p_user;
  delete from public.ormeva_restricted_accounts where user_id = p_user;
  delete from public.ormeva_login_report_roles where user_id = p_user;
  delete from public.ormeva_materials_members where user_id = p_user;
  delete from public.ormeva_direct_leads where lead_id = p_user or supervisor_id = p_user;
  delete from public.ormeva_presence where user_id = p_user;
  delete from public.ormeva_push_devices where user_id = p_user;
  delete from public.ormeva_push_events where user_id = p_user;
  delete from public.ormeva_staged_files where owner_id = p_user;
  update public.profiles set active = false, employee_no = null, retired_at = public.ormeva_now() where user_id = p_user;
  delete from auth.refresh_tokens where user_id = p_user;
  delete from auth.sessions where user_id = p_user;
  delete from auth.users where id = p_user;
end $$;
revoke all on function public.ormeva_retire_login(uuid) from public;
grant execute on function public.ormeva_retire_login(uuid) to service_role;

-- A retired login is no longer a candidate for retirement.
create or replace function public.ormeva_disabled_login_candidates(p_search text) returns jsonb
language plpgsql stable security definer set search_path = public, pg_temp as $$
declare
  v_term text := nullif(public.ormeva_search_fold(p_search), '');
begin
  perform public.ormeva_require_admin();
  return (
    select coalesce(jsonb_agg(jsonb_build_object('user_id', p.user_id, 'display_name', p.display_name,
                                                 'employee_no', p.employee_no, 'pending', false)
                              order by p.display_name, p.user_id), '[]'::jsonb)
      from public.profiles p
     where not p.active and p.retired_at is null and p.role <> 'admin' and p.user_id <> (select auth.uid())
       and (v_term is null or public.ormeva_search_fold(concat_ws(' ', p.display_name, p.employee_no)) like public.ormeva_like_anywhere(v_term)));
end $$;
