-- Messaging and reminders: conversations, messages, files, work referrals, push devices and events,
-- presence and the reminder horizon.

create table public.ormeva_push_devices (
  token text primary key check (length(token) between 1 and 4096),
  user_id uuid not null references public.profiles (user_id) on delete cascade,
  enabled boolean not null,
  updated_at timestamptz not null default public.ormeva_now()
);
alter table public.ormeva_push_devices enable row level security;
create index ormeva_push_devices_user on public.ormeva_push_devices (user_id) where enabled;
revoke all on public.ormeva_push_devices from anon, authenticated;
grant select on public.ormeva_push_devices to authenticated;
grant all on public.ormeva_push_devices to service_role;

create policy ormeva_push_devices_own_read on public.ormeva_push_devices
  for select to authenticated
  using ((user_id = (select auth.uid())));

create table public.ormeva_presence (
  user_id uuid primary key references public.profiles (user_id) on delete cascade,
  online boolean not null,
  seen_at timestamptz not null default public.ormeva_now()
);
alter table public.ormeva_presence enable row level security;
revoke all on public.ormeva_presence from anon, authenticated;
grant select on public.ormeva_presence to authenticated;
grant all on public.ormeva_presence to service_role;

create policy ormeva_presence_own_read on public.ormeva_presence
  for select to authenticated
  using ((user_id = (select auth.uid())));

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
alter table public.ormeva_conversations enable row level security;
revoke all on public.ormeva_conversations from anon, authenticated;
grant select on public.ormeva_conversations to authenticated;
grant all on public.ormeva_conversations to service_role;

create table public.ormeva_conversation_members (
  conversation_id uuid not null references public.ormeva_conversations (id) on delete cascade,
  user_id uuid not null references public.profiles (user_id) on delete cascade,
  joined_at timestamptz not null default public.ormeva_now(),
  last_read_at timestamptz,
  primary key (conversation_id, user_id)
);
alter table public.ormeva_conversation_members enable row level security;
create index ormeva_conversation_members_user on public.ormeva_conversation_members (user_id);
revoke all on public.ormeva_conversation_members from anon, authenticated;
grant select on public.ormeva_conversation_members to authenticated;
grant all on public.ormeva_conversation_members to service_role;

-- The conversations the caller belongs to (none without an active account).
create function public.ormeva_member_conversations() returns setof uuid
language sql stable security definer set search_path = pg_catalog, public as $$
  select m.conversation_id from public.ormeva_conversation_members m
  where m.user_id = (select auth.uid()) and (select public.ormeva_active_role()) is not null
$$;
revoke all on function public.ormeva_member_conversations() from public;
grant execute on function public.ormeva_member_conversations() to authenticated, service_role;

create policy ormeva_conversations_member_read on public.ormeva_conversations
  for select to authenticated
  using (id in (select public.ormeva_member_conversations()));

create policy ormeva_conversation_members_member_read on public.ormeva_conversation_members
  for select to authenticated
  using (conversation_id in (select public.ormeva_member_conversations()));

-- The distinct two- and three-character pieces of a text, lower-cased; a text that holds a term
-- holds all of the term's pieces. Works the same under every database locale.
create function public.ormeva_text_pieces(p_text text) returns text[]
language sql immutable parallel safe set search_path = pg_catalog as $$
  select coalesce(array_agg(distinct substr(s.t, i, w)), '{}')
  from (select lower(coalesce(p_text, '')) as t) s, generate_series(2, 3) w, generate_series(1, char_length(s.t) - w + 1) i
$$;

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
alter table public.ormeva_messages enable row level security;
create index ormeva_messages_conversation on public.ormeva_messages (conversation_id, sent_at desc, id desc);
create index ormeva_messages_body_pieces on public.ormeva_messages using gin (public.ormeva_text_pieces(body));
revoke all on public.ormeva_messages from anon, authenticated;
grant select on public.ormeva_messages to authenticated;
grant all on public.ormeva_messages to service_role;

create policy ormeva_messages_member_read on public.ormeva_messages
  for select to authenticated
  using (conversation_id in (select public.ormeva_member_conversations()));

create table public.ormeva_message_files (
  message_id uuid primary key references public.ormeva_messages (id) on delete cascade,
  filename text not null,
  bytes bytea not null check (octet_length(bytes) between 1 and 262144)
);
alter table public.ormeva_message_files enable row level security;
revoke all on public.ormeva_message_files from anon, authenticated;
grant select on public.ormeva_message_files to authenticated;
grant all on public.ormeva_message_files to service_role;

create policy ormeva_message_files_member_read on public.ormeva_message_files
  for select to authenticated
  using (exists (select 1 from public.ormeva_messages m
                 where m.id = message_id and m.conversation_id in (select public.ormeva_member_conversations())));

-- A file examined before it is sent; one per sender and token. A rejected file keeps only its digest.
create table public.ormeva_staged_files (
  owner_id uuid not null references public.profiles (user_id) on delete cascade,
  token text not null check (char_length(token) between 1 and 100),
  conversation_id uuid not null references public.ormeva_conversations (id) on delete cascade,
  filename text not null,
  bytes bytea check (bytes is null or octet_length(bytes) between 1 and 262144),
  verdict text not null check (verdict in ('clean', 'pending', 'rejected')),
  staged_at timestamptz not null default public.ormeva_now(),
  digest bytea not null,
  primary key (owner_id, token),
  constraint ormeva_staged_files_rejected_bytes check ((verdict = 'rejected') = (bytes is null))
);
alter table public.ormeva_staged_files enable row level security;
create index if not exists ormeva_staged_files_staged_at on public.ormeva_staged_files (staged_at);
revoke all on public.ormeva_staged_files from anon, authenticated;
grant all on public.ormeva_staged_files to service_role;

