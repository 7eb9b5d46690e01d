-- Ondavi: keys that phones give their ride inserts, and the time a ride's payment was stored.
--
-- A phone on a poor network may see a write fail that the backend in fact stored (the answer
-- was lost), and try it again. Each insert a phone makes (a booking, a payment's completed
-- row) carries a key made on the device, kept until the write is confirmed: a second insert
-- with the same key is refused as a unique violation (23505), and the phone reads the row
-- already stored by its key. Rows written before this step, and by other writers, have none
-- (a unique index takes any number of nulls).
--
-- paid_at is set by the rider's payment, and only while it is still empty, so a ride that is
-- paid is never paid again. A ride the driver completed is "completed" but not yet paid.

alter table public.ondavi_rides add column if not exists client_key text;
alter table public.ondavi_rides add column if not exists paid_at timestamptz;

create unique index if not exists ondavi_rides_client_key_idx on public.ondavi_rides (client_key);

-- The browser's roles give the key with an insert (never change it later) and write the
-- payment time. Where they do not exist (the local backend enforces its own rules), this
-- step only adds the columns.
do $$
begin
  if exists (select 1 from pg_roles where rolname = 'anon') and exists (select 1 from pg_roles where rolname = 'authenticated') then
    grant insert (client_key, paid_at) on public.ondavi_rides to anon, authenticated;
    grant update (paid_at) on public.ondavi_rides to anon, authenticated;
  end if;
end
$$;
