// The nine phone screens for people who use a screen reader, a keyboard or a large finger:
// axe finds nothing (colour contrast aside: the palette's own muted text is checked under the
// high-contrast theme), each screen has one main landmark and one level-one heading, the
// bottom navigation marks the current entry, live status lines sit in live regions that were
// there before the change, every control's hit area is at least 44 × 44 px, and the booking
// and the accept paths work by Tab, Enter and Space with a visible focus ring.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { axeViolations } from './axe.ts';
import type { Client } from './rig.ts';
import { useRig } from './useRig.ts';

const rig = useRig({}, 180_000);
const T = { timeout: 15_000, interval: 50 };
const PHONE_SIZES = ['phone', 'phoneSmall'] as const;

/** A requested ride booked by this phone (it remembers it), its id. */
async function book(phone: Client): Promise<string> {
  await phone.call('requestRide', 'EFT');
  return (await phone.call<string>('lastRideId'))!;
}

interface ScreenCase {
  name: string;
  route: string;
  /** Shown once the screen is in the state to check. */
  shown: string;
  /** Brings the screen into that state (after it opened on `route`). */
  prepare?: (phone: Client) => Promise<void>;
}

/** Each phone screen in the states a rider or driver meets it in. */
const SCREENS: ScreenCase[] = [
  { name: 'sign-in', route: '/signin', shown: '[data-step="enter"]' },
  {
    name: 'sign-in code step',
    route: '/signin',
    shown: '[data-step="code"]',
    prepare: async ({ page }) => {
      // An address of its own per run: a second code to one address within a minute is refused.
      await page.getByLabel('Full name').fill('Kamo Ramodi');
      await page.getByLabel('Email').fill(`kamo.a11y.${page.viewportSize()?.width}@example.com`);
      await page.getByRole('button', { name: 'Email me a code →' }).click();
    },
  },
  { name: 'onboarding', route: '/onboarding', shown: '[data-screen="onboarding"]' },
  { name: 'rider home', route: '/passenger', shown: '[data-screen="rider-home"] .map-view canvas' },
  {
    name: 'rider home with a remembered ride',
    route: '/passenger/driver',
    shown: '[data-ride-on-its-way]',
    prepare: async (phone) => {
      await book(phone);
      await phone.go('/passenger');
    },
  },
  {
    name: 'ride tracking on a live ride',
    route: '/passenger/driver',
    shown: '[data-ride-status="matched"] .map-view canvas',
    prepare: async (phone) => {
      const id = await book(phone);
      await phone.call('acceptRide', id);
      await phone.go('/passenger/ride');
    },
  },
  { name: 'payment', route: '/passenger/pay', shown: '[data-screen="payment"] [data-coin-amount]' },
  { name: 'driver profile', route: '/passenger/driver', shown: '[data-screen="driver-profile"]' },
  { name: 'driver home listening', route: '/driver', shown: '[data-card-state="listening"]' },
  {
    name: 'driver home with a request',
    route: '/driver',
    shown: '[data-card-state="request"]',
    prepare: async (phone) => void (await book(phone)),
  },
  { name: 'document verification', route: '/driver/verify', shown: '[data-screen="document-verification"]' },
  {
    name: 'driver trip running',
    route: '/driver',
    shown: '[data-screen="driver-trip"] .map-view canvas',
    prepare: async (phone) => {
      const id = await book(phone);
      await phone.call('acceptRide', id);
      await phone.go('/driver/trip');
      await expect.poll(() => phone.page.locator('[data-rider-line]').textContent(), T).toContain('on trip');
    },
  },
];

async function openCase(c: ScreenCase, size: (typeof PHONE_SIZES)[number]): Promise<Client> {
  const phone = await rig.open(c.route, { size, storage: { 'ondavi.user': JSON.stringify({ name: 'Kamo Ramodi' }) } });
  await rig.settleRides(phone);
  await c.prepare?.(phone);
  await phone.page.locator(c.shown).first().waitFor(T);
  return phone;
}

