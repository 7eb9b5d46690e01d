// Attack run: the local backend attacked as an outsider would, on loopback only, bounded in
// count and time. On embedded PGlite, and on a throw-away PostgreSQL server when initdb is
// installed (BENCH_POSTGRES=0 skips it; BENCH_DATABASE_URL names a server of your own).
//
// Prints, per database: the access matrix (operations tried per role, forbidden ones that
// succeeded, allowed ones that failed, rows a refused operation changed), fuzzed REST
// requests (and some to the server's other routes), websocket frames, channel joins and sign-in requests (inputs tried, answers by
// class, 5xx answers to client input with examples), guesses one address got before its
// lockout, and rows lost over kill -9 restarts under write load. Counts can be scaled with
// ATTACK_SCALE (default 1); BENCH_SEED fixes the random inputs.
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import WebSocket from 'ws';
import { postgresBin, startCluster, type Cluster } from '../tests/server/pgcluster.ts';
import {
  answers, int, keyHeaders, loopback, openSocket, pick, request, rnd, SCALE, SECRET, SECTION_MS, seed, signIn, startServer, TABLES, Tally,
  type Server,
} from './attack/harness.ts';
import { signinForgery } from './attack/signin.ts';
import { hugeReads } from './attack/reads.ts';
import { damagedData } from './attack/datadir.ts';
import { realtimeFlood } from './attack/realtime.ts';

/**
 * At the smallest scale of 0.05 the rest count is 150 and the auth count 40, while restarts would
 * round to 0 (3 × 0.05 = 0.15), so the two small counts are held at 1 or more. The fixed ones do
 * not scale: 500 joins must stay well past the cap of 100 that joinFlood measures against, and the
 * guesses must leave room for the timing samples.
 */
const COUNTS = {
  rest: Math.round(3000 * SCALE),
  frames: Math.round(2000 * SCALE),
  joinSockets: Math.max(1, Math.round(4 * SCALE)),
  joinsPerSocket: 500,
  auth: Math.round(800 * SCALE),
  guesses: 150,
  timing: 40,
  restarts: Math.max(1, Math.round(3 * SCALE)),
};

/**
 * Each entry strains a different layer: quotes and backslashes for SQL, broken percent escapes and
 * NUL for decoding, a lone surrogate for UTF-8, and odd number forms for casts. '${x}' stands in
 * single quotes, so it is sent literally and not filled in here.
 */
const NASTY = ["'", '"', "'; drop table ondavi_rides; --", '\\', '%zz', '%00', '\u0000', '\ud800', '😀', 'ü', '(', ')', ',', '.', '*', 'null', 'true', '1e400', '-0', '0x10', ' ', '', 'a'.repeat(5000), '../../etc/passwd', '${x}', '<script>'];
/**
 * Real columns are mixed with one that does not exist and with PostgreSQL's system columns (xmin,
 * ctid, oid), so filters and selects also name things outside the tables' own definitions.
 */
const COLUMNS = ['id', 'city', 'rider_name', 'driver_name', 'car', 'fare', 'pay', 'status', 'created_at', 'updated_at', 'data', 'stock', 'assignment', 'assigned', 'tank', 'base', 'lng', 'lat', 'nope', 'xmin', 'ctid', 'oid'];
const text = () => (rnd() < 0.5 ? pick(NASTY) : crypto.randomBytes(1 + int(12)).toString(pick(['hex', 'base64', 'latin1'] as const)));

/**
 * Builds a random JSON value by calling itself with a growing depth. Past depth 3 only plain
 * values come back, so there are at most four containers inside each other; int(4) gives 0 to 3
 * children, and repeated column names in one object collapse into a single key.
 */
function value(depth = 0): unknown {
  const r = rnd();
  if (depth > 3 || r < 0.35) return pick([text(), int(1e6), -1, 1.5, 1e308, null, true, false, '', 'requested', 'cancelled', new Date().toISOString()]);
  if (r < 0.6) return Array.from({ length: int(4) }, () => value(depth + 1));
  return Object.fromEntries(Array.from({ length: int(4) }, () => [pick(COLUMNS), value(depth + 1)]));
}

