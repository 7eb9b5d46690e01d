// The sign-in screen's rules, free of the view: which entries are testers', which e-mail
// addresses look right, what the code field keeps, and the user records each path writes.
import { config } from '../../app/config';
import type { UserRecord } from '../../app/user';

export const AFTER_SIGN_IN_PATH = '/passenger';

/**
 * True when the text, trimmed and upper-cased, begins with the tester prefix. An empty
 * prefix switches the tester path off rather than making every entry a tester's.
 */
export function isTesterEntry(text: string, prefix: string = config().testerPrefix): boolean {
  const p = prefix.trim().toUpperCase();
  if (!p) return false;
  return text.trim().toUpperCase().startsWith(p);
}

/** Trimmed, no white space inside, and of the form A@B.C with A, B and C not empty. */
export function isValidEmail(text: string): boolean {
  return /^\S+@\S+\.\S+$/.test(text.trim());
}

/** What the code field keeps of typed or pasted text: its digits, at most six. */
export function keepCodeDigits(text: string): string {
  return text.replace(/[^0-9]/g, '').slice(0, 6);
}

export type SignInPath = 'email' | 'google' | 'tester';

/** The whole `ondavi.user` record a path writes. */
export function userRecordFor(path: SignInPath, name: string, email: string): UserRecord {
  switch (path) {
    case 'email':
      return { name: name.trim(), email: email.trim() };
    case 'google':
      return { name: name.trim() || 'Google account', email: email.trim(), provider: 'google' };
    case 'tester':
      return { name: name.trim(), tester: true };
  }
}
