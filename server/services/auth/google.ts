// Google sign-in: the consent step at Google (or, while no Google client is configured, a
// clearly labelled local stand-in of it), its signed state, the callback's code exchange, and
// the hand-back to the page in the flow the client started (PKCE code or session fragment).
//
// A state belongs to the browser that started the flow: `/authorize` gives that browser a
// cookie holding a random nonce, and the state carries the nonce's hash. The stand-in's post
// and Google's callback take a state only with that cookie and only once (the used states are
// kept in the database, so a state used through one node is used on all), and the stand-in's
// post only from this server's own page. So a state fetched by someone else and pushed into
// another browser signs nobody in there.
import crypto from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { requestScheme } from '../../http.ts';
import type { ServiceContext } from '../../service.ts';
import { newToken, sameText, sha256 } from './codes.ts';
import type { AuthEnv } from './env.ts';
import { cookie, errorName, readForm, redirect, sendHtml } from './http.ts';
import { normaliseEmail } from './otp.ts';
import { postedFromOwnPage, publicOrigin, safeRedirect, withFragment, withQuery } from './origins.ts';
import { errorPage, standInConsentPage } from './pages.ts';
import { issueSession } from './sessions.ts';
import type { UserRow } from './store.ts';
import { authErrors, OAUTH_REFUSAL } from '../../errors.ts';

export const STANDIN_ACCOUNT = { name: 'Local Google account', email: 'google.standin@ondavi.local' };

const GOOGLE_AUTH = 'https://accounts.google.com/o/oauth2/v2/auth';
const GOOGLE_TOKEN = 'https://oauth2.googleapis.com/token';

interface OAuthState {
  redirectTo: string;
  challenge: string;
  method: string;
}

interface SignedState extends OAuthState {
  /** The state's own id, recorded when it is used. */
  id: string;
  /** Hash of the nonce in the cookie of the browser that started the flow. */
  browser: string;
  expiresAt: number;
}

/** The cookie that ties a flow to its browser; sent back only to the sign-in paths. */
const BROWSER_COOKIE = 'ondavi_signin';
const NONCE = /^[A-Za-z0-9_-]{43}$/;

/**
 * The nonce of the browser starting a flow: the one its cookie already holds (so that flows
 * started side by side in two tabs both hold), else a new one, with the cookie (re)set to
 * last as long as a state does.
 */
function bindBrowser(env: AuthEnv, req: IncomingMessage, res: ServerResponse, ctx: ServiceContext): string {
  const held = cookie(req, BROWSER_COOKIE);
  const nonce = held && NONCE.test(held) ? held : newToken(32);
  const secure = requestScheme(req, ctx.config.trustedProxies) === 'https' ? '; Secure' : '';
  res.setHeader(
    'set-cookie',
    `${BROWSER_COOKIE}=${nonce}; Max-Age=${Math.floor(env.limits.flowTtlMs / 1000)}; Path=/auth/v1; HttpOnly; SameSite=Lax${secure}`,
  );
  return nonce;
}

const USED_OR_ELSEWHERE = 'This sign-in link was already used or started in another browser. Go back to Ondavi and start again.';

/**
 * Takes the state for this request: only from the browser that started the flow, and only
 * once. Sends the refusal page and returns false otherwise. A state refused for a missing
 * or wrong cookie stays usable by its own browser.
 */
async function claimState(env: AuthEnv, req: IncomingMessage, res: ServerResponse, state: SignedState): Promise<boolean> {
  const nonce = cookie(req, BROWSER_COOKIE);
  const ours = !!nonce && NONCE.test(nonce) && sameText(sha256(nonce), state.browser);
  if (!ours || !(await env.store().useState(state.id, state.expiresAt, env.now()))) {
    sendHtml(res, 403, errorPage(USED_OR_ELSEWHERE));
    return false;
  }
  return true;
}

