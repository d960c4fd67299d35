-- Bounded attachment staging: a member has at most 20 waiting staged files and 2 MiB of their
-- bytes; an unsent staged file expires after a day; a rejected file keeps only its digest.

alter table public.ormeva_staged_files add column if not exists digest bytea;
update public.ormeva_staged_files set digest = sha256(bytes) where digest is null;
update public.ormeva_staged_files set bytes = null where verdict = 'rejected';
alter table public.ormeva_staged_files alter column bytes drop not null;
alter table public.ormeva_staged_files alter column digest set not null;
alter table public.ormeva_staged_files drop constraint if exists ormeva_staged_files_bytes_check;
alter table public.ormeva_staged_files add constraint ormeva_staged_files_bytes_check
  check (bytes is null or octet_length(bytes) between 1 and 262144);
alter table public.ormeva_staged_files add constraint ormeva_staged_files_rejected_bytes
  check ((verdict = 'rejected') = (bytes is null));
create index if not exists ormeva_staged_files_staged_at on public.ormeva_staged_files (staged_at);

-- Takes the member's turn at staging and removes the member's staged files that waited a day.
create or replace function public.ormeva_staging_turn(p_owner uuid) returns void
language plpgsql volatile security definer set search_path = pg_catalog, public as $$
begin
  perform pg_advisory_xact_lock(hashtext('ormeva_staging:' || p_owner::text));
  delete from public.ormeva_staged_files where owner_id = p_owner and staged_at <= public.ormeva_now() - interval '1 day';
end;
$$;
revoke all on function public.ormeva_staging_turn(uuid) from public;
grant execute on function public.ormeva_staging_turn(uuid) to service_role;

create or replace function public.ormeva_vnext_stage_text_file(p_conversation uuid, p_token text, p_name text, p_bytes text) returns text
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
