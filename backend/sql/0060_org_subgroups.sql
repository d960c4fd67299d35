-- Subgroups of an execution group, per plant section.
create table if not exists public.org_subgroups (
  id uuid primary key default gen_random_uuid(),
  unit_code text not null references public.units (code) on update cascade on delete cascade,
  group_name text not null references public.execution_groups (name) on update cascade on delete cascade,
  label text not null check (btrim(label) <> '' and length(label) <= 200),
  active boolean not null default true,
  created_at timestamptz not null default public.ormeva_now()
);

create unique index if not exists org_subgroups_label_key
  on public.org_subgroups (unit_code, group_name, lower(btrim(label)));
create index if not exists org_subgroups_pair_idx
  on public.org_subgroups (group_name, unit_code) where active;

alter table public.org_subgroups enable row level security;
revoke all on public.org_subgroups from anon, authenticated;
grant select on public.org_subgroups to authenticated;
grant insert, update, delete on public.org_subgroups to authenticated;
grant all on public.org_subgroups to service_role;

drop policy if exists org_subgroups_read on public.org_subgroups;
create policy org_subgroups_read on public.org_subgroups for select to authenticated
  using (public.ormeva_active_role() is not null);
drop policy if exists org_subgroups_admin_insert on public.org_subgroups;
create policy org_subgroups_admin_insert on public.org_subgroups for insert to authenticated
  with check (public.ormeva_is_admin());
drop policy if exists org_subgroups_admin_update on public.org_subgroups;
create policy org_subgroups_admin_update on public.org_subgroups for update to authenticated
  using (public.ormeva_is_admin())
  with check (public.ormeva_is_admin());
drop policy if exists org_subgroups_admin_delete on public.org_subgroups;
create policy org_subgroups_admin_delete on public.org_subgroups for delete to authenticated
  using (public.ormeva_is_admin());

-- The subgroup catalogue of one group and section for the activity form.
create or replace function public.ormeva_activity_subgroups(p_group text, p_section text default null)
returns jsonb
language plpgsql stable security definer
set search_path = public, pg_temp
as $$
declare
  v_has boolean;
begin
  if public.ormeva_active_role() is null then
    raise exception 'active account required' using errcode = '42501';
  end if;
  select coalesce(g.has_subgroups, false) into v_has
    from public.execution_groups g where g.name = p_group;
  if not coalesce(v_has, false) then
    return jsonb_build_object('has_subgroups', false, 'subgroups', '[]'::jsonb);
  end if;
  return jsonb_build_object(
    'has_subgroups', true,
    'subgroups', coalesce((
      select jsonb_agg(jsonb_build_object('id', s.id, 'name', s.label) order by s.label, s.id)
      from public.org_subgroups s
      where s.active and s.group_name = p_group and s.unit_code = p_section
    ), '[]'::jsonb)
  );
end;
$$;
revoke all on function public.ormeva_activity_subgroups(text, text) from public;
grant execute on function public.ormeva_activity_subgroups(text, text) to authenticated, service_role;
