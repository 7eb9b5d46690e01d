// Embedded PGlite in its own thread, so that database work never blocks the HTTP and
// websocket event loop. Run as a plain script (`node pglite-worker.mjs --init DIR`) it only
// creates a new data folder, in a short-lived process, so that the server process itself
// never carries the memory peak of the first initdb.
import v8 from 'node:v8';
import { isMainThread, parentPort, workerData } from 'node:worker_threads';
import { PGlite } from '@electric-sql/pglite';

// The database engine is one large WebAssembly module. Its baseline (Liftoff) code answers
// this program's small queries as fast as the optimised tier does, and the optimised code of
// its hot functions alone would add some 80 MB, so only the baseline compiler is used. Set
// before the module is compiled; the flag is process-wide, and nothing else here runs wasm.
v8.setFlagsFromString('--liftoff-only');

// PGlite's own start parameters without "-F": commits are flushed to disk (fsync on).
const startParams = [
  '--single', '-O', '-j',
  '-c', 'search_path=public', '-c', 'exit_on_error=false', '-c', 'log_checkpoints=false',
  '-c', 'max_worker_processes=0', '-c', 'max_parallel_workers=0', '-c', 'max_parallel_workers_per_gather=0',
  '-c', 'io_method=sync', '-c', 'max_parallel_maintenance_workers=0',
];
const postgresqlconf = ['shared_buffers=32MB', 'work_mem=4MB', 'maintenance_work_mem=16MB', 'temp_buffers=4MB'];

async function open(dir) {
  return PGlite.create(dir, { startParams, postgresqlconf });
}

if (isMainThread) {
  const i = process.argv.indexOf('--init');
  if (i < 0) throw new Error('usage: pglite-worker.mjs --init DIR');
  const db = await open(process.argv[i + 1]);
  await db.close();
  process.exit(0);
} else {
  const ready = open(workerData.dir);
  const txs = new Map();
  let nextTx = 1;
  const ROLLBACK = Symbol('rollback');
  const fail = (id, e) =>
    parentPort.postMessage({ id, error: { message: String(e?.message ?? e), code: e?.code, detail: e?.detail, hint: e?.hint } });

  parentPort.on('message', async (m) => {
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
          const r = await on.query(m.sql, m.params);
          parentPort.postMessage({ id: m.id, rows: r.rows });
          break;
        }
        case 'exec':
          await on.exec(m.sql);
          parentPort.postMessage({ id: m.id, rows: [] });
          break;
        case 'begin': {
          const txId = nextTx++;
          const entry = { tx: null, finish: null, settled: null };
          const finished = new Promise((r) => (entry.finish = r));
          txs.set(txId, entry);
          entry.settled = db
            .transaction(async (tx) => {
              entry.tx = tx;
              parentPort.postMessage({ id: m.id, tx: txId });
              if (!(await finished)) throw ROLLBACK;
            })
            .catch((e) => {
              if (e !== ROLLBACK) throw e;
            });
          entry.settled.catch((e) => {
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
          parentPort.postMessage({ id: m.id, rows: [] });
          break;
        }
        case 'listen':
          await db.listen(m.channel, (payload) => parentPort.postMessage({ notify: m.channel, payload }));
          parentPort.postMessage({ id: m.id, rows: [] });
          break;
        case 'close':
          await db.close();
          parentPort.postMessage({ id: m.id, rows: [] });
          break;
        default:
          throw new Error(`unknown operation ${m.op}`);
      }
    } catch (e) {
      fail(m.id, e);
    }
  });
}
