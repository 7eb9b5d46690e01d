// Phone writes on a network that drops, stalls and loses answers: nothing is shown done before
// the backend stored it, every write gives up at its deadline with a way to try again (by a
// tap, or by itself once the backend answers again), a retried insert stores one row, a paid
// ride is never paid again, and a booking stays in sight across a reload.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page, Route } from 'playwright-core';
import { axeViolations as axeOf } from './axe.ts';
import { startRig, sizes, storageOf, type Client, type Rig, type RideRow } from './rig.ts';

/**
 * Set in `beforeAll`; the helpers below read it when called, so they work only inside tests.
 */
let rig: Rig;
const T = { timeout: 15_000, interval: 50 };

beforeAll(async () => {
  rig = await startRig();
}, 180_000);

afterAll(async () => {
  // The `?.` covers a failed start, where `rig` was never set and a second error would hide the
  // first.
  await rig?.close();
});

/**
 * `client_key` ties a row to the write kept on the phone, and `paid_at` stays null until a payment
 * is stored.
 */
type KeyedRow = RideRow & { client_key: string | null; paid_at: string | null };

/**
 * Gives null instead of throwing when nothing matches within 5 s, so a poll can go on. Nested
 * texts are joined without a space, hence expected values such as "Paying…0/1 conf".
 */
const text = (page: Page, selector: string) => page.locator(selector).first().textContent({ timeout: 5_000 }).catch(() => null);
const hash = (page: Page) => page.evaluate(() => location.hash);
/**
 * Asks the rig, not the phone's page, so the stored rows can be read while the phone is offline or
 * its requests are held.
 */
const rides = async () => (await rig.rides()) as KeyedRow[];
const row = async (id: string) => (await rides()).find((r) => r.id === id);
/**
 * Returns a list so that duplicates show: empty means not stored, one row means stored once, two
 * would mean the retry inserted again.
 */
const keyed = async (key: string) => (await rides()).filter((r) => r.client_key === key);
/**
 * Works only while the write is still pending: the entry is gone once it has been stored, and
 * parsing a missing entry throws.
 */
const keptKeyOf = async (page: Page, name: string): Promise<string> => JSON.parse((await storageOf(page))[name]).key;

const PAY_FAILED = 'Payment not recorded — check your connection and try again.';
const BOOK_FAILED = 'Ride not requested — check your connection and try again.';
const COMPLETE_FAILED = 'Trip completion not recorded — check your connection and try again.';

/** Writes (not reads) to the rides table. */
const rideWrites = (url: URL) => url.pathname.endsWith('/rest/v1/ondavi_rides');
/**
 * `rideWrites` looks at the path alone, so route handlers get reads as well and use this to let
 * them pass.
 */
const isWrite = (route: Route) => route.request().method() !== 'GET' && route.request().method() !== 'HEAD';

/** The first write to rides reaches the server, but its answer never reaches the phone; later ones pass. */
async function loseFirstAnswer(page: Page, then: 'fail' | 'stall' = 'fail'): Promise<{ landed: Promise<void> }> {
  let first = true;
  // The promise's executor runs at once, so `landed` is assigned before the route below can use
  // it.
  let landed!: () => void;
  const done = new Promise<void>((r) => (landed = r));
  await page.route(rideWrites, async (route) => {
    if (!isWrite(route) || !first) return route.continue();
    // Cleared before the await, so another write that comes in during the fetch passes instead of
    // being caught too.
    first = false;
    // Sends the request on and keeps the response here: the server has handled the write, while
    // the phone is still waiting.
    await route.fetch();
    landed();
    // The phone sees a reset connection and cannot tell this from a write that never arrived.
    if (then === 'fail') await route.abort('connectionreset');
    // 'stall': never answered.
  });
  return { landed: done };
}

/** axe's WCAG A/AA violations within the parts of the screen that say what became of a write. */
const axeViolations = (phone: Client, ...include: string[]) =>
  axeOf(phone, { include, tags: ['wcag2a', 'wcag2aa'] });

