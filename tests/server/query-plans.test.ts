// Every row query the app sends is answered by an index, even before the planner has any
// statistics: the SQL the server runs for each one (captured as it goes to the database) is
// explained on tables of several thousand rows that nothing has analysed since they were empty.
import fs from 'node:fs';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import { startOndaviServer, type OndaviServer } from '../../server/app.ts';
import { loadConfig } from '../../server/config.ts';
import type { Database } from '../../server/db/index.ts';
import { analyzeTables, keepStatistics, tablesDueForAnalyze } from '../../server/db/maintenance.ts';
import { tempDir } from '../harness.ts';
import { appQueries, fillRides, queryTargets, type QueryTargets } from './app-queries.ts';
import { client } from './contract.ts';
import { freshDatabase, pgBase } from './pgdb.ts';

interface Statement {
  sql: string;
  params?: unknown[];
}

/**
 * Records every statement the server sends through `db`, transactions included; a read both
 * as sent and as it runs beside a batch insert on the embedded database.
 */
function recordStatements(db: Database): Statement[] {
  const seen: Statement[] = [];
  const query = db.query.bind(db);
  const read = db.read.bind(db);
  const transaction = db.transaction.bind(db);
  db.query = ((sql: string, params?: unknown[]) => {
    seen.push({ sql, params });
    return query(sql, params);
  }) as Database['query'];
  db.read = ((sql: string, params: unknown[], hidden: string) => {
    seen.push({ sql, params }, { sql: hidden, params });
    return read(sql, params, hidden);
  }) as Database['read'];
  db.transaction = ((fn, opts) =>
    transaction(
      (tx) =>
        fn({
          query: ((sql: string, params?: unknown[]) => {
            seen.push({ sql, params });
            return tx.query(sql, params);
          }) as Database['query'],
          exec: (sql: string) => tx.exec(sql),
        }),
      opts,
    )) as Database['transaction'];
  return seen;
}

interface PlanNode {
  'Node Type': string;
  'Relation Name'?: string;
  'Index Name'?: string;
  Plans?: PlanNode[];
}

const nodes = (n: PlanNode): PlanNode[] => [n, ...(n.Plans ?? []).flatMap(nodes)];

/** How each scan of `table` in the plan reads it: its node type and index ("-" for none). */
function scansOf(all: PlanNode[], table: string): string[] {
  return all
    .filter((n) => n['Relation Name'] === table && n['Node Type'].endsWith('Scan'))
    .map((n) => {
      // A bitmap heap scan takes its rows from the bitmap index scans below it.
      const index = n['Index Name'] ?? (n.Plans ?? []).flatMap(nodes).map((c) => c['Index Name']).filter(Boolean).join('+');
      return `${n['Node Type']} ${index || '-'}`;
    });
}

async function plan(db: Database, s: Statement): Promise<PlanNode[]> {
  const r = await db.query<{ 'QUERY PLAN': Array<{ Plan: PlanNode }> | string }>(`explain (format json) ${s.sql}`, s.params);
  const out = r.rows[0]['QUERY PLAN'];
  return nodes((typeof out === 'string' ? JSON.parse(out) : out)[0].Plan);
}

/** The index each query's scan of its table must use. */
const expectedIndex: Record<string, string> = {
  latestRequestedRide: 'ondavi_rides_status_created_at_idx',
  latestActiveRide: 'ondavi_rides_active_created_at_idx',
  rideById: 'ondavi_rides_pkey',
  'overview: newest seven rides': 'ondavi_rides_created_at_idx',
  'cancelRide (update by id)': 'ondavi_rides_pkey',
  'rideByKey (a keyed insert refused as a duplicate reads its row)': 'ondavi_rides_client_key_idx',
  'recordPayment (update by id while unpaid)': 'ondavi_rides_pkey',
  'startRide (update by id while matched)': 'ondavi_rides_pkey',
  'settings read': 'ondavi_settings_pkey',
  'settings write': 'ondavi_settings_pkey',
  'team dispatch (update while available)': 'ondavi_teams_pkey',
  'distressed car covered (update by car)': 'ondavi_distress_pkey',
  'team recall (delete covered cars)': 'ondavi_distress_assigned_idx',
  'change-log clean-up': 'ondavi_change_log_at_idx',
};

/**
 * Grows every table past a few pages so that a sequential scan is no longer the cheap way:
 * rides as `fillRides` makes them, thousands of settings rows, teams and distressed cars (a
 * tenth of them covered), and a change log whose entries are all younger than the clean-up's
 * ten minutes.
 */
