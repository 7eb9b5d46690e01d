// What one REST request may cost the server: a column named more than once in select, the
// rows and bytes one answer may hold (a read's, and the rows a write returns), the statement
// timeout on PostgreSQL, bodies that do not say they are JSON, and uploads the client gives up
// halfway. Run on embedded PGlite and on PostgreSQL, with the caps set small so that they act.
import crypto from 'node:crypto';
import net from 'node:net';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, tempDir, type RunningServer } from '../harness.ts';
import { makeTokens } from '../../server/tokens.ts';
import { client } from './contract.ts';
import { freshDatabase, pgBase } from './pgdb.ts';

const SECRET = crypto.randomBytes(32).toString('base64url');
const { anonKey } = await makeTokens(SECRET);
const MAX_ROWS = 50;
const MAX_BYTES = 300_000;
const TIMEOUT_MS = 1500;

interface Backend {
  kind: 'pglite' | 'postgres';
  env: Record<string, string>;
  cleanup(): Promise<void>;
}

const backends: Array<[string, () => Promise<Backend>]> = [
  ['embedded PGlite', async () => ({ kind: 'pglite', env: {}, cleanup: async () => {} })],
];
if (pgBase) {
  backends.push([
    'PostgreSQL',
    async () => {
      const db = await freshDatabase('ondavi_limits', pgBase);
      return { kind: 'postgres', env: { DATABASE_URL: db.url }, cleanup: db.drop };
    },
  ]);
}

