// The console frame in a real browser around the riders console: navigation, search with its
// toasts, the region picker, menus, the show-mode chip following the flag, metric windows, and
// the layout (the page never scrolls, the narrow variant at 1200 px and below).
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { metricTimeline } from '../../src/console/widgets/metrics';
import { openConsole } from './console.rig.ts';
import type { Client, Size } from './rig.ts';
import { useRig } from './useRig.ts';

/**
 * Every test opens its own console on this one rig, acts on it with clicks, keys or the show-mode
 * hook, and then reads the outcome from the page: toast texts, the location hash, field values and
 * computed styles. Tests that take `errors` from the client finish by requiring that list to be
 * empty.
 */
const rig = useRig();

/**
 * Without arguments this opens the riders screen at the `desk` size. Only the layout test passes a
 * size of its own.
 */
const open = (route = '/admin/riders', size: Size = 'desk'): Promise<Client> => openConsole(rig, route, { size });

/**
 * Reads the toasts standing at this moment, in document order, and gives an empty list when there
 * are none. It does not wait, so a caller must first wait for something that shows the toasts are
 * up. Comparing the whole list also rules out extra toasts.
 */
const toasts = (page: Page) => page.locator('.os-toast').allTextContents();
/**
 * Also an immediate read: after a navigation, wait for the hash or the screen first, or the old
 * route may still be returned.
 */
const hash = (page: Page) => page.evaluate(() => location.hash);

