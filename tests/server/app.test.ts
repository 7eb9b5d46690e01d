// The server around the database: client configuration, CORS, the built app's files, the
// plug-in services, the signing secret and the anonymous key.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startOndaviServer, type OndaviServer } from '../../server/app.ts';
import { loadConfig } from '../../server/config.ts';
import { needsBuild } from '../../server/static.ts';
import { loadSecret, makeTokens } from '../../server/tokens.ts';
import { tempDir } from '../harness.ts';

function fixtureServices(): string {
  const dir = tempDir('ondavi-services-');
  const write = (name: string, body: string) => {
    fs.mkdirSync(path.join(dir, name));
    fs.writeFileSync(path.join(dir, name, 'index.ts'), body);
  };
  write('echo', `
    let ctx;
    export default {
      name: 'echo',
      setup(c) { ctx = c; },
      async handle(req, res, url) {
        if (url.pathname === '/config.json' && url.searchParams.has('svc')) { res.end('service first'); return true; }
        if (url.pathname !== '/echo') return false;
        const token = ctx.signToken({ role: 'authenticated', sub: 'u1' });
        const rows = await ctx.db.query('select count(*)::int as n from ondavi_teams');
        res.setHeader('content-type', 'application/json');
        res.end(JSON.stringify({ teams: rows.rows[0].n, verified: ctx.verifyToken(token), tampered: ctx.verifyToken(token + 'x') }));
        return true;
      },
    };`);
  write('broken-setup', `export default { name: 'broken-setup', setup() { throw new Error('no upstream configured'); }, handle() { return false; } };`);
  write('no-export', `export const x = 1;`);
  write('throws', `export default { name: 'throws', handle(req, res, url) { if (url.pathname === '/boom') throw new Error('kaput'); return false; } };`);
  return dir;
}

function fixtureDist(): string {
  const dir = tempDir('ondavi-dist-');
  fs.mkdirSync(path.join(dir, 'assets'));
  fs.writeFileSync(path.join(dir, 'index.html'), '<!doctype html><title>Ondavi</title>');
  fs.writeFileSync(path.join(dir, 'assets', 'index-abc123.mjs'), 'export {}');
  fs.writeFileSync(path.join(dir, 'assets', 'map.wasm'), Buffer.from([0, 97, 115, 109]));
  fs.writeFileSync(path.join(dir, 'assets', 'font.woff2'), 'w');
  fs.writeFileSync(path.join(dir, 'favicon.svg'), '<svg/>');
  fs.writeFileSync(path.join(dir, 'vendra.png'), 'p');
  return dir;
}

