// Realtime change feeds at /realtime/v1/websocket: the Phoenix channel protocol (vsn 2.0.0,
// frames are JSON arrays [join_ref, ref, topic, event, payload]) as the backend client speaks
// it, with `postgres_changes` bindings fed by the database's row triggers.
//
// Fan-out (realtime-fanout.mjs): which socket wants which change, and the writing of the
// frames. With several cores the websockets live in shard processes, which make the per-socket
// writes in parallel; this process keeps the channel protocol and sends each change to every
// shard once.
import { fork, type ChildProcess } from 'node:child_process';
import type { IncomingMessage } from 'node:http';
import os from 'node:os';
import type { Socket } from 'node:net';
import type { Duplex } from 'node:stream';
import { fileURLToPath } from 'node:url';
import { WebSocketServer, WebSocket } from 'ws';
import type { Database } from './db/index.ts';
import { CHANGE_CHANNEL, type Op, type TableInfo } from './db/schema.ts';
import type { Tokens } from './tokens.ts';
import { clientRole } from './tokens.ts';
import { FanOut, type FanBinding } from './realtime-fanout.mjs';

const OPS: Op[] = ['INSERT', 'UPDATE', 'DELETE'];
const MAX_FRAME = 64 * 1024;
const MAX_CHANNELS_PER_SOCKET = 100;
const MAX_BINDINGS_PER_CHANNEL = 20;
/** A socket that sends nothing (not even a heartbeat) for this long is closed. */
const IDLE_MS = 90_000;
const JOIN_WAIT_MS = 10_000;
/** How far back (in log sequences) a catch-up after a reconnect looks for unsent changes. */
const SEQ_WINDOW = 5000;
/** On shutdown, how long shards get to close their sockets before they are killed. */
const SHARD_STOP_MS = 1000;
const fanoutFile = fileURLToPath(new URL('./realtime-fanout.mjs', import.meta.url));
/** A shard's garbage is short-lived frames: a small young generation keeps its memory low. */
const SHARD_NODE_ARGS = ['--max-semi-space-size=2'];

/**
 * Shard processes: ONDAVI_REALTIME_SHARDS when set (0 keeps every socket in this process),
 * else one per four cores (at most four) on machines with six or more, none on smaller ones.
 */
export function shardCount(env: NodeJS.ProcessEnv = process.env, cores = os.cpus().length): number {
  const set = env.ONDAVI_REALTIME_SHARDS;
  if (set !== undefined && /^\d{1,2}$/.test(set.trim())) return Math.min(16, Number(set));
  return cores >= 6 ? Math.min(4, Math.floor(cores / 4)) : 0;
}

type Event = '*' | Op;

type RowFilter = NonNullable<FanBinding['filter']>;

interface Binding extends FanBinding {
  /** What the join reply echoes back (the client's own fields plus the id). */
  echo: Record<string, unknown>;
}

interface Sub {
  conn: Conn;
  topic: string;
  joinRef: string | null;
  bindings: Binding[];
  /** Expiry (seconds) of the token the channel was joined with, if any. */
  exp: number | null;
}

/** One shard process and the sockets it holds. */
interface Shard {
  child: ChildProcess;
  sockets: number;
  stopping: boolean;
}

interface Conn {
  id: number;
  /** The shard holding the socket, or null when this process holds it (in `local`). */
  shard: Shard | null;
  subs: Map<string, Sub>;
  lastSeen: number;
  alive: boolean;
}

export interface RealtimeDeps {
  db: Database;
  tables: Map<string, TableInfo>;
  tokens: Tokens;
  log: (m: string) => void;
}

export interface RealtimeStats {
  sockets: number;
  channels: number;
  changes: number;
}

/** 27-bit FNV-1a hash of a binding's shape: the same binding gets the same id on every socket. */
function bindingId(text: string): number {
  let h = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) {
    h ^= text.charCodeAt(i);
    h = Math.imul(h, 0x01000193) >>> 0;
  }
  return h & 0x7ffffff;
}

