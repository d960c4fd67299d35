-- Work types belong to the dossiers: only administrators read them; the shift screens reach them
-- only through their own server functions.
drop policy if exists ormeva_org_work_types_read on public.ormeva_org_work_types;