/** Selector of everything a finger or the Tab key can act on. */
const CONTROLS = 'a[href], button, input:not([type="hidden"]), select, textarea, [role="button"], [role="link"], [tabindex]:not([tabindex="-1"])';

/**
 * The hit area of each visible control, measured the way a tap lands: from the middle of its
 * box outwards, along its middle row and column, as far as a tap still reaches the control
 * (the topmost element there is the control or inside it). A pseudo-element that widens the
 * hit area counts; a neighbour lying over the control cuts it short. Returns the controls whose
 * hit area is under 44 px either way, as "name: width×height".
 */
function smallTargets(page: Page): Promise<string[]> {
  return page.evaluate(async (selector) => {
    const small: string[] = [];
    const controls = [...document.querySelectorAll<HTMLElement>(selector)].filter((el) => {
      const s = getComputedStyle(el);
      return el.getClientRects().length > 0 && s.visibility !== 'hidden' && !el.closest('[aria-hidden="true"], [inert]');
    });
    for (const el of controls) {
      el.scrollIntoView({ block: 'center', inline: 'center' });
      await new Promise((r) => requestAnimationFrame(r));
      const box = el.getBoundingClientRect();
      const cx = box.left + box.width / 2;
      const cy = box.top + box.height / 2;
      const hits = (x: number, y: number) => {
        const top = document.elementFromPoint(x, y);
        return !!top && (top === el || el.contains(top));
      };
      const reach = (dx: number, dy: number) => {
        let n = 0;
        while (n < 200 && hits(cx + dx * (n + 1), cy + dy * (n + 1))) n++;
        return n;
      };
      if (!hits(cx, cy)) {
        small.push(`${el.tagName.toLowerCase()} "${el.getAttribute('aria-label') ?? el.textContent?.trim()}": covered`);
        continue;
      }
      const width = reach(-1, 0) + reach(1, 0) + 1;
      const height = reach(0, -1) + reach(0, 1) + 1;
      if (width < 44 || height < 44) small.push(`${el.tagName.toLowerCase()} "${el.getAttribute('aria-label') ?? el.textContent?.trim()}": ${width}×${height}`);
    }
    return small;
  }, CONTROLS);
}

describe('every phone screen', () => {
  for (const c of SCREENS) {
    for (const size of PHONE_SIZES) {
      it(`${c.name} at ${size}: no axe violation, one main, one level-one heading, targets of 44 px`, async () => {
        const phone = await openCase(c, size);
        const { page } = phone;
        // Soft: one run names every fault of the screen.
        expect.soft(await axeViolations(phone, { skip: ['color-contrast'] })).toEqual([]);
        expect.soft(await page.getByRole('main').count()).toBe(1);
        const titles = (await page.getByRole('heading', { level: 1 }).allTextContents()).map((t) => t.trim());
        expect.soft(titles.length).toBe(1);
        expect.soft(titles.every(Boolean)).toBe(true);
        expect.soft(await smallTargets(page)).toEqual([]);
        expect(phone.errors).toEqual([]);
      }, 60_000);
    }
  }
});

describe('bottom navigation', () => {
  it('marks the current entry, and only that one', async () => {
    const phone = await rig.open('/passenger');
    const nav = phone.page.getByRole('navigation', { name: 'Main' });
    await nav.waitFor(T);
    const current = nav.locator('[aria-current="page"]');
    expect(await current.count()).toBe(1);
    expect((await current.textContent())?.trim()).toBe('Home');
    // Every entry is a named link.
    expect(await nav.getByRole('link').allTextContents()).toEqual(['Home', 'Rides', 'Wallet', 'Account']);
  });
});

/** The live region (polite) that holds the element matched by `selector`, as a handle. */
async function liveRegionOf(page: Page, selector: string) {
  const handle = await page.locator(selector).first().evaluateHandle((el) => el.closest('[aria-live="polite"], [role="status"]'));
  const region = handle.asElement();
  expect(region, `${selector} is inside a polite live region`).not.toBeNull();
  return region!;
}

