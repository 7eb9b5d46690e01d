// A stop (SIGTERM) with clients connected: websockets (a polite one and one that never answers
// the closing handshake) and keep-alive HTTP connections are ended at once, writes under way
// either finish or were never answered, and the next start has every answered write.
import crypto from 'node:crypto';
import http from 'node:http';
import net from 'node:net';
import { performance } from 'node:perf_hooks';
import WebSocket from 'ws';
import { describe, expect, it } from 'vitest';
import { startServer, tempDir } from '../harness.ts';
import { until } from '../until.ts';
import { client, feed } from './contract.ts';
import { makeTokens } from '../../server/tokens.ts';
import { freshDatabase, pgBase as base } from './pgdb.ts';

const SECRET = crypto.randomBytes(32).toString('base64url');
const key = (await makeTokens(SECRET)).anonKey;

async function database(): Promise<{ env: Record<string, string>; cleanup(): Promise<void> }> {
  if (!base) return { env: {}, cleanup: async () => {} };
  const db = await freshDatabase('ondavi_stop', base);
  return { env: { DATABASE_URL: db.url }, cleanup: db.drop };
}

/** A websocket peer that completes the upgrade and then ignores everything, close frames included. */
async function deafSocket(url: string): Promise<{ ended: Promise<void> }> {
  const u = new URL(url);
  const s = net.connect(Number(u.port), u.hostname);
  await new Promise<void>((resolve, reject) => {
    s.once('connect', () => resolve()).once('error', reject);
  });
  s.write(
    `GET /realtime/v1/websocket?apikey=${key}&vsn=2.0.0 HTTP/1.1\r\nHost: ${u.host}\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n` +
      `Sec-WebSocket-Key: ${crypto.randomBytes(16).toString('base64')}\r\nSec-WebSocket-Version: 13\r\n\r\n`,
  );
  await new Promise<void>((resolve, reject) => {
    let head = '';
    const on = (b: Buffer) => {
      head += b.toString('latin1');
      if (!head.includes('\r\n\r\n')) return;
      s.off('data', on);
      if (head.startsWith('HTTP/1.1 101')) resolve();
      else reject(new Error(head.split('\r\n')[0]));
    };
    s.on('data', on);
  });
  s.on('data', () => {});
  return { ended: new Promise((r) => s.once('close', () => r())) };
}

describe(`stop with clients connected (${base ? 'PostgreSQL' : 'PGlite'})`, () => {
  it('ends sockets and keep-alive connections at once and keeps every answered write', async () => {
    const db = await database();
    const dataDir = tempDir();
    const env = { ...db.env, ONDAVI_JWT_SECRET: SECRET };
    try {
      const server = await startServer({ dataDir, env });
      const sb = client(server.url, key);
      const watch = await feed(sb, 'driver_home-stop', [{ event: '*', table: 'ondavi_rides' }]);
      const polite = new WebSocket(`${server.url.replace(/^http/, 'ws')}/realtime/v1/websocket?apikey=${key}&vsn=2.0.0`);
      await new Promise((resolve, reject) => polite.once('open', resolve).once('error', reject));
      const politeClosed = new Promise<number>((r) => polite.once('close', (c) => r(c)));
      const deaf = await deafSocket(server.url);
      const agent = new http.Agent({ keepAlive: true });
      const kept = await new Promise<http.IncomingMessage>((resolve, reject) =>
        http.get(`${server.url}/config.json`, { agent }, resolve).on('error', reject),
      );
      kept.resume();
      const keptSocket = kept.socket;
      const keptClosed = new Promise<void>((r) => keptSocket.once('close', () => r()));

      // A writer that keeps inserting until the server goes away.
      const answered: string[] = [];
      let writing = true;
      const writer = (async () => {
        let i = 0;
        while (writing) {
          const r = await sb.from('ondavi_rides').insert({ city: 'Cape Town', rider_name: `stop-${i++}`, status: 'requested' }).select('id').single();
          if (r.error) break;
          answered.push(r.data!.id);
        }
      })();
      await until(() => answered.length >= 10, 'ten answered inserts');
      expect(watch.events.length).toBeGreaterThan(0);

      const exited = new Promise<number | null>((r) => server.proc.once('exit', (code) => r(code)));
      const t0 = performance.now();
      server.proc.kill('SIGTERM');
      const code = await exited;
      const took = performance.now() - t0;
      writing = false;
      await writer;
      expect(code).toBe(0);
      // It used to wait for the sockets' own timeouts (10 s and more).
      expect(took).toBeLessThan(3000);
      expect(await politeClosed).toBe(1001);
      await Promise.all([deaf.ended, keptClosed]);
      agent.destroy();
      sb.realtime.disconnect();

      const again = await startServer({ dataDir, env });
      try {
        const back = client(again.url, key);
        const rows = await back.from('ondavi_rides').select('id').in('id', answered);
        expect(rows.error).toBeNull();
        expect(new Set(rows.data!.map((r) => r.id))).toEqual(new Set(answered));
      } finally {
        await again.stop();
      }
    } finally {
      await db.cleanup();
    }
  });
});
