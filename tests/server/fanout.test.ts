// Which channel of which socket gets which change, and with which binding ids: filtered
// bindings are found through an index by table, event, column and value. These drive a FanOut
// over stand-in sockets that keep what is written to them, and read the frames back.
import { describe, expect, it } from 'vitest';
import { FanOut, type FanBinding, type RowFilter } from '../../server/realtime/fanout.mjs';

const TABLES = ['ondavi_rides', 'ondavi_teams'];

/** Whether a row passes a filter: values compared as text (objects as JSON), numbers as numbers when both sides are; null passes none. */
function rowMatches(f: RowFilter, row: Record<string, unknown>): boolean {
  const v = row[f.column];
  if (v === null || v === undefined) return false;
  const text = typeof v === 'object' ? JSON.stringify(v) : String(v);
  if (f.op === 'eq') return text === f.values[0];
  if (f.op === 'neq') return text !== f.values[0];
  if (f.op === 'in') return f.values.includes(text);
  const [a, b] = [Number(text), Number(f.values[0])];
  const cmp = Number.isFinite(a) && Number.isFinite(b) ? a - b : text < f.values[0] ? -1 : text > f.values[0] ? 1 : 0;
  return { lt: cmp < 0, lte: cmp <= 0, gt: cmp > 0, gte: cmp >= 0 }[f.op];
}

/** A stand-in for an open websocket: FanOut writes frames to its `_socket`. */
function fakeSocket() {
  const chunks: Buffer[] = [];
  const sock = { writableLength: 0, cork() {}, uncork() {}, write: (b: Buffer) => chunks.push(b) };
  return { ws: { readyState: 1, _socket: sock } as never, chunks };
}

/** The frames written to a stand-in socket since the last read: [topic, ids, what the row is named]. */
function framesOf(chunks: Buffer[]): Array<[string, number[], string]> {
  const out: Array<[string, number[], string]> = [];
  // Each frame is written as header, prefix and body.
  for (let i = 0; i < chunks.length; i += 3) {
    const f = JSON.parse(Buffer.concat([chunks[i + 1], chunks[i + 2]]).toString());
    const row = f[4].data.type === 'DELETE' ? f[4].data.old_record : f[4].data.record;
    out.push([f[2], f[4].ids, String(row.name)]);
  }
  chunks.length = 0;
  return out;
}

const change = (table: string, op: string, row: Record<string, unknown>) =>
  JSON.stringify({ schema: 'public', table, type: op, record: op === 'DELETE' ? {} : row, old_record: op === 'DELETE' ? row : {} });

const filt = (text: string): RowFilter => {
  const [column, rest] = text.split('=');
  const op = rest.slice(0, rest.indexOf('.')) as RowFilter['op'];
  const raw = rest.slice(rest.indexOf('.') + 1);
  return { column, op, values: op === 'in' ? raw.slice(1, -1).split(',') : [raw] };
};
const bind = (id: number, filter: string | null, event: FanBinding['event'] = '*', table: string | null = 'ondavi_rides'): FanBinding => ({
  id, event, table, filter: filter === null ? null : filt(filter),
});

/** One FanOut with three sockets; `route` names a socket by number. */
function setUp() {
  const fan = new FanOut(TABLES, () => {});
  const socks = [1, 2, 3].map((id) => {
    const s = fakeSocket();
    fan.add(id, s.ws);
    return s;
  });
  const send = (table: string, op: string, row: Record<string, unknown>) => {
    fan.change(table, op, change(table, op, row));
    fan.flush();
    return socks.map((s) => framesOf(s.chunks));
  };
  return { fan, send };
}

