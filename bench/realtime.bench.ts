// Realtime fan-out benchmark: one writer inserting rides at a steady 100 per second, and 200
// (then 2,000) subscribed websocket clients, each on its own channel as the driver home opens
// it. The server runs in its own process; the clients run in worker processes (this same file
// started with --worker) so that their work is not counted against the server.
//
// Each size runs against the local backend and against the bare-socket baseline
// (bench/bare-socket.mjs: a plain ws server broadcasting the same change frames to the same
// clients, no database), in turn over BENCH_ROUNDS rounds (default 3), and prints the ratio of
// their median latencies. First it prints the idle memory of the backend on embedded PGlite
// after a first start and a restart, beside the bare baseline's.
//
// Prints insert-to-delivery latency percentiles over all deliveries, events lost, delivered
// events per second, the server's peak memory, and (first round) REST requests per second for
// the driver home's newest-requested query with 20 concurrent callers, alone and while one
// caller posts a 64 KiB body of 21,845 empty rows and then the largest batches a request may
// carry (1,000 rows), back to back: a batch is one transaction; on PGlite, whose one
// connection it holds, it goes in as statements of some tens of rows, and the other callers'
// reads run between them, so they wait at most for one such statement, not for the batch.
// Beside the batches one of the callers is signed in through the sign-in service (the
// development mailbox) and reads the same way with its session token, whose session is looked
// up on every request; its read times are shown apart.
//
// BENCH_CLIENTS (e.g. "200,2000"), BENCH_ROUNDS, BENCH_IDLE=0 (no idle memory), BENCH_REST=0
// (no REST phases) and BENCH_BARE=0 (no baseline) choose what runs. The backend runs on
// embedded PGlite, or on PostgreSQL: BENCH_DATABASE_URL, or BENCH_POSTGRES=1 for a
// throw-away cluster when initdb is installed.
//
// BENCH_NODES=2 runs the backend as several server nodes on one PostgreSQL (BENCH_DATABASE_URL,
// else a throw-away cluster when initdb is installed) with one shared secret, as behind a load
// balancer: the client processes take the nodes in turn, the writer and the batches go through
// the first node, the REST callers take the nodes in turn, and delivery latency is also shown
// per node.
import crypto from 'node:crypto';
import { fork, spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { performance } from 'node:perf_hooks';
import { postgresBin, startCluster, type Cluster } from '../tests/server/pgcluster.ts';

const here = fileURLToPath(import.meta.url);
const root = path.resolve(path.dirname(here), '..');
const INSERTS = 2000;
const RATE = 100;
const REST_CALLERS = 20;
const REST_SECONDS = 5;
const BATCH_ROWS = 1000;
const BUCKET_MS = 0.05;
/** A bare baseline slower than this at its median has fallen behind the writer (no ratio is shown). */
const BARE_BEHIND_MS = 100;
/** Rounds of each scenario (BENCH_ROUNDS), the bare baseline and the backend in turn. */
const ROUNDS = Math.max(1, Number(process.env.BENCH_ROUNDS ?? 3));
/** How long a server is left alone after its start before its idle memory is read. */
const IDLE_SETTLE_MS = 5000;
/** The database every node of a run shares (empty: each server its own PGlite). */
let databaseUrl = process.env.BENCH_DATABASE_URL ?? '';
const NODES = Math.max(1, Number(process.env.BENCH_NODES ?? 1) || 1);
/** The development mailbox's secret on every server of the run: the signed-in caller reads its code there. */
const MAILBOX_TOKEN = crypto.randomBytes(18).toString('base64url');

const now = () => performance.timeOrigin + performance.now();

async function newClient(url: string, key: string) {
  const { createClient } = await import('@supabase/supabase-js');
  const WebSocket = (await import('ws')).default;
  return createClient(url, key, {
    realtime: { transport: WebSocket as never },
    auth: { persistSession: false, autoRefreshToken: false },
  });
}

// ---------------------------------------------------------------- worker: a share of the clients
async function worker() {
  const hist = new Map<number, number>();
  const seen: Array<Set<number>> = [];
  let deliveries = 0;
  let lastDelivery = 0;
  process.on('message', async (msg: { cmd: string; url?: string; key?: string; count?: number; offset?: number }) => {
    if (msg.cmd === 'start') {
      const clients = [];
      for (let i = 0; i < msg.count!; i++) clients.push(await newClient(msg.url!, msg.key!));
      let failed = 0;
      const batch = 50;
      for (let i = 0; i < clients.length; i += batch) {
        await Promise.all(clients.slice(i, i + batch).map((sb, j) => {
          const mine = new Set<number>();
          seen.push(mine);
          return new Promise<void>((resolve) => {
            sb.channel(`driver_home-${msg.offset! + i + j}`)
              .on('postgres_changes', { event: '*', schema: 'public', table: 'ondavi_rides' }, (p: any) => {
                const t = now();
                const sent = Number(p.new?.fare);
                const seq = Number(p.new?.rider_name?.slice(6));
                if (!Number.isFinite(sent) || mine.has(seq)) return;
                mine.add(seq);
                deliveries++;
                lastDelivery = t;
                const b = Math.round((t - sent) / BUCKET_MS);
                hist.set(b, (hist.get(b) ?? 0) + 1);
              })
              .subscribe((status) => {
                if (status === 'SUBSCRIBED') resolve();
                else if (status !== 'CLOSED') {
                  failed++;
                  resolve();
                }
              });
          });
        }));
      }
      process.send!({ cmd: 'ready', failed });
    } else if (msg.cmd === 'report') {
      const cpu = process.cpuUsage();
      process.send!({ cmd: 'report', hist: [...hist], deliveries, lastDelivery, unique: seen.map((s) => s.size), cpuSeconds: (cpu.user + cpu.system) / 1e6 });
    } else if (msg.cmd === 'exit') {
      process.exit(0);
    }
  });
}

// ---------------------------------------------------------------- the run
function statusMb(pid: number, field: string): number {
  try {
    const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
    const m = new RegExp(`${field}:\\s+(\\d+) kB`).exec(status);
    return m ? Number(m[1]) / 1024 : NaN;
  } catch {
    return NaN;
  }
}

/** CPU seconds (user + system) a process has used so far. */
function cpuSeconds(pid: number): number {
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    const f = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return (Number(f[11]) + Number(f[12])) / 100;
  } catch {
    return 0;
  }
}