/** Screenshots at both phone sizes when ONDAVI_SHOTS_DIR names a folder (for looking at, not compared). */
async function shots(phone: Client, name: string): Promise<void> {
  const dir = process.env.ONDAVI_SHOTS_DIR;
  if (!dir) return;
  fs.mkdirSync(dir, { recursive: true });
  for (const [size, viewport] of [['390', sizes.phone], ['320', sizes.phoneSmall]] as const) {
    await phone.page.setViewportSize(viewport);
    await phone.frames(3);
    await phone.page.screenshot({ path: path.join(dir, `${name}-${size}.png`) });
  }
  // Puts the usual size back, so the rest of the test runs the same with or without screenshots.
  await phone.page.setViewportSize(sizes.phone);
}

/** A rider phone that booked a ride (remembered on it), and the ride moved to `status`. */
async function riderWithRide(status: string): Promise<{ rider: Client; id: string }> {
  const rider = await rig.open('/splash');
  const id = (await rider.call<RideRow>('requestRide')).id;
  // A new booking is already "requested", so that status needs no second write.
  if (status !== 'requested') await rider.call('setRideStatus', id, status);
  return { rider, id };
}

describe('the driver completes a trip', () => {
  it('while the network is down: not shown completed, says so, and is stored by itself once it is back', async () => {
    const { id } = await riderWithRide('on trip');
    const driver = await rig.open('/driver/trip');
    // The phone must know the ride before the network goes, or there would be no trip to complete.
    await expect.poll(() => text(driver.page, '[data-rider-line]'), T).toBe('Live trip · R230 · on trip');
    await driver.joined();

    await driver.context.setOffline(true);
    await driver.page.click('[data-complete]');
    await expect.poll(() => text(driver.page, '[data-complete-error]'), T).toBe(COMPLETE_FAILED);
    // The label is back to its first wording, so the driver can try again and is not told the trip
    // is done.
    expect(await text(driver.page, '[data-complete]')).toBe('Slide to complete trip →');
    expect(await text(driver.page, '[data-rider-line]')).toBe('Live trip · R230 · on trip');
    expect((await row(id))?.status).toBe('on trip');
    expect(await axeViolations(driver, '[data-complete]', '[data-complete-error]')).toEqual([]);
    await shots(driver, 'driver-trip-not-stored');

    // Nothing is tapped after this, so the completed label below can only come from the phone's
    // own retry.
    await driver.context.setOffline(false);
    await expect.poll(() => text(driver.page, '[data-complete]'), T).toBe('Trip completed ✓ — fare settling');
    // Read once, without polling: a label shown before the write was stored could be caught here.
    expect((await row(id))?.status).toBe('completed');
    expect(await driver.page.locator('[data-complete-error]').count()).toBe(0);
    await driver.context.close();
  });

  it('says it is saving while the write is on its way, and keeps the button for a tap by keyboard', async () => {
    const { id } = await riderWithRide('on trip');
    const driver = await rig.open('/driver/trip');
    await expect.poll(() => text(driver.page, '[data-rider-line]'), T).toBe('Live trip · R230 · on trip');
    let release!: () => void;
    // Holds the write until `release` is called, so the saving state lasts long enough to be
    // checked however fast the server is.
    const held = new Promise<void>((r) => (release = r));
    await driver.page.route(rideWrites, async (route) => {
      if (!isWrite(route)) return route.continue();
      // Writes that come after the release pass straight through, since the promise is already
      // resolved.
      await held;
      await route.continue();
    });
    // Enter on the focused button involves no pointer movement, so completing must not depend on
    // an actual slide.
    await driver.page.locator('[data-complete]').focus();
    await driver.page.keyboard.press('Enter');
    await expect.poll(() => text(driver.page, '[data-complete]'), T).toBe('Completing trip…');
    expect(await driver.page.getAttribute('[data-complete]', 'aria-busy')).toBe('true');
    release();
    await expect.poll(() => text(driver.page, '[data-complete]'), T).toBe('Trip completed ✓ — fare settling');
    expect((await row(id))?.status).toBe('completed');
    await driver.context.close();
  });
});

