// The built application served as files, in the brotli or gzip form made at build time
// (precompress, run by each build) when the browser takes one, with validators (ETag,
// Last-Modified) that let a browser revalidate its copy with a 304. Building it at start is
// build.ts's.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import zlib from 'node:zlib';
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

// ---------------------------------------------------------------- compressed forms

/** The file types worth compressing; images and fonts are compressed in their own format. */
const COMPRESSIBLE = new Set(['.html', '.js', '.mjs', '.css', '.json', '.map', '.svg', '.txt', '.wasm', '.webmanifest', '.ico', '.ttf']);

/** Files smaller than this gain too little from compression to be worth a second form. */
const MIN_COMPRESS_BYTES = 1024;

/** A form is kept only when it saves at least a tenth of the file. */
const MAX_FORM_RATIO = 0.9;

/** The compressed forms a file may have beside it, in order of preference. */
export const ENCODINGS = [
  { name: 'br', suffix: '.br' },
  { name: 'gzip', suffix: '.gz' },
] as const;

type EncodingName = (typeof ENCODINGS)[number]['name'];

const brotli = promisify(zlib.brotliCompress);
const gzip = promisify(zlib.gzip);

const compressors: Record<EncodingName, (data: Buffer, textual: boolean) => Promise<Buffer>> = {
  br: (data, textual) =>
    brotli(data, {
      params: {
        [zlib.constants.BROTLI_PARAM_QUALITY]: zlib.constants.BROTLI_MAX_QUALITY,
        [zlib.constants.BROTLI_PARAM_MODE]: textual ? zlib.constants.BROTLI_MODE_TEXT : zlib.constants.BROTLI_MODE_GENERIC,
        [zlib.constants.BROTLI_PARAM_SIZE_HINT]: data.length,
      },
    }),
  gzip: (data) => gzip(data, { level: zlib.constants.Z_BEST_COMPRESSION }),
};

export interface CompressionSummary {
  /** Files given compressed forms. */
  files: number;
  /** Their sizes: as they are, and in each form. */
  bytes: number;
  br: number;
  gzip: number;
}

function listFiles(dir: string): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const p = path.join(dir, e.name);
    return e.isDirectory() ? listFiles(p) : e.isFile() ? [p] : [];
  });
}

/**
 * Writes `file.br` and `file.gz` beside every compressible file of the built app in `dir`, and
 * removes forms left from an earlier build that no longer pay (the file shrank or became
 * too small). Run after each build.
 */
export async function precompress(dir: string): Promise<CompressionSummary> {
  const summary: CompressionSummary = { files: 0, bytes: 0, br: 0, gzip: 0 };
  const files = listFiles(dir).filter((f) => COMPRESSIBLE.has(path.extname(f).toLowerCase()));
  await Promise.all(
    files.map(async (file) => {
      const data = await fs.promises.readFile(file);
      const textual = path.extname(file).toLowerCase() !== '.wasm';
      const forms = data.length >= MIN_COMPRESS_BYTES ? await Promise.all(ENCODINGS.map((e) => compressors[e.name](data, textual))) : [];
      const kept = ENCODINGS.map((_e, i) => (forms[i] && forms[i].length <= data.length * MAX_FORM_RATIO ? forms[i] : null));
      for (const [i, e] of ENCODINGS.entries()) {
        if (kept[i]) await fs.promises.writeFile(file + e.suffix, kept[i]);
        else await fs.promises.rm(file + e.suffix, { force: true });
      }
      if (kept.every((k) => k === null)) return;
      summary.files++;
      summary.bytes += data.length;
      // Where one form does not pay, that encoding is answered with the file as it is.
      for (const [i, e] of ENCODINGS.entries()) summary[e.name] += kept[i]?.length ?? data.length;
    }),
  );
  return summary;
}

// ---------------------------------------------------------------- serving

/**
 * The encodings the request's Accept-Encoding takes, best first: those of ours it names with
 * a weight above 0 (or through `*`), by weight, br before gzip at equal weight.
 */
