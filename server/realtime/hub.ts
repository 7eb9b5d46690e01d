// Realtime change feeds at /realtime/v1/websocket. The hub keeps the sockets' registry and
// ties the jobs together: the channel protocol (protocol.ts), the fan-out of changes to the
// sockets that want them (fanout.mjs, in this process or in shard processes, shards.ts) and
// the change feed from the database with its catch-up after a reconnect (changes.ts).
import { STATUS_CODES, type IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, WebSocket } from 'ws';
import type { Database } from '../db/index.ts';
import type { Op, TableInfo } from '../db/schema.ts';
import { serverErrors, type HttpError } from '../errors.ts';
import { clientAddress } from '../http.ts';
import { checkKey } from '../keys.ts';
import type { SessionCheck } from '../sessions.ts';
import type { Tokens } from '../tokens.ts';
import { ChangeFeed, type ChangeNote } from './changes.ts';
import { FanOut, type FanBinding, type ReadPace, type ToShard } from './fanout.mjs';
import { DEFAULT_REALTIME_LIMITS, type RealtimeLimits } from './limits.ts';
import { atExpiry, ChannelProtocol, expiryOf, type Conn, type Sub } from './protocol.ts';
import { ShardPool, type Shard } from './shards.ts';

const OPS: Op[] = ['INSERT', 'UPDATE', 'DELETE'];

export interface RealtimeDeps {
  db: Database;
  tables: Map<string, TableInfo>;
  tokens: Tokens;
  sessions: SessionCheck;
  log: (m: string) => void;
}

export interface RealtimeOptions {
  /** Shard processes to start; 0 keeps every socket in this process. */
  shards: number;
  /**
   * Open sockets at which the shards start (0 or absent: at start). Below it this process
   * writes every frame itself: a few hundred sockets take no longer than with shards, and
   * idle shards would only hold memory. Sockets opened before stay here.
   */
  shardsFrom?: number;
  limits?: Partial<RealtimeLimits>;
  /** Proxies whose X-Forwarded-For names the client whose sockets are counted. */
  trustedProxies?: readonly string[];
}

export interface RealtimeStats {
  sockets: number;
  channels: number;
  changes: number;
}

export class RealtimeHub {
  private limits: RealtimeLimits;
  private wss: WebSocketServer;
  private conns = new Map<number, Conn>();
  private nextId = 1;
  /** Sockets of this process (always present; holds every socket when there are no shards). */
  private local: FanOut;
  private pool: ShardPool;
  private protocol: ChannelProtocol;
  private feed: ChangeFeed;
  private sweeper: NodeJS.Timeout;
  private closed = false;
  /** Key claims of sockets handed to a shard, until the shard reports them open. */
  private handedOver = new Map<number, { claims: Record<string, unknown>; at: number }>();
  private recheckRunning = false;
  /** Whether the shard processes were started (or are starting). */
  private shardsStarted = false;
  /** Sockets per client address: open ones, and those on their way (session check, handshake, hand-over). */
  private perAddress = new Map<string, number>();
  /** The client address each socket counts against, from its id until it is gone. */
  private addressOf = new Map<number, string>();
  changes = 0;

