// `?testhooks` in the page address exposes stores to browser tests as `window.__ondavi`.
// Start-up puts the app's stores there; a face adds its own when it starts.

/** Whether the page was opened with `?testhooks`. */
export function testHooksOn(): boolean {
  return typeof location !== 'undefined' && new URLSearchParams(location.search).has('testhooks');
}

/** Adds hooks to `window.__ondavi` (made on the first call); nothing without `?testhooks`. */
export function exposeTestHooks(hooks: Record<string, unknown>): void {
  if (!testHooksOn()) return;
  const w = window as unknown as { __ondavi?: Record<string, unknown> };
  w.__ondavi = Object.assign(w.__ondavi ?? {}, hooks);
}
