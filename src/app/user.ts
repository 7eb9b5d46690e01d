// The local user record (`ondavi.user`), written by sign-in and read on demand, and the
// device's tester flag (`ondavi.tester`), set by the sign-in screen's tester path.
import { readJson, readText, writeText } from './storage';

export const USER_KEY = 'ondavi.user';
export const TESTER_KEY = 'ondavi.tester';

export interface UserRecord {
  /** The name the person gave; empty when the stored record has none. */
  name: string;
  email?: string;
  provider?: string;
  tester?: boolean;
}

/**
 * The stored user record, or null when there is none, it does not parse, or it is not an
 * object. Fields of the wrong type read as absent (a name that is not text reads as empty).
 */
export function currentUser(): UserRecord | null {
  const raw = readJson(USER_KEY);
  if (!raw || typeof raw !== 'object' || Array.isArray(raw)) return null;
  const r = raw as Record<string, unknown>;
  const user: UserRecord = { name: typeof r.name === 'string' ? r.name : '' };
  if (typeof r.email === 'string') user.email = r.email;
  if (typeof r.provider === 'string') user.provider = r.provider;
  if (typeof r.tester === 'boolean') user.tester = r.tester;
  return user;
}

/**
 * The trimmed name cut at its first space character (other white space inside the name
 * stays), or the fallback when there is no usable name.
 */
export function firstName(fallback = 'there'): string {
  const name = (currentUser()?.name ?? '').trim();
  if (!name) return fallback;
  return name.split(' ', 1)[0];
}

/** The trimmed name, or the fallback when there is no usable name. */
export function displayName(fallback = 'Rider'): string {
  const name = (currentUser()?.name ?? '').trim();
  return name || fallback;
}

/** True when this device went through the tester path of sign-in. */
export function isTesterDevice(): boolean {
  return readText(TESTER_KEY) === '1';
}

/** Marks this device as a tester's; false when storage refused the write. */
export function markTesterDevice(): boolean {
  return writeText(TESTER_KEY, '1');
}
