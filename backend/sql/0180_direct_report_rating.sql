-- Direct supervisors of shift leads and the scores they give the leads' end-of-shift reports.
-- Both tables are reached only through ormeva_direct_report_rating, which decides every right.

-- A shift lead has at most one direct supervisor.
create table if not exists public.ormeva_direct_leads (
  lead_id uuid primary key references public.profiles (user_id) on delete cascade,
  supervisor_id uuid not null references public.profiles (user_id) on delete cascade,
  assigned_by uuid,
  assigned_at timestamptz not null default public.ormeva_now(),
  check (lead_id <> supervisor_id)
);
create index if not exists ormeva_direct_leads_supervisor_idx on public.ormeva_direct_leads (supervisor_id);

-- One score per report; a score given by a supervisor who is no longer the lead's direct
-- supervisor locks the report for every other supervisor.
create table if not exists public.ormeva_report_ratings (
  report_id uuid primary key references public.shift_reports (id) on delete cascade,
  supervisor_id uuid not null,
  score smallint not null check (score between 0 and 5),
  note text not null default '' check (char_length(note) <= 400),
  scored_at timestamptz not null default public.ormeva_now()
);
create index if not exists ormeva_report_ratings_supervisor_idx on public.ormeva_report_ratings (supervisor_id);

alter table public.ormeva_direct_leads enable row level security;
alter table public.ormeva_report_ratings enable row level security;
revoke all on public.ormeva_direct_leads, public.ormeva_report_ratings from anon, authenticated;
grant all on public.ormeva_direct_leads, public.ormeva_report_ratings to service_role;

