// The development mailbox (/dev/mailbox and /dev/mailbox.json): the e-mails sent while no
// SMTP server is configured, for this machine only.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { hostHeaderName, isLoopback, isLoopbackName, sendHtml } from './http.ts';
import { DevMailbox, type Mailer } from './mail.ts';
import { mailboxPage } from './pages.ts';

export const MAILBOX_PATHS = ['/dev/mailbox', '/dev/mailbox.json'];

/**
 * The mailbox holds live codes, so it answers only a peer on this machine (by the socket's
 * address, never a header), only under a loopback host name (a page whose own name was
 * pointed at 127.0.0.1 does not get in), and never to another origin's script.
 */
export function mailboxRoute(mailer: Mailer | null, req: IncomingMessage, res: ServerResponse, url: URL): void {
  for (const h of ['access-control-allow-origin', 'access-control-expose-headers', 'access-control-allow-credentials']) res.removeHeader(h);
  const box = mailer instanceof DevMailbox ? mailer : null;
  const hostName = hostHeaderName(req);
  const local = isLoopback(req) && (req.headers.host === undefined || (hostName !== null && isLoopbackName(hostName)));
  if (!local || !box || req.method !== 'GET') {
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
