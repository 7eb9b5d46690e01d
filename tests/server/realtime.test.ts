// Realtime with the sockets in this process and spread over shard processes: a burst of
// sockets that join the moment they open all get their replies, every socket gets every
// change in commit order, a filtered binding gets only its rows, and a shard that dies takes
// only its own sockets with it.
import crypto from 'node:crypto';
import fs from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { startServer, type RunningServer } from '../harness.ts';
import { makeTokens } from '../../server/tokens.ts';
import { startOndaviServer } from '../../server/app.ts';
import { DEFAULT_SHARDS_FROM, loadConfig, realtimeLimits, shardCount, shardsFrom } from '../../server/config.ts';
import { tempDir } from '../harness.ts';
import { client } from './contract.ts';
import { until } from '../until.ts';
import { freshDatabase, pgBase } from './pgdb.ts';

const SECRET = crypto.randomBytes(32).toString('base64url');
const key = (await makeTokens(SECRET)).anonKey;

interface Sock {
  ws: WebSocket;
  frames: any[][];
  closed: Promise<void>;
}

/** Opens a socket and sends its join the moment the handshake is done. */
function joinAtOnce(url: string, topic: string, binding: Record<string, unknown>): Promise<Sock> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(`${url.replace(/^http/, 'ws')}/realtime/v1/websocket?apikey=${key}&vsn=2.0.0`);
    const frames: any[][] = [];
    const closed = new Promise<void>((r) => ws.once('close', () => r()));
    const timer = setTimeout(() => reject(new Error(`${topic}: no join reply`)), 10_000);
    ws.on('message', (d) => {
      const f = JSON.parse(d.toString());
      frames.push(f);
      if (f[3] === 'phx_reply' && f[1] === 'j') {
        clearTimeout(timer);
        if (f[4].status === 'ok') resolve({ ws, frames, closed });
        else reject(new Error(`${topic}: ${JSON.stringify(f[4])}`));
      }
    });
    ws.once('open', () => ws.send(JSON.stringify(['j', 'j', `realtime:${topic}`, 'phx_join', { config: { postgres_changes: [{ schema: 'public', ...binding }] } }])));
    ws.once('error', reject);
  });
}

const changes = (s: Sock) => s.frames.filter((f) => f[3] === 'postgres_changes').map((f) => f[4].data);

describe('shard count', () => {
  it.each([
    [{}, 15, 3],
    [{}, 8, 2],
    [{}, 4, 0],
    [{}, 64, 4],
    [{ ONDAVI_REALTIME_SHARDS: '0' }, 15, 0],
    [{ ONDAVI_REALTIME_SHARDS: '2' }, 2, 2],
    [{ ONDAVI_REALTIME_SHARDS: 'lots' }, 8, 2],
  ])('%o on %i cores gives %i', (env, cores, n) => {
    expect(shardCount(env as NodeJS.ProcessEnv, cores)).toBe(n);
  });

  it.each([
    [{}, DEFAULT_SHARDS_FROM],
    [{ ONDAVI_REALTIME_SHARDS_FROM: '40' }, 40],
    [{ ONDAVI_REALTIME_SHARDS_FROM: 'soon' }, DEFAULT_SHARDS_FROM],
    // A number of shards that is set starts them at once.
    [{ ONDAVI_REALTIME_SHARDS: '2' }, 0],
    [{ ONDAVI_REALTIME_SHARDS: '2', ONDAVI_REALTIME_SHARDS_FROM: '40' }, 0],
    [{ ONDAVI_REALTIME_SHARDS: 'lots', ONDAVI_REALTIME_SHARDS_FROM: '40' }, 40],
  ])('%o starts the shards at %i open sockets', (env, n) => {
    expect(shardsFrom(env as NodeJS.ProcessEnv)).toBe(n);
  });
});