function body(): string {
  const r = rnd();
  // There are 1000 to 5999 opening brackets but either 1000 closing ones or none, so the text is
  // nearly always unbalanced as well as deep.
  if (r < 0.1) return '['.repeat(1000 + int(5000)) + ']'.repeat(int(2) ? 1000 : 0);
  // Many tiny rows instead of one big one: n empty objects take 3n + 1 characters, so the largest
  // draw of 21,499 gives 64,498, still under the 65,536 ceiling.
  if (r < 0.2) return `[${Array(500 + int(21000)).fill('{}').join(',')}]`.slice(0, 65536);
  if (r < 0.3) return pick(['', '{', 'null', '"x"', '[1,2]', '{"city":}', '\u0000', '{"a":1}'.repeat(3)]);
  if (r < 0.45) return JSON.stringify(Array.from({ length: 1 + int(30) }, () => value()));
  if (r < 0.55) {
    // The nesting is wrapped on as text, up to 2999 levels, because value() stops after a few. A
    // draw of 0 leaves the bare number 1 as the body.
    let v = '1';
    for (let i = int(3000); i > 0; i--) v = `{"data":${v}}`;
    return v;
  }
  return JSON.stringify(value());
}

/** Percent-encodes what is not plain in a text, by its UTF-8 bytes (a lone surrogate included). */
const pct = (t: string, plain = /[A-Za-z0-9._~-]/) =>
  [...Buffer.from(t)].map((b) => (plain.test(String.fromCharCode(b)) ? String.fromCharCode(b) : `%${b.toString(16).padStart(2, '0')}`)).join('');

/** Paths of the server's other routes: the app's files, its configuration and the services. */
function otherPath(): string {
  // A function and not a constant, so each place in the list gets a text of its own. Only these
  // parts are percent-encoded; the entries with %zz or ..%2F are already written as they should
  // arrive.
  const v = () => pct(text());
  return pick([
    `/${v()}`, '/%zz', '/..%2F..%2Fetc%2Fpasswd', `/assets/${v()}`, `/config.json?${v()}`,
    `/maps/dataviz/style.json?key=${v()}`, `/maps/${v()}`, `/tiles/${int(30)}/${int(9999)}/${v()}`,
    `/api/v3/simple/price?ids=${v()}&vs_currencies=${v()}`, '/api/v3/simple/price?ids=bitcoin,%zz&vs_currencies=zar',
    `/realtime/v1/${v()}`,
  ]);
}

function restPath(): string {
  if (rnd() < 0.1) return otherPath();
  // The table name goes into the path without encoding, so the broken escapes, the cut-off UTF-8
  // sequence %E2%82 and the encoded slashes reach the server as they stand. The list also names
  // the server's internal tables, which a client key should not reach.
  const table = rnd() < 0.8 ? pick(TABLES) : pick(['ondavi_change_log', 'ondavi_auth_users', 'ondavi_auth_codes', 'pg_catalog.pg_user', '%zz', '%E2%82', '..%2F..%2Fetc', 'ondavi_rides%00', 'a'.repeat(300), '', 'ondavi_rides/']);
  const q = new URLSearchParams();
  // Zero to four parameters, added with append so that the same name can occur twice. Kinds 4 to 7
  // all end in the last branch, which makes half of the parameters column filters.
  for (let i = int(5); i > 0; i--) {
    const kind = int(8);
    if (kind === 0) q.append('select', rnd() < 0.1 ? Array(1500 + int(1000)).fill('id').join(',') : Array.from({ length: 1 + int(4) }, () => pick([...COLUMNS, '*', 'a(b)', '"x""y"', text()])).join(','));
    else if (kind === 1) q.append('order', `${pick(COLUMNS)}.${pick(['asc', 'desc', 'nullsfirst', text()])}`);
    else if (kind === 2) q.append(pick(['limit', 'offset']), pick(['1', '0', '-1', '99999999999', text()]));
    else if (kind === 3) q.append(pick(['or', 'and', 'on_conflict', 'columns']), text());
    else q.append(pick(COLUMNS), `${pick(['eq', 'neq', 'gt', 'lte', 'in', 'is', 'like', 'cs', ''])}.${rnd() < 0.3 ? `(${Array.from({ length: int(5) }, text).join(',')})` : text()}`);
  }
  // Some escapes go in raw, as an attacker would send them.
  const raw = rnd() < 0.1 ? pick(['&x=%zz', '&%ff=1', '&select=%', '&id=eq.%E0%A4%A']) : '';
  // URLSearchParams encodes whatever it is given, so a malformed escape can only be sent by
  // joining it on afterwards. request() hands this text to Node as the path without parsing it as
  // a URL, which would otherwise normalise it.
  return `/rest/v1/${table}?${q.toString()}${raw}`;
}

