// The one connection to the backend (row queries over REST, change feeds over a websocket).
// It is optional: without a configured address and anonymous key, `backend()` is null and
// every store and screen runs on its own or demo data.
//
// The connection is put together from the backend client's own parts, the way the full client
// (`createClient` of @supabase/supabase-js) assembles them, with the same addresses, headers,
// key and token handling, so the backend sees exactly the requests and frames it always did.
// Only the REST client loads with the app. The realtime client is a chunk of its own that
// `loadRealtime()` fetches when the first change feed opens (after the first screen is drawn,
// see `openFeed`), and the sign-in part (the auth client) one that `backendAuth()` fetches the
// first time a sign-in screen asks for it; until then, and while no one is signed in,
// requests and channels carry the anonymous key, as the full client's do.
//
// The full client is not used here because it would put every part it wires (the auth,
// storage and functions clients with the REST and realtime ones) into the first chunk: bundled
// and minified, `createClient` alone is some 210 KB (55 KB gzip) against 73 KB (21 KB gzip) for
// the REST and realtime clients this file takes. So @supabase/supabase-js is a development
// dependency only (tests and benchmarks drive the real client against the backend).
import { PostgrestClient } from '@supabase/postgrest-js';
import type {
  RealtimeChannel,
  RealtimeChannelOptions,
  RealtimeClient,
  RealtimeClientOptions,
  RealtimeRemoveChannelResponse,
} from '@supabase/realtime-js';
import type { GoTrueClient } from '@supabase/auth-js';
import { config, type ClientConfig } from './config';
import { reportAnswered, reportUnreachable, setReachProbe, unreachableError } from './reach';

/** The release of @supabase/supabase-js whose requests this connection makes (its pin). */
export const CLIENT_VERSION = '2.109.0';

type Fetch = typeof fetch;

/** The backend client's sign-in part (its auth client). */
export type AuthClient = GoTrueClient;

/** The `X-Client-Info` text the full client sends, for this runtime. */
export function clientInfo(): string {
  let runtime = 'node';
  let runtimeVersion: string | undefined;
  const deno = (globalThis as { Deno?: { version?: { deno?: string } } }).Deno;
  if (deno !== undefined) {
    runtime = 'deno';
    runtimeVersion = deno.version?.deno;
  } else if (typeof document !== 'undefined') runtime = 'web';
  else if (typeof navigator !== 'undefined' && navigator.product === 'ReactNative') runtime = 'react-native';
  else runtimeVersion = typeof process !== 'undefined' ? process.version?.replace(/^v/, '') : undefined;
  const meta = [`runtime=${runtime}`];
  if (runtimeVersion) meta.push(`runtime-version=${runtimeVersion}`);
  return `supabase-js/${CLIENT_VERSION}; ${meta.join('; ')}`;
}

