// Keys and tokens: the tokens the earlier signer made stay valid byte for byte, what was
// refused stays refused, and the one key check used by REST, realtime and sign-in takes each
// step (signature and times, client role, live session) in turn.
import crypto from 'node:crypto';
import { describe, expect, it, vi } from 'vitest';
import { checkKey } from '../../server/keys.ts';
import type { SessionCheck } from '../../server/sessions.ts';
import { makeTokens } from '../../server/tokens.ts';

const SECRET = 'a fixed secret for the token fixtures, 48 chars!';
// Made by the hand-written HS256 signer this server had before, for SECRET.
const OLD_ANON_KEY =
  'eyJhbGciOiJIUzI1NiIsInR5cCI6IkpXVCJ9.eyJpc3MiOiJvbmRhdmkiLCJyZWYiOiJjYjI2ZjNjZDlhYWQ2YTEwOWQ0OTU5Iiwicm9sZSI6ImFub24iLCJpYXQiOjE3NjcyMjU2MDAsImV4cCI6MjA4Mjc1ODQwMH0.Xl1S5XsqR0AJ_tnJi1iI4wa4GoOYTCIrhpy7edZto-c';
const OLD_SESSION_TOKEN =
  'eyJhbGciOiJIUzI1NiIsInR5cCI6IkpXVCJ9.eyJpYXQiOjE3NjcyMjU2MDAsInJvbGUiOiJhdXRoZW50aWNhdGVkIiwic3ViIjoiNWYwYzZhMmUtNGIxZC00YzhlLTlhM2YtMmQ3YjhlMWMwYTk0Iiwic2Vzc2lvbl9pZCI6IjBiOWUzZDFhLTdjNGYtNGUyYi04ZDZhLTFmNWM5ZTdiM2EyMCIsImV4cCI6NDEwMjQ0NDgwMH0.2oAf7NoUyZc-GCFA7Ri8kBwoWC2aSO3KUKH5M3ZQ1ps';
const SESSION_CLAIMS = {
  iat: 1767225600,
  role: 'authenticated',
  sub: '5f0c6a2e-4b1d-4c8e-9a3f-2d7b8e1c0a94',
  session_id: '0b9e3d1a-7c4f-4e2b-8d6a-1f5c9e7b3a20',
  exp: 4102444800,
};

const tokens = await makeTokens(SECRET);
const b64 = (v: unknown) => Buffer.from(typeof v === 'string' ? v : JSON.stringify(v)).toString('base64url');
/** A token signed with SECRET under any header, by hand. */
const handMade = (header: object, claims: unknown, hash = 'sha256') => {
  const data = `${b64(header)}.${b64(claims)}`;
  return `${data}.${crypto.createHmac(hash, SECRET).update(data).digest('base64url')}`;
};
const now = () => Math.floor(Date.now() / 1000);

