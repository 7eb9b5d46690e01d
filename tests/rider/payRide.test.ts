// What a tap on a pay control records, and what it tells the screen.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setBackend, type Backend } from '../../src/app/backend';
import { MemoryStorage, useStorage } from '../../src/app/storage';
import { paymentStored, recordPayment } from '../../src/rider/payRide';
import { FakeBackend } from '../app/fakeBackend';

/**
 * Both are made anew before each test, so no ride, payment or kept key carries over.
 */
let storage: MemoryStorage;
let fake: FakeBackend;
beforeEach(() => {
  storage = new MemoryStorage();
  useStorage(storage);
  fake = new FakeBackend();
  // The cast is needed because the fake is not declared as a Backend.
  setBackend(fake as unknown as Backend);
});
// Storage and backend are module-wide, so they are put back to null to keep the fakes from
// outliving a test.
afterEach(() => {
  useStorage(null);
  setBackend(null);
});

/**
 * Writes the key under which recordPayment looks for the ride to pay.
 */
const remember = (id: string) => storage.setItem('ondavi.lastRideId', id);

describe('recordPayment', () => {
  it('completes the remembered ride with the rail and reports it stored', async () => {
    remember('r1');
    fake.tables.ondavi_rides = [{ id: 'r1', status: 'on trip', pay: 'EFT' }];
    expect(await recordPayment('SOL')).toEqual({ ok: true, value: 'stored' });
    // An array of exactly one row also proves that the payment changed the ride and did not insert
    // another.
    expect(fake.tables.ondavi_rides).toEqual([expect.objectContaining({ id: 'r1', status: 'completed', pay: 'SOL' })]);
  });

  it('without a remembered ride inserts one completed row for the signed-in name, id not remembered', async () => {
    // The spaces around the name must be gone in the stored row.
    storage.setItem('ondavi.user', JSON.stringify({ name: ' Naledi M ' }));
    expect(await recordPayment('BTC')).toEqual({ ok: true, value: 'stored' });
    expect(fake.tables.ondavi_rides).toEqual([
      expect.objectContaining({ city: 'Johannesburg', car: 'NEXO-2231', driver_name: 'Tumelo R.', rider_name: 'Naledi M', fare: 'R230', pay: 'BTC', status: 'completed' }),
    ]);
    // The inserted row must not become the remembered ride, or a later payment would be aimed at
    // it.
    expect(storage.getItem('ondavi.lastRideId')).toBeNull();
  });

  it('a remembered ride whose row is gone: the payment is stored as a row of its own', async () => {
    // No row has this id, so the update matches nothing and the payment falls through to an
    // insert. No user is stored either, hence the name 'Rider'.
    remember('gone');
    expect(await recordPayment('EFT')).toEqual({ ok: true, value: 'stored' });
    expect(fake.tables.ondavi_rides).toEqual([expect.objectContaining({ status: 'completed', pay: 'EFT', rider_name: 'Rider' })]);
  });

  it.each([
    ['a remembered ride', () => remember('r1')],
    ['no remembered ride', () => {}],
  ])('with %s, a failing backend is reported and nothing is stored', async (_name, arrange) => {
    // The set-up is passed as a function because `storage` is created in beforeEach, after the
    // case table is built.
    arrange();
    fake.tables.ondavi_rides = [{ id: 'r1', status: 'on trip', pay: 'EFT' }];
    fake.failing = true;
    expect(await recordPayment('USDC')).toEqual({ ok: false, error: { kind: 'failed', message: 'backend unavailable' } });
    // The seeded row must come through unchanged, and no second one may appear.
    expect(fake.tables.ondavi_rides).toEqual([{ id: 'r1', status: 'on trip', pay: 'EFT' }]);
  });

  it('without a backend there is nothing to store, and that is not a failure', async () => {
    setBackend(null);
    remember('r1');
    expect(await recordPayment('EFT')).toEqual({ ok: true, value: 'local' });
    // Clearing storage forgets the ride, so the second call covers the path without one.
    storage.clear();
    expect(await recordPayment('EFT')).toEqual({ ok: true, value: 'local' });
  });

  it('a paid ride is never paid again: a second rail leaves the first, and the screen can tell it is paid', async () => {
    remember('r1');
    // Completed but with no paid_at: the ride counts as unpaid, since paid_at decides this and not
    // the status.
    fake.tables.ondavi_rides = [{ id: 'r1', status: 'completed', pay: 'EFT', paid_at: null }];
    expect(await paymentStored()).toBe(false);
    expect(await recordPayment('ETH')).toEqual({ ok: true, value: 'stored' });
    expect(await paymentStored()).toBe(true);
    // The second rail still reports 'stored', because the ride is paid; the row keeps ETH from the
    // first.
    expect(await recordPayment('EFT')).toEqual({ ok: true, value: 'stored' });
    expect(fake.tables.ondavi_rides).toEqual([expect.objectContaining({ id: 'r1', status: 'completed', pay: 'ETH' })]);
    // The guard is in the write itself, so a payment from another tab or device cannot pass it.
    const writes = fake.calls.filter((c) => c.op === 'update');
    expect(writes.every((c) => c.filters.some(([kind, col, v]) => kind === 'is' && col === 'paid_at' && v === null))).toBe(true);
  });

  it('answers lost after the backend applied them: the retry stores no second row, on either path', async () => {
    remember('r1');
    fake.tables.ondavi_rides = [{ id: 'r1', status: 'on trip', pay: 'EFT', paid_at: null }];
    // The fake now carries out a write and then reports failure, as when the connection drops
    // before the reply.
    fake.loseAnswers = true;
    expect((await recordPayment('SOL')).ok).toBe(false);
    fake.loseAnswers = false;
    expect(await recordPayment('EFT')).toEqual({ ok: true, value: 'stored' });
    // SOL, from the call that seemed to fail, stays: that write had set paid_at, so the EFT retry
    // changes nothing.
    expect(fake.tables.ondavi_rides).toEqual([expect.objectContaining({ id: 'r1', pay: 'SOL' })]);

    // No remembered ride: the insert's key is kept until confirmed. The retry's insert is
    // refused as a duplicate (even while answers are still being lost) and reads the row back.
    storage.removeItem('ondavi.lastRideId');
    // With no remembered ride the payment is an insert, which has no existing row to guard it and
    // relies on a key of its own.
    fake.loseAnswers = true;
    expect((await recordPayment('BTC')).ok).toBe(false);
    // The kept key lets the next attempt be recognised as the same payment.
    expect(storage.getItem('ondavi.pendingPayment')).not.toBeNull();
    expect(await recordPayment('BTC')).toEqual({ ok: true, value: 'stored' });
    expect(fake.tables.ondavi_rides.filter((r) => r.pay === 'BTC')).toEqual([expect.objectContaining({ status: 'completed', paid_at: expect.any(String) })]);
    // Once the row is confirmed the key must go, or the next payment would be taken for this one.
    expect(storage.getItem('ondavi.pendingPayment')).toBeNull();

    // Reloaded after a lost answer: the screen finds the kept payment's row, and shows it paid.
    expect((await recordPayment('USDC')).ok).toBe(false);
    // Answers were still being lost during the USDC payment, so its row exists although the call
    // failed. From here on reads get through.
    fake.loseAnswers = false;
    expect(await paymentStored()).toBe(true);
    expect(storage.getItem('ondavi.pendingPayment')).toBeNull();
    // Finding the payment must not store it again.
    expect(fake.tables.ondavi_rides.filter((r) => r.pay === 'USDC')).toHaveLength(1);
  });
});
