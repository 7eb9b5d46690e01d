/*
 * Checks the ride lookups and writes against a fake backend and an in-memory storage that hooks
 * put in place before the tests. Data goes from a ride function into the fake's tables, and what
 * the function returns is compared with the row stored there. Plain forms such as rideById fold a
 * failure into null, while the result forms keep a row, no match and an error apart. A booking
 * also leaves its id in storage, where lastRideId reads it. The watchRides tests drive the fake's
 * channels by hand: joined() stands for a subscription taking hold, broadcast() for a row change.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setBackend, type Backend } from '../../src/app/backend';
import {
  acceptRide,
  cancelRide,
  lastRideId,
  latestActiveRideResult,
  latestActiveRide,
  latestRequestedRide,
  passRide,
  requestRide,
  rideById,
  rideByIdResult,
  rideByKeyResult,
  rideChannelName,
  requestRideResult,
  startRide,
  setRideStatus,
  setRideStatusResult,
  watchRides,
} from '../../src/app/rides';
import { MemoryStorage, useStorage } from '../../src/app/storage';
import { FakeBackend } from './fakeBackend';

let storage: MemoryStorage;
beforeEach(() => {
  storage = new MemoryStorage();
  useStorage(storage);
  // Nested hooks run after this one, so the groups that need a backend put their fake in over this
  // null.
  setBackend(null);
});
afterEach(() => {
  useStorage(null);
  setBackend(null);
  vi.restoreAllMocks();
});

describe('rides without a backend', () => {
  it('lookups give nothing, writes do nothing, the remembered id is still read', async () => {
    // Stored first so that the booking below, which fails for want of a backend, can be shown not
    // to overwrite or clear it.
    storage.setItem('ondavi.lastRideId', 'abc');
    expect(await requestRide()).toBeNull();
    expect(await latestRequestedRide()).toBeNull();
    expect(await latestActiveRide()).toBeNull();
    expect(await rideById('abc')).toBeNull();
    await expect(setRideStatus('abc', 'completed')).resolves.toBeUndefined();
    await expect(acceptRide('abc')).resolves.toBeUndefined();
    await expect(passRide('abc')).resolves.toBeUndefined();
    expect(storage.getItem('ondavi.lastRideId')).toBe('abc');
    expect(lastRideId()).toBe('abc');
    const handler = vi.fn();
    // Even with nothing to watch, the caller gets back a function it can call, so its clean-up
    // needs no special case.
    const remove = watchRides(handler);
    expect(() => remove()).not.toThrow();
    expect(handler).not.toHaveBeenCalled();
  });

  it('lastRideId is null when storage fails or holds nothing', () => {
    expect(lastRideId()).toBeNull();
    storage.failing = true;
    expect(lastRideId()).toBeNull();
  });
});

describe('ride writes', () => {
  let fake: FakeBackend;
  beforeEach(() => {
    fake = new FakeBackend();
    setBackend(fake as unknown as Backend);
  });

  it('an empty id makes no backend call', async () => {
    await setRideStatus('', 'completed');
    await acceptRide(null);
    await passRide(undefined);
    expect(await rideById('')).toBeNull();
    expect(fake.calls).toEqual([]);
  });

  it('extra fields are applied last and may override status and updated_at', async () => {
    fake.tables.ondavi_rides = [{ id: 'x', status: 'cancelled' }];
    // The row goes from 'cancelled' to 'on trip': the stored status does not hold the write back,
    // and the 'completed' argument loses to the status in the extra fields. A caller that passes a
    // whole record here can therefore undo the status it asked for.
    await setRideStatus('x', 'completed', { status: 'on trip', updated_at: 'then', pay: 'SOL' });
    expect(fake.tables.ondavi_rides[0]).toMatchObject({ status: 'on trip', updated_at: 'then', pay: 'SOL' });
  });

  it('a failed insert gives nothing and leaves the remembered id alone', async () => {
    storage.setItem('ondavi.lastRideId', 'old');
    fake.failing = true;
    expect(await requestRide('BTC')).toBeNull();
    expect(lastRideId()).toBe('old');
  });

  it('the result forms tell a missing row from a failed backend', async () => {
    fake.tables.ondavi_rides = [{ id: 'x', status: 'requested', created_at: '2026-01-01T00:00:00Z' }];
    expect(await rideByIdResult('x')).toMatchObject({ ok: true, value: { id: 'x' } });
    expect(await rideByIdResult('nope')).toEqual({ ok: true, value: null });
    // The one stored ride is 'requested', which does not count as active, so this is a successful
    // lookup without a match and not an error.
    expect(await latestActiveRideResult()).toEqual({ ok: true, value: null });
    expect(await setRideStatusResult('nope', 'completed')).toEqual({ ok: true, value: null });
    fake.failing = true;
    const failed = { ok: false, error: { kind: 'failed', message: 'backend unavailable' } };
    expect(await rideByIdResult('x')).toEqual(failed);
    expect(await setRideStatusResult('x', 'completed')).toEqual(failed);
    setBackend(null);
    expect(await rideByIdResult('x')).toEqual({ ok: false, error: { kind: 'no-backend' } });
  });

  it.each([
    ['requested', 'cancelled'],
    ['matched', 'cancelled'],
    ['on trip', 'cancelled'],
    ['cancelled', 'cancelled'],
    ['completed', 'completed'],
  ])('Cancel on a %s ride leaves it %s, in one conditional update', async (from, to) => {
    fake.tables.ondavi_rides = [{ id: 'x', status: from, pay: 'SOL' }];
    const result = await cancelRide('x');
    expect(fake.tables.ondavi_rides[0]).toMatchObject({ status: to, pay: 'SOL' });
    // On a completed ride the filter matches no row, which gives ok with null: the cancel was
    // refused, not broken. A ride that is already cancelled still matches, so cancelling twice
    // gives the row both times.
    expect(result).toEqual({ ok: true, value: to === 'cancelled' ? expect.objectContaining({ id: 'x', status: 'cancelled' }) : null });
    const writes = fake.calls.filter((c) => c.op === 'update');
    // The condition travels inside the update itself. Reading the status first and writing
    // afterwards would leave a gap in which the ride could complete and then be overwritten as
    // cancelled.
    expect(writes).toHaveLength(1);
    expect(writes[0].filters).toEqual([
      ['eq', 'id', 'x'],
      ['neq', 'status', 'completed'],
    ]);
  });

  it('a booking retried with its key after a lost answer gives back the row already stored, and remembers it', async () => {
    fake.loseAnswers = true;
    // The fake stores the row but loses the reply, so the caller sees a failure although the ride
    // exists. No id is remembered, as none came back; the key is what ties the retry to that row.
    const lost = await requestRideResult('EFT', { key: 'k-1' });
    expect(lost.ok).toBe(false);
    expect(lastRideId()).toBeNull();
    fake.loseAnswers = false;
    const again = await requestRideResult('EFT', { key: 'k-1' });
    expect(fake.tables.ondavi_rides).toHaveLength(1);
    expect(again).toEqual({ ok: true, value: fake.tables.ondavi_rides[0] });
    expect(fake.tables.ondavi_rides[0]).toMatchObject({ client_key: 'k-1', status: 'requested' });
    expect(lastRideId()).toBe(fake.tables.ondavi_rides[0].id);
    expect(await rideByKeyResult('k-1')).toEqual(again);
    expect(await rideByKeyResult('')).toEqual({ ok: true, value: null });
    // Without a key every insert is a ride of its own.
    await requestRide();
    await requestRide();
    // One ride from the two calls that share 'k-1', plus two from the calls without a key.
    expect(fake.tables.ondavi_rides).toHaveLength(3);
  });

  it('the driver\'s start moves only a ride that is still matched', async () => {
    fake.tables.ondavi_rides = [
      { id: 'm', status: 'matched' },
      { id: 'c', status: 'completed' },
    ];
    expect((await startRide('m')).ok).toBe(true);
    // A ride in the wrong state is reported as ok with null, so a caller has to look at the value
    // and not just at ok to know whether the trip began.
    expect(await startRide('c')).toEqual({ ok: true, value: null });
    expect(fake.tables.ondavi_rides.map((r) => r.status)).toEqual(['on trip', 'completed']);
  });

  it('a query that throws reads as not found', async () => {
    // The throw comes from building the query, before there is a promise to reject, and the plain
    // forms must absorb that as well.
    vi.spyOn(fake, 'from').mockImplementation(() => {
      throw new Error('socket gone');
    });
    expect(await latestActiveRide()).toBeNull();
    await expect(acceptRide('x')).resolves.toBeUndefined();
  });
});

describe('watchRides', () => {
  let fake: FakeBackend;
  beforeEach(() => {
    fake = new FakeBackend();
    setBackend(fake as unknown as Backend);
  });

  it('names channels prefix-{whole ms since the time origin} on all changes of ondavi_rides', () => {
    vi.spyOn(performance, 'now').mockReturnValue(1234.9);
    watchRides(() => {});
    watchRides(() => {}, 'driver_home');
    // The fraction is cut off, not rounded: 1234.9 gives 1234. The 'realtime:' part belongs to the
    // topic and not to the name that rideChannelName returns.
    expect(fake.channels.map((c) => c.topic)).toEqual(['realtime:ondavi_ride_loop-1234', 'realtime:driver_home-1234']);
    expect(fake.channels[0].bindings.map(({ event, schema, table }) => ({ event, schema, table }))).toEqual([
      { event: '*', schema: 'public', table: 'ondavi_rides' },
    ]);
  });

  it('two channels of one prefix have different names, and closing one leaves the other working', () => {
    const now = vi.spyOn(performance, 'now').mockReturnValue(500);
    const a = vi.fn();
    const b = vi.fn();
    const removeA = watchRides(a, 'passenger_ride');
    now.mockReturnValue(501.2);
    watchRides(b, 'passenger_ride');
    expect(fake.channels.map((c) => c.topic)).toEqual(['realtime:passenger_ride-500', 'realtime:passenger_ride-501']);
    removeA();
    fake.broadcast('INSERT', 'ondavi_rides', { id: '1', status: 'requested' });
    expect(a).not.toHaveBeenCalled();
    expect(b).toHaveBeenCalledTimes(1);
    expect(b.mock.calls[0][0]).toMatchObject({ eventType: 'INSERT', new: { id: '1' } });
  });

  it('two channels opened within one millisecond still get a channel each', () => {
    // With the clock held at 77 both channels would be called driver_trip-77. Sharing one would
    // let the removal of b silence a as well, so the second name must move on.
    vi.spyOn(performance, 'now').mockReturnValue(77);
    const a = vi.fn();
    const b = vi.fn();
    watchRides(a, 'driver_trip');
    const removeB = watchRides(b, 'driver_trip');
    expect(new Set(fake.channels.map((c) => c.topic)).size).toBe(2);
    removeB();
    fake.broadcast('UPDATE', 'ondavi_rides', { id: '1' });
    expect(a).toHaveBeenCalledTimes(1);
    expect(b).not.toHaveBeenCalled();
    // The callback answers whether a name is taken. 77 is, so the number is raised by one and 78
    // is tried.
    expect(rideChannelName('driver_trip', (n) => n === 'driver_trip-77')).toBe('driver_trip-78');
  });

  it('subscribed again after a dropped connection: the handler is called once; never after removal', () => {
    const handler = vi.fn();
    const remove = watchRides(handler, 'driver_home');
    const ch = fake.channels[0];
    ch.joined();
    expect(handler).not.toHaveBeenCalled();
    // The first join is the ordinary start and stays silent. A second one means the connection was
    // lost in between and changes may have been missed, so the handler is called without a
    // payload; handlers must cope with having no event to read.
    ch.joined();
    expect(handler).toHaveBeenCalledTimes(1);
    expect(handler.mock.calls[0]).toEqual([]);
    remove();
    expect(ch.removed).toBe(true);
    // Neither a late rejoin nor a late event may reach a handler whose owner has gone, and
    // removing twice is allowed.
    ch.joined();
    ch.emit('UPDATE', 'ondavi_rides', { id: '1' });
    expect(handler).toHaveBeenCalledTimes(1);
    expect(() => remove()).not.toThrow();
  });
});
