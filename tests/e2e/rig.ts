// The one browser test rig: a local backend, headless Chromium, and browser contexts opened
// on app routes (or on a fixture page), each waited on until it is ready. Every browser test
// and benchmark builds on it. Tests wait on signals (start-up settled, a channel joined, a
// read come back, a text shown, a frame drawn) or on the fake clock, never on a fixed sleep;
// to check that something did NOT happen, first cause an event that proves delivery (a later
// change that must arrive, the read it triggers) or move the fake clock past the moment.
//
//   const rig = await startRig();                    // server on a free port, temp data folder
//   const rider = await rig.open('/passenger', { storage: { 'ondavi.user': '{"name":"Kamo"}' } });
//   await rider.page.click('[data-request-button]');
//   ...
//   await rig.close();                               // contexts, browser, dev server, backend
//
// A test file takes its rig with `const rig = useRig(opts)` (useRig.ts): started before the
// first test, closed after the last, and every context a test opened closed when it ends.
//
// startRig(opts)
//   env       extra environment of the server process (PORT, HOST and ONDAVI_DATA_DIR are set:
//             a free loopback port and a fresh temporary data folder).
//   fixtures  also start a Vite dev server for the test pages under tests/e2e/fixtures/.
//   The server serves the production build that the tests' global setup made (ONDAVI_NO_BUILD=1).
//
// rig.open(route, opts) → Client    a fresh browser context on the app at `#${route}`
// rig.openFixture(name, opts)       a fresh context on tests/e2e/fixtures/<name>/index.html (with
//                                   `opts.query`, e.g. '?active=Fleet', after it); it is ready
//                                   once the page sets <body data-ready="1">
//   size      'phone' (390×844, the default), 'phoneSmall' (320×640), 'desk' (1440×900),
//             'deskSmall' (1100×800), or any { width, height }; device scale factor 1.
//   storage   local storage entries written before the app starts (on the first load only, so
//             a reload keeps what the app wrote).
//   init      a script (text or function) run in the page before the app's own.
//   userAgent the context's user agent.
//   hooks     (default true) open with `?testhooks` and wait for `window.__ondavi.ready()`:
//             start-up feeds joined, start-up reads settled, and the first frame drawn. With
//             false the address has no query and open returns once the page has loaded.
//   clock     install Playwright's fake clock before the page loads. Time flows as usual until
//             the test moves it: `page.clock.fastForward(ms)` jumps, firing each timer due on
//             the way once (cheap: one frame, not one per 16 ms); `runFor(ms)` plays every timer
//             and frame on the way. For "after N ms" checks and for rates over time. A paused
//             clock also stops animation frames.
//   noBackend leave the backend out of the page's configuration (the app runs on demo content).
//   noPrices  make the crypto price service unreachable.
//   context   any further browser context options. Service workers are blocked unless it says
//             `serviceWorkers: 'allow'` (the offline cache then serves the page and its files,
//             past the context's request routes).
//   before    run with the new context before the page loads (routes, permissions, …).
//
// Client
//   context, page
//   errors    uncaught page errors and console.error lines (the browser's own "Failed to load
//             resource" and "WebSocket connection to … failed" reports left out: failed
//             requests show in `rest`, a lost socket in the app's own state).
//   console   every console line, as text.
//   rest      every /rest/v1/ request of the page: { method, table, url, status } with status
//             null while in flight and 0 when it failed.
//   go(route)                 navigate within the app, as a link would.
//   call(name, ...args)       call a test hook (`window.__ondavi[name]`) and return its JSON result.
//   ready()                   start-up settled again (e.g. after a reload).
//   joined(name?)             no channel of the backend connection is still joining; with a
//                             name, also a channel of that name (or name-…) has joined. Use it
//                             after a screen has drawn, to know its own ride channel is live.
//   untilRest(match, from?)   the first finished REST call at index ≥ from that matches.
//   pauseClock()              stop the fake clock (clock: true) where it stands; move it with
//                             `page.clock.fastForward(ms)` or `runFor(ms)`, let it flow again with
//                             `page.clock.resume()`.
//                             While it is paused no animation frame is drawn, so frames() waits.
//   frames(n = 2)             n display frames drawn.
//   still()                   entrance animations finished: no finite animation running and
//                             inline styles (outside maps) unchanged for a frame.
//   shot(name)                still(), then screenshots/<name>.png.
//   close()                   close the context.
//
// rig.stopServer(), rig.startServerAgain(env?) (same port and data), rig.outage(during) (both
// around `during`): the backend stopped and started as an outage would; rig.server is the one
// serving now.
// rig.shot(page, name), rig.mailedCode(email), rig.rides(), rig.settleRides(via), rig.url,
// rig.server, rig.browser;
// storageOf(page) (every local storage entry), sizes, shots (the screenshots folder).
// Chromium comes from CHROMIUM_PATH, Debian's real binary or PATH, headless, with background
// networking off and --no-sandbox only as root (launchBrowser in ../harness.ts).
import { mailboxToken } from '../server/contract.ts';
import fs from 'node:fs';
import path from 'node:path';
import type { Browser, BrowserContext, BrowserContextOptions, Page } from 'playwright-core';
import type { ViteDevServer } from 'vite';
import { launchBrowser, root, startServer, type RunningServer } from '../harness.ts';
import { until } from '../until.ts';

