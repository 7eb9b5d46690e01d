// The console's map screens at 1440 × 900 in headless Chromium, show mode on in its busiest
// minute (all ten trips moving), against the local backend:
// - time per display frame spent in our own code, from a sampling profile of the page mapped
//   back through the build's source maps to src/ (the map's car updates, the simulation's
//   position loop, the screens), with the React and renderer (maplibre) time beside it, and
//   the frame rate against an empty page's in the same browser (goal: ≥ 0.95 of it);
// - on the overview, the time from a ride row inserted by another client to that row drawn at
//   the head of the "Live rides" table (the frame after the DOM change), over 40 inserts.
// Figures only; nothing here fails on a time.
import fs from 'node:fs';
import path from 'node:path';
import { build } from 'vite';
import type { Page } from 'playwright-core';
import { root, tempDir } from '../tests/harness.ts';
import { startRig, type Rig } from '../tests/e2e/rig.ts';
import { insertRide, openConsole, waitForConsoleMap } from '../tests/e2e/console.rig.ts';
import { emptyPageFps, fpsOf } from './frames.ts';

const SECONDS = 10;
const INSERTS = 40;

// ---- source maps: generated position → original file ----

const B64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';

/** Per generated line: [generated column, source index] pairs, in column order. */
function decodeMappings(mappings: string): [number, number][][] {
  const lines: [number, number][][] = [];
  let src = 0;
  for (const line of mappings.split(';')) {
    const segs: [number, number][] = [];
    let col = 0;
    for (const seg of line.split(',')) {
      if (!seg) continue;
      const fields: number[] = [];
      let value = 0;
      let shift = 0;
      for (const ch of seg) {
        const d = B64.indexOf(ch);
        value += (d & 31) << shift;
        if (d & 32) shift += 5;
        else {
          fields.push(value & 1 ? -(value >>> 1) : value >>> 1);
          value = 0;
          shift = 0;
        }
      }
      col += fields[0];
      if (fields.length > 1) {
        src += fields[1];
        segs.push([col, src]);
      }
      // Fields 2–4 (original line, column, name) are relative too, but only the file is needed;
      // they do not affect the source index.
    }
    lines.push(segs);
  }
  return lines;
}

interface SourceMap {
  sources: string[];
  lines: [number, number][][];
}

function loadMaps(dist: string): Map<string, SourceMap> {
  const maps = new Map<string, SourceMap>();
  const assets = path.join(dist, 'assets');
  for (const f of fs.readdirSync(assets)) {
    if (!f.endsWith('.js.map') && !f.endsWith('.mjs.map')) continue;
    const m = JSON.parse(fs.readFileSync(path.join(assets, f), 'utf8')) as { sources: string[]; mappings: string };
    maps.set(f.replace(/\.map$/, ''), { sources: m.sources, lines: decodeMappings(m.mappings) });
  }
  return maps;
}

function sourceOf(maps: Map<string, SourceMap>, url: string, line: number, col: number): string | null {
  const file = url.split('/').pop()?.split('?')[0] ?? '';
  const m = maps.get(file);
  const segs = m?.lines[line];
  if (!m || !segs || segs.length === 0) return null;
  let lo = 0;
  let hi = segs.length - 1;
  if (segs[0][0] > col) return m.sources[segs[0][1]] ?? null;
  while (lo < hi) {
    const mid = (lo + hi + 1) >> 1;
    if (segs[mid][0] <= col) lo = mid;
    else hi = mid - 1;
  }
  return m.sources[segs[lo][1]] ?? null;
}

type Bucket = 'our code' | 'react' | 'maplibre' | 'other scripts';

function bucketOf(source: string | null): Bucket | null {
  if (!source) return null;
  if (source.includes('node_modules/react')) return 'react';
  if (source.includes('node_modules/maplibre-gl') || source.includes('node_modules/@maplibre')) return 'maplibre';
  if (/(^|\/)src\//.test(source)) return 'our code';
  return 'other scripts';
}

interface Profile {
  nodes: { id: number; callFrame: { url: string; lineNumber: number; columnNumber: number; functionName: string } }[];
  samples: number[];
  timeDeltas: number[];
}

/** Profiles the page for `seconds` while counting its display frames; ms per frame by bucket. */
async function profileFrames(page: Page, maps: Map<string, SourceMap>, seconds: number) {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Profiler.enable');
  await cdp.send('Profiler.setSamplingInterval', { interval: 100 });
  await cdp.send('Profiler.start');
  const frames = (await page.evaluate(
    `new Promise((resolve) => {
      let n = 0; const t0 = performance.now();
      const tick = (t) => { n++; if (t - t0 < ${seconds * 1000}) requestAnimationFrame(tick); else resolve(n); };
      requestAnimationFrame(tick);
    })`,
  )) as number;
  const { profile } = (await cdp.send('Profiler.stop')) as unknown as { profile: Profile };
  await cdp.detach();
  const byNode = new Map(profile.nodes.map((n) => [n.id, n.callFrame]));
  const ms: Record<Bucket, number> = { 'our code': 0, react: 0, maplibre: 0, 'other scripts': 0 };
  const ours = new Map<string, number>();
  for (let i = 0; i < profile.samples.length; i++) {
    const cf = byNode.get(profile.samples[i]);
    const dt = (profile.timeDeltas[i + 1] ?? 0) / 1000;
    if (!cf || !cf.url) continue;
    const src = sourceOf(maps, cf.url, cf.lineNumber, cf.columnNumber);
    const b = bucketOf(src);
    if (!b) continue;
    ms[b] += dt;
    if (b === 'our code' && src) ours.set(src, (ours.get(src) ?? 0) + dt);
  }
  const top = [...ours.entries()].sort((a, b) => b[1] - a[1]).slice(0, 4);
  return { frames, fps: frames / seconds, perFrame: Object.fromEntries(Object.entries(ms).map(([k, v]) => [k, v / frames])) as Record<Bucket, number>, top };
}

const SHOW_BUSY = { 'ondavi.showmode': '1' };

async function openBusy(rig: Rig, route: string): Promise<Page> {
  // Thirty minutes into the demand cycle: its peak, all ten trips running.
  const c = await openConsole(rig, route, { recordToasts: false, storage: { ...SHOW_BUSY, 'ondavi.showmode.cycleStart': String(Date.now() - 30 * 60_000) } });
  await waitForConsoleMap(c.page, 60_000);
  return c.page;
}

async function mapStats(page: Page) {
  return (await page.evaluate(`(() => { const s = window.__ondaviConsoleMap.stats; return { calls: s.calls, ms: s.ms }; })()`)) as { calls: number; ms: number };
}

const pct = (sorted: number[], p: number) => sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];