describe('local server', () => {
  let server: OndaviServer;
  let dataDir: string;
  const logs: string[] = [];
  const secret = 'test secret that is long enough for HS256 signing';

  beforeAll(async () => {
    dataDir = tempDir();
    const config = loadConfig({ PORT: '0', ONDAVI_DATA_DIR: dataDir, ONDAVI_DIST_DIR: fixtureDist(), ONDAVI_JWT_SECRET: secret, ONDAVI_TESTER_PREFIX: 'TESTX' });
    server = await startOndaviServer(config, { noBuild: true, servicesDir: fixtureServices(), log: (m) => logs.push(m) });
  });
  afterAll(() => server?.close());

  it('hands the browser its configuration, with this server as the backend', async () => {
    const r = await fetch(`${server.url}/config.json`);
    expect(r.headers.get('cache-control')).toBe('no-store');
    expect(await r.json()).toEqual({
      backendUrl: server.url,
      anonKey: server.anonKey,
      mapStyleBase: '',
      mapStyleKey: 'Zr8mQpL2vNcX5tJdWk3s',
      priceBase: '',
      explorerBase: 'https://solscan.io',
      testerPrefix: 'TESTX',
      shellToken: 'OndaviDesk',
      backendName: '',
    });
    // The address the browser used (its Host header) becomes the backend address.
    const http = await import('node:http');
    const viaName = await new Promise<string>((resolve, reject) => {
      http.get({ host: '127.0.0.1', port: server.port, path: '/config.json', headers: { host: `ondavi.local:${server.port}` } }, (res) => {
        let body = '';
        res.on('data', (d) => (body += d));
        res.on('end', () => resolve(body));
      }).on('error', reject);
    });
    expect(JSON.parse(viaName).backendUrl).toBe(`http://ondavi.local:${server.port}`);
  });

  it('offers requests to services first, and keeps going when a service fails', async () => {
    expect(await (await fetch(`${server.url}/config.json?svc=1`)).text()).toBe('service first');
    const echo = await (await fetch(`${server.url}/echo`)).json();
    expect(echo).toMatchObject({ teams: 7, verified: { role: 'authenticated', sub: 'u1' }, tampered: null });
    const boom = await fetch(`${server.url}/boom`);
    expect(boom.status).toBe(500);
    expect((await fetch(`${server.url}/config.json`)).status).toBe(200);
    expect(logs.some((l) => /broken-setup.*no upstream configured/.test(l))).toBe(true);
    expect(logs.some((l) => /no-export/.test(l))).toBe(true);
    expect(logs.some((l) => /throws.*kaput/.test(l))).toBe(true);
    expect(logs.join('\n')).not.toContain(secret);
  });

  it('answers CORS preflights for the client\'s headers and exposes the range headers', async () => {
    const pre = await fetch(`${server.url}/rest/v1/ondavi_rides`, {
      method: 'OPTIONS',
      headers: { origin: 'http://elsewhere.test', 'access-control-request-method': 'PATCH', 'access-control-request-headers': 'apikey, authorization, x-client-info, prefer, content-profile, content-type' },
    });
    expect(pre.status).toBe(204);
    expect(pre.headers.get('access-control-allow-origin')).toBe('*');
    expect(pre.headers.get('access-control-allow-methods')).toContain('PATCH');
    expect(pre.headers.get('access-control-allow-headers')).toContain('content-profile');
    const get = await fetch(`${server.url}/rest/v1/ondavi_teams?select=id`, { headers: { apikey: server.anonKey } });
    expect(get.headers.get('access-control-allow-origin')).toBe('*');
    expect(get.headers.get('access-control-expose-headers')).toMatch(/Content-Range/);
    expect(get.headers.get('content-range')).toBe('0-6/*');
  });

  it.each([
    ['/', 200, 'text/html; charset=utf-8', 'no-cache'],
    ['/assets/index-abc123.mjs', 200, 'text/javascript; charset=utf-8', 'public, max-age=31536000, immutable'],
    ['/assets/map.wasm', 200, 'application/wasm', 'public, max-age=31536000, immutable'],
    ['/assets/font.woff2', 200, 'font/woff2', 'public, max-age=31536000, immutable'],
    ['/favicon.svg', 200, 'image/svg+xml', 'no-cache'],
    ['/vendra.png', 200, 'image/png', 'no-cache'],
    ['/nothing-here.js', 404, 'text/plain; charset=utf-8', null],
  ])('serves %s as %i %s', async (p, status, type, cache) => {
    const r = await fetch(`${server.url}${p}`);
    expect(r.status).toBe(status);
    expect(r.headers.get('content-type')).toBe(type);
    expect(r.headers.get('cache-control')).toBe(cache);
  });

  it('never serves a file outside the app folder', async () => {
    const net = await import('node:net');
    for (const p of ['/../package.json', '/%2e%2e/package.json', '/assets/..%2f..%2fpackage.json', '/..%5cpackage.json', '/%00index.html']) {
      // Raw request line, so that no client normalises the path first.
      const text = await new Promise<string>((resolve) => {
        const s = net.connect(server.port, '127.0.0.1', () => s.write(`GET ${p} HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n`));
        let out = '';
        s.on('data', (d) => (out += d));
        s.on('end', () => resolve(out));
      });
      expect(text).not.toContain('"name": "ondavi"');
      expect(text.split('\r\n')[0]).toMatch(/ 40[04] /);
    }
  });
});

