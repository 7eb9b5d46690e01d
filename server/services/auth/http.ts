// Small HTTP helpers for the sign-in service.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { AuthError, authErrors, HttpError } from '../../errors.ts';
import { clientAddress, readBody as readRequestBody } from '../../http.ts';

export { clientAddress };

export { AuthError };

export const API_VERSION = '2024-01-01';

const CORS_HEADERS = {
  'access-control-allow-origin': '*',
  'access-control-allow-headers':
    'authorization, apikey, content-type, x-client-info, x-supabase-api-version, accept, accept-profile, content-profile, prefer',
  'access-control-allow-methods': 'GET, POST, PUT, DELETE, OPTIONS',
  'access-control-expose-headers': 'x-supabase-api-version',
  'access-control-max-age': '86400',
};

export function sendCorsPreflight(res: ServerResponse): void {
  res.writeHead(204, CORS_HEADERS);
  res.end();
}

export function sendJson(res: ServerResponse, status: number, body: unknown, extra: Record<string, string> = {}): void {
  const text = JSON.stringify(body);
  res.writeHead(status, {
    ...CORS_HEADERS,
    'content-type': 'application/json; charset=utf-8',
    'cache-control': 'no-store',
    'x-supabase-api-version': API_VERSION,
    ...extra,
  });
  res.end(text);
}

/** Errors in the shape the auth client reads: `code` is the machine code, `msg` the text. */
export function sendError(res: ServerResponse, status: number, code: string, msg: string, extra: Record<string, string> = {}): void {
  sendJson(res, status, { code, error_code: code, msg }, extra);
}

export function sendAuthError(res: ServerResponse, err: AuthError, extra: Record<string, string> = {}): void {
  sendError(res, err.status, err.code, err.message, extra);
}

/**
 * A page of the service. `referrerPolicy` stays `no-referrer` unless the page posts a form
 * back here: under `no-referrer` a browser sends `Origin: null` with the post.
 */
export function sendHtml(res: ServerResponse, status: number, html: string, referrerPolicy: 'no-referrer' | 'same-origin' = 'no-referrer'): void {
  res.writeHead(status, {
    'content-type': 'text/html; charset=utf-8',
    'cache-control': 'no-store',
    'x-frame-options': 'DENY',
    'referrer-policy': referrerPolicy,
    'content-security-policy': "default-src 'none'; style-src 'unsafe-inline'; img-src 'self' data:; frame-ancestors 'none'",
  });
  res.end(html);
}

export function redirect(res: ServerResponse, location: string): void {
  res.writeHead(303, { location, 'cache-control': 'no-store', 'referrer-policy': 'no-referrer' });
  res.end();
}

const MAX_BODY = 16 * 1024;

/** The request's body as text, at most MAX_BODY bytes (a bigger one is refused with the auth client's 413). */
export async function readBody(req: IncomingMessage): Promise<string> {
  try {
    return (await readRequestBody(req, MAX_BODY)).toString('utf8');
  } catch (err) {
    // The shared reader refuses an oversized body in REST's words; sign-in answers in its own.
    if (err instanceof HttpError && err.status === 413) throw authErrors.requestTooLarge();
    throw err;
  }
}

export async function readJsonObject(req: IncomingMessage): Promise<Record<string, unknown>> {
  const text = await readBody(req);
  if (!text.trim()) return {};
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw authErrors.badJson();
  }
  if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) {
    throw authErrors.notJsonObject();
  }
  return parsed as Record<string, unknown>;
}

export async function readForm(req: IncomingMessage): Promise<URLSearchParams> {
  return new URLSearchParams(await readBody(req));
}

/** Whether the client (as clientAddress finds it) is this very machine. */
export function isLoopback(req: IncomingMessage, trusted: readonly string[] = []): boolean {
  const a = clientAddress(req, trusted);
  return a === '::1' || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(a);
}

/** A host name (as `URL.hostname` gives it) that always means this very machine. */
export function isLoopbackName(hostname: string): boolean {
  const h = hostname.toLowerCase();
  return h === 'localhost' || h.endsWith('.localhost') || h === '[::1]' || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(h);
}

/** A Host header value of letters, digits, dots and dashes, or a bracketed IPv6 address, with an optional port. */
export function isWellFormedHost(host: string): boolean {
  return /^[A-Za-z0-9.-]+(:\d{1,5})?$/.test(host) || /^\[[0-9A-Fa-f:.]+\](:\d{1,5})?$/.test(host);
}

/** The host name of the request's Host header (lower case, IPv6 in brackets); null when absent or malformed. */
export function hostHeaderName(req: IncomingMessage): string | null {
  const host = req.headers.host;
  if (typeof host !== 'string' || !host) return null;
  if (!isWellFormedHost(host)) return null;
  try {
    return new URL(`http://${host}`).hostname;
  } catch {
    return null;
  }
}

/** One cookie of the request by name; null when absent. */
export function cookie(req: IncomingMessage, name: string): string | null {
  const header = req.headers.cookie;
  if (typeof header !== 'string') return null;
  for (const part of header.split(';')) {
    const eq = part.indexOf('=');
    if (eq > 0 && part.slice(0, eq).trim() === name) return part.slice(eq + 1).trim();
  }
  return null;
}

export function bearer(req: IncomingMessage): string | null {
  const h = req.headers.authorization;
  if (typeof h !== 'string') return null;
  const m = /^Bearer\s+(\S+)$/i.exec(h.trim());
  return m ? m[1] : null;
}

export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);
}

/** A short name for a failure (an error code, an SMTP status), for log lines that must not carry its details. */
export function errorName(e: unknown): string {
  if (e && typeof e === 'object') {
    const o = e as { code?: unknown; responseCode?: unknown; name?: unknown };
    if (typeof o.code === 'string') return o.code;
    if (typeof o.responseCode === 'number') return `SMTP ${o.responseCode}`;
    if (typeof o.name === 'string') return o.name;
  }
  return 'error';
}
