// The run-time configuration of the client: fetched from `/config.json` next to the page,
// falling back to the build-time settings (VITE_ONDAVI_*), then to the defaults.

export interface ClientConfig {
  /** Backend project address; empty means no backend. */
  backendUrl: string;
  /** Anonymous client key; empty means no backend. */
  anonKey: string;
  mapStyleBase: string;
  mapStyleKey: string;
  priceBase: string;
  explorerBase: string;
  testerPrefix: string;
  shellToken: string;
  /** Display name of a hosted backend (setting ONDAVI_BACKEND_NAME); empty for the default. */
  backendName: string;
}

const env = (import.meta as { env?: Record<string, string | undefined> }).env ?? {};

const buildTimeConfig: ClientConfig = {
  backendUrl: env.VITE_ONDAVI_BACKEND_URL ?? '',
  anonKey: env.VITE_ONDAVI_ANON_KEY ?? '',
  mapStyleBase: env.VITE_ONDAVI_MAP_STYLE_BASE ?? '',
  mapStyleKey: env.VITE_ONDAVI_MAP_STYLE_KEY ?? 'Zr8mQpL2vNcX5tJdWk3s',
  priceBase: env.VITE_ONDAVI_PRICE_BASE ?? '',
  explorerBase: env.VITE_ONDAVI_EXPLORER_BASE ?? 'https://solscan.io',
  testerPrefix: env.VITE_ONDAVI_TESTER_PREFIX ?? 'GLIMWARD',
  shellToken: env.VITE_ONDAVI_SHELL_TOKEN ?? 'OndaviDesk',
  backendName: env.VITE_ONDAVI_BACKEND_NAME ?? '',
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

/**
 * Reads `/config.json`; text values it holds replace the build-time ones. An empty
 * service base address stands for the page's own origin. Never throws.
 */
export async function loadConfig(fetchImpl: typeof fetch = fetch): Promise<ClientConfig> {
  let loaded: Partial<ClientConfig> = {};
  try {
    const res = await fetchImpl('./config.json', { cache: 'no-store' });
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

function originOf(address: string): string | null {
  try {
    return new URL(address).origin;
  } catch {
    return null;
  }
}

/**
 * The neutral name of the backend that carries this copy's rows, for texts shown to people:
 * "local backend" when the backend is the server that served the page, else the configured
 * `backendName`, else "hosted backend".
 */
export function backendDisplayName(cfg: ClientConfig = current, origin: string = pageOrigin()): string {
  const own = originOf(cfg.backendUrl.trim());
  if (own !== null && origin !== '' && own === origin) return 'local backend';
  return cfg.backendName.trim() || 'hosted backend';
}
