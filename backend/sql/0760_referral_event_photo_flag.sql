-- A referral's history tells which result carries a photo, without handing out the photo itself.

alter table public.ormeva_work_referral_events
  add column has_photo boolean generated always as (photo is not null) stored;

grant select (has_photo) on public.ormeva_work_referral_events to authenticated;
