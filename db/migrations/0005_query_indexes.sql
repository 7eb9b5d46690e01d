-- Ondavi: an index for each row query the app sends, so that every one of them stays quick as
-- rides pile up, whether or not the planner has statistics for the table.
--
-- Without statistics (a table nothing has analysed yet) the planner cannot tell that active
-- rides are few; for "the newest matched, arriving or on-trip ride" it walks the created_at
-- index newest first and filters, which reads the whole table when no ride is active. A
-- partial index holding only the active rides, newest first, answers it at once.
--
-- The other ride queries have theirs already: newest requested ride (status, created_at),
-- newest rides (created_at), a ride by id (primary key). Settings, teams and distressed cars are
-- read by their primary keys or whole; the team recall deletes covered cars by `assigned`.

create index if not exists ondavi_rides_active_created_at_idx on public.ondavi_rides (created_at desc)
  where status in ('matched', 'arriving', 'on trip');

create index if not exists ondavi_distress_assigned_idx on public.ondavi_distress (assigned)
  where assigned is not null;

analyze public.ondavi_rides, public.ondavi_distress;
