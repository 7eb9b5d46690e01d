// Sessions of signed-in users: the access token (signed by the server's key) and the
// rotating refresh token, the user record the auth client reads, the token grants and
// sign-out.
import crypto from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { ServiceContext } from '../../service.ts';
import { newToken, pkceMatches, sha256 } from './codes.ts';
import type { AuthEnv } from './env.ts';
import { bearer, AuthError, readJsonObject, sendJson } from './http.ts';
import { publicOrigin } from './origins.ts';
import { parseList, parseObject, type UserRow } from './store.ts';
import { authErrors } from '../../errors.ts';

/**
 * Takes epoch milliseconds, as the store keeps them: 0 gives "1970-01-01T00:00:00.000Z". A value
 * that is not a finite number makes toISOString throw a RangeError.
 */
function iso(ms: number): string {
  return new Date(ms).toISOString();
}

/**
 * Maps a stored row to the user object sent to clients. `providers` and `user_metadata` are JSON
 * text in the table; text that does not parse becomes an empty list or object, so one bad row does
 * not fail the request. No separate confirmation or update times are stored, so they are filled
 * from `created_at` and `last_sign_in_at`.
 */
export function userJson(u: UserRow) {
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

/**
 * Taken from the function's own return value, so the type follows when a field is added there.
 */
export type SessionBody = Awaited<ReturnType<typeof sessionBody>>;

/**
 * Writes nothing to the store. The caller must already have saved the hash of `refresh` under
 * `sessionId`, or the client receives a refresh token that rotateRefresh cannot find.
 */
async function sessionBody(env: AuthEnv, user: UserRow, sessionId: string, refresh: string, method: string, req: IncomingMessage, ctx: ServiceContext) {
  // The clock runs in milliseconds and token times are whole seconds. At 1700000000900 `iat` is
  // 1700000000, and a lifetime of 3600 puts `exp` at 1700003600.
  const iat = Math.floor(env.now() / 1000);
  const exp = iat + env.limits.accessTtlS;
  const u = userJson(user);
  // currentSession later requires `role`, `sub`, `session_id` and `exp`; dropping one of them here
  // makes it refuse every new token. The `amr` timestamp is the time of issue, so it moves on with
  // each refresh while the method stays.
  const accessToken = await ctx.signToken({
    aud: 'authenticated',
    role: 'authenticated',
    sub: user.id,
    email: user.email,
    phone: '',
    iat,
    exp,
    iss: `${publicOrigin(req, ctx.config)}/auth/v1`,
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
    expires_in: env.limits.accessTtlS,
    expires_at: exp,
    refresh_token: refresh,
    user: u,
  };
}

/** Opens a new session for a user who just proved who they are. */
export async function issueSession(env: AuthEnv, user: UserRow, method: string, req: IncomingMessage, ctx: ServiceContext): Promise<SessionBody> {
  const sessionId = crypto.randomUUID();
  const refresh = newToken();
  // Only the hash is stored. The plain refresh token exists just in this response and cannot be
  // read back from the table.
  await env.store().createSession(sessionId, user.id, sha256(refresh), method, env.now());
  return await sessionBody(env, user, sessionId, refresh, method, req, ctx);
}

/** The signed-in user behind a request's bearer token, with its session id. */
export async function currentSession(env: AuthEnv, req: IncomingMessage, ctx: ServiceContext): Promise<{ user: UserRow; sessionId: string }> {
  const token = bearer(req);
  if (!token) throw authErrors.noAuthorization();
  const p = await ctx.verifyToken(token);
  // Besides refusing other kinds of token, these checks narrow the claims to strings before they
  // are used as query values.
  if (!p || p.role !== 'authenticated' || typeof p.sub !== 'string' || typeof p.session_id !== 'string') {
    throw authErrors.badJwt();
  }
  // `exp` is in seconds, the clock in milliseconds. The exact moment counts as expired: `exp` 1000
  // is refused from 1000000 on.
  if (typeof p.exp !== 'number' || p.exp * 1000 <= env.now()) throw authErrors.jwtExpired();
  // Reading the session row on each call makes a sign-out count at once, even while the token's
  // own lifetime still runs.
  const session = await env.store().sessionById(p.session_id);
  if (!session || session.revoked || session.user_id !== p.sub) {
    throw authErrors.sessionNotFound();
  }
  // Deleting a user also deletes the user's sessions, so a missing user here means the deletion
  // fell between the two reads.
  const user = await env.store().userById(p.sub);
  if (!user) throw authErrors.jwtUserNotFound();
  return { user, sessionId: session.id };
}

/** POST /token: a refresh token for a fresh pair, or a PKCE flow code for a first session. */
export async function token(env: AuthEnv, req: IncomingMessage, res: ServerResponse, url: URL, ctx: ServiceContext): Promise<void> {
  const grant = url.searchParams.get('grant_type');
  const body = await readJsonObject(req);
  const s = env.store();
  if (grant === 'refresh_token') {
    const old = typeof body.refresh_token === 'string' ? body.refresh_token : '';
    const fresh = newToken();
    // Finding the old hash and writing the new one is a single UPDATE. When two requests bring the
    // same token, one gets the session and the other gets null. A missing or non-string token
    // skips the store and ends in the same error as an unknown one.
    const session = old ? await s.rotateRefresh(sha256(old), sha256(fresh), env.now()) : null;
    const user = session ? await s.userById(session.user_id) : null;
    if (!session || !user) throw authErrors.refreshTokenNotFound();
    // The session keeps its id and its first sign-in method; only the tokens change.
    sendJson(res, 200, await sessionBody(env, user, session.id, fresh, session.amr, req, ctx));
    return;
  }
  if (grant === 'pkce') {
    const code = typeof body.auth_code === 'string' ? body.auth_code : '';
    const verifier = typeof body.code_verifier === 'string' ? body.code_verifier : '';
    // Taking the code deletes it, so an expired code or a wrong verifier uses it up as well, and
    // the client has to start the flow again.
    const flow = code ? await s.takeFlowCode(sha256(code)) : null;
    if (!flow || flow.expires_at <= env.now()) {
      throw authErrors.flowStateNotFound();
    }
    if (!pkceMatches(verifier, flow.challenge, flow.method)) {
      throw authErrors.badCodeVerifier();
    }
    const user = await s.userById(flow.user_id);
    if (!user) throw authErrors.userNotFound();
    // "oauth" is saved with the session, and later refreshes repeat it in `amr`.
    sendJson(res, 200, await issueSession(env, user, 'oauth', req, ctx));
    return;
  }
  throw authErrors.unsupportedGrant();
}

/** POST /logout: ends this session, all of the user's, or all others; an unknown session is already out. */
export async function logout(env: AuthEnv, req: IncomingMessage, res: ServerResponse, url: URL, ctx: ServiceContext): Promise<void> {
  // Only an absent scope means global. An empty `scope=` is a value of its own and is refused.
  const scopeText = url.searchParams.get('scope') ?? 'global';
  if (scopeText !== 'global' && scopeText !== 'local' && scopeText !== 'others') {
    throw authErrors.validationFailed('Unknown sign-out scope');
  }
  try {
    const { user, sessionId } = await currentSession(env, req, ctx);
    await env.store().revokeSessions(user.id, scopeText, sessionId);
  } catch (e) {
    // Server errors and unexpected exceptions go on to the caller, so a failed database write is
    // not answered as a completed sign-out.
    if (!(e instanceof AuthError) || e.status >= 500) throw e;
    // An unknown or finished session is already signed out.
  }
  res.writeHead(204, { 'access-control-allow-origin': '*', 'cache-control': 'no-store' });
  res.end();
}
