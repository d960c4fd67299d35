-- An execution group holds at most one active subgroup of a name, names compared folded (digits,
-- Arabic letter forms, joiners, blanks and case); a second one is refused, whoever writes it.

create function public.ormeva_subgroup_name_rule() returns trigger
language plpgsql security definer set search_path = public, pg_temp as $$
begin
  if not new.active or (tg_op = 'UPDATE' and old.active and new.name = old.name and new.group_name = old.group_name) then
    return new;
  end if;
  -- Writers of one group's subgroups take turns, so that two parallel adds of a name are judged one after the other.
  perform pg_advisory_xact_lock(hashtext('ormeva_subgroup_names:' || new.group_name));
  if exists (select 1 from public.ormeva_org_subgroups s
              where s.group_name = new.group_name and s.active and s.id <> new.id
                and public.ormeva_fold_name(s.name) = public.ormeva_fold_name(new.name)) then
    raise exception 'زیرگروهی با همین نام در این گروه اجرایی وجود دارد.' using errcode = '23505';
  end if;
  return new;
end $$;
revoke all on function public.ormeva_subgroup_name_rule() from public;

create trigger ormeva_org_subgroups_name_rule before insert or update of name, group_name, active on public.ormeva_org_subgroups
  for each row execute function public.ormeva_subgroup_name_rule();
