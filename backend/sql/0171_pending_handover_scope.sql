-- The follow-up inbox: open follow-ups of earlier shifts within the caller's readable pairs, oldest
-- first. A follow-up counts as continued once any live row points to it, also one the caller cannot read.
create or replace function public.pending_handover() returns jsonb
language sql stable security definer set search_path = public, pg_temp as $$
  select coalesce(jsonb_agg(to_jsonb(a) order by a.created_at, a.id), '[]'::jsonb)
    from public.activities a, public.ormeva_current_shift() n
   where auth.uid() is not null
     and a.status = 'followup'
     and not a.archived
     and (a.shift_date < n.shift_date or (a.shift_date = n.shift_date and a.shift_kind = 'day' and n.shift_kind = 'night'))
     and (public.ormeva_activity_read_all()
          or (a.unit_code, a.group_name) in (select p.unit_code, p.group_name from public.ormeva_activity_read_pairs() p))
     and not exists (select 1 from public.activities c where c.parent_id = a.id and not c.archived)
$$;

revoke all on function public.pending_handover() from public;
grant execute on function public.pending_handover() to authenticated, service_role;
