// Change fan-out to realtime sockets: which channel of which socket wants which change, and
// the writing of the change frames. Used in the server process itself, or run as a shard
// process (`node fanout.mjs --shard`) that owns a share of the websockets: writing
// the same change to thousands of TCP sockets costs one system call per socket, and several
// shards make those calls in parallel. The channel protocol itself (joins, replies, tokens)
// stays in the server process (protocol.ts); a shard only carries frames both ways.
//
// Plain JavaScript, so that a shard starts as a bare `node` process; its types are in JSDoc
// and checked with the rest of the server (checkJs).
//
// Frames: a change is serialised once. Every socket whose channel has the same topic and the
// same matching bindings gets byte-for-byte the same frame, built from three shared pieces:
// the websocket header (which depends only on the length), the group's fixed prefix
// `[null,null,"<topic>","postgres_changes",{"ids":[…],"data":` and the change body. The pieces
// go straight to the socket (no compression is negotiated, so a frame is plain bytes). Changes
// that arrive together go to each socket in one vectored write.
import { WebSocket, WebSocketServer } from 'ws';

/**
 * @typedef {{ column: string, op: 'eq' | 'neq' | 'lt' | 'lte' | 'gt' | 'gte' | 'in', values: string[] }} RowFilter
 * @typedef {{ id: number, event: '*' | 'INSERT' | 'UPDATE' | 'DELETE', table: string | null, filter: RowFilter | null }} FanBinding
 * @typedef {{ id: number, ws: WebSocket, sock: import('node:net').Socket, subs: Map<string, FanSub>, out: Buffer[] | null }} FanConn
 * @typedef {{ conn: FanConn, topic: string, bindings: FanBinding[], groups: FanGroup[], filtered: boolean, seq: number, entries: FanEntry[] }} FanSub
 * @typedef {{ prefix: Buffer, members: Set<FanConn> }} FanGroup
 *
 * Filtered channels are found through an index per table (or every table) and event (or every
 * event): bindings with an `eq` or `in` filter under their column and each value they name,
 * bindings with another operator under their column (each of those is tried on the row), and
 * the unfiltered bindings of a channel that also has filtered ones under `all`. A change looks
 * at the bindings filed under its row's values only, however many other bindings there are.
 * Each binding is filed once, and a value that one binding names holds that binding itself
 * rather than a set of one: an index costs little more than the filters' own values.
 * @typedef {{ sub: FanSub, index: number, filter: RowFilter | null, ix: BindingIndex }} FanEntry
 * @typedef {{ byValue: Map<string, Map<string, FanEntry | Set<FanEntry>>>, tried: Map<string, Set<FanEntry>>, all: Set<FanEntry>, size: number }} BindingIndex
 *
 * Messages from the server to a shard.
 * @typedef {{ t: 'init', tables: string[], maxPayload: number, maxBuffered: number, pace: ReadPace }
 *   | { t: 'conn', id: number, url: string | undefined, headers: import('node:http').IncomingHttpHeaders, head: string }
 *   | { t: 'adopt', id: number }
 *   | { t: 'send', id: number, text: string }
 *   | { t: 'close', id: number, code: number, reason: string }
 *   | { t: 'terminate', id: number }
 *   | { t: 'route', id: number, topic: string, bindings: FanBinding[] }
 *   | { t: 'unroute', id: number, topic: string }
 *   | { t: 'change', table: string, op: string, data: string }
 *   | { t: 'sweep' }
 *   | { t: 'shutdown' }} ToShard
 *
 * Messages from a shard to the server.
 * @typedef {{ t: 'ready' }
 *   | { t: 'open', id: number }
 *   | { t: 'msg', id: number, text: string, binary?: false }
 *   | { t: 'msg', id: number, binary: true, text?: undefined }
 *   | { t: 'closed', id: number }
 *   | { t: 'log', text: string }} ShardReport
 */

const OPS = ['INSERT', 'UPDATE', 'DELETE'];

/** A socket that cannot take its frames (this many bytes queued) is closed rather than buffered without end. */
export const MAX_BUFFERED = 4 * 1024 * 1024;
/** On shutdown, how long sockets get to answer the closing handshake before they are cut. */
export const CLOSE_WAIT_MS = 100;

/**
 * How fast a client's frames are read: per second, so many frames and so many bytes, with up
 * to two seconds' worth (and at least one frame of the largest size) taken at once.
 * @typedef {{ framesPerSecond: number, bytesPerSecond: number, maxFrame: number }} ReadPace
 */

