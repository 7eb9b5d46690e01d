-- Ondavi: the object columns keep the text as written.
-- Databases made before the settings data and the team assignment were json columns hold
-- them as jsonb, which stores keys in its own order; a client that compares the text it wrote
-- with what the change feed brings back would then take its own write for someone else's.
-- Converts both columns to json once; does nothing where they already are json.

do $$
declare
  c record;
begin
  if exists (
    select 1 from information_schema.columns
    where table_schema = 'public' and table_name = 'ondavi_settings' and column_name = 'data' and udt_name = 'jsonb'
  ) then
    for c in
      select conname from pg_constraint
      where conrelid = 'public.ondavi_settings'::regclass and contype = 'c' and pg_get_constraintdef(oid) like '%jsonb_typeof(data)%'
    loop
      execute format('alter table public.ondavi_settings drop constraint %I', c.conname);
    end loop;
    alter table public.ondavi_settings alter column data drop default;
    alter table public.ondavi_settings alter column data type json using data::json;
    alter table public.ondavi_settings alter column data set default '{}'::json;
    alter table public.ondavi_settings add constraint ondavi_settings_data_check check (json_typeof(data) = 'object');
  end if;

  if exists (
    select 1 from information_schema.columns
    where table_schema = 'public' and table_name = 'ondavi_teams' and column_name = 'assignment' and udt_name = 'jsonb'
  ) then
    for c in
      select conname from pg_constraint
      where conrelid = 'public.ondavi_teams'::regclass and contype = 'c' and pg_get_constraintdef(oid) like '%jsonb_typeof(assignment)%'
    loop
      execute format('alter table public.ondavi_teams drop constraint %I', c.conname);
    end loop;
    alter table public.ondavi_teams alter column assignment type json using assignment::json;
    alter table public.ondavi_teams add constraint ondavi_teams_assignment_check
      check (assignment is null or json_typeof(assignment) = 'object');
  end if;
end
$$;
