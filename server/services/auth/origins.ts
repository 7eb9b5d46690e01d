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