describe('tokens', () => {
  it('keeps the anonymous key of a secret byte for byte, and signs the same claims into the same token', async () => {
    expect(tokens.anonKey).toBe(OLD_ANON_KEY);
    expect(await tokens.verify(OLD_SESSION_TOKEN)).toEqual(SESSION_CLAIMS);
    expect(await tokens.sign(SESSION_CLAIMS)).toBe(OLD_SESSION_TOKEN);
  });

  it('stamps a token it signs with its issue time', async () => {
    const claims = await tokens.verify(await tokens.sign({ role: 'anon' }));
    expect(claims).toEqual({ iat: expect.any(Number), role: 'anon' });
    expect(Math.abs((claims!.iat as number) - now())).toBeLessThanOrEqual(1);
  });

  const [h, p, s] = OLD_ANON_KEY.split('.');
  it.each([
    ['no algorithm', `${b64({ alg: 'none', typ: 'JWT' })}.${p}.`],
    ['an unsigned token with the HS256 header', `${h}.${p}.`],
    ['another algorithm with the same secret', handMade({ alg: 'HS512', typ: 'JWT' }, { role: 'anon' }, 'sha512')],
    ['a signature of other claims', `${h}.${b64({ role: 'service_role' })}.${s}`],
    ['another secret', handMade({ alg: 'HS256', typ: 'JWT' }, { role: 'anon' }).replace(/\.[^.]+$/, `.${b64('x'.repeat(32))}`)],
    ['an expired token', handMade({ alg: 'HS256', typ: 'JWT' }, { role: 'anon', exp: now() - 1 })],
    ['an expiry that is not a number', handMade({ alg: 'HS256', typ: 'JWT' }, { role: 'anon', exp: String(now() + 600) })],
    ['a token not valid for a minute yet', handMade({ alg: 'HS256', typ: 'JWT' }, { role: 'anon', nbf: now() + 60 })],
    ['claims that are an array', handMade({ alg: 'HS256', typ: 'JWT' }, [1, 2])],
    ['claims that are not JSON', handMade({ alg: 'HS256', typ: 'JWT' }, 'not json')],
    ['two parts', `${h}.${p}`],
    ['padding in a part', `${h}.${p}=.${s}`],
    ['a token over 4 KiB', handMade({ alg: 'HS256', typ: 'JWT' }, { role: 'anon', pad: 'x'.repeat(4096) })],
    ['empty text', ''],
  ])('refuses %s', async (_name, token) => {
    expect(await tokens.verify(token)).toBeNull();
  });

  it('takes a not-before time up to 30 s ahead, for other clocks', async () => {
    expect(await tokens.verify(handMade({ alg: 'HS256', typ: 'JWT' }, { role: 'anon', nbf: now() + 20 }))).toMatchObject({ role: 'anon' });
  });

  it('refuses a remembered token once it expires', async () => {
    const token = await tokens.sign({ role: 'anon', exp: now() + 60 });
    expect(await tokens.verify(token)).toMatchObject({ role: 'anon' });
    vi.useFakeTimers({ now: Date.now() + 61_000, toFake: ['Date'] });
    try {
      expect(await tokens.verify(token)).toBeNull();
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('checkKey', () => {
  const seen: Record<string, unknown>[] = [];
  const sessions = (live: boolean | Error): SessionCheck => ({
    async live(claims) {
      seen.push(claims);
      if (claims.role !== 'authenticated') return true;
      if (live instanceof Error) throw live;
      return live;
    },
  });

  it.each([
    ['a token of another secret', (async () => (await makeTokens('another secret that is long enough!!')).anonKey)()],
    ['a role other than a client\'s', tokens.sign({ role: 'service_role' })],
    ['a token without a role', tokens.sign({ sub: 'someone' })],
    ['a key that is not text', Promise.resolve(42)],
  ])('refuses %s before any session is looked at', async (_name, made) => {
    seen.length = 0;
    expect(await checkKey(tokens, sessions(true), await made)).toEqual({ ok: false });
    expect(seen).toEqual([]);
  });

  it('passes the anonymous key, and looks at a session only when asked', async () => {
    seen.length = 0;
    const key = await checkKey(tokens, sessions(false), tokens.anonKey);
    expect(key).toMatchObject({ ok: true, claims: { role: 'anon' } });
    expect(seen).toEqual([]);
    expect(key.ok && (await key.live())).toBe(true);
  });

  it.each([
    ['a live session', true, true],
    ['an ended session', false, false],
  ])('tells a session token with %s', async (_name, live, expected) => {
    const key = await checkKey(tokens, sessions(live), OLD_SESSION_TOKEN);
    expect(key).toMatchObject({ ok: true, claims: { sub: SESSION_CLAIMS.sub } });
    expect(key.ok && (await key.live())).toBe(expected);
  });

  it('passes on a failed session look-up for the caller to answer', async () => {
    const key = await checkKey(tokens, sessions(new Error('database gone')), OLD_SESSION_TOKEN);
    if (!key.ok) throw new Error('the token should pass its first checks');
    await expect(key.live()).rejects.toThrow('database gone');
  });
});