describe.each(backends)('REST limits on %s', (_label, makeBackend) => {
  let backend: Backend;
  let server: RunningServer;
  const tag = `tag-${crypto.randomUUID()}`;
  const big = `big-${crypto.randomUUID()}`;

  const rest = (path: string, init: RequestInit = {}) =>
    fetch(`${server.url}/rest/v1/${path}`, {
      ...init,
      headers: { apikey: anonKey, authorization: `Bearer ${anonKey}`, 'content-type': 'application/json', ...(init.headers as object) },
    });
  const rows = async (path: string) => {
    const r = await rest(path);
    expect(r.status).toBe(200);
    return (await r.json()) as Array<Record<string, unknown>>;
  };
  const error = async (r: Response) => {
    const body = await r.json();
    expect(Object.keys(body).sort()).toEqual(['code', 'details', 'hint', 'message']);
    return body as { code: string; message: string; hint: string | null };
  };
  const stillServes = async () => {
    expect((await fetch(`${server.url}/health`)).status).toBe(200);
    expect(await rows('ondavi_settings?select=id')).toEqual([{ id: 1 }]);
  };

  beforeAll(async () => {
    backend = await makeBackend();
    server = await startServer({
      dataDir: tempDir(),
      env: {
        ...backend.env,
        ONDAVI_JWT_SECRET: SECRET,
        ONDAVI_REST_MAX_ROWS: String(MAX_ROWS),
        ONDAVI_REST_MAX_BYTES: String(MAX_BYTES),
        ONDAVI_STATEMENT_TIMEOUT_MS: String(TIMEOUT_MS),
      },
    });
    // 60 small rides (ten of them matched) and six of some 60 KB each, the most one body takes.
    const small = Array.from({ length: 60 }, (_, i) => ({ city: tag, rider_name: `r${i}`, status: i % 6 ? 'requested' : 'matched' }));
    expect((await rest('ondavi_rides', { method: 'POST', body: JSON.stringify(small) })).status).toBe(201);
    for (let i = 0; i < 6; i++) {
      const r = await rest('ondavi_rides', { method: 'POST', body: JSON.stringify({ city: big, pay: 'P'.repeat(60_000), status: 'requested' }) });
      expect(r.status).toBe(201);
    }
  });
  afterAll(async () => {
    await server?.stop();
    await backend?.cleanup();
  });

  describe('a column named more than once in select', () => {
    it.each([
      ['twice', 'select=id,id'],
      ['once plain and once quoted', 'select=id,"id"'],
      ['1,664 times over rows of 60 KB', `select=${Array(1664).fill('pay').join(',')}&city=eq.${big}`],
    ])('is refused with 400 when named %s, and the server carries on', async (_name, query) => {
      const r = await rest(`ondavi_rides?${query}`);
      expect(r.status).toBe(400);
      expect(await error(r)).toMatchObject({ code: 'PGRST100', message: expect.stringMatching(/more than once/) });
      await stillServes();
    });
  });

  describe('the rows one answer may hold', () => {
    it.each([
      ['every ride', 400, 'select=id'],
      ['a limit past the cap', 400, `select=id&city=eq.${tag}&limit=${MAX_ROWS + 1}`],
      ['the cap', 200, `select=id&city=eq.${tag}&limit=${MAX_ROWS}`, MAX_ROWS],
      ['a limit past the cap on fewer rows', 200, `select=id&city=eq.${tag}&status=eq.matched&limit=100000`, 10],
      ['the next page', 200, `select=id&city=eq.${tag}&order=created_at&limit=${MAX_ROWS}&offset=${MAX_ROWS}`, 10],
    ])('a read of %s answers %i', async (_name, status, query, count?: number) => {
      const r = await rest(`ondavi_rides?${query}`);
      expect(r.status).toBe(status);
      if (status === 200) expect(await r.json()).toHaveLength(count!);
      else {
        const e = await error(r);
        expect(e).toMatchObject({ code: 'PGRST141', message: expect.stringContaining(`${MAX_ROWS} rows`) });
        expect(e.hint).toMatch(/limit/);
      }
    });

    it('reaches the real client as an error it can read, while a count of every row still answers', async () => {
      const sb = client(server.url, anonKey);
      const all = await sb.from('ondavi_rides').select('*');
      expect(all.status).toBe(400);
      expect(all.error).toMatchObject({ code: 'PGRST141' });
      const counted = await sb.from('ondavi_rides').select('*', { count: 'exact', head: true });
      expect(counted).toMatchObject({ status: 200, error: null, count: 66 });
    });
  });

  describe('the bytes one answer may hold', () => {
    it.each([
      ['every column of six rides of 60 KB', 400, `select=*&city=eq.${big}`],
      ['their ids', 200, `select=id&city=eq.${big}`, 6],
      ['every column of four', 200, `select=*&city=eq.${big}&limit=4`, 4],
    ])('a read of %s answers %i', async (_name, status, query, count?: number) => {
      const r = await rest(`ondavi_rides?${query}`);
      expect(r.status).toBe(status);
      if (status === 200) {
        const text = await r.text();
        expect(Buffer.byteLength(text)).toBeLessThanOrEqual(MAX_BYTES);
        expect(JSON.parse(text)).toHaveLength(count!);
      } else {
        const e = await error(r);
        expect(e).toMatchObject({ code: 'PGRST142', message: expect.stringContaining(`${MAX_BYTES} bytes`) });
        expect(e.hint).toMatch(/fewer columns/);
      }
    });
  });

  describe('a write asking for rows past the caps', () => {
    it.each([
      ['more rows than the cap', tag, { status: 'cancelled' }, 'PGRST141'],
      ['more bytes than the cap', big, { status: 'cancelled' }, 'PGRST142'],
    ])('of %s changes nothing, and the same write without its rows goes through', async (_name, city, change, code) => {
      const statuses = async () => (await rows(`ondavi_rides?select=status&city=eq.${city}&limit=${MAX_ROWS}`)).map((x) => x.status);
      const before = await statuses();
      const refused = await rest(`ondavi_rides?city=eq.${city}`, { method: 'PATCH', body: JSON.stringify(change), headers: { prefer: 'return=representation' } });
      expect(refused.status).toBe(400);
      expect(await error(refused)).toMatchObject({ code, hint: expect.stringMatching(/return=minimal/) });
      expect(await statuses()).toEqual(before);
      const done = await rest(`ondavi_rides?city=eq.${city}`, { method: 'PATCH', body: JSON.stringify(change), headers: { prefer: 'return=minimal' } });
      expect(done.status).toBe(204);
      expect(new Set(await statuses())).toEqual(new Set(['cancelled']));
    });
  });

  describe('request bodies', () => {
    const json = (tagged: string) => JSON.stringify({ city: tagged, status: 'requested' });
    it.each([
      ['text/plain', 415, 'POST', 'text/plain'],
      ['application/octet-stream', 415, 'POST', 'application/octet-stream'],
      ['no content type', 415, 'POST', null],
      ['a form', 415, 'POST', 'application/x-www-form-urlencoded'],
      ['text/plain on an update', 415, 'PATCH', 'text/plain;charset=UTF-8'],
      ['JSON with its charset', 201, 'POST', 'application/json; charset=utf-8'],
      ['the single-object JSON type', 201, 'POST', 'application/vnd.pgrst.object+json'],
    ])('with %s answer %i', async (_name, status, method, type) => {
      const mark = `type-${crypto.randomUUID()}`;
      const target = method === 'POST' ? 'ondavi_rides' : `ondavi_rides?city=eq.${tag}`;
      const headers = new Headers({ apikey: anonKey, authorization: `Bearer ${anonKey}` });
      if (type) headers.set('content-type', type);
      // A body of bytes: fetch adds no content type of its own to it.
      const r = await fetch(`${server.url}/rest/v1/${target}`, { method, headers, body: new TextEncoder().encode(json(mark)) });
      expect(r.status).toBe(status);
      const stored = await rows(`ondavi_rides?select=id&city=eq.${mark}`);
      if (status === 415) {
        expect(await error(r)).toMatchObject({ code: 'PGRST415', message: expect.stringContaining('application/json') });
        expect(stored).toEqual([]);
      } else expect(stored).toHaveLength(1);
    });

    it('an upload the client gives up halfway is not logged nor answered as a fault, and the server carries on (REST and sign-in)', async () => {
      const { hostname, port } = new URL(server.url);
      const logged = server.output().length;
      // What the server still sent back: nothing to a reset connection; to one the client
      // only closed its side of, at most the HTTP server's own 400 for an incomplete request.
      const abort = (i: number, target: string) =>
        new Promise<string>((resolve) => {
          const s = net.connect(Number(port), hostname, () => {
            s.write(
              `POST ${target} HTTP/1.1\r\nHost: ${hostname}:${port}\r\napikey: ${anonKey}\r\nContent-Type: application/json\r\n` +
                `Content-Length: 10000\r\n\r\n{"city": "${'x'.repeat(100)}`,
              // Half of them closed, half reset.
              () => (i % 2 ? s.end() : s.resetAndDestroy()),
            );
          });
          let answer = '';
          s.on('data', (d) => (answer += d));
          s.on('error', () => {});
          s.on('close', () => resolve(answer.split('\r\n')[0]));
        });
      const answers = new Set<string>();
      for (const target of ['/rest/v1/ondavi_rides', '/auth/v1/otp']) for (let i = 0; i < 20; i++) answers.add(await abort(i, target));
      expect([...answers].filter((a) => a !== '' && a !== 'HTTP/1.1 400 Bad Request')).toEqual([]);
      await stillServes();
      expect(server.output().slice(logged)).toBe('');
    });
  });

  describe('the statement timeout', () => {
    it('cancels a statement that runs too long with 503 on PostgreSQL, logs it once and carries on', async (ctx) => {
      // The embedded database cannot cancel a running statement: the caps bound its work instead.
      if (backend.kind !== 'postgres') return ctx.skip();
      const holder = new pg.Client({ connectionString: backend.env.DATABASE_URL });
      await holder.connect();
      const logged = server.output().length;
      try {
        // Another session holds the settings row: an update of it waits for the lock.
        await holder.query('begin');
        await holder.query('select 1 from public.ondavi_settings where id = 1 for update');
        const write = () => rest('ondavi_settings?id=eq.1', { method: 'PATCH', body: JSON.stringify({ updated_at: new Date().toISOString() }) });
        for (let i = 0; i < 2; i++) {
          const r = await write();
          expect(r.status).toBe(503);
          expect(await error(r)).toMatchObject({ code: '57014', message: expect.stringMatching(/too long/) });
        }
        await holder.query('rollback');
        expect((await write()).status).toBe(204);
      } finally {
        await holder.end();
      }
      expect(server.output().slice(logged).trim().split('\n')).toEqual(['[ondavi] rest: 1 statement cancelled by the statement timeout']);
    });
  });
});
