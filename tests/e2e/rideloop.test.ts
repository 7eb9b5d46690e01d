// The ride loop live across browser contexts on one local backend: a rider phone, a driver
// phone and a third copy that watches the ride rows through its own change feed.
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { Client, RideRow } from './rig.ts';
import { useRig } from './useRig.ts';

/**
 * Every test here works on the same rig and backend, so rows written by one test are still there
 * for the next. That is why row counts are compared with a reading taken at the start of the test,
 * never with a fixed number.
 */
const rig = useRig({}, 180_000);
/**
 * Set in `beforeAll` and read by the helpers below, so those helpers work only inside a hook or a
 * test, not while the file is being loaded.
 */
let watcher: Client;
/** A ride of the watcher's own, written again whenever a test needs proof that the feed delivers. */
let marker: RideRow;

/**
 * Passed both to `expect.poll`, which uses the two values, and to Playwright's `waitFor`, which
 * uses the timeout.
 */
const T = { timeout: 15_000, interval: 50 };

// The order matters: the recorder is registered, its channel is joined, and only then is the first
// ride written. The marker is moved on to completed at once, because a ride left at requested
// would turn up as a request on the driver phones opened later.
beforeAll(async () => {
  // The watcher: a copy on a screen of its own that records every ride change it is sent.
  watcher = await rig.open('/splash');
  await watcher.page.evaluate(() => {
    const w = window as any;
    // The log lives on the watcher page's `window`, so reloading that page would lose it. Entries
    // are only ever appended, which lets tests take the length now and slice from it later.
    w.__changes = [];
    // Each event is cut down to the four plain fields the tests compare. Calls without an event
    // are skipped, and a change that carries no new row is still logged, with its id, status and
    // pay undefined.
    w.__ondavi.watchRides((e: any) => e && w.__changes.push({ type: e.eventType, id: e.new?.id, status: e.new?.status, pay: e.new?.pay }), 'watcher');
  });
  // A change written before the channel is live may not be sent to it, so nothing is booked until
  // the join is confirmed.
  await watcher.joined('watcher');
  marker = await watcher.call<RideRow>('requestRide', 'EFT');
  await watcher.call('setRideStatus', marker.id, 'completed');
}, 180_000);

/**
 * Waits up to 5 s for the first match and gives null if it does not appear, so a missing element
 * shows up as a failed comparison. `textContent` joins neighbouring elements without a space,
 * which explains expected strings such as "Active tripKamo".
 */
const text = (page: Page, selector: string) => page.locator(selector).first().textContent({ timeout: 5_000 }).catch(() => null);
const hash = (page: Page) => page.evaluate(() => location.hash);
/**
 * `evaluate` hands back a serialised copy, so a list already fetched does not grow; call this
 * again to see newer changes.
 */
const watched = (): Promise<{ type: string; id: string; status: string; pay: string }[]> => watcher.page.evaluate(() => (window as any).__changes);
/**
 * Reads through the watcher's page rather than the phone under test, so checking a row adds
 * nothing to that phone's own `rest` log.
 */
const row = (id: string) => watcher.call<RideRow | null>('rideById', id);

/**
 * Writes the marker ride and waits until the watcher's feed brings that change back: the
 * changes written before it have been delivered by then, so an absence seen after it is real.
 */
async function feedRoundTrip(): Promise<void> {
  // The length is taken before the write because the list already holds older changes of the
  // marker. With 7 entries logged, only those from index 7 on can satisfy the poll; searching the
  // whole list would succeed at once and prove nothing.
  const seen = (await watched()).length;
  // Writes the status the marker already has. The row is left looking the same and is never
  // offered to a driver, yet the update still comes through the feed.
  await watcher.call('setRideStatus', marker.id, 'completed');
  await expect.poll(async () => (await watched()).slice(seen).some((c) => c.id === marker.id), T).toBe(true);
}

/** The ride reads of a page that started at or after `from` in its REST log and have finished. */
const rideReadAfter = (phone: Client, from: number) => phone.untilRest((c) => c.method === 'GET' && c.table === 'ondavi_rides', from);

/**
 * Books from an open rider home screen and returns the new ride's id, failing the test if none is
 * remembered.
 */
