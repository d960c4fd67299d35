-- Foundation and auth: the roles the interface switches to, the stand-in's clock and the auth schema.

do $$
begin
  if not exists (select 1 from pg_roles where rolname = 'anon') then
    create role anon nologin noinherit;
  end if;
  if not exists (select 1 from pg_roles where rolname = 'authenticated') then
    create role authenticated nologin noinherit;
  end if;
  if not exists (select 1 from pg_roles where rolname = 'service_role') then
    create role service_role nologin noinherit bypassrls;
  end if;
  begin
    execute format('grant anon, authenticated, service_role to %I', current_user);
  exception when others then
    null; -- a hosted project grants these already
  end;
end
$$;

grant usage on schema public to anon, authenticated, service_role;

-- The stand-in's own schema: the clock tests pin, and the seeds applied.
create schema if not exists standin;
revoke all on schema standin from public;

create table if not exists standin.clock (
  only_row boolean primary key default true check (only_row),
  pinned timestamptz
);

create table if not exists standin.seeds (name text primary key, applied_at timestamptz not null default now());

-- "Now" of every rule in SQL; tests pin it through standin.clock.
create function public.ormeva_now() returns timestamptz
  language sql stable security definer set search_path = pg_catalog, pg_temp
as $$ select coalesce((select pinned from standin.clock where only_row), now()) $$;
grant execute on function public.ormeva_now() to anon, authenticated, service_role;

-- Auth schema: users, sessions, rotating refresh tokens, and the claims readers.
-- A hosted project brings its own; then nothing here is created.
create schema if not exists auth;
grant usage on schema auth to anon, authenticated, service_role;

do $ddl$
begin
  if to_regclass('auth.users') is null then
    create table auth.users (
      id uuid primary key default gen_random_uuid(),
      aud text not null default 'authenticated',
      role text not null default 'authenticated',
      email text not null check (email = lower(btrim(email)) and length(email) between 3 and 320),
      encrypted_password text,
      raw_app_meta_data jsonb not null default '{"provider":"email","providers":["email"]}',
      raw_user_meta_data jsonb not null default '{}',
      created_at timestamptz not null default public.ormeva_now(),
      updated_at timestamptz not null default public.ormeva_now(),
      last_sign_in_at timestamptz,
      banned_until timestamptz,
      deleted_at timestamptz
    );
    create unique index users_email_key on auth.users (email);
    create table auth.sessions (
      id uuid primary key default gen_random_uuid(),
      user_id uuid not null references auth.users (id) on delete cascade,
      created_at timestamptz not null default public.ormeva_now(),
      refreshed_at timestamptz
    );
    create index sessions_user_idx on auth.sessions (user_id);
    create table auth.refresh_tokens (
      id bigserial primary key,
      token_hash text not null unique,
      parent_hash text,
      user_id uuid not null references auth.users (id) on delete cascade,
      session_id uuid not null references auth.sessions (id) on delete cascade,
      revoked boolean not null default false,
      created_at timestamptz not null default public.ormeva_now(),
      updated_at timestamptz not null default public.ormeva_now()
    );
    create index refresh_tokens_session_idx on auth.refresh_tokens (session_id);
    revoke all on auth.users, auth.sessions, auth.refresh_tokens from public, anon, authenticated;
  end if;

  if to_regprocedure('auth.jwt()') is null then
    create function auth.jwt() returns jsonb language sql stable
      as $f$ select coalesce(nullif(current_setting('request.jwt.claims', true), ''), '{}')::jsonb $f$;
  end if;
  -- The stand-in's own auth schema (its refresh tokens are hashed) also gets the subject and role
  -- as plain settings from the server, so a policy calling auth.uid() per row reads a text setting
  -- instead of parsing the claims; a hosted project keeps its functions.
  if to_regprocedure('auth.uid()') is null or exists (select 1 from information_schema.columns
      where table_schema = 'auth' and table_name = 'refresh_tokens' and column_name = 'token_hash') then
    create or replace function auth.uid() returns uuid language sql stable
      as $f$ select coalesce(nullif(current_setting('request.jwt.claim.sub', true), ''), auth.jwt() ->> 'sub')::uuid $f$;
  end if;
  if to_regprocedure('auth.role()') is null or exists (select 1 from information_schema.columns
      where table_schema = 'auth' and table_name = 'refresh_tokens' and column_name = 'token_hash') then
    create or replace function auth.role() returns text language sql stable
      as $f$ select coalesce(nullif(current_setting('request.jwt.claim.role', true), ''), nullif(auth.jwt() ->> 'role', '')) $f$;
  end if;
end
$ddl$;

grant execute on function auth.jwt(), auth.uid(), auth.role() to anon, authenticated, service_role;

-- In the stand-in's own auth schema every ended session is noted in the transaction, for the
-- server's token cache.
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
    create trigger standin_sessions_ended after delete on auth.sessions
      for each row execute function standin.note_ended_session();
  end if;
end
$ddl$;
