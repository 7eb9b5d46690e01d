// Small HTTP helpers shared by the server's own routes.
import type { IncomingMessage, ServerResponse } from 'node:http';
import net from 'node:net';
import { HttpError, restErrors } from './errors.ts';

export const BODY_LIMIT = 64 * 1024;

/** A Host header that may be written into an address: a name or IPv4 address, or a bracketed IPv6 one, with an optional port. */
export const HOST_HEADER = /^[A-Za-z0-9.-]+(:\d{1,5})?$|^\[[0-9A-Fa-f:.]+\](:\d{1,5})?$/;

export { HttpError };

const ALLOWED_HEADERS =
  'apikey, authorization, x-client-info, x-supabase-api-version, prefer, accept, accept-profile, content-profile, content-type, range, x-retry-count';

/** CORS for every response: the browser client calls from any origin with its key in headers. */
export function setCors(req: IncomingMessage, res: ServerResponse): void {
  res.setHeader('Access-Control-Allow-Origin', '*');
  res.setHeader('Access-Control-Expose-Headers', 'Content-Range, Content-Profile, Content-Location, Range-Unit');
}

export function answerPreflight(req: IncomingMessage, res: ServerResponse): void {
  const asked = req.headers['access-control-request-headers'];
  res.writeHead(204, {
    'Access-Control-Allow-Methods': 'GET, HEAD, POST, PATCH, PUT, DELETE, OPTIONS',
    'Access-Control-Allow-Headers': typeof asked === 'string' && /^[\w\-, ]{1,2000}$/.test(asked) ? asked : ALLOWED_HEADERS,
    'Access-Control-Max-Age': '86400',
    'Content-Length': '0',
  });
  res.end();
}

export function sendJsonText(res: ServerResponse, status: number, body: string, headers: Record<string, string> = {}): void {
  const buf = Buffer.from(body);
  res.writeHead(status, { 'Content-Type': 'application/json; charset=utf-8', 'Content-Length': String(buf.length), ...headers });
  res.end(buf);
}

export function sendError(res: ServerResponse, err: HttpError, headers: Record<string, string> = {}): void {
  if (res.headersSent) {
    res.destroy();
    return;
  }
  sendJsonText(
    res,
    err.status,
    JSON.stringify({ code: err.code, message: err.message, details: err.details, hint: err.hint }),
    headers,
  );
}

/**
 * The client went away (closed or reset its connection) before its request body had all
 * arrived. Nothing is wrong with the server, and there is no one left to answer.
 */
export class ClientGone extends Error {
  constructor(reason: string) {
    super(`the client went away while sending its request: ${reason}`);
  }
}

/**
 * Reads a request body of at most `limit` bytes; a bigger one is refused with 413. A body the
 * client stops sending halfway (its connection closed or reset) rejects with ClientGone.
 */
export function readBody(req: IncomingMessage, limit = BODY_LIMIT): Promise<Buffer> {
  const declared = Number(req.headers['content-length']);
  if (Number.isFinite(declared) && declared > limit) {
    req.resume();
    return Promise.reject(restErrors.bodyTooLarge(limit));
  }
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let settled = false;
    const fail = (e: Error) => {
      if (settled) return;
      settled = true;
      reject(e);
    };
    req.on('data', (c: Buffer) => {
      if (settled) return;
      size += c.length;
      if (size > limit) {
        fail(restErrors.bodyTooLarge(limit));
        return;
      }
      chunks.push(c);
    });
    req.on('end', () => {
      if (settled) return;
      settled = true;
      resolve(Buffer.concat(chunks));
    });
    // A request stream fails only when its connection does.
    req.on('error', (e) => fail(new ClientGone(e.message)));
    req.on('close', () => fail(new ClientGone('connection closed')));
  });
}

function plainAddress(raw: string): string {
  const a = raw.trim().toLowerCase();
  return a.startsWith('::ffff:') && net.isIPv4(a.slice(7)) ? a.slice(7) : a;
}

/** The trusted proxies as the address matcher each list was turned into (the list is the setting's, made once). */
const proxyMatchers = new WeakMap<readonly string[], net.BlockList>();

/**
 * Whether an address is one of the trusted proxies: an address of the list, or inside one of
 * its ranges ("10.0.0.0/8", "fd00::/8").
 */
export function isTrustedProxy(address: string, trusted: readonly string[]): boolean {
  if (trusted.length === 0 || !net.isIP(address)) return false;
  let matcher = proxyMatchers.get(trusted);
  if (!matcher) {
    matcher = new net.BlockList();
    for (const entry of trusted) {
      const [at, prefix] = entry.split('/');
      const type = net.isIPv6(at) ? 'ipv6' : 'ipv4';
      if (prefix === undefined) matcher.addAddress(at, type);
      else matcher.addSubnet(at, Number(prefix), type);
    }
    proxyMatchers.set(trusted, matcher);
  }
  return matcher.check(address, net.isIPv6(address) ? 'ipv6' : 'ipv4');
}

/**
 * The client behind a request: the socket's peer, unless that peer is one of the trusted
 * proxies (ONDAVI_TRUSTED_PROXIES), in which case the nearest address of X-Forwarded-For that
 * is not itself a trusted proxy. Addresses a client wrote further left are never believed, and
 * no other peer's header is read at all.
 */
export function clientAddress(req: IncomingMessage, trusted: readonly string[] = []): string {
  const peer = plainAddress(req.socket.remoteAddress ?? '');
  if (!isTrustedProxy(peer, trusted)) return peer;
  const header = req.headers['x-forwarded-for'];
  const hops = (Array.isArray(header) ? header.join(',') : (header ?? '')).split(',').map(plainAddress).filter(Boolean);
  for (let i = hops.length - 1; i >= 0; i--) {
    if (!net.isIP(hops[i])) return peer;
    if (!isTrustedProxy(hops[i], trusted)) return hops[i];
  }
  return peer;
}

/**
 * The scheme the client used: `https` when a trusted proxy in front (ONDAVI_TRUSTED_PROXIES)
 * says so in X-Forwarded-Proto, else `http`, the only one this server speaks itself.
 */
export function requestScheme(req: IncomingMessage, trusted: readonly string[] = []): 'http' | 'https' {
  if (!isTrustedProxy(plainAddress(req.socket.remoteAddress ?? ''), trusted)) return 'http';
  const header = req.headers['x-forwarded-proto'];
  const last = (Array.isArray(header) ? header.join(',') : (header ?? '')).split(',').pop()!.trim().toLowerCase();
  return last === 'https' ? 'https' : 'http';
}
