// Records a payment on the ride: the remembered ride is set "completed" with the chosen rail
// and the time of payment, unless its payment is stored already (then that payment stands);
// without a remembered ride (or when its row is gone) a completed row is inserted, whose id is
// not remembered. That insert carries a key made on the device and kept until the write is
// confirmed, so that a retry (also after a reload) stores no second row.
import { insertCompletedRideResult, lastRideId, rideByIdResult, rideByKeyResult, ridePaid, setRideStatusResult } from '../app/rides';
import { ok, type Result } from '../app/result';
import { displayName } from '../app/user';
import { dropKey, keptAction, keptKey } from '../app/write';

/** The kept payment of a rider with no remembered ride, until its row is confirmed. */
export const PENDING_PAYMENT_KEY = 'ondavi.pendingPayment';

/** `stored`: the backend holds the payment. `local`: no backend, so only this screen knows. */
export type PaymentRecord = 'stored' | 'local';

const local = (r: Result<unknown>): Result<PaymentRecord> | null => (r.ok ? null : r.error.kind === 'no-backend' ? ok('local') : (r as Result<never>));

/** What was recorded; a failure means the backend did not store the payment. */
export async function recordPayment(pay: string, signal?: AbortSignal): Promise<Result<PaymentRecord>> {
  const id = lastRideId();
  if (id) {
    const written = await setRideStatusResult(id, 'completed', { pay, paid_at: new Date().toISOString() }, { unlessPaid: true, signal });
    const notWritten = local(written);
    if (notWritten) return notWritten;
    if (written.ok && written.value) return ok('stored');
    // Nothing written: the ride is paid already (an earlier try landed), or its row is gone.
    const row = await rideByIdResult(id, signal);
    const unread = local(row);
    if (unread) return unread;
    if (row.ok && row.value) return ok('stored');
  }
  const action = keptKey(PENDING_PAYMENT_KEY, { pay });
  const inserted = await insertCompletedRideResult(pay, displayName('Rider'), { key: action.key, signal });
  const notInserted = local(inserted);
  if (notInserted) return notInserted;
  dropKey(PENDING_PAYMENT_KEY);
  return ok('stored');
}

/**
 * Whether this device's payment is stored already: the remembered ride is paid, or (without
 * one) the kept payment's row is stored (its answer was lost, or the page was reloaded
 * meanwhile). False when it cannot be told.
 */
export async function paymentStored(signal?: AbortSignal): Promise<boolean> {
  const id = lastRideId();
  if (id) {
    const row = await rideByIdResult(id, signal);
    return row.ok && ridePaid(row.value);
  }
  const kept = keptAction(PENDING_PAYMENT_KEY);
  if (!kept) return false;
  const row = await rideByKeyResult(kept.key, signal);
  if (!row.ok || !row.value) return false;
  dropKey(PENDING_PAYMENT_KEY);
  return true;
}
