// Sign-in service of the local backend: e-mail one-time codes (otp.ts), Google sign-in or its
// local stand-in while no Google client is configured (google.ts), and the sessions that
// follow (sessions.ts), on the paths and in the shapes the backend client's auth module uses
// (/auth/v1/...). Also the development mailbox (mailbox.ts), which shows sent e-mails to this
// machine only, behind a secret address, when no SMTP server is configured. This file holds the route table and the
// service's life: setup, request handling, close.
import crypto from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { ClientGone } from '../../http.ts';
import type { Service, ServiceContext } from '../../service.ts';
import { sessionCheck } from '../../sessions.ts';
import { CODE_KEY_PURPOSE } from './codes.ts';
import type { AuthEnv } from './env.ts';
import { AuthError, bearer, errorName, sendAuthError, sendCorsPreflight, sendJson } from './http.ts';
import { authorize, googleCallback, standIn } from './google.ts';
import { DEFAULT_LIMITS, type AuthLimits } from './limits.ts';
import { DevMailbox, NoMailer, SmtpMailer, type Mailer } from './mail.ts';
import { MAILBOX_PATHS, mailboxAddress, mailboxRoute, mailboxSecret } from './mailbox.ts';
import { sendCode, verifyCode } from './otp.ts';
import { currentSession, logout, token, userJson } from './sessions.ts';
import { AuthStore } from './store.ts';
import { authErrors } from '../../errors.ts';
import { checkKey } from '../../keys.ts';

export { DEFAULT_LIMITS, type AuthLimits } from './limits.ts';
export { STANDIN_ACCOUNT } from './google.ts';
export { normaliseEmail } from './otp.ts';

export interface AuthServiceOptions {
  now?: () => number;
  limits?: Partial<AuthLimits>;
  /** Replaces the delivery chosen from the settings (tests). */
  mailer?: Mailer;
  /** HTTP client for Google's token endpoint. */
  fetch?: typeof fetch;
}

export interface AuthService extends Service {
  /** The development mailbox, when delivery goes there. */
  mailbox(): DevMailbox | null;
  /** The secret of the mailbox's address (`?token=`). */
  mailboxToken(): string;
}

async function requireApiKey(req: IncomingMessage, ctx: ServiceContext): Promise<void> {
  const key = req.headers.apikey;
  const token = typeof key === 'string' ? key : bearer(req);
  if (!token) throw authErrors.noApiKey();
  // The same keys as REST and realtime take: the anonymous key and session tokens.
  const checked = await checkKey({ verify: ctx.verifyToken }, sessionCheck(ctx.db), token);
  if (!checked.ok) throw authErrors.badApiKey();
  if (!(await checked.live())) throw authErrors.apiKeySessionEnded();
}

const SETTINGS = {
  external: { email: true, google: true },
  disable_signup: false,
  mailer_autoconfirm: false,
  phone_autoconfirm: false,
  sms_provider: '',
};

async function route(env: AuthEnv, req: IncomingMessage, res: ServerResponse, url: URL, ctx: ServiceContext): Promise<void> {
  const path = url.pathname.slice('/auth/v1'.length);
  const method = req.method ?? 'GET';
  if (method === 'OPTIONS') return sendCorsPreflight(res);
  if (method === 'GET' && path === '/authorize') return authorize(env, req, res, url, ctx);
  if (method === 'POST' && path === '/standin/google') return standIn(env, req, res, ctx);
  if (method === 'GET' && path === '/callback') return googleCallback(env, req, res, url, ctx);
  await requireApiKey(req, ctx);
  if (method === 'POST' && path === '/otp') return sendCode(env, req, res, ctx);
  if (method === 'POST' && path === '/verify') return verifyCode(env, req, res, ctx);
  if (method === 'POST' && path === '/token') return token(env, req, res, url, ctx);
  if (method === 'GET' && path === '/user') {
    const { user } = await currentSession(env, req, ctx);
    return sendJson(res, 200, userJson(user));
  }
  if (method === 'POST' && path === '/logout') return logout(env, req, res, url, ctx);
  if (method === 'GET' && path === '/settings') return sendJson(res, 200, SETTINGS);
  throw authErrors.notFound();
}

export function createAuthService(opts: AuthServiceOptions = {}): AuthService {
  let store: AuthStore | null = null;
  let codeKey: Buffer = crypto.randomBytes(32);
  let mailer: Mailer | null = opts.mailer ?? null;
  let secret = mailboxSecret('');
  const env: AuthEnv = {
    now: opts.now ?? Date.now,
    limits: { ...DEFAULT_LIMITS, ...opts.limits },
    fetch: opts.fetch ?? fetch,
    store() {
      if (!store) throw authErrors.unavailable();
      return store;
    },
    codeKey: () => codeKey,
    mailer() {
      if (!mailer) throw authErrors.unavailable();
      return mailer;
    },
  };

  return {
    name: 'auth',

    async setup(ctx) {
      store = new AuthStore(ctx.db);
      await store.create();
      codeKey = ctx.deriveKey(CODE_KEY_PURPOSE);
      secret = mailboxSecret(ctx.config.mailboxToken);
      if (!mailer) mailer = ctx.config.smtp ? new SmtpMailer(ctx.config.smtp) : ctx.config.devMailbox ? new DevMailbox() : new NoMailer();
      ctx.log(
        mailer.kind === 'smtp'
          ? `auth: sign-in codes are e-mailed through ${ctx.config.smtp?.host ?? 'SMTP'}`
          : mailer.kind === 'mailbox'
            ? 'auth: no SMTP server set — sign-in e-mails go to the development mailbox (this machine only; its address follows once listening)'
            : 'auth: no SMTP server set and the development mailbox is off — sign-in by e-mail code is unavailable',
      );
      if (!ctx.config.googleClientId) ctx.log('auth: no Google client set — Google sign-in uses the local stand-in');
    },

    listening(url, ctx) {
      if (mailer?.kind === 'mailbox') ctx.log(`auth: development mailbox: ${mailboxAddress(url, secret)} (a new address on every start)`);
    },

    async handle(req, res, url, ctx) {
      if (MAILBOX_PATHS.includes(url.pathname)) {
        mailboxRoute(mailer, secret, req, res, url, ctx.config.trustedProxies);
        return true;
      }
      if (url.pathname !== '/auth/v1' && !url.pathname.startsWith('/auth/v1/')) return false;
      try {
        await route(env, req, res, url, ctx);
      } catch (e) {
        if (e instanceof ClientGone) {
          // The client went away while sending its body: no one is left to answer.
          res.destroy();
        } else if (e instanceof AuthError) {
          sendAuthError(res, e, e.status === 429 ? { 'retry-after': '60' } : {});
        } else {
          ctx.log(`auth: request failed (${errorName(e)})`);
          if (!res.headersSent) sendAuthError(res, authErrors.unexpected());
          else res.end();
        }
      }
      return true;
    },

    close() {
      mailer?.close?.();
    },

    mailbox() {
      return mailer instanceof DevMailbox ? mailer : null;
    },

    mailboxToken() {
      return secret;
    },
  };
}
