// A payment the backend did not store is not shown as paid: with the server down, the pay
// controls say so and stay payable; once the server is back, the same tap stores it.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { Client, RideRow } from './rig.ts';
import { useRig } from './useRig.ts';

const rig = useRig({}, 180_000);

const T = { timeout: 15_000, interval: 50 };

const text = (page: Page, selector: string) => page.locator(selector).first().textContent({ timeout: 5_000 }).catch(() => null);
const payState = (page: Page) => page.locator('[data-screen="payment"]').getAttribute('data-pay-state');

async function openPayment(opts: { remembered: boolean }): Promise<{ phone: Client; id: string | null }> {
  const phone = await rig.open('/splash');
  const id = opts.remembered ? (await phone.call<RideRow>('requestRide')).id : null;
  await phone.go('/passenger/pay');
  await phone.page.waitForSelector('[data-pay="bank"]');
  return { phone, id };
}

describe('a payment the backend did not store', () => {
  it('shows an error line instead of the paid texts, and the retry after the outage is stored', async () => {
    const withRide = await openPayment({ remembered: true });
    const without = await openPayment({ remembered: false });
    const rowsBefore = (await rig.rides()).length;

    await rig.outage(async () => {
      await withRide.phone.page.click('[data-pay="bank"]');
      await without.phone.page.click('[data-pay="finish"]');
      for (const { phone } of [withRide, without]) {
        await expect.poll(() => text(phone.page, '[data-pay-error]'), T).toBe('Payment not recorded — check your connection and try again.');
        expect(await payState(phone.page)).toBe('unpaid');
        expect(await text(phone.page, '[data-pay="bank"]')).toBe('Pay R230 from your bank →');
        expect(await text(phone.page, '[data-pay="coin"]')).toBe("I've sent the USDC →0/1 conf");
        expect(await text(phone.page, '[data-pay="finish"]')).toBe('Pay & finish ★');
      }
      // "Pay & finish ★" stays on the screen when the payment failed.
      expect(await without.phone.page.evaluate(() => location.hash)).toBe('#/passenger/pay');
    });

    // The remembered ride: the same control again, now stored.
    await withRide.phone.page.click('[data-pay="bank"]');
    await expect.poll(() => text(withRide.phone.page, '[data-pay="bank"]'), T).toBe('Paid ✓');
    expect(await payState(withRide.phone.page)).toBe('paid');
    expect(await withRide.phone.page.locator('[data-pay-error]').count()).toBe(0);
    const rows = await rig.rides();
    expect(rows.find((r) => r.id === withRide.id)).toMatchObject({ status: 'completed', pay: 'EFT' });

    // No remembered ride: the retry inserts exactly one completed row, then goes home.
    await without.phone.page.click('[data-pay="finish"]');
    await expect.poll(() => without.phone.page.evaluate(() => location.hash), T).toBe('#/passenger');
    const after = await rig.rides();
    expect(after.length).toBe(rowsBefore + 1);
    expect(after[0]).toMatchObject({ status: 'completed', pay: 'EFT', rider_name: 'Rider' });

    expect(withRide.phone.errors.concat(without.phone.errors)).toEqual([]);
  });

  it('without a backend paying only changes the texts', async () => {
    const phone = await rig.open('/passenger/pay', { noBackend: true, noPrices: true });
    await phone.page.click('[data-pay="bank"]');
    await expect.poll(() => text(phone.page, '[data-pay="bank"]'), T).toBe('Paid ✓');
    expect(await phone.page.locator('[data-pay-error]').count()).toBe(0);
  });
});
