// Records a payment on the ride: the remembered ride is set "completed" with the chosen rail;
// without a remembered ride (or when its row is gone) a completed row is inserted, whose id
// is not remembered.
import { insertCompletedRideResult, lastRideId, setRideStatusResult } from '../app/rides';
import { ok, type Result } from '../app/result';
import { displayName } from '../app/user';

/** `stored`: the backend holds the payment. `local`: no backend, so only this screen knows. */
export type PaymentRecord = 'stored' | 'local';

/** What was recorded; a failure means the backend did not store the payment. */
export async function recordPayment(pay: string): Promise<Result<PaymentRecord>> {
  const id = lastRideId();
  if (id) {
    const written = await setRideStatusResult(id, 'completed', { pay });
    if (!written.ok) return written.error.kind === 'no-backend' ? ok('local') : written;
    if (written.value) return ok('stored');
    // The remembered ride no longer exists: record the payment as a ride of its own.
  }
  const inserted = await insertCompletedRideResult(pay, displayName('Rider'));
  if (!inserted.ok) return inserted.error.kind === 'no-backend' ? ok('local') : inserted;
  return ok('stored');
}
