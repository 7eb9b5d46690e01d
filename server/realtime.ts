// Realtime change feeds at /realtime/v1/websocket: the Phoenix channel protocol (vsn 2.0.0,
// frames are JSON arrays [join_ref, ref, topic, event, payload]) as the backend client speaks
// it, with `postgres_changes` bindings fed by the database's row triggers.
//
// Fan-out: a change is serialised once. Every socket whose channel has the same topic and the
// same matching bindings gets byte-for-byte the same frame, so each group's websocket frame
// (header included) is built once from the group's fixed prefix and the change's shared body,
// and the one buffer goes straight to every member's TCP socket. Changes that arrive together
// (the database sends them faster than they are written out) go to each socket in one write.
import type { IncomingMessage } from 'node:http';
import type { Socket } from 'node:net';
import type { Duplex } from 'node:stream';
import { WebSocketServer, WebSocket } from 'ws';
import type { Database } from './db/index.ts';
import { CHANGE_CHANNEL, type Op, type TableInfo } from './db/schema.ts';
import type { Tokens } from './tokens.ts';
import { clientRole } from './tokens.ts';

const OPS: Op[] = ['INSERT', 'UPDATE', 'DELETE'];
const MAX_FRAME = 64 * 1024;
const MAX_CHANNELS_PER_SOCKET = 100;
const MAX_BINDINGS_PER_CHANNEL = 20;
/** A socket that sends nothing (not even a heartbeat) for this long is closed. */
const IDLE_MS = 90_000;
/** A socket that cannot take its frames (this many bytes queued) is closed rather than buffered without end. */
const MAX_BUFFERED = 4 * 1024 * 1024;
const JOIN_WAIT_MS = 10_000;
/** On shutdown, how long sockets get to answer the closing handshake before they are cut. */
const CLOSE_WAIT_MS = 100;

type Event = '*' | Op;

interface RowFilter {
  column: string;
  op: 'eq' | 'neq' | 'lt' | 'lte' | 'gt' | 'gte' | 'in';
  values: string[];
}

interface Binding {
  id: number;
  event: Event;
  table: string | null;
  filter: RowFilter | null;
  /** What the join reply echoes back (the client's own fields plus the id). */
  echo: Record<string, unknown>;
}

interface Group {
  topic: string;
  ids: string;
  /** The frame text up to the change body: `[null,null,"<topic>","postgres_changes",{"ids":[…],"data":`. */
  prefix: Buffer;
  members: Set<Conn>;
}

interface Sub {
  conn: Conn;
  topic: string;
  joinRef: string | null;
  bindings: Binding[];
  /** Expiry (seconds) of the token the channel was joined with, if any. */
  exp: number | null;
  groups: Group[];
  filtered: boolean;
}

interface Conn {
  ws: WebSocket;
  /** The TCP socket under the websocket: change frames are written to it ready-made. */
  sock: Socket;
  subs: Map<string, Sub>;
  lastSeen: number;
  alive: boolean;
  /** Pieces of the change frames waiting for this round's write (header, prefix, body, …). */
  out: Buffer[] | null;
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
  private conns = new Set<Conn>();
  /** table → op → "topic|ids" → group */
  private routes = new Map<string, Map<Op, Map<string, Group>>>();
  private filteredSubs = new Set<Sub>();
  private queue: string[] = [];
  private draining = false;
  /** Sockets with frames in `out` this round. */
  private touched: Conn[] = [];
  private sweeper: NodeJS.Timeout;
  private closed = false;
  changes = 0;

  constructor(private deps: RealtimeDeps) {
    for (const t of deps.tables.keys()) this.routes.set(t, new Map(OPS.map((op) => [op, new Map()])));
    this.sweeper = setInterval(() => this.sweep(), 15_000);
    this.sweeper.unref();
  }

  async start(): Promise<void> {
    await this.deps.db.listen(CHANGE_CHANNEL, (payload) => this.onNotify(payload));
  }

  stats(): RealtimeStats {
    let channels = 0;
    for (const c of this.conns) channels += c.subs.size;
    return { sockets: this.conns.size, channels, changes: this.changes };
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
    this.wss.handleUpgrade(req, socket, head, (ws) => this.accept(ws));
  }

