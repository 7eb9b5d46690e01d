// The treasury desk's pure rules: settlement records and the payment list, made-up Solana
// transaction signatures with their explorer links, USD figures, and the fixed demo tables.
// No React here; Payments.tsx draws these.
//
//   txSignature('abc')            → 88 base58 characters, the same on every device
//   randomSettlement(coins)       → { ref: 'on-88217', rail: 'SOL', … } (and the counter moves on)
//   withPayment(list, record)     → the record first, at most 9 kept
import { config } from '../../../app/config';
import { numberFormat } from '../../../app/numberFormat';
import { COIN_CODES, type CoinCode, type PlatformSettings } from '../../../app/settings';

/** One row of the incoming payments. Values from the insert feed may be absent (null). */
export interface Settlement {
  ref: string;
  rider: string | null;
  city: string | null;
  amt: string | null;
  rail: string | null;
  st: string;
  at: string;
}

export const LEDGER_FIELDS = ['ref', 'rider', 'city', 'amt', 'rail', 'st', 'at'] as const;

export const MAX_PAYMENTS = 9;
export const TICK_MS = 2_000;
export const PAYMENTS_CHANNEL = 'ondavi_payments_feed';

export const INITIAL_PAYMENTS: readonly Settlement[] = Object.freeze([
  { ref: 'on-88214', rider: 'Refilwe G.', city: 'Johannesburg', amt: 'R230', rail: 'USDC', st: 'settled', at: '17:41:12' },
  { ref: 'on-88213', rider: 'Felix D.', city: 'Cape Town', amt: 'R128', rail: 'EFT', st: 'settled', at: '17:40:44' },
  { ref: 'on-88209', rider: 'Greta S.', city: 'Dubai', amt: 'AED 54', rail: 'EFT', st: 'settled', at: '17:39:58' },
]);

export interface CityFare {
  city: string;
  prefix: string;
  lowest: number;
  highest: number;
}

export const CITY_FARES: readonly CityFare[] = [
  { city: 'Johannesburg', prefix: 'R', lowest: 95, highest: 420 },
  { city: 'Cape Town', prefix: 'R', lowest: 90, highest: 380 },
  { city: 'Dubai', prefix: 'AED ', lowest: 30, highest: 90 },
  { city: 'London', prefix: '£', lowest: 9, highest: 26 },
  { city: 'Nairobi', prefix: 'KSh ', lowest: 400, highest: 1400 },
  { city: 'Singapore', prefix: 'S$', lowest: 9, highest: 24 },
];

/** The bank rail four times in eight, each coin once. */
export const RAIL_ROTATION: readonly string[] = ['EFT', 'EFT', 'USDC', 'EFT', 'BTC', 'EFT', 'SOL', 'ETH'];

export const GENERATED_RIDERS: readonly string[] = [
  'Refilwe G.',
  'Felix D.',
  'Greta S.',
  'Clara B.',
  'Brian M.',
  'Vikram T.',
  'Zodwa K.',
  'Hao L.',
  'Layla H.',
  'Bongani T.',
];

export const SETTLED_SHARE = 0.82;

export interface TreasuryWallet {
  coin: CoinCode;
  balance: string;
  sweep: string;
  fill: number;
}

export const TREASURY: readonly TreasuryWallet[] = [
  { coin: 'USDC', balance: '214,882', sweep: 'swept 14 min ago', fill: 92 },
  { coin: 'BTC', balance: '1.2408', sweep: 'swept 14 min ago', fill: 88 },
  { coin: 'ETH', balance: '18.44', sweep: 'swept 14 min ago', fill: 84 },
  { coin: 'SOL', balance: '2,140.7', sweep: 'sweep in 46 min', fill: 61 },
];

export interface PendingConfirmation {
  ref: string;
  amount: string;
  conf: string;
  status: string;
}

export const PENDING_CONFIRMATIONS: readonly PendingConfirmation[] = [
  { ref: 'ride #88216', amount: '12.61 USDC', conf: '0/1 conf', status: 'confirming' },
  { ref: 'ride #88215', amount: '0.00031 BTC', conf: '1/2 conf', status: 'confirming' },
  { ref: 'ride #88212', amount: '0.0072 ETH', conf: '9/12 conf', status: 'confirming' },
];

