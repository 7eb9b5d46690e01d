// Two server nodes on one PostgreSQL database behave as one service: a sign-in code e-mailed
// (over SMTP, to a sink of this test) by one node signs in on the other, sessions and their
// sign-out hold on both, a ride written through either reaches the subscribers of both once
// and in commit order (also after both change feeds lost their connection), and the sign-in
// rate limits count over both. A node that joins with another signing secret says so.
import crypto from 'node:crypto';
import net from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startOndaviServer, type OndaviServer } from '../../server/app.ts';
import { loadConfig } from '../../server/config.ts';
import { createAuthService } from '../../server/services/auth/index.ts';
import { makeTokens } from '../../server/tokens.ts';
import { tempDir } from '../harness.ts';
import { client, rawSocket } from './contract.ts';
import { until } from '../until.ts';
import { freshDatabase, pgBase, type FreshDatabase } from './pgdb.ts';

const SECRET = crypto.randomBytes(32).toString('base64url');
const tokens = await makeTokens(SECRET);
const key = tokens.anonKey;

interface Mail {
  to: string[];
  data: string;
}

/** Just enough SMTP for nodemailer: EHLO/HELO, MAIL, RCPT, DATA, RSET, NOOP, QUIT. */
async function smtpSink(): Promise<{ port: number; mails: Mail[]; close(): Promise<void> }> {
  const mails: Mail[] = [];
  const sockets = new Set<net.Socket>();
  const server = net.createServer((sock) => {
    sockets.add(sock);
    sock.on('close', () => sockets.delete(sock));
    sock.on('error', () => {});
    let buf = '';
    let inData = false;
    let to: string[] = [];
    let data: string[] = [];
    sock.write('220 sink ESMTP\r\n');
    sock.on('data', (chunk) => {
      buf += chunk.toString('utf8');
      let nl: number;
      while ((nl = buf.indexOf('\r\n')) >= 0) {
        const line = buf.slice(0, nl);
        buf = buf.slice(nl + 2);
        if (inData) {
          if (line === '.') {
            inData = false;
            mails.push({ to, data: data.join('\n') });
            to = [];
            data = [];
            sock.write('250 queued\r\n');
          } else data.push(line.startsWith('..') ? line.slice(1) : line);
          continue;
        }
        const verb = line.slice(0, 4).toUpperCase();
        if (verb === 'EHLO' || verb === 'HELO') sock.write('250 sink\r\n');
        else if (verb === 'MAIL' || verb === 'RSET' || verb === 'NOOP') sock.write('250 ok\r\n');
        else if (verb === 'RCPT') {
          to.push(/<([^>]*)>/.exec(line)?.[1] ?? '');
          sock.write('250 ok\r\n');
        } else if (verb === 'DATA') {
          inData = true;
          sock.write('354 go on\r\n');
        } else if (verb === 'QUIT') sock.end('221 bye\r\n');
        else sock.write('502 not here\r\n');
      }
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return {
    port: (server.address() as net.AddressInfo).port,
    mails,
    close: () =>
      new Promise<void>((r) => {
        for (const s of sockets) s.destroy();
        server.close(() => r());
      }),
  };
}

type Frame = any[];
const changes = (frames: Frame[]) => frames.filter((f) => f[3] === 'postgres_changes').map((f) => f[4].data);

describe.runIf(!!pgBase)('two server nodes on one PostgreSQL', () => {
  let db: FreshDatabase;
  let sink: Awaited<ReturnType<typeof smtpSink>>;
  let a: OndaviServer;
  let b: OndaviServer;
  const logs: string[] = [];
  /** Codes asked for from this machine so far: the per-client limit counts them all. */
  let sent = 0;

  const post = (node: OndaviServer, path: string, body: object, bearer = key) =>
    fetch(`${node.url}/auth/v1${path}`, {
      method: 'POST',
      headers: { apikey: key, authorization: `Bearer ${bearer}`, 'content-type': 'application/json' },
      body: JSON.stringify(body),
    });
  const askCode = async (node: OndaviServer, email: string) => {
    const r = await post(node, '/otp', { email, create_user: true });
    if (r.status === 200) sent++;
    return r;
  };
  const mailedCode = async (email: string) => {
    await until(() => sink.mails.some((m) => m.to.includes(email)), `a mail to ${email}`, 5000);
    const mail = sink.mails.filter((m) => m.to.includes(email)).at(-1)!;
    return /^Subject: .*\b(\d{6})\b/m.exec(mail.data)![1];
  };
  const signInAcross = async (from: OndaviServer, to: OndaviServer, email: string) => {
    expect((await askCode(from, email)).status).toBe(200);
    const r = await post(to, '/verify', { email, token: await mailedCode(email), type: 'email' });
    expect(r.status).toBe(200);
    return (await r.json()) as { access_token: string; refresh_token: string };
  };

  beforeAll(async () => {
    db = await freshDatabase('ondavi_nodes', pgBase);
    sink = await smtpSink();
    const node = (name: string) =>
      startOndaviServer(
        loadConfig({
          PORT: '0',
          ONDAVI_DATA_DIR: tempDir(`ondavi-node-${name}-`),
          ONDAVI_DIST_DIR: tempDir(),
          ONDAVI_JWT_SECRET: SECRET,
          DATABASE_URL: db.url,
          ONDAVI_REALTIME_SHARDS: '0',
          SMTP_HOST: '127.0.0.1',
          SMTP_PORT: String(sink.port),
        }),
        { noBuild: true, services: [createAuthService()], realtimeLimits: { sweepMs: 100 }, log: (m) => logs.push(`${name}: ${m}`) },
      );
    // Started together, as a deployment would: the schema goes in once.
    [a, b] = await Promise.all([node('a'), node('b')]);
  });
  afterAll(async () => {
    await Promise.all([a?.close(), b?.close()]);
    await sink?.close();
    await db?.drop();
  });

  it('hands out one anonymous key and answers the health check on both nodes', async () => {
    for (const n of [a, b]) {
      const config = await (await fetch(`${n.url}/config.json`)).json();
      expect(config.anonKey).toBe(key);
      const health = await fetch(`${n.url}/health`);
      expect(health.status).toBe(200);
      expect(await health.json()).toEqual({ status: 'ok', database: true, changeFeed: true });
    }
  });

  it('signs in on node B with a code that node A e-mailed, and the other way round', async () => {
    const first = await signInAcross(a, b, 'across-ab@example.com');
    const second = await signInAcross(b, a, 'across-ba@example.com');
    expect(first.access_token).toBeTruthy();
    expect(second.access_token).toBeTruthy();
    // The code is used up on both: a second try through A is refused.
    const code = await mailedCode('across-ab@example.com');
    expect((await post(a, '/verify', { email: 'across-ab@example.com', token: code, type: 'email' })).status).toBe(403);
  });

  it('accepts a session made by B on A, and a global sign-out on A ends it on B, on REST and on an open socket', async () => {
    const session = await signInAcross(a, b, 'session@example.com');
    const user = (node: OndaviServer) => fetch(`${node.url}/auth/v1/user`, { headers: { apikey: key, authorization: `Bearer ${session.access_token}` } });
    expect((await user(a)).status).toBe(200);
    const rest = (node: OndaviServer) => client(node.url, key, { authorization: `Bearer ${session.access_token}` }).from('ondavi_settings').select('id');
    expect((await rest(a)).error).toBeNull();
    // A refresh token issued by B is taken by A.
    const refreshed = await fetch(`${a.url}/auth/v1/token?grant_type=refresh_token`, {
      method: 'POST',
      headers: { apikey: key, 'content-type': 'application/json' },
      body: JSON.stringify({ refresh_token: session.refresh_token }),
    });
    expect(refreshed.status).toBe(200);

    const sock = await rawSocket(b.url, session.access_token);
    const closed = sock.closed;
    expect((await post(a, '/logout?scope=global', {}, session.access_token)).status).toBe(204);
    expect((await user(b)).status).toBe(403);
    expect((await rest(b)).status).toBe(401);
    expect(await closed).toBe(1008);
  });

  it('delivers rides written through either node to the subscribers of both, once each and in commit order', async () => {
    const join = async (node: OndaviServer, topic: string) => {
      const s = await rawSocket(node.url, key);
      s.ws.send(JSON.stringify(['j', 'j', `realtime:${topic}`, 'phx_join', { config: { postgres_changes: [{ event: 'INSERT', schema: 'public', table: 'ondavi_rides' }] } }]));
      await until(() => s.frames.some((f) => f[3] === 'phx_reply' && f[1] === 'j'), `the join on ${topic}`, 5000);
      return s;
    };
    const socks = [await join(a, 'on-a'), await join(b, 'on-b')];
    const names = Array.from({ length: 10 }, (_, i) => `two-node-${i}`);
    const writers = [client(a.url, key), client(b.url, key)];
    // The riders each socket got, once a marker written after them has arrived everywhere:
    // changes come in commit order, so a repeat of an earlier one would show before it.
    let markers = 0;
    const settled = async () => {
      const marker = `marker-${markers++}`;
      expect((await writers[1].from('ondavi_rides').insert({ city: 'Nairobi', rider_name: marker, status: 'requested' })).error).toBeNull();
      const riders = (f: Frame[]) => changes(f).map((d) => d.record.rider_name as string);
      await until(() => socks.every((x) => riders(x.frames).includes(marker)), `the marker ${marker} on both nodes`, 10_000);
      return socks.map((x) => riders(x.frames).filter((r) => !r.startsWith('marker-')));
    };
    // Concurrent inserts through both nodes: commit order, not request order, is the order.
    const results = await Promise.all(names.map((rider_name, i) => writers[i % 2].from('ondavi_rides').insert({ city: 'Nairobi', rider_name, status: 'requested' })));
    for (const r of results) expect(r.error).toBeNull();
    const stored = await writers[0].from('ondavi_rides').select('rider_name').in('rider_name', names).order('created_at');
    const order = stored.data!.map((r) => r.rider_name);
    expect(order).toHaveLength(names.length);
    for (const got of await settled()) expect(got).toEqual(order);

    // Both nodes' change feeds lose their connection; rides written meanwhile still reach
    // every subscriber once each, in order, when the feeds are back.
    const pg = (await import('pg')).default;
    const admin = new pg.Client({ connectionString: db.url });
    await admin.connect();
    try {
      const cut = await admin.query(`select pg_terminate_backend(pid) as ok from pg_stat_activity where application_name = 'ondavi-change-feed' and datname = $1`, [db.name]);
      expect(cut.rows.map((r) => r.ok)).toEqual([true, true]);
      const gap = ['gap-0', 'gap-1', 'gap-2'];
      for (const [i, rider_name] of gap.entries()) {
        const r = await writers[i % 2].from('ondavi_rides').insert({ city: 'Harare', rider_name, status: 'requested' });
        expect(r.error).toBeNull();
      }
      for (const got of await settled()) expect(got).toEqual([...order, ...gap]);
      // Both nodes sent the rides of the gap from the change log.
      for (const n of ['a', 'b']) expect(logs.some((l) => l.startsWith(`${n}: realtime: sending `) && l.includes('while the change feed was reconnecting'))).toBe(true);
      for (const n of [a, b]) expect((await fetch(`${n.url}/health`)).status).toBe(200);
    } finally {
      await admin.end();
      for (const s of socks) s.ws.close();
    }
  });

  it('counts the sign-in limits over both nodes', async () => {
    // One address's resend interval: asked through A, asked again through B at once.
    expect((await askCode(a, 'resend@example.com')).status).toBe(200);
    const again = await askCode(b, 'resend@example.com');
    expect(again.status).toBe(429);
    expect((await again.json()).code).toBe('over_email_send_rate_limit');

    // One client's codes per hour (20), asked alternately through the two nodes.
    let refused: Response | null = null;
    for (let i = 0; i < 25 && !refused; i++) {
      const r = await askCode(i % 2 ? b : a, `limit-${i}@example.com`);
      if (r.status !== 200) refused = r;
    }
    expect(refused?.status).toBe(429);
    expect(sent).toBe(20);
    for (const n of [a, b]) expect((await askCode(n, 'one-more@example.com')).status).toBe(429);
  });

  it('says so at start when a node joins the database with another signing secret', async () => {
    expect(logs.filter((l) => l.includes('another signing secret'))).toEqual([]);
    const own: string[] = [];
    const odd = await startOndaviServer(
      loadConfig({ PORT: '0', ONDAVI_DATA_DIR: tempDir(), ONDAVI_DIST_DIR: tempDir(), ONDAVI_JWT_SECRET: crypto.randomBytes(32).toString('base64url'), DATABASE_URL: db.url, ONDAVI_REALTIME_SHARDS: '0' }),
      { noBuild: true, services: [], log: (m) => own.push(m) },
    );
    try {
      expect(own.filter((l) => l.includes('another signing secret'))).toHaveLength(1);
      // Its key is not the others' key, which is what the line warns of.
      expect((await client(a.url, odd.anonKey).from('ondavi_settings').select('id')).status).toBe(401);
    } finally {
      await odd.close();
    }
  });
});
