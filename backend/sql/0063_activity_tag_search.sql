-- Substring search of equipment tags (ilike '%needle%') served by a trigram index where the database has one.
do $$
declare
  v_schema text;
begin
  begin
    create extension if not exists pg_trgm;
  exception when others then
    null;
  end;
  select n.nspname into v_schema
    from pg_extension e join pg_namespace n on n.oid = e.extnamespace
    where e.extname = 'pg_trgm';
  if v_schema is not null then
    execute format(
      'create index if not exists activities_tag_trgm_idx on public.activities using gin (equipment_tag %I.gin_trgm_ops)',
      v_schema);
  else
    create index if not exists activities_tag_idx on public.activities (equipment_tag);
  end if;
end;
$$;
create index if not exists activities_live_updated_idx
  on public.activities (updated_at desc, id) where not archived and not is_prerequisite;
