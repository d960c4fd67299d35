-- The snapshot reads a bank's rows whole and in key order. Its pages are in memory, so a page read
-- out of order costs about as much as one in order; with that cost the planner reads the rows in
-- the primary key's order instead of scanning them and sorting every row with its values.
alter function public.ormeva_materials_snapshot(text) set random_page_cost = 1.1;
