// Every console screen at the desk sizes from 900 px up, with show mode off and on: the
// header's title stands on one line, no table is wider than its card and every cut cell shows
// its full text as a tooltip, and the two-column rows keep their cards side by side in their
// proportions down to 1100 px (the refuel screen's map and side column at every size).
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openConsole } from './console.rig.ts';
import { startRig, type Rig } from './rig.ts';

let rig: Rig;

beforeAll(async () => {
  rig = await startRig();
});
afterAll(async () => {
  await rig?.close();
});

const SIZES = [
  { width: 900, height: 700 },
  { width: 1100, height: 800 },
  { width: 1280, height: 800 },
  { width: 1440, height: 900 },
] as const;

const ROUTES = [
  '/admin',
  '/admin/map',
  '/admin/fleet',
  '/admin/drivers',
  '/admin/riders',
  '/admin/stations',
  '/admin/refuel',
  '/admin/payments',
  '/admin/incidents',
  '/admin/settings',
];

/**
 * Two-column rows: the main block, the side block, the share of the main block against the
 * side's 1, and the narrowest window at which they stand side by side.
 */
const ROWS: Record<string, { main: string; side: string; share: number; from: number }> = {
  '/admin': { main: '[data-testid="overview-map"]', side: '.md-rides-col', share: 1.55, from: 1100 },
  '/admin/fleet': { main: '.desk-split > .desk-cell:first-child', side: '.desk-split > .desk-side', share: 1.7, from: 1100 },
  '/admin/drivers': { main: '.desk-split > .desk-cell:first-child', side: '.desk-split > .desk-side', share: 1.6, from: 1100 },
  '/admin/incidents': { main: '.desk-split > .desk-cell:first-child', side: '.desk-split > .desk-side', share: 1.5, from: 1100 },
  '/admin/payments': { main: '.pay-left', side: '.pay-right', share: 1.3, from: 1100 },
  '/admin/stations': { main: '.st-main', side: '.st-side', share: 1.6, from: 1100 },
  '/admin/refuel': { main: '[data-testid="refuel-map"]', side: '.rf-side', share: 1.4, from: 900 },
};

interface Measures {
  /**
   * Header lines of the kicker, the title and the subtitle: [name, lines of text, the height
   * less one line box (null where the line height is "normal")].
   */
  lines: [string, number, number | null][];
  /** Tables wider than their card or scrolling sideways: [test id, table width, room]. */
  wide: [string, number, number][];
  /** Cut cells without their full text as the tooltip: [text, title]. */
  untitled: [string, string | null][];
  /** The page itself scrolls sideways. */
  pageWide: boolean;
}

function measure(page: Page): Promise<Measures> {
  return page.evaluate(() => {
    const lines: [string, number, number | null][] = [];
    for (const [name, sel] of [
      ['kicker', '.os-header-titles > .os-label'],
      ['title', '.os-title'],
      ['sub', '.os-sub'],
    ]) {
      const el = document.querySelector<HTMLElement>(sel);
      if (!el) continue;
      // The line boxes of its text: one distinct top per line.
      const range = document.createRange();
      range.selectNodeContents(el);
      const tops = new Set([...range.getClientRects()].map((r) => Math.round(r.top)));
      const lineHeight = parseFloat(getComputedStyle(el).lineHeight);
      lines.push([name, tops.size, Number.isNaN(lineHeight) ? null : Math.round(el.getBoundingClientRect().height) - Math.round(lineHeight)]);
    }
    const wide: [string, number, number][] = [];
    const untitled: [string, string | null][] = [];
    const cut = (el: HTMLElement) =>
      [el, ...el.querySelectorAll<HTMLElement>('*')].some(
        (e) => e.clientWidth > 0 && e.scrollWidth > e.clientWidth + 1 && getComputedStyle(e).overflowX !== 'visible',
      );
    for (const table of document.querySelectorAll<HTMLTableElement>('.os-main table')) {
      const card = table.closest<HTMLElement>('.os-card')!;
      const wrap = table.parentElement!;
      const cs = getComputedStyle(card);
      const room = card.clientWidth - parseFloat(cs.paddingLeft) - parseFloat(cs.paddingRight);
      const w = table.getBoundingClientRect().width;
      if (w > room + 0.5 || wrap.scrollWidth > wrap.clientWidth || card.scrollWidth > card.clientWidth) {
        wide.push([table.dataset.testid ?? '?', w, room]);
      }
      for (const cell of table.querySelectorAll<HTMLElement>('th, td')) {
        if (!cut(cell)) continue;
        const text = cell.innerText.replace(/\s+/g, ' ').trim();
        if (cell.getAttribute('title') !== text) untitled.push([text, cell.getAttribute('title')]);
      }
    }
    return { lines, wide, untitled, pageWide: document.documentElement.scrollWidth > innerWidth };
  });
}

/** The boxes of a row's two blocks. */
function boxes(page: Page, main: string, side: string) {
  return page.evaluate(
    ([m, s]) =>
      [m, s].map((sel) => {
        const r = document.querySelector(sel)!.getBoundingClientRect();
        return { left: r.left, top: r.top, width: r.width, bottom: r.bottom };
      }),
    [main, side] as const,
  );
}

describe.each(SIZES)('console at $width×$height', (size) => {
  it.each([false, true])(
    'show mode %s: one-line titles, tables within their cards, side cards side by side',
    async (showMode) => {
      for (const route of ROUTES) {
        const c = await openConsole(rig, route, { size, showMode, recordToasts: false });
        const { page } = c;
        await page.evaluate(() => document.fonts.ready.then(() => undefined));
        // Entrances done (the side cards slide in), then a frame for the tables, which lay their
        // columns out a frame after their rows change.
        await c.still();
        await c.frames(2);
        const m = await measure(page);
        const where = `${route} at ${size.width}×${size.height}${showMode ? ' in show mode' : ''}`;
        for (const [name, count, beyond] of m.lines) {
          expect(count, `${where}: ${name} lines`).toBe(1);
          if (beyond !== null) expect(beyond, `${where}: ${name} height beyond one line box`).toBe(0);
        }
        expect(m.wide, `${where}: tables wider than their card`).toEqual([]);
        expect(m.untitled, `${where}: cut cells without a tooltip`).toEqual([]);
        expect(m.pageWide, `${where}: the page scrolls sideways`).toBe(false);

        const row = ROWS[route];
        if (row) {
          const [a, b] = await boxes(page, row.main, row.side);
          if (size.width >= row.from) {
            expect(Math.abs(a.top - b.top), `${where}: side by side`).toBeLessThan(2);
            expect(b.left, `${where}: the side block on the right`).toBeGreaterThan(a.left + a.width);
            expect(a.width / b.width, `${where}: proportions`).toBeCloseTo(row.share, 1);
          } else {
            // Stacked, in the screen's order: the main block first.
            expect(b.top, `${where}: the side block under the main one`).toBeGreaterThanOrEqual(a.bottom);
          }
        }
        expect(c.errors, where).toEqual([]);
        await c.close();
      }
    },
    180_000,
  );
});
