// The local schema: the shared tables (db/migrations/0001_tables.sql, the same file a hosted
// backend applies), the change capture that feeds realtime, and the access rules of the
// anonymous role, which this server enforces itself (the hosted backend enforces the same
// rules with row level security, db/migrations/0002_access.sql).
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Database } from './index.ts';
import { OWN_SQLSTATE } from '../errors.ts';
import { analyzeTables } from './maintenance.ts';

export const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

/** Notification channel that carries every captured row change. */
export const CHANGE_CHANNEL = 'ondavi_changes';

/** pg_notify payloads must stay under 8000 bytes; bigger changes go through the change log. */
export const NOTIFY_LIMIT = 7000;

const changeLogSql = `
create table if not exists public.ondavi_change_log (
  seq bigserial primary key,
  at timestamptz not null default now(),
  payload text not null
);
`;

// Rows go out as row_to_json makes them: json columns pass through as the text that was
// written (to_jsonb would reorder their keys), the same text REST answers with.
//
// On a PostgreSQL server the connection that receives the notifications can drop; a change
// committed before it is open again would never be sent. There (`logged`) every change is also
// kept in the change log, and its notification carries its `seq`, so that the server can read
// what it missed after reconnecting. (The embedded database never loses its listener.)
// Otherwise only changes too large for a notification go through the log.
const captureFunction = (logged: boolean) => `
create or replace function public.ondavi_capture_change() returns trigger
language plpgsql as $$
declare
  body text;
  entry bigint;
begin
  body := json_build_object(
    'table', tg_table_name,
    'type', tg_op,
    'commit_timestamp', clock_timestamp(),
    'record', case when tg_op = 'DELETE' then null else row_to_json(new) end,
    'old_record', case when tg_op = 'INSERT' then null else row_to_json(old) end
  )::text;
${
  logged
    ? `  insert into public.ondavi_change_log (payload) values (body) returning seq into entry;
  if octet_length(body) > ${NOTIFY_LIMIT} then
    body := json_build_object('table', tg_table_name, 'type', tg_op, 'seq', entry)::text;
  else
    body := '{"seq":' || entry || ',' || substr(body, 2);
  end if;`
    : `  if octet_length(body) > ${NOTIFY_LIMIT} then
    insert into public.ondavi_change_log (payload) values (body) returning seq into entry;
    body := json_build_object('table', tg_table_name, 'type', tg_op, 'seq', entry)::text;
  end if;`
}
  perform pg_notify('${CHANGE_CHANNEL}', body);
  return null;
end
$$;
`;

const captureTriggersSql = `${['ondavi_settings', 'ondavi_rides', 'ondavi_teams', 'ondavi_distress']
  .map(
    (t) => `
drop trigger if exists ondavi_capture_change on public.${t};
create trigger ondavi_capture_change after insert or update or delete on public.${t}
  for each row execute function public.ondavi_capture_change();`,
  )
  .join('\n')}
`;

interface Migration {
  name: string;
  sql: (kind: Database['kind']) => string;
}

const migrations: Migration[] = [
  { name: '0001_tables', sql: () => fs.readFileSync(path.join(repoRoot, 'db/migrations/0001_tables.sql'), 'utf8') },
  { name: 'local_0001_change_capture', sql: () => changeLogSql + captureFunction(false) + captureTriggersSql },
  {
    name: 'local_0002_single_row_check',
    // Lets one statement refuse (and so undo) a write that asked for exactly one row.
    sql: () => `create or replace function public.ondavi_expect_one(n integer) returns integer
      language plpgsql as $$
      begin
        if n <> 1 then
          raise exception using errcode = '${OWN_SQLSTATE.notOneRow}', message = 'expected one row', detail = n::text;
        end if;
        return n;
      end
      $$;`,
  },
  { name: '0004_json_columns', sql: () => fs.readFileSync(path.join(repoRoot, 'db/migrations/0004_json_columns.sql'), 'utf8') },
  { name: 'local_0003_change_capture_json', sql: () => captureFunction(false) },
  { name: 'local_0004_change_log_kept', sql: (kind) => (kind === 'postgres' ? captureFunction(true) : 'select 1') },
  { name: '0005_query_indexes', sql: () => fs.readFileSync(path.join(repoRoot, 'db/migrations/0005_query_indexes.sql'), 'utf8') },
  {
    name: 'local_0005_change_log_at',
    // The change feed's clean-up deletes by age.
    sql: () => 'create index if not exists ondavi_change_log_at_idx on public.ondavi_change_log (at)',
  },
  {
    name: 'local_0006_node_secret',
    // A fingerprint of the signing secret the nodes on this database use (never the secret).
    sql: () => `create table if not exists public.ondavi_node_secret (
      id integer primary key check (id = 1),
      fingerprint text not null,
      updated_at timestamptz not null default now()
    )`,
  },
  { name: '0006_rides_stamp_plan', sql: () => fs.readFileSync(path.join(repoRoot, 'db/migrations/0006_rides_stamp_plan.sql'), 'utf8') },
  {
    name: 'local_0007_answer_cap',
    // Lets one write statement refuse (and so undo) a change whose returned rows would be more
    // than one answer may hold: `n` rows of `bytes` of JSON against the caps.
    sql: () => `create or replace function public.ondavi_answer_cap(n integer, bytes bigint, max_rows integer, max_bytes bigint) returns integer
      language plpgsql as $$
      begin
        if n > max_rows then
          raise exception using errcode = '${OWN_SQLSTATE.tooManyRows}', message = 'too many rows to answer', detail = n::text;
        end if;
        if bytes > max_bytes then
          raise exception using errcode = '${OWN_SQLSTATE.answerTooLarge}', message = 'answer too large', detail = bytes::text;
        end if;
        return n;
      end
      $$;`,
  },
  { name: '0007_client_keys', sql: () => fs.readFileSync(path.join(repoRoot, 'db/migrations/0007_client_keys.sql'), 'utf8') },
];