describe('console frame', () => {
  it('marks the active entry, links the ten routes, and follows a link', async () => {
    const { page, errors } = await open();
    const nav = page.locator('.os-nav-item');
    expect(await nav.allTextContents()).toEqual([
      '◎ Overview', '◈ Live map', '⛟ Fleet', '◉ Drivers', '☺ Riders', '⛽ H₂ stations', '🚐 Refuel teams', '$ Payments', '⚠ Incidents', '⚙ Settings',
    ]);
    expect(await nav.evaluateAll((els) => els.map((e) => e.getAttribute('href')))).toEqual([
      '#/admin', '#/admin/map', '#/admin/fleet', '#/admin/drivers', '#/admin/riders', '#/admin/stations', '#/admin/refuel', '#/admin/payments', '#/admin/incidents', '#/admin/settings',
    ]);
    // Comparing a list rather than one text proves that exactly one entry is marked.
    expect(await page.locator('.os-nav-item.on').allTextContents()).toEqual(['☺ Riders']);
    expect(await page.locator('.os-header h1').textContent()).toBe('Riders');
    expect(await page.locator('.os-sub').textContent()).toBe('184,220 riders · 92% would recommend');
    await page.locator('[data-nav="Fleet"]').click();
    await page.waitForFunction(() => location.hash === '#/admin/fleet');
    await page.goBack();
    // Going back only starts the return to riders; the console has to be on the page again before
    // the hash is read.
    await page.locator('[data-screen="console"]').waitFor();
    expect(await hash(page)).toBe('#/admin/riders');
    expect(errors).toEqual([]);
  });

  it('search: two characters list matches, Enter opens the first with its toast, Escape clears', async () => {
    const { page, errors } = await open();
    const input = page.getByPlaceholder('Search rides, drivers, cars…');
    const results = page.locator('[data-testid="search-results"] button');
    // Three characters are typed, but only one is left once the spaces are trimmed, so the list
    // must stay closed. Spaces do not count towards the two characters needed.
    await input.fill(' n ');
    expect(await page.locator('[data-testid="search-results"]').count()).toBe(0);
    await input.fill('nexo');
    // Each button's text is the name and the kind run together, hence `NEXO-2231car`. Lower-case
    // input finds upper-case names.
    expect(await results.allTextContents()).toEqual(['NEXO-2231car', 'NEXO-1177car', 'NEXO-5119car']);
    await input.press('Escape');
    expect(await input.inputValue()).toBe('');
    expect(await page.locator('[data-testid="search-results"]').count()).toBe(0);

    // An entry on the open screen: the screen stays, the text clears, the toast shows.
    await input.fill('zodwa');
    await input.press('Enter');
    await page.getByText('Found Zodwa K. — opened riders for you.').waitFor();
    expect(await hash(page)).toBe('#/admin/riders');
    expect(await input.inputValue()).toBe('');

    // Another route, chosen by click: the toast outlives the screen and shows on the next one.
    await input.fill('-0');
    // The match may lie anywhere in the name: `-0` sits in the middle of `MIRAI-0842` and of
    // `JHB-01`. Only the `b` element is read here, which leaves out the kind that follows the
    // name.
    expect(await results.locator('b').allTextContents()).toEqual(['MIRAI-0842', 'JHB-01 Sandton H2 Hub', 'JHB-04 Soweto South', 'LDN-07 Canary Wharf', 'SIN-01 Jurong']);
    await input.fill('jhb');
    await input.press('Enter');
    await page.waitForFunction(() => location.hash === '#/admin/stations');
    // The toast is looked for only after the return to riders, so it has to survive the change to
    // stations and the way back.
    await page.goBack();
    await page.locator('[data-screen="console"]').waitFor();
    await page.getByText('Found JHB-01 Sandton H2 Hub — opened stations for you.').waitFor();
    expect(await page.locator('.os-search input').inputValue()).toBe('');
    expect(errors).toEqual([]);
  });

  it('a metric card lifts 2 px under the pointer and settles back when it leaves', async () => {
    const { page, errors } = await open();
    // Polls the first card's computed transform until it equals one of the accepted strings, which
    // gives a transition time to finish. The resting state has two spellings, `none` and the
    // identity matrix, and either may be reported.
    const transformIs = (values: string[]) =>
      page.waitForFunction((v) => v.includes(getComputedStyle(document.querySelector('.os-kpi')!).transform), values, { timeout: 5_000 });
    await transformIs(['none', 'matrix(1, 0, 0, 1, 0, 0)']);
    await page.locator('.os-kpi').first().hover();
    // The last number of the matrix is the vertical shift, so -2 means 2 px upwards.
    await transformIs(['matrix(1, 0, 0, 1, 0, -2)']);
    // `hover` leaves the pointer on the card, so it has to be moved away explicitly before the
    // card can settle.
    await page.mouse.move(5, 890);
    await transformIs(['none', 'matrix(1, 0, 0, 1, 0, 0)']);
    expect(errors).toEqual([]);
  });

  it('region picker: a toast, only the button changes, and a new screen starts at "All regions"', async () => {
    const { page } = await open();
    const values = () => page.locator('.os-kpi-value').allTextContents();
    // Taken before a region is chosen, to be compared with the same figures afterwards: the toast
    // speaks of scoped dashboards, yet the metric values must stay as they were.
    const before = await values();
    await page.getByTestId('region-button').click();
    const menu = page.getByTestId('region-menu');
    expect(await menu.locator('button').allTextContents()).toEqual(['All regions', 'Johannesburg', 'Cape Town', 'Nairobi', 'London', 'Dubai', 'Singapore']);
    await menu.getByText('Dubai').click();
    await page.getByText('Region focus: Dubai — dashboards scoped to this city.').waitFor();
    expect(await menu.count()).toBe(0);
    expect(await page.getByTestId('region-button').textContent()).toBe('🌍 Dubai ▾');
    expect(await values()).toEqual(before);
    await page.getByTestId('region-button').click();
    await page.getByTestId('region-menu').getByText('All regions').click();
    await page.getByText('Viewing the whole network.').waitFor();

    // London is still chosen when the screen is left. "All regions" on return can therefore come
    // only from a fresh start, not from the earlier reset.
    await page.getByTestId('region-button').click();
    await page.getByTestId('region-menu').getByText('London').click();
    await page.locator('[data-nav="Drivers"]').click();
    await page.waitForFunction(() => location.hash === '#/admin/drivers');
    await page.goBack();
    await page.locator('[data-screen="console"]').waitFor();
    expect(await page.getByTestId('region-button').textContent()).toBe('🌍 All regions ▾');
  });

  it('menus close only through their own control; both can be open; the avatar and Live answer with toasts', async () => {
    const { page } = await open();
    await page.getByTestId('avatar-button').click();
    await page.getByTestId('region-button').click();
    // A click on a card title lies outside both menus and must close neither of them.
    await page.locator('.os-card-title', { hasText: 'Why they ride' }).click();
    expect(await page.getByTestId('avatar-menu').isVisible()).toBe(true);
    expect(await page.getByTestId('region-menu').isVisible()).toBe(true);
    expect(await page.getByTestId('avatar-button').textContent()).toBe('P');
    await page.getByTestId('avatar-menu').getByText('🚪 Sign out').click();
    await page.getByText('Signed out — see you soon. (Session kept for the demo.)').waitFor();
    expect(await page.getByTestId('avatar-menu').count()).toBe(0);
    // Choosing an entry closes the avatar menu alone. The region menu stays until its own button
    // is pressed a second time below.
    expect(await page.getByTestId('region-menu').isVisible()).toBe(true);
    expect(await hash(page)).toBe('#/admin/riders');
    await page.getByTestId('region-button').click();
    expect(await page.getByTestId('region-menu').count()).toBe(0);
    await page.getByTestId('live-button').click();
    await page.getByText('Realtime link healthy — subscribed to the live channel, 210 ms to the database, event stream flowing.').waitFor();
  });

  it('the show-mode chip appears and goes while the screen is open', async () => {
    const { page } = await open();
    const chip = page.getByTestId('showmode-chip');
    expect(await chip.count()).toBe(0);
    // The flag is switched through the app's hook on `window`, without a reload, so the chip has
    // to follow the change on a screen that is already drawn. The double cast is needed because
    // the `Window` type does not know the hook.
    await page.evaluate(() => (window as unknown as { __ondavi: { toggleShowMode(): void } }).__ondavi.toggleShowMode());
    await chip.waitFor();
    expect(await chip.textContent()).toBe(' Show mode');
    expect(await chip.getAttribute('title')).toBe('Turn off under Settings › Demo');
    await page.evaluate(() => (window as unknown as { __ondavi: { toggleShowMode(): void } }).__ondavi.toggleShowMode());
    await chip.waitFor({ state: 'detached' });
  });

  it('a metric card opens its window; a click in the panel keeps it, the backdrop closes it', async () => {
    const { page } = await open();
    await page.locator('[data-kpi="Open support cases"]').click();
    const win = page.getByRole('dialog');
    await win.waitFor();
    expect(await win.locator('.os-label').first().textContent()).toBe('Metric · last 24 h');
    expect(await win.locator('h2').textContent()).toBe('Open support cases');
    expect(await win.locator('.os-metric-value').textContent()).toBe('12');
    expect(await win.locator('.os-chip--down').textContent()).toBe('median reply 8 min');
    const bars = win.locator('[data-testid="hourly-bars"] > span');
    expect(await bars.count()).toBe(24);
    // Bars run by hour from index 0, so bar 0 is titled 00:00 and bar 23 is titled 23:00. The last
    // bar's class must be exactly `os-bar-now`, with no other class beside it.
    expect(await bars.evaluateAll((els) => [els[0].getAttribute('title'), els[23].getAttribute('title'), els[23].className])).toEqual(['00:00', '23:00', 'os-bar-now']);
    const rows = await win.locator('.os-timeline-row').evaluateAll((els) => els.map((e) => [e.children[0].textContent, e.children[1].textContent]));
    // The expected rows come from calling `metricTimeline` in the test process, so the function
    // must give the same rows for the same metric name here and in the browser.
    expect(rows).toEqual(metricTimeline('Open support cases').map((r) => [r.time, r.text]));
    await win.locator('h2').click();
    await page.keyboard.press('Escape');
    expect(await win.isVisible()).toBe(true);
    // A plain click would go to the middle of the backdrop, where the panel may lie. The corner
    // position makes sure that the backdrop itself is hit.
    await page.getByTestId('detail-backdrop').click({ position: { x: 10, y: 10 } });
    await win.waitFor({ state: 'detached' });

    // Pills, roster rows and support cases do nothing: the one toast afterwards is Live's own.
    await page.locator('.os-pill', { hasText: 'Crypto payers' }).click();
    await page.locator('tr', { hasText: 'Greta S.' }).click();
    await page.locator('.os-soft', { hasText: 'Lost item' }).click();
    await page.getByTestId('live-button').click();
    // A click without effect leaves nothing to wait for. Live's toast serves as the marker
    // instead: had one of the three earlier clicks raised a toast, it would stand in the list as
    // well.
    await page.locator('.os-toast').waitFor();
    expect(await toasts(page)).toEqual(['Realtime link healthy — subscribed to the live channel, 210 ms to the database, event stream flowing.']);
    expect(await page.getByRole('dialog').count()).toBe(0);
  });

  // One width on each side of the 1200 px limit: 1440 keeps the 232 px sidebar and 26px figures,
  // while 1100 gets the narrow 190 px and 21px.
  it.each([
    [1440, 900, 232, '26px'],
    [1100, 800, 190, '21px'],
  ])('at %i×%i: sidebar %i px, metric figures %s; the page never scrolls, the content column does', async (w, h, side, figure) => {
    const { page, errors } = await open('/admin/riders', { width: w, height: h });
    expect(await page.locator('.os-sidebar').evaluate((e) => e.getBoundingClientRect().width)).toBe(side);
    expect(await page.locator('.os-kpi-value').first().evaluate((e) => getComputedStyle(e).fontSize)).toBe(figure);
    // The document's full size is compared with the viewport on both axes. At 1440×900 a scroll
    // height of 900 passes and 901 would mean that the page can scroll.
    const page1 = await page.evaluate(() => ({ sh: document.documentElement.scrollHeight, ih: innerHeight, sw: document.documentElement.scrollWidth, iw: innerWidth }));
    expect(page1.sh).toBeLessThanOrEqual(page1.ih);
    expect(page1.sw).toBeLessThanOrEqual(page1.iw);
    const main = page.getByTestId('console-main');
    // The roster table fits its card.
    const fits = await page.locator('.os-table-wrap').evaluate((e) => e.scrollWidth <= e.clientWidth);
    expect(fits).toBe(true);
    // The scroll goes to the content column, and the document's own offset must remain 0.
    await main.evaluate((e) => e.scrollBy(0, 400));
    expect(await page.evaluate(() => document.documentElement.scrollTop)).toBe(0);

    // The look with a metric window and three toasts open. The clicks go in one go, so all
    // three toasts are still up however slowly the browser is driven.
    await main.evaluate((e) => e.scrollTo(0, 0));
    await page.evaluate(async () => {
      // [selector, text] to click, or null for one drawn frame (a menu opens in between).
      const steps: ([string, string?] | null)[] = [
        ['[data-kpi="Pay with crypto"]'],
        ['[data-testid="live-button"]'],
        ['[data-testid="region-button"]'],
        null,
        ['[data-testid="region-menu"] button', 'Nairobi'],
        ['[data-testid="avatar-button"]'],
        null,
        ['[data-testid="avatar-menu"] button', '👤 Profile'],
      ];
      // Runs the steps in order inside the page. A step without a text takes the first match for
      // its selector; one with a text needs an exact match. If nothing matches, the click throws
      // and the test fails there instead of going on with a toast missing.
      for (const step of steps) {
        if (!step) await new Promise((r) => requestAnimationFrame(r));
        else [...document.querySelectorAll<HTMLElement>(step[0])].find((el) => step[1] === undefined || el.textContent === step[1])!.click();
      }
    });
    await page.getByRole('dialog').waitFor();
    // The metric card raises no toast, so the sequence leaves three, listed in the order of the
    // clicks.
    expect(await toasts(page)).toEqual([
      'Realtime link healthy — subscribed to the live channel, 210 ms to the database, event stream flowing.',
      'Region focus: Nairobi — dashboards scoped to this city.',
      'Vendra admin profile opened.',
    ]);
    // The picture once the entrance animations have finished.
    await rig.shot(page, `console-riders-${w}x${h}`);
    expect(errors).toEqual([]);
  });
});
