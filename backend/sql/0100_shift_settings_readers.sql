-- The rotation is read only by active accounts of a known role and by active report readers.
drop policy shift_settings_read on public.shift_settings;
create policy shift_settings_read on public.shift_settings for select to authenticated
  using (public.ormeva_active_role() is not null or public.ormeva_is_report_reader());