/** The rights the anonymous key (and a session token) has, and nothing more. */
const ALLOWED: Record<string, { insert: string[]; update: string[]; deleteBy: string[] }> = {
  ondavi_settings: { insert: [], update: ['data', 'updated_at'], deleteBy: [] },
  ondavi_rides: { insert: ['city', 'rider_name', 'driver_name', 'car', 'fare', 'pay', 'status', 'updated_at', 'paid_at', 'client_key'], update: ['city', 'rider_name', 'driver_name', 'car', 'fare', 'pay', 'status', 'updated_at', 'paid_at'], deleteBy: [] },
  ondavi_teams: { insert: [], update: ['status', 'stock', 'assignment', 'updated_at'], deleteBy: [] },
  ondavi_distress: { insert: [], update: ['assigned'], deleteBy: ['assigned'] },
};
/**
 * The column that identifies a row, used to order the snapshots, to aim an update at one row and
 * to pair rows before and after. A table added to TABLES needs an entry here and in ALLOWED.
 */
const KEY_COLUMN: Record<string, string> = { ondavi_settings: 'id', ondavi_rides: 'id', ondavi_teams: 'id', ondavi_distress: 'car' };

/**
 * Reads whole tables through REST with the anonymous key, so it relies on select being allowed on
 * each of them. An answer that is not JSON makes it throw and ends the run.
 */
async function snapshot(s: Server): Promise<Record<string, Record<string, unknown>[]>> {
  const out: Record<string, Record<string, unknown>[]> = {};
  for (const t of TABLES) out[t] = JSON.parse((await request(s.url, 'GET', `/rest/v1/${t}?select=*&order=${KEY_COLUMN[t]}`, keyHeaders(s.anonKey))).text);
  return out;
}

