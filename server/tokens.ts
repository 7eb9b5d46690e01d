// HS256 tokens: the anonymous client key and signed-in users' session tokens.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

const HEADER = b64url(JSON.stringify({ alg: 'HS256', typ: 'JWT' }));
/** Fixed issue and expiry times keep the anonymous key the same on every start. */
const ANON_IAT = 1767225600; // 2026-01-01
const ANON_EXP = 2082758400; // 2036-01-01
/** Base64url of 95 bytes is 127 characters: the payload length of the hosted kind of key. */
const ANON_PAYLOAD_BYTES = 95;

function b64url(text: string | Buffer): string {
  return Buffer.from(text).toString('base64url');
}

export interface Tokens {
  anonKey: string;
  sign(payload: Record<string, unknown>): string;
  verify(token: string): Record<string, unknown> | null;
  /**
   * A 32-byte key for one purpose, derived from the signing secret: every node that shares
   * the secret derives the same key, and none is kept anywhere.
   */
  deriveKey(purpose: string): Buffer;
}

/**
 * The signing secret: ONDAVI_JWT_SECRET when set, else one generated on first start into the
 * data folder (readable by its owner only) and read back on later starts.
 */
export function loadSecret(configured: string | undefined, dataDir: string): string {
  if (configured) return configured;
  fs.mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const file = path.join(dataDir, 'jwt-secret');
  try {
    fs.writeFileSync(file, crypto.randomBytes(48).toString('base64url'), { mode: 0o600, flag: 'wx' });
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
  }
  if ((fs.statSync(file).mode & 0o077) !== 0) fs.chmodSync(file, 0o600);
  const secret = fs.readFileSync(file, 'utf8').trim();
  if (secret.length < 32) throw new Error(`the secret in ${file} is too short; delete the file to make a new one`);
  return secret;
}

export function makeTokens(secret: string): Tokens {
  const key = Buffer.from(secret, 'utf8');
  const mac = (data: string) => crypto.createHmac('sha256', key).update(data).digest('base64url');

  const sign = (payload: Record<string, unknown>): string => {
    const body = b64url(JSON.stringify({ iat: Math.floor(Date.now() / 1000), ...payload }));
    return `${HEADER}.${body}.${mac(`${HEADER}.${body}`)}`;
  };

  // Every request carries its key (often twice): the claims of tokens whose signature was
  // checked are remembered, and only their times are checked again.
  const checked = new Map<string, Record<string, unknown>>();
  const timesOk = (claims: Record<string, unknown>) => {
    const now = Date.now() / 1000;
    if (claims.exp !== undefined && !(typeof claims.exp === 'number' && claims.exp > now)) return false;
    if (claims.nbf !== undefined && !(typeof claims.nbf === 'number' && claims.nbf <= now + 30)) return false;
    return true;
  };
  const verify = (token: string): Record<string, unknown> | null => {
    if (typeof token !== 'string' || token.length > 4096) return null;
    const known = checked.get(token);
    if (known) return timesOk(known) ? { ...known } : null;
    const claims = verifySignature(token);
    if (!claims) return null;
    if (checked.size >= 1000) checked.clear();
    checked.set(token, claims);
    return timesOk(claims) ? { ...claims } : null;
  };

  const verifySignature = (token: string): Record<string, unknown> | null => {
    const parts = token.split('.');
    if (parts.length !== 3 || !parts.every((p) => /^[A-Za-z0-9_-]+$/.test(p))) return null;
    const [h, p, s] = parts;
    const expected = Buffer.from(mac(`${h}.${p}`));
    const given = Buffer.from(s);
    if (given.length !== expected.length || !crypto.timingSafeEqual(given, expected)) return null;
    try {
      const header = JSON.parse(Buffer.from(h, 'base64url').toString('utf8'));
      if (!header || header.alg !== 'HS256') return null;
      const claims = JSON.parse(Buffer.from(p, 'base64url').toString('utf8'));
      if (!claims || typeof claims !== 'object' || Array.isArray(claims)) return null;
      return claims;
    } catch {
      return null;
    }
  };

  // The anonymous key: claims padded (through `ref`, derived from the secret) to 95 bytes.
  const ref0 = { iss: 'ondavi', ref: '', role: 'anon', iat: ANON_IAT, exp: ANON_EXP };
  const refLength = ANON_PAYLOAD_BYTES - JSON.stringify(ref0).length;
  const ref = crypto.createHmac('sha256', key).update('ondavi anonymous key').digest('hex').slice(0, refLength);
  const anonBody = b64url(JSON.stringify({ ...ref0, ref }));
  const anonKey = `${HEADER}.${anonBody}.${mac(`${HEADER}.${anonBody}`)}`;

  const deriveKey = (purpose: string): Buffer =>
    Buffer.from(crypto.hkdfSync('sha256', key, Buffer.alloc(0), Buffer.from(`ondavi ${purpose}`, 'utf8'), 32));

  return { anonKey, sign, verify, deriveKey };
}

/** The roles that get the anonymous rights: the anonymous key and signed-in users' sessions. */
export function clientRole(claims: Record<string, unknown> | null): 'anon' | 'authenticated' | null {
  const role = claims?.role;
  return role === 'anon' || role === 'authenticated' ? role : null;
}