type Coins = PlatformSettings['coins'] | null | undefined;

const coinOn = (coins: Coins, coin: string) => !!coins && (coins as Record<string, unknown>)[coin] === true;

/** The coins switched on, in the fixed order. */
export function enabledCoins(coins: Coins): CoinCode[] {
  return COIN_CODES.filter((c) => coinOn(coins, c));
}

/** The treasury wallets of the coins switched on, in the table's order. */
export function treasuryWallets(coins: Coins): TreasuryWallet[] {
  return TREASURY.filter((w) => coinOn(coins, w.coin));
}

/** The metric row; `coinCount` is the number of coins switched on. */
export function paymentKpis(coinCount: number) {
  return [
    ['Revenue today', '$412,880', '+8.4% vs yesterday', 'up'],
    ['Via bank (fiat)', '$272,500', '66%', 'up'],
    ['Via Ondavi Pay', '$140,380', `34% · ${coinCount} coins`, 'up'],
    ['Escrow outstanding', '$8,214', 'settles on confirmation', 'down'],
    ['Refunds today', '3', '$41.20 total', 'down'],
  ] as const;
}

// ---- signatures and links ----

export const BASE58 = '123456789ABCDEFGHJKLMNPQRSTUVWXYZabcdefghijkmnopqrstuvwxyz';
export const SIGNATURE_LENGTH = 88;

/** An 88-character base58 signature derived from the seed (32-bit FNV-1a, then an LCG walk). */
export function txSignature(seed: string): string {
  let h = 2166136261;
  // One step per Unicode character; beyond U+FFFF the first unit of the surrogate pair.
  for (const ch of String(seed)) h = Math.imul(h ^ ch.charCodeAt(0), 16777619) >>> 0;
  let out = '';
  for (let i = 0; i < SIGNATURE_LENGTH; i++) {
    h = (Math.imul(h, 1103515245) + 12345 + Math.imul(i, 2654435761)) >>> 0;
    out += BASE58[h % 58];
  }
  return out;
}

/** "VbgzM5…krd9QS": the first six characters, an ellipsis, the last six. */
export function shortSignature(signature: string): string {
  return `${signature.slice(0, 6)}…${signature.slice(-6)}`;
}

/** The explorer's transaction page for the signature. */
export function explorerUrl(signature: string, base: string = config().explorerBase): string {
  return `${base.replace(/\/+$/, '')}/tx/${encodeURIComponent(signature)}`;
}

/** Opens the link in a new window or tab with no opener and no referrer; failures are ignored. */
export function openExternal(link: string): void {
  try {
    window.open(link, '_blank', 'noopener,noreferrer');
  } catch {
    // A blocked window or a page without one.
  }
}

/** True for a coin rail: anything but empty and "EFT". */
export function isCryptoRail(rail: string | null | undefined): boolean {
  return !!rail && rail !== 'EFT';
}

// ---- figures ----

/** "$67,012", "$1.5", "…" for no price: grouped by the locale, 2 decimals at most below 10. */
export function usdText(value: number | null | undefined, locale?: string): string {
  if (typeof value !== 'number' || !Number.isFinite(value)) return '…';
  return `$${numberFormat(0, Math.abs(value) < 10 ? 2 : 0, locale).format(value)}`;
}

const two = (n: number) => String(n).padStart(2, '0');

/** HH:MM:SS on the local 24-hour clock. */
export function clockTime(d: Date): string {
  return `${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`;
}

// ---- records and the list ----

const FIRST_REFERENCE = 88217;
let nextReference = FIRST_REFERENCE;

/** The number of the next generated reference; it belongs to the run, not to a screen. */
export function settlementCounter(): number {
  return nextReference;
}

/** Test hook: the counter starts again at 88217. */
export function resetSettlementCounterForTests(): void {
  nextReference = FIRST_REFERENCE;
}

const pick = <T,>(items: readonly T[], u: number): T => items[Math.min(items.length - 1, Math.floor(u * items.length))];

/**
 * A generated payment: a random city and fare, rail (a coin switched off becomes "EFT"),
 * rider and status, the next reference and the time now. Moves the counter on by one.
 */
