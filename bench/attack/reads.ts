// Reads that ask for more than an answer can hold: the rides table gets some rows of about
// 60 KB (one column filled to the body limit) and many small ones, then the attack asks, from
// several callers at once, for one column named 1,664 times, for every column of every ride,
// and for writes that return those rows (Prefer: return=representation), while the gauge
// measures another caller's reads and the server's memory.
import { performance } from 'node:perf_hooks';
import { keyHeaders, request, SCALE, SECTION_MS, Tally, underPressure, type Server } from './harness.ts';

const COUNTS = {
  /** Rides of some 60 KB: at least the six that once ended the server; at full scale 4.8 MB of them. */
  big: Math.max(6, Math.round(80 * SCALE)),
  /** Small rides, put in 1,000 to a request. */
  small: Math.round(6000 * SCALE),
  /** Requests of each kind. */
  each: Math.max(2, Math.round(12 * SCALE)),
  callers: 4,
};

/** The answers by class, and the largest answer the server made. */
export async function hugeReads(s: Server): Promise<Tally> {
  const h = keyHeaders(s.anonKey);
  const marker = `big-${Date.now()}`;
  const filler = 'P'.repeat(60_000);
  for (let i = 0; i < COUNTS.big; i++) {
    await request(s.url, 'POST', '/rest/v1/ondavi_rides', h, JSON.stringify({ city: marker, pay: filler, status: 'requested' }));
  }
  for (let left = COUNTS.small; left > 0; left -= 1000) {
    await request(s.url, 'POST', '/rest/v1/ondavi_rides', h, JSON.stringify(Array(Math.min(1000, left)).fill({ city: 'Accra' })));
  }
  const times = (column: string) => Array(1664).fill(column).join(',');
  const kinds: Array<[string, string, string, Record<string, string>, string?]> = [
    ['one wide column 1,664 times', 'GET', `/rest/v1/ondavi_rides?select=${times('pay')}`, {}],
    ['ids 1,664 times', 'GET', `/rest/v1/ondavi_rides?select=${times('id')}`, {}],
    ['every ride, every column', 'GET', '/rest/v1/ondavi_rides?select=*', {}],
    ['the wide rides', 'GET', `/rest/v1/ondavi_rides?select=*&city=eq.${marker}`, {}],
    ['a page of rides', 'GET', '/rest/v1/ondavi_rides?select=*&limit=1000', {}],
    ['a page of small rides', 'GET', '/rest/v1/ondavi_rides?select=*&city=eq.Accra&limit=1000', {}],
    ['a count of every ride', 'HEAD', '/rest/v1/ondavi_rides?select=*', { prefer: 'count=exact' }],
    ['a write returning every ride', 'PATCH', '/rest/v1/ondavi_rides?status=eq.requested', { prefer: 'return=representation' }, '{"status":"requested"}'],
    ['a write returning 1,664 columns', 'PATCH', `/rest/v1/ondavi_rides?city=eq.${marker}&select=${times('pay')}`, { prefer: 'return=representation' }, '{"status":"requested"}'],
  ];
  // Every kind in turn, so that each gets its answers before the time runs out.
  const queue = Array.from({ length: COUNTS.each }, () => kinds).flat().reverse();
  const tally = new Tally();
  // Per kind: answers by status and their times.
  const byKind = new Map<string, { statuses: Map<number, number>; ms: number[] }>();
  let largest = 0;
  const end = performance.now() + SECTION_MS;
  await underPressure(s, 'huge reads', async () => {
    await Promise.all(
      Array.from({ length: COUNTS.callers }, async () => {
        for (let k = queue.pop(); k && performance.now() < end; k = queue.pop()) {
          const [what, method, path, extra, payload] = k;
          const r = await request(s.url, method, path, { ...h, ...extra }, payload);
          tally.add(r.status, `${what}: ${r.text.slice(0, 120)}`);
          const kind = byKind.get(what) ?? { statuses: new Map<number, number>(), ms: [] as number[] };
          kind.statuses.set(r.status, (kind.statuses.get(r.status) ?? 0) + 1);
          kind.ms.push(r.ms);
          byKind.set(what, kind);
          largest = Math.max(largest, Buffer.byteLength(r.text));
          // A server that is gone answers nothing at once; the rest would say the same.
          if (r.status === 0 && (s.proc.exitCode !== null || s.proc.signalCode !== null)) return;
        }
      }),
    );
    return `largest answer ${(largest / 1e6).toFixed(1)} MB`;
  });
  console.log(tally.line('huge reads answered'));
  for (const [what, k] of byKind) {
    const statuses = [...k.statuses].sort(([a], [b]) => a - b).map(([st, n]) => `${n}× ${st || 'no answer'}`).join(', ');
    const median = [...k.ms].sort((a, b) => a - b)[Math.floor(k.ms.length / 2)];
    console.log(`      ${`${what}:`.padEnd(34)} ${statuses}; median ${median.toFixed(1)} ms`);
  }
  return tally;
}
