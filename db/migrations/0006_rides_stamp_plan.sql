-- Ondavi: the created_at stamp keeps its index lookup.
-- The stamp reads the newest ride for every insert. A database session plans that query once
-- and keeps the plan. Planned while the table was nearly empty (a new database, a table not
-- analysed since), the kept plan read the whole table, by a sequential scan or a full index
-- scan, so every insert after it read every ride and a batch of rows took time in the square
-- of the table's size. The newest ride is now read as the first entry of the created_at index,
-- the one plan left without sequential scans: one step down the index at any size.

create or replace function public.ondavi_rides_stamp() returns trigger
language plpgsql
set enable_seqscan = off
as $$
declare
  latest timestamptz;
begin
  perform pg_advisory_xact_lock(727172001);
  select created_at into latest from public.ondavi_rides order by created_at desc limit 1;
  new.created_at := clock_timestamp();
  if latest is not null and new.created_at <= latest then
    new.created_at := latest + interval '1 microsecond';
  end if;
  return new;
end
$$;
