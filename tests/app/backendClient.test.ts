// The app's backend connection is put together from the backend client's parts; the backend
// must not be able to tell it from the full client. Each case runs the same calls through the
// full client (`createClient`) and through the connection, and compares what goes out: the
// REST and sign-in requests (method, address, headers, body), the websocket address and the
// channel join frames, before and after a sign-in.
import { createClient } from '@supabase/supabase-js';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket, { WebSocketServer } from 'ws';
import { Backend, CLIENT_VERSION, initBackend } from '../../src/app/backend';
import { config } from '../../src/app/config';
import { until } from '../until';

const KEY = 'anon.key.text';
const USER_TOKEN = 'user.session.token';

interface Sent {
  method: string;
  url: string;
  headers: Record<string, string>;
  body: string | null;
}

/** A fetch that records each request and answers as the backend would, without a network. */
function recorder() {
  const sent: Sent[] = [];
  const send = async (input: RequestInfo | URL, init?: RequestInit): Promise<Response> => {
    const req = new Request(input, init);
    const body = init?.body == null ? null : String(init.body);
    sent.push({ method: req.method, url: req.url, headers: Object.fromEntries(req.headers), body });
    const json = (v: unknown) => new Response(JSON.stringify(v), { status: 200, headers: { 'content-type': 'application/json' } });
    const url = new URL(req.url);
    if (url.pathname.endsWith('/auth/v1/verify')) {
      return json({ access_token: USER_TOKEN, refresh_token: 'refresh', expires_in: 3600, token_type: 'bearer', user: { id: 'u-1', aud: 'authenticated', email: 'kamo@example.com' } });
    }
    if (url.pathname.startsWith('/auth/v1/')) return json({});
    return json(req.headers.get('accept') === 'application/vnd.pgrst.object+json' ? { id: 1 } : []);
  };
  return { sent, fetch: send as typeof fetch };
}

type Rest = { from(table: string): any };

// The queries the app's stores and screens make, in the client's own words.
const QUERIES: [string, (db: Rest) => PromiseLike<unknown>][] = [
  ['newest requested ride', (db) => db.from('ondavi_rides').select('*').eq('status', 'requested').order('created_at', { ascending: false }).limit(1)],
  ['active rides by set', (db) => db.from('ondavi_rides').select('*').in('status', ['matched', 'arriving', 'on trip']).order('created_at', { ascending: false }).limit(1)],
  ['settings row, maybe one', (db) => db.from('ondavi_settings').select('data').eq('id', 1).maybeSingle()],
  ['insert returning the row', (db) => db.from('ondavi_rides').insert({ city: 'Johannesburg', rider_name: 'Kamo', fare: 'R230', pay: 'EFT', status: 'requested' }).select().single()],
  ['update by id', (db) => db.from('ondavi_teams').update({ status: 'available', assignment: null, updated_at: '2026-01-01T00:00:00.000Z' }).eq('id', 'MR-1')],
  ['delete by column', (db) => db.from('ondavi_distress').delete().eq('assigned', 'MR-1')],
];

function fullClient(url: string, fetchImpl: typeof fetch) {
  return createClient(url, KEY, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    global: { fetch: fetchImpl },
    realtime: { transport: WebSocket as never },
  });
}

function connection(url: string, fetchImpl: typeof fetch): Backend {
  return initBackend({ ...config(), backendUrl: url, anonKey: KEY }, { fetch: fetchImpl, transport: WebSocket })!;
}

describe('backend connection requests', () => {
  it.each(QUERIES)('%s goes out as from the full client', async (_name, query) => {
    const a = recorder();
    const b = recorder();
    await query(fullClient('http://127.0.0.1:9/', a.fetch));
    await query(connection('http://127.0.0.1:9', b.fetch));
    expect(a.sent).toHaveLength(1);
    expect(b.sent).toEqual(a.sent);
    expect(b.sent[0].headers.authorization).toBe(`Bearer ${KEY}`);
  });

  it('sign-in by code goes out the same, and afterwards REST carries the user token', async () => {
    const a = recorder();
    const b = recorder();
    const full = fullClient('http://127.0.0.1:9', a.fetch);
    const conn = connection('http://127.0.0.1:9', b.fetch);
    const auth = await conn.auth();
    expect(await conn.auth()).toBe(auth);

    await full.auth.signInWithOtp({ email: 'kamo@example.com', options: { shouldCreateUser: true, data: { name: 'Kamo' } } });
    await auth.signInWithOtp({ email: 'kamo@example.com', options: { shouldCreateUser: true, data: { name: 'Kamo' } } });
    const confirmedA = await full.auth.verifyOtp({ email: 'kamo@example.com', token: '123456', type: 'email' });
    const confirmedB = await auth.verifyOtp({ email: 'kamo@example.com', token: '123456', type: 'email' });
    expect(confirmedB.data.session?.access_token).toBe(USER_TOKEN);
    expect(confirmedA.data.session?.access_token).toBe(USER_TOKEN);

    await full.from('ondavi_rides').select('*').eq('id', 'r-1').limit(1);
    await conn.from('ondavi_rides').select('*').eq('id', 'r-1').limit(1);
    expect(b.sent.map((s) => s.url)).toEqual(a.sent.map((s) => s.url));
    expect(b.sent).toEqual(a.sent);
    expect(b.sent.at(-1)!.headers.authorization).toBe(`Bearer ${USER_TOKEN}`);
  });

  it('names the release of the full client it stands in for', () => {
    const pkg = JSON.parse(fs.readFileSync(createRequire(import.meta.url).resolve('@supabase/supabase-js/package.json'), 'utf8')) as { version: string };
    expect(CLIENT_VERSION).toBe(pkg.version);
  });

  it('a malformed address or a missing key gives no connection', () => {
    for (const [backendUrl, anonKey] of [
      ['not an address', KEY],
      ['ftp://127.0.0.1', KEY],
      ['http://127.0.0.1:9', ''],
      ['', KEY],
    ]) {
      expect(initBackend({ ...config(), backendUrl, anonKey })).toBeNull();
    }
  });
});