async function growTables(db: Database): Promise<void> {
  await fillRides(db, 20_000);
  await db.exec(`alter table public.ondavi_settings disable trigger user;
    alter table public.ondavi_teams disable trigger user;
    alter table public.ondavi_distress disable trigger user;
    insert into public.ondavi_settings (id, data) select g, '{"k": 1}' from generate_series(2, 5001) g;
    insert into public.ondavi_teams (id, city, base, lng, lat, status, stock)
      select 'T-' || g, 'Nairobi', 'depot', 36.8, -1.3, 'available', 100 from generate_series(1, 5000) g;
    insert into public.ondavi_distress (car, driver, city, lng, lat, tank, assigned)
      select 'CAR-' || g, 'driver', 'Nairobi', 36.8, -1.3, 15, case when g % 10 = 0 then 'T-' || g end from generate_series(1, 5000) g;
    insert into public.ondavi_change_log (payload) select '{}' from generate_series(1, 20000);
    alter table public.ondavi_settings enable trigger user;
    alter table public.ondavi_teams enable trigger user;
    alter table public.ondavi_distress enable trigger user;`);
}

interface Opened {
  db: Database;
  url?: string;
  cleanup(): Promise<void>;
}

const backends: Array<[string, () => Promise<Opened | { url: string; cleanup(): Promise<void> }>]> = [
  ['PGlite', async () => ({ url: '', cleanup: async () => {} })],
];
if (pgBase) {
  backends.push(['PostgreSQL', async () => {
    const fresh = await freshDatabase('ondavi_plans', pgBase);
    return { url: fresh.url, cleanup: fresh.drop };
  }]);
}

