// The treasury desk's rules: signatures and explorer links, USD figures, generated and
// inserted settlement records, the nine-record list, refunds and the ledger copy.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  BASE58,
  explorerUrl,
  INITIAL_PAYMENTS,
  isCryptoRail,
  ledgerEntry,
  paymentKpis,
  randomSettlement,
  refunded,
  resetSettlementCounterForTests,
  rideSettlement,
  settlementCounter,
  settlementNote,
  settlementRows,
  shortSignature,
  treasuryWallets,
  txSignature,
  usdText,
  withPayment,
  type Settlement,
} from '../../src/console/screens/payments/ledger';

/**
 * Every coin switched on. Tests spread this map and override one key to switch a single coin off;
 * a key left out altogether counts as off too.
 */
const ALL_ON = { USDC: true, BTC: true, ETH: true, SOL: true };

/** The same walk in arbitrary-precision integers, to check the 32-bit wrap-around. */
function referenceSignature(seed: string): string {
  // Each step is reduced modulo 2^32, so h stays between 0 and 2^32 - 1. The products are exact in
  // BigInt, whereas a plain number could lose low bits: 2^32 times a 25-bit factor passes 2^53.
  const M = 2n ** 32n;
  let h = 2166136261n;
  // for...of walks code points, but charCodeAt(0) reads only the first UTF-16 unit, so the second
  // half of a surrogate pair never enters the hash. The XOR comes before the multiplication;
  // swapping them gives other signatures. An empty seed skips the loop and keeps the starting h.
  for (const ch of seed) h = ((h ^ BigInt(ch.charCodeAt(0))) * 16777619n) % M;
  let out = '';
  for (let i = 0n; i < 88n; i++) {
    // h carries over from one character to the next, and the term in i makes the step differ by
    // position. The update comes before the pick, so even the first character is taken from a
    // stepped h.
    h = (h * 1103515245n + 12345n + i * 2654435761n) % M;
    out += BASE58[Number(h % 58n)];
  }
  return out;
}

describe('txSignature', () => {
  it('gives the worked example for "abc"', () => {
    const sig = txSignature('abc');
    // The literal is needed beside the reference walk, because that walk reads the same imported
    // BASE58: a changed alphabet would move both sides together and only this line would fail.
    expect(sig).toBe('VbgzM5pg7Pai75gATZgShorvh1SG1dGGZ9z2dovc9BS8RDQxM12Qqui897GNsRG6RHNQyd4WFoSiKfLJ1mkrd9QS');
    expect(shortSignature(sig)).toBe('VbgzM5…krd9QS');
  });

  // The seeds cover the empty string, neighbouring ride numbers, 500 characters for many
  // wrap-arounds, and letters beyond ASCII.
  it.each(['', 'a', 'ride #88216', 'ride #88215', 'on-88214', 'ride-3f2a9c', 'x'.repeat(500), 'Zürich ☕'])(
    '%j: 88 base58 characters, as the wide-integer walk gives',
    (seed) => {
      const sig = txSignature(seed);
      expect(sig).toHaveLength(88);
      expect([...sig].every((c) => BASE58.includes(c))).toBe(true);
      expect(sig).toBe(referenceSignature(seed));
    },
  );

  it('differs between close seeds and takes the first unit of a pair beyond U+FFFF', () => {
    expect(txSignature('ride #88216')).not.toBe(txSignature('ride #88215'));
    // The van emoji is the pair d83d de90. Iterated as one code point it adds only d83d, the same
    // as the lone first half.
    expect(txSignature('🚐')).toBe(txSignature('\ud83d'));
    expect(txSignature('🚐x')).toBe(txSignature('\ud83dx'));
    // Here the extra de90 stands alone after the full pair, so the loop sees it as a second
    // character and the hash takes one more step.
    expect(txSignature('🚐')).not.toBe(txSignature('\ud83d\ude90\ude90'));
  });
});

