// Consoles for browser tests: a desk-sized browser context on a console route of the local
// backend, opened once its start-up reads and feed joins have settled, and waits on texts.
import type { Page } from 'playwright-core';
import { desk } from '../harness.ts';
import type { Phone, RideRig } from './rideloop.rig.ts';

/** A console on `path` (1440×900), ready: start-up feeds joined and first reads settled. */
export async function openConsole(rig: RideRig, path: string): Promise<Phone> {
  const c = await rig.open(path, { context: desk });
  await c.page.evaluate(() => (window as any).__ondavi.ready());
  await c.page.locator('[data-screen="console"]').waitFor();
  return c;
}

/** The trimmed text of the first element matching `selector`, or null when there is none. */
export function textOf(page: Page, selector: string): Promise<string | null> {
  return page.evaluate((sel) => document.querySelector(sel)?.textContent?.trim() ?? null, selector);
}

/**
 * Waits until the first element matching `selector` reads exactly `text` (or, with a RegExp,
 * matches it); fails with the text it last saw.
 */
export async function waitText(page: Page, selector: string, text: string | RegExp, ms = 10_000): Promise<void> {
  const want = typeof text === 'string' ? { s: text } : { re: text.source, flags: text.flags };
  try {
    await page.waitForFunction(
      ([sel, w]) => {
        const t = document.querySelector(sel as string)?.textContent?.trim();
        if (t === undefined) return false;
        const m = w as { s?: string; re?: string; flags?: string };
        return m.s !== undefined ? t === m.s : new RegExp(m.re!, m.flags).test(t);
      },
      [selector, want] as const,
      { timeout: ms, polling: 'raf' },
    );
  } catch {
    throw new Error(`${selector} should read ${String(text)} but reads ${JSON.stringify(await textOf(page, selector))}`);
  }
}

/** Value, trend text and trend direction of one metric card, as drawn. */
export function kpi(page: Page, label: string): Promise<[string, string, 'up' | 'down'] | null> {
  return page.evaluate((l) => {
    const card = [...document.querySelectorAll('[data-kpi]')].find((e) => e.getAttribute('data-kpi') === l);
    const chip = card?.querySelector('.os-chip');
    if (!card || !chip) return null;
    const value = card.querySelector('.os-kpi-value')?.textContent?.trim() ?? '';
    return [value, chip.textContent?.trim() ?? '', chip.classList.contains('os-chip--down') ? 'down' : 'up'] as [string, string, 'up' | 'down'];
  }, label);
}

/** The key-value rows inside `scope` (a window's body) as [label, value] pairs, in order. */
export function kvRows(page: Page, scope: string): Promise<[string, string][]> {
  return page.evaluate(
    (sel) =>
      [...document.querySelectorAll(`${sel} .os-kv-row`)].map((r) => [r.children[0].textContent!.trim(), r.children[1].textContent!.trim()] as [string, string]),
    scope,
  );
}

/** Closes the open detail window with its ✕ and waits until it is gone. */
export async function closeWindow(page: Page): Promise<void> {
  await page.locator('[role="dialog"] button[aria-label="Close"]').click();
  await page.locator('[role="dialog"]').waitFor({ state: 'detached' });
}
