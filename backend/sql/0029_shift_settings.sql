-- The shift rotation of the whole plant: one row, id 1, read by every signed-in user and
-- changed only by active administrators.

create table public.shift_settings (
  id integer primary key default 1 check (id = 1),
  anchor_date date not null,
  day_start time not null,
  night_start time not null,
  day_cycle text[] not null check (
    cardinality(day_cycle) = 8 and array_ndims(day_cycle) = 1 and day_cycle <@ array['A', 'B', 'C', 'D']
  ),
  night_cycle text[] not null check (
    cardinality(night_cycle) = 8 and array_ndims(night_cycle) = 1 and night_cycle <@ array['A', 'B', 'C', 'D']
  ),
  check (day_start < night_start)
);

-- The rotation the page falls back to, so that the administrators' screen has its row to change.
insert into public.shift_settings (id, anchor_date, day_start, night_start, day_cycle, night_cycle)
values (1, '2026-12-08', '06:00', '18:00',
        array['C', 'C', 'B', 'B', 'D', 'D', 'A', 'A'], array['A', 'A', 'C', 'C', 'B', 'B', 'D', 'D'])
on conflict (id) do nothing;

alter table public.shift_settings enable row level security;

grant select, update on public.shift_settings to authenticated;
grant select, insert, update, delete on public.shift_settings to service_role;

create policy shift_settings_read on public.shift_settings for select to authenticated
  using (auth.uid() is not null);
create policy shift_settings_admin_update on public.shift_settings for update to authenticated
  using (public.ormeva_is_admin()) with check (public.ormeva_is_admin());
create policy shift_settings_service on public.shift_settings for all to service_role
  using (true) with check (true);
