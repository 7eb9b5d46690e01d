// The console widgets in a real browser on a test page: the driver hover card, status chips,
// and the detail window with its key-value list and notes.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { Client } from './rig.ts';
import { useRig } from './useRig.ts';

/**
 * Each test opens a fresh widgets page, so hover state, open windows and the close counter start
 * anew. Since cards and windows move in with an animation, the tests wait for the entrance to end
 * before they measure a box or take a picture.
 */
const rig = useRig({ fixtures: true });

/** Waits until the element has finished its entrance: full opacity, no transform left. */
function entered(page: Page, selector: string) {
  // Polls inside the page; an element not yet there counts as not finished. The identity matrix is
  // accepted beside "none" because a transform that has come to rest at zero is still reported as
  // a matrix.
  return page.waitForFunction((sel) => {
    const el = document.querySelector(sel);
    if (!el) return false;
    const cs = getComputedStyle(el);
    return cs.opacity === '1' && (cs.transform === 'none' || cs.transform === 'matrix(1, 0, 0, 1, 0, 0)');
  }, selector);
}

/** The widgets test page at 1440×900, its console frame drawn. */
async function open(query = ''): Promise<Client> {
  const c = await rig.openFixture('console', { size: 'desk', query });
  await c.page.locator('[data-screen="console"]').waitFor();
  return c;
}

describe('DriverHoverCard', () => {
  it('a roster name shows its card under the pointer, 8 px below its left edge; the card lets clicks through', async () => {
    const { page, errors } = await open();
    const name = page.locator('[data-driver="Karim E."]');
    expect(await name.evaluate((e) => [getComputedStyle(e).textDecorationLine, getComputedStyle(e).cursor])).toEqual(['underline', 'default']);
    await name.hover();
    const card = page.getByTestId('driver-hovercard');
    await card.waitFor();
    expect(await card.innerText()).toBe('K\nKarim E.\n★ 4.9 · 1,512 trips · 2 yrs\n🗣 Arabic · English · Urdu\n🇦🇪 UAE · verified 🪪\n⛟ MIRAI-3307 · Toyota Mirai');
    await entered(page, '[data-testid="driver-hovercard"]');
    // Boxes are taken after the entrance, as a transform still running would shift them. With a
    // name at y 100 and 18 px high, for example, the card's top should be at 126.
    const [n, c] = [await name.boundingBox(), await card.boundingBox()];
    expect(Math.abs(c!.x - n!.x)).toBeLessThan(1);
    expect(Math.abs(c!.y - (n!.y + n!.height + 8))).toBeLessThan(1.5);
    expect(c!.width).toBe(250);
    await rig.shot(page, 'console-widgets-hovercard');
    expect(await card.evaluate((e) => getComputedStyle(e).pointerEvents)).toBe('none');
    // A click on the row through the card still reaches the row.
    await page.mouse.click(c!.x + 20, c!.y + c!.height / 2);
    await page.locator('[data-name="Karim E."]').hover();
    // Sipho Q. has no card of his own, so moving there takes the pointer off the known name
    // without opening another card, and the old one must go.
    await page.locator('[data-name="Sipho Q."]').hover();
    await card.waitFor({ state: 'detached' });
    expect(errors).toEqual([]);
  });

  it.each(['—', 'Sipho Q.'])('%s is plain text with no underline and no card', async (who) => {
    const { page } = await open();
    const cell = page.locator(`[data-name="${who}"]`);
    expect(await cell.locator('.os-hover-name').count()).toBe(0);
    expect(await cell.innerText()).toBe(who);
    await cell.locator('span').hover();
    // Delivery proof: a known name's card does appear afterwards.
    await page.locator('[data-driver="Tumelo R."]').hover();
    await page.getByTestId('driver-hovercard').waitFor();
    // Exactly one card, and it is Tumelo R.'s: the cell hovered before has left none behind.
    expect(await page.getByTestId('driver-hovercard').count()).toBe(1);
    expect(await page.getByTestId('driver-hovercard').innerText()).toContain('Tumelo R.');
  });

  it('given content is shown in place of the name; the card still names the driver', async () => {
    const { page } = await open();
    const el = page.locator('[data-driver="Achieng L."]');
    // The shown text is longer than the name, yet the card is still looked up by the driver's
    // name.
    expect(await el.innerText()).toBe('Achieng L. · MIRAI-0842');
    await el.hover();
    expect(await page.getByTestId('driver-hovercard').innerText()).toContain('★ 4.92 · 1,904 trips · 2 yrs');
  });
});

