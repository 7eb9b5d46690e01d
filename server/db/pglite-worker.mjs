// Embedded PGlite in its own thread, so that database work never blocks the HTTP and
// websocket event loop. Run as a plain script (`node pglite-worker.mjs --init DIR`) it only
// creates a new data folder, in a short-lived process, so that the server process itself
// never carries the memory peak of the first initdb.
import v8 from 'node:v8';
import { isMainThread, parentPort, workerData } from 'node:worker_threads';
import { PGlite } from '@electric-sql/pglite';
import { preparedQueries } from './prepared.mjs';

// The database engine is one large WebAssembly module. Its baseline (Liftoff) code answers
// this program's small queries as fast as the optimised tier does, and the optimised code of
// its hot functions alone would add some 80 MB, so only the baseline compiler is used. Set
// before the module is compiled; the flag is process-wide, and nothing else here runs wasm.
v8.setFlagsFromString('--liftoff-only');

// PGlite's own start parameters without "-F": commits are flushed to disk (fsync on).
// Statements are kept prepared here (prepared.mjs), so each would soon run on one generic plan
// made for any parameter values: such a plan cannot use a partial index (the active rides),
// nor the statistics of the value asked for (requested rides are few), and read the whole
// rides table. Every execution is planned for its own values instead, but for the statements
// the server sends as kept (`generic`, the inserts), whose plan does not depend on them.
const startParams = [
  '--single', '-O', '-j',
  '-c', 'search_path=public', '-c', 'exit_on_error=false', '-c', 'log_checkpoints=false',
  '-c', 'plan_cache_mode=force_custom_plan',
  '-c', 'max_worker_processes=0', '-c', 'max_parallel_workers=0', '-c', 'max_parallel_workers_per_gather=0',
  '-c', 'io_method=sync', '-c', 'max_parallel_maintenance_workers=0',
];
// The buffer pool is zeroed (so resident) from the start: 16 MB holds this program's working
// set (the active rows' indexes and pages); pages beyond it come from the file cache.
const postgresqlconf = ['shared_buffers=16MB', 'work_mem=4MB', 'maintenance_work_mem=16MB', 'temp_buffers=4MB'];

/**
 * Messages from the server (each with its `id`; `tx` runs a query inside an open transaction).
 * @typedef {{ id: number, tx?: number } & (
 *   | { op: 'query', sql: string, params?: unknown[], generic?: boolean }
 *   | { op: 'read', sql: string, params?: unknown[], hidden: string }
 *   | { op: 'exec', sql: string }
 *   | { op: 'begin', yields?: boolean }
 *   | { op: 'end', txId: number, commit: boolean }
 *   | { op: 'listen', channel: string }
 *   | { op: 'close' })} Request
 * @typedef {import('@electric-sql/pglite').Transaction} Transaction
 * @typedef {{ tx: Transaction | null, finish: (commit: boolean) => void, settled: Promise<void>, yields: boolean, chain: Promise<unknown>, failed: boolean }} OpenTx
 *
 * A transaction begun with `yields` lets reads (op `read`) take their turn between its
 * statements instead of waiting for its end: the database has one connection, so such a
 * read runs inside the open transaction, in a savepoint of its own (its error is its own),
 * as its `hidden` text, which leaves out the rows this transaction wrote
 * (`xmin <> pg_current_xact_id()::xid`): it sees what is committed, nothing of the
 * transaction's work. The transaction's statements and these reads run one after another in
 * arrival order. Only inserting transactions may yield: rows they updated or deleted would
 * show as they are now, not as committed.
 */

/**
 * Opens (or, in an empty folder, creates) the database. The engine's own words on a failed
 * start (its FATAL or PANIC line, e.g. a damaged control file) go to its log, which is read
 * while it starts: they become the error's message instead of the library's own
 * ("PGlite failed to initialize properly", "Aborted()").
 * @param {string} dir
 */
async function open(dir) {
  /** @type {string[]} */
  const said = [];
  let starting = true;
  const onStderr = (/** @type {string} */ line) => {
    if (starting && /\b(FATAL|PANIC|ERROR):/.test(line)) said.push(line);
    return false;
  };
  try {
    return await PGlite.create(dir, { startParams, postgresqlconf, onStderr });
  } catch (e) {
    throw Object.assign(new Error(said[0] ?? String(/** @type {any} */ (e)?.message ?? e)), { code: 'OPEN_FAILED' });
  } finally {
    starting = false;
  }
}

