// How long a key holds on the realtime socket: a socket opened with a key that expires is
// closed at its expiry, and a signed-in session's sign-out ends the channels and sockets that
// its token opened. Each runs with the sockets in the server process and in shard processes.
import crypto from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startOndaviServer, type OndaviServer } from '../../server/app.ts';
import { loadConfig } from '../../server/config.ts';
import { createAuthService } from '../../server/services/auth/index.ts';
import { makeTokens } from '../../server/tokens.ts';
import { tempDir } from '../harness.ts';
import { rawSocket, signIn } from './contract.ts';
import { until } from '../until.ts';

/**
 * The server's config and the token maker below share this one secret, so the tests can sign keys
 * of their own that the server accepts.
 */
const SECRET = crypto.randomBytes(32).toString('base64url');
const tokens = await makeTokens(SECRET);

/**
 * A frame is [join ref, ref, topic, event, payload], and one value serves as both refs. The extra
 * fields land beside config in the payload, which is how a join carries its own access_token.
 */
const join = (ref: string, topic: string, extra: object = {}) =>
  JSON.stringify([ref, ref, `realtime:${topic}`, 'phx_join', { config: { postgres_changes: [{ event: 'INSERT', schema: 'public', table: 'ondavi_rides' }] }, ...extra }]);
type Frame = unknown[];
/**
 * Matches a reply by its ref, so joins on the same socket need different refs. The result is
 * undefined until the reply arrives, hence the optional chaining inside the polls.
 */
const replyTo = (frames: Frame[], ref: string) => frames.find((f) => f[1] === ref && f[3] === 'phx_reply') as [unknown, unknown, string, string, { status: string; response: { reason?: string } }] | undefined;
const changesOn = (frames: Frame[], topic: string) => frames.filter((f) => f[2] === `realtime:${topic}` && f[3] === 'postgres_changes');
const systemOn = (frames: Frame[], topic: string) => frames.filter((f) => f[2] === `realtime:${topic}` && f[3] === 'system').map((f) => (f[4] as { message: string }).message);

describe.each([0, 2])('token life on realtime with %i shard processes', (shards) => {
  let server: OndaviServer;
  const logs: string[] = [];
  // A function, because the server is assigned in beforeAll, after this line has run.
  const host = () => ({ url: server.url, output: () => logs.join('\n') });
  const insert = (name: string) => server.db.query(`insert into public.ondavi_rides (city, rider_name) values ('Nairobi', $1)`, [name]);
  const signOut = (token: string) =>
    fetch(`${server.url}/auth/v1/logout?scope=global`, { method: 'POST', headers: { apikey: tokens.anonKey, authorization: `Bearer ${token}` } });

  beforeAll(async () => {
    // Port 0 asks the system for a free port, so the tests read the address from server.url.
    const config = loadConfig({
      PORT: '0',
      ONDAVI_DATA_DIR: tempDir(),
      ONDAVI_DIST_DIR: tempDir(),
      ONDAVI_JWT_SECRET: SECRET,
      ONDAVI_REALTIME_SHARDS: String(shards),
    });
    server = await startOndaviServer(config, { noBuild: true, services: [createAuthService()], realtimeLimits: { sweepMs: 100 }, log: (m) => logs.push(m) });
  });
  afterAll(() => server?.close());

  it('closes a socket opened with an expiring key at its expiry, after which no change reaches it', async () => {
    // exp counts whole seconds, so flooring can cost almost one: at 1000.9 s the key gets 1002 and
    // lives 1.1 s. The join and the insert must fit into that time.
    const key = await tokens.sign({ iss: 'ondavi', role: 'anon', exp: Math.floor(Date.now() / 1000) + 2 });
    const s = await rawSocket(server.url, key);
    // 0 stands for a socket that is still open; the close code replaces it without the test having
    // to wait here.
    let closedWith = 0;
    void s.closed.then((code) => (closedWith = code));
    s.ws.send(join('1', 'short'));
    await until(() => replyTo(s.frames, '1')?.[4].status === 'ok', 'the join', 5000);
    // Shows that the channel does deliver while the key holds, so the final count of one is not
    // met by a channel that never worked.
    await insert('before expiry');
    await until(() => changesOn(s.frames, 'short').length === 1, 'the change before expiry', 5000);
    await until(() => closedWith !== 0, 'the socket to close at its key\'s expiry', 8000);
    expect(closedWith).toBe(1008);
    expect(systemOn(s.frames, 'short')).toContain('Token has expired');
    expect(changesOn(s.frames, 'short')).toHaveLength(1);
    // Opening again with the same key is refused now.
    await expect(rawSocket(server.url, key)).rejects.toThrow(/401/);
  });

  it('ends a channel joined with a session token once the session signs out; the socket\'s other channel goes on', async () => {
    const session = await signIn(host(), `rt-channel-${shards}@example.com`, tokens.anonKey);
    // The socket itself has the anon key and only the first channel carries the session token, so
    // the sign-out must end a channel and not the socket.
    const s = await rawSocket(server.url, tokens.anonKey);
    s.ws.send(join('1', 'mine', { access_token: session }));
    s.ws.send(join('2', 'public'));
    await until(() => replyTo(s.frames, '1')?.[4].status === 'ok' && replyTo(s.frames, '2')?.[4].status === 'ok', 'both joins', 5000);
    expect((await signOut(session)).status).toBe(204);
    // The insert has to wait for this message; made earlier, its change could still reach the
    // channel rightly.
    await until(() => systemOn(s.frames, 'mine').includes('Token session has ended'), 'the signed-out channel to end', 5000);
    await insert('after sign-out');
    // The change on the open channel marks the point at which the other channel is checked for
    // silence.
    await until(() => changesOn(s.frames, 'public').length === 1, 'the change on the other channel', 5000);
    expect(changesOn(s.frames, 'mine')).toHaveLength(0);
    // A join with the signed-out token is refused.
    s.ws.send(join('3', 'again', { access_token: session }));
    // Waits for a reply of either status, since the expected one is an error.
    await until(() => !!replyTo(s.frames, '3'), 'the join reply', 5000);
    expect(replyTo(s.frames, '3')![4]).toEqual({ status: 'error', response: { reason: 'Token session has ended' } });
    s.ws.close();
  });

  it('closes a socket whose key is a session token once the session signs out, and refuses it afterwards', async () => {
    const session = await signIn(host(), `rt-socket-${shards}@example.com`, tokens.anonKey);
    const s = await rawSocket(server.url, session);
    s.ws.send(join('1', 'keyed'));
    await until(() => replyTo(s.frames, '1')?.[4].status === 'ok', 'the join', 5000);
    expect((await signOut(session)).status).toBe(204);
    // 1008 is the WebSocket code for a policy violation.
    expect(await s.closed).toBe(1008);
    await expect(rawSocket(server.url, session)).rejects.toThrow(/401/);
  });
});