describe('server settings', () => {
  it('hands out a hosted backend\'s address and key when one is configured', async () => {
    const config = loadConfig({ PORT: '0', ONDAVI_DATA_DIR: tempDir(), ONDAVI_DIST_DIR: tempDir(), ONDAVI_BACKEND_URL: 'https://abc.example.co', ONDAVI_ANON_KEY: 'hosted-key', ONDAVI_PRICE_BASE: 'https://prices.example', ONDAVI_BACKEND_NAME: 'Acme Cloud DB' });
    const s = await startOndaviServer(config, { noBuild: true, servicesDir: '/nonexistent', log: () => {} });
    try {
      const cfg = await (await fetch(`${s.url}/config.json`)).json();
      expect(cfg).toMatchObject({ backendUrl: 'https://abc.example.co', anonKey: 'hosted-key', priceBase: 'https://prices.example', backendName: 'Acme Cloud DB' });
      const page = await fetch(`${s.url}/`);
      expect(page.status).toBe(503);
      expect(await page.text()).toMatch(/not built/);
    } finally {
      await s.close();
    }
  });

  it('generates the signing secret once, readable by its owner only, and keeps the key stable', () => {
    const dir = tempDir();
    const first = loadSecret(undefined, dir);
    const mode = fs.statSync(path.join(dir, 'jwt-secret')).mode & 0o777;
    expect(mode).toBe(0o600);
    expect(first.length).toBeGreaterThanOrEqual(32);
    expect(loadSecret(undefined, dir)).toBe(first);
    expect(makeTokens(first).anonKey).toBe(makeTokens(loadSecret(undefined, dir)).anonKey);
    expect(loadSecret('from-the-environment', dir)).toBe('from-the-environment');
    expect(loadSecret(undefined, tempDir())).not.toBe(first);
  });

  it('makes an anonymous key shaped like the hosted kind, and verifies only its own tokens', () => {
    const t = makeTokens('one secret long enough to sign tokens');
    const parts = t.anonKey.split('.');
    expect(parts.map((p) => p.length)).toEqual([36, 127, 43]);
    expect(JSON.parse(Buffer.from(parts[0], 'base64url').toString())).toEqual({ alg: 'HS256', typ: 'JWT' });
    expect(t.verify(t.anonKey)).toMatchObject({ role: 'anon' });
    const other = makeTokens('another secret long enough to sign!!');
    expect(other.verify(t.anonKey)).toBeNull();
    const claims = Buffer.from(JSON.stringify({ role: 'service_role' })).toString('base64url');
    expect(t.verify(`${parts[0]}.${claims}.${parts[2]}`)).toBeNull();
    expect(t.verify(t.sign({ role: 'anon', exp: Math.floor(Date.now() / 1000) - 1 }))).toBeNull();
    expect(t.verify('a.b')).toBeNull();
  });

  it('a token verified once stops verifying when it expires, and its claims cannot be changed through a result', () => {
    const t = makeTokens('one secret long enough to sign tokens');
    const session = t.sign({ role: 'authenticated', sub: 'u1', exp: Math.floor(Date.now() / 1000) + 60 });
    const first = t.verify(session)!;
    expect(first).toMatchObject({ role: 'authenticated', sub: 'u1' });
    first.role = 'service_role';
    expect(t.verify(session)).toMatchObject({ role: 'authenticated' });
    vi.useFakeTimers({ now: Date.now() + 61_000 });
    try {
      expect(t.verify(session)).toBeNull();
    } finally {
      vi.useRealTimers();
    }
  });

  it('asks for a build when the app is missing or older than a source file', () => {
    const root = tempDir();
    const dist = path.join(root, 'dist');
    fs.mkdirSync(path.join(root, 'src', 'app'), { recursive: true });
    fs.writeFileSync(path.join(root, 'src', 'app', 'a.ts'), '');
    fs.writeFileSync(path.join(root, 'index.html'), '');
    expect(needsBuild(root, dist)).toBe(true);
    fs.mkdirSync(dist);
    fs.writeFileSync(path.join(dist, 'index.html'), '');
    const past = new Date(Date.now() - 60_000);
    for (const f of ['src/app/a.ts', 'src/app', 'src', 'index.html']) fs.utimesSync(path.join(root, f), past, past);
    expect(needsBuild(root, dist)).toBe(false);
    fs.writeFileSync(path.join(root, 'src', 'app', 'a.ts'), 'changed');
    fs.utimesSync(path.join(root, 'src', 'app', 'a.ts'), new Date(Date.now() + 5000), new Date(Date.now() + 5000));
    expect(needsBuild(root, dist)).toBe(true);
  });
});