describe('explorer links and rails', () => {
  it('puts /tx/{signature} on the configured base, with or without its trailing slash', () => {
    const sig = txSignature('ride #88216');
    expect(explorerUrl(sig, 'https://solscan.io')).toBe(`https://solscan.io/tx/${sig}`);
    // A base that ends in a slash must not produce a double slash before tx.
    expect(explorerUrl(sig, 'https://explorer.example/sol/')).toBe(`https://explorer.example/sol/tx/${sig}`);
    // Text that is not a signature cannot step out of the path.
    expect(explorerUrl('../x?y#z', 'https://solscan.io')).toBe('https://solscan.io/tx/..%2Fx%3Fy%23z');
  });

  // The match on EFT is exact: lower-case 'eft' counts as crypto, as do the coin names. Null and
  // the empty string mean no rail and give false.
  it.each([
    ['EFT', false],
    ['', false],
    [null, false],
    ['USDC', true],
    ['BTC', true],
    ['SOL', true],
    ['eft', true],
  ])('isCryptoRail(%j) is %s', (rail, crypto) => {
    expect(isCryptoRail(rail)).toBe(crypto);
  });
});

describe('usdText', () => {
  // Small amounts keep up to two decimals without trailing zeros, larger ones are whole dollars:
  // 9.994 gives $9.99, 10.5 gives $11. 9.999 rounds to 10.00 and so shows $10. 1.005 is stored
  // slightly below its written value, and toFixed(2) would give 1.00, not the 1.01 expected here.
  // Zero is a real figure; null, undefined and NaN show the ellipsis.
  it.each([
    [null, '…'],
    [undefined, '…'],
    [Number.NaN, '…'],
    [0, '$0'],
    [1, '$1'],
    [0.5, '$0.5'],
    [1.005, '$1.01'],
    [2.345, '$2.35'],
    [9.994, '$9.99'],
    [9.999, '$10'],
    [10.5, '$11'],
    [142.49, '$142'],
    [67012.5, '$67,013'],
    [104400, '$104,400'],
  ])('%s → %s', (value, shown) => {
    expect(usdText(value as number | null | undefined, 'en-US')).toBe(shown);
  });

  it('groups by the locale given', () => {
    // Only the separators follow the locale; the dollar sign stays in front without a space.
    expect(usdText(67012.4, 'de-DE')).toBe('$67.012');
    expect(usdText(3.5, 'de-DE')).toBe('$3,5');
  });
});

/** A random source that hands out the given values in turn. */
const draws = (...values: number[]) => {
  let i = 0;
  return () => {
    // Without this check an extra draw would return undefined and turn into NaN further on. It
    // catches too many draws, not too few.
    if (i >= values.length) throw new Error('drew more than expected');
    return values[i++];
  };
};

describe('randomSettlement', () => {
  // The reference counter is shared by the whole module. Resetting it before each case lets each
  // row below expect on-88217, and the reset afterwards leaves no advanced counter behind.
  beforeEach(() => resetSettlementCounterForTests());
  afterEach(() => resetSettlementCounterForTests());
  // Built from local parts, so the expected 07:04:09 holds in any time zone. The single digits
  // check the zero padding; month 11 is December.
  const at = new Date(2026, 11, 23, 7, 4, 9);

  // Draws in order: city, rail, amount, rider, status.
  it.each([
    ['the lowest of everything', [0, 0, 0, 0, 0], ALL_ON, { city: 'Johannesburg', rail: 'EFT', amt: 'R95', rider: 'Refilwe G.', st: 'settled' }],
    ['the highest of everything', [0.9999, 0.9999, 0.99999, 0.9999, 0.9999], ALL_ON, { city: 'Singapore', rail: 'ETH', amt: 'S$24', rider: 'Bongani T.', st: 'pending' }],
    ['a half rounds up', [0.5, 0.25, 0.5, 0.5, 0.81], ALL_ON, { city: 'London', rail: 'USDC', amt: '£18', rider: 'Vikram T.', st: 'settled' }],
    ['no grouping in large amounts', [0.7, 0.8, 0.9, 0.3, 0.82], ALL_ON, { city: 'Nairobi', rail: 'SOL', amt: 'KSh 1300', rider: 'Clara B.', st: 'pending' }],
    ['Dubai with its spaced prefix', [0.4, 0.55, 0.5, 0.65, 0.1], ALL_ON, { city: 'Dubai', rail: 'BTC', amt: 'AED 60', rider: 'Zodwa K.', st: 'settled' }],
    ['a coin switched off becomes EFT', [0.4, 0.55, 0.5, 0.65, 0.1], { ...ALL_ON, BTC: false }, { city: 'Dubai', rail: 'EFT', amt: 'AED 60' }],
    ['a coin missing from the map counts as off', [0.1, 0.8, 0, 0, 0], { USDC: true }, { city: 'Johannesburg', rail: 'EFT' }],
  ])('%s', (_name, values, coins, expected) => {
    // Each row supplies exactly five draws, so a coin that is off must be replaced by EFT, not
    // drawn again, or draws would throw. Status changes between 0.81 (settled) and 0.82 (pending).
    // toMatchObject checks only the fields a row names.
    const s = randomSettlement(coins, draws(...values), at);
    expect(s).toMatchObject({ ...expected, ref: 'on-88217', at: '07:04:09' });
  });

  it('never pays in a coin that is off, over every rail of the rotation', () => {
    // The rail rotation has eight places, and (r + 0.5) / 8 hits the middle of each: 0.0625 for
    // the first, 0.9375 for the last. A change in the rotation's length would need a change here.
    for (let r = 0; r < 8; r++) {
      const s = randomSettlement({ USDC: true, BTC: false, ETH: false, SOL: true }, draws(0, (r + 0.5) / 8, 0, 0, 0), at);
      expect(['EFT', 'USDC', 'SOL']).toContain(s.rail);
    }
  });

  it('numbers references from 88217 on, one per record', () => {
    expect(settlementCounter()).toBe(88217);
    // These calls use the default random source and clock, so only the references can be compared.
    const refs = [0, 1, 2].map(() => randomSettlement(ALL_ON).ref);
    expect(refs).toEqual(['on-88217', 'on-88218', 'on-88219']);
    // The counter holds the next number to hand out: 88217 plus three records is 88220.
    expect(settlementCounter()).toBe(88220);
  });
});