describe('realtime caps per client', () => {
  it('takes each cap from its setting, else its default', () => {
    expect(realtimeLimits({})).toEqual({ maxSocketsPerAddress: 100, maxBindingsPerSocket: 200, maxInValuesPerBinding: 100, maxInValuesPerSocket: 1000, maxFilterValueLength: 256 });
    expect(
      realtimeLimits({
        ONDAVI_REALTIME_SOCKETS_PER_ADDRESS: '2000', ONDAVI_REALTIME_BINDINGS_PER_SOCKET: '5', ONDAVI_REALTIME_IN_VALUES_PER_BINDING: '7',
        ONDAVI_REALTIME_IN_VALUES_PER_SOCKET: ' 9 ', ONDAVI_REALTIME_FILTER_VALUE_LENGTH: '1000000',
      }),
    ).toEqual({ maxSocketsPerAddress: 2000, maxBindingsPerSocket: 5, maxInValuesPerBinding: 7, maxInValuesPerSocket: 9, maxFilterValueLength: 1_000_000 });
  });

  it.each(['0', '-1', '1.5', 'lots', '1000001'])('refuses %j as a cap, naming the setting', (value) => {
    expect(() => loadConfig({ ONDAVI_REALTIME_BINDINGS_PER_SOCKET: value })).toThrow(/ONDAVI_REALTIME_BINDINGS_PER_SOCKET must be a whole number/);
  });
});

describe('shards started once enough sockets are open', () => {
  it('serves the first sockets itself, starts the shards at the threshold, then moves the first sockets to them too', async () => {
    const config = { ...loadConfig({ PORT: '0', ONDAVI_DATA_DIR: tempDir(), ONDAVI_DIST_DIR: tempDir(), ONDAVI_JWT_SECRET: SECRET }), realtimeShards: 2, realtimeShardsFrom: 3 };
    const server = await startOndaviServer(config, { noBuild: true, services: [], log: () => {} });
    try {
      const early: Sock[] = [];
      for (let i = 0; i < 2; i++) early.push(await joinAtOnce(server.url, `early-${i}`, { event: 'INSERT', table: 'ondavi_rides' }));
      expect(server.realtime.stats()).toMatchObject({ shards: 0, sockets: 2 });
      expect(shardPids(process.pid)).toEqual([]);
      // The third socket reaches the threshold: it is served here while the shards start.
      early.push(await joinAtOnce(server.url, 'early-2', { event: 'INSERT', table: 'ondavi_rides' }));
      await until(() => server.realtime.stats().shards === 2, 'the two shards', 10_000);
      expect(shardPids(process.pid)).toHaveLength(2);
      // The shards take over the first sockets, open and joined as they are.
      await until(() => server.realtime.stats().inShards === 3, 'the first sockets to move to the shards', 5000);
      // Each socket counts once against its address, wherever it is held.
      expect(server.realtime.socketsOf('127.0.0.1')).toBe(3);
      const late = await Promise.all(Array.from({ length: 4 }, (_, i) => joinAtOnce(server.url, `late-${i}`, { event: 'INSERT', table: 'ondavi_rides' })));
      expect(server.realtime.stats()).toMatchObject({ sockets: 7, inShards: 7 });
      expect(server.realtime.socketsOf('127.0.0.1')).toBe(7);
      const sb = client(server.url, key);
      await sb.from('ondavi_rides').insert({ city: 'Maputo', status: 'requested' });
      await until(() => [...early, ...late].every((s) => changes(s).length === 1), 'the change on every socket', 5000);
      // A moved socket is still heard: a heartbeat is answered, a new channel joined and fed.
      const first = early[0];
      first.ws.send(JSON.stringify([null, 'hb', 'phoenix', 'heartbeat', {}]));
      first.ws.send(JSON.stringify(['j2', 'j2', 'realtime:early-0-more', 'phx_join', { config: { postgres_changes: [{ schema: 'public', event: 'INSERT', table: 'ondavi_rides' }] } }]));
      await until(() => first.frames.some((f) => f[1] === 'hb' && f[4].status === 'ok') && first.frames.some((f) => f[1] === 'j2' && f[4].status === 'ok'), 'the heartbeat and join replies', 5000);
      for (const s of late) s.ws.close();
      await until(() => server.realtime.stats().inShards === 3, 'the later sockets to close', 5000);
      expect(server.realtime.socketsOf('127.0.0.1')).toBe(3);
      await sb.from('ondavi_rides').insert({ city: 'Beira', status: 'requested' });
      // The first socket gets it on both its channels.
      await until(() => early.every((s) => changes(s).length === (s === first ? 3 : 2)), 'the next change on the first sockets', 5000);
      const topics = first.frames.filter((f) => f[3] === 'postgres_changes').map((f) => `${f[2]} ${f[4].data.record.city}`);
      expect(topics.sort()).toEqual(['realtime:early-0 Beira', 'realtime:early-0 Maputo', 'realtime:early-0-more Beira']);
      for (const s of early) s.ws.close();
      await until(() => server.realtime.stats().sockets === 0, 'every socket to close', 5000);
      expect(server.realtime.socketsOf('127.0.0.1')).toBe(0);
    } finally {
      await server.close();
    }
  });
});

