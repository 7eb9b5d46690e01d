// Shared pieces of the sign-in and verification browser tests: one local backend, one
// browser, fresh phone contexts, screenshots and the development mailbox.
import fs from 'node:fs';
import path from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchBrowser, phone, root, startServer, type RunningServer } from '../harness.ts';
import { mailboxToken } from '../server/contract.ts';

export const shots = path.join(root, 'screenshots');

/**
 * One server and one browser shared by several pages. The caller owns both and has to call close,
 * which also ends the contexts that open created.
 */
export interface Rig {
  server: RunningServer;
  browser: Browser;
  /**
   * The fragment is put after the server's URL and a slash. errors is a live list that keeps
   * growing while the page runs, so read it at the end of a test, not right after opening.
   */
  open(fragment: string, opts?: { init?: string; storage?: Record<string, string> }): Promise<{ page: Page; errors: string[] }>;
  shot(page: Page, name: string): Promise<void>;
  /** The development mailbox's page, at the secret address the server printed on its console. */
  mailboxUrl(): string;
  /** The newest code the development mailbox holds for an address (waits for it). */
  mailedCode(email: string): Promise<string>;
  close(): Promise<void>;
}

export async function startRig(env: Record<string, string> = {}): Promise<Rig> {
  fs.mkdirSync(shots, { recursive: true });
  const server = await startServer({ env });
  const browser = await launchBrowser();
  const contexts: BrowserContext[] = [];
  return {
    server,
    browser,
    async open(fragment, opts = {}) {
      // A context of its own gives the page empty storage, so nothing carries over from pages
      // opened earlier.
      const ctx = await browser.newContext({ ...phone });
      contexts.push(ctx);
      if (opts.storage) {
        await ctx.addInitScript((entries) => {
          // Init scripts run again on every navigation. The mark in sessionStorage lets the
          // seeding happen once per tab, so a reload keeps what the app has since changed or
          // removed.
          if (sessionStorage.getItem('__seeded')) return;
          sessionStorage.setItem('__seeded', '1');
          for (const [k, v] of Object.entries(entries)) localStorage.setItem(k, v);
        }, opts.storage);
      }
      if (opts.init) await ctx.addInitScript(opts.init);
      const page = await ctx.newPage();
      const errors: string[] = [];
      // Attached before goto, so that errors thrown during the first load are caught too.
      page.on('pageerror', (e) => errors.push(e.message));
      await page.goto(`${server.url}/${fragment}`);
      return { page, errors };
    },
    async shot(page, name) {
      // Let entrances finish before the picture.
      await page.waitForTimeout(900);
      await page.screenshot({ path: path.join(shots, `${name}.png`) });
    },
    mailboxUrl() {
      return `${server.url}/dev/mailbox?token=${mailboxToken(server)}`;
    },
    async mailedCode(email) {
      // Asks up to 50 times with 100 ms between, so roughly five seconds, before giving up. It
      // returns whichever code is newest at that moment, so call it once the send has been made.
      for (let i = 0; i < 50; i++) {
        const r = await fetch(`${server.url}/dev/mailbox.json?token=${mailboxToken(server)}&to=${encodeURIComponent(email)}`);
        const { messages } = (await r.json()) as { messages: { text: string }[] };
        // The word boundaries demand exactly six digits in a row: 1234567 would not match.
        const m = messages[0] && /\b(\d{6})\b/.exec(messages[0].text);
        if (m) return m[1];
        await new Promise((res) => setTimeout(res, 100));
      }
      throw new Error(`no code mailed to ${email}`);
    },
    async close() {
      // A context that is already closed must not keep the browser and the server from being
      // stopped.
      for (const c of contexts) await c.close().catch(() => {});
      await browser.close();
      await server.stop();
    },
  };
}

export function storageOf(page: Page): Promise<Record<string, string>> {
  // The function runs inside the page, so it can use nothing from this module and hands back a
  // plain object that can be serialised.
  return page.evaluate(() => {
    const out: Record<string, string> = {};
    for (let i = 0; i < localStorage.length; i++) {
      const k = localStorage.key(i)!;
      out[k] = localStorage.getItem(k)!;
    }
    return out;
  });
}

export async function userRecord(page: Page): Promise<unknown> {
  const text = await page.evaluate(() => localStorage.getItem('ondavi.user'));
  // An absent key gives null; text that is not JSON throws and so fails the test.
  return text === null ? null : JSON.parse(text);
}
