// The built app's files: the brotli and gzip forms made after a build, the form each browser
// gets for what it accepts, and revalidation (ETag, If-None-Match, If-Modified-Since).
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { acceptedEncodings, precompress, serveStatic } from '../../server/static.ts';
import { root, tempDir } from '../harness.ts';

/** Script text that compresses well, as built code does. */
const script = Array.from({ length: 400 }, (_, i) => `export function step${i}(a, b) { return a * ${i} + b; }\n`).join('');
/** Bytes that do not compress at all. */
const noise = crypto.randomBytes(4096);

function fixtureDist(): string {
  const dir = tempDir('ondavi-static-');
  fs.mkdirSync(path.join(dir, 'assets'));
  fs.writeFileSync(path.join(dir, 'index.html'), `<!doctype html><title>Ondavi</title>${'<link rel="modulepreload" href="./assets/x.js">'.repeat(40)}`);
  fs.writeFileSync(path.join(dir, 'assets', 'index-abc.js'), script);
  fs.writeFileSync(path.join(dir, 'assets', 'noise.js'), noise);
  fs.writeFileSync(path.join(dir, 'assets', 'tiny.css'), 'a{color:red}');
  fs.writeFileSync(path.join(dir, 'vendra.png'), Buffer.concat([Buffer.from('\x89PNG'), Buffer.alloc(4096)]));
  return dir;
}

interface Answer {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

/** A raw request: no client adds an Accept-Encoding or decodes the body. */
function request(base: string, p: string, headers: Record<string, string> = {}, method = 'GET'): Promise<Answer> {
  return new Promise((resolve, reject) => {
    http
      .request(`${base}${p}`, { method, headers }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => resolve({ status: res.statusCode!, headers: res.headers, body: Buffer.concat(chunks) }));
      })
      .on('error', reject)
      .end();
  });
}

const decode = (a: Answer): Buffer =>
  a.headers['content-encoding'] === 'br'
    ? zlib.brotliDecompressSync(a.body)
    : a.headers['content-encoding'] === 'gzip'
      ? zlib.gunzipSync(a.body)
      : a.body;

describe('compressed forms made after a build', () => {
  it('writes brotli and gzip forms of compressible files that hold the same bytes, and none where they do not pay', async () => {
    const dir = fixtureDist();
    const summary = await precompress(dir);
    const js = path.join(dir, 'assets', 'index-abc.js');
    const html = path.join(dir, 'index.html');
    expect(zlib.brotliDecompressSync(fs.readFileSync(js + '.br')).toString()).toBe(script);
    expect(zlib.gunzipSync(fs.readFileSync(js + '.gz')).toString()).toBe(script);
    expect(fs.statSync(js + '.br').size).toBeLessThan(fs.statSync(js + '.gz').size);
    expect(fs.existsSync(html + '.br') && fs.existsSync(html + '.gz')).toBe(true);
    // Too small, not compressible, or compressed in its own format: no forms.
    for (const f of ['assets/tiny.css', 'assets/noise.js', 'vendra.png']) {
      expect([fs.existsSync(path.join(dir, f + '.br')), fs.existsSync(path.join(dir, f + '.gz'))], f).toEqual([false, false]);
    }
    const sizes = (suffix: string) => [js, html].reduce((n, f) => n + fs.statSync(f + suffix).size, 0);
    expect(summary).toEqual({ files: 2, bytes: script.length + fs.statSync(html).size, br: sizes('.br'), gzip: sizes('.gz') });
  });

  it('removes the forms an earlier build left for a file that no longer compresses', async () => {
    const dir = fixtureDist();
    const js = path.join(dir, 'assets', 'index-abc.js');
    await precompress(dir);
    fs.writeFileSync(js, noise);
    await precompress(dir);
    expect([fs.existsSync(js + '.br'), fs.existsSync(js + '.gz')]).toEqual([false, false]);
  });

  it.runIf(process.env.ONDAVI_NO_BUILD !== '1')('the app build gives every script and style of the app its forms', () => {
    const assets = path.join(root, process.env.ONDAVI_DIST_DIR ?? 'dist', 'assets');
    const files = fs.readdirSync(assets).filter((f) => /\.(js|css)$/.test(f) && fs.statSync(path.join(assets, f)).size >= 4096);
    expect(files.length).toBeGreaterThan(0);
    for (const f of files) expect([`${f}.br`, `${f}.gz`].filter((g) => fs.existsSync(path.join(assets, g))), f).toHaveLength(2);
  });
});

describe('Accept-Encoding', () => {
  it.each([
    ['gzip, deflate, br', ['br', 'gzip']],
    ['gzip', ['gzip']],
    ['gzip;q=1.0, br;q=0.5', ['gzip', 'br']],
    ['br;q=0, gzip', ['gzip']],
    ['*', ['br', 'gzip']],
    ['*;q=0.3, br;q=0', ['gzip']],
    ['x-gzip', ['gzip']],
    ['identity', []],
    ['', []],
    [undefined, []],
    ['BR ; Q=0.8,gzip;q=0.9', ['gzip', 'br']],
  ] as const)('%s takes %j', (header, wanted) => {
    expect(acceptedEncodings(header)).toEqual(wanted);
  });
});

