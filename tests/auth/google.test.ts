// Google sign-in on the local backend: the stand-in consent step while no Google client is
// configured, both redirect flows of the backend client, and the hand-over to Google itself.
import { createClient } from '@supabase/supabase-js';
import http from 'node:http';
import { afterEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { anonKey, api, manualClock, startAuthHost, TEST_DATABASES, type AuthHost } from './fixture.ts';

/**
 * Held at file level so that afterEach can close the server even when an expectation fails halfway
 * through a test. It is null between tests, and a test that closes its host itself has to set it
 * back to null, or the host would be closed twice.
 */
let host: AuthHost | null = null;
afterEach(async () => {
  await host?.close();
  host = null;
});

const APP = 'http://127.0.0.1:5173/#/signin';

/** A sign-in host whose app is served from APP's origin, which the settings therefore allow. */
const startHost = (opts: Parameters<typeof startAuthHost>[0] = {}) =>
  startAuthHost({ ...opts, env: { ONDAVI_AUTH_REDIRECT_ORIGINS: new URL(APP).origin, ...opts.env } });

/** The cookie pair (`name=value`) a response sets, for the next request of the same browser. */
function cookieOf(setCookies: string[]): string {
  // Keeps what stands before the first semicolon of each header: "a=1; Path=/" and "b=2; HttpOnly"
  // become "a=1; b=2". No headers give the empty string, which the helpers below treat as having
  // no cookie.
  return setCookies.map((c) => c.split(';')[0]).join('; ');
}

/** A GET with a Host header of the caller's choosing (fetch does not let one be set). */
function rawGet(h: AuthHost, path: string, hostHeader: string): Promise<{ status: number; location: string; body: string; cookie: string }> {
  // The connection goes to the real address and port of the host, while the Host header alone
  // claims another name. http.get does not follow redirects, so status and location are those of
  // the first answer.
  const u = new URL(h.url);
  return new Promise((resolve, reject) => {
    http
      .get({ host: u.hostname, port: u.port, path, headers: { host: hostHeader } }, (res) => {
        let body = '';
        // Decodes as a stream, so a multi-byte character split between two chunks still arrives
        // whole in the body.
        res.setEncoding('utf8');
        res.on('data', (c) => (body += c));
        res.on('end', () =>
          resolve({ status: res.statusCode ?? 0, location: String(res.headers.location ?? ''), body, cookie: cookieOf(res.headers['set-cookie'] ?? []) }),
        );
      })
      .on('error', reject);
  });
}

/** What a browser holds after opening the consent step: the page, its state and the cookie it was given. */
interface Consent {
  status: number;
  html: string;
  /**
   * The signed token from the form's state field, or empty when the page has no such field, as on
   * an error page.
   */
  state: string;
  cookie: string;
}

/**
 * Opens the authorize address as one browser would. Without a cookie argument it acts as a new
 * browser; passing the cookie of an earlier page makes it the same browser opening another flow.
 */
async function consent(h: AuthHost, authorizeUrl: string, cookie = ''): Promise<Consent> {
  const page = await fetch(authorizeUrl, { headers: cookie ? { cookie } : {} });
  const html = await page.text();
  const state = /name="state" value="([^"]+)"/.exec(html)?.[1] ?? '';
  // When the answer sets no cookie, the browser still holds the one it sent, so that one is
  // carried on.
  return { status: page.status, html, state, cookie: cookieOf(page.headers.getSetCookie()) || cookie };
}

/** Posts the consent form the way the browser that opened it does: its cookie, from the page's own origin. */
async function submit(h: AuthHost, page: Pick<Consent, 'state' | 'cookie'>, action: string, headers: Record<string, string> = { origin: h.url }) {
  // The redirect stays unfollowed so that the tests can read the 303 and its target; nothing
  // listens at APP. A headers argument replaces the default as a whole, so passing {} sends no
  // Origin at all, and an empty page.cookie sends no cookie header.
  const r = await fetch(`${h.url}/auth/v1/standin/google`, {
    method: 'POST',
    redirect: 'manual',
    headers: { 'content-type': 'application/x-www-form-urlencoded', ...(page.cookie ? { cookie: page.cookie } : {}), ...headers },
    body: new URLSearchParams({ state: page.state, action }).toString(),
  });
  return { status: r.status, location: r.headers.get('location') ?? '', body: await r.text() };
}

