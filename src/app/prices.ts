// The crypto price feed: one process-wide cache of the four coins' prices in one quote
// currency, kept in local storage across runs and refreshed every 60 s while a screen uses it,
// plus the two helpers that turn a fiat amount into a coin amount and print it.
//
// Failures are silent: a failed fetch leaves the record, its stored copy and the listeners
// untouched, and screens keep what they showed.
import { useMemo } from 'react';
import { config } from './config';
import { createStore, externalStore, useStore } from './live';
import { numberFormat } from './numberFormat';
import type { CoinCode } from './settings';
import { readJson, writeText } from './storage';

export type CoinSymbol = CoinCode;

/** The coins in their fixed order, each with the price service's id. */
export const coinServiceIds: readonly { readonly coin: CoinSymbol; readonly id: string }[] = Object.freeze([
  Object.freeze({ coin: 'USDC' as const, id: 'usd-coin' }),
  Object.freeze({ coin: 'BTC' as const, id: 'bitcoin' }),
  Object.freeze({ coin: 'ETH' as const, id: 'ethereum' }),
  Object.freeze({ coin: 'SOL' as const, id: 'solana' }),
]);

/** "usd-coin,bitcoin,ethereum,solana". */
export const PRICE_IDS = coinServiceIds.map((c) => c.id).join(',');
export const PRICE_PATH = '/api/v3/simple/price';
export const PRICE_CACHE_KEY = 'ondavi_crypto_prices';
export const REFRESH_MS = 60_000;
export const STALE_MS = 180_000;
/** A request that has not answered by then is given up, so that it cannot block every later fetch. */
export const FETCH_TIMEOUT_MS = 20_000;

export type CoinPrices = Readonly<Partial<Record<CoinSymbol, number>>>;

export interface PriceCache {
  /** The lower-case quote currency the prices are in. */
  readonly vs: string;
  /** Price of one coin in the quote currency; a coin without a price is absent. */
  readonly prices: CoinPrices;
  /** When it was fetched, in ms since the Unix epoch. */
  readonly at: number;
}

export interface PriceView {
  prices: CoinPrices;
  at: number | null;
  loading: boolean;
  stale: boolean;
}

// ---- process-wide state ----

/** The current record (any quote), or null; the listeners are the screens that use the feed. */
const cache = createStore<PriceCache | null>(null);
/** Whether the stored record was read (normally by the start-up step). */
let loaded = false;
let inFlight: Promise<PriceCache | null> | null = null;

const EMPTY: CoinPrices = Object.freeze({});

/** The quote currency as used: lower case, "usd" when empty or missing. */
export function quoteCode(code: string | null | undefined): string {
  const q = typeof code === 'string' ? code.trim().toLowerCase() : '';
  return q || 'usd';
}

const isPrice = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

/** A stored or remembered record in its checked form, or null when it is not one. */
export function asPriceCache(value: unknown): PriceCache | null {
  if (!value || typeof value !== 'object' || Array.isArray(value)) return null;
  const v = value as Record<string, unknown>;
  if (typeof v.vs !== 'string' || !isPrice(v.at)) return null;
  const p = v.prices;
  if (!p || typeof p !== 'object' || Array.isArray(p)) return null;
  const prices: Partial<Record<CoinSymbol, number>> = {};
  for (const { coin } of coinServiceIds) {
    const price = (p as Record<string, unknown>)[coin];
    if (isPrice(price)) prices[coin] = price;
  }
  return Object.freeze({ vs: v.vs, prices: Object.freeze(prices), at: v.at });
}

/**
 * Start-up step: reads the stored record once. It is used as it is, whatever its age or quote;
 * a missing key, a failing storage or text that is not a record means no record.
 */
export function loadPriceCache(): PriceCache | null {
  const record = asPriceCache(readJson(PRICE_CACHE_KEY));
  loaded = true;
  cache.set(record);
  return record;
}

/** Reads the stored record on first use when the start-up step has not run. */
function ensureLoaded(): void {
  if (!loaded) loadPriceCache();
}

/** The current record (any quote), or null. */
export function priceCacheSnapshot(): PriceCache | null {
  ensureLoaded();
  return cache.get();
}

/** The prices of one service answer for quote q; null when the body is not an object of prices. */
export function pricesFromBody(body: unknown, q: string): CoinPrices | null {
  if (!body || typeof body !== 'object' || Array.isArray(body)) return null;
  const prices: Partial<Record<CoinSymbol, number>> = {};
  for (const { coin, id } of coinServiceIds) {
    const entry = (body as Record<string, unknown>)[id];
    if (!entry || typeof entry !== 'object' || Array.isArray(entry)) continue;
    const price = (entry as Record<string, unknown>)[q];
    if (isPrice(price)) prices[coin] = price;
  }
  if (prices.USDC === undefined && q === 'usd') prices.USDC = 1;
  return Object.freeze(prices);
}

