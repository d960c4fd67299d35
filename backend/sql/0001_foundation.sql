-- Roles the interface switches to per request, the auth schema, the clock and the company branding.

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

-- "Now" of every rule in SQL; tests pin it through standin.clock.
create schema if not exists standin;
revoke all on schema standin from public;
create table if not exists standin.clock (
  only_row boolean primary key default true check (only_row),
  pinned timestamptz
);
create table if not exists standin.seeds (name text primary key, applied_at timestamptz not null default now());

create or replace function public.ormeva_now() returns timestamptz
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
  if to_regprocedure('auth.uid()') is null then
    create function auth.uid() returns uuid language sql stable
      as $f$ select nullif(auth.jwt() ->> 'sub', '')::uuid $f$;
  end if;
  if to_regprocedure('auth.role()') is null then
    create function auth.role() returns text language sql stable
      as $f$ select nullif(auth.jwt() ->> 'role', '') $f$;
  end if;
end
$ddl$;

grant execute on function auth.jwt(), auth.uid(), auth.role() to anon, authenticated, service_role;

-- The company name in the header: anyone may read row 1, only the service writes.
create table public.company_branding (
  id integer primary key check (id = 1),
  company_name text not null check (length(btrim(company_name)) between 1 and 200)
);
alter table public.company_branding enable row level security;
grant select on public.company_branding to anon, authenticated;
grant select, insert, update, delete on public.company_branding to service_role;
create policy company_branding_read on public.company_branding for select to anon, authenticated using (id = 1);
create policy company_branding_service on public.company_branding for all to service_role using (true) with check (true);
