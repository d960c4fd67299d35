alter table public.activities drop constraint if exists activities_subgroup_fk;
alter table public.activities add constraint activities_subgroup_fk
  foreign key (subgroup_id) references public.org_subgroups (id);

-- An activity names an active subgroup of its own group and section, and names one where the group has subgroups.
create or replace function public.ormeva_activity_subgroup_guard()
returns trigger
language plpgsql security definer
set search_path = public, pg_temp
as $$
declare
  v_has boolean;
begin
  if tg_op = 'UPDATE'
     and new.subgroup_id is not distinct from old.subgroup_id
     and new.group_name is not distinct from old.group_name
     and new.unit_code is not distinct from old.unit_code
     and new.status is not distinct from old.status then
    return new;
  end if;

  if new.subgroup_id is not null then
    if tg_op = 'UPDATE'
       and new.subgroup_id = old.subgroup_id
       and new.group_name is not distinct from old.group_name
       and new.unit_code is not distinct from old.unit_code then
      return new;
    end if;
    if not exists (
      select 1 from public.org_subgroups s
      where s.id = new.subgroup_id and s.active
        and s.group_name = new.group_name and s.unit_code = new.unit_code
    ) then
      raise exception 'subgroup must be an active subgroup of the activity group and section'
        using errcode = '23514';
    end if;
    return new;
  end if;

  if new.is_prerequisite is true then
    return new;
  end if;
  select coalesce(g.has_subgroups, false) into v_has
    from public.execution_groups g where g.name = new.group_name;
  if not coalesce(v_has, false) then
    return new;
  end if;
  -- A registered initial permit gets its subgroup when it is completed.
  if tg_op = 'INSERT' and new.initial_permit is true and new.status = 'draft' then
    return new;
  end if;
  -- A completed row of the same group and section keeps having none.
  if tg_op = 'UPDATE'
     and new.group_name is not distinct from old.group_name
     and new.unit_code is not distinct from old.unit_code
     and old.status is distinct from 'draft' then
    return new;
  end if;
  if public.ormeva_legacy_registration_mode() is true then
    return new;
  end if;
  raise exception 'subgroup required for this execution group' using errcode = '23514';
end;
$$;
revoke all on function public.ormeva_activity_subgroup_guard() from public;

drop trigger if exists activities_subgroup_guard on public.activities;
create trigger activities_subgroup_guard
  before insert or update on public.activities
  for each row execute function public.ormeva_activity_subgroup_guard();
