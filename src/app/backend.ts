// The one connection to the backend (row queries over REST, change feeds over a websocket).
// It is optional: without a configured address and anonymous key, `backend()` is null and
// every store and screen runs on its own or demo data.
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { config, type ClientConfig } from './config';

export type Backend = SupabaseClient;

let client: Backend | null = null;

export interface BackendOptions {
  /** Websocket implementation for hosts without a global one (Node 20: the `ws` package). */
  transport?: unknown;
}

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
    return null;
  }
  try {
    client = createClient(url, key, {
      // No user sessions: the anonymous key is the only credential, and the page's fragment
      // is the route, never a sign-in callback.
      auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
      realtime: opts.transport ? { transport: opts.transport as never } : undefined,
    });
  } catch {
    // A malformed address: run without backend.
    client = null;
  }
  return client;
}

/** Test hook: use this client (or a fake with the same surface) as the connection; null for none. */
export function setBackend(next: Backend | null): void {
  client = next;
}
