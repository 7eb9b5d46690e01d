// Schema upgrades of an existing database: a data folder (or PostgreSQL database) made while
// the object columns were jsonb is converted to json on the next start, rows kept. And the
// ride insert's created_at stamp, which must stay one index lookup as the table grows.
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { openDatabase, type Database } from '../../server/db/index.ts';
import { migrate, repoRoot } from '../../server/db/schema.ts';
import { tempDir } from '../harness.ts';
import { freshDatabase, pgBase as base } from './pgdb.ts';

const log = () => {};

interface Opened {
  db: Database;
  cleanup(): Promise<void>;
}

const backends: Array<[string, () => Promise<Opened>]> = [
  ['PGlite', async () => {
    const dir = tempDir();
    const db = await openDatabase({ dataDir: dir, log });
    return { db, cleanup: async () => fs.rmSync(dir, { recursive: true, force: true }) };
  }],
];
if (base) {
  backends.push(['PostgreSQL', async () => {
    const fresh = await freshDatabase('ondavi_schema', base);
    const db = await openDatabase({ dataDir: tempDir(), databaseUrl: fresh.url, log });
    return { db, cleanup: fresh.drop };
  }]);
}

/** Puts the two object columns back the way older databases hold them. */
const asJsonb = `
  alter table public.ondavi_settings drop constraint ondavi_settings_data_check;
  alter table public.ondavi_settings alter column data drop default;
  alter table public.ondavi_settings alter column data type jsonb using data::jsonb;
  alter table public.ondavi_settings alter column data set default '{}'::jsonb;
  alter table public.ondavi_settings add check (jsonb_typeof(data) = 'object');
  alter table public.ondavi_teams drop constraint ondavi_teams_assignment_check;
  alter table public.ondavi_teams alter column assignment type jsonb using assignment::jsonb;
  alter table public.ondavi_teams add check (assignment is null or jsonb_typeof(assignment) = 'object');
  delete from public.ondavi_schema_migrations where name = '0004_json_columns';
`;

const columnTypes = async (db: Database) =>
  (await db.query<{ table_name: string; column_name: string; udt_name: string }>(
    `select table_name, column_name, udt_name from information_schema.columns
      where table_schema = 'public' and ((table_name = 'ondavi_settings' and column_name = 'data')
        or (table_name = 'ondavi_teams' and column_name = 'assignment')) order by table_name`,
  )).rows.map((r) => `${r.table_name}.${r.column_name}:${r.udt_name}`);

describe.each(backends)('the schema on %s', (_label, open) => {
  let opened: Opened | null = null;
  afterEach(async () => {
    await opened?.db.close();
    await opened?.cleanup();
    opened = null;
  });

  it('converts jsonb object columns to json once, keeping rows and the object checks', async () => {
    opened = await open();
    const { db } = opened;
    await migrate(db);
    expect(await columnTypes(db)).toEqual(['ondavi_settings.data:json', 'ondavi_teams.assignment:json']);
    await db.exec(asJsonb);
    await db.query(`update public.ondavi_settings set data = $1::jsonb where id = 1`, ['{"surge": true, "coins": {"BTC": false}}']);
    await db.query(`update public.ondavi_teams set assignment = $1::jsonb where id = 'MR-2'`, ['{"target": "NEXO-1177", "eta": 4}']);
    expect(await columnTypes(db)).toEqual(['ondavi_settings.data:jsonb', 'ondavi_teams.assignment:jsonb']);

    expect(await migrate(db)).toEqual(['0004_json_columns']);
    expect(await columnTypes(db)).toEqual(['ondavi_settings.data:json', 'ondavi_teams.assignment:json']);
    const row = await db.query<{ data: unknown }>('select data from public.ondavi_settings where id = 1');
    expect(row.rows[0].data).toEqual({ surge: true, coins: { BTC: false } });
    const team = await db.query<{ assignment: unknown }>(`select assignment from public.ondavi_teams where id in ('MR-2', 'MR-5') order by id`);
    expect(team.rows.map((r) => r.assignment)).toEqual([{ target: 'NEXO-1177', eta: 4 }, { target: 'NEXO-8804', kind: 'car', km: 3.1, eta: 5 }]);

    // The checks are back: non-objects are refused.
    await expect(db.query(`update public.ondavi_settings set data = '[1]'::json where id = 1`)).rejects.toThrow(/check/);
    await expect(db.query(`update public.ondavi_teams set assignment = '"x"'::json where id = 'MR-2'`)).rejects.toThrow(/check/);
    // New text keeps its key order.
    await db.query(`update public.ondavi_settings set data = $1::json where id = 1`, ['{"z":1,"a":2}']);
    expect((await db.query<{ t: string }>('select data::text as t from public.ondavi_settings')).rows[0].t).toBe('{"z":1,"a":2}');

    // Nothing more to do on the next start, and the file itself is safe to run again.
    expect(await migrate(db)).toEqual([]);
    await db.exec(fs.readFileSync(path.join(repoRoot, 'db/migrations/0004_json_columns.sql'), 'utf8'));
    expect(await columnTypes(db)).toEqual(['ondavi_settings.data:json', 'ondavi_teams.assignment:json']);
  });

  it('stamps created_at without reading the table, even in a session that first stamped a ride while it was empty', async () => {
    opened = await open();
    const { db } = opened;
    await migrate(db);
    const read = await db.transaction(async (tx) => {
      // The first insert of the session is where the stamp's lookup is planned, on an empty table.
      await tx.query(`insert into public.ondavi_rides (status) values ('requested')`);
      for (let i = 0; i < 300; i++) await tx.query(`insert into public.ondavi_rides (status) values ('requested')`);
      // Rows read by sequential scans, and rows fetched through indexes.
      const r = await tx.query<{ n: number | string }>(
        `select seq_tup_read + coalesce(idx_tup_fetch, 0) as n from pg_stat_xact_user_tables where relname = 'ondavi_rides'`,
      );
      return Number(r.rows[0].n);
    });
    // A kept plan that reads the table whole (a sequential or a full index scan) reads every
    // ride before each insert: some 45,000 rows here. The newest ride alone is one a time.
    expect(read).toBeLessThanOrEqual(2 * 300);
    const stamps = await db.query<{ ordered: boolean }>(
      `select bool_and(created_at > prev) as ordered from (select created_at, lag(created_at) over (order by created_at) as prev from public.ondavi_rides) s where prev is not null`,
    );
    expect(stamps.rows[0].ordered).toBe(true);
  });
});