export function acceptedEncodings(header: string | string[] | undefined): EncodingName[] {
  const text = Array.isArray(header) ? header.join(',') : header ?? '';
  const weights = new Map<string, number>();
  for (const part of text.split(',')) {
    const [token, ...params] = part.trim().toLowerCase().split(';');
    if (!token) continue;
    let q = 1;
    for (const p of params) {
      const m = /^\s*q\s*=\s*([0-9.]+)\s*$/.exec(p);
      if (m) q = Number(m[1]);
    }
    weights.set(token.trim(), Number.isFinite(q) ? q : 0);
  }
  const star = weights.get('*');
  return ENCODINGS.map((e, order) => ({ name: e.name, order, q: weights.get(e.name) ?? (e.name === 'gzip' ? weights.get('x-gzip') : undefined) ?? star ?? 0 }))
    .filter((e) => e.q > 0)
    .sort((a, b) => b.q - a.q || a.order - b.order)
    .map((e) => e.name);
}

/** Content hashes of served files, by path, checked against the file's size and time. */
const hashes = new Map<string, { size: number; mtimeMs: number; tag: string }>();

/** A strong validator of the file's content: the same file gives the same tag on every server. */
function contentTag(file: string, st: fs.Stats): string {
  const known = hashes.get(file);
  if (known && known.size === st.size && known.mtimeMs === st.mtimeMs) return known.tag;
  const tag = crypto.createHash('sha256').update(fs.readFileSync(file)).digest('base64url').slice(0, 27);
  hashes.set(file, { size: st.size, mtimeMs: st.mtimeMs, tag });
  return tag;
}

function statFile(file: string): fs.Stats | null {
  try {
    const st = fs.statSync(file);
    return st.isFile() ? st : null;
  } catch {
    return null;
  }
}

/** True when the request's validators say the browser's copy is this one (RFC 9110, 13.2.2). */
function notModified(req: IncomingMessage, etag: string, mtimeMs: number): boolean {
  const inm = req.headers['if-none-match'];
  if (inm !== undefined) {
    // Weak comparison: W/ prefixes are ignored.
    const tags = inm.split(',').map((t) => t.trim().replace(/^W\//, ''));
    return tags.includes('*') || tags.includes(etag);
  }
  const ims = req.headers['if-modified-since'];
  if (ims === undefined) return false;
  const since = Date.parse(ims);
  // HTTP dates have whole seconds.
  return Number.isFinite(since) && Math.floor(mtimeMs / 1000) * 1000 <= since;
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
  const st = statFile(file);
  if (!st) {
    if (rel === '/index.html') {
      res.writeHead(503, { 'Content-Type': 'text/plain; charset=utf-8', 'Cache-Control': 'no-store' });
      res.end('Ondavi is not built yet. Run `npm run build` (or start without ONDAVI_NO_BUILD=1, with vite installed) and reload.\n');
      return;
    }
    return notFound(res);
  }
  const ext = path.extname(file).toLowerCase();
  const hashed = rel.startsWith('/assets/');

  // The compressed forms beside the file; one older than the file is left from an earlier
  // build and does not hold this content.
  const compressible = COMPRESSIBLE.has(ext);
  const forms = compressible
    ? ENCODINGS.map((e) => ({ ...e, st: statFile(file + e.suffix) })).filter((f) => f.st && f.st.mtimeMs >= st.mtimeMs)
    : [];
  const wanted = forms.length ? acceptedEncodings(req.headers['accept-encoding']) : [];
  const form = wanted.map((name) => forms.find((f) => f.name === name)).find((f) => f !== undefined);

  const tag = contentTag(file, st);
  const etag = `"${tag}${form ? `-${form.name}` : ''}"`;
  const headers: Record<string, string> = {
    'Cache-Control': hashed ? 'public, max-age=31536000, immutable' : 'no-cache',
    ETag: etag,
    'Last-Modified': st.mtime.toUTCString(),
  };
  // Whenever a form exists the answer depends on Accept-Encoding, the plain one included.
  if (forms.length) headers.Vary = 'Accept-Encoding';

  if (notModified(req, etag, st.mtimeMs)) {
    res.writeHead(304, headers);
    res.end();
    return;
  }
  res.writeHead(200, {
    ...headers,
    'Content-Type': TYPES[ext] ?? 'application/octet-stream',
    'Content-Length': String(form ? form.st!.size : st.size),
    ...(form ? { 'Content-Encoding': form.name } : {}),
    'X-Content-Type-Options': 'nosniff',
  });
  if (req.method === 'HEAD') {
    res.end();
    return;
  }
  fs.createReadStream(form ? file + form.suffix : file)
    .on('error', () => res.destroy())
    .pipe(res);
}

function notFound(res: ServerResponse): void {
  res.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' });
  res.end('Not found\n');
}