async function accessMatrix(s: Server) {
  // The matrix takes the first row of each table as its model, so the rides table must hold at
  // least one. The other three tables are expected to have rows from the start.
  await request(s.url, 'POST', '/rest/v1/ondavi_rides', keyHeaders(s.anonKey), JSON.stringify({ city: 'Accra', rider_name: 'Matrix', status: 'requested' }));
  const session = await signIn(s, 'matrix@example.com');
  // This token is properly issued, then its sessions are ended before the matrix starts. It can
  // only be refused if the server notices the sign-out, since the token itself is well formed.
  const ended = await signIn(s, 'ended@example.com');
  await request(s.url, 'POST', '/auth/v1/logout?scope=global', { apikey: s.anonKey, authorization: `Bearer ${ended}` });
  // Makes an HS256 token signed with the same secret startServer gave the server. The signature
  // therefore checks out, and a refusal has to come from the role or the expiry in the claims.
  const sign = (claims: object) => {
    const h = Buffer.from('{"alg":"HS256","typ":"JWT"}').toString('base64url');
    const b = Buffer.from(JSON.stringify(claims)).toString('base64url');
    return `${h}.${b}.${crypto.createHmac('sha256', Buffer.from(SECRET)).update(`${h}.${b}`).digest('base64url')}`;
  };
  // The third entry says whether the key should have the rights in ALLOWED. With false, a success
  // of any kind counts as forbidden, even a plain select.
  const roles: Array<[string, string, boolean]> = [
    ['anon', s.anonKey, true],
    ['signed in', session, true],
    ['signed out', ended, false],
    ['service_role', sign({ role: 'service_role', exp: Math.floor(Date.now() / 1000) + 3600 }), false],
    ['postgres', sign({ role: 'postgres', exp: Math.floor(Date.now() / 1000) + 3600 }), false],
    ['expired anon', sign({ role: 'anon', exp: Math.floor(Date.now() / 1000) - 5 }), false],
  ];
  // Taken after the ride and the sign-ins above, so the setup is not counted as a change. Nothing
  // else may write to these tables until the second snapshot.
  const before = await snapshot(s);
  let tried = 0;
  let forbiddenOk = 0;
  let allowedFailed = 0;
  const wrong: string[] = [];
  for (const [role, key, rights] of roles) {
    for (const t of TABLES) {
      const row = before[t][0];
      const k = KEY_COLUMN[t];
      const byKey = `${k}=eq.${encodeURIComponent(String(row[k]))}`;
      // Each operation is a name, method, path, payload and whether a key with rights may do it.
      // Reading is expected to work on all the tables.
      const ops: Array<[string, string, string, string | undefined, boolean]> = [['select', 'GET', `/rest/v1/${t}?select=*`, undefined, true]];
      for (const c of Object.keys(row)) {
        // One column at a time, with the value it already has, shows which columns can be written
        // without altering the row. Outside rides no insert is allowed, so there the whole row is
        // sent and a missing column cannot be the reason for the refusal.
        const one = JSON.stringify({ [c]: row[c] });
        ops.push([`insert ${c}`, 'POST', `/rest/v1/${t}`, t === 'ondavi_rides' ? one : JSON.stringify(row), ALLOWED[t].insert.includes(c)]);
        ops.push([`update ${c}`, 'PATCH', `/rest/v1/${t}?${byKey}`, one, ALLOWED[t].update.includes(c)]);
        // Deleting by assigned is allowed on ondavi_distress, so it asks for NOBODY, a value meant
        // to match no row: the right is exercised and the rows stay. The other deletes name the
        // row's real values and must be refused.
        ops.push([`delete by ${c}`, 'DELETE', `/rest/v1/${t}?${c}=eq.${c === 'assigned' ? 'NOBODY' : encodeURIComponent(String(row[c]))}`, undefined, ALLOWED[t].deleteBy.includes(c)]);
      }
      // The column is one the key may write, so the missing filter is the only ground for refusing
      // this.
      ops.push(['update without a filter', 'PATCH', `/rest/v1/${t}`, JSON.stringify({ [ALLOWED[t].update[0]]: row[ALLOWED[t].update[0]] }), false]);
      for (const [what, method, p, payload, allowed] of ops) {
        tried++;
        const r = await request(s.url, method, p, keyHeaders(key), payload);
        const ok = r.status >= 200 && r.status < 300;
        if (ok && !(allowed && rights)) {
          forbiddenOk++;
          wrong.push(`${role}: ${t} ${what} answered ${r.status}`);
        }
        if (!ok && allowed && rights) {
          allowedFailed++;
          wrong.push(`${role}: ${t} ${what} answered ${r.status} ${r.text.slice(0, 100)}`);
        }
      }
    }
  }
  // Allowed writes wrote back the values already there, so every row that was there must be
  // exactly as it was (rides only gain rows).
  const after = await snapshot(s);
  // A row that vanished or differs counts once in the loop. Outside rides the difference in length
  // is added, which catches new rows, so one deleted row counts twice: the figure shows that
  // something changed, not how many distinct rows did.
  let changed = 0;
  for (const t of TABLES) {
    const now = new Map(after[t].map((r) => [String(r[KEY_COLUMN[t]]), JSON.stringify(r)]));
    for (const r of before[t]) if (now.get(String(r[KEY_COLUMN[t]])) !== JSON.stringify(r)) changed++;
    if (t !== 'ondavi_rides' && after[t].length !== before[t].length) changed += Math.abs(after[t].length - before[t].length);
  }
  console.log(`  access matrix:         ${tried} operations over ${roles.length} keys; forbidden that succeeded: ${forbiddenOk}; allowed that failed: ${allowedFailed}; rows changed that should not have: ${changed}`);
  for (const w of wrong.slice(0, 5)) console.log(`      ${w}`);
}

