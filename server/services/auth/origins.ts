// The address the sign-in service is reached at, and where it may send a browser back to.
import type { IncomingMessage } from 'node:http';
import type { ServerConfig } from '../../config.ts';
import { requestScheme } from '../../http.ts';
import { isWellFormedHost } from './http.ts';

/** The configured public backend address, else the request's own host (https behind a trusted proxy that says so), else the listening address. */
export function publicOrigin(req: IncomingMessage, config: ServerConfig): string {
  if (config.publicBackendUrl) {
    try {
      return new URL(config.publicBackendUrl).origin;
    } catch {
      // fall through to the request's own host
    }
  }
  const host = req.headers.host ?? '';
  if (isWellFormedHost(host)) return `${requestScheme(req, config.trustedProxies)}://${host}`;
  return `http://${config.host}:${config.port}`;
}

/**
 * Only back to this server's own origin or an origin the settings allow; anything else goes
 * home. Other ports of this machine are other programs, so they are not trusted by name.
 */
export function safeRedirect(raw: string | null, req: IncomingMessage, config: ServerConfig): string {
  const home = `${publicOrigin(req, config)}/`;
  if (!raw) return home;
  let u: URL;
  try {
    u = new URL(raw);
  } catch {
    return home;
  }
  if (u.protocol !== 'http:' && u.protocol !== 'https:') return home;
  if (u.username || u.password) return home;
  const allowed = u.origin === new URL(home).origin || (config.authRedirectOrigins ?? []).includes(u.origin);
  return allowed ? u.toString() : home;
}

export function withQuery(target: string, params: Record<string, string>): string {
  const u = new URL(target);
  for (const [k, v] of Object.entries(params)) u.searchParams.set(k, v);
  return u.toString();
}

export function withFragment(target: string, params: Record<string, string>): string {
  const u = new URL(target);
  u.hash = new URLSearchParams(params).toString();
  return u.toString();
}

/**
 * Whether a form post came from a page of this server: its `Origin` is this server's own
 * origin as the browser reached it (the request's host, https behind a trusted proxy that
 * says so), the configured public address, or an origin the settings allow. Without an
 * `Origin`, a browser's `Sec-Fetch-Site` or `Referer` must not name another site; a client
 * that sends none of them is not a browser page and is judged by what else it must carry.
 */
export function postedFromOwnPage(req: IncomingMessage, config: ServerConfig): boolean {
  const host = req.headers.host ?? '';
  const own = isWellFormedHost(host) ? [`${requestScheme(req, config.trustedProxies)}://${host}`] : [];
  const allowed = new Set([publicOrigin(req, config), ...own, ...(config.authRedirectOrigins ?? [])].map(originOf));
  allowed.delete(null);
  const origin = req.headers.origin;
  // `null` (an opaque origin: a sandboxed frame, a data: page) has no origin to match.
  if (origin !== undefined) return allowed.has(originOf(origin));
  const site = req.headers['sec-fetch-site'];
  if (site !== undefined && site !== 'same-origin' && site !== 'none') return false;
  const referer = req.headers.referer;
  return referer === undefined || allowed.has(originOf(referer));
}

/** The origin of an address, lower case with default ports left out; null when it has none. */
function originOf(text: string): string | null {
  try {
    const o = new URL(text).origin;
    return o === 'null' ? null : o;
  } catch {
    return null;
  }
}
