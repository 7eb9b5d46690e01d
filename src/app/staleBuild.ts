// A page that outlived its build. Each build names its code files by their content, so once a
// new build is served, the files an older page still asks for are gone (404). A failed load
// of a code file is looked at here: when the server answers that the file does not exist,
// the page reloads once to pick up the new build. The file's address is marked in session
// storage before the reload, so that a file missing from the new build too (a broken
// deployment) never makes the page reload again and again.

const MARK = 'ondavi.reloadedFor';
/** The most addresses the mark keeps (each new build that went missing adds one). */
const MARK_LIMIT = 8;

/** The address of the code file a failed dynamic import or preload names, if any. */
export function failedFileUrl(err: unknown, base: string): string | null {
  const text = err instanceof Error ? err.message : typeof err === 'string' ? err : '';
  // "Failed to fetch dynamically imported module: http://…/assets/X-1a2b.js" (Chromium),
  // "error loading dynamically imported module: …" (Firefox), "Unable to preload CSS for
  // assets/X-1a2b.css" (the build's preloading of a chunk's styles).
  const m = /(https?:\/\/[^\s'"]+|(?:\.{0,2}\/)?[\w@%./-]*[\w-]+\.(?:m?js|css))(?=$|[\s'")])/.exec(text);
  if (!m) return null;
  try {
    return new URL(m[1], base).href;
  } catch {
    return null;
  }
}

function marked(): string[] {
  try {
    const list: unknown = JSON.parse(sessionStorage.getItem(MARK) ?? '[]');
    return Array.isArray(list) ? list.filter((x): x is string => typeof x === 'string') : [];
  } catch {
    return [];
  }
}

function mark(url: string): boolean {
  try {
    sessionStorage.setItem(MARK, JSON.stringify([...marked(), url].slice(-MARK_LIMIT)));
    return true;
  } catch {
    // Without session storage there is no guard against a loop: no reload then.
    return false;
  }
}

let checking: Promise<boolean> | null = null;

/**
 * Looks at a failed load of a code file: when the server says the file does not exist (and
 * this session has not reloaded for it already), reloads the page and resolves true. Resolves
 * false when the file is there, the server cannot be reached (the load is then tried again
 * later) or the error names no file. Never rejects.
 */
export function reloadIfStale(err: unknown, deps: { fetch?: typeof fetch; reload?: () => void; base?: string } = {}): Promise<boolean> {
  if (checking) return checking;
  const base = deps.base ?? (typeof document !== 'undefined' ? document.baseURI : '');
  const url = base ? failedFileUrl(err, base) : null;
  if (!url || marked().includes(url)) return Promise.resolve(false);
  const fetchImpl = deps.fetch ?? (typeof fetch === 'undefined' ? null : fetch);
  if (!fetchImpl) return Promise.resolve(false);
  const run = (async () => {
    try {
      // A HEAD request passes the offline cache by and asks the server itself.
      const res = await fetchImpl(url, { method: 'HEAD', cache: 'no-store' });
      if (res.status !== 404 || !mark(url)) return false;
      (deps.reload ?? (() => location.reload()))();
      return true;
    } catch {
      return false;
    } finally {
      checking = null;
    }
  })();
  checking = run;
  return run;
}

/** Test hook: forget a check in flight. */
export function resetStaleBuildForTests(): void {
  checking = null;
}
