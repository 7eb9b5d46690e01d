-- Ondavi: the four shared tables and their seed rows.
-- Applied once, in order with the other files of this folder, on a fresh database.
-- The local backend applies this same file on its first start.
--
-- The object columns (settings data, team assignment) are json, not jsonb: json keeps the
-- text as it was written, keys in their order, and the change feed passes it on verbatim, so
-- a client can recognise its own write when it comes back.

create table if not exists public.ondavi_settings (
  id integer primary key,
  data json not null default '{}'::json check (json_typeof(data) = 'object'),
  updated_at timestamptz not null default now()
);

create table if not exists public.ondavi_rides (
  id uuid primary key default gen_random_uuid(),
  city text,
  rider_name text,
  driver_name text,
  car text,
  fare text,
  pay text,
  status text not null default 'requested'
    check (status in ('requested', 'matched', 'arriving', 'on trip', 'completed', 'cancelled')),
  created_at timestamptz not null default clock_timestamp(),
  updated_at timestamptz
);

create index if not exists ondavi_rides_created_at_idx on public.ondavi_rides (created_at desc);
create index if not exists ondavi_rides_status_created_at_idx on public.ondavi_rides (status, created_at desc);

-- created_at is the request order of rides. Some clocks tick in whole milliseconds, so two
-- inserts may read the same time: the stamp is made strictly increasing instead, and a
-- client-supplied value is never kept.
create or replace function public.ondavi_rides_stamp() returns trigger
language plpgsql as $$
declare
  latest timestamptz;
begin
  perform pg_advisory_xact_lock(727172001);
  select max(created_at) into latest from public.ondavi_rides;
  new.created_at := clock_timestamp();
  if latest is not null and new.created_at <= latest then
    new.created_at := latest + interval '1 microsecond';
  end if;
  return new;
end
$$;

drop trigger if exists ondavi_rides_stamp on public.ondavi_rides;
create trigger ondavi_rides_stamp before insert on public.ondavi_rides
  for each row execute function public.ondavi_rides_stamp();

create table if not exists public.ondavi_teams (
  id text primary key,
  city text not null,
  base text not null,
  lng double precision not null,
  lat double precision not null,
  status text not null check (status in ('available', 'en route', 'refuelling', 'returning')),
  stock integer not null check (stock >= 0),
  assignment json check (assignment is null or json_typeof(assignment) = 'object'),
  updated_at timestamptz not null default now()
);

create table if not exists public.ondavi_distress (
  car text primary key,
  driver text not null,
  city text not null,
  lng double precision not null,
  lat double precision not null,
  tank integer not null check (tank between 0 and 100),
  assigned text
);

insert into public.ondavi_settings (id, data) values (1, '{
  "roofFlags": true,
  "surge": false,
  "groupDiscounts": true,
  "coins": {"USDC": true, "BTC": true, "ETH": true, "SOL": true},
  "autoSweep": true,
  "tripShare": true,
  "sosRouting": true,
  "verificationAgent": true,
  "mapProvider": "osm",
  "audioAlwaysOn": true
}'::json)
on conflict (id) do nothing;

insert into public.ondavi_teams (id, city, base, lng, lat, status, stock, assignment) values
  ('MR-1', 'Johannesburg', 'Sandton depot',   28.045, -26.11,  'available',  220, null),
  ('MR-2', 'Johannesburg', 'Soweto depot',    27.93,  -26.24,  'available',  180, null),
  ('MR-3', 'Cape Town',    'Foreshore depot', 18.43,  -33.92,  'available',  200, null),
  ('MR-4', 'Nairobi',      'Westlands depot', 36.81,  -1.27,   'available',  205, null),
  ('MR-5', 'London',       'Docklands depot', -0.03,  51.505,  'refuelling', 95,
     '{"target": "NEXO-8804", "kind": "car", "km": 3.1, "eta": 5}'::json),
  ('MR-6', 'Dubai',        'Marina depot',    55.26,  25.19,   'available',  240, null),
  ('MR-7', 'Singapore',    'Jurong depot',    103.73, 1.335,   'returning',  60,  null)
on conflict (id) do nothing;

insert into public.ondavi_distress (car, driver, city, lng, lat, tank, assigned) values
  ('NEXO-1177',  'Bongani T.', 'Johannesburg', 27.985, -26.155, 13, null),
  ('MIRAI-4416', 'Achieng L.', 'Nairobi',      36.79,  -1.29,   17, null),
  ('NEXO-3382',  'Hao Lin',    'Singapore',    103.79, 1.31,    19, null)
on conflict (car) do nothing;