export const shots = path.join(root, 'screenshots');

/** Phone and console viewports, device scale factor 1 (software WebGL halves its frame rate at 2). */
export const sizes = {
  phone: { width: 390, height: 844 },
  phoneSmall: { width: 320, height: 640 },
  desk: { width: 1440, height: 900 },
  deskSmall: { width: 1100, height: 800 },
} as const;

export type Size = keyof typeof sizes | { width: number; height: number };

export interface OpenOptions {
  size?: Size;
  storage?: Record<string, string>;
  init?: string | (() => void);
  userAgent?: string;
  hooks?: boolean;
  clock?: boolean;
  noBackend?: boolean;
  noPrices?: boolean;
  context?: BrowserContextOptions;
  before?: (context: BrowserContext) => Promise<unknown>;
}

export interface RestCall {
  method: string;
  table: string;
  url: string;
  /** HTTP status; null while in flight, 0 when the request failed. */
  status: number | null;
}

export interface Client {
  context: BrowserContext;
  page: Page;
  errors: string[];
  console: string[];
  rest: RestCall[];
  go(route: string): Promise<void>;
  call<T = unknown>(name: string, ...args: unknown[]): Promise<T>;
  ready(): Promise<void>;
  joined(name?: string): Promise<void>;
  untilRest(match: (call: RestCall) => boolean, from?: number): Promise<RestCall>;
  pauseClock(): Promise<void>;
  frames(n?: number): Promise<void>;
  still(): Promise<void>;
  shot(name: string): Promise<void>;
  close(): Promise<void>;
}

export interface Rig {
  /** The backend serving now (a new process after `startServerAgain`, on the same port and data). */
  readonly server: RunningServer;
  browser: Browser;
  url: string;
  open(route: string, opts?: OpenOptions): Promise<Client>;
  openFixture(name: string, opts?: OpenOptions & { query?: string }): Promise<Client>;
  shot(page: Page, name: string): Promise<void>;
  /** The development mailbox's page, at the secret address the server printed on its console. */
  mailboxUrl(): string;
  /** The newest six-digit code the development mailbox holds for an address (waits for it). */
  mailedCode(email: string): Promise<string>;
  /** Every ride row, newest first, straight from the backend's REST interface. */
  rides(): Promise<RideRow[]>;
  /**
   * Completes every ride still waiting or running (through `via`'s test hook), so that a test
   * starts from a listening driver and no ride on its way.
   */
  settleRides(via: Client): Promise<void>;
  /** Stops the backend that serves now, as an outage would. */
  stopServer(): Promise<void>;
  /**
   * Starts the backend again on the same port and data folder, with the rig's `env` and `env`
   * over it (e.g. another build's folder); the rig stops it when it closes.
   */
  startServerAgain(env?: Record<string, string>): Promise<void>;
  /** Stops the backend, runs `during`, and starts it again on the same port and data, whatever `during` did. */
  outage(during: () => Promise<void>): Promise<void>;
  close(): Promise<void>;
}