async function book(rider: Client): Promise<string> {
  await rider.page.click('[data-request-button]');
  await expect.poll(() => hash(rider.page), T).toBe('#/passenger/ride');
  // Read after the route has changed, not straight after the click, since the ride is stored
  // asynchronously and the id may not be known before then.
  const id = await rider.call<string | null>('lastRideId');
  expect(id).toBeTruthy();
  return id!;
}

describe('the ride loop', () => {
  it('books, accepts, starts, completes and pays in SOL, live on every copy', async () => {
    // Has to come before the driver phone opens: the driver's card shows any requested ride, so
    // one left by another test would take the place of the listening text expected next.
    await rig.settleRides(watcher);
    const driver = await rig.open('/driver');
    await expect.poll(() => text(driver.page, '[data-request-card]'), T).toContain('Listening for requests…');
    // The driver home's own ride channel is live before anything is booked.
    await driver.joined();
    // The seeded name feeds the greeting, which shows just its first word. `clock` is needed for
    // the `fastForward` step further down.
    const rider = await rig.open('/passenger', { storage: { 'ondavi.user': JSON.stringify({ name: 'Naledi Mokoena' }) }, clock: true });
    // The share step reads the clipboard back from inside the page, which the browser refuses
    // without this permission.
    await rider.context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: rig.server.url });
    expect(await text(rider.page, 'h1')).toBe('Where to, Naledi?');
    // The map's renderer starts a moment after the screen has drawn, under the same pill.
    await rider.page.locator('[data-screen="rider-home"] .map-view canvas').waitFor(T);
    expect(await text(rider.page, '[data-nearby-pill]')).toBe('● 14 nearby');

    // 1. The rider books.
    await rider.page.click('[data-request-button]');
    // Shown requested once the backend stored the ride, until ride tracking opens 650 ms later.
    await expect.poll(() => text(rider.page, '[data-request-button]'), T).toBe('Requested ✓ — finding your driver');
    await expect.poll(() => hash(rider.page), T).toBe('#/passenger/ride');
    const id = (await rider.call<string>('lastRideId'))!;
    await expect.poll(() => text(rider.page, '[data-status-line]'), T).toBe('Finding your driver…');
    // The status line can be drawn from a first read of the row, so it does not show that live
    // updates are flowing. Without this wait the driver's acceptance could be written before the
    // rider is listening.
    await rider.joined();
    // The row carries "Kamo" although the phone was seeded with "Naledi Mokoena": the greeting and
    // the ride's rider name do not come from the same value.
    expect(await row(id)).toMatchObject({ status: 'requested', pay: 'EFT', fare: 'R230', rider_name: 'Kamo', city: 'Johannesburg' });

    // 2. The request lands on the driver's phone.
    await expect.poll(() => driver.page.getAttribute('[data-screen]', 'data-card-state'), T).toBe('request');
    // Read once and checked four times, so all the expectations apply to the same drawing of the
    // card.
    const card = (await text(driver.page, '[data-request-card]'))!;
    expect(card).toContain('New request · live');
    expect(card).toContain('Kamo');
    expect(card).toContain('Pays in EFT · Johannesburg');
    expect(card).toContain('R230');

    // 3. Accept: the rider's line follows.
    await driver.page.getByRole('button', { name: 'Accept trip' }).click();
    await expect.poll(() => text(rider.page, '[data-status-line]'), T).toBe('Tumelo accepted — heading to you');
    expect(await row(id)).toMatchObject({ status: 'matched', driver_name: 'Tumelo R.', car: 'NEXO-2231' });
    // An exact match on the whole card, so it also shows that the request and its text are gone.
    await expect.poll(() => text(driver.page, '[data-request-card]'), T).toBe('Active tripKamo · R230 · matched — open the trip screen to drive.');

    // 4. The driver opens the trip screen: the ride is on trip without a tap.
    await driver.go('/driver/trip');
    await expect.poll(() => text(rider.page, '[data-status-line]'), T).toBe('On the road — enjoy the quiet');
    await expect.poll(() => text(driver.page, '[data-rider-line]'), T).toBe('Live trip · R230 · on trip');
    expect(await text(driver.page, '[data-rider-name]')).toBe('Kamo');
    // No poll is needed: the rider's phone has already shown the new status, and it can learn of
    // it only through the backend.
    expect((await row(id))?.status).toBe('on trip');

    // 5. Complete.
    await driver.page.click('[data-complete]');
    await expect.poll(() => text(driver.page, '[data-complete]'), T).toBe('Trip completed ✓ — fare settling');
    await expect.poll(() => text(rider.page, '[data-status-line]'), T).toBe('Trip complete · fare settled');
    // With the live ride completed, the trip screen falls back to its demo passenger, the same one
    // it shows when there is no backend.
    await expect.poll(() => text(driver.page, '[data-rider-name]'), T).toBe('Refilwe');
    expect(await text(driver.page, '[data-rider-line]')).toBe('Dropping at 14 Bath Ave, Rosebank');
    // The rider's screen does not move on by itself, not even a few seconds later.
    await rider.page.clock.fastForward(3_000);
    await rider.frames();
    expect(await hash(rider.page)).toBe('#/passenger/ride');

    // Sharing without a share sheet copies the text and the address.
    await rider.page.evaluate(() => Object.defineProperty(Navigator.prototype, 'share', { value: undefined, configurable: true }));
    await rider.page.getByRole('button', { name: 'Share trip' }).click();
    await expect
      .poll(() => rider.page.evaluate(() => navigator.clipboard.readText()), T)
      .toBe(`I'm on a Ondavi ride with Tumelo R. Track me: ${rig.server.url}/?testhooks#/passenger/ride`);

    // 6. The rider pays in SOL.
    await rider.go('/passenger/pay');
    await rider.page.waitForSelector('[data-coin="SOL"]');
    await rider.page.click('[data-coin="SOL"]');
    expect(await text(rider.page, '[data-pay="coin"]')).toBe("I've sent the SOL →0/1 conf");
    // The amount depends on a fetched price, so it is polled. The pattern accepts "0.12 SOL" or
    // "1,234.5 SOL" but not the "Fetching rate…" placeholder.
    await expect.poll(() => text(rider.page, '[data-coin-amount]'), T).toMatch(/^\d[\d.,]* SOL$/);
    await rider.page.click('[data-pay="coin"]');
    // The paid texts show once the backend has stored the payment.
    await expect.poll(() => text(rider.page, '[data-pay="coin"]'), T).toBe('Payment confirmed ✓1/1 conf');
    expect(await text(rider.page, '[data-pay="bank"]')).toBe('Paid ✓');
    await expect.poll(async () => (await row(id))?.pay, T).toBe('SOL');
    // The whole row is kept, so the later comparisons catch a change in any column, not just in
    // status or pay.
    const paid = (await row(id))!;
    expect(paid.status).toBe('completed');

    // A second tap on any pay control writes nothing.
    const restBefore = rider.rest.length;
    await rider.page.click('[data-pay="bank"]');
    await rider.page.click('[data-pay="sandbox"]');
    // Gives a stray write from the two taps time to land before its absence is checked.
    await feedRoundTrip();
    // Reads are left out, since the screen may fetch the row again without changing anything.
    expect(rider.rest.slice(restBefore).filter((c) => c.method !== 'GET')).toEqual([]);
    expect(await row(id)).toEqual(paid);
    expect(await text(rider.page, '[data-pay="finish"]')).toBe('Done — back to Ondavi');
    await rider.page.click('[data-pay="finish"]');
    await expect.poll(() => hash(rider.page), T).toBe('#/passenger');
    expect(await row(id)).toEqual(paid);

    // The watcher saw every step of this ride through its own feed.
    const steps = (await watched()).filter((c) => c.id === id).map((c) => `${c.type} ${c.status} ${c.pay}`);
    // Exact equality rules out repeated or extra steps as well as missing ones. The two completed
    // entries differ in pay alone: the driver's completion leaves EFT, then the payment turns it
    // into SOL.
    expect(steps).toEqual(['INSERT requested EFT', 'UPDATE matched EFT', 'UPDATE on trip EFT', 'UPDATE completed EFT', 'UPDATE completed SOL']);
    expect(rider.errors.concat(driver.errors)).toEqual([]);
    await rider.context.close();
    await driver.context.close();
  });

  it('pass: the rider sees the gold re-matching line, and it stays', async () => {
    await rig.settleRides(watcher);
    const driver = await rig.open('/driver');
    await driver.page.locator('[data-request-card]').waitFor(T);
    await driver.joined();
    const rider = await rig.open('/passenger', { clock: true });
    const id = await book(rider);
    await expect.poll(() => text(rider.page, '[data-status-line]'), T).toBe('Finding your driver…');
    await rider.joined();
    await driver.page.getByRole('button', { name: 'Accept trip' }).waitFor(T);
    await driver.page.getByRole('button', { name: 'Pass' }).click();
    await expect.poll(() => text(rider.page, '[data-status-line]'), T).toBe('Driver passed — re-matching you now');
    // The computed colour comes back in `rgb()` form however the style sheet writes it.
    expect(await rider.page.locator('[data-status-line]').evaluate((el) => getComputedStyle(el).color)).toBe('rgb(201, 151, 31)');
    // A pass is stored as cancelled, the same status the rider's own Cancel leaves in the next
    // test, so the wording on the rider's screen cannot be told from the status alone.
    expect((await row(id))?.status).toBe('cancelled');
    await expect.poll(() => driver.page.getAttribute('[data-screen]', 'data-card-state'), T).toBe('listening');
    // It stays through a later change of the ride (the screen reads the row again) and over time.
    const from = rider.rest.length;
    // Writes the same status again from another phone, purely to make the feed deliver a change to
    // the rider.
    await watcher.call('setRideStatus', id, 'cancelled');
    // `from` was taken before the write, so a quick read cannot be missed and an older one cannot
    // be mistaken for it.
    await rideReadAfter(rider, from);
    await rider.page.clock.fastForward(3_000);
    await rider.frames();
    expect(await text(rider.page, '[data-status-line]')).toBe('Driver passed — re-matching you now');
    expect((await row(id))?.status).toBe('cancelled');
    await rider.context.close();
    await driver.context.close();
  });

  it('two quick taps on the request button insert one row and navigate once; Cancel cancels it', async () => {
    await rig.settleRides(watcher);
    const rider = await rig.open('/passenger');
    await rider.page.waitForSelector('[data-request-button]');
    const before = (await rig.rides()).length;
    const changesBefore = (await watched()).length;
    const historyBefore = await rider.page.evaluate(() => window.history.length);
    // Both clicks run in one script turn, so no redraw or network reply can come between them. Two
    // `page.click` calls would leave a gap in which the button could already have changed.
    await rider.page.evaluate(() => {
      const b = document.querySelector<HTMLButtonElement>('[data-request-button]')!;
      b.click();
      b.click();
    });
    await expect.poll(() => hash(rider.page), T).toBe('#/passenger/ride');
    await feedRoundTrip();
    // The marker's own change is an UPDATE, so the round trip does not disturb this count of
    // inserts.
    expect((await watched()).slice(changesBefore).filter((c) => c.type === 'INSERT')).toHaveLength(1);
    expect(rider.rest.filter((c) => c.method === 'POST')).toHaveLength(1);
    expect((await rig.rides()).length).toBe(before + 1);
    // One navigation adds one history entry, for example from 2 to 3.
    expect(await rider.page.evaluate(() => window.history.length)).toBe(historyBefore + 1);

    const id = (await rider.call<string>('lastRideId'))!;
    await expect.poll(() => text(rider.page, '[data-status-line]'), T).toBe('Finding your driver…');
    await rider.page.getByRole('button', { name: 'Cancel' }).click();
    await expect.poll(() => hash(rider.page), T).toBe('#/passenger');
    // Read once without polling: the cancellation has to be stored by the time the home screen
    // shows.
    expect((await row(id))?.status).toBe('cancelled');
    await rider.context.close();
  });

  it('two requested rows are shown newest first, then the older one, then the active trip', async () => {
    await rig.settleRides(watcher);
    const older = await watcher.call<RideRow>('requestRide', 'USDC');
    // Awaited after the first request, so this ride has the later creation time. The two cards
    // share rider and fare; the pay method is what tells them apart.
    const newer = await watcher.call<RideRow>('requestRide', 'BTC');
    const driver = await rig.open('/driver');
    await expect.poll(() => text(driver.page, '[data-request-card]'), T).toContain('Pays in BTC · Johannesburg');
    await driver.page.getByRole('button', { name: 'Accept trip' }).click();
    // A request and an active trip at once: the request is shown.
    await expect.poll(() => text(driver.page, '[data-request-card]'), T).toContain('Pays in USDC · Johannesburg');
    await driver.page.getByRole('button', { name: 'Pass' }).click();
    await expect.poll(() => text(driver.page, '[data-request-card]'), T).toBe('Active tripKamo · R230 · matched — open the trip screen to drive.');
    expect((await row(newer.id))?.status).toBe('matched');
    expect((await row(older.id))?.status).toBe('cancelled');
    // Finishes the accepted ride, which lets the driver's card return to listening and leaves no
    // active trip behind for later tests.
    await watcher.call('setRideStatus', newer.id, 'completed');
    await expect.poll(() => driver.page.getAttribute('[data-screen]', 'data-card-state'), T).toBe('listening');
    await driver.context.close();
  });

  // The first id has the shape of a UUID, so the query can run and find nothing; the second does
  // not, so the query itself is refused. Both have to end the same way for the rider.
  it.each([
    ['a remembered id without a row', '7f1d2a4e-0000-4000-8000-000000000000'],
    ['a remembered id the backend refuses', 'not-a-ride-id'],
  ])('%s: the default line stays and Cancel only goes home', async (_name, id) => {
    const before = await rig.rides();
    const rider = await rig.open('/passenger/ride', { storage: { 'ondavi.lastRideId': id } });
    await rider.page.waitForSelector('[data-status-line]');
    // The screen's read of the remembered ride has come back (empty, or refused).
    await rider.untilRest((c) => c.method === 'GET' && c.table === 'ondavi_rides' && c.url.includes(id));
    await rider.frames();
    // The text holds a no-break space between "in" and "3", so a plain space here would not match.
    expect(await text(rider.page, '[data-status-line]')).toBe('Tumelo arrives in\u00a03 min');
    await rider.page.getByRole('button', { name: 'Cancel' }).click();
    await expect.poll(() => hash(rider.page), T).toBe('#/passenger');
    // Compares the full list, so a row that was added, or another ride cancelled by mistake, would
    // fail it.
    expect(await rig.rides()).toEqual(before);
    await rider.context.close();
  });

  it('paying with no remembered ride inserts one completed row for "Rider"', async () => {
    const before = (await rig.rides()).length;
    const rider = await rig.open('/passenger/pay');
    await rider.page.click('[data-pay="finish"]');
    await expect.poll(() => hash(rider.page), T).toBe('#/passenger');
    await expect.poll(async () => (await rig.rides()).length, T).toBe(before + 1);
    // Relies on the rows coming newest first, which makes the first one the row just inserted.
    const [inserted] = await rig.rides();
    expect(inserted).toMatchObject({ status: 'completed', pay: 'EFT', rider_name: 'Rider', driver_name: 'Tumelo R.', car: 'NEXO-2231', fare: 'R230', city: 'Johannesburg' });
    // Paying inserts a finished ride without making it the remembered one.
    expect(await rider.call('lastRideId')).toBeNull();
    await rider.context.close();
  });

  it('a coin switched off in the settings leaves the chips live', async () => {
    const rider = await rig.open('/passenger/pay');
    // Turns each chip into its text, with "*" added when it is pressed, so one list checks the
    // order, the presence and the selection together.
    const chips = () => rider.page.$$eval('[data-coin]', (els) => els.map((e) => `${e.textContent}${e.getAttribute('aria-pressed') === 'true' ? '*' : ''}`));
    await expect.poll(chips, T).toEqual(['USDC*', 'BTC', 'ETH', 'SOL']);
    await rider.page.click('[data-coin="ETH"]');
    expect(await chips()).toEqual(['USDC', 'BTC', 'ETH*', 'SOL']);
    // The setting is shared through the backend, so it is put back even when an expectation fails;
    // otherwise later tests would run with coins missing.
    try {
      // Switched from the watcher, a separate browser context, so the rider's open screen has to
      // pick the change up live.
      await watcher.page.evaluate(() => (window as any).__ondavi.setCoinEnabled('ETH', false));
      // The selected coin has gone, so the selection moves to the first one left: USDC here, then
      // BTC once USDC is off too.
      await expect.poll(chips, T).toEqual(['USDC*', 'BTC', 'SOL']);
      await watcher.page.evaluate(() => (window as any).__ondavi.setCoinEnabled('USDC', false));
      await expect.poll(chips, T).toEqual(['BTC*', 'SOL']);
      expect(await text(rider.page, '[data-pay="coin"]')).toBe("I've sent the BTC →0/1 conf");
      await expect.poll(() => text(rider.page, '[data-coin-amount]'), T).toMatch(/^0\.0\d+ BTC$/);
    } finally {
      await watcher.page.evaluate(() => {
        (window as any).__ondavi.setCoinEnabled('ETH', true);
        (window as any).__ondavi.setCoinEnabled('USDC', true);
      });
    }
    // The rider's own choice outlives the fallback: ETH is pressed again without a tap as soon as
    // it returns, after the selection had passed through USDC and BTC.
    await expect.poll(chips, T).toEqual(['USDC', 'BTC', 'ETH*', 'SOL']);
    await rider.context.close();
  });
});

