-- Ondavi: what the anonymous key may do on a hosted backend.
-- The browser holds the anonymous key (role "anon"; a signed-in user's session token has the
-- role "authenticated" and the same rights). Row level security plus column grants allow
-- exactly these operations and refuse everything else:
--   read the four tables;
--   insert and update rides (never their id or created_at);
--   update data and updated_at of settings row 1;
--   update status, stock, assignment and updated_at of teams;
--   update assigned of distressed cars, and delete distressed cars that a team covers.

do $$
begin
  if not exists (select 1 from pg_roles where rolname = 'anon') then
    create role anon nologin;
  end if;
  if not exists (select 1 from pg_roles where rolname = 'authenticated') then
    create role authenticated nologin;
  end if;
end
$$;

grant usage on schema public to anon, authenticated;

revoke all on table public.ondavi_settings, public.ondavi_rides, public.ondavi_teams, public.ondavi_distress
  from anon, authenticated;

alter table public.ondavi_settings enable row level security;
alter table public.ondavi_rides enable row level security;
alter table public.ondavi_teams enable row level security;
alter table public.ondavi_distress enable row level security;

grant select on public.ondavi_settings, public.ondavi_rides, public.ondavi_teams, public.ondavi_distress
  to anon, authenticated;

grant update (data, updated_at) on public.ondavi_settings to anon, authenticated;
grant insert (city, rider_name, driver_name, car, fare, pay, status, updated_at) on public.ondavi_rides to anon, authenticated;
grant update (city, rider_name, driver_name, car, fare, pay, status, updated_at) on public.ondavi_rides to anon, authenticated;
grant update (status, stock, assignment, updated_at) on public.ondavi_teams to anon, authenticated;
grant update (assigned) on public.ondavi_distress to anon, authenticated;
grant delete on public.ondavi_distress to anon, authenticated;

drop policy if exists ondavi_settings_read on public.ondavi_settings;
create policy ondavi_settings_read on public.ondavi_settings for select to anon, authenticated using (true);
drop policy if exists ondavi_settings_write on public.ondavi_settings;
create policy ondavi_settings_write on public.ondavi_settings for update to anon, authenticated
  using (id = 1) with check (id = 1);

drop policy if exists ondavi_rides_read on public.ondavi_rides;
create policy ondavi_rides_read on public.ondavi_rides for select to anon, authenticated using (true);
drop policy if exists ondavi_rides_insert on public.ondavi_rides;
create policy ondavi_rides_insert on public.ondavi_rides for insert to anon, authenticated with check (true);
drop policy if exists ondavi_rides_update on public.ondavi_rides;
create policy ondavi_rides_update on public.ondavi_rides for update to anon, authenticated using (true) with check (true);

drop policy if exists ondavi_teams_read on public.ondavi_teams;
create policy ondavi_teams_read on public.ondavi_teams for select to anon, authenticated using (true);
drop policy if exists ondavi_teams_update on public.ondavi_teams;
create policy ondavi_teams_update on public.ondavi_teams for update to anon, authenticated using (true) with check (true);

drop policy if exists ondavi_distress_read on public.ondavi_distress;
create policy ondavi_distress_read on public.ondavi_distress for select to anon, authenticated using (true);
drop policy if exists ondavi_distress_update on public.ondavi_distress;
create policy ondavi_distress_update on public.ondavi_distress for update to anon, authenticated using (true) with check (true);
drop policy if exists ondavi_distress_delete on public.ondavi_distress;
create policy ondavi_distress_delete on public.ondavi_distress for delete to anon, authenticated
  using (assigned is not null);
