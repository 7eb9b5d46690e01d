// The channel protocol of /realtime/v1/websocket as the backend client speaks it: Phoenix
// frames (vsn 2.0.0, JSON arrays [join_ref, ref, topic, event, payload]), heartbeats, joins
// with `postgres_changes` bindings, leaves and access-token updates. Where the socket itself
// lives (this process or a shard) is the transport's business.
import type { Op, TableInfo } from '../db/schema.ts';
import { checkKey } from '../keys.ts';
import type { SessionCheck } from '../sessions.ts';
import type { Tokens } from '../tokens.ts';
import type { FanBinding } from './fanout.mjs';
import type { RealtimeLimits } from './limits.ts';
import type { Shard } from './shards.ts';

type Event = '*' | Op;

type RowFilter = NonNullable<FanBinding['filter']>;

export interface Binding extends FanBinding {
  /** What the join reply echoes back (the client's own fields plus the id). */
  echo: Record<string, unknown>;
}

export interface Sub {
  conn: Conn;
  topic: string;
  joinRef: string | null;
  bindings: Binding[];
  /** Expiry (seconds) of the token the channel was joined with, if any. */
  exp: number | null;
  /** Claims of that token, whose session (if it has one) must stay live. */
  claims: Record<string, unknown> | null;
  /** Ends the channel when its token expires. */
  timer: NodeJS.Timeout | null;
}

export interface Conn {
  id: number;
  /** The shard holding the socket, or null when the server process holds it. */
  shard: Shard | null;
  subs: Map<string, Sub>;
  /** Topics whose join is waiting for the change feed; they count against the channel cap. */
  joining: Set<string>;
  /** Per topic, what each join waiting for the change feed weighs; they count against the socket's caps. */
  pending: Map<string, Weight[]>;
  /**
   * The socket's joins and leaves, in the order they were sent, up to the point where a join
   * holds its place under the caps: its key's check is asynchronous, and a leave (or a later
   * join) must not overtake the join before it.
   */
  ordered: Promise<void>;
  /** Per topic with a join waiting for the change feed: how many leaves of it came meanwhile. */
  leftWhileJoining: Map<string, number>;
  lastSeen: number;
  alive: boolean;
  /** Claims of the key the socket was opened with: its expiry and session end the socket. */
  claims: Record<string, unknown>;
  /** Closes the socket when its key expires. */
  timer: NodeJS.Timeout | null;
}

/** What a channel's bindings weigh against a socket's caps. */
export interface Weight {
  bindings: number;
  inValues: number;
}

/** The bindings and `in` values of a list of bindings. */
function weigh(bindings: readonly FanBinding[]): Weight {
  let inValues = 0;
  for (const b of bindings) if (b.filter?.op === 'in') inValues += b.filter.values.length;
  return { bindings: bindings.length, inValues };
}

/** What the protocol needs of the sockets: sending, closing and the change routes of a channel. */
export interface Transport {
  send(conn: Conn, msg: unknown[]): void;
  close(conn: Conn, code: number, reason: string): void;
  route(sub: Sub): void;
  unroute(sub: Sub): void;
}

export interface ProtocolDeps {
  tables: Map<string, TableInfo>;
  tokens: Tokens;
  limits: RealtimeLimits;
  /** Resolves once the change feed receives changes. */
  whenListening(): Promise<void>;
  sessions: SessionCheck;
  log: (m: string) => void;
}

/** The longest delay a timer takes; a token that ends later is caught by the sweep. */
const MAX_TIMER_MS = 2 ** 31 - 1;

/** Calls `fn` once the token expiry `exp` (seconds) has come; null when there is none to wait for here. */
export function atExpiry(exp: number | null, fn: () => void): NodeJS.Timeout | null {
  if (exp === null) return null;
  const ms = exp * 1000 - Date.now();
  if (ms > MAX_TIMER_MS) return null;
  const t = setTimeout(fn, Math.max(0, ms));
  t.unref();
  return t;
}

/** The expiry of a token's claims, in seconds, if it has one. */
export function expiryOf(claims: Record<string, unknown>): number | null {
  return typeof claims.exp === 'number' ? claims.exp : null;
}

/** 27-bit FNV-1a hash of a binding's shape: the same binding gets the same id on every socket. */
export function bindingId(text: string): number {
  let h = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) {
    h ^= text.charCodeAt(i);
    h = Math.imul(h, 0x01000193) >>> 0;
  }
  return h & 0x7ffffff;
}

export class ChannelProtocol {
  constructor(
    private deps: ProtocolDeps,
    private io: Transport,
  ) {}

