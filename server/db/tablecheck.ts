// Whether every table of this server can be read, for the health check. `select 1` only shows
// that the database answers: a table whose file lost its end (or all of it) still answers a
// plain read, with fewer rows or none. Two things notice it, on both databases:
//   - reading each table through each of its indexes, at both ends of the index: an index
//     entry that points past the end of the table's file is an error. The newest rows sit at
//     the end of the file (rides by created_at, the change log by seq), and a table cut to
//     nothing fails on any entry;
//   - each table's, index's and TOAST table's size on disk against the page count that ANALYZE
//     last recorded: a file never shrinks below it except by VACUUM, which records the new
//     count itself.
// Each probe reads a handful of pages, so one check costs a few milliseconds whatever the size
// of the tables.
import type { Database } from './index.ts';

interface IndexRow {
  table: string;
  columns: string[];
  /** Per column: bit 0 descending, bit 1 nulls first (pg_index.indoption). */
  options: number[];
  predicate: string | null;
}

export interface TableVerdict {
  ok: boolean;
  /** The tables that could not be read, with what the database said. */
  damaged: { table: string; reason: string }[];
}

const ident = (name: string) => `"${name.replace(/"/g, '""')}"`;

/**
 * The probes of one table: a plain read, and each index read from both ends. Each reads the
 * row's `ctid`, which no index holds, so that the row itself is read even where the visibility
 * map would let an index answer alone.
 */
function probesOf(table: string, indexes: IndexRow[]): string[] {
  const t = `public.${ident(table)}`;
  const out = [`(select ctid from ${t} limit 1)`];
  for (const ix of indexes) {
    for (const reverse of [false, true]) {
      const order = ix.columns
        .map((c, i) => {
          const desc = ((ix.options[i] ?? 0) & 1) === 1 !== reverse;
          const nullsFirst = ((ix.options[i] ?? 0) & 2) === 2 !== reverse;
          return `${ident(c)} ${desc ? 'desc' : 'asc'} nulls ${nullsFirst ? 'first' : 'last'}`;
        })
        .join(', ');
      out.push(`(select ctid from ${t}${ix.predicate ? ` where ${ix.predicate}` : ''} order by ${order} limit 1)`);
    }
  }
  return out;
}

/** Relations of `tables` (with their indexes and TOAST tables) smaller on disk than ANALYZE recorded. */
const shrunkSql = `
  with t as (
    select c.oid, c.relname as tbl from pg_class c join pg_namespace n on n.oid = c.relnamespace
     where n.nspname = 'public' and c.relkind = 'r' and c.relname = any($1::text[])
  ), r as (
    select t.tbl, t.oid from t
    union all select t.tbl, i.indexrelid from t join pg_index i on i.indrelid = t.oid
    union all select t.tbl, c.reltoastrelid from t join pg_class c on c.oid = t.oid where c.reltoastrelid <> 0
  )
  select distinct r.tbl as table, c.relname as relation from r join pg_class c on c.oid = r.oid
   where c.relpages > 0 and pg_relation_size(c.oid) < c.relpages::bigint * current_setting('block_size')::bigint`;

export function tableCheck(db: Database) {
  let tables: Map<string, string[]> | null = null;

  const load = async () => {
    const names = await db.query<{ relname: string }>(
      `select c.relname from pg_class c join pg_namespace n on n.oid = c.relnamespace
        where n.nspname = 'public' and c.relkind = 'r' and c.relname like 'ondavi\\_%' order by c.relname`,
    );
    // Plain btree indexes on columns (not expressions), valid ones only.
    const ix = await db.query<IndexRow>(
      `select t.relname as table,
              array(select a.attname::text from unnest(i.indkey) with ordinality k(attnum, n)
                      join pg_attribute a on a.attrelid = i.indrelid and a.attnum = k.attnum
                     where k.n <= i.indnkeyatts order by k.n) as columns,
              i.indoption::int2[]::int[] as options,
              pg_get_expr(i.indpred, i.indrelid) as predicate
         from pg_index i
         join pg_class t on t.oid = i.indrelid
         join pg_namespace n on n.oid = t.relnamespace
         join pg_class ic on ic.oid = i.indexrelid
         join pg_am am on am.oid = ic.relam
        where n.nspname = 'public' and t.relname like 'ondavi\\_%' and am.amname = 'btree' and i.indisvalid
          and i.indexprs is null
        order by t.relname, ic.relname`,
    );
    const out = new Map<string, string[]>();
    for (const { relname } of names.rows) out.set(relname, probesOf(relname, ix.rows.filter((r) => r.table === relname)));
    return out;
  };

  /** Runs probes in one statement, index scans only, so that each read goes through its index. */
  const run = (probes: string[]) =>
    db.transaction(async (tx) => {
      await tx.exec('set local enable_seqscan = off; set local enable_bitmapscan = off; set local enable_sort = off');
      await tx.query(`select ${probes.join(', ')}`);
    });

  return async function check(): Promise<TableVerdict> {
    tables ??= await load();
    const names = [...tables.keys()];
    const damaged = new Map<string, string>();
    try {
      await run([...tables.values()].flat());
    } catch {
      // Name each table that fails on its own.
      for (const [name, probes] of tables) {
        try {
          await run(probes);
        } catch (err) {
          damaged.set(name, (err as Error).message);
        }
      }
      // Nothing failed on its own: the database itself did not answer.
      if (!damaged.size) throw new Error('the tables could not be read');
    }
    const shrunk = await db.query<{ table: string; relation: string }>(shrunkSql, [names]);
    for (const r of shrunk.rows) {
      if (!damaged.has(r.table)) damaged.set(r.table, `${r.relation} is smaller on disk than the database last recorded`);
    }
    return { ok: damaged.size === 0, damaged: [...damaged].map(([table, reason]) => ({ table, reason })) };
  };
}