describe('a shard pool closed while a replacement shard starts', () => {
  it('ends the starting shard with the others, so that none outlives the server', async () => {
    const config = { ...loadConfig({ PORT: '0', ONDAVI_DATA_DIR: tempDir(), ONDAVI_DIST_DIR: tempDir(), ONDAVI_JWT_SECRET: SECRET }), realtimeShards: 2, realtimeShardsFrom: 0 };
    const server = await startOndaviServer(config, { noBuild: true, services: [], log: () => {} });
    let closed = false;
    try {
      await until(() => server.realtime.stats().shards === 2, 'the two shards', 10_000);
      const [killed, kept] = shardPids(process.pid);
      process.kill(killed, 'SIGKILL');
      // The replacement is a process before it is a ready shard.
      await until(() => shardPids(process.pid).some((p) => p !== killed && p !== kept), 'a replacement shard process', 5000);
      expect(server.realtime.stats().shards).toBeLessThan(2);
      await server.close();
      closed = true;
      expect(shardPids(process.pid)).toEqual([]);
    } finally {
      if (!closed) await server.close();
    }
  });
});

describe.each([
  ['in the server process', '0'],
  ['in two shard processes', '2'],
])('realtime sockets %s', (_label, shards) => {
  let server: RunningServer;
  beforeAll(async () => {
    // The burst below opens more sockets from this one address than a client address may hold by default.
    server = await startServer({ env: { ONDAVI_JWT_SECRET: SECRET, ONDAVI_REALTIME_SHARDS: shards, ONDAVI_REALTIME_SOCKETS_PER_ADDRESS: '2000' } });
  });
  afterAll(() => server?.stop());

  it.runIf(shards !== '0')('a shard that dies closes only its own sockets; the others carry on and new sockets are served', async () => {
    const socks = await Promise.all(Array.from({ length: 6 }, (_, i) => joinAtOnce(server.url, `shard-${i}`, { event: 'INSERT', table: 'ondavi_rides' })));
    const pids = shardPids(server.proc.pid!);
    expect(pids).toHaveLength(2);
    process.kill(pids[0], 'SIGKILL');
    // Half the sockets were on the killed shard (a socket goes to the shard holding fewer, and
    // this runs first, while both shards are empty).
    await until(() => socks.filter((s) => s.ws.readyState === WebSocket.CLOSED).length === 3, 'the killed shard\'s sockets to close', 5000);
    const alive = socks.filter((s) => s.ws.readyState === WebSocket.OPEN);
    expect(alive).toHaveLength(3);
    const sb = client(server.url, key);
    await sb.from('ondavi_rides').insert({ city: 'Kampala', status: 'requested' });
    await until(() => alive.every((s) => changes(s).length === 1), 'the change on the other shard', 5000);
    // A replacement shard is started; new sockets work.
    await until(() => shardPids(server.proc.pid!).length === 2, 'a replacement shard', 5000);
    const fresh = await Promise.all(Array.from({ length: 4 }, (_, i) => joinAtOnce(server.url, `fresh-${i}`, { event: 'INSERT', table: 'ondavi_rides' })));
    await sb.from('ondavi_rides').insert({ city: 'Dodoma', status: 'requested' });
    await until(() => fresh.every((s) => changes(s).length === 1), 'the change on the new sockets', 5000);
    for (const s of [...alive, ...fresh]) s.ws.close();
  });
  it('answers a burst of sockets that join at once and sends each every change in order', async () => {
    // Enough sockets for a rare hand-over race to show (a shard's first bytes read, and lost,
    // by the server process).
    const count = shards === '0' ? 300 : 1500;
    const socks: Sock[] = [];
    for (let i = 0; i < count; i += 50) {
      socks.push(...(await Promise.all(Array.from({ length: 50 }, (_, j) => joinAtOnce(server.url, `burst-${i + j}`, { event: '*', table: 'ondavi_rides' })))));
    }
    const sb = client(server.url, key);
    const names = Array.from({ length: 12 }, (_, i) => `order-${i}`);
    await Promise.all(names.map((rider_name) => sb.from('ondavi_rides').insert({ city: 'Nairobi', rider_name, status: 'requested' })));
    await until(() => socks.every((s) => changes(s).length === names.length), 'every change on every socket', 10_000);
    const stored = await sb.from('ondavi_rides').select('rider_name').in('rider_name', names).order('created_at');
    const order = stored.data!.map((r) => r.rider_name);
    for (const s of socks) expect(changes(s).map((d) => d.record.rider_name)).toEqual(order);
    for (const s of socks) s.ws.close();
  });

  it('a filtered binding gets only the rows it names', async () => {
    const only = await joinAtOnce(server.url, 'only-lagos', { event: 'INSERT', table: 'ondavi_rides', filter: 'city=eq.Lagos' });
    const all = await joinAtOnce(server.url, 'all-cities', { event: 'INSERT', table: 'ondavi_rides' });
    const sb = client(server.url, key);
    for (const city of ['Accra', 'Lagos', 'Kigali', 'Lagos']) await sb.from('ondavi_rides').insert({ city, status: 'requested' });
    await until(() => changes(all).length === 4, 'all four inserts', 5000);
    // A later Lagos row reaches the filtered socket after anything the earlier rows sent it.
    await sb.from('ondavi_rides').insert({ city: 'Lagos', rider_name: 'marker', status: 'requested' });
    await until(() => changes(only).some((d) => d.record.rider_name === 'marker'), 'the marker row', 5000);
    expect(changes(only).map((d) => d.record.city)).toEqual(['Lagos', 'Lagos', 'Lagos']);
    expect(changes(only).at(-1)!.record.rider_name).toBe('marker');
    only.ws.close();
    all.ws.close();
  });

  it('a channel left while its join is still being checked stays left, and a later join of a topic wins over an earlier one', async () => {
    const sock = await joinAtOnce(server.url, 'marker', { event: 'INSERT', table: 'ondavi_rides' });
    const join = (ref: string, topic: string, filter?: string) =>
      JSON.stringify([ref, ref, `realtime:${topic}`, 'phx_join', {
        config: { postgres_changes: [{ event: 'INSERT', schema: 'public', table: 'ondavi_rides', ...(filter ? { filter } : {}) }] },
        access_token: key,
      }]);
    // Sent back to back, as a screen that mounts and unmounts at once sends them: the join's
    // key is checked while the leave arrives.
    sock.ws.send(join('a', 'left'));
    sock.ws.send(JSON.stringify(['a', 'l', 'realtime:left', 'phx_leave', {}]));
    // Two joins of one topic: the second (only Kigali) is what the client asked for last.
    sock.ws.send(join('b', 'twice'));
    sock.ws.send(join('c', 'twice', 'city=eq.Kigali'));
    await until(() => sock.frames.some((f) => f[3] === 'phx_reply' && f[1] === 'c'), 'the second join\'s reply', 5000);
    const sb = client(server.url, key);
    await sb.from('ondavi_rides').insert({ city: 'Mombasa', rider_name: 'after-leave', status: 'requested' });
    await until(() => changes(sock).some((d) => d.record.rider_name === 'after-leave'), 'the marker channel\'s change', 5000);
    const topics = sock.frames.filter((f) => f[3] === 'postgres_changes').map((f) => f[2]);
    // One change written to the socket goes to each of its channels in one write: had the left
    // channel or the first join stayed, their frames would be here already.
    expect(topics).toEqual(['realtime:marker']);
    // The join may have been answered before its leave arrived, never after it.
    const replies = sock.frames.filter((f) => f[2] === 'realtime:left' && f[3] === 'phx_reply').map((f) => f[1]);
    expect(replies.at(-1)).toBe('l');
    sock.ws.close();
  });

});

