// The app frame in a real browser against the local backend: the route table, the user
// record, the intro overlay of the desktop shell, and settings shared by two live copies.
import fs from 'node:fs';
import path from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { desk, launchBrowser, phone, root, startServer, type RunningServer } from '../harness';

const SHELL_TOKEN = 'OndaviTestShell';
const shots = path.join(root, 'screenshots');

let server: RunningServer;
let browser: Browser;
const contexts: BrowserContext[] = [];

async function open(fragment: string, opts: { ua?: string; viewport?: typeof phone; hooks?: boolean } = {}): Promise<{ page: Page; errors: string[] }> {
  const ctx = await browser.newContext({ ...(opts.viewport ?? phone), userAgent: opts.ua });
  contexts.push(ctx);
  const page = await ctx.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  page.on('console', (m) => {
    if (m.type() === 'error') errors.push(m.text());
  });
  await page.goto(`${server.url}/${opts.hooks ? '?testhooks' : ''}${fragment}`);
  return { page, errors };
}

const shot = (page: Page, name: string) => page.screenshot({ path: path.join(shots, `${name}.png`) });

beforeAll(async () => {
  fs.mkdirSync(shots, { recursive: true });
  server = await startServer({ env: { ONDAVI_SHELL_TOKEN: SHELL_TOKEN } });
  browser = await launchBrowser();
});
afterAll(async () => {
  for (const c of contexts) await c.close().catch(() => {});
  await browser?.close();
  await server?.stop();
});

describe('route table', () => {
  it('no fragment shows the splash in boot mode, which moves on to /signin', async () => {
    const { page, errors } = await open('');
    await page.locator('[data-screen="splash"][data-boot="true"]').waitFor();
    expect(await page.evaluate(() => location.hash)).toBe('');
    await page.waitForFunction(() => location.hash === '#/signin', null, { timeout: 10_000 });
    expect(await page.locator('[data-screen="splash"]').count()).toBe(0);
    expect(errors).toEqual([]);
  });

  it('/splash shows the splash and stays', async () => {
    const { page, errors } = await open('#/splash');
    await page.locator('[data-screen="splash"][data-boot="false"]').waitFor();
    await page.waitForTimeout(2500);
    expect(await page.evaluate(() => location.hash)).toBe('#/splash');
    expect(await page.locator('[data-screen="splash"]').isVisible()).toBe(true);
    await shot(page, 'app-splash-phone');
    await page.setViewportSize(desk.viewport);
    await shot(page, 'app-splash-desk');
    expect(errors).toEqual([]);
  });

  it.each(['#/admin/map/live', '#/admin/', '#/ADMIN', '#/passenger/ride/42', '#/nowhere', '#/splash?x=1'])(
    'an unknown path (%s) is an empty cream page',
    async (fragment) => {
      const { page, errors } = await open(fragment);
      await page.waitForTimeout(400);
      expect(await page.evaluate(() => document.getElementById('root')!.childElementCount)).toBe(0);
      expect(await page.evaluate(() => getComputedStyle(document.body).backgroundColor)).toBe('rgb(233, 228, 212)');
      if (fragment === '#/admin/map/live') await shot(page, 'app-empty-phone');
      expect(errors).toEqual([]);
    },
  );

  it('following a link to an unknown path empties the page; going back restores the screen', async () => {
    const { page } = await open('#/splash');
    await page.locator('[data-screen="splash"]').waitFor();
    await page.evaluate(() => (location.hash = '#/splash/extra'));
    await page.waitForFunction(() => document.getElementById('root')!.childElementCount === 0);
    await page.goBack();
    await page.locator('[data-screen="splash"]').waitFor();
  });
  it('a screen whose code fails to load leaves only the background, and the other routes keep working', async () => {
    const ctx = await browser.newContext(phone);
    contexts.push(ctx);
    const page = await ctx.newPage();
    let refused = 0;
    await page.route(/\/assets\/Onboarding-[^/]*\.js$/, (r) => (refused++, r.abort()));
    await page.goto(`${server.url}/#/onboarding`);
    await expect.poll(() => refused).toBe(1);
    await page.waitForTimeout(300);
    expect(await page.evaluate(() => document.getElementById('root')!.childElementCount)).toBe(0);
    await page.evaluate(() => (location.hash = '#/splash'));
    await page.locator('[data-screen="splash"]').waitFor({ timeout: 5000 });
    await page.evaluate(() => (location.hash = '#/signin'));
    await page.locator('.phone-frame').first().waitFor({ timeout: 5000 });
  });
});

