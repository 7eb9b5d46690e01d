// What the sign-in service allows, and the per-client rate limits it keeps in its tables.
import type { AuthStore } from './store.ts';
import { authErrors } from '../../errors.ts';

export interface AuthLimits {
  /** How long a code holds. */
  codeTtlMs: number;
  /** Tries per code; once used up the code is dead, the right one included. */
  maxTries: number;
  /**
   * Failed code checks one e-mail address may take per hour, over all its codes; past them
   * the address is locked out for `addressLockMs`.
   */
  addressFailuresPerHour: number;
  addressLockMs: number;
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
  addressFailuresPerHour: 100,
  addressLockMs: 60 * 60_000,
  resendMs: 60_000,
  clientSendsPerHour: 20,
  clientVerifiesPer10Min: 40,
  accessTtlS: 3600,
  flowTtlMs: 10 * 60_000,
};

export const HOUR = 3600_000;

/** How long a client's events are kept: the longest window any limit looks back over, twice. */
export const CLIENT_EVENT_KEEP_MS = 2 * HOUR;

/**
 * Counts one request of `kind` from `client`, refusing it (429) when the client made `max`
 * of them in the last `windowMs` already.
 */
export async function clientLimit(store: AuthStore, at: number, client: string, kind: string, windowMs: number, max: number): Promise<void> {
  if (!(await store.takeClientEvent(client, kind, at, at - windowMs, max, at - CLIENT_EVENT_KEEP_MS))) {
    throw authErrors.requestRate('Too many requests from this address. Try again later.');
  }
}
