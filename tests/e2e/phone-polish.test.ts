// The phone faces as a new user meets them: exact routes, one sign-in request per tap, the
// primary action in view and figures kept whole on small screens, and an installable app.
// Screenshots of each screen at each size go to screenshots/phone-*.png.
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { Client } from './rig.ts';
import { useRig } from './useRig.ts';

/**
 * All tests here share this rig, so each one opens its own client and closes that client's context
 * at its end.
 */
const rig = useRig({}, 180_000);
const T = { timeout: 15_000, interval: 50 };

const sized = (width: number, height: number) => ({ size: { width, height } });
/**
 * Counts at the moment of the call, without waiting, so callers poll it.
 */
const screens = (page: Page) => page.locator('[data-screen]').count();

describe('routes match exactly', () => {
  it('shows a screen only for a path written as in the table', async () => {
    const phone = await rig.open('/passenger');
    const { page } = phone;
    await page.locator('[data-screen="rider-home"]').waitFor();
    // Three near misses of a valid path: no slash after the hash, a slash too many, and the wrong
    // case.
    for (const fragment of ['#passenger', '#/passenger/', '#/PASSENGER']) {
      await page.evaluate((f) => (location.hash = f), fragment);
      await expect.poll(() => screens(page), { ...T, message: fragment }).toBe(0);
      // Going back to a valid route matters: from an already empty page the next fragment would
      // pass the zero check without proving anything.
      await page.evaluate(() => (location.hash = '#/passenger'));
      await page.locator('[data-screen="rider-home"]').waitFor();
    }
    expect(phone.errors).toEqual([]);
    await phone.context.close();
  });
});

describe('sign-in sends one request per tap', () => {
  /** Counts the page's requests to an auth path; `settled` once every one has an answer. */
  function watchAuth(page: Page, part: string) {
    // Holds the request objects themselves, so two posts to the same address count as two, and a
    // finish or failure is matched to its own request.
    const sent = new Set<unknown>();
    const done = new Set<unknown>();
    // Only requests made after this call are seen, so the watcher has to be set up before the tap.
    page.on('request', (r) => r.url().includes(part) && r.method() === 'POST' && sent.add(r));
    page.on('requestfinished', (r) => sent.has(r) && done.add(r));
    // A request that broke off counts as done too; otherwise `settled` would stay false after a
    // network failure.
    page.on('requestfailed', (r) => sent.has(r) && done.add(r));
    // The size check keeps `settled` false before anything is sent, when 0 done would equal 0
    // sent. With two sent and one done it is false as well.
    return { count: () => sent.size, settled: () => sent.size > 0 && done.size === sent.size };
  }

  /** Three clicks on the button in one task, as a fast double (or triple) tap lands. */
  const tripleClick = (page: Page, name: string) =>
    page.getByRole('button', { name }).evaluate((b: HTMLElement) => {
      // The clicks run synchronously in one script, so no promise callback or timer can run
      // between them. A guard that is set only after an await would let the second click through.
      b.click();
      b.click();
      b.click();
    });

  it('three clicks in one task ask for one code, and check a code once', async () => {
    const phone = await rig.open('/signin');
    const { page } = phone;
    const sends = watchAuth(page, '/auth/v1/otp');
    const checks = watchAuth(page, '/auth/v1/verify');
    await page.getByLabel('Full name').fill('Kamo Ramodi');
    await page.getByLabel('Email').fill('kamo.once@example.com');
    await tripleClick(page, 'Email me a code →');
    await page.locator('[data-step="code"]').waitFor();
    // The count is read after the answer has come, so a second request sent along with the first
    // is already in it.
    await expect.poll(sends.settled, T).toBe(true);
    expect(sends.count()).toBe(1);
    // No "too soon" refusal from a second send either.
    expect(await page.getByTestId('signin-error').count()).toBe(0);

    // The test depends on this code being refused: the refusal line is what shows that the check
    // was answered.
    await page.getByLabel('Six-digit code').fill('000000');
    await tripleClick(page, 'Verify & continue →');
    await page.getByTestId('signin-error').filter({ hasText: "That code didn't work" }).waitFor();
    await expect.poll(checks.settled, T).toBe(true);
    expect(checks.count()).toBe(1);
    expect(phone.errors).toEqual([]);
    await phone.context.close();
  });
});

/**
 * True once the element is fully shown (its entrance done: no ancestor left transparent), lies
 * wholly inside the viewport and is the topmost thing at its middle.
 */
