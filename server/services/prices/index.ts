// Crypto price service at GET /api/v3/simple/price?ids=…&vs_currencies=…, answering with a JSON
// object keyed by coin id, each an object keyed by quote currency holding the price.
//
// Without an upstream service (the default) it serves the sandbox market and marks its answers
// with "X-Ondavi-Price-Source: sandbox". With ONDAVI_PRICE_UPSTREAM set it forwards the query
// there and keeps each answer for 30 s, sharing one upstream request among all callers of the
// same query, so that any number of riders cost the upstream one request per half minute.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Service, ServiceContext } from '../../service.ts';
import { createMarket, type Market } from './market.ts';

export const PRICE_PATH = '/api/v3/simple/price';
export const SOURCE_HEADER = 'X-Ondavi-Price-Source';
export const CACHE_HEADER = 'X-Ondavi-Price-Cache';
export const UPSTREAM_TTL_MS = 30_000;
const UPSTREAM_TIMEOUT_MS = 10_000;
const MAX_CACHED_QUERIES = 256;
const MAX_TOKENS = 100;
const MAX_VALUE_LENGTH = 2_000;
const TOKEN = /^[a-z0-9][a-z0-9._-]{0,99}$/;
const UPSTREAM_BODY_LIMIT = 1024 * 1024;

export interface PriceQuery {
  ids: string[];
  vs: string[];
}

export class QueryError extends Error {}

function list(params: URLSearchParams, key: string): string[] {
  const all = params.getAll(key);
  if (all.length === 0) throw new QueryError(`Missing parameter ${key}`);
  if (all.length > 1) throw new QueryError(`Parameter ${key} given more than once`);
  const value = all[0];
  if (value.length > MAX_VALUE_LENGTH) throw new QueryError(`Parameter ${key} is too long`);
  const tokens: string[] = [];
  for (const raw of value.split(',')) {
    const t = raw.trim().toLowerCase();
    if (!t) continue;
    if (!TOKEN.test(t)) throw new QueryError(`Parameter ${key} holds an invalid value`);
    if (!tokens.includes(t)) tokens.push(t);
  }
  if (tokens.length === 0) throw new QueryError(`Missing parameter ${key}`);
  if (tokens.length > MAX_TOKENS) throw new QueryError(`Parameter ${key} lists too many values`);
  return tokens;
}

/** The coin ids and quote currencies of a query (lower case, without repeats); throws QueryError. */
export function parsePriceQuery(params: URLSearchParams): PriceQuery {
  return { ids: list(params, 'ids'), vs: list(params, 'vs_currencies') };
}

export interface Upstream {
  /** Gives the answer body for the query as JSON text; throws when the upstream failed. */
  get(query: PriceQuery): Promise<{ text: string; at: number; hit: boolean }>;
}

/** The query address on a base such as "https://api.coingecko.com". */
export function upstreamUrl(base: string, q: PriceQuery): string {
  const b = base.replace(/\/+$/, '');
  return `${b}${PRICE_PATH}?ids=${q.ids.map(encodeURIComponent).join(',')}&vs_currencies=${q.vs.map(encodeURIComponent).join(',')}`;
}

async function fetchUpstream(url: string): Promise<string> {
  const abort = new AbortController();
  const timer = setTimeout(() => abort.abort(), UPSTREAM_TIMEOUT_MS);
  try {
    const res = await fetch(url, { signal: abort.signal, headers: { accept: 'application/json' } });
    if (!res.ok) throw new Error(`upstream answered ${res.status}`);
    const text = await res.text();
    if (text.length > UPSTREAM_BODY_LIMIT) throw new Error('upstream answer too large');
    const body: unknown = JSON.parse(text);
    if (!body || typeof body !== 'object' || Array.isArray(body)) throw new Error('upstream answer is not an object');
    return JSON.stringify(body);
  } finally {
    clearTimeout(timer);
  }
}

/**
 * A forwarding cache: one answer per query (ids and currencies sorted) for `ttl` ms, and one
 * upstream request in flight per query. Failures are not kept.
 */
