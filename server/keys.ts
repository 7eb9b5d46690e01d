// The one check of a client's key, wherever one arrives: a REST request's apikey and bearer
// token, a realtime socket's apikey, a channel's access_token, the sign-in service's apikey.
import type { SessionCheck } from './sessions.ts';
import { clientRole, type Claims, type Tokens } from './tokens.ts';

export type KeyCheck =
  /** Not signed with this server's secret, outside its times, or not a client's role. */
  | { ok: false }
  /**
   * A valid key of a client role. `live()` looks at its session: always true for the
   * anonymous key; for a session token, whether its session still stands (a failed look-up
   * rejects). It runs only when called, so that a caller may refuse for cheaper reasons first.
   */
  | { ok: true; claims: Claims; live(): Promise<boolean> };

/** Checks a key in order: its signature and times, a client role, then (on `live()`) its session. */
export async function checkKey(tokens: Pick<Tokens, 'verify'>, sessions: SessionCheck, token: unknown): Promise<KeyCheck> {
  if (typeof token !== 'string') return { ok: false };
  const claims = await tokens.verify(token);
  if (!claims || !clientRole(claims)) return { ok: false };
  return { ok: true, claims, live: () => sessions.live(claims) };
}
