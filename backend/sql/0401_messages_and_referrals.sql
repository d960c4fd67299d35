-- Sending messages, replies, activity references and work referrals; group management; the
-- referrals with their history, readable only by their requester and assignee.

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
create index ormeva_work_referrals_assignee on public.ormeva_work_referrals (assignee_id, updated_at desc);
create index ormeva_work_referrals_requester on public.ormeva_work_referrals (requester_id, updated_at desc);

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
create index ormeva_work_referral_events_referral on public.ormeva_work_referral_events (referral_id, created_at desc);

create function public.ormeva_is_referral_party(p_referral uuid) returns boolean
language sql stable security definer set search_path = pg_catalog, public as $$
  select public.ormeva_active_role() is not null and exists (
    select 1 from public.ormeva_work_referrals r
    where r.id = p_referral and auth.uid() in (r.requester_id, r.assignee_id))
$$;

alter table public.ormeva_work_referrals enable row level security;
alter table public.ormeva_work_referral_events enable row level security;
revoke all on public.ormeva_work_referrals, public.ormeva_work_referral_events from anon, authenticated;
grant select on public.ormeva_work_referrals to authenticated;
grant select (id, referral_id, actor_id, action, note, created_at) on public.ormeva_work_referral_events to authenticated;
grant all on public.ormeva_work_referrals, public.ormeva_work_referral_events to service_role;

create policy ormeva_work_referrals_party_read on public.ormeva_work_referrals
  for select to authenticated using (public.ormeva_active_role() is not null and auth.uid() in (requester_id, assignee_id));
create policy ormeva_work_referral_events_party_read on public.ormeva_work_referral_events
  for select to authenticated using (public.ormeva_is_referral_party(referral_id));

-- Whether the caller may read the activity (its pairs, and not archived).
create function public.ormeva_activity_readable(p_activity uuid) returns boolean
language sql stable security definer set search_path = pg_catalog, public as $$
  select exists (
    select 1 from public.activities a
    where a.id = p_activity and not a.archived
      and (public.ormeva_activity_read_all()
           or (a.unit_code, a.group_name) in (select p.unit_code, p.group_name from public.ormeva_activity_read_pairs() p)))
$$;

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
  values (p_conversation, me, btrim(p_text), p_reply, p_activity, p_token) returning id into sent;
  return query select sent, true;
end;
$$;

create function public.ormeva_vnext_send_message(p_conversation uuid, p_token text, p_text text) returns uuid
language sql volatile security definer set search_path = pg_catalog, public as $$
  select s.message_id from public.ormeva_send(p_conversation, p_token, p_text, null, null) s
$$;

create function public.ormeva_vnext_send_reply(p_conversation uuid, p_token text, p_text text, p_reply uuid) returns uuid
language plpgsql volatile security definer set search_path = pg_catalog, public as $$
begin
  if p_reply is null then
    raise exception 'A reply names its message' using errcode = '22023';
  end if;
  return (select s.message_id from public.ormeva_send(p_conversation, p_token, p_text, p_reply, null) s);
end;
$$;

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
  insert into public.ormeva_work_referrals (conversation_id, message_id, requester_id, assignee_id, due_at, remind_at)
  values (p_conversation, sent.message_id, me, p_assignee, p_due, p_remind) returning id into made;
  insert into public.ormeva_work_referral_events (referral_id, actor_id, action) values (made, me, 'pending');
  return sent.message_id;
end;
$$;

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
      and m.activity_id is not null and public.ormeva_activity_readable(m.activity_id);
end;
$$;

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

-- The caller's part in a referral, locking its row; refuses a non-party.
create function public.ormeva_referral_for_action(p_referral uuid) returns public.ormeva_work_referrals
language plpgsql volatile security definer set search_path = pg_catalog, public as $$
declare
  me uuid := public.ormeva_own_account();
  found public.ormeva_work_referrals;
begin
  select * into found from public.ormeva_work_referrals where id = p_referral for update;
  if not found or me not in (found.requester_id, found.assignee_id) then
    raise exception 'Not a party of this referral' using errcode = '42501';
  end if;
  return found;
end;
$$;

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

create function public.ormeva_vnext_read_work_referral_photo(p_event uuid) returns text
language sql stable security definer set search_path = pg_catalog, public as $$
  select e.photo from public.ormeva_work_referral_events e
  where e.id = p_event and public.ormeva_is_referral_party(e.referral_id)
$$;

do $$
declare
  f text;
begin
  foreach f in array array['ormeva_is_referral_party(uuid)', 'ormeva_activity_readable(uuid)',
                           'ormeva_vnext_send_message(uuid, text, text)', 'ormeva_vnext_send_reply(uuid, text, text, uuid)',
                           'ormeva_vnext_send_activity_reference(uuid, text, text, uuid)',
                           'ormeva_vnext_send_work_referral(uuid, text, text, uuid, timestamptz, timestamptz)',
                           'ormeva_vnext_group_action(uuid, text, uuid)',
                           'ormeva_vnext_visible_activity_references(uuid, uuid[])',
                           'ormeva_vnext_reply_previews(uuid, uuid[])',
                           'ormeva_vnext_update_work_referral(uuid, text, text, text)',
                           'ormeva_vnext_complete_work_referral(uuid, text, text, text)',
                           'ormeva_vnext_read_work_referral_photo(uuid)'] loop
    execute format('revoke all on function public.%s from public', f);
    execute format('grant execute on function public.%s to authenticated, service_role', f);
  end loop;
end $$;

-- Inner steps of the functions above; not called by the page.
revoke all on function public.ormeva_send(uuid, text, text, uuid, uuid) from public;
revoke all on function public.ormeva_referral_for_action(uuid) from public;
grant execute on function public.ormeva_send(uuid, text, text, uuid, uuid) to service_role;
grant execute on function public.ormeva_referral_for_action(uuid) to service_role;
