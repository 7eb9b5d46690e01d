// The console by keyboard alone and its structure for assistive technology, in a real browser:
// axe finds nothing on any console screen (colour contrast aside: the palette's own muted text is
// held to its own test), with show mode on and off and at both console sizes; the sidebar is
// walked by Tab and Enter, each screen taking the focus on its title; every row, card, marker
// and stream entry that opens something is reached by Tab and pressed by Enter or Space, with a
// visible ring; a window takes the focus, keeps Tab inside and gives the focus back on closing.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CONSOLE_SCREENS } from '../../src/app/screens';
import { STATIONS } from '../../src/console/stations';
import { axeViolations } from './axe.ts';
import { consoleSizes, goTo, openConsole, openWindow, T } from './console.rig.ts';
import type { Client } from './rig.ts';
import { useRig } from './useRig.ts';

const rig = useRig();

/** What has the focus, as "tag[data-…]" text for failure messages and checks. */
const focused = (page: Page) =>
  page.evaluate(() => {
    const el = document.activeElement;
    if (!el || el === document.body) return 'body';
    const data = [...el.attributes].filter((a) => a.name.startsWith('data-') || a.name === 'aria-label').map((a) => `[${a.name}="${a.value}"]`);
    return `${el.tagName.toLowerCase()}${data.join('')}`;
  });

const focusMatches = (page: Page, selector: string) => page.evaluate((sel) => document.activeElement?.matches(sel) ?? false, selector);

/** Presses `key` (Tab or Shift+Tab) until the focused element matches `selector`; fails after `max` presses. */
async function tabTo(page: Page, selector: string, key = 'Tab', max = 200): Promise<void> {
  for (let i = 0; i < max; i++) {
    await page.keyboard.press(key);
    if (await focusMatches(page, selector)) return;
  }
  throw new Error(`${key} never reached ${selector}; the focus is on ${await focused(page)}`);
}

/**
 * The focus ring of the focused element (for a map marker, of its tag) while focused and once
 * the focus has left it, as computed outline and shadow, and the element's box in both states
 * (a ring must not move or resize anything).
 */
async function ringOfFocused(page: Page): Promise<{ on: string; off: string; width: number; boxOn: string; boxOff: string }> {
  return page.evaluate(() => {
    const el = document.activeElement as HTMLElement;
    const target = el.classList.contains('ondavi-marker') ? (el.firstElementChild as HTMLElement) : el;
    const read = () => {
      const s = getComputedStyle(target);
      return `${s.outlineStyle} ${s.outlineWidth} ${s.outlineColor} | ${s.boxShadow}`;
    };
    const box = () => {
      const r = target.getBoundingClientRect();
      return [r.x, r.y, r.width, r.height].map((v) => v.toFixed(1)).join(' ');
    };
    const on = read();
    const boxOn = box();
    const width = getComputedStyle(target).outlineStyle === 'none' ? 0 : parseFloat(getComputedStyle(target).outlineWidth);
    el.blur();
    const off = read();
    const boxOff = box();
    el.focus({ preventScroll: true });
    return { on, off, width, boxOn, boxOff };
  });
}

describe('axe on every console screen (colour contrast aside)', () => {
  const modes = consoleSizes.flatMap((size) => [true, false].map((showMode) => ({ size, showMode })));
  describe.each(modes.map((m) => [`${m.size.width}×${m.size.height}, show mode ${m.showMode ? 'on' : 'off'}`, m] as const))('%s', (_name, { size, showMode }) => {
    let copy: Client;
    beforeAll(async () => {
      copy = await openConsole(rig, '/admin/settings', { size, showMode });
    }, 60_000);
    afterAll(() => copy?.close());

    it.each(CONSOLE_SCREENS.map((s) => [s.label, s] as const))('%s', async (_label, s) => {
      await goTo(copy, s.route, s.label);
      expect(await axeViolations(copy, { skip: ['color-contrast'] })).toEqual([]);
      // One main landmark, one level-one heading: the screen's title.
      const shape = await copy.page.evaluate(() => ({
        mains: document.querySelectorAll('main, [role="main"]').length,
        h1: [...document.querySelectorAll('h1')].map((h) => h.textContent),
        nav: document.querySelector('nav')?.getAttribute('aria-label'),
      }));
      expect(shape).toEqual({ mains: 1, h1: [await copy.page.locator('.os-header h1').textContent()], nav: 'Operations' });
      expect(copy.errors).toEqual([]);
    }, 60_000);
  });

  it('an open window as well', async () => {
    const copy = await openConsole(rig, '/admin/fleet');
    await copy.page.locator('[data-car]').first().click();
    await openWindow(copy.page).waitFor();
    expect(await axeViolations(copy, { skip: ['color-contrast'] })).toEqual([]);
    expect(await openWindow(copy.page).getAttribute('aria-modal')).toBe('true');
    expect(await copy.page.getByRole('dialog', { name: (await copy.page.locator('.os-window-title').textContent())! }).count()).toBe(1);
  });
});

