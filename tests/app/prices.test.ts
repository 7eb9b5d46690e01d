/*
 * Exercises the client's price code against a stubbed global fetch and an in-memory storage, so
 * the tests need no network. Before each test a hook installs both, points the price base at a
 * test host and clears the feed's state; a test then queues replies, which the stub hands out one
 * per call. A record goes from fetchPrices into the snapshot and the stored text, loadPriceCache
 * brings it back from storage, and priceView turns it into prices and flags for one quote. The
 * watching tests also fake the timers, because their results depend on the record's age.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setConfig } from '../../src/app/config';
import { MemoryStorage, useStorage } from '../../src/app/storage';
import {
  PRICE_CACHE_KEY,
  fetchPrices,
  formatCoinAmount,
  loadPriceCache,
  priceCacheSnapshot,
  priceView,
  quoteInCoin,
  resetPricesForTests,
  watchPrices,
} from '../../src/app/prices';

const BASE = 'http://prices.test';
const FULL_ZAR = {
  'usd-coin': { zar: 18.2 },
  bitcoin: { zar: 1_900_000 },
  ethereum: { zar: 61_000 },
  solana: { zar: 3_100 },
};

/**
 * When text is given it is sent as it stands and body is ignored, which is how a reply that is not
 * JSON is made. The status defaults to 200.
 */
type Reply = { status?: number; body?: unknown; text?: string };

let storage: MemoryStorage;
let fetchMock: ReturnType<typeof vi.fn>;
let replies: Reply[];

function replyWith(r: Reply): Response {
  const text = r.text ?? JSON.stringify(r.body ?? {});
  // A new Response is built for each call because a response body can be read only once.
  return new Response(text, { status: r.status ?? 200, headers: { 'content-type': 'application/json' } });
}

beforeEach(() => {
  storage = new MemoryStorage();
  useStorage(storage);
  setConfig({ priceBase: BASE });
  resetPricesForTests();
  replies = [];
  // The queue is read when fetch is called, so a reply may be pushed at any time before that call.
  // With an empty queue the full zar answer is sent.
  fetchMock = vi.fn(async () => replyWith(replies.shift() ?? { body: FULL_ZAR }));
  vi.stubGlobal('fetch', fetchMock);
});

afterEach(() => {
  // Only some tests fake the clock; restoring it here covers them even when they fail halfway.
  vi.useRealTimers();
  vi.unstubAllGlobals();
  useStorage(null);
  resetPricesForTests();
});

describe('formatCoinAmount', () => {
  // BTC keeps at most 6 decimals, ETH 5 and SOL 3, without trailing zeros, while USDC shows two
  // even for a whole amount.
  it.each([
    [0.000121052, 'BTC', '0.000121'],
    [0.05, 'ETH', '0.05'],
    [3, 'SOL', '3'],
    [12, 'USDC', '12.00'],
    [1234.5, 'USDC', '1,234.50'],
    // Exactly representable halves: rounded away from zero, not to even.
    [0.0625, 'SOL', '0.063'],
    [-0.0625, 'SOL', '-0.063'],
    [0.125, 'USDC', '0.13'],
    [0.0000025, 'BTC', '0.000003'],
    [1.23456789, 'ETH', '1.23457'],
    // Any other coin: at most 2 decimals, none forced.
    [2.5, 'DOGE', '2.5'],
    [7, 'DOGE', '7'],
  ])('%d %s → %s', (amount, coin, text) => {
    expect(formatCoinAmount(amount, coin, 'en')).toBe(text);
  });

  // The casts let values through that the types forbid, such as text or undefined; they get the
  // same dash as NaN and the infinities.
  it.each([NaN, Infinity, -Infinity, 'x' as unknown as number, undefined as unknown as number])('%s gives the dash', (v) => {
    expect(formatCoinAmount(v, 'BTC', 'en')).toBe('—');
  });

  it("follows the locale's grouping and decimal mark", () => {
    expect(formatCoinAmount(1234.5, 'USDC', 'de-DE')).toBe('1.234,50');
  });
});

