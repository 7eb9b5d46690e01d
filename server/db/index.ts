// The two database adapters behind one interface: embedded PGlite with its data in a folder,
// or a PostgreSQL server reached through DATABASE_URL. Both give the same SQL, the same
// notifications (in commit order) and the same value types.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import type { Db } from '../service.ts';
import { DataDirError, openFailure, prepareDataDir } from './datadir.ts';

export interface Database extends Db {
  kind: 'pglite' | 'postgres';
  /**
   * Runs `fn` in one transaction; a thrown error rolls it back. With `yields` (for a
   * transaction that only inserts), reads sent through `read` meanwhile need not wait for its
   * end on the embedded database, whose one connection it holds: they run between its
   * statements and see only what is committed.
   */
  transaction<T>(fn: (tx: Db) => Promise<T>, opts?: { yields?: boolean }): Promise<T>;
  /**
   * A read-only statement. On the embedded database, while a yielding transaction is open,
   * it runs as `hidden` inside that transaction: the same statement with every table it reads
   * limited to rows the current transaction did not write (`xmin <> pg_current_xact_id()::xid`).
   */
  read<T = Record<string, unknown>>(sql: string, params: unknown[], hidden: string): Promise<{ rows: T[] }>;
  /**
   * A statement sent again and again with new values and no filter to plan for (a row
   * insert), outside a transaction. On PostgreSQL the first `PREPARED_TEXTS` such texts are
   * kept prepared on each connection that runs them, so that a run binds and executes without
   * parsing the text again; later texts run as any query. The embedded database keeps every
   * query prepared and plans each run for its values, but runs these on one plan made once.
   * So a kept statement may run on a generic plan: only for statements whose plan does not
   * depend on the values.
   */
  queryKept<T = Record<string, unknown>>(sql: string, params: unknown[]): Promise<{ rows: T[] }>;
  /**
   * Calls `cb` with every notification on `channel`, in commit order. When the connection
   * that receives them had to be opened again, `resumed` runs (and is awaited) before the
   * database counts as listening again: notifications sent meanwhile were not received.
   */
  listen(channel: string, cb: (payload: string) => void, resumed?: () => Promise<void>): Promise<void>;
  /** Resolves once notifications are being received (immediately for PGlite). */
  whenListening(): Promise<void>;
  /** Whether notifications are being received now (false while their connection is re-opened). */
  isListening(): boolean;
  close(): Promise<void>;
}

export interface OpenOptions {
  dataDir: string;
  databaseUrl?: string;
  /**
   * On a PostgreSQL server, how long one statement run through `query` may take before the
   * server cancels it (SQLSTATE 57014); 0 or unset: no limit. The server's own scripts (`exec`)
   * and transactions (the schema migrations) run without it. The embedded database cannot
   * cancel a running statement: there it has no effect.
   */
  statementTimeoutMs?: number;
  log: (message: string) => void;
}

/**
 * Statement texts kept prepared on PostgreSQL (`queryKept`): one prepared statement each on
 * every pool connection that runs it, so the server's memory per connection stays bounded
 * whatever texts callers make; past it, texts run unprepared.
 */
export const PREPARED_TEXTS = 64;

export async function openDatabase(opts: OpenOptions): Promise<Database> {
  return opts.databaseUrl
    ? openPostgres(opts.databaseUrl, opts.log, opts.statementTimeoutMs ?? 0)
    : openPglite(path.join(opts.dataDir, 'pglite'));
}

const workerFile = fileURLToPath(new URL('./pglite-worker.mjs', import.meta.url));

/** Creates a new database in `dir` in a short-lived process. */
function initPglite(dir: string): Promise<void> {
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  return new Promise<void>((resolve, reject) => {
    const p = spawn(process.execPath, [workerFile, '--init', dir], { stdio: ['ignore', 'ignore', 'pipe'] });
    let err = '';
    p.stderr!.on('data', (b) => (err += b));
    p.on('error', reject);
    p.on('exit', (code) => (code === 0 ? resolve() : reject(new Error(err.trim().split('\n').pop()?.slice(-500) || `exit code ${code}`))));
  });
}

/**
 * PGlite runs in a worker thread, on a folder that `prepareDataDir` has checked (or made). A
 * database that then does not open stops the start with one line naming the folder and why.
 */
/** What the database thread sends back: an answer to a call, a notification, or whether the database opened. */
interface WorkerMessage {
  id: number;
  rows?: unknown[];
  tx?: number;
  error?: { message: string; code?: string; detail?: string; hint?: string };
  notify?: string;
  payload?: string;
  opened?: boolean;
  message?: string;
}