async function insertLatency(rig: Rig, page: Page): Promise<number[]> {
  await page.locator('[data-testid="live-rides"][data-feed="joined"]').waitFor();
  // Record, for each rider name that reaches the head of the ride rows, the wall-clock time of
  // the first frame after the DOM change.
  await page.evaluate(`(() => {
    window.__drawn = {};
    const table = document.querySelector('[data-testid="live-rides"]');
    const look = () => {
      const cell = table.querySelector('tbody tr[data-ride] td:nth-child(3)');
      const name = cell && cell.textContent;
      if (name && name.startsWith('bench-') && !(name in window.__drawn)) {
        window.__drawn[name] = -1;
        requestAnimationFrame(() => { window.__drawn[name] = Date.now(); });
      }
    };
    new MutationObserver(look).observe(table, { subtree: true, childList: true, characterData: true });
  })()`);
  const out: number[] = [];
  for (let i = 0; i < INSERTS; i++) {
    const name = `bench-${i}`;
    const t0 = Date.now();
    await insertRide(rig, { city: 'Johannesburg', rider_name: name, car: 'NEXO-2231', fare: 'R230', pay: 'USDC', status: 'requested' });
    await page.waitForFunction(`(window.__drawn[${JSON.stringify(name)}] ?? -1) > 0`, null, { polling: 'raf', timeout: 10_000 });
    const drawn = (await page.evaluate(`window.__drawn[${JSON.stringify(name)}]`)) as number;
    out.push(drawn - t0);
  }
  return out;
}

async function main(): Promise<void> {
  // A build with source maps, so that profile samples can be traced to their files.
  const dist = tempDir('ondavi-bench-dist-');
  const nodeEnv = process.env.NODE_ENV;
  process.env.NODE_ENV = 'production';
  await build({ root, mode: 'production', logLevel: 'warn', configFile: `${root}/vite.config.ts`, build: { outDir: dist, emptyOutDir: true, sourcemap: true } });
  process.env.NODE_ENV = nodeEnv;
  const maps = loadMaps(dist);

  const rig = await startRig({ env: { ONDAVI_DIST_DIR: dist } });
  try {
    for (const [label, route] of [
      ['overview', '/admin'],
      ['live map', '/admin/map'],
    ] as const) {
      const empty = await emptyPageFps(rig, SECONDS);
      const page = await openBusy(rig, route);
      // The frame rate without the profiler, whose sampling slows the page down.
      const fps = await fpsOf(page, SECONDS);
      const before = await mapStats(page);
      const r = await profileFrames(page, maps, SECONDS);
      const after = await mapStats(page);
      const f = r.perFrame;
      const ratio = fps / empty;
      console.log(`${label}: 1440x900, show mode on, 10 trips moving: ${fps.toFixed(1)} frames per second over ${SECONDS} s (${r.fps.toFixed(1)} while profiled)`);
      console.log(`${label}: empty page ${empty.toFixed(1)} frames per second just before · ratio ${ratio.toFixed(3)} (goal ≥ 0.95: ${ratio >= 0.95 ? 'met' : 'not met'})`);
      console.log(
        `${label}: our code ${f['our code'].toFixed(3)} ms per frame (goal < 2 ms) · React ${f.react.toFixed(3)} ms · map renderer ${f.maplibre.toFixed(3)} ms · other scripts ${f['other scripts'].toFixed(3)} ms`,
      );
      console.log(`${label}: the map's own car updates ${((after.ms - before.ms) / r.frames).toFixed(3)} ms per frame (${after.calls - before.calls} updates)`);
      console.log(`${label}: our busiest files: ${r.top.map(([s, ms]) => `${s.replace(/^.*?src\//, 'src/')} ${(ms / r.frames).toFixed(3)}`).join(' · ')}`);
      if (route === '/admin') {
        const lat = (await insertLatency(rig, page)).sort((a, b) => a - b);
        console.log(
          `${label}: ride insert by another client → row drawn at the head of "Live rides", ${lat.length} inserts: p50 ${pct(lat, 50)} ms · p95 ${pct(lat, 95)} ms (goal < 150 ms) · max ${lat[lat.length - 1]} ms`,
        );
      }
      await page.context().close();
    }
  } finally {
    await rig.close();
    fs.rmSync(dist, { recursive: true, force: true });
  }
}

main().catch((e) => {
  console.error('console bench failed:', e);
  process.exit(1);
});
