// Every console screen at the desk sizes from 900 px up, with show mode off and on: the
// header's title stands on one line, no table is wider than its card and every cut cell shows
// its full text as a tooltip, no cell breaks a word over two lines, cuts its content off
// without an ellipsis or shows fewer than a few characters before its ellipsis, no column is
// left out at 1440 px, no card spills or lies over another, a map's overlays stay apart and
// within the map, and the two-column rows keep their cards side by side in their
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
  /** Words of a table cell drawn over more than one line: [table, word]. */
  broken: [string, string][];
  /** Cells ended with an ellipsis that show fewer than `MIN_SHOWN` characters: [text, characters shown]. */
  short: [string, number][];
  /** Cells whose content is cut off at the cell's edge without an ellipsis: [table, text]. */
  clipped: [string, string][];
  /** Heads of the columns a table leaves out at this width: [table, head]. */
  dropped: [string, string][];
  /** Cards whose content spills out of them, or that lie over another card: [card title, what]. */
  spilled: [string, string][];
  /** A map's overlays (readouts, zoom pills, legend, city pills) that cross each other or the map's edge: [overlay, what]. */
  overlays: [string, string][];
  /** The page itself scrolls sideways. */
  pageWide: boolean;
}

/** The fewest characters an ellipsized cell may show before its ellipsis. */
const MIN_SHOWN = 4;

