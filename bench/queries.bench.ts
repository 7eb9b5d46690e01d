// Query benchmark: every row query the app sends (tests/server/app-queries.ts), through the
// real client and the local backend's REST, with 1,000, 10,000 and 100,000 rides in the table,
// on embedded PGlite and on PostgreSQL (BENCH_DATABASE_URL, else a throw-away cluster when
// initdb is installed). The tables are filled without ANALYZE, so the timings show plans made
// without statistics; the last column is the largest size again after ANALYZE. Then the plans
// a server made while the table was small, before and after its own statistics check.
//
// Prints, per database, the median (and p95) milliseconds of each query at each size, and the
// requests per second of latestActiveRide with 20 concurrent callers.
// BENCH_QUERY_SIZES=1000,10000 picks other sizes; BENCH_QUERY_DB=pglite or postgres runs one.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import { startOndaviServer, type OndaviServer } from '../server/app.ts';
import { loadConfig } from '../server/config.ts';
import type { Database } from '../server/db/index.ts';
import { ANALYZE_CHECK_MS, keepStatistics, tablesDueForAnalyze } from '../server/db/maintenance.ts';
import { appQueries, fillRides, queryTargets, type QueryTargets } from '../tests/server/app-queries.ts';
import { postgresBin, startCluster } from '../tests/server/pgcluster.ts';
import { freshDatabase } from '../tests/server/pgdb.ts';

const SIZES = (process.env.BENCH_QUERY_SIZES ?? '1000,10000,100000').split(',').map(Number).filter((n) => n > 0);
const RUNS = 200;
const WARMUP = 20;
const CALLERS = 20;
const CALLER_MS = 2000;

interface Figure {
  median: number;
  p95: number;
}

const pct = (sorted: number[], p: number) => sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))];

/** Milliseconds the server spent in database calls (its adapter's query and transaction). */
function databaseClock(db: Database): () => number {
  let spent = 0;
  const timed = <A extends unknown[], R>(fn: (...a: A) => Promise<R>) =>
    async (...a: A): Promise<R> => {
      const t = performance.now();
      try {
        return await fn(...a);
      } finally {
        spent += performance.now() - t;
      }
    };
  db.query = timed(db.query.bind(db)) as Database['query'];
  db.transaction = timed(db.transaction.bind(db)) as Database['transaction'];
  return () => spent;
}

async function time(run: () => PromiseLike<{ error: unknown }>, runs: number, clock: () => number, warmup = WARMUP): Promise<[Figure, Figure]> {
  const rest: number[] = [];
  const inDb: number[] = [];
  for (let i = 0; i < warmup + runs; i++) {
    const c = clock();
    const t = performance.now();
    const { error } = await run();
    if (error) throw new Error(`query failed: ${JSON.stringify(error)}`);
    if (i < warmup) continue;
    rest.push(performance.now() - t);
    inDb.push(clock() - c);
  }
  const fig = (ms: number[]) => {
    ms.sort((a, b) => a - b);
    return { median: pct(ms, 0.5), p95: pct(ms, 0.95) };
  };
  return [fig(rest), fig(inDb)];
}

async function perSecond(run: () => PromiseLike<{ error: unknown }>): Promise<number> {
  let done = 0;
  const until = performance.now() + CALLER_MS;
  await Promise.all(
    Array.from({ length: CALLERS }, async () => {
      while (performance.now() < until) {
        await run();
        done++;
      }
    }),
  );
  return done / (CALLER_MS / 1000);
}

/**
 * Runs `fn` against a fresh local backend on `databaseUrl` (PGlite when undefined) with no
 * statistics check of its own, and a client of it; PostgreSQL's autovacuum, which would analyse
 * the filled table on its own, is off for the rides table. Everything is closed after.
 */
