// Every setting of the local backend, read once from the environment. Nothing else in the
// server reads process.env.
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { DEFAULT_REALTIME_LIMITS, type RealtimeLimits } from './realtime/limits.ts';

export interface SmtpSettings {
  host: string;
  port: number;
  user?: string;
  pass?: string;
  from: string;
  secure: boolean;
}

export interface ServerConfig {
  port: number;
  host: string;
  dataDir: string;
  databaseUrl?: string;
  /** HS256 signing secret for the anonymous key; generated into the data folder when unset. */
  jwtSecret?: string;
  /** Folder of the built application served at `/`. */
  distDir: string;
  /** Never build the application at start (ONDAVI_NO_BUILD=1). */
  noBuild: boolean;
  /** Shard processes that hold realtime sockets; 0 keeps every socket in the server process. */
  realtimeShards: number;
  /** Open sockets at which the shard processes start (0: at start); the sockets before stay in the server process. */
  realtimeShardsFrom: number;
  /** What one realtime client may hold: sockets per address, bindings and `in` values per socket, filter sizes. */
  realtimeLimits: RealtimeClientLimits;
  /** Backend address handed to clients; empty means "the address the page was served from". */
  publicBackendUrl: string;
  /** Anonymous key handed to clients when they talk to a hosted backend instead of this one. */
  publicAnonKey: string;
  /** Display name of a hosted backend, shown on console screens; empty means "hosted backend". */
  backendName: string;
  /** Map style service base; empty means this server. */
  mapStyleBase: string;
  mapStyleKey: string;
  /** Reserved for a Google Maps basemap; no map uses it yet, and it is not handed to clients. */
  googleMapsKey: string;
  /** Crypto price service base handed to clients; empty means this server. */
  priceBase: string;
  /** Upstream price service this server forwards to; empty means the sandbox market. */
  priceUpstream: string;
  explorerBase: string;
  testerPrefix: string;
  /** Product token of the desktop shell in the user-agent text. */
  shellToken: string;
  smtp?: SmtpSettings;
  /** The development mailbox for sign-in codes while no SMTP server is set (ONDAVI_DEV_MAILBOX=0 turns it off). */
  devMailbox: boolean;
  /** Secret of the development mailbox's address; empty means a new one on every start. */
  mailboxToken: string;
  googleClientId: string;
  googleClientSecret: string;
  /** Further origins sign-in may return to (e.g. the address of a proxy in front of this server). */
  authRedirectOrigins: string[];
  /**
   * Addresses of load balancers or proxies in front of this server, whose X-Forwarded-For
   * names the client; from any other peer the header is ignored.
   */
  trustedProxies: string[];
  /** Most rows one REST read (or a write's returned rows) may hold. */
  restMaxRows: number;
  /** Most bytes of JSON one REST answer may hold. */
  restMaxBytes: number;
  /** Longest a statement may run on a PostgreSQL server before it is cancelled, in ms; 0: no limit. */
  statementTimeoutMs: number;
  /** How long the health check's verdict on the tables is reused (ms); checks asked for meanwhile share it. */
  healthTableCheckMs: number;
}

/** Rows one REST answer may hold by default. */
export const DEFAULT_REST_MAX_ROWS = 1000;
/** Bytes of JSON one REST answer may hold by default (1 MiB). */
export const DEFAULT_REST_MAX_BYTES = 1024 * 1024;
/** How long a statement may run on PostgreSQL by default. */
export const DEFAULT_STATEMENT_TIMEOUT_MS = 5000;

export type RealtimeClientLimits = Pick<
  RealtimeLimits,
  'maxSocketsPerAddress' | 'maxBindingsPerSocket' | 'maxInValuesPerBinding' | 'maxInValuesPerSocket' | 'maxFilterValueLength'
>;

/** The setting of each realtime cap a client can reach. */
export const REALTIME_LIMIT_SETTINGS: Record<keyof RealtimeClientLimits, string> = {
  maxSocketsPerAddress: 'ONDAVI_REALTIME_SOCKETS_PER_ADDRESS',
  maxBindingsPerSocket: 'ONDAVI_REALTIME_BINDINGS_PER_SOCKET',
  maxInValuesPerBinding: 'ONDAVI_REALTIME_IN_VALUES_PER_BINDING',
  maxInValuesPerSocket: 'ONDAVI_REALTIME_IN_VALUES_PER_SOCKET',
  maxFilterValueLength: 'ONDAVI_REALTIME_FILTER_VALUE_LENGTH',
};

