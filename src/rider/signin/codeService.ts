// `signInCodeService`: sends a six-digit code to an address and confirms it, through the
// backend client's e-mail one-time-code sign-in. Answers are plain results, never throws.
import type { AuthError } from '@supabase/auth-js';
import { backendAuth, type AuthClient } from '../../app/backend';

/** The sign-in calls the service makes. */
export type CodeAuth = Pick<AuthClient, 'signInWithOtp' | 'verifyOtp'>;

/**
 * `reason` is for code to branch on, `message` is text ready to show the rider.
 */
export type SendOutcome =
  | { ok: true }
  | { ok: false; reason: 'unavailable' | 'too-soon' | 'too-many' | 'address' | 'failed'; message: string };

/**
 * A wrong code and an expired one share 'refused'; the two are not told apart.
 */
export type ConfirmOutcome =
  | { ok: true }
  | { ok: false; reason: 'unavailable' | 'refused' | 'too-many' | 'failed'; message: string };

export const MESSAGES = {
  unavailable: "Email sign-in isn't available here — there is no Ondavi backend to send the code.",
  tooSoon: 'We sent a code to this address less than a minute ago. Wait a moment, then try again.',
  tooManySends: 'Too many codes asked from this device. Try again in a while.',
  address: "We can't send a code to that address. Check it and try again.",
  sendFailed: "We couldn't send the code. Check your connection and try again.",
  refused: "That code didn't work — it's wrong or has expired. Check your email, or change the email to get a new one.",
  tooManyTries: 'Too many tries. Wait a few minutes, then try again.',
  confirmFailed: "We couldn't check the code. Check your connection and try again.",
} as const;

/**
 * The cast allows reading `code` whether or not the library's type declares it. An error without
 * one never matches the rate-limit code in `send`, so a 429 then counts as 'too-many'.
 */
function code(error: AuthError): string {
  return (error as AuthError & { code?: string }).code ?? '';
}

/** `auth` gives the sign-in client to use (the backend connection's by default), or null without one. */
export function createCodeService(auth: () => CodeAuth | null | Promise<CodeAuth | null> = backendAuth) {
  // The client is asked for on every call and not kept, so creating the service at import needs no
  // connection.
  return {
    async send(email: string, name?: string): Promise<SendOutcome> {
      let c: CodeAuth | null;
      try {
        // Has its own try so that a connection that fails ('failed', worth retrying) stays
        // distinct from having no backend (null, 'unavailable').
        c = await auth();
      } catch {
        return { ok: false, reason: 'failed', message: MESSAGES.sendFailed };
      }
      if (!c) return { ok: false, reason: 'unavailable', message: MESSAGES.unavailable };
      try {
        // The client reports most errors in its result; the catch below covers what it throws. A
        // new address gets an account, and the name is sent along only when there is one.
        const { error } = await c.signInWithOtp({
          email,
          options: { shouldCreateUser: true, ...(name ? { data: { name } } : {}) },
        });
        if (!error) return { ok: true };
        if (error.status === 429) {
          return code(error) === 'over_email_send_rate_limit'
            ? { ok: false, reason: 'too-soon', message: MESSAGES.tooSoon }
            : { ok: false, reason: 'too-many', message: MESSAGES.tooManySends };
        }
        // Reached only after 429 is ruled out. Other statuses, such as 500, fall through to
        // 'failed'.
        if (error.status === 400 || error.status === 422) return { ok: false, reason: 'address', message: MESSAGES.address };
        return { ok: false, reason: 'failed', message: MESSAGES.sendFailed };
      } catch {
        return { ok: false, reason: 'failed', message: MESSAGES.sendFailed };
      }
    },

    async confirm(email: string, token: string): Promise<ConfirmOutcome> {
      let c: CodeAuth | null;
      try {
        c = await auth();
      } catch {
        return { ok: false, reason: 'failed', message: MESSAGES.confirmFailed };
      }
      if (!c) return { ok: false, reason: 'unavailable', message: MESSAGES.unavailable };
      try {
        const { data, error } = await c.verifyOtp({ email, token, type: 'email' });
        // Success needs a session as well as no error. An answer with neither skips the next two
        // checks and ends as 'failed'.
        if (!error && data.session) return { ok: true };
        if (error?.status === 429) return { ok: false, reason: 'too-many', message: MESSAGES.tooManyTries };
        // These statuses count as the code being turned down: a 403 gives 'refused', while a 500
        // gives 'failed'.
        if (error && (error.status === 403 || error.status === 400 || error.status === 404 || error.status === 422)) {
          return { ok: false, reason: 'refused', message: MESSAGES.refused };
        }
        return { ok: false, reason: 'failed', message: MESSAGES.confirmFailed };
      } catch {
        return { ok: false, reason: 'failed', message: MESSAGES.confirmFailed };
      }
    },
  };
}

/**
 * One instance can serve every caller, since the service keeps no state between calls.
 */
export const signInCodeService = createCodeService();
