-- Reads of the reports screen: its activity pages are a date range newest first, ties by id,
-- read page after page; for a shift lead's own rows also by author.
create index if not exists activities_report_idx on public.activities (shift_date desc, id);
create index if not exists activities_author_report_idx on public.activities (created_by, shift_date desc, id);
