// Realtime fan-out benchmark: one writer inserting rides at a steady 100 per second, and 200
// (then 2,000) subscribed websocket clients, each on its own channel as the driver home opens
// it. The server runs in its own process; the clients run in worker processes (this same file
// started with --worker) so that their work is not counted against the server.
//
// Prints insert-to-delivery latency percentiles over all deliveries, events lost, delivered
// events per second, the server's peak memory, and REST requests per second for the driver
// home's newest-requested query with 20 concurrent callers, alone and while one caller posts
// a 64 KiB body of 21,845 empty rows and then the largest batches a request may carry (1,000
// rows), back to back: a batch is one statement, so the other callers wait at most for one
// such statement, not for one per row.
//
// BENCH_NODES=2 runs several server nodes on one PostgreSQL (BENCH_DATABASE_URL, else a
// throw-away cluster when initdb is installed) with one shared secret, as behind a load
// balancer: the client processes take the nodes in turn, the writer and the batches go
// through the first node, the REST callers take the nodes in turn, and delivery latency is
// also shown per node.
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

interface Node {
  url: string;
  proc: ChildProcess;
  dataDir: string;
}

/** The database every node of a run shares (empty: each server its own PGlite). */
let databaseUrl = process.env.BENCH_DATABASE_URL ?? '';
const NODES = Math.max(1, Number(process.env.BENCH_NODES ?? 1) || 1);