/** A flow handed over to Google: the state Google carries, and the cookie of the browser that left. */
interface Flow {
  state: string;
  cookie: string;
}

/**
 * Needs a host with a Google client configured, because it reads the state from the Location
 * header. The redirect is not followed, so no request reaches Google. No cookie is sent, so each
 * call stands for a new browser.
 */
async function toGoogle(h: AuthHost): Promise<Flow> {
  const r = await fetch(`${h.url}/auth/v1/authorize?provider=google&redirect_to=${encodeURIComponent(APP)}`, { redirect: 'manual' });
  return { state: new URL(r.headers.get('location')!).searchParams.get('state')!, cookie: cookieOf(r.headers.getSetCookie()) };
}

/** Google sending the browser back with its code; the browser brings the cookie it holds. */
async function fromGoogle(h: AuthHost, flow: Flow, cookie = flow.cookie) {
  // The code can be any text, since the tests that come here inject a fetch that answers without
  // looking at it. Passing '' as the cookie sends none; leaving the argument out sends the cookie
  // of the flow itself.
  const r = await fetch(`${h.url}/auth/v1/callback?code=g-code&state=${encodeURIComponent(flow.state)}`, { redirect: 'manual', headers: cookie ? { cookie } : {} });
  return { status: r.status, location: r.headers.get('location') ?? '', body: await r.text() };
}

/** Whether an answer hands a sign-in back: a PKCE code or a session in the fragment. */
const signsIn = (location: string) => !!location && (new URL(location).searchParams.has('code') || new URL(location).hash.includes('access_token'));