describe('live status lines', () => {
  it("ride tracking's status line changes inside a live region that was there before", async () => {
    const phone = await rig.open('/passenger/driver');
    await rig.settleRides(phone);
    const id = await book(phone);
    await phone.go('/passenger/ride');
    await phone.page.locator('[data-ride-status="requested"]').waitFor(T);
    await phone.joined('passenger_ride');
    const region = await liveRegionOf(phone.page, '[data-status-line]');
    expect(await region.textContent()).toContain('Finding your driver…');
    await phone.call('acceptRide', id);
    await expect.poll(() => region.textContent(), T).toContain('Tumelo accepted — heading to you');
    // The region is the line, not the card around it.
    expect(await region.evaluate((el) => el.querySelectorAll('a, button').length)).toBe(0);
  });

  it('a request arriving on the driver home is told in a live region that was there before', async () => {
    const phone = await rig.open('/driver');
    await rig.settleRides(phone);
    await phone.page.locator('[data-card-state="listening"]').waitFor(T);
    await phone.joined('driver_home');
    const regions = phone.page.locator('[data-screen="driver-home"] [aria-live="polite"], [data-screen="driver-home"] [role="status"]');
    expect(await regions.count()).toBeGreaterThan(0);
    const handles = await regions.elementHandles();
    const texts = async () => (await Promise.all(handles.map((h) => h.textContent()))).join(' | ');
    expect(await texts()).toContain('Listening for requests');
    await book(phone);
    await expect.poll(texts, T).toContain('New request');
    expect(await texts()).toContain('Kamo');
    // No live region holds the answer buttons: the card itself is not read out on every change.
    for (const h of handles) expect(await h.evaluate((el) => (el as Element).querySelectorAll('button').length)).toBe(0);
  });
});

describe('write outcomes', () => {
  const CASES = [
    { name: 'a payment', route: '/passenger/pay', tap: '[data-pay="bank"]', told: 'Payment confirmed' },
    { name: 'a completed trip', route: '/driver/trip', tap: '[data-complete]', told: 'Trip completed' },
  ];
  for (const c of CASES) {
    it(`${c.name} is told in a live region that was there before the tap`, async () => {
      const phone = await rig.open(c.route);
      await rig.settleRides(phone);
      const { page } = phone;
      await page.locator(c.tap).waitFor(T);
      await phone.still();
      const regions = await page.locator('main [aria-live="polite"], main [role="status"]').elementHandles();
      const texts = async () => (await Promise.all(regions.map((h) => h.textContent()))).join(' | ');
      expect(await texts()).not.toContain(c.told);
      await page.click(c.tap);
      await expect.poll(texts, T).toContain(c.told);
    });
  }
});

/** The focused element's description and whether it shows a focus ring (outline or ring shadow). */
function focused(page: Page) {
  return page.evaluate(() => {
    const el = document.activeElement as HTMLElement | null;
    if (!el || el === document.body) return null;
    const s = getComputedStyle(el);
    // The browser's own ring (outline style auto) counts; a drawn one must be 2 px or more.
    const ring = s.outlineStyle === 'auto' || (s.outlineStyle !== 'none' && parseFloat(s.outlineWidth) >= 2);
    return { el: `${el.outerHTML.slice(0, 80)} ${el.textContent?.trim().slice(0, 40)}`, ring, visible: el.matches(':focus-visible') };
  });
}

/** Presses Tab until focus leaves the page (or `limit` stops), recording each stop. */
async function tabWalk(page: Page, limit = 40) {
  const stops: { el: string; ring: boolean; visible: boolean }[] = [];
  await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
  for (let i = 0; i < limit; i++) {
    await page.keyboard.press('Tab');
    const f = await focused(page);
    if (!f || (stops.length && f.el === stops[0].el)) break;
    stops.push(f);
  }
  return stops;
}

