// Queries on embedded PGlite as kept prepared statements (used by pglite-worker.mjs). Plain
// JavaScript, as the worker it runs in; its types are in JSDoc and checked with the server.
import { parse as protocolResults, protocol } from '@electric-sql/pglite';

/** @typedef {import('@electric-sql/pglite').PGlite} PGlite */

/** Prepared statements kept; past this many the least recently used is closed. */
export const STATEMENT_CACHE = 256;

/**
 * Queries outside a transaction, each as one named prepared statement: the first run of a
 * text parses it and learns its parameter types, every run after that binds, executes and
 * syncs in a single pass through the engine, with the plan kept. (A plain `db.query` parses,
 * describes, binds, describes and executes in five passes every time, planning afresh: most
 * of a small insert's time.) Parameters and rows are converted exactly as `db.query` does.
 * @param {PGlite} db
 */
export function preparedQueries(db) {
  const { serialize } = protocol;
  /** @type {Map<string, { name: string, types: number[] }>} */
  const statements = new Map();
  let next = 1;
  /** @param {Uint8Array[]} parts */
  const joined = (parts) => {
    const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
    let at = 0;
    for (const p of parts) {
      out.set(p, at);
      at += p.length;
    }
    return out;
  };
  /** @param {{ name: string }} st */
  const forget = async (st) => {
    await db.execProtocol(joined([serialize.close({ type: 'S', name: st.name }), serialize.sync()]), { syncToFs: false }).catch(() => {});
  };
  /**
   * @param {string} sql
   * @param {boolean} [cached] counted among the kept statements (else kept for good)
   */
  const prepare = async (sql, cached = true) => {
    const name = `ondavi_q${next++}`;
    const { messages } = await db.execProtocol(
      joined([serialize.parse({ name, text: sql }), serialize.describe({ type: 'S', name }), serialize.sync()]),
      { syncToFs: false },
    );
    const st = { name, types: protocolResults.parseDescribeStatementResults(messages) };
    if (!cached) return st;
    statements.set(sql, st);
    if (statements.size > STATEMENT_CACHE) {
      const [oldest, old] = /** @type {[string, { name: string }]} */ (statements.entries().next().value);
      statements.delete(oldest);
      await forget(old);
    }
    return st;
  };
  /** @type {{ name: string } | null} */
  let genericPlan = null;
  /**
   * @param {string} sql
   * @param {unknown[]} params
   * @param {boolean} [generic] run on the statement's generic plan (made once and kept), not
   *   on a plan made for these values: for a statement whose plan does not depend on them
   */
  const run = async (sql, params, generic = false) => {
    // The setting holds for this one pass through the engine (one implicit transaction).
    if (generic && !genericPlan) genericPlan = await prepare('set local plan_cache_mode = force_generic_plan', false);
    let st = statements.get(sql);
    if (st) {
      // Most recently used last.
      statements.delete(sql);
      statements.set(sql, st);
    } else st = await prepare(sql);
    const types = st.types;
    const values = params.map((v, i) => {
      if (v === null || v === undefined) return null;
      const serializer = db.serializers[types[i]];
      return serializer ? serializer(v) : String(v);
    });
    const first = generic && genericPlan ? [serialize.bind({ statement: genericPlan.name, values: [] }), serialize.execute({})] : [];
    const { messages } = await db.execProtocol(
      joined([...first, serialize.bind({ statement: st.name, values }), serialize.describe({ type: 'P' }), serialize.execute({}), serialize.sync()]),
      { syncToFs: false },
    );
    await db.syncToFs();
    const results = protocolResults.parseResults(messages, db.parsers);
    return results[results.length - 1];
  };
  /**
   * @param {string} sql
   * @param {unknown[]} params
   */
  const runAgain = async (sql, params, generic = false) => {
    try {
      return await run(sql, params, generic);
    } catch (e) {
      // A table whose columns changed since the statement was prepared: prepare anew, once.
      const st = statements.get(sql);
      if (!st || /** @type {{ code?: string }} */ (e)?.code !== '0A000' || !/cached plan/.test(String(/** @type {Error} */ (e)?.message))) throw e;
      statements.delete(sql);
      await forget(st);
      return run(sql, params, generic);
    }
  };
  return {
    /**
     * @param {string} sql
     * @param {unknown[]} [params]
     * @param {boolean} [generic] see `run`
     * @returns {Promise<{ rows: unknown[] }>}
     */
    query: (sql, params = [], generic = false) => db._runExclusiveTransaction(() => db._runExclusiveQuery(() => runAgain(sql, params, generic))),
    /**
     * The same, inside a transaction that the caller holds open.
     * @param {string} sql
     * @param {unknown[]} [params]
     * @returns {Promise<{ rows: unknown[] }>}
     */
    queryInTransaction: (sql, params = []) => db._runExclusiveQuery(() => runAgain(sql, params)),
  };
}
