-- Conversations between users: members, messages, text-file attachments, and the server functions
-- of the messaging screen. Only members read a conversation, its members and its messages.

create table public.ormeva_conversations (
  id uuid primary key default gen_random_uuid(),
  kind text not null check (kind in ('direct', 'group')),
  title text check (title is null or char_length(btrim(title)) between 1 and 90),
  created_by uuid not null references public.profiles (user_id),
  -- The two members of a direct conversation, smaller id first; one direct conversation per pair.
  direct_pair text unique,
  created_at timestamptz not null default public.ormeva_now(),
  closed_at timestamptz,
  check ((kind = 'direct') = (direct_pair is not null)),
  check (kind = 'direct' or title is not null)
);

create table public.ormeva_conversation_members (
  conversation_id uuid not null references public.ormeva_conversations (id) on delete cascade,
  user_id uuid not null references public.profiles (user_id) on delete cascade,
  joined_at timestamptz not null default public.ormeva_now(),
  last_read_at timestamptz,
  primary key (conversation_id, user_id)
);
create index ormeva_conversation_members_user on public.ormeva_conversation_members (user_id);

create table public.ormeva_messages (
  id uuid primary key default gen_random_uuid(),
  conversation_id uuid not null references public.ormeva_conversations (id) on delete cascade,
  sender_id uuid not null references public.profiles (user_id),
  body text not null check (char_length(body) <= 4000),
  sent_at timestamptz not null default public.ormeva_now(),
  reply_to uuid references public.ormeva_messages (id),
  activity_id uuid references public.activities (id),
  -- The sender's idempotency token: one token makes one message.
  token text not null check (char_length(token) between 1 and 100),
  unique (sender_id, token)
);
create index ormeva_messages_conversation on public.ormeva_messages (conversation_id, sent_at desc, id desc);

create table public.ormeva_message_files (
  message_id uuid primary key references public.ormeva_messages (id) on delete cascade,
  filename text not null,
  bytes bytea not null check (octet_length(bytes) between 1 and 262144)
);

-- A file examined before it is sent; one per sender and token.
create table public.ormeva_staged_files (
  owner_id uuid not null references public.profiles (user_id) on delete cascade,
  token text not null check (char_length(token) between 1 and 100),
  conversation_id uuid not null references public.ormeva_conversations (id) on delete cascade,
  filename text not null,
  bytes bytea not null check (octet_length(bytes) between 1 and 262144),
  verdict text not null check (verdict in ('clean', 'pending', 'rejected')),
  staged_at timestamptz not null default public.ormeva_now(),
  primary key (owner_id, token)
);

-- Whether the caller belongs to the conversation; used by the row policies.
create function public.ormeva_is_conversation_member(p_conversation uuid) returns boolean
language sql stable security definer set search_path = pg_catalog, public as $$
  select public.ormeva_active_role() is not null and exists (
    select 1 from public.ormeva_conversation_members m
    where m.conversation_id = p_conversation and m.user_id = auth.uid())
$$;

-- The file name rule of attachments.
create function public.ormeva_text_file_name_valid(p_name text) returns boolean
language sql immutable set search_path = pg_catalog as $$
  select coalesce(p_name ~ '^[A-Za-z0-9][A-Za-z0-9 _-]{0,75}\.txt$', false)
$$;

alter table public.ormeva_conversations enable row level security;
alter table public.ormeva_conversation_members enable row level security;
alter table public.ormeva_messages enable row level security;
alter table public.ormeva_message_files enable row level security;
alter table public.ormeva_staged_files enable row level security;

revoke all on public.ormeva_conversations, public.ormeva_conversation_members, public.ormeva_messages,
  public.ormeva_message_files, public.ormeva_staged_files from anon, authenticated;
grant select on public.ormeva_conversations, public.ormeva_conversation_members, public.ormeva_messages,
  public.ormeva_message_files to authenticated;
grant all on public.ormeva_conversations, public.ormeva_conversation_members, public.ormeva_messages,
  public.ormeva_message_files, public.ormeva_staged_files to service_role;

create policy ormeva_conversations_member_read on public.ormeva_conversations
  for select to authenticated using (public.ormeva_is_conversation_member(id));