/**
 * Reads a client's socket no faster than its pace. Each frame costs one frame and its length
 * in bytes from the socket's allowance, which fills again with time; once either runs out the
 * socket is read no further until the allowance is back. A client that sends faster then
 * waits on its own connection (the system's buffers fill and push back on it), while every
 * other socket is read as before. Frames already read from the system still arrive.
 * `stillHere` says whether this process still reads the socket (it may have been handed on).
 * @param {WebSocket} ws
 * @param {ReadPace} pace
 * @param {() => boolean} stillHere
 */
export function paceReads(ws, pace, stillHere) {
  const frameBurst = pace.framesPerSecond * 2;
  const byteBurst = Math.max(pace.bytesPerSecond * 2, pace.maxFrame);
  let frames = frameBurst;
  let bytes = byteBurst;
  let at = performance.now();
  /** @type {ReturnType<typeof setTimeout> | null} */
  let timer = null;
  /** The allowance as time has filled it since it was last looked at. */
  const refill = () => {
    const now = performance.now();
    const seconds = (now - at) / 1000;
    at = now;
    frames = Math.min(frameBurst, frames + seconds * pace.framesPerSecond);
    bytes = Math.min(byteBurst, bytes + seconds * pace.bytesPerSecond);
  };
  /** Until the allowance is back: frames read meanwhile (from one read of the system) count too. */
  const wait = () => {
    const waitMs = Math.max(-frames / pace.framesPerSecond, -bytes / pace.bytesPerSecond, 0) * 1000;
    timer = setTimeout(() => {
      timer = null;
      refill();
      if (!stillHere() || ws.readyState !== WebSocket.OPEN) return;
      if (frames < 0 || bytes < 0) wait();
      else ws.resume();
    }, Math.ceil(waitMs) + 1);
  };
  ws.on('message', (/** @type {Buffer | ArrayBuffer | Buffer[]} */ data) => {
    refill();
    frames -= 1;
    bytes -= Array.isArray(data) ? data.reduce((n, b) => n + b.length, 0) : data instanceof ArrayBuffer ? data.byteLength : data.length;
    if (timer || (frames >= 0 && bytes >= 0)) return;
    ws.pause();
    wait();
  });
  ws.on('close', () => {
    if (timer) clearTimeout(timer);
    timer = null;
  });
}

export class FanOut {
  /**
   * @param {string[]} tables names of the tables changes can come from
   * @param {(m: string) => void} log
   * @param {number} [maxBuffered] bytes a socket may have queued before it is closed as too slow
   * @param {ReadPace | null} [pace] how fast each socket taken on is read (none: as fast as it comes)
   */
  constructor(tables, log, maxBuffered = MAX_BUFFERED, pace = null) {
    this.log = log;
    this.maxBuffered = maxBuffered;
    this.pace = pace;
    /** @type {Map<number, FanConn>} */
    this.conns = new Map();
    /** @type {Map<string, Map<string, Map<string, FanGroup>>>} table → op → "topic\0ids" → group */
    this.routes = new Map(tables.map((t) => [t, new Map(OPS.map((op) => [op, new Map()]))]));
    /** @type {Map<string | null, Map<string, BindingIndex>>} table (null: every table) → event (`*`: every event) → filtered channels' bindings */
    this.index = new Map([...tables, null].map((t) => [t, new Map(['*', ...OPS].map((ev) => [ev, newBindingIndex()]))]));
    /** Route order of filtered channels: a change's frames go out in it. */
    this.seq = 0;
    /** @type {FanConn[]} */
    this.touched = [];
  }

  /**
   * Takes on an open websocket under the server's id for it.
   * @param {number} id
   * @param {WebSocket} ws
   */
  add(id, ws) {
    // ws keeps the socket it was given in `_socket`; frames are written there directly.
    const sock = /** @type {{ _socket: import('node:net').Socket }} */ (/** @type {unknown} */ (ws))._socket;
    this.conns.set(id, { id, ws, sock, subs: new Map(), out: null });
    if (this.pace) paceReads(ws, this.pace, () => this.conns.get(id)?.ws === ws);
  }

