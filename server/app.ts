// The local backend: one HTTP server carrying the built app, the client configuration, the
// services, REST row queries and realtime change feeds, on PGlite or PostgreSQL.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { ServerConfig } from './config.ts';
import type { Service, ServiceContext } from './service.ts';
import { openDatabase, type Database } from './db/index.ts';
import { keepStatistics } from './db/maintenance.ts';
import { loadTables, migrate, repoRoot } from './db/schema.ts';
import { serverErrors } from './errors.ts';
import { answerPreflight, sendError, setCors } from './http.ts';
import { handleRest } from './rest.ts';
import { RealtimeHub } from './realtime/hub.ts';
import type { RealtimeLimits } from './realtime/limits.ts';
import { prepareApp } from './build.ts';
import { answerConfig } from './routes/config.ts';
import { healthCheck } from './routes/health.ts';
import { serveStatic } from './static.ts';
import { closeServices, defaultServices, startServices } from './services.ts';
import { sessionCheck } from './sessions.ts';
import { loadSecret, makeTokens } from './tokens.ts';
import { recordSecret, SECRET_MISMATCH } from './nodes.ts';

export interface StartOptions {
  /** The services to mount (default: map style, prices, sign-in). */
  services?: Service[];
  /** Skip the app build check (default: the config's `noBuild`). */
  noBuild?: boolean;
  /** How often table growth is checked for ANALYZE; 0 never checks (benchmarks of plans without statistics). */
  statisticsCheckMs?: number;
  /** Realtime limits other than the defaults (tests). */
  realtimeLimits?: Partial<RealtimeLimits>;
  log?: (message: string) => void;
}

/**
 * Handed out only once the server is listening. `url` and `port` come from the address really
 * bound, so with a configured port of 0 they hold the port the system picked.
 */
export interface OndaviServer {
  url: string;
  port: number;
  anonKey: string;
  db: Database;
  realtime: RealtimeHub;
  close(): Promise<void>;
}

/** How long a shutdown waits for requests under way before cutting their connections. */
const SHUTDOWN_GRACE_MS = 300;

/**
 * Resolves after the port is bound. The order matters: tables are loaded after the migration, and
 * the hub and the services start before the first request can arrive. A failure inside the `try`
 * closes the hub, the services and the database before it is thrown on.
 */
