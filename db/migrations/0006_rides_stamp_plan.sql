-- Ondavi: the created_at stamp keeps its index lookup.
-- The stamp reads the newest ride for every insert. A database session plans that query once
-- and keeps the plan; planned while the table was nearly empty (a new database, a table not
-- analysed since), the kept plan is a sequential scan, and every insert after it reads the
-- whole table, so a batch of rows takes time in the square of the table's size. Planned without
-- sequential scans, the lookup is one step down the created_at index at any size.

alter function public.ondavi_rides_stamp() set enable_seqscan = off;
