// Draws the home-screen icons of the installable app from the Vendra brand drawing (the source of
// public/vendra.png) in headless Chromium, and writes the web app manifest with the theme's
// colour tokens:  node tools/icons.mjs
//
//   public/icons/ondavi-192.png, ondavi-512.png   the brand icon as it is, rounded corners
//   public/icons/ondavi-maskable-512.png          full-bleed ground, the mark inside the safe zone
//   public/manifest.webmanifest
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const pub = path.join(root, 'public');
const drawing = fs.readFileSync(path.join(root, 'tools/art/vendra.svg'), 'utf8');

/**
 * A colour token's value from the theme's stylesheet.
 * @param {string} name
 */
function token(name) {
  const css = fs.readFileSync(path.join(root, 'src/theme/theme.css'), 'utf8');
  const m = new RegExp(`--${name}:\\s*([^;]+);`).exec(css);
  if (!m) throw new Error(`no --${name} token in src/theme/theme.css`);
  return m[1].trim();
}

/**
 * The drawing at `size` px; `bleed` squares off its corners so a launcher's mask finds ground everywhere.
 * @param {number} size
 * @param {boolean} bleed
 */
function svgAt(size, bleed) {
  let svg = drawing.replace(/width="256" height="256"/, `width="${size}" height="${size}"`);
  if (bleed) {
    if (!/rx="60"/.test(svg)) throw new Error('vendra.svg: its ground rectangle changed; update tools/icons.mjs');
    svg = svg.replace('rx="60"', 'rx="0"');
  }
  return svg;
}

const icons = [
  { file: 'ondavi-192.png', size: 192, bleed: false, purpose: 'any' },
  { file: 'ondavi-512.png', size: 512, bleed: false, purpose: 'any' },
  { file: 'ondavi-maskable-512.png', size: 512, bleed: true, purpose: 'maskable' },
];

const browser = await chromium.launch({
  executablePath: process.env.CHROMIUM_PATH ?? '/usr/lib/chromium/chromium',
  args: ['--disable-background-networking', ...(process.getuid?.() === 0 ? ['--no-sandbox'] : [])],
});
try {
  const page = await browser.newPage({ deviceScaleFactor: 1 });
  fs.mkdirSync(path.join(pub, 'icons'), { recursive: true });
  for (const icon of icons) {
    await page.setViewportSize({ width: icon.size, height: icon.size });
    await page.setContent(`<html><body style="margin:0;background:transparent">${svgAt(icon.size, icon.bleed)}</body></html>`);
    const out = path.join(pub, 'icons', icon.file);
    await page.locator('svg').first().screenshot({ path: out, omitBackground: true });
    console.log('wrote', path.relative(root, out));
  }
} finally {
  await browser.close();
}

const manifest = {
  name: 'Ondavi — rides on hydrogen',
  short_name: 'Ondavi',
  description: 'Book a hydrogen ride, follow it live and pay by bank or crypto.',
  id: './',
  start_url: './#/passenger',
  scope: './',
  display: 'standalone',
  theme_color: token('cream'),
  background_color: token('cream'),
  icons: icons.map((i) => ({ src: `icons/${i.file}`, sizes: `${i.size}x${i.size}`, type: 'image/png', purpose: i.purpose })),
};
fs.writeFileSync(path.join(pub, 'manifest.webmanifest'), `${JSON.stringify(manifest, null, 2)}\n`);
console.log('wrote public/manifest.webmanifest');
