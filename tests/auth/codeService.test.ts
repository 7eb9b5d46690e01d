// The client side of the code service against the local backend's sign-in service: each
// answer of the service reaches the screen as the right outcome.
import { createClient } from '@supabase/supabase-js';
import net from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { createCodeService, MESSAGES } from '../../src/rider/signin/codeService';
import { anonKey, startAuthHost, type AuthHost } from './fixture.ts';

let host: AuthHost;
beforeAll(async () => {
  // The first two tests share this host and its count of four sends, so their order matters.
  host = await startAuthHost({ limits: { clientSendsPerHour: 4 } });
});
afterAll(() => host.close());

/**
 * A function and not a client, because that is what createCodeService takes. Sessions are neither
 * stored nor renewed in the background, so no state passes between tests through the client.
 */
const client = () =>
  createClient(host.url, anonKey, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    realtime: { transport: WebSocket as never },
  }).auth;

describe('signInCodeService', () => {
  it('sends, refuses a wrong code, confirms the right one', async () => {
    const svc = createCodeService(client);
    expect(await svc.send('kamo@example.com', 'Kamo')).toEqual({ ok: true });
    const code = host.latestCode('kamo@example.com')!;
    // The next number is a wrong code for certain: 999999 wraps round to 000000, and the padding
    // turns 42 into 000042.
    const wrong = String((Number(code) + 1) % 1e6).padStart(6, '0');
    expect(await svc.confirm('kamo@example.com', wrong)).toEqual({ ok: false, reason: 'refused', message: MESSAGES.refused });
    expect(await svc.confirm('kamo@example.com', code)).toEqual({ ok: true });
    // The same code is refused now because the line before has used it up.
    expect(await svc.confirm('kamo@example.com', code)).toMatchObject({ ok: false, reason: 'refused' });
  });

  it('tells a resend inside the minute, an address the service refuses, and a client over its limit apart', async () => {
    const svc = createCodeService(client);
    expect(await svc.send('lebo@example.com')).toEqual({ ok: true });
    // Neither this refusal nor the next one uses up a send: the four that count are kamo, lebo,
    // third and fourth, so fifth is the first one over.
    expect(await svc.send('lebo@example.com')).toMatchObject({ ok: false, reason: 'too-soon' });
    expect(await svc.send('a@b.c,evil@example.com')).toMatchObject({ ok: false, reason: 'address' });
    expect(await svc.send('third@example.com')).toEqual({ ok: true });
    // Four sends per hour from this client: kamo, lebo, third, and this one is over.
    expect(await svc.send('fourth@example.com')).toEqual({ ok: true });
    expect(await svc.send('fifth@example.com')).toMatchObject({ ok: false, reason: 'too-many' });
  });

  it('fails clearly without a backend or when the backend is unreachable', async () => {
    // With no client there is nothing to ask, and the reason differs from that of a backend that
    // does not answer.
    expect(await createCodeService(() => null).send('a@example.com')).toMatchObject({ ok: false, reason: 'unavailable' });
    // A loopback port that was free a moment ago: nothing answers there.
    const port = await new Promise<number>((resolve) => {
      // Port 0 lets the system pick a free port. The number is handed on only after the server has
      // closed, so nothing listens there when the client connects.
      const s = net.createServer().listen(0, '127.0.0.1', () => {
        const p = (s.address() as net.AddressInfo).port;
        s.close(() => resolve(p));
      });
    });
    const dead = () =>
      createClient(`http://127.0.0.1:${port}`, anonKey, { auth: { persistSession: false, autoRefreshToken: false }, realtime: { transport: WebSocket as never } }).auth;
    // A refused connection has to come back as an outcome with a reason; an exception would fail
    // the test here.
    expect(await createCodeService(dead).send('a@example.com')).toMatchObject({ ok: false, reason: 'failed' });
    expect(await createCodeService(dead).confirm('a@example.com', '123456')).toMatchObject({ ok: false, reason: 'failed' });
  });
});
