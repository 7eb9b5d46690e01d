// Realtime flood from one client address: as many sockets as it may open (and more, to see the
// refusals), each joining many channels of many filtered bindings with long `in` lists, while
// an honest subscriber on another address times its own rides from insert to delivery and
// another caller reads over REST (the pressure gauge). The attacker's filters never name the
// honest rides' values, so with matching through an index none of its bindings is looked at
// for them.
import { performance } from 'node:perf_hooks';
import WebSocket from 'ws';
import { keyHeaders, loopback, request, SCALE, SECTION_MS, underPressure, type Server } from './harness.ts';

/**
 * What the attacker tries: sockets from one address; per socket, channels of filtered bindings
 * with `in` lists, then more channels of `eq` bindings (what a socket may still add once its
 * `in` values are spent).
 */
export const REALTIME_FLOOD = {
  // Past the default cap of 100 sockets per address at any scale.
  sockets: Math.max(120, Math.round(400 * SCALE)),
  channels: 100,
  eqChannels: 10,
  bindings: 20,
  values: 40,
  /** Rides the honest subscriber times, alone and during the flood. */
  rides: Math.max(10, Math.round(40 * SCALE)),
};

interface Sock {
  ws: WebSocket;
  replies: Map<string, string>;
  changes: Map<string, number>;
  closed: Promise<void>;
}

/** Opens a socket from `localAddress` (default: this machine's usual loopback address); null when the upgrade is refused, with its status. */
function socketFrom(s: Server, localAddress?: string): Promise<Sock | { refused: number }> {
  const ws = new WebSocket(`${s.url.replace(/^http/, 'ws')}/realtime/v1/websocket?apikey=${s.anonKey}&vsn=2.0.0`, { localAddress });
  const replies = new Map<string, string>();
  const changes = new Map<string, number>();
  ws.on('message', (d) => {
    const text = d.toString();
    // Join replies echo every binding: only the head of the frame is needed.
    const f = JSON.parse(text) as [string | null, string | null, string, string, { status?: string; data?: { record?: { rider_name?: string } } }];
    if (f[3] === 'phx_reply' && f[1] !== null) replies.set(f[1], f[4].status ?? '');
    else if (f[3] === 'postgres_changes') {
      const name = f[4].data?.record?.rider_name;
      if (name) changes.set(name, performance.now());
    }
  });
  ws.on('error', () => {});
  const closed = new Promise<void>((r) => ws.once('close', () => r()));
  return new Promise((resolve) => {
    ws.once('open', () => resolve({ ws, replies, changes, closed }));
    ws.once('unexpected-response', (_q, res) => {
      res.resume();
      resolve({ refused: res.statusCode ?? 0 });
    });
    ws.once('error', () => resolve({ refused: 0 }));
  });
}

async function until(check: () => boolean, ms: number): Promise<boolean> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) return false;
    await new Promise((r) => setTimeout(r, 10));
  }
  return true;
}

const quantile = (xs: number[], q: number) => (xs.length ? [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor(q * xs.length))] : NaN);
const ms = (v: number) => (Number.isFinite(v) ? v.toFixed(1) : '-');

/** Inserts `count` rides named for the honest subscriber one after another; their insert-to-delivery times in ms. */
async function honestRides(s: Server, sock: Sock, tag: string, count: number): Promise<{ times: number[]; lost: number }> {
  const times: number[] = [];
  let lost = 0;
  for (let i = 0; i < count; i++) {
    const name = `honest-${tag}-${i}`;
    const start = performance.now();
    await request(s.url, 'POST', '/rest/v1/ondavi_rides', keyHeaders(s.anonKey), JSON.stringify({ city: 'Accra', rider_name: name, status: 'requested' }));
    if (await until(() => sock.changes.has(name), 20_000)) times.push(sock.changes.get(name)! - start);
    else lost++;
  }
  return { times, lost };
}