  /**
   * Lets go of an open socket so that another process can take it over: its waiting frames
   * are written first, and it is read no more here. Null (the socket stays) while anything of
   * it is still under way here: bytes not yet handed to the system, a frame half read, a
   * closing handshake.
   * @param {number} id
   * @returns {import('node:net').Socket | null}
   */
  detach(id) {
    const conn = this.conns.get(id);
    if (!conn) return null;
    this.flushConn(conn);
    const { ws, sock } = conn;
    const r = /** @type {{ _receiver?: { _state: number, _bufferedBytes: number, _fragments: unknown[] } }} */ (/** @type {unknown} */ (ws))._receiver;
    const idle = !!r && r._state === 0 && r._bufferedBytes === 0 && r._fragments.length === 0;
    if (ws.readyState !== WebSocket.OPEN || !idle || sock.writableLength > 0 || sock.readableLength > 0) return null;
    this.remove(id);
    ws.removeAllListeners();
    // The copy of the socket here closes once it is sent; nothing of that is news to anyone.
    ws.on('error', () => {});
    /** @type {{ _handle?: { readStop?: () => number } }} */ (/** @type {unknown} */ (sock))._handle?.readStop?.();
    sock.pause();
    return sock;
  }

  /** @param {number} id */
  remove(id) {
    const conn = this.conns.get(id);
    if (!conn) return;
    for (const sub of conn.subs.values()) this.unrouteSub(sub);
    conn.subs.clear();
    conn.out = null;
    this.conns.delete(id);
  }

  /**
   * Routes changes to one channel of a socket (replacing its earlier routes for the topic).
   * @param {number} id
   * @param {string} topic
   * @param {FanBinding[]} bindings
   */
  route(id, topic, bindings) {
    const conn = this.conns.get(id);
    if (!conn) return;
    this.unroute(id, topic);
    /** @type {FanSub} */
    const sub = { conn, topic, bindings, groups: [], filtered: bindings.some((b) => b.filter), seq: ++this.seq, entries: [] };
    conn.subs.set(topic, sub);
    if (sub.filtered) {
      this.indexSub(sub);
      return;
    }
    for (const [table, byOp] of this.routes) {
      for (const op of OPS) {
        const ids = [...new Set(bindings.filter((b) => wants(b, table, op)).map((b) => b.id))];
        if (!ids.length) continue;
        const idText = ids.join(',');
        const key = `${topic}\u0000${idText}`;
        const groups = /** @type {Map<string, FanGroup>} */ (byOp.get(op));
        let g = groups.get(key);
        if (!g) groups.set(key, (g = { prefix: framePrefix(topic, idText), members: new Set() }));
        g.members.add(conn);
        sub.groups.push(g);
      }
    }
  }

  /**
   * @param {number} id
   * @param {string} topic
   */
  unroute(id, topic) {
    const conn = this.conns.get(id);
    const sub = conn?.subs.get(topic);
    if (!conn || !sub) return;
    conn.subs.delete(topic);
    this.unrouteSub(sub);
  }

  /** @param {FanSub} sub */
  unrouteSub(sub) {
    if (sub.entries.length) this.unindexSub(sub);
    for (const g of sub.groups) g.members.delete(sub.conn);
    sub.groups = [];
  }

  /**
   * Files every binding of a filtered channel in the index of its table and event.
   * @param {FanSub} sub
   */
  indexSub(sub) {
    sub.bindings.forEach((b, index) => {
      const ix = this.index.get(b.table)?.get(b.event);
      // A table changes never come from: nothing to find it for.
      if (!ix) return;
      /** @type {FanEntry} */
      const entry = { sub, index, filter: b.filter, ix };
      sub.entries.push(entry);
      ix.size++;
      const f = b.filter;
      if (!f) ix.all.add(entry);
      else if (f.op === 'eq' || f.op === 'in') {
        let byValue = ix.byValue.get(f.column);
        if (!byValue) ix.byValue.set(f.column, (byValue = new Map()));
        for (const v of f.op === 'eq' ? [f.values[0]] : f.values) {
          const held = byValue.get(v);
          if (!held) byValue.set(v, entry);
          else if (held instanceof Set) held.add(entry);
          else if (held !== entry) byValue.set(v, new Set([held, entry]));
        }
      } else {
        let set = ix.tried.get(f.column);
        if (!set) ix.tried.set(f.column, (set = new Set()));
        set.add(entry);
      }
    });
  }