export function createUpstream(
  base: string,
  opts: { ttl?: number; now?: () => number; get?: (url: string) => Promise<string> } = {},
): Upstream {
  const ttl = opts.ttl ?? UPSTREAM_TTL_MS;
  const now = opts.now ?? Date.now;
  const get = opts.get ?? fetchUpstream;
  const cache = new Map<string, { text: string; at: number }>();
  const pending = new Map<string, Promise<{ text: string; at: number }>>();
  return {
    async get(query) {
      const sorted = { ids: [...query.ids].sort(), vs: [...query.vs].sort() };
      const key = `${sorted.ids.join(',')}|${sorted.vs.join(',')}`;
      const kept = cache.get(key);
      if (kept && now() - kept.at < ttl) return { ...kept, hit: true };
      let run = pending.get(key);
      if (!run) {
        run = get(upstreamUrl(base, sorted))
          .then((text) => {
            const entry = { text, at: now() };
            cache.delete(key);
            cache.set(key, entry);
            while (cache.size > MAX_CACHED_QUERIES) cache.delete(cache.keys().next().value!);
            return entry;
          })
          .finally(() => pending.delete(key));
        pending.set(key, run);
      }
      return { ...(await run), hit: false };
    },
  };
}

function send(res: ServerResponse, req: IncomingMessage, status: number, body: string, headers: Record<string, string>): void {
  const buf = Buffer.from(body);
  res.writeHead(status, {
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': String(buf.length),
    'Access-Control-Expose-Headers': `${SOURCE_HEADER}, ${CACHE_HEADER}`,
    ...headers,
  });
  res.end(req.method === 'HEAD' ? undefined : buf);
}

export interface PriceServiceOptions {
  /** Upstream base address; empty for the sandbox market. */
  upstream?: string;
  market?: Market;
  upstreamImpl?: Upstream;
  now?: () => number;
}

export function createPriceService(opts: PriceServiceOptions = {}): Service {
  const now = opts.now ?? Date.now;
  let market = opts.market ?? null;
  let upstream = opts.upstreamImpl ?? (opts.upstream ? createUpstream(opts.upstream, { now }) : null);
  const configured = opts.upstream !== undefined || opts.upstreamImpl !== undefined || opts.market !== undefined;

  return {
    name: 'prices',

    setup(ctx: ServiceContext) {
      if (!configured && ctx.config.priceUpstream) upstream = createUpstream(ctx.config.priceUpstream, { now });
      if (!upstream && !market) market = createMarket({ start: now() });
      ctx.log(upstream ? 'prices: forwarding to the configured upstream price service' : 'prices: sandbox market');
    },

    async handle(req, res, url, ctx) {
      if (url.pathname !== PRICE_PATH && url.pathname !== `${PRICE_PATH}/`) return false;
      if (req.method !== 'GET' && req.method !== 'HEAD') {
        send(res, req, 405, JSON.stringify({ error: 'Method not allowed' }), { Allow: 'GET, HEAD' });
        return true;
      }
      let query: PriceQuery;
      try {
        query = parsePriceQuery(url.searchParams);
      } catch (e) {
        if (!(e instanceof QueryError)) throw e;
        send(res, req, 400, JSON.stringify({ error: e.message }), { 'Cache-Control': 'no-store' });
        return true;
      }
      if (upstream) {
        try {
          const answer = await upstream.get(query);
          const left = Math.max(0, Math.ceil((answer.at + UPSTREAM_TTL_MS - now()) / 1000));
          send(res, req, 200, answer.text, {
            [SOURCE_HEADER]: 'upstream',
            [CACHE_HEADER]: answer.hit ? 'hit' : 'miss',
            'Cache-Control': `public, max-age=${left}`,
          });
        } catch (e) {
          ctx.log(`prices: upstream failed: ${(e as Error)?.message ?? e}`);
          send(res, req, 502, JSON.stringify({ error: 'Price service unavailable' }), { [SOURCE_HEADER]: 'upstream', 'Cache-Control': 'no-store' });
        }
        return true;
      }
      market ??= createMarket({ start: now() });
      send(res, req, 200, JSON.stringify(market.quote(query.ids, query.vs, now())), {
        [SOURCE_HEADER]: 'sandbox',
        'Cache-Control': 'no-store',
      });
      return true;
    },
  };
}

export default createPriceService();