function inView(target: Locator): Promise<boolean> {
  return target.first().evaluate((el) => {
    // Opacity is not inherited in computed style: a button inside a parent at 0 still reports 1.
    // That is why the walk goes up to the root.
    for (let e: Element | null = el; e; e = e.parentElement) if (Number(getComputedStyle(e).opacity) < 0.99) return false;
    const r = el.getBoundingClientRect();
    // Touching the edge is allowed. In a 320×640 viewport a bottom of 640 passes and 640.5 fails.
    // Zero height means the element takes up no room.
    if (r.height === 0 || r.top < 0 || r.left < 0 || r.bottom > innerHeight || r.right > innerWidth) return false;
    // A button at left 20, top 580, sized 280×48, is probed at (160, 604). A bar or sheet lying
    // over that point would be returned instead.
    const top = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
    // `contains` is true for the element itself and for its descendants, so a label inside the
    // button counts as the button.
    return !!top && el.contains(top);
  });
}

/** The lines an element's text is laid out on, each trimmed. */
async function lines(target: Locator): Promise<string[]> {
  return target.first().evaluate(async (el) => {
    // A fallback font has other widths and may break lines elsewhere, so measuring waits for the
    // real fonts.
    await document.fonts.ready;
    const out = new Map<number, string>();
    // Visits text nodes in document order, nested ones included, so a label split over several
    // spans is read as one text.
    const walker = document.createTreeWalker(el, NodeFilter.SHOW_TEXT);
    for (let n = walker.nextNode(); n; n = walker.nextNode()) {
      const text = n.textContent ?? '';
      for (let i = 0; i < text.length; i++) {
        const range = document.createRange();
        range.setStart(n, i);
        range.setEnd(n, i + 1);
        // A character can have an empty box, or none when white space is collapsed; such
        // characters are left out of the line.
        const rect = [...range.getClientRects()].find((r) => r.width > 0);
        if (!rect) continue;
        // Rounding puts tops of 100.2 and 100.4 on the same line, 100. Characters of another font
        // size may get a top, and so an entry, of their own.
        const top = Math.round(rect.top);
        out.set(top, (out.get(top) ?? '') + text[i]);
      }
    }
    // The map keeps the order in which tops were first met, so the entries are sorted from top to
    // bottom here.
    return [...out.entries()].sort((a, b) => a[0] - b[0]).map(([, t]) => t.trim());
  });
}

const SIZES: [number, number][] = [
  [320, 640],
  [390, 844],
  [480, 900],
];

/** Each screen in the state a user meets it, with the selector of its primary action. */
const SCREENS: { name: string; route: string; action: (page: Page) => Locator; prepare?: (p: Client) => Promise<void> }[] = [
  { name: 'rider-home', route: '/passenger', action: (page) => page.locator('[data-request-button]') },
  {
    name: 'tracking',
    route: '/passenger',
    action: (page) => page.getByRole('button', { name: 'Cancel' }),
    prepare: async (p) => {
      // The booking comes before the move to the ride screen, which is then awaited in its
      // requested state.
      await p.call('requestRide', 'EFT');
      await p.go('/passenger/ride');
      await p.page.locator('[data-ride-status="requested"]').waitFor();
    },
  },
  { name: 'payment', route: '/passenger/pay', action: (page) => page.locator('[data-pay="finish"]') },
  { name: 'signin', route: '/signin', action: (page) => page.getByRole('button', { name: 'Email me a code →' }) },
  { name: 'onboarding', route: '/onboarding', action: (page) => page.getByRole('link', { name: 'Set my city — automatic 🌍' }) },
  {
    name: 'driver-home',
    route: '/driver',
    action: (page) => page.getByRole('button', { name: 'Accept trip' }),
    // The phone is already on the driver's home when the ride is booked, so the request card has
    // to turn up without a navigation.
    prepare: async (p) => {
      await p.call('requestRide', 'EFT');
      await p.page.locator('[data-card-state="request"]').waitFor();
    },
  },
  { name: 'driver-trip', route: '/driver/trip', action: (page) => page.locator('[data-complete]') },
];