  /**
   * Takes a channel's bindings out of the index again; what is left empty goes with them.
   * @param {FanSub} sub
   */
  unindexSub(sub) {
    for (const entry of sub.entries) {
      const { ix, filter: f } = entry;
      ix.size--;
      if (!f) ix.all.delete(entry);
      else if (f.op === 'eq' || f.op === 'in') {
        const byValue = ix.byValue.get(f.column);
        if (!byValue) continue;
        for (const v of f.op === 'eq' ? [f.values[0]] : f.values) {
          const held = byValue.get(v);
          if (held === entry) byValue.delete(v);
          else if (held instanceof Set && held.delete(entry) && held.size < 2) {
            if (held.size) byValue.set(v, /** @type {FanEntry} */ (held.values().next().value));
            else byValue.delete(v);
          }
        }
        if (!byValue.size) ix.byValue.delete(f.column);
      } else {
        const set = ix.tried.get(f.column);
        if (set?.delete(entry) && !set.size) ix.tried.delete(f.column);
      }
    }
    sub.entries = [];
  }

  /** Drops groups left without members. */
  sweep() {
    for (const byOp of this.routes.values()) {
      for (const groups of byOp.values()) for (const [k, g] of groups) if (!g.members.size) groups.delete(k);
    }
  }

  /**
   * Queues one change for every socket that wants it; `flush` writes them.
   * @param {string} table
   * @param {string} op
   * @param {string} data the change's `data` object as JSON text
   */
  change(table, op, data) {
    const byOp = this.routes.get(table);
    if (!byOp || !OPS.includes(op)) return;
    const groups = /** @type {Map<string, FanGroup>} */ (byOp.get(op));
    // The bindings of this table and of every table, for this event and for every event.
    const indexes = [this.index.get(table), this.index.get(null)].flatMap((byEvent) => [byEvent?.get('*'), byEvent?.get(op)]).filter((ix) => !!ix?.size);
    if (!groups.size && !indexes.length) return;
    const body = Buffer.from(`${data}}]`);
    /** @type {Map<number, Buffer>} */
    const headers = new Map();
    /** @param {Buffer} prefix */
    const header = (prefix) => {
      const len = prefix.length + body.length;
      let h = headers.get(len);
      if (!h) headers.set(len, (h = frameHeader(len)));
      return h;
    };
    for (const g of groups.values()) {
      if (!g.members.size) continue;
      const h = header(g.prefix);
      for (const conn of g.members) this.queue(conn, h, g.prefix, body);
    }
    if (indexes.length) {
      const d = JSON.parse(data);
      const row = /** @type {Record<string, unknown>} */ ((op === 'DELETE' ? d.old_record : d.record) ?? {});
      /** @type {Map<FanSub, number[]>} the matching bindings (their places in the channel) of each channel */
      const hits = new Map();
      /** @param {FanEntry} e */
      const hit = (e) => {
        const at = hits.get(e.sub);
        if (at) at.push(e.index);
        else hits.set(e.sub, [e.index]);
      };
      for (const ix of /** @type {BindingIndex[]} */ (indexes)) {
        for (const e of ix.all) hit(e);
        for (const [column, byValue] of ix.byValue) {
          const text = cellText(row[column]);
          if (text === null) continue;
          const held = byValue.get(text);
          if (held instanceof Set) for (const e of held) hit(e);
          else if (held) hit(held);
        }
        for (const [column, set] of ix.tried) {
          const text = cellText(row[column]);
          if (text === null) continue;
          for (const e of set) if (compares(/** @type {RowFilter} */ (e.filter), text)) hit(e);
        }
      }
      /** @type {Map<string, Buffer>} */
      const prefixes = new Map();
      // Channels in the order they were routed, each with the ids of its matching bindings in
      // the order of its bindings, each id once.
      for (const [sub, at] of [...hits].sort((a, b) => a[0].seq - b[0].seq)) {
        at.sort((a, b) => a - b);
        const ids = [...new Set(at.map((k) => sub.bindings[k].id))].join(',');
        const key = `${sub.topic}\u0000${ids}`;
        let prefix = prefixes.get(key);
        if (!prefix) prefixes.set(key, (prefix = framePrefix(sub.topic, ids)));
        this.queue(sub.conn, header(prefix), prefix, body);
      }
    }
  }

  /**
   * @param {FanConn} conn
   * @param {Buffer} header
   * @param {Buffer} prefix
   * @param {Buffer} body
   */
  queue(conn, header, prefix, body) {
    let out = conn.out;
    if (!out) {
      out = conn.out = [];
      this.touched.push(conn);
    }
    out.push(header, prefix, body);
  }

