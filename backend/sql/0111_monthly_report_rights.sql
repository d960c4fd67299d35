-- The helpers of the monthly reports serve only the report functions, which run as their owner;
-- callers reach the four report functions alone. The shift clock reads one pair's days.
do $$
declare
  f text;
begin
  foreach f in array array['ormeva_monthly_range_check(date, date)', 'ormeva_clock_seconds(text)',
                           'ormeva_interval_seconds(text, text)', 'ormeva_meaningful_names(text[])',
                           'ormeva_monthly_clock_pairs()', 'ormeva_monthly_activities(date, date)'] loop
    execute format('revoke all on function public.%s from public, anon, authenticated', f);
    execute format('grant execute on function public.%s to service_role', f);
  end loop;
end $$;

create index if not exists activities_pair_day_idx on public.activities (unit_code, group_name, shift_date);
