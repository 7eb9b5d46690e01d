// Work that may wait for a quiet moment of the page's main thread.

/**
 * Runs `run` when the page is next idle, and at most `timeoutMs` from now; where the browser
 * has no idle callbacks, after `fallbackMs`. Returns what calls it off, if it has not run yet.
 */
export function whenIdle(run: () => void, timeoutMs = 1000, fallbackMs = 0): () => void {
  if (typeof requestIdleCallback === 'function') {
    const id = requestIdleCallback(() => run(), { timeout: timeoutMs });
    return () => cancelIdleCallback(id);
  }
  const timer = setTimeout(run, fallbackMs);
  return () => clearTimeout(timer);
}
