-- Replaces ormeva_profile_write_rule, ormeva_send, ormeva_vnext_send_work_referral and ormeva_vnext_send_text_file: a retirement stays, a send token means one message, and no message goes where only retired logins would read it.

-- A signed-in caller's own write of a profile never deactivates an administrator's login or the
-- caller's own, never changes a login's personnel number, and never undoes a retirement: a retired
-- profile has no login behind it, so it stays retired and inactive.
create or replace function public.ormeva_profile_write_rule() returns trigger
language plpgsql set search_path = public, pg_temp as $$
begin
  if current_user not in ('authenticated', 'anon') then
    return new;
  end if;
  if new.employee_no is distinct from old.employee_no then
    raise exception 'a personnel number changes only through the account function' using errcode = '42501';
  end if;
  if old.active and not new.active and (old.role = 'admin' or old.user_id = auth.uid()) then
    raise exception 'an administrator''s login and the caller''s own stay active here' using errcode = '42501';
  end if;
  if old.retired_at is not null and (new.retired_at is distinct from old.retired_at or new.active) then
    raise exception 'حساب ورود این فرد حذف شده است؛ برای او حساب تازه بسازید.' using errcode = '42501';
  end if;
  return new;
end $$;

-- Whether someone besides the sender may still read the conversation: a member whose login was
-- not retired.
create or replace function public.ormeva_conversation_has_reader(p_conversation uuid, p_sender uuid) returns boolean
language sql stable security definer set search_path = pg_catalog, public as $$
  select exists (select 1 from public.ormeva_conversation_members c join public.profiles p on p.user_id = c.user_id
                  where c.conversation_id = p_conversation and c.user_id <> p_sender and p.retired_at is null)
$$;
revoke all on function public.ormeva_conversation_has_reader(uuid, uuid) from public;
grant execute on function public.ormeva_conversation_has_reader(uuid, uuid) to service_role;

create or replace function public.ormeva_require_reader(p_conversation uuid, p_sender uuid) returns void
language plpgsql stable security definer set search_path = pg_catalog, public as $$
begin
  if not public.ormeva_conversation_has_reader(p_conversation, p_sender) then
    raise exception 'حساب ورود همکار این گفتگو حذف شده است؛ پیام به کسی نمی‌رسد.' using errcode = '42501';
  end if;
end;
$$;
revoke all on function public.ormeva_require_reader(uuid, uuid) from public;
grant execute on function public.ormeva_require_reader(uuid, uuid) to service_role;

-- The message a sender's token already made, or null; a token reused for another message is refused.
create or replace function public.ormeva_sent_before(p_sender uuid, p_token text, p_conversation uuid, p_text text,
                                                     p_reply uuid, p_activity uuid) returns uuid
language plpgsql stable security definer set search_path = pg_catalog, public as $$
declare
  found public.ormeva_messages;
begin
  select * into found from public.ormeva_messages m where m.sender_id = p_sender and m.token = p_token;
  if found.id is null then
    return null;
  end if;
  if found.conversation_id <> p_conversation or found.body <> btrim(coalesce(p_text, ''))
     or found.reply_to is distinct from p_reply or found.activity_id is distinct from p_activity then
    raise exception 'This send token already sent another message' using errcode = '23505';
  end if;
  return found.id;
end;
$$;
revoke all on function public.ormeva_sent_before(uuid, text, uuid, text, uuid, uuid) from public;
grant execute on function public.ormeva_sent_before(uuid, text, uuid, text, uuid, uuid) to service_role;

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
  sent := public.ormeva_sent_before(me, p_token, p_conversation, p_text, p_reply, p_activity);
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
  perform public.ormeva_require_reader(p_conversation, me);
  insert into public.ormeva_messages (conversation_id, sender_id, body, reply_to, activity_id, token)
  values (p_conversation, me, btrim(p_text), p_reply, p_activity, p_token)
  on conflict (sender_id, token) do nothing
  returning id into sent;
  if sent is not null then
    return query select sent, true;
    return;
  end if;
  -- A twin call with the same token stored first: the same message answers its id, another is refused.
  return query select public.ormeva_sent_before(me, p_token, p_conversation, p_text, p_reply, p_activity), false;
end;
$$;

create or replace function public.ormeva_vnext_send_work_referral(p_conversation uuid, p_token text, p_text text, p_assignee uuid,
                                                                 p_due timestamptz, p_remind timestamptz) returns uuid
language plpgsql volatile security definer set search_path = pg_catalog, public as $$
declare
  me uuid := public.ormeva_open_membership(p_conversation);
  sent record;
  made uuid;
  before uuid := public.ormeva_sent_before(me, p_token, p_conversation, p_text, null, null);
begin
  if before is not null then
    if not exists (select 1 from public.ormeva_work_referrals r where r.message_id = before and r.assignee_id is not distinct from p_assignee) then
      raise exception 'This send token already sent another message' using errcode = '23505';
    end if;
    return before;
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

create or replace function public.ormeva_vnext_send_text_file(p_conversation uuid, p_token text, p_caption text) returns uuid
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
  perform public.ormeva_require_reader(p_conversation, me);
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