export function randomSettlement(coins: Coins, random: () => number = Math.random, now: Date = new Date()): Settlement {
  const fare = pick(CITY_FARES, random());
  const drawn = pick(RAIL_ROTATION, random());
  const rail = isCryptoRail(drawn) && !coinOn(coins, drawn) ? 'EFT' : drawn;
  const amount = fare.lowest + Math.floor(random() * (fare.highest - fare.lowest) + 0.5);
  const ref = `on-${nextReference}`;
  nextReference += 1;
  const rider = pick(GENERATED_RIDERS, random());
  const st = random() < SETTLED_SHARE ? 'settled' : 'pending';
  return { ref, rider, city: fare.city, amt: `${fare.prefix}${amount}`, rail, st, at: clockTime(now) };
}

const text = (v: unknown): string | null => (typeof v === 'string' ? v : typeof v === 'number' && Number.isFinite(v) ? String(v) : null);

/**
 * The record of a ride row from the insert feed ("ride-" and the id's first six characters,
 * always "settled"), or null when the change carries no row with an id.
 */
export function rideSettlement(row: unknown, now: Date = new Date()): Settlement | null {
  if (!row || typeof row !== 'object' || Array.isArray(row)) return null;
  const r = row as Record<string, unknown>;
  const id = text(r.id);
  if (!id) return null;
  return {
    ref: `ride-${[...id].slice(0, 6).join('')}`,
    rider: text(r.rider_name),
    city: text(r.city),
    amt: text(r.fare),
    rail: text(r.pay),
    st: 'settled',
    at: clockTime(now),
  };
}

/** A new list with the record first, at most nine kept. */
export function withPayment<T>(list: readonly T[], record: T): T[] {
  return [record, ...list].slice(0, MAX_PAYMENTS);
}

/** "refunded" on every record with this reference; the others are kept as they are. */
export function refunded<T extends { ref: string; st: string }>(list: readonly T[], ref: string): T[] {
  return list.map((r) => (r.ref === ref ? { ...r, st: 'refunded' } : r));
}

/** The record as indented JSON, members in ledger order, an absent value as null. */
export function ledgerEntry(record: Partial<Settlement>): string {
  const out: Record<string, string | null> = {};
  for (const k of LEDGER_FIELDS) out[k] = record[k] ?? null;
  return JSON.stringify(out, null, 2);
}

/** The settlement window's rows, in order. */
export function settlementRows(s: Settlement): [string, string][] {
  const crypto = isCryptoRail(s.rail);
  return [
    ['Rider', s.rider ?? '—'],
    ['City', s.city ?? '—'],
    ['Amount', s.amt ?? '—'],
    ['Rail', crypto ? `Ondavi Pay · paid in ${s.rail}` : 'bank · instant EFT'],
    ...(crypto
      ? ([
          ['Settled as', 'USDC on Solana'],
          ['Solana tx', shortSignature(txSignature(s.ref))],
          ['Confirmed via', 'Solscan'],
        ] as [string, string][])
      : []),
    ['Status', s.st],
    ['Received', `today ${s.at}`],
    ['Gateway hop', '210 ms'],
    ['Driver payout', s.st === 'settled' ? "queued · tonight's run" : 'holds until settled'],
    ['Mode', 'sandbox (no live credentials)'],
  ];
}

export function settlementNote(s: Settlement): string {
  return s.st === 'settled'
    ? "Fully settled and reconciled — the ledger's double entry matches the notification byte for byte."
    : 'Approved but not yet notified. If it stays pending 10 minutes, the checker re-queries automatically.';
}

export const toasts = {
  explorer: (s: Settlement) => `Opening the Solana settlement for ${s.ref} on Solscan.`,
  ledger: (s: Settlement) => `Ledger entry ${s.ref} copied to clipboard — double-entry rows included.`,
  refund: (s: Settlement) => `${s.amt ?? '—'} refunded to ${s.rider ?? '—'} — lands in 1–2 banking days. Event: payment.refunded.`,
  receipt: (s: Settlement) => `Receipt for ${s.ref} sent to ${s.rider ?? '—'}'s email and wallet. Event: receipt.sent.`,
};
