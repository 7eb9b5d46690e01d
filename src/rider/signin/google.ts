// Google sign-in through the backend client's OAuth sign-in. The page leaves for the
// provider's consent step and comes back to the sign-in route, so what must outlive that
// trip sits in this tab's session storage: the PKCE verifier (kept by a sign-in-only auth
// client) and the name and e-mail the person had typed. Coming back, the code is swapped
// for a session, which then joins the shared backend connection.
import { backendAuth, standaloneAuth, type AuthClient } from '../../app/backend';

export const PENDING_KEY = 'ondavi.signin.google';
const AUTH_KEY = 'ondavi.signin.auth';
/** A consent step older than this is not finished any more. */
const PENDING_TTL_MS = 30 * 60_000;
const CALLBACK_PARAMS = ['code', 'error', 'error_code', 'error_description'];

export interface PendingGoogle {
  name: string;
  email: string;
  at: number;
}

export type GoogleReturn =
  | { kind: 'none' }
  | { kind: 'cancelled'; pending: PendingGoogle }
  | { kind: 'failed'; pending: PendingGoogle }
  | { kind: 'signed-in'; pending: PendingGoogle };

function tab(): Storage | null {
  try {
    return typeof sessionStorage === 'undefined' ? null : sessionStorage;
  } catch {
    return null;
  }
}

const tabStorage = {
  getItem(key: string): string | null {
    try {
      return tab()?.getItem(key) ?? null;
    } catch {
      return null;
    }
  },
  setItem(key: string, value: string): void {
    try {
      tab()?.setItem(key, value);
    } catch {
      // a refused write shows up as a failed exchange later
    }
  },
  removeItem(key: string): void {
    try {
      tab()?.removeItem(key);
    } catch {
      // ignored
    }
  },
};

let client: Promise<AuthClient | null> | null = null;

/** The sign-in-only client (made once; null without a configured backend). */
function signInClient(): Promise<AuthClient | null> {
  client ??= standaloneAuth({
    flowType: 'pkce',
    persistSession: true,
    storage: tabStorage,
    storageKey: AUTH_KEY,
    autoRefreshToken: false,
    detectSessionInUrl: false,
  }).catch(() => null);
  // Without a client now (no backend yet, or its code did not load), ask again next time.
  void client.then((c) => {
    if (!c) client = null;
  });
  return client;
}

/** Where the provider sends the person back: this page's sign-in route. */
export function returnAddress(): string {
  return `${location.origin}${location.pathname}#/signin`;
}

/** Leaves for the consent step. False when it could not start (nothing changed then). */
export async function startGoogleSignIn(name: string, email: string): Promise<boolean> {
  const c = await signInClient();
  if (!c) return false;
  const pending: PendingGoogle = { name, email, at: Date.now() };
  tabStorage.setItem(PENDING_KEY, JSON.stringify(pending));
  if (tabStorage.getItem(PENDING_KEY) === null) return false;
  try {
    const { error } = await c.signInWithOAuth({ provider: 'google', options: { redirectTo: returnAddress() } });
    if (error) {
      tabStorage.removeItem(PENDING_KEY);
      return false;
    }
    return true;
  } catch {
    tabStorage.removeItem(PENDING_KEY);
    return false;
  }
}

function takePending(): PendingGoogle | null {
  const text = tabStorage.getItem(PENDING_KEY);
  tabStorage.removeItem(PENDING_KEY);
  if (!text) return null;
  try {
    const v = JSON.parse(text) as Partial<PendingGoogle>;
    if (typeof v.at !== 'number' || Date.now() - v.at > PENDING_TTL_MS || Date.now() < v.at - 60_000) return null;
    return { name: typeof v.name === 'string' ? v.name : '', email: typeof v.email === 'string' ? v.email : '', at: v.at };
  } catch {
    return null;
  }
}

/** Reads (and removes) the provider's answer from the page address. */
function takeCallbackParams(): { code: string | null; error: string | null } {
  const url = new URL(location.href);
  const code = url.searchParams.get('code');
  const error = url.searchParams.get('error') ?? url.searchParams.get('error_code');
  if (CALLBACK_PARAMS.some((p) => url.searchParams.has(p))) {
    for (const p of CALLBACK_PARAMS) url.searchParams.delete(p);
    try {
      history.replaceState(history.state, '', url.toString());
    } catch {
      // the address keeps its query; harmless
    }
  }
  return { code, error };
}

function clearAuthKeys(): void {
  for (const k of [AUTH_KEY, `${AUTH_KEY}-user`, `${AUTH_KEY}-code-verifier`]) tabStorage.removeItem(k);
}

/** Called when the sign-in screen opens: finishes a Google sign-in that is coming back. */
export async function finishGoogleSignIn(): Promise<GoogleReturn> {
  const { code, error } = takeCallbackParams();
  if (!code && !error) return { kind: 'none' };
  const pending = takePending();
  if (!pending) return { kind: 'none' };
  if (error || !code) {
    clearAuthKeys();
    return { kind: 'cancelled', pending };
  }
  const c = await signInClient();
  if (!c) return { kind: 'failed', pending };
  try {
    const { data, error: exchangeError } = await c.exchangeCodeForSession(code);
    // The session lives on in the shared connection, not in this tab's storage.
    clearAuthKeys();
    if (exchangeError || !data.session) return { kind: 'failed', pending };
    const { access_token, refresh_token } = data.session;
    try {
      await (await backendAuth())?.setSession({ access_token, refresh_token });
    } catch {
      // the local record is what the app goes by; the connection keeps its key
    }
    return { kind: 'signed-in', pending };
  } catch {
    clearAuthKeys();
    return { kind: 'failed', pending };
  }
}