function childPids(pid: number): number[] {
  const out: number[] = [];
  for (const d of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(d)) continue;
    try {
      const stat = fs.readFileSync(`/proc/${d}/stat`, 'utf8');
      if (Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]) === pid) out.push(Number(d));
    } catch {
      // gone meanwhile
    }
  }
  return out;
}

/**
 * The server's memory, sampled every 200 ms: its own resident size (the database thread is
 * part of it) plus the anonymous memory of its child processes (the realtime shards; their
 * code pages are the same node binary, already counted once in the server's own figure).
 * The server's own exact peak (VmHWM) is shown beside it.
 */
function memoryWatch(pid: number) {
  const childPeak = new Map<number, number>();
  let sampledPeak = 0;
  const sample = () => {
    let total = statusMb(pid, 'VmRSS');
    for (const c of childPids(pid)) {
      const anon = statusMb(c, 'RssAnon');
      if (!Number.isFinite(anon)) continue;
      childPeak.set(c, Math.max(childPeak.get(c) ?? 0, anon));
      total += anon;
    }
    if (Number.isFinite(total)) sampledPeak = Math.max(sampledPeak, total);
  };
  sample();
  const timer = setInterval(sample, 200);
  return {
    stop() {
      clearInterval(timer);
      sample();
      return { own: statusMb(pid, 'VmHWM'), total: sampledPeak, count: childPeak.size };
    },
  };
}

/** Waits for a server process to print its "listening on <url>" line. */
function listening(proc: ChildProcess, log: fs.WriteStream | null = null): Promise<string> {
  return new Promise<string>((resolve, reject) => {
    let out = '';
    proc.stdout!.on('data', (b: Buffer) => {
      log?.write(b);
      out += b;
      const m = /listening on (http:\/\/\S+)/.exec(out);
      if (m) resolve(m[1]);
    });
    proc.once('exit', (c) => reject(new Error(`server exited with ${c}: ${out}`)));
  });
}

