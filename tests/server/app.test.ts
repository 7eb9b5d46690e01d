// The server around the database: client configuration, CORS, the built app's files, the
// plug-in services, the signing secret and the anonymous key.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startOndaviServer, type OndaviServer } from '../../server/app.ts';
import type { Service, ServiceContext } from '../../server/service.ts';
import { loadConfig } from '../../server/config.ts';
import { needsBuild, prepareApp } from '../../server/build.ts';
import { loadSecret, makeTokens } from '../../server/tokens.ts';
import { tempDir } from '../harness.ts';

/** Services that show the order of requests, the context they get and a failing request. */
function fixtureServices(): Service[] {
  // Filled in by setup and read by handle, so handle depends on the server having run setup before
  // it passes on any request.
  let ctx: ServiceContext;
  const echo: Service = {
    name: 'echo',
    setup(c) {
      ctx = c;
    },
    async handle(req, res, url) {
      // The server answers /config.json itself, so a reply from here shows that services are asked
      // first. Without the svc parameter the request falls through to the return of false below,
      // which leaves it to the server, and the plain configuration test still gets the real
      // answer.
      if (url.pathname === '/config.json' && url.searchParams.has('svc')) {
        res.end('service first');
        return true;
      }
      if (url.pathname !== '/echo') return false;
      const token = await ctx.signToken({ role: 'authenticated', sub: 'u1' });
      const rows = await ctx.db.query<{ n: number }>('select count(*)::int as n from ondavi_teams');
      res.setHeader('content-type', 'application/json');
      // The token makes a full round trip through the context: signed, verified, then verified
      // again with one character added, which spoils the signature.
      res.end(JSON.stringify({ teams: rows.rows[0].n, verified: await ctx.verifyToken(token), tampered: await ctx.verifyToken(token + 'x') }));
      return true;
    },
  };
  const throws: Service = {
    name: 'throws',
    // This handler is not async, so the error leaves the call directly instead of arriving as a
    // rejected promise. The server has to survive this form too.
    handle(_req, _res, url) {
      if (url.pathname === '/boom') throw new Error('kaput');
      return false;
    },
  };
  return [echo, throws];
}

/**
 * Lays out a small built app in a fresh folder, with one file behind each successful row of the
 * table of served paths further down. The font and the PNG hold a single letter, so their expected
 * content types have to come from the file names.
 */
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
  // Collects messages from startup onwards, so the later check that the secret is absent covers
  // the start of the server as well as the requests made up to then.
  const logs: string[] = [];
  const secret = 'test secret that is long enough for HS256 signing';

  beforeAll(async () => {
    dataDir = tempDir();
    // Port 0 lets the system pick a free port, which is why the tests build addresses from
    // server.url and server.port and not from a fixed number.
    const config = loadConfig({ PORT: '0', ONDAVI_REALTIME_SHARDS: '0', ONDAVI_DATA_DIR: dataDir, ONDAVI_DIST_DIR: fixtureDist(), ONDAVI_JWT_SECRET: secret, ONDAVI_TESTER_PREFIX: 'TESTX' });
    server = await startOndaviServer(config, { noBuild: true, services: fixtureServices(), log: (m) => logs.push(m) });
  });
  // If startup failed, server is still undefined; the optional call keeps a second error from
  // covering the real one.
  afterAll(() => server?.close());

  it('hands the browser its configuration, with this server as the backend', async () => {
    const r = await fetch(`${server.url}/config.json`);
    expect(r.headers.get('cache-control')).toBe('no-store');
    // An exact comparison: a field added to the browser configuration fails here until it is
    // listed. testerPrefix shows a value passing from the environment settings through to the
    // browser.
    expect(await r.json()).toEqual({
      backendUrl: server.url,
      anonKey: server.anonKey,
      backendName: '',
      mapStyleBase: '',
      mapStyleKey: 'Zr8mQpL2vNcX5tJdWk3s',
      priceBase: '',
      explorerBase: 'https://solscan.io',
      testerPrefix: 'TESTX',
      shellToken: 'OndaviDesk',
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

  it('offers requests to services first, and keeps going when a service fails on a request', async () => {
    expect(await (await fetch(`${server.url}/config.json?svc=1`)).text()).toBe('service first');
    const echo = await (await fetch(`${server.url}/echo`)).json();
    // The count of 7 is the number of teams a new database starts with, and the content-range
    // check in the CORS test relies on the same seven. toMatchObject leaves room for further
    // claims in the verified token, while tampered must be exactly null.
    expect(echo).toMatchObject({ teams: 7, verified: { role: 'authenticated', sub: 'u1' }, tampered: null });
    const boom = await fetch(`${server.url}/boom`);
    expect(boom.status).toBe(500);
    expect((await fetch(`${server.url}/config.json`)).status).toBe(200);
    // The service name and the error text must stand in the same log entry, so that a failure can
    // be traced to its service.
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
    // Seven rows counted from zero give 0-6; the star means the total is not stated, as the
    // request did not ask for a count. A page from another origin can read this header because it
    // is among the exposed ones.
    expect(get.headers.get('content-range')).toBe('0-6/*');
  });

  // The columns are path, status, content type and cache rule. Files under assets may be kept for
  // a year (365 × 86,400 = 31,536,000 seconds), whether or not the name holds a hash, as map.wasm
  // shows. Files outside it keep their names between builds, so the browser must check them again
  // each time. A null means the header must be absent.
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
    // The same climb out of the folder in several spellings: plain dots, encoded dots, encoded
    // slashes and an encoded backslash; the last path holds a null byte instead.
    for (const p of ['/../package.json', '/%2e%2e/package.json', '/assets/..%2f..%2fpackage.json', '/..%5cpackage.json', '/%00index.html']) {
      // Raw request line, so that no client normalises the path first.
      const text = await new Promise<string>((resolve) => {
        // Connection: close makes the server end the socket after its reply. The promise resolves
        // on that end event, so with a connection kept open it would go on waiting.
        const s = net.connect(server.port, '127.0.0.1', () => s.write(`GET ${p} HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n`));
        let out = '';
        s.on('data', (d) => (out += d));
        s.on('end', () => resolve(out));
      });
      expect(text).not.toContain('"name": "ondavi"');
      // Tests the status line alone, for instance "HTTP/1.1 404 Not Found"; either 400 or 404
      // counts as a refusal.
      expect(text.split('\r\n')[0]).toMatch(/ 40[04] /);
    }
  });
});