describe('backend connection channels', () => {
  let wss: WebSocketServer;
  let url = '';
  /** Every connection's address and the frames it sent, in order. */
  const sockets: { path: string; frames: unknown[][] }[] = [];

  beforeAll(async () => {
    wss = new WebSocketServer({ port: 0, host: '127.0.0.1' });
    wss.on('connection', (ws, req) => {
      const entry = { path: req.url ?? '', frames: [] as unknown[][] };
      sockets.push(entry);
      ws.on('message', (data) => {
        const frame = JSON.parse(String(data)) as unknown[];
        entry.frames.push(frame);
        const [joinRef, ref, topic, event, payload] = frame as [string, string, string, string, { config?: { postgres_changes?: object[] } }];
        if (event === 'phx_join') {
          const bindings = (payload.config?.postgres_changes ?? []).map((b, i) => ({ ...b, id: i + 1 }));
          ws.send(JSON.stringify([joinRef, ref, topic, 'phx_reply', { status: 'ok', response: { postgres_changes: bindings } }]));
        } else if (event !== 'access_token') {
          ws.send(JSON.stringify([joinRef, ref, topic, 'phx_reply', { status: 'ok', response: {} }]));
        }
      });
    });
    await new Promise<void>((r) => wss.once('listening', () => r()));
    url = `http://127.0.0.1:${(wss.address() as { port: number }).port}`;
  });
  afterAll(async () => {
    for (const ws of wss.clients) ws.terminate();
    await new Promise<void>((r) => wss.close(() => r()));
  });

  /** Joins one channel with the app's kind of bindings and returns the socket's record. */
  async function join(client: { channel(name: string): any }, name: string) {
    const before = sockets.length;
    await new Promise<void>((resolve, reject) => {
      client
        .channel(name)
        .on('postgres_changes', { event: '*', schema: 'public', table: 'ondavi_rides' }, () => {})
        .on('postgres_changes', { event: 'UPDATE', schema: 'public', table: 'ondavi_settings', filter: 'id=eq.1' }, () => {})
        .subscribe((status: string) => (status === 'SUBSCRIBED' ? resolve() : status === 'CHANNEL_ERROR' && reject(new Error(status))));
    });
    return sockets.length > before ? sockets[sockets.length - 1] : null;
  }

  /** Resolves once a socket has handed over a token for the topic (joins or token messages). */
  async function tokenSent(socket: { frames: unknown[][] }, topic: string, token: string) {
    await until(() => tokens(socket.frames, topic).includes(token), `the token ${token} for ${topic}`, 10_000);
  }

  /** The joins and token messages of a socket, as topic, event and payload. */
  const joins = (frames: unknown[][]) => frames.filter((f) => f[3] === 'phx_join' || f[3] === 'access_token').map((f) => [f[2], f[3], f[4]]);
  /** The tokens a socket handed over for a topic, in order. */
  const tokens = (frames: unknown[][], topic: string) =>
    joins(frames)
      .filter(([t]) => t === topic)
      .map(([, , p]) => (p as { access_token?: string }).access_token)
      .filter(Boolean);

  it('connects to the same address and joins with the same frames, before and after a sign-in', async () => {
    const full = fullClient(url, recorder().fetch);
    const conn = connection(url, recorder().fetch);
    // The realtime client's code is fetched with the first feed, not with the connection.
    expect(conn.realtimeLoaded()).toBe(false);
    expect(conn.getChannels()).toEqual([]);
    expect(() => conn.channel('driver_home-1')).toThrow(/not loaded/);
    await conn.loadRealtime();
    const a = (await join(full, 'driver_home-1'))!;
    const b = (await join(conn, 'driver_home-1'))!;
    expect(b.path).toBe(a.path);
    expect(b.path).toContain(`apikey=${KEY}`);
    expect(joins(b.frames)).toEqual(joins(a.frames));
    // The anonymous key travels in the address only.
    expect(tokens(b.frames, 'realtime:driver_home-1')).toEqual([]);

    await full.auth.verifyOtp({ email: 'kamo@example.com', token: '123456', type: 'email' });
    await (await conn.auth()).verifyOtp({ email: 'kamo@example.com', token: '123456', type: 'email' });
    await join(full, 'passenger_ride-2');
    await join(conn, 'passenger_ride-2');
    await tokenSent(a, 'realtime:passenger_ride-2', USER_TOKEN);
    await tokenSent(b, 'realtime:passenger_ride-2', USER_TOKEN);
    // The channel joined before the sign-in is handed the user's token too.
    await tokenSent(a, 'realtime:driver_home-1', USER_TOKEN);
    await tokenSent(b, 'realtime:driver_home-1', USER_TOKEN);
    expect(joins(b.frames)).toEqual(joins(a.frames));

    await full.removeAllChannels();
    await conn.removeAllChannels();
    full.realtime.disconnect();
    conn.realtime?.disconnect();
  });
});
