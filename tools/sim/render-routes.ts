// Draws each route file as a line over a plain background with its city's parked cars and
// named places, in headless Chromium, into screenshots/sim/<id>.png, for a look by eye.
//
//   node --import tsx tools/sim/render-routes.ts [ids...]
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { launchBrowser } from '../../tests/harness';
import { routeSketches } from './waypoints';
import { parkedCars } from '../../src/sim/parkedCars';
import { pathLengthM } from './geo';

const here = path.dirname(fileURLToPath(import.meta.url));
const root = path.resolve(here, '../..');
const outDir = path.join(root, 'screenshots', 'sim');
// Missing parent folders are made too, and an existing folder is no error, so images from earlier
// runs stay until the same id is drawn again.
fs.mkdirSync(outDir, { recursive: true });

/**
 * The separator counts with its spaces: 'Cape Town · CBD' gives 'Cape Town', while 'Sandton CBD'
 * has none and falls to Johannesburg. The result must equal a sketch's city exactly, or its cars
 * are not drawn.
 */
const cityOfArea = (area: string) => (area.includes(' · ') ? area.split(' · ')[0] : 'Johannesburg');

/**
 * Only the route and waypoints set the frame, so cars and places beyond it fall off the canvas.
 * Longitudes shrink by the cosine of the middle latitude and both axes share the scale s, in
 * pixels per degree of latitude, which keeps shapes true. The fixed 0.004 padding keeps a span
 * from being zero. A latitude span of 0.1 pads to 0.132; if height is the tighter side, s is about
 * 6212 and the 1 km bar about 56 pixels. The script's outer braces keep its constants
 * block-scoped, so one tab can take page after page without redeclaring them.
 */
const page = (data: unknown) => `<!doctype html><html><body style="margin:0;background:#e9e4d4">
<canvas id="c" width="1200" height="900"></canvas>
<script>
{
const d = ${JSON.stringify(data)};
const c = document.getElementById('c'); const g = c.getContext('2d');
const lngs = d.route.map(p => p[0]).concat(d.waypoints.map(p => p[0]));
const lats = d.route.map(p => p[1]).concat(d.waypoints.map(p => p[1]));
let x0 = Math.min(...lngs), x1 = Math.max(...lngs), y0 = Math.min(...lats), y1 = Math.max(...lats);
const k = Math.cos((y0 + y1) / 2 * Math.PI / 180);
const padX = (x1 - x0) * 0.12 + 0.004, padY = (y1 - y0) * 0.12 + 0.004;
x0 -= padX; x1 += padX; y0 -= padY; y1 += padY;
const s = Math.min(1160 / ((x1 - x0) * k), 820 / (y1 - y0));
const cx = (x0 + x1) / 2, cy = (y0 + y1) / 2;
const X = lng => 600 + (lng - cx) * k * s, Y = lat => 470 - (lat - cy) * s;
// grid every 0.01 degrees
g.strokeStyle = 'rgba(24,27,17,0.08)'; g.lineWidth = 1; g.font = '11px monospace'; g.fillStyle = 'rgba(24,27,17,0.45)';
for (let v = Math.ceil(x0 * 100) / 100; v < x1; v += 0.01) { g.beginPath(); g.moveTo(X(v), 40); g.lineTo(X(v), 900); g.stroke(); g.fillText(v.toFixed(2), X(v) + 2, 54); }
for (let v = Math.ceil(y0 * 100) / 100; v < y1; v += 0.01) { g.beginPath(); g.moveTo(0, Y(v)); g.lineTo(1200, Y(v)); g.stroke(); g.fillText(v.toFixed(2), 4, Y(v) - 2); }
// route
g.strokeStyle = '#a9be33'; g.lineWidth = 5; g.lineJoin = 'round'; g.beginPath();
d.route.forEach((p, i) => i ? g.lineTo(X(p[0]), Y(p[1])) : g.moveTo(X(p[0]), Y(p[1]))); g.stroke();
g.strokeStyle = '#181b11'; g.lineWidth = 1; g.beginPath();
d.route.forEach((p, i) => i ? g.lineTo(X(p[0]), Y(p[1])) : g.moveTo(X(p[0]), Y(p[1]))); g.stroke();
// every 20th point as a tick so the spacing shows
g.fillStyle = '#181b11'; d.route.forEach((p, i) => { if (i % 20 === 0) g.fillRect(X(p[0]) - 1.5, Y(p[1]) - 1.5, 3, 3); });
// parked cars with heading
for (const car of d.cars) {
  const px = X(car.lng), py = Y(car.lat); const a = car.r * Math.PI / 180;
  g.fillStyle = '#d96540'; g.beginPath(); g.arc(px, py, 4, 0, 7); g.fill();
  g.strokeStyle = '#d96540'; g.lineWidth = 2; g.beginPath(); g.moveTo(px, py); g.lineTo(px + 10 * Math.sin(a), py - 10 * Math.cos(a)); g.stroke();
}
for (const [name, p] of d.places) { g.fillStyle = '#c9971f'; g.beginPath(); g.arc(X(p[0]), Y(p[1]), 6, 0, 7); g.fill(); g.fillStyle = '#181b11'; g.font = '13px sans-serif'; g.fillText(name, X(p[0]) + 8, Y(p[1]) + 4); }
const [a, b] = [d.route[0], d.route[d.route.length - 1]];
g.fillStyle = '#181b11'; g.beginPath(); g.arc(X(a[0]), Y(a[1]), 8, 0, 7); g.fill();
g.fillStyle = '#bfd34a'; g.beginPath(); g.arc(X(b[0]), Y(b[1]), 8, 0, 7); g.fill(); g.strokeStyle = '#181b11'; g.lineWidth = 2; g.stroke();
// scale bar: 1 km
const kmPx = s / 111.32;
g.fillStyle = '#181b11'; g.fillRect(1060, 870, kmPx, 4); g.font = '12px sans-serif'; g.fillText('1 km', 1060, 864);
g.fillStyle = '#f7f5ec'; g.fillRect(0, 0, 1200, 40); g.fillStyle = '#181b11'; g.font = 'bold 16px sans-serif';
g.fillText(d.title, 12, 26);
}
</script></body></html>`;

