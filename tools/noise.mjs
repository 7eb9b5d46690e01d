// Draws the page's grain tile (the faint noise over every screen, `body::after` in
// src/theme/theme.css) once, in headless Chromium, and writes it as PNG files, so that the page
// shows a small image instead of running an SVG turbulence filter at start-up:
//   node tools/noise.mjs
//
//   src/theme/noise-1x.png   the 160 px tile
//   src/theme/noise-2x.png   the same tile drawn at twice the resolution, for dense screens
//
// The tile is the turbulence filter's own output (fractal noise, 3 octaves, stitched edges,
// grey), read back pixel by pixel with its transparency. The page lays it at 5 % opacity, so
// each channel is kept to LEVELS steps: the step between two kept values moves a pixel of the
// screen by less than one unit of 8-bit colour, and the files get much smaller.
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const TILE = 160;
const LEVELS = 16;

/**
 * The turbulence drawing, `TILE` px in user units, drawn at `scale` × its size.
 * @param {number} scale
 */
function drawing(scale) {
  const px = TILE * scale;
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${px}" height="${px}" viewBox="0 0 ${TILE} ${TILE}">` +
    `<filter id="n"><feTurbulence type="fractalNoise" baseFrequency="0.85" numOctaves="3" stitchTiles="stitch"/>` +
    `<feColorMatrix type="saturate" values="0"/></filter><rect width="100%" height="100%" filter="url(#n)"/></svg>`
  );
}

/**
 * A channel value kept to `LEVELS` evenly spaced steps from 0 to 255.
 * @param {number} v
 */
function quantize(v) {
  const step = 255 / (LEVELS - 1);
  return Math.round(Math.round(v / step) * step);
}

// ---------------------------------------------------------------- PNG writer

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

/** @param {Uint8Array} buf */
function crc32(buf) {
  let c = 0xffffffff;
  for (const b of buf) c = CRC_TABLE[(c ^ b) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

/**
 * @param {string} type
 * @param {Buffer} data
 */
function chunk(type, data) {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'latin1');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

/**
 * A grey-with-alpha PNG (colour type 4, 8 bits) of `size` × `size` from [grey, alpha] pairs.
 * @param {number} size
 * @param {Uint8Array} pixels
 */
function greyAlphaPng(size, pixels) {
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(size, 0);
  ihdr.writeUInt32BE(size, 4);
  ihdr[8] = 8;
  ihdr[9] = 4;
  const rows = Buffer.alloc(size * (1 + size * 2));
  for (let y = 0; y < size; y++) {
    const at = y * (1 + size * 2);
    // Filter "up" from the second row: neighbouring rows of smooth noise differ little.
    rows[at] = y === 0 ? 0 : 2;
    for (let x = 0; x < size * 2; x++) {
      const v = pixels[y * size * 2 + x];
      const above = y === 0 ? 0 : pixels[(y - 1) * size * 2 + x];
      rows[at + 1 + x] = (v - above) & 0xff;
    }
  }
  const idat = zlib.deflateSync(rows, { level: 9 });
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', idat),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

// ---------------------------------------------------------------- drawing

const browser = await chromium.launch({
  executablePath: process.env.CHROME_PATH || '/usr/bin/chromium',
  args: process.getuid?.() === 0 ? ['--no-sandbox'] : [],
});
try {
  const page = await browser.newPage();
  for (const scale of [1, 2]) {
    const size = TILE * scale;
    // The drawing as an image on a canvas, read back un-premultiplied.
    const rgba = await page.evaluate(
      async ({ svg, size }) => {
        const img = new Image(size, size);
        img.src = `data:image/svg+xml,${encodeURIComponent(svg)}`;
        await img.decode();
        const canvas = document.createElement('canvas');
        canvas.width = canvas.height = size;
        const ctx = canvas.getContext('2d', { colorSpace: 'srgb' });
        if (!ctx) throw new Error('no 2d canvas');
        ctx.drawImage(img, 0, 0, size, size);
        return Array.from(ctx.getImageData(0, 0, size, size).data);
      },
      { svg: drawing(scale), size },
    );
    const pixels = new Uint8Array(size * size * 2);
    for (let i = 0; i < size * size; i++) {
      // The filter greys the noise, so red, green and blue are one value.
      pixels[i * 2] = quantize(rgba[i * 4]);
      pixels[i * 2 + 1] = quantize(rgba[i * 4 + 3]);
    }
    const png = greyAlphaPng(size, pixels);
    const file = path.join(root, `src/theme/noise-${scale}x.png`);
    fs.writeFileSync(file, png);
    console.log(`${path.relative(root, file)}: ${size} × ${size} px, ${png.length} bytes`);
  }
} finally {
  await browser.close();
}
