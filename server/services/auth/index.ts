// Sign-in service of the local backend: e-mail one-time codes, Google sign-in (or its local
// stand-in while no Google client is configured) and the sessions that follow, on the
// paths and in the shapes the backend client's auth module uses (/auth/v1/...). Also the
// development mailbox (/dev/mailbox), which shows sent e-mails to this machine only when
// no SMTP server is configured.
import crypto from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Service, ServiceContext } from '../../service.ts';
import { hmac, loadCodeKey, newCode, newToken, pkceMatches, sameText, sha256 } from './codes.ts';
import {
  bearer,
  clientAddress,
  hostHeaderName,
  HttpError,
  isLoopback,
  isLoopbackName,
  isWellFormedHost,
  readForm,
  readJsonObject,
  redirect,
  sendCorsPreflight,
  sendError,
  sendHtml,
  sendJson,
} from './http.ts';
import { codeMail, DevMailbox, noAccountMail, SmtpMailer, type Mailer } from './mail.ts';
import { errorPage, mailboxPage, standInConsentPage } from './pages.ts';
import { AuthStore, parseList, parseObject, type UserRow } from './store.ts';

export interface AuthLimits {
  /** How long a code holds. */
  codeTtlMs: number;
  /** Tries per code; once used up the code is dead, the right one included. */
  maxTries: number;
  /** Least time between two codes to one address. */
  resendMs: number;
  /** Codes one client address may ask for per hour. */
  clientSendsPerHour: number;
  /** Code checks one client address may make per ten minutes. */
  clientVerifiesPer10Min: number;
  /** Life of an access token, in seconds. */
  accessTtlS: number;
  /** Life of a PKCE flow code and of the consent step's state. */
  flowTtlMs: number;
}

export const DEFAULT_LIMITS: AuthLimits = {
  codeTtlMs: 10 * 60_000,
  maxTries: 5,
  resendMs: 60_000,
  clientSendsPerHour: 20,
  clientVerifiesPer10Min: 40,
  accessTtlS: 3600,
  flowTtlMs: 10 * 60_000,
};

export interface AuthServiceOptions {
  now?: () => number;
  limits?: Partial<AuthLimits>;
  /** Replaces the delivery chosen from the settings (tests). */
  mailer?: Mailer;
  /** HTTP client for Google's token endpoint. */
  fetch?: typeof fetch;
}

export interface AuthService extends Service {
  /** The development mailbox, when delivery goes there. */
  mailbox(): DevMailbox | null;
}

export const STANDIN_ACCOUNT = { name: 'Local Google account', email: 'google.standin@ondavi.local' };

const HOUR = 3600_000;
const REFUSED = 'Token has expired or is invalid';
const GOOGLE_AUTH = 'https://accounts.google.com/o/oauth2/v2/auth';
const GOOGLE_TOKEN = 'https://oauth2.googleapis.com/token';

/**
 * Addresses the service accepts: one "@", a local part and a dotted domain of the plain
 * characters mail systems agree on. Nothing that an SMTP library could read as a list,
 * a display name or a header.
 */