describe('server settings', () => {
  it('hands out a hosted backend\'s address and key when one is configured', async () => {
    const config = loadConfig({ PORT: '0', ONDAVI_REALTIME_SHARDS: '0', ONDAVI_DATA_DIR: tempDir(), ONDAVI_DIST_DIR: tempDir(), ONDAVI_BACKEND_URL: 'https://abc.example.co', ONDAVI_ANON_KEY: 'hosted-key', ONDAVI_BACKEND_NAME: 'Acme Cloud', ONDAVI_PRICE_BASE: 'https://prices.example' });
    // No services are passed here, unlike in the group above, so the server runs with its own set,
    // which the requests below call on.
    const s = await startOndaviServer(config, { noBuild: true, log: () => {} });
    try {
      const cfg = await (await fetch(`${s.url}/config.json`)).json();
      expect(cfg).toMatchObject({ backendUrl: 'https://abc.example.co', anonKey: 'hosted-key', backendName: 'Acme Cloud', priceBase: 'https://prices.example' });
      // The server still carries its own services: map style, prices and sign-in.
      const style = await fetch(`${s.url}/maps/dataviz/style.json?key=${config.mapStyleKey}`);
      expect(style.status).toBe(200);
      const prices = await fetch(`${s.url}/api/v3/simple/price?ids=solana&vs_currencies=usd`);
      expect(prices.status).toBe(200);
      const auth = await fetch(`${s.url}/auth/v1/settings`, { headers: { apikey: s.anonKey } });
      expect(await auth.json()).toMatchObject({ external: { email: true, google: true } });
      // The dist folder is empty and building is turned off, so the page itself answers 503 while
      // the other routes keep working.
      const page = await fetch(`${s.url}/`);
      expect(page.status).toBe(503);
      expect(await page.text()).toMatch(/not built/);
    } finally {
      await s.close();
    }
  });

  it('does not start when a service cannot: the error names it, and what had started is closed again', async () => {
    const dataDir = tempDir();
    const config = loadConfig({ PORT: '0', ONDAVI_REALTIME_SHARDS: '0', ONDAVI_DATA_DIR: dataDir, ONDAVI_DIST_DIR: tempDir() });
    // All three services write to this one list, so a single comparison settles three points: the
    // first is closed exactly once, the one whose setup failed is not closed, and the third is
    // never set up.
    const closed: string[] = [];
    const first: Service = { name: 'first', handle: () => false, close: () => void closed.push('first') };
    const broken: Service = { name: 'sign-in', setup: () => Promise.reject(new Error('no mail transport')), handle: () => false, close: () => void closed.push('sign-in') };
    const never: Service = { name: 'never', setup: () => void closed.push('never set up'), handle: () => false };
    await expect(startOndaviServer(config, { noBuild: true, services: [first, broken, never], log: () => {} })).rejects.toThrow(
      'service sign-in could not start: no mail transport',
    );
    expect(closed).toEqual(['first']);
    // The database was released: the same data folder opens again.
    const again = await startOndaviServer(config, { noBuild: true, services: [], log: () => {} });
    await again.close();
  });

  it('builds the app only when it is stale and the build tool is there, and says what to do without either', async () => {
    const root = tempDir();
    fs.writeFileSync(path.join(root, 'index.html'), '<!doctype html>');
    const dist = path.join(root, 'dist');
    const builds: string[] = [];
    // Stands in for the build tool and just records the output folder. It writes nothing, so dist
    // stays missing until the test creates it.
    const vite = async () => ({ build: async (o: any) => void builds.push(o.build.outDir) }) as never;
    const noVite = async () => null;
    const logs: string[] = [];
    await prepareApp(root, dist, (m) => logs.push(m), noVite);
    // With neither a built app nor the tool, prepareApp logs advice and still resolves; it does
    // not throw.
    expect(logs.join('\n')).toMatch(/no built app in .*dist and vite is not installed.*npm run build/);
    await prepareApp(root, dist, () => {}, vite);
    expect(builds).toEqual([dist]);
    fs.mkdirSync(dist);
    fs.writeFileSync(path.join(dist, 'index.html'), '');
    // Setting the source back a minute makes the built page clearly the newer of the two, so the
    // next call must leave the build count at one.
    const past = new Date(Date.now() - 60_000);
    fs.utimesSync(path.join(root, 'index.html'), past, past);
    await prepareApp(root, dist, () => {}, vite);
    expect(builds).toHaveLength(1);
    fs.utimesSync(path.join(root, 'index.html'), new Date(Date.now() + 5000), new Date(Date.now() + 5000));
    // Empties the array in place, so the earlier message cannot satisfy the next match.
    logs.length = 0;
    await prepareApp(root, dist, (m) => logs.push(m), noVite);
    expect(logs.join('\n')).toMatch(/older than its sources and vite is not installed.*serving it as it is/);
    expect(builds).toHaveLength(1);
  });

  it('generates the signing secret once, readable by its owner only, and keeps the key stable', async () => {
    const dir = tempDir();
    const first = loadSecret(undefined, dir);
    // The mask drops the file-type bits and leaves the permissions; 0o600 is read and write for
    // the owner and nothing for others.
    const mode = fs.statSync(path.join(dir, 'jwt-secret')).mode & 0o777;
    expect(mode).toBe(0o600);
    expect(first.length).toBeGreaterThanOrEqual(32);
    expect(loadSecret(undefined, dir)).toBe(first);
    expect((await makeTokens(first)).anonKey).toBe((await makeTokens(loadSecret(undefined, dir))).anonKey);
    // A secret given explicitly wins even though this folder already holds a generated one.
    expect(loadSecret('from-the-environment', dir)).toBe('from-the-environment');
    expect(loadSecret(undefined, tempDir())).not.toBe(first);
  });

  it('makes an anonymous key shaped like the hosted kind, and verifies only its own tokens', async () => {
    const t = await makeTokens('one secret long enough to sign tokens');
    const parts = t.anonKey.split('.');
    // The header is 27 bytes of JSON, which base64url turns into 36 characters; an HS256 signature
    // is 32 bytes, or 43 characters without padding. The middle length changes when claims are
    // added or grow longer.
    expect(parts.map((p) => p.length)).toEqual([36, 127, 43]);
    expect(JSON.parse(Buffer.from(parts[0], 'base64url').toString())).toEqual({ alg: 'HS256', typ: 'JWT' });
    expect(await t.verify(t.anonKey)).toMatchObject({ role: 'anon' });
    const other = await makeTokens('another secret long enough to sign!!');
    expect(await other.verify(t.anonKey)).toBeNull();
    // Puts new claims between the original header and signature. The signature covers the claims
    // as well, so it no longer matches.
    const claims = Buffer.from(JSON.stringify({ role: 'service_role' })).toString('base64url');
    expect(await t.verify(`${parts[0]}.${claims}.${parts[2]}`)).toBeNull();
    // Correctly signed but one second past its expiry, so the time is the sole ground for refusing
    // it.
    expect(await t.verify(await t.sign({ role: 'anon', exp: Math.floor(Date.now() / 1000) - 1 }))).toBeNull();
    expect(await t.verify('a.b')).toBeNull();
  });

  it('a token verified once stops verifying when it expires, and its claims cannot be changed through a result', async () => {
    const t = await makeTokens('one secret long enough to sign tokens');
    const session = await t.sign({ role: 'authenticated', sub: 'u1', exp: Math.floor(Date.now() / 1000) + 60 });
    const first = (await t.verify(session))!;
    expect(first).toMatchObject({ role: 'authenticated', sub: 'u1' });
    // Changes the object the caller received. If verify handed out one shared object for a
    // remembered token, the next call would report the raised role.
    first.role = 'service_role';
    expect(await t.verify(session)).toMatchObject({ role: 'authenticated' });
    // The token lasts 60 seconds and the clock jumps 61, so a remembered result must still be
    // checked against its expiry.
    vi.useFakeTimers({ now: Date.now() + 61_000 });
    try {
      expect(await t.verify(session)).toBeNull();
    } finally {
      // Put back even when the check fails, or later tests would run on the fake clock.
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
    // The folders are aged along with the files, because creating a.ts gave src/app a fresh time
    // of its own.
    for (const f of ['src/app/a.ts', 'src/app', 'src', 'index.html']) fs.utimesSync(path.join(root, f), past, past);
    expect(needsBuild(root, dist)).toBe(false);
    fs.writeFileSync(path.join(root, 'src', 'app', 'a.ts'), 'changed');
    // Five seconds ahead keeps the source newer than the build even where file times are coarse.
    // Rewriting an existing file leaves its folder's time alone, so the check has to reach the
    // nested file itself.
    fs.utimesSync(path.join(root, 'src', 'app', 'a.ts'), new Date(Date.now() + 5000), new Date(Date.now() + 5000));
    expect(needsBuild(root, dist)).toBe(true);
  });
});
