-- Message search over the caller's conversations, and who is online.

create function public.ormeva_vnext_search_messages(p_query text, p_offset integer default 0) returns jsonb
language plpgsql stable security definer set search_path = pg_catalog, public as $$
declare
  me uuid := public.ormeva_own_account();
  term text := btrim(coalesce(p_query, ''));
  pattern text;
  hits jsonb;
begin
  if char_length(term) not between 2 and 120 or coalesce(p_offset, -1) not between 0 and 10000 then
    raise exception 'A search text of 2 to 120 characters and a page offset are required' using errcode = '22023';
  end if;
  pattern := '%' || replace(replace(replace(term, '\', '\\'), '%', '\%'), '_', '\_') || '%';
  select coalesce(jsonb_agg(jsonb_build_object(
           'id', h.id, 'conversation_id', h.conversation_id, 'sender_id', h.sender_id,
           'snippet', left(h.body, 200), 'title', h.title, 'sent_at', h.sent_at) order by h.sent_at desc, h.id desc), '[]')
  into hits
  from (select m.id, m.conversation_id, m.sender_id, m.body, c.title, m.sent_at
        from public.ormeva_messages m
        join public.ormeva_conversations c on c.id = m.conversation_id
        join public.ormeva_conversation_members cm on cm.conversation_id = m.conversation_id and cm.user_id = me
        where m.sent_at >= public.ormeva_now() - interval '365 days' and m.body ilike pattern
        order by m.sent_at desc, m.id desc
        offset p_offset limit 26) h;
  return jsonb_build_object(
    'rows', coalesce((select jsonb_agg(x) from (select x from jsonb_array_elements(hits) with ordinality t(x, n) where n <= 25 order by n) s), '[]'),
    'has_more', jsonb_array_length(hits) > 25);
end;
$$;

-- Users seen online within the last 90 seconds; with p_members, the 20 seen last.
create function public.ormeva_vnext_online_users(p_members boolean default false) returns jsonb
language plpgsql stable security definer set search_path = pg_catalog, public as $$
declare
  me uuid := public.ormeva_own_account();
begin
  return (
    with online as (
      select pr.user_id, pr.seen_at from public.ormeva_presence pr
      join public.profiles p on p.user_id = pr.user_id and p.active and p.role in ('admin', 'shift_lead', 'supervisor')
      where pr.online and pr.seen_at >= public.ormeva_now() - interval '90 seconds')
    select jsonb_build_object(
      'count', (select count(*) from online),
      'user_ids', case when coalesce(p_members, false)
                       then coalesce((select jsonb_agg(o.user_id order by o.seen_at desc, o.user_id)
                                      from (select * from online order by seen_at desc, user_id limit 20) o), '[]')
                       else '[]'::jsonb end));
end;
$$;

revoke all on function public.ormeva_vnext_search_messages(text, integer) from public;
revoke all on function public.ormeva_vnext_online_users(boolean) from public;
grant execute on function public.ormeva_vnext_search_messages(text, integer) to authenticated, service_role;
grant execute on function public.ormeva_vnext_online_users(boolean) to authenticated, service_role;
