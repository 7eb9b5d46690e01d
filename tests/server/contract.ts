// The backend contract, exercised with the real backend client against a server process
// started on a free port. Run on embedded PGlite and on a PostgreSQL server, each with the
// realtime sockets in the server process and spread over two shard processes.
import crypto from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createClient, type SupabaseClient, type RealtimeChannel } from '@supabase/supabase-js';
import WebSocket from 'ws';
import { startServer, tempDir, type RunningServer } from '../harness.ts';
import { until } from '../until.ts';
import { makeTokens } from '../../server/tokens.ts';

/**
 * What the suite needs from a database: settings for the server process and a way to dispose of
 * the database. contractSuite obtains one per describe block and keeps it across the restart test,
 * so both server runs see the same database.
 */
export interface Backend {
  /**
   * Spread first into the server's environment, so the signing secret and shard count that the
   * suite sets win over entries of the same name here.
   */
  env: Record<string, string>;
  /**
   * Awaited in afterAll once the server has stopped, so a database can be dropped after its user
   * is gone.
   */
  cleanup(): Promise<void>;
}

/**
 * Made anew whenever this module loads and handed to the server as ONDAVI_JWT_SECRET, so keys
 * signed here verify there. The restart test starts the second server with the same value, which
 * is why tokens.anonKey still works after it.
 */
const SECRET = crypto.randomBytes(32).toString('base64url');
const tokens = await makeTokens(SECRET);
/**
 * Well-formed keys signed with a secret the server does not hold. They show that a refusal comes
 * from the signature check and not from the shape of the token.
 */
const otherTokens = await makeTokens('a different secret, long enough to sign');
/**
 * The statuses of a ride under way. A ride still requested, completed or cancelled falls outside
 * this set.
 */
const ACTIVE = ['matched', 'arriving', 'on trip'];

/**
 * Builds a client that keeps its session in memory and runs no refresh timer, so clients in one
 * test process do not share a stored login. The ws package serves as the realtime transport. The
 * headers go with HTTP requests; a caller that wants another token on the socket must also call
 * realtime.setAuth, as the signed-in test does.
 */
export function client(url: string, key = tokens.anonKey, headers: Record<string, string> = {}): SupabaseClient {
  return createClient(url, key, {
    realtime: { transport: WebSocket as never },
    auth: { persistSession: false, autoRefreshToken: false },
    global: { headers },
  });
}

/** The older form of `until` (check, ms, what), for files written against it; new code calls `until`. */
export const waitFor = (check: () => boolean, ms = 5000, what = 'condition'): Promise<unknown> => until(check, what, ms);

/**
 * A joined channel with the changes received so far. The events array is the very one the handlers
 * push to, so a test can poll its length and read entries by arrival order.
 */
interface Feed {
  channel: RealtimeChannel;
  events: Array<{ eventType: string; table: string; new: Record<string, any>; old: Record<string, any> }>;
}

/**
 * Joins a channel and resolves once the server confirms the subscription, so a write made after
 * awaiting this cannot run ahead of the join. Several bindings push into one array, which keeps
 * the arrival order across tables. A refused or timed-out join rejects with the channel name,
 * status and message, and the bad-token test matches on that text.
 */
export function feed(sb: SupabaseClient, name: string, bindings: Array<{ event: string; table: string }>): Promise<Feed> {
  const events: Feed['events'] = [];
  let channel = sb.channel(name);
  for (const b of bindings) {
    // Handlers are attached before subscribe because the join message carries the list of
    // bindings. The casts let plain string events and tables through the library's narrower
    // overloads.
    channel = channel.on('postgres_changes' as never, { event: b.event, schema: 'public', table: b.table } as never, (p: any) => events.push(p));
  }
  return new Promise((resolve, reject) => {
    channel.subscribe((status, err) => {
      // The first SUBSCRIBED settles the promise, and later status calls have no effect on it.
      // CLOSED neither resolves nor rejects, whereas a status such as CHANNEL_ERROR or TIMED_OUT
      // rejects.
      if (status === 'SUBSCRIBED') resolve({ channel, events });
      else if (status !== 'CLOSED') reject(new Error(`${name}: ${status} ${err?.message ?? ''}`));
    });
  });
}

/**
 * Opens a realtime socket without the client library, so a test can send frames the library would
 * not produce. It returns after the handshake with the growing list of parsed frames and a promise
 * for the close code. In this protocol version a frame is an array of join ref, ref, topic, event
 * and payload, which is why tests read f[1] and f[3].
 */
export async function rawSocket(url: string, key = tokens.anonKey): Promise<{ ws: WebSocket; frames: unknown[][]; closed: Promise<number> }> {
  // Replacing just the leading http turns http into ws and https into wss.
  const ws = new WebSocket(`${url.replace(/^http/, 'ws')}/realtime/v1/websocket?apikey=${key}&vsn=2.0.0`);
  const frames: unknown[][] = [];
  // The message and close listeners are attached before the wait for open, so a frame or close
  // that comes right after the handshake is not missed.
  ws.on('message', (d) => frames.push(JSON.parse(d.toString())));
  const closed = new Promise<number>((r) => ws.on('close', (code) => r(code)));
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve());
    ws.once('error', reject);
  });
  return { ws, frames, closed };
}

/** The development mailbox's secret, from the line the server prints once listening. */
export function mailboxToken(server: Pick<RunningServer, 'output'>): string {
  // Searches the output collected so far, so the server must have printed the line before this is
  // called. If it has not, the error below includes the whole output to show what was printed
  // instead.
  const m = /development mailbox: (http:\/\/\S+)/.exec(server.output());
  if (!m) throw new Error(`the server printed no mailbox address:\n${server.output()}`);
  return new URL(m[1]).searchParams.get('token')!;
}

/**
 * Signs in for real through the server's sign-in service: a code asked for, read from the
 * development mailbox and confirmed. Returns the session's access token.
 */
export async function signIn(server: Pick<RunningServer, 'url' | 'output'>, email: string, key = tokens.anonKey): Promise<string> {
  // Sends the key both as apikey and as bearer token, since no session exists at this stage of the
  // sign-in.
  const post = (path: string, body: object) =>
    fetch(`${server.url}/auth/v1${path}`, {
      method: 'POST',
      headers: { apikey: key, authorization: `Bearer ${key}`, 'content-type': 'application/json' },
      body: JSON.stringify(body),
    });
  // create_user lets an address that has not signed in before receive a code, so tests need no
  // prepared accounts.
  const sent = await post('/otp', { email, create_user: true });
  if (sent.status !== 200) throw new Error(`code not sent: ${sent.status} ${await sent.text()}`);
  // The list is narrowed to the recipient, so codes mailed to other addresses cannot be picked up.
  // The address is encoded because characters such as + would change meaning in a query string.
  const box = await fetch(`${server.url}/dev/mailbox.json?token=${mailboxToken(server)}&to=${encodeURIComponent(email)}`);
  const { messages } = (await box.json()) as { messages: { text: string }[] };
  // Takes the first listed message and its first run of exactly six digits; the word boundaries
  // keep a longer number such as 1234567 from matching. An empty list falls back to a text without
  // digits, so it ends in the error on the next line and not in a type error.
  const code = /\b(\d{6})\b/.exec(messages[0]?.text ?? '')?.[1];
  if (!code) throw new Error(`no code mailed to ${email}`);
  const verified = await post('/verify', { email, token: code, type: 'email' });
  if (verified.status !== 200) throw new Error(`code not taken: ${verified.status} ${await verified.text()}`);
  return ((await verified.json()) as { access_token: string }).access_token;
}

