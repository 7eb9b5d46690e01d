// The settings store and the ride records against the local backend, with several copies of
// the stores in one process (each copy is a fresh module instance with its own storage).
import net from 'node:net';
import { createClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import type { Backend } from '../../src/app/backend';
import { startServer, type RunningServer } from '../harness';
import { until } from '../until';

type SettingsModule = typeof import('../../src/app/settings');
type RidesModule = typeof import('../../src/app/rides');

let server: RunningServer;
let anonKey = '';
const opened: Copy[] = [];

interface Copy {
  settings: SettingsModule;
  rides: RidesModule;
  client: Backend;
  /** Listener calls of the settings store since the copy started. */
  told: () => number;
  /** Resolves once this copy's start-up reads and feed joins have settled. */
  settled: () => Promise<void>;
}

/** One running copy of the application's stores, talking to the backend at `url`. */
async function copy(url: string, { settings: start = true, key = anonKey } = {}): Promise<Copy> {
  vi.resetModules();
  const storage = await import('../../src/app/storage');
  const { initBackend } = await import('../../src/app/backend');
  const { config } = await import('../../src/app/config');
  const ready = await import('../../src/app/ready');
  const settings = await import('../../src/app/settings');
  const rides = await import('../../src/app/rides');
  storage.useStorage(new storage.MemoryStorage());
  const client = initBackend({ ...config(), backendUrl: url, anonKey: key }, { transport: WebSocket })!;
  let told = 0;
  settings.subscribeSettings(() => told++);
  if (start) settings.startSettings();
  const c: Copy = { settings, rides, client, told: () => told, settled: () => ready.startupSettled() };
  opened.push(c);
  return c;
}

/** A plain client, as another program writing the backend would hold. */
function rawClient(url: string, key = anonKey) {
  return createClient(url, key, { auth: { persistSession: false, autoRefreshToken: false }, realtime: { transport: WebSocket as never } });
}

const joined = (c: Copy) => until(() => c.client.getChannels().length > 0 && c.client.getChannels().every((ch) => ch.state === 'joined'), 'channels to join');

async function writeRow(url: string, data: Record<string, unknown>, key = anonKey) {
  const { error } = await rawClient(url, key).from('ondavi_settings').update({ data, updated_at: new Date().toISOString() }).eq('id', 1);
  expect(error).toBeNull();
}

/** A TCP relay in front of the server whose connections can be cut, as by a network loss. */
async function relay(target: URL) {
  const sockets = new Set<net.Socket>();
  const listener = net.createServer((inbound) => {
    const outbound = net.connect(Number(target.port), target.hostname);
    sockets.add(inbound).add(outbound);
    inbound.pipe(outbound).pipe(inbound);
    const drop = () => {
      inbound.destroy();
      outbound.destroy();
      sockets.delete(inbound);
      sockets.delete(outbound);
    };
    inbound.on('error', drop).on('close', drop);
    outbound.on('error', drop).on('close', drop);
  });
  await new Promise<void>((r) => listener.listen(0, '127.0.0.1', r));
  const port = (listener.address() as net.AddressInfo).port;
  return {
    url: `http://127.0.0.1:${port}`,
    /** Refuses new connections and cuts the open ones. */
    async cut() {
      await new Promise<void>((r) => {
        listener.close(() => r());
        for (const s of sockets) s.destroy();
      });
    },
    async restore() {
      await new Promise<void>((r) => listener.listen(port, '127.0.0.1', r));
    },
    async close() {
      for (const s of sockets) s.destroy();
      if (listener.listening) await new Promise<void>((r) => listener.close(() => r()));
    },
  };
}

const keyOf = async (url: string) => ((await (await fetch(`${url}/config.json`)).json()) as { anonKey: string }).anonKey;

beforeAll(async () => {
  server = await startServer();
  anonKey = await keyOf(server.url);
});
afterAll(async () => {
  for (const c of opened) {
    await c.client.removeAllChannels().catch(() => {});
    c.client.realtime?.disconnect();
  }
  await server?.stop();
});

describe('settings shared between copies', () => {
  it('a change in one copy reaches the other; the own echo is ignored', async () => {
    const a = await copy(server.url);
    const b = await copy(server.url);
    await Promise.all([joined(a), joined(b), a.settled(), b.settled()]);
    const toldA = a.told();
    const toldB = b.told();

    const pushed = a.settings.setSetting('surge', true);
    expect(a.told()).toBe(toldA + 1);
    expect(await pushed).toEqual({ ok: true, value: true });
    await until(() => b.settings.settingsSnapshot().surge === true, 'B to follow');
    expect(b.told()).toBe(toldB + 1);

    b.settings.setCoinEnabled('BTC', false);
    await until(() => a.settings.settingsSnapshot().coins.BTC === false, 'A to follow');
    expect(a.settings.settingsSnapshot().coins).toEqual({ USDC: true, BTC: false, ETH: true, SOL: true });
    expect(a.settings.settingsSnapshot().surge).toBe(true);

    // A row written afterwards by another program reaches both copies after the echoes of
    // the two changes (one feed, in commit order): each copy was told once per change.
    const mark = `after-echoes-${Date.now()}`;
    await writeRow(server.url, { ...a.settings.settingsSnapshot(), mark });
    const marked = (c: Copy) => (c.settings.settingsSnapshot() as unknown as { mark?: string }).mark === mark;
    await until(() => marked(a) && marked(b), 'the marker row');
    expect(a.told()).toBe(toldA + 3);
    expect(b.told()).toBe(toldB + 3);
  });

  it('a copy that starts later takes the backend row over its defaults', async () => {
    await writeRow(server.url, { roofFlags: false, surge: true, mapProvider: 'google', extraLever: 3 });
    const c = await copy(server.url);
    await until(() => c.settings.settingsSnapshot().roofFlags === false, 'the row to load');
    expect(c.settings.settingsSnapshot()).toMatchObject({ roofFlags: false, surge: true, mapProvider: 'google', autoSweep: true, extraLever: 3 });
    expect(c.settings.settingsSnapshot().coins).toEqual({ USDC: true, BTC: true, ETH: true, SOL: true });
  });

  it('a wrong-typed value written by another program reads as the default', async () => {
    const a = await copy(server.url);
    await joined(a);
    // An earlier case may have left surge on: wait for a mark only this write carries.
    const mark = `wrong-typed-${Date.now()}`;
    await writeRow(server.url, { roofFlags: 'off', coins: [true], surge: true, mark });
    await until(() => (a.settings.settingsSnapshot() as unknown as { mark?: string }).mark === mark, 'the update');
    expect(a.settings.settingsSnapshot().surge).toBe(true);
    expect(a.settings.settingsSnapshot().roofFlags).toBe(true);
    expect(a.settings.settingsSnapshot().coins).toEqual({ USDC: true, BTC: true, ETH: true, SOL: true });
  });
});

describe('after a dropped connection', () => {
  it('the settings store reads the row again and every ride watcher reloads once', async () => {
    await writeRow(server.url, { roofFlags: true });
    const net = await relay(new URL(server.url));
    try {
      const a = await copy(net.url);
      const b = await copy(server.url);
      const handler = vi.fn();
      a.rides.watchRides(handler, 'driver_home');
      // A copy that stays connected: what it receives was sent to every subscriber.
      const c = await copy(server.url);
      const seenByC = vi.fn();
      c.rides.watchRides(seenByC, 'driver_home');
      await Promise.all([joined(a), joined(b), joined(c)]);
      await until(() => a.settings.settingsSnapshot().roofFlags === true, 'A to load the row');

      await net.cut();
      await until(() => a.client.getChannels().some((ch) => ch.state !== 'joined'), 'A to notice the loss');
      b.settings.setSetting('roofFlags', false);
      const during = await b.rides.requestRide();
      await until(
        () => c.settings.settingsSnapshot().roofFlags === false && seenByC.mock.calls.some(([e]) => e?.new?.id === during!.id),
        'the connected copy to see both changes',
      );
      expect(a.settings.settingsSnapshot().roofFlags).toBe(true);
      expect(handler).not.toHaveBeenCalled();

      await net.restore();
      await until(() => a.settings.settingsSnapshot().roofFlags === false, 'A to catch up', 20_000);
      await until(() => handler.mock.calls.length > 0, 'the watcher to reload');
      // A ride requested now reaches the watcher after any further reload would have.
      const after = await b.rides.requestRide();
      await until(() => handler.mock.calls.some(([e]) => e?.new?.id === after!.id), 'the watcher to see the new ride');
      expect(handler).toHaveBeenCalledTimes(2);
      expect(handler.mock.calls[0]).toEqual([]);
      expect(handler.mock.calls[1][0]).toMatchObject({ eventType: 'INSERT', new: { id: after!.id } });
    } finally {
      await net.close();
    }
  });

  it('a copy is not left stale by a restart of the server', async () => {
    const own = await startServer();
    try {
      const port = new URL(own.url).port;
      const key = await keyOf(own.url);
      const a = await copy(own.url, { key });
      await joined(a);
      await own.stop();
      const again = await startServer({ dataDir: own.dataDir, env: { PORT: port } });
      try {
        // Written as soon as the server is back, while A's socket is still reconnecting.
        await writeRow(again.url, { surge: true, autoSweep: false }, key);
        await until(() => a.settings.settingsSnapshot().autoSweep === false, 'A to catch up', 30_000);
        expect(a.settings.settingsSnapshot().surge).toBe(true);
      } finally {
        a.client.realtime?.disconnect();
        await again.stop();
      }
    } finally {
      await own.stop();
    }
  });
});

describe('ride records', () => {
  it('request, look up, accept, pass and complete through the backend', async () => {
    const r = await copy(server.url, { settings: false });
    const first = await r.rides.requestRide();
    expect(first).toMatchObject({ city: 'Johannesburg', rider_name: 'Kamo', fare: 'R230', pay: 'EFT', status: 'requested' });
    expect(typeof first!.id).toBe('string');
    expect(Number.isNaN(Date.parse(first!.created_at))).toBe(false);
    expect(r.rides.lastRideId()).toBe(first!.id);

    const second = await r.rides.requestRide('SOL');
    expect(second!.pay).toBe('SOL');
    // Inserted one after the other, so the database's clock has moved on between them.
    expect(Date.parse(second!.created_at)).toBeGreaterThanOrEqual(Date.parse(first!.created_at));
    expect(second!.created_at > first!.created_at).toBe(true);
    expect(r.rides.lastRideId()).toBe(second!.id);
    expect((await r.rides.latestRequestedRide())!.id).toBe(second!.id);

    expect((await r.rides.rideById(first!.id))!.id).toBe(first!.id);
    expect(await r.rides.rideById('00000000-0000-4000-8000-000000000000')).toBeNull();
    expect(await r.rides.rideById('not-an-id')).toBeNull();

    await r.rides.passRide(first!.id);
    expect((await r.rides.rideById(first!.id))!.status).toBe('cancelled');
    const before = Date.now();
    await r.rides.acceptRide(first!.id);
    const matched = (await r.rides.rideById(first!.id))!;
    expect(matched).toMatchObject({ status: 'matched', driver_name: 'Tumelo R.', car: 'NEXO-2231' });
    expect(Date.parse(matched.updated_at!)).toBeGreaterThanOrEqual(before - 1000);

    // "arriving" is written by nothing in the application, yet counts as active.
    await r.rides.setRideStatus(second!.id, 'arriving');
    expect((await r.rides.latestActiveRide())!.id).toBe(second!.id);
    await r.rides.setRideStatus(second!.id, 'completed', { pay: 'BTC' });
    expect(await r.rides.rideById(second!.id)).toMatchObject({ status: 'completed', pay: 'BTC' });
    expect((await r.rides.latestActiveRide())!.id).toBe(first!.id);
  });

  it('Cancel cancels an open ride and leaves a completed one completed', async () => {
    const r = await copy(server.url, { settings: false });
    const open = (await r.rides.requestRide())!;
    const done = (await r.rides.requestRide())!;
    // The driver's completion lands before the rider's Cancel.
    await r.rides.setRideStatus(done.id, 'completed', { pay: 'SOL' });

    expect(await r.rides.cancelRide(open.id)).toMatchObject({ ok: true, value: { id: open.id, status: 'cancelled' } });
    expect(await r.rides.cancelRide(done.id)).toEqual({ ok: true, value: null });
    expect(await r.rides.rideById(done.id)).toMatchObject({ status: 'completed', pay: 'SOL' });
    expect(await r.rides.cancelRide('00000000-0000-4000-8000-000000000000')).toEqual({ ok: true, value: null });
  });

  it('results tell a missing row apart from a refused or unreachable backend', async () => {
    const r = await copy(server.url, { settings: false });
    const ride = (await r.rides.requestRide())!;
    expect(await r.rides.rideByIdResult('00000000-0000-4000-8000-000000000000')).toEqual({ ok: true, value: null });
    expect(await r.rides.setRideStatusResult('00000000-0000-4000-8000-000000000000', 'completed')).toEqual({ ok: true, value: null });

    // A column the anonymous key may not write: refused, and the row is as it was.
    const refused = await r.rides.setRideStatusResult(ride.id, 'completed', { created_at: '2020-01-01T00:00:00Z' });
    expect(refused).toMatchObject({ ok: false, error: { kind: 'failed', code: '42501' } });
    expect((await r.rides.rideById(ride.id))!.status).toBe('requested');
    // The quiet form of the same write still completes without a verdict.
    await expect(r.rides.setRideStatus(ride.id, 'completed', { created_at: '2020-01-01T00:00:00Z' })).resolves.toBeUndefined();

    // Nothing listens there. (A write: the client retries failed reads for a while.)
    const gone = await copy('http://127.0.0.1:9', { settings: false });
    expect(await gone.rides.requestRideResult()).toMatchObject({ ok: false, error: { kind: 'failed' } });
    expect(await gone.rides.setRideStatusResult(ride.id, 'completed')).toMatchObject({ ok: false, error: { kind: 'failed' } });
  });

  it('two watchers of one prefix get their own channels; closing one leaves the other', async () => {
    const r = await copy(server.url, { settings: false });
    const a = vi.fn();
    const b = vi.fn();
    const closeA = r.rides.watchRides(a, 'passenger_ride');
    r.rides.watchRides(b, 'passenger_ride');
    // Both open once the realtime client's code is in.
    await until(() => r.client.getChannels().length === 2, 'both channels to open');
    const names = r.client.getChannels().map((c) => c.topic);
    expect(names).toHaveLength(2);
    expect(new Set(names).size).toBe(2);
    for (const n of names) expect(n).toMatch(/^realtime:passenger_ride-\d+$/);
    await joined(r);

    const other = await copy(server.url, { settings: false });
    const ride = await other.rides.requestRide();
    // A watcher that opened once the realtime client was in is first told to read again
    // (without an event); the insert comes after.
    const inserted = (w: typeof a) => w.mock.calls.find(([e]) => e?.eventType === 'INSERT')?.[0];
    await until(() => inserted(a) && inserted(b), 'both watchers');
    expect(b.mock.calls[0]).toEqual([]);
    expect(inserted(b)).toMatchObject({ eventType: 'INSERT', table: 'ondavi_rides', new: { id: ride!.id, status: 'requested' } });

    closeA();
    await until(() => r.client.getChannels().length === 1, "A's channel to close");
    const aCalls = a.mock.calls.length;
    const bCalls = b.mock.calls.length;
    await other.rides.acceptRide(ride!.id);
    await until(() => b.mock.calls.length > bCalls, 'B to see the update');
    expect(b.mock.calls.at(-1)![0]).toMatchObject({ eventType: 'UPDATE', new: { id: ride!.id, status: 'matched' } });
    // A second change, fanned out after the first: once B has it, the first went wherever it was going.
    await other.rides.setRideStatus(ride!.id, 'completed');
    await until(() => b.mock.calls.some(([e]) => e?.new?.status === 'completed'), 'B to see the second update');
    expect(a.mock.calls.length).toBe(aCalls);
  });
});