describe('without a backend', () => {
  it('every screen still draws its demo content and nothing reaches the rows', async () => {
    const before = (await rig.rides()).length;
    // Used for both phones. The rig keeps its own backend, so the row counts at the start and the
    // end can still be read.
    const opts = { noBackend: true, noPrices: true };

    const rider = await rig.open('/passenger', opts);
    // No name was stored for this phone, so the greeting uses its neutral word.
    expect(await text(rider.page, 'h1')).toBe('Where to, there?');
    expect(await text(rider.page, '[data-avatar]')).toBe('R');
    expect(await text(rider.page, '[data-nearby-pill]')).toBe('● 14 nearby');
    await rider.page.getByRole('button', { name: 'Match drivers who speak my language' }).click();
    expect(await text(rider.page, '[data-nearby-pill]')).toBe('● 8 match');
    await rider.page.click('[data-ride-class="H2 Lux"]');
    // Choosing a class changes the fare on the button as well as the name.
    expect(await text(rider.page, '[data-request-button]')).toBe('Request H2 Lux · R385');
    await rider.page.click('[data-request-button]');
    // Without a backend there is nothing to store: shown requested all the same.
    await expect.poll(() => text(rider.page, '[data-request-button]'), T).toBe('Requested ✓ — finding your driver');
    await expect.poll(() => hash(rider.page), T).toBe('#/passenger/ride');
    // With no ride row to follow, the screen keeps the same default line as it does for a
    // remembered id that has no row.
    expect(await text(rider.page, '[data-status-line]')).toBe('Tumelo arrives in\u00a03 min');
    // No cached prices and no price service: the quote waits.
    expect(await text(rider.page, '[data-fare-quote]')).toBe('paid ≈ … · locked at request');
    await rider.page.getByRole('button', { name: 'Cancel' }).click();
    await expect.poll(() => hash(rider.page), T).toBe('#/passenger');

    await rider.go('/passenger/pay');
    await rider.page.waitForSelector('[data-coin-amount]');
    expect(await text(rider.page, '[data-coin-amount]')).toBe('Fetching rate…');
    expect(await text(rider.page, '[data-pay="bank"]')).toBe('Pay R230 from your bank →');
    await rider.page.click('[data-pay="finish"]');
    await expect.poll(() => hash(rider.page), T).toBe('#/passenger');

    const driver = await rig.open('/driver', opts);
    expect(await text(driver.page, '[data-request-card]')).toContain('Listening for requests…');
    await driver.go('/driver/trip');
    await driver.page.waitForSelector('[data-rider-name]');
    expect(await text(driver.page, '[data-rider-name]')).toBe('Refilwe');
    await driver.page.click('[data-complete]');
    expect(await text(driver.page, '[data-complete]')).toBe('Trip completed ✓ — fare settling');

    expect(rider.errors.concat(driver.errors)).toEqual([]);
    // With a backend, the request and the finished payment would each have written to the rows, so
    // an unchanged count covers both.
    expect((await rig.rides()).length).toBe(before);
    await rider.context.close();
    await driver.context.close();
  });
});
