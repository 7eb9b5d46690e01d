// First screen in real Chromium on loopback, as a user meets it: a fresh browser profile (empty
// cache and storage) opens the production build on a route, and the time is taken from the
// navigation's start to the first display frame that shows the screen's main text (its first
// heading, in the page's layout and not fully transparent). Each route runs on an idle CPU and
// with Chromium's CPU throttling at 4× (CDP Emulation.setCPUThrottlingRate); the medians go
// against the goals (< 300 ms idle, < 700 ms at 4×).
//
// It also prints what each face loads: the script files fetched before its first screen shows
// (with their gzip and brotli sizes; goal for a phone face: ≤ 120 kB gzip) and those fetched in
// the 3 s after, and the long tasks (over 50 ms) on the main thread from the moment the first
// screen shows to 3 s later, while a tap can meet them (goal for the rider home: none), and
// those before it.
//
// Builds the app into .tmp/dist-bench-firstscreen first unless ONDAVI_DIST_DIR names a built
// one. BENCH_RUNS (default 7) sets the runs per route and CPU rate; BENCH_ROUTES (comma
// separated) the routes.
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import { build } from 'vite';
import type { Browser } from 'playwright-core';
import { desk, phone, root } from '../tests/harness.ts';
import { startRig } from '../tests/e2e/rig.ts';

const RUNS = Math.max(1, Number(process.env.BENCH_RUNS ?? 7) || 7);
const ROUTES = (process.env.BENCH_ROUTES ?? '/passenger,/driver,/signin,/admin,/admin/payments').split(',').map((r) => r.trim()).filter(Boolean);
const RATES = [1, 4];
const AFTER_MS = 3_000;
const GOAL_MS: Record<number, number> = { 1: 300, 4: 700 };
const PHONE_JS_GOAL_KB = 120;

interface Run {
  /** ms from the navigation's start to the frame that shows the main text; null: never shown. */
  visibleAt: number | null;
  text: string;
  /** Script files (path under the site) with the time their response ended. */
  scripts: { file: string; end: number }[];
  /** Long tasks from the navigation's start to AFTER_MS after the main text showed. */
  longTasks: { start: number; duration: number }[];
}

// Runs in the page before any of its own scripts: watches each display frame for the main text
// and records every long task from the start.
const PROBE = `(() => {
  const probe = { visibleAt: null, text: '', longTasks: [] };
  window.__firstScreen = probe;
  try {
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) probe.longTasks.push({ start: e.startTime, duration: e.duration });
    }).observe({ type: 'longtask', buffered: true });
  } catch {}
  const shown = (el) => {
    const r = el.getBoundingClientRect();
    if (r.width === 0 || r.height === 0 || r.bottom <= 0 || r.top >= innerHeight) return false;
    let opacity = 1;
    for (let e = el; e; e = e.parentElement) {
      const cs = getComputedStyle(e);
      if (cs.visibility === 'hidden' || cs.display === 'none') return false;
      opacity *= Number(cs.opacity);
    }
    return opacity > 0;
  };
  const frame = () => {
    const el = document.querySelector('#root h1, #root h2');
    if (el && el.textContent.trim() && shown(el)) {
      probe.visibleAt = performance.now();
      probe.text = el.textContent.trim();
      return;
    }
    requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
})()`;

function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
}

const kb = (n: number) => `${(n / 1000).toFixed(1)} kB`;

async function oneRun(browser: Browser, base: string, route: string, rate: number): Promise<Run> {
  const context = await browser.newContext(route.startsWith('/admin') ? desk : phone);
  try {
    await context.addInitScript(PROBE);
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate });
    await page.goto(`${base}/#${route}`, { waitUntil: 'commit' });
    const shown = await page
      .waitForFunction(() => (window as any).__firstScreen?.visibleAt != null, null, { timeout: 15_000, polling: 50 })
      .then(() => true)
      .catch(() => false);
    if (shown) {
      // The window after the first screen: wait on the page's own clock until it has passed.
      await page.waitForFunction((after) => performance.now() > (window as any).__firstScreen.visibleAt + after, AFTER_MS, {
        timeout: 30_000,
        polling: 100,
      });
    }
    return await page.evaluate(() => {
      const probe = (window as any).__firstScreen;
      const scripts = (performance.getEntriesByType('resource') as PerformanceResourceTiming[])
        .filter((e) => /\.m?js(\?|$)/.test(new URL(e.name).pathname))
        .map((e) => ({ file: new URL(e.name).pathname, end: e.responseEnd }));
      return { visibleAt: probe.visibleAt, text: probe.text, scripts, longTasks: probe.longTasks };
    });
  } finally {
    await context.close();
  }
}

function sizes(distDir: string, file: string): { raw: number; gzip: number; brotli: number } {
  const p = path.join(distDir, file.replace(/^\/+/, ''));
  if (!fs.existsSync(p)) return { raw: 0, gzip: 0, brotli: 0 };
  const body = fs.readFileSync(p);
  return {
    raw: body.length,
    gzip: zlib.gzipSync(body, { level: 9 }).length,
    brotli: zlib.brotliCompressSync(body, { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 11 } }).length,
  };
}

