// The app frame in a real browser against the local backend: the route table, the user
// record, the intro overlay of the desktop shell, and settings shared by two live copies.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { Client, OpenOptions } from './rig.ts';
import { useRig } from './useRig.ts';
import { SCREEN_NOT_LOADED } from '../../src/app/ScreenFailed.tsx';

const SHELL_TOKEN = 'OndaviTestShell';

const rig = useRig({ env: { ONDAVI_SHELL_TOKEN: SHELL_TOKEN } });

const open = (route: string, opts: OpenOptions = {}): Promise<Client> => rig.open(route, opts);
const hashOf = (page: Page) => page.evaluate(() => location.hash);
const rootChildren = (page: Page) => page.evaluate(() => document.getElementById('root')!.childElementCount);

describe('route table', () => {
  it('no fragment shows the splash in boot mode, which moves on to /signin', async () => {
    // The clock stops as soon as the page has loaded, so the splash's pause runs only when moved.
    const { page, errors, pauseClock } = await open('', { hooks: false, clock: true });
    await pauseClock();
    await page.locator('[data-screen="splash"][data-boot="true"]').waitFor();
    expect(await hashOf(page)).toBe('');
    // Frames and timers both: the pause starts in the splash's effect, which the view layer runs
    // after a frame, and the clock may have stopped (at the page's load) before that frame.
    await page.clock.runFor(2_500);
    await page.waitForFunction(() => location.hash === '#/signin', null, { timeout: 10_000 });
    expect(await page.locator('[data-screen="splash"]').count()).toBe(0);
    expect(errors).toEqual([]);
  });

  it('/splash shows the splash and stays', async () => {
    const { page, errors, pauseClock, shot } = await open('/splash', { clock: true });
    await page.locator('[data-screen="splash"][data-boot="false"]').waitFor();
    await pauseClock();
    await page.clock.fastForward(5_000);
    expect(await hashOf(page)).toBe('#/splash');
    expect(await page.locator('[data-screen="splash"]').isVisible()).toBe(true);
    await page.clock.resume();
    await shot('app-splash-phone');
    await page.setViewportSize({ width: 1440, height: 900 });
    await shot('app-splash-desk');
    expect(errors).toEqual([]);
  });

  it.each(['/admin/map/live', '/admin/', '/ADMIN', '/passenger/ride/42', '/nowhere', '/splash?x=1'])(
    'an unknown path (%s) is an empty cream page',
    async (route) => {
      // Opened means started up with the route switch mounted and a frame drawn.
      const { page, errors, shot } = await open(route);
      // The view layer marks the element it has mounted a tree into: Preact with its tree's
      // children (`__k`), React with a `__reactContainer…` key.
      const mounted = () => {
        const el = document.getElementById('root')!;
        return '__k' in el || Object.keys(el).some((k) => k.startsWith('__reactContainer'));
      };
      expect(await page.evaluate(mounted)).toBe(true);
      expect(await rootChildren(page)).toBe(0);
      expect(await page.evaluate(() => getComputedStyle(document.body).backgroundColor)).toBe('rgb(233, 228, 212)');
      if (route === '/admin/map/live') await shot('app-empty-phone');
      expect(errors).toEqual([]);
    },
  );

  it('following a link to an unknown path empties the page; going back restores the screen', async () => {
    const { page } = await open('/splash');
    await page.locator('[data-screen="splash"]').waitFor();
    await page.evaluate(() => (location.hash = '#/splash/extra'));
    await page.waitForFunction(() => document.getElementById('root')!.childElementCount === 0);
    await page.goBack();
    await page.locator('[data-screen="splash"]').waitFor();
  });
  it('a screen whose code fails to load says so in one line, and the other routes keep working', async () => {
    let refused = 0;
    const { page, frames, console: lines } = await open('/onboarding', {
      // Loads of the file count; the HEAD that asks whether a new build removed it does not.
      before: (ctx) => ctx.route(/\/assets\/Onboarding-[^/]*\.js$/, (r) => (r.request().method() !== 'HEAD' && refused++, r.abort())),
    });
    // The page gives up on the screen's code: its route's boundary caught the failed import.
    await expect.poll(() => lines.some((l) => l.includes('Failed to fetch dynamically imported module'))).toBe(true);
    await frames();
    await expect.poll(() => page.locator('[data-screen="not-loaded"] [role="alert"]').textContent()).toBe(SCREEN_NOT_LOADED);
    // Asked for by start-up's early fetch (which the bundler's preload may share) and once more
    // when the screen was drawn.
    const askedBeforeFailing = refused;
    expect(askedBeforeFailing).toBeGreaterThanOrEqual(2);
    await page.evaluate(() => (location.hash = '#/splash'));
    await page.locator('[data-screen="splash"]').waitFor({ timeout: 5000 });
    await page.evaluate(() => (location.hash = '#/signin'));
    await page.locator('.phone-frame').first().waitFor({ timeout: 5000 });
    // Opening other routes asked nothing more.
    expect(refused).toBe(askedBeforeFailing);
  });
});