describe('local stand-in for Google', () => {
  it('signs in through PKCE with the backend client', async () => {
    host = await startHost();
    // The client keeps its PKCE verifier in memory between signInWithOAuth and
    // exchangeCodeForSession, so both calls have to go through this one instance.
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

    const back = await submit(host, page, 'continue');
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
    // getUser asks the server with the new access token, so this shows that the token is accepted
    // and not just that a session object came back.
    expect((await sb.auth.getUser()).data.user?.id).toBe(data.user!.id);
  });

  it('refuses a flow code twice, late, or with the wrong verifier', async () => {
    // The service reads its time from this clock, so the test can make a code old without waiting.
    const clock = manualClock();
    host = await startHost({ now: clock.now });
    // PKCE asks for a verifier of at least 43 characters. The challenge is the base64url form of
    // its SHA-256 hash, which is what the s256 method in the authorize address announces.
    const verifier = 'v'.repeat(43);
    const challenge = (await import('node:crypto')).createHash('sha256').update(verifier).digest('base64url');
    const start = () =>
      consent(host!, `${host!.url}/auth/v1/authorize?provider=google&redirect_to=${encodeURIComponent(APP)}&code_challenge=${challenge}&code_challenge_method=s256`);
    // Runs a whole flow on each call, from a new consent page to the code in the redirect, so the
    // three cases below don't share a code.
    const codeFrom = async () => new URL((await submit(host!, await start(), 'continue')).location).searchParams.get('code')!;

    const c1 = await codeFrom();
    expect((await api(host, '/token?grant_type=pkce', { auth_code: c1, code_verifier: 'w'.repeat(43) })).status).toBe(400);
    // A failed exchange used the code up.
    expect((await api(host, '/token?grant_type=pkce', { auth_code: c1, code_verifier: verifier })).status).toBe(404);

    const c2 = await codeFrom();
    expect((await api(host, '/token?grant_type=pkce', { auth_code: c2, code_verifier: verifier })).status).toBe(200);
    expect((await api(host, '/token?grant_type=pkce', { auth_code: c2, code_verifier: verifier })).status).toBe(404);

    // This code has not been tried before and comes with the right verifier, so its age is the one
    // reason left for the refusal: 11 * 60,000 ms is eleven minutes on the service's clock.
    const c3 = await codeFrom();
    clock.advance(11 * 60_000);
    expect((await api(host, '/token?grant_type=pkce', { auth_code: c3, code_verifier: verifier })).status).toBe(404);
  });

  it('hands an implicit-flow session back in the fragment, in the place of the route', async () => {
    host = await startHost();
    // The address carries no code_challenge, and that is what makes this the implicit flow: the
    // answer holds the session itself instead of a code to exchange.
    const page = await consent(host, `${host.url}/auth/v1/authorize?provider=google&redirect_to=${encodeURIComponent(APP)}`);
    const back = await submit(host, page, 'continue');
    const target = new URL(back.location);
    // The fragment has the form of a query string, access_token=...&refresh_token=..., so it
    // parses as one once the leading # is cut off.
    const params = new URLSearchParams(target.hash.slice(1));
    for (const k of ['access_token', 'refresh_token', 'expires_in', 'expires_at', 'token_type']) expect(params.get(k)).toBeTruthy();
    // The apikey header stays the anonymous key while the bearer token is the user's, so the
    // answer depends on the token from the fragment.
    const user = await fetch(`${host.url}/auth/v1/user`, { headers: { apikey: anonKey, authorization: `Bearer ${params.get('access_token')}` } });
    expect(user.status).toBe(200);
    expect(((await user.json()) as { app_metadata: { provider: string } }).app_metadata.provider).toBe('google');
  });

  it('Cancel goes back with an error and no session', async () => {
    host = await startHost();
    const page = await consent(host, `${host.url}/auth/v1/authorize?provider=google&redirect_to=${encodeURIComponent(APP)}`);
    const back = await submit(host, page, 'cancel');
    expect(back.status).toBe(303);
    const target = new URL(back.location);
    expect(target.searchParams.get('error')).toBe('access_denied');
    expect(target.hash).toBe('#/signin');
    expect(target.searchParams.get('code')).toBeNull();
    // Without a challenge a successful sign-in would put the tokens in the fragment, so looking
    // for a code in the query would not be enough here.
    expect(back.location).not.toContain('access_token');
  });

  // Each row gives a name, the redirect asked for, whether it is kept, and optional settings. A
  // redirect that is not kept does not stop the sign-in: the browser is sent to the host's own
  // origin instead.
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
    // Calls startAuthHost directly, because startHost would add APP's origin to the allowed ones.
    // Here the settings come from the row alone.
    host = await startAuthHost({ env });
    // The server listens on a port chosen at start, so its own address can't be written in the
    // table.
    redirectTo = redirectTo.replace('SELF', host.url);
    const page = await consent(host, `${host.url}/auth/v1/authorize?provider=google&redirect_to=${encodeURIComponent(redirectTo)}`);
    const back = new URL((await submit(host, page, 'continue')).location);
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
      // The redirect and the Host header name the same site, so a service that took its own origin
      // from the header would count the redirect as its own.
      const started = await rawGet(host, `/auth/v1/authorize?provider=google&redirect_to=${encodeURIComponent('http://evil.example/#/signin')}`, 'evil.example');
      const state = env === client ? new URL(started.location).searchParams.get('state')! : /name="state" value="([^"]+)"/.exec(started.body)![1];
      // The state still carries the address that was asked for, so the target has to be judged
      // again when the flow finishes, and the checks below look at that moment.
      expect(await host.ctx.verifyToken(state)).toMatchObject({ redirect_to: 'http://evil.example/#/signin' });
      const back =
        env === client
          ? (await fetch(`${host.url}/auth/v1/callback?code=g&state=${encodeURIComponent(state)}`, { redirect: 'manual', headers: { cookie: started.cookie } })).headers.get('location')!
          : (await submit(host, { state, cookie: started.cookie }, 'continue')).location;
      expect(new URL(back).origin).toBe(host.url);
      // The sign-in itself succeeds; what matters is that the session goes to the host's own
      // origin.
      expect(new URLSearchParams(new URL(back).hash.slice(1)).get('access_token')).toBeTruthy();
      // Each pass starts its own host, so it is closed here, and the null keeps afterEach from
      // closing it again.
      await host.close();
      host = null;
    }
  });

  it('refuses a forged or stale consent state', async () => {
    const clock = manualClock();
    host = await startHost({ now: clock.now });
    const page = await consent(host, `${host.url}/auth/v1/authorize?provider=google&redirect_to=${encodeURIComponent(APP)}`);
    // A state is header.payload.signature. The forged one keeps the header and signature but swaps
    // the payload, so the HMAC no longer matches. Its exp lies far ahead, which rules out expiry
    // as the reason for the refusal.
    const [h, , s] = page.state.split('.');
    const forged = `${h}.${Buffer.from(JSON.stringify({ typ: 'ondavi_oauth_state', redirect_to: 'https://evil.example/', exp: 4e9 })).toString('base64url')}.${s}`;
    expect((await submit(host, { ...page, state: forged }, 'continue')).status).toBe(400);
    expect((await submit(host, { ...page, state: '' }, 'continue')).status).toBe(400);
    // The page is untouched, so only its age can count against it. The fixture's verify compares
    // exp with the real time, which has not moved, so the refusal has to come from the service's
    // own clock.
    clock.advance(11 * 60_000);
    expect((await submit(host, page, 'continue')).status).toBe(400);
  });

  it('offers no other provider', async () => {
    host = await startHost();
    expect((await fetch(`${host.url}/auth/v1/authorize?provider=github`)).status).toBe(400);
  });
});

