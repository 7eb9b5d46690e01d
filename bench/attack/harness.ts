// What every section of the attack run shares: the server under attack (a child process on
// loopback), plain HTTP requests and sockets to it, answer tallies, and the pressure gauge that
// tells whether the server and its other callers got through an attack.
import { spawn, type ChildProcess } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { performance } from 'node:perf_hooks';
import WebSocket from 'ws';

export const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
export const SCALE = Math.max(0.05, Number(process.env.ATTACK_SCALE ?? 1));
/** No section runs longer than this; what it reached by then is reported. */
export const SECTION_MS = 90_000;
export const TABLES = ['ondavi_settings', 'ondavi_rides', 'ondavi_teams', 'ondavi_distress'] as const;
/** One signing secret for every server of the run, so that keys of other roles can be forged. */
export const SECRET = crypto.randomBytes(32).toString('base64url');

// ---------------------------------------------------------------- random inputs, reproducible
export let seed = Number(process.env.BENCH_SEED ?? 20261223) >>> 0;
export function rnd(): number {
  seed = (seed + 0x6d2b79f5) >>> 0;
  let t = seed;
  t = Math.imul(t ^ (t >>> 15), t | 1);
  t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
  return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
}
export const pick = <T>(xs: readonly T[]): T => xs[Math.floor(rnd() * xs.length)];
export const int = (n: number) => Math.floor(rnd() * n);

// ---------------------------------------------------------------- HTTP on loopback
export interface Answer {
  status: number;
  text: string;
  ms: number;
}

export function request(base: string, method: string, pathText: string, headers: Record<string, string>, payload?: string, localAddress?: string): Promise<Answer> {
  const u = new URL(base);
  const start = performance.now();
  return new Promise((resolve) => {
    const req = http.request({ host: u.hostname, port: u.port, method, path: pathText, headers, localAddress, timeout: 60_000, agent: false }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, text: Buffer.concat(chunks).toString('utf8'), ms: performance.now() - start }));
      res.on('error', () => resolve({ status: 0, text: 'response error', ms: performance.now() - start }));
    });
    req.on('timeout', () => req.destroy(new Error('timeout')));
    req.on('error', (e) => resolve({ status: 0, text: e.message, ms: performance.now() - start }));
    if (payload !== undefined) req.end(payload);
    else req.end();
  });
}

export class Tally {
  classes = new Map<string, number>();
  faults: string[] = [];
  tried = 0;
  add(status: number, what: string): void {
    this.tried++;
    const cls = status === 0 ? 'no answer' : `${Math.floor(status / 100)}xx`;
    this.classes.set(cls, (this.classes.get(cls) ?? 0) + 1);
    if (status >= 500 || status === 0) this.faults.push(`${status} ${what}`.slice(0, 200));
  }
  get serverErrors(): number {
    return this.faults.length;
  }
  line(label: string): string {
    const classes = [...this.classes].sort().map(([k, n]) => `${k} ${n}`).join(', ');
    const examples = this.faults.slice(0, 3).map((f) => `\n      e.g. ${f}`).join('');
    return `  ${label.padEnd(22)} ${this.tried} tried; ${classes}; 5xx or no answer: ${this.serverErrors}${examples}`;
  }
}

// ---------------------------------------------------------------- the server under attack
export interface Server {
  url: string;
  anonKey: string;
  mailboxToken: string;
  dataDir: string;
  databaseUrl: string;
  proc: ChildProcess;
  output: () => string;
  kill(signal: NodeJS.Signals): Promise<void>;
}

