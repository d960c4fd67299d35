-- The shift opening of each author and shift, and the identities of the people marked present at
-- its last attendance save. Both are written only by the opening's server functions; an author
-- reads its own rows.
create table if not exists public.shift_openings (
  id uuid primary key default gen_random_uuid(),
  created_by uuid not null,
  created_at timestamptz not null default public.ormeva_now(),
  updated_at timestamptz not null default public.ormeva_now(),
  shift_date date not null,
  shift_kind text not null check (shift_kind in ('day', 'night')),
  shift_code text not null check (shift_code in ('A', 'B', 'C', 'D')),
  leader_name text not null default '',
  roster_names text[] not null default '{}',
  present_names text[] not null default '{}',
  guest_names text[] not null default '{}',
  attendance_saved boolean not null default false,
  permit_report text not null default '',
  org_scope_id bigint,
  unique (created_by, shift_date, shift_kind, shift_code)
);
create index if not exists shift_openings_shift_idx on public.shift_openings (shift_date, shift_kind, shift_code);

create table if not exists public.ormeva_attendance_snapshots (
  id uuid primary key default gen_random_uuid(),
  author_id uuid not null,
  shift_date date not null,
  shift_kind text not null check (shift_kind in ('day', 'night')),
  shift_code text not null check (shift_code in ('A', 'B', 'C', 'D')),
  present jsonb not null default '[]'::jsonb check (jsonb_typeof(present) = 'array'),
  created_at timestamptz not null default public.ormeva_now(),
  unique (author_id, shift_date, shift_kind, shift_code)
);

alter table public.shift_openings enable row level security;
alter table public.ormeva_attendance_snapshots enable row level security;
revoke all on public.shift_openings, public.ormeva_attendance_snapshots from anon, authenticated;
grant select on public.shift_openings, public.ormeva_attendance_snapshots to authenticated;
grant all on public.shift_openings, public.ormeva_attendance_snapshots to service_role;

drop policy if exists shift_openings_own_read on public.shift_openings;
create policy shift_openings_own_read on public.shift_openings for select to authenticated
  using (created_by = auth.uid() and public.ormeva_active_role() is not null);

drop policy if exists attendance_snapshots_own_read on public.ormeva_attendance_snapshots;
create policy attendance_snapshots_own_read on public.ormeva_attendance_snapshots for select to authenticated
  using (author_id = auth.uid() and public.ormeva_active_role() is not null);