create table public.ormeva_work_referrals (
  id uuid primary key default gen_random_uuid(),
  conversation_id uuid not null references public.ormeva_conversations (id) on delete cascade,
  message_id uuid not null unique references public.ormeva_messages (id) on delete cascade,
  requester_id uuid not null references public.profiles (user_id),
  assignee_id uuid not null references public.profiles (user_id),
  status text not null default 'pending' check (status in ('pending', 'accepted', 'in_progress', 'done')),
  due_at timestamptz,
  remind_at timestamptz,
  reminder_queued_at timestamptz,
  created_at timestamptz not null default public.ormeva_now(),
  updated_at timestamptz not null default public.ormeva_now(),
  check (requester_id <> assignee_id),
  check (remind_at is null or due_at is null or remind_at <= due_at)
);
alter table public.ormeva_work_referrals enable row level security;
create index ormeva_work_referrals_assignee on public.ormeva_work_referrals (assignee_id, updated_at desc);
create index ormeva_work_referrals_requester on public.ormeva_work_referrals (requester_id, updated_at desc);
revoke all on public.ormeva_work_referrals from anon, authenticated;
grant select on public.ormeva_work_referrals to authenticated;
grant all on public.ormeva_work_referrals to service_role;

create policy ormeva_work_referrals_party_read on public.ormeva_work_referrals
  for select to authenticated
  using ((((select public.ormeva_active_role()) is not null) and (((select auth.uid()) = requester_id) or ((select auth.uid()) = assignee_id))));

create table public.ormeva_work_referral_events (
  id uuid primary key default gen_random_uuid(),
  referral_id uuid not null references public.ormeva_work_referrals (id) on delete cascade,
  actor_id uuid not null references public.profiles (user_id),
  action text not null check (action in ('pending', 'accepted', 'in_progress', 'done', 'reminded')),
  note text not null default '' check (char_length(note) <= 3970),
  photo text check (photo is null or (length(photo) <= 240000 and photo ~ '^/9j/[A-Za-z0-9+/=]+$')),
  token text check (char_length(token) between 1 and 100),
  created_at timestamptz not null default public.ormeva_now(),
  unique (actor_id, token)
);
alter table public.ormeva_work_referral_events enable row level security;
create index ormeva_work_referral_events_referral on public.ormeva_work_referral_events (referral_id, created_at desc);
revoke all on public.ormeva_work_referral_events from anon, authenticated;
grant select (id, referral_id, actor_id, action, note, created_at) on public.ormeva_work_referral_events
  to authenticated;
grant all on public.ormeva_work_referral_events to service_role;

-- The referrals the caller asked for or was given (none without an active account).
create function public.ormeva_party_referrals() returns setof uuid
language sql stable security definer set search_path = pg_catalog, public as $$
  select r.id from public.ormeva_work_referrals r
  where (select public.ormeva_active_role()) is not null and (select auth.uid()) in (r.requester_id, r.assignee_id)
$$;
revoke all on function public.ormeva_party_referrals() from public;
grant execute on function public.ormeva_party_referrals() to authenticated, service_role;

create policy ormeva_work_referral_events_party_read on public.ormeva_work_referral_events
  for select to authenticated
  using (referral_id in (select public.ormeva_party_referrals()));

create table if not exists public.ormeva_push_events (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null references public.profiles (user_id) on delete cascade,
  conversation_id uuid,
  created_at timestamptz not null default public.ormeva_now()
);
alter table public.ormeva_push_events enable row level security;
create index if not exists ormeva_push_events_user on public.ormeva_push_events (user_id);
revoke all on public.ormeva_push_events from anon, authenticated;
grant select on public.ormeva_push_events to authenticated;
grant all on public.ormeva_push_events to service_role;

create policy ormeva_push_events_own_read on public.ormeva_push_events
  for select to authenticated
  using ((user_id = (select auth.uid())));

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

-- Enabling takes the phone over for the caller; disabling touches only the caller's own registration.
create function public.ormeva_vnext_register_push_device(p_token text, p_enabled boolean) returns void
language plpgsql volatile security definer set search_path = pg_catalog, public as $$
declare
  me uuid := public.ormeva_own_account();
begin
  if p_token is null or length(p_token) not between 1 and 4096 or p_enabled is null then
    raise exception 'A device token and its state are required' using errcode = '22023';
  end if;
  if p_enabled then
    insert into public.ormeva_push_devices (token, user_id, enabled)
    values (p_token, me, true)
    on conflict (token) do update set user_id = excluded.user_id, enabled = true, updated_at = public.ormeva_now();
  else
    update public.ormeva_push_devices
    set enabled = false, updated_at = public.ormeva_now()
    where token = p_token and user_id = me;
  end if;
end;
$$;
revoke all on function public.ormeva_vnext_register_push_device(text, boolean) from public;
grant execute on function public.ormeva_vnext_register_push_device(text, boolean) to authenticated, service_role;