async function openPglite(dir: string): Promise<Database> {
  await prepareDataDir(dir, initPglite);
  const worker = new Worker(workerFile, { workerData: { dir }, execArgv: [] });
  let nextId = 1;
  const pending = new Map<number, { resolve: (v: WorkerMessage) => void; reject: (e: Error) => void }>();
  const listeners = new Map<string, (payload: string) => void>();
  let dead: Error | null = null;
  let markOpened: (ok: { opened: boolean; message?: string }) => void = () => {};
  const opened = new Promise<void>((resolve, reject) => {
    markOpened = (m) => (m.opened ? resolve() : reject(openFailure(dir, m.message ?? 'unknown error')));
  });
  worker.on('message', (m: WorkerMessage) => {
    if (m.opened !== undefined) {
      markOpened({ opened: m.opened, message: m.message });
      return;
    }
    if (m.notify !== undefined) {
      listeners.get(m.notify)?.(m.payload ?? '');
      return;
    }
    const p = pending.get(m.id);
    if (!p) return;
    pending.delete(m.id);
    if (m.error) p.reject(Object.assign(new Error(m.error.message), m.error));
    else p.resolve(m);
  });
  const die = (err: Error) => {
    dead = err;
    markOpened({ opened: false, message: err.message });
    for (const p of pending.values()) p.reject(err);
    pending.clear();
  };
  worker.on('error', (err) => die(err as Error));
  worker.on('exit', (code) => die(new Error(`database thread stopped (${code})`)));
  const call = (msg: Record<string, unknown>): Promise<WorkerMessage> => {
    if (dead) return Promise.reject(dead);
    const id = nextId++;
    return new Promise((resolve, reject) => {
      pending.set(id, { resolve, reject });
      worker.postMessage({ ...msg, id });
    });
  };
  const on = (tx?: number): Db => ({
    async query<T>(sql: string, params?: unknown[]) {
      const r = await call({ op: 'query', sql, params, tx });
      return { rows: r.rows as T[] };
    },
    async exec(sql: string) {
      await call({ op: 'exec', sql, tx });
    },
  });
  try {
    await opened;
    await call({ op: 'query', sql: 'select 1' });
  } catch (err) {
    await worker.terminate().catch(() => {});
    throw err instanceof DataDirError ? err : openFailure(dir, (err as Error).message);
  }
  let closed = false;
  return {
    kind: 'pglite',
    ...on(),
    async read<T>(sql: string, params: unknown[], hidden: string) {
      const r = await call({ op: 'read', sql, params, hidden });
      return { rows: r.rows as T[] };
    },
    async queryKept<T>(sql: string, params: unknown[]) {
      const r = await call({ op: 'query', sql, params, generic: true });
      return { rows: r.rows as T[] };
    },
    async transaction(fn, opts) {
      const { tx } = await call({ op: 'begin', yields: !!opts?.yields });
      let out;
      try {
        out = await fn(on(tx));
      } catch (err) {
        await call({ op: 'end', txId: tx, commit: false }).catch(() => {});
        throw err;
      }
      await call({ op: 'end', txId: tx, commit: true });
      return out;
    },
    async listen(channel, cb) {
      listeners.set(channel, cb);
      await call({ op: 'listen', channel });
    },
    whenListening: () => Promise.resolve(),
    isListening: () => true,
    async close() {
      if (closed) return;
      closed = true;
      try {
        await call({ op: 'close' });
      } finally {
        await worker.terminate();
      }
    },
  };
}