export class RealtimeHub {
  private wss = new WebSocketServer({ noServer: true, maxPayload: MAX_FRAME, perMessageDeflate: false, clientTracking: false });
  private conns = new Map<number, Conn>();
  private nextId = 1;
  /** Sockets of this process (always present; holds every socket when there are no shards). */
  private local: FanOut;
  private shards: Shard[] = [];
  private queue: string[] = [];
  private draining = false;
  /** While the feed catches up after a reconnect, queued changes wait. */
  private holding = false;
  /** Log sequences of the changes sent lately (PostgreSQL), and the highest one. */
  private seen = new Set<number>();
  private seqMax = 0;
  private seqFloor = 0;
  private sweeper: NodeJS.Timeout;
  private closed = false;
  changes = 0;

  constructor(private deps: RealtimeDeps, private shardTarget = shardCount()) {
    this.local = new FanOut([...deps.tables.keys()], deps.log);
    this.sweeper = setInterval(() => this.sweep(), 15_000);
    this.sweeper.unref();
  }

  async start(): Promise<void> {
    await Promise.all(Array.from({ length: this.shardTarget }, () => this.startShard()));
    // Changes logged before this start are not this server's to send.
    if (this.deps.db.kind === 'postgres') {
      const r = await this.deps.db.query<{ seq: number | string }>('select coalesce(max(seq), 0) as seq from public.ondavi_change_log');
      this.seqFloor = Number(r.rows[0].seq);
    }
    await this.deps.db.listen(CHANGE_CHANNEL, (payload) => this.onNotify(payload), () => this.catchUp());
  }

  /**
   * After the change feed's connection was opened again: the logged changes this server has
   * not seen go out first, in log order, before anything that arrives on the new connection.
   */
  private async catchUp(): Promise<void> {
    this.holding = true;
    try {
      const from = Math.max(this.seqFloor, this.seqMax - SEQ_WINDOW);
      const r = await this.deps.db.query<{ seq: number | string; payload: string }>(
        'select seq, payload from public.ondavi_change_log where seq > $1 order by seq',
        [from],
      );
      const missed = r.rows.filter((row) => !this.seen.has(Number(row.seq)));
      if (missed.length) this.deps.log(`realtime: sending ${missed.length} changes committed while the change feed was reconnecting`);
      this.queue.unshift(...missed.map((row) => `{"seq":${Number(row.seq)},${row.payload.slice(1)}`));
    } finally {
      this.holding = false;
      if (this.queue.length && !this.draining) {
        this.draining = true;
        setImmediate(() => void this.drain());
      }
    }
  }

  /** Remembers a change's log sequence; false when it was sent already. */
  private firstSight(seq: number): boolean {
    if (this.seen.has(seq)) return false;
    this.seen.add(seq);
    if (seq > this.seqMax) this.seqMax = seq;
    if (this.seen.size > SEQ_WINDOW * 2) {
      for (const s of this.seen) if (s <= this.seqMax - SEQ_WINDOW) this.seen.delete(s);
    }
    return true;
  }

  stats(): RealtimeStats & { shards: number } {
    let channels = 0;
    for (const c of this.conns.values()) channels += c.subs.size;
    return { sockets: this.conns.size, channels, changes: this.changes, shards: this.shards.length };
  }

  /** Process ids of the shard processes. */
  shardPids(): number[] {
    return this.shards.map((s) => s.child.pid!).filter(Boolean);
  }