describe('quoteInCoin', () => {
  it('divides the fiat amount by the price and names the coin', () => {
    const q = quoteInCoin(230, 'USDC', { USDC: 18.2 }, 'en');
    // 230 / 18.2 is 12.637362..., so the amount keeps its full precision and only the text is
    // rounded, to 12.64.
    expect(q?.amount).toBeCloseTo(12.637362, 5);
    expect(q?.text).toBe('12.64 USDC');
    expect(quoteInCoin(230, 'BTC', { BTC: 1_900_000 }, 'en')?.text).toBe('0.000121 BTC');
  });

  // A zero price would divide to Infinity, so it is treated like a missing one. The result is null
  // as a whole, never an amount without a text.
  it.each([
    ['missing price', 230, { BTC: 1 }],
    ['zero price', 230, { USDC: 0 }],
    ['NaN price', 230, { USDC: NaN }],
    ['no prices', 230, null],
    ['fiat not finite', Infinity, { USDC: 18.2 }],
    ['fiat NaN', NaN, { USDC: 18.2 }],
  ] as const)('%s gives nothing', (_name, fiat, prices) => {
    expect(quoteInCoin(fiat, 'USDC', prices as Record<string, number>)).toBeNull();
  });
});

describe('fetchPrices', () => {
  it('asks for the four ids in the quote and stores the record', async () => {
    // Only Date is faked, which fixes the record's time for an exact comparison while real timers
    // and promises run on.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(1_700_000_000_000);
    const rec = await fetchPrices('zar');
    expect(fetchMock).toHaveBeenCalledTimes(1);
    expect(String(fetchMock.mock.calls[0][0])).toBe(`${BASE}/api/v3/simple/price?ids=usd-coin,bitcoin,ethereum,solana&vs_currencies=zar`);
    expect(rec).toEqual({ vs: 'zar', prices: { USDC: 18.2, BTC: 1_900_000, ETH: 61_000, SOL: 3_100 }, at: 1_700_000_000_000 });
    expect(JSON.parse(storage.getItem(PRICE_CACHE_KEY)!)).toEqual(rec);
    // toBe checks identity: the caller gets the very object that the snapshot holds, not a copy.
    expect(priceCacheSnapshot()).toBe(rec);
  });

  it('keeps only numeric prices; USDC defaults to 1 in usd only', async () => {
    // The text '3000' is dropped, not converted, and solana has no usd entry. USDC is absent from
    // the reply and gets 1 because the quote is usd.
    replies.push({ body: { bitcoin: { usd: 100_000 }, ethereum: { usd: '3000' }, solana: {} } });
    expect((await fetchPrices('usd'))?.prices).toEqual({ USDC: 1, BTC: 100_000 });
    // In zar the same gap stays a gap, since a default of 1 would be a wrong price there.
    replies.push({ body: { bitcoin: { zar: 1_900_000 }, 'usd-coin': null } });
    expect((await fetchPrices('zar'))?.prices).toEqual({ BTC: 1_900_000 });
  });

  // The 503 reply carries a well-formed price, so the status alone must be enough to reject it.
  it.each([
    ['an HTTP error status', { status: 503, body: { bitcoin: { zar: 1 } } }],
    ['a body that is not JSON', { text: '<html>busy</html>' }],
    ['a JSON body that is not an object', { body: [1, 2] }],
  ])('%s leaves the record, its time and the stored text unchanged', async (_name, reply) => {
    const first = await fetchPrices('zar');
    const stored = storage.getItem(PRICE_CACHE_KEY);
    const listener = vi.fn();
    const stop = watchPrices('ZAR', listener); // fresh record: no fetch at once
    // Queued only now, because the first fetch above would otherwise have taken it instead of the
    // default answer.
    replies.push(reply as Reply);
    // A failed fetch does not reject; it resolves to the record already held, the same object as
    // before.
    expect(await fetchPrices('zar')).toBe(first);
    expect(priceCacheSnapshot()).toBe(first);
    expect(storage.getItem(PRICE_CACHE_KEY)).toBe(stored);
    expect(listener).not.toHaveBeenCalled();
    stop();
  });

  it('a network failure completes with the unchanged record (none at first)', async () => {
    // Nothing has been loaded or fetched yet, so the unchanged record is null and nothing may be
    // written to storage.
    fetchMock.mockRejectedValueOnce(new TypeError('Failed to fetch'));
    expect(await fetchPrices('zar')).toBeNull();
    expect(storage.getItem(PRICE_CACHE_KEY)).toBeNull();
  });

  it('shares one request in flight, whatever quote it was made for, then asks again', async () => {
    let release!: () => void;
    // The request stays open until release is called. The executor sets release while fetch runs,
    // and fetchPrices calls fetch before it returns, so release is ready once both calls are made.
    fetchMock.mockImplementationOnce(() => new Promise<Response>((r) => (release = () => r(replyWith({ body: FULL_ZAR })))));
    const a = fetchPrices('zar');
    const b = fetchPrices('usd');
    expect(fetchMock).toHaveBeenCalledTimes(1);
    release();
    const [ra, rb] = await Promise.all([a, b]);
    expect(ra).toBe(rb);
    // The second caller asked for usd but receives the zar record of the shared request, so
    // callers have to check vs before using the prices.
    expect(ra?.vs).toBe('zar');
    await fetchPrices('usd');
    expect(fetchMock).toHaveBeenCalledTimes(2);
  });

  it('clears the in-flight mark after a failure too', async () => {
    fetchMock.mockRejectedValueOnce(new Error('down'));
    await fetchPrices('zar');
    await fetchPrices('zar');
    expect(fetchMock).toHaveBeenCalledTimes(2);
    // The first call left no record, so a zar snapshot shows that the second request succeeded.
    expect(priceCacheSnapshot()?.vs).toBe('zar');
  });
});