  constructor(
    private deps: RealtimeDeps,
    private opts: RealtimeOptions,
  ) {
    this.limits = { ...DEFAULT_REALTIME_LIMITS, ...opts.limits };
    const tables = [...deps.tables.keys()];
    this.wss = new WebSocketServer({ noServer: true, maxPayload: this.limits.maxFrame, perMessageDeflate: false, clientTracking: false });
    // How fast each client socket is read, here and in the shards.
    const pace: ReadPace = { framesPerSecond: this.limits.readFramesPerSecond, bytesPerSecond: this.limits.readBytesPerSecond, maxFrame: this.limits.maxFrame };
    this.local = new FanOut(tables, deps.log, this.limits.maxBuffered, pace);
    this.protocol = new ChannelProtocol(
      { tables: deps.tables, tokens: deps.tokens, limits: this.limits, whenListening: () => deps.db.whenListening(), sessions: deps.sessions, log: deps.log },
      { send: (c, m) => this.send(c, m), close: (c, code, reason) => this.closeConn(c, code, reason), route: (s) => this.route(s), unroute: (s) => this.unroute(s) },
    );
    this.pool = new ShardPool(
      { tables, maxPayload: this.limits.maxFrame, maxBuffered: this.limits.maxBuffered, pace },
      {
        opened: (shard, id) => {
          const handed = this.handedOver.get(id);
          this.handedOver.delete(id);
          if (!this.closed && handed) this.open(id, shard, handed.claims);
        },
        message: (_shard, id, text) => {
          const conn = this.conns.get(id);
          if (conn) this.protocol.onMessage(conn, text);
        },
        closed: (_shard, id) => {
          this.handedOver.delete(id);
          const conn = this.conns.get(id);
          if (conn) this.drop(conn);
          // A socket whose handshake the shard did not finish.
          else this.release(id);
        },
        ended: (shard) => {
          for (const conn of [...this.conns.values()]) if (conn.shard === shard) this.drop(conn);
        },
        log: deps.log,
      },
    );
    this.feed = new ChangeFeed({ db: deps.db, log: deps.log, dispatch: (c) => this.dispatch(c), flush: () => this.local.flush() });
    this.sweeper = setInterval(() => this.sweep(), this.limits.sweepMs);
    this.sweeper.unref();
  }

  async start(): Promise<void> {
    if (!this.opts.shardsFrom) await this.startShards();
    await this.feed.start();
  }

  private startShards(): Promise<void> {
    this.shardsStarted = true;
    return this.pool.start(this.opts.shards).then(() => this.moveToShards());
  }

  /**
   * Once shards run, the sockets this process still holds move to them too: a socket held
   * here costs this process, which also answers every request, a write per change. A socket
   * caught halfway through a frame stays until the next sweep.
   */
  private moveToShards(): void {
    if (this.closed) return;
    for (const conn of this.conns.values()) {
      if (conn.shard || !conn.alive) continue;
      if (!this.pool.running) return;
      const socket = this.local.detach(conn.id);
      if (!socket) continue;
      const shard = this.pool.adopt(conn.id, socket, () => this.drop(conn));
      if (!shard) {
        socket.destroy();
        this.drop(conn);
        continue;
      }
      conn.shard = shard;
      // The shard gets the socket first, then its channels' routes: messages to one shard
      // arrive in order, so no change falls between the two processes.
      for (const sub of conn.subs.values()) this.route(sub);
    }
  }

  /** `inShards`: the open sockets that shard processes hold. */
  stats(): RealtimeStats & { shards: number; inShards: number } {
    let channels = 0;
    let inShards = 0;
    for (const c of this.conns.values()) {
      channels += c.subs.size;
      if (c.shard) inShards++;
    }
    return { sockets: this.conns.size, channels, changes: this.changes, shards: this.pool.size, inShards };
  }

  /** Process ids of the shard processes. */
  shardPids(): number[] {
    return this.pool.pids();
  }

  /** Open sockets (and sockets on their way) counted against a client address. */
  socketsOf(address: string): number {
    return this.perAddress.get(address) ?? 0;
  }

  private take(address: string): void {
    this.perAddress.set(address, this.socketsOf(address) + 1);
  }

  private give(address: string): void {
    const n = this.socketsOf(address) - 1;
    if (n > 0) this.perAddress.set(address, n);
    else this.perAddress.delete(address);
  }

  /** The socket `id` is gone (or never opened): its address may open another. Once per id. */
  private release(id: number): void {
    const address = this.addressOf.get(id);
    if (address === undefined) return;
    this.addressOf.delete(id);
    this.give(address);
  }

