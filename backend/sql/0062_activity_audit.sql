-- Every change and removal of an activity keeps the old and the new row; only administrators read them.
create table if not exists public.activity_audit (
  id bigint generated always as identity primary key,
  activity_id uuid not null,
  action text not null check (action in ('update', 'delete')),
  changed_by uuid,
  changed_at timestamptz not null default public.ormeva_now(),
  old_row jsonb not null,
  new_row jsonb
);
create index if not exists activity_audit_activity_idx on public.activity_audit (activity_id, changed_at desc);

alter table public.activity_audit enable row level security;
revoke all on public.activity_audit from anon, authenticated;
grant select on public.activity_audit to authenticated;
grant all on public.activity_audit to service_role;

drop policy if exists activity_audit_admin_read on public.activity_audit;
create policy activity_audit_admin_read on public.activity_audit for select to authenticated
  using (public.ormeva_is_admin());

create or replace function public.ormeva_activity_audit_trail()
returns trigger
language plpgsql security definer
set search_path = public, pg_temp
as $$
begin
  if tg_op = 'UPDATE' then
    insert into public.activity_audit (activity_id, action, changed_by, changed_at, old_row, new_row)
    values (old.id, 'update', auth.uid(), public.ormeva_now(), to_jsonb(old), to_jsonb(new));
    return new;
  end if;
  insert into public.activity_audit (activity_id, action, changed_by, changed_at, old_row, new_row)
  values (old.id, 'delete', auth.uid(), public.ormeva_now(), to_jsonb(old), null);
  return old;
end;
$$;
revoke all on function public.ormeva_activity_audit_trail() from public;

drop trigger if exists activities_audit_trail on public.activities;
create trigger activities_audit_trail
  after update or delete on public.activities
  for each row execute function public.ormeva_activity_audit_trail();