describe('with a Google client configured', () => {
  it('hands over to Google and switches the stand-in off', async () => {
    host = await startHost({ env: { ONDAVI_GOOGLE_CLIENT_ID: 'client-123.apps.googleusercontent.com', ONDAVI_GOOGLE_CLIENT_SECRET: 's' } });
    // Left to follow redirects, fetch would go on to Google's real server.
    const r = await fetch(`${host.url}/auth/v1/authorize?provider=google&redirect_to=${encodeURIComponent(APP)}`, { redirect: 'manual' });
    expect(r.status).toBe(303);
    const g = new URL(r.headers.get('location')!);
    expect(g.origin + g.pathname).toBe('https://accounts.google.com/o/oauth2/v2/auth');
    expect(g.searchParams.get('client_id')).toBe('client-123.apps.googleusercontent.com');
    // Google returns the browser to the host's callback and not to the app; the app's address
    // travels inside the signed state, which is checked below.
    expect(g.searchParams.get('redirect_uri')).toBe(`${host.url}/auth/v1/callback`);
    expect(g.searchParams.get('response_type')).toBe('code');
    expect(g.searchParams.get('scope')).toContain('email');
    expect(await host.ctx.verifyToken(g.searchParams.get('state')!)).toMatchObject({ redirect_to: APP });
    expect(r.headers.get('location')).not.toContain('client_secret');
    expect((await submit(host, { state: g.searchParams.get('state')!, cookie: '' }, 'continue')).status).toBe(404);
  });

  it('signs in with the verified address from Google\'s answer', async () => {
    // Builds the three dot-separated parts of a JWT with the claims in the middle; x and y are
    // filler for the header and signature.
    const idToken = (claims: Record<string, unknown>) => `x.${Buffer.from(JSON.stringify(claims)).toString('base64url')}.y`;
    // Read each time the injected fetch is called, so assigning a new value changes Google's next
    // answer without starting another host.
    let answer: Record<string, unknown> = {};
    let sent = '';
    host = await startHost({
      env: { ONDAVI_GOOGLE_CLIENT_ID: 'cid', ONDAVI_GOOGLE_CLIENT_SECRET: 'secret' },
      fetch: (async (_url: string, init: RequestInit) => {
        sent = String(init.body);
        return new Response(JSON.stringify({ id_token: idToken(answer) }), { status: 200 });
      }) as typeof fetch,
    });
    const start = () => toGoogle(host!);
    // Takes a flow and not a state alone, since the callback wants the cookie that was given out
    // with it. Each case below starts a new flow because a state works once.
    const callback = async (flow: Flow) => new URL((await fromGoogle(host!, flow)).location);
    const good = { iss: 'https://accounts.google.com', aud: 'cid', sub: '42', email: 'Lebo@Gmail.com', email_verified: true, name: 'Lebo M', exp: Date.now() / 1000 + 600 };

    answer = good;
    const ok = await callback(await start());
    expect(new URLSearchParams(sent).get('client_secret')).toBe('secret');
    const params = new URLSearchParams(ok.hash.slice(1));
    const user = (await (await fetch(`${host.url}/auth/v1/user`, { headers: { apikey: anonKey, authorization: `Bearer ${params.get('access_token')}` } })).json()) as { email: string; user_metadata: { name: string } };
    expect(user.email).toBe('lebo@gmail.com');
    expect(user.user_metadata.name).toBe('Lebo M');

    // Each variant changes one claim of the answer that was just accepted, so the refusal can be
    // put down to that claim. An exp of 1 is one second into 1970.
    for (const bad of [{ ...good, email_verified: false }, { ...good, aud: 'someone-else' }, { ...good, exp: 1 }]) {
      answer = bad;
      const refused = await callback(await start());
      expect(refused.searchParams.get('error')).toBe('server_error');
      expect(refused.hash).toBe('#/signin');
    }
  });
});