async function withServer(databaseUrl: string | undefined, fn: (server: OndaviServer, sb: SupabaseClient) => Promise<void>): Promise<void> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'ondavi-bench-q-'));
  let server: OndaviServer | null = null;
  try {
    const config = { ...loadConfig({}), port: 0, dataDir, databaseUrl, realtimeShards: 0, noBuild: true };
    server = await startOndaviServer(config, { services: [], noBuild: true, statisticsCheckMs: 0, log: () => {} });
    const sb = createClient(server.url, server.anonKey, {
      realtime: { transport: WebSocket as never },
      auth: { persistSession: false, autoRefreshToken: false },
    });
    if (server.db.kind === 'postgres') await server.db.exec('alter table public.ondavi_rides set (autovacuum_enabled = off)');
    await fn(server, sb);
  } finally {
    await server?.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

function benchOne(label: string, databaseUrl: string | undefined): Promise<void> {
  return withServer(databaseUrl, async (server, sb) => {
    const db = server.db;
    const columns = [...SIZES.map((n) => `${n / 1000}k`), `${SIZES[SIZES.length - 1] / 1000}k analyzed`];
    const clock = databaseClock(db);
    const rows = new Map<string, string[]>(appQueries.map((q) => [q.name, []]));
    const dbRows = new Map<string, string[]>(appQueries.map((q) => [q.name, []]));
    const rates: string[] = [];

    const measure = async (targets: QueryTargets) => {
      // Reads first: the writes add requested rides at the newest end.
      for (const q of [...appQueries.filter((x) => !x.writes), ...appQueries.filter((x) => x.writes)]) {
        const [rest, inDb] = await time(() => q.run(sb, targets, db), RUNS, clock);
        rows.get(q.name)!.push(`${rest.median.toFixed(2)} (${rest.p95.toFixed(2)})`);
        dbRows.get(q.name)!.push(`${inDb.median.toFixed(2)} (${inDb.p95.toFixed(2)})`);
      }
      await db.exec(`delete from public.ondavi_rides where rider_name = 'bench'`);
      const active = appQueries.find((q) => q.name === 'latestActiveRide')!;
      rates.push((await perSecond(() => active.run(sb, targets, db))).toFixed(0));
    };

    // A first round on the empty tables warms the server and the client up; it is not shown.
    await fillRides(db, 500);
    const warm = await queryTargets(db);
    for (const q of appQueries) await time(() => q.run(sb, warm, db), RUNS, clock);
    for (const n of SIZES) {
      await fillRides(db, n);
      await measure(await queryTargets(db));
    }
    await db.exec('analyze');
    await measure(await queryTargets(db));

    const width = Math.max(...appQueries.map((q) => q.name.length)) + 2;
    const cell = 18;
    const table = (title: string, cells: Map<string, string[]>) => {
      console.log(`\n${label}: ${title}`);
      console.log('query'.padEnd(width) + columns.map((c) => c.padStart(cell)).join(''));
      for (const q of appQueries) console.log(q.name.padEnd(width) + cells.get(q.name)!.map((c) => c.padStart(cell)).join(''));
    };
    table(`median (p95) ms of ${RUNS} calls through the client and REST, no statistics unless "analyzed"`, rows);
    console.log(`latestActiveRide, ${CALLERS} callers, req/s`.padEnd(width) + rates.map((c) => c.padStart(cell)).join(''));
    table('of which in the database (the server\'s SQL for each call), median (p95) ms', dbRows);
  });
}

/**
 * Plans a long-running server made while the rides table was small (the embedded database
 * keeps its statements prepared, and a kept plan can outlive the table size it was made
 * for). The read queries are
 * answered on one ride, the table then grows by plain inserts to the largest size, and the
 * reads are timed before the server's statistics check has run and again after it (the server
 * runs it every ANALYZE_CHECK_MS; here it is started by hand, so that "before" is before).
 */
function keptPlans(label: string, databaseUrl: string | undefined): Promise<void> {
  return withServer(databaseUrl, async (server, sb) => {
    const db = server.db;
    const clock = databaseClock(db);
    const reads = appQueries.filter((q) => !q.writes && q.table === 'ondavi_rides');
    await sb.from('ondavi_rides').insert({ city: 'Johannesburg', status: 'requested' });
    const small = await queryTargets(db);
    for (const q of reads) await time(() => q.run(sb, small, db), 20, clock);
    const size = SIZES[SIZES.length - 1];
    for (let have = 1; have < size; have += 10_000) {
      await db.query(
        `insert into public.ondavi_rides (city, rider_name, status) select 'Johannesburg', 'Rider ' || g, case when g % 10 = 0 then 'cancelled' else 'completed' end from generate_series($1::int, $2::int) g`,
        [have + 1, Math.min(size, have + 10_000)],
      );
    }
    const grown = await queryTargets(db);
    const before = new Map<string, Figure>();
    for (const q of reads) before.set(q.name, (await time(() => q.run(sb, grown, db), 10, clock, 0))[0]);
    const stop = keepStatistics(db, (m) => console.log(`  ${m}`), ANALYZE_CHECK_MS);
    try {
      while ((await tablesDueForAnalyze(db)).length) await new Promise((r) => setTimeout(r, 50));
    } finally {
      stop();
    }
    const width = Math.max(...reads.map((q) => q.name.length)) + 2;
    console.log(`\n${label}: reads first planned on 1 ride, median (p95) ms of 10 calls once the table holds ${size / 1000}k rides (the server checks for growth every ${ANALYZE_CHECK_MS / 1000} s)`);
    console.log('query'.padEnd(width) + 'before the check'.padStart(20) + 'after it'.padStart(20));
    for (const q of reads) {
      const [after] = await time(() => q.run(sb, grown, db), 10, clock, 0);
      const b = before.get(q.name)!;
      console.log(q.name.padEnd(width) + `${b.median.toFixed(2)} (${b.p95.toFixed(2)})`.padStart(20) + `${after.median.toFixed(2)} (${after.p95.toFixed(2)})`.padStart(20));
    }
  });
}

/** Both benchmarks, each on a fresh database of the server at `base`, dropped after. */
async function onPostgres(label: string, base: string): Promise<void> {
  for (const run of [benchOne, keptPlans]) {
    const fresh = await freshDatabase('ondavi_bench', base);
    try {
      await run(label, fresh.url);
    } finally {
      await fresh.drop();
    }
  }
}

async function main() {
  const only = process.env.BENCH_QUERY_DB;
  console.log(`queries: ${os.cpus().length} cores, node ${process.version}, sizes ${SIZES.join(', ')}`);
  if (!only || only === 'pglite') {
    await benchOne('PGlite', undefined);
    await keptPlans('PGlite', undefined);
  }
  if (only && only !== 'postgres') return;
  if (process.env.BENCH_DATABASE_URL) {
    await onPostgres('PostgreSQL (BENCH_DATABASE_URL)', process.env.BENCH_DATABASE_URL);
    return;
  }
  const bin = postgresBin();
  if (!bin) {
    console.log('\nPostgreSQL: skipped (no BENCH_DATABASE_URL and no initdb installed)');
    return;
  }
  const cluster = await startCluster(bin);
  try {
    await onPostgres('PostgreSQL (throw-away cluster)', cluster.url);
  } finally {
    await cluster.stop();
  }
}

main().then(
  () => process.exit(0),
  (err) => {
    console.error(err);
    process.exit(1);
  },
);
