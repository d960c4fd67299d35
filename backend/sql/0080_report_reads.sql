-- Reads of the reports screen: the order of its activity pages, and the saved end-of-shift
-- reports it lists. Writing reports belongs to the end-of-shift report; here they are only read.

-- Report pages: a date range newest first, ties by id; for own rows also by author.
create index if not exists activities_report_idx on public.activities (shift_date desc, id);
create index if not exists activities_author_report_idx on public.activities (created_by, shift_date desc, id);

create table if not exists public.shift_reports (
  id uuid primary key default gen_random_uuid(),
  shift_date date not null,
  shift_kind text not null check (shift_kind in ('day', 'night')),
  shift_code text not null check (shift_code in ('A', 'B', 'C', 'D')),
  shift_ordinal smallint check (shift_ordinal between 1 and 8),
  leader_name text not null default '',
  report_text text not null default '',
  archived boolean not null default false,
  created_by uuid not null default auth.uid(),
  created_at timestamptz not null default public.ormeva_now(),
  updated_at timestamptz not null default public.ormeva_now(),
  org_scope_id bigint
);
create index if not exists shift_reports_date_idx on public.shift_reports (shift_date desc, id);
create index if not exists shift_reports_author_idx on public.shift_reports (created_by, shift_date desc);

alter table public.shift_reports enable row level security;
revoke all on public.shift_reports from anon, authenticated;
grant select on public.shift_reports to authenticated;
grant all on public.shift_reports to service_role;

-- An active administrator reads every report; an active shift lead reads its own.
drop policy if exists shift_reports_read_own on public.shift_reports;
create policy shift_reports_read_own on public.shift_reports for select to authenticated
  using (coalesce((select public.ormeva_active_role()) = 'admin', false)
         or ((select public.ormeva_active_role()) = 'shift_lead' and created_by = (select auth.uid())));