/** Child processes of the server that are realtime shards. */
function shardPids(parent: number): number[] {
  const out: number[] = [];
  for (const d of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(d)) continue;
    try {
      const stat = fs.readFileSync(`/proc/${d}/stat`, 'utf8');
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      if (ppid === parent && fs.readFileSync(`/proc/${d}/cmdline`, 'utf8').includes('realtime/fanout.mjs')) out.push(Number(d));
    } catch {
      // gone meanwhile
    }
  }
  return out;
}


describe.runIf(!!pgBase)('change feed on PostgreSQL after its connection drops', () => {
  it('sends the changes committed while it was reconnecting, once each, in order', async () => {
    const pg = (await import('pg')).default;
    const fresh = await freshDatabase('ondavi_feed', pgBase);
    const name = fresh.name;
    const server = await startServer({ env: { ONDAVI_JWT_SECRET: SECRET, DATABASE_URL: fresh.url } });
    const writer = new pg.Client({ connectionString: fresh.url });
    try {
      await writer.connect();
      const sock = await joinAtOnce(server.url, 'feed-drop', { event: 'INSERT', table: 'ondavi_rides' });
      const cut = await writer.query(`select pg_terminate_backend(pid) as ok from pg_stat_activity where application_name = 'ondavi-change-feed' and datname = $1`, [name]);
      expect(cut.rows.map((r) => r.ok)).toEqual([true]);
      // Committed at once, well before the feed's connection is open again.
      const gap = ['gap-0', 'gap-1', 'gap-2', 'gap-3', 'gap-4'];
      for (const rider of gap) await writer.query(`insert into public.ondavi_rides (city, rider_name, status) values ('Harare', $1, 'requested')`, [rider]);
      await until(() => changes(sock).length === gap.length, 'the changes made during the gap', 10_000);
      const sb = client(server.url, key);
      await sb.from('ondavi_rides').insert({ city: 'Harare', rider_name: 'after', status: 'requested' });
      await until(() => changes(sock).length === gap.length + 1, 'the change after the reconnect', 5000);
      // One more change: any repeat of the gap sent before it has arrived once this one has.
      await sb.from('ondavi_rides').insert({ city: 'Harare', rider_name: 'last', status: 'requested' });
      await until(() => changes(sock).some((d) => d.record.rider_name === 'last'), 'the last change', 5000);
      expect(changes(sock).map((d) => d.record.rider_name)).toEqual([...gap, 'after', 'last']);
      sock.ws.close();
    } finally {
      await writer.end().catch(() => {});
      await server.stop();
      await fresh.drop();
    }
  });
});