function printFiles(distDir: string, label: string, files: string[]): { raw: number; gzip: number; brotli: number } {
  const total = { raw: 0, gzip: 0, brotli: 0 };
  const rows = files.map((f) => ({ f, ...sizes(distDir, f) })).sort((a, b) => b.raw - a.raw);
  for (const r of rows) {
    total.raw += r.raw;
    total.gzip += r.gzip;
    total.brotli += r.brotli;
  }
  console.log(`  ${label}: ${files.length} files, ${kb(total.raw)} (gzip ${kb(total.gzip)}, brotli ${kb(total.brotli)})`);
  for (const r of rows) console.log(`    ${path.basename(r.f).padEnd(44)} ${kb(r.raw).padStart(10)}  gzip ${kb(r.gzip).padStart(9)}`);
  return total;
}

async function main(): Promise<void> {
  let distDir = process.env.ONDAVI_DIST_DIR;
  if (!distDir) {
    distDir = path.join(root, '.tmp/dist-bench-firstscreen');
    await build({ root, mode: 'production', logLevel: 'warn', configFile: path.join(root, 'vite.config.ts'), build: { outDir: distDir, emptyOutDir: true } });
  }
  // The browser test rig's backend and Chromium; each run opens its own context, since the CPU
  // is throttled before the page's first byte and nothing may wait on the page before it shows.
  const rig = await startRig({ env: { ONDAVI_DIST_DIR: distDir } });
  const { server, browser } = rig;
  try {
    console.log(`first screen: ${RUNS} runs per route and CPU rate, fresh profile each run; goals: < ${GOAL_MS[1]} ms idle, < ${GOAL_MS[4]} ms at 4×`);
    for (const route of ROUTES) {
      // One run first to warm the server's file reads and the browser's process start.
      const warm = await oneRun(browser, server.url, route, 1);
      if (warm.visibleAt === null) {
        console.log(`\n${route}\n  no main text shown within 15 s: this build has no screen on this route`);
        continue;
      }
      const byRate = new Map<number, Run[]>();
      for (const rate of RATES) {
        const runs: Run[] = [];
        for (let i = 0; i < RUNS; i++) runs.push(await oneRun(browser, server.url, route, rate));
        byRate.set(rate, runs);
      }
      const idle = byRate.get(1)!;
      const text = idle.find((r) => r.text)?.text ?? '';
      console.log(`\n${route}${text ? ` — "${text}"` : ''}`);
      for (const rate of RATES) {
        const runs = byRate.get(rate)!;
        const seen = runs.map((r) => r.visibleAt).filter((v): v is number => v !== null);
        if (seen.length === 0) {
          console.log(`  CPU ${rate}×: no main text shown within 15 s in any run`);
          continue;
        }
        const med = median(seen);
        console.log(
          `  CPU ${rate}×: main text visible at median ${med.toFixed(0)} ms (min ${Math.min(...seen).toFixed(0)}, max ${Math.max(...seen).toFixed(0)}` +
            `${seen.length < runs.length ? `, ${runs.length - seen.length} runs never showed it` : ''}; goal < ${GOAL_MS[rate]} ms: ${med < GOAL_MS[rate] ? 'met' : 'not met'})`,
        );
        const shownRuns = runs.filter((r) => r.visibleAt !== null);
        // Tasks that end after the screen showed, up to AFTER_MS later: the ones a tap can meet.
        const long = shownRuns.map((r) => r.longTasks.filter((t) => t.start + t.duration > r.visibleAt! && t.start <= r.visibleAt! + AFTER_MS));
        const before = shownRuns.map((r) => r.longTasks.filter((t) => t.start + t.duration <= r.visibleAt!));
        const counts = long.map((l) => l.length);
        const longest = long.map((l) => Math.max(0, ...l.map((t) => t.duration)));
        const totals = long.map((l) => l.reduce((s, t) => s + t.duration, 0));
        console.log(
          `           long tasks from the first screen to ${AFTER_MS / 1000} s after: median ${median(counts)} (${median(totals).toFixed(0)} ms in all, longest ${median(longest).toFixed(0)} ms; ` +
            `worst run ${Math.max(...counts)} tasks, longest ${Math.max(...longest).toFixed(0)} ms; ` +
            `before the first screen: median ${median(before.map((l) => l.length))}, longest ${Math.max(0, ...before.flat().map((t) => t.duration)).toFixed(0)} ms)`,
        );
        const worst = long.reduce((a, b) => (b.length > a.length ? b : a), []);
        if (worst.length) console.log(`           worst run: ${worst.map((t) => `${t.duration.toFixed(0)} ms at ${t.start.toFixed(0)}`).join(', ')}`);
      }
      // What the face loads, from an idle run: every run of a build fetches the same files.
      const sample = idle.find((r) => r.visibleAt !== null);
      if (!sample) continue;
      const before = [...new Set(sample.scripts.filter((s) => s.end <= sample.visibleAt!).map((s) => s.file))];
      const after = [...new Set(sample.scripts.filter((s) => s.end > sample.visibleAt!).map((s) => s.file))].filter((f) => !before.includes(f));
      const total = printFiles(distDir, 'scripts before the first screen', before);
      if (!route.startsWith('/admin')) {
        console.log(`  phone face JS before its first screen: gzip ${kb(total.gzip)} (goal ≤ ${PHONE_JS_GOAL_KB} kB: ${total.gzip <= PHONE_JS_GOAL_KB * 1000 ? 'met' : 'not met'})`);
      }
      printFiles(distDir, `scripts fetched in the ${AFTER_MS / 1000} s after`, after);
    }
  } finally {
    await rig.close();
  }
}

main().catch((e) => {
  console.error('first screen bench failed:', e);
  process.exit(1);
});