describe('loadPriceCache', () => {
  it('uses a stored record unchanged, whatever its age or quote', () => {
    // A time of 5 ms after the epoch is accepted because loading does not judge age; watchPrices
    // and priceView do that.
    const rec = { vs: 'usd', prices: { BTC: 90_000, USDC: 1 }, at: 5 };
    storage.setItem(PRICE_CACHE_KEY, JSON.stringify(rec));
    expect(loadPriceCache()).toEqual(rec);
    expect(priceCacheSnapshot()).toEqual(rec);
  });

  it('drops price entries that are not numbers', () => {
    // BTC is dropped because its price is text. XRP is dropped although 3 is a number, as it is
    // not one of the four coins the feed asks for.
    storage.setItem(PRICE_CACHE_KEY, JSON.stringify({ vs: 'zar', prices: { BTC: '1', ETH: 61_000, XRP: 3 }, at: 5 }));
    expect(loadPriceCache()).toEqual({ vs: 'zar', prices: { ETH: 61_000 }, at: 5 });
  });

  // The row with [1] matters because typeof also reports "object" for an array. A null text stands
  // for a key that was never written.
  it.each([
    ['missing', null],
    ['not JSON', '{nope'],
    ['JSON null', 'null'],
    ['no time', JSON.stringify({ vs: 'zar', prices: {} })],
    ['prices not an object', JSON.stringify({ vs: 'zar', prices: [1], at: 1 })],
    ['quote not text', JSON.stringify({ vs: 7, prices: {}, at: 1 })],
  ])('%s text means no record', (_name, text) => {
    if (text !== null) storage.setItem(PRICE_CACHE_KEY, text);
    expect(loadPriceCache()).toBeNull();
  });

  it('a failing storage means no record', () => {
    storage.setItem(PRICE_CACHE_KEY, JSON.stringify({ vs: 'zar', prices: {}, at: 1 }));
    // Switched on after a valid record has been written, so the null below can come only from the
    // failing read.
    storage.failing = true;
    expect(loadPriceCache()).toBeNull();
  });
});