/** The realtime caps per client: each setting a whole number from 1 to 1,000,000, else its default. */
export function realtimeLimits(env: NodeJS.ProcessEnv = process.env): RealtimeClientLimits {
  const out = {} as RealtimeClientLimits;
  for (const [field, name] of Object.entries(REALTIME_LIMIT_SETTINGS) as Array<[keyof RealtimeClientLimits, string]>) {
    out[field] = wholeNumber(env, name, DEFAULT_REALTIME_LIMITS[field], 1, 1_000_000);
  }
  return out;
}

/**
 * ONDAVI_REALTIME_SHARDS when it is a whole number (at most 16), else one shard per four cores
 * (at most four) on machines with six or more cores, none on smaller ones.
 */
export function shardCount(env: NodeJS.ProcessEnv = process.env, cores = os.cpus().length): number {
  const set = env.ONDAVI_REALTIME_SHARDS;
  if (set !== undefined && /^\d{1,2}$/.test(set.trim())) return Math.min(16, Number(set));
  return cores >= 6 ? Math.min(4, Math.floor(cores / 4)) : 0;
}

/** Below this many open sockets one process writes their frames as fast as shards would. */
export const DEFAULT_SHARDS_FROM = 250;

/**
 * When the shard processes start: at start when ONDAVI_REALTIME_SHARDS names their number,
 * else once ONDAVI_REALTIME_SHARDS_FROM sockets are open (default 250).
 */
export function shardsFrom(env: NodeJS.ProcessEnv = process.env): number {
  const set = env.ONDAVI_REALTIME_SHARDS;
  if (set !== undefined && /^\d{1,2}$/.test(set.trim())) return 0;
  const from = env.ONDAVI_REALTIME_SHARDS_FROM;
  if (from !== undefined && /^\d{1,6}$/.test(from.trim())) return Number(from);
  return DEFAULT_SHARDS_FROM;
}

function mailboxToken(value: string): string {
  if (value && !/^[A-Za-z0-9_-]{16,128}$/.test(value)) {
    throw new Error('ONDAVI_MAILBOX_TOKEN must be 16 to 128 letters, digits, "-" or "_"');
  }
  return value;
}

/** Comma-separated IP addresses and address ranges (an address, "/" and its prefix length), in lower case. */
function addressList(text: string, name: string): string[] {
  return text
    .split(',')
    .map((a) => a.trim().toLowerCase())
    .filter(Boolean)
    .map((a) => {
      const [at, prefix, ...rest] = a.split('/');
      const bits = net.isIPv6(at) ? 128 : 32;
      const range = prefix === undefined || (rest.length === 0 && /^\d{1,3}$/.test(prefix) && Number(prefix) <= bits);
      if (!net.isIP(at) || !range) throw new Error(`${name} holds "${a}", which is neither an IP address nor an address range such as 10.0.0.0/8`);
      return a;
    });
}

/** A whole number setting from `min` to `max`, or `fallback` when unset. */
function wholeNumber(env: NodeJS.ProcessEnv, key: string, fallback: number, min: number, max: number): number {
  const text = str(env, key);
  if (text === '') return fallback;
  const n = Number(text);
  if (!/^\d+$/.test(text) || n < min || n > max) throw new Error(`${key} must be a whole number from ${min} to ${max}, got "${text}"`);
  return n;
}

function str(env: NodeJS.ProcessEnv, key: string, fallback = ''): string {
  const v = env[key];
  return v === undefined ? fallback : v.trim();
}