describe('page shell', () => {
  it('has its language, title, icon, viewport and preloaded fonts', async () => {
    const { page } = await open('/splash');
    // The icon is named once the first screen is drawn.
    await page.waitForFunction(() => document.querySelector<HTMLLinkElement>('link[rel="icon"]')?.href.endsWith('/vendra.png'));
    const head = await page.evaluate(() => ({
      lang: document.documentElement.lang,
      title: document.title,
      icon: document.querySelector<HTMLLinkElement>('link[rel="icon"]')?.href,
      viewport: document.querySelector<HTMLMetaElement>('meta[name="viewport"]')?.content,
      preloads: [...document.querySelectorAll<HTMLLinkElement>('link[rel="preload"][as="font"]')].map((l) => l.href),
    }));
    expect(head.lang).toBe('en');
    expect(head.title).toBe('Ondavi — rides on hydrogen');
    expect(head.icon).toMatch(/\/vendra\.png$/);
    expect(head.viewport).toContain('width=device-width');
    expect(head.viewport).toContain('initial-scale=1.0');
    expect(head.preloads.length).toBeGreaterThanOrEqual(3);
    for (const href of head.preloads) expect((await page.request.get(href)).status()).toBe(200);
    // Each preloaded file is one a face of the stylesheet names: any other would be fetched
    // for nothing, beside the file the face then fetches.
    const faceFiles = await page.evaluate(() =>
      [...document.styleSheets].flatMap((sheet) =>
        [...sheet.cssRules].filter((r): r is CSSFontFaceRule => r instanceof CSSFontFaceRule).flatMap((r) => [...r.style.getPropertyValue('src').matchAll(/url\("?([^")]+)"?\)/g)].map((m) => new URL(m[1], sheet.href ?? document.baseURI).href)),
      ),
    );
    expect(head.preloads.filter((href) => !faceFiles.includes(href))).toEqual([]);
    expect((await page.request.get(head.icon!)).headers()['content-type']).toContain('image/png');
    await page.evaluate(() => document.fonts.ready);
    const loaded = await page.evaluate(() => [...document.fonts].filter((f) => f.status === 'loaded').map((f) => f.family.replace(/"/g, '')));
    expect(loaded).toEqual(expect.arrayContaining(['Sora', 'DM Sans Variable', 'DM Mono']));
  });

  it('asks for its script and stylesheet before the fonts it preloads', async () => {
    // Over HTTP/1.1 the browser opens six connections to the server, in the order the page
    // names what it needs: fonts named first would hold the script back.
    const { page } = await open('/signin');
    const html = await (await page.request.get(`${rig.url}/`)).text();
    const order = [...html.matchAll(/<script type="module"[^>]*src=|<link rel="stylesheet"|<link rel="preload" as="font"/g)].map((m) => (m[0].includes('preload') ? 'font' : 'app'));
    expect(order.filter((k) => k === 'app')).toHaveLength(2);
    expect(order.filter((k) => k === 'font').length).toBeGreaterThanOrEqual(3);
    expect(order.lastIndexOf('app')).toBeLessThan(order.indexOf('font'));
  });

  it.each(['/passenger', '/driver', '/signin', '/admin', '/admin/payments'])('%s: preloads exactly the font files its first screen draws with', async (route) => {
    const { page } = await open(route, route.startsWith('/admin') ? { size: 'desk' } : {});
    await page.evaluate(() => document.fonts.ready);
    const fonts = await page.evaluate(() => {
      const key = (family: string, weight: string, style: string, range: string) => [family.replace(/"/g, ''), weight, style, range].join('|');
      // Each face of the stylesheets, by what tells it apart, to the file it names.
      const files = new Map<string, string>();
      for (const sheet of document.styleSheets)
        for (const rule of sheet.cssRules) {
          if (!(rule instanceof CSSFontFaceRule)) continue;
          const src = /url\("?([^")]+)"?\)/.exec(rule.style.getPropertyValue('src'))?.[1];
          const s = rule.style;
          if (src) files.set(key(s.getPropertyValue('font-family'), s.getPropertyValue('font-weight'), s.getPropertyValue('font-style'), s.getPropertyValue('unicode-range')), new URL(src, sheet.href ?? document.baseURI).href);
        }
      const drawn = [...document.fonts]
        // The map renderer adds faces of its own from script, for its labels, once it runs.
        .filter((f) => f.status === 'loaded' && !f.family.startsWith('maplibre-gl-font-face'))
        .map((f) => files.get(key(f.family, f.weight, f.style, f.unicodeRange)) ?? `no rule for ${f.family} ${f.weight}`)
        // The symbol faces are part of the stylesheet.
        .filter((href) => !href.startsWith('data:'));
      const preloaded = [...document.querySelectorAll<HTMLLinkElement>('link[rel="preload"][as="font"]')].map((l) => l.href);
      return { drawn: [...new Set(drawn)].sort(), preloaded: [...new Set(preloaded)].sort() };
    });
    expect(fonts.drawn.length).toBeGreaterThanOrEqual(3);
    expect(fonts.preloaded).toEqual(fonts.drawn);
  });

  it("names its icon and manifest, and opens the change feeds' connection, only once the first screen's entrances have ended", async () => {
    // On the page's own clock: when each link first got a real address (and which), when the
    // first websocket opened, and when the entrances running at the first frame with text ended.
    const init = `window.__named = {};
      new MutationObserver(() => {
        for (const l of document.querySelectorAll('link[rel="icon"], link[rel="manifest"]')) {
          const href = l.getAttribute('href');
          if (href && !href.startsWith('data:')) window.__named[l.rel] ??= { at: performance.now(), href };
        }
      }).observe(document, { subtree: true, childList: true, attributes: true, attributeFilter: ['href'] });
      const Socket = window.WebSocket;
      window.WebSocket = class extends Socket {
        constructor(...args) { super(...args); window.__named.socket ??= { at: performance.now(), href: String(args[0]) }; }
      };
      const look = () => {
        if (!document.querySelector('#root h1, #root h2')) return requestAnimationFrame(look);
        const entering = document.getAnimations().filter((a) => Number.isFinite(a.effect.getComputedTiming().endTime));
        window.__entering = entering.length;
        Promise.all(entering.map((a) => a.finished)).then(() => (window.__entered = performance.now()));
      };
      requestAnimationFrame(look);`;
    const { page, errors } = await open('/driver', { hooks: false, init });
    const named = await page.waitForFunction(() => {
      const w = window as unknown as { __named: Record<string, { at: number; href: string }>; __entered?: number; __entering?: number };
      const { icon, manifest, socket } = w.__named;
      return icon && manifest && socket && w.__entered ? { icon, manifest, socket, entered: w.__entered, entering: w.__entering } : null;
    });
    const { icon, manifest, socket, entered, entering } = (await named.jsonValue())!;
    // The driver home's request card comes in last, after 0.22 s over 0.5 s.
    expect(entering).toBeGreaterThanOrEqual(3);
    expect(icon.at).toBeGreaterThanOrEqual(entered);
    expect(manifest.at).toBeGreaterThanOrEqual(entered);
    expect(socket.at).toBeGreaterThanOrEqual(entered);
    expect(socket.href).toContain('/realtime/v1/websocket');
    // The manifest named is the face's own from the start.
    expect(manifest.href).toBe('./driver.webmanifest');
    expect(await page.locator('link[rel="manifest"]').getAttribute('href')).toBe('./driver.webmanifest');
    expect(errors).toEqual([]);
  });

  it('fetches the grain only once the first screen is on the glass, then lays it over the page', async () => {
    const { page } = await open('/passenger', { hooks: false });
    const grain = await page.waitForFunction(() => {
      const image = getComputedStyle(document.body, '::after').backgroundImage;
      const tile = performance.getEntriesByType('resource').find((e) => /noise-\dx/.test(e.name));
      const shown = performance.getEntriesByName('first-contentful-paint')[0];
      return image.includes('noise-') && tile && shown ? { fetchedAt: tile.startTime, shownAt: shown.startTime } : null;
    });
    const { fetchedAt, shownAt } = (await grain.jsonValue())!;
    expect(fetchedAt).toBeGreaterThan(shownAt);
  });

  it.each([1, 3])('shows the emblem 46 px high from its small drawing at %i device pixels per px, without fetching the full one', async (scale) => {
    const asked: string[] = [];
    const { page } = await open('/signin', {
      context: { deviceScaleFactor: scale },
      before: async (ctx) => {
        ctx.on('request', (r) => void (/crestmark/.test(r.url()) && asked.push(new URL(r.url()).pathname)));
      },
    });
    const emblem = page.locator('img[alt="Vendra Energies"]');
    await expect.poll(() => emblem.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);
    const shown = await emblem.evaluate(async (img: HTMLImageElement) => {
      // The file's own pixels (the element reports its size at the density the browser chose).
      const file = new Image();
      file.src = img.currentSrc;
      await file.decode();
      return { src: new URL(img.currentSrc).pathname, height: img.getBoundingClientRect().height, natural: file.naturalHeight };
    });
    expect(shown.src).toMatch(/\/crestmark-192\.png$/);
    expect(shown.height).toBe(46);
    // Sharp: at least as many image pixels as device pixels.
    expect(shown.natural).toBeGreaterThanOrEqual(46 * scale);
    expect(asked.filter((p) => p.endsWith('/crestmark.png'))).toEqual([]);
  });

  it.each(['/signin', '/passenger'])('%s: the screen title counts as painted on the first frame with text, though it comes in from transparent', async (route) => {
    // Watched from before the app starts: the largest paint the browser records for the title.
    const init = `window.__paints = [];
      new PerformanceObserver((l) => { for (const e of l.getEntries()) window.__paints.push({ at: e.startTime, h1: !!(e.element && e.element.closest('h1')) }); }).observe({ type: 'largest-contentful-paint', buffered: true });`;
    const { page } = await open(route, { hooks: false, init });
    const first = await page.waitForFunction(() => {
      const title = (window as unknown as { __paints: { at: number; h1: boolean }[] }).__paints.find((p) => p.h1);
      const text = performance.getEntriesByName('first-contentful-paint')[0];
      return title && text ? { title: title.at, text: text.startTime } : null;
    });
    const { title, text } = (await first.jsonValue())!;
    expect(title).toBe(text);
  });
});

describe('local user record', () => {
  // stored text under ondavi.user (null: no key) → [firstName(), displayName()]
  const cases: [string, string | null, string, string][] = [
    ['outer spaces and two words', JSON.stringify({ name: '  Naledi Khumalo ' }), 'Naledi', 'Naledi Khumalo'],
    ['a name of only spaces', JSON.stringify({ name: '   ' }), 'there', 'Rider'],
    ['no record', null, 'there', 'Rider'],
    ['text that is not JSON', '{"name": "Naledi"', 'there', 'Rider'],
  ];
  it.each(cases)('%s', async (_name, stored, first, display) => {
    const { page, errors } = await open('/splash');
    const got = await page.evaluate((text) => {
      if (text === null) localStorage.removeItem('ondavi.user');
      else localStorage.setItem('ondavi.user', text);
      const h = (window as unknown as { __ondavi: { firstName(): string; displayName(): string } }).__ondavi;
      return [h.firstName(), h.displayName()];
    }, stored);
    expect(got).toEqual([first, display]);
    expect(errors).toEqual([]);
  });
});

describe('intro overlay', () => {
  const overlay = (page: Page) => page.locator('[data-intro-overlay]');
  // Notes, on the page's (fake) clock, when the overlay first appears.
  const noteIntro = () => {
    new MutationObserver((_, obs) => {
      if (!document.querySelector('[data-intro-overlay]')) return;
      (window as unknown as { __introAt: number }).__introAt = performance.now();
      obs.disconnect();
    }).observe(document, { subtree: true, childList: true });
  };
  /**
   * The shell copy on `route`, its clock stopped as soon as the page has loaded (before the
   * overlay's 1.5 s begin), so that however slow the machine the test decides when time passes.
   */
  async function openStopped(route: string, opts: OpenOptions): Promise<Client> {
    const c = await open(route, { ...opts, hooks: false, clock: true, init: noteIntro });
    await c.pauseClock();
    await overlay(c.page).waitFor({ timeout: 5000 });
    return c;
  }
  /** Moves the stopped clock to `ms` after the overlay appeared. */
  async function atIntroTime(c: Client, ms: number): Promise<void> {
    const since = await c.page.evaluate(() => performance.now() - (window as unknown as { __introAt: number }).__introAt);
    expect(since).toBeLessThan(ms);
    await c.page.clock.runFor(Math.ceil(ms - since));
  }

  it('inside the desktop shell: once at start over any route, gone after 1.5 s and its fade', async () => {
    const c = await openStopped('/admin/unknown', { userAgent: `Mozilla/5.0 (X11; Linux x86_64) ${SHELL_TOKEN.toLowerCase()}/2.0`, size: 'desk' });
    const { page, errors } = c;
    expect(await page.getByAltText('Vendra Energies').isVisible()).toBe(true);
    expect(await page.getByText('Ondavi OS').isVisible()).toBe(true);
    expect(await page.getByText('Vendra Energies · control room').isVisible()).toBe(true);
    const z = await overlay(page).evaluate((el) => getComputedStyle(el).zIndex);
    expect(z).toBe('200');
    await atIntroTime(c, 900);
    await c.shot('app-intro-desk');
    // Still there just before 1.5 s; after it, it fades out and is gone.
    await page.clock.runFor(590);
    expect(await overlay(page).count()).toBe(1);
    await page.clock.runFor(20);
    await page.clock.resume();
    await overlay(page).waitFor({ state: 'detached', timeout: 5000 });
    // Moving between routes does not bring it back.
    await c.go('/splash');
    await page.locator('[data-screen="splash"]').waitFor();
    await c.go('/admin/unknown');
    await page.waitForFunction(() => document.getElementById('root')!.childElementCount === 0);
    await c.frames();
    expect(await overlay(page).count()).toBe(0);
    expect(errors).toEqual([]);
  });

  it('at phone size, over the splash', async () => {
    const c = await openStopped('/splash', { userAgent: `Mozilla/5.0 ${SHELL_TOKEN}/2.0` });
    await atIntroTime(c, 900);
    await c.shot('app-intro-phone');
    await c.page.clock.resume();
    await overlay(c.page).waitFor({ state: 'detached', timeout: 5000 });
    expect(await c.page.locator('[data-screen="splash"]').isVisible()).toBe(true);
  });

  it('outside the desktop shell it never shows', async () => {
    const c = await open('/admin/unknown', { userAgent: 'Mozilla/5.0 (X11; Linux x86_64) OndaviDesk/2.0', size: 'desk' });
    expect(await overlay(c.page).count()).toBe(0);
    await c.shot('app-empty-desk');
    // Nor once a screen has drawn.
    await c.go('/splash');
    await c.page.locator('[data-screen="splash"]').waitFor();
    expect(await overlay(c.page).count()).toBe(0);
  });
});

describe('settings across two live copies', () => {
  type Hooks = {
    setSetting(k: string, v: unknown): void;
    setCoinEnabled(c: string, on: boolean): void;
    settingsSnapshot(): Record<string, unknown> & { coins: Record<string, boolean> };
  };

  it('a change made in one copy shows in the other, and both keep it in their cache', async () => {
    // Opened means started up: both settings feeds have joined.
    const a = await open('/splash');
    const b = await open('/admin/unknown', { size: 'desk' });

    await a.page.evaluate(() => (window as unknown as { __ondavi: Hooks }).__ondavi.setSetting('roofFlags', false));
    await b.page.waitForFunction(() => (window as unknown as { __ondavi: Hooks }).__ondavi.settingsSnapshot().roofFlags === false, null, { timeout: 10_000 });

    await b.page.evaluate(() => (window as unknown as { __ondavi: Hooks }).__ondavi.setCoinEnabled('ETH', false));
    await a.page.waitForFunction(() => (window as unknown as { __ondavi: Hooks }).__ondavi.settingsSnapshot().coins.ETH === false, null, { timeout: 10_000 });
    const coins = await a.page.evaluate(() => (window as unknown as { __ondavi: Hooks }).__ondavi.settingsSnapshot().coins);
    expect(coins).toEqual({ USDC: true, BTC: true, ETH: false, SOL: true });

    for (const { page } of [a, b]) {
      const cached = await page.evaluate(() => JSON.parse(localStorage.getItem('ondavi.settings.v1') ?? 'null'));
      expect(cached).toMatchObject({ roofFlags: false, coins: { ETH: false } });
    }

    // A copy opened now starts from the shared row.
    const c = await open('/splash');
    await c.page.waitForFunction(() => {
      const s = (window as unknown as { __ondavi?: Hooks }).__ondavi?.settingsSnapshot();
      return !!s && s.roofFlags === false && s.coins.ETH === false;
    }, null, { timeout: 10_000 });
    expect(a.errors.concat(b.errors, c.errors)).toEqual([]);

    // Back to the defaults for whoever uses this backend next.
    await a.page.evaluate(() => {
      const h = (window as unknown as { __ondavi: Hooks }).__ondavi;
      h.setSetting('roofFlags', true);
      h.setCoinEnabled('ETH', true);
    });
  });
});