export interface RideRow {
  id: string;
  status: string;
  pay: string;
  rider_name: string;
  driver_name: string | null;
  car: string | null;
  fare: string;
  city: string;
  created_at: string;
  updated_at?: string;
}

export interface RigOptions {
  env?: Record<string, string>;
  fixtures?: boolean;
}

const READY_TIMEOUT = 30_000;

/**
 * The browser's own console reports of a failed request or socket (the app's requests show in
 * `rest`, its lost sockets in its own state), which are not the page's errors.
 */
const BROWSER_REPORT = /^(Failed to load resource|WebSocket connection to '[^']*' failed)/;

/** Rejects with `what` when `p` has not settled within `ms`. */
async function within<T>(p: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  try {
    return await Promise.race([p, new Promise<never>((_, reject) => (timer = setTimeout(() => reject(new Error(`${what} (waited ${ms} ms)`)), ms)))]);
  } finally {
    clearTimeout(timer);
  }
}

function viewportOf(size: Size = 'phone'): { width: number; height: number } {
  return typeof size === 'string' ? { ...sizes[size] } : size;
}

async function frames(page: Page, n = 2): Promise<void> {
  // (No named functions in code sent to the page: a compiler that keeps names would wrap them
  // in a helper the page does not have.)
  await page.evaluate(async (count) => {
    for (let i = 0; i < count; i++) await new Promise((r) => requestAnimationFrame(r));
  }, n);
}

/**
 * Entrances done: no finite animation of the document is running or waiting to start (motion
 * runs its opacity fades as such animations, delays included), and the inline styles outside
 * maps (where motion writes its transforms) are the same as a frame before.
 */
async function still(page: Page): Promise<void> {
  await page.waitForFunction(
    () => {
      const w = window as unknown as { __rigStill?: string };
      const busy = document.getAnimations().some((a) => {
        const timing = a.effect?.getComputedTiming();
        return (a.playState === 'running' || a.pending) && timing?.iterations !== Infinity;
      });
      const styles = [...document.querySelectorAll<HTMLElement>('[style]')]
        .filter((el) => !el.closest('.map-view, .maplibregl-map'))
        .map((el) => el.getAttribute('style'))
        .join('\n');
      const same = w.__rigStill === styles;
      w.__rigStill = styles;
      return !busy && same;
    },
    null,
    { polling: 'raf', timeout: 15_000 },
  );
}

async function shot(page: Page, name: string): Promise<void> {
  fs.mkdirSync(shots, { recursive: true });
  await page.evaluate(() => document.fonts.ready.then(() => undefined));
  await still(page);
  await page.screenshot({ path: path.join(shots, `${name}.png`) });
}

async function waitReady(page: Page): Promise<void> {
  await page.waitForFunction(() => !!(window as { __ondavi?: unknown }).__ondavi, null, { timeout: READY_TIMEOUT });
  await within(
    page.evaluate(() => (window as unknown as { __ondavi: { ready(): Promise<void> } }).__ondavi.ready()),
    READY_TIMEOUT,
    'the page never reported start-up settled',
  );
  // The route switch mounts right after the hooks are exposed; one drawn frame has it on screen.
  await frames(page, 2);
}

/** Ride statuses of a ride still waiting for a driver or under way. */
const UNSETTLED = ['requested', 'matched', 'arriving', 'on trip'];

