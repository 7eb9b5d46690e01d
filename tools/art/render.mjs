// Renders the brand images of public/ from the drawings next to this file, in headless
// Chromium with a transparent background:  node tools/art/render.mjs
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
for (const [src, out] of [['crestmark.svg', 'crestmark.png'], ['vendra.svg', 'vendra.png']]) {
  const svg = fs.readFileSync(path.join(here, src), 'utf8');
  await page.setContent(`<html><body style="margin:0;background:transparent">${svg}</body></html>`);
  await page.locator('svg').first().screenshot({ path: path.join(pub, out), omitBackground: true });
  console.log('wrote', path.join(pub, out));
}
await browser.close();
