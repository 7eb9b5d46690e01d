// The limits a realtime socket lives within, each set small so that it acts: the sockets one
// client address may hold, the channel, binding and filter caps, the cut of a socket that falls
// silent, and the cut of a socket that does not read its changes. Each runs with the sockets in
// the server process and in shard processes.
import crypto from 'node:crypto';
import net from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { startOndaviServer, type OndaviServer } from '../../server/app.ts';
import { loadConfig } from '../../server/config.ts';
import type { RealtimeLimits } from '../../server/realtime/limits.ts';
import { tempDir } from '../harness.ts';
import { rawSocket } from './contract.ts';
import { until } from '../until.ts';

const limits: Partial<RealtimeLimits> = {
  maxChannelsPerSocket: 2,
  maxBindingsPerChannel: 2,
  maxBindingsPerSocket: 3,
  maxInValuesPerBinding: 3,
  maxInValuesPerSocket: 5,
  maxFilterValueLength: 8,
  maxSocketsPerAddress: 4,
  idleMs: 400,
  sweepMs: 100,
  maxBuffered: 256 * 1024,
};

/** A masked websocket text frame, as a client sends it. */
function clientFrame(text: string): Buffer {
  const payload = Buffer.from(text);
  const mask = crypto.randomBytes(4);
  const head = payload.length < 126 ? Buffer.from([0x81, 0x80 | payload.length]) : Buffer.from([0x81, 0x80 | 126, payload.length >> 8, payload.length & 0xff]);
  return Buffer.concat([head, mask, payload.map((b, i) => b ^ mask[i % 4])]);
}

/**
 * A websocket client that never reads what it is sent once it has joined: a bare TCP socket
 * that does the handshake and the join by hand, then stops reading (a websocket library would
 * resume reading by itself).
 */
async function nonReader(url: string, key: string, joinText: string): Promise<{ socket: net.Socket; closed: Promise<void> }> {
  const { hostname, port } = new URL(url);
  const socket = net.connect(Number(port), hostname);
  const closed = new Promise<void>((r) => socket.once('close', () => r()));
  // Once the server cuts it, writes fail; the close is what the test waits for.
  socket.on('error', () => {});
  await new Promise<void>((resolve, reject) => {
    socket.once('error', reject);
    socket.once('connect', () => {
      socket.write(
        `GET /realtime/v1/websocket?apikey=${key}&vsn=2.0.0 HTTP/1.1\r\nHost: ${hostname}:${port}\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n` +
          `Sec-WebSocket-Key: ${crypto.randomBytes(16).toString('base64')}\r\nSec-WebSocket-Version: 13\r\n\r\n`,
      );
    });
    let head = '';
    const onData = (d: Buffer) => {
      head += d.toString('latin1');
      if (!head.includes('\r\n\r\n')) return;
      socket.off('data', onData);
      socket.pause();
      if (!head.startsWith('HTTP/1.1 101')) return reject(new Error(head.split('\r\n')[0]));
      socket.write(clientFrame(joinText));
      resolve();
    };
    socket.on('data', onData);
  });
  return { socket, closed };
}

/** Opens a socket from a loopback address of its own, with extra request headers; a refused upgrade gives its status and body. */
function socketAs(url: string, key: string, opts: { localAddress?: string; headers?: Record<string, string> }) {
  const ws = new WebSocket(`${url.replace(/^http/, 'ws')}/realtime/v1/websocket?apikey=${key}&vsn=2.0.0`, opts);
  const closed = new Promise<void>((r) => ws.once('close', () => r()));
  return new Promise<{ ws: WebSocket; closed: Promise<void> } | { status: number; body: any }>((resolve, reject) => {
    ws.once('open', () => resolve({ ws, closed }));
    ws.once('unexpected-response', (_req, res) => {
      let text = '';
      res.on('data', (d: Buffer) => (text += d));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body: JSON.parse(text) }));
    });
    ws.once('error', reject);
  });
}

const binding = (table = 'ondavi_rides', filter?: string) => ({ event: '*', schema: 'public', table, ...(filter ? { filter } : {}) });
const join = (ref: string, topic: string, bindings: object[]) => JSON.stringify([ref, ref, `realtime:${topic}`, 'phx_join', { config: { postgres_changes: bindings } }]);

