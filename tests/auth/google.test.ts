// Google sign-in on the local backend: the stand-in consent step while no Google client is
// configured, both redirect flows of the backend client, and the hand-over to Google itself.
import { createClient } from '@supabase/supabase-js';
import http from 'node:http';
import { afterEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { anonKey, api, manualClock, startAuthHost, type AuthHost } from './fixture.ts';

let host: AuthHost | null = null;
afterEach(async () => {
  await host?.close();
  host = null;
});

const APP = 'http://127.0.0.1:5173/#/signin';

/** A sign-in host whose app is served from APP's origin, which the settings therefore allow. */
const startHost = (opts: Parameters<typeof startAuthHost>[0] = {}) =>
  startAuthHost({ ...opts, env: { ONDAVI_AUTH_REDIRECT_ORIGINS: new URL(APP).origin, ...opts.env } });

/** A GET with a Host header of the caller's choosing (fetch does not let one be set). */
function rawGet(h: AuthHost, path: string, hostHeader: string): Promise<{ status: number; location: string; body: string }> {
  const u = new URL(h.url);
  return new Promise((resolve, reject) => {
    http
      .get({ host: u.hostname, port: u.port, path, headers: { host: hostHeader } }, (res) => {
        let body = '';
        res.setEncoding('utf8');
        res.on('data', (c) => (body += c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, location: String(res.headers.location ?? ''), body }));
      })
      .on('error', reject);
  });
}

async function consent(h: AuthHost, authorizeUrl: string) {
  const page = await fetch(authorizeUrl);
  const html = await page.text();
  const state = /name="state" value="([^"]+)"/.exec(html)?.[1] ?? '';
  return { status: page.status, html, state };
}

async function submit(h: AuthHost, state: string, action: string) {
  const r = await fetch(`${h.url}/auth/v1/standin/google`, {
    method: 'POST',
    redirect: 'manual',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ state, action }).toString(),
  });
  return { status: r.status, location: r.headers.get('location') ?? '' };
}

