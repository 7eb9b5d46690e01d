// The local backend: one HTTP server carrying the built app, the client configuration, the
// services, REST row queries and realtime change feeds, on PGlite or PostgreSQL.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { ServerConfig } from './config.ts';
import type { Service, ServiceContext } from './service.ts';
import { openDatabase, type Database } from './db/index.ts';
import { keepStatistics } from './db/maintenance.ts';
import { tableCheck, type TableVerdict } from './db/tablecheck.ts';
import { loadTables, migrate, repoRoot } from './db/schema.ts';
import { answerPreflight, ClientGone, HOST_HEADER, HttpError, requestScheme, sendError, sendJsonText, setCors } from './http.ts';
import { handleRest } from './rest.ts';
import { RealtimeHub } from './realtime/hub.ts';
import type { RealtimeLimits } from './realtime/limits.ts';
import { prepareApp, serveStatic } from './static.ts';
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
/** How long the health check waits for the database. */
const HEALTH_TIMEOUT_MS = 2000;

export async function startOndaviServer(config: ServerConfig, opts: StartOptions = {}): Promise<OndaviServer> {
  const log = opts.log ?? ((m: string) => console.log(`[ondavi] ${m}`));

  if (!(opts.noBuild ?? config.noBuild)) await prepareApp(repoRoot, config.distDir, log);

  const secret = loadSecret(config.jwtSecret, config.dataDir);
  const tokens = makeTokens(secret);

  const db = await openDatabase({ dataDir: config.dataDir, databaseUrl: config.databaseUrl, statementTimeoutMs: config.statementTimeoutMs, log });
  let realtime: RealtimeHub | null = null;
  let services: Service[] = [];
  let stopStatistics = () => {};
  try {
    const applied = await migrate(db);
    if (applied.length) log(`database schema applied: ${applied.join(', ')}`);
    if (opts.statisticsCheckMs !== 0) stopStatistics = keepStatistics(db, log, opts.statisticsCheckMs);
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

    const rt = realtime;
    // Requests being answered, so that a shutdown lets them finish (briefly) before the
    // database closes.
    let inFlight = 0;
    let idle: (() => void) | null = null;
    const server = http.createServer((req, res) => {
      inFlight++;
      res.once('close', () => {
        if (--inFlight === 0 && idle) idle();
      });
      void route(req, res).catch((err) => {
        log(`request failed: ${(err as Error)?.message ?? err}`);
        sendError(res, new HttpError(500, 'PGRST000', 'Internal server error'));
      });
    });

    const route = async (req: http.IncomingMessage, res: http.ServerResponse) => {
      let url: URL;
      try {
        url = new URL(req.url ?? '/', 'http://localhost');
      } catch {
        sendError(res, new HttpError(400, 'PGRST100', 'Malformed request address'));
        return;
      }
      setCors(req, res);
      if (req.method === 'OPTIONS') {
        answerPreflight(req, res);
        return;
      }
      if (url.pathname === '/health') {
        await answerHealth(req, res);
        return;
      }
      for (const svc of services) {
        let handled = false;
        try {
          handled = await svc.handle(req, res, url, ctx);
        } catch (err) {
          // A client that went away while sending its body has no one left to answer.
          if (err instanceof ClientGone) {
            res.destroy();
            return;
          }
          log(`service ${svc.name} failed on ${req.method} ${url.pathname}: ${(err as Error)?.message ?? err}`);
          if (!res.headersSent) sendError(res, new HttpError(500, 'PGRST000', `Service ${svc.name} failed`));
          else res.destroy();
          return;
        }
        if (handled) return;
      }
      if (url.pathname === '/config.json') {
        const host = typeof req.headers.host === 'string' && HOST_HEADER.test(req.headers.host) ? req.headers.host : null;
        const own = host ? `${requestScheme(req, config.trustedProxies)}://${host}` : ownUrl();
        const hosted = !!config.publicBackendUrl;
        sendJsonText(
          res,
          200,
          JSON.stringify({
            backendUrl: hosted ? config.publicBackendUrl : own,
            anonKey: hosted ? config.publicAnonKey : tokens.anonKey,
            backendName: hosted ? config.backendName : '',
            mapStyleBase: config.mapStyleBase,
            mapStyleKey: config.mapStyleKey,
            priceBase: config.priceBase,
            explorerBase: config.explorerBase,
            testerPrefix: config.testerPrefix,
            shellToken: config.shellToken,
          }),
          { 'Cache-Control': 'no-store' },
        );
        return;
      }
      if (url.pathname.startsWith('/rest/v1/') || url.pathname === '/rest/v1') {
        await handleRest(req, res, url, { db, tables, tokens, sessions, limits: restLimits, log });
        return;
      }
      if (url.pathname.startsWith('/realtime/')) {
        sendError(res, new HttpError(426, 'PGRST100', 'Realtime needs a websocket upgrade'));
        return;
      }
      serveStatic(req, res, url, config.distDir);
    };

    // The load balancer's health check: 200 while this node reads every one of its tables and
    // receives its change notifications, else 503 (also while it shuts down), so that traffic
    // moves to the other nodes. The tables' verdict is reused for a moment, so that a flood of
    // checks reads them once per moment; checks asked for meanwhile wait for the same one.
    let stopping = false;
    const checkTables = tableCheck(db);
    let verdict: { at: number; result: Promise<TableVerdict | null> } | null = null;
    let lastDamaged = '';
    const tablesNow = (): Promise<TableVerdict | null> => {
      const now = Date.now();
      if (verdict && now - verdict.at < config.healthTableCheckMs) return verdict.result;
      const entry = {
        at: now,
        result: checkTables().then(
          (v) => {
            const damaged = v.damaged.map((d) => `${d.table}: ${d.reason}`).join('; ');
            if (damaged && damaged !== lastDamaged) log(`health: tables that cannot be read: ${damaged}`);
            lastDamaged = damaged;
            return v;
          },
          () => null,
        ),
      };
      // A check still under way is shared; its verdict counts from when it ends.
      void entry.result.then(() => (entry.at = Date.now()));
      entry.at = Infinity;
      verdict = entry;
      return entry.result;
    };
    const answerHealth = async (req: http.IncomingMessage, res: http.ServerResponse) => {
      if (req.method !== 'GET' && req.method !== 'HEAD') {
        sendError(res, new HttpError(405, 'PGRST100', 'Use GET'));
        return;
      }
      let database = false;
      let damaged: string[] = [];
      if (!stopping) {
        let timer: NodeJS.Timeout | undefined;
        const late = new Promise<null>((resolve) => (timer = setTimeout(() => resolve(null), HEALTH_TIMEOUT_MS)));
        const v = await Promise.race([tablesNow(), late]);
        clearTimeout(timer);
        database = v?.ok === true;
        damaged = v?.damaged.map((d) => d.table) ?? [];
      }
      const changeFeed = !stopping && db.isListening();
      const ok = database && changeFeed;
      const body = JSON.stringify({
        status: stopping ? 'stopping' : ok ? 'ok' : 'unavailable',
        database,
        changeFeed,
        ...(damaged.length ? { tables: damaged } : {}),
      });
      res.writeHead(ok ? 200 : 503, { 'Content-Type': 'application/json', 'Cache-Control': 'no-store', 'Content-Length': Buffer.byteLength(body) });
      res.end(req.method === 'HEAD' ? undefined : body);
    };

    server.on('upgrade', (req, socket, head) => {
      let url: URL;
      try {
        url = new URL(req.url ?? '/', 'http://localhost');
      } catch {
        socket.destroy();
        return;
      }
      if (url.pathname.replace(/\/+$/, '') === '/realtime/v1/websocket') rt.handleUpgrade(req, socket, head, url);
      else socket.end('HTTP/1.1 404 Not Found\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
    });
    server.on('clientError', (_err, socket) => {
      if (socket.writable) socket.end('HTTP/1.1 400 Bad Request\r\nConnection: close\r\n\r\n');
    });
    server.keepAliveTimeout = 5_000;
    server.headersTimeout = 15_000;
    server.requestTimeout = 30_000;

    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(config.port, config.host, () => resolve());
    });
    const addr = server.address() as AddressInfo;
    const hostText = addr.family === 'IPv6' ? `[${addr.address}]` : addr.address;
    const ownUrl = () => `http://${hostText}:${addr.port}`;
    for (const svc of services) svc.listening?.(ownUrl(), ctx);

    let closing: Promise<void> | null = null;
    const close = () =>
      (closing ??= (async () => {
        stopping = true;
        // No new connections; idle keep-alive connections and websockets end now; requests
        // under way get a moment to finish, then every connection is cut. Only then does the
        // database close, so an answered write is always a committed one.
        const closed = new Promise<void>((resolve) => server.close(() => resolve()));
        server.closeIdleConnections();
        await rt.close();
        if (inFlight > 0) {
          await new Promise<void>((resolve) => {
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
    await realtime?.close().catch(() => {});
    await closeServices(services, log);
    await db.close().catch(() => {});
    throw err;
  }
}