  /** Writes every socket's waiting frames, one (vectored) write per socket. */
  flush() {
    const touched = this.touched;
    this.touched = [];
    for (const conn of touched) this.flushConn(conn);
  }

  /** @param {FanConn} conn */
  flushConn(conn) {
    const out = conn.out;
    if (!out) return;
    conn.out = null;
    if (conn.ws.readyState !== WebSocket.OPEN) return;
    const sock = conn.sock;
    if (sock.writableLength > this.maxBuffered) {
      this.log('realtime: closing a socket that does not keep up with its changes');
      conn.ws.terminate();
      return;
    }
    sock.cork();
    for (let i = 0; i < out.length; i++) sock.write(out[i]);
    sock.uncork();
  }

  /**
   * Sends one protocol message; change frames queued for the socket go first.
   * @param {number} id
   * @param {string} text
   */
  send(id, text) {
    const conn = this.conns.get(id);
    if (!conn) return;
    this.flushConn(conn);
    if (conn.ws.readyState === WebSocket.OPEN) conn.ws.send(text);
  }

  /**
   * @param {number} id
   * @param {number} code
   * @param {string} reason
   */
  close(id, code, reason) {
    const conn = this.conns.get(id);
    if (!conn) return;
    this.flushConn(conn);
    conn.ws.close(code, reason);
  }

  /** @param {number} id */
  terminate(id) {
    this.conns.get(id)?.ws.terminate();
  }

  /** Says goodbye (close 1001) on every socket; those that have not closed shortly after are cut. */
  async closeAll() {
    const sockets = [...this.conns.values()].map((c) => c.ws);
    for (const id of [...this.conns.keys()]) this.remove(id);
    const ended = sockets.map(
      (ws) =>
        /** @type {Promise<void>} */ (new Promise((resolve) => {
          if (ws.readyState === WebSocket.CLOSED) return resolve();
          ws.once('close', () => resolve());
          ws.close(1001, 'server shutting down');
        })),
    );
    await Promise.race([Promise.all(ended), new Promise((r) => setTimeout(r, CLOSE_WAIT_MS).unref())]);
    for (const ws of sockets) if (ws.readyState !== WebSocket.CLOSED) ws.terminate();
  }
}

/**
 * True when a binding asks for changes of this kind on this table (before its row filter).
 * @param {FanBinding} b
 * @param {string} table
 * @param {string} op
 */
function wants(b, table, op) {
  return (b.table === null || b.table === table) && (b.event === '*' || b.event === op);
}

/**
 * The start of a change frame for one channel topic and set of binding ids.
 * @param {string} topic
 * @param {string} ids
 */
function framePrefix(topic, ids) {
  return Buffer.from(`[null,null,${JSON.stringify(topic)},"postgres_changes",{"ids":[${ids}],"data":`);
}

/**
 * The header of an unmasked, final websocket text frame of `len` bytes.
 * @param {number} len
 * @returns {Buffer}
 */
export function frameHeader(len) {
  if (len < 126) return Buffer.from([0x81, len]);
  if (len < 65536) return Buffer.from([0x81, 126, len >> 8, len & 0xff]);
  const h = Buffer.alloc(10);
  h[0] = 0x81;
  h[1] = 127;
  h.writeUInt32BE(Math.floor(len / 2 ** 32), 2);
  h.writeUInt32BE(len >>> 0, 6);
  return h;
}

/** @returns {BindingIndex} */
function newBindingIndex() {
  return { byValue: new Map(), tried: new Map(), all: new Set(), size: 0 };
}

/**
 * A row's value as filters compare it: as text (objects as JSON); null and absent as null,
 * which no filter matches.
 * @param {unknown} v
 * @returns {string | null}
 */
function cellText(v) {
  return v === null || v === undefined ? null : typeof v === 'object' ? JSON.stringify(v) : String(v);
}

/**
 * Whether a filter holds for a value's text (not null): numbers compare as numbers when both
 * sides are, else as text.
 * @param {RowFilter} f
 * @param {string} text
 */
function compares(f, text) {
  switch (f.op) {
    case 'eq':
      return text === f.values[0];
    case 'neq':
      return text !== f.values[0];
    case 'in':
      return f.values.includes(text);
    default: {
      const a = Number(text);
      const b = Number(f.values[0]);
      const cmp = Number.isFinite(a) && Number.isFinite(b) ? a - b : text < f.values[0] ? -1 : text > f.values[0] ? 1 : 0;
      return f.op === 'lt' ? cmp < 0 : f.op === 'lte' ? cmp <= 0 : f.op === 'gt' ? cmp > 0 : cmp >= 0;
    }
  }
}