create policy ormeva_conversation_members_member_read on public.ormeva_conversation_members
  for select to authenticated using (public.ormeva_is_conversation_member(conversation_id));
create policy ormeva_messages_member_read on public.ormeva_messages
  for select to authenticated using (public.ormeva_is_conversation_member(conversation_id));
create policy ormeva_message_files_member_read on public.ormeva_message_files
  for select to authenticated using (exists (
    select 1 from public.ormeva_messages m
    where m.id = message_id and public.ormeva_is_conversation_member(m.conversation_id)));

-- The caller as a member of an open conversation; refuses otherwise.
create function public.ormeva_open_membership(p_conversation uuid) returns uuid
language plpgsql stable security definer set search_path = pg_catalog, public as $$
declare
  me uuid := public.ormeva_own_account();
begin
  if not exists (select 1 from public.ormeva_conversation_members where conversation_id = p_conversation and user_id = me) then
    raise exception 'Not a member of this conversation' using errcode = '42501';
  end if;
  if exists (select 1 from public.ormeva_conversations where id = p_conversation and closed_at is not null) then
    raise exception 'The conversation is closed' using errcode = '55000';
  end if;
  return me;
end;
$$;

-- Colleagues who may be messaged: active accounts of the main roles.
create function public.ormeva_messaging_account(p_user uuid) returns boolean
language sql stable security definer set search_path = pg_catalog, public as $$
  select exists (select 1 from public.profiles p
                 where p.user_id = p_user and p.active and p.role in ('admin', 'shift_lead', 'supervisor'))
$$;

create function public.ormeva_vnext_contact_directory(p_query text default null, p_ids uuid[] default null)
returns table (user_id text, display_name text, job_title text, photo text)
language plpgsql stable security definer set search_path = pg_catalog, public as $$
declare
  me uuid := public.ormeva_own_account();
  pattern text;