async function openPostgres(url: string, log: (m: string) => void, statementTimeoutMs: number): Promise<Database> {
  const pgmod = await import('pg');
  const pg = pgmod.default ?? pgmod;
  // Same value types as PGlite: 64-bit integers as numbers while they fit, else text.
  const types = {
    getTypeParser(oid: number, format?: string) {
      if (oid === 20) return (v: string) => (Number.isSafeInteger(Number(v)) ? Number(v) : v);
      return pg.types.getTypeParser(oid, format as 'text');
    },
  };
  // The statement timeout goes with each connection's start-up parameters: no statement
  // pays a round trip for it.
  const pool = new pg.Pool({
    connectionString: url,
    max: 10,
    types: types as never,
    ...(statementTimeoutMs > 0 ? { statement_timeout: statementTimeoutMs } : {}),
  });
  pool.on('error', (err: Error) => log(`database pool error: ${err.message}`));
  // The server's own scripts and its transactions (schema migrations: index builds, waits for
  // another node's migration lock) are not cut short. `set local` holds for the one
  // transaction; a script of several statements sent at once is one implicit transaction.
  const unbounded = statementTimeoutMs > 0 ? 'set local statement_timeout = 0; ' : '';
  await pool.query('select 1');

  let closed = false;
  /** Texts run through `queryKept`, each with the name it is prepared under. */
  const kept = new Map<string, string>();
  let keptNames = 0;
  const listeners = new Map<string, Array<(payload: string) => void>>();
  let listener: InstanceType<typeof pg.Client> | null = null;
  let ready: Promise<void> = Promise.resolve();
  let markReady: () => void = () => {};
  let onResume: (() => Promise<void>) | null = null;
  let everListened = false;
  let up = false;

  // One dedicated connection receives the notifications; it is re-opened when it drops.
  const connectListener = async (): Promise<void> => {
    const client = new pg.Client({ connectionString: url, application_name: 'ondavi-change-feed' });
    client.on('notification', (n) => {
      const cbs = listeners.get(n.channel);
      if (cbs) for (const cb of cbs) cb(n.payload ?? '');
    });
    client.on('error', (err) => {
      log(`change feed connection lost: ${err.message}`);
      reopen(client);
    });
    client.on('end', () => reopen(client));
    await client.connect();
    for (const ch of listeners.keys()) await client.query(`listen "${ch.replace(/"/g, '')}"`);
    listener = client;
    if (everListened && onResume) {
      try {
        await onResume();
      } catch (err) {
        log(`change feed catch-up failed: ${(err as Error).message}`);
      }
    }
    everListened = listeners.size > 0;
    up = true;
    markReady();
  };
  const reopen = (client: InstanceType<typeof pg.Client>) => {
    if (closed || listener !== client) return;
    listener = null;
    up = false;
    ready = new Promise((r) => (markReady = r));
    client.end().catch(() => {});
    const attempt = (delay: number) =>
      setTimeout(() => {
        if (closed) return;
        connectListener().catch((err) => {
          log(`change feed reconnect failed: ${err.message}`);
          attempt(Math.min(delay * 2, 5000));
        });
      }, delay).unref();
    attempt(100);
  };
  await connectListener();

  const wrap = (run: (sql: string, params?: unknown[]) => Promise<{ rows: unknown[] }>): Db => ({
    async query<T>(sql: string, params?: unknown[]) {
      const r = await run(sql, params);
      return { rows: r.rows as T[] };
    },
    async exec(sql: string) {
      await run(sql);
    },
  });

  return {
    kind: 'postgres',
    async query<T>(sql: string, params?: unknown[]) {
      const r = await pool.query(sql, params as unknown[]);
      return { rows: r.rows as T[] };
    },
    async exec(sql: string) {
      await pool.query(unbounded + sql);
    },
    // Every statement has a connection and a snapshot of its own here: a read never waits
    // for a transaction.
    async read<T>(sql: string, params: unknown[]) {
      const r = await pool.query(sql, params);
      return { rows: r.rows as T[] };
    },
    async queryKept<T>(sql: string, params: unknown[]) {
      let name = kept.get(sql);
      if (name === undefined && kept.size < PREPARED_TEXTS) kept.set(sql, (name = `ondavi_kept_${++keptNames}`));
      if (name === undefined) return { rows: (await pool.query(sql, params)).rows as T[] };
      try {
        return { rows: (await pool.query({ name, text: sql, values: params })).rows as T[] };
      } catch (err) {
        // The table under it changed its columns, which a prepared statement's answer cannot
        // follow: the text runs unprepared now, and is prepared again under a new name (a
        // name is never given to another text: the connections still hold the old one).
        if ((err as { code?: string }).code !== '0A000' || !/cached plan/.test((err as Error).message)) throw err;
        kept.delete(sql);
        return { rows: (await pool.query(sql, params)).rows as T[] };
      }
    },
    async transaction(fn) {
      const client = await pool.connect();
      // While the transaction holds it, the pool does not listen for the connection's errors:
      // one lost between two statements would otherwise be an unhandled 'error' event, which
      // ends the process. The next statement fails instead, and the connection is dropped.
      let lost: Error | undefined;
      const onError = (err: Error) => {
        lost = err;
        log(`database connection lost in a transaction: ${err.message}`);
      };
      client.on('error', onError);
      try {
        await client.query(`begin; ${unbounded}`);
        const out = await fn(wrap((sql, params) => client.query(sql, params as unknown[])));
        await client.query('commit');
        return out;
      } catch (err) {
        await client.query('rollback').catch(() => {});
        throw err;
      } finally {
        client.off('error', onError);
        client.release(lost);
      }
    },
    async listen(channel, cb, resumed) {
      const cbs = listeners.get(channel) ?? [];
      cbs.push(cb);
      listeners.set(channel, cbs);
      if (resumed) onResume = resumed;
      await ready;
      if (listener && cbs.length === 1) await listener.query(`listen "${channel.replace(/"/g, '')}"`);
      everListened = true;
    },
    whenListening: () => ready,
    isListening: () => up,
    async close() {
      if (closed) return;
      closed = true;
      const l = listener;
      listener = null;
      await l?.end().catch(() => {});
      await pool.end();
    },
  };
}
