// Inserts of many rows in one request. On the embedded database a large batch goes in as
// several statements of one transaction (so that reads take their turn between them); on
// PostgreSQL as one statement. Either way a request is all or nothing: its answer holds every
// row in order, the answer caps count the whole batch, and a row that fails leaves none of
// the others behind. Run on embedded PGlite and on PostgreSQL.
import crypto from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, tempDir, type RunningServer } from '../harness.ts';
import { makeTokens } from '../../server/tokens.ts';
import { MAX_INSERT_ROWS, PGLITE_INSERT_STATEMENT_ROWS } from '../../server/rest.ts';
import { freshDatabase, pgBase } from './pgdb.ts';

const SECRET = crypto.randomBytes(32).toString('base64url');
const { anonKey } = await makeTokens(SECRET);
/** More rows than one statement takes on the embedded database, fewer than the row cap. */
const ROWS = PGLITE_INSERT_STATEMENT_ROWS * 2 + 20;
const MAX_ROWS = ROWS + 10;
/** Room for one statement's rows of some 700 bytes, not for the whole batch's. */
const MAX_BYTES = Math.round(PGLITE_INSERT_STATEMENT_ROWS * 1.5 * 700);

const backends: Array<[string, () => Promise<{ env: Record<string, string>; cleanup(): Promise<void> }>]> = [
  ['embedded PGlite', async () => ({ env: {}, cleanup: async () => {} })],
];
if (pgBase) {
  backends.push([
    'PostgreSQL',
    async () => {
      const db = await freshDatabase('ondavi_batches', pgBase);
      return { env: { DATABASE_URL: db.url }, cleanup: db.drop };
    },
  ]);
}

describe.each(backends)('batch inserts on %s', (_label, makeBackend) => {
  let cleanup = async () => {};
  let server: RunningServer;

  const rest = (path: string, init: RequestInit = {}) =>
    fetch(`${server.url}/rest/v1/${path}`, {
      ...init,
      headers: { apikey: anonKey, authorization: `Bearer ${anonKey}`, 'content-type': 'application/json', ...(init.headers as object) },
    });
  const post = (rows: unknown[], prefer: string) => rest('ondavi_rides', { method: 'POST', body: JSON.stringify(rows), headers: { prefer } });
  const count = async (city: string) => {
    const r = await rest(`ondavi_rides?select=id&city=eq.${city}`, { method: 'HEAD', headers: { prefer: 'count=exact' } });
    expect(r.status).toBe(200);
    return Number(r.headers.get('content-range')!.split('/')[1]);
  };

  beforeAll(async () => {
    const backend = await makeBackend();
    cleanup = backend.cleanup;
    server = await startServer({
      dataDir: tempDir(),
      env: { ...backend.env, ONDAVI_JWT_SECRET: SECRET, ONDAVI_REST_MAX_ROWS: String(MAX_ROWS), ONDAVI_REST_MAX_BYTES: String(MAX_BYTES) },
    });
  });
  afterAll(async () => {
    await server?.stop();
    await cleanup();
  });

  it.each([
    ['the stored rows in order', 'return=representation', 201],
    ['no body', 'return=minimal', 201],
  ])('of %i rows answers with %s, and every row is stored once', async (answer, prefer, status) => {
    const city = `batch-${crypto.randomUUID()}`;
    const rows = Array.from({ length: ROWS }, (_, i) => ({ city, rider_name: `r${i}`, status: 'requested' }));
    const r = await post(rows, prefer);
    expect(r.status).toBe(status);
    expect(r.headers.get('content-range')).toBe(`0-${ROWS - 1}/*`);
    const text = await r.text();
    if (answer === 'no body') expect(text).toBe('');
    else {
      const stored = JSON.parse(text) as Array<{ id: string; rider_name: string; created_at: string }>;
      expect(stored.map((x) => x.rider_name)).toEqual(rows.map((x) => x.rider_name));
      expect(new Set(stored.map((x) => x.id)).size).toBe(ROWS);
      // One request, one order of creation: the stamps rise across the statements' seams.
      const times = stored.map((x) => Date.parse(x.created_at));
      expect(times).toEqual([...times].sort((a, b) => a - b));
    }
    expect(await count(city)).toBe(ROWS);
  });

  it('of the most rows a request may carry, defaults only, stores them all', async () => {
    const before = Number((await rest('ondavi_rides?select=id', { method: 'HEAD', headers: { prefer: 'count=exact' } })).headers.get('content-range')!.split('/')[1]);
    const r = await post(Array(MAX_INSERT_ROWS).fill({}), 'return=minimal');
    expect(r.status).toBe(201);
    const after = Number((await rest('ondavi_rides?select=id', { method: 'HEAD', headers: { prefer: 'count=exact' } })).headers.get('content-range')!.split('/')[1]);
    expect(after - before).toBe(MAX_INSERT_ROWS);
  });

  it.each([
    ['a row near its end breaks a check', (i: number) => (i === ROWS - 5 ? 'flying' : 'requested'), 'return=minimal', 400, '23514'],
    ['its answer would pass the byte cap', () => 'requested', 'return=representation', 400, 'PGRST142'],
  ])('is undone as a whole when %s', async (_name, status, prefer, code, errorCode) => {
    const city = `undone-${crypto.randomUUID()}`;
    const rows = Array.from({ length: ROWS }, (_, i) => ({ city, pay: 'P'.repeat(400), status: status(i) }));
    const r = await post(rows, prefer);
    expect(r.status).toBe(code);
    expect((await r.json()).code).toBe(errorCode);
    expect(await count(city)).toBe(0);
    // The same rows without the fault go in.
    const fixed = await post(rows.map((x) => ({ ...x, status: 'requested' })), 'return=minimal');
    expect(fixed.status).toBe(201);
    expect(await count(city)).toBe(ROWS);
  });
});