create function public.ormeva_vnext_presence_ping(p_online boolean) returns void
language plpgsql volatile security definer set search_path = pg_catalog, public as $$
declare
  me uuid := public.ormeva_own_account();
begin
  insert into public.ormeva_presence (user_id, online, seen_at)
  values (me, coalesce(p_online, false), public.ormeva_now())
  on conflict (user_id) do update set online = excluded.online, seen_at = excluded.seen_at;
end;
$$;
revoke all on function public.ormeva_vnext_presence_ping(boolean) from public;
grant execute on function public.ormeva_vnext_presence_ping(boolean) to authenticated, service_role;

-- Whether the caller belongs to the conversation; used by the row policies.
create function public.ormeva_is_conversation_member(p_conversation uuid) returns boolean
language sql stable security definer set search_path = pg_catalog, public as $$
  select public.ormeva_active_role() is not null and exists (
    select 1 from public.ormeva_conversation_members m
    where m.conversation_id = p_conversation and m.user_id = (select auth.uid()))
$$;
revoke all on function public.ormeva_is_conversation_member(uuid) from public;
grant execute on function public.ormeva_is_conversation_member(uuid) to authenticated, service_role;

-- The file name rule of attachments.
create function public.ormeva_text_file_name_valid(p_name text) returns boolean
language sql immutable set search_path = pg_catalog as $$
  select coalesce(p_name ~ '^[A-Za-z0-9][A-Za-z0-9 _-]{0,75}\.txt$', false)
$$;
revoke all on function public.ormeva_text_file_name_valid(text) from public;
grant execute on function public.ormeva_text_file_name_valid(text) to authenticated, service_role;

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
revoke all on function public.ormeva_open_membership(uuid) from public;
grant execute on function public.ormeva_open_membership(uuid) to authenticated, service_role;

-- Colleagues who may be messaged: active accounts of the main roles.
create function public.ormeva_messaging_account(p_user uuid) returns boolean
language sql stable security definer set search_path = pg_catalog, public as $$
  select exists (select 1 from public.profiles p
                 where p.user_id = p_user and p.active and p.role in ('admin', 'shift_lead', 'supervisor'))
$$;
revoke all on function public.ormeva_messaging_account(uuid) from public;
grant execute on function public.ormeva_messaging_account(uuid) to authenticated, service_role;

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
revoke all on function public.ormeva_vnext_contact_directory(text, uuid[]) from public;
grant execute on function public.ormeva_vnext_contact_directory(text, uuid[]) to authenticated, service_role;

create function public.ormeva_vnext_inbox(p_limit integer default 25) returns jsonb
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
revoke all on function public.ormeva_vnext_inbox(integer) from public;
grant execute on function public.ormeva_vnext_inbox(integer) to authenticated, service_role;

-- A direct conversation with one colleague (the existing one when there is one), or a new group.
create function public.ormeva_vnext_open_conversation(p_kind text, p_title text, p_users uuid[]) returns uuid
language plpgsql volatile security definer set search_path = pg_catalog, public as $$
declare
  me uuid := public.ormeva_own_account();
  others uuid[];
  pair text;
  chosen uuid;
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
    select id into chosen from public.ormeva_conversations where direct_pair = pair;
    if chosen is not null then
      insert into public.ormeva_conversation_members (conversation_id, user_id)
      values (chosen, me), (chosen, others[1]) on conflict do nothing;
      return chosen;
    end if;
    insert into public.ormeva_conversations (kind, created_by, direct_pair) values ('direct', me, pair) returning id into chosen;
  elsif p_kind = 'group' then
    if cardinality(others) not between 1 and 30 or char_length(btrim(coalesce(p_title, ''))) not between 1 and 90 then
      raise exception 'A group needs a name and 1 to 30 colleagues' using errcode = '22023';
    end if;
    insert into public.ormeva_conversations (kind, title, created_by) values ('group', btrim(p_title), me) returning id into chosen;
  else
    raise exception 'Unknown conversation kind' using errcode = '22023';
  end if;
  insert into public.ormeva_conversation_members (conversation_id, user_id)
  select chosen, u from unnest(array[me] || others) u;
  return chosen;
end;
$$;
revoke all on function public.ormeva_vnext_open_conversation(text, text, uuid[]) from public;
grant execute on function public.ormeva_vnext_open_conversation(text, text, uuid[]) to authenticated, service_role;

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
revoke all on function public.ormeva_vnext_mark_read(uuid, uuid) from public;
grant execute on function public.ormeva_vnext_mark_read(uuid, uuid) to authenticated, service_role;

create function public.ormeva_vnext_attachment_capability(p_conversation uuid) returns boolean
language sql stable security definer set search_path = pg_catalog, public as $$
  select public.ormeva_active_role() is not null and exists (
    select 1 from public.ormeva_conversations c
    join public.ormeva_conversation_members m on m.conversation_id = c.id and m.user_id = (select auth.uid())
    where c.id = p_conversation and c.closed_at is null)
$$;
revoke all on function public.ormeva_vnext_attachment_capability(uuid) from public;
grant execute on function public.ormeva_vnext_attachment_capability(uuid) to authenticated, service_role;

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
revoke all on function public.ormeva_vnext_attachment_names(uuid, uuid[]) from public;
grant execute on function public.ormeva_vnext_attachment_names(uuid, uuid[]) to authenticated, service_role;