function measure(page: Page): Promise<Measures> {
  return page.evaluate((minShown) => {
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
    const broken: [string, string][] = [];
    const short: [string, number][] = [];
    const clipped: [string, string][] = [];
    const dropped: [string, string][] = [];
    // The lines a range is drawn on: its boxes' tops, a new line where one lies 4 px below the last.
    const lineCount = (r: Range) =>
      [...r.getClientRects()]
        .filter((b) => b.width > 0)
        .map((b) => b.top)
        .sort((a, b) => a - b)
        .filter((top, i, tops) => i === 0 || top - tops[i - 1] > 4).length;
    for (const table of document.querySelectorAll<HTMLTableElement>('.os-main table')) {
      const id = table.dataset.testid ?? table.closest('.os-card')?.querySelector('.os-card-title, h2, h3')?.textContent ?? '?';
      for (const th of table.querySelectorAll<HTMLElement>('thead th')) {
        if (th.getClientRects().length === 0) dropped.push([id, th.textContent ?? '']);
      }
      for (const cell of table.querySelectorAll<HTMLElement>('th, td')) {
        if (cell.getClientRects().length === 0) continue;
        const text = cell.innerText.replace(/\s+/g, ' ').trim();
        // Every word (split at spaces, and after a hyphen or slash, where a line may break) on one line.
        const walker = document.createTreeWalker(cell, NodeFilter.SHOW_TEXT);
        for (let n = walker.nextNode(); n; n = walker.nextNode()) {
          const data = n.textContent ?? '';
          for (const m of data.matchAll(/[^\s\u2010-\u2014/-]+[\u2010-\u2014/-]?/g)) {
            const r = document.createRange();
            r.setStart(n, m.index);
            r.setEnd(n, m.index + m[0].length);
            if (lineCount(r) > 1) broken.push([id, m[0]]);
          }
        }
        // Content cut off by the cell without an ellipsis (a chip, a figure).
        if (cell.scrollWidth > cell.clientWidth + 1) clipped.push([id, text]);
        // Ellipsized texts: count the characters drawn before the ellipsis.
        for (const el of [cell, ...cell.querySelectorAll<HTMLElement>('*')]) {
          const cs = getComputedStyle(el);
          if (cs.textOverflow !== 'ellipsis' || el.scrollWidth <= el.clientWidth + 1) continue;
          const probe = document.createElement('span');
          probe.textContent = '\u2026';
          el.appendChild(probe);
          const ellipsis = probe.getBoundingClientRect().width;
          probe.remove();
          const box = el.getBoundingClientRect();
          const end = box.right - parseFloat(cs.paddingRight) - ellipsis + 0.5;
          let shown = 0;
          const chars = document.createTreeWalker(el, NodeFilter.SHOW_TEXT);
          for (let n = chars.nextNode(); n; n = chars.nextNode()) {
            const data = n.textContent ?? '';
            for (let i = 0; i < data.length; i++) {
              if (/\s/.test(data[i])) continue;
              const r = document.createRange();
              r.setStart(n, i);
              r.setEnd(n, i + 1);
              const b = r.getBoundingClientRect();
              if (b.width > 0 && b.right <= end) shown++;
            }
          }
          if (shown < minShown) short.push([el.innerText.trim(), shown]);
        }
      }
    }
    const spilled: [string, string][] = [];
    const title = (card: Element) => card.querySelector('.os-card-title')?.textContent ?? card.className;
    const cards = [...document.querySelectorAll<HTMLElement>('.os-main .os-card')].filter(
      (card) => card.getClientRects().length > 0 && !card.parentElement?.closest('.os-card'),
    );
    for (const card of cards) {
      const cs = getComputedStyle(card);
      if (cs.overflowY === 'visible' && card.scrollHeight > card.clientHeight + 1) spilled.push([title(card), 'content below its edge']);
    }
    cards.forEach((a, i) => {
      const r = a.getBoundingClientRect();
      for (const b of cards.slice(i + 1)) {
        const s = b.getBoundingClientRect();
        const x = Math.min(r.right, s.right) - Math.max(r.left, s.left);
        const y = Math.min(r.bottom, s.bottom) - Math.max(r.top, s.top);
        if (x > 1 && y > 1) spilled.push([title(a), `under ${title(b)}`]);
      }
    });
    const overlays: [string, string][] = [];
    const OVERLAYS = ['[data-testid="readouts"]', '.md-zoom', '[data-testid="refuel-legend"]', '.md-pills'];
    for (const panel of document.querySelectorAll<HTMLElement>('.os-main .md-map-panel, .os-main .rf-map')) {
      const p = panel.getBoundingClientRect();
      const found = OVERLAYS.flatMap((sel) => [...panel.querySelectorAll<HTMLElement>(sel)].map((el) => [sel, el.getBoundingClientRect()] as const));
      found.forEach(([sel, r], i) => {
        if (r.left < p.left - 0.5 || r.right > p.right + 0.5 || r.top < p.top - 0.5 || r.bottom > p.bottom + 0.5) overlays.push([sel, 'beyond the map']);
        for (const [other, o] of found.slice(i + 1)) {
          if (Math.min(r.right, o.right) - Math.max(r.left, o.left) > 1 && Math.min(r.bottom, o.bottom) - Math.max(r.top, o.top) > 1) overlays.push([sel, `over ${other}`]);
        }
      });
    }
    return { lines, wide, untitled, broken, short, clipped, dropped, spilled, overlays, pageWide: document.documentElement.scrollWidth > innerWidth };
  }, MIN_SHOWN);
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
        expect.soft(m.broken, `${where}: words broken over two lines`).toEqual([]);
        expect.soft(m.short, `${where}: ellipsized cells showing fewer than ${MIN_SHOWN} characters`).toEqual([]);
        expect.soft(m.clipped, `${where}: cells cut off without an ellipsis`).toEqual([]);
        expect.soft(m.spilled, `${where}: cards spilling or lying over each other`).toEqual([]);
        expect.soft(m.overlays, `${where}: map overlays crossing`).toEqual([]);
        // Columns are left out only where the desk is too narrow for them.
        if (size.width >= 1440) expect.soft(m.dropped, `${where}: columns left out`).toEqual([]);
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

describe('a table laid out at other conditions than it now has', () => {
  /** Each table's column widths, "out" for a column left out. */
  const widths = (page: Page) =>
    page.evaluate(() =>
      [...document.querySelectorAll('table.os-table')].map((t) => {
        const out = (t.getAttribute('data-dropped') ?? '').split(' ').filter(Boolean).map(Number);
        return [...t.querySelectorAll('col')].map((c, i) => (out.includes(i + 1) ? 'out' : c.style.width));
      }),
    );
  /** The column widths of a page opened at `size` with nothing held back. */
  async function freshWidths(size: { width: number; height: number }): Promise<string[][]> {
    const fresh = await openConsole(rig, '/admin/drivers', { size, recordToasts: false });
    await fresh.page.evaluate(() => document.fonts.ready.then(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)))));
    const got = await widths(fresh.page);
    await fresh.close();
    return got;
  }

  it('is laid out again when the window narrows, as on a page opened at that width', async () => {
    const expected = await freshWidths({ width: 1100, height: 800 });
    const c = await openConsole(rig, '/admin/drivers', { size: { width: 1440, height: 900 }, recordToasts: false });
    await expect.poll(() => widths(c.page).then((w) => w.flat().filter(Boolean).length)).toBeGreaterThan(0);
    expect(await widths(c.page)).not.toEqual(expected);
    await c.page.setViewportSize({ width: 1100, height: 800 });
    await expect.poll(() => widths(c.page)).toEqual(expected);
    await c.close();
  });

  it('is laid out again once its fonts are in, as on a page that had them from the start', async () => {
    const size = { width: 1100, height: 800 };
    const expected = await freshWidths(size);

    // The font files wait until the screen has laid its tables out with the fallback faces
    // (the page's load waits for them, so this is watched from the start).
    let withFallback: string[][] = [];
    const late = await openConsole(rig, '/admin/drivers', {
      size,
      recordToasts: false,
      before: async (ctx) => {
        let release = () => {};
        const held = new Promise<void>((r) => (release = r));
        await ctx.route(/\.woff2(\?|$)/, (route) => held.then(() => route.continue()));
        ctx.once('page', (page) => {
          void page
            .waitForEvent('domcontentloaded')
            .then(() => page.waitForFunction((n) => [...document.querySelectorAll('table.os-table')].filter((t) => t.querySelector('col[style*="width"]')).length === n, expected.length))
            .then(async () => (withFallback = await widths(page)))
            .finally(release);
        });
      },
    });
    // Otherwise this page would not show whether the tables follow their fonts.
    expect(withFallback.length).toBe(expected.length);
    expect(withFallback).not.toEqual(expected);
    await expect.poll(() => widths(late.page)).toEqual(expected);
    expect(late.errors).toEqual([]);
    await late.close();
  }, 60_000);
});
