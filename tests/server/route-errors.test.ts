// The errors of the server's routes outside REST carry codes of the server's own, in the
// same {code, message, details, hint} shape, with the status of what went wrong.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { startOndaviServer, type OndaviServer } from '../../server/app.ts';
import { loadConfig } from '../../server/config.ts';
import type { Service } from '../../server/service.ts';
import { tempDir } from '../harness.ts';

const failing: Service = {
  name: 'failing',
  handle(_req, _res, url) {
    if (url.pathname === '/fails') throw new Error('broken on purpose');
    return false;
  },
};

/** The status and body of the answer to a websocket upgrade that was refused. */
function refusedUpgrade(url: string): Promise<{ status: number; body: unknown }> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(url);
    ws.on('open', () => reject(new Error('the upgrade was accepted')));
    ws.on('error', () => {});
    ws.on('unexpected-response', (_req, res) => {
      let text = '';
      res.on('data', (c: Buffer) => (text += c.toString()));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body: JSON.parse(text) }));
    });
  });
}

describe('errors outside REST', () => {
  let server: OndaviServer;
  beforeAll(async () => {
    const config = loadConfig({ PORT: '0', ONDAVI_DATA_DIR: tempDir(), ONDAVI_DIST_DIR: tempDir() });
    server = await startOndaviServer(config, { noBuild: true, services: [failing], log: () => {} });
  });
  afterAll(() => server?.close());

  it.each([
    ['a write to /health', '/health', { method: 'POST' }, 405, 'ONDAVI105', 'Use GET'],
    ['a plain request on the realtime path', '/realtime/v1/websocket', {}, 426, 'ONDAVI106', 'Realtime needs a websocket upgrade'],
    ['a service that fails', '/fails', {}, 500, 'ONDAVI001', 'Service failing failed'],
  ])('answers %s with its own code', async (_name, path, init, status, code, message) => {
    const r = await fetch(server.url + path, init);
    expect(r.status).toBe(status);
    expect(await r.json()).toEqual({ code, message, details: null, hint: null });
  });

  it.each([
    ['no key', '', '2.0.0', 401, 'ONDAVI301'],
    ['a key of another secret', 'eyJhbGciOiJIUzI1NiIsInR5cCI6IkpXVCJ9.eyJyb2xlIjoiYW5vbiJ9.c2lnbmF0dXJlIG9mIGFub3RoZXIgc2VjcmV0', '2.0.0', 401, 'ONDAVI301'],
    ['another protocol version', null, '1.0.0', 400, 'ONDAVI107'],
  ])('refuses a realtime socket with %s with its own code', async (_name, key, vsn, status, code) => {
    const apikey = key ?? server.anonKey;
    const refused = await refusedUpgrade(`${server.url.replace(/^http/, 'ws')}/realtime/v1/websocket?apikey=${apikey}&vsn=${vsn}`);
    expect(refused).toMatchObject({ status, body: { code, message: expect.any(String), details: null } });
  });
});