export function normaliseEmail(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const email = value.trim().toLowerCase();
  if (email.length > 254) return null;
  const m = /^([a-z0-9.!#$%&'*+/=?^_`{|}~-]{1,64})@([a-z0-9-]+(?:\.[a-z0-9-]+)+)$/.exec(email);
  return m ? email : null;
}

/** Keeps a small flat object of plain values from the client's `data`. */
function cleanMetadata(value: unknown): Record<string, string | number | boolean> {
  const out: Record<string, string | number | boolean> = {};
  if (!value || typeof value !== 'object' || Array.isArray(value)) return out;
  for (const [k, v] of Object.entries(value).slice(0, 10)) {
    if (k.length > 40) continue;
    if (typeof v === 'string') out[k] = v.slice(0, 200);
    else if (typeof v === 'number' && Number.isFinite(v)) out[k] = v;
    else if (typeof v === 'boolean') out[k] = v;
  }
  return out;
}

function iso(ms: number): string {
  return new Date(ms).toISOString();
}

function userJson(u: UserRow) {
  return {
    id: u.id,
    aud: 'authenticated',
    role: 'authenticated',
    email: u.email,
    email_confirmed_at: iso(u.created_at),
    phone: '',
    confirmed_at: iso(u.created_at),
    last_sign_in_at: iso(u.last_sign_in_at),
    app_metadata: { provider: u.provider, providers: parseList(u.providers) },
    user_metadata: parseObject(u.user_metadata),
    identities: [],
    created_at: iso(u.created_at),
    updated_at: iso(u.last_sign_in_at),
    is_anonymous: false,
  };
}

interface OAuthState {
  redirectTo: string;
  challenge: string;
  method: string;
}

function withQuery(target: string, params: Record<string, string>): string {
  const u = new URL(target);
  for (const [k, v] of Object.entries(params)) u.searchParams.set(k, v);
  return u.toString();
}

function withFragment(target: string, params: Record<string, string>): string {
  const u = new URL(target);
  u.hash = new URLSearchParams(params).toString();
  return u.toString();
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

function errorName(e: unknown): string {
  if (e && typeof e === 'object') {
    const o = e as { code?: unknown; responseCode?: unknown; name?: unknown };
    if (typeof o.code === 'string') return o.code;
    if (typeof o.responseCode === 'number') return `SMTP ${o.responseCode}`;
    if (typeof o.name === 'string') return o.name;
  }
  return 'error';
}

export function createAuthService(opts: AuthServiceOptions = {}): AuthService {
  const now = opts.now ?? Date.now;
  const limits: AuthLimits = { ...DEFAULT_LIMITS, ...opts.limits };
  const httpFetch = opts.fetch ?? fetch;
  let store: AuthStore | null = null;
  let codeKey: Buffer = crypto.randomBytes(32);
  let mailer: Mailer | null = opts.mailer ?? null;

  function ready(): AuthStore {
    if (!store) throw new HttpError(503, 'unavailable', 'Sign-in service is starting');
    return store;
  }

  function publicOrigin(req: IncomingMessage, ctx: ServiceContext): string {
    if (ctx.config.publicBackendUrl) {
      try {
        return new URL(ctx.config.publicBackendUrl).origin;
      } catch {
        // fall through to the request's own host
      }
    }
    const host = req.headers.host ?? '';
    if (isWellFormedHost(host)) return `http://${host}`;
    return `http://${ctx.config.host}:${ctx.config.port}`;
  }

  /** Only back to this server's own pages, a page on this machine or an origin the settings allow; anything else goes home. */
  function safeRedirect(raw: string | null, req: IncomingMessage, ctx: ServiceContext): string {
    const home = `${publicOrigin(req, ctx)}/`;
    if (!raw) return home;
    let u: URL;
    try {
      u = new URL(raw);
    } catch {
      return home;
    }
    if (u.protocol !== 'http:' && u.protocol !== 'https:') return home;
    if (u.username || u.password) return home;
    const allowed = isLoopbackName(u.hostname) || u.origin === new URL(home).origin || (ctx.config.authRedirectOrigins ?? []).includes(u.origin);
    return allowed ? u.toString() : home;
  }

  function requireApiKey(req: IncomingMessage, ctx: ServiceContext): void {
    const key = req.headers.apikey;
    const token = typeof key === 'string' ? key : bearer(req);
    if (!token) throw new HttpError(401, 'no_api_key', 'No API key found in request');
    const payload = ctx.verifyToken(token);
    const role = payload?.role;
    if (!payload || (role !== 'anon' && role !== 'authenticated' && role !== 'service_role')) {
      throw new HttpError(401, 'bad_jwt', 'Invalid API key');
    }
  }

  async function clientLimit(client: string, kind: string, windowMs: number, max: number): Promise<void> {
    const t = now();
    if ((await ready().clientEvents(client, kind, t - windowMs)) >= max) {
      throw new HttpError(429, 'over_request_rate_limit', 'Too many requests from this address. Try again later.');
    }
    await ready().addClientEvent(client, kind, t, t - 2 * HOUR);
  }

  async function issueSession(user: UserRow, method: string, req: IncomingMessage, ctx: ServiceContext) {
    const sessionId = crypto.randomUUID();
    const refresh = newToken();
    await ready().createSession(sessionId, user.id, sha256(refresh), method, now());
    return sessionBody(user, sessionId, refresh, method, req, ctx);
  }

  function sessionBody(user: UserRow, sessionId: string, refresh: string, method: string, req: IncomingMessage, ctx: ServiceContext) {
    const iat = Math.floor(now() / 1000);
    const exp = iat + limits.accessTtlS;
    const u = userJson(user);
    const accessToken = ctx.signToken({
      aud: 'authenticated',
      role: 'authenticated',
      sub: user.id,
      email: user.email,
      phone: '',
      iat,
      exp,
      iss: `${publicOrigin(req, ctx)}/auth/v1`,
      session_id: sessionId,
      is_anonymous: false,
      aal: 'aal1',
      amr: [{ method, timestamp: iat }],
      app_metadata: u.app_metadata,
      user_metadata: u.user_metadata,
    });
    return {
      access_token: accessToken,
      token_type: 'bearer',
      expires_in: limits.accessTtlS,
      expires_at: exp,
      refresh_token: refresh,
      user: u,
    };
  }

  /** The signed-in user behind a request's bearer token, with its session id. */
  async function currentSession(req: IncomingMessage, ctx: ServiceContext): Promise<{ user: UserRow; sessionId: string }> {
    const token = bearer(req);
    if (!token) throw new HttpError(401, 'no_authorization', 'This endpoint requires a Bearer token');
    const p = ctx.verifyToken(token);
    if (!p || p.role !== 'authenticated' || typeof p.sub !== 'string' || typeof p.session_id !== 'string') {
      throw new HttpError(403, 'bad_jwt', 'invalid JWT: unable to parse or verify signature');
    }
    if (typeof p.exp !== 'number' || p.exp * 1000 <= now()) throw new HttpError(403, 'bad_jwt', 'invalid JWT: token is expired');
    const session = await ready().sessionById(p.session_id);
    if (!session || session.revoked || session.user_id !== p.sub) {
      throw new HttpError(403, 'session_not_found', 'Session from session_id claim in JWT does not exist');
    }
    const user = await ready().userById(p.sub);
    if (!user) throw new HttpError(403, 'user_not_found', 'User from sub claim in JWT does not exist');
    return { user, sessionId: session.id };
  }

  // ---- e-mail codes ---------------------------------------------------------------------

  async function sendCode(req: IncomingMessage, res: ServerResponse, ctx: ServiceContext): Promise<void> {
    const body = await readJsonObject(req);
    if (body.phone !== undefined) throw new HttpError(400, 'validation_failed', 'Sign-in by phone is not offered');
    const email = normaliseEmail(body.email);
    if (!email) throw new HttpError(400, 'validation_failed', 'Unable to validate email address: invalid format');
    const createUser = body.create_user !== false;
    const metadata = cleanMetadata(body.data);
    const client = clientAddress(req);
    const s = ready();
    const t = now();
    if ((await s.clientEvents(client, 'send', t - HOUR)) >= limits.clientSendsPerHour) {
      throw new HttpError(429, 'over_request_rate_limit', 'Too many sign-in codes asked from this address. Try again later.');
    }
    // Known and unknown addresses take the same road and get the same answer. Only when
    // the caller asked not to create users does an unknown address get no usable code.
    const deliver = createUser || (await s.userByEmail(email)) !== null;
    const code = newCode();
    const id = crypto.randomUUID();
    const placed = await s.putCode(
      {
        email,
        id,
        code_hash: deliver ? hmac(codeKey, email, code) : null,
        sent_at: t,
        expires_at: t + limits.codeTtlMs,
        attempts: 0,
        user_metadata: JSON.stringify(metadata),
      },
      limits.resendMs,
    );
    if (!placed) {
      const secs = Math.max(1, Math.ceil(limits.resendMs / 1000));
      throw new HttpError(429, 'over_email_send_rate_limit', `For security purposes, you can only request this after ${secs} seconds.`);
    }
    await s.addClientEvent(client, 'send', t, t - 2 * HOUR);
    // An e-mail goes out either way, so that the time to answer tells nothing either: the
    // code, or a note that the address has no account.
    try {
      await mailer!.send(deliver ? codeMail(email, code, Math.round(limits.codeTtlMs / 60_000)) : noAccountMail(email));
    } catch (e) {
      await s.dropCode(email, id);
      ctx.log(`auth: a sign-in e-mail could not be delivered (${errorName(e)})`);
      throw new HttpError(500, 'email_send_failed', 'Error sending the sign-in e-mail');
    }
    sendJson(res, 200, {});
  }

  async function verifyCode(req: IncomingMessage, res: ServerResponse, ctx: ServiceContext): Promise<void> {
    const body = await readJsonObject(req);
    if (body.token_hash !== undefined) throw new HttpError(400, 'validation_failed', 'Sign-in links are not offered; use the code');
    if (body.type !== 'email' && body.type !== 'magiclink' && body.type !== 'signup') {
      throw new HttpError(400, 'validation_failed', 'Verify requires the type "email"');
    }
    const email = normaliseEmail(body.email);
    if (!email) throw new HttpError(400, 'validation_failed', 'Unable to validate email address: invalid format');
    const token = typeof body.token === 'string' ? body.token.trim() : '';
    await clientLimit(clientAddress(req), 'verify', 10 * 60_000, limits.clientVerifiesPer10Min);
    if (!/^\d{6}$/.test(token)) throw new HttpError(403, 'otp_expired', REFUSED);
    const s = ready();
    const row = await s.takeTry(email, now(), limits.maxTries);
    if (!row || !row.code_hash || !sameText(row.code_hash, hmac(codeKey, email, token))) {
      throw new HttpError(403, 'otp_expired', REFUSED);
    }
    if (!(await s.consumeCode(email, row.id))) throw new HttpError(403, 'otp_expired', REFUSED);
    const user = await s.signInUser(email, 'email', parseObject(row.user_metadata), now(), crypto.randomUUID());
    sendJson(res, 200, await issueSession(user, 'otp', req, ctx));
  }

  // ---- sessions -------------------------------------------------------------------------

  async function token(req: IncomingMessage, res: ServerResponse, url: URL, ctx: ServiceContext): Promise<void> {
    const grant = url.searchParams.get('grant_type');
    const body = await readJsonObject(req);
    const s = ready();
    if (grant === 'refresh_token') {
      const old = typeof body.refresh_token === 'string' ? body.refresh_token : '';
      const fresh = newToken();
      const session = old ? await s.rotateRefresh(sha256(old), sha256(fresh), now()) : null;
      const user = session ? await s.userById(session.user_id) : null;
      if (!session || !user) throw new HttpError(400, 'refresh_token_not_found', 'Invalid Refresh Token: Refresh Token Not Found');
      sendJson(res, 200, sessionBody(user, session.id, fresh, session.amr, req, ctx));
      return;
    }
    if (grant === 'pkce') {
      const code = typeof body.auth_code === 'string' ? body.auth_code : '';
      const verifier = typeof body.code_verifier === 'string' ? body.code_verifier : '';
      const flow = code ? await s.takeFlowCode(sha256(code)) : null;
      if (!flow || flow.expires_at <= now()) {
        throw new HttpError(404, 'flow_state_not_found', 'invalid flow state, no valid flow state found');
      }
      if (!pkceMatches(verifier, flow.challenge, flow.method)) {
        throw new HttpError(400, 'bad_code_verifier', 'code challenge does not match previously saved code verifier');
      }
      const user = await s.userById(flow.user_id);
      if (!user) throw new HttpError(404, 'user_not_found', 'User not found');
      sendJson(res, 200, await issueSession(user, 'oauth', req, ctx));
      return;
    }
    throw new HttpError(400, 'unsupported_grant_type', 'Only the refresh_token and pkce grants are offered');
  }

  // ---- Google ---------------------------------------------------------------------------

  function signState(state: OAuthState, ctx: ServiceContext): string {
    return ctx.signToken({
      typ: 'ondavi_oauth_state',
      redirect_to: state.redirectTo,
      challenge: state.challenge,
      method: state.method,
      nonce: newToken(12),
      exp: Math.floor((now() + limits.flowTtlMs) / 1000),
    });
  }

  function readState(raw: string | null, ctx: ServiceContext): OAuthState | null {
    if (!raw) return null;
    const p = ctx.verifyToken(raw);
    if (!p || p.typ !== 'ondavi_oauth_state' || typeof p.redirect_to !== 'string') return null;
    if (typeof p.exp !== 'number' || p.exp * 1000 <= now()) return null;
    return {
      redirectTo: p.redirect_to,
      challenge: typeof p.challenge === 'string' ? p.challenge : '',
      method: typeof p.method === 'string' ? p.method : '',
    };
  }

  /**
   * Where the answer of a consent step goes. The target was checked when the flow started,
   * but against that request's Host, which whoever started the flow chose; so it is checked
   * again against the request now finishing it, which the signing-in person's browser made.
   */
  function returnTarget(state: OAuthState, req: IncomingMessage, ctx: ServiceContext): string {
    return safeRedirect(state.redirectTo, req, ctx);
  }

  function refusedRedirect(state: OAuthState, error: string, description: string, req: IncomingMessage, ctx: ServiceContext): string {
    return withQuery(returnTarget(state, req, ctx), { error, error_code: error, error_description: description });
  }

  async function authorize(req: IncomingMessage, res: ServerResponse, url: URL, ctx: ServiceContext): Promise<void> {
    if (url.searchParams.get('provider') !== 'google') {
      throw new HttpError(400, 'validation_failed', 'Unsupported provider: provider is not enabled');
    }
    const challenge = url.searchParams.get('code_challenge') ?? '';
    let method = (url.searchParams.get('code_challenge_method') ?? '').toLowerCase();
    if (challenge) {
      if (!method) method = 'plain';
      if ((method !== 's256' && method !== 'plain') || !/^[A-Za-z0-9._~-]{43,128}$/.test(challenge)) {
        throw new HttpError(400, 'validation_failed', 'Invalid code challenge');
      }
    }
    const redirectTo = safeRedirect(url.searchParams.get('redirect_to'), req, ctx);
    const state = signState({ redirectTo, challenge, method: challenge ? method : '' }, ctx);
    const clientId = ctx.config.googleClientId;
    if (clientId) {
      const scopes = new Set(['openid', 'email', 'profile', ...(url.searchParams.get('scopes') ?? '').split(/\s+/).filter(Boolean)]);
      const g = new URL(GOOGLE_AUTH);
      g.searchParams.set('client_id', clientId);
      g.searchParams.set('redirect_uri', `${publicOrigin(req, ctx)}/auth/v1/callback`);
      g.searchParams.set('response_type', 'code');
      g.searchParams.set('scope', [...scopes].join(' '));
      g.searchParams.set('state', state);
      redirect(res, g.toString());
      return;
    }
    sendHtml(res, 200, standInConsentPage({ state, returnTo: redirectTo, accountName: STANDIN_ACCOUNT.name, accountEmail: STANDIN_ACCOUNT.email }));
  }

  /** Hands the signed-in user back to the page, in the flow the client started. */
  async function finishOAuth(res: ServerResponse, state: OAuthState, user: UserRow, req: IncomingMessage, ctx: ServiceContext): Promise<void> {
    if (state.challenge) {
      const code = crypto.randomUUID();
      await ready().putFlowCode(sha256(code), user.id, state.challenge, state.method, 'google', now() + limits.flowTtlMs);
      redirect(res, withQuery(returnTarget(state, req, ctx), { code }));
      return;
    }
    const s = await issueSession(user, 'oauth', req, ctx);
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

  async function standIn(req: IncomingMessage, res: ServerResponse, ctx: ServiceContext): Promise<void> {
    if (ctx.config.googleClientId) throw new HttpError(404, 'not_found', 'Not found');
    const form = await readForm(req);
    const state = readState(form.get('state'), ctx);
    if (!state) {
      sendHtml(res, 400, errorPage('This sign-in page has expired. Go back to Ondavi and try again.'));
      return;
    }
    if (form.get('action') !== 'continue') {
      redirect(res, refusedRedirect(state, 'access_denied', 'Google sign-in was cancelled', req, ctx));
      return;
    }
    const user = await ready().signInUser(
      STANDIN_ACCOUNT.email,
      'google',
      { name: STANDIN_ACCOUNT.name, full_name: STANDIN_ACCOUNT.name, email: STANDIN_ACCOUNT.email, provider_id: 'local-stand-in' },
      now(),
      crypto.randomUUID(),
    );
    await finishOAuth(res, state, user, req, ctx);
  }

  async function googleCallback(req: IncomingMessage, res: ServerResponse, url: URL, ctx: ServiceContext): Promise<void> {
    const state = readState(url.searchParams.get('state'), ctx);
    if (!state) {
      sendHtml(res, 400, errorPage('This sign-in has expired. Go back to Ondavi and try again.'));
      return;
    }
    const code = url.searchParams.get('code');
    if (url.searchParams.get('error') || !code || !ctx.config.googleClientId) {
      redirect(res, refusedRedirect(state, 'access_denied', 'Google sign-in was cancelled', req, ctx));
      return;
    }
    let claims: Record<string, unknown> | null = null;
    try {
      const r = await httpFetch(GOOGLE_TOKEN, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams({
          code,
          client_id: ctx.config.googleClientId,
          client_secret: ctx.config.googleClientSecret,
          redirect_uri: `${publicOrigin(req, ctx)}/auth/v1/callback`,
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
      claims.exp * 1000 > now();
    if (!valid || !claims || !email) {
      redirect(res, refusedRedirect(state, 'server_error', 'Google sign-in failed', req, ctx));
      return;
    }
    const name = typeof claims.name === 'string' ? claims.name.slice(0, 200) : '';
    const user = await ready().signInUser(
      email,
      'google',
      { name, full_name: name, email, provider_id: String(claims.sub ?? ''), ...(typeof claims.picture === 'string' ? { avatar_url: claims.picture } : {}) },
      now(),
      crypto.randomUUID(),
    );
    await finishOAuth(res, state, user, req, ctx);
  }

  // ---- development mailbox --------------------------------------------------------------

  /**
   * The mailbox holds live codes, so it answers only a peer on this machine (by the socket's
   * address, never a header), only under a loopback host name (a page whose own name was
   * pointed at 127.0.0.1 does not get in), and never to another origin's script.
   */
  function mailboxRoute(req: IncomingMessage, res: ServerResponse, url: URL): void {
    for (const h of ['access-control-allow-origin', 'access-control-expose-headers', 'access-control-allow-credentials']) res.removeHeader(h);
    const box = mailer instanceof DevMailbox ? mailer : null;
    const hostName = hostHeaderName(req);
    const local = isLoopback(req) && (req.headers.host === undefined || (hostName !== null && isLoopbackName(hostName)));
    if (!local || !box || req.method !== 'GET') {
      res.writeHead(404, { 'content-type': 'text/plain; charset=utf-8', 'cache-control': 'no-store' });
      res.end('Not found');
      return;
    }
    const messages = box.list(url.searchParams.get('to') ?? undefined);
    if (url.pathname.endsWith('.json')) {
      res.writeHead(200, { 'content-type': 'application/json; charset=utf-8', 'cache-control': 'no-store', 'x-content-type-options': 'nosniff' });
      res.end(JSON.stringify({ messages }));
    } else sendHtml(res, 200, mailboxPage(messages));
  }

  async function route(req: IncomingMessage, res: ServerResponse, url: URL, ctx: ServiceContext): Promise<void> {
    const path = url.pathname.slice('/auth/v1'.length);
    const method = req.method ?? 'GET';
    if (method === 'OPTIONS') return sendCorsPreflight(res);
    if (method === 'GET' && path === '/authorize') return authorize(req, res, url, ctx);
    if (method === 'POST' && path === '/standin/google') return standIn(req, res, ctx);
    if (method === 'GET' && path === '/callback') return googleCallback(req, res, url, ctx);
    requireApiKey(req, ctx);
    if (method === 'POST' && path === '/otp') return sendCode(req, res, ctx);
    if (method === 'POST' && path === '/verify') return verifyCode(req, res, ctx);
    if (method === 'POST' && path === '/token') return token(req, res, url, ctx);
    if (method === 'GET' && path === '/user') {
      const { user } = await currentSession(req, ctx);
      return sendJson(res, 200, userJson(user));
    }
    if (method === 'POST' && path === '/logout') {
      const scopeText = url.searchParams.get('scope') ?? 'global';
      if (scopeText !== 'global' && scopeText !== 'local' && scopeText !== 'others') {
        throw new HttpError(400, 'validation_failed', 'Unknown sign-out scope');
      }
      try {
        const { user, sessionId } = await currentSession(req, ctx);
        await ready().revokeSessions(user.id, scopeText, sessionId);
      } catch (e) {
        if (!(e instanceof HttpError) || e.status >= 500) throw e;
        // An unknown or finished session is already signed out.
      }
      res.writeHead(204, { 'access-control-allow-origin': '*', 'cache-control': 'no-store' });
      res.end();
      return;
    }
    if (method === 'GET' && path === '/settings') {
      return sendJson(res, 200, {
        external: { email: true, google: true },
        disable_signup: false,
        mailer_autoconfirm: false,
        phone_autoconfirm: false,
        sms_provider: '',
      });
    }
    throw new HttpError(404, 'not_found', 'Not found');
  }

  return {
    name: 'auth',

    async setup(ctx) {
      store = new AuthStore(ctx.db);
      await store.create();
      codeKey = loadCodeKey(ctx.config.dataDir);
      if (!mailer) mailer = ctx.config.smtp ? new SmtpMailer(ctx.config.smtp) : new DevMailbox();
      ctx.log(
        mailer.kind === 'smtp'
          ? `auth: sign-in codes are e-mailed through ${ctx.config.smtp?.host ?? 'SMTP'}`
          : 'auth: no SMTP server set — sign-in e-mails go to the development mailbox at /dev/mailbox (this machine only)',
      );
      if (!ctx.config.googleClientId) ctx.log('auth: no Google client set — Google sign-in uses the local stand-in');
    },

    async handle(req, res, url, ctx) {
      if (url.pathname === '/dev/mailbox' || url.pathname === '/dev/mailbox.json') {
        mailboxRoute(req, res, url);
        return true;
      }
      if (url.pathname !== '/auth/v1' && !url.pathname.startsWith('/auth/v1/')) return false;
      try {
        await route(req, res, url, ctx);
      } catch (e) {
        if (e instanceof HttpError) {
          if (e.status === 429) sendError(res, 429, e.code, e.message, { 'retry-after': '60' });
          else sendError(res, e.status, e.code, e.message);
        } else {
          ctx.log(`auth: request failed (${errorName(e)})`);
          if (!res.headersSent) sendError(res, 500, 'unexpected_failure', 'Unexpected failure');
          else res.end();
        }
      }
      return true;
    },

    close() {
      mailer?.close?.();
    },

    mailbox() {
      return mailer instanceof DevMailbox ? mailer : null;
    },
  };
}

export default createAuthService();