/** JSON text nested `depth` levels deep around `inner`. */
export const deepJson = (depth: number, inner = '1') => '['.repeat(depth) + inner + ']'.repeat(depth);

/**
 * Takes a row count per table, for comparing before and after a refused request. With head set,
 * the answer carries the exact count and no rows. The count notices inserts and deletes but not
 * edited values, so tests that guard against edits also compare the rows. An error in a count
 * fails the calling test at once.
 */
async function counts(sb: SupabaseClient) {
  const out: Record<string, number> = {};
  for (const t of ['ondavi_settings', 'ondavi_rides', 'ondavi_teams', 'ondavi_distress']) {
    const r = await sb.from(t).select('*', { count: 'exact', head: true });
    expect(r.error).toBeNull();
    out[t] = r.count!;
  }
  return out;
}

/** Every ride, oldest first, read a page at a time: one answer holds at most 1,000 rows. */
async function allRides(sb: SupabaseClient) {
  const out: Array<Record<string, unknown>> = [];
  // Both ends of range are inclusive: the first page is rows 0 to 499, the second 500 to 999. A
  // page shorter than 500 ends the loop, so with exactly 1,000 rows a third, empty page is read.
  // The paging relies on created_at giving the rows a fixed order and on no writes between pages.
  for (let from = 0; ; from += 500) {
    const page = await sb.from('ondavi_rides').select('*').order('created_at').range(from, from + 499);
    expect(page.error).toBeNull();
    out.push(...page.data!);
    if (page.data!.length < 500) return out;
  }
}

/**
 * A valid ride body with the given fields laid over it, so ride({ status: 'arriving' }) changes
 * the status and keeps the rest. It leaves out id and created_at, because an insert that names
 * either is refused with 403.
 */
const ride = (extra: Record<string, unknown> = {}) => ({ city: 'Johannesburg', rider_name: 'Kamo', fare: 'R230', pay: 'EFT', status: 'requested', ...extra });

/** Realtime shard processes the contract runs with: none, and two. */
export const SHARD_COUNTS = [0, 2];

/**
 * Registers the contract for one database and shard count. The tests share one server, one
 * database and two clients and must run in the order written: the first reads the untouched
 * default settings, the recall test deletes a seeded car, and the restart test expects that car to
 * be gone. Running one alone or reordering them can change what it finds.
 */