// The group runs once on PGlite and again on PostgreSQL when a server is given, because using a
// state up once, also across nodes, has to hold on both.
describe.each(TEST_DATABASES)('the consent state belongs to the browser that started the flow (%s)', (database) => {
  const authorizeUrl = (h: AuthHost) => `${h.url}/auth/v1/authorize?provider=google&redirect_to=${encodeURIComponent(APP)}`;

  // Each refused post leaves the state as it was: the browser that started the flow still
  // signs in with it afterwards, once.
  it.each<[string, (h: AuthHost, page: Consent, other: Consent) => [Pick<Consent, 'state' | 'cookie'>, Record<string, string>]]>([
    ['from a foreign Origin', (_h, page) => [page, { origin: 'https://evil.example' }]],
    ['from an opaque Origin', (_h, page) => [page, { origin: 'null' }]],
    ['from another port of this machine', (h, page) => [page, { origin: `http://127.0.0.1:${Number(new URL(h.url).port) === 1 ? 2 : 1}` }]],
    ['cross-site without an Origin', (_h, page) => [page, { 'sec-fetch-site': 'cross-site' }]],
    ['with a foreign Referer and no Origin', (_h, page) => [page, { referer: 'https://evil.example/login.html' }]],
    ['without the cookie of the browser that started it', (h, page) => [{ ...page, cookie: '' }, { origin: h.url }]],
    ['with the cookie of another browser', (h, page, other) => [{ ...page, cookie: other.cookie }, { origin: h.url }]],
    ['with a made-up cookie', (h, page) => [{ ...page, cookie: page.cookie.replace(/=.*/, `=${'A'.repeat(43)}`) }, { origin: h.url }]],
  ])('refuses the stand-in consent %s', async (_what, attempt) => {
    host = await startHost({ database });
    const page = await consent(host, authorizeUrl(host));
    // Opened without a cookie, so it stands for a second browser, and the service has to give it a
    // cookie of its own.
    const other = await consent(host, authorizeUrl(host));
    expect(page.cookie).toMatch(/^\w+=[\w-]{20,}$/);
    expect(other.cookie).not.toBe(page.cookie);
    // The rows are functions because the port and the cookies exist only now. Rows about the
    // sender keep the right cookie, and rows about the cookie keep the right Origin, so one thing
    // is wrong at a time.
    const [form, headers] = attempt(host, page, other);
    for (const action of ['continue', 'cancel']) {
      const refused = await submit(host, form, action, headers);
      expect(refused.status).toBe(403);
      // No Location means that the refusal stays on the host's page and the app is told nothing.
      expect(refused.location).toBe('');
      expect(refused.body).toContain('start again');
    }
    // The same state, sent properly after two refused posts, still signs in. This would fail if a
    // refusal used the state up.
    expect(signsIn((await submit(host, page, 'continue')).location)).toBe(true);
  });

  it.each<[string, Record<string, string>, (h: AuthHost) => Record<string, string>]>([
    ['the app origin the settings allow', {}, () => ({ origin: new URL(APP).origin })],
    ['a client that sends no Origin, Referer or fetch site', {}, () => ({})],
    ['its own https origin behind a trusted proxy', { ONDAVI_TRUSTED_PROXIES: '127.0.0.1' }, (h) => ({ origin: h.url.replace('http:', 'https:'), 'x-forwarded-proto': 'https' })],
  ])('takes the consent from %s', async (_what, env, headers) => {
    host = await startHost({ database, env });
    const page = await consent(host, authorizeUrl(host));
    const back = await submit(host, page, 'continue', headers(host));
    expect(back.status).toBe(303);
    expect(signsIn(back.location)).toBe(true);
  });

  it('takes a state once, also when its browser sends it several times at once to two nodes', async () => {
    host = await startHost({ database });
    const page = await consent(host, authorizeUrl(host));
    expect(signsIn((await submit(host, page, 'continue')).location)).toBe(true);
    // Both actions are tried, since a used state must not be open to a late cancel either. The
    // page says the state was already used, unlike the "start again" of a post from the wrong
    // browser.
    for (const action of ['continue', 'cancel']) {
      const again = await submit(host, page, action);
      expect(again.status).toBe(403);
      expect(again.body).toContain('already used');
    }
    // A cancelled state is used up too.
    const cancelled = await consent(host, authorizeUrl(host), page.cookie);
    expect(new URL((await submit(host, cancelled, 'cancel')).location).searchParams.get('error')).toBe('access_denied');
    expect((await submit(host, cancelled, 'continue')).status).toBe(403);

    // Sent to two nodes of one database at once, as behind a load balancer.
    const node = await startHost({ database, nodeOf: host });
    try {
      // A new state in the same browser, because the earlier ones are used up. The second node can
      // check it, as both nodes share the fixture's signing secret and the database.
      const raced = await consent(host, authorizeUrl(host), page.cookie);
      // Even numbers go to the first host and odd ones to the second, four posts each, all in
      // flight together. The empty headers send no Origin.
      const answers = await Promise.all(Array.from({ length: 8 }, (_, i) => submit(i % 2 ? node : host!, raced, 'continue', {})));
      // One sign-in and seven refusals make up the eight posts. A service that read the state and
      // marked it used in two separate steps could let two of them through.
      expect(answers.filter((a) => signsIn(a.location))).toHaveLength(1);
      expect(answers.filter((a) => a.status === 403)).toHaveLength(7);
    } finally {
      // afterEach knows only the first host, so the second is closed here, also when an
      // expectation above fails.
      await node.close();
    }
  });

  it('keeps one cookie for flows started side by side in one browser, each state once', async () => {
    host = await startHost({ database });
    const first = await consent(host, authorizeUrl(host));
    const second = await consent(host, authorizeUrl(host), first.cookie);
    expect(first.cookie).toMatch(/^\w+=[\w-]{20,}$/);
    expect(second.cookie).toBe(first.cookie);
    // The later flow is finished first, so finishing one must neither use up the other's state nor
    // make the shared cookie useless.
    expect(signsIn((await submit(host, second, 'continue')).location)).toBe(true);
    expect(signsIn((await submit(host, first, 'continue')).location)).toBe(true);
  });

  it('at Google\'s callback, takes only the browser that left for Google, once', async () => {
    const claims = { iss: 'https://accounts.google.com', aud: 'cid', sub: '9', email: 'naledi@example.com', email_verified: true, exp: Date.now() / 1000 + 600 };
    host = await startHost({
      database,
      env: { ONDAVI_GOOGLE_CLIENT_ID: 'cid', ONDAVI_GOOGLE_CLIENT_SECRET: 'secret' },
      fetch: (async () => new Response(JSON.stringify({ id_token: `x.${Buffer.from(JSON.stringify(claims)).toString('base64url')}.y` }))) as unknown as typeof fetch,
    });
    // An outsider's flow, finished in a victim's browser: no cookie, or the victim's own.
    const outsider = await toGoogle(host);
    // Both flows start without a cookie, so they belong to two different browsers.
    const victim = await toGoogle(host);
    // The empty string is passed on as it is; leaving the argument out would fall back to the
    // outsider's own cookie, which is the case that should succeed.
    for (const cookie of ['', victim.cookie]) {
      const r = await fromGoogle(host, outsider, cookie);
      expect(r.status).toBe(403);
      expect(r.location).toBe('');
    }
    // The two refused callbacks left the state unused, so the browser that started the flow can
    // still finish it, and the repeat after that is refused.
    const ok = await fromGoogle(host, outsider);
    expect(signsIn(ok.location)).toBe(true);
    const replay = await fromGoogle(host, outsider);
    expect(replay.status).toBe(403);
    expect(replay.body).toContain('already used');
  });
});
