// Start-up readiness: each store's first backend read and each start-up feed's join are
// registered here, so that a test (or anything else that must not act on a half-loaded copy)
// can wait for "feeds joined, start-up reads settled". A step that fails still counts as
// settled: readiness says the copy is done trying, not that every step succeeded.
const pending = new Set<Promise<unknown>>();
let waiters: (() => void)[] = [];

function check(): void {
  if (pending.size > 0) return;
  const done = waiters;
  waiters = [];
  for (const w of done) w();
}

/** Registers one start-up step; readiness waits until it has settled. */
export function trackStartup(step: PromiseLike<unknown>): void {
  const p = Promise.resolve(step).then(
    () => {},
    () => {},
  );
  pending.add(p);
  void p.then(() => {
    pending.delete(p);
    check();
  });
}

/**
 * A start-up step that settles when `settle` is called (e.g. from a channel's status
 * callback). Calling the returned function more than once does nothing.
 */
export function startupStep(): () => void {
  let settle: () => void = () => {};
  trackStartup(new Promise<void>((resolve) => (settle = resolve)));
  return () => settle();
}

/** Resolves once every registered step has settled (at once when none is pending). */
export function startupSettled(): Promise<void> {
  return new Promise((resolve) => {
    waiters.push(resolve);
    check();
  });
}

/** Test hook: forget every pending step. */
export function resetStartupForTests(): void {
  pending.clear();
  check();
}