-- Stages a file under the caller's token and gives its verdict; a token stages one file only.
create function public.ormeva_vnext_stage_text_file(p_conversation uuid, p_token text, p_name text, p_bytes text) returns text
language plpgsql volatile security definer set search_path = pg_catalog, public as $$
declare
  me uuid := public.ormeva_open_membership(p_conversation);
  content bytea;
  staged public.ormeva_staged_files;
  verdict text := 'clean';
  stored text;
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
  -- One member's staging calls take turns, so the limits hold under concurrency.
  perform public.ormeva_staging_turn(me);
  select * into staged from public.ormeva_staged_files where owner_id = me and token = p_token;
  if not found then
    if (select count(*) >= 20 or coalesce(sum(octet_length(s.bytes)), 0) + octet_length(content) > 2097152
          from public.ormeva_staged_files s where s.owner_id = me) then
      raise exception 'حداکثر ۲۰ فایل و ۲ مگابایت در انتظار ارسال مجاز است؛ ابتدا فایل‌های پیوست‌شده را بفرستید یا یک روز بعد دوباره تلاش کنید.'
        using errcode = 'PT429';
    end if;
    -- Plain text only: valid UTF-8 without NUL or other control characters than tab, line feed and return.
    begin
      if convert_from(content, 'UTF8') ~ '[\x01-\x08\x0B\x0C\x0E-\x1F\x7F]' then
        verdict := 'rejected';
      end if;
    exception when others then
      verdict := 'rejected';
    end;
    insert into public.ormeva_staged_files (owner_id, token, conversation_id, filename, bytes, digest, verdict)
    values (me, p_token, p_conversation, p_name, case when verdict = 'rejected' then null else content end, sha256(content), verdict)
    on conflict (owner_id, token) do nothing
    returning ormeva_staged_files.verdict into stored;
    if stored is not null then
      return stored;
    end if;
    select * into staged from public.ormeva_staged_files where owner_id = me and token = p_token;
  end if;
  if staged.conversation_id <> p_conversation or staged.filename <> p_name or staged.digest <> sha256(content) then
    raise exception 'This token already staged another file' using errcode = '22023';
  end if;
  return staged.verdict;
end;
$$;
revoke all on function public.ormeva_vnext_stage_text_file(uuid, text, text, text) from public;
grant execute on function public.ormeva_vnext_stage_text_file(uuid, text, text, text) to authenticated, service_role;

-- Sends the clean file staged under the token as a message; the same token sends it once.
create function public.ormeva_vnext_send_text_file(p_conversation uuid, p_token text, p_caption text) returns uuid
language plpgsql volatile security definer set search_path = pg_catalog, public as $$
declare
  me uuid := public.ormeva_open_membership(p_conversation);
  staged public.ormeva_staged_files;
  sent uuid;
begin
  -- After the turn, a call that waited sees the message its twin sent.
  perform public.ormeva_staging_turn(me);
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
  values (p_conversation, me, btrim(coalesce(p_caption, '')), p_token)
  on conflict (sender_id, token) do nothing
  returning id into sent;
  if sent is null then
    return (select id from public.ormeva_messages where sender_id = me and token = p_token);
  end if;
  insert into public.ormeva_message_files (message_id, filename, bytes) values (sent, staged.filename, staged.bytes);
  delete from public.ormeva_staged_files where owner_id = me and token = p_token;
  return sent;
end;
$$;
revoke all on function public.ormeva_vnext_send_text_file(uuid, text, text) from public;
grant execute on function public.ormeva_vnext_send_text_file(uuid, text, text) to authenticated, service_role;

create function public.ormeva_is_referral_party(p_referral uuid) returns boolean
language sql stable security definer set search_path = pg_catalog, public as $$
  select public.ormeva_active_role() is not null and exists (
    select 1 from public.ormeva_work_referrals r
    where r.id = p_referral and (select auth.uid()) in (r.requester_id, r.assignee_id))
$$;
revoke all on function public.ormeva_is_referral_party(uuid) from public;
grant execute on function public.ormeva_is_referral_party(uuid) to authenticated, service_role;

-- Whether the caller may read the activity (its pairs, and not archived).
create function public.ormeva_activity_readable(p_activity uuid) returns boolean
language sql stable security definer set search_path = pg_catalog, public as $$
  select exists (
    select 1 from public.activities a
    where a.id = p_activity and not a.archived
      and ((select public.ormeva_activity_read_all())
           or (a.unit_code, a.group_name) in (select p.unit_code, p.group_name from public.ormeva_activity_read_pairs() p)))
$$;
revoke all on function public.ormeva_activity_readable(uuid) from public;
grant execute on function public.ormeva_activity_readable(uuid) to authenticated, service_role;

-- One message of the caller; a token already used gives the message it made.
create function public.ormeva_send(p_conversation uuid, p_token text, p_text text, p_reply uuid, p_activity uuid)
returns table (message_id uuid, created boolean)
language plpgsql volatile security definer set search_path = pg_catalog, public as $$
declare
  me uuid := public.ormeva_open_membership(p_conversation);
  sent uuid;
