// First screen in real Chromium on loopback, as a user meets it: a fresh browser profile (empty
// cache and storage) opens the production build on a route, and the time is taken from the
// navigation's start to the first display frame that shows the screen's main text (its first
// heading, in the page's layout and not fully transparent). Each route runs on an idle CPU and
// with Chromium's CPU throttling at 4× (CDP Emulation.setCPUThrottlingRate); the medians go
// against the goals (< 300 ms idle, < 700 ms at 4×). Before each run of a route, a bare page
// (one static heading, no script, no stylesheet, served by the same server) is measured the
// same way, and each route's median is printed as a ratio of the bare page's medians taken
// beside it (goal at 4×: within 3×).
//
// It also prints what each face loads: the script files fetched before its first screen shows
// (with their gzip and brotli sizes; goal for a phone face: ≤ 120 kB gzip) and those fetched in
// the 3 s after, and the long tasks (over 50 ms) on the main thread from the moment the first
// screen shows to 3 s later, while a tap can meet them (goal for the rider home: none), and
// those before it.
//
// Builds the app into .tmp/dist-bench-firstscreen first unless ONDAVI_DIST_DIR names a built
// one; several built ones, comma separated, are measured in one run, their runs taken in turn
// (each on a server of its own, in one browser), to compare two builds under the same load. BENCH_RUNS (default 7) sets the runs per route and CPU rate; BENCH_ROUTES (comma
// separated) the routes.
//
// BENCH_FONT_TRACE=1 adds, per route and build, one traced run at 4× (and one of the bare page):
// the longest layout before the main text showed, the font work inside it (Chromium's `fonts`
// trace category: font lookups, the render-style and family-match calls to the browser's font
// service, per-character fallback, shaping), and how many distinct font strikes (family, size,
// weight, style) the page's text uses when the main text shows.
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import { build } from 'vite';
import type { Browser, BrowserContext } from 'playwright-core';
import { desk, phone, root } from '../tests/harness.ts';
import { startRig } from '../tests/e2e/rig.ts';

const RUNS = Math.max(1, Number(process.env.BENCH_RUNS ?? 7) || 7);
const ROUTES = (process.env.BENCH_ROUTES ?? '/passenger,/driver,/signin,/admin,/admin/payments').split(',').map((r) => r.trim()).filter(Boolean);
const RATES = [1, 4];
const AFTER_MS = 3_000;
const GOAL_MS: Record<number, number> = { 1: 300, 4: 700 };
const PHONE_JS_GOAL_KB = 120;
/** At 4×, a face's first text within this many times the bare page's. */
const BARE_RATIO_GOAL = 3;
/** The bare page, written beside the build for the run and removed after it. */
const BARE_FILE = 'bench-bare-page.html';
const BARE_HTML =
  '<!doctype html><html lang="en"><head><meta charset="UTF-8"><meta name="viewport" content="width=device-width, initial-scale=1.0">' +
  '<title>Bare page</title></head><body><div id="root"><h1>Bare page</h1></div></body></html>';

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

type Cdp = Awaited<ReturnType<BrowserContext['newCDPSession']>>;

/** The value of an expression in the page, read with a bare CDP evaluation. */
async function evaluate<T>(cdp: Cdp, expression: string): Promise<T> {
  const { result, exceptionDetails } = (await cdp.send('Runtime.evaluate', { expression, returnByValue: true })) as {
    result: { value?: T };
    exceptionDetails?: { text: string };
  };
  if (exceptionDetails) throw new Error(`page evaluation failed: ${exceptionDetails.text}`);
  return result.value as T;
}

/**
 * Waits until an expression in the page is true, asking every `everyMs`. Playwright's own
 * waits (waitForFunction, evaluate) first inject its script into the page: at 4× that is a
 * main-thread task of about 50 ms, run while the page loads, which no user's page has and
 * which delayed the bare page and the faces alike. A bare CDP evaluation runs only the
 * expression, a few microseconds.
 */