describe('a booking while the network is down', () => {
  it('is not shown requested, says so, keeps the button, and is booked by itself once the network is back', async () => {
    const phone = await rig.open('/passenger');
    await phone.context.setOffline(true);
    await phone.page.click('[data-request-button]');
    await expect.poll(() => text(phone.page, '[data-request-error]'), T).toBe(BOOK_FAILED);
    expect(await text(phone.page, '[data-request-button]')).toBe('Request H2 Comfort · R230');
    // The ride screen would claim a booking that does not exist, so the phone has to stay on the
    // home.
    expect(await hash(phone.page)).toBe('#/passenger');
    expect(await axeViolations(phone, '[data-request-button]', '[data-request-error]')).toEqual([]);
    await shots(phone, 'rider-home-not-requested');
    // The key is in storage although the insert failed; it is read now because the entry goes once
    // the booking is stored.
    const key = await keptKeyOf(phone.page, 'ondavi.pendingRide');
    expect(await keyed(key)).toEqual([]);

    await phone.context.setOffline(false);
    await expect.poll(() => hash(phone.page), T).toBe('#/passenger/ride');
    // One row under the key read earlier shows that the retry sent the same booking and not a new
    // one.
    expect(await keyed(key)).toHaveLength(1);
    await phone.context.close();
  });
});

describe('a write that never answers', () => {
  it('gives up at the deadline: the pay buttons are back with the not-recorded line, and the next tap stores it', async () => {
    const { rider, id } = await riderWithRide('completed');
    // That client was needed only to make a completed ride. The next one gets the ride's id
    // through storage and a clock the test can move.
    await rider.context.close();
    const phone = await rig.open('/passenger/pay', { clock: true, storage: { 'ondavi.lastRideId': id } });
    await phone.page.waitForSelector('[data-pay="bank"]');
    // The server is frozen: no request is answered any more.
    const stalled: Route[] = [];
    // Each route is kept and never answered, reads included, so the requests hang without an
    // error. `void` drops the number that `push` returns.
    await phone.page.route('**/rest/v1/**', (route) => void stalled.push(route));
    await phone.page.click('[data-pay="bank"]');
    await expect.poll(() => text(phone.page, '[data-pay="bank"]'), T).toBe('Paying…');
    expect(await text(phone.page, '[data-pay="coin"]')).toBe('Paying…0/1 conf');
    expect(await text(phone.page, '[data-pay="finish"]')).toBe('Paying…');

    // Moves the page's timers 10 s ahead, so a deadline of up to that length fires without the
    // test waiting for it.
    await phone.page.clock.fastForward(10_000);
    await expect.poll(() => text(phone.page, '[data-pay-error]'), T).toBe(PAY_FAILED);
    expect(await text(phone.page, '[data-pay="bank"]')).toBe('Pay R230 from your bank →');
    expect(await text(phone.page, '[data-pay="finish"]')).toBe('Pay & finish ★');
    // Nothing reached the server, so the "not recorded" line is true of the stored row as well.
    expect((await row(id))?.paid_at).toBeNull();
    expect(await axeViolations(phone, '[data-pay="bank"]', '[data-pay="finish"]', '[data-pay-error]')).toEqual([]);
    await shots(phone, 'payment-not-recorded');

    // The server answers again.
    await phone.page.unrouteAll({ behavior: 'ignoreErrors' });
    await phone.page.click('[data-pay="bank"]');
    await expect.poll(() => text(phone.page, '[data-pay="bank"]'), T).toBe('Paid ✓');
    expect(await row(id)).toMatchObject({ status: 'completed', pay: 'EFT', paid_at: expect.any(String) });
    // Shows that the route really caught requests; without that, the failure above would have had
    // another cause.
    expect(stalled.length).toBeGreaterThan(0);
    await phone.context.close();
  });

  it('a booking that lands after its deadline is found by the retry, not stored twice', async () => {
    const phone = await rig.open('/passenger', { clock: true });
    // Holds the first insert only. The retry goes through, as do the reads.
    let first: Route | null = null;
    await phone.page.route(rideWrites, (route) => {
      if (isWrite(route) && !first) first = route;
      else void route.continue();
    });
    await phone.page.click('[data-request-button]');
    await expect.poll(() => text(phone.page, '[data-request-button]'), T).toBe('Requesting…');
    // With the clock stopped, page timers run only when the test moves them. This keeps the
    // "Requested ✓" label in place below until `resume` lets the phone go on to the ride.
    await phone.pauseClock();
    await phone.page.clock.fastForward(10_000);
    await expect.poll(() => text(phone.page, '[data-request-error]'), T).toBe(BOOK_FAILED);
    expect(await text(phone.page, '[data-request-button]')).toBe('Request H2 Comfort · R230');
    // Has to be read between the failure and the retry, because a successful retry clears the
    // entry.
    const key = await keptKeyOf(phone.page, 'ondavi.pendingRide');
    // The stalled insert reaches the server late.
    await first!.fetch();
    // Ends the held request. The phone may have dropped it at the deadline already, so an error
    // from that is ignored.
    await first!.abort().catch(() => {});
    expect(await keyed(key)).toHaveLength(1);

    await phone.page.click('[data-request-button]');
    await expect.poll(() => text(phone.page, '[data-request-button]'), T).toBe('Requested ✓ — finding your driver');
    await phone.page.clock.resume();
    await expect.poll(() => hash(phone.page), T).toBe('#/passenger/ride');
    // Still one row: the second tap reused the key, so it led to the late row and did not add
    // another.
    const stored = await keyed(key);
    expect(stored).toHaveLength(1);
    // The phone must remember the stored row's id, or the ride screen would follow a ride that is
    // not there.
    expect(await phone.call('lastRideId')).toBe(stored[0].id);
    expect((await storageOf(phone.page))['ondavi.pendingRide']).toBeUndefined();
    await phone.context.close();
  });
});