  private startShard(): Promise<void> {
    const child = fork(fanoutFile, ['--shard'], { execArgv: SHARD_NODE_ARGS, stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
    const shard: Shard = { child, sockets: 0, stopping: false };
    return new Promise<void>((resolve, reject) => {
      child.once('error', reject);
      child.on('message', (m: ShardMessage) => {
        if (m.t === 'ready') {
          child.send({ t: 'init', tables: [...this.deps.tables.keys()], maxPayload: MAX_FRAME });
          this.shards.push(shard);
          resolve();
          return;
        }
        this.fromShard(shard, m);
      });
      child.once('exit', (code, signal) => {
        this.shards = this.shards.filter((x) => x !== shard);
        for (const conn of [...this.conns.values()]) if (conn.shard === shard) this.drop(conn);
        if (shard.stopping || this.closed) return;
        this.deps.log(`realtime: shard process ended (${signal ?? code}); starting another`);
        reject(new Error('realtime shard did not start'));
        setTimeout(() => {
          if (!this.closed) this.startShard().catch((e) => this.deps.log(`realtime: shard could not start: ${(e as Error).message}`));
        }, 200).unref();
      });
    });
  }

  private fromShard(shard: Shard, m: ShardMessage): void {
    switch (m.t) {
      case 'open': {
        if (this.closed) return;
        const conn: Conn = { id: m.id, shard, subs: new Map(), lastSeen: Date.now(), alive: true };
        this.conns.set(conn.id, conn);
        return;
      }
      case 'msg': {
        const conn = this.conns.get(m.id);
        if (conn) this.onMessage(conn, m.binary ? null : m.text);
        return;
      }
      case 'closed': {
        shard.sockets = Math.max(0, shard.sockets - 1);
        const conn = this.conns.get(m.id);
        if (conn) this.drop(conn);
        return;
      }
      case 'log':
        this.deps.log(m.text);
        return;
    }
  }

  /** Handles an HTTP upgrade on the realtime path: the anonymous key must be valid. */
  handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer, url: URL): void {
    const refuse = (status: number, text: string) => {
      const body = JSON.stringify({ code: status === 401 ? 'PGRST301' : 'PGRST100', message: text, details: null, hint: null });
      socket.end(
        `HTTP/1.1 ${status} ${status === 401 ? 'Unauthorized' : 'Bad Request'}\r\nContent-Type: application/json\r\nContent-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
      );
    };
    if (this.closed) return refuse(400, 'server is shutting down');
    const key = url.searchParams.get('apikey') ?? '';
    if (!clientRole(this.deps.tokens.verify(key))) return refuse(401, 'Invalid or missing API key');
    const vsn = url.searchParams.get('vsn');
    if (vsn !== null && vsn !== '2.0.0') return refuse(400, `unsupported protocol version ${vsn.slice(0, 20)}; use vsn=2.0.0`);
    const id = this.nextId++;
    const live = this.shards.filter((s) => !s.stopping && s.child.connected);
    if (!live.length) {
      this.wss.handleUpgrade(req, socket, head, (ws) => this.accept(id, ws));
      return;
    }
    // The shard with the fewest sockets answers the handshake and holds the socket.
    const shard = live.reduce((a, b) => (b.sockets < a.sockets ? b : a));
    shard.sockets++;
    // This process must not read from the socket any more: bytes the client sends once the
    // shard has answered the handshake would be read here (and dropped) until the handle is
    // closed after sending.
    const handle = (socket as unknown as { _handle?: { readStop?: () => number } })._handle;
    handle?.readStop?.();
    socket.pause();
    shard.child.send(
      { t: 'conn', id, url: req.url, headers: req.headers, head: head.length ? head.toString('base64') : '' },
      socket as Socket,
      (err) => {
        if (!err) return;
        shard.sockets = Math.max(0, shard.sockets - 1);
        socket.destroy();
      },
    );
  }

  private accept(id: number, ws: WebSocket): void {
    const conn: Conn = { id, shard: null, subs: new Map(), lastSeen: Date.now(), alive: true };
    this.conns.set(id, conn);
    this.local.add(id, ws);
    ws.on('message', (data, isBinary) => this.onMessage(conn, isBinary ? null : data.toString()));
    ws.on('close', () => this.drop(conn));
    ws.on('error', () => this.drop(conn));
  }

  /** A text frame from a socket (null: a binary frame). */
  private onMessage(conn: Conn, text: string | null): void {
    conn.lastSeen = Date.now();
    if (text === null) {
      this.closeConn(conn, 1003, 'binary frames are not supported');
      return;
    }
    try {
      this.onFrame(conn, text);
    } catch (err) {
      this.deps.log(`realtime: frame handling failed: ${(err as Error).message}`);
      this.send(conn, [null, null, 'phoenix', 'phx_error', { reason: 'internal error' }]);
    }
  }

  private drop(conn: Conn): void {
    if (!conn.alive) return;
    conn.alive = false;
    conn.subs.clear();
    this.conns.delete(conn.id);
    if (!conn.shard) this.local.remove(conn.id);
  }

  // What a socket is told and which changes it gets: in this process, or through its shard
  // (messages to one shard arrive in the order they are sent).
  private post(shard: Shard, m: Record<string, unknown>): void {
    if (shard.child.connected) shard.child.send(m);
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

  private reply(conn: Conn, joinRef: unknown, ref: unknown, topic: string, status: 'ok' | 'error', response: Record<string, unknown>) {
    this.send(conn, [joinRef ?? null, ref ?? null, topic, 'phx_reply', { status, response }]);
  }

  private onFrame(conn: Conn, text: string): void {
    let msg: unknown;
    try {
      msg = JSON.parse(text);
    } catch {
      this.send(conn, [null, null, 'phoenix', 'phx_error', { reason: 'malformed frame: not JSON' }]);
      return;
    }
    if (!Array.isArray(msg) || msg.length !== 5) {
      this.send(conn, [null, null, 'phoenix', 'phx_error', { reason: 'malformed frame: expected [join_ref, ref, topic, event, payload]' }]);
      return;
    }
    const [joinRef, ref, topic, event, payload] = msg;
    const refOk = (v: unknown) => v === null || typeof v === 'string' || typeof v === 'number';
    if (!refOk(joinRef) || !refOk(ref) || typeof topic !== 'string' || typeof event !== 'string' || topic.length > 512) {
      this.send(conn, [null, typeof ref === 'string' ? ref : null, 'phoenix', 'phx_error', { reason: 'malformed frame: bad field types' }]);
      return;
    }
    const jr = joinRef === null ? null : String(joinRef);
    if (topic === 'phoenix') {
      if (event === 'heartbeat') this.reply(conn, null, ref, 'phoenix', 'ok', {});
      else this.reply(conn, null, ref, 'phoenix', 'error', { reason: `unknown event ${event.slice(0, 50)}` });
      return;
    }
    switch (event) {
      case 'phx_join':
        void this.join(conn, jr, ref, topic, payload);
        return;
      case 'phx_leave': {
        const sub = conn.subs.get(topic);
        if (sub && (jr === null || sub.joinRef === jr)) this.leave(sub);
        this.reply(conn, jr, ref, topic, 'ok', {});
        this.send(conn, [jr, jr, topic, 'phx_close', {}]);
        return;
      }
      case 'access_token':
        this.accessToken(conn, jr, ref, topic, payload);
        return;
      default:
        if (conn.subs.has(topic)) this.reply(conn, jr, ref, topic, 'error', { reason: `unsupported event ${event.slice(0, 50)}` });
        else this.reply(conn, jr, ref, topic, 'error', { reason: 'unmatched topic' });
    }
  }

  private checkToken(token: unknown): { ok: true; exp: number | null } | { ok: false; reason: string } {
    if (typeof token !== 'string') return { ok: false, reason: 'access_token must be a string' };
    const claims = this.deps.tokens.verify(token);
    if (!clientRole(claims)) return { ok: false, reason: 'Invalid token' };
    return { ok: true, exp: typeof claims!.exp === 'number' ? claims!.exp : null };
  }

  private parseBindings(payload: unknown): Binding[] | string {
    if (!payload || typeof payload !== 'object' || Array.isArray(payload)) return 'join payload must be an object';
    const config = (payload as { config?: unknown }).config;
    if (config !== undefined && (typeof config !== 'object' || config === null)) return 'config must be an object';
    const list = (config as { postgres_changes?: unknown } | undefined)?.postgres_changes ?? [];
    if (!Array.isArray(list)) return 'postgres_changes must be a list';
    if (list.length > MAX_BINDINGS_PER_CHANNEL) return `at most ${MAX_BINDINGS_PER_CHANNEL} bindings per channel`;
    const out: Binding[] = [];
    for (const b of list) {
      if (!b || typeof b !== 'object' || Array.isArray(b)) return 'each binding must be an object';
      const { event, schema, table, filter } = b as Record<string, unknown>;
      if (typeof event !== 'string' || !['*', 'INSERT', 'UPDATE', 'DELETE'].includes(event.toUpperCase())) {
        return `binding event must be *, INSERT, UPDATE or DELETE`;
      }
      if (schema !== 'public') return `unknown schema ${String(schema).slice(0, 60)}: only public is available`;
      let t: string | null = null;
      if (table !== undefined && table !== null && table !== '*') {
        if (typeof table !== 'string' || !this.deps.tables.has(table)) return `unknown table public.${String(table).slice(0, 60)}`;
        t = table;
      }
      let f: RowFilter | null = null;
      if (filter !== undefined && filter !== null && filter !== '') {
        if (typeof filter !== 'string') return 'binding filter must be a string';
        const parsed = this.parseRowFilter(filter, t);
        if (typeof parsed === 'string') return parsed;
        f = parsed;
      }
      const echo: Record<string, unknown> = { event, schema };
      if (table !== undefined) echo.table = table;
      if (filter !== undefined) echo.filter = filter;
      const ev = event.toUpperCase() as Event;
      const id = bindingId(`${ev}:${schema}:${t ?? '*'}:${typeof filter === 'string' ? filter : ''}`);
      out.push({ id, event: ev, table: t, filter: f, echo: { ...echo, id } });
    }
    return out;
  }

  private parseRowFilter(text: string, table: string | null): RowFilter | string {
    const m = /^([A-Za-z_][A-Za-z0-9_]*)=(eq|neq|lt|lte|gt|gte|in)\.(.*)$/s.exec(text);
    if (!m) return `unsupported filter ${text.slice(0, 80)}: use column=op.value with eq, neq, lt, lte, gt, gte or in`;
    const [, column, op, raw] = m;
    if (table && !this.deps.tables.get(table)!.columnMap.has(column)) return `unknown column ${column} in filter`;
    let values = [raw];
    if (op === 'in') {
      if (!raw.startsWith('(') || !raw.endsWith(')')) return `in filter needs a list: ${text.slice(0, 80)}`;
      values = raw.slice(1, -1).split(',').map((v) => v.trim().replace(/^"(.*)"$/, '$1'));
    }
    return { column, op: op as RowFilter['op'], values };
  }

  private async join(conn: Conn, joinRef: string | null, ref: unknown, topic: string, payload: unknown): Promise<void> {
    const bindings = this.parseBindings(payload);
    if (typeof bindings === 'string') {
      this.reply(conn, joinRef, ref, topic, 'error', { reason: bindings });
      return;
    }
    let exp: number | null = null;
    const token = (payload as { access_token?: unknown }).access_token;
    if (token !== undefined) {
      const check = this.checkToken(token);
      if (!check.ok) {
        this.reply(conn, joinRef, ref, topic, 'error', { reason: check.reason });
        return;
      }
      exp = check.exp;
    }
    if (!conn.subs.has(topic) && conn.subs.size >= MAX_CHANNELS_PER_SOCKET) {
      this.reply(conn, joinRef, ref, topic, 'error', { reason: `at most ${MAX_CHANNELS_PER_SOCKET} channels per socket` });
      return;
    }
    // The reply goes out only once changes are being received, so that nothing committed after
    // the client sees it subscribed can be missed.
    const ready = await Promise.race([
      this.deps.db.whenListening().then(() => true),
      new Promise<boolean>((r) => setTimeout(() => r(false), JOIN_WAIT_MS).unref()),
    ]);
    if (!conn.alive) return;
    if (!ready) {
      this.reply(conn, joinRef, ref, topic, 'error', { reason: 'change feed is not available, try again' });
      return;
    }
    const old = conn.subs.get(topic);
    if (old) this.leave(old);
    const sub: Sub = { conn, topic, joinRef, bindings, exp };
    conn.subs.set(topic, sub);
    this.route(sub);
    this.reply(conn, joinRef, ref, topic, 'ok', { postgres_changes: bindings.map((b) => b.echo) });
    if (bindings.length) {
      this.send(conn, [joinRef, null, topic, 'system', {
        channel: topic.replace(/^realtime:/, ''), extension: 'postgres_changes', message: 'Subscribed to PostgreSQL', status: 'ok',
      }]);
    }
  }

  private accessToken(conn: Conn, joinRef: string | null, ref: unknown, topic: string, payload: unknown): void {
    const sub = conn.subs.get(topic);
    if (!sub) {
      this.reply(conn, joinRef, ref, topic, 'error', { reason: 'unmatched topic' });
      return;
    }
    const check = this.checkToken((payload as { access_token?: unknown } | null)?.access_token);
    if (check.ok) {
      sub.exp = check.exp;
      this.reply(conn, joinRef, ref, topic, 'ok', {});
      return;
    }
    this.reply(conn, joinRef, ref, topic, 'error', { reason: check.reason });
    this.expel(sub, check.reason);
  }

  /** Ends a channel from the server side: a system error, then phx_close. */
  private expel(sub: Sub, reason: string): void {
    this.leave(sub);
    const channel = sub.topic.replace(/^realtime:/, '');
    this.send(sub.conn, [sub.joinRef, null, sub.topic, 'system', { channel, extension: 'system', message: reason, status: 'error' }]);
    this.send(sub.conn, [sub.joinRef, sub.joinRef, sub.topic, 'phx_close', {}]);
  }

  private leave(sub: Sub): void {
    if (sub.conn.subs.get(sub.topic) === sub) sub.conn.subs.delete(sub.topic);
    this.unroute(sub);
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

  private onNotify(payload: string): void {
    this.queue.push(payload);
    // Notifications that arrive in one go are sent in one round.
    if (!this.draining && !this.holding) {
      this.draining = true;
      setImmediate(() => void this.drain());
    }
  }

  /** Changes go out one by one in the order the database committed them. */
  private async drain(): Promise<void> {
    try {
      while (this.queue.length && !this.holding) {
        const payload = this.queue.shift()!;
        try {
          let change = JSON.parse(payload) as ChangeNote;
          if (typeof change.seq === 'number' && !this.firstSight(change.seq)) continue;
          // A large change comes as its sequence alone; the row is in the log.
          if (typeof change.seq === 'number' && !('record' in change)) {
            this.local.flush();
            const r = await this.deps.db.query<{ payload: string }>('select payload from public.ondavi_change_log where seq = $1', [change.seq]);
            if (!r.rows.length) {
              this.deps.log(`realtime: change ${change.seq} is missing from the change log`);
              continue;
            }
            change = JSON.parse(r.rows[0].payload);
          }
          this.dispatch(change);
        } catch (err) {
          this.deps.log(`realtime: bad change notification: ${(err as Error).message}`);
        }
      }
    } finally {
      this.local.flush();
      this.draining = false;
    }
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
    for (const shard of this.shards) if (shard.sockets > 0) this.post(shard, { t: 'change', table: table.name, op, data });
    this.local.change(table.name, op, data);
  }

  private sweep(): void {
    const now = Date.now();
    for (const conn of this.conns.values()) {
      if (now - conn.lastSeen > IDLE_MS) {
        this.terminateConn(conn);
        continue;
      }
      for (const sub of conn.subs.values()) {
        if (sub.exp !== null && sub.exp * 1000 <= now) this.expel(sub, 'Token has expired');
      }
    }
    this.local.sweep();
    for (const shard of this.shards) this.post(shard, { t: 'sweep' });
    // Old entries of the change log (large rows only) are not needed once delivered.
    this.deps.db.query(`delete from public.ondavi_change_log where at < now() - interval '10 minutes'`).catch(() => {});
  }

  /** Says goodbye (close 1001) on every socket, here and in the shards, which then end. */
  async close(): Promise<void> {
    this.closed = true;
    clearInterval(this.sweeper);
    const stopped = this.shards.map(
      (shard) =>
        new Promise<void>((resolve) => {
          shard.stopping = true;
          if (shard.child.exitCode !== null || shard.child.signalCode !== null) return resolve();
          const timer = setTimeout(() => shard.child.kill('SIGKILL'), SHARD_STOP_MS);
          shard.child.once('exit', () => {
            clearTimeout(timer);
            resolve();
          });
          if (shard.child.connected) shard.child.send({ t: 'shutdown' });
          else shard.child.kill();
        }),
    );
    await Promise.all([this.local.closeAll(), ...stopped]);
    for (const conn of [...this.conns.values()]) this.drop(conn);
    this.wss.close();
  }
}

type ShardMessage =
  | { t: 'ready' }
  | { t: 'open'; id: number }
  | { t: 'msg'; id: number; text: string; binary?: boolean }
  | { t: 'closed'; id: number }
  | { t: 'log'; text: string };

interface ChangeNote {
  table: string;
  type: string;
  seq?: number;
  commit_timestamp?: string;
  record?: Record<string, unknown> | null;
  old_record?: Record<string, unknown> | null;
}