async function waitInPage(cdp: Cdp, expression: string, timeoutMs: number, everyMs: number): Promise<boolean> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    if (await evaluate<boolean>(cdp, `!!(${expression})`)) return true;
    if (Date.now() > end) return false;
    await new Promise((resolve) => setTimeout(resolve, everyMs));
  }
}

const SHOWN = 'window.__firstScreen && window.__firstScreen.visibleAt != null';

/**
 * One run of a route (or, with `bare`, of the bare page in the route's viewport, without the
 * window after the first text).
 */
async function oneRun(browser: Browser, base: string, route: string, rate: number, bare = false): Promise<Run> {
  const context = await browser.newContext(route.startsWith('/admin') ? desk : phone);
  try {
    await context.addInitScript(PROBE);
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate });
    await page.goto(bare ? `${base}/${BARE_FILE}` : `${base}/#${route}`, { waitUntil: 'commit' });
    const shown = await waitInPage(cdp, SHOWN, 15_000, 50);
    if (shown && !bare) {
      // The window after the first screen: wait on the page's own clock until it has passed.
      const done = await waitInPage(cdp, `performance.now() > window.__firstScreen.visibleAt + ${AFTER_MS}`, 30_000, 100);
      if (!done) throw new Error(`the page's clock did not pass ${AFTER_MS} ms after its first screen within 30 s`);
    }
    return await evaluate<Run>(
      cdp,
      `(() => {
        const probe = window.__firstScreen;
        const scripts = performance.getEntriesByType('resource')
          .filter((e) => /\\.m?js(\\?|$)/.test(new URL(e.name).pathname))
          .map((e) => ({ file: new URL(e.name).pathname, end: e.responseEnd }));
        return { visibleAt: probe.visibleAt, text: probe.text, scripts, longTasks: probe.longTasks };
      })()`,
    );
  } finally {
    await context.close();
  }
}

/** Trace names of the font work inside a layout, in the order they are printed. */
const FONT_EVENTS: [string, string][] = [
  ['FontCache::GetFontPlatformData', 'font lookups'],
  ['WebSandboxSupportLinux::GetWebFontRenderStyleForStrike', 'render-style calls'],
  ['FontDataManager::onMatchFamilyStyle', 'family matches'],
  ['FontCache::FallbackFontForCharacter', 'per-character fallback'],
  ['InlineNode::ShapeTextIncludingFirstLine', 'shaping'],
];

interface TraceEvent { name: string; ph: string; ts: number; dur?: number; pid: number; tid: number }

