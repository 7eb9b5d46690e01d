// The local price service: query checks, the sandbox market, the forwarding cache, and the
// service on a started local backend (sandbox by default, forwarding with an upstream set).
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { setConfig } from '../../src/app/config';
import { MemoryStorage, useStorage } from '../../src/app/storage';
import { fetchPrices, resetPricesForTests } from '../../src/app/prices';
import { createUpstream, parsePriceQuery, QueryError } from '../../server/services/prices/index';
import { createMarket, REFERENCE_USD, STEP_MS } from '../../server/services/prices/market';
import { startServer, type RunningServer } from '../harness';

/**
 * The client feed sends this same query for a zar quote, so the backend is tested with the ids,
 * order and spelling it meets in use. The POST case reuses it as a query that is valid in itself.
 */
const CLIENT_QUERY = 'ids=usd-coin,bitcoin,ethereum,solana&vs_currencies=zar';

describe('parsePriceQuery', () => {
  it('gives lower-case ids and currencies without repeats or empty items', () => {
    // Lower-casing comes before the repeat check, so "Bitcoin" and "bitcoin" count as one id. The
    // first appearance fixes the order, and the gap in ",," yields no item.
    expect(parsePriceQuery(new URLSearchParams('ids=Bitcoin,,solana,bitcoin&vs_currencies=ZAR,usd'))).toEqual({
      ids: ['bitcoin', 'solana'],
      vs: ['zar', 'usd'],
    });
  });

  // "ids=,," is refused because nothing remains once empty items are dropped. The last row builds
  // 101 different ids, c0 to c100, so removing repeats cannot shorten the list. URLSearchParams
  // decodes %20, so the parser sees a real space.
  it.each([
    ['no ids', 'vs_currencies=zar'],
    ['no currencies', 'ids=bitcoin'],
    ['empty ids', 'ids=,,&vs_currencies=zar'],
    ['ids twice', 'ids=bitcoin&ids=solana&vs_currencies=zar'],
    ['a character outside the id alphabet', "ids=bitcoin'--&vs_currencies=zar"],
    ['a path in an id', 'ids=../etc&vs_currencies=zar'],
    ['a space inside an id', 'ids=bit%20coin&vs_currencies=zar'],
    ['too many ids', `ids=${Array.from({ length: 101 }, (_, i) => `c${i}`).join(',')}&vs_currencies=zar`],
  ])('%s is refused', (_name, query) => {
    // The call sits in a function so that expect can catch the throw. Naming the class matters: an
    // accidental TypeError would fail the test.
    expect(() => parsePriceQuery(new URLSearchParams(query))).toThrow(QueryError);
  });
});

describe('sandbox market', () => {
  it('starts at the reference prices and quotes fiat by fixed rates', () => {
    // The market starts at time 0 and is read at time 0, so no step has passed and the reference
    // prices must come back exactly.
    const m = createMarket({ start: 0 });
    expect(m.price('bitcoin', 'usd', 0)).toBe(REFERENCE_USD.bitcoin);
    expect(m.price('usd-coin', 'zar', 0)).toBe(18.2);
    // An unknown coin and an unknown currency both give undefined, not zero and not an exception.
    expect(m.price('dogecoin', 'usd', 0)).toBeUndefined();
    expect(m.price('bitcoin', 'xyz', 0)).toBeUndefined();
  });

  it('walks the same path for the same seed, and another for another seed', () => {
    const times = [STEP_MS, 60_000, 3_600_000];
    const a = createMarket({ start: 0, seed: 's' });
    const b = createMarket({ start: 0, seed: 's' });
    const c = createMarket({ start: 0, seed: 't' });
    // Each market is asked for the same times in the same rising order, so the seed is the only
    // difference between the three walks.
    const pa = times.map((t) => a.price('solana', 'usd', t));
    expect(times.map((t) => b.price('solana', 'usd', t))).toEqual(pa);
    expect(times.map((t) => c.price('solana', 'usd', t))).not.toEqual(pa);
    // After an hour the price must have left its reference; a market that stood still would fail
    // here.
    expect(pa[2]).not.toBe(REFERENCE_USD.solana);
  });

  it('drifts slowly: within a few per cent over a day, under one per cent per minute', () => {
    const m = createMarket({ start: 0 });
    let prev = m.price('solana', 'usd', 0)!;
    let worstStep = 0;
    let worstDrift = 0;
    // One sample a minute for a day gives 1,440 samples. Each is compared with the sample before
    // it for the step and with the fixed reference for the drift, so many small moves in one
    // direction are caught as well as a single jump.
    for (let t = 60_000; t <= 86_400_000; t += 60_000) {
      const p = m.price('solana', 'usd', t)!;
      worstStep = Math.max(worstStep, Math.abs(p / prev - 1));
      worstDrift = Math.max(worstDrift, Math.abs(p / REFERENCE_USD.solana - 1));
      prev = p;
    }
    expect(worstStep).toBeLessThan(0.01);
    expect(worstDrift).toBeLessThan(0.08);
  });

  it('leaves out unknown coins; a known coin in unknown currencies is an empty object', () => {
    const m = createMarket({ start: 0 });
    // toEqual compares numbers exactly, so the expected value is written as the product of
    // reference and rate instead of a rounded figure.
    expect(m.quote(['bitcoin', 'nocoin'], ['zar', 'nocash'], 0)).toEqual({ bitcoin: { zar: REFERENCE_USD.bitcoin * 18.2 } });
    expect(m.quote(['solana'], ['nocash'], 0)).toEqual({ solana: {} });
  });
});