describe('rideSettlement', () => {
  const at = new Date(2026, 0, 2, 18, 30, 5);
  it('turns an inserted ride row into a settled record', () => {
    const row = { id: '3f2a9c71-0b6e-4c1d-9a55-0d1e2f3a4b5c', rider_name: 'Kamo', city: 'Johannesburg', fare: 'R230', pay: 'SOL', status: 'requested' };
    // The reference uses the first six characters of the id. The row's own status, 'requested', is
    // not carried over: the record is settled.
    expect(rideSettlement(row, at)).toEqual({ ref: 'ride-3f2a9c', rider: 'Kamo', city: 'Johannesburg', amt: 'R230', rail: 'SOL', st: 'settled', at: '18:30:05' });
  });

  it.each([
    ['a numeric id', { id: 1234567, pay: 'EFT' }, { ref: 'ride-123456', rail: 'EFT', rider: null }],
    ['a short id', { id: 'ab', rider_name: 'N', city: 'Dubai' }, { ref: 'ride-ab', amt: null }],
    ['characters, not UTF-16 units', { id: '🚐🚐🚐🚐🚐🚐🚐' }, { ref: 'ride-🚐🚐🚐🚐🚐🚐' }],
    ['odd column types read as absent', { id: 'abcdefgh', rider_name: { x: 1 }, fare: ['R1'] }, { rider: null, amt: null }],
  ])('%s', (_n, row, expected) => {
    expect(rideSettlement(row, at)).toMatchObject(expected);
  });

  // Without a usable id no reference can be formed, so the result is null and not a half-filled
  // record.
  it.each([null, undefined, 'row', [], {}, { id: null }, { id: '' }])('ignores %j', (row) => {
    expect(rideSettlement(row, at)).toBeNull();
  });
});

describe('the payment list', () => {
  const gen = (n: number): Settlement => ({ ref: `on-${88217 + n}`, rider: 'Hao L.', city: 'London', amt: '£12', rail: 'EFT', st: 'settled', at: '10:00:00' });

  it('holds nine after six ticks and drops the oldest initial record on the seventh', () => {
    let list: Settlement[] = [...INITIAL_PAYMENTS];
    // New records go in front. After six, indexes 0 to 5 hold on-88222 down to on-88217, and index
    // 8 is the last place before the cut at nine.
    for (let i = 0; i < 6; i++) list = withPayment(list, gen(i));
    expect(list).toHaveLength(9);
    expect(list[0].ref).toBe('on-88222');
    expect(list[8].ref).toBe('on-88209');
    const before = list;
    list = withPayment(list, gen(6));
    expect(list.map((r) => r.ref)).not.toContain('on-88209');
    expect(list[0].ref).toBe('on-88223');
    expect(before).toHaveLength(9); // the old list is left as it was
  });

  it('refunds every record with the reference and leaves the others', () => {
    // gen(1) has reference on-88218, so two records share it and differ only in rail. Both must
    // change, not just the first match.
    const list = [gen(1), { ...gen(1), rail: 'BTC' }, gen(2)];
    const next = refunded(list, 'on-88218');
    expect(next.map((r) => r.st)).toEqual(['refunded', 'refunded', 'settled']);
    expect(list.map((r) => r.st)).toEqual(['settled', 'settled', 'settled']);
  });
});