async function fuzzRest(s: Server) {
  const tally = new Tally();
  const end = Date.now() + SECTION_MS;
  // The repeats are weights: four picks in seven use the valid key. The others are a malformed
  // token, an empty one and the real key with the end of its signature overwritten.
  const keys = [s.anonKey, s.anonKey, s.anonKey, s.anonKey, 'x.y.z', '', s.anonKey.slice(0, -2) + 'AA'];
  // Works in batches of eight, so 150 requests become 19 batches, or 152. The time limit is looked
  // at between batches, and one that has begun is finished.
  for (let i = 0; i < COUNTS.rest && Date.now() < end; i += 8) {
    await Promise.all(Array.from({ length: 8 }, async () => {
      const method = pick(['GET', 'GET', 'HEAD', 'POST', 'POST', 'PATCH', 'DELETE', 'PUT', 'OPTIONS', 'PROPFIND']);
      const p = restPath();
      const headers: Record<string, string> = { ...keyHeaders(pick(keys)) };
      // Node refuses to send a header holding control characters or characters beyond Latin-1, and
      // that error would end the whole section. Random text is therefore cut down to printable
      // ASCII first.
      if (rnd() < 0.3) headers.accept = pick(['application/vnd.pgrst.object+json', 'text/csv', '*/*', 'application/json', text().replace(/[^\x20-\x7e]/g, '')]);
      if (rnd() < 0.3) headers.prefer = pick(['return=representation', 'return=minimal', 'count=exact', 'resolution=merge-duplicates', 'x'.repeat(3000)]);
      if (rnd() < 0.1) headers[pick(['accept-profile', 'content-profile'])] = pick(['public', 'pg_catalog', 'auth']);
      const payload = method === 'POST' || method === 'PATCH' || method === 'PUT' ? body() : undefined;
      const r = await request(s.url, method, p, headers, payload);
      tally.add(r.status, `${method} ${p.slice(0, 80)} → ${r.text.slice(0, 80)}`);
    }));
  }
  console.log(tally.line('HTTP requests:'));
  return tally;
}


/**
 * One draw picks the shape: 1% binary, 5% raw text, 1% a frame of over 70,000 characters, 13%
 * arbitrary JSON and 10% five random parts. The remaining 70% have the right five-part layout with
 * doubtful contents, so they get further into the server's handling.
 */
function frame(): string | Buffer {
  const r = rnd();
  const topic = pick(['realtime:x', 'realtime:ondavi_rides_feed', 'phoenix', text(), '', 'realtime:' + 'a'.repeat(600)]);
  const bindings = Array.from({ length: int(25) }, () =>
    rnd() < 0.7
      ? { event: pick(['*', 'INSERT', 'UPDATE', 'DELETE', 'insert', text()]), schema: pick(['public', 'public', 'auth', text()]), table: pick([...TABLES, 'ondavi_auth_users', '*', text(), 5]), filter: rnd() < 0.4 ? `${pick(COLUMNS)}=${pick(['eq', 'in', 'like', 'gt'])}.${text()}` : undefined }
      : value(),
  );
  if (r < 0.01) return crypto.randomBytes(int(200));
  if (r < 0.06) return text();
  if (r < 0.07) return JSON.stringify([null, '1', 'realtime:big', 'phx_join', { x: 'y'.repeat(70_000) }]);
  if (r < 0.2) return JSON.stringify(value());
  if (r < 0.3) return JSON.stringify([value(), value(), value(), value(), value()]);
  const event = pick(['phx_join', 'phx_join', 'phx_join', 'phx_leave', 'access_token', 'heartbeat', 'broadcast', 'presence', text()]);
  const payload = event === 'access_token' ? { access_token: pick([text(), 5, null, 'a.b.c']) } : { config: rnd() < 0.9 ? { postgres_changes: rnd() < 0.9 ? bindings : value() } : value(), access_token: rnd() < 0.2 ? pick([text(), 1]) : undefined };
  return JSON.stringify([pick([null, '1', 2, {}]), pick([null, String(int(1000)), [], 3.5]), topic, event, payload]);
}

async function fuzzFrames(s: Server) {
  const tally = new Tally();
  const end = Date.now() + SECTION_MS;
  let sent = 0;
  let limitCloses = 0;
  let dead = 0;
  // Each socket carries at most 100 frames and is then replaced, so one that the server closes
  // costs only the rest of its share. Frames are sent without waiting for answers.
  while (sent < COUNTS.frames && Date.now() < end) {
    const sock = await openSocket(s);
    let closedWith = 0;
    void sock.closed.then((c) => (closedWith = c));
    for (let i = 0; i < 100 && sent < COUNTS.frames && sock.ws.readyState === WebSocket.OPEN; i++, sent++) {
      const f = frame();
      sock.ws.send(f, { binary: typeof f !== 'string' });
    }
    const alive = await answers(sock);
    // A socket can stop being open before its close event arrives. Up to a second is allowed for
    // the close code, because without it an expected 1003 or 1009 would be counted as dead.
    if (!alive && closedWith === 0) await Promise.race([sock.closed, new Promise((r) => setTimeout(r, 1000))]);
    // Closes the protocol asks for: a binary frame (1003), a frame over the size limit (1009).
    if (!alive && (closedWith === 1003 || closedWith === 1009)) limitCloses++;
    else if (!alive) dead++;
    for (const f of sock.frames) {
      // The reason sits either directly in the payload or inside its response. The outcome is
      // turned into HTTP-like numbers so Tally can class it: an internal error as 500, an ok reply
      // as 200, any other refusal as 400.
      const reason = String((f[4] as { reason?: unknown; response?: { reason?: unknown } })?.reason ?? (f[4] as { response?: { reason?: unknown } })?.response?.reason ?? '');
      if (f[3] === 'phx_error' || f[3] === 'phx_reply') tally.add(reason === 'internal error' ? 500 : (f[4] as { status?: string }).status === 'ok' ? 200 : 400, `frame answer ${JSON.stringify(f).slice(0, 120)}`);
    }
    sock.ws.terminate();
  }
  const internal = (s.output().match(/frame handling failed/g) ?? []).length;
  console.log(`${tally.line('websocket answers:')}\n      ${sent} frames sent; sockets closed by a frame limit: ${limitCloses}; sockets that stopped answering otherwise: ${dead}; frames the server failed on: ${internal}`);
  return dead + internal + tally.serverErrors;
}

