-- Initial permits are activities with initial_permit true: their number and first description are
-- fixed at insert. A completion of a permit is a patch filtered on its first version, its permit mark
-- and its author, which the row policies and this trigger leave nothing else to change.

create or replace function public.ormeva_permit_fixed_fields() returns trigger
language plpgsql security definer set search_path = public, pg_temp as $$
begin
  if (new.permit_number, new.permit_initial_description)
     is distinct from (old.permit_number, old.permit_initial_description) then
    raise exception 'The permit number and first description of an activity cannot change' using errcode = '42501';
  end if;
  return new;
end $$;
revoke all on function public.ormeva_permit_fixed_fields() from public;

drop trigger if exists activities_permit_fixed_fields on public.activities;
create trigger activities_permit_fixed_fields before update on public.activities
  for each row execute function public.ormeva_permit_fixed_fields();

-- The columns are never written after insert.
revoke update (permit_number, permit_initial_description) on public.activities from authenticated;

-- The permits of a shift, oldest first.
create index if not exists activities_permit_shift_idx on public.activities (shift_date, shift_kind, shift_code, created_at)
  where initial_permit;