/** One run at 4× under a trace: the longest layout before the main text and the font work in it. */
async function tracedRun(browser: Browser, base: string, route: string, bare: boolean): Promise<string> {
  const context = await browser.newContext(route.startsWith('/admin') ? desk : phone);
  try {
    await context.addInitScript(PROBE);
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    const events: TraceEvent[] = [];
    cdp.on('Tracing.dataCollected', (d: { value: object[] }) => events.push(...(d.value as TraceEvent[])));
    const complete = new Promise((resolve) => cdp.once('Tracing.tracingComplete', resolve));
    await cdp.send('Tracing.start', { categories: 'blink,fonts,devtools.timeline,disabled-by-default-devtools.timeline', transferMode: 'ReportEvents' });
    await page.goto(bare ? `${base}/${BARE_FILE}` : `${base}/#${route}`, { waitUntil: 'commit' });
    if (!(await waitInPage(cdp, SHOWN, 15_000, 50))) return 'main text never shown';
    // Strikes: the distinct (family, size, weight, style) of the elements that hold text.
    const strikes = await page.evaluate(() => {
      const seen = new Set<string>();
      for (const el of document.querySelectorAll('body *')) {
        if (![...el.childNodes].some((n) => n.nodeType === 3 && n.textContent!.trim())) continue;
        const cs = getComputedStyle(el);
        seen.add([cs.fontFamily.split(',')[0], cs.fontSize, cs.fontWeight, cs.fontStyle].join('|'));
      }
      return seen.size;
    });
    await cdp.send('Tracing.end');
    await complete;
    const layouts = events.filter((e) => e.name === 'Layout' && e.ph === 'X');
    if (!layouts.length) return 'no layout traced';
    const longest = layouts.reduce((a, b) => ((b.dur ?? 0) > (a.dur ?? 0) ? b : a));
    const end = longest.ts + (longest.dur ?? 0);
    const inside = events.filter((e) => e.ph === 'X' && e.pid === longest.pid && e.tid === longest.tid && e.ts >= longest.ts && e.ts <= end);
    const parts = FONT_EVENTS.map(([name, label]) => {
      const xs = inside.filter((e) => e.name === name);
      return `${label} ${xs.length} (${(xs.reduce((t, e) => t + (e.dur ?? 0), 0) / 1000).toFixed(0)} ms)`;
    });
    return `longest layout ${((longest.dur ?? 0) / 1000).toFixed(0)} ms of ${layouts.length}; in it ${parts.join(', ')}; ${strikes} text strikes`;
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

interface Build {
  label: string;
  distDir: string;
  url: string;
}

/** One route's report for one build: its runs at each CPU rate beside the bare page's. */
function report(build: Build, route: string, byRate: Map<number, Run[]>, bareByRate: Map<number, number[]>, ratios: { build: string; route: string; ratio: number }[]): void {
  const { distDir } = build;
  const idle = byRate.get(1)!;
  const text = idle.find((r) => r.text)?.text ?? '';
  console.log(`\n${route}${text ? ` — "${text}"` : ''}${build.label ? ` [${build.label}]` : ''}`);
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
    const bare = bareByRate.get(rate)!;
    if (bare.length) {
      const ratio = med / median(bare);
      if (rate === 4) ratios.push({ build: build.label, route, ratio });
      console.log(
        `           bare page beside it: median ${median(bare).toFixed(0)} ms (min ${Math.min(...bare).toFixed(0)}, max ${Math.max(...bare).toFixed(0)}); ` +
          `this face ${ratio.toFixed(2)}× the bare page${rate === 4 ? ` (goal ≤ ${BARE_RATIO_GOAL}×: ${ratio <= BARE_RATIO_GOAL ? 'met' : 'not met'})` : ''}`,
      );
    }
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
  if (!sample) return;
  const before = [...new Set(sample.scripts.filter((s) => s.end <= sample.visibleAt!).map((s) => s.file))];
  const after = [...new Set(sample.scripts.filter((s) => s.end > sample.visibleAt!).map((s) => s.file))].filter((f) => !before.includes(f));
  const total = printFiles(distDir, 'scripts before the first screen', before);
  if (!route.startsWith('/admin')) {
    console.log(`  phone face JS before its first screen: gzip ${kb(total.gzip)} (goal ≤ ${PHONE_JS_GOAL_KB} kB: ${total.gzip <= PHONE_JS_GOAL_KB * 1000 ? 'met' : 'not met'})`);
  }
  printFiles(distDir, `scripts fetched in the ${AFTER_MS / 1000} s after`, after);
}

async function main(): Promise<void> {
  // Several built apps (comma separated) are measured in one run, their runs taken in turn.
  const dirs = (process.env.ONDAVI_DIST_DIR ?? '').split(',').map((d) => d.trim()).filter(Boolean);
  if (dirs.length === 0) {
    const distDir = path.join(root, '.tmp/dist-bench-firstscreen');
    await build({ root, mode: 'production', logLevel: 'warn', configFile: path.join(root, 'vite.config.ts'), build: { outDir: distDir, emptyOutDir: true } });
    dirs.push(distDir);
  }
  // The browser test rig's backend (one per build) and Chromium; each run opens its own
  // context, since the CPU is throttled before the page's first byte and nothing may wait on
  // the page before it shows.
  for (const dir of dirs) fs.writeFileSync(path.join(dir, BARE_FILE), BARE_HTML);
  const rigs: Awaited<ReturnType<typeof startRig>>[] = [];
  const bareAll = new Map<number, number[]>(RATES.map((r) => [r, []]));
  const ratios: { build: string; route: string; ratio: number }[] = [];
  try {
    for (const dir of dirs) rigs.push(await startRig({ env: { ONDAVI_DIST_DIR: dir } }));
    const builds: Build[] = dirs.map((dir, i) => ({ label: dirs.length > 1 ? path.basename(dir) : '', distDir: dir, url: rigs[i].server.url }));
    const { browser } = rigs[0];
    console.log(
      `first screen: ${RUNS} runs per route and CPU rate${builds.length > 1 ? ` on each of ${builds.map((b) => b.label).join(', ')} in turn` : ''}, ` +
        `fresh profile each run; goals: < ${GOAL_MS[1]} ms idle, < ${GOAL_MS[4]} ms at 4×, within ${BARE_RATIO_GOAL}× the bare page at 4×`,
    );
    for (const route of ROUTES) {
      // One run first to warm the server's file reads and the browser's process start.
      const shown: Build[] = [];
      for (const b of builds) {
        const warm = await oneRun(browser, b.url, route, 1);
        await oneRun(browser, b.url, route, 1, true);
        if (warm.visibleAt === null) console.log(`\n${route}${b.label ? ` [${b.label}]` : ''}\n  no main text shown within 15 s: this build has no screen on this route`);
        else shown.push(b);
      }
      if (shown.length === 0) continue;
      const byRate = new Map(shown.map((b) => [b, new Map<number, Run[]>(RATES.map((r) => [r, []]))]));
      const bareByRate = new Map<number, number[]>(RATES.map((r) => [r, []]));
      for (const rate of RATES) {
        for (let i = 0; i < RUNS; i++) {
          for (const b of shown) {
            // The bare page right before each run, so that both meet the same load on the machine.
            const bare = await oneRun(browser, b.url, route, rate, true);
            if (bare.visibleAt !== null) bareByRate.get(rate)!.push(bare.visibleAt);
            byRate.get(b)!.get(rate)!.push(await oneRun(browser, b.url, route, rate));
          }
        }
        bareAll.get(rate)!.push(...bareByRate.get(rate)!);
      }
      for (const b of shown) report(b, route, byRate.get(b)!, bareByRate, ratios);
      if (process.env.BENCH_FONT_TRACE === '1') {
        for (const b of shown) {
          const label = `${route}${b.label ? ` [${b.label}]` : ''}`;
          console.log(`  font trace at 4×, ${label}: ${await tracedRun(browser, b.url, route, false)}`);
          console.log(`  font trace at 4×, bare page: ${await tracedRun(browser, b.url, route, true)}`);
        }
      }
    }
    console.log('\nsummary');
    for (const rate of RATES) {
      const all = bareAll.get(rate)!;
      if (all.length) console.log(`  bare page, CPU ${rate}×: median ${median(all).toFixed(0)} ms over ${all.length} runs`);
    }
    for (const { build: label, route, ratio } of ratios) {
      console.log(`  ${`${route}${label ? ` [${label}]` : ''}`.padEnd(36)} at 4×: ${ratio.toFixed(2)}× the bare page (goal ≤ ${BARE_RATIO_GOAL}×: ${ratio <= BARE_RATIO_GOAL ? 'met' : 'not met'})`);
    }
  } finally {
    for (const rig of rigs) await rig.close();
    for (const dir of dirs) fs.rmSync(path.join(dir, BARE_FILE), { force: true });
  }
}

main().catch((e) => {
  console.error('first screen bench failed:', e);
  process.exit(1);
});