describe('forwarding cache', () => {
  // Builds a cache whose clock and upstream are under the test's control. Requests stay pending
  // until flush is called, which lets a test pile up callers while one request is still open.
  function rig() {
    let t = 1_000_000;
    const asked: string[] = [];
    let fail = false;
    let release: (() => void)[] = [];
    const up = createUpstream('http://up.test/', {
      now: () => t,
      get: (url) => {
        asked.push(url);
        // Both the outcome and the number in the body are settled at flush time, not when the
        // request is made. The number is the count of requests so far, so an answer shows how
        // often the upstream was asked.
        return new Promise<string>((resolve, reject) =>
          release.push(() => (fail ? reject(new Error('down')) : resolve(JSON.stringify({ bitcoin: { zar: asked.length } })))),
        );
      },
    });
    return {
      up,
      asked,
      advance: (ms: number) => (t += ms),
      setFail: (f: boolean) => (fail = f),
      flush: () => {
        // The list is swapped out before it is run, so each pending request is settled once and
        // later ones wait for the next flush.
        const r = release;
        release = [];
        r.forEach((f) => f());
      },
    };
  }

  it('many callers of one query cost one upstream request per 30 s', async () => {
    const r = rig();
    const q = { ids: ['solana', 'bitcoin'], vs: ['zar'] };
    const many = Array.from({ length: 25 }, () => r.up.get(q));
    // There is no await between the calls and this flush, so the cache has to call its getter
    // synchronously. Otherwise nothing would be waiting here and the await below would hang.
    r.flush();
    const answers = await Promise.all(many);
    // The ids went in as solana, bitcoin and come out sorted, and the trailing slash of the base
    // address is not doubled.
    expect(r.asked).toEqual(['http://up.test/api/v3/simple/price?ids=bitcoin,solana&vs_currencies=zar']);
    expect(new Set(answers.map((a) => a.text)).size).toBe(1);
    r.advance(29_999);
    // The ids are in the other order, yet they find the same entry. No flush follows, since a hit
    // needs no upstream answer.
    expect((await r.up.get({ ids: ['bitcoin', 'solana'], vs: ['zar'] })).hit).toBe(true);
    // The age is now exactly 30,000 ms, which already counts as expired. The hit one millisecond
    // earlier did not extend the entry's life.
    r.advance(1);
    const next = r.up.get(q);
    r.flush();
    expect((await next).hit).toBe(false);
    expect(r.asked).toHaveLength(2);
  });

  it('a failure is not kept: the next caller asks again', async () => {
    const r = rig();
    const q = { ids: ['bitcoin'], vs: ['zar'] };
    r.setFail(true);
    const first = r.up.get(q);
    r.flush();
    await expect(first).rejects.toThrow('down');
    r.setFail(false);
    // The clock has not moved since the failure, so a remembered error would still be fresh and
    // would come back here.
    const second = r.up.get(q);
    r.flush();
    // The value 2 comes from the second upstream request.
    expect(JSON.parse((await second).text)).toEqual({ bitcoin: { zar: 2 } });
  });
});