describe('small screens', () => {
  for (const [width, height] of SIZES) {
    it(`keeps each screen's primary action in view at ${width}×${height}`, async () => {
      for (const screen of SCREENS) {
        const phone = await rig.open(screen.route, sized(width, height));
        // Runs before `prepare`, so that it cannot touch the ride `prepare` books.
        await rig.settleRides(phone);
        await screen.prepare?.(phone);
        const action = screen.action(phone.page);
        await action.first().waitFor();
        // Polled because an entrance animation keeps `inView` false until it ends; the screenshot
        // below then shows the finished screen.
        await expect.poll(() => inView(action), { ...T, message: `${screen.name} at ${width}×${height}` }).toBe(true);
        await phone.shot(`phone-${screen.name}-${width}`);
        expect(phone.errors).toEqual([]);
        await phone.context.close();
      }
    }, 120_000);
  }

  // This step has no route of its own and is reached only by asking for a code, so it is not in
  // `SCREENS`.
  it('keeps the code step’s button in view at 320×640', async () => {
    const phone = await rig.open('/signin', sized(320, 640));
    await phone.page.getByLabel('Full name').fill('Thabo');
    await phone.page.getByLabel('Email').fill('thabo.small@example.com');
    await phone.page.getByRole('button', { name: 'Email me a code →' }).click();
    await phone.page.locator('[data-step="code"]').waitFor();
    await expect.poll(() => inView(phone.page.getByRole('button', { name: 'Verify & continue →' })), T).toBe(true);
    await phone.shot('phone-signin-code-320');
    await phone.context.close();
  });

  it('keeps figures, plates and a label’s last word with their neighbours', async () => {
    const driver = await rig.open('/driver', sized(320, 640));
    const header = await lines(driver.page.getByText('Driver · Hyundai NEXO · ON 402 GP'));
    // A plate broken into "ON 402" and "GP" is found in no single line. The joined lines are the
    // failure message and show where the text broke.
    expect(header.some((l) => l.includes('ON 402 GP')), header.join(' | ')).toBe(true);
    await driver.page.setViewportSize({ width: 390, height: 844 });
    const tips = await lines(driver.page.getByText('0.0003 BTC · 8.2 USDC · 0.4 SOL'));
    for (const figure of ['0.0003 BTC', '8.2 USDC', '0.4 SOL']) expect(tips.some((l) => l.includes(figure)), tips.join(' | ')).toBe(true);
    await driver.context.close();

    const rider = await rig.open('/passenger/ride');
    const fare = await lines(rider.page.getByText('Fare · your currency: ZAR'));
    expect(fare.some((l) => l.includes('currency: ZAR')), fare.join(' | ')).toBe(true);
    await rider.go('/passenger/pay');
    await rider.page.locator('[data-pay="coin"]').click();
    await rider.page.locator('[data-paid="true"]').waitFor();
    const confirmed = await lines(rider.page.locator('[data-pay="coin"] span'));
    // Joining makes the check independent of wrapping: "Payment" over "confirmed ✓" gives the same
    // string as one line. The next check rules out a tick left alone on the last line.
    expect(confirmed.join(' ')).toBe('Payment confirmed ✓');
    expect(confirmed.at(-1)).not.toBe('✓');
    await rider.context.close();
  });
});

describe('installable app', () => {
  it('links a manifest that Chromium reads without errors, and its icons load at their sizes', async () => {
    const phone = await rig.open('/passenger');
    const { page } = phone;
    const cdp = await page.context().newCDPSession(page);
    const got = (await cdp.send('Page.getAppManifest')) as { url: string; errors: { message: string }[]; data?: string };
    expect(got.errors).toEqual([]);
    expect(got.url).toMatch(/\/manifest\.webmanifest$/);
    const manifest = JSON.parse(got.data!);
    // The expected colour comes from the page's own stylesheet, so a change to `--cream` has to be
    // made in the manifest too, spelled the same way.
    const cream = await page.evaluate(() => getComputedStyle(document.documentElement).getPropertyValue('--cream').trim());
    expect(manifest).toMatchObject({ short_name: 'Ondavi', display: 'standalone', theme_color: cream, background_color: cream });
    // Resolved against the manifest's address, as a browser does with a relative `start_url`.
    expect(new URL(manifest.start_url, got.url).hash).toBe('#/passenger');

    const icons = manifest.icons as { src: string; sizes: string; type: string; purpose: string }[];
    expect(icons.map((i) => `${i.sizes} ${i.purpose}`).sort()).toEqual(['192x192 any', '512x512 any', '512x512 maskable']);
    for (const icon of icons) {
      const url = new URL(icon.src, got.url).href;
      // Loaded by the page, so the pixel size is the decoded one and can be held against the
      // declared `sizes`. A failed load rejects and fails the test.
      const size = await page.evaluate(
        (src) =>
          new Promise<string>((resolve, reject) => {
            const img = new Image();
            img.onload = () => resolve(`${img.naturalWidth}x${img.naturalHeight}`);
            img.onerror = () => reject(new Error(`icon did not load: ${src}`));
            img.src = src;
          }),
        url,
      );
      expect(size).toBe(icon.sizes);
      const res = await fetch(url);
      expect(res.headers.get('content-type')).toMatch(/^image\/png/);
    }

    // What Chromium still misses before it offers to install: nothing about the manifest.
    const { installabilityErrors } = (await cdp.send('Page.getInstallabilityErrors')) as { installabilityErrors: { errorId: string }[] };
    // Errors whose id has none of these words are dropped, so only those about the manifest fail
    // the test.
    expect(installabilityErrors.map((e) => e.errorId).filter((id) => /manifest|icon|start-url|display|name/.test(id))).toEqual([]);
    await phone.context.close();
  });
});