/**
 * Keyed by the sketch's city, with points as [lng, lat]; a city without an entry is drawn without
 * named places.
 */
const places: Record<string, [string, [number, number]][]> = {
  Johannesburg: [
    ['sandton', [28.0567, -26.1076]], ['rosebank', [28.0436, -26.1466]], ['maboneng', [28.059, -26.2045]],
    ['vilakazi', [27.9089, -26.2385]], ['braam', [28.0344, -26.1929]], ['randburg', [28, -26.0936]],
    ['melville', [27.998, -26.18]], ['fourways', [28.01, -26.015]], ['alexandra', [28.089, -26.106]],
  ],
};

/**
 * The first two arguments are the node binary and this script; with no ids after them, every
 * sketch is drawn.
 */
const wanted = process.argv.slice(2);
const browser = await launchBrowser();
try {
  // The viewport matches the canvas at scale 1, so one canvas pixel is one image pixel.
  const ctx = await browser.newContext({ viewport: { width: 1200, height: 900 }, deviceScaleFactor: 1 });
  const tab = await ctx.newPage();
  // An error in the page's script does not stop this loop, so without this listener a half-drawn
  // image would be saved with no message.
  tab.on('pageerror', (e) => console.error('page error:', e.message));
  for (const sketch of routeSketches) {
    if (wanted.length && !wanted.includes(sketch.id)) continue;
    const route = JSON.parse(fs.readFileSync(path.join(root, 'src', 'sim', 'routes', `${sketch.id}.json`), 'utf8'));
    const cars = parkedCars.filter((c) => cityOfArea(c.area) === sketch.city);
    // The page reads each waypoint as [lng, lat]; an entry of another shape would turn the bounds
    // into NaN.
    const waypoints = sketch.waypoints.filter((w) => Array.isArray(w));
    const title = `${sketch.id} · ${sketch.city} · ${route.length} points · ${(pathLengthM(route) / 1000).toFixed(2)} km · ${sketch.via}`;
    // The inline script draws synchronously while the content loads, so the screenshot needs no
    // further wait.
    await tab.setContent(page({ route, cars, waypoints, places: places[sketch.city] ?? [], title }));
    await tab.screenshot({ path: path.join(outDir, `${sketch.id}.png`) });
    console.log(`screenshots/sim/${sketch.id}.png`);
  }
} finally {
  // Runs also when a route file cannot be read or parsed, so no browser process is left behind.
  await browser.close();
}