  /** A text frame from a socket (null: a binary frame). */
  onMessage(conn: Conn, text: string | null): void {
    conn.lastSeen = Date.now();
    if (text === null) {
      this.io.close(conn, 1003, 'binary frames are not supported');
      return;
    }
    try {
      this.onFrame(conn, text);
    } catch (err) {
      this.deps.log(`realtime: frame handling failed: ${(err as Error).message}`);
      this.io.send(conn, [null, null, 'phoenix', 'phx_error', { reason: 'internal error' }]);
    }
  }

  /** Ends a channel from the server side: a system error, then phx_close. */
  expel(sub: Sub, reason: string): void {
    if (sub.conn.subs.get(sub.topic) !== sub) return;
    this.leave(sub);
    const channel = sub.topic.replace(/^realtime:/, '');
    this.io.send(sub.conn, [sub.joinRef, null, sub.topic, 'system', { channel, extension: 'system', message: reason, status: 'error' }]);
    this.io.send(sub.conn, [sub.joinRef, sub.joinRef, sub.topic, 'phx_close', {}]);
  }

  /** Ends every channel of a socket at once (no change reaches it after this), then the socket. */
  endSocket(conn: Conn, reason: string): void {
    for (const sub of [...conn.subs.values()]) this.expel(sub, reason);
    this.io.close(conn, 1008, reason);
  }

  /**
   * Looks again at the sessions behind a socket's key and its channels' tokens: a socket
   * whose key's session ended is closed, a channel whose token's session ended is expelled.
   */
  async recheckSessions(conn: Conn, sessions: SessionCheck = this.deps.sessions): Promise<void> {
    if (!(await this.sessionLive(conn.claims, sessions))) {
      this.endSocket(conn, 'Token session has ended');
      return;
    }
    for (const sub of [...conn.subs.values()]) {
      if (sub.claims?.role === 'authenticated' && !(await this.sessionLive(sub.claims, sessions))) this.expel(sub, 'Token session has ended');
    }
  }

  private reply(conn: Conn, joinRef: unknown, ref: unknown, topic: string, status: 'ok' | 'error', response: Record<string, unknown>) {
    this.io.send(conn, [joinRef ?? null, ref ?? null, topic, 'phx_reply', { status, response }]);
  }

  private onFrame(conn: Conn, text: string): void {
    let msg: unknown;
    try {
      msg = JSON.parse(text);
    } catch {
      this.io.send(conn, [null, null, 'phoenix', 'phx_error', { reason: 'malformed frame: not JSON' }]);
      return;
    }
    if (!Array.isArray(msg) || msg.length !== 5) {
      this.io.send(conn, [null, null, 'phoenix', 'phx_error', { reason: 'malformed frame: expected [join_ref, ref, topic, event, payload]' }]);
      return;
    }
    const [joinRef, ref, topic, event, payload] = msg;
    const refOk = (v: unknown) => v === null || typeof v === 'string' || typeof v === 'number';
    if (!refOk(joinRef) || !refOk(ref) || typeof topic !== 'string' || typeof event !== 'string' || topic.length > 512) {
      this.io.send(conn, [null, typeof ref === 'string' ? ref : null, 'phoenix', 'phx_error', { reason: 'malformed frame: bad field types' }]);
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
        this.inOrder(conn, (placed) => this.join(conn, jr, ref, topic, payload, placed));
        return;
      case 'phx_leave':
        this.inOrder(conn, async () => {
          // A join of this topic still waiting for the change feed is not to take effect.
          if (conn.pending.has(topic)) conn.leftWhileJoining.set(topic, (conn.leftWhileJoining.get(topic) ?? 0) + 1);
          const sub = conn.subs.get(topic);
          if (sub && (jr === null || sub.joinRef === jr)) this.leave(sub);
          this.reply(conn, jr, ref, topic, 'ok', {});
          this.io.send(conn, [jr, jr, topic, 'phx_close', {}]);
        });
        return;
      case 'access_token':
        void this.accessToken(conn, jr, ref, topic, payload);
        return;
      default:
        if (conn.subs.has(topic)) this.reply(conn, jr, ref, topic, 'error', { reason: `unsupported event ${event.slice(0, 50)}` });
        else this.reply(conn, jr, ref, topic, 'error', { reason: 'unmatched topic' });
    }
  }