/** Starts the server on a data folder (or `databaseUrl`); `env` adds or overrides settings, e.g. limits an attack raises. */
export async function startServer(databaseUrl: string, dataDir: string, secret: string, env: Record<string, string> = {}): Promise<Server> {
  const proc = spawn(process.execPath, ['--import', 'tsx', path.join(root, 'server/main.ts')], {
    cwd: root,
    env: {
      ...process.env, PORT: '0', HOST: '127.0.0.1', ONDAVI_DATA_DIR: dataDir, ONDAVI_NO_BUILD: '1', ONDAVI_REALTIME_SHARDS: '0',
      DATABASE_URL: databaseUrl, ONDAVI_JWT_SECRET: secret, SMTP_HOST: '', ONDAVI_DEV_MAILBOX: '', ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  proc.stderr!.on('data', (b: Buffer) => (out += b));
  const url = await new Promise<string>((resolve, reject) => {
    proc.stdout!.on('data', (b: Buffer) => {
      out += b;
      const m = /listening on (http:\/\/\S+)/.exec(out);
      if (m) resolve(m[1]);
    });
    proc.once('exit', (c) => reject(new Error(`server exited with ${c}: ${out.slice(-2000)}`)));
  });
  const token = new URL(/development mailbox: (http:\/\/\S+)/.exec(out)![1]).searchParams.get('token')!;
  const cfg = JSON.parse((await request(url, 'GET', '/config.json', {})).text) as { anonKey: string };
  return {
    url, anonKey: cfg.anonKey, mailboxToken: token, dataDir, databaseUrl, proc, output: () => out,
    kill: (signal) =>
      new Promise<void>((resolve) => {
        if (proc.exitCode !== null || proc.signalCode !== null) return resolve();
        proc.once('exit', () => resolve());
        proc.kill(signal);
      }),
  };
}

export const keyHeaders = (key: string): Record<string, string> => ({ apikey: key, authorization: `Bearer ${key}`, 'content-type': 'application/json' });

/** Signs in through the sign-in service for real; returns the session's access token. */
export async function signIn(s: Server, email: string, from?: string): Promise<string> {
  await request(s.url, 'POST', '/auth/v1/otp', keyHeaders(s.anonKey), JSON.stringify({ email, create_user: true }), from);
  const box = JSON.parse((await request(s.url, 'GET', `/dev/mailbox.json?token=${s.mailboxToken}&to=${encodeURIComponent(email)}`, {})).text);
  const code = /\b(\d{6})\b/.exec(box.messages[0]?.text ?? '')?.[1] ?? '000000';
  const r = await request(s.url, 'POST', '/auth/v1/verify', keyHeaders(s.anonKey), JSON.stringify({ email, token: code, type: 'email' }), from);
  return (JSON.parse(r.text) as { access_token: string }).access_token;
}

/** A loopback source address of its own per caller, as callers spread over many machines. */
export const loopback = (i: number) => `127.${1 + ((i >> 14) & 0x7f)}.${(i >> 7) & 0x7f}.${1 + (i & 0x7f)}`;

// ---------------------------------------------------------------- sections

export function openSocket(s: Server, key = s.anonKey): Promise<{ ws: WebSocket; frames: unknown[][]; closed: Promise<number> }> {
  const ws = new WebSocket(`${s.url.replace(/^http/, 'ws')}/realtime/v1/websocket?apikey=${key}&vsn=2.0.0`);
  const frames: unknown[][] = [];
  ws.on('message', (d) => {
    try {
      frames.push(JSON.parse(d.toString()));
    } catch {
      frames.push(['not json']);
    }
  });
  ws.on('error', () => {});
  const closed = new Promise<number>((r) => ws.on('close', (c) => r(c)));
  return new Promise((resolve, reject) => {
    ws.once('open', () => resolve({ ws, frames, closed }));
    ws.once('unexpected-response', (_q, res) => reject(new Error(`refused ${res.statusCode}`)));
  });
}

/** Sends a heartbeat and waits for its answer: the socket (and server) still serve. */
export async function answers(sock: { ws: WebSocket; frames: unknown[][] }, ms = 5000): Promise<boolean> {
  if (sock.ws.readyState !== WebSocket.OPEN) return false;
  const ref = `hb-${crypto.randomUUID()}`;
  sock.ws.send(JSON.stringify([null, ref, 'phoenix', 'heartbeat', {}]));
  const end = Date.now() + ms;
  while (Date.now() < end) {
    if (sock.frames.some((f) => f[1] === ref)) return true;
    if (sock.ws.readyState !== WebSocket.OPEN) return false;
    await new Promise((r) => setTimeout(r, 10));
  }
  return false;
}

// ---------------------------------------------------------------- the pressure gauge
/** The server process's resident memory in MB (Linux), or NaN where it cannot be read. */
export function rssMb(s: Server): number {
  try {
    const status = fs.readFileSync(`/proc/${s.proc.pid}/status`, 'utf8');
    const kb = Number(/VmRSS:\s+(\d+)/.exec(status)?.[1]);
    return kb / 1024;
  } catch {
    return NaN;
  }
}

const quantile = (xs: number[], q: number) => (xs.length ? [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor(q * xs.length))] : NaN);

export interface Pressure {
  /** The server still answered /health with 200 after the attack, and its process had not exited. */
  alive: boolean;
  /** Another caller's small REST read, timed back to back during the attack: p50, p95, max in ms; failed reads. */
  p50: number;
  p95: number;
  max: number;
  failed: number;
  rssBefore: number;
  rssAfter: number;
}

/**
 * Runs `attack` while another caller reads one settings row back to back, and reports whether
 * the server got through, that caller's latency meanwhile, and the server's memory before and
 * after (after, once the attack's own sockets and requests have ended). Prints one line.
 */
export async function underPressure(s: Server, label: string, attack: () => Promise<string | void>): Promise<Pressure> {
  const rssBefore = rssMb(s);
  const times: number[] = [];
  let failed = 0;
  let done = false;
  const honest = (async () => {
    while (!done) {
      const r = await request(s.url, 'GET', '/rest/v1/ondavi_settings?select=id&id=eq.1', keyHeaders(s.anonKey));
      if (r.status === 200) times.push(r.ms);
      else {
        failed++;
        // A server that is gone answers at once; do not spin on it.
        if (r.status === 0) await new Promise((res) => setTimeout(res, 50));
      }
    }
  })();
  let note: string | void = '';
  try {
    note = await attack();
  } finally {
    done = true;
    await honest;
  }
  const health = s.proc.exitCode === null && s.proc.signalCode === null ? await request(s.url, 'GET', '/health', {}) : { status: 0 };
  const out: Pressure = {
    alive: health.status === 200,
    p50: quantile(times, 0.5),
    p95: quantile(times, 0.95),
    max: times.length ? Math.max(...times) : NaN,
    failed,
    rssBefore,
    rssAfter: rssMb(s),
  };
  const ms = (v: number) => (Number.isFinite(v) ? v.toFixed(1) : '-');
  console.log(
    `  ${`${label}:`.padEnd(22)} server ${out.alive ? 'alive' : 'DOWN'}; other caller p50 ${ms(out.p50)} ms, p95 ${ms(out.p95)} ms, max ${ms(out.max)} ms, ` +
      `${out.failed} failed; memory ${ms(out.rssBefore)} → ${ms(out.rssAfter)} MB${note ? `; ${note}` : ''}`,
  );
  return out;
}