describe('local stand-in for Google', () => {
  it('signs in through PKCE with the backend client', async () => {
    host = await startHost();
    const sb = createClient(host.url, anonKey, {
      auth: { flowType: 'pkce', persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
      realtime: { transport: WebSocket as never },
    });
    const started = await sb.auth.signInWithOAuth({ provider: 'google', options: { redirectTo: APP } });
    expect(started.error).toBeNull();
    const page = await consent(host, started.data.url!);
    expect(page.status).toBe(200);
    expect(page.html).toContain('Local stand-in for Google sign-in — no Google account is used');
    expect(page.html).toMatch(/>Continue</);
    expect(page.html).toMatch(/>Cancel</);

    const back = await submit(host, page.state, 'continue');
    expect(back.status).toBe(303);
    const target = new URL(back.location);
    // The page's own route stays in the fragment; the code rides in the query.
    expect(target.origin + target.pathname + target.hash).toBe('http://127.0.0.1:5173/#/signin');
    const code = target.searchParams.get('code')!;
    expect(code).toBeTruthy();

    const { data, error } = await sb.auth.exchangeCodeForSession(code);
    expect(error).toBeNull();
    expect(data.user?.app_metadata.provider).toBe('google');
    expect(data.session?.access_token).toBeTruthy();
    expect((await sb.auth.getUser()).data.user?.id).toBe(data.user!.id);
  });

  it('refuses a flow code twice, late, or with the wrong verifier', async () => {
    const clock = manualClock();
    host = await startHost({ now: clock.now });
    const verifier = 'v'.repeat(43);
    const challenge = (await import('node:crypto')).createHash('sha256').update(verifier).digest('base64url');
    const start = () =>
      consent(host!, `${host!.url}/auth/v1/authorize?provider=google&redirect_to=${encodeURIComponent(APP)}&code_challenge=${challenge}&code_challenge_method=s256`);
    const codeFrom = async () => new URL((await submit(host!, (await start()).state, 'continue')).location).searchParams.get('code')!;

    const c1 = await codeFrom();
    expect((await api(host, '/token?grant_type=pkce', { auth_code: c1, code_verifier: 'w'.repeat(43) })).status).toBe(400);
    // A failed exchange used the code up.
    expect((await api(host, '/token?grant_type=pkce', { auth_code: c1, code_verifier: verifier })).status).toBe(404);

    const c2 = await codeFrom();
    expect((await api(host, '/token?grant_type=pkce', { auth_code: c2, code_verifier: verifier })).status).toBe(200);
    expect((await api(host, '/token?grant_type=pkce', { auth_code: c2, code_verifier: verifier })).status).toBe(404);

    const c3 = await codeFrom();
    clock.advance(11 * 60_000);
    expect((await api(host, '/token?grant_type=pkce', { auth_code: c3, code_verifier: verifier })).status).toBe(404);
  });

  it('hands an implicit-flow session back in the fragment, in the place of the route', async () => {
    host = await startHost();
    const page = await consent(host, `${host.url}/auth/v1/authorize?provider=google&redirect_to=${encodeURIComponent(APP)}`);
    const back = await submit(host, page.state, 'continue');
    const target = new URL(back.location);
    const params = new URLSearchParams(target.hash.slice(1));
    for (const k of ['access_token', 'refresh_token', 'expires_in', 'expires_at', 'token_type']) expect(params.get(k)).toBeTruthy();
    const user = await fetch(`${host.url}/auth/v1/user`, { headers: { apikey: anonKey, authorization: `Bearer ${params.get('access_token')}` } });
    expect(user.status).toBe(200);
    expect(((await user.json()) as { app_metadata: { provider: string } }).app_metadata.provider).toBe('google');
  });

  it('Cancel goes back with an error and no session', async () => {
    host = await startHost();
    const page = await consent(host, `${host.url}/auth/v1/authorize?provider=google&redirect_to=${encodeURIComponent(APP)}`);
    const back = await submit(host, page.state, 'cancel');
    expect(back.status).toBe(303);
    const target = new URL(back.location);
    expect(target.searchParams.get('error')).toBe('access_denied');
    expect(target.hash).toBe('#/signin');
    expect(target.searchParams.get('code')).toBeNull();
    expect(back.location).not.toContain('access_token');
  });

  it.each([
    ['another site', 'https://evil.example/#/signin', false],
    ['a script address', 'javascript:alert(1)', false],
    ['a look-alike host', 'http://127.0.0.1.evil.example/', false],
    ['credentials in the address', 'http://user:pw@127.0.0.1:5173/', false],
    ['another port of this machine', 'http://localhost:8080/#/signin', false],
    ['this server itself', 'SELF/#/signin', true],
    ['an origin the settings allow', 'https://ride.ondavi.example/#/signin', true, { ONDAVI_AUTH_REDIRECT_ORIGINS: 'https://ride.ondavi.example' }],
    ['a sibling of an allowed origin', 'https://evil.ondavi.example/#/signin', false, { ONDAVI_AUTH_REDIRECT_ORIGINS: 'https://ride.ondavi.example' }],
  ])('sends a redirect to %s %s', async (_what, redirectTo, kept, env?: Record<string, string>) => {
    host = await startAuthHost({ env });
    redirectTo = redirectTo.replace('SELF', host.url);
    const page = await consent(host, `${host.url}/auth/v1/authorize?provider=google&redirect_to=${encodeURIComponent(redirectTo)}`);
    const back = new URL((await submit(host, page.state, 'continue')).location);
    if (kept) expect(back.origin).toBe(new URL(redirectTo).origin);
    else expect(back.origin).toBe(host.url);
  });

  it('does not hand a session to a site named in a forged Host header when the flow started', async () => {
    // Whoever starts a flow chooses that request's Host; the person finishing it does not.
    const client = { ONDAVI_GOOGLE_CLIENT_ID: 'cid', ONDAVI_GOOGLE_CLIENT_SECRET: 'secret' };
    const claims = { iss: 'https://accounts.google.com', aud: 'cid', sub: '7', email: 'victim@example.com', email_verified: true, exp: Date.now() / 1000 + 600 };
    for (const env of [{}, client]) {
      host = await startHost({
        env,
        fetch: (async () => new Response(JSON.stringify({ id_token: `x.${Buffer.from(JSON.stringify(claims)).toString('base64url')}.y` }))) as unknown as typeof fetch,
      });
      const started = await rawGet(host, `/auth/v1/authorize?provider=google&redirect_to=${encodeURIComponent('http://evil.example/#/signin')}`, 'evil.example');
      const state = env === client ? new URL(started.location).searchParams.get('state')! : /name="state" value="([^"]+)"/.exec(started.body)![1];
      expect(host.ctx.verifyToken(state)).toMatchObject({ redirect_to: 'http://evil.example/#/signin' });
      const back =
        env === client
          ? (await fetch(`${host.url}/auth/v1/callback?code=g&state=${encodeURIComponent(state)}`, { redirect: 'manual' })).headers.get('location')!
          : (await submit(host, state, 'continue')).location;
      expect(new URL(back).origin).toBe(host.url);
      expect(new URLSearchParams(new URL(back).hash.slice(1)).get('access_token')).toBeTruthy();
      await host.close();
      host = null;
    }
  });

  it('refuses a forged or stale consent state', async () => {
    const clock = manualClock();
    host = await startHost({ now: clock.now });
    const page = await consent(host, `${host.url}/auth/v1/authorize?provider=google&redirect_to=${encodeURIComponent(APP)}`);
    const [h, , s] = page.state.split('.');
    const forged = `${h}.${Buffer.from(JSON.stringify({ typ: 'ondavi_oauth_state', redirect_to: 'https://evil.example/', exp: 4e9 })).toString('base64url')}.${s}`;
    expect((await submit(host, forged, 'continue')).status).toBe(400);
    expect((await submit(host, '', 'continue')).status).toBe(400);
    clock.advance(11 * 60_000);
    expect((await submit(host, page.state, 'continue')).status).toBe(400);
  });

  it('offers no other provider', async () => {
    host = await startHost();
    expect((await fetch(`${host.url}/auth/v1/authorize?provider=github`)).status).toBe(400);
  });
});

