// The bare-socket baseline of the realtime benchmark: a plain `ws` server with no database
// that speaks just enough of the channel protocol for the backend client to subscribe, takes
// ride inserts over REST and broadcasts each one to every subscribed channel as the same
// change frame the local backend sends. What the benchmark measures against it is the cost
// of the sockets, the frames and the clients alone: the limit any server meets. It writes the
// frames as cheaply as a server can (each change encoded once, one write a socket), so that
// the limit is not set by its own extra work.
//
// Plain JavaScript run by a bare `node` (`node bench/bare-socket.mjs`); prints
// "listening on http://…" once it is.
import crypto from 'node:crypto';
import http from 'node:http';
import { WebSocketServer } from 'ws';
import { frameHeader } from '../server/realtime/fanout.mjs';

const COLUMNS = JSON.stringify(
  [['id', 'uuid'], ['city', 'text'], ['rider_name', 'text'], ['driver_name', 'text'], ['car', 'text'], ['fare', 'text'],
    ['pay', 'text'], ['status', 'text'], ['created_at', 'timestamptz'], ['updated_at', 'timestamptz']].map(([name, type]) => ({ name, type })),
);

/** @typedef {{ topic: string, ids: number[], prefix: Buffer }} Channel */
/** @type {Map<import('ws').WebSocket, Map<string, Channel>>} */
const sockets = new Map();
let nextBinding = 1;

const server = http.createServer((req, res) => {
  if (req.method === 'GET' && req.url === '/config.json') {
    res.writeHead(200, { 'content-type': 'application/json' });
    res.end(JSON.stringify({ backendUrl: `http://${req.headers.host}`, anonKey: 'bare-baseline-key' }));
    return;
  }
  if (req.method === 'POST' && req.url?.startsWith('/rest/v1/ondavi_rides')) {
    /** @type {Buffer[]} */
    const chunks = [];
    req.on('data', (c) => chunks.push(c));
    req.on('end', () => {
      let rows;
      try {
        const body = JSON.parse(Buffer.concat(chunks).toString());
        rows = Array.isArray(body) ? body : [body];
      } catch {
        res.writeHead(400).end();
        return;
      }
      const stored = rows.map((r) => ({
        id: crypto.randomUUID(), city: null, rider_name: null, driver_name: null, car: null, fare: null, pay: null, status: null,
        ...r, created_at: new Date().toISOString(), updated_at: null,
      }));
      res.writeHead(201, { 'content-type': 'application/json' });
      res.end(String(req.headers.prefer ?? '').includes('return=representation') ? JSON.stringify(stored) : '');
      for (const row of stored) broadcast(row);
    });
    return;
  }
  res.writeHead(404).end();
});

/**
 * Sends one change to every subscribed channel with no more work than any server must do:
 * the change is encoded once, each channel's frame start was encoded when it joined, and each
 * socket gets its frame in one vectored write.
 * @param {Record<string, unknown>} row
 */
function broadcast(row) {
  const data =
    `{"schema":"public","table":"ondavi_rides","commit_timestamp":${JSON.stringify(new Date().toISOString())},` +
    `"eventType":"INSERT","type":"INSERT","columns":${COLUMNS},"record":${JSON.stringify(row)},"old_record":{},"errors":null}`;
  const body = Buffer.from(`${data}}]`);
  /** @type {Map<number, Buffer>} */
  const headers = new Map();
  for (const [ws, channels] of sockets) {
    const sock = /** @type {import('node:net').Socket} */ (/** @type {{ _socket: unknown }} */ (/** @type {unknown} */ (ws))._socket);
    sock.cork();
    for (const ch of channels.values()) {
      const len = ch.prefix.length + body.length;
      let h = headers.get(len);
      if (!h) headers.set(len, (h = frameHeader(len)));
      sock.write(h);
      sock.write(ch.prefix);
      sock.write(body);
    }
    sock.uncork();
  }
}

const wss = new WebSocketServer({ server, path: '/realtime/v1/websocket', perMessageDeflate: false, clientTracking: false });
wss.on('connection', (ws) => {
  /** @type {Map<string, Channel>} */
  const channels = new Map();
  sockets.set(ws, channels);
  ws.on('close', () => sockets.delete(ws));
  ws.on('message', (text) => {
    let joinRef, ref, topic, event, payload;
    try {
      [joinRef, ref, topic, event, payload] = JSON.parse(String(text));
    } catch {
      return;
    }
    /** @param {Record<string, unknown>} response */
    const reply = (response) => ws.send(JSON.stringify([joinRef, ref, topic, 'phx_reply', { status: 'ok', response }]));
    if (event === 'phx_join') {
      const bindings = (payload?.config?.postgres_changes ?? []).map((/** @type {object} */ b) => ({ ...b, id: nextBinding++ }));
      const ids = bindings.filter((/** @type {{ event: string }} */ b) => b.event === '*' || b.event === 'INSERT').map((/** @type {{ id: number }} */ b) => b.id);
      const prefix = Buffer.from(`[null,null,${JSON.stringify(topic)},"postgres_changes",{"ids":[${ids.join(',')}],"data":`);
      channels.set(topic, { topic, ids, prefix });
      reply({ postgres_changes: bindings });
    } else if (event === 'phx_leave') {
      channels.delete(topic);
      reply({});
    } else {
      reply({});
    }
  });
});

server.listen(0, '127.0.0.1', () => {
  const addr = /** @type {import('node:net').AddressInfo} */ (server.address());
  console.log(`bare baseline listening on http://127.0.0.1:${addr.port}`);
});
process.on('SIGTERM', () => process.exit(0));
