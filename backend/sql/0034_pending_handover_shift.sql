-- Follow-ups handed over are measured against the shift calendar that the activities themselves use.

create or replace function public.pending_handover() returns jsonb
language plpgsql stable security invoker set search_path = pg_catalog, public as $$
declare
  now_shift record;
  items jsonb;
begin
  if auth.uid() is null or to_regclass('public.activities') is null then
    return '[]'::jsonb;
  end if;
  select shift_date, shift_kind into now_shift from public.ormeva_current_shift();
  execute $q$
    select coalesce(jsonb_agg(to_jsonb(a) order by a.created_at, a.id), '[]'::jsonb)
    from public.activities a
    where a.status = 'followup'
      and not a.archived
      and (a.shift_date < $1 or (a.shift_date = $1 and a.shift_kind = 'day' and $2 = 'night'))
      and not exists (
        select 1 from public.activities c where c.parent_id = a.id and not c.archived
      )
  $q$ into items using now_shift.shift_date, now_shift.shift_kind;
  return items;
end;
$$;

drop function if exists public.ormeva_handover_shift_now();