begin
  if char_length(coalesce(p_token, '')) not between 1 and 100 then
    raise exception 'A send token is required' using errcode = '22023';
  end if;
  select m.id into sent from public.ormeva_messages m where m.sender_id = me and m.token = p_token;
  if sent is not null then
    return query select sent, false;
    return;
  end if;
  if char_length(btrim(coalesce(p_text, ''))) not between 1 and 4000 then
    raise exception 'The text must have 1 to 4000 characters' using errcode = '22023';
  end if;
  if p_reply is not null and not exists (select 1 from public.ormeva_messages m where m.id = p_reply and m.conversation_id = p_conversation) then
    raise exception 'The reply must answer a message of this conversation' using errcode = '22023';
  end if;
  if p_activity is not null and not public.ormeva_activity_readable(p_activity) then
    raise exception 'The activity is not readable' using errcode = '42501';
  end if;
  insert into public.ormeva_messages (conversation_id, sender_id, body, reply_to, activity_id, token)
  values (p_conversation, me, btrim(p_text), p_reply, p_activity, p_token)
  on conflict (sender_id, token) do nothing
  returning id into sent;
  if sent is not null then
    return query select sent, true;
    return;
  end if;
  return query select m.id, false from public.ormeva_messages m where m.sender_id = me and m.token = p_token;
end;
$$;
revoke all on function public.ormeva_send(uuid, text, text, uuid, uuid) from public;
grant execute on function public.ormeva_send(uuid, text, text, uuid, uuid) to service_role;

create function public.ormeva_vnext_send_message(p_conversation uuid, p_token text, p_text text) returns uuid
language sql volatile security definer set search_path = pg_catalog, public as $$
  select s.message_id from public.ormeva_send(p_conversation, p_token, p_text, null, null) s
$$;
revoke all on function public.ormeva_vnext_send_message(uuid, text, text) from public;
grant execute on function public.ormeva_vnext_send_message(uuid, text, text) to authenticated, service_role;

create function public.ormeva_vnext_send_reply(p_conversation uuid, p_token text, p_text text, p_reply uuid) returns uuid
language plpgsql volatile security definer set search_path = pg_catalog, public as $$
begin
  if p_reply is null then
    raise exception 'A reply names its message' using errcode = '22023';
  end if;
  return (select s.message_id from public.ormeva_send(p_conversation, p_token, p_text, p_reply, null) s);
end;
$$;
revoke all on function public.ormeva_vnext_send_reply(uuid, text, text, uuid) from public;
grant execute on function public.ormeva_vnext_send_reply(uuid, text, text, uuid) to authenticated, service_role;

create function public.ormeva_vnext_send_activity_reference(p_conversation uuid, p_token text, p_text text, p_activity uuid)
returns uuid
language plpgsql volatile security definer set search_path = pg_catalog, public as $$
begin
  if p_activity is null then
    raise exception 'A reference names its activity' using errcode = '22023';
  end if;
  return (select s.message_id from public.ormeva_send(p_conversation, p_token, p_text, null, p_activity) s);
end;
$$;
revoke all on function public.ormeva_vnext_send_activity_reference(uuid, text, text, uuid) from public;
grant execute on function public.ormeva_vnext_send_activity_reference(uuid, text, text, uuid)
  to authenticated, service_role;

create function public.ormeva_vnext_send_work_referral(p_conversation uuid, p_token text, p_text text, p_assignee uuid,
                                                                 p_due timestamptz, p_remind timestamptz) returns uuid
language plpgsql volatile security definer set search_path = pg_catalog, public as $$
declare
  me uuid := public.ormeva_open_membership(p_conversation);
  sent record;
  made uuid;
begin
  if exists (select 1 from public.ormeva_messages m where m.sender_id = me and m.token = p_token) then
    return (select m.id from public.ormeva_messages m where m.sender_id = me and m.token = p_token);
  end if;
  if p_assignee is null or p_assignee = me or not public.ormeva_messaging_account(p_assignee)
     or not exists (select 1 from public.ormeva_conversation_members c where c.conversation_id = p_conversation and c.user_id = p_assignee) then
    raise exception 'The assignee must be another member of the conversation' using errcode = '22023';
  end if;
  if p_due is not null and p_due < public.ormeva_now() then
    raise exception 'The due time has passed' using errcode = '22023';
  end if;
  if p_remind is not null and p_due is not null and p_remind > p_due then
    raise exception 'The reminder must not be after the due time' using errcode = '22023';
  end if;
  select * into sent from public.ormeva_send(p_conversation, p_token, p_text, null, null);
  -- A call that lost the race to the same token made no message, so it makes no referral either.
  if not sent.created then
    return sent.message_id;
  end if;
  insert into public.ormeva_work_referrals (conversation_id, message_id, requester_id, assignee_id, due_at, remind_at)
  values (p_conversation, sent.message_id, me, p_assignee, p_due, p_remind) returning id into made;
  insert into public.ormeva_work_referral_events (referral_id, actor_id, action) values (made, me, 'pending');
  return sent.message_id;
end;
$$;
revoke all on function public.ormeva_vnext_send_work_referral(uuid, text, text, uuid, timestamptz, timestamptz)
  from public;
grant execute on function public.ormeva_vnext_send_work_referral(uuid, text, text, uuid, timestamptz, timestamptz)
  to authenticated, service_role;

-- add, remove and close by the group's creator; leave by any other member.
create function public.ormeva_vnext_group_action(p_conversation uuid, p_action text, p_user uuid) returns void
language plpgsql volatile security definer set search_path = pg_catalog, public as $$
declare
  me uuid := public.ormeva_open_membership(p_conversation);
  convo public.ormeva_conversations;