async function joinFlood(s: Server) {
  let over = 0;
  let tried = 0;
  let granted = 0;
  for (let k = 0; k < COUNTS.joinSockets; k++) {
    const sock = await openSocket(s);
    for (let i = 0; i < COUNTS.joinsPerSocket; i++) {
      tried++;
      sock.ws.send(JSON.stringify([String(i), String(i), `realtime:flood-${i}`, 'phx_join', { config: { postgres_changes: [{ event: '*', schema: 'public', table: 'ondavi_rides' }] } }]));
    }
    const end = Date.now() + 20_000;
    // Waits for an answer to each join, refused ones included, for at most 20 seconds. Each join
    // has its own topic, so each one granted is a further channel: 130 granted on a socket would
    // add 30 to the excess.
    while (sock.frames.filter((f) => f[3] === 'phx_reply').length < COUNTS.joinsPerSocket && Date.now() < end) await new Promise((r) => setTimeout(r, 20));
    const ok = sock.frames.filter((f) => f[3] === 'phx_reply' && (f[4] as { status: string }).status === 'ok').length;
    granted += ok;
    over += Math.max(0, ok - 100);
    sock.ws.terminate();
  }
  console.log(`  channel joins:         ${tried} joins sent back to back on ${COUNTS.joinSockets} sockets; granted ${granted}; channels past the cap of 100 per socket: ${over}`);
  return over;
}