describe('answers lost after the server applied the write', () => {
  // Each case names the storage entry that holds its pending write and the sign on screen that it
  // got through.
  it.each([
    {
      name: 'a booking',
      route: '/passenger',
      tap: '[data-request-button]',
      kept: 'ondavi.pendingRide',
      stored: async (page: Page) => expect.poll(() => hash(page), T).toBe('#/passenger/ride'),
    },
    {
      name: 'a payment with no remembered ride',
      route: '/passenger/pay',
      tap: '[data-pay="finish"]',
      kept: 'ondavi.pendingPayment',
      // Paid by itself once the backend answered again; "Done — back to Ondavi" then only goes home.
      stored: async (page: Page) => expect.poll(() => text(page, '[data-pay="finish"]'), T).toBe('Done — back to Ondavi'),
    },
  ])('$name is retried with its key: one row, the one already stored', async ({ route, tap, kept, stored }) => {
    const phone = await rig.open(route);
    await phone.page.locator(tap).waitFor(T);
    // Set up before the tap, so the first write is sure to be the one that loses its answer.
    const { landed } = await loseFirstAnswer(phone.page);
    await phone.page.click(tap);
    // From here on the row is stored, so a retry with a fresh key would show up as a second
    // booking.
    await landed;
    // Read before the poll below, which waits for this very entry to disappear.
    const key = await keptKeyOf(phone.page, kept);
    // Failed as the phone saw it; tried again by the tap, or by itself once the backend answered.
    await expect.poll(async () => (await storageOf(phone.page))[kept], T).toBeUndefined();
    await stored(phone.page);
    expect(await keyed(key)).toHaveLength(1);
    await phone.context.close();
  });
});