export async function startRig(opts: RigOptions = {}): Promise<Rig> {
  let server = await startServer({ env: opts.env });
  let browser: Browser | undefined;
  let vite: ViteDevServer | undefined;
  try {
    browser = await launchBrowser();
    if (opts.fixtures) {
      const { createServer } = await import('vite');
      vite = await createServer({
        root,
        configFile: path.join(root, 'vite.config.ts'),
        logLevel: 'error',
        // A cache of its own, so these tests never share pre-bundled modules with a developer's server.
        cacheDir: path.join(root, 'node_modules/.vite-fixture-tests'),
        server: { host: '127.0.0.1', port: 0, strictPort: false, hmr: false },
        // The fixture pages import the code straight from src/, like the application does.
        optimizeDeps: { entries: ['tests/e2e/fixtures/*/index.html'] },
      });
      await vite.listen();
    }
  } catch (e) {
    await browser?.close().catch(() => {});
    await server.stop();
    throw e;
  }
  const b = browser;
  const contexts = new Set<BrowserContext>();

  async function openAt(address: string, o: OpenOptions, isApp: boolean): Promise<Client> {
    const context = await b.newContext({ viewport: viewportOf(o.size), deviceScaleFactor: 1, userAgent: o.userAgent, serviceWorkers: 'block', ...o.context });
    contexts.add(context);
    context.on('close', () => contexts.delete(context));
    if (o.noBackend) {
      await context.route('**/config.json', async (route) => {
        const res = await route.fetch();
        const body = { ...(await res.json()), backendUrl: '', anonKey: '' };
        await route.fulfill({ response: res, body: JSON.stringify(body) });
      });
    }
    if (o.noPrices) await context.route('**/api/v3/simple/price**', (route) => route.abort('connectionrefused'));
    if (o.storage) {
      await context.addInitScript((entries: Record<string, string>) => {
        // Only on the first load of this context's first page, so that reloads keep what the app wrote.
        if (sessionStorage.getItem('__rig_seeded')) return;
        sessionStorage.setItem('__rig_seeded', '1');
        for (const [k, v] of Object.entries(entries)) localStorage.setItem(k, v);
      }, o.storage);
    }
    if (o.init) await context.addInitScript(o.init);
    await o.before?.(context);
    const page = await context.newPage();
    if (o.clock) await page.clock.install();
    const errors: string[] = [];
    const lines: string[] = [];
    const rest: RestCall[] = [];
    const inFlight = new Map<unknown, RestCall>();
    page.on('pageerror', (e) => errors.push(e.message));
    page.on('console', (m) => {
      lines.push(m.text());
      if (m.type() === 'error' && !BROWSER_REPORT.test(m.text())) errors.push(m.text());
    });
    page.on('request', (r) => {
      const m = /\/rest\/v1\/([^/?#]+)/.exec(r.url());
      if (!m) return;
      const call: RestCall = { method: r.method(), table: m[1], url: r.url(), status: null };
      rest.push(call);
      inFlight.set(r, call);
    });
    page.on('requestfinished', async (r) => {
      const call = inFlight.get(r);
      if (!call) return;
      inFlight.delete(r);
      call.status = (await r.response().catch(() => null))?.status() ?? 0;
    });
    page.on('requestfailed', (r) => {
      const call = inFlight.get(r);
      if (!call) return;
      inFlight.delete(r);
      call.status = 0;
    });

    const hooks = isApp && o.hooks !== false;
    await page.goto(address);
    if (hooks) await waitReady(page);
    else if (!isApp) await page.waitForFunction(() => document.body?.dataset.ready === '1', null, { timeout: 60_000 });

    return {
      context,
      page,
      errors,
      console: lines,
      rest,
      async go(route: string) {
        await page.evaluate((to) => (location.hash = `#${to}`), route);
      },
      call: <T,>(name: string, ...args: unknown[]) =>
        page.evaluate(
          async ([n, a]) => {
            const h = (window as unknown as { __ondavi: Record<string, (...x: unknown[]) => unknown> }).__ondavi;
            if (typeof h?.[n as string] !== 'function') throw new Error(`no test hook ${String(n)}`);
            const out = await h[n as string](...(a as unknown[]));
            return out === undefined ? null : JSON.parse(JSON.stringify(out));
          },
          [name, args] as const,
        ) as Promise<T>,
      ready: () => waitReady(page),
      joined: (name?: string) =>
        within(
          page.evaluate((n) => (window as unknown as { __ondavi: { channelsJoined(n?: string): Promise<void> } }).__ondavi.channelsJoined(n ?? undefined), name ?? null),
          READY_TIMEOUT,
          `channels never joined${name ? ` (${name})` : ''}`,
        ),
      untilRest: (match, from = 0) =>
        until(() => rest.slice(from).find((c) => c.status !== null && match(c)), 'a matching REST call to finish'),
      async pauseClock() {
        // Just ahead of the page's own time, which flows on while the answer travels: a busy
        // machine may need a wider step, and a refused one changes nothing.
        for (let ahead = 20; ; ahead *= 2) {
          const now = await page.evaluate(() => Date.now());
          try {
            await page.clock.pauseAt(now + ahead);
            return;
          } catch (e) {
            if (ahead >= 640 || !/past/.test(String(e))) throw e;
          }
        }
      },
      frames: (n?: number) => frames(page, n),
      still: () => still(page),
      shot: (name: string) => shot(page, name),
      close: () => context.close(),
    };
  }

  const rides = async (): Promise<RideRow[]> => {
    const cfg = (await (await fetch(`${server.url}/config.json`)).json()) as { anonKey: string };
    const res = await fetch(`${server.url}/rest/v1/ondavi_rides?select=*&order=created_at.desc`, {
      headers: { apikey: cfg.anonKey, authorization: `Bearer ${cfg.anonKey}` },
    });
    if (!res.ok) throw new Error(`rides query failed: ${res.status} ${await res.text()}`);
    return (await res.json()) as RideRow[];
  };
  const stopServer = () => server.stop();
  const startServerAgain = async (env: Record<string, string> = {}) => {
    const port = new URL(server.url).port;
    server = await startServer({ dataDir: server.dataDir, env: { ...opts.env, ...env, PORT: port } });
  };

  return {
    get server() {
      return server;
    },
    browser: b,
    url: server.url,
    open: (route, o = {}) => openAt(`${server.url}/${o.hooks === false ? '' : '?testhooks'}#${route}`, o, true),
    openFixture(name, o = {}) {
      if (!vite) throw new Error('startRig({ fixtures: true }) serves the fixture pages');
      const base = vite.resolvedUrls?.local[0] ?? '';
      return openAt(new URL(`tests/e2e/fixtures/${name}/index.html${o.query ?? ''}`, base).href, o, false);
    },
    shot,
    mailboxUrl() {
      return `${server.url}/dev/mailbox?token=${mailboxToken(server)}`;
    },
    async mailedCode(email) {
      return until(async () => {
        const r = await fetch(`${server.url}/dev/mailbox.json?token=${mailboxToken(server)}&to=${encodeURIComponent(email)}`);
        const { messages } = (await r.json()) as { messages: { text: string }[] };
        return (messages[0] && /\b(\d{6})\b/.exec(messages[0].text)?.[1]) || undefined;
      }, `a code mailed to ${email}`, 5_000);
    },
    rides,
    async settleRides(via) {
      for (const r of await rides()) {
        if (UNSETTLED.includes(r.status)) await via.call('setRideStatus', r.id, 'completed');
      }
    },
    stopServer,
    startServerAgain,
    async outage(during) {
      await stopServer();
      try {
        await during();
      } finally {
        // Back up in any case, so that a failure here does not take the next test down with it.
        await startServerAgain();
      }
    },
    async close() {
      for (const c of [...contexts]) await c.close().catch(() => {});
      await b.close().catch(() => {});
      await vite?.close().catch(() => {});
      await server.stop();
    },
  };
}

/** Every local storage entry of the page. */
export function storageOf(page: Page): Promise<Record<string, string>> {
  return page.evaluate(() => {
    const out: Record<string, string> = {};
    for (let i = 0; i < localStorage.length; i++) {
      const k = localStorage.key(i)!;
      out[k] = localStorage.getItem(k)!;
    }
    return out;
  });
}
