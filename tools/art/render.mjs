// Renders the brand images of public/ from the drawings next to this file, in headless
// Chromium with a transparent background:  node tools/art/render.mjs
//
// The emblem is also drawn small (crestmark-192.png, 192 px high): the screens that show it
// 40 to 46 px high offer it beside the full drawing (src/app/Emblem.tsx), so that a phone
// fetches a tenth of the bytes for it.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';

const here = path.dirname(fileURLToPath(import.meta.url));
const pub = path.resolve(here, '../../public');
const browser = await chromium.launch({
  executablePath: process.env.CHROMIUM_PATH ?? '/usr/lib/chromium/chromium',
  args: ['--disable-background-networking'],
});
const page = await browser.newPage({ deviceScaleFactor: 1 });
/** @type {[drawing: string, file: string, height?: number][]} The height in px: the drawing's own size when not given. */
const images = [
  ['crestmark.svg', 'crestmark.png'],
  ['crestmark.svg', 'crestmark-192.png', 192],
  ['vendra.svg', 'vendra.png'],
];
for (const [src, out, height] of images) {
  let svg = fs.readFileSync(path.join(here, src), 'utf8');
  if (height) {
    const [, w, h] = /<svg[^>]*\swidth="(\d+)"\s+height="(\d+)"/.exec(svg) ?? [];
    if (!w || !h) throw new Error(`${src}: no width and height to scale`);
    const width = (Number(w) * height) / Number(h);
    if (!Number.isInteger(width)) throw new Error(`${src} at ${height} px high is ${width} px wide: pick a height that keeps whole pixels`);
    svg = svg.replace(`width="${w}"`, `width="${width}"`).replace(`height="${h}"`, `height="${height}"`);
  }
  await page.setContent(`<html><body style="margin:0;background:transparent">${svg}</body></html>`);
  await page.locator('svg').first().screenshot({ path: path.join(pub, out), omitBackground: true });
  console.log('wrote', path.join(pub, out), `${fs.statSync(path.join(pub, out)).size} bytes`);
}
await browser.close();
