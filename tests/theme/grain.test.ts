// The page's grain is a drawn tile (src/theme/noise-*.png, made by tools/noise.mjs) standing in
// for an SVG turbulence filter. Each tile is laid over the cream ground at full strength beside
// the filter itself, in Chromium, and the two drawings are compared pixel by pixel: the tile
// must be the filter's noise (not merely some noise), at the resolution it is made for.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchBrowser, root } from '../harness.ts';

const CREAM = '#e9e4d4';

/** The turbulence drawing the tile is made from; another `seed` draws another noise of the same kind. */
function filterTile(seed = 0): string {
  const svg =
    `<svg xmlns='http://www.w3.org/2000/svg' width='160' height='160'><filter id='n'><feTurbulence type='fractalNoise' baseFrequency='0.85' numOctaves='3' seed='${seed}' stitchTiles='stitch'/>` +
    `<feColorMatrix type='saturate' values='0'/></filter><rect width='100%' height='100%' filter='url(%23n)'/></svg>`;
  return `url("data:image/svg+xml,${svg.replace(/</g, '%3C').replace(/>/g, '%3E')}")`;
}

function pngTile(file: string): string {
  return `url("data:image/png;base64,${fs.readFileSync(path.join(root, 'src/theme', file)).toString('base64')}")`;
}

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

/**
 * How alike two layers' drawings are: the correlation of their pixels (1: the same pattern, 0:
 * unrelated ones) and how much lighter the second is on average (0–255).
 */
async function compare(a: string, b: string, dpr: number): Promise<{ correlation: number; meanShift: number }> {
  const page = await browser.newPage({ viewport: { width: 480, height: 320 }, deviceScaleFactor: dpr });
  try {
    const layer = (bg: string) =>
      `<!doctype html><style>body{margin:0;background:${CREAM}} div{position:fixed;inset:0;background-image:${bg};background-size:160px 160px}</style><body><div></div></body>`;
    await page.setContent(layer(a));
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
    const one = await page.screenshot();
    await page.setContent(layer(b));
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
    const two = await page.screenshot();
    return await page.evaluate(
      async ([x, y]) => {
        const pixels = async (s: string) => {
          const img = new Image();
          img.src = `data:image/png;base64,${s}`;
          await img.decode();
          const c = document.createElement('canvas');
          c.width = img.width;
          c.height = img.height;
          const ctx = c.getContext('2d')!;
          ctx.drawImage(img, 0, 0);
          return ctx.getImageData(0, 0, img.width, img.height).data;
        };
        const [p, q] = [await pixels(x), await pixels(y)];
        // Pearson's correlation of the two drawings' green channel.
        let n = 0;
        let sp = 0;
        let sq = 0;
        for (let i = 1; i < p.length; i += 4) {
          sp += p[i];
          sq += q[i];
          n++;
        }
        const [mp, mq] = [sp / n, sq / n];
        let cov = 0;
        let vp = 0;
        let vq = 0;
        for (let i = 1; i < p.length; i += 4) {
          cov += (p[i] - mp) * (q[i] - mq);
          vp += (p[i] - mp) ** 2;
          vq += (q[i] - mq) ** 2;
        }
        return { correlation: cov / Math.sqrt(vp * vq), meanShift: mq - mp };
      },
      [one.toString('base64'), two.toString('base64')] as const,
    );
  } finally {
    await page.close();
  }
}

describe('the grain tile', () => {
  it.each([
    ['noise-1x.png', 1],
    ['noise-2x.png', 2],
  ])('%s draws the turbulence filter’s noise at %i× density', async (file, dpr) => {
    const drawn = await compare(filterTile(), pngTile(file), dpr);
    // The same pattern, kept to 16 steps per channel, and no lighter or darker on the whole.
    expect(drawn.correlation).toBeGreaterThan(0.9);
    expect(Math.abs(drawn.meanShift)).toBeLessThan(1);
    // The same kind of noise from another seed is told apart by the same measure.
    const other = await compare(filterTile(7), pngTile(file), dpr);
    expect(other.correlation).toBeLessThan(0.3);
  });
});