  /**
   * Runs `step` once the socket's earlier joins and leaves have taken their place. A join's
   * step lets the next one go as soon as it holds its place under the caps (`placed`), not when
   * it is done.
   */
  private inOrder(conn: Conn, step: (placed: () => void) => Promise<void>): void {
    conn.ordered = conn.ordered.then(
      () =>
        new Promise<void>((placed) => {
          step(placed).then(placed, (err) => {
            placed();
            this.deps.log(`realtime: frame handling failed: ${(err as Error).message}`);
            this.io.send(conn, [null, null, 'phoenix', 'phx_error', { reason: 'internal error' }]);
          });
        }),
    );
  }

  private async checkToken(token: unknown): Promise<{ ok: true; claims: Record<string, unknown> } | { ok: false; reason: string }> {
    if (typeof token !== 'string') return { ok: false, reason: 'access_token must be a string' };
    const key = await checkKey(this.deps.tokens, this.deps.sessions, token);
    if (!key.ok) return { ok: false, reason: 'Invalid token' };
    return { ok: true, claims: key.claims };
  }

  /**
   * Whether a token's session still stands (checkKey's last step, for claims it passed, or
   * again later); a failed look-up counts as no.
   */
  private async sessionLive(claims: Record<string, unknown> | null, sessions: SessionCheck = this.deps.sessions): Promise<boolean> {
    if (!claims) return true;
    try {
      return await sessions.live(claims);
    } catch (err) {
      this.deps.log(`realtime: session check failed: ${(err as Error).message}`);
      return false;
    }
  }

  private parseBindings(payload: unknown): Binding[] | string {
    if (!payload || typeof payload !== 'object' || Array.isArray(payload)) return 'join payload must be an object';
    const config = (payload as { config?: unknown }).config;
    if (config !== undefined && (typeof config !== 'object' || config === null)) return 'config must be an object';
    const list = (config as { postgres_changes?: unknown } | undefined)?.postgres_changes ?? [];
    if (!Array.isArray(list)) return 'postgres_changes must be a list';
    const max = this.deps.limits.maxBindingsPerChannel;
    if (list.length > max) return `at most ${max} bindings per channel`;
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
    const { maxInValuesPerBinding, maxFilterValueLength } = this.deps.limits;
    if (op === 'in') {
      if (!raw.startsWith('(') || !raw.endsWith(')')) return `in filter needs a list: ${text.slice(0, 80)}`;
      // Counted before the list is split, so that a huge list costs no more than its count.
      let commas = 0;
      for (let i = 0; i < raw.length && commas < maxInValuesPerBinding; i++) if (raw.charCodeAt(i) === 44) commas++;
      if (commas >= maxInValuesPerBinding) return `at most ${maxInValuesPerBinding} values in an in filter`;
      values = raw.slice(1, -1).split(',').map((v) => v.trim().replace(/^"(.*)"$/, '$1'));
    }
    if (values.some((v) => v.length > maxFilterValueLength)) return `filter values must be at most ${maxFilterValueLength} characters`;
    return { column, op: op as RowFilter['op'], values };
  }