describe('change fan-out to filtered bindings', () => {
  const rides = { name: 'r', city: 'Lagos', fare: 12, status: 'requested', driver_name: null, pay: { kind: 'usdc' } };
  // Each case: one channel's bindings on socket 1, a change, the ids the channel gets (null: no frame).
  it.each<[string, FanBinding[], string, Record<string, unknown>, number[] | null]>([
    ['eq matches its value', [bind(1, 'city=eq.Lagos')], 'INSERT', rides, [1]],
    ['eq of another value', [bind(1, 'city=eq.Accra')], 'INSERT', rides, null],
    ['in with the value among others', [bind(1, 'city=in.(Accra,Lagos,Kigali)')], 'INSERT', rides, [1]],
    ['in without the value', [bind(1, 'city=in.(Accra,Kigali)')], 'INSERT', rides, null],
    ['neq of another value', [bind(1, 'city=neq.Accra')], 'INSERT', rides, [1]],
    ['neq of the value', [bind(1, 'city=neq.Lagos')], 'INSERT', rides, null],
    ['numbers compare as numbers: 12 < 100', [bind(1, 'fare=lt.100')], 'INSERT', rides, [1]],
    ['gt false, gte true at the value', [bind(1, 'fare=gt.12'), bind(2, 'fare=gte.12')], 'INSERT', rides, [2]],
    ['lte true at the value, lt false', [bind(1, 'fare=lt.12'), bind(2, 'fare=lte.12')], 'INSERT', rides, [2]],
    ['text compares as text', [bind(1, 'city=gt.Kampala'), bind(2, 'city=lt.Kampala')], 'INSERT', rides, [1]],
    ['a number matched by eq as text', [bind(1, 'fare=eq.12'), bind(2, 'fare=in.(11,12)'), bind(3, 'fare=eq.12.0')], 'INSERT', rides, [1, 2]],
    ['null matches nothing, neq neither', [bind(1, 'driver_name=neq.x'), bind(2, 'driver_name=eq.null'), bind(3, 'driver_name=in.(null)')], 'INSERT', rides, null],
    ['an absent column matches nothing', [bind(1, 'nope=neq.x'), bind(2, 'nope=eq.')], 'INSERT', rides, null],
    ['an object compares as its JSON', [bind(1, 'pay=eq.{"kind":"usdc"}')], 'INSERT', rides, [1]],
    ['the event must be wanted', [bind(1, 'city=eq.Lagos', 'UPDATE'), bind(2, 'city=eq.Lagos', 'INSERT')], 'INSERT', rides, [2]],
    ['a delete matches on the old row', [bind(1, 'city=eq.Lagos', 'DELETE'), bind(2, 'city=eq.Accra')], 'DELETE', rides, [1]],
    ['an unfiltered binding of a filtered channel', [bind(1, 'city=eq.Accra'), bind(2, null), bind(3, null, 'UPDATE')], 'INSERT', rides, [2]],
    ['ids in the order of the bindings, each once', [bind(7, 'fare=gt.1'), bind(3, 'city=eq.Lagos'), bind(7, 'city=in.(Lagos)'), bind(5, null)], 'INSERT', rides, [7, 3, 5]],
    ['another table is not matched', [bind(1, 'city=eq.Lagos', '*', 'ondavi_teams')], 'INSERT', rides, null],
    ['a binding on every table', [bind(1, 'city=eq.Lagos', '*', null)], 'INSERT', rides, [1]],
  ])('%s', (_what, bindings, op, row, ids) => {
    const { fan, send } = setUp();
    fan.route(1, 'realtime:c', bindings);
    expect(send('ondavi_rides', op, row)[0]).toEqual(ids ? [['realtime:c', ids, 'r']] : []);
  });

  it('sends each channel its own frame, in the order the channels were routed, after the unfiltered groups', () => {
    const { fan, send } = setUp();
    fan.route(1, 'realtime:b', [bind(1, 'city=eq.Lagos')]);
    fan.route(1, 'realtime:a', [bind(2, 'city=in.(Lagos,Accra)'), bind(3, 'fare=lt.50')]);
    fan.route(1, 'realtime:all', [bind(4, null)]);
    fan.route(2, 'realtime:a', [bind(2, 'city=in.(Accra)')]);
    // Routed anew: now the last of socket 1's filtered channels.
    fan.route(1, 'realtime:b', [bind(1, 'city=eq.Lagos'), bind(5, 'status=eq.requested')]);
    const [one, two] = send('ondavi_rides', 'INSERT', { name: 'x', city: 'Lagos', fare: 10, status: 'requested' });
    expect(one).toEqual([['realtime:all', [4], 'x'], ['realtime:a', [2, 3], 'x'], ['realtime:b', [1, 5], 'x']]);
    expect(two).toEqual([]);
    expect(send('ondavi_rides', 'INSERT', { name: 'y', city: 'Accra', fare: 90 })).toEqual([
      [['realtime:all', [4], 'y'], ['realtime:a', [2], 'y']],
      [['realtime:a', [2], 'y']],
      [],
    ]);
  });

  it('forgets bindings that are routed anew, unrouted or whose socket is gone, and leaves no index entries behind', () => {
    const { fan, send } = setUp();
    const row = { name: 'z', city: 'Lagos', fare: 5 };
    fan.route(1, 'realtime:c', [bind(1, 'city=eq.Lagos'), bind(2, 'fare=gt.1')]);
    fan.route(1, 'realtime:c', [bind(3, 'city=in.(Accra,Lagos)')]);
    fan.route(2, 'realtime:d', [bind(4, 'city=eq.Lagos', '*', null), bind(5, null)]);
    fan.route(3, 'realtime:e', [bind(6, 'fare=lte.5')]);
    expect(send('ondavi_rides', 'UPDATE', row)).toEqual([[['realtime:c', [3], 'z']], [['realtime:d', [4, 5], 'z']], [['realtime:e', [6], 'z']]]);
    fan.unroute(1, 'realtime:c');
    fan.remove(2);
    expect(send('ondavi_rides', 'UPDATE', row)).toEqual([[], [], [['realtime:e', [6], 'z']]]);
    fan.route(3, 'realtime:e', [bind(7, 'city=eq.Lagos')]);
    expect(send('ondavi_rides', 'UPDATE', { ...row, fare: 1 })).toEqual([[], [], [['realtime:e', [7], 'z']]]);
    fan.unroute(3, 'realtime:e');
    for (const byOp of fan.index.values()) {
      for (const ix of byOp.values()) expect([ix.size, ix.byValue.size, ix.tried.size, ix.all.size]).toEqual([0, 0, 0, 0]);
    }
  });

  it('delivers what trying every binding on every change delivers, over random channels and changes', () => {
    // The matching the index stands in for: every filtered channel, in route order, each of its
    // bindings tried on the row.
    let seed = 7;
    const rnd = () => ((seed = (Math.imul(seed, 1103515245) + 12345) >>> 0) / 2 ** 32);
    const pick = <T,>(xs: readonly T[]) => xs[Math.floor(rnd() * xs.length)];
    const values = ['1', '2', '10', 'a', 'b', 'Lagos', ''];
    const columns = ['city', 'fare', 'status', 'nope'];
    const { fan, send } = setUp();
    const routed = new Map<string, { sock: number; topic: string; bindings: FanBinding[] }>();
    for (let round = 0; round < 300; round++) {
      const sock = 1 + Math.floor(rnd() * 3);
      const topic = `realtime:t${Math.floor(rnd() * 5)}`;
      if (rnd() < 0.2) {
        fan.unroute(sock, topic);
        routed.delete(`${sock} ${topic}`);
      } else {
        const bindings = Array.from({ length: 1 + Math.floor(rnd() * 4) }, () => {
          const op = pick(['eq', 'neq', 'lt', 'lte', 'gt', 'gte', 'in', 'none'] as const);
          const column = pick(columns);
          const filter = op === 'none' ? null : op === 'in' ? `${column}=in.(${pick(values)},${pick(values)})` : `${column}=${op}.${pick(values)}`;
          return bind(1 + Math.floor(rnd() * 6), filter, pick(['*', 'INSERT', 'UPDATE', 'DELETE'] as const), pick(['ondavi_rides', 'ondavi_teams', null]));
        });
        // At least one filtered binding, so that the channel is matched binding by binding.
        if (!bindings.some((b) => b.filter)) bindings[0] = { ...bindings[0], filter: filt(`city=eq.${pick(values)}`) };
        fan.route(sock, topic, bindings);
        routed.delete(`${sock} ${topic}`);
        routed.set(`${sock} ${topic}`, { sock, topic, bindings });
      }
      const table = pick(TABLES);
      const op = pick(['INSERT', 'UPDATE', 'DELETE']);
      const row: Record<string, unknown> = { name: `n${round}`, city: pick([...values, null]), fare: pick([1, 2, 10, 2.5, null]), status: pick(values) };
      const expected: Array<Array<[string, number[], string]>> = [[], [], []];
      for (const { sock: s, topic: t, bindings } of routed.values()) {
        const wanted = bindings.filter((b) => (b.table === null || b.table === table) && (b.event === '*' || b.event === op));
        const ids = [...new Set(wanted.filter((b) => !b.filter || rowMatches(b.filter, row)).map((b) => b.id))];
        if (ids.length) expected[s - 1].push([t, ids, String(row.name)]);
      }
      expect(send(table, op, row)).toEqual(expected);
    }
    for (const { sock, topic } of routed.values()) fan.unroute(sock, topic);
    for (const byEvent of fan.index.values()) {
      for (const ix of byEvent.values()) expect([ix.size, ix.byValue.size, ix.tried.size, ix.all.size]).toEqual([0, 0, 0, 0]);
    }
  });

  it('looks at no eq or in binding of other sockets whose values the row does not have', () => {
    const { fan, send } = setUp();
    let reads = 0;
    /** A filter that counts every look at it once routed. */
    const watched = (f: RowFilter): RowFilter => {
      const out = {} as RowFilter;
      for (const k of ['column', 'op', 'values'] as const) Object.defineProperty(out, k, { get: () => (reads++, f[k]), enumerable: true });
      return out;
    };
    for (let c = 0; c < 200; c++) {
      fan.route(2, `realtime:flood-${c}`, [
        { ...bind(c, null), filter: watched(filt(`city=in.(x${c}-a,x${c}-b,x${c}-c)`)) },
        { ...bind(1000 + c, null), filter: watched(filt(`rider_name=eq.x${c}`)) },
      ]);
    }
    fan.route(1, 'realtime:mine', [bind(1, 'city=eq.Accra')]);
    reads = 0;
    expect(send('ondavi_rides', 'INSERT', { name: 'mine', city: 'Accra', rider_name: 'me' })).toEqual([[['realtime:mine', [1], 'mine']], [], []]);
    expect(reads).toBe(0);
    // One of them that names the row's value is found all the same.
    expect(send('ondavi_rides', 'INSERT', { name: 'theirs', city: 'x7-b', rider_name: 'x9' })[1]).toEqual([['realtime:flood-7', [7], 'theirs'], ['realtime:flood-9', [1009], 'theirs']]);
  });
});
