-- Section and execution group grants of each account. A `write` grant lets a shift lead record
-- activities for the pair (and read them); a `read` grant only lets the account read them.
create table public.ormeva_account_scopes (
  user_id uuid not null,
  unit_code text not null references public.units (code) on update cascade on delete cascade,
  group_name text not null references public.execution_groups (name) on update cascade on delete cascade,
  access text not null default 'read' check (access in ('read', 'write')),
  active boolean not null default true,
  primary key (user_id, unit_code, group_name)
);

alter table public.ormeva_account_scopes enable row level security;
grant select, insert, update, delete on public.ormeva_account_scopes to authenticated;
grant all on public.ormeva_account_scopes to service_role;

create policy account_scopes_admin_read on public.ormeva_account_scopes for select to authenticated
  using (public.ormeva_is_admin());
create policy account_scopes_admin_insert on public.ormeva_account_scopes for insert to authenticated
  with check (public.ormeva_is_admin());
create policy account_scopes_admin_update on public.ormeva_account_scopes for update to authenticated
  using (public.ormeva_is_admin()) with check (public.ormeva_is_admin());
create policy account_scopes_admin_delete on public.ormeva_account_scopes for delete to authenticated
  using (public.ormeva_is_admin());

-- A change of a report reader's pairs is a new revision of its grant.
create function public.ormeva_scope_change_revision() returns trigger
language plpgsql security definer set search_path = public, pg_temp as $$
begin
  update public.ormeva_restricted_accounts a set revision = a.revision + 1
  where a.user_id in (
    select n.user_id from new_rows n union select o.user_id from old_rows o
  );
  return null;
end $$;

create function public.ormeva_scope_insert_revision() returns trigger
language plpgsql security definer set search_path = public, pg_temp as $$
begin
  update public.ormeva_restricted_accounts a set revision = a.revision + 1
  where a.user_id in (select n.user_id from new_rows n);
  return null;
end $$;

create function public.ormeva_scope_delete_revision() returns trigger
language plpgsql security definer set search_path = public, pg_temp as $$
begin
  update public.ormeva_restricted_accounts a set revision = a.revision + 1
  where a.user_id in (select o.user_id from old_rows o);
  return null;
end $$;

create trigger ormeva_account_scopes_insert after insert on public.ormeva_account_scopes
  referencing new table as new_rows for each statement execute function public.ormeva_scope_insert_revision();
create trigger ormeva_account_scopes_update after update on public.ormeva_account_scopes
  referencing new table as new_rows old table as old_rows
  for each statement execute function public.ormeva_scope_change_revision();
create trigger ormeva_account_scopes_delete after delete on public.ormeva_account_scopes
  referencing old table as old_rows for each statement execute function public.ormeva_scope_delete_revision();
