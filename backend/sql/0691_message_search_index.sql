-- Message search served from an index of each message's two- and three-character pieces, and unread counts
-- kept per member from what that member has read.

-- The distinct two- and three-character pieces of a text, lower-cased; a text that holds a term
-- holds all of the term's pieces. Works the same under every database locale.
create function public.ormeva_text_pieces(p_text text) returns text[]
language sql immutable parallel safe set search_path = pg_catalog as $$
  select coalesce(array_agg(distinct substr(s.t, i, w)), '{}')
  from (select lower(coalesce(p_text, '')) as t) s, generate_series(2, 3) w, generate_series(1, char_length(s.t) - w + 1) i
$$;

create index ormeva_messages_body_pieces on public.ormeva_messages using gin (public.ormeva_text_pieces(body));

-- A common term is found among the newest messages: they are read in order first, up to this many,
-- and the index is asked only when they do not fill the page.
create or replace function public.ormeva_vnext_search_messages(p_query text, p_offset integer default 0) returns jsonb
language plpgsql stable security definer set search_path = pg_catalog, public as $$
declare
  me uuid := public.ormeva_own_account();
  term text := btrim(coalesce(p_query, ''));
  since timestamptz := public.ormeva_now() - interval '365 days';
  recent_limit constant integer := 2000;
  pattern text;
  pieces text[];
  read_rows integer;
  found jsonb;