describe('price service on the local backend', () => {
  let server: RunningServer;
  beforeAll(async () => {
    server = await startServer();
  });
  afterAll(async () => {
    // If the start failed, server is still undefined; the optional call keeps the cleanup from
    // adding an error of its own.
    await server?.stop();
  });

  it("answers the feed's query with the four coins in the quote, marked as sandbox", async () => {
    const res = await fetch(`${server.url}/api/v3/simple/price?${CLIENT_QUERY}`);
    expect(res.status).toBe(200);
    expect(res.headers.get('x-ondavi-price-source')).toBe('sandbox');
    const body = (await res.json()) as Record<string, Record<string, number>>;
    expect(Object.keys(body).sort()).toEqual(['bitcoin', 'ethereum', 'solana', 'usd-coin']);
    for (const entry of Object.values(body)) {
      expect(Object.keys(entry)).toEqual(['zar']);
      expect(entry.zar).toBeGreaterThan(0);
    }
    // One digit of precision allows a difference of less than 0.05, so a price between 18.15 and
    // 18.25 passes even if it has moved from its reference.
    expect(body['usd-coin'].zar).toBeCloseTo(18.2, 1);
  });

  it('the client feed reads it into a record', async () => {
    useStorage(new MemoryStorage());
    resetPricesForTests();
    setConfig({ priceBase: server.url });
    // Storage and feed state belong to the modules and outlive this test, so they are reset in
    // finally, even when an assertion fails.
    try {
      const rec = await fetchPrices('zar');
      expect(rec?.vs).toBe('zar');
      // The service answers with ids such as usd-coin, while the client's record is keyed by coin
      // codes such as USDC.
      expect(Object.keys(rec?.prices ?? {}).sort()).toEqual(['BTC', 'ETH', 'SOL', 'USDC']);
    } finally {
      useStorage(null);
      resetPricesForTests();
    }
  });

  it('leaves out unknown ids and currencies', async () => {
    const res = await fetch(`${server.url}/api/v3/simple/price?ids=bitcoin,notacoin&vs_currencies=usd,notacash`);
    expect(res.status).toBe(200);
    const body = (await res.json()) as Record<string, Record<string, number>>;
    expect(Object.keys(body)).toEqual(['bitcoin']);
    expect(Object.keys(body.bitcoin)).toEqual(['usd']);
  });

  it.each([
    ['GET', 'vs_currencies=zar', 400],
    ['GET', 'ids=bitcoin', 400],
    ['GET', 'ids=bit<script>&vs_currencies=zar', 400],
    ['POST', CLIENT_QUERY, 405],
  ])('%s ?%s answers %d with a JSON error', async (method, query, status) => {
    const res = await fetch(`${server.url}/api/v3/simple/price?${query}`, { method });
    expect(res.status).toBe(status);
    expect(typeof ((await res.json()) as { error: unknown }).error).toBe('string');
  });
});

describe('price service forwarding to an upstream', () => {
  let upstream: http.Server;
  let upstreamHits: string[] = [];
  // The upstream handler reads this when its delay ends, not when the request arrives. A test may
  // change it only once the earlier answer is in.
  let upstreamStatus = 200;
  let server: RunningServer;

  beforeAll(async () => {
    upstream = http.createServer((req, res) => {
      upstreamHits.push(req.url ?? '');
      // Answer slowly, so that the callers below overlap.
      setTimeout(() => {
        res.writeHead(upstreamStatus, { 'content-type': 'application/json' });
        res.end(JSON.stringify({ bitcoin: { zar: 1_234_567 }, solana: { zar: 2_999 } }));
      }, 150);
    });
    // Port 0 lets the system pick a free port. It is known only after listening has begun, and the
    // backend needs it in its environment at start, so the upstream comes first.
    await new Promise<void>((r) => upstream.listen(0, '127.0.0.1', r));
    const port = (upstream.address() as AddressInfo).port;
    server = await startServer({ env: { ONDAVI_PRICE_UPSTREAM: `http://127.0.0.1:${port}` } });
  });
  afterAll(async () => {
    // The backend stops first because close on the upstream calls back only when its open
    // connections have ended.
    await server?.stop();
    await new Promise((r) => upstream?.close(r));
  });

  it('forwards one request for many riders and passes its answer on', async () => {
    upstreamHits = [];
    const answers = await Promise.all(
      Array.from({ length: 12 }, () => fetch(`${server.url}/api/v3/simple/price?ids=bitcoin,solana&vs_currencies=zar`)),
    );
    expect(upstreamHits).toEqual(['/api/v3/simple/price?ids=bitcoin,solana&vs_currencies=zar']);
    for (const res of answers) {
      expect(res.status).toBe(200);
      expect(res.headers.get('x-ondavi-price-source')).toBe('upstream');
      expect(await res.json()).toEqual({ bitcoin: { zar: 1_234_567 }, solana: { zar: 2_999 } });
    }
    // The reversed ids must reach the entry stored above, well within its 30 seconds.
    const again = await fetch(`${server.url}/api/v3/simple/price?ids=solana,bitcoin&vs_currencies=zar`);
    expect(again.headers.get('x-ondavi-price-cache')).toBe('hit');
    expect(upstreamHits).toHaveLength(1);
  });

  it('an upstream failure answers 502 and is not cached', async () => {
    upstreamHits = [];
    upstreamStatus = 500;
    // Ethereum is used because the test above left an answer for bitcoin and solana in the cache,
    // which would hide the failure.
    const res = await fetch(`${server.url}/api/v3/simple/price?ids=ethereum&vs_currencies=zar`);
    expect(res.status).toBe(502);
    upstreamStatus = 200;
    const ok = await fetch(`${server.url}/api/v3/simple/price?ids=ethereum&vs_currencies=zar`);
    expect(ok.status).toBe(200);
    // Two hits show that the second call went upstream again instead of repeating the 502.
    expect(upstreamHits).toHaveLength(2);
  });

  it('still refuses malformed queries without asking the upstream', async () => {
    upstreamHits = [];
    // %0A decodes to a line break inside the id. The query check has to refuse it before
    // forwarding, hence the empty hit list.
    const res = await fetch(`${server.url}/api/v3/simple/price?ids=a%0Ab&vs_currencies=zar`);
    expect(res.status).toBe(400);
    expect(upstreamHits).toHaveLength(0);
  });
});