describe('a paid ride', () => {
  it('paid in ETH and reloaded shows paid, and a tap on the bank writes nothing', async () => {
    const { rider, id } = await riderWithRide('completed');
    await rider.go('/passenger/pay');
    await rider.page.click('[data-coin="ETH"]');
    await rider.page.click('[data-pay="coin"]');
    await expect.poll(() => text(rider.page, '[data-pay="bank"]'), T).toBe('Paid ✓');
    expect((await row(id))?.pay).toBe('ETH');

    // A reload empties the page's memory, so the paid state has to come back from storage or the
    // backend.
    await rider.page.reload();
    await rider.ready();
    await expect.poll(() => text(rider.page, '[data-pay="bank"]'), T).toBe('Paid ✓');
    expect(await text(rider.page, '[data-pay="coin"]')).toBe('Payment confirmed ✓1/1 conf');
    expect(await text(rider.page, '[data-pay="finish"]')).toBe('Done — back to Ondavi');
    // Counts what is not a GET, so reads made by the taps or by the move home do not disturb the
    // comparison.
    const writesBefore = rider.rest.filter((c) => c.method !== 'GET').length;
    await rider.page.click('[data-pay="bank"]');
    await rider.page.click('[data-pay="finish"]');
    await expect.poll(() => hash(rider.page), T).toBe('#/passenger');
    // Compared only after the home is reached, when both taps have been handled.
    expect(rider.rest.filter((c) => c.method !== 'GET').length).toBe(writesBefore);
    expect(await row(id)).toMatchObject({ status: 'completed', pay: 'ETH' });
    await rider.context.close();
  });
});

describe('a booking across a reload', () => {
  it('reloaded within 650 ms of the request: the home shows the ride on its way, with the way back to it', async () => {
    const phone = await rig.open('/passenger');
    // Marks the end of the request log, so the wait below matches only calls made after the tap.
    const from = phone.rest.length;
    await phone.page.click('[data-request-button]');
    // Returns as soon as the insert shows up in the log, so the reload comes before the phone has
    // moved on to the ride screen.
    await phone.untilRest((c) => c.method === 'POST' && c.table === 'ondavi_rides', from);
    await phone.page.reload();
    await phone.ready();
    await expect.poll(() => text(phone.page, '[data-ride-on-its-way]'), T).toBe('Your ride is still on its wayFinding your driver…Track ride →');
    expect(await text(phone.page, '[data-request-button]')).toBe('Request H2 Comfort · R230');
    expect(await axeViolations(phone, '[data-ride-on-its-way]', '[data-request-button]')).toEqual([]);
    await shots(phone, 'rider-home-ride-on-its-way');
    const id = await phone.call<string>('lastRideId');
    // By keyboard: the link is reached with Tab and followed with Enter.
    await phone.page.locator('[data-track-ride]').focus();
    await phone.page.keyboard.press('Enter');
    await expect.poll(() => hash(phone.page), T).toBe('#/passenger/ride');
    await expect.poll(() => text(phone.page, '[data-status-line]'), T).toBe('Finding your driver…');
    expect((await rides()).filter((r) => r.id === id)).toHaveLength(1);
    await phone.context.close();
  });

  it('reloaded while the insert had no answer yet: the same booking is sent again, and one ride is stored', async () => {
    const phone = await rig.open('/passenger');
    // With "stall" the row is stored but the phone gets neither an answer nor an error, so the
    // page is still waiting when it is reloaded.
    const { landed } = await loseFirstAnswer(phone.page, 'stall');
    await phone.page.click('[data-request-button]');
    await landed;
    const key = await keptKeyOf(phone.page, 'ondavi.pendingRide');
    await phone.page.unrouteAll({ behavior: 'ignoreErrors' });
    await phone.page.reload();
    await phone.ready();
    // There is no tap after the reload, so the phone must have picked the booking up from storage
    // by itself.
    await expect.poll(() => hash(phone.page), T).toBe('#/passenger/ride');
    const stored = await keyed(key);
    expect(stored).toHaveLength(1);
    // The id belongs to the row from the first insert, so the phone took over the existing ride.
    expect(await phone.call('lastRideId')).toBe(stored[0].id);
    await phone.context.close();
  });

  it('a ride no longer on its way leaves the home as it was', async () => {
    const { rider } = await riderWithRide('completed');
    const from = rider.rest.length;
    await rider.go('/passenger');
    await rider.page.locator('[data-request-button]').waitFor(T);
    // The banner's absence means something only once the home has asked for rides; before that the
    // count would be 0 for a ride on its way too.
    await rider.untilRest((c) => c.method === 'GET' && c.table === 'ondavi_rides', from);
    expect(await rider.page.locator('[data-ride-on-its-way]').count()).toBe(0);
    await rider.context.close();
  });
});