/** A server of its own with these realtime limits, its sockets in `shards` shard processes. */
async function limitedServer(shards: number, realtimeLimits: Partial<RealtimeLimits>, log: (m: string) => void, env: Record<string, string> = {}): Promise<OndaviServer> {
  const config = loadConfig({
    PORT: '0',
    ONDAVI_DATA_DIR: tempDir(),
    ONDAVI_DIST_DIR: tempDir(),
    ONDAVI_JWT_SECRET: crypto.randomBytes(32).toString('base64url'),
    ONDAVI_REALTIME_SHARDS: String(shards),
    ...env,
  });
  const server = await startOndaviServer(config, { noBuild: true, services: [], realtimeLimits, log });
  expect(server.realtime.stats().shards).toBe(shards);
  return server;
}

describe.each([0, 2])('realtime limits with %i shard processes', (shards) => {
  let server: OndaviServer;
  const logs: string[] = [];
  beforeAll(async () => {
    // This process is the proxy in front: X-Forwarded-For names the client.
    server = await limitedServer(shards, limits, (m) => logs.push(m), { ONDAVI_TRUSTED_PROXIES: '127.0.0.1' });
  });
  afterAll(() => server?.close());

  const reply = (frames: unknown[][], ref: string) => frames.find((f) => f[1] === ref && f[3] === 'phx_reply') as any[] | undefined;

  it('refuses a channel past the cap per socket and a binding past the cap per channel', async () => {
    const s = await rawSocket(server.url, server.anonKey);
    s.ws.send(join('1', 'a', [binding(), binding('ondavi_teams')]));
    s.ws.send(join('2', 'b', [binding(), binding('ondavi_teams'), binding('ondavi_settings')]));
    s.ws.send(join('3', 'b', [binding()]));
    s.ws.send(join('4', 'c', [binding()]));
    // Joining a channel the socket has already is a re-join, not one more channel.
    s.ws.send(join('5', 'a', [binding()]));
    await until(() => ['1', '2', '3', '4', '5'].every((r) => reply(s.frames, r)), 'the five join replies', 5000);
    const status = (ref: string) => reply(s.frames, ref)![4];
    expect(status('1').status).toBe('ok');
    expect(status('2')).toEqual({ status: 'error', response: { reason: 'at most 2 bindings per channel' } });
    expect(status('3').status).toBe('ok');
    expect(status('4')).toEqual({ status: 'error', response: { reason: 'at most 2 channels per socket' } });
    expect(status('5').status).toBe('ok');
    s.ws.close();
  });

  // Each case: joins sent on one socket in one go, and what each is answered ('ok' or the reason).
  it.each<[string, Array<[string, object[]]>, string[]]>([
    [
      'bindings over the channels of a socket',
      [['a', [binding(), binding('ondavi_teams')]], ['b', [binding(), binding('ondavi_teams')]], ['b', [binding()]], ['a', [binding(), binding()]]],
      ['ok', 'at most 3 bindings per socket', 'ok', 'ok'],
    ],
    [
      'values of one in filter',
      [['a', [binding('ondavi_rides', 'city=in.(a,b,c,d)')]], ['a', [binding('ondavi_rides', 'city=in.(a,b,c)')]]],
      ['at most 3 values in an in filter', 'ok'],
    ],
    [
      'in values over the bindings of a socket',
      [['a', [binding('ondavi_rides', 'city=in.(a,b,c)')]], ['b', [binding('ondavi_rides', 'city=in.(d,e,f)')]], ['b', [binding('ondavi_rides', 'city=in.(d,e)'), binding()]]],
      ['ok', 'at most 5 in filter values per socket', 'ok'],
    ],
    [
      'the length of a filter value',
      [['a', [binding('ondavi_rides', 'city=eq.123456789')]], ['a', [binding('ondavi_rides', 'city=in.(a,123456789)')]], ['a', [binding('ondavi_rides', 'city=eq.12345678')]]],
      ['filter values must be at most 8 characters', 'filter values must be at most 8 characters', 'ok'],
    ],
  ])('refuses a join past the cap of %s, and takes one up to it', async (_what, joins, answers) => {
    const s = await rawSocket(server.url, server.anonKey);
    joins.forEach(([topic, bindings], i) => s.ws.send(join(`r${i}`, topic, bindings)));
    await until(() => joins.every((_, i) => reply(s.frames, `r${i}`)), 'every join reply', 5000);
    expect(joins.map((_, i) => reply(s.frames, `r${i}`)![4]).map((p) => (p.status === 'ok' ? 'ok' : p.response.reason))).toEqual(answers);
    s.ws.close();
    await s.closed;
  });

  it('refuses a socket past the cap of its client address, counts the forwarded client behind a trusted proxy, and takes one again once one closed', async () => {
    const from = (client: string) => ({ headers: { 'X-Forwarded-For': client } });
    const open = await Promise.all(Array.from({ length: 4 }, () => socketAs(server.url, server.anonKey, from('203.0.113.7'))));
    expect(open.every((o) => 'ws' in o)).toBe(true);
    expect(server.realtime.socketsOf('203.0.113.7')).toBe(4);
    const refused = await socketAs(server.url, server.anonKey, from('203.0.113.7'));
    expect(refused).toMatchObject({ status: 429, body: { code: 'too_many_connections', message: 'Too many realtime sockets from this address: at most 4', details: null } });
    // Another client behind the same proxy is not held back.
    const other = await socketAs(server.url, server.anonKey, from('203.0.113.8'));
    expect('ws' in other).toBe(true);
    // A peer that is not a trusted proxy counts as itself, whatever it forwards.
    const direct = await Promise.all(Array.from({ length: 4 }, () => socketAs(server.url, server.anonKey, { localAddress: '127.0.0.9', headers: { 'X-Forwarded-For': '203.0.113.9' } })));
    expect(direct.every((o) => 'ws' in o)).toBe(true);
    expect(await socketAs(server.url, server.anonKey, { localAddress: '127.0.0.9' })).toMatchObject({ status: 429 });
    expect(server.realtime.socketsOf('203.0.113.9')).toBe(0);
    const first = open[0] as { ws: WebSocket; closed: Promise<void> };
    first.ws.close();
    await first.closed;
    await until(() => server.realtime.socketsOf('203.0.113.7') === 3, 'the closed socket to be let go of', 5000);
    const again = await socketAs(server.url, server.anonKey, from('203.0.113.7'));
    expect('ws' in again).toBe(true);
    const all = [...open.slice(1), other, ...direct, again] as Array<{ ws: WebSocket; closed: Promise<void> }>;
    for (const o of all) o.ws.close();
    await Promise.all(all.map((o) => o.closed));
    await until(() => ['203.0.113.7', '203.0.113.8', '127.0.0.9'].every((a) => server.realtime.socketsOf(a) === 0), 'every socket to be let go of', 5000);
  });

  it('does not count an upgrade whose handshake fails', async () => {
    const { hostname, port } = new URL(server.url);
    for (let i = 0; i < 6; i++) {
      const socket = net.connect({ port: Number(port), host: hostname, localAddress: '127.0.0.10' });
      // No Sec-WebSocket-Key: the websocket handshake is refused after the key was checked.
      socket.write(`GET /realtime/v1/websocket?apikey=${server.anonKey}&vsn=2.0.0 HTTP/1.1\r\nHost: ${hostname}:${port}\r\nUpgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Version: 13\r\n\r\n`);
      const head = await new Promise<string>((r) => {
        let text = '';
        socket.on('data', (d) => (text += d));
        socket.on('close', () => r(text));
      });
      expect(head.split('\r\n')[0]).toBe('HTTP/1.1 400 Bad Request');
    }
    await until(() => server.realtime.socketsOf('127.0.0.10') === 0, 'the failed handshakes to be let go of', 5000);
    const ok = await socketAs(server.url, server.anonKey, { localAddress: '127.0.0.10' });
    expect('ws' in ok).toBe(true);
    (ok as { ws: WebSocket }).ws.close();
  });

  it('cuts a socket that sends nothing, while one that sends heartbeats stays', async () => {
    const quiet = await rawSocket(server.url, server.anonKey);
    const talker = await rawSocket(server.url, server.anonKey);
    let ref = 0;
    const beat = setInterval(() => talker.ws.send(JSON.stringify([null, String(++ref), 'phoenix', 'heartbeat', {}])), 50);
    try {
      await quiet.closed;
      expect(talker.ws.readyState).toBe(WebSocket.OPEN);
      const answered = talker.frames.filter((f) => f[2] === 'phoenix' && (f[4] as any).status === 'ok').length;
      await until(() => talker.frames.filter((f) => f[2] === 'phoenix').length > answered, 'a heartbeat answer after the cut', 5000);
    } finally {
      clearInterval(beat);
      talker.ws.close();
    }
  });

  it('cuts a socket that does not read its changes, while one that reads gets them all', async () => {
    const reader = await rawSocket(server.url, server.anonKey);
    const beat = setInterval(() => reader.ws.send(JSON.stringify([null, 'hb', 'phoenix', 'heartbeat', {}])), 100);
    try {
      const bigRides = [{ event: 'INSERT', schema: 'public', table: 'ondavi_rides' }];
      reader.ws.send(join('j', 'big', bigRides));
      await until(() => !!reply(reader.frames, 'j'), 'the reader\'s join', 5000);
      const channels = server.realtime.stats().channels;
      const slow = await nonReader(server.url, server.anonKey, join('j', 'big', bigRides));
      // It still sends heartbeats, so that the idle cut is not what ends it.
      const slowBeat = setInterval(() => slow.socket.write(clientFrame(JSON.stringify([null, 'hb', 'phoenix', 'heartbeat', {}]))), 100);
      slow.closed.then(() => clearInterval(slowBeat));
      await until(() => server.realtime.stats().channels === channels + 1, 'the slow client\'s join', 5000);
      // Rows of 1 MB, written straight into the database: the kernel's buffers of a loopback
      // connection can grow to some 36 MB here (tcp_rmem and tcp_wmem), so 80 of them are well
      // past those and the limit.
      const big = 'S'.repeat(1 << 20);
      let sent = 0;
      const cut = () => logs.some((l) => l.includes('does not keep up with its changes'));
      while (!cut() && sent < 80) {
        await server.db.query(`insert into public.ondavi_rides (city, rider_name, status) values ('Accra', $1, 'requested')`, [big + sent]);
        sent++;
      }
      await until(cut, 'the slow socket to be cut', 10_000);
      slow.socket.resume();
      await slow.closed;
      const changes = () => reader.frames.filter((f) => f[3] === 'postgres_changes').length;
      await until(() => changes() === sent, 'every change on the socket that reads', 20_000);
      expect(reader.ws.readyState).toBe(WebSocket.OPEN);
    } finally {
      clearInterval(beat);
      reader.ws.close();
    }
  });
});