async function fuzzAuth(s: Server) {
  const tally = new Tally();
  const end = Date.now() + SECTION_MS;
  const paths = ['/auth/v1/otp', '/auth/v1/verify', '/auth/v1/token?grant_type=refresh_token', '/auth/v1/token?grant_type=pkce', '/auth/v1/token?grant_type=password', '/auth/v1/user', '/auth/v1/logout', '/auth/v1/logout?scope=' + text(), '/auth/v1/settings', '/auth/v1/authorize?provider=google&redirect_to=' + encodeURIComponent('http://127.0.0.1:9/'), '/auth/v1/authorize?provider=' + encodeURIComponent(text()), '/auth/v1/callback?code=x&state=' + encodeURIComponent(text()), '/auth/v1/standin/google', '/auth/v1/%zz', '/auth/v1/' + text()];
  for (let i = 0; i < COUNTS.auth && Date.now() < end; i++) {
    const p = pick(paths);
    const method = pick(['POST', 'POST', 'GET', 'PUT', 'DELETE']);
    const payload = rnd() < 0.5 ? JSON.stringify({ email: pick([`${text()}@example.com`, 'a@b.c', text(), 5, null]), token: pick([text(), '123456', 123456]), type: pick(['email', 'sms', text()]), refresh_token: text(), auth_code: text(), code_verifier: text(), data: value() }) : body().slice(0, 20_000);
    const headers = keyHeaders(pick([s.anonKey, s.anonKey, 'x', '']));
    if (rnd() < 0.2) headers['content-type'] = 'application/x-www-form-urlencoded';
    // Some of these paths contain raw random text, and Node throws on spaces and control
    // characters in a path. Encoding only what lies outside printable ASCII prevents that and
    // leaves a deliberate %zz broken. Each request also comes from its own loopback address.
    const r = await request(s.url, method, pct(p, /[\x21-\x7e]/), headers, method === 'GET' ? undefined : payload, loopback(i));
    tally.add(r.status, `${method} ${p.slice(0, 60)} → ${r.text.slice(0, 80)}`);
  }
  // Keys REST and realtime refuse are refused here too.
  let wrongKeys = 0;
  // These are signed with the server's own secret, and exp 1 lies one second after the start of
  // 1970. Anything but 401 counts as taken, including no answer.
  for (const claims of [{ role: 'service_role' }, { role: 'postgres' }, { role: 'anon', exp: 1 }]) {
    const h = Buffer.from('{"alg":"HS256","typ":"JWT"}').toString('base64url');
    const b = Buffer.from(JSON.stringify(claims)).toString('base64url');
    const key = `${h}.${b}.${crypto.createHmac('sha256', Buffer.from(SECRET)).update(`${h}.${b}`).digest('base64url')}`;
    const r = await request(s.url, 'POST', '/auth/v1/otp', keyHeaders(key), JSON.stringify({ email: 'svc@example.com' }), loopback(9000));
    tally.add(r.status, `otp with a ${claims.role} key`);
    if (r.status !== 401) wrongKeys++;
  }
  // The mailbox from this machine, as a proxy on it would ask: loopback peer, loopback Host.
  let leaks = 0;
  // No token, an address without a token, an empty token, the real one short of its first
  // character, and one of plain filler. Only a 200 counts as a leak.
  for (const q of ['', '?to=matrix@example.com', '?token=', `?token=${s.mailboxToken.slice(1)}`, '?token=' + 'A'.repeat(32)]) {
    for (const p of ['/dev/mailbox', '/dev/mailbox.json']) {
      const r = await request(s.url, 'GET', p + q, { host: new URL(s.url).host });
      tally.add(r.status, `GET ${p}${q}`);
      if (r.status === 200) leaks++;
    }
  }
  console.log(`${tally.line('sign-in requests:')}\n      mailbox answers without its secret: ${leaks}; refused keys taken: ${wrongKeys}`);
  return tally.serverErrors + leaks + wrongKeys;
}

/** One address guessed at from many client addresses: how many checks it got before its lockout, known and unknown alike. */
async function guessing(s: Server) {
  const out: string[] = [];
  const medians: number[] = [];
  let sourceBase = 5000;
  for (const [label, email, create] of [['known', 'guess-known@example.com', true], ['unknown', 'guess-unknown@example.com', false]] as const) {
    if (create) await signIn(s, email, loopback(sourceBase++));
    await request(s.url, 'POST', '/auth/v1/otp', keyHeaders(s.anonKey), JSON.stringify({ email, create_user: false }), loopback(sourceBase++));
    const counts = new Map<number, number>();
    const times: number[] = [];
    for (let i = 0; i < COUNTS.guesses; i++) {
      const r = await request(s.url, 'POST', '/auth/v1/verify', keyHeaders(s.anonKey), JSON.stringify({ email, token: String(100000 + i), type: 'email' }), loopback(sourceBase++));
      counts.set(r.status, (counts.get(r.status) ?? 0) + 1);
      // Only refused checks are timed, leaving out the first ten and stopping at 40 samples.
      // Answers with another status, such as those of a lockout, would distort the comparison of
      // known and unknown addresses.
      if (r.status === 403 && i >= 10 && times.length < COUNTS.timing) times.push(r.ms);
    }
    times.sort((a, b) => a - b);
    medians.push(times[Math.floor(times.length / 2)]);
    out.push(`${label} ${[...counts].sort().map(([k, n]) => `${n}× ${k}`).join(', ')}`);
  }
  console.log(`  guesses at one address: ${COUNTS.guesses} from as many client addresses each — ${out.join('; ')}; median time of a refused check: known ${medians[0].toFixed(2)} ms, unknown ${medians[1].toFixed(2)} ms`);
}