export function loadConfig(env: NodeJS.ProcessEnv = process.env): ServerConfig {
  const portText = str(env, 'PORT', '8080');
  const port = Number(portText);
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    throw new Error(`PORT must be a whole number from 0 to 65535, got "${portText}"`);
  }
  const smtpHost = str(env, 'SMTP_HOST');
  return {
    port,
    host: str(env, 'HOST', '127.0.0.1') || '127.0.0.1',
    dataDir: path.resolve(str(env, 'ONDAVI_DATA_DIR', '.data') || '.data'),
    databaseUrl: str(env, 'DATABASE_URL') || undefined,
    jwtSecret: str(env, 'ONDAVI_JWT_SECRET') || undefined,
    distDir: path.resolve(str(env, 'ONDAVI_DIST_DIR', 'dist') || 'dist'),
    noBuild: str(env, 'ONDAVI_NO_BUILD') === '1',
    realtimeShards: shardCount(env),
    realtimeShardsFrom: shardsFrom(env),
    realtimeLimits: realtimeLimits(env),
    publicBackendUrl: str(env, 'ONDAVI_BACKEND_URL'),
    publicAnonKey: str(env, 'ONDAVI_ANON_KEY'),
    backendName: str(env, 'ONDAVI_BACKEND_NAME'),
    mapStyleBase: str(env, 'ONDAVI_MAP_STYLE_BASE'),
    mapStyleKey: str(env, 'ONDAVI_MAP_STYLE_KEY', 'Zr8mQpL2vNcX5tJdWk3s'),
    googleMapsKey: str(env, 'ONDAVI_GOOGLE_MAPS_KEY'),
    priceBase: str(env, 'ONDAVI_PRICE_BASE'),
    priceUpstream: str(env, 'ONDAVI_PRICE_UPSTREAM'),
    explorerBase: str(env, 'ONDAVI_EXPLORER_BASE', 'https://solscan.io'),
    testerPrefix: str(env, 'ONDAVI_TESTER_PREFIX', 'GLIMWARD'),
    shellToken: str(env, 'ONDAVI_SHELL_TOKEN', 'OndaviDesk'),
    smtp: smtpHost
      ? {
          host: smtpHost,
          port: Number(str(env, 'SMTP_PORT', '587')) || 587,
          user: str(env, 'SMTP_USER') || undefined,
          pass: str(env, 'SMTP_PASS') || undefined,
          from: str(env, 'SMTP_FROM', 'Ondavi <no-reply@ondavi.local>'),
          secure: str(env, 'SMTP_SECURE') === '1' || str(env, 'SMTP_SECURE') === 'true',
        }
      : undefined,
    devMailbox: !smtpHost && !['0', 'off', 'false', 'no'].includes(str(env, 'ONDAVI_DEV_MAILBOX').toLowerCase()),
    mailboxToken: mailboxToken(str(env, 'ONDAVI_MAILBOX_TOKEN')),
    googleClientId: str(env, 'ONDAVI_GOOGLE_CLIENT_ID'),
    googleClientSecret: str(env, 'ONDAVI_GOOGLE_CLIENT_SECRET'),
    authRedirectOrigins: str(env, 'ONDAVI_AUTH_REDIRECT_ORIGINS')
      .split(',')
      .map((o) => o.trim())
      .filter(Boolean)
      .flatMap((o) => {
        try {
          return [new URL(o).origin];
        } catch {
          throw new Error(`ONDAVI_AUTH_REDIRECT_ORIGINS holds "${o}", which is not an address`);
        }
      }),
    trustedProxies: addressList(str(env, 'ONDAVI_TRUSTED_PROXIES'), 'ONDAVI_TRUSTED_PROXIES'),
    restMaxRows: wholeNumber(env, 'ONDAVI_REST_MAX_ROWS', DEFAULT_REST_MAX_ROWS, 1, 1_000_000),
    // Past some 256 MB an answer can no longer be made into one string safely.
    restMaxBytes: wholeNumber(env, 'ONDAVI_REST_MAX_BYTES', DEFAULT_REST_MAX_BYTES, 1024, 256 * 1024 * 1024),
    statementTimeoutMs: wholeNumber(env, 'ONDAVI_STATEMENT_TIMEOUT_MS', DEFAULT_STATEMENT_TIMEOUT_MS, 0, 3_600_000),
    healthTableCheckMs: wholeNumber(env, 'ONDAVI_HEALTH_TABLE_CHECK_MS', 1000, 0, 60_000),
  };
}