begin
  select * into convo from public.ormeva_conversations where id = p_conversation;
  if convo.kind <> 'group' then
    raise exception 'Only groups are managed' using errcode = '22023';
  end if;
  if p_action = 'leave' then
    if convo.created_by = me then
      raise exception 'The creator closes the group instead of leaving it' using errcode = '42501';
    end if;
    delete from public.ormeva_conversation_members where conversation_id = p_conversation and user_id = me;
    return;
  end if;
  if convo.created_by <> me then
    raise exception 'Only the creator manages the group' using errcode = '42501';
  end if;
  if p_action = 'close' then
    update public.ormeva_conversations set closed_at = public.ormeva_now() where id = p_conversation;
  elsif p_action = 'add' then
    if p_user is null or not public.ormeva_messaging_account(p_user) then
      raise exception 'This colleague cannot be invited' using errcode = '42501';
    end if;
    if (select count(*) from public.ormeva_conversation_members where conversation_id = p_conversation) >= 31 then
      raise exception 'A group has at most 31 members' using errcode = '22023';
    end if;
    insert into public.ormeva_conversation_members (conversation_id, user_id) values (p_conversation, p_user)
    on conflict do nothing;
  elsif p_action = 'remove' then
    if p_user is null or p_user = me then
      raise exception 'The creator cannot be removed' using errcode = '22023';
    end if;
    delete from public.ormeva_conversation_members where conversation_id = p_conversation and user_id = p_user;
  else
    raise exception 'Unknown group action' using errcode = '22023';
  end if;
end;
$$;
revoke all on function public.ormeva_vnext_group_action(uuid, text, uuid) from public;
grant execute on function public.ormeva_vnext_group_action(uuid, text, uuid) to authenticated, service_role;

-- The activity references of the given messages that the caller may read.
create function public.ormeva_vnext_visible_activity_references(p_conversation uuid, p_messages uuid[])
returns table (message_id uuid, activity_id uuid)
language plpgsql stable security definer set search_path = pg_catalog, public as $$
begin
  if not public.ormeva_is_conversation_member(p_conversation) then
    raise exception 'Not a member of this conversation' using errcode = '42501';
  end if;
  return query
    select m.id, m.activity_id from public.ormeva_messages m
    where m.conversation_id = p_conversation and m.id = any (coalesce(p_messages, '{}'))
      and m.activity_id is not null
      and exists (select 1 from public.activities a
                   where a.id = m.activity_id and not a.archived
                     and ((select public.ormeva_activity_read_all())
                          or (a.unit_code, a.group_name) in (select r.unit_code, r.group_name from public.ormeva_activity_read_pairs() r)));
end;
$$;
revoke all on function public.ormeva_vnext_visible_activity_references(uuid, uuid[]) from public;
grant execute on function public.ormeva_vnext_visible_activity_references(uuid, uuid[])
  to authenticated, service_role;

create function public.ormeva_vnext_reply_previews(p_conversation uuid, p_messages uuid[])
returns table (message_id uuid, parent_id uuid, parent_sender uuid, preview text)
language plpgsql stable security definer set search_path = pg_catalog, public as $$
begin
  if not public.ormeva_is_conversation_member(p_conversation) then
    raise exception 'Not a member of this conversation' using errcode = '42501';
  end if;
  return query
    select m.id, p.id, p.sender_id, left(p.body, 160) from public.ormeva_messages m
    join public.ormeva_messages p on p.id = m.reply_to and p.conversation_id = m.conversation_id
    where m.conversation_id = p_conversation and m.id = any (coalesce(p_messages, '{}'));
end;
$$;
revoke all on function public.ormeva_vnext_reply_previews(uuid, uuid[]) from public;
grant execute on function public.ormeva_vnext_reply_previews(uuid, uuid[]) to authenticated, service_role;

-- The caller's part in a referral, locking its row; refuses a non-party.
create function public.ormeva_referral_for_action(p_referral uuid) returns public.ormeva_work_referrals
language plpgsql volatile security definer set search_path = pg_catalog, public as $$
declare
  me uuid := public.ormeva_own_account();
  chosen public.ormeva_work_referrals;
begin
  select * into chosen from public.ormeva_work_referrals where id = p_referral for update;
  if chosen.id is null or me not in (chosen.requester_id, chosen.assignee_id) then
    raise exception 'Not a party of this referral' using errcode = '42501';
  end if;
  return chosen;
end;
$$;
revoke all on function public.ormeva_referral_for_action(uuid) from public;
grant execute on function public.ormeva_referral_for_action(uuid) to service_role;

create function public.ormeva_vnext_update_work_referral(p_referral uuid, p_token text, p_note text, p_action text) returns void
language plpgsql volatile security definer set search_path = pg_catalog, public as $$
declare
  me uuid := public.ormeva_own_account();
  ref public.ormeva_work_referrals := public.ormeva_referral_for_action(p_referral);