describe('the settlement window', () => {
  // The tests below rely on the order of the initial list: a USDC payment first, an EFT payment
  // second.
  const crypto = INITIAL_PAYMENTS[0];
  const bank = INITIAL_PAYMENTS[1];

  it('shows the chain rows for a coin payment and the same Solana tx at every opening', () => {
    const rows = settlementRows(crypto);
    expect(rows.map(([k]) => k)).toEqual(['Rider', 'City', 'Amount', 'Rail', 'Settled as', 'Solana tx', 'Confirmed via', 'Status', 'Received', 'Gateway hop', 'Driver payout', 'Mode']);
    const kv = Object.fromEntries(rows);
    expect(kv).toMatchObject({ Rail: 'Ondavi Pay · paid in USDC', 'Settled as': 'USDC on Solana', 'Confirmed via': 'Solscan', Received: 'today 17:41:12', 'Driver payout': "queued · tonight's run" });
    // The signature is seeded with the record's reference, with nothing random in it, which is why
    // reopening the window shows the same one.
    expect(kv['Solana tx']).toBe(shortSignature(txSignature('on-88214')));
    // A spread copy gives equal rows, so the result depends on the fields and not on object
    // identity.
    expect(settlementRows({ ...crypto })).toEqual(rows);
  });

  it('has no chain rows for a bank payment', () => {
    const kv = Object.fromEntries(settlementRows(bank));
    expect(kv.Rail).toBe('bank · instant EFT');
    expect(kv).not.toHaveProperty('Solana tx');
    expect(kv).not.toHaveProperty('Settled as');
    expect(kv).not.toHaveProperty('Confirmed via');
  });

  // Only 'settled' queues the payout; 'refunded' shares both texts with 'pending'.
  it.each([
    ['settled', "queued · tonight's run", 'Fully settled'],
    ['pending', 'holds until settled', 'Approved but not yet notified'],
    ['refunded', 'holds until settled', 'Approved but not yet notified'],
  ])('%s: payout and note', (st, payout, note) => {
    const s = { ...crypto, st };
    expect(Object.fromEntries(settlementRows(s))['Driver payout']).toBe(payout);
    expect(settlementNote(s)).toMatch(new RegExp(`^${note}`));
  });

  it('copies the ledger entry as two-space JSON in ledger order, absent values as null', () => {
    expect(ledgerEntry({ ...bank })).toBe(
      '{\n  "ref": "on-88213",\n  "rider": "Felix D.",\n  "city": "Cape Town",\n  "amt": "R128",\n  "rail": "EFT",\n  "st": "settled",\n  "at": "17:40:44"\n}',
    );
    // The record has no rail key at all. JSON.stringify would drop an undefined value, so the
    // entry has to turn it into null to keep all seven keys.
    const fromFeed = ledgerEntry({ ref: 'ride-abc123', rider: 'Kamo', city: null, amt: 'R230', st: 'settled', at: '09:00:00' });
    expect(JSON.parse(fromFeed)).toEqual({ ref: 'ride-abc123', rider: 'Kamo', city: null, amt: 'R230', rail: null, st: 'settled', at: '09:00:00' });
    expect(Object.keys(JSON.parse(fromFeed))).toEqual(['ref', 'rider', 'city', 'amt', 'rail', 'st', 'at']);
  });
});

describe('treasury and metrics follow the coins', () => {
  it.each([
    [ALL_ON, ['USDC', 'BTC', 'ETH', 'SOL']],
    [{ ...ALL_ON, BTC: false }, ['USDC', 'ETH', 'SOL']],
    [{ SOL: true }, ['SOL']],
    [{}, []],
  ])('%j', (coins, wallets) => {
    expect(treasuryWallets(coins).map((w) => w.coin)).toEqual(wallets);
    // Only the coin count in the third card follows the wallets; the amount and the 34% stay the
    // same from four coins down to none.
    expect(paymentKpis(wallets.length)[2]).toEqual(['Via Ondavi Pay', '$140,380', `34% · ${wallets.length} coins`, 'up']);
  });
});