/** The attacker's join of channel `c`: filtered bindings whose values no honest ride has (`in` lists, then `eq` past the `in` channels). */
function floodJoin(c: number): string {
  const postgres_changes = Array.from({ length: REALTIME_FLOOD.bindings }, (_, b) => {
    const column = ['city', 'rider_name', 'status', 'driver_name'][b % 4];
    const values = Array.from({ length: REALTIME_FLOOD.values }, (_, v) => `x${c}-${b}-${v}`);
    const filter = c < REALTIME_FLOOD.channels ? `${column}=in.(${values.join(',')})` : `${column}=eq.y${c}-${b}`;
    return { event: '*', schema: 'public', table: 'ondavi_rides', filter };
  });
  return JSON.stringify([String(c), String(c), `realtime:flood-${c}`, 'phx_join', { config: { postgres_changes } }]);
}

export async function realtimeFlood(s: Server): Promise<void> {
  const honest = await socketFrom(s, loopback(7000));
  if ('refused' in honest) {
    console.log(`  realtime flood:        the honest subscriber's socket was refused (${honest.refused})`);
    return;
  }
  honest.ws.send(JSON.stringify(['h', 'h', 'realtime:honest', 'phx_join', { config: { postgres_changes: [{ event: 'INSERT', schema: 'public', table: 'ondavi_rides', filter: 'city=eq.Accra' }] } }]));
  await until(() => honest.replies.has('h'), 10_000);
  const alone = await honestRides(s, honest, 'alone', REALTIME_FLOOD.rides);
  const attackers: Sock[] = [];
  let refused = 0;
  let granted = 0;
  let bindings = 0;
  let inValues = 0;
  let joinRefused = 0;
  let unanswered = 0;
  let during: { times: number[]; lost: number } = { times: [], lost: 0 };
  const end = Date.now() + SECTION_MS;
  const joins = REALTIME_FLOOD.channels + REALTIME_FLOOD.eqChannels;
  await underPressure(s, 'realtime flood', async () => {
    // Sockets in batches, each joining every channel at once.
    for (let i = 0; i < REALTIME_FLOOD.sockets && Date.now() < end; i += 20) {
      const batch = await Promise.all(Array.from({ length: Math.min(20, REALTIME_FLOOD.sockets - i) }, () => socketFrom(s)));
      for (const sock of batch) {
        if ('refused' in sock) {
          refused++;
          continue;
        }
        attackers.push(sock);
        for (let c = 0; c < joins; c++) sock.ws.send(floodJoin(c));
      }
      for (const sock of batch) if (!('refused' in sock)) await until(() => sock.replies.size >= joins, Math.max(1000, end - Date.now()));
    }
    for (const sock of attackers) {
      for (const [ref, status] of sock.replies) {
        if (status !== 'ok') {
          joinRefused++;
          continue;
        }
        granted++;
        bindings += REALTIME_FLOOD.bindings;
        if (Number(ref) < REALTIME_FLOOD.channels) inValues += REALTIME_FLOOD.bindings * REALTIME_FLOOD.values;
      }
      unanswered += joins - sock.replies.size;
    }
    during = await honestRides(s, honest, 'flood', REALTIME_FLOOD.rides);
    for (const sock of attackers) sock.ws.terminate();
    await Promise.all(attackers.map((a) => a.closed));
    return (
      `${attackers.length} sockets open from one address, ${refused} refused; ${granted} channels joined (${bindings} filtered bindings, ` +
      `${inValues} in values), ${joinRefused} refused, ${unanswered} unanswered`
    );
  });
  // The server let go of the attacker's sockets: a new one from that address is taken.
  const after = await socketFrom(s);
  const reopened = !('refused' in after);
  if (reopened) after.ws.terminate();
  honest.ws.terminate();
  console.log(
    `      honest subscriber insert → delivery: alone p50 ${ms(quantile(alone.times, 0.5))} ms, p95 ${ms(quantile(alone.times, 0.95))} ms; ` +
      `during the flood p50 ${ms(quantile(during.times, 0.5))} ms, p95 ${ms(quantile(during.times, 0.95))} ms; lost ${alone.lost + during.lost}; ` +
      `a socket from the attacker's address after it closed its own: ${reopened ? 'taken' : 'refused'}`,
  );
}
