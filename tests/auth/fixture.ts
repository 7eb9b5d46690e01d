// A small host for the sign-in service: an in-memory Postgres, HS256 tokens, a log that
// the tests can read, and a real HTTP server in front of the service's handler.
import { PGlite } from '@electric-sql/pglite';
import crypto from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { loadConfig } from '../../server/config.ts';
import type { Db, ServiceContext } from '../../server/service.ts';
import { createAuthService, type AuthServiceOptions } from '../../server/services/auth/index.ts';
import { afterAll } from 'vitest';
import { tempDir } from '../harness.ts';

const SECRET = crypto.randomBytes(32);

function b64(obj: unknown): string {
  return Buffer.from(JSON.stringify(obj)).toString('base64url');
}

export function sign(payload: Record<string, unknown>): string {
  const head = b64({ alg: 'HS256', typ: 'JWT' });
  const body = b64(payload);
  const sig = crypto.createHmac('sha256', SECRET).update(`${head}.${body}`).digest('base64url');
  return `${head}.${body}.${sig}`;
}

export function verify(token: string): Record<string, unknown> | null {
  const [head, body, sig] = token.split('.');
  if (!head || !body || !sig) return null;
  const expected = crypto.createHmac('sha256', SECRET).update(`${head}.${body}`).digest('base64url');
  if (expected.length !== sig.length || !crypto.timingSafeEqual(Buffer.from(expected), Buffer.from(sig))) return null;
  const p = JSON.parse(Buffer.from(body, 'base64url').toString()) as Record<string, unknown>;
  if (typeof p.exp === 'number' && p.exp * 1000 < Date.now()) return null;
  return p;
}

export function deriveKey(purpose: string): Buffer {
  return Buffer.from(crypto.hkdfSync('sha256', SECRET, Buffer.alloc(0), Buffer.from(`ondavi ${purpose}`), 32));
}

export const anonKey = sign({ iss: 'ondavi', role: 'anon', iat: 1_700_000_000, exp: 4_000_000_000 });

/** A clock the tests move by hand, starting now. */
export function manualClock() {
  let t = Date.now();
  return { now: () => t, advance: (ms: number) => (t += ms) };
}

export interface AuthHost {
  url: string;
  logs: string[];
  ctx: ServiceContext;
  service: ReturnType<typeof createAuthService>;
  close(): Promise<void>;
  /** The latest six-digit code the development mailbox holds for an address. */
  latestCode(email: string): string | null;
}

// One database per test file and kind: PGlite in memory, or, when CI provides a PostgreSQL
// server (ONDAVI_TEST_DATABASE_URL), a schema of its own there. A host runs on PostgreSQL when
// there is one unless it asks for PGlite; every host starts on empty tables.
export type TestDatabase = 'pglite' | 'postgres';

/** The databases this run can test on: PGlite always, PostgreSQL when one is given. */
export const TEST_DATABASES: TestDatabase[] = process.env.ONDAVI_TEST_DATABASE_URL ? ['pglite', 'postgres'] : ['pglite'];

const shared = new Map<TestDatabase, Db>();

async function openDatabase(kind: TestDatabase): Promise<Db> {
  const url = process.env.ONDAVI_TEST_DATABASE_URL;
  if (kind === 'pglite' || !url) {
    const pg = new PGlite();
    return {
      query: (sql, params) => pg.query(sql, params as unknown[]) as never,
      exec: async (sql) => {
        await pg.exec(sql);
      },
    };
  }
  const { default: pg } = await import('pg');
  const schema = `ondavi_auth_test_${process.pid}`;
  const admin = new pg.Client({ connectionString: url });
  await admin.connect();
  await admin.query(`CREATE SCHEMA IF NOT EXISTS ${schema}`);
  await admin.end();
  const pool = new pg.Pool({ connectionString: url, options: `-c search_path=${schema}`, max: 4 });
  afterAllOnce(async () => {
    await pool.query(`DROP SCHEMA IF EXISTS ${schema} CASCADE`);
    await pool.end();
  });
  return {
    query: (sql, params) => pool.query(sql, params as unknown[]) as never,
    exec: async (sql) => {
      await pool.query(sql);
    },
  };
}

function afterAllOnce(fn: () => Promise<void>) {
  afterAll(fn);
}

/** The sign-in tables of the test's own schema. */
export async function authTables(db: Db): Promise<string[]> {
  const t = await db.query<{ tablename: string }>(
    "SELECT tablename FROM pg_tables WHERE tablename LIKE 'ondavi_auth_%' AND schemaname = current_schema()",
  );
  return t.rows.map((r) => r.tablename);
}

async function freshDatabase(kind: TestDatabase): Promise<Db> {
  let db = shared.get(kind);
  if (!db) {
    db = await openDatabase(kind);
    shared.set(kind, db);
  }
  for (const t of await authTables(db)) await db.exec(`DROP TABLE IF EXISTS ${t} CASCADE`);
  return db;
}

export interface AuthHostOptions extends AuthServiceOptions {
  env?: Record<string, string>;
  database?: TestDatabase;
  /** Another node of this host's: the same database and tables, as they are. */
  nodeOf?: AuthHost;
}

export async function startAuthHost(opts: AuthHostOptions = {}): Promise<AuthHost> {
  const db = opts.nodeOf?.ctx.db ?? (await freshDatabase(opts.database ?? (process.env.ONDAVI_TEST_DATABASE_URL ? 'postgres' : 'pglite')));
  const logs: string[] = [];
  const config = loadConfig({ ONDAVI_DATA_DIR: tempDir('ondavi-auth-'), ...opts.env });
  const ctx: ServiceContext = { config, db, log: (m) => logs.push(m), signToken: async (p) => sign(p), verifyToken: async (t) => verify(t), deriveKey };
  const service = createAuthService(opts);
  await service.setup!(ctx);
  const server = http.createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    Promise.resolve(service.handle(req, res, url, ctx)).then((handled) => {
      if (!handled) {
        res.writeHead(404);
        res.end('not handled');
      }
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const { port } = server.address() as AddressInfo;
  service.listening?.(`http://127.0.0.1:${port}`, ctx);
  return {
    url: `http://127.0.0.1:${port}`,
    logs,
    ctx,
    service,
    latestCode(email) {
      const m = service.mailbox()?.list(email)[0];
      return m ? (/\b(\d{6})\b/.exec(m.text)?.[1] ?? null) : null;
    },
    async close() {
      await new Promise<void>((r) => server.close(() => r()));
      await service.close?.();
    },
  };
}

/** POSTs JSON to an /auth/v1 path the way the auth client does. */
export async function api(host: AuthHost, path: string, body: unknown, headers: Record<string, string> = {}) {
  const res = await fetch(`${host.url}/auth/v1${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', apikey: anonKey, authorization: `Bearer ${anonKey}`, ...headers },
    body: JSON.stringify(body),
  });
  const text = await res.text();
  return { status: res.status, body: text ? (JSON.parse(text) as Record<string, unknown>) : {} };
}
