// Secrets of the sign-in service: one-time codes, their keyed hashes, opaque tokens and
// PKCE checks. Codes exist in clear only on their way into an e-mail; the tables hold
// HMACs keyed with a secret that never leaves this process and its data folder.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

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

/**
 * The key for code hashes: read from the data folder, or made once and stored there
 * (owner-only). Falls back to a key held in memory only when the folder is not writable,
 * which merely voids outstanding codes at the next start.
 */
export function loadCodeKey(dataDir: string | undefined): Buffer {
  if (dataDir) {
    const file = path.join(dataDir, 'auth-code.key');
    try {
      const existing = fs.readFileSync(file);
      if (existing.length >= 32) return existing;
    } catch {
      // not there yet
    }
    const key = crypto.randomBytes(32);
    try {
      fs.mkdirSync(dataDir, { recursive: true });
      fs.writeFileSync(file, key, { mode: 0o600 });
      return key;
    } catch {
      return key;
    }
  }
  return crypto.randomBytes(32);
}
