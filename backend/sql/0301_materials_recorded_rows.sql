-- Rows of the bank's source files as they were read, each with the code, tag and site it names;
-- the bank view lists the rows of one code apart from the approved items.
create table if not exists public.ormeva_materials_source_rows (
  id bigint generated always as identity primary key,
  org_id bigint not null references public.ormeva_org_plants (id) on delete cascade,
  site text references public.ormeva_org_sections (unit_code) on update cascade,
  tag text check (char_length(tag) <= 64),
  code text check (char_length(code) <= 40),
  spec text check (char_length(spec) <= 1000),
  type text check (char_length(type) <= 200),
  quantity text check (char_length(quantity) <= 40),
  unit text check (char_length(unit) <= 40),
  raw jsonb not null default '{}'::jsonb check (jsonb_typeof(raw) = 'object'),
  created_at timestamptz not null default public.ormeva_now()
);
create index if not exists ormeva_materials_source_rows_code_idx on public.ormeva_materials_source_rows (org_id, code);
alter table public.ormeva_materials_source_rows enable row level security;
revoke all on public.ormeva_materials_source_rows from anon, authenticated;
grant all on public.ormeva_materials_source_rows to service_role;

-- The source rows of one ten-digit code within the caller's sites: at most 100.
create or replace function public.ormeva_materials_recorded_by_code(p_org text, p_code text)
returns jsonb
language plpgsql stable security definer set search_path = public, pg_temp as $$
declare
  v_member public.ormeva_materials_members;
begin
  v_member := public.ormeva_materials_member(p_org);
  if v_member.user_id is null then
    raise exception 'not a member of this bank' using errcode = '42501';
  end if;
  if p_code is null or p_code !~ '^[0-9]{10}$' then
    raise exception 'a code of ten digits is required' using errcode = '22023';
  end if;
  return coalesce((
    select jsonb_agg(jsonb_build_object('code', r.code, 'tag', r.tag, 'site', r.site, 'spec', r.spec, 'type', r.type,
                                        'quantity', r.quantity, 'unit', r.unit) order by r.tag, r.id)
      from (select s.* from public.ormeva_materials_source_rows s
             where s.org_id = v_member.org_id and s.code = p_code and s.site is not null
               and (v_member.sites is null or s.site = any (v_member.sites))
             order by s.tag, s.id
             limit 100) r), '[]'::jsonb);
end $$;
revoke all on function public.ormeva_materials_recorded_by_code(text, text) from public;
grant execute on function public.ormeva_materials_recorded_by_code(text, text) to authenticated;