export function contractSuite(label: string, shards: number, makeBackend: () => Promise<Backend>) {
  describe(`backend contract on ${label}, ${shards ? `${shards} realtime shards` : 'no realtime shards'}`, () => {
    let backend: Backend;
    let server: RunningServer;
    // Made once and passed to both server starts, so whatever the server keeps there is still
    // present after the restart.
    let dataDir: string;
    // Two separate clients, so a test can write through one and watch through the other. Both are
    // assigned in beforeAll, after the it.each tables are built, which is why those tables hold
    // functions that use a client later and not finished requests.
    let a: SupabaseClient;
    let b: SupabaseClient;
    // Used for the first start and the restart. It replaces the server and both clients together,
    // because the new process may listen on another port and the old clients would still point at
    // the former address.
    const start = async () => {
      server = await startServer({ dataDir, env: { ...backend.env, ONDAVI_JWT_SECRET: SECRET, ONDAVI_REALTIME_SHARDS: String(shards) } });
      a = client(server.url);
      b = client(server.url);
    };
    // Sends a plain request for cases the client library cannot express, such as broken JSON or a
    // PUT. Passing null as the key leaves out both credentials. The headers are merged after init
    // is spread, so a test can add prefer or accept without losing the key.
    const rest = (path: string, init: RequestInit = {}, key: string | null = tokens.anonKey) =>
      fetch(`${server.url}/rest/v1/${path}`, {
        ...init,
        headers: { ...(key ? { apikey: key, authorization: `Bearer ${key}` } : {}), 'content-type': 'application/json', ...(init.headers as object) },
      });

    beforeAll(async () => {
      backend = await makeBackend();
      dataDir = tempDir();
      await start();
    });
    // Channels are left first, then the server stops, and the database is disposed of last because
    // the server uses it until then. The optional calls let this run when beforeAll failed halfway
    // and some variables were left unset.
    afterAll(async () => {
      await a?.removeAllChannels();
      await b?.removeAllChannels();
      await server?.stop();
      await backend?.cleanup();
    });

    describe('settings row', () => {
      // Must be the first test to touch the settings row, as it compares the whole default record.
      // It then follows one update through the write, the feed and a fresh read by the other
      // client.
      it('starts with the default record and takes updates of data and updated_at on row 1 only', async () => {
        const first = await a.from('ondavi_settings').select('data').eq('id', 1).single();
        expect(first.error).toBeNull();
        expect(first.data!.data).toEqual({
          roofFlags: true, surge: false, groupDiscounts: true, coins: { USDC: true, BTC: true, ETH: true, SOL: true },
          autoSweep: true, tripShare: true, sosRouting: true, verificationAgent: true, mapProvider: 'osm', audioAlwaysOn: true,
        });
        // The watch is joined before the write, so the single expected event belongs to the update
        // below.
        const watch = await feed(b, 'ondavi_settings_sync', [{ event: 'UPDATE', table: 'ondavi_settings' }]);
        const data = { ...first.data!.data, surge: true, coins: { USDC: true, BTC: false, ETH: true, SOL: true } };
        const at = new Date().toISOString();
        const up = await a.from('ondavi_settings').update({ data, updated_at: at }).eq('id', 1);
        expect(up.error).toBeNull();
        await until(() => watch.events.length === 1, 'settings update event', 5000);
        expect(watch.events[0].eventType).toBe('UPDATE');
        expect(watch.events[0].new.data).toEqual(data);
        // Both sides pass through Date because a timestamp may come back in another spelling of
        // the same instant, for example with +00:00 in place of Z.
        expect(new Date(watch.events[0].new.updated_at).toISOString()).toBe(at);
        const again = await b.from('ondavi_settings').select('data').eq('id', 1).single();
        expect(again.data!.data).toEqual(data);
        await b.removeChannel(watch.channel);
      });

      it('keeps the object text as written: keys come back in their order through REST and the feed', async () => {
        const watch = await feed(b, 'ondavi_settings_order', [{ event: 'UPDATE', table: 'ondavi_settings' }]);
        const teams = await feed(b, 'ondavi_teams_order', [{ event: 'UPDATE', table: 'ondavi_teams' }]);
        // Orders a key-sorting store would change: long before short, z before a, nested too.
        const data = { surgeMultiplierCap: 2, zone: 'z', a: 1, coins: { USDC: true, SOL: false, BTC: true, ETH: true }, mapProvider: 'osm' };
        // The comparisons use JSON text because toEqual ignores key order. PostgreSQL's jsonb
        // type, which sorts keys by length first, would return a, zone, coins, mapProvider,
        // surgeMultiplierCap, and the text would differ from the order written here.
        const text = JSON.stringify(data);
        const up = await a.from('ondavi_settings').update({ data, updated_at: new Date().toISOString() }).eq('id', 1).select('data').single();
        expect(JSON.stringify(up.data!.data)).toBe(text);
        const assignment = { target: 'MIRAI-4416', kind: 'car', km: 2.5, eta: 4 };
        await a.from('ondavi_teams').update({ assignment }).eq('id', 'MR-3');
        await until(() => watch.events.length === 1 && teams.events.length === 1, 'update events', 5000);
        expect(JSON.stringify(watch.events[0].new.data)).toBe(text);
        expect(JSON.stringify(teams.events[0].new.assignment)).toBe(JSON.stringify(assignment));
        const back = await b.from('ondavi_settings').select('data').eq('id', 1).single();
        expect(JSON.stringify(back.data!.data)).toBe(text);
        const team = await b.from('ondavi_teams').select('assignment').eq('id', 'MR-3').single();
        expect(JSON.stringify(team.data!.assignment)).toBe(JSON.stringify(assignment));
        // Leaves MR-3 without an assignment, since the teams table is shared with the tests that
        // follow.
        await a.from('ondavi_teams').update({ assignment: null }).eq('id', 'MR-3');
        await b.removeChannel(watch.channel);
        await b.removeChannel(teams.channel);
      });

      // A list and a bare string are both valid JSON, so the refusal must come from a rule that
      // the record is an object. The whole row is compared, which would also show a changed
      // updated_at.
      it.each([
        ['a settings record that is not an object', () => a.from('ondavi_settings').update({ data: [1, 2] }).eq('id', 1)],
        ['a settings record that is a string', () => a.from('ondavi_settings').update({ data: 'surge' }).eq('id', 1)],
      ])('refuses %s with 400 and keeps the row', async (_name, op) => {
        const before = (await a.from('ondavi_settings').select('*').single()).data;
        const r = await op();
        expect(r.status).toBe(400);
        expect((await a.from('ondavi_settings').select('*').single()).data).toEqual(before);
      });

      // These operations are forbidden whatever their values, hence 403 with 42501, PostgreSQL's
      // code for insufficient privilege, and not the 400 given for a bad value. The final list of
      // ids shows at once that no row was added, removed or renumbered.
      it.each([
        ['insert of a second row', (sb: SupabaseClient) => sb.from('ondavi_settings').insert({ id: 2, data: { x: 1 } })],
        ['delete of row 1', (sb: SupabaseClient) => sb.from('ondavi_settings').delete().eq('id', 1)],
        ['update of its id', (sb: SupabaseClient) => sb.from('ondavi_settings').update({ id: 5 }).eq('id', 1)],
      ])('refuses %s with 403 and changes nothing', async (_name, op) => {
        const r = await op(a);
        expect(r.status).toBe(403);
        expect(r.error).toMatchObject({ code: '42501' });
        const rows = await a.from('ondavi_settings').select('id');
        expect(rows.data).toEqual([{ id: 1 }]);
      });

      it('an update aimed at another row matches nothing', async () => {
        // The filter matches no row, so the answer is a success with an empty list. A caller has
        // to look at the returned rows to learn that nothing was written.
        const r = await a.from('ondavi_settings').update({ data: { hacked: true } }).eq('id', 2).select();
        expect(r.error).toBeNull();
        expect(r.data).toEqual([]);
      });
    });

    describe('ride rows', () => {
      it('insert returns the stored row with the id and creation time the database assigns', async () => {
        const r = await a.from('ondavi_rides').insert(ride()).select().single();
        expect(r.error).toBeNull();
        expect(r.status).toBe(201);
        expect(r.data!.id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/);
        // The difference is taken as an absolute value with a minute's leeway, so a small gap
        // between the database clock and the test's clock in either direction does not fail the
        // test.
        expect(Math.abs(Date.parse(r.data!.created_at) - Date.now())).toBeLessThan(60_000);
        // Calling ride() again gives the same field values, and the columns the insert left out
        // must read back as null and not be absent.
        expect(r.data).toMatchObject({ ...ride(), driver_name: null, car: null, updated_at: null });
        const byId = await b.from('ondavi_rides').select('*').eq('id', r.data!.id).maybeSingle();
        expect(byId.data).toEqual(r.data);
      });

      it('orders by created_at in request order, even for inserts in the same millisecond', async () => {
        const ids: string[] = [];
        // The inserts are awaited one by one, so request order is known. ids[7] is the last of the
        // eight and must be the newest, and the ascending read must return the ids exactly as
        // collected. A creation time that tied within a millisecond could break either check.
        for (let i = 0; i < 8; i++) {
          const r = await a.from('ondavi_rides').insert(ride({ rider_name: `order-${i}` })).select('id').single();
          ids.push(r.data!.id);
        }
        const newest = await b.from('ondavi_rides').select('*').eq('status', 'requested').order('created_at', { ascending: false }).limit(1).maybeSingle();
        expect(newest.data!.id).toBe(ids[7]);
        const all = await b.from('ondavi_rides').select('id').in('id', ids).order('created_at', { ascending: true });
        expect(all.data!.map((x) => x.id)).toEqual(ids);
      });

      it('finds rides by id, by a set of statuses and not at all', async () => {
        const made = await a.from('ondavi_rides').insert(ride({ status: 'arriving' })).select().single();
        // Newest first with a limit of one picks the ride just inserted, even if earlier tests
        // left other rows in these statuses.
        const active = await b.from('ondavi_rides').select('*').in('status', ACTIVE).order('created_at', { ascending: false }).limit(1).maybeSingle();
        expect(active.data!.id).toBe(made.data!.id);
        // The same empty result is read in two ways. maybeSingle turns no rows into null data
        // without an error, while single demands exactly one row and gets 406 with PGRST116.
        const none = await b.from('ondavi_rides').select('*').eq('id', crypto.randomUUID()).maybeSingle();
        expect(none).toMatchObject({ data: null, error: null });
        const single = await b.from('ondavi_rides').select('*').eq('id', crypto.randomUUID()).single();
        expect(single.status).toBe(406);
        expect(single.error).toMatchObject({ code: 'PGRST116' });
      });

      it('updates by id, extra fields included, and the payment insert stores every column', async () => {
        const made = await a.from('ondavi_rides').insert(ride({ status: 'cancelled' })).select().single();
        const at = new Date().toISOString();
        // No select follows, so the update answers 204 without a body; the insert further down
        // likewise answers 201 with null data. The ride goes from cancelled to matched, so this
        // update is not held to any order of statuses.
        const up = await b.from('ondavi_rides').update({ status: 'matched', updated_at: at, driver_name: 'Tumelo R.', car: 'NEXO-2231' }).eq('id', made.data!.id);
        expect(up.error).toBeNull();
        expect(up.status).toBe(204);
        const back = await a.from('ondavi_rides').select('*').eq('id', made.data!.id).single();
        expect(back.data).toMatchObject({ status: 'matched', driver_name: 'Tumelo R.', car: 'NEXO-2231' });
        expect(new Date(back.data!.updated_at).toISOString()).toBe(at);

        const paid = { city: 'Johannesburg', car: 'NEXO-2231', driver_name: 'Tumelo R.', rider_name: 'Rider', fare: 'R230', pay: 'SOL', status: 'completed' };
        const ins = await a.from('ondavi_rides').insert(paid);
        expect(ins.status).toBe(201);
        expect(ins.data).toBeNull();
        // Finds the payment by its rail and status, not by id, because the insert above returned
        // no row to take an id from.
        const found = await b.from('ondavi_rides').select('*').eq('pay', 'SOL').eq('status', 'completed').order('created_at', { ascending: false }).limit(1).single();
        expect(found.data).toMatchObject(paid);
      });

      it('stores one row per client key: the same insert again is refused with 409 23505 and the stored row reads back by its key', async () => {
        const key = crypto.randomUUID();
        const first = await a.from('ondavi_rides').insert(ride({ client_key: key })).select().single();
        expect(first.status).toBe(201);
        expect(first.data).toMatchObject({ client_key: key, paid_at: null });
        // The retry comes from the other client and names another payment rail, so the refusal
        // rests on the key alone and not on equal content. The read below equals the first answer
        // in full, which shows that SOL did not overwrite the stored rail. 23505 is PostgreSQL's
        // unique violation.
        const again = await b.from('ondavi_rides').insert(ride({ client_key: key, pay: 'SOL' })).select().single();
        expect(again.status).toBe(409);
        expect(again.error).toMatchObject({ code: '23505' });
        // Checks the exact set of fields, so an extra one in the error body would fail as well as
        // a missing one.
        expect(Object.keys(again.error!).sort()).toEqual(['code', 'details', 'hint', 'message']);
        const byKey = await b.from('ondavi_rides').select('*').eq('client_key', key);
        expect(byKey.data).toEqual([first.data]);
        // Rows without a key (older rows, other writers) are as many as are written.
        const tag = `keyless-${crypto.randomUUID()}`;
        await a.from('ondavi_rides').insert([ride({ rider_name: tag }), ride({ rider_name: tag })]);
        expect((await a.from('ondavi_rides').select('id').eq('rider_name', tag)).data).toHaveLength(2);
      });

      it('a payment written only while the ride is unpaid lands once and leaves the first rail', async () => {
        const made = await a.from('ondavi_rides').insert(ride({ status: 'completed' })).select().single();
        // The paid_at filter is the guard: test and write happen in one statement. The ETH call
        // finds paid_at null, sets it and returns one row. The EFT call then matches nothing and
        // gets an empty list without an error, so the rail stays ETH. Dropping the filter would
        // let the second payment replace the first.
        const pay = (rail: string) =>
          b.from('ondavi_rides').update({ status: 'completed', pay: rail, paid_at: new Date().toISOString() }).eq('id', made.data!.id).is('paid_at', null).select();
        expect((await pay('ETH')).data).toHaveLength(1);
        expect((await pay('EFT')).data).toEqual([]);
        const back = await a.from('ondavi_rides').select('pay, paid_at').eq('id', made.data!.id).single();
        expect(back.data!.pay).toBe('ETH');
        expect(back.data!.paid_at).not.toBeNull();
      });

      it('an update that asks for a single object but matches several rows changes nothing', async () => {
        const tag = `multi-${crypto.randomUUID()}`;
        await a.from('ondavi_rides').insert([ride({ rider_name: tag }), ride({ rider_name: tag })]);
        // Two rows carry the tag, so a request for one object cannot be answered and gets 406. The
        // update must be undone along with it: both rows still read requested afterwards. The
        // random tag keeps rows of other tests out of the match.
        const r = await a.from('ondavi_rides').update({ status: 'completed' }).eq('rider_name', tag).select().single();
        expect(r.status).toBe(406);
        const rows = await a.from('ondavi_rides').select('status').eq('rider_name', tag);
        expect(rows.data).toEqual([{ status: 'requested' }, { status: 'requested' }]);
      });

      it.each([
        ['its id on insert', (sb: SupabaseClient) => sb.from('ondavi_rides').insert({ ...ride(), id: crypto.randomUUID() })],
        ['its created_at on insert', (sb: SupabaseClient) => sb.from('ondavi_rides').insert({ ...ride(), created_at: '2000-01-01T00:00:00Z' })],
        ['its created_at on update', (sb: SupabaseClient) => sb.from('ondavi_rides').update({ created_at: '2000-01-01T00:00:00Z' }).eq('status', 'requested')],
        ['a delete', (sb: SupabaseClient) => sb.from('ondavi_rides').delete().eq('status', 'requested')],
      ])('refuses %s with 403', async (_name, op) => {
        const before = await counts(a);
        const r = await op(a);
        expect(r.status).toBe(403);
        expect(r.error).toMatchObject({ code: '42501' });
        expect(await counts(a)).toEqual(before);
        // Counts alone would not reveal an altered creation time. The refused insert and update
        // both use a date in 2000, so any row older than 2001 would show that one of them got
        // through.
        const old = await a.from('ondavi_rides').select('id').lt('created_at', '2001-01-01T00:00:00Z');
        expect(old.data).toEqual([]);
      });
    });

    describe('refuel teams and distressed cars', () => {
      // Expects the seeded statuses and stock, so it has to run before the dispatch test, which
      // changes MR-1 and removes a car.
      it('reads the seed teams in id order and the seed distressed cars', async () => {
        const teams = await a.from('ondavi_teams').select('*').order('id', { ascending: true });
        expect(teams.data!.map((t) => [t.id, t.status, t.stock])).toEqual([
          ['MR-1', 'available', 220], ['MR-2', 'available', 180], ['MR-3', 'available', 200], ['MR-4', 'available', 205],
          ['MR-5', 'refuelling', 95], ['MR-6', 'available', 240], ['MR-7', 'returning', 60],
        ]);
        expect(teams.data![0]).toMatchObject({ city: 'Johannesburg', base: 'Sandton depot', lng: 28.045, lat: -26.11, assignment: null });
        expect(teams.data![4].assignment).toEqual({ target: 'NEXO-8804', kind: 'car', km: 3.1, eta: 5 });
        const cars = await a.from('ondavi_distress').select('*');
        expect(cars.data!.map((c) => [c.car, c.driver, c.tank, c.assigned])).toEqual([
          ['NEXO-1177', 'Bongani T.', 13, null], ['MIRAI-4416', 'Achieng L.', 17, null], ['NEXO-3382', 'Hao Lin', 19, null],
        ]);
        expect(cars.data![2]).toMatchObject({ city: 'Singapore', lng: 103.79, lat: 1.31 });
      });

      it('dispatch and recall write exactly what the store writes, and both tables feed one channel', async () => {
        // Both tables are bound on one channel so their events land in one array. The team is
        // written before the car, and the events must arrive in that same order.
        const sync = await feed(b, 'ondavi_teams_sync', [{ event: '*', table: 'ondavi_teams' }, { event: '*', table: 'ondavi_distress' }]);
        const assignment = { target: 'NEXO-1177', kind: 'car', km: 7.8, eta: 11 };
        const r1 = await a.from('ondavi_teams').update({ status: 'en route', assignment, updated_at: new Date().toISOString() }).eq('id', 'MR-1');
        const r2 = await a.from('ondavi_distress').update({ assigned: 'MR-1' }).eq('car', 'NEXO-1177');
        expect([r1.error, r2.error]).toEqual([null, null]);
        await until(() => sync.events.length === 2, 'dispatch events', 5000);
        expect(sync.events.map((e) => [e.table, e.eventType])).toEqual([['ondavi_teams', 'UPDATE'], ['ondavi_distress', 'UPDATE']]);
        expect(sync.events[0].new.assignment).toEqual(assignment);

        const r3 = await a.from('ondavi_teams').update({ status: 'available', assignment: null, stock: 175, updated_at: new Date().toISOString() }).eq('id', 'MR-1');
        // The recall deletes by the covering team, which is the permitted form; the table of
        // refusals below shows that deleting by car id or for uncovered cars gets 403. It works
        // because the dispatch above set assigned to MR-1.
        const r4 = await a.from('ondavi_distress').delete().eq('assigned', 'MR-1');
        expect([r3.error, r4.error]).toEqual([null, null]);
        await until(() => sync.events.length === 4, 'recall events', 5000);
        // Dispatch gave events 0 and 1, and recall gives 2 and 3, so the car's removal is the
        // last. A delete carries its key in old, as there is no new row.
        expect(sync.events[3]).toMatchObject({ table: 'ondavi_distress', eventType: 'DELETE', old: { car: 'NEXO-1177' } });
        const team = await a.from('ondavi_teams').select('*').eq('id', 'MR-1').single();
        expect(team.data).toMatchObject({ status: 'available', assignment: null, stock: 175 });
        const cars = await a.from('ondavi_distress').select('car');
        expect(cars.data!.map((c) => c.car)).toEqual(['MIRAI-4416', 'NEXO-3382']);
        await b.removeChannel(sync.channel);
      });

      // The expected status tells two kinds of refusal apart. A column or operation the client may
      // not write gets 403; a permitted column with a value it cannot take gets 400, such as stock
      // given as a word.
      it.each([
        ['a team position', (sb: SupabaseClient) => sb.from('ondavi_teams').update({ lng: 0 }).eq('id', 'MR-2'), 403],
        ['a new team', (sb: SupabaseClient) => sb.from('ondavi_teams').insert({ id: 'MR-9', city: 'x', base: 'x', lng: 0, lat: 0, status: 'available', stock: 1 }), 403],
        ['a team delete', (sb: SupabaseClient) => sb.from('ondavi_teams').delete().eq('id', 'MR-2'), 403],
        ['a car tank', (sb: SupabaseClient) => sb.from('ondavi_distress').update({ tank: 99 }).eq('car', 'MIRAI-4416'), 403],
        ['a delete of cars by car id', (sb: SupabaseClient) => sb.from('ondavi_distress').delete().eq('car', 'MIRAI-4416'), 403],
        ['a delete of uncovered cars', (sb: SupabaseClient) => sb.from('ondavi_distress').delete().is('assigned', null), 403],
        ['a team status outside the four', (sb: SupabaseClient) => sb.from('ondavi_teams').update({ status: 'gone' }).eq('id', 'MR-2'), 400],
        ['a stock that is not a number', (sb: SupabaseClient) => sb.from('ondavi_teams').update({ stock: 'lots' }).eq('id', 'MR-2'), 400],
        ['an assignment that is not an object', (sb: SupabaseClient) => sb.from('ondavi_teams').update({ assignment: [1, 2] }).eq('id', 'MR-2'), 400],
      ])('refuses %s and changes nothing', async (_name, op, status) => {
        // Both tables are read in full because the operations aim at either one and some try to
        // edit values, which a row count would not show.
        const before = await a.from('ondavi_teams').select('*').order('id');
        const carsBefore = await a.from('ondavi_distress').select('*');
        const r = await op(a);
        expect(r.status).toBe(status);
        expect(r.error).toHaveProperty('code');
        expect(r.error).toHaveProperty('message');
        expect((await a.from('ondavi_teams').select('*').order('id')).data).toEqual(before.data);
        expect((await a.from('ondavi_distress').select('*')).data).toEqual(carsBefore.data);
      });
    });

    describe('change feeds', () => {
      // Two feeds take any event and the third takes inserts only. The writes are one insert, one
      // update and twenty more inserts, so the first two feeds must reach 22 events and the
      // payments feed 21. The names carry the time to keep topics distinct.
      it('both clients see each other\'s inserts and updates, the writer\'s own included, in commit order', async () => {
        const fa = await feed(a, `passenger_ride-${Date.now()}`, [{ event: '*', table: 'ondavi_rides' }]);
        const fb = await feed(b, `driver_home-${Date.now()}`, [{ event: '*', table: 'ondavi_rides' }]);
        const pay = await feed(b, 'ondavi_payments_feed', [{ event: 'INSERT', table: 'ondavi_rides' }]);
        const made = await a.from('ondavi_rides').insert(ride()).select().single();
        await b.from('ondavi_rides').update({ status: 'matched' }).eq('id', made.data!.id);
        // A burst of concurrent writes from both clients.
        await Promise.all(Array.from({ length: 20 }, (_, i) => (i % 2 ? a : b).from('ondavi_rides').insert(ride({ rider_name: `burst-${i}` }))));
        await until(() => fa.events.length === 22 && fb.events.length === 22 && pay.events.length === 21, 'all change events', 10_000);
        for (const f of [fa, fb]) {
          expect(f.events[0]).toMatchObject({ eventType: 'INSERT', table: 'ondavi_rides', new: made.data! });
          expect(f.events[1]).toMatchObject({ eventType: 'UPDATE', new: { id: made.data!.id, status: 'matched' } });
        }
        expect(pay.events.every((e) => e.eventType === 'INSERT')).toBe(true);
        // Skipping the insert and update leaves the twenty burst ids in the order client a
        // received them. Client b must have the same sequence, and sorting the stored rows by
        // created_at must give it too, so creation time and delivery agree.
        const burst = fa.events.slice(2).map((e) => e.new.id);
        expect(fb.events.slice(2).map((e) => e.new.id)).toEqual(burst);
        const stored = await a.from('ondavi_rides').select('id').in('id', burst).order('created_at');
        expect(stored.data!.map((r) => r.id)).toEqual(burst);
        await a.removeChannel(fa.channel);
        await b.removeChannel(fb.channel);
        await b.removeChannel(pay.channel);
      });

      it('a removed channel stops delivery while the client\'s other channel goes on', async () => {
        const gone = await feed(b, 'ondavi_rides_feed', [{ event: '*', table: 'ondavi_rides' }]);
        const kept = await feed(b, `driver_trip-${Date.now()}`, [{ event: '*', table: 'ondavi_rides' }]);
        await a.from('ondavi_rides').insert(ride());
        // Waiting for the first insert on both channels proves that the one about to be removed
        // was delivering, so its later silence means something.
        await until(() => gone.events.length === 1 && kept.events.length === 1, 'the insert on both channels');
        expect(await b.removeChannel(gone.channel)).toBe('ok');
        await a.from('ondavi_rides').insert(ride());
        await a.from('ondavi_rides').insert(ride());
        // A last insert reaches the kept channel only after the two before it were sent to
        // every channel of this client's socket.
        await a.from('ondavi_rides').insert(ride());
        // The first insert and the three later ones make four on the kept channel, while the
        // removed channel must stay at one.
        await until(() => kept.events.length === 4, 'the later inserts on the kept channel');
        expect(gone.events.length).toBe(1);
        await b.removeChannel(kept.channel);
      });

      it('a row larger than a notification can carry still arrives whole', async () => {
        const f = await feed(b, 'big-rows', [{ event: 'INSERT', table: 'ondavi_rides' }]);
        // The name is 64,000 one-byte letters plus a three-byte and a two-byte character, 64,005
        // bytes in UTF-8. That is far above the roughly 8,000 bytes a PostgreSQL NOTIFY payload
        // holds by default, yet the request body still fits under the 64 KiB limit tested further
        // down. The characters at the end would expose a cut or a wrong decoding.
        const name = 'K'.repeat(64_000) + '—ü'; // a frame over 64 KiB
        const made = await a.from('ondavi_rides').insert(ride({ rider_name: name })).select().single();
        expect(made.error).toBeNull();
        await until(() => f.events.length === 1, 'the large row');
        expect(f.events[0].new).toEqual(made.data);
        await b.removeChannel(f.channel);
      });

      it('takes a signed-in session token instead of the anonymous key, and refuses a bad one', async () => {
        // The address includes the shard count, so runs with different counts use different
        // accounts.
        const session = await signIn(server, `rider-${shards}@example.com`);
        // The session token has to be given twice: the header covers REST requests, and setAuth
        // covers the channel join. The anonymous key stays as apikey in both.
        const c = client(server.url, tokens.anonKey, { Authorization: `Bearer ${session}` });
        await c.realtime.setAuth(session);
        const f = await feed(c, 'signed-in', [{ event: 'INSERT', table: 'ondavi_rides' }]);
        const r = await c.from('ondavi_rides').insert(ride({ rider_name: 'Signed In' })).select().single();
        expect(r.error).toBeNull();
        await until(() => f.events.length === 1, 'the signed-in insert');
        expect(f.events[0].new.rider_name).toBe('Signed In');
        await c.removeAllChannels();

        const bad = client(server.url);
        // The role is acceptable but the signature is not. The client still has a valid anonymous
        // key for opening the socket, so the refusal shows up when the channel joins and reaches
        // the test as the rejection of feed.
        await bad.realtime.setAuth(await (await makeTokens('another secret of enough length!!')).sign({ role: 'authenticated' }));
        await expect(feed(bad, 'bad-token', [{ event: '*', table: 'ondavi_rides' }])).rejects.toThrow(/CHANNEL_ERROR.*Invalid token/);
        await bad.removeAllChannels();
      });

      it('answers heartbeats, refuses bindings it cannot serve and survives malformed frames', async () => {
        const raw = await rawSocket(server.url);
        // Strings go out unchanged so that text that is not JSON can be sent; anything else is
        // serialised first.
        const send = (x: unknown) => raw.ws.send(typeof x === 'string' ? x : JSON.stringify(x));
        send([null, '1', 'phoenix', 'heartbeat', {}]);
        send('not json at all');
        send({ topic: 'x' });
        send([null, '2', 42, 'phx_join', {}]);
        send([null, '3', 'realtime:x', 'phx_join', 'not an object']);
        send(['4', '4', 'realtime:x', 'phx_join', { config: { postgres_changes: [{ event: '*', schema: 'public', table: 'ondavi_change_log' }] } }]);
        send(['5', '5', 'realtime:x', 'phx_join', { config: { postgres_changes: [{ event: 'TRUNCATE', schema: 'public', table: 'ondavi_rides' }] } }]);
        send(['6', '6', 'realtime:x', 'phx_join', { config: { postgres_changes: [{ event: '*', schema: 'private', table: 'ondavi_rides' }] } }]);
        send(['7', '7', 'realtime:nope', 'broadcast', { event: 'x', payload: {} }]);
        // Nine frames were sent and nine answers are due: one ok for the heartbeat, three
        // phx_error frames for the text, the bare object and the numeric topic, and five error
        // replies for refs 3 to 7. The refused joins cover the internal change log, an unsupported
        // event and another schema; ref 7 broadcasts to a topic that was not joined.
        await until(() => raw.frames.length >= 9, 'replies to every frame', 5000);
        // Finds a reply by its ref, the second element of the frame. It returns undefined until
        // the reply arrives, which the wait for ref 8 relies on.
        const byRef = (ref: string) => raw.frames.find((f) => f[1] === ref) as any[];
        expect(byRef('1')).toEqual([null, '1', 'phoenix', 'phx_reply', { status: 'ok', response: {} }]);
        for (const ref of ['3', '4', '5', '6', '7']) expect(byRef(ref)[4].status).toBe('error');
        expect(raw.frames.filter((f) => f[3] === 'phx_error').length).toBe(3);

        // The other clients' sockets carry on, and so does this one.
        const f = await feed(b, 'after-garbage', [{ event: 'INSERT', table: 'ondavi_rides' }]);
        send(['8', '8', 'realtime:mine', 'phx_join', { config: { postgres_changes: [{ event: 'INSERT', schema: 'public', table: 'ondavi_rides' }] } }]);
        await until(() => !!byRef('8'), 'the join reply after the garbage');
        expect(byRef('8')[4]).toMatchObject({ status: 'ok', response: { postgres_changes: [{ event: 'INSERT', schema: 'public', table: 'ondavi_rides' }] } });
        await a.from('ondavi_rides').insert(ride());
        await until(() => f.events.length === 1 && raw.frames.some((x) => x[3] === 'postgres_changes'), 'the insert on both sockets');
        // A binary frame, unlike malformed text, ends the connection, with close code 1003 for
        // unsupported data. The insert after it must still reach client b, so the closing stays
        // confined to this one socket.
        raw.ws.send(Buffer.from([3, 0, 0]), { binary: true });
        expect(await raw.closed).toBe(1003);
        await a.from('ondavi_rides').insert(ride());
        await until(() => f.events.length === 2, 'the insert after the bad frame');
        await b.removeChannel(f.channel);
      });
    });

    describe('refused requests and bad input', () => {
      const other = otherTokens;
      // Builds a token whose header claims no algorithm and whose signature part is left blank
      // after the last dot. A verifier that believed the header's alg would accept it.
      const forged = (claims: object) => {
        const h = Buffer.from(JSON.stringify({ alg: 'none', typ: 'JWT' })).toString('base64url');
        return `${h}.${Buffer.from(JSON.stringify(claims)).toString('base64url')}.`;
      };

      // The last two tokens are correctly signed and not expired, so a valid signature is not
      // enough for a signed-in role: the session must be one the server issued. The table is built
      // when tests are registered, so the expired token is already ten seconds past its end by
      // then.
      it.each([
        ['no key', null],
        ['a key signed with another secret', other.anonKey],
        ['an unsigned token', forged({ role: 'anon' })],
        ['a service role token', tokens.sign({ role: 'service_role' })],
        ['an expired session token', tokens.sign({ role: 'authenticated', exp: Math.floor(Date.now() / 1000) - 10 })],
        ['a session token no sign-in issued', tokens.sign({ role: 'authenticated', sub: 'user-1', exp: Math.floor(Date.now() / 1000) + 3600 })],
        ['a session token of a made-up session', tokens.sign({ role: 'authenticated', sub: crypto.randomUUID(), session_id: crypto.randomUUID(), exp: Math.floor(Date.now() / 1000) + 3600 })],
      ])('REST with %s gets 401 and nothing else', async (_name, made) => {
        // Some entries are promises from sign and others plain strings or null; awaiting works for
        // both.
        const key = await made;
        const read = await rest('ondavi_rides?select=*', {}, key);
        expect(read.status).toBe(401);
        expect(await read.json()).toMatchObject({ code: expect.any(String), message: expect.any(String) });
        const before = await counts(a);
        // The body is a valid ride, so nothing but the key can cause the refusal. The counts go
        // through client a, whose key is good.
        const write = await rest('ondavi_rides', { method: 'POST', body: JSON.stringify(ride()) }, key);
        expect(write.status).toBe(401);
        expect(await counts(a)).toEqual(before);
      });

      it('refuses a session token on REST once its session is signed out', async () => {
        const session = await signIn(server, `leaver-${shards}@example.com`);
        // Shows that the token is accepted before the logout, so the later 401 is the effect of
        // signing out and not of a token that never worked.
        expect((await rest('ondavi_rides?select=id&limit=1', {}, session)).status).toBe(200);
        const out = await fetch(`${server.url}/auth/v1/logout?scope=global`, { method: 'POST', headers: { apikey: tokens.anonKey, authorization: `Bearer ${session}` } });
        expect(out.status).toBe(204);
        const r = await rest('ondavi_rides?select=id&limit=1', {}, session);
        expect(r.status).toBe(401);
        expect(await r.json()).toMatchObject({ code: 'PGRST303' });
        // The anonymous key beside it is not touched.
        expect((await rest('ondavi_rides?select=id&limit=1')).status).toBe(200);
      });

      it('a websocket without a valid key is refused with 401', async () => {
        for (const key of ['', other.anonKey]) {
          const ws = new WebSocket(`${server.url.replace(/^http/, 'ws')}/realtime/v1/websocket?apikey=${key}&vsn=2.0.0`);
          const status = await new Promise<number>((resolve) => {
            // ws raises unexpected-response when the handshake is answered with something other
            // than an upgrade, which gives access to the HTTP status. The open handler reports
            // 101, so a socket accepted by mistake fails the comparison and does not leave the
            // test waiting.
            ws.on('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
            ws.on('open', () => resolve(101));
          });
          expect(status).toBe(401);
        }
      });

      // Columns are path, request options, status and error code. Some sizes are chosen to hit one
      // limit and not another. Nesting 5,000 deep takes 10,001 characters, well under the body
      // limit, so depth is what is refused. 1,001 rows is one more than the next test gets
      // accepted. The 21,845 empty rows take 43,690 bytes plus 21,844 commas and 2 brackets:
      // 65,536, exactly 64 KiB, but far too many rows.
      it.each([
        ['an unknown table', 'ondavi_nope?select=*', {}, 404, 'PGRST205'],
        ['the internal change log', 'ondavi_change_log?select=*', {}, 404, 'PGRST205'],
        ['a filter without an operator', 'ondavi_rides?select=*&status=requested', {}, 400, 'PGRST100'],
        ['an unknown operator', 'ondavi_rides?select=*&status=like.req*', {}, 400, 'PGRST100'],
        ['an unterminated in list', 'ondavi_rides?select=*&status=in.("requested,matched', {}, 400, 'PGRST100'],
        ['a filter on an unknown column', 'ondavi_rides?select=*&nope=eq.1', {}, 400, '42703'],
        ['an unknown column in select', 'ondavi_rides?select=id,nope', {}, 400, '42703'],
        ['an embedded resource in select', 'ondavi_rides?select=id,teams(*)', {}, 400, 'PGRST100'],
        ['an order by an unknown column', 'ondavi_rides?select=*&order=nope.desc', {}, 400, '42703'],
        ['a limit that is not a number', 'ondavi_rides?select=*&limit=ten', {}, 400, 'PGRST100'],
        ['an id that is not a uuid', 'ondavi_rides?select=*&id=eq.not-a-uuid', {}, 400, '22P02'],
        ['another schema', 'ondavi_rides?select=*', { headers: { 'accept-profile': 'pg_catalog' } }, 406, 'PGRST106'],
        ['an insert of an unknown column', 'ondavi_rides', { method: 'POST', body: JSON.stringify({ ...ride(), nope: 1 }) }, 400, 'PGRST204'],
        ['an insert that is not JSON', 'ondavi_rides', { method: 'POST', body: '{"city": ' }, 400, 'PGRST102'],
        ['an insert of a list of numbers', 'ondavi_rides', { method: 'POST', body: '[1,2]' }, 400, 'PGRST102'],
        ['an insert with an object for a text column', 'ondavi_rides', { method: 'POST', body: JSON.stringify(ride({ city: { a: 1 } })) }, 400, '22P02'],
        ['an insert with a status outside the six', 'ondavi_rides', { method: 'POST', body: JSON.stringify(ride({ status: 'teleported' })) }, 400, '23514'],
        ['an update without a filter', 'ondavi_rides', { method: 'PATCH', body: JSON.stringify({ status: 'completed' }) }, 400, '21000'],
        ['an update with a list body', 'ondavi_rides?status=eq.requested', { method: 'PATCH', body: '[{"status":"completed"}]' }, 400, 'PGRST102'],
        ['an upsert', 'ondavi_rides', { method: 'POST', body: JSON.stringify(ride()), headers: { prefer: 'resolution=merge-duplicates' } }, 400, 'PGRST100'],
        ['a body over 64 KiB', 'ondavi_rides', { method: 'POST', body: JSON.stringify(ride({ rider_name: 'x'.repeat(70_000) })) }, 413, 'PGRST413'],
        ['a PUT', 'ondavi_rides?id=eq.1', { method: 'PUT', body: '{}' }, 405, 'PGRST117'],
        ['a malformed escape in the table name', '%zz', {}, 400, 'PGRST100'],
        ['an insert nested thousands of levels deep', 'ondavi_rides', { method: 'POST', body: `{"city":${deepJson(5000)}}` }, 400, 'PGRST102'],
        ['an update nested thousands of levels deep', 'ondavi_settings?id=eq.1', { method: 'PATCH', body: `{"data":${deepJson(5000)}}` }, 400, 'PGRST102'],
        ['a select naming one column 2,000 times', `ondavi_rides?select=${Array(2000).fill('id').join(',')}`, {}, 400, 'PGRST100'],
        ['an insert of more rows than one request takes', 'ondavi_rides', { method: 'POST', body: JSON.stringify(Array(1001).fill({})) }, 413, 'PGRST413'],
        ['a 64 KiB body of empty rows', 'ondavi_rides', { method: 'POST', body: `[${Array(21845).fill('{}').join(',')}]` }, 413, 'PGRST413'],
      ])('answers %s with its status and a JSON error, changing nothing', async (_name, path, init, status, code) => {
        const before = await counts(a);
        // The settings record is compared as well, because the deeply nested update aims at it and
        // would not alter a row count.
        const settings = (await a.from('ondavi_settings').select('*')).data;
        const r = await rest(path, init as RequestInit);
        expect(r.status).toBe(status);
        const body = await r.json();
        expect(body).toMatchObject({ code, message: expect.any(String) });
        expect(Object.keys(body).sort()).toEqual(['code', 'details', 'hint', 'message']);
        expect(await counts(a)).toEqual(before);
        expect((await a.from('ondavi_settings').select('*')).data).toEqual(settings);
      });

      it('takes a batch up to the cap in one request: rows of defaults and rows with values', async () => {
        const before = (await counts(a)).ondavi_rides;
        // A thousand empty objects is the largest batch taken, and each row must be filled from
        // column defaults. The prefer header asks for the stored rows back, so their ids can be
        // checked for duplicates.
        const empty = await rest('ondavi_rides', { method: 'POST', body: JSON.stringify(Array(1000).fill({})), headers: { prefer: 'return=representation' } });
        expect(empty.status).toBe(201);
        const made = (await empty.json()) as Array<{ id: string; status: string; created_at: string; city: string | null }>;
        expect(made).toHaveLength(1000);
        expect(new Set(made.map((r) => r.id)).size).toBe(1000);
        expect(made.every((r) => r.status === 'requested' && r.city === null && !!r.created_at)).toBe(true);
        const full = await a.from('ondavi_rides').insert([ride({ rider_name: 'Batch 1' }), ride({ rider_name: 'Batch 2', status: 'cancelled' })]).select();
        expect(full.error).toBeNull();
        expect(full.data!.map((r) => [r.rider_name, r.status])).toEqual([['Batch 1', 'requested'], ['Batch 2', 'cancelled']]);
        // The thousand default rows and the two with values make 1,002. The same sum is expected
        // again after the refused request below, which shows that neither of its rows was kept.
        expect((await counts(a)).ondavi_rides).toBe(before + 1002);
        // One statement: a request for one object that would insert two inserts neither.
        const single = await rest('ondavi_rides', { method: 'POST', body: '[{}, {}]', headers: { accept: 'application/vnd.pgrst.object+json' } });
        expect(single.status).toBe(406);
        expect((await counts(a)).ondavi_rides).toBe(before + 1002);
      });

      it('treats SQL-looking values as plain values', async () => {
        // The quote and bracket would end a string and a value list if the text were pasted into
        // SQL. The value must match nothing in a filter and be stored unchanged by an insert.
        const evil = "x'); drop table ondavi_rides; --";
        const found = await a.from('ondavi_rides').select('*').eq('rider_name', evil);
        expect(found).toMatchObject({ error: null, data: [] });
        const inList = await a.from('ondavi_rides').select('*').in('status', [evil, "requested'); delete from ondavi_rides; --"]);
        expect(inList).toMatchObject({ error: null, data: [] });
        const made = await a.from('ondavi_rides').insert(ride({ rider_name: evil, city: 'a,b (c)' })).select().single();
        expect(made.data).toMatchObject({ rider_name: evil, city: 'a,b (c)' });
        // The city contains a comma and brackets, the characters that delimit an in list. The
        // client quotes such a value and the server must read it as one entry; split at the comma,
        // it would not match the stored city.
        const back = await a.from('ondavi_rides').select('rider_name, city').in('city', ['a,b (c)']).single();
        expect(back.data).toEqual({ rider_name: evil, city: 'a,b (c)' });
        expect((await counts(a)).ondavi_rides).toBeGreaterThan(1);
      });
    });

    describe('restart', () => {
      it('keeps every committed row across a clean stop (SIGTERM)', async () => {
        // The batch test has already stored over a thousand rides, more than one answer holds, so
        // this snapshot has to be read in pages.
        const before = await allRides(a);
        const settings = await a.from('ondavi_settings').select('*').single();
        const teams = await a.from('ondavi_teams').select('*').order('id');
        // Written as late as possible, so a stop that lost recent commits would show. It is the
        // newest ride and therefore must come last when the list is read again after the restart.
        const last = await a.from('ondavi_rides').insert(ride({ rider_name: 'just before stop' })).select().single();
        await a.removeAllChannels();
        await b.removeAllChannels();
        await server.stop();
        // Exit code 0 means the process ended by its own orderly shutdown and was not killed by
        // the signal, in which case exitCode would be null.
        expect(server.proc.exitCode).toBe(0);
        // From here a and b are new clients for the new process, so the reads below cannot be
        // served through the old connections.
        await start();
        expect(await allRides(a)).toEqual([...before, last.data]);
        expect((await a.from('ondavi_settings').select('*').single()).data).toEqual(settings.data);
        expect((await a.from('ondavi_teams').select('*').order('id')).data).toEqual(teams.data);
        // The seed is not applied again: the recalled car stays deleted.
        expect((await a.from('ondavi_distress').select('car')).data!.map((c) => c.car)).toEqual(['MIRAI-4416', 'NEXO-3382']);
        // And change feeds work on the restarted server.
        const f = await feed(b, 'after-restart', [{ event: 'INSERT', table: 'ondavi_rides' }]);
        await a.from('ondavi_rides').insert(ride());
        await until(() => f.events.length === 1, 'the insert on the restarted server');
      });
    });
  });
}