describe('serving the built app', () => {
  let dir: string;
  let base: string;
  let server: http.Server;

  beforeAll(async () => {
    dir = fixtureDist();
    await precompress(dir);
    server = http.createServer((req, res) => serveStatic(req, res, new URL(req.url ?? '/', 'http://localhost'), dir));
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

  it.each([
    ['gzip, deflate, br', 'br'],
    ['gzip', 'gzip'],
    ['gzip;q=1, br;q=0.5', 'gzip'],
    ['deflate', undefined],
    [null, undefined],
  ] as const)('Accept-Encoding %s gets the script as %s, the same bytes, with Vary', async (accept, encoding) => {
    const a = await request(base, '/assets/index-abc.js', accept === null ? {} : { 'accept-encoding': accept });
    expect(a.status).toBe(200);
    expect(a.headers['content-encoding']).toBe(encoding);
    expect(a.headers.vary).toBe('Accept-Encoding');
    expect(a.headers['content-type']).toBe('text/javascript; charset=utf-8');
    expect(Number(a.headers['content-length'])).toBe(a.body.length);
    expect(decode(a).toString()).toBe(script);
  });

  it('sends files without forms as they are, with no Vary', async () => {
    for (const p of ['/assets/tiny.css', '/assets/noise.js', '/vendra.png']) {
      const a = await request(base, p, { 'accept-encoding': 'br, gzip' });
      expect([a.status, a.headers['content-encoding'], a.headers.vary], p).toEqual([200, undefined, undefined]);
    }
  });

  it('leaves out a form older than its file, left from an earlier build', async () => {
    const file = path.join(dir, 'index.html');
    const past = new Date(Date.now() - 3600_000);
    fs.utimesSync(file + '.br', past, past);
    try {
      const a = await request(base, '/', { 'accept-encoding': 'br, gzip' });
      expect(a.headers['content-encoding']).toBe('gzip');
      expect(decode(a).toString()).toBe(fs.readFileSync(file, 'utf8'));
    } finally {
      const now = new Date();
      fs.utimesSync(file + '.br', now, now);
    }
  });

  it('answers a HEAD with the headers of the GET and no body', async () => {
    const get = await request(base, '/assets/index-abc.js', { 'accept-encoding': 'br' });
    const head = await request(base, '/assets/index-abc.js', { 'accept-encoding': 'br' }, 'HEAD');
    expect(head.body.length).toBe(0);
    for (const h of ['content-length', 'content-encoding', 'etag', 'vary', 'last-modified']) expect(head.headers[h], h).toBe(get.headers[h]);
  });

  it('gives each form its own ETag and answers a matching If-None-Match with 304', async () => {
    const tags = new Set<string>();
    for (const accept of ['br', 'gzip', 'identity']) {
      const first = await request(base, '/', { 'accept-encoding': accept });
      const etag = first.headers.etag!;
      expect(etag).toMatch(/^"[^"]+"$/);
      tags.add(etag);
      for (const inm of [etag, `W/${etag}`, `"other", ${etag}`, '*']) {
        const again = await request(base, '/', { 'accept-encoding': accept, 'if-none-match': inm });
        expect([again.status, again.body.length, again.headers.etag], inm).toEqual([304, 0, etag]);
        expect(again.headers['cache-control']).toBe('no-cache');
        expect(again.headers.vary).toBe('Accept-Encoding');
      }
      const other = await request(base, '/', { 'accept-encoding': accept, 'if-none-match': '"other"' });
      expect(other.status).toBe(200);
    }
    expect(tags.size).toBe(3);
  });

  it('gives a file a new ETag when its content changes, so the old copy is sent again', async () => {
    const file = path.join(dir, 'assets', 'tiny.css');
    const before = await request(base, '/assets/tiny.css');
    fs.writeFileSync(file, 'a{color:blue}');
    try {
      const after = await request(base, '/assets/tiny.css', { 'if-none-match': before.headers.etag! });
      expect(after.status).toBe(200);
      expect(after.body.toString()).toBe('a{color:blue}');
      expect(after.headers.etag).not.toBe(before.headers.etag);
    } finally {
      fs.writeFileSync(file, 'a{color:red}');
    }
  });

  it('answers If-Modified-Since with 304 for an unchanged file, and If-None-Match decides when both are sent', async () => {
    const first = await request(base, '/vendra.png');
    const lastModified = first.headers['last-modified']!;
    const earlier = new Date(Date.parse(lastModified) - 1000).toUTCString();
    const cases: Array<[Record<string, string>, number]> = [
      [{ 'if-modified-since': lastModified }, 304],
      [{ 'if-modified-since': new Date().toUTCString() }, 304],
      [{ 'if-modified-since': earlier }, 200],
      [{ 'if-modified-since': 'not a date' }, 200],
      [{ 'if-modified-since': lastModified, 'if-none-match': '"other"' }, 200],
      [{ 'if-modified-since': earlier, 'if-none-match': first.headers.etag! }, 304],
    ];
    for (const [headers, status] of cases) {
      const a = await request(base, '/vendra.png', headers);
      expect(a.status, JSON.stringify(headers)).toBe(status);
      expect(a.body.length).toBe(status === 304 ? 0 : first.body.length);
    }
  });
});
