// The app serves DM Sans without its light weights (tools/fonts/build.ts). Drawn in Chromium at
// every weight the app uses, and at small and large optical sizes, its text must look as the
// package's full file draws it; and below the weights kept, it falls back to the lightest one.
import fs from 'node:fs';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser } from '../harness.ts';

const root = path.resolve(import.meta.dirname, '../..');
const FILES = {
  full: 'node_modules/@fontsource-variable/dm-sans/files/dm-sans-latin-opsz-normal.woff2',
  served: 'src/theme/fonts/dm-sans-latin-opsz-normal.woff2',
};
const SAMPLE = 'Hydrogen rides — R 184.50 · 3.8 min, Naledi & Tumelo ÁÉÖ «fi» 0123456789';

let browser: Browser;
let page: Page;

beforeAll(async () => {
  browser = await launchBrowser();
  page = await browser.newPage({ viewport: { width: 1400, height: 200 }, deviceScaleFactor: 1 });
  const face = (family: string, file: string) =>
    `@font-face { font-family: '${family}'; font-weight: 100 1000; src: url(data:font/woff2;base64,${fs.readFileSync(path.join(root, file)).toString('base64')}) format('woff2'); }`;
  await page.setContent(`<style>${face('full', FILES.full)} ${face('served', FILES.served)} body { margin: 0; background: #fff; color: #000; } p { margin: 0; padding: 8px; white-space: nowrap; }</style><p id="line"></p>`);
});
afterAll(async () => {
  await browser?.close();
});

/** The line drawn in `family` at `weight` and `size`, as PNG bytes. */
async function draw(family: string, weight: number, size: number): Promise<Buffer> {
  await page.evaluate(
    async ({ family, weight, size, text }) => {
      const p = document.getElementById('line')!;
      p.style.font = `${weight} ${size}px '${family}'`;
      p.textContent = text;
      await document.fonts.load(p.style.font, text);
    },
    { family, weight, size, text: SAMPLE },
  );
  return page.locator('#line').screenshot();
}

/** How many pixels of two same-sized PNGs differ by more than `tolerance` in some channel (of 255). */
async function differing(a: Buffer, b: Buffer, tolerance: number): Promise<{ pixels: number; of: number }> {
  return page.evaluate(
    async ({ a, b, tolerance }) => {
      const load = async (s: string) => {
        const img = new Image();
        img.src = `data:image/png;base64,${s}`;
        await img.decode();
        const c = document.createElement('canvas');
        [c.width, c.height] = [img.width, img.height];
        const g = c.getContext('2d')!;
        g.drawImage(img, 0, 0);
        return g.getImageData(0, 0, img.width, img.height);
      };
      const [p, q] = [await load(a), await load(b)];
      if (p.width !== q.width || p.height !== q.height) return { pixels: -1, of: p.width * p.height };
      let pixels = 0;
      for (let k = 0; k < p.data.length; k += 4) {
        if (Math.max(Math.abs(p.data[k] - q.data[k]), Math.abs(p.data[k + 1] - q.data[k + 1]), Math.abs(p.data[k + 2] - q.data[k + 2])) > tolerance) pixels++;
      }
      return { pixels, of: p.width * p.height };
    },
    { a: a.toString('base64'), b: b.toString('base64'), tolerance },
  );
}

describe('DM Sans as served', () => {
  // Every weight the app's styles name, at a label's, the body's and a heading's size.
  const cases = [400, 500, 600, 700, 800].flatMap((weight) => [11, 15, 40].map((size) => [weight, size] as const));
  it.each(cases)('draws weight %i at %i px as the full file does', async (weight, size) => {
    const full = await draw('full', weight, size);
    const served = await draw('served', weight, size);
    // Re-rounded outline deltas may move an edge pixel's coverage by a few levels; a glyph of
    // another weight or shape moves whole strokes.
    const d = await differing(full, served, 48);
    expect(d.pixels).toBeGreaterThanOrEqual(0);
    expect(d.pixels / d.of).toBeLessThan(0.001);
  });

  it('draws a weight below 400, which no text uses, at 400', async () => {
    const light = await draw('served', 300, 15);
    expect((await differing(light, await draw('served', 400, 15), 48)).pixels).toBe(0);
    // …where the full file has a lighter one.
    expect((await differing(await draw('full', 300, 15), await draw('full', 400, 15), 48)).pixels).toBeGreaterThan(50);
  });
});