begin
  if char_length(term) not between 2 and 120 or coalesce(p_offset, -1) not between 0 and 10000 then
    raise exception 'A search text of 2 to 120 characters and a page offset are required' using errcode = '22023';
  end if;
  pattern := '%' || replace(replace(replace(term, '\', '\\'), '%', '\%'), '_', '\_') || '%';
  -- The newest of each conversation, read in the order of its index, then merged.
  with recent as (
    select m.id, m.conversation_id, m.sender_id, m.body, m.sent_at
    from public.ormeva_conversation_members cm
    cross join lateral (select x.id, x.conversation_id, x.sender_id, x.body, x.sent_at from public.ormeva_messages x
                        where x.conversation_id = cm.conversation_id and x.sent_at >= since
                        order by x.sent_at desc, x.id desc limit recent_limit) m
    where cm.user_id = me
    order by m.sent_at desc, m.id desc
    limit recent_limit)
  select (select count(*) from recent),
         (select coalesce(jsonb_agg(h order by h.sent_at desc, h.id desc), '[]')
          from (select r.id, r.conversation_id, r.sender_id, r.body, r.sent_at from recent r
                where r.body ilike pattern order by r.sent_at desc, r.id desc offset p_offset limit 26) h)
  into read_rows, found;
  if jsonb_array_length(found) < 26 and read_rows = recent_limit then
    pieces := public.ormeva_text_pieces(term);
    if char_length(lower(term)) > 2 then
      pieces := array(select p from unnest(pieces) p where char_length(p) = 3);
    end if;
    select coalesce(jsonb_agg(h order by h.sent_at desc, h.id desc), '[]')
    into found
    from (select m.id, m.conversation_id, m.sender_id, m.body, m.sent_at
          from public.ormeva_messages m
          join public.ormeva_conversation_members cm on cm.conversation_id = m.conversation_id and cm.user_id = me
          where m.sent_at >= since and public.ormeva_text_pieces(m.body) @> pieces and m.body ilike pattern
          order by m.sent_at desc, m.id desc
          offset p_offset limit 26) h;
  end if;
  return jsonb_build_object(
    'rows', coalesce((select jsonb_agg(jsonb_build_object(
               'id', t.x -> 'id', 'conversation_id', t.x -> 'conversation_id', 'sender_id', t.x -> 'sender_id',
               'snippet', left(t.x ->> 'body', 200), 'title', c.title, 'sent_at', t.x -> 'sent_at') order by t.n)
             from jsonb_array_elements(found) with ordinality t(x, n)
             join public.ormeva_conversations c on c.id = (t.x ->> 'conversation_id')::uuid
             where t.n <= 25), '[]'),
    'has_more', jsonb_array_length(found) > 25);
end;
$$;

-- Each member's count of messages by others sent after the member's last read one.
create table public.ormeva_conversation_unread (
  conversation_id uuid not null,
  user_id uuid not null,
  unread integer not null default 0 check (unread >= 0),
  primary key (conversation_id, user_id),
  foreign key (conversation_id, user_id) references public.ormeva_conversation_members (conversation_id, user_id) on delete cascade
);
alter table public.ormeva_conversation_unread enable row level security;
revoke all on public.ormeva_conversation_unread from anon, authenticated;
grant all on public.ormeva_conversation_unread to service_role;

-- The messages of a conversation by others than the member, sent after the given moment.
create function public.ormeva_unread_since(p_conversation uuid, p_member uuid, p_read timestamptz) returns integer
language sql stable security definer set search_path = pg_catalog, public as $$
  select count(*)::integer from public.ormeva_messages u
  where u.conversation_id = p_conversation and u.sender_id <> p_member and (p_read is null or u.sent_at > p_read)
$$;

insert into public.ormeva_conversation_unread (conversation_id, user_id, unread)
select m.conversation_id, m.user_id, public.ormeva_unread_since(m.conversation_id, m.user_id, m.last_read_at)
from public.ormeva_conversation_members m;

create function public.ormeva_count_new_messages() returns trigger
language plpgsql security definer set search_path = pg_catalog, public as $$
begin
  update public.ormeva_conversation_unread r set unread = r.unread + a.n
  from (select m.conversation_id, m.user_id, count(*)::integer as n
        from added x
        join public.ormeva_conversation_members m
          on m.conversation_id = x.conversation_id and m.user_id <> x.sender_id
         and (m.last_read_at is null or x.sent_at > m.last_read_at)
        group by m.conversation_id, m.user_id) a
  where r.conversation_id = a.conversation_id and r.user_id = a.user_id;
  return null;
end;
$$;
create trigger ormeva_messages_count_unread after insert on public.ormeva_messages
  referencing new table as added for each statement execute function public.ormeva_count_new_messages();

-- A new member's count starts from the messages already there; a moved read mark counts again
-- from it, after waiting for any message being counted at that moment.
create function public.ormeva_recount_unread() returns trigger
language plpgsql security definer set search_path = pg_catalog, public as $$
begin
  if tg_op = 'INSERT' then
    insert into public.ormeva_conversation_unread (conversation_id, user_id, unread)
    values (new.conversation_id, new.user_id, public.ormeva_unread_since(new.conversation_id, new.user_id, new.last_read_at))
    on conflict (conversation_id, user_id) do nothing;
  elsif new.last_read_at is distinct from old.last_read_at then
    perform 1 from public.ormeva_conversation_unread
    where conversation_id = new.conversation_id and user_id = new.user_id for update;
    update public.ormeva_conversation_unread
    set unread = public.ormeva_unread_since(new.conversation_id, new.user_id, new.last_read_at)
    where conversation_id = new.conversation_id and user_id = new.user_id;
  end if;
  return null;
end;
$$;
create trigger ormeva_conversation_members_recount after insert or update of last_read_at
  on public.ormeva_conversation_members for each row execute function public.ormeva_recount_unread();

revoke all on function public.ormeva_unread_since(uuid, uuid, timestamptz) from public;
revoke all on function public.ormeva_count_new_messages() from public;
revoke all on function public.ormeva_recount_unread() from public;

create or replace function public.ormeva_vnext_inbox(p_limit integer default 25) returns jsonb
language plpgsql stable security definer set search_path = pg_catalog, public as $$
declare
  me uuid := public.ormeva_own_account();
begin
  return coalesce((
    with mine as (
      select c.id, c.kind, c.title, c.closed_at,
             coalesce((select max(x.sent_at) from public.ormeva_messages x where x.conversation_id = c.id), c.created_at) as last_at
      from public.ormeva_conversations c
      join public.ormeva_conversation_members m on m.conversation_id = c.id and m.user_id = me
      order by last_at desc, c.id
      limit least(greatest(coalesce(p_limit, 25), 1), 50))
    select jsonb_agg(jsonb_build_object(
             'id', c.id, 'kind', c.kind, 'title', c.title, 'closed_at', c.closed_at,
             'member_ids', (select jsonb_agg(o.user_id order by o.joined_at, o.user_id)
                            from public.ormeva_conversation_members o where o.conversation_id = c.id),
             'unread', coalesce((select r.unread from public.ormeva_conversation_unread r
                                 where r.conversation_id = c.id and r.user_id = me), 0))
           order by c.last_at desc, c.id)
    from mine c
  ), '[]'::jsonb);
end;
$$;
