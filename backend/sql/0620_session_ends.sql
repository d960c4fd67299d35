-- A deactivated login's sessions end, so its access tokens stop working. In the stand-in's own
-- auth schema every ended session is also noted in the transaction, for the server's token cache.

create or replace function public.ormeva_end_deactivated_sessions() returns trigger
language plpgsql security definer set search_path = pg_catalog, public as $$
begin
  if old.active and not new.active then
    begin
      delete from auth.sessions where user_id = new.user_id;
    exception when undefined_table or insufficient_privilege then
      null;
    end;
  end if;
  return null;
end;
$$;
revoke all on function public.ormeva_end_deactivated_sessions() from public;

drop trigger if exists ormeva_profiles_end_sessions on public.profiles;
create trigger ormeva_profiles_end_sessions after update of active on public.profiles
  for each row execute function public.ormeva_end_deactivated_sessions();
drop trigger if exists ormeva_restricted_accounts_end_sessions on public.ormeva_restricted_accounts;
create trigger ormeva_restricted_accounts_end_sessions after update of active on public.ormeva_restricted_accounts
  for each row execute function public.ormeva_end_deactivated_sessions();

do $ddl$
begin
  if exists (select 1 from information_schema.columns
              where table_schema = 'auth' and table_name = 'refresh_tokens' and column_name = 'token_hash') then
    create or replace function standin.note_ended_session() returns trigger
    language plpgsql security definer set search_path = pg_catalog as $f$
    begin
      perform set_config('standin.sessions_ended',
        concat_ws(',', nullif(current_setting('standin.sessions_ended', true), ''), old.user_id::text), true);
      return null;
    end;
    $f$;
    revoke all on function standin.note_ended_session() from public;
    drop trigger if exists standin_sessions_ended on auth.sessions;
    create trigger standin_sessions_ended after delete on auth.sessions
      for each row execute function standin.note_ended_session();
  end if;
end
$ddl$;