interface Running {
  url: string;
  proc: ChildProcess;
  stop(): Promise<void>;
}

/**
 * The local backend on embedded PGlite (or the shared PostgreSQL) in a new data folder, or in
 * `dataDir`; nodes of one run are given the same signing `secret`.
 */
async function startServer(dataDir?: string, secret?: string): Promise<Running> {
  const dir = dataDir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'ondavi-bench-'));
  // BENCH_SERVER_ARGS, e.g. "--cpu-prof --cpu-prof-dir=/tmp/prof", go to the server's node alone.
  const extra = (process.env.BENCH_SERVER_ARGS ?? '').split(' ').filter(Boolean);
  const proc = spawn(process.execPath, [...extra, '--import', 'tsx', path.join(root, 'server/main.ts')], {
    cwd: root,
    env: {
      // Every client of the run comes from this one loopback address.
      ONDAVI_REALTIME_SOCKETS_PER_ADDRESS: '10000',
      ...process.env, SMTP_HOST: '', ONDAVI_DEV_MAILBOX: '1', ONDAVI_MAILBOX_TOKEN: MAILBOX_TOKEN, PORT: '0', HOST: '127.0.0.1', ONDAVI_DATA_DIR: dir, ONDAVI_NO_BUILD: '1',
      DATABASE_URL: databaseUrl,
      ...(secret ? { ONDAVI_JWT_SECRET: secret } : {}),
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  // BENCH_SERVER_LOG names a file that gets the server's own output.
  const logFile = process.env.BENCH_SERVER_LOG ? fs.createWriteStream(process.env.BENCH_SERVER_LOG, { flags: 'a' }) : null;
  const url = await listening(proc, logFile);
  return {
    url,
    proc,
    async stop() {
      await ended(proc);
      if (!dataDir) fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** The bare-socket baseline (bench/bare-socket.mjs): a plain ws broadcast, no database. */
async function startBare(): Promise<Running> {
  const proc = spawn(process.execPath, [path.join(root, 'bench/bare-socket.mjs')], { cwd: root, stdio: ['ignore', 'pipe', 'inherit'] });
  const url = await listening(proc);
  return { url, proc, stop: () => ended(proc) };
}

function ended(proc: ChildProcess): Promise<void> {
  return new Promise<void>((r) => {
    if (proc.exitCode !== null || proc.signalCode !== null) return r();
    proc.once('exit', () => r());
    proc.kill('SIGTERM');
  });
}

function percentile(sorted: Array<[number, number]>, total: number, p: number): number {
  const target = Math.ceil(total * p);
  let acc = 0;
  for (const [b, n] of sorted) {
    acc += n;
    if (acc >= target) return b * BUCKET_MS;
  }
  return NaN;
}

/** What one feed run measured: the clients' deliveries of the writer's inserts. */
interface FeedRun {
  workers: number;
  setupSeconds: number;
  failedJoins: number;
  writeErrors: number;
  firstWriteError: string;
  roundTrips: number[];
  /** Histogram of insert-to-delivery latencies, by bucket, in bucket order. */
  latencies: Array<[number, number]>;
  delivered: number;
  expected: number;
  feedSeconds: number;
  serverCpu: number;
  clientCpu: number;
  p50: number;
  p95: number;
  p99: number;
  max: number;
  /** With several nodes: each node's share, in node order. */
  perNode: { p50: number; p95: number; p99: number; delivered: number; clients: number }[];
}

/**
 * `clients` subscribers in worker processes, each on its own channel, and one writer
 * inserting rides at a steady rate; every committed insert must reach every client.
 */
async function feedRun(servers: readonly Running[], clients: number): Promise<FeedRun> {
  const server = servers[0];
  const cfg = await (await fetch(`${server.url}/config.json`)).json();
  const workerCount = Math.max(
    servers.length,
    Math.min(Math.max(1, os.cpus().length - 2), Math.ceil(clients / Number(process.env.BENCH_PER_PROCESS ?? 100))),
  );
  const workers: ChildProcess[] = [];
  const per = Math.ceil(clients / workerCount);
  const ask = (w: ChildProcess, msg: object, reply: string) =>
    new Promise<any>((resolve) => {
      const on = (m: any) => {
        if (m.cmd === reply) {
          w.off('message', on);
          resolve(m);
        }
      };
      w.on('message', on);
      w.send(msg);
    });
  const setupStart = Date.now();
  const readies = [];
  /** The node each client process subscribes through: the nodes in turn. */
  const nodeOf: number[] = [];
  for (let i = 0; i < workerCount; i++) {
    const count = Math.min(per, clients - i * per);
    if (count <= 0) break;
    // BENCH_CLIENT_ARGS, e.g. "--cpu-prof --cpu-prof-dir=/tmp/prof", go to the client processes' node.
    const clientArgs = (process.env.BENCH_CLIENT_ARGS ?? '').split(' ').filter(Boolean);
    const w = fork(here, ['--worker'], { execArgv: [...clientArgs, '--import', 'tsx'], stdio: ['ignore', 'ignore', 'inherit', 'ipc'] });
    workers.push(w);
    nodeOf.push(i % servers.length);
    readies.push(ask(w, { cmd: 'start', url: servers[i % servers.length].url, key: cfg.anonKey, count, offset: i * per }, 'ready'));
  }
  const failedJoins = (await Promise.all(readies)).reduce((s, r) => s + r.failed, 0);
  const setupSeconds = (Date.now() - setupStart) / 1000;

  // Writer: a steady 100 inserts per second, each carrying its send time.
  const serverPids = () => servers.flatMap((n) => [n.proc.pid!, ...childPids(n.proc.pid!)]);
  const cpuAtStart = serverPids().reduce((a, p) => a + cpuSeconds(p), 0);
  const clientCpuAtStart = (await Promise.all(workers.map((w) => ask(w, { cmd: 'report' }, 'report')))).reduce((a, r) => a + r.cpuSeconds, 0);
  const writer = await newClient(server.url, cfg.anonKey);
  const t0 = now() + 200;
  let writeErrors = 0;
  let firstWriteError = '';
  const pending: PromiseLike<unknown>[] = [];
  const roundTrips: number[] = [];
  for (let i = 0; i < INSERTS; i++) {
    const due = t0 + (i * 1000) / RATE;
    const wait = due - now();
    if (wait > 1) await new Promise((r) => setTimeout(r, wait));
    const sent = now();
    pending.push(
      writer.from('ondavi_rides')
        .insert({ city: 'Johannesburg', rider_name: `bench-${i}`, fare: String(sent), pay: 'EFT', status: 'requested' })
        .then((r) => {
          roundTrips.push(now() - sent);
          if (!r.error) return;
          writeErrors++;
          firstWriteError ||= `${r.status} ${r.error.message}`.slice(0, 160);
        }),
    );
  }
  await Promise.all(pending);
  // Every committed insert must reach every client; a failed insert never committed.
  const expected = (INSERTS - writeErrors) * clients;
  let reports: any[] = [];
  const deadline = Date.now() + 15_000;
  do {
    await new Promise((r) => setTimeout(r, 500));
    reports = await Promise.all(workers.map((w) => ask(w, { cmd: 'report' }, 'report')));
  } while (reports.reduce((s, r) => s + r.deliveries, 0) < expected && Date.now() < deadline);
  const serverCpu = serverPids().reduce((a, p) => a + cpuSeconds(p), 0) - cpuAtStart;
  await Promise.all(workers.map((w) => new Promise<void>((r) => {
    w.once('exit', () => r());
    w.send({ cmd: 'exit' });
  })));

  const histogram = (rs: any[]) => {
    const hist = new Map<number, number>();
    for (const r of rs) for (const [b, n] of r.hist) hist.set(b, (hist.get(b) ?? 0) + n);
    return [...hist].sort((x, y) => x[0] - y[0]);
  };
  const latencies = histogram(reports);
  const delivered = reports.reduce((s, r) => s + r.deliveries, 0);
  const perNode =
    servers.length < 2
      ? []
      : servers.map((_, k) => {
          const mine = reports.filter((_, i) => nodeOf[i] === k);
          const h = histogram(mine);
          const got = mine.reduce((a, r) => a + r.deliveries, 0);
          return {
            p50: percentile(h, got, 0.5),
            p95: percentile(h, got, 0.95),
            p99: percentile(h, got, 0.99),
            delivered: got,
            clients: mine.reduce((a, r) => a + r.unique.length, 0),
          };
        });
  const lastDelivery = Math.max(...reports.map((r) => r.lastDelivery));
  roundTrips.sort((x, y) => x - y);
  return {
    workers: workers.length,
    setupSeconds,
    failedJoins,
    writeErrors,
    firstWriteError,
    roundTrips,
    latencies,
    delivered,
    expected,
    feedSeconds: (lastDelivery - t0) / 1000,
    serverCpu,
    clientCpu: reports.reduce((a, r) => a + r.cpuSeconds, 0) - clientCpuAtStart,
    p50: percentile(latencies, delivered, 0.5),
    p95: percentile(latencies, delivered, 0.95),
    p99: percentile(latencies, delivered, 0.99),
    max: latencies.length ? latencies[latencies.length - 1][0] * BUCKET_MS : NaN,
    perNode,
  };
}

const f = (x: number) => x.toFixed(2);
const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};

type Peak = { own: number; total: number; count: number };

function printFeed(label: string, r: FeedRun, clients: number, peaks: readonly Peak[]) {
  console.log(`  ${label} (${r.workers} client processes, ${r.setupSeconds.toFixed(1)} s to subscribe, ${r.failedJoins} failed joins)`);
  console.log(`    inserts:               ${INSERTS} at ${RATE}/s (${r.writeErrors} failed${r.firstWriteError ? `, first: ${r.firstWriteError}` : ''})`);
  const rt = (p: number) => f(r.roundTrips[Math.min(r.roundTrips.length - 1, Math.floor(r.roundTrips.length * p))]);
  console.log(`    insert round trip:     p50 ${rt(0.5)} / p99 ${rt(0.99)} ms (the writer's REST call, commit included)`);
  console.log(`    latency p50/p95/p99:   ${f(r.p50)} / ${f(r.p95)} / ${f(r.p99)} ms (max ${f(r.max)} ms)`);
  for (const [k, n] of r.perNode.entries()) {
    const committed = INSERTS - r.writeErrors;
    console.log(
      `      node ${k + 1}${k === 0 ? ' (writer)' : '         '}:   p50/p95/p99 ${f(n.p50)} / ${f(n.p95)} / ${f(n.p99)} ms; ${n.delivered} of ${committed * n.clients} deliveries to its ${n.clients} clients`,
    );
  }
  console.log(`    deliveries:            ${r.delivered} of ${r.expected} (committed inserts × ${clients} clients); events lost: ${r.expected - r.delivered}`);
  console.log(`    delivered events/s:    ${Math.round(r.delivered / r.feedSeconds)}`);
  console.log(`    CPU while feeding:     server ${(r.serverCpu / r.feedSeconds).toFixed(2)} cores, client processes ${(r.clientCpu / r.feedSeconds).toFixed(2)} cores; machine load ${os.loadavg()[0].toFixed(1)}`);
  for (const [k, peak] of peaks.entries()) {
    const which = peaks.length > 1 ? `node ${k + 1} peak memory:` : 'server peak memory:';
    console.log(`    ${which.padEnd(22)} ${peak.total.toFixed(0)} MB (server process and its ${peak.count} child processes, sampled; the server process alone peaked at ${peak.own.toFixed(0)} MB)`);
  }
}

/**
 * REST beside the feed: the driver home's newest-requested query with 20 concurrent callers,
 * alone, then while one caller posts a 64 KiB body of 21,845 empty rows (refused: past the
 * cap) and then batches of 1,000 rows back to back, in turn rows of defaults only and rows
 * with values.
 */
async function restRun(servers: readonly Running[]) {
  const server = servers[0];
  const cfg = await (await fetch(`${server.url}/config.json`)).json();
  const restClients = await Promise.all(servers.map((n) => newClient(n.url, cfg.anonKey)));
  let restDone = 0;
  let restErrors = 0;
  const restEnd = Date.now() + REST_SECONDS * 1000;
  await Promise.all(Array.from({ length: REST_CALLERS }, async (_, caller) => {
    const restClient = restClients[caller % restClients.length];
    while (Date.now() < restEnd) {
      const r = await restClient.from('ondavi_rides').select('*').eq('status', 'requested').order('created_at', { ascending: false }).limit(1).maybeSingle();
      if (r.error || !r.data) restErrors++;
      restDone++;
    }
  }));

  // One user signed in for real: a code by e-mail (to the development mailbox), then its check.
  const email = `bench-${crypto.randomUUID()}@example.test`;
  const authHeaders = { apikey: cfg.anonKey, 'content-type': 'application/json' };
  await fetch(`${server.url}/auth/v1/otp`, { method: 'POST', headers: authHeaders, body: JSON.stringify({ email, create_user: true }) }).then((r) => r.arrayBuffer());
  const box = await (await fetch(`${server.url}/dev/mailbox.json?token=${MAILBOX_TOKEN}&to=${encodeURIComponent(email)}`)).json();
  const code = /\b(\d{6})\b/.exec(box.messages?.[0]?.text ?? '')?.[1] ?? '';
  const verified = await (await fetch(`${server.url}/auth/v1/verify`, { method: 'POST', headers: authHeaders, body: JSON.stringify({ email, token: code, type: 'email' }) })).json();
  const sessionToken: string = verified.access_token ?? '';
  const signedInTimes: number[] = [];
  let signedInErrors = sessionToken ? 0 : 1;

  const readTimes: number[] = [];
  const batchTimes: number[] = [];
  const batchStatuses = new Map<number, number>();
  let refusedMs = NaN;
  const post = async (body: string) => {
    const start = now();
    const r = await fetch(`${server.url}/rest/v1/ondavi_rides`, {
      method: 'POST',
      headers: { apikey: cfg.anonKey, authorization: `Bearer ${cfg.anonKey}`, 'content-type': 'application/json', prefer: 'return=minimal' },
      body,
    });
    await r.arrayBuffer();
    batchStatuses.set(r.status, (batchStatuses.get(r.status) ?? 0) + 1);
    return now() - start;
  };
  const batchEnd = Date.now() + REST_SECONDS * 1000;
  const bodies = [
    JSON.stringify(Array(BATCH_ROWS).fill({})),
    JSON.stringify(Array.from({ length: BATCH_ROWS }, (_, i) => ({ city: 'Accra', rider_name: `b${i}`, status: 'cancelled' }))),
  ];
  await Promise.all([
    (async () => {
      refusedMs = await post(`[${Array(21845).fill('{}').join(',')}]`);
      for (let i = 0; Date.now() < batchEnd; i++) batchTimes.push(await post(bodies[i % 2]));
    })(),
    // The signed-in caller is one of the callers: as many read beside the batches as before.
    ...Array.from({ length: REST_CALLERS - (sessionToken ? 1 : 0) }, async (_, caller) => {
      const restClient = restClients[caller % restClients.length];
      while (Date.now() < batchEnd) {
        const start = now();
        const r = await restClient.from('ondavi_rides').select('*').eq('status', 'requested').order('created_at', { ascending: false }).limit(1).maybeSingle();
        readTimes.push(now() - start);
        if (r.error || !r.data) restErrors++;
      }
    }),
    (async () => {
      const headers = { apikey: cfg.anonKey, authorization: `Bearer ${sessionToken}`, accept: 'application/vnd.pgrst.object+json' };
      while (sessionToken && Date.now() < batchEnd) {
        const start = now();
        const r = await fetch(`${server.url}/rest/v1/ondavi_rides?select=*&status=eq.requested&order=created_at.desc&limit=1`, { headers });
        await r.arrayBuffer();
        signedInTimes.push(now() - start);
        if (r.status !== 200) signedInErrors++;
      }
    })(),
  ]);
  console.log(`    REST newest-requested: ${Math.round(restDone / REST_SECONDS)} requests/s with ${REST_CALLERS} callers${servers.length > 1 ? ' over all nodes' : ''} (${restErrors} errors)`);
  const q = (xs: number[], p: number) => (xs.length ? f([...xs].sort((x, y) => x - y)[Math.min(xs.length - 1, Math.floor(xs.length * p))]) : 'n/a');
  const statuses = [...batchStatuses].sort().map(([k, n]) => `${n}× ${k}`).join(', ');
  console.log(
    `    REST beside batches:   newest-requested p50 ${q(readTimes, 0.5)} / p99 ${q(readTimes, 0.99)} / max ${q(readTimes, 1)} ms (${Math.round(readTimes.length / REST_SECONDS)} requests/s of ${REST_CALLERS - (sessionToken ? 1 : 0)} callers with the anonymous key) ` +
      `while ${batchTimes.length} batches of ${BATCH_ROWS} rows went in (p50 ${q(batchTimes, 0.5)} ms each) after a 64 KiB body of 21,845 empty rows, answered in ${f(refusedMs)} ms; batch answers: ${statuses}`,
  );
  console.log(
    `    signed-in beside them: newest-requested p50 ${q(signedInTimes, 0.5)} / p99 ${q(signedInTimes, 0.99)} / max ${q(signedInTimes, 1)} ms (${signedInTimes.length} requests of the one caller with a session token; ${signedInErrors} errors)`,
  );
}

/**
 * The same clients and writer against the bare-socket baseline and the local backend, in
 * alternating order over ROUNDS rounds (the machine's other load falls on both alike); the
 * ratio of the medians is the backend's overhead over the bare limit.
 */
async function scenario(clients: number) {
  console.log(`\n${clients} clients, ${ROUNDS} rounds of the bare-socket baseline and the local backend in turn`);
  const bare: FeedRun[] = [];
  const backend: FeedRun[] = [];
  for (let round = 1; round <= ROUNDS; round++) {
    const kinds = round % 2 ? (['bare', 'backend'] as const) : (['backend', 'bare'] as const);
    for (const kind of kinds.filter((k) => k === 'backend' || process.env.BENCH_BARE !== '0')) {
      const servers: Running[] = [];
      if (kind === 'bare') servers.push(await startBare());
      else {
        // One secret for every node of the run, as a deployment of several nodes shares it.
        const secret = NODES > 1 ? crypto.randomBytes(32).toString('base64url') : undefined;
        for (let i = 0; i < NODES; i++) servers.push(await startServer(undefined, secret));
      }
      const memories = servers.map((n) => memoryWatch(n.proc.pid!));
      const run = await feedRun(servers, clients);
      (kind === 'bare' ? bare : backend).push(run);
      const label = kind === 'backend' && NODES > 1 ? `local backend on ${NODES} nodes, writes through the first` : 'local backend';
      if (kind === 'backend' && round === 1) {
        printFeed(`${label}, round ${round}`, run, clients, memories.map((m) => m.stop()));
        if (process.env.BENCH_REST !== '0') await restRun(servers);
      } else {
        const peak = memories.map((m) => m.stop()).reduce((a, p) => a + p.total, 0);
        console.log(
          `  ${kind === 'bare' ? 'bare baseline' : label}, round ${round}: latency p50/p95/p99 ${f(run.p50)} / ${f(run.p95)} / ${f(run.p99)} ms (max ${f(run.max)}), ` +
            `${run.expected - run.delivered} lost, server ${(run.serverCpu / run.feedSeconds).toFixed(2)} cores, peak ${peak.toFixed(0)} MB, machine load ${os.loadavg()[0].toFixed(1)}`,
        );
      }
      for (const n of servers) await n.stop();
    }
  }
  const m = (runs: FeedRun[], k: 'p50' | 'p95' | 'p99') => median(runs.map((r) => r[k]));
  console.log(`  median of ${ROUNDS} rounds, latency p50/p95/p99:`);
  if (bare.length) console.log(`    bare baseline:         ${f(m(bare, 'p50'))} / ${f(m(bare, 'p95'))} / ${f(m(bare, 'p99'))} ms`);
  console.log(`    local backend:         ${f(m(backend, 'p50'))} / ${f(m(backend, 'p95'))} / ${f(m(backend, 'p99'))} ms`);
  const ratio = (k: 'p50' | 'p95' | 'p99') => (m(backend, k) / m(bare, k)).toPrecision(3);
  // The baseline is one process writing every frame itself; past some thousands of frames a
  // second it falls behind the writer, and its latency is then its own queue, no limit at all.
  if (bare.length && m(bare, 'p50') > BARE_BEHIND_MS) {
    console.log(`    backend / bare:        none: the one-process baseline fell behind the writer at this size (p50 over ${BARE_BEHIND_MS} ms)`);
  } else if (bare.length) console.log(`    backend / bare:        p50 ${ratio('p50')}× / p95 ${ratio('p95')}× / p99 ${ratio('p99')}×`);
}

/** Resident memory of a server left idle after its start: its own, plus its children's anonymous memory. */
async function idleMb(server: Running): Promise<{ total: number; own: number; children: number }> {
  await new Promise((r) => setTimeout(r, IDLE_SETTLE_MS));
  const own = statusMb(server.proc.pid!, 'VmRSS');
  const kids = childPids(server.proc.pid!).map((c) => statusMb(c, 'RssAnon')).filter(Number.isFinite);
  return { total: own + kids.reduce((a, b) => a + b, 0), own, children: kids.length };
}

async function idleMemory() {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'ondavi-bench-'));
  try {
    const fresh = await startServer(dataDir);
    const first = await idleMb(fresh);
    await fresh.stop();
    const again = await startServer(dataDir);
    const restart = await idleMb(again);
    await again.stop();
    const bareServer = await startBare();
    const bare = await idleMb(bareServer);
    await bareServer.stop();
    const line = (m: { total: number; own: number; children: number }) =>
      `${m.total.toFixed(0)} MB (server process ${m.own.toFixed(0)} MB${m.children ? `, ${m.children} child processes ${(m.total - m.own).toFixed(0)} MB` : ''})`;
    console.log(`\nidle memory ${IDLE_SETTLE_MS / 1000} s after start, ${databaseUrl ? 'PostgreSQL' : 'embedded PGlite'}`);
    console.log(`  first start (new data): ${line(first)}`);
    console.log(`  restart (same data):    ${line(restart)}`);
    console.log(`  bare baseline:          ${line(bare)}`);
  } finally {
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

if (process.argv.includes('--worker')) {
  void worker();
} else {
  const sizes = (process.env.BENCH_CLIENTS ?? '200,2000').split(',').map(Number).filter((n) => n > 0);
  let cluster: Cluster | null = null;
  if ((NODES > 1 || process.env.BENCH_POSTGRES === '1') && !databaseUrl) {
    // Several nodes need one PostgreSQL: a throw-away cluster when none is named.
    const bin = postgresBin();
    if (!bin) {
      console.log(`realtime: ${NODES > 1 ? 'BENCH_NODES' : 'BENCH_POSTGRES'} needs PostgreSQL: set BENCH_DATABASE_URL or install initdb`);
      process.exit(0);
    }
    cluster = await startCluster(bin);
    databaseUrl = cluster.url;
  }
  console.log(
    `realtime: ${os.cpus().length} cores, node ${process.version}, database ${databaseUrl ? 'PostgreSQL' : 'PGlite'}` +
      (NODES > 1 ? `, ${NODES} server nodes sharing it` : ''),
  );
  try {
    if (process.env.BENCH_IDLE !== '0') await idleMemory();
    for (const n of sizes) await scenario(n);
  } finally {
    await cluster?.stop();
  }
  process.exit(0);
}