  private async join(conn: Conn, joinRef: string | null, ref: unknown, topic: string, payload: unknown, placed: () => void = () => {}): Promise<void> {
    const bindings = this.parseBindings(payload);
    if (typeof bindings === 'string') {
      this.reply(conn, joinRef, ref, topic, 'error', { reason: bindings });
      return;
    }
    let claims: Record<string, unknown> | null = null;
    const token = (payload as { access_token?: unknown }).access_token;
    if (token !== undefined) {
      const check = await this.checkToken(token);
      if (!check.ok) {
        this.reply(conn, joinRef, ref, topic, 'error', { reason: check.reason });
        return;
      }
      claims = check.claims;
    }
    const maxChannels = this.deps.limits.maxChannelsPerSocket;
    const known = conn.subs.has(topic) || conn.joining.has(topic);
    if (!known && conn.subs.size + conn.joining.size >= maxChannels) {
      this.reply(conn, joinRef, ref, topic, 'error', { reason: `at most ${maxChannels} channels per socket` });
      return;
    }
    // Bindings and `in` values over the socket's channels, the one this join replaces left out;
    // of a topic joined (or being joined) more than once, the heaviest counts, as any of them
    // may be the one that stays.
    const weight = weigh(bindings);
    const held: Weight = { bindings: 0, inValues: 0 };
    for (const t of new Set([...conn.subs.keys(), ...conn.pending.keys()])) {
      if (t === topic) continue;
      const sub = conn.subs.get(t);
      const ws = [...(conn.pending.get(t) ?? []), ...(sub ? [weigh(sub.bindings)] : [])];
      held.bindings += Math.max(...ws.map((w) => w.bindings));
      held.inValues += Math.max(...ws.map((w) => w.inValues));
    }
    const { maxBindingsPerSocket, maxInValuesPerSocket } = this.deps.limits;
    if (held.bindings + weight.bindings > maxBindingsPerSocket) {
      this.reply(conn, joinRef, ref, topic, 'error', { reason: `at most ${maxBindingsPerSocket} bindings per socket` });
      return;
    }
    if (held.inValues + weight.inValues > maxInValuesPerSocket) {
      this.reply(conn, joinRef, ref, topic, 'error', { reason: `at most ${maxInValuesPerSocket} in filter values per socket` });
      return;
    }
    // The channel holds its place under the caps from here, before anything is awaited, so
    // that joins sent in one go cannot pass them. The reply goes out only once changes are
    // being received, so that nothing committed after the client sees it subscribed can be
    // missed.
    if (!conn.subs.has(topic)) conn.joining.add(topic);
    const pending = conn.pending.get(topic) ?? [];
    pending.push(weight);
    conn.pending.set(topic, pending);
    const leavesBefore = conn.leftWhileJoining.get(topic) ?? 0;
    // The next join or leave of this socket may go ahead: this one holds its place.
    placed();
    let ready: boolean;
    let live: boolean;
    try {
      [live, ready] = await Promise.all([
        this.sessionLive(claims),
        Promise.race([
          this.deps.whenListening().then(() => true),
          new Promise<boolean>((r) => setTimeout(() => r(false), this.deps.limits.joinWaitMs).unref()),
        ]),
      ]);
    } finally {
      conn.joining.delete(topic);
      pending.splice(pending.indexOf(weight), 1);
      if (!pending.length) conn.pending.delete(topic);
    }
    const leftMeanwhile = (conn.leftWhileJoining.get(topic) ?? 0) !== leavesBefore;
    if (!conn.pending.has(topic)) conn.leftWhileJoining.delete(topic);
    // Left while it waited: the client was told the channel closed.
    if (!conn.alive || leftMeanwhile) return;
    if (!live) {
      this.reply(conn, joinRef, ref, topic, 'error', { reason: 'Token session has ended' });
      return;
    }
    if (!ready) {
      this.reply(conn, joinRef, ref, topic, 'error', { reason: 'change feed is not available, try again' });
      return;
    }
    const old = conn.subs.get(topic);
    if (old) this.leave(old);
    const exp = claims ? expiryOf(claims) : null;
    const sub: Sub = { conn, topic, joinRef, bindings, exp, claims, timer: null };
    sub.timer = atExpiry(exp, () => this.expel(sub, 'Token has expired'));
    conn.subs.set(topic, sub);
    this.io.route(sub);
    this.reply(conn, joinRef, ref, topic, 'ok', { postgres_changes: bindings.map((b) => b.echo) });
    if (bindings.length) {
      this.io.send(conn, [joinRef, null, topic, 'system', {
        channel: topic.replace(/^realtime:/, ''), extension: 'postgres_changes', message: 'Subscribed to PostgreSQL', status: 'ok',
      }]);
    }
  }

  private async accessToken(conn: Conn, joinRef: string | null, ref: unknown, topic: string, payload: unknown): Promise<void> {
    const sub = conn.subs.get(topic);
    if (!sub) {
      this.reply(conn, joinRef, ref, topic, 'error', { reason: 'unmatched topic' });
      return;
    }
    const check = await this.checkToken((payload as { access_token?: unknown } | null)?.access_token);
    const reason = !check.ok ? check.reason : (await this.sessionLive(check.claims)) ? null : 'Token session has ended';
    // The channel may have been left or joined anew meanwhile.
    if (conn.subs.get(topic) !== sub) return;
    if (check.ok && reason === null) {
      if (sub.timer) clearTimeout(sub.timer);
      sub.claims = check.claims;
      sub.exp = expiryOf(check.claims);
      sub.timer = atExpiry(sub.exp, () => this.expel(sub, 'Token has expired'));
      this.reply(conn, joinRef, ref, topic, 'ok', {});
      return;
    }
    this.reply(conn, joinRef, ref, topic, 'error', { reason: reason! });
    this.expel(sub, reason!);
  }

  private leave(sub: Sub): void {
    if (sub.timer) clearTimeout(sub.timer);
    sub.timer = null;
    if (sub.conn.subs.get(sub.topic) === sub) sub.conn.subs.delete(sub.topic);
    this.io.unroute(sub);
  }
}