  private accept(ws: WebSocket): void {
    // ws keeps the socket it was given in `_socket`; frames are written there directly (no
    // compression is negotiated, so a frame is plain bytes and ws's own writes stay in order).
    const sock = (ws as unknown as { _socket: Socket })._socket;
    const conn: Conn = { ws, sock, subs: new Map(), lastSeen: Date.now(), alive: true, out: null };
    this.conns.add(conn);
    ws.on('message', (data, isBinary) => {
      conn.lastSeen = Date.now();
      if (isBinary) {
        ws.close(1003, 'binary frames are not supported');
        return;
      }
      try {
        this.onFrame(conn, data.toString());
      } catch (err) {
        this.deps.log(`realtime: frame handling failed: ${(err as Error).message}`);
        this.send(conn, [null, null, 'phoenix', 'phx_error', { reason: 'internal error' }]);
      }
    });
    ws.on('close', () => this.drop(conn));
    ws.on('error', () => this.drop(conn));
  }

  private drop(conn: Conn): void {
    if (!conn.alive) return;
    conn.alive = false;
    for (const sub of conn.subs.values()) this.unroute(sub);
    conn.subs.clear();
    this.conns.delete(conn);
  }

  private send(conn: Conn, msg: unknown[]): void {
    if (conn.ws.readyState === WebSocket.OPEN) conn.ws.send(JSON.stringify(msg));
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
    const sub: Sub = { conn, topic, joinRef, bindings, exp, groups: [], filtered: bindings.some((b) => b.filter) };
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
    if (sub.filtered) {
      this.filteredSubs.add(sub);
      return;
    }
    for (const [table, byOp] of this.routes) {
      for (const op of OPS) {
        const ids = [...new Set(sub.bindings.filter((b) => (b.table === null || b.table === table) && (b.event === '*' || b.event === op)).map((b) => b.id))];
        if (!ids.length) continue;
        const idText = ids.join(',');
        const key = `${sub.topic}\u0000${idText}`;
        const groups = byOp.get(op)!;
        let g = groups.get(key);
        if (!g) {
          g = { topic: sub.topic, ids: idText, prefix: framePrefix(sub.topic, idText), members: new Set() };
          groups.set(key, g);
        }
        g.members.add(sub.conn);
        sub.groups.push(g);
      }
    }
  }

  private unroute(sub: Sub): void {
    this.filteredSubs.delete(sub);
    for (const g of sub.groups) g.members.delete(sub.conn);
    sub.groups = [];
    // Empty groups are removed lazily by the sweep.
  }

  private onNotify(payload: string): void {
    this.queue.push(payload);
    // Notifications that arrive in one go are sent in one round.
    if (!this.draining) {
      this.draining = true;
      setImmediate(() => void this.drain());
    }
  }