if (isMainThread) {
  const i = process.argv.indexOf('--init');
  if (i < 0) throw new Error('usage: pglite-worker.mjs --init DIR');
  try {
    const db = await open(process.argv[i + 1]);
    await db.close();
  } catch (e) {
    process.stderr.write(`${String(/** @type {any} */ (e)?.message ?? e)}\n`);
    process.exit(1);
  }
  process.exit(0);
} else if (parentPort) {
  const port = parentPort;
  const ready = open(workerData.dir);
  // The server waits for this before its first query: whether the database opened, or why not.
  ready.then(
    () => port.postMessage({ opened: true }),
    (e) => port.postMessage({ opened: false, message: String(e?.message ?? e) }),
  );
  const prepared = ready.then(preparedQueries);
  /** @type {Map<number, OpenTx>} */
  const txs = new Map();
  let nextTx = 1;
  const ROLLBACK = Symbol('rollback');
  /**
   * @param {number} id
   * @param {any} e
   */
  const fail = (id, e) =>
    port.postMessage({ id, error: { message: String(e?.message ?? e), code: e?.code, detail: e?.detail, hint: e?.hint } });
  /** The open transaction that lets reads run between its statements, if any. */
  /** @type {OpenTx | null} */
  let yielding = null;
  /**
   * Runs `fn` after everything queued on a yielding transaction so far.
   * @template T
   * @param {OpenTx} entry
   * @param {() => Promise<T>} fn
   * @returns {Promise<T>}
   */
  const inTurn = (entry, fn) => {
    const run = entry.chain.then(fn, fn);
    entry.chain = run.catch(() => {});
    return run;
  };
  /**
   * One of a yielding transaction's own statements; once one failed, the transaction can only
   * end, and reads no longer join it.
   * @template T
   * @param {OpenTx} entry
   * @param {() => Promise<T>} fn
   * @returns {Promise<T>}
   */
  const own = async (entry, fn) => {
    try {
      return await fn();
    } catch (e) {
      entry.failed = true;
      throw e;
    }
  };
  /**
   * A read: in the yielding transaction when one is open (see Request above), else as any
   * query. A read that comes once that transaction failed waits for its end.
   * @param {import('@electric-sql/pglite').PGlite} db
   * @param {string} sql
   * @param {unknown[] | undefined} params
   * @param {string} hidden
   * @returns {Promise<{ rows: unknown[] }>}
   */
  const read = async (db, sql, params, hidden) => {
    const open = yielding;
    if (!open) return (await prepared).query(sql, params);
    const joined = await inTurn(open, async () => {
      if (open.failed || yielding !== open) return null;
      const tx = /** @type {Transaction} */ (open.tx);
      await tx.exec('savepoint ondavi_read');
      try {
        const r = await (await prepared).queryInTransaction(hidden, params);
        await tx.exec('release savepoint ondavi_read');
        return r;
      } catch (e) {
        await tx.exec('rollback to savepoint ondavi_read; release savepoint ondavi_read').catch(() => {
          open.failed = true;
        });
        throw e;
      }
    });
    if (joined) return joined;
    await open.settled.catch(() => {});
    return read(db, sql, params, hidden);
  };

  port.on('message', async (/** @type {Request} */ m) => {
    let db;
    try {
      db = await ready;
    } catch (e) {
      return fail(m.id, e);
    }
    try {
      const on = m.tx ? txs.get(m.tx)?.tx : db;
      if (m.tx && m.op !== 'query' && m.op !== 'exec') throw new Error('only queries run inside a transaction');
      if (!on) throw new Error('transaction is not open');
      switch (m.op) {
        case 'query': {
          const open = m.tx ? txs.get(m.tx) : undefined;
          const r = open?.yields ? await inTurn(open, () => own(open, () => on.query(m.sql, m.params))) : m.tx ? await on.query(m.sql, m.params) : await (await prepared).query(m.sql, m.params, !!m.generic);
          port.postMessage({ id: m.id, rows: r.rows });
          break;
        }
        case 'read': {
          const r = await read(db, m.sql, m.params, m.hidden);
          port.postMessage({ id: m.id, rows: r.rows });
          break;
        }
        case 'exec': {
          const open = m.tx ? txs.get(m.tx) : undefined;
          await (open?.yields ? inTurn(open, () => own(open, () => on.exec(m.sql))) : on.exec(m.sql));
          port.postMessage({ id: m.id, rows: [] });
          break;
        }
        case 'begin': {
          const txId = nextTx++;
          /** @type {(commit: boolean) => void} */
          let finish = () => {};
          /** @type {Promise<boolean>} */
          const finished = new Promise((r) => (finish = r));
          /** @type {OpenTx} */
          const entry = { tx: null, finish, settled: Promise.resolve(), yields: !!m.yields, chain: Promise.resolve(), failed: false };
          txs.set(txId, entry);
          entry.settled = db
            .transaction(async (tx) => {
              entry.tx = tx;
              if (entry.yields) yielding = entry;
              port.postMessage({ id: m.id, tx: txId });
              const commit = await finished;
              // Reads that joined it have had their turn before it ends.
              if (yielding === entry) yielding = null;
              await entry.chain.catch(() => {});
              if (!commit) throw ROLLBACK;
            })
            .catch((e) => {
              if (e !== ROLLBACK) throw e;
            });
          entry.settled.catch((/** @type {unknown} */ e) => {
            // A transaction that could not even begin answers its caller here.
            if (!entry.tx) {
              txs.delete(txId);
              fail(m.id, e);
            }
          });
          break;
        }
        case 'end': {
          const t = txs.get(m.txId);
          if (!t) throw new Error('transaction is not open');
          t.finish(m.commit);
          await t.settled;
          txs.delete(m.txId);
          port.postMessage({ id: m.id, rows: [] });
          break;
        }
        case 'listen':
          await db.listen(m.channel, (payload) => port.postMessage({ notify: m.channel, payload }));
          port.postMessage({ id: m.id, rows: [] });
          break;
        case 'close':
          await db.close();
          port.postMessage({ id: m.id, rows: [] });
          break;
        default:
          throw new Error(`unknown operation ${/** @type {{ op: string }} */ (m).op}`);
      }
    } catch (e) {
      fail(m.id, e);
    }
  });
}
