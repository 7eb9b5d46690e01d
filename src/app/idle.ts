// Work that may wait for a quiet moment of the page's main thread.

/**
 * Runs `run` when the page is next idle, and at most `timeoutMs` from now; where the browser
 * has no idle callbacks, after `fallbackMs`.
 */
export function whenIdle(run: () => void, timeoutMs = 1000, fallbackMs = 0): void {
  if (typeof requestIdleCallback === 'function') requestIdleCallback(() => run(), { timeout: timeoutMs });
  else setTimeout(run, fallbackMs);
}