begin
  if char_length(coalesce(p_token, '')) not between 1 and 100 then
    raise exception 'An action token is required' using errcode = '22023';
  end if;
  if exists (select 1 from public.ormeva_work_referral_events where actor_id = me and token = p_token) then
    return;
  end if;
  if p_action = 'accepted' and me = ref.assignee_id and ref.status = 'pending'
     or p_action = 'in_progress' and me = ref.assignee_id and ref.status = 'accepted' then
    update public.ormeva_work_referrals set status = p_action, updated_at = public.ormeva_now() where id = ref.id;
  elsif p_action = 'reminded' and me = ref.requester_id and ref.status <> 'done' then
    update public.ormeva_work_referrals set reminder_queued_at = null, updated_at = public.ormeva_now() where id = ref.id;
  else
    raise exception 'This action is not yours to take now' using errcode = '42501';
  end if;
  insert into public.ormeva_work_referral_events (referral_id, actor_id, action, note, token)
  values (ref.id, me, p_action, left(btrim(coalesce(p_note, '')), 3970), p_token);
end;
$$;
revoke all on function public.ormeva_vnext_update_work_referral(uuid, text, text, text) from public;
grant execute on function public.ormeva_vnext_update_work_referral(uuid, text, text, text)
  to authenticated, service_role;

create function public.ormeva_vnext_complete_work_referral(p_referral uuid, p_token text, p_note text, p_jpeg text) returns void
language plpgsql volatile security definer set search_path = pg_catalog, public as $$
declare
  me uuid := public.ormeva_own_account();
  ref public.ormeva_work_referrals := public.ormeva_referral_for_action(p_referral);
begin
  if char_length(coalesce(p_token, '')) not between 1 and 100 then
    raise exception 'An action token is required' using errcode = '22023';
  end if;
  if exists (select 1 from public.ormeva_work_referral_events where actor_id = me and token = p_token) then
    return;
  end if;
  if me <> ref.assignee_id or ref.status not in ('accepted', 'in_progress') then
    raise exception 'This action is not yours to take now' using errcode = '42501';
  end if;
  if char_length(btrim(coalesce(p_note, ''))) > 3970
     or p_jpeg is not null and (length(p_jpeg) > 240000 or p_jpeg !~ '^/9j/[A-Za-z0-9+/=]+$')
     or (btrim(coalesce(p_note, '')) = '' and p_jpeg is null) then
    raise exception 'A result needs a note or a JPEG photo' using errcode = '22023';
  end if;
  update public.ormeva_work_referrals set status = 'done', updated_at = public.ormeva_now() where id = ref.id;
  insert into public.ormeva_work_referral_events (referral_id, actor_id, action, note, photo, token)
  values (ref.id, me, 'done', btrim(coalesce(p_note, '')), p_jpeg, p_token);
end;
$$;
revoke all on function public.ormeva_vnext_complete_work_referral(uuid, text, text, text) from public;
grant execute on function public.ormeva_vnext_complete_work_referral(uuid, text, text, text)
  to authenticated, service_role;

create function public.ormeva_vnext_read_work_referral_photo(p_event uuid) returns text
language sql stable security definer set search_path = pg_catalog, public as $$
  select e.photo from public.ormeva_work_referral_events e
  where e.id = p_event and public.ormeva_is_referral_party(e.referral_id)
$$;
revoke all on function public.ormeva_vnext_read_work_referral_photo(uuid) from public;
grant execute on function public.ormeva_vnext_read_work_referral_photo(uuid) to authenticated, service_role;

-- A common term is found among the newest messages: they are read in order first, up to this many,
-- and the index is asked only when they do not fill the page.
create function public.ormeva_vnext_search_messages(p_query text, p_offset integer default 0) returns jsonb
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
revoke all on function public.ormeva_vnext_search_messages(text, integer) from public;
grant execute on function public.ormeva_vnext_search_messages(text, integer) to authenticated, service_role;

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
revoke all on function public.ormeva_vnext_online_users(boolean) from public;
grant execute on function public.ormeva_vnext_online_users(boolean) to authenticated, service_role;

-- The caller's own part: shifts, attendance, report, headcount and open activities of the caller.
create function public.ormeva_duty_horizon_rows() returns jsonb
language plpgsql stable security definer set search_path = pg_catalog, public as $$
declare
  me uuid := auth.uid();
  lead public.profiles;
  r record;
  now_at timestamptz := public.ormeva_now();
  today date := (public.ormeva_now() at time zone 'Asia/Tehran')::date;
  d date;
  k text;
  code text;
  opening public.shift_openings;
  starts timestamptz;
  ends timestamptz;
  current_shift boolean;
  answer jsonb := '[]'::jsonb;
begin
  select * into lead from public.profiles p where p.user_id = me and p.active;
  if lead.user_id is null or lead.role <> 'shift_lead' then
    return answer;
  end if;
  select * into r from public.ormeva_shift_rotation();
  for d in select today + i from generate_series(-1, 2) i loop
    foreach k in array array['day', 'night'] loop
      code := (case when k = 'day' then r.day_cycle else r.night_cycle end) ->> ((((d - r.anchor_date) % 8) + 8) % 8);
      continue when code is null or not (code = any (lead.shifts));
      if k = 'day' then
        starts := (d + r.day_start::time) at time zone 'Asia/Tehran';
        ends := (d + r.night_start::time) at time zone 'Asia/Tehran';
      else
        starts := (d + r.night_start::time) at time zone 'Asia/Tehran';
        ends := (d + 1 + r.day_start::time) at time zone 'Asia/Tehran';
      end if;
      continue when ends <= now_at or starts >= now_at + interval '30 hours';
      current_shift := starts <= now_at;
      select * into opening from public.shift_openings o
       where o.created_by = me and o.shift_date = d and o.shift_kind = k and o.shift_code = code;
      answer := answer || jsonb_build_array(jsonb_build_object(
        'shift_id', d::text || '/' || k || '/' || code,
        'shift_kind', k,
        'shift_start', starts,
        'shift_end', ends,
        'attendance_submitted', coalesce(opening.attendance_saved, false),
        'report_submitted', exists (
          select 1 from public.shift_reports s
           where s.created_by = me and not s.archived
             and s.shift_date = d and s.shift_kind = k and s.shift_code = code),
        'statistics_submitted', case when k = 'day' then exists (
          select 1 from public.ormeva_opening_headcounts h where h.opening_id = opening.id) end,
        'statistics_due', case when k = 'day' then starts + interval '90 minutes' end,
        'statistics_expires_at', null,
        'open_activity_count', case when current_shift then (
          select count(*) from public.activities a
           where a.created_by = me and not a.archived and a.status = 'draft'
             and a.shift_date = d and a.shift_kind = k and a.shift_code = code) else 0 end,
        'open_handover_count', 0,
        'live_until', case when current_shift then least(now_at + interval '2 hours', ends) end));
    end loop;
  end loop;
  return answer;