/** The request address for quote q, on the configured price service. */
export function priceUrl(q: string, base: string = config().priceBase): string {
  const b = (base ?? '').replace(/\/+$/, '');
  return `${b}${PRICE_PATH}?ids=${PRICE_IDS}&vs_currencies=${encodeURIComponent(q)}`;
}

async function requestPrices(q: string): Promise<PriceCache | null> {
  const abort = typeof AbortController === 'function' ? new AbortController() : null;
  const timer = abort ? setTimeout(() => abort.abort(), FETCH_TIMEOUT_MS) : null;
  let prices: CoinPrices | null = null;
  try {
    const res = await fetch(priceUrl(q), { signal: abort?.signal, headers: { accept: 'application/json' } });
    if (res.ok) prices = pricesFromBody(await res.json(), q);
  } catch {
    prices = null;
  } finally {
    if (timer) clearTimeout(timer);
  }
  if (!prices) return cache.get();
  const record: PriceCache = Object.freeze({ vs: q, prices, at: Date.now() });
  writeText(PRICE_CACHE_KEY, JSON.stringify(record));
  cache.set(record);
  return record;
}

/**
 * Fetches the prices in quote q (lower case). While a request is in flight every caller shares
 * its outcome, whatever quote it was made for. Completes with the current record afterwards
 * (unchanged, possibly null, when the fetch failed).
 */
export function fetchPrices(q: string): Promise<PriceCache | null> {
  ensureLoaded();
  if (inFlight) return inFlight;
  const run = requestPrices(quoteCode(q)).finally(() => {
    inFlight = null;
  });
  inFlight = run;
  return run;
}

/**
 * One screen's use of the feed: adds the listener, fetches at once when the record does not
 * fit (none, another quote, or older than one interval), and fetches on a 60 s timer whatever
 * the record's age. Returns the remover, which drops the listener and stops the timer.
 */
export function watchPrices(code: string | null | undefined, listener: () => void): () => void {
  const q = quoteCode(code);
  ensureLoaded();
  const stop = cache.subscribe(listener);
  const record = cache.get();
  if (!record || record.vs !== q || Date.now() - record.at > REFRESH_MS) void fetchPrices(q);
  const timer = setInterval(() => void fetchPrices(q), REFRESH_MS);
  let open = true;
  return () => {
    if (!open) return;
    open = false;
    clearInterval(timer);
    stop();
  };
}

/** What a screen shows for quote q with the given record, at time `now`. */
export function priceView(current: PriceCache | null, code: string | null | undefined, now: number = Date.now()): PriceView {
  const q = quoteCode(code);
  const match = current && current.vs === q ? current : null;
  if (!match) return { prices: EMPTY, at: null, loading: true, stale: false };
  return { prices: match.prices, at: match.at, loading: false, stale: now - match.at > STALE_MS };
}

/**
 * The price feed for a screen: subscribed while the screen is shown (and anew when the quote
 * changes); drawn again whenever the record changes.
 */
export function useCryptoPrices(code: string = 'USD'): PriceView {
  const q = quoteCode(code);
  const feed = useMemo(() => externalStore(priceCacheSnapshot, (onChange) => watchPrices(q, onChange)), [q]);
  return priceView(useStore(feed), q);
}

// ---- amounts ----

const MAX_DECIMALS: Record<string, number> = { BTC: 6, ETH: 5, SOL: 3 };

function formatter(coin: string, locale?: string): Intl.NumberFormat {
  return numberFormat(coin === 'USDC' ? 2 : 0, MAX_DECIMALS[coin] ?? 2, locale);
}

/**
 * The amount in the device's locale: at most 6 decimals for BTC, 5 for ETH, 3 for SOL, 2 for
 * any other coin; at least 2 for USDC; "—" for a value that is not a finite number.
 * `locale` overrides the device's locale.
 */
export function formatCoinAmount(amount: number, coin: string, locale?: string): string {
  if (typeof amount !== 'number' || !Number.isFinite(amount)) return '—';
  return formatter(coin, locale).format(amount);
}

/** The fiat amount in the coin at the given prices, or null when there is no usable price. */
export function quoteInCoin(
  fiat: number,
  coin: string,
  prices: Readonly<Record<string, number | undefined>> | null | undefined,
  locale?: string,
): { amount: number; text: string } | null {
  const price = prices ? prices[coin] : undefined;
  if (typeof price !== 'number' || Number.isNaN(price) || price === 0) return null;
  if (typeof fiat !== 'number' || !Number.isFinite(fiat)) return null;
  const amount = fiat / price;
  return { amount, text: `${formatCoinAmount(amount, coin, locale)} ${coin}` };
}

/** Test hook: no record, nothing in flight, no listeners. */
export function resetPricesForTests(): void {
  cache.reset(null);
  loaded = false;
  inFlight = null;
}
