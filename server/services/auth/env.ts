// What every part of the sign-in service works with: its clock, limits, tables, code key,
// mail delivery and HTTP client. The service (index.ts) makes one and hands it to each part.
import type { AuthLimits } from './limits.ts';
import type { Mailer } from './mail.ts';
import type { AuthStore } from './store.ts';

export interface AuthEnv {
  now: () => number;
  limits: AuthLimits;
  /** The service's tables; answers 503 while the service is starting. */
  store(): AuthStore;
  /** The key of the code hashes. */
  codeKey(): Buffer;
  mailer(): Mailer;
  /** HTTP client for Google's token endpoint. */
  fetch: typeof fetch;
}