export async function startOndaviServer(config: ServerConfig, opts: StartOptions = {}): Promise<OndaviServer> {
  const log = opts.log ?? ((m: string) => console.log(`[ondavi] ${m}`));

  // `??` lets an explicit `noBuild: false` override a config that says true. A failed build is
  // only logged by `prepareApp`, so the start goes on.
  if (!(opts.noBuild ?? config.noBuild)) await prepareApp(repoRoot, config.distDir, log);

  const secret = loadSecret(config.jwtSecret, config.dataDir);
  const tokens = await makeTokens(secret);

  const db = await openDatabase({ dataDir: config.dataDir, databaseUrl: config.databaseUrl, statementTimeoutMs: config.statementTimeoutMs, log });
  // Declared outside the `try` so that the `catch` can release whatever had been started by then.
  let realtime: RealtimeHub | null = null;
  let services: Service[] = [];
  let stopStatistics = () => {};
  try {
    const applied = await migrate(db);
    if (applied.length) log(`database schema applied: ${applied.join(', ')}`);
    // Only an explicit 0 turns the check off; undefined is passed on.
    if (opts.statisticsCheckMs !== 0) stopStatistics = keepStatistics(db, log, opts.statisticsCheckMs);
    // A mismatch is reported but does not stop the start.
    if (!(await recordSecret(db, tokens.deriveKey('secret fingerprint').toString('base64url')))) log(SECRET_MISMATCH);
    const tables = await loadTables(db);
    const sessions = sessionCheck(db);
    const restLimits = { maxRows: config.restMaxRows, maxBytes: config.restMaxBytes };
    realtime = new RealtimeHub(
      { db, tables, tokens, sessions, log },
      { shards: config.realtimeShards, shardsFrom: config.realtimeShardsFrom, limits: { ...config.realtimeLimits, ...opts.realtimeLimits }, trustedProxies: config.trustedProxies },
    );
    await realtime.start();

    const ctx: ServiceContext = { config, db, log, signToken: tokens.sign, verifyToken: tokens.verify, deriveKey: tokens.deriveKey };
    services = await startServices(opts.services ?? defaultServices(), ctx);

    // A constant that is never null: TypeScript drops the narrowing of the mutable `realtime`
    // inside the callbacks below.
    const rt = realtime;
    const health = healthCheck(db, config.healthTableCheckMs, log);
    // Requests being answered, so that a shutdown lets them finish (briefly) before the
    // database closes.
    let inFlight = 0;
    let idle: (() => void) | null = null;
    const server = http.createServer((req, res) => {
      inFlight++;
      // `close` comes after a finished answer and after a cut connection alike, so each request is
      // counted down exactly once.
      res.once('close', () => {
        if (--inFlight === 0 && idle) idle();
      });
      void route(req, res).catch((err) => {
        log(`request failed: ${(err as Error)?.message ?? err}`);
        sendError(res, serverErrors.internal());
      });
    });

    const route = async (req: http.IncomingMessage, res: http.ServerResponse) => {
      let url: URL;
      try {
        // `req.url` normally holds just a path and query, so a base is needed to parse it; only
        // the path and query matter here.
        url = new URL(req.url ?? '/', 'http://localhost');
      } catch {
        sendError(res, serverErrors.malformedAddress());
        return;
      }
      // Set before any branch below answers, so error answers carry these headers too.
      setCors(req, res);
      if (req.method === 'OPTIONS') {
        answerPreflight(req, res);
        return;
      }
      if (url.pathname === '/health') {
        await health.answer(req, res);
        return;
      }
      // Services are asked in order and the first to return true ends the request. They come
      // before the built-in routes, so a service can take over a path such as `/config.json`.
      for (const svc of services) {
        let handled = false;
        try {
          handled = await svc.handle(req, res, url, ctx);
        } catch (err) {
          log(`service ${svc.name} failed on ${req.method} ${url.pathname}: ${(err as Error)?.message ?? err}`);
          // Once headers are out, no error answer can be sent; cutting the connection shows the
          // client that the body is incomplete.
          if (!res.headersSent) sendError(res, serverErrors.serviceFailed(svc.name));
          else res.destroy();
          return;
        }
        if (handled) return;
      }
      if (url.pathname === '/config.json') {
        answerConfig(req, res, config, tokens.anonKey, ownUrl);
        return;
      }
      // The slash keeps a path such as `/rest/v10` out; that one falls through to the static
      // files.
      if (url.pathname.startsWith('/rest/v1/') || url.pathname === '/rest/v1') {
        await handleRest(req, res, url, { db, tables, tokens, sessions, limits: restLimits, log });
        return;
      }
      // Real websocket handshakes arrive as `upgrade` events and never reach this route.
      if (url.pathname.startsWith('/realtime/')) {
        sendError(res, serverErrors.needsUpgrade());
        return;
      }
      serveStatic(req, res, url, config.distDir);
    };

    server.on('upgrade', (req, socket, head) => {
      let url: URL;
      try {
        url = new URL(req.url ?? '/', 'http://localhost');
      } catch {
        socket.destroy();
        return;
      }
      // Trailing slashes are dropped first, so `/realtime/v1/websocket/` connects as well.
      if (url.pathname.replace(/\/+$/, '') === '/realtime/v1/websocket') rt.handleUpgrade(req, socket, head, url);
      else socket.end('HTTP/1.1 404 Not Found\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
    });
    server.on('clientError', (_err, socket) => {
      if (socket.writable) socket.end('HTTP/1.1 400 Bad Request\r\nConnection: close\r\n\r\n');
    });
    // Milliseconds: 5 s idle between requests, 15 s to receive the headers, 30 s to receive the
    // whole request. None of them limits how long an answer takes.
    server.keepAliveTimeout = 5_000;
    server.headersTimeout = 15_000;
    server.requestTimeout = 30_000;

    await new Promise<void>((resolve, reject) => {
      // A port already in use is reported as an event, not thrown; rejecting here leads it to the
      // cleanup below.
      server.once('error', reject);
      server.listen(config.port, config.host, () => resolve());
    });
    const addr = server.address() as AddressInfo;
    const hostText = addr.family === 'IPv6' ? `[${addr.address}]` : addr.address;
    const ownUrl = () => `http://${hostText}:${addr.port}`;
    for (const svc of services) svc.listening?.(ownUrl(), ctx);

    let closing: Promise<void> | null = null;
    // Repeated calls share the first call's promise, so the shutdown runs once.
    const close = () =>
      (closing ??= (async () => {
        health.stop();
        // No new connections; idle keep-alive connections and websockets end now; requests
        // under way get a moment to finish, then every connection is cut. Only then does the
        // database close, so an answered write is always a committed one.
        const closed = new Promise<void>((resolve) => server.close(() => resolve()));
        server.closeIdleConnections();
        // Upgraded sockets keep `server.close` waiting and `closeAllConnections` does not reach
        // them, so the hub has to end them.
        await rt.close();
        if (inFlight > 0) {
          await new Promise<void>((resolve) => {
            // Whichever comes first, the last answer or the timer, ends the wait; the later call
            // does nothing.
            idle = resolve;
            setTimeout(resolve, SHUTDOWN_GRACE_MS).unref();
          });
        }
        server.closeAllConnections();
        await closed;
        await closeServices(services, log);
        stopStatistics();
        await db.close();
      })());

    return { url: ownUrl(), port: addr.port, anonKey: tokens.anonKey, db, realtime: rt, close };
  } catch (err) {
    stopStatistics();
    // A failure while closing is swallowed here so that the caller gets the error that stopped the
    // start.
    await realtime?.close().catch(() => {});
    await closeServices(services, log);
    await db.close().catch(() => {});
    throw err;
  }
}