/** The page's controls that Tab should reach, in document order. */
function tabbable(page: Page) {
  return page.evaluate((selector) => {
    return [...document.querySelectorAll<HTMLElement>(selector)]
      .filter((el) => el.getClientRects().length > 0 && !(el as HTMLButtonElement).disabled && el.tabIndex >= 0 && !el.closest('[inert]'))
      .map((el) => `${el.outerHTML.slice(0, 80)} ${el.textContent?.trim().slice(0, 40)}`);
  }, CONTROLS);
}

describe('by keyboard alone', () => {
  it('the rider fills in the sign-in form and asks for a code with Tab and Enter', async () => {
    const phone = await rig.open('/signin');
    const { page } = phone;
    await page.locator('[data-step="enter"]').waitFor(T);
    await phone.still();
    const stops = await tabWalk(page);
    expect(stops.map((s) => s.el)).toEqual(await tabbable(page));
    expect(stops.filter((s) => !s.ring || !s.visible)).toEqual([]);
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    const tabTo = async (selector: string) => {
      for (let i = 0; i < 10 && !(await page.evaluate((s) => !!document.activeElement?.matches(s), selector)); i++) await page.keyboard.press('Tab');
    };
    await tabTo('#signin-name');
    await page.keyboard.type('Kamo Ramodi');
    await tabTo('#signin-email');
    await page.keyboard.type('kamo.keys@example.com');
    await page.keyboard.press('Enter');
    await page.locator('[data-step="code"]').waitFor(T);
  });

  it('the rider picks a class, a preference and books with Tab, Space and Enter', async () => {
    const phone = await rig.open('/passenger');
    await rig.settleRides(phone);
    const { page } = phone;
    await page.locator('[data-screen="rider-home"] .map-view canvas').waitFor(T);
    await phone.still();
    const stops = await tabWalk(page);
    expect(stops.map((s) => s.el)).toEqual(await tabbable(page));
    expect(stops.filter((s) => !s.ring || !s.visible)).toEqual([]);

    // Space presses a toggle and picks a class; Enter books.
    const focusOn = async (selector: string) => {
      await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
      for (let i = 0; i < 40; i++) {
        await page.keyboard.press('Tab');
        if (await page.evaluate((s) => !!document.activeElement?.matches(s), selector)) return;
      }
      throw new Error(`Tab never reached ${selector}`);
    };
    await focusOn('[aria-label="Community match"]');
    await page.keyboard.press('Space');
    expect(await page.getAttribute('[aria-label="Community match"]', 'aria-pressed')).toBe('true');
    await focusOn('[data-ride-class="H2 Lux"]');
    await page.keyboard.press('Space');
    expect(await page.getAttribute('[data-ride-class="H2 Lux"]', 'aria-pressed')).toBe('true');
    await focusOn('[data-request-button]');
    await page.keyboard.press('Enter');
    await expect.poll(() => page.evaluate(() => location.hash), T).toBe('#/passenger/ride');
    const id = await phone.call<string>('lastRideId');
    expect((await rig.rides()).find((r) => r.id === id)?.status).toBe('requested');
  });

  it('the driver accepts a request with Tab and Enter', async () => {
    const phone = await rig.open('/driver');
    await rig.settleRides(phone);
    const { page } = phone;
    const id = await book(phone);
    await page.locator('[data-card-state="request"]').waitFor(T);
    await phone.still();
    const stops = await tabWalk(page);
    expect(stops.map((s) => s.el)).toEqual(await tabbable(page));
    expect(stops.filter((s) => !s.ring || !s.visible)).toEqual([]);
    const accept = stops.findIndex((s) => s.el.includes('Accept trip'));
    expect(accept).toBeGreaterThanOrEqual(0);
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    for (let i = 0; i <= accept; i++) await page.keyboard.press('Tab');
    expect(await page.evaluate(() => document.activeElement?.textContent)).toBe('Accept trip');
    await page.keyboard.press('Enter');
    await page.locator('[data-card-state="active trip"]').waitFor(T);
    expect((await rig.rides()).find((r) => r.id === id)?.status).toBe('matched');
  });
});
