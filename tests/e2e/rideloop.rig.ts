// Shared set-up for the ride-loop browser tests, screenshots and the booking benchmark: one
// local backend, headless Chromium, and phones (browser contexts) opened on app routes.
import type { Browser, BrowserContext, BrowserContextOptions, Page } from 'playwright-core';
import { launchBrowser, phone, startServer, type RunningServer } from '../harness.ts';

export interface RideRig {
  server: RunningServer;
  browser: Browser;
  /** A fresh phone on `path`; `storage` is written to its local storage before the app starts. */
  open(path: string, opts?: PhoneOptions): Promise<Phone>;
  close(): Promise<void>;
}

export interface PhoneOptions {
  storage?: Record<string, string>;
  context?: BrowserContextOptions;
  /** Leave the backend out of the page's configuration (the app then runs on demo content). */
  noBackend?: boolean;
  /** Block the price service, as if it were unreachable. */
  noPrices?: boolean;
}

export interface Phone {
  context: BrowserContext;
  page: Page;
  errors: string[];
  /** Navigates within the app (the fragment), as a link would. */
  go(path: string): Promise<void>;
  /** Calls one of the app's exposed store operations in the page. */
  call<T = unknown>(name: string, ...args: unknown[]): Promise<T>;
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
}

export async function startRideRig(env: Record<string, string> = {}): Promise<RideRig> {
  const server = await startServer({ env });
  const browser = await launchBrowser();
  const contexts: BrowserContext[] = [];
  return {
    server,
    browser,
    async open(path, opts = {}) {
      const context = await browser.newContext({ ...phone, ...opts.context });
      contexts.push(context);
      if (opts.noBackend) {
        await context.route('**/config.json', async (route) => {
          const res = await route.fetch();
          const body = { ...(await res.json()), backendUrl: '', anonKey: '' };
          await route.fulfill({ response: res, body: JSON.stringify(body) });
        });
      }
      if (opts.noPrices) await context.route('**/api/v3/simple/price**', (route) => route.abort('connectionrefused'));
      if (opts.storage) {
        await context.addInitScript((entries: Record<string, string>) => {
          // Only on the first load of this context's first page, so that reloads keep what the app wrote.
          if (sessionStorage.getItem('__rig_seeded')) return;
          sessionStorage.setItem('__rig_seeded', '1');
          for (const [k, v] of Object.entries(entries)) localStorage.setItem(k, v);
        }, opts.storage);
      }
      const page = await context.newPage();
      const errors: string[] = [];
      page.on('pageerror', (e) => errors.push(e.message));
      await page.goto(`${server.url}/?testhooks#${path}`);
      await page.waitForFunction(() => !!(window as any).__ondavi, null, { timeout: 30_000 });
      return {
        context,
        page,
        errors,
        async go(p: string) {
          await page.evaluate((to) => (location.hash = `#${to}`), p);
        },
        call: <T,>(name: string, ...args: unknown[]) =>
          page.evaluate(
            async ([n, a]) => {
              const hooks = (window as any).__ondavi;
              const out = await hooks[n as string](...(a as unknown[]));
              return out === undefined ? null : JSON.parse(JSON.stringify(out));
            },
            [name, args] as const,
          ) as Promise<T>,
      };
    },
    async close() {
      for (const c of contexts) await c.close().catch(() => {});
      await browser.close().catch(() => {});
      await server.stop();
    },
  };
}

/** Every ride row, newest first, straight from the backend's REST interface. */
export async function allRides(server: RunningServer): Promise<RideRow[]> {
  const cfg = (await (await fetch(`${server.url}/config.json`)).json()) as { anonKey: string };
  const res = await fetch(`${server.url}/rest/v1/ondavi_rides?select=*&order=created_at.desc`, {
    headers: { apikey: cfg.anonKey, authorization: `Bearer ${cfg.anonKey}` },
  });
  if (!res.ok) throw new Error(`rides query failed: ${res.status} ${await res.text()}`);
  return (await res.json()) as RideRow[];
}