begin
  if p_ids is not null then
    if cardinality(p_ids) > 100 then
      raise exception 'At most 100 ids' using errcode = '22023';
    end if;
    return query
      select p.user_id::text, p.display_name, p.job_title, pref.photo
      from public.profiles p left join public.ormeva_profile_preferences pref on pref.user_id = p.user_id
      where p.user_id = any (p_ids) and p.role in ('admin', 'shift_lead', 'supervisor');
    return;
  end if;
  if char_length(coalesce(p_query, '')) > 100 then
    raise exception 'The search text is too long' using errcode = '22023';
  end if;
  pattern := '%' || replace(replace(replace(btrim(coalesce(p_query, '')), '\', '\\'), '%', '\%'), '_', '\_') || '%';
  return query
    select p.user_id::text, p.display_name, p.job_title, pref.photo
    from public.profiles p left join public.ormeva_profile_preferences pref on pref.user_id = p.user_id
    where p.active and p.role in ('admin', 'shift_lead', 'supervisor') and p.user_id <> me
      and (p.display_name ilike pattern or coalesce(p.job_title, '') ilike pattern or coalesce(p.employee_no, '') ilike pattern)
    order by p.display_name, p.user_id
    limit 50;
end;
$$;

create function public.ormeva_vnext_inbox(p_limit integer default 25) returns jsonb
language plpgsql stable security definer set search_path = pg_catalog, public as $$
declare
  me uuid := public.ormeva_own_account();
begin
  return coalesce((
    with mine as (
      select c.id, c.kind, c.title, c.closed_at, m.last_read_at,
             coalesce((select max(x.sent_at) from public.ormeva_messages x where x.conversation_id = c.id), c.created_at) as last_at
      from public.ormeva_conversations c
      join public.ormeva_conversation_members m on m.conversation_id = c.id and m.user_id = me
      order by last_at desc, c.id
      limit least(greatest(coalesce(p_limit, 25), 1), 50))
    select jsonb_agg(jsonb_build_object(
             'id', c.id, 'kind', c.kind, 'title', c.title, 'closed_at', c.closed_at,
             'member_ids', (select jsonb_agg(o.user_id order by o.joined_at, o.user_id)
                            from public.ormeva_conversation_members o where o.conversation_id = c.id),
             'unread', (select count(*) from public.ormeva_messages u
                        where u.conversation_id = c.id and u.sender_id <> me
                          and (c.last_read_at is null or u.sent_at > c.last_read_at)))
           order by c.last_at desc, c.id)
    from mine c
  ), '[]'::jsonb);
end;
$$;

-- A direct conversation with one colleague (the existing one when there is one), or a new group.
create function public.ormeva_vnext_open_conversation(p_kind text, p_title text, p_users uuid[]) returns uuid
language plpgsql volatile security definer set search_path = pg_catalog, public as $$
declare
  me uuid := public.ormeva_own_account();
  others uuid[];
  pair text;
  found uuid;
  other uuid;
begin
  select coalesce(array_agg(distinct u), '{}') into others from unnest(coalesce(p_users, '{}')) u where u is not null;
  if me = any (others) then
    raise exception 'A conversation needs another member' using errcode = '22023';
  end if;
  foreach other in array others loop
    if not public.ormeva_messaging_account(other) then
      raise exception 'This colleague cannot be messaged' using errcode = '42501';
    end if;
  end loop;
  if p_kind = 'direct' then
    if cardinality(others) <> 1 then
      raise exception 'A direct conversation has exactly one colleague' using errcode = '22023';
    end if;
    pair := least(me::text, others[1]::text) || ':' || greatest(me::text, others[1]::text);
    select id into found from public.ormeva_conversations where direct_pair = pair;
    if found is not null then
      insert into public.ormeva_conversation_members (conversation_id, user_id)
      values (found, me), (found, others[1]) on conflict do nothing;
      return found;
    end if;
    insert into public.ormeva_conversations (kind, created_by, direct_pair) values ('direct', me, pair) returning id into found;
  elsif p_kind = 'group' then
    if cardinality(others) not between 1 and 30 or char_length(btrim(coalesce(p_title, ''))) not between 1 and 90 then
      raise exception 'A group needs a name and 1 to 30 colleagues' using errcode = '22023';
    end if;
    insert into public.ormeva_conversations (kind, title, created_by) values ('group', btrim(p_title), me) returning id into found;
  else
    raise exception 'Unknown conversation kind' using errcode = '22023';
  end if;
  insert into public.ormeva_conversation_members (conversation_id, user_id)
  select found, u from unnest(array[me] || others) u;
  return found;
end;
$$;

create function public.ormeva_vnext_mark_read(p_conversation uuid, p_message uuid) returns void
language plpgsql volatile security definer set search_path = pg_catalog, public as $$
declare
  me uuid := public.ormeva_own_account();
  moment timestamptz;
begin
  select sent_at into moment from public.ormeva_messages where id = p_message and conversation_id = p_conversation;
  update public.ormeva_conversation_members
  set last_read_at = greatest(coalesce(last_read_at, moment), moment)
  where conversation_id = p_conversation and user_id = me and moment is not null;
  if not found and not exists (select 1 from public.ormeva_conversation_members
                               where conversation_id = p_conversation and user_id = me) then
    raise exception 'Not a member of this conversation' using errcode = '42501';
  end if;
end;
$$;

create function public.ormeva_vnext_attachment_capability(p_conversation uuid) returns boolean
language sql stable security definer set search_path = pg_catalog, public as $$
  select public.ormeva_active_role() is not null and exists (
    select 1 from public.ormeva_conversations c
    join public.ormeva_conversation_members m on m.conversation_id = c.id and m.user_id = auth.uid()
    where c.id = p_conversation and c.closed_at is null)
$$;

create function public.ormeva_vnext_attachment_names(p_conversation uuid, p_messages uuid[])
returns table (message_id uuid, filename text)
language plpgsql stable security definer set search_path = pg_catalog, public as $$
begin
  if not public.ormeva_is_conversation_member(p_conversation) then
    raise exception 'Not a member of this conversation' using errcode = '42501';
  end if;
  return query
    select f.message_id, f.filename from public.ormeva_message_files f
    join public.ormeva_messages m on m.id = f.message_id
    where m.conversation_id = p_conversation and m.id = any (coalesce(p_messages, '{}'));
end;
$$;

-- Stages a file under the caller's token and gives its verdict; a token stages one file only.
create function public.ormeva_vnext_stage_text_file(p_conversation uuid, p_token text, p_name text, p_bytes text) returns text
language plpgsql volatile security definer set search_path = pg_catalog, public as $$
declare
  me uuid := public.ormeva_open_membership(p_conversation);
  content bytea;
  staged public.ormeva_staged_files;
  verdict text := 'clean';
begin
  if char_length(coalesce(p_token, '')) not between 1 and 100 or not public.ormeva_text_file_name_valid(p_name)
     or char_length(coalesce(p_bytes, '')) > 349528 then
    raise exception 'Only a TXT file of at most 256 KiB' using errcode = '22023';
  end if;
  begin
    content := decode(p_bytes, 'base64');
  exception when others then
    raise exception 'The file is not base64' using errcode = '22023';
  end;
  if octet_length(content) not between 1 and 262144 then
    raise exception 'Only a TXT file of at most 256 KiB' using errcode = '22023';
  end if;
  select * into staged from public.ormeva_staged_files where owner_id = me and token = p_token;
  if found then
    if staged.conversation_id <> p_conversation or staged.filename <> p_name or staged.bytes <> content then
      raise exception 'This token already staged another file' using errcode = '22023';
    end if;
    return staged.verdict;
  end if;
  -- Plain text only: valid UTF-8 without NUL or other control characters than tab, line feed and return.
  begin
    if convert_from(content, 'UTF8') ~ '[\x01-\x08\x0B\x0C\x0E-\x1F\x7F]' then
      verdict := 'rejected';
    end if;
  exception when others then
    verdict := 'rejected';
  end;
  insert into public.ormeva_staged_files (owner_id, token, conversation_id, filename, bytes, verdict)
  values (me, p_token, p_conversation, p_name, content, verdict);
  return verdict;
end;
$$;

-- Sends the clean file staged under the token as a message; the same token sends it once.
create function public.ormeva_vnext_send_text_file(p_conversation uuid, p_token text, p_caption text) returns uuid
language plpgsql volatile security definer set search_path = pg_catalog, public as $$
declare
  me uuid := public.ormeva_open_membership(p_conversation);
  staged public.ormeva_staged_files;
  sent uuid;
begin
  select id into sent from public.ormeva_messages where sender_id = me and token = p_token;
  if sent is not null then
    return sent;
  end if;
  select * into staged from public.ormeva_staged_files
  where owner_id = me and token = p_token and conversation_id = p_conversation and verdict = 'clean';
  if not found then
    raise exception 'No clean file is staged under this token' using errcode = '22023';
  end if;
  if char_length(coalesce(p_caption, '')) > 4000 then
    raise exception 'The text is too long' using errcode = '22023';
  end if;
  insert into public.ormeva_messages (conversation_id, sender_id, body, token)
  values (p_conversation, me, btrim(coalesce(p_caption, '')), p_token) returning id into sent;
  insert into public.ormeva_message_files (message_id, filename, bytes) values (sent, staged.filename, staged.bytes);
  delete from public.ormeva_staged_files where owner_id = me and token = p_token;
  return sent;
end;
$$;

do $$
declare
  f text;
begin
  foreach f in array array['ormeva_is_conversation_member(uuid)', 'ormeva_open_membership(uuid)',
                           'ormeva_messaging_account(uuid)', 'ormeva_text_file_name_valid(text)',
                           'ormeva_vnext_contact_directory(text, uuid[])', 'ormeva_vnext_inbox(integer)',
                           'ormeva_vnext_open_conversation(text, text, uuid[])', 'ormeva_vnext_mark_read(uuid, uuid)',
                           'ormeva_vnext_attachment_capability(uuid)', 'ormeva_vnext_attachment_names(uuid, uuid[])',
                           'ormeva_vnext_stage_text_file(uuid, text, text, text)',
                           'ormeva_vnext_send_text_file(uuid, text, text)'] loop
    execute format('revoke all on function public.%s from public', f);
    execute format('grant execute on function public.%s to authenticated, service_role', f);
  end loop;
end $$;
