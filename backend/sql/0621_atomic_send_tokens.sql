-- One token makes one message even when its calls arrive together: the row is inserted with
-- "on conflict do nothing" and the stored one is read back, so every replay answers with what the
-- first call stored instead of a duplicate-key error. Staging a file and sending it do the same in
-- 0622_bounded_staging.

create or replace function public.ormeva_send(p_conversation uuid, p_token text, p_text text, p_reply uuid, p_activity uuid)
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

create or replace function public.ormeva_vnext_send_work_referral(p_conversation uuid, p_token text, p_text text, p_assignee uuid,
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
