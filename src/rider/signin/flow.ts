// The sign-in paths as plain steps: each returns what the screen does next. The screen
// only draws and forwards; the order of checks, the records and the writes live here.
import { markTesterDevice, USER_KEY } from '../../app/user';
import { writeText } from '../../app/storage';
import type { ConfirmOutcome, SendOutcome } from './codeService';
import { isTesterEntry, isValidEmail, userRecordFor, type SignInPath } from './rules';

export const TEXTS = {
  needName: 'Add your name to continue.',
  badEmail: "That email doesn't look right.",
  needCode: 'Enter the six-digit code from your email.',
} as const;

export interface CodeServiceLike {
  send(email: string, name?: string): Promise<SendOutcome>;
  confirm(email: string, code: string): Promise<ConfirmOutcome>;
}

/** `navigate`: on to the rider home. `code`: show the code step. `stay`: keep the step, show `error` ('' = none). */
export type Next = { next: 'navigate' } | { next: 'code' } | { next: 'stay'; error: string };

const stay = (error: string): Next => ({ next: 'stay', error });

/** Writes the whole user record of a path; false when storage refused it. */
function writeRecord(path: SignInPath, name: string, email: string): boolean {
  return writeText(USER_KEY, JSON.stringify(userRecordFor(path, name, email)));
}

/** Marks the device as a tester's and writes the tester record; stops silently if storage refuses. */
export function testerPath(name: string): Next {
  if (!markTesterDevice()) return stay('');
  if (!writeRecord('tester', name, '')) return stay('');
  return { next: 'navigate' };
}

/**
 * "Email me a code →". `sentTo` is the address this visit already sent a code to: asking
 * again inside the resend interval then goes back to the code step, whose code still holds.
 */
export async function emailPath(
  name: string,
  email: string,
  service: CodeServiceLike,
  opts: { prefix?: string; sentTo?: string } = {},
): Promise<Next> {
  if (isTesterEntry(name, opts.prefix) || isTesterEntry(email, opts.prefix)) return testerPath(name);
  if (!name.trim()) return stay(TEXTS.needName);
  if (!isValidEmail(email)) return stay(TEXTS.badEmail);
  if (!writeRecord('email', name, email)) return stay('');
  const sent = await service.send(email.trim(), name.trim());
  if (sent.ok) return { next: 'code' };
  if (sent.reason === 'too-soon' && opts.sentTo === email.trim().toLowerCase()) return { next: 'code' };
  return stay(sent.message);
}

/** "Verify & continue →". */
export async function codeCheck(email: string, code: string, service: CodeServiceLike): Promise<Next> {
  if (code.trim().length !== 6) return stay(TEXTS.needCode);
  const r = await service.confirm(email.trim(), code.trim());
  return r.ok ? { next: 'navigate' } : stay(r.message);
}

/** After Google sign-in completed: the Google record; false when storage refused it. */
export function writeGoogleRecord(name: string, email: string): boolean {
  return writeRecord('google', name, email);
}