describe.each(backends)('query plans on %s', (_label, open) => {
  let server: OndaviServer;
  let sb: SupabaseClient;
  let targets: QueryTargets;
  let statements: Statement[];
  let cleanup: () => Promise<void>;
  const dataDir = tempDir();

  beforeAll(async () => {
    const opened = (await open()) as { url: string; cleanup(): Promise<void> };
    cleanup = opened.cleanup;
    const config = { ...loadConfig({}), port: 0, dataDir, databaseUrl: opened.url || undefined, realtimeShards: 0, noBuild: true };
    server = await startOndaviServer(config, { services: [], noBuild: true, statisticsCheckMs: 0, log: () => {} });
    sb = client(server.url, server.anonKey);
    if (server.db.kind === 'postgres') {
      for (const t of ['ondavi_rides', 'ondavi_settings', 'ondavi_teams', 'ondavi_distress', 'ondavi_change_log']) {
        await server.db.exec(`alter table public.${t} set (autovacuum_enabled = off)`);
      }
    }
    await growTables(server.db);
    targets = await queryTargets(server.db);
    statements = recordStatements(server.db);
  });

  afterAll(async () => {
    await server?.close();
    await cleanup?.();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  const planned = appQueries.filter((q) => !q.wholeTable && q.name in expectedIndex);

  it('lists an index for every query that does not read its table whole', () => {
    expect(appQueries.filter((q) => !q.wholeTable && !q.writes).every((q) => q.name in expectedIndex)).toBe(true);
    expect(planned.map((q) => q.name).sort()).toEqual(Object.keys(expectedIndex).sort());
  });

  it.each(planned.map((q) => [q.name, q] as const))('%s: its scan uses its index and nothing is sorted, without statistics', async (_name, q) => {
    statements.length = 0;
    const { error } = await q.run(sb, targets, server.db);
    expect(error).toBeNull();
    const mine = statements.filter((s) => s.sql.includes(q.table) && !/^\s*explain/i.test(s.sql));
    expect(mine.length).toBeGreaterThan(0);
    for (const s of mine) {
      const all = await plan(server.db, s);
      const scans = scansOf(all, q.table);
      expect(scans.length, s.sql).toBeGreaterThan(0);
      for (const scan of scans) expect(scan, s.sql).toMatch(new RegExp(` ${expectedIndex[q.name]}$`));
      expect(all.map((n) => n['Node Type'])).not.toContain('Sort');
    }
  });

  it("the insert's created_at stamp reads the newest ride from the created_at index", async () => {
    const all = await plan(server.db, { sql: 'select created_at from public.ondavi_rides order by created_at desc limit 1' });
    expect(scansOf(all, 'ondavi_rides')).toEqual([expect.stringMatching(/ ondavi_rides_created_at_idx$/)]);
  });

  it('finds the grown tables due for ANALYZE, and none once they are analysed', async () => {
    expect(await tablesDueForAnalyze(server.db)).toEqual(['ondavi_change_log', 'ondavi_distress', 'ondavi_rides', 'ondavi_settings', 'ondavi_teams']);
    await analyzeTables(server.db);
    expect(await tablesDueForAnalyze(server.db)).toEqual([]);
    // The active-ride query keeps its index once statistics exist too.
    const active = appQueries.find((q) => q.name === 'latestActiveRide')!;
    statements.length = 0;
    await active.run(sb, targets, server.db);
    const s = statements.find((x) => x.sql.includes('ondavi_rides'))!;
    expect(scansOf(await plan(server.db, s), 'ondavi_rides')).toEqual([expect.stringMatching(/ ondavi_rides_active_created_at_idx$/)]);
  });

  it('keeps statistics: a table that has grown is analysed by the first check, at start', async () => {
    await fillRides(server.db, 40_000);
    expect(await tablesDueForAnalyze(server.db)).toEqual(['ondavi_rides']);
    const logs: string[] = [];
    const stop = keepStatistics(server.db, (m) => logs.push(m));
    try {
      await vi.waitFor(async () => expect(await tablesDueForAnalyze(server.db)).toEqual([]), { timeout: 20_000, interval: 50 });
    } finally {
      stop();
    }
    expect(logs).toEqual([]);
  });
});

describe('keeping statistics', () => {
  it('logs a failed check and checks again on the next round', async () => {
    let calls = 0;
    const failing = {
      query: async () => {
        calls++;
        throw new Error('database is gone');
      },
      exec: async () => {},
    } as unknown as Database;
    const logs: string[] = [];
    const stop = keepStatistics(failing, (m) => logs.push(m), 20);
    try {
      await vi.waitFor(() => expect(calls).toBeGreaterThanOrEqual(2), { timeout: 5_000, interval: 10 });
    } finally {
      stop();
    }
    expect(logs[0]).toBe('table statistics: database is gone');
  });
});

describe('plans the embedded database keeps', () => {
  let server: OndaviServer;
  let sb: SupabaseClient;
  const dataDir = tempDir();

  beforeAll(async () => {
    const config = { ...loadConfig({}), port: 0, dataDir, realtimeShards: 0, noBuild: true };
    server = await startOndaviServer(config, { services: [], noBuild: true, statisticsCheckMs: 0, log: () => {} });
    sb = client(server.url, server.anonKey);
  });

  afterAll(async () => {
    await server?.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  /** Rows of `ondavi_rides` read by sequential scans so far. */
  const rowsScanned = async () => {
    await server.db.query('select pg_stat_force_next_flush()');
    const r = await server.db.query<{ n: number | string }>(`select seq_tup_read as n from pg_stat_user_tables where relname = 'ondavi_rides'`);
    return Number(r.rows[0].n);
  };

  const reads = appQueries.filter((q) => ['latestRequestedRide', 'latestActiveRide', 'overview: newest seven rides'].includes(q.name));

  it('do not read the whole table once it has grown, before ANALYZE and after it', async () => {
    const targets = await queryTargets(server.db);
    const scannedBy = async () => {
      const out: Record<string, number> = {};
      for (const q of reads) {
        const before = await rowsScanned();
        for (let i = 0; i < 3; i++) expect((await q.run(sb, targets, server.db)).error).toBeNull();
        out[q.name] = (await rowsScanned()) - before;
      }
      return out;
    };
    const none = Object.fromEntries(reads.map((q) => [q.name, 0]));
    // First run, and prepared, while the table holds one ride; run often enough that a plan
    // for any values would be settled on.
    await sb.from('ondavi_rides').insert({ city: 'Lusaka', status: 'requested' });
    for (const q of reads) for (let i = 0; i < 8; i++) expect((await q.run(sb, targets, server.db)).error).toBeNull();
    // Grown by plain inserts, which make the database forget no plan; no ride active and few
    // requested, so a plan that walks the newest rides and filters reads them all.
    await server.db.query(`insert into public.ondavi_rides (city, status) select 'Lusaka', case when g % 10 = 0 then 'cancelled' else 'completed' end from generate_series(1, 5000) g`);
    expect(await scannedBy()).toEqual(none);
    await analyzeTables(server.db, ['ondavi_rides']);
    expect(await scannedBy()).toEqual(none);
  });
});