describe.each([0, 2])('a client that sends faster than its pace, with %i shard processes', (shards) => {
  let server: OndaviServer;
  beforeAll(async () => {
    // 20 frames a second, 40 at once.
    server = await limitedServer(shards, { readFramesPerSecond: 20 }, () => {});
  });
  afterAll(() => server?.close());

  const heartbeat = (ref: string) => JSON.stringify([null, ref, 'phoenix', 'heartbeat', {}]);
  const replied = (frames: unknown[][], ref: string) => frames.some((f) => f[1] === ref && f[3] === 'phx_reply');

  it('is read at its pace while another socket is answered at once, and loses none of its frames', async () => {
    const flood = await rawSocket(server.url, server.anonKey);
    const other = await rawSocket(server.url, server.anonKey);
    for (let i = 0; i < 100; i++) flood.ws.send(heartbeat(`f${i}`));
    // What came in one go is read (and answered); it used up 60 frames more than the allowance.
    await until(() => flood.frames.length >= 40, 'the flood answered up to its allowance');
    flood.ws.send(heartbeat('late'));
    other.ws.send(heartbeat('o1'));
    await until(() => replied(other.frames, 'o1'), 'the other socket answered');
    other.ws.send(heartbeat('o2'));
    await until(() => replied(other.frames, 'o2'), 'the other socket answered again');
    expect(replied(flood.frames, 'late')).toBe(false);
    // Once its allowance is back (about 3 s), the rest is read: nothing was dropped.
    await until(() => replied(flood.frames, 'late'), 'the flood read again', 10_000);
    expect(flood.frames.filter((f) => f[3] === 'phx_reply')).toHaveLength(101);
    expect(flood.ws.readyState).toBe(WebSocket.OPEN);
    flood.ws.close();
    other.ws.close();
  });
});