// ------------------------------------------------------------------ shard process
// Messages both ways are ToShard and ShardReport above; `conn` comes with the socket of an
// HTTP upgrade, whose handshake is answered here.
if (process.argv.includes('--shard') && process.send) {
  /** @param {ShardReport} m */
  const send = (m) => {
    // With a callback, a server that has just gone (a broken pipe) is not an uncaught error
    // here; the disconnect below ends the shard.
    if (process.connected) process.send?.(m, undefined, {}, () => {});
  };
  /** @type {FanOut} */
  let fan = new FanOut([], (text) => send({ t: 'log', text }));
  /** @type {WebSocketServer | null} */
  let wss = null;
  let flushing = false;
  /**
   * Takes on an open websocket: its frames go to the server process, its end is reported.
   * @param {number} id
   * @param {WebSocket} ws
   */
  const attach = (id, ws) => {
    fan.add(id, ws);
    ws.on('message', (data, isBinary) => send(isBinary ? { t: 'msg', id, binary: true } : { t: 'msg', id, text: data.toString() }));
    const gone = () => {
      if (!fan.conns.has(id)) return;
      fan.remove(id);
      send({ t: 'closed', id });
    };
    ws.on('close', gone);
    ws.on('error', gone);
  };
  const flushSoon = () => {
    if (flushing) return;
    flushing = true;
    // Changes that arrive in one go are written in one round.
    setImmediate(() => {
      flushing = false;
      fan.flush();
    });
  };
  process.on('message', (/** @type {ToShard} */ m, /** @type {import('node:net').Socket | undefined} */ handle) => {
    try {
      switch (m.t) {
        case 'init':
          fan = new FanOut(m.tables, (text) => send({ t: 'log', text }), m.maxBuffered, m.pace);
          wss = new WebSocketServer({ noServer: true, maxPayload: m.maxPayload, perMessageDeflate: false, clientTracking: false });
          return;
        case 'conn': {
          const socket = handle;
          if (!socket || !wss) return send({ t: 'closed', id: m.id });
          const req = /** @type {import('node:http').IncomingMessage} */ (/** @type {unknown} */ ({ method: 'GET', url: m.url, headers: m.headers }));
          socket.once('close', () => {
            if (!fan.conns.has(m.id)) send({ t: 'closed', id: m.id });
          });
          wss.handleUpgrade(req, socket, Buffer.from(m.head ?? '', 'base64'), (ws) => {
            attach(m.id, ws);
            send({ t: 'open', id: m.id });
          });
          return;
        }
        case 'adopt': {
          // A socket the server process held until now, its handshake long done: it goes on
          // here as it was, under the same id.
          const socket = handle;
          if (!socket || !wss) return send({ t: 'closed', id: m.id });
          const o = wss.options;
          const ws = new WebSocket(/** @type {string} */ (/** @type {unknown} */ (null)), undefined, o);
          /** @type {{ setSocket(socket: import('node:net').Socket, head: Buffer, options: object): void }} */ (/** @type {unknown} */ (ws)).setSocket(socket, Buffer.alloc(0), {
            allowSynchronousEvents: o.allowSynchronousEvents, maxBufferedChunks: o.maxBufferedChunks, maxFragments: o.maxFragments,
            maxPayload: o.maxPayload, skipUTF8Validation: o.skipUTF8Validation,
          });
          attach(m.id, ws);
          return;
        }
        case 'send':
          return fan.send(m.id, m.text);
        case 'close':
          return fan.close(m.id, m.code, m.reason);
        case 'terminate':
          return fan.terminate(m.id);
        case 'route':
          return fan.route(m.id, m.topic, m.bindings);
        case 'unroute':
          return fan.unroute(m.id, m.topic);
        case 'change':
          fan.change(m.table, m.op, m.data);
          return flushSoon();
        case 'sweep':
          return fan.sweep();
        case 'shutdown':
          fan.flush();
          void fan.closeAll().then(() => process.exit(0));
          return;
      }
    } catch (err) {
      send({ t: 'log', text: `realtime shard: ${m?.t} failed: ${/** @type {Error} */ (err)?.message ?? err}` });
    }
  });
  // The server going away ends the shard (its sockets with it).
  process.on('disconnect', () => process.exit(0));
  send({ t: 'ready' });
}