  /** Handles an HTTP upgrade on the realtime path: the key must be valid, its session live, and its address under its socket cap. */
  handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer, url: URL): void {
    void this.upgrade(req, socket, head, url).catch((err) => {
      this.deps.log(`realtime: upgrade failed: ${(err as Error)?.message ?? err}`);
      socket.destroy();
    });
  }

  private async upgrade(req: IncomingMessage, socket: Duplex, head: Buffer, url: URL): Promise<void> {
    const refuse = (err: HttpError) => {
      const body = JSON.stringify({ code: err.code, message: err.message, details: err.details, hint: err.hint });
      socket.end(`HTTP/1.1 ${err.status} ${STATUS_CODES[err.status]}\r\nContent-Type: application/json\r\nContent-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`);
    };
    if (this.closed) return refuse(serverErrors.shuttingDown());
    const key = await checkKey(this.deps.tokens, this.deps.sessions, url.searchParams.get('apikey') ?? '');
    if (!key.ok) return refuse(serverErrors.badKey());
    const claims = key.claims;
    const vsn = url.searchParams.get('vsn');
    if (vsn !== null && vsn !== '2.0.0') return refuse(serverErrors.protocolVersion(vsn));
    // The socket counts against its client's address from here, so that upgrades that come
    // together cannot pass the cap while their sessions are checked.
    const address = clientAddress(req, this.opts.trustedProxies);
    const cap = this.limits.maxSocketsPerAddress;
    if (this.socketsOf(address) >= cap) return refuse(serverErrors.tooManySockets(cap));
    this.take(address);
    const proceed = () => {
      if (this.closed || socket.destroyed) {
        this.give(address);
        return refuse(serverErrors.shuttingDown());
      }
      const id = this.nextId++;
      this.addressOf.set(id, address);
      // This socket makes one more open: at the threshold the shards start. Until they are
      // up, sockets keep being served here.
      if (!this.shardsStarted && this.opts.shards > 0 && this.conns.size + this.handedOver.size + 1 >= this.opts.shardsFrom!) {
        this.startShards().catch((err) => this.deps.log(`realtime: shards could not start: ${(err as Error).message}`));
      }
      this.handedOver.set(id, { claims, at: Date.now() });
      if (this.pool.handOver(id, req, socket, head)) return;
      this.handedOver.delete(id);
      // A handshake that fails here ends the socket without it ever being open.
      socket.once('close', () => {
        if (!this.conns.has(id)) this.release(id);
      });
      this.wss.handleUpgrade(req, socket, head, (ws) => this.accept(id, ws, claims));
    };
    if (claims.role !== 'authenticated') return proceed();
    let live: boolean;
    try {
      live = await key.live();
    } catch (err) {
      this.deps.log(`realtime: session check failed: ${(err as Error).message}`);
      this.give(address);
      return refuse(serverErrors.sessionUnchecked());
    }
    if (live) return proceed();
    this.give(address);
    refuse(serverErrors.sessionEnded());
  }

  /** A socket now open (here or in a shard): its key's expiry closes it. */
  private open(id: number, shard: Shard | null, claims: Record<string, unknown>): Conn {
    const conn: Conn = { id, shard, subs: new Map(), joining: new Set(), pending: new Map(), ordered: Promise.resolve(), leftWhileJoining: new Map(), lastSeen: Date.now(), alive: true, claims, timer: null };
    conn.timer = atExpiry(expiryOf(claims), () => this.protocol.endSocket(conn, 'Token has expired'));
    this.conns.set(id, conn);
    return conn;
  }

  private accept(id: number, ws: WebSocket, claims: Record<string, unknown>): void {
    const conn = this.open(id, null, claims);
    this.local.add(id, ws);
    ws.on('message', (data, isBinary) => this.protocol.onMessage(conn, isBinary ? null : data.toString()));
    ws.on('close', () => this.drop(conn));
    ws.on('error', () => this.drop(conn));
  }

  private drop(conn: Conn): void {
    if (!conn.alive) return;
    conn.alive = false;
    if (conn.timer) clearTimeout(conn.timer);
    for (const sub of conn.subs.values()) if (sub.timer) clearTimeout(sub.timer);
    conn.subs.clear();
    this.conns.delete(conn.id);
    this.release(conn.id);
    if (!conn.shard) this.local.remove(conn.id);
  }

  // What a socket is told and which changes it gets: in this process, or through its shard.
  private post(shard: Shard, m: ToShard): void {
    this.pool.post(shard, m);
  }

  private send(conn: Conn, msg: unknown[]): void {
    if (!conn.alive) return;
    const text = JSON.stringify(msg);
    if (conn.shard) this.post(conn.shard, { t: 'send', id: conn.id, text });
    else this.local.send(conn.id, text);
  }

  private closeConn(conn: Conn, code: number, reason: string): void {
    if (conn.shard) this.post(conn.shard, { t: 'close', id: conn.id, code, reason });
    else this.local.close(conn.id, code, reason);
  }

  private terminateConn(conn: Conn): void {
    if (conn.shard) this.post(conn.shard, { t: 'terminate', id: conn.id });
    else this.local.terminate(conn.id);
  }

  private route(sub: Sub): void {
    const bindings: FanBinding[] = sub.bindings.map(({ id, event, table, filter }) => ({ id, event, table, filter }));
    const { conn } = sub;
    if (conn.shard) this.post(conn.shard, { t: 'route', id: conn.id, topic: sub.topic, bindings });
    else this.local.route(conn.id, sub.topic, bindings);
  }

  private unroute(sub: Sub): void {
    const { conn } = sub;
    if (!conn.alive) return;
    if (conn.shard) this.post(conn.shard, { t: 'unroute', id: conn.id, topic: sub.topic });
    else this.local.unroute(conn.id, sub.topic);
  }

  private dispatch(change: ChangeNote): void {
    const table = this.deps.tables.get(change.table);
    const op = change.type as Op;
    if (!table || !OPS.includes(op)) return;
    this.changes++;
    const data =
      `{"schema":"public","table":${JSON.stringify(table.name)},"commit_timestamp":${JSON.stringify(change.commit_timestamp)},` +
      `"eventType":"${op}","type":"${op}","columns":${table.columnsJson},` +
      `"record":${JSON.stringify(change.record ?? {})},"old_record":${JSON.stringify(change.old_record ?? {})},"errors":null}`;
    this.pool.broadcast({ t: 'change', table: table.name, op, data });
    this.local.change(table.name, op, data);
  }

  private sweep(): void {
    const now = Date.now();
    // A socket handed to a shard that never reported it open nor closed (the shard ended meanwhile).
    for (const [id, h] of this.handedOver) {
      if (now - h.at <= 60_000) continue;
      this.handedOver.delete(id);
      if (!this.conns.has(id)) this.release(id);
    }
    for (const conn of this.conns.values()) {
      if (now - conn.lastSeen > this.limits.idleMs) {
        this.terminateConn(conn);
        continue;
      }
      const exp = expiryOf(conn.claims);
      if (exp !== null && exp * 1000 <= now) {
        this.protocol.endSocket(conn, 'Token has expired');
        continue;
      }
      for (const sub of conn.subs.values()) {
        if (sub.exp !== null && sub.exp * 1000 <= now) this.protocol.expel(sub, 'Token has expired');
      }
    }
    this.local.sweep();
    this.pool.broadcast({ t: 'sweep' }, true);
    if (this.shardsStarted) this.moveToShards();
    // Old entries of the change log (large rows only) are not needed once delivered.
    this.feed.prune();
    void this.recheckSessions();
  }

  /** Signed-in sockets and channels whose session was ended (a sign-out) are ended too. */
  private async recheckSessions(): Promise<void> {
    if (this.recheckRunning) return;
    this.recheckRunning = true;
    // One look-up per session and sweep, however many sockets and channels share it.
    const seen = new Map<string, Promise<boolean>>();
    const sessions: SessionCheck = {
      live: (claims) => {
        const id = `${String(claims.session_id)}:${String(claims.sub)}:${String(claims.exp)}`;
        let answer = seen.get(id);
        if (!answer) seen.set(id, (answer = this.deps.sessions.live(claims)));
        return answer;
      },
    };
    try {
      for (const conn of [...this.conns.values()]) {
        const signedIn = conn.claims.role === 'authenticated' || [...conn.subs.values()].some((s) => s.claims?.role === 'authenticated');
        if (conn.alive && signedIn) await this.protocol.recheckSessions(conn, sessions);
      }
    } finally {
      this.recheckRunning = false;
    }
  }

  /** Says goodbye (close 1001) on every socket, here and in the shards, which then end. */
  async close(): Promise<void> {
    this.closed = true;
    clearInterval(this.sweeper);
    await Promise.all([this.local.closeAll(), this.pool.stop()]);
    for (const conn of [...this.conns.values()]) this.drop(conn);
    this.wss.close();
  }
}