describe('watchPrices and priceView', () => {
  const NOW = 1_800_000_000_000;
  beforeEach(() => {
    // Runs after the hook for the whole file. Promises are left real, so the stubbed fetch still
    // settles while the clock stands still.
    vi.useFakeTimers({ toFake: ['Date', 'setInterval', 'clearInterval', 'setTimeout', 'clearTimeout'] });
    vi.setSystemTime(NOW);
  });

  it('first run: loading until the first fetch, then prices, stored', async () => {
    loadPriceCache();
    expect(priceView(priceCacheSnapshot(), 'ZAR')).toEqual({ prices: {}, at: null, loading: true, stale: false });
    const listener = vi.fn();
    const stop = watchPrices('ZAR', listener);
    expect(fetchMock).toHaveBeenCalledTimes(1);
    // Advancing by 0 ms does not reach the 60 s timer; it only lets the promise callbacks of the
    // fetch already started run.
    await vi.advanceTimersByTimeAsync(0);
    expect(listener).toHaveBeenCalledTimes(1);
    expect(priceView(priceCacheSnapshot(), 'ZAR')).toMatchObject({ loading: false, stale: false, at: NOW, prices: { USDC: 18.2 } });
    expect(storage.getItem(PRICE_CACHE_KEY)).not.toBeNull();
    stop();
  });

  it('a fitting record 30 s old: no fetch at once, the first one comes with the timer', async () => {
    storage.setItem(PRICE_CACHE_KEY, JSON.stringify({ vs: 'zar', prices: { USDC: 18 }, at: NOW - 30_000 }));
    loadPriceCache();
    const stop = watchPrices('ZAR', () => {});
    expect(fetchMock).not.toHaveBeenCalled();
    // The timer counts a full 60,000 ms from the start of watching, not from the record's time, so
    // the record is 90 s old when the first fetch comes.
    await vi.advanceTimersByTimeAsync(59_999);
    expect(fetchMock).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(fetchMock).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(fetchMock).toHaveBeenCalledTimes(2);
    stop();
    // Three more intervals pass after stop without a fetch, so stopping ends the timer too.
    await vi.advanceTimersByTimeAsync(180_000);
    expect(fetchMock).toHaveBeenCalledTimes(2);
  });

  it.each([
    ['of another quote', { vs: 'usd', prices: { USDC: 1 }, at: NOW - 1_000 }],
    ['older than one interval', { vs: 'zar', prices: { USDC: 18 }, at: NOW - 60_001 }],
  ])('a record %s is fetched at once', async (_name, rec) => {
    storage.setItem(PRICE_CACHE_KEY, JSON.stringify(rec));
    loadPriceCache();
    const stop = watchPrices('ZAR', () => {});
    expect(fetchMock).toHaveBeenCalledTimes(1);
    // A usd record cannot serve a zar view, so that view is still loading. The older zar record
    // fits the quote and is left out of this check.
    if (rec.vs === 'usd') expect(priceView(priceCacheSnapshot(), 'ZAR').loading).toBe(true);
    stop();
  });

  it('a removed listener hears nothing more', async () => {
    const heard = vi.fn();
    const stop = watchPrices('ZAR', heard);
    stop();
    // Watching without a record has already started a request, which this call joins. Awaiting it
    // makes sure the moment for telling listeners has passed.
    await fetchPrices('zar');
    expect(heard).not.toHaveBeenCalled();
  });

  it('stale only past three intervals; usd when the code is empty', () => {
    const rec = { vs: 'usd', prices: { USDC: 1 }, at: NOW - 180_000 };
    // The age is exactly 180,000 ms, three intervals, and not yet stale; one millisecond more
    // makes it so. The empty code falls back to usd, which matches the record.
    expect(priceView(rec, '', NOW).stale).toBe(false);
    expect(priceView(rec, 'USD', NOW + 1).stale).toBe(true);
    // The record is just as old here, but with the wrong quote it counts as absent: the view is
    // loading, not stale, and shows no time.
    expect(priceView(rec, 'zar', NOW + 1)).toEqual({ prices: {}, at: null, loading: true, stale: false });
  });
});