describe('with a Google client configured', () => {
  it('hands over to Google and switches the stand-in off', async () => {
    host = await startHost({ env: { ONDAVI_GOOGLE_CLIENT_ID: 'client-123.apps.googleusercontent.com', ONDAVI_GOOGLE_CLIENT_SECRET: 's' } });
    const r = await fetch(`${host.url}/auth/v1/authorize?provider=google&redirect_to=${encodeURIComponent(APP)}`, { redirect: 'manual' });
    expect(r.status).toBe(303);
    const g = new URL(r.headers.get('location')!);
    expect(g.origin + g.pathname).toBe('https://accounts.google.com/o/oauth2/v2/auth');
    expect(g.searchParams.get('client_id')).toBe('client-123.apps.googleusercontent.com');
    expect(g.searchParams.get('redirect_uri')).toBe(`${host.url}/auth/v1/callback`);
    expect(g.searchParams.get('response_type')).toBe('code');
    expect(g.searchParams.get('scope')).toContain('email');
    expect(host.ctx.verifyToken(g.searchParams.get('state')!)).toMatchObject({ redirect_to: APP });
    expect(r.headers.get('location')).not.toContain('client_secret');
    expect((await submit(host, g.searchParams.get('state')!, 'continue')).status).toBe(404);
  });

  it('signs in with the verified address from Google\'s answer', async () => {
    const idToken = (claims: Record<string, unknown>) => `x.${Buffer.from(JSON.stringify(claims)).toString('base64url')}.y`;
    let answer: Record<string, unknown> = {};
    let sent = '';
    host = await startHost({
      env: { ONDAVI_GOOGLE_CLIENT_ID: 'cid', ONDAVI_GOOGLE_CLIENT_SECRET: 'secret' },
      fetch: (async (_url: string, init: RequestInit) => {
        sent = String(init.body);
        return new Response(JSON.stringify({ id_token: idToken(answer) }), { status: 200 });
      }) as typeof fetch,
    });
    const start = async () => {
      const r = await fetch(`${host!.url}/auth/v1/authorize?provider=google&redirect_to=${encodeURIComponent(APP)}`, { redirect: 'manual' });
      return new URL(r.headers.get('location')!).searchParams.get('state')!;
    };
    const callback = async (state: string) =>
      new URL((await fetch(`${host!.url}/auth/v1/callback?code=g-code&state=${encodeURIComponent(state)}`, { redirect: 'manual' })).headers.get('location')!);
    const good = { iss: 'https://accounts.google.com', aud: 'cid', sub: '42', email: 'Lebo@Gmail.com', email_verified: true, name: 'Lebo M', exp: Date.now() / 1000 + 600 };

    answer = good;
    const ok = await callback(await start());
    expect(new URLSearchParams(sent).get('client_secret')).toBe('secret');
    const params = new URLSearchParams(ok.hash.slice(1));
    const user = (await (await fetch(`${host.url}/auth/v1/user`, { headers: { apikey: anonKey, authorization: `Bearer ${params.get('access_token')}` } })).json()) as { email: string; user_metadata: { name: string } };
    expect(user.email).toBe('lebo@gmail.com');
    expect(user.user_metadata.name).toBe('Lebo M');

    for (const bad of [{ ...good, email_verified: false }, { ...good, aud: 'someone-else' }, { ...good, exp: 1 }]) {
      answer = bad;
      const refused = await callback(await start());
      expect(refused.searchParams.get('error')).toBe('server_error');
      expect(refused.hash).toBe('#/signin');
    }
  });
});
