// Records a payment on the ride: the remembered ride is set "completed" with the chosen rail;
// without a remembered ride a completed row is inserted (its id is not remembered). Nothing
// is reported: a failed write reads as done.
import { backend } from '../app/backend';
import { DEMO_CAR, DEMO_DRIVER, lastRideId, RIDES_TABLE, setRideStatus } from '../app/rides';
import { displayName } from '../app/user';

export async function recordPayment(pay: string): Promise<void> {
  const id = lastRideId();
  if (id) {
    await setRideStatus(id, 'completed', { pay });
    return;
  }
  const db = backend();
  if (!db) return;
  try {
    await db.from(RIDES_TABLE).insert({
      city: 'Johannesburg',
      car: DEMO_CAR,
      driver_name: DEMO_DRIVER,
      rider_name: displayName('Rider'),
      fare: 'R230',
      pay,
      status: 'completed',
    });
  } catch {
    // not reported
  }
}
