// The console's rarer symbols in Chromium on a machine whose own fonts lack them (none of this
// machine's system fonts has "⛟" or "₿"; its emoji font has neither): each is drawn by the
// app's own symbol font, as the browser itself reports the font it drew a node's text with.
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

/** The fonts Chromium drew the text of each element matching `selector` with, per element. */
async function drawnWith(page: Page, selector: string): Promise<{ text: string; fonts: { familyName: string; isCustomFont: boolean }[] }[]> {
  await page.evaluate(() => document.fonts.ready);
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('DOM.enable');
  await cdp.send('CSS.enable');
  const { root } = await cdp.send('DOM.getDocument', { depth: -1 });
  const { nodeIds } = await cdp.send('DOM.querySelectorAll', { nodeId: root.nodeId, selector });
  const out = [];
  for (const nodeId of nodeIds) {
    const { fonts } = await cdp.send('CSS.getPlatformFontsForNode', { nodeId });
    const { outerHTML } = await cdp.send('DOM.getOuterHTML', { nodeId });
    out.push({ text: outerHTML.replace(/<[^>]+>/g, '').trim(), fonts: fonts.map((f) => ({ familyName: f.familyName, isCustomFont: f.isCustomFont })) });
  }
  await cdp.detach();
  return out;
}

// The symbol font's faces keep the names of the open fonts they are cut from.
const TRUCK = { familyName: 'Noto Sans Symbols 2', isCustomFont: true };
const BITCOIN = { familyName: 'Noto Sans', isCustomFont: true };

describe('symbols the usual desktop fonts lack', () => {
  it.each([
    ['/admin', 'the Fleet entry of the navigation', '⛟', '[data-screen="console"] .os-nav-icon', TRUCK],
    ['/admin', 'the BTC alert of the overview', '₿', '.md-alert-icon', BITCOIN],
    ['/admin/incidents', 'the underpaid BTC fare of the incident queue', '₿', '.desk-incident-icon', BITCOIN],
  ])('on %s, %s draws "%s" with the app\'s symbol font', async (route, _, glyph, selector, font) => {
    const c = await openConsole(rig, route);
    await c.page.locator(selector).first().waitFor();
    const nodes = (await drawnWith(c.page, selector)).filter((n) => n.text === glyph);
    expect(nodes.length).toBeGreaterThan(0);
    for (const n of nodes) expect(n.fonts).toEqual([font]);
    expect(c.errors).toEqual([]);
    await c.close();
  });

  it('"⛟ Open in Fleet" draws its words in the app\'s body font and only the truck in the symbol font', async () => {
    const c = await openConsole(rig, '/admin');
    // The car window of NEXO-1177 holds the button.
    await c.page.locator('tr[data-car="NEXO-1177"]').click();
    const selector = '[data-testid="overview-window"] button[data-to="/admin/fleet"]';
    await c.page.locator(selector).waitFor();
    const [line] = await drawnWith(c.page, selector);
    expect(line.text).toBe('⛟ Open in Fleet');
    expect(line.fonts).toContainEqual(TRUCK);
    expect(line.fonts.every((f) => f.isCustomFont)).toBe(true);
    await c.shot('console-glyphs-open-in-fleet');
    expect(c.errors).toEqual([]);
    await c.close();
  });
});
