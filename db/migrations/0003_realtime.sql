-- Ondavi: change feeds on a hosted backend.
-- Every insert, update and delete of the four tables goes out on the realtime publication,
-- with the whole old row for updates and deletes (as the local backend sends it).

alter table public.ondavi_settings replica identity full;
alter table public.ondavi_rides replica identity full;
alter table public.ondavi_teams replica identity full;
alter table public.ondavi_distress replica identity full;

do $$
declare
  t text;
begin
  if not exists (select 1 from pg_publication where pubname = 'supabase_realtime') then
    create publication supabase_realtime;
  end if;
  foreach t in array array['ondavi_settings', 'ondavi_rides', 'ondavi_teams', 'ondavi_distress'] loop
    if not exists (
      select 1 from pg_publication_tables
      where pubname = 'supabase_realtime' and schemaname = 'public' and tablename = t
    ) then
      execute format('alter publication supabase_realtime add table public.%I', t);
    end if;
  end loop;
end
$$;
