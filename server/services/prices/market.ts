// The sandbox market: reference prices for the four coins that drift slowly, each by its own
// seeded mean-reverting random walk on the log price, in a handful of quote currencies. The
// same seed gives the same path, so a run is repeatable; the walk starts when the market is made.

/** Reference price of one coin in US dollars. */
export const REFERENCE_USD: Readonly<Record<string, number>> = Object.freeze({
  'usd-coin': 1,
  bitcoin: 104_400,
  ethereum: 3_350,
  solana: 170,
});

/** Per-step spread of the walk on the log price (a stable coin barely moves). */
const VOLATILITY: Readonly<Record<string, number>> = Object.freeze({
  'usd-coin': 0.00002,
  bitcoin: 0.0003,
  ethereum: 0.0004,
  solana: 0.0005,
});

/** Units of each fiat quote currency per US dollar. */
export const FIAT_PER_USD: Readonly<Record<string, number>> = Object.freeze({
  usd: 1,
  zar: 18.2,
  eur: 0.92,
  gbp: 0.79,
  kes: 129.5,
  aed: 3.6725,
  sgd: 1.35,
  ngn: 1_540,
  jpy: 151.2,
  cad: 1.37,
  aud: 1.52,
  chf: 0.88,
  inr: 83.4,
});

/** Coins that may also be used as a quote currency, by their symbol. */
const COIN_QUOTES: Readonly<Record<string, string>> = Object.freeze({ btc: 'bitcoin', eth: 'ethereum', sol: 'solana' });

export const STEP_MS = 10_000;
/** Pull back towards the reference price per step; keeps the drift within a few per cent. */
const REVERSION = 0.002;
/** After a long pause only this many steps are walked: the walk has forgotten older ones. */
const MAX_CATCH_UP = 5_000;

export const DEFAULT_SEED = 'ondavi-sandbox';

/** A small seeded generator (mulberry32) from a text seed. */
function generator(seed: string): () => number {
  let h = 1779033703 ^ seed.length;
  for (let i = 0; i < seed.length; i++) {
    h = Math.imul(h ^ seed.charCodeAt(i), 3432918353);
    h = (h << 13) | (h >>> 19);
  }
  let a = h >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) | 0;
    let t = Math.imul(a ^ (a >>> 15), 1 | a);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

function tidy(v: number): number {
  return v >= 10_000 ? Math.round(v) : Number(v.toPrecision(7));
}

export interface Market {
  /** Price of one coin (service id) in the quote currency (lower case) at time `now`, or undefined when unknown. */
  price(id: string, vs: string, now?: number): number | undefined;
  /** The answer body for these ids and quote currencies: unknown ones are left out. */
  quote(ids: readonly string[], vs: readonly string[], now?: number): Record<string, Record<string, number>>;
}

export function createMarket(opts: { seed?: string; start?: number } = {}): Market {
  const ids = Object.keys(REFERENCE_USD);
  const random = generator(opts.seed ?? DEFAULT_SEED);
  const start = opts.start ?? Date.now();
  const offset: Record<string, number> = Object.fromEntries(ids.map((id) => [id, 0]));
  let step = 0;

  const normal = () => {
    const u = Math.max(random(), 1e-12);
    const v = random();
    return Math.sqrt(-2 * Math.log(u)) * Math.cos(2 * Math.PI * v);
  };

  const advanceTo = (now: number) => {
    const target = Math.max(0, Math.floor((now - start) / STEP_MS));
    if (target <= step) return;
    if (target - step > MAX_CATCH_UP) step = target - MAX_CATCH_UP;
    for (; step < target; step++) {
      for (const id of ids) offset[id] = offset[id] * (1 - REVERSION) + VOLATILITY[id] * normal();
    }
  };

  const usdPrice = (id: string): number | undefined => {
    const ref = REFERENCE_USD[id];
    return ref === undefined ? undefined : ref * Math.exp(offset[id]);
  };

  const price = (id: string, vs: string, now = Date.now()): number | undefined => {
    if (!Object.prototype.hasOwnProperty.call(REFERENCE_USD, id)) return undefined;
    advanceTo(now);
    const usd = usdPrice(id)!;
    if (Object.prototype.hasOwnProperty.call(FIAT_PER_USD, vs)) return tidy(usd * FIAT_PER_USD[vs]);
    if (Object.prototype.hasOwnProperty.call(COIN_QUOTES, vs)) return Number((usd / usdPrice(COIN_QUOTES[vs])!).toPrecision(8));
    return undefined;
  };

  return {
    price,
    quote(askedIds, askedVs, now = Date.now()) {
      const out: Record<string, Record<string, number>> = {};
      for (const id of askedIds) {
        const entry: Record<string, number> = {};
        let any = false;
        for (const vs of askedVs) {
          const p = price(id, vs, now);
          if (p !== undefined) {
            entry[vs] = p;
            any = true;
          }
        }
        // A known coin asked only in unknown currencies answers with an empty object, as the
        // public service does; an unknown coin is left out.
        if (any || Object.prototype.hasOwnProperty.call(REFERENCE_USD, id)) out[id] = entry;
      }
      return out;
    },
  };
}
