// The built application: rebuilt at start when its sources are newer, then served as files.
import fs from 'node:fs';
import path from 'node:path';
import type { IncomingMessage, ServerResponse } from 'node:http';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.webp': 'image/webp',
  '.gif': 'image/gif',
  '.ico': 'image/x-icon',
  '.wasm': 'application/wasm',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.txt': 'text/plain; charset=utf-8',
  '.webmanifest': 'application/manifest+json',
  '.pbf': 'application/x-protobuf',
};

function newestMtime(p: string): number {
  let st: fs.Stats;
  try {
    st = fs.statSync(p);
  } catch {
    return 0;
  }
  if (!st.isDirectory()) return st.mtimeMs;
  let newest = st.mtimeMs;
  for (const e of fs.readdirSync(p)) newest = Math.max(newest, newestMtime(path.join(p, e)));
  return newest;
}

/** True when distDir/index.html is missing or older than any source of the application. */
export function needsBuild(root: string, distDir: string): boolean {
  let built: number;
  try {
    built = fs.statSync(path.join(distDir, 'index.html')).mtimeMs;
  } catch {
    return true;
  }
  const sources = ['src', 'index.html', 'public', 'vite.config.ts'].map((p) => newestMtime(path.join(root, p)));
  return Math.max(...sources) > built;
}

type Vite = Pick<typeof import('vite'), 'build'>;

/** Loads the build tool; null when it is not installed (a production install leaves it out). */
async function loadVite(): Promise<Vite | null> {
  try {
    return await import('vite');
  } catch (err) {
    if ((err as { code?: string }).code === 'ERR_MODULE_NOT_FOUND') return null;
    throw err;
  }
}

/**
 * Makes sure there is an app to serve: builds it when it is missing or older than its
 * sources and the build tool is installed. Without the build tool an existing build is
 * served as it is, and a missing one is reported with what to do.
 */
export async function prepareApp(root: string, distDir: string, log: (m: string) => void, vite: () => Promise<Vite | null> = loadVite): Promise<void> {
  if (!needsBuild(root, distDir)) return;
  if (!fs.existsSync(path.join(root, 'index.html'))) {
    log('app build skipped: there is no index.html yet');
    return;
  }
  const tool = await vite();
  if (!tool) {
    log(
      fs.existsSync(path.join(distDir, 'index.html'))
        ? `the app in ${distDir} is older than its sources and vite is not installed to rebuild it; serving it as it is`
        : `there is no built app in ${distDir} and vite is not installed to build it: run \`npm run build\` where the development dependencies are installed (or \`npm install\` here), or set ONDAVI_DIST_DIR to a built app; until then / answers 503`,
    );
    return;
  }
  const started = Date.now();
  log(`building the app into ${distDir} ...`);
  try {
    await tool.build({
      root,
      configFile: path.join(root, 'vite.config.ts'),
      logLevel: 'warn',
      build: { outDir: distDir, emptyOutDir: true },
    });
    log(`app built in ${((Date.now() - started) / 1000).toFixed(1)} s`);
  } catch (err) {
    log(`app build failed: ${(err as Error).message}`);
  }
}

export function serveStatic(req: IncomingMessage, res: ServerResponse, url: URL, distDir: string): void {
  if (req.method !== 'GET' && req.method !== 'HEAD') {
    res.writeHead(405, { Allow: 'GET, HEAD', 'Content-Type': 'text/plain; charset=utf-8' });
    res.end('Method not allowed\n');
    return;
  }
  let rel: string;
  try {
    rel = decodeURIComponent(url.pathname);
  } catch {
    return notFound(res);
  }
  if (rel.includes('\0')) return notFound(res);
  if (rel === '/' || rel === '') rel = '/index.html';
  const root = path.resolve(distDir);
  const file = path.resolve(root, '.' + path.posix.normalize(rel));
  if (file !== root && !file.startsWith(root + path.sep)) return notFound(res);
  let st: fs.Stats | null = null;
  try {
    st = fs.statSync(file);
  } catch {
    st = null;
  }
  if (!st || !st.isFile()) {
    if (rel === '/index.html') {
      res.writeHead(503, { 'Content-Type': 'text/plain; charset=utf-8', 'Cache-Control': 'no-store' });
      res.end('Ondavi is not built yet. Run `npm run build` (or start without ONDAVI_NO_BUILD=1, with vite installed) and reload.\n');
      return;
    }
    return notFound(res);
  }
  const ext = path.extname(file).toLowerCase();
  const hashed = rel.startsWith('/assets/');
  res.writeHead(200, {
    'Content-Type': TYPES[ext] ?? 'application/octet-stream',
    'Content-Length': String(st.size),
    'Cache-Control': hashed ? 'public, max-age=31536000, immutable' : 'no-cache',
    'X-Content-Type-Options': 'nosniff',
    'Last-Modified': st.mtime.toUTCString(),
  });
  if (req.method === 'HEAD') {
    res.end();
    return;
  }
  fs.createReadStream(file)
    .on('error', () => res.destroy())
    .pipe(res);
}

function notFound(res: ServerResponse): void {
  res.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' });
  res.end('Not found\n');
}
