// HS256 tokens: the anonymous client key and signed-in users' session tokens. Signing and the
// signature check are jose's; the claims' times are checked here, on every use of a token.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { CompactSign, compactVerify } from 'jose';

const HEADER = { alg: 'HS256', typ: 'JWT' } as const;
/** Fixed issue and expiry times keep the anonymous key the same on every start. */
const ANON_IAT = 1767225600; // 2026-01-01
const ANON_EXP = 2082758400; // 2036-01-01
/** Base64url of 95 bytes is 127 characters: the payload length of the hosted kind of key. */
const ANON_PAYLOAD_BYTES = 95;
/** Longest token text looked at; anything longer is refused unread. */
const MAX_TOKEN_LENGTH = 4096;
/** How far in the future a token's `nbf` may lie (clocks of other signers drift). */
const NBF_LEEWAY_S = 30;

export type Claims = Record<string, unknown>;

export interface Tokens {
  anonKey: string;
  sign(payload: Claims): Promise<string>;
  /** The token's claims when this secret signed it with HS256 and it is within its times, else null. */
  verify(token: string): Promise<Claims | null>;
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

function timesOk(claims: Claims): boolean {
  const now = Date.now() / 1000;
  if (claims.exp !== undefined && !(typeof claims.exp === 'number' && claims.exp > now)) return false;
  if (claims.nbf !== undefined && !(typeof claims.nbf === 'number' && claims.nbf <= now + NBF_LEEWAY_S)) return false;
  return true;
}

export async function makeTokens(secret: string): Promise<Tokens> {
  const key = Buffer.from(secret, 'utf8');
  const signingKey = crypto.createSecretKey(key);

  // The claims go in as their JSON text, so that a key's bytes are exactly the claims given.
  const signClaims = (claims: Claims): Promise<string> =>
    new CompactSign(Buffer.from(JSON.stringify(claims), 'utf8')).setProtectedHeader(HEADER).sign(signingKey);

  const sign = (payload: Claims): Promise<string> => signClaims({ iat: Math.floor(Date.now() / 1000), ...payload });

  const verifySignature = async (token: string): Promise<Claims | null> => {
    const parts = token.split('.');
    if (parts.length !== 3 || !parts.every((p) => /^[A-Za-z0-9_-]+$/.test(p))) return null;
    try {
      const { payload } = await compactVerify(token, signingKey, { algorithms: ['HS256'] });
      const claims: unknown = JSON.parse(Buffer.from(payload).toString('utf8'));
      if (!claims || typeof claims !== 'object' || Array.isArray(claims)) return null;
      return claims as Claims;
    } catch {
      return null;
    }
  };

  // Every request carries its key (often twice): the claims of tokens whose signature was
  // checked are remembered, and only their times are checked again.
  const checked = new Map<string, Claims>();
  const verify = async (token: string): Promise<Claims | null> => {
    if (typeof token !== 'string' || token.length > MAX_TOKEN_LENGTH) return null;
    const known = checked.get(token);
    if (known) return timesOk(known) ? { ...known } : null;
    const claims = await verifySignature(token);
    if (!claims) return null;
    if (checked.size >= 1000) checked.clear();
    checked.set(token, claims);
    return timesOk(claims) ? { ...claims } : null;
  };

  // The anonymous key: claims padded (through `ref`, derived from the secret) to 95 bytes.
  const ref0 = { iss: 'ondavi', ref: '', role: 'anon', iat: ANON_IAT, exp: ANON_EXP };
  const refLength = ANON_PAYLOAD_BYTES - JSON.stringify(ref0).length;
  const ref = crypto.createHmac('sha256', key).update('ondavi anonymous key').digest('hex').slice(0, refLength);
  const anonKey = await signClaims({ ...ref0, ref });

  const deriveKey = (purpose: string): Buffer =>
    Buffer.from(crypto.hkdfSync('sha256', key, Buffer.alloc(0), Buffer.from(`ondavi ${purpose}`, 'utf8'), 32));

  return { anonKey, sign, verify, deriveKey };
}

/** The roles that get the anonymous rights: the anonymous key and signed-in users' sessions. */
export function clientRole(claims: Record<string, unknown> | null): 'anon' | 'authenticated' | null {
  const role = claims?.role;
  return role === 'anon' || role === 'authenticated' ? role : null;
}
