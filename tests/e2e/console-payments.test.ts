// The payments console against the local backend: ride rows inserted by a rider join the
// incoming payments, the list starts afresh on every entry while the references run on, and
// the settlement window's refund, ledger copy and explorer links.
import { describe, expect, it } from 'vitest';
import type { Page, Request } from 'playwright-core';
import { shortSignature, txSignature } from '../../src/console/screens/payments/ledger.ts';
import type { Client } from './rig.ts';
import { useRig } from './useRig.ts';
import { openConsole, T, textOf, toasts } from './console.rig.ts';

/**
 * This origin goes to the server through its environment and into the route pattern below, so the
 * links the console builds are the ones answered here. The two must stay equal: .test is a
 * reserved domain, and a popup outside the pattern would load nothing.
 */
const EXPLORER = 'https://explorer.test';
const rig = useRig({ env: { ONDAVI_EXPLORER_BASE: EXPLORER } }, 180_000);

/**
 * Table order is kept, newest first, which lets a case read position 0 as the latest record and
 * at(-1) as the oldest. evaluateAll does not wait for rows: with none drawn it returns an empty
 * list, so callers poll while the table may still be loading.
 */
const refs = (page: Page) => page.locator('[data-testid="payments-table"] tbody tr').evaluateAll((els) => els.map((e) => e.getAttribute('data-ref')!));
const liveChip = (page: Page) => textOf(page.getByText(/^● live · \d+ since you opened this tab$/));
const windowText = (page: Page) => textOf(page.getByTestId('settlement-window'));

/** A payments console whose explorer pages are answered here; the requests they made are kept. */
async function openPayments(): Promise<{ desk: Client; visits: Request[] }> {
  const desk = await openConsole(rig, '/admin/payments');
  const visits: Request[] = [];
  // Routed on the context rather than the page because the explorer opens as a new page, which a
  // page-level route would not cover. Registering it after the console has loaded is early enough:
  // the cases reach the explorer only by clicking.
  await desk.context.route(`${EXPLORER}/**`, (route) => {
    visits.push(route.request());
    return route.fulfill({ status: 200, contentType: 'text/html', body: '<!doctype html><title>tx</title><p>explorer</p>' });
  });
  // toEqual asks for exactly the three seeded rows, so the poll has to catch the list before the
  // first generated record joins it. Every case then starts from that known list.
  await expect.poll(() => refs(desk.page), T).toEqual(['on-88214', 'on-88213', 'on-88209']);
  return { desk, visits };
}