async function startServer(secret: string): Promise<Node> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'ondavi-bench-'));
  // BENCH_SERVER_ARGS, e.g. "--cpu-prof --cpu-prof-dir=/tmp/prof", go to the server's node alone.
  const extra = (process.env.BENCH_SERVER_ARGS ?? '').split(' ').filter(Boolean);
  const proc = spawn(process.execPath, [...extra, '--import', 'tsx', path.join(root, 'server/main.ts')], {
    cwd: root,
    env: {
      ...process.env, PORT: '0', HOST: '127.0.0.1', ONDAVI_DATA_DIR: dataDir, ONDAVI_NO_BUILD: '1',
      DATABASE_URL: databaseUrl, ONDAVI_JWT_SECRET: secret,
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  // BENCH_SERVER_LOG names a file that gets the server's own output.
  const logFile = process.env.BENCH_SERVER_LOG ? fs.createWriteStream(process.env.BENCH_SERVER_LOG, { flags: 'a' }) : null;
  const url = await new Promise<string>((resolve, reject) => {
    let out = '';
    proc.stdout!.on('data', (b: Buffer) => {
      logFile?.write(b);
      out += b;
      const m = /listening on (http:\/\/\S+)/.exec(out);
      if (m) resolve(m[1]);
    });
    proc.once('exit', (c) => reject(new Error(`server exited with ${c}: ${out}`)));
  });
  return { url, proc, dataDir };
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

async function scenario(clients: number) {
  // One secret for every node of the run, as a deployment of several nodes shares it.
  const secret = crypto.randomBytes(32).toString('base64url');
  const nodes: Node[] = [];
  for (let i = 0; i < NODES; i++) nodes.push(await startServer(secret));
  const server = nodes[0];
  const memories = nodes.map((n) => memoryWatch(n.proc.pid!));
  const cfg = await (await fetch(`${server.url}/config.json`)).json();
  const workerCount = Math.max(
    NODES,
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
    const w = fork(here, ['--worker'], { execArgv: ['--import', 'tsx'], stdio: ['ignore', 'ignore', 'inherit', 'ipc'] });
    workers.push(w);
    nodeOf.push(i % NODES);
    readies.push(ask(w, { cmd: 'start', url: nodes[i % NODES].url, key: cfg.anonKey, count, offset: i * per }, 'ready'));
  }
  const failedJoins = (await Promise.all(readies)).reduce((s, r) => s + r.failed, 0);
  const setupSeconds = (Date.now() - setupStart) / 1000;

  // Writer: a steady 100 inserts per second, each carrying its send time.
  const serverPids = () => nodes.flatMap((n) => [n.proc.pid!, ...childPids(n.proc.pid!)]);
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

  const hist = new Map<number, number>();
  for (const r of reports) for (const [b, n] of r.hist) hist.set(b, (hist.get(b) ?? 0) + n);
  const sorted = [...hist].sort((x, y) => x[0] - y[0]);
  const delivered = reports.reduce((s, r) => s + r.deliveries, 0);
  const lastDelivery = Math.max(...reports.map((r) => r.lastDelivery));
  const lost = expected - delivered;
  const serverCpu = serverPids().reduce((a, p) => a + cpuSeconds(p), 0) - cpuAtStart;
  const clientCpu = reports.reduce((a, r) => a + r.cpuSeconds, 0) - clientCpuAtStart;
  const feedSeconds = (lastDelivery - t0) / 1000;

  // REST: the driver home's newest-requested query with 20 concurrent callers (the nodes in turn).
  const restClients = await Promise.all(nodes.map((n) => newClient(n.url, cfg.anonKey)));
  let restDone = 0;
  let restErrors = 0;
  const restEnd = Date.now() + REST_SECONDS * 1000;
  await Promise.all(Array.from({ length: REST_CALLERS }, async (_, caller) => {
    const restClient = restClients[caller % NODES];
    while (Date.now() < restEnd) {
      const r = await restClient.from('ondavi_rides').select('*').eq('status', 'requested').order('created_at', { ascending: false }).limit(1).maybeSingle();
      if (r.error || !r.data) restErrors++;
      restDone++;
    }
  }));

  const peaks = memories.map((m) => m.stop());
  await Promise.all(workers.map((w) => new Promise<void>((r) => {
    w.once('exit', () => r());
    w.send({ cmd: 'exit' });
  })));

  // REST under large batches: the same readers, while one caller posts a 64 KiB body of
  // 21,845 empty rows (refused: past the cap), then batches of 1,000 rows back to back, in
  // turn rows of defaults only and rows with values.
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
    ...Array.from({ length: REST_CALLERS }, async (_, caller) => {
      const restClient = restClients[caller % NODES];
      while (Date.now() < batchEnd) {
        const start = now();
        const r = await restClient.from('ondavi_rides').select('*').eq('status', 'requested').order('created_at', { ascending: false }).limit(1).maybeSingle();
        readTimes.push(now() - start);
        if (r.error || !r.data) restErrors++;
      }
    }),
  ]);
  for (const n of nodes) {
    await new Promise<void>((r) => {
      n.proc.once('exit', () => r());
      n.proc.kill('SIGTERM');
    });
    fs.rmSync(n.dataDir, { recursive: true, force: true });
  }

  const f = (x: number) => x.toFixed(2);
  const spread = NODES > 1 ? ` on ${NODES} nodes, writes through the first` : '';
  console.log(`\n${clients} clients${spread} (${workers.length} client processes, ${setupSeconds.toFixed(1)} s to subscribe, ${failedJoins} failed joins)`);
  console.log(`  inserts:               ${INSERTS} at ${RATE}/s (${writeErrors} failed${firstWriteError ? `, first: ${firstWriteError}` : ''})`);
  roundTrips.sort((x, y) => x - y);
  const rt = (p: number) => f(roundTrips[Math.min(roundTrips.length - 1, Math.floor(roundTrips.length * p))]);
  console.log(`  insert round trip:     p50 ${rt(0.5)} / p99 ${rt(0.99)} ms (the writer's REST call, commit included)`);
  console.log(`  latency p50/p95/p99:   ${f(percentile(sorted, delivered, 0.5))} / ${f(percentile(sorted, delivered, 0.95))} / ${f(percentile(sorted, delivered, 0.99))} ms (max ${f(sorted.length ? sorted[sorted.length - 1][0] * BUCKET_MS : NaN)} ms)`);
  if (NODES > 1) {
    for (let k = 0; k < NODES; k++) {
      const mine = reports.filter((_, i) => nodeOf[i] === k);
      const h = new Map<number, number>();
      for (const r of mine) for (const [b, n] of r.hist) h.set(b, (h.get(b) ?? 0) + n);
      const hs = [...h].sort((x, y) => x[0] - y[0]);
      const got = mine.reduce((a, r) => a + r.deliveries, 0);
      const subs = mine.reduce((a, r) => a + r.unique.length, 0);
      console.log(
        `    node ${k + 1}${k === 0 ? ' (writer)' : ''}:${' '.repeat(k === 0 ? 4 : 13)}p50/p95/p99 ${f(percentile(hs, got, 0.5))} / ${f(percentile(hs, got, 0.95))} / ${f(percentile(hs, got, 0.99))} ms; ` +
          `${got} of ${(INSERTS - writeErrors) * subs} deliveries to its ${subs} clients`,
      );
    }
  }
  console.log(`  deliveries:            ${delivered} of ${expected} (committed inserts × clients); events lost: ${lost}`);
  console.log(`  delivered events/s:    ${Math.round(delivered / feedSeconds)}`);
  console.log(`  CPU while feeding:     server ${(serverCpu / feedSeconds).toFixed(2)} cores, client processes ${(clientCpu / feedSeconds).toFixed(2)} cores; machine load ${os.loadavg()[0].toFixed(1)}`);
  for (const [k, peak] of peaks.entries()) {
    const which = NODES > 1 ? `node ${k + 1} peak memory:` : 'server peak memory:';
    console.log(`  ${which.padEnd(22)} ${peak.total.toFixed(0)} MB (server process and its ${peak.count} child processes, sampled; the server process alone peaked at ${peak.own.toFixed(0)} MB)`);
  }
  console.log(`  REST newest-requested: ${Math.round(restDone / REST_SECONDS)} requests/s with ${REST_CALLERS} callers${NODES > 1 ? ' over all nodes' : ''} (${restErrors} errors)`);
  const q = (xs: number[], p: number) => (xs.length ? f([...xs].sort((x, y) => x - y)[Math.min(xs.length - 1, Math.floor(xs.length * p))]) : 'n/a');
  const statuses = [...batchStatuses].sort().map(([k, n]) => `${n}× ${k}`).join(', ');
  console.log(
    `  REST beside batches:   newest-requested p50 ${q(readTimes, 0.5)} / p99 ${q(readTimes, 0.99)} / max ${q(readTimes, 1)} ms (${Math.round(readTimes.length / REST_SECONDS)} requests/s) ` +
      `while ${batchTimes.length} batches of ${BATCH_ROWS} rows went in (p50 ${q(batchTimes, 0.5)} ms each) after a 64 KiB body of 21,845 empty rows, answered in ${f(refusedMs)} ms; batch answers: ${statuses}`,
  );
}

if (process.argv.includes('--worker')) {
  void worker();
} else {
  const sizes = (process.env.BENCH_CLIENTS ?? '200,2000').split(',').map(Number);
  let cluster: Cluster | null = null;
  if (NODES > 1 && !databaseUrl) {
    // Several nodes need one PostgreSQL: a throw-away cluster when none is named.
    const bin = postgresBin();
    if (!bin) {
      console.log('realtime: BENCH_NODES needs PostgreSQL: set BENCH_DATABASE_URL or install initdb');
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
    for (const n of sizes) await scenario(n);
  } finally {
    await cluster?.stop();
  }
  process.exit(0);
}
