// GET /config.json: where the browser finds everything, as this server was reached or as the
// settings name a hosted backend, so that one build serves any installation.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { ServerConfig } from '../config.ts';
import { HOST_HEADER, requestScheme, sendJsonText } from '../http.ts';

/**
 * Answers the client configuration. `ownUrl` is this server's own address, named when the
 * request's Host header cannot be written into one.
 */
export function answerConfig(req: IncomingMessage, res: ServerResponse, config: ServerConfig, anonKey: string, ownUrl: () => string): void {
  const host = typeof req.headers.host === 'string' && HOST_HEADER.test(req.headers.host) ? req.headers.host : null;
  const own = host ? `${requestScheme(req, config.trustedProxies)}://${host}` : ownUrl();
  const hosted = !!config.publicBackendUrl;
  sendJsonText(
    res,
    200,
    JSON.stringify({
      backendUrl: hosted ? config.publicBackendUrl : own,
      anonKey: hosted ? config.publicAnonKey : anonKey,
      backendName: hosted ? config.backendName : '',
      mapStyleBase: config.mapStyleBase,
      mapStyleKey: config.mapStyleKey,
      priceBase: config.priceBase,
      explorerBase: config.explorerBase,
      testerPrefix: config.testerPrefix,
      shellToken: config.shellToken,
    }),
    { 'Cache-Control': 'no-store' },
  );
}
