// The settings console against the local backend: levers flipped in one console reach this
// copy at once and every other copy (another console, a rider's checkout, the payments
// console) through the settings feed; fixed rows and the locked switch write nothing.
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Client } from './rig.ts';
import { useRig } from './useRig.ts';
import { backendRows, openConsole, T, textOf } from './console.rig.ts';

const rig = useRig({}, 180_000);
/**
 * One console serves all the cases and stays open between them, so a lever left changed would
 * carry over into the next case; the hook below resets the shared ones.
 */
let consoleA: Client;

const DEFAULT_SENTENCE = 'Roof flags ON — sprites fly country colours · surge off · rider checkout offers USDC · BTC · ETH · SOL · maps via MapTiler.';
const liveNow = (copy: Client) => textOf(copy.page.getByTestId('live-now').locator('p'));
const pressed = (copy: Client, name: string) => copy.page.locator(`[data-switch="${name}"]`).getAttribute('aria-pressed');

/** Row 1 of the settings table, straight from the backend. */
async function settingsRow(): Promise<Record<string, unknown>> {
  // updated_at is read along with data so that comparing two readings also catches a write that
  // stamps a new time onto the same levers.
  return (await backendRows(rig, 'ondavi_settings', 'select=data,updated_at&id=eq.1'))[0];
}

beforeAll(async () => {
  consoleA = await openConsole(rig, '/admin/settings');
}, 180_000);

// The levers are set to fixed values through calls, not by clicking, because a click would only
// flip whatever the last case left. The waits then hold the case back until the backend row has
// surge and the coins at their defaults and the sentence on screen agrees.
beforeEach(async () => {
  // Every case starts from the default levers on the backend and in console A.
  for (const [k, v] of [['surge', false], ['roofFlags', true], ['groupDiscounts', true], ['autoSweep', true], ['mapProvider', 'osm']] as const) await consoleA.call('setSetting', k, v);
  for (const c of ['USDC', 'BTC', 'ETH', 'SOL']) await consoleA.call('setCoinEnabled', c, true);
  await expect.poll(async () => (await settingsRow()).data, T).toMatchObject({ surge: false, coins: { USDC: true, BTC: true, ETH: true, SOL: true } });
  await expect.poll(() => liveNow(consoleA), T).toBe(DEFAULT_SENTENCE);
});

