-- A section of the tree and its unit are one thing: a rename or a removal of the section is
-- carried to the unit, so that every list of sections shows the same name and state.
create function public.ormeva_section_to_unit() returns trigger
language plpgsql security definer set search_path = public, pg_temp as $$
begin
  if (new.name, new.active) is distinct from (old.name, old.active) then
    update public.units set name = new.name, active = new.active where code = new.unit_code;
  end if;
  return new;
end $$;
revoke all on function public.ormeva_section_to_unit() from public;

create trigger ormeva_org_sections_to_unit after update of name, active on public.ormeva_org_sections
  for each row execute function public.ormeva_section_to_unit();
