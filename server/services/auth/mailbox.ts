// The development mailbox (/dev/mailbox and /dev/mailbox.json): the e-mails sent while no
// SMTP server is configured, for this machine only, and only to whoever holds the secret of
// its address, which the server prints on its console at start and which changes on every
// start (unless a setting fixes it).
import crypto from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { hostHeaderName, isLoopback, isLoopbackName, sendHtml } from './http.ts';
import { DevMailbox, type Mailer } from './mail.ts';
import { mailboxPage } from './pages.ts';

export const MAILBOX_PATHS = ['/dev/mailbox', '/dev/mailbox.json'];

/** The secret of the mailbox's address: the configured one, else a new one. */
export function mailboxSecret(configured: string): string {
  return configured || crypto.randomBytes(24).toString('base64url');
}

/** The address to print: the mailbox page on this machine, with its secret. */
export function mailboxAddress(serverUrl: string, secret: string): string {
  const u = new URL('/dev/mailbox', serverUrl);
  // A server listening on every interface is reached on this machine through loopback.
  if (u.hostname === '0.0.0.0') u.hostname = '127.0.0.1';
  else if (u.hostname === '[::]') u.hostname = '[::1]';
  u.searchParams.set('token', secret);
  return u.toString();
}

function sameSecret(given: string | null, secret: string): boolean {
  if (!given) return false;
  const a = crypto.createHash('sha256').update(given).digest();
  const b = crypto.createHash('sha256').update(secret).digest();
  return crypto.timingSafeEqual(a, b);
}

/**
 * The mailbox holds live codes, so it answers only a request that carries its secret
 * (`?token=`), from a client on this machine (the socket's peer, or behind a trusted proxy the address it forwards; never a header of anyone else), under
 * a loopback host name (a page whose own name was pointed at 127.0.0.1 does not get in), and
 * never to another origin's script. A proxy on this machine passes the peer and host checks,
 * but not the secret.
 */
export function mailboxRoute(
  mailer: Mailer | null,
  secret: string,
  req: IncomingMessage,
  res: ServerResponse,
  url: URL,
  trustedProxies: readonly string[] = [],
): void {
  for (const h of ['access-control-allow-origin', 'access-control-expose-headers', 'access-control-allow-credentials']) res.removeHeader(h);
  const box = mailer instanceof DevMailbox ? mailer : null;
  const hostName = hostHeaderName(req);
  const local = isLoopback(req, trustedProxies) && (req.headers.host === undefined || (hostName !== null && isLoopbackName(hostName)));
  if (!local || !box || req.method !== 'GET' || !sameSecret(url.searchParams.get('token'), secret)) {
    res.writeHead(404, { 'content-type': 'text/plain; charset=utf-8', 'cache-control': 'no-store' });
    res.end('Not found');
    return;
  }
  const messages = box.list(url.searchParams.get('to') ?? undefined);
  if (url.pathname.endsWith('.json')) {
    res.writeHead(200, { 'content-type': 'application/json; charset=utf-8', 'cache-control': 'no-store', 'x-content-type-options': 'nosniff' });
    res.end(JSON.stringify({ messages }));
  } else sendHtml(res, 200, mailboxPage(messages));
}