describe('payments console', () => {
  it('adds a ride a rider inserts as "ride-" and six characters, settled whatever its status', async () => {
    const { desk } = await openPayments();
    // The ride is requested only after the table reports its feed as joined; an insert made before
    // that could pass by without reaching this console.
    await expect.poll(() => desk.page.getByTestId('payments-table').getAttribute('data-feed'), T).toBe('joined');
    const rider = await rig.open('/passenger');
    await rider.page.click('[data-request-button]');
    await expect.poll(() => rider.call<string | null>('lastRideId'), T).toBeTruthy();
    const id = (await rider.call<string>('lastRideId'))!;
    // Only the first six characters of the id go into the reference: an id starting a1b2c3d4 gives
    // ride-a1b2c3.
    const ref = `ride-${id.slice(0, 6)}`;
    const row = desk.page.locator(`[data-testid="payments-table"] tr[data-ref="${ref}"]`);
    await row.waitFor(T);
    expect(await row.getAttribute('data-st')).toBe('settled');
    expect((await row.locator('td').allTextContents()).slice(1)).toEqual([ref, 'Kamo', 'Johannesburg', 'R230', 'EFT', 'settled']);
    expect(await row.getAttribute('data-fresh')).toBe('true');
    // Inserted rides are not counted: the chip counts the generated records alone (read in
    // one go, so that no tick falls between the two readings; the list has not overflowed yet).
    const { chip, list } = await desk.page.evaluate(() => ({
      chip: [...document.querySelectorAll('.os-chip')].find((e) => e.textContent?.startsWith('● live'))!.textContent!,
      list: [...document.querySelectorAll('[data-testid="payments-table"] tbody tr')].map((e) => e.getAttribute('data-ref')!),
    }));
    // Below nine rows nothing has been pushed out, so the rows in the table account for every
    // generated record. With three seeded rows, one ride and two generated ones the list holds six
    // and the chip must read 2.
    expect(list.length).toBeLessThan(9);
    const generated = list.filter((r) => /^on-\d+$/.test(r) && !['on-88214', 'on-88213', 'on-88209'].includes(r)).length;
    expect(chip).toBe(`● live · ${generated} since you opened this tab`);

    // A bank payment's window has no chain rows and no explorer button.
    await row.click();
    // Waiting for the bank wording first gives the two absence checks below their meaning: before
    // the window is drawn they would pass on nothing.
    await expect.poll(() => windowText(desk.page), T).toContain('bank · instant EFT');
    expect(await windowText(desk.page)).not.toContain('Solana tx');
    expect(await desk.page.getByRole('button', { name: /Confirm on Solscan/ }).count()).toBe(0);
    await rider.context.close();
    await desk.context.close();
  });

  it('holds nine records after six ticks, starts afresh on every entry, and the references run on', async () => {
    const { desk } = await openPayments();
    // Three seeded rows and six generated ones make nine, the most the table keeps; the seventh
    // pushes out the oldest, on-88209. The longer timeout replaces any in T, since six ticks have
    // to pass.
    await expect.poll(() => liveChip(desk.page), { ...T, timeout: 30_000 }).toBe('● live · 6 since you opened this tab');
    expect(await refs(desk.page)).toHaveLength(9);
    expect((await refs(desk.page)).at(-1)).toBe('on-88209');
    await expect.poll(() => liveChip(desk.page), T).toBe('● live · 7 since you opened this tab');
    expect(await refs(desk.page)).not.toContain('on-88209');

    // Leave right after a tick, so that no tick falls between the reading and the leaving.
    const seen = await desk.page.evaluate(
      () =>
        new Promise<number>((resolve) => {
          const chip = [...document.querySelectorAll('.os-chip')].find((e) => e.textContent?.startsWith('● live'))!;
          const was = chip.textContent;
          // The callback runs as a microtask straight after the chip changes, before any timer can
          // fire, so the numbers read and the change of hash belong to the same tick.
          const obs = new MutationObserver(() => {
            if (chip.textContent === was) return;
            obs.disconnect();
            // Takes the highest number of all on- rows instead of relying on row order; slice(3)
            // strips the prefix, so on-88214 becomes 88214.
            const numbers = [...document.querySelectorAll('[data-testid="payments-table"] tr[data-ref^="on-"]')].map((e) => Number(e.getAttribute('data-ref')!.slice(3)));
            location.hash = '#/admin/settings';
            resolve(Math.max(...numbers));
          });
          obs.observe(chip, { childList: true, characterData: true, subtree: true });
        }),
    );
    // The settings screen must be up before going back, otherwise the payments screen might not
    // have been left and its list would not start again.
    await desk.page.getByTestId('live-now').waitFor(T);
    await desk.go('/admin/payments');
    await expect.poll(() => refs(desk.page), T).toEqual(['on-88214', 'on-88213', 'on-88209']);
    expect(await liveChip(desk.page)).toBe('● live · 0 since you opened this tab');
    await expect.poll(() => liveChip(desk.page), T).toBe('● live · 1 since you opened this tab');
    // The list and the count were reset but the numbering was not: had the highest reference at
    // leaving been 88230, the first new row would be on-88231.
    expect((await refs(desk.page))[0]).toBe(`on-${seen + 1}`);
    await desk.context.close();
  });

  it('refunds a payment in the list and in its window', async () => {
    const { desk } = await openPayments();
    await desk.page.locator('tr[data-ref="on-88213"]').click();
    await expect.poll(() => windowText(desk.page), T).toContain("queued · tonight's run");
    await desk.page.getByRole('button', { name: '↩ Refund' }).click();
    await expect.poll(() => desk.page.locator('tr[data-ref="on-88213"]').getAttribute('data-st'), T).toBe('refunded');
    const text = (await windowText(desk.page))!;
    expect(text).toContain('holds until settled');
    expect(text).toContain('Approved but not yet notified.');
    await expect.poll(() => toasts(desk.page), T).toContain('R128 refunded to Felix D. — lands in 1–2 banking days. Event: payment.refunded.');
    // The grey "refunded" chip in the list.
    expect(await desk.page.locator('tr[data-ref="on-88213"] [data-status]').evaluate((e) => getComputedStyle(e).backgroundColor)).toBe('rgba(24, 27, 17, 0.08)');
    await desk.page.getByRole('button', { name: '✉ Receipt to rider' }).click();
    await expect.poll(() => toasts(desk.page), T).toContain("Receipt for on-88213 sent to Felix D.'s email and wallet. Event: receipt.sent.");
    await desk.context.close();
  });

  it('copies the ledger entry to the clipboard as indented JSON', async () => {
    const { desk } = await openPayments();
    await desk.context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: rig.server.url });
    await desk.page.locator('tr[data-ref="on-88214"]').click();
    await desk.page.getByRole('button', { name: '🧾 Full ledger entry' }).click();
    await expect.poll(() => toasts(desk.page), T).toContain('Ledger entry on-88214 copied to clipboard — double-entry rows included.');
    const copied = await desk.page.evaluate(() => navigator.clipboard.readText());
    // Compared as a string, not parsed, so the two-space indent, the key order and the absence of
    // a final newline are all fixed.
    expect(copied).toBe(
      '{\n  "ref": "on-88214",\n  "rider": "Refilwe G.",\n  "city": "Johannesburg",\n  "amt": "R230",\n  "rail": "USDC",\n  "st": "settled",\n  "at": "17:41:12"\n}',
    );
    await desk.context.close();
  });

  it('opens the explorer with no opener and no referrer, from a confirmation and from a window', async () => {
    const { desk, visits } = await openPayments();
    const card = desk.page.locator('[data-testid="confirmations"] [data-ref="ride #88216"]');
    expect(await card.getAttribute('title')).toBe('Confirm on Solscan');
    expect(await card.getByRole('img', { name: 'Open on Solscan' }).count()).toBe(1);
    // The wait for the new page starts before the click; begun afterwards, it could miss a popup
    // that had already opened.
    const [popup] = await Promise.all([desk.context.waitForEvent('page'), card.click()]);
    await popup.waitForLoadState('domcontentloaded');
    expect(popup.url()).toBe(`${EXPLORER}/tx/${txSignature('ride #88216')}`);
    expect(await popup.evaluate(() => [window.opener === null, document.referrer])).toEqual([true, '']);
    // document.referrer is what the opened page can see, while this header is what the request
    // carried; neither may name the console.
    expect(visits.at(-1)!.headers().referer).toBeUndefined();
    await popup.close();

    await desk.page.locator('tr[data-ref="on-88214"]').click();
    await expect.poll(() => windowText(desk.page), T).toContain(shortSignature(txSignature('on-88214')));
    const [second] = await Promise.all([desk.context.waitForEvent('page'), desk.page.getByRole('button', { name: '◎ Confirm on Solscan ↗' }).click()]);
    await second.waitForLoadState('domcontentloaded');
    expect(second.url()).toBe(`${EXPLORER}/tx/${txSignature('on-88214')}`);
    expect(await second.evaluate(() => window.opener === null)).toBe(true);
    await expect.poll(() => toasts(desk.page), T).toContain('Opening the Solana settlement for on-88214 on Solscan.');
    // The page itself stayed where it was.
    expect(await desk.page.evaluate(() => location.hash)).toBe('#/admin/payments');
    await desk.context.close();
  });
});
