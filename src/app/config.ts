// The run-time configuration of the client: fetched from `/config.json` next to the page,
// falling back to the build-time settings (VITE_ONDAVI_*), then to the defaults.

export interface ClientConfig {
  /** Backend project address; empty means no backend. */
  backendUrl: string;
  /** Anonymous client key; empty means no backend. */
  anonKey: string;
  /** Display name of a hosted backend; empty for the default ("hosted backend"). */
  backendName: string;
  mapStyleBase: string;
  mapStyleKey: string;
  priceBase: string;
  explorerBase: string;
  testerPrefix: string;
  shellToken: string;
}

const env = (import.meta as { env?: Record<string, string | undefined> }).env ?? {};

const buildTimeConfig: ClientConfig = {
  backendUrl: env.VITE_ONDAVI_BACKEND_URL ?? '',
  anonKey: env.VITE_ONDAVI_ANON_KEY ?? '',
  backendName: env.VITE_ONDAVI_BACKEND_NAME ?? '',
  mapStyleBase: env.VITE_ONDAVI_MAP_STYLE_BASE ?? '',
  mapStyleKey: env.VITE_ONDAVI_MAP_STYLE_KEY ?? 'Zr8mQpL2vNcX5tJdWk3s',
  priceBase: env.VITE_ONDAVI_PRICE_BASE ?? '',
  explorerBase: env.VITE_ONDAVI_EXPLORER_BASE ?? 'https://solscan.io',
  testerPrefix: env.VITE_ONDAVI_TESTER_PREFIX ?? 'GLIMWARD',
  shellToken: env.VITE_ONDAVI_SHELL_TOKEN ?? 'OndaviDesk',
};

let current: ClientConfig = { ...buildTimeConfig };

/** The configuration in force (after `loadConfig` has run at start-up). */
export function config(): ClientConfig {
  return current;
}

/** Test hook and start-up helper: replaces the configuration in force. */
export function setConfig(next: Partial<ClientConfig>): void {
  current = { ...current, ...next };
}

/** The origin the page was served from, or empty outside an http(s) page. */
export function pageOrigin(): string {
  return typeof location !== 'undefined' && /^https?:$/.test(location.protocol) ? location.origin : '';
}

let early: Promise<Response> | null = null;

/**
 * Starts reading `/config.json` ahead, for the next `loadConfig` to take (start-up calls it
 * before the rest of the app's code has been evaluated).
 */
export function preloadConfig(fetchImpl: typeof fetch = fetch): void {
  try {
    early ??= fetchImpl('./config.json', { cache: 'no-store' });
  } catch {
    early = null;
  }
}

/**
 * Reads `/config.json` (or takes the read `preloadConfig` started); text values it holds
 * replace the build-time ones. An empty service base address stands for the page's own
 * origin. Never throws.
 */
export async function loadConfig(fetchImpl: typeof fetch = fetch): Promise<ClientConfig> {
  const loaded: Partial<ClientConfig> = {};
  const started = early;
  early = null;
  try {
    const res = await (started ?? fetchImpl('./config.json', { cache: 'no-store' }));
    if (res.ok) {
      const body: unknown = await res.json();
      if (body && typeof body === 'object' && !Array.isArray(body)) {
        for (const [k, v] of Object.entries(body)) {
          if (k in buildTimeConfig && typeof v === 'string') (loaded as Record<string, string>)[k] = v;
        }
      }
    }
  } catch {
    // No configuration service: the build-time settings stand.
  }
  const merged: ClientConfig = { ...buildTimeConfig, ...loaded };
  const origin = pageOrigin();
  for (const key of ['mapStyleBase', 'priceBase'] as const) {
    if (!merged[key]) merged[key] = origin;
    merged[key] = merged[key].replace(/\/+$/, '');
  }
  merged.explorerBase = merged.explorerBase.replace(/\/+$/, '');
  current = merged;
  return merged;
}

/** The name of the configuration entry that holds the map style service key. */
export const MAP_STYLE_KEY_SETTING = 'ONDAVI_MAP_STYLE_KEY';
/** The name of the configuration entry reserved for a Google Maps key. */
export const GOOGLE_MAPS_KEY_SETTING = 'ONDAVI_GOOGLE_MAPS_KEY';

function originOf(address: string): string | null {
  try {
    return new URL(address).origin;
  } catch {
    return null;
  }
}

/**
 * The neutral name of the backend that carries the shared rows, for texts on screen:
 * "local backend" when it is the server this page came from, else the configured
 * `backendName`, else "hosted backend".
 */
export function backendDisplayName(cfg: ClientConfig = current, page: string = pageOrigin()): string {
  const url = cfg.backendUrl.trim();
  if (url && page && originOf(url) === page) return 'local backend';
  return cfg.backendName.trim() || 'hosted backend';
}
