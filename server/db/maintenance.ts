// Planner statistics. The embedded database has no autovacuum, so nothing would ever ANALYZE
// its tables; a PostgreSQL server has one, but running it here too does no harm. The app's
// queries have indexes that answer them without statistics (db/migrations/0005_query_indexes.sql);
// statistics keep the planner's other estimates honest as the tables grow.
import type { Database } from './index.ts';

/** The tables this server keeps statistics for. */
export const ANALYZED_TABLES = ['ondavi_rides', 'ondavi_settings', 'ondavi_teams', 'ondavi_distress', 'ondavi_change_log'];

/**
 * How often the tables are checked for growth. Often, because a statement without parameters
 * keeps the plan it was first given (the embedded database keeps its statements prepared, and
 * functions keep theirs in every session): planned while a table was small, that plan can be a
 * sequential scan, and it stays one until the table is analysed. The check itself is one small
 * query; ANALYZE runs only on a table that has grown by a tenth.
 */
export const ANALYZE_CHECK_MS = 10_000;

/** Analyses the named tables (all of `ANALYZED_TABLES` by default). Names come from that list only. */
export async function analyzeTables(db: Database, tables: readonly string[] = ANALYZED_TABLES): Promise<void> {
  const names = tables.filter((t) => ANALYZED_TABLES.includes(t));
  if (names.length) await db.exec(`analyze ${names.map((t) => `public.${t}`).join(', ')}`);
}

/**
 * The tables that have grown by more than a tenth (and at least 8 pages, 64 KiB) since their
 * last ANALYZE, judged by their size on disk against the page count that ANALYZE recorded.
 */
export async function tablesDueForAnalyze(db: Database): Promise<string[]> {
  const r = await db.query<{ relname: string }>(
    `select c.relname from pg_class c join pg_namespace n on n.oid = c.relnamespace
      where n.nspname = 'public' and c.relkind = 'r' and c.relname = any($1::text[])
        and pg_relation_size(c.oid) / current_setting('block_size')::int > greatest(c.relpages, 0) * 1.1 + 8
      order by c.relname`,
    [ANALYZED_TABLES],
  );
  return r.rows.map((row) => row.relname);
}

/**
 * Checks the tables now and then every `everyMs`, analysing those that have grown. One check
 * runs at a time; a failed one is logged and the next goes ahead. Returns the stopper.
 */
export function keepStatistics(db: Database, log: (m: string) => void, everyMs = ANALYZE_CHECK_MS): () => void {
  let running = false;
  let stopped = false;
  const check = async () => {
    if (running || stopped) return;
    running = true;
    try {
      const due = await tablesDueForAnalyze(db);
      if (due.length && !stopped) await analyzeTables(db, due);
    } catch (err) {
      if (!stopped) log(`table statistics: ${(err as Error).message}`);
    } finally {
      running = false;
    }
  };
  const timer = setInterval(() => void check(), everyMs);
  timer.unref();
  void check();
  return () => {
    stopped = true;
    clearInterval(timer);
  };
}