describe('page shell', () => {
  it('has its language, title, icon, viewport and preloaded fonts', async () => {
    const { page } = await open('#/splash');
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
    expect((await page.request.get(head.icon!)).headers()['content-type']).toContain('image/png');
    await page.evaluate(() => document.fonts.ready);
    const loaded = await page.evaluate(() => [...document.fonts].filter((f) => f.status === 'loaded').map((f) => f.family.replace(/"/g, '')));
    expect(loaded).toEqual(expect.arrayContaining(['Sora', 'DM Sans Variable', 'DM Mono']));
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
    const { page, errors } = await open('#/splash', { hooks: true });
    await page.waitForFunction(() => '__ondavi' in window);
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

  it('inside the desktop shell: once at start over any route, gone after 1.5 s and its fade', async () => {
    const { page, errors } = await open('#/admin/unknown', { ua: `Mozilla/5.0 (X11; Linux x86_64) ${SHELL_TOKEN.toLowerCase()}/2.0`, viewport: desk });
    await overlay(page).waitFor({ timeout: 5000 });
    const shownAt = Date.now();
    expect(await page.getByAltText('Vendra Energies').isVisible()).toBe(true);
    expect(await page.getByText('Ondavi OS').isVisible()).toBe(true);
    expect(await page.getByText('Vendra Energies · control room').isVisible()).toBe(true);
    const z = await overlay(page).evaluate((el) => getComputedStyle(el).zIndex);
    expect(z).toBe('200');
    await page.waitForTimeout(900);
    await shot(page, 'app-intro-desk');
    expect(await overlay(page).count()).toBe(1);
    await overlay(page).waitFor({ state: 'detached', timeout: 5000 });
    expect(Date.now() - shownAt).toBeGreaterThan(1200);
    // Moving between routes does not bring it back.
    await page.evaluate(() => (location.hash = '#/splash'));
    await page.locator('[data-screen="splash"]').waitFor();
    await page.evaluate(() => (location.hash = '#/admin/unknown'));
    await page.waitForTimeout(500);
    expect(await overlay(page).count()).toBe(0);
    expect(errors).toEqual([]);
  });

  it('at phone size, over the splash', async () => {
    const { page } = await open('#/splash', { ua: `Mozilla/5.0 ${SHELL_TOKEN}/2.0` });
    await overlay(page).waitFor({ timeout: 5000 });
    await page.waitForTimeout(900);
    await shot(page, 'app-intro-phone');
    await overlay(page).waitFor({ state: 'detached', timeout: 5000 });
    expect(await page.locator('[data-screen="splash"]').isVisible()).toBe(true);
  });

  it('outside the desktop shell it never shows', async () => {
    const { page } = await open('#/admin/unknown', { ua: 'Mozilla/5.0 (X11; Linux x86_64) OndaviDesk/2.0', viewport: desk });
    await page.waitForTimeout(600);
    expect(await overlay(page).count()).toBe(0);
    await shot(page, 'app-empty-desk');
  });
});

describe('settings across two live copies', () => {
  type Hooks = {
    setSetting(k: string, v: unknown): void;
    setCoinEnabled(c: string, on: boolean): void;
    settingsSnapshot(): Record<string, unknown> & { coins: Record<string, boolean> };
  };

  it('a change made in one copy shows in the other, and both keep it in their cache', async () => {
    const a = await open('#/splash', { hooks: true });
    const b = await open('#/admin/unknown', { hooks: true, viewport: desk });
    for (const { page } of [a, b]) await page.waitForFunction(() => '__ondavi' in window);
    // Both feeds are open once a write from one reaches the other; give the joins a moment.
    await b.page.waitForTimeout(800);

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
    const c = await open('#/splash', { hooks: true });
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