describe('settings console', () => {
  it('flipping Surge pricing changes Live now here at once and what every other copy reads', async () => {
    // B and the phone are opened before the switch is pressed, so they start with surge off and
    // must take up the change while running.
    const consoleB = await openConsole(rig, '/admin/settings');
    const phone = await rig.open('/passenger');
    expect(await liveNow(consoleB)).toBe(DEFAULT_SENTENCE);
    expect(await pressed(consoleA, 'Surge pricing')).toBe('false');

    await consoleA.page.locator('[data-switch="Surge pricing"]').click();
    // This copy redraws from its own store's notice, before any echo.
    expect(await liveNow(consoleA)).toBe('Roof flags ON — sprites fly country colours · surge ACTIVE (2.1× CBD) · rider checkout offers USDC · BTC · ETH · SOL · maps via MapTiler.');
    expect(await pressed(consoleA, 'Surge pricing')).toBe('true');

    // Other copies are polled because the change reaches them by way of the backend, unlike the
    // immediate reading of console A above. The phone is asked for its settings record, not its
    // screen.
    await expect.poll(() => liveNow(consoleB), T).toContain('surge ACTIVE (2.1× CBD)');
    await expect.poll(() => pressed(consoleB, 'Surge pricing'), T).toBe('true');
    await expect.poll(async () => (await phone.call<{ surge: boolean }>('settingsSnapshot')).surge, T).toBe(true);
    expect((await settingsRow()).data).toMatchObject({ surge: true });

    // And back, from the other console.
    await consoleB.page.locator('[data-switch="Surge pricing"]').click();
    // Pressing the switch in B checks the opposite direction: A now has to follow a change it did
    // not make.
    await expect.poll(() => liveNow(consoleA), T).toBe(DEFAULT_SENTENCE);
    await expect.poll(async () => (await phone.call<{ surge: boolean }>('settingsSnapshot')).surge, T).toBe(false);
    await consoleB.context.close();
    await phone.context.close();
  });

  it('switching a coin off reshapes the rider checkout and the payments console elsewhere', async () => {
    const rider = await rig.open('/passenger/pay');
    const payments = await openConsole(rig, '/admin/payments');
    // Reads the coins in screen order and gives an empty list when there are none, so the same
    // helper covers four coins, three and none.
    const chips = () => rider.page.locator('[data-screen="payment"] [data-coin]').evaluateAll((els) => els.map((e) => e.getAttribute('data-coin')));
    const wallets = () => payments.page.locator('[data-testid="treasury"] [data-coin]').evaluateAll((els) => els.map((e) => e.getAttribute('data-coin')));
    const newestGenerated = () =>
      payments.page.evaluate(() => {
        // The first match from the top is the newest generated row: the on- prefix leaves out ride
        // rows, and data-fresh has to be present too. With no match the result is null, and the
        // polls go on waiting.
        const row = document.querySelector('[data-testid="payments-table"] tr[data-fresh][data-ref^="on-"]');
        return row ? { ref: row.getAttribute('data-ref')!, rail: row.getAttribute('data-rail') } : null;
      });
    await expect.poll(chips, T).toEqual(['USDC', 'BTC', 'ETH', 'SOL']);
    await expect.poll(wallets, T).toEqual(['USDC', 'BTC', 'ETH', 'SOL']);
    // Only the number of coins follows the switches; the 34% reads the same after BTC goes off.
    expect(await textOf(payments.page.locator('[data-kpi="Via Ondavi Pay"]'))).toContain('34% · 4 coins');

    // From here on every draw of the payments console's random source lands on the rail
    // rotation's BTC entry: its generated payments are BTC while BTC is on.
    await payments.page.evaluate(() => (Math.random = () => 0.55));
    await expect.poll(async () => (await newestGenerated())?.rail, T).toBe('BTC');
    // Marks the boundary: reference numbers run upward, so one above this was generated later.
    const lastBtc = (await newestGenerated())!.ref;

    await consoleA.page.locator('[data-switch="Ondavi Pay · BTC"]').click();
    // The separator at the end of the expected text pins SOL as the last coin named, and ETH must
    // follow USDC directly where BTC stood.
    expect(await liveNow(consoleA)).toContain('rider checkout offers USDC · ETH · SOL ·');
    await expect.poll(chips, T).toEqual(['USDC', 'ETH', 'SOL']);
    await expect.poll(wallets, T).toEqual(['USDC', 'ETH', 'SOL']);
    await expect.poll(() => textOf(payments.page.locator('[data-kpi="Via Ondavi Pay"]')), T).toContain('34% · 3 coins');
    // The pending BTC confirmation stays listed whatever the coins.
    expect(await payments.page.locator('[data-testid="confirmations"] [data-ref="ride #88215"]').count()).toBe(1);
    // The next generated payments fall back to the bank rail.
    await expect.poll(async () => {
      // As long as the newest row is still lastBtc the result is null and the poll goes on; only
      // another record can answer it.
      const n = await newestGenerated();
      return n && n.ref !== lastBtc ? n.rail : null;
    }, T).toBe('EFT');
    const rails = await payments.page.locator('[data-testid="payments-table"] tr[data-ref^="on-"]').evaluateAll((els) =>
      els.map((e) => [Number(e.getAttribute('data-ref')!.slice(3)), e.getAttribute('data-rail')] as const),
    );
    // References are compared as numbers. Rows up to lastBtc are left out, since BTC was still on
    // when they were generated.
    for (const [n, rail] of rails) if (n > Number(lastBtc.slice(3))) expect(rail).toBe('EFT');

    // Auto-sweep off: the treasury holds.
    await consoleA.page.locator('[data-switch="Treasury auto-sweep"]').click();
    await expect.poll(() => textOf(payments.page.getByText('auto-sweep OFF')), T).toBe('auto-sweep OFF');
    // allTextContents joins a card's pieces without a space, hence USDC214,882. BTC is missing
    // because its coin is still off, and each remaining card reads holding where a sweep time
    // stands while auto-sweep is on.
    await expect.poll(() => payments.page.locator('[data-testid="treasury"] [data-coin]').allTextContents(), T).toEqual([
      'USDC214,882 · holding',
      'ETH18.44 · holding',
      'SOL2,140.7 · holding',
    ]);
    await consoleA.page.locator('[data-switch="Treasury auto-sweep"]').click();
    await expect.poll(() => textOf(payments.page.locator('[data-testid="treasury"] [data-coin="SOL"]')), T).toBe('SOL2,140.7 · sweep in 46 min');

    // Every coin off: no crypto at the checkout.
    for (const c of ['USDC', 'ETH', 'SOL']) await consoleA.page.locator(`[data-switch="Ondavi Pay · ${c}"]`).click();
    // With no coin left the sentence says no crypto instead of naming an empty list, while the
    // checkout and the treasury draw no coin at all.
    expect(await liveNow(consoleA)).toBe('Roof flags ON — sprites fly country colours · surge off · rider checkout offers no crypto · maps via MapTiler.');
    await expect.poll(chips, T).toEqual([]);
    await expect.poll(wallets, T).toEqual([]);
    await rider.context.close();
    await payments.context.close();
  });

  it('the locked audio switch and the fixed rows write nothing', async () => {
    const before = await settingsRow();
    const lock = consoleA.page.locator('[data-switch="Trip audio recording"]');
    expect(await lock.getAttribute('aria-pressed')).toBe('true');
    // Marked disabled for assistive technology, yet pressable: force past the enabled check.
    await lock.click({ force: true });
    // Two presses would bring an ordinary toggle back to where it began, so the comparison of the
    // whole row after the loop, updated_at included, is needed beside the pressed state.
    await lock.click({ force: true });
    expect(await lock.getAttribute('aria-pressed')).toBe('true');
    expect(await consoleA.call<{ audioAlwaysOn: boolean }>('settingsSnapshot')).toMatchObject({ audioAlwaysOn: true });
    for (const [row, value] of [
      ['Bank rail (instant EFT)', 'sandbox'],
      ['Fare lock window', '10 min'],
      ['Audio retention', '72 h'],
      ['Rating floor', '★ 4.6'],
      ['Routing', 'demo line'],
      ['Realtime backbone', 'connected'],
      ['Event retention', '1 year'],
    ]) {
      expect(await textOf(consoleA.page.locator(`[data-setting="${row}"] .set-value`))).toBe(value);
      await consoleA.page.locator(`[data-setting="${row}"]`).click();
    }
    expect(await settingsRow()).toEqual(before);
    // A lever pressed afterwards lands on the row with nothing else changed: no write from
    // the presses above was still on its way with another record.
    await consoleA.page.locator('[data-switch="Group discounts"]').click();
    await expect.poll(async () => ((await settingsRow()).data as { groupDiscounts: boolean }).groupDiscounts, T).toBe(false);
    // Built from the reading at the start with one lever changed, and compared with toEqual, so an
    // extra or altered key anywhere in the record fails.
    expect((await settingsRow()).data).toEqual({ ...(before.data as object), groupDiscounts: false });
    expect(await textOf(consoleA.page.locator('[data-setting="Realtime backbone"] .set-row-note'))).toBe('Local backend Postgres + realtime channels, phones queue offline');
  });

  it('the Google pill darkens and is shared, and every copy still says MapTiler', async () => {
    const other = await openConsole(rig, '/admin/settings');
    const pill = (copy: Client, v: string) => copy.page.locator(`[data-provider="${v}"]`);
    expect(await pill(consoleA, 'osm').getAttribute('aria-pressed')).toBe('true');
    // The choice is shared like the other levers, but the sentence does not follow it: as the
    // row's note says, MapTiler renders every map until a Google key is set. So DEFAULT_SENTENCE
    // still holds with google selected.
    await pill(consoleA, 'google').click();
    expect(await pill(consoleA, 'google').getAttribute('class')).toContain('os-pill--dark');
    expect(await pill(consoleA, 'osm').getAttribute('class')).not.toContain('os-pill--dark');
    await expect.poll(() => pill(other, 'google').getAttribute('aria-pressed'), T).toBe('true');
    expect(await liveNow(consoleA)).toBe(DEFAULT_SENTENCE);
    expect(await liveNow(other)).toBe(DEFAULT_SENTENCE);
    expect(await textOf(consoleA.page.locator('[data-setting="Map provider"] .set-row-note'))).toBe(
      'Google Maps needs a ONDAVI_GOOGLE_MAPS_KEY. Until then MapTiler renders every map (ONDAVI_MAP_STYLE_KEY).',
    );
    await other.context.close();
  });

  it('the show-mode switch runs this device only, and its note follows the simulation', async () => {
    const other = await openConsole(rig, '/admin/settings');
    const note = (copy: Client) => textOf(copy.page.locator('[data-setting="Test routes (show mode)"] .set-row-note'));
    expect(await note(consoleA)).toMatch(/^Simulated ride activity modelled on a real rush-hour curve/);
    await consoleA.page.locator('[data-switch="Test routes (show mode)"]').click();
    await expect.poll(() => note(consoleA), T).toBe('● Active peak — ride models looping live across the maps, tables and streams. Runs 1 hour, then rests 2.');
    expect(await consoleA.page.getByTestId('showmode-chip').count()).toBe(1);
    // Read only after A has shown the simulation running; the other console, open all along, must
    // have stayed off in both its switch and its chip.
    expect(await pressed(other, 'Test routes (show mode)')).toBe('false');
    expect(await other.page.getByTestId('showmode-chip').count()).toBe(0);
    // Switched off by hand because the hook before each case does not reset show mode.
    await consoleA.page.locator('[data-switch="Test routes (show mode)"]').click();
    await expect.poll(() => note(consoleA), T).toMatch(/^Simulated ride activity/);
    await other.context.close();
  });
});
