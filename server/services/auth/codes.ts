// Secrets of the sign-in service: one-time codes, their keyed hashes, opaque tokens and
// PKCE checks. Codes exist in clear only on their way into an e-mail; the tables hold
// HMACs keyed with a key derived from the server's signing secret (CODE_KEY_PURPOSE), so
// every node that shares the secret checks the codes any of them sent, and the key itself is
// stored nowhere, the database included.
import crypto from 'node:crypto';

/** Six decimal digits from the operating system's cryptographic random source. */
export function newCode(): string {
  return String(crypto.randomInt(0, 1_000_000)).padStart(6, '0');
}

/** An opaque high-entropy token (refresh tokens, flow codes), base64url. */
export function newToken(bytes = 32): string {
  return crypto.randomBytes(bytes).toString('base64url');
}

export function hmac(key: Buffer, ...parts: string[]): string {
  const h = crypto.createHmac('sha256', key);
  for (const p of parts) h.update(`${p.length}:${p};`);
  return h.digest('base64url');
}

export function sha256(text: string): string {
  return crypto.createHash('sha256').update(text).digest('base64url');
}

export function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && crypto.timingSafeEqual(x, y);
}

/** RFC 7636: does the verifier answer the challenge? */
export function pkceMatches(verifier: string, challenge: string, method: string): boolean {
  if (!/^[A-Za-z0-9._~-]{43,128}$/.test(verifier)) return false;
  const expected = method === 'plain' ? verifier : sha256(verifier);
  return sameText(expected, challenge);
}

/** What the key of code hashes is derived for (ServiceContext.deriveKey). */
export const CODE_KEY_PURPOSE = 'sign-in code hashes';
