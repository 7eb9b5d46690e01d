// Sign-in by e-mail one-time code: asking for a code (POST /otp) and trading it for a session
// (POST /verify).
import crypto from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { ServiceContext } from '../../service.ts';
import { hmac, newCode, sameText } from './codes.ts';
import type { AuthEnv } from './env.ts';
import { clientAddress, errorName, AuthError, readJsonObject, sendJson } from './http.ts';
import { CLIENT_EVENT_KEEP_MS, clientLimit, HOUR } from './limits.ts';
import { codeMail, noAccountMail } from './mail.ts';
import { issueSession } from './sessions.ts';
import { parseObject } from './store.ts';
import { authErrors } from '../../errors.ts';

const REFUSED = 'Token has expired or is invalid';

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

export async function sendCode(env: AuthEnv, req: IncomingMessage, res: ServerResponse, ctx: ServiceContext): Promise<void> {
  const { limits } = env;
  const body = await readJsonObject(req);
  if (body.phone !== undefined) throw authErrors.validationFailed('Sign-in by phone is not offered');
  const email = normaliseEmail(body.email);
  if (!email) throw authErrors.validationFailed('Unable to validate email address: invalid format');
  const createUser = body.create_user !== false;
  const metadata = cleanMetadata(body.data);
  if (env.mailer().kind === 'none') {
    throw authErrors.emailProviderDisabled();
  }
  const client = clientAddress(req, ctx.config.trustedProxies);
  const s = env.store();
  const t = env.now();
  // The send is counted before anything else is done, so that racing sends cannot pass the
  // client's cap together; one refused for the address's resend interval is taken back.
  if (!(await s.takeClientEvent(client, 'send', t, t - HOUR, limits.clientSendsPerHour, t - CLIENT_EVENT_KEEP_MS))) {
    throw authErrors.requestRate('Too many sign-in codes asked from this address. Try again later.');
  }
  // Known and unknown addresses take the same road and get the same answer. Only when
  // the caller asked not to create users does an unknown address get no usable code.
  const deliver = createUser || (await s.userByEmail(email)) !== null;
  const code = newCode();
  const id = crypto.randomUUID();
  const hash = hmac(env.codeKey(), email, code);
  const placed = await s.putCode(
    {
      email,
      id,
      code_hash: deliver ? hash : null,
      sent_at: t,
      expires_at: t + limits.codeTtlMs,
      attempts: 0,
      user_metadata: JSON.stringify(metadata),
    },
    limits.resendMs,
  );
  if (!placed) {
    await s.returnClientEvent(client, 'send', t);
    const secs = Math.max(1, Math.ceil(limits.resendMs / 1000));
    throw authErrors.emailSendRate(secs);
  }
  // An e-mail goes out either way, so that the time to answer tells nothing either: the
  // code, or a note that the address has no account.
  try {
    await env.mailer().send(deliver ? codeMail(email, code, Math.round(limits.codeTtlMs / 60_000)) : noAccountMail(email));
  } catch (e) {
    await s.dropCode(email, id);
    ctx.log(`auth: a sign-in e-mail could not be delivered (${errorName(e)})`);
    throw authErrors.emailSendFailed();
  }
  sendJson(res, 200, {});
}

/** What a check of a code against a hash is compared with when there is no live code: never equal. */
const NO_CODE = 'no live code';

export async function verifyCode(env: AuthEnv, req: IncomingMessage, res: ServerResponse, ctx: ServiceContext): Promise<void> {
  const body = await readJsonObject(req);
  if (body.token_hash !== undefined) throw authErrors.validationFailed('Sign-in links are not offered; use the code');
  if (body.type !== 'email' && body.type !== 'magiclink' && body.type !== 'signup') {
    throw authErrors.validationFailed('Verify requires the type "email"');
  }
  const email = normaliseEmail(body.email);
  if (!email) throw authErrors.validationFailed('Unable to validate email address: invalid format');
  const token = typeof body.token === 'string' ? body.token.trim() : '';
  const s = env.store();
  const { limits } = env;
  await clientLimit(s, env.now(), clientAddress(req, ctx.config.trustedProxies), 'verify', 10 * 60_000, limits.clientVerifiesPer10Min);
  if (!/^\d{6}$/.test(token)) throw authErrors.otpExpired(REFUSED);
  // Known and unknown addresses, with or without a live code, take the same road: the same
  // statements (each one a write) and the same hash, so the time to answer tells nothing.
  const now = env.now();
  if (await s.addressLocked(email, now)) throw lockedOut();
  // The check counts as a failure from before it is made (and is taken back when the code is
  // right), so that racing checks cannot pass the address's cap between them.
  const check = crypto.randomUUID();
  const row = await s.takeTry(email, now, limits.maxTries, check);
  const failures = await s.addressFailures(email, now - HOUR);
  if (failures > limits.addressFailuresPerHour) {
    // Past the cap (checks racing in together): no comparison, and the address is locked.
    await s.lockAddress(email, now + limits.addressLockMs);
    throw lockedOut();
  }
  const given = hmac(env.codeKey(), email, token);
  const right = sameText(row?.code_hash ?? NO_CODE, given);
  if (!row || !right) {
    if (failures >= limits.addressFailuresPerHour) await s.lockAddress(email, now + limits.addressLockMs);
    throw authErrors.otpExpired(REFUSED);
  }
  await s.dropFailure(email, check);
  if (!(await s.consumeCode(email, row.id))) throw authErrors.otpExpired(REFUSED);
  const user = await s.signInUser(email, 'email', parseObject(row.user_metadata), env.now(), crypto.randomUUID());
  sendJson(res, 200, await issueSession(env, user, 'otp', req, ctx));
}

function lockedOut(): AuthError {
  return authErrors.requestRate('Too many wrong codes for this address. Ask for a new code later.');
}