function decodeJwtPayload(token: string): Record<string, unknown> | null {
  const part = token.split('.')[1];
  if (!part) return null;
  try {
    const v: unknown = JSON.parse(Buffer.from(part, 'base64url').toString('utf8'));
    return v && typeof v === 'object' ? (v as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

function signState(env: AuthEnv, state: OAuthState, nonce: string, ctx: ServiceContext): Promise<string> {
  return ctx.signToken({
    typ: 'ondavi_oauth_state',
    redirect_to: state.redirectTo,
    challenge: state.challenge,
    method: state.method,
    id: newToken(16),
    browser: sha256(nonce),
    exp: Math.floor((env.now() + env.limits.flowTtlMs) / 1000),
  });
}

/** A state this server signed and that has not expired; whether it may be used is claimState's call. */
async function readState(env: AuthEnv, raw: string | null, ctx: ServiceContext): Promise<SignedState | null> {
  if (!raw) return null;
  const p = await ctx.verifyToken(raw);
  if (!p || p.typ !== 'ondavi_oauth_state' || typeof p.redirect_to !== 'string') return null;
  if (typeof p.exp !== 'number' || p.exp * 1000 <= env.now()) return null;
  if (typeof p.id !== 'string' || !p.id || typeof p.browser !== 'string' || !p.browser) return null;
  return {
    redirectTo: p.redirect_to,
    challenge: typeof p.challenge === 'string' ? p.challenge : '',
    method: typeof p.method === 'string' ? p.method : '',
    id: p.id,
    browser: p.browser,
    expiresAt: p.exp * 1000,
  };
}

/**
 * Where the answer of a consent step goes. The target was checked when the flow started,
 * but against that request's Host, which whoever started the flow chose; so it is checked
 * again against the request now finishing it, which the signing-in person's browser made.
 */
function returnTarget(state: OAuthState, req: IncomingMessage, ctx: ServiceContext): string {
  return safeRedirect(state.redirectTo, req, ctx.config);
}

function refusedRedirect(state: OAuthState, error: string, description: string, req: IncomingMessage, ctx: ServiceContext): string {
  return withQuery(returnTarget(state, req, ctx), { error, error_code: error, error_description: description });
}

/** GET /authorize?provider=google: starts the consent step. */
export async function authorize(env: AuthEnv, req: IncomingMessage, res: ServerResponse, url: URL, ctx: ServiceContext): Promise<void> {
  if (url.searchParams.get('provider') !== 'google') {
    throw authErrors.validationFailed('Unsupported provider: provider is not enabled');
  }
  const challenge = url.searchParams.get('code_challenge') ?? '';
  let method = (url.searchParams.get('code_challenge_method') ?? '').toLowerCase();
  if (challenge) {
    if (!method) method = 'plain';
    if ((method !== 's256' && method !== 'plain') || !/^[A-Za-z0-9._~-]{43,128}$/.test(challenge)) {
      throw authErrors.validationFailed('Invalid code challenge');
    }
  }
  const redirectTo = safeRedirect(url.searchParams.get('redirect_to'), req, ctx.config);
  const state = await signState(env, { redirectTo, challenge, method: challenge ? method : '' }, bindBrowser(env, req, res, ctx), ctx);
  const clientId = ctx.config.googleClientId;
  if (clientId) {
    const scopes = new Set(['openid', 'email', 'profile', ...(url.searchParams.get('scopes') ?? '').split(/\s+/).filter(Boolean)]);
    const g = new URL(GOOGLE_AUTH);
    g.searchParams.set('client_id', clientId);
    g.searchParams.set('redirect_uri', `${publicOrigin(req, ctx.config)}/auth/v1/callback`);
    g.searchParams.set('response_type', 'code');
    g.searchParams.set('scope', [...scopes].join(' '));
    g.searchParams.set('state', state);
    redirect(res, g.toString());
    return;
  }
  // The page posts its form back here; under `no-referrer` the browser would send that post
  // with `Origin: null`, which the post refuses.
  sendHtml(res, 200, standInConsentPage({ state, returnTo: redirectTo, accountName: STANDIN_ACCOUNT.name, accountEmail: STANDIN_ACCOUNT.email }), 'same-origin');
}

/** Hands the signed-in user back to the page, in the flow the client started. */
async function finishOAuth(env: AuthEnv, res: ServerResponse, state: OAuthState, user: UserRow, req: IncomingMessage, ctx: ServiceContext): Promise<void> {
  if (state.challenge) {
    const code = crypto.randomUUID();
    await env.store().putFlowCode(sha256(code), user.id, state.challenge, state.method, 'google', env.now() + env.limits.flowTtlMs);
    redirect(res, withQuery(returnTarget(state, req, ctx), { code }));
    return;
  }
  const s = await issueSession(env, user, 'oauth', req, ctx);
  redirect(
    res,
    withFragment(returnTarget(state, req, ctx), {
      access_token: s.access_token,
      expires_at: String(s.expires_at),
      expires_in: String(s.expires_in),
      refresh_token: s.refresh_token,
      token_type: 'bearer',
      provider: 'google',
    }),
  );
}

/** POST /standin/google: the local stand-in's Continue or Cancel. */
export async function standIn(env: AuthEnv, req: IncomingMessage, res: ServerResponse, ctx: ServiceContext): Promise<void> {
  if (ctx.config.googleClientId) throw authErrors.notFound();
  if (!postedFromOwnPage(req, ctx.config)) {
    sendHtml(res, 403, errorPage('This sign-in was sent from another site, so it was not accepted. Go back to Ondavi and start again.'));
    return;
  }
  const form = await readForm(req);
  const state = await readState(env, form.get('state'), ctx);
  if (!state) {
    sendHtml(res, 400, errorPage('This sign-in page has expired. Go back to Ondavi and try again.'));
    return;
  }
  if (!(await claimState(env, req, res, state))) return;
  if (form.get('action') !== 'continue') {
    redirect(res, refusedRedirect(state, OAUTH_REFUSAL.accessDenied, 'Google sign-in was cancelled', req, ctx));
    return;
  }
  const user = await env.store().signInUser(
    STANDIN_ACCOUNT.email,
    'google',
    { name: STANDIN_ACCOUNT.name, full_name: STANDIN_ACCOUNT.name, email: STANDIN_ACCOUNT.email, provider_id: 'local-stand-in' },
    env.now(),
    crypto.randomUUID(),
  );
  await finishOAuth(env, res, state, user, req, ctx);
}

/** GET /callback: Google's answer; its code is exchanged for the ID token. */
export async function googleCallback(env: AuthEnv, req: IncomingMessage, res: ServerResponse, url: URL, ctx: ServiceContext): Promise<void> {
  const state = await readState(env, url.searchParams.get('state'), ctx);
  if (!state) {
    sendHtml(res, 400, errorPage('This sign-in has expired. Go back to Ondavi and try again.'));
    return;
  }
  if (!(await claimState(env, req, res, state))) return;
  const code = url.searchParams.get('code');
  if (url.searchParams.get('error') || !code || !ctx.config.googleClientId) {
    redirect(res, refusedRedirect(state, OAUTH_REFUSAL.accessDenied, 'Google sign-in was cancelled', req, ctx));
    return;
  }
  let claims: Record<string, unknown> | null = null;
  try {
    const r = await env.fetch(GOOGLE_TOKEN, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({
        code,
        client_id: ctx.config.googleClientId,
        client_secret: ctx.config.googleClientSecret,
        redirect_uri: `${publicOrigin(req, ctx.config)}/auth/v1/callback`,
        grant_type: 'authorization_code',
      }).toString(),
    });
    const body = (await r.json()) as { id_token?: unknown };
    // The ID token comes straight from Google's token endpoint over TLS, so its claims
    // can be read without checking the signature (OpenID Connect Core 3.1.3.7).
    if (r.ok && typeof body.id_token === 'string') claims = decodeJwtPayload(body.id_token);
  } catch (e) {
    ctx.log(`auth: Google token exchange failed (${errorName(e)})`);
  }
  const email = claims ? normaliseEmail(claims.email) : null;
  const valid =
    claims &&
    email &&
    claims.email_verified === true &&
    claims.aud === ctx.config.googleClientId &&
    (claims.iss === 'https://accounts.google.com' || claims.iss === 'accounts.google.com') &&
    typeof claims.exp === 'number' &&
    claims.exp * 1000 > env.now();
  if (!valid || !claims || !email) {
    redirect(res, refusedRedirect(state, OAUTH_REFUSAL.serverError, 'Google sign-in failed', req, ctx));
    return;
  }
  const name = typeof claims.name === 'string' ? claims.name.slice(0, 200) : '';
  const user = await env.store().signInUser(
    email,
    'google',
    { name, full_name: name, email, provider_id: String(claims.sub ?? ''), ...(typeof claims.picture === 'string' ? { avatar_url: claims.picture } : {}) },
    env.now(),
    crypto.randomUUID(),
  );
  await finishOAuth(env, res, state, user, req, ctx);
}
