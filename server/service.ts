// The contract between the HTTP server and the services mounted on it.
//
// The services are listed in services.ts. The server calls each one's `setup` once the
// database is ready (a failing setup stops the start), offers each HTTP request to their
// `handle` in turn (before its own REST, realtime and static routes), tells each its own
// address once it listens (`listening`), and calls `close` on shutdown.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { ServerConfig } from './config.ts';

export interface QueryResult<T = Record<string, unknown>> {
  rows: T[];
}

/** The one database both adapters (PGlite, PostgreSQL) expose. Values are always bound parameters. */
export interface Db {
  query<T = Record<string, unknown>>(sql: string, params?: unknown[]): Promise<QueryResult<T>>;
  /** Runs several statements (no parameters), e.g. a schema. */
  exec(sql: string): Promise<void>;
}

export interface ServiceContext {
  config: ServerConfig;
  db: Db;
  /** The server's log line writer. Never pass secrets or sign-in codes to it. */
  log: (message: string) => void;
  /** Signs a token with the server's HS256 secret (for sessions of signed-in users). */
  signToken(payload: Record<string, unknown>): Promise<string>;
  /** Verifies a token signed by `signToken`; resolves to its payload, or null. */
  verifyToken(token: string): Promise<Record<string, unknown> | null>;
  /**
   * A key for one purpose derived from the server's secret: the same on every node that
   * shares ONDAVI_JWT_SECRET, so nothing a node makes with it is tied to that node.
   */
  deriveKey(purpose: string): Buffer;
}

export interface Service {
  name: string;
  setup?(ctx: ServiceContext): Promise<void> | void;
  /** Returns true when it answered the request; false passes it on. */
  handle(req: IncomingMessage, res: ServerResponse, url: URL, ctx: ServiceContext): Promise<boolean> | boolean;
  /** Called once the server listens, with the address it is reached at on this machine. */
  listening?(url: string, ctx: ServiceContext): void;
  close?(): Promise<void> | void;
}