/**
 * Applies every migration not yet recorded, each in its own transaction, then analyses the
 * tables when any was applied. Safe on every start.
 */
export async function migrate(db: Database): Promise<string[]> {
  // Two servers starting on one database at once: the same lock as each step's, or both
  // could try to create the table and one would fail.
  await db.transaction(async (tx) => {
    await tx.query('select pg_advisory_xact_lock(727172002)');
    await tx.exec(`create table if not exists public.ondavi_schema_migrations (
      name text primary key,
      applied_at timestamptz not null default now()
    )`);
  });
  const applied: string[] = [];
  for (const m of migrations) {
    const done = await db.transaction(async (tx) => {
      // Two servers starting on one database at once apply each step only once.
      await tx.query('select pg_advisory_xact_lock(727172002)');
      const seen = await tx.query('select 1 from public.ondavi_schema_migrations where name = $1', [m.name]);
      if (seen.rows.length) return false;
      await tx.exec(m.sql(db.kind));
      await tx.query('insert into public.ondavi_schema_migrations (name) values ($1)', [m.name]);
      return true;
    });
    if (done) applied.push(m.name);
  }
  // New tables and indexes start with fresh statistics.
  if (applied.length) await analyzeTables(db);
  return applied;
}

export type Op = 'INSERT' | 'UPDATE' | 'DELETE';

export interface Column {
  name: string;
  /** Postgres type name as realtime reports it (udt_name): text, uuid, json, float8, int4, timestamptz. */
  type: string;
}

/** What the anonymous role may do on one table. */
export interface AccessRule {
  select: boolean;
  insert?: string[];
  update?: string[];
  /** Extra row condition for updates (SQL on alias _t, fixed text, no input). */
  updateRows?: string;
  delete?: boolean;
  /** Deletes must filter on these columns by equality. */
  deleteBy?: string[];
  /** Extra row condition for deletes. */
  deleteRows?: string;
}

export const exposedTables: Record<string, AccessRule> = {
  ondavi_settings: { select: true, update: ['data', 'updated_at'], updateRows: '_t."id" = 1' },
  ondavi_rides: {
    select: true,
    // `client_key` is given with an insert only: a phone's own key for the row (see
    // db/migrations/0007_client_keys.sql).
    insert: ['city', 'rider_name', 'driver_name', 'car', 'fare', 'pay', 'status', 'updated_at', 'client_key', 'paid_at'],
    update: ['city', 'rider_name', 'driver_name', 'car', 'fare', 'pay', 'status', 'updated_at', 'paid_at'],
  },
  ondavi_teams: { select: true, update: ['status', 'stock', 'assignment', 'updated_at'] },
  ondavi_distress: {
    select: true,
    update: ['assigned'],
    delete: true,
    deleteBy: ['assigned'],
    deleteRows: '_t."assigned" is not null',
  },
};

export interface TableInfo {
  name: string;
  columns: Column[];
  columnMap: Map<string, Column>;
  /** The columns as the realtime `columns` member, serialised once. */
  columnsJson: string;
  access: AccessRule;
}

/** Reads the exposed tables' columns from the catalog. */
export async function loadTables(db: Database): Promise<Map<string, TableInfo>> {
  const names = Object.keys(exposedTables);
  const r = await db.query<{ table_name: string; column_name: string; udt_name: string }>(
    `select table_name, column_name, udt_name from information_schema.columns
      where table_schema = 'public' and table_name = any($1::text[])
      order by table_name, ordinal_position`,
    [names],
  );
  const tables = new Map<string, TableInfo>();
  for (const name of names) {
    const columns = r.rows.filter((c) => c.table_name === name).map((c) => ({ name: c.column_name, type: c.udt_name }));
    if (!columns.length) throw new Error(`table public.${name} is missing after migration`);
    tables.set(name, {
      name,
      columns,
      columnMap: new Map(columns.map((c) => [c.name, c])),
      columnsJson: JSON.stringify(columns),
      access: exposedTables[name],
    });
  }
  return tables;
}