describe('status chips and the frame', () => {
  it('colours each word by its status; an unknown active label marks no entry', async () => {
    const { page } = await open('?active=Nowhere');
    const chips = await page.locator('td [data-status]').evaluateAll((els) => els.map((e) => [e.textContent, getComputedStyle(e).color]));
    // The colour goes by the meaning of the word, so different words can share one: "Resolved" and
    // "en route" both get the neutral tone.
    expect(chips).toEqual([
      ['on trip', 'rgb(92, 113, 18)'],
      ['pending', 'rgb(138, 101, 16)'],
      ['SOS', 'rgb(168, 67, 31)'],
      ['Resolved', 'rgba(24, 27, 17, 0.7)'],
      ['en route', 'rgba(24, 27, 17, 0.7)'],
    ]);
    // An unknown label must leave the menu unmarked and not fall back to some entry.
    expect(await page.locator('.os-nav-item.on').count()).toBe(0);
    expect(await page.locator('.os-sub').count()).toBe(0);
  });
});

describe('DetailWindow', () => {
  it('shows kicker, title, rows and notes; panel clicks and Escape keep it, ✕ and the backdrop call onClose', async () => {
    const { page, errors } = await open();
    await page.getByText('Open window').click();
    const win = page.getByRole('dialog');
    await win.waitFor();
    expect(await win.locator('.os-window-head').innerText()).toBe('VEHICLE\nNEXO-1177\n✕');
    // innerText gives the text as drawn, so capitals made by the styles and line breaks between
    // label and value count here.
    expect(await win.locator('.os-kv-row').evaluateAll((els) => els.map((e) => (e as HTMLElement).innerText))).toEqual(['DRIVER\nBongani T.', 'TANK\n13%', 'STATUS\nrefuel now']);
    expect(await win.locator('.os-note').evaluateAll((els) => els.map((e) => [e.getAttribute('data-tone'), getComputedStyle(e).backgroundColor]))).toEqual([
      ['sage', 'rgb(221, 231, 205)'],
      ['plain', 'rgba(241, 238, 225, 0.72)'],
    ]);
    await entered(page, '.os-window');
    // Read after the entrance, because a window that is still being scaled would report another
    // width.
    expect((await win.boundingBox())!.width).toBe(560);
    await page.locator('[data-driver="Bongani T."]').hover();
    await entered(page, '[data-testid="driver-hovercard"]');
    // The card of a name inside the window lies above the window.
    const hc = (await page.getByTestId('driver-hovercard').boundingBox())!;
    expect(await page.evaluate(([x, y]) => {
      const card = document.querySelector('[data-testid="driver-hovercard"]') as HTMLElement;
      // elementFromPoint passes over elements with pointer-events none, which the card has so that
      // clicks go through it. It is switched on for this one lookup and the inline value removed
      // again in the same call, before the page can handle another event.
      card.style.pointerEvents = 'auto';
      const top = document.elementFromPoint(x, y);
      card.style.pointerEvents = '';
      return !!top?.closest('[data-testid="driver-hovercard"]');
    }, [hc.x + 30, hc.y + 20])).toBe(true);
    await rig.shot(page, 'console-widgets-window');
    await win.locator('.os-window-title').click();
    await page.keyboard.press('Escape');
    // The page counts the calls of onClose. The count runs on through the test: 0 after the title
    // click and Escape, 1 after the button, 2 after the backdrop.
    expect(await page.getByTestId('closes').textContent()).toBe('0');
    // The button is found by its accessible name, "Close", while what it shows is ✕.
    await win.getByRole('button', { name: 'Close' }).click();
    await win.waitFor({ state: 'detached' });
    expect(await page.getByTestId('closes').textContent()).toBe('1');
    await page.getByText('Open window').click();
    // Clicks near the corner, because Playwright's default point is the middle of the element,
    // where the window itself could take the click.
    await page.getByTestId('detail-backdrop').click({ position: { x: 20, y: 20 } });
    await page.getByRole('dialog').waitFor({ state: 'detached' });
    expect(await page.getByTestId('closes').textContent()).toBe('2');
    expect(errors).toEqual([]);
  });
});
