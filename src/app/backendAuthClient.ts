// The sign-in part of the backend client, in a chunk of its own: only sign-in loads it.
// Made with the settings and defaults the full client (`createClient`) gives its auth client.
import { AuthClient } from '@supabase/auth-js';
import type { AuthClient as SignInClient, AuthParts } from './backend';

const DEFAULTS = { autoRefreshToken: true, persistSession: true, detectSessionInUrl: true, flowType: 'implicit' } as const;

export function createAuthClient(parts: AuthParts): SignInClient {
  const settings = { ...DEFAULTS, ...parts.settings };
  return new AuthClient({
    url: parts.url,
    headers: { Authorization: `Bearer ${parts.key}`, apikey: parts.key, ...parts.headers },
    storageKey: settings.storageKey,
    autoRefreshToken: settings.autoRefreshToken,
    persistSession: settings.persistSession,
    detectSessionInUrl: settings.detectSessionInUrl,
    storage: settings.storage,
    flowType: settings.flowType,
    fetch: parts.fetch,
    hasCustomAuthorizationHeader: false,
  });
}
