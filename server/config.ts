// Every setting of the local backend, read once from the environment.
import path from 'node:path';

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
  /** Backend address handed to clients; empty means "the address the page was served from". */
  publicBackendUrl: string;
  /** Anonymous key handed to clients when they talk to a hosted backend instead of this one. */
  publicAnonKey: string;
  /** Map style service base; empty means this server. */
  mapStyleBase: string;
  mapStyleKey: string;
  /** Crypto price service base handed to clients; empty means this server. */
  priceBase: string;
  /** Upstream price service this server forwards to; empty means the sandbox market. */
  priceUpstream: string;
  explorerBase: string;
  testerPrefix: string;
  /** Display name of the hosted backend handed to clients (shown in console texts). */
  backendName: string;
  /** Product token of the desktop shell in the user-agent text. */
  shellToken: string;
  smtp?: SmtpSettings;
  googleClientId: string;
  googleClientSecret: string;
  /** Further origins sign-in may return to (e.g. the address of a proxy in front of this server). */
  authRedirectOrigins: string[];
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
    publicBackendUrl: str(env, 'ONDAVI_BACKEND_URL'),
    publicAnonKey: str(env, 'ONDAVI_ANON_KEY'),
    mapStyleBase: str(env, 'ONDAVI_MAP_STYLE_BASE'),
    mapStyleKey: str(env, 'ONDAVI_MAP_STYLE_KEY', 'Zr8mQpL2vNcX5tJdWk3s'),
    priceBase: str(env, 'ONDAVI_PRICE_BASE'),
    priceUpstream: str(env, 'ONDAVI_PRICE_UPSTREAM'),
    explorerBase: str(env, 'ONDAVI_EXPLORER_BASE', 'https://solscan.io'),
    testerPrefix: str(env, 'ONDAVI_TESTER_PREFIX', 'GLIMWARD'),
    backendName: str(env, 'ONDAVI_BACKEND_NAME'),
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
  };
}