end $$;
revoke all on function public.ormeva_duty_horizon_rows() from public;
grant execute on function public.ormeva_duty_horizon_rows() to authenticated, service_role;

-- The snapshot: the caller's own part, with the follow-ups handed over counted under the caller's
-- own read rights for the shift in progress.
create function public.ormeva_vnext_smart_reminder_horizon(p_shared boolean default false) returns jsonb
language plpgsql stable security invoker set search_path = pg_catalog, public as $$
declare
  own jsonb := public.ormeva_duty_horizon_rows();
  handed integer := 0;
begin
  if exists (select 1 from jsonb_array_elements(own) e where e -> 'live_until' <> 'null'::jsonb) then
    handed := jsonb_array_length(coalesce(public.pending_handover(), '[]'::jsonb));
  end if;
  return coalesce((
    select jsonb_agg(case when e -> 'live_until' <> 'null'::jsonb
                          then e || jsonb_build_object('open_handover_count', handed) else e end order by n)
      from jsonb_array_elements(own) with ordinality as t(e, n)), '[]'::jsonb);
end $$;
revoke all on function public.ormeva_vnext_smart_reminder_horizon(boolean) from public;
grant execute on function public.ormeva_vnext_smart_reminder_horizon(boolean) to authenticated, service_role;

-- The same snapshot for pages that ask without the group report switch.
create function public.ormeva_vnext_reminder_horizon() returns jsonb
language sql stable security invoker set search_path = pg_catalog, public as $$
  select public.ormeva_vnext_smart_reminder_horizon(false)
$$;
revoke all on function public.ormeva_vnext_reminder_horizon() from public;
grant execute on function public.ormeva_vnext_reminder_horizon() to authenticated, service_role;

-- The conversation of an event addressed to the caller, when the caller may still read it; else null.
-- Runs with the caller's rights, so the conversation's own read rules decide.
create function public.ormeva_vnext_resolve_push_event(p_event uuid) returns uuid
language plpgsql stable security invoker set search_path = pg_catalog, public as $$
declare
  me uuid := auth.uid();
  chosen uuid;
  readable uuid;
begin
  if public.ormeva_active_role() is null then
    raise exception 'Active account required' using errcode = '42501';
  end if;
  select e.conversation_id into chosen from public.ormeva_push_events e
   where e.id = p_event and e.user_id = me;
  if chosen is null or to_regclass('public.ormeva_conversations') is null then
    return null;
  end if;
  execute 'select c.id from public.ormeva_conversations c where c.id = $1' into readable using chosen;
  return readable;
end $$;
revoke all on function public.ormeva_vnext_resolve_push_event(uuid) from public;
grant execute on function public.ormeva_vnext_resolve_push_event(uuid) to authenticated, service_role;

-- Takes the member's turn at staging and removes the member's staged files that waited a day.
create function public.ormeva_staging_turn(p_owner uuid) returns void
language plpgsql volatile security definer set search_path = pg_catalog, public as $$
begin
  perform pg_advisory_xact_lock(hashtext('ormeva_staging:' || p_owner::text));
  delete from public.ormeva_staged_files where owner_id = p_owner and staged_at <= public.ormeva_now() - interval '1 day';
end;
$$;
revoke all on function public.ormeva_staging_turn(uuid) from public;
grant execute on function public.ormeva_staging_turn(uuid) to service_role;

-- The messages of a conversation by others than the member, sent after the given moment.
create function public.ormeva_unread_since(p_conversation uuid, p_member uuid, p_read timestamptz) returns integer
language sql stable security definer set search_path = pg_catalog, public as $$
  select count(*)::integer from public.ormeva_messages u
  where u.conversation_id = p_conversation and u.sender_id <> p_member and (p_read is null or u.sent_at > p_read)
$$;
revoke all on function public.ormeva_unread_since(uuid, uuid, timestamptz) from public;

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
revoke all on function public.ormeva_count_new_messages() from public;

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
revoke all on function public.ormeva_recount_unread() from public;

create trigger ormeva_conversation_members_recount after insert or update of last_read_at
  on public.ormeva_conversation_members for each row execute function public.ormeva_recount_unread();

create trigger ormeva_messages_count_unread after insert on public.ormeva_messages
  referencing new table as added for each statement execute function public.ormeva_count_new_messages();