/** The project address as the client takes it: http(s), with a trailing slash. Throws when malformed. */
function baseUrl(address: string): URL {
  const trimmed = address.trim();
  if (!/^https?:\/\//i.test(trimmed)) throw new Error('the backend address must be an http or https address');
  return new URL(trimmed.endsWith('/') ? trimmed : `${trimmed}/`);
}

/** The sign-in part's own settings; unset ones take the full client's defaults. */
export interface AuthSettings {
  flowType?: 'implicit' | 'pkce';
  persistSession?: boolean;
  autoRefreshToken?: boolean;
  detectSessionInUrl?: boolean;
  storage?: { getItem(key: string): string | null; setItem(key: string, value: string): void; removeItem(key: string): void };
  storageKey?: string;
}

/** What a sign-in client is made from (see `backendAuthClient.ts`). */
export interface AuthParts {
  url: string;
  key: string;
  headers: Record<string, string>;
  fetch?: Fetch;
  settings: AuthSettings;
}

/** The sign-in client's parts for a project address, as the full client derives them. */
function authParts(base: URL, key: string, settings: AuthSettings, headers: Record<string, string>, customFetch?: Fetch): AuthParts {
  return {
    url: new URL('auth/v1', base).href,
    key,
    headers,
    fetch: customFetch,
    settings: { storageKey: `sb-${base.hostname.split('.')[0]}-auth-token`, ...settings },
  };
}

export interface BackendOptions {
  /** Websocket implementation for hosts without a global one (Node 20: the `ws` package). */
  transport?: unknown;
  /** HTTP client for REST and sign-in requests (tests); the global `fetch` by default. */
  fetch?: Fetch;
}

// The connection's own sign-in settings: no user sessions kept across page loads, the
// anonymous key is the credential until someone signs in, and the page's fragment is the
// route, never a sign-in callback.
const CONNECTION_AUTH: AuthSettings = { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false };

/** The backend connection: REST queries, realtime channels and, on demand, the sign-in part. */
export class Backend {
  readonly rest: PostgrestClient;
  private realtimeClient: RealtimeClient | null = null;
  private realtimeLoad: Promise<RealtimeClient> | null = null;
  private readonly realtimeUrl: string;
  private readonly realtimeOptions: RealtimeClientOptions;
  private readonly key: string;
  private readonly authParts: AuthParts;
  private authClient: AuthClient | null = null;
  private authLoad: Promise<AuthClient> | null = null;
  private changedAccessToken: string | undefined;

  constructor(address: string, key: string, opts: BackendOptions = {}) {
    const base = baseUrl(address);
    if (!key) throw new Error('the anonymous key is missing');
    this.key = key;
    const headers = { 'X-Client-Info': clientInfo() };
    const authed = withAuth(key, () => this.accessToken(), opts.fetch);
    const realtimeUrl = new URL('realtime/v1', base);
    realtimeUrl.protocol = realtimeUrl.protocol.replace('http', 'ws');
    const realtimeOptions: RealtimeClientOptions = {
      headers,
      accessToken: () => this.accessToken(),
      fetch: authed,
      ...(opts.transport ? { transport: opts.transport as RealtimeClientOptions['transport'] } : {}),
      params: { apikey: key },
    };
    // The realtime client is fetched and made when the first feed opens: a screen drawn
    // before any feed opens does not pay for it.
    this.realtimeUrl = realtimeUrl.href;
    this.realtimeOptions = realtimeOptions;
    this.rest = new PostgrestClient(new URL('rest/v1', base).href, { headers, schema: 'public', fetch: authed });
    this.authParts = authParts(base, key, CONNECTION_AUTH, headers, opts.fetch);
  }

  from(table: string) {
    return this.rest.from(table);
  }

  /**
   * Fetches the realtime client's code and makes the client, once; a failed fetch may be
   * tried again on the next call.
   */
  loadRealtime(): Promise<RealtimeClient> {
    if (!this.realtimeLoad) {
      const load = import('@supabase/realtime-js').then(
        ({ RealtimeClient }) => (this.realtimeClient ??= new RealtimeClient(this.realtimeUrl, this.realtimeOptions)),
      );
      this.realtimeLoad = load;
      load.catch(() => {
        if (this.realtimeLoad === load) this.realtimeLoad = null;
      });
    }
    return this.realtimeLoad;
  }

  /** Whether the realtime client is made (`loadRealtime`), so that channels open at once. */
  realtimeLoaded(): boolean {
    return this.realtimeClient !== null;
  }

  /** The realtime client, or null until `loadRealtime` has made it. */
  get realtime(): RealtimeClient | null {
    return this.realtimeClient;
  }

  /** The realtime client; throws until `loadRealtime` has made it. */
  private loadedRealtime(): RealtimeClient {
    if (!this.realtimeClient) throw new Error('the realtime client is not loaded yet');
    return this.realtimeClient;
  }

  channel(name: string, opts: RealtimeChannelOptions = { config: {} }): RealtimeChannel {
    return this.loadedRealtime().channel(name, opts);
  }

  getChannels(): RealtimeChannel[] {
    return this.realtimeClient?.getChannels() ?? [];
  }

  removeChannel(channel: RealtimeChannel): Promise<RealtimeRemoveChannelResponse> {
    return this.loadedRealtime().removeChannel(channel);
  }

  removeAllChannels(): Promise<RealtimeRemoveChannelResponse[]> {
    return this.realtimeClient?.removeAllChannels() ?? Promise.resolve([]);
  }

  /**
   * The sign-in part of this connection, fetched and made on the first call. A session it
   * takes (a confirmed code, a finished Google sign-in) is then the credential of this
   * connection's REST requests and channels, as with the full client.
   */
  auth(): Promise<AuthClient> {
    this.authLoad ??= import('./backendAuthClient').then(({ createAuthClient }) => {
      const client = createAuthClient(this.authParts);
      this.authClient = client;
      client.onAuthStateChange((event, session) => this.tokenChanged(event, session?.access_token));
      return client;
    });
    // A failed fetch of the chunk may be tried again on the next call.
    this.authLoad.catch(() => (this.authLoad = null));
    return this.authLoad;
  }

  /** The token requests and channels carry: the signed-in user's, else the anonymous key. */
  private async accessToken(): Promise<string> {
    if (!this.authClient) return this.key;
    const { data } = await this.authClient.getSession();
    return data.session?.access_token ?? this.key;
  }

  private tokenChanged(event: string, token: string | undefined): void {
    if ((event === 'TOKEN_REFRESHED' || event === 'SIGNED_IN') && this.changedAccessToken !== token) {
      this.changedAccessToken = token;
      // A realtime client made later asks for the token itself when it connects.
      void this.realtimeClient?.setAuth(token ?? null);
    } else if (event === 'SIGNED_OUT') {
      void this.realtimeClient?.setAuth();
      this.changedAccessToken = undefined;
    }
  }
}

/**
 * A fetch that adds the key and the current token to every request that does not name its
 * own, and tells the reachability store (`reach.ts`) whether the backend answered.
 */
function withAuth(key: string, token: () => Promise<string>, custom?: Fetch): Fetch {
  const send: Fetch = custom ?? ((...args) => fetch(...args));
  return async (input, init) => {
    const accessToken = (await token()) ?? key;
    const headers = new Headers(init?.headers);
    if (!headers.has('apikey')) headers.set('apikey', key);
    if (!headers.has('Authorization')) headers.set('Authorization', `Bearer ${accessToken}`);
    let res: Response;
    try {
      res = await send(input, { ...init, headers });
    } catch (err) {
      if (unreachableError(err)) reportUnreachable();
      throw err;
    }
    reportAnswered();
    return res;
  };
}

let client: Backend | null = null;

/** The backend connection, or null when none is configured. */
export function backend(): Backend | null {
  return client;
}

/**
 * Creates the connection from the configuration in force (call after `loadConfig`).
 * Without an address or key there is no connection. Returns the connection.
 */
export function initBackend(cfg: ClientConfig = config(), opts: BackendOptions = {}): Backend | null {
  const url = cfg.backendUrl.trim();
  const key = cfg.anonKey.trim();
  if (!url || !key) {
    client = null;
    setReachProbe(null);
    return null;
  }
  try {
    client = new Backend(url, key, opts);
  } catch {
    // A malformed address: run without backend.
    client = null;
  }
  const probing = client;
  // While the backend cannot be reached, this one-row read tries it again (once: the
  // reachability store spaces the tries).
  setReachProbe(probing ? () => probing.from('ondavi_settings').select('id').limit(1).retry(false).then(() => undefined) : null);
  return client;
}

/** The sign-in part of the connection (see `Backend.auth`), or null without a backend. */
export async function backendAuth(): Promise<AuthClient | null> {
  return client ? client.auth() : null;
}

/**
 * A sign-in client of its own (not tied to the connection), e.g. one that keeps a redirect
 * flow's state in this tab's storage. Null without a configured backend or with a malformed
 * address.
 */
export async function standaloneAuth(settings: AuthSettings, cfg: ClientConfig = config()): Promise<AuthClient | null> {
  const url = cfg.backendUrl.trim();
  const key = cfg.anonKey.trim();
  if (!url || !key) return null;
  let parts: AuthParts;
  try {
    parts = authParts(baseUrl(url), key, settings, { 'X-Client-Info': clientInfo() });
  } catch {
    return null;
  }
  const { createAuthClient } = await import('./backendAuthClient');
  return createAuthClient(parts);
}

/** Test hook: use this client (or a fake with the same surface) as the connection; null for none. */
export function setBackend(next: Backend | null): void {
  client = next;
}