describe('keyboard walk', () => {
  it('the sidebar by Tab and Enter to each screen, the focus on its title', async () => {
    const { page, errors } = await openConsole(rig, '/admin/settings');
    // From the page's start, Tab reaches the sidebar first.
    await page.keyboard.press('Tab');
    expect(await focused(page)).toBe('a[data-nav="Overview"]');
    let current = 'Settings';
    for (const s of CONSOLE_SCREENS.filter((x) => x.label !== 'Settings').concat(CONSOLE_SCREENS.filter((x) => x.label === 'Settings'))) {
      // From the title, the sidebar lies behind (Shift+Tab); from the page's start, ahead.
      if (!(await focusMatches(page, `a[data-nav="${s.label}"]`))) await tabTo(page, `a[data-nav="${s.label}"]`, 'Shift+Tab', 30);
      const ring = await ringOfFocused(page);
      expect(ring.on).not.toBe(ring.off);
      await page.keyboard.press('Enter');
      await page.locator(`[data-screen="console"][data-active="${s.label}"]`).waitFor();
      await expect.poll(() => focused(page), T).toBe('h1');
      expect(await page.evaluate(() => [location.hash, document.activeElement?.closest('[data-screen="console"]')?.getAttribute('data-active')])).toEqual([
        `#${s.route}`,
        s.label,
      ]);
      current = s.label;
    }
    expect(current).toBe('Settings');
    // The entry of the screen shown: it stays, its title takes the focus.
    await tabTo(page, 'a[data-nav="Settings"]', 'Shift+Tab', 30);
    await page.keyboard.press('Enter');
    await expect.poll(() => focused(page), T).toBe('h1');
    expect(errors).toEqual([]);
  });

  it('the header search field shows a ring while it has the focus', async () => {
    const { page } = await openConsole(rig, '/admin/riders');
    await tabTo(page, 'input[aria-label="Search"]');
    const pill = () => page.locator('.os-search').evaluate((e) => `${getComputedStyle(e).outlineStyle} ${getComputedStyle(e).outlineWidth}`);
    const on = await pill();
    await page.keyboard.press('Tab');
    expect([on, await pill()]).toEqual(['solid 2px', expect.not.stringMatching(/^solid 2px$/)]);
  });

  // What a screen opens by keyboard: the element reached by Tab, the key that presses it, and
  // what it opens (a window unless `shows` names what appears instead). With `centre`, the map
  // is moved there first: a marker outside the map's box is passed over by Tab until the
  // camera brings it in.
  const sandton = STATIONS.find((st) => st.code === 'JHB-01')!;
  const openers: { screen: string; what: string; selector: string; key: 'Enter' | 'Space'; shows?: string; centre?: [number, number] }[] = [
    { screen: 'Overview', what: 'a live ride', selector: 'tr[data-trip]', key: 'Enter' },
    { screen: 'Overview', what: 'a car of fleet health', selector: 'tr[data-car]', key: 'Space' },
    { screen: 'Overview', what: 'a station level', selector: 'div[data-station]', key: 'Enter' },
    { screen: 'Overview', what: 'an alert', selector: '[data-alert]', key: 'Space' },
    { screen: 'Overview', what: 'a station marker', selector: '.ondavi-marker[role="button"]', key: 'Enter', centre: [sandton.lng, sandton.lat] },
    { screen: 'Overview', what: 'a metric card', selector: '[data-kpi]', key: 'Space' },
    { screen: 'Live map', what: 'a trip in the event stream', selector: '.md-event[role="button"]', key: 'Enter', shows: '[data-testid="trip-card"]' },
    { screen: 'Live map', what: 'a station marker', selector: '.ondavi-marker[role="button"]', key: 'Space' },
    { screen: 'Fleet', what: 'a car', selector: 'tr[data-car]', key: 'Enter' },
    { screen: 'Drivers', what: 'an applicant', selector: 'tr[data-applicant]', key: 'Space' },
    { screen: 'Drivers', what: 'a top driver', selector: 'tr[data-driver]', key: 'Enter' },
    { screen: 'Riders', what: 'a metric card', selector: '[data-kpi]', key: 'Enter' },
    { screen: 'H₂ stations', what: 'a station', selector: 'tr[data-station]', key: 'Enter' },
    { screen: 'H₂ stations', what: 'a city', selector: '[data-city][role="button"]', key: 'Space' },
    { screen: 'Refuel teams', what: 'a team', selector: 'tr[data-team]', key: 'Space' },
    { screen: 'Refuel teams', what: 'a team marker', selector: '.ondavi-marker[role="button"]', key: 'Enter' },
    { screen: 'Payments', what: 'a payment', selector: 'tr[data-ref]', key: 'Space' },
    { screen: 'Incidents', what: 'an incident', selector: '[data-testid="incident"]', key: 'Enter' },
  ];

  it.each(openers.map((o) => [`${o.screen}: ${o.what} by ${o.key}`, o] as const))('%s', async (_name, o) => {
    const route = CONSOLE_SCREENS.find((s) => s.label === o.screen)!.route;
    const { page, errors } = await openConsole(rig, route, { showMode: true });
    await page.locator(o.selector).first().waitFor();
    if (o.centre) {
      await page.evaluate((c) => (window as unknown as { __ondaviConsoleMap: { map: { jumpTo(o: object): void } } }).__ondaviConsoleMap.map.jumpTo({ center: c }), o.centre);
      await page.locator(`${o.selector}[tabindex="0"]`).first().waitFor(T);
    }
    await tabTo(page, o.selector);
    const ring = await ringOfFocused(page);
    expect(ring.width, ring.on).toBeGreaterThanOrEqual(2);
    expect(ring.on).not.toBe(ring.off);
    expect(ring.boxOn).toBe(ring.boxOff);
    await page.evaluate(() => document.activeElement!.setAttribute('data-kbd-opener', ''));
    await page.keyboard.press(o.key);

    if (o.shows) {
      await page.locator(o.shows).waitFor();
      expect(await focusMatches(page, '[data-kbd-opener]')).toBe(true);
      expect(errors).toEqual([]);
      return;
    }
    const win = openWindow(page);
    await win.waitFor();
    // The window has the focus on its ✕ …
    await expect.poll(() => focused(page), T).toBe('button[aria-label="Close"]');
    // … and Tab and Shift+Tab go round inside it.
    const stops = await win.evaluate((w) => w.querySelectorAll('button, a[href], input, [tabindex="0"]').length);
    for (const key of ['Tab', 'Shift+Tab']) {
      for (let i = 0; i < stops + 2; i++) {
        await page.keyboard.press(key);
        expect(await win.evaluate((w) => w.contains(document.activeElement) && document.activeElement !== w), `${key} #${i + 1} left the window for ${await focused(page)}`).toBe(true);
      }
    }
    // Escape does nothing; the ✕ closes it and the focus goes back to what opened it.
    await page.keyboard.press('Escape');
    expect(await win.count()).toBe(1);
    await tabTo(page, 'button[aria-label="Close"]', 'Tab', stops + 2);
    await page.keyboard.press('Enter');
    await win.waitFor({ state: 'detached' });
    expect(await focusMatches(page, '[data-kbd-opener]'), await focused(page)).toBe(true);
    expect(errors).toEqual([]);
  }, 60_000);

  it('a window opened from another window gives the focus back to what opened the first', async () => {
    const { page, errors } = await openConsole(rig, '/admin/stations');
    await tabTo(page, '[data-city="Johannesburg"][role="button"]');
    await page.evaluate(() => document.activeElement!.setAttribute('data-kbd-opener', ''));
    await page.keyboard.press('Enter');
    await page.getByTestId('city-window').waitFor();
    // The city window lists its stations; one of them, by keyboard, opens the station's window.
    await tabTo(page, '[data-testid="city-window"] [data-station][role="button"]', 'Tab', 20);
    await page.keyboard.press('Space');
    await page.getByTestId('city-window').waitFor({ state: 'detached' });
    await expect.poll(() => focused(page), T).toBe('button[aria-label="Close"]');
    expect(await openWindow(page).count()).toBe(1);
    await page.keyboard.press('Enter');
    await openWindow(page).waitFor({ state: 'detached' });
    expect(await focusMatches(page, '[data-kbd-opener]'), await focused(page)).toBe(true);
    expect(errors).toEqual([]);
  });

  it('a window whose opener is gone gives the focus to the screen title', async () => {
    const { page, errors } = await openConsole(rig, '/admin/incidents');
    await tabTo(page, '[data-testid="incident"]');
    const before = await page.getByTestId('incident').count();
    await page.keyboard.press('Enter');
    const win = openWindow(page);
    await win.waitFor();
    await win.getByRole('button', { name: '✅ Resolve with note' }).evaluate((b) => b.setAttribute('data-resolve', ''));
    // Resolving the incident takes its card off the queue and closes the window.
    await tabTo(page, '[data-resolve]', 'Tab', 20);
    await page.keyboard.press('Enter');
    await win.waitFor({ state: 'detached' });
    await expect.poll(() => page.getByTestId('incident').count(), T).toBe(before - 1);
    expect(await focused(page)).toBe('h1');
    expect(errors).toEqual([]);
  });
});