  /** Changes go out one by one in the order the database committed them. */
  private async drain(): Promise<void> {
    try {
      while (this.queue.length) {
        const payload = this.queue.shift()!;
        try {
          let change = JSON.parse(payload) as ChangeNote;
          if (typeof change.seq === 'number') {
            this.flush();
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
      this.flush();
      this.draining = false;
    }
  }

  private dispatch(change: ChangeNote): void {
    const table = this.deps.tables.get(change.table);
    const op = change.type as Op;
    if (!table || !OPS.includes(op)) return;
    this.changes++;
    const groups = this.routes.get(table.name)!.get(op)!;
    if (!groups.size && !this.filteredSubs.size) return;
    // A frame is three shared pieces: its header (which depends only on the length), the
    // group's prefix and the change body. Nothing is copied per socket.
    const body = Buffer.from(
      `{"schema":"public","table":${JSON.stringify(table.name)},"commit_timestamp":${JSON.stringify(change.commit_timestamp)},` +
        `"eventType":"${op}","type":"${op}","columns":${table.columnsJson},` +
        `"record":${JSON.stringify(change.record ?? {})},"old_record":${JSON.stringify(change.old_record ?? {})},"errors":null}}]`,
    );
    const headers = new Map<number, Buffer>();
    const header = (prefix: Buffer) => {
      const len = prefix.length + body.length;
      let h = headers.get(len);
      if (!h) headers.set(len, (h = frameHeader(len)));
      return h;
    };
    for (const g of groups.values()) {
      if (!g.members.size) continue;
      const h = header(g.prefix);
      for (const conn of g.members) this.queueFrame(conn, h, g.prefix, body);
    }
    if (this.filteredSubs.size) {
      const row = (op === 'DELETE' ? change.old_record : change.record) ?? {};
      const prefixes = new Map<string, Buffer>();
      for (const sub of this.filteredSubs) {
        const ids = [...new Set(sub.bindings
          .filter((b) => (b.table === null || b.table === table.name) && (b.event === '*' || b.event === op) && (!b.filter || rowMatches(b.filter, row)))
          .map((b) => b.id))].join(',');
        if (!ids) continue;
        const key = `${sub.topic}\u0000${ids}`;
        let prefix = prefixes.get(key);
        if (!prefix) prefixes.set(key, (prefix = framePrefix(sub.topic, ids)));
        this.queueFrame(sub.conn, header(prefix), prefix, body);
      }
    }
  }

  private queueFrame(conn: Conn, header: Buffer, prefix: Buffer, body: Buffer): void {
    let out = conn.out;
    if (!out) {
      out = conn.out = [];
      this.touched.push(conn);
    }
    out.push(header, prefix, body);
  }

  /** Writes every socket's waiting frames, one (vectored) write per socket. */
  private flush(): void {
    const touched = this.touched;
    this.touched = [];
    for (const conn of touched) {
      const out = conn.out!;
      conn.out = null;
      if (!conn.alive || conn.ws.readyState !== WebSocket.OPEN) continue;
      const sock = conn.sock;
      if (sock.writableLength > MAX_BUFFERED) {
        this.deps.log('realtime: closing a socket that does not keep up with its changes');
        conn.ws.terminate();
        continue;
      }
      sock.cork();
      for (let i = 0; i < out.length; i++) sock.write(out[i]);
      sock.uncork();
    }
  }

  private sweep(): void {
    const now = Date.now();
    for (const conn of this.conns) {
      if (now - conn.lastSeen > IDLE_MS) {
        conn.ws.terminate();
        continue;
      }
      for (const sub of conn.subs.values()) {
        if (sub.exp !== null && sub.exp * 1000 <= now) this.expel(sub, 'Token has expired');
      }
    }
    for (const byOp of this.routes.values()) {
      for (const groups of byOp.values()) for (const [k, g] of groups) if (!g.members.size) groups.delete(k);
    }
    // Old entries of the change log (large rows only) are not needed once delivered.
    this.deps.db.query(`delete from public.ondavi_change_log where at < now() - interval '10 minutes'`).catch(() => {});
  }

  /** Says goodbye (close 1001) on every socket; those that have not closed shortly after are cut. */
  async close(): Promise<void> {
    this.closed = true;
    clearInterval(this.sweeper);
    const sockets = [...this.conns].map((c) => c.ws);
    for (const conn of [...this.conns]) this.drop(conn);
    const ended = sockets.map(
      (ws) =>
        new Promise<void>((resolve) => {
          if (ws.readyState === WebSocket.CLOSED) return resolve();
          ws.once('close', () => resolve());
          ws.close(1001, 'server shutting down');
        }),
    );
    await Promise.race([Promise.all(ended), new Promise((r) => setTimeout(r, CLOSE_WAIT_MS).unref())]);
    for (const ws of sockets) if (ws.readyState !== WebSocket.CLOSED) ws.terminate();
    this.wss.close();
  }
}

interface ChangeNote {
  table: string;
  type: string;
  seq?: number;
  commit_timestamp?: string;
  record?: Record<string, unknown> | null;
  old_record?: Record<string, unknown> | null;
}

/** The start of a change frame for one channel topic and set of binding ids. */
function framePrefix(topic: string, ids: string): Buffer {
  return Buffer.from(`[null,null,${JSON.stringify(topic)},"postgres_changes",{"ids":[${ids}],"data":`);
}

/** The header of an unmasked, final websocket text frame of `len` bytes. */
function frameHeader(len: number): Buffer {
  if (len < 126) return Buffer.from([0x81, len]);
  if (len < 65536) return Buffer.from([0x81, 126, len >> 8, len & 0xff]);
  const h = Buffer.alloc(10);
  h[0] = 0x81;
  h[1] = 127;
  h.writeUInt32BE(Math.floor(len / 2 ** 32), 2);
  h.writeUInt32BE(len >>> 0, 6);
  return h;
}

function rowMatches(f: RowFilter, row: Record<string, unknown>): boolean {
  const v = row[f.column];
  const text = v === null || v === undefined ? null : typeof v === 'object' ? JSON.stringify(v) : String(v);
  switch (f.op) {
    case 'eq':
      return text === f.values[0];
    case 'neq':
      return text !== null && text !== f.values[0];
    case 'in':
      return text !== null && f.values.includes(text);
    default: {
      if (text === null) return false;
      const a = Number(text);
      const b = Number(f.values[0]);
      const cmp = Number.isFinite(a) && Number.isFinite(b) ? a - b : text < f.values[0] ? -1 : text > f.values[0] ? 1 : 0;
      return f.op === 'lt' ? cmp < 0 : f.op === 'lte' ? cmp <= 0 : f.op === 'gt' ? cmp > 0 : cmp >= 0;
    }
  }
}