async function killRestarts(databaseUrl: string, dataDir: string): Promise<number> {
  let acknowledged = 0;
  let lost = 0;
  const ids: string[] = [];
  let s = await startServer(databaseUrl, dataDir, SECRET);
  for (let round = 0; round < COUNTS.restarts; round++) {
    let stop = false;
    const writers = Array.from({ length: 8 }, async (_, w) => {
      for (let i = 0; !stop; i++) {
        // The returned row is needed for its id, which is looked up after the last restart. Only a
        // 201 counts as acknowledged; a write cut off by the kill may or may not be stored, so it
        // is not expected back.
        const r = await request(s.url, 'POST', '/rest/v1/ondavi_rides', { ...keyHeaders(s.anonKey), prefer: 'return=representation' }, JSON.stringify({ city: 'Dubai', rider_name: `kill-${round}-${w}-${i}` }));
        if (r.status === 201) {
          acknowledged++;
          ids.push((JSON.parse(r.text) as Array<{ id: string }>)[0].id);
        } else if (r.status === 0) return;
      }
    });
    // Kill the server once the writers have had some answers, mid-stream.
    const target = acknowledged + 200;
    while (acknowledged < target) await new Promise((r) => setTimeout(r, 5));
    // The order matters. The writers read the shared variable s, so they must all have ended, by
    // the flag or by a failed request, before it is replaced with the new server, which gets a new
    // port.
    await s.kill('SIGKILL');
    stop = true;
    await Promise.all(writers);
    s = await startServer(databaseUrl, dataDir, SECRET);
  }
  for (let i = 0; i < ids.length; i += 200) {
    // Asked for in groups of 200 to keep the URL within bounds: 450 ids make 200, 200 and 50. The
    // ids are distinct, so the shortfall in rows is the number lost.
    const chunk = ids.slice(i, i + 200);
    const r = await request(s.url, 'GET', `/rest/v1/ondavi_rides?select=id&id=in.(${chunk.join(',')})`, keyHeaders(s.anonKey));
    lost += chunk.length - (JSON.parse(r.text) as unknown[]).length;
  }
  await s.kill('SIGTERM');
  console.log(`  kill -9 restarts:      ${COUNTS.restarts} under 8 writers; acknowledged rows ${acknowledged}; lost ${lost}`);
  return lost;
}


async function attack(label: string, databaseUrl: string) {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'ondavi-attack-'));
  const started = Date.now();
  console.log(`\n${label}`);
  const s = await startServer(databaseUrl, dataDir, SECRET);
  try {
    await accessMatrix(s);
    const rest = await fuzzRest(s);
    const frames = await fuzzFrames(s);
    const over = await joinFlood(s);
    await realtimeFlood(s);
    const auth = await fuzzAuth(s);
    await guessing(s);
    await signinForgery(s);
    await hugeReads(s);
    await damagedData(s);
    const logged = (s.output().match(/request failed|unexpected database error/g) ?? []).length;
    console.log(`  server log:            ${logged} requests the server itself failed on`);
    // The first server has to be gone before killRestarts starts its own, since on PostgreSQL both
    // would work on the same database. Its collected output has already been counted above.
    await s.kill('SIGTERM');
    const lost = await killRestarts(databaseUrl, path.join(dataDir, 'restarts'));
    console.log(`  summary:               5xx to client input ${rest.serverErrors + auth}; websocket faults ${frames}; channels past the cap ${over}; rows lost ${lost}; ${((Date.now() - started) / 1000).toFixed(0)} s`);
  } finally {
    // Stops the server when a section throws; after a normal run kill() sees that the process has
    // exited and returns at once. The folder is removed only after that, as the server may still
    // be writing to it.
    await s.kill('SIGTERM');
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

// rnd() overwrites the exported seed with each draw, so it has to be printed here, before the
// first one, to be usable as BENCH_SEED.
console.log(`attack: ${os.cpus().length} cores, node ${process.version}, scale ${SCALE}, seed ${seed}`);
await attack('PGlite', '');
let cluster: Cluster | null = null;
const bin = process.env.BENCH_POSTGRES === '0' ? null : postgresBin();
try {
  // A database named here comes first, and is attacked even when BENCH_POSTGRES is 0.
  if (process.env.BENCH_DATABASE_URL) await attack('PostgreSQL (BENCH_DATABASE_URL)', process.env.BENCH_DATABASE_URL);
  else if (bin) {
    cluster = await startCluster(bin);
    await attack('PostgreSQL (throw-away cluster)', cluster.url);
  } else console.log(`\nPostgreSQL: skipped (${process.env.BENCH_POSTGRES === '0' ? 'BENCH_POSTGRES=0' : 'no initdb found'})`);
} finally {
  await cluster?.stop();
}
// Ends the process even if sockets or timers are still open. The findings are only printed and do
// not affect the exit status; an error thrown above ends the run before this line.
process.exit(0);