-- A LIKE pattern that finds a text anywhere, its own wildcards and escape taken literally.
create or replace function public.ormeva_like_anywhere(p_text text) returns text
language sql immutable set search_path = public, pg_temp as $$
  select '%' || replace(replace(replace(coalesce(p_text, ''), '\', '\\'), '%', '\%'), '_', '\_') || '%'
$$;

-- The folded form under which names, tags and texts are searched: digits to ASCII, Arabic yeh
-- and kaf to Persian, joiners to spaces, runs of spaces to one, upper case.
create or replace function public.ormeva_search_fold(p_text text) returns text
language sql immutable set search_path = public, pg_temp as $$
  select upper(btrim(regexp_replace(
           translate(normalize(coalesce(p_text, ''), NFKC),
                     '۰۱۲۳۴۵۶۷۸۹٠١٢٣٤٥٦٧٨٩يك' || chr(8204) || chr(8205),
                     '01234567890123456789یک  '),
           '\s+', ' ', 'g')))
$$;

-- A day of a payload: an ISO date text, else 22023.
create or replace function public.ormeva_payload_day(p_payload jsonb, p_key text) returns date
language plpgsql immutable set search_path = public, pg_temp as $$
declare
  v_text text := p_payload ->> p_key;
begin
  if jsonb_typeof(p_payload -> p_key) is distinct from 'string' or v_text !~ '^[0-9]{4}-[0-9]{2}-[0-9]{2}$' then
    raise exception '% must be an ISO date', p_key using errcode = '22023';
  end if;
  begin
    return v_text::date;
  exception when others then
    raise exception '% must be an ISO date', p_key using errcode = '22023';
  end;
end $$;

-- Whether the caller, a supervisor, may read a live report: its author is one of the caller's
-- direct shift leads and one of the pairs it covers is in the caller's readable scope.
create or replace function public.ormeva_rating_report_visible(p_report uuid) returns boolean
language sql stable security definer set search_path = public, pg_temp as $$
  select exists (
    select 1
      from public.shift_reports r
      join public.ormeva_direct_leads d on d.lead_id = r.created_by and d.supervisor_id = auth.uid()
     where r.id = p_report and not r.archived
       and exists (select 1
                     from public.ormeva_submitted_report_pairs(r.shift_date, r.shift_date) l
                     join public.ormeva_activity_read_pairs() s on (s.unit_code, s.group_name) = (l.unit_code, l.group_name)
                    where l.report_id = r.id))
$$;

create or replace function public.ormeva_direct_report_rating(p_action text, p_payload jsonb default '{}'::jsonb)
returns jsonb
language plpgsql volatile security definer set search_path = public, pg_temp as $$
declare
  v_uid uuid := auth.uid();
  v_role text := public.ormeva_active_role();
  v_payload jsonb := coalesce(p_payload, '{}'::jsonb);
  v_from date;
  v_through date;
  v_report uuid;
  v_page integer;
  v_text text;
  v_lead uuid;
  v_supervisor uuid;
  v_score integer;
  v_note text;
  v_rating record;
  v_answer jsonb;
begin
  if jsonb_typeof(v_payload) <> 'object' then
    raise exception 'the payload must be an object' using errcode = '22023';
  end if;

  if p_action in ('find_accounts', 'assign') then
    if v_uid is null or v_role is distinct from 'admin' then
      raise exception 'an active administrator is required' using errcode = '42501';
    end if;
    if p_action = 'find_accounts' then
      v_text := btrim(coalesce(v_payload ->> 'query', ''));
      if v_payload ->> 'role' is null or v_payload ->> 'role' not in ('shift_lead', 'supervisor')
         or v_text = '' or char_length(v_text) > 120 then
        raise exception 'a role and a name are required' using errcode = '22023';
      end if;
      select coalesce(jsonb_agg(jsonb_build_object('user_id', x.user_id, 'display_name', x.display_name,
                                                   'assigned_supervisor', x.assigned) order by x.display_name, x.user_id), '[]'::jsonb)
        into v_answer
        from (select p.user_id, p.display_name, coalesce(s.display_name, '') as assigned
                from public.profiles p
                left join public.ormeva_direct_leads d on d.lead_id = p.user_id and p.role = 'shift_lead'
                left join public.profiles s on s.user_id = d.supervisor_id
               where p.active and p.role = v_payload ->> 'role'
                 and public.ormeva_search_fold(p.display_name) like public.ormeva_like_anywhere(public.ormeva_search_fold(v_text)) escape '\'
               order by p.display_name, p.user_id
               limit 50) x;
      return v_answer;
    end if;
    -- assign
    if jsonb_typeof(v_payload -> 'lead') is distinct from 'string'
       or (v_payload ->> 'lead') !~* '^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$'
       or (jsonb_typeof(v_payload -> 'supervisor') is distinct from 'null' and (v_payload -> 'supervisor') is not null
           and (jsonb_typeof(v_payload -> 'supervisor') <> 'string'
                or (v_payload ->> 'supervisor') !~* '^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$')) then
      raise exception 'a shift lead id and a supervisor id or null are required' using errcode = '22023';
    end if;
    v_lead := (v_payload ->> 'lead')::uuid;
    v_supervisor := (v_payload ->> 'supervisor')::uuid;
    if not exists (select 1 from public.profiles p where p.user_id = v_lead and p.active and p.role = 'shift_lead') then
      raise exception 'not an active shift lead' using errcode = '22023';
    end if;
    if v_supervisor is null then
      delete from public.ormeva_direct_leads d where d.lead_id = v_lead;
      return jsonb_build_object('ok', true);
    end if;
    if not exists (select 1 from public.profiles p where p.user_id = v_supervisor and p.active and p.role = 'supervisor') then
      raise exception 'not an active supervisor' using errcode = '22023';
    end if;
    insert into public.ormeva_direct_leads (lead_id, supervisor_id, assigned_by, assigned_at)
    values (v_lead, v_supervisor, v_uid, public.ormeva_now())
    on conflict (lead_id) do update
      set supervisor_id = excluded.supervisor_id, assigned_by = excluded.assigned_by, assigned_at = excluded.assigned_at;
    return jsonb_build_object('ok', true);
  end if;

  if p_action is null or p_action not in ('list', 'open', 'score') then
    raise exception 'unknown action' using errcode = '22023';
  end if;
  if v_uid is null or v_role is distinct from 'supervisor' then
    raise exception 'an active supervisor is required' using errcode = '42501';
  end if;
  v_from := public.ormeva_payload_day(v_payload, 'from');
  v_through := public.ormeva_payload_day(v_payload, 'through');
  if v_through < v_from then
    raise exception 'the range ends before it starts' using errcode = '22023';
  end if;

  if p_action = 'list' then
    if jsonb_typeof(v_payload -> 'page') is distinct from 'number' or (v_payload ->> 'page') !~ '^[0-9]{1,3}$'
       or (v_payload ->> 'page')::integer > 400 then
      raise exception 'page must be a whole number from 0 to 400' using errcode = '22023';
    end if;
    v_page := (v_payload ->> 'page')::integer;
    with mine as (
      select r.id, r.created_by, r.shift_date, r.shift_kind, r.shift_code,
             coalesce(nullif(btrim(p.display_name), ''), r.leader_name) as author_name,
             g.score, g.supervisor_id
        from public.shift_reports r
        join public.ormeva_direct_leads d on d.lead_id = r.created_by and d.supervisor_id = v_uid
        left join public.profiles p on p.user_id = r.created_by
        left join public.ormeva_report_ratings g on g.report_id = r.id
       where not r.archived and r.shift_date between v_from and v_through
         and exists (select 1
                       from public.ormeva_submitted_report_pairs(v_from, v_through) l
                       join public.ormeva_activity_read_pairs() s on (s.unit_code, s.group_name) = (l.unit_code, l.group_name)
                      where l.report_id = r.id)
    ), page as (
      select * from mine
       order by shift_date desc, shift_kind desc, author_name, id
       offset v_page * 25 limit 25
    )
    select jsonb_build_object(
             'rows', coalesce((select jsonb_agg(jsonb_build_object(
                        'report_id', x.id, 'author_name', x.author_name, 'shift_date', x.shift_date,
                        'shift_code', x.shift_code, 'shift_kind', x.shift_kind, 'score', x.score,
                        'locked', x.supervisor_id is not null and x.supervisor_id <> v_uid)
                      order by x.shift_date desc, x.shift_kind desc, x.author_name, x.id) from page x), '[]'::jsonb),
             'totals', coalesce((select jsonb_agg(t.total order by t.author_name, t.created_by) from (
                        select m.created_by, min(m.author_name) as author_name, jsonb_build_object(
                                 'author_name', min(m.author_name),
                                 'total_score', coalesce(sum(m.score), 0),
                                 'rated_count', count(m.score),
                                 'report_count', count(*),
                                 'average', round(avg(m.score)::numeric, 2)) as total
                          from mine m group by m.created_by) t), '[]'::jsonb),
             'count', (select count(*) from mine))
      into v_answer;
    return v_answer;
  end if;

  -- open and score: one report of the range, of a direct lead, in scope.
  if jsonb_typeof(v_payload -> 'report') is distinct from 'string'
     or (v_payload ->> 'report') !~* '^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$' then
    raise exception 'report must be a report id' using errcode = '22023';
  end if;
  v_report := (v_payload ->> 'report')::uuid;
  if not public.ormeva_rating_report_visible(v_report)
     or not exists (select 1 from public.shift_reports r where r.id = v_report and r.shift_date between v_from and v_through) then
    raise exception 'the report is not one of a direct shift lead in scope' using errcode = '42501';
  end if;

  if p_action = 'open' then
    select jsonb_build_object('text', r.report_text, 'note', coalesce(g.note, ''))
      into v_answer
      from public.shift_reports r
      left join public.ormeva_report_ratings g on g.report_id = r.id
     where r.id = v_report;
    return v_answer;
  end if;

  -- score
  if jsonb_typeof(v_payload -> 'score') is distinct from 'number' or (v_payload ->> 'score') !~ '^[0-5]$' then
    raise exception 'score must be a whole number from 0 to 5' using errcode = '22023';
  end if;
  v_score := (v_payload ->> 'score')::integer;
  if (v_payload -> 'note') is not null and jsonb_typeof(v_payload -> 'note') not in ('string', 'null') then
    raise exception 'note must be a text' using errcode = '22023';
  end if;
  v_note := btrim(coalesce(v_payload ->> 'note', ''));
  if char_length(v_note) > 400 then
    raise exception 'note must be at most 400 characters' using errcode = '22023';
  end if;
  select * into v_rating from public.ormeva_report_ratings g where g.report_id = v_report for update;
  if found and v_rating.supervisor_id <> v_uid then
    raise exception 'the report is already scored' using errcode = '42501';
  end if;
  insert into public.ormeva_report_ratings (report_id, supervisor_id, score, note, scored_at)
  values (v_report, v_uid, v_score, v_note, public.ormeva_now())
  on conflict (report_id) do update set score = excluded.score, note = excluded.note, scored_at = excluded.scored_at;
  return jsonb_build_object('ok', true, 'score', v_score);
end $$;

revoke all on function public.ormeva_like_anywhere(text) from public;
revoke all on function public.ormeva_search_fold(text) from public;
revoke all on function public.ormeva_payload_day(jsonb, text) from public;
revoke all on function public.ormeva_rating_report_visible(uuid) from public;
revoke all on function public.ormeva_direct_report_rating(text, jsonb) from public;
grant execute on function public.ormeva_like_anywhere(text) to authenticated, service_role;
grant execute on function public.ormeva_search_fold(text) to authenticated, service_role;
grant execute on function public.ormeva_payload_day(jsonb, text) to authenticated, service_role;
grant execute on function public.ormeva_rating_report_visible(uuid) to service_role;
grant execute on function public.ormeva_direct_report_rating(text, jsonb) to authenticated, service_role;
