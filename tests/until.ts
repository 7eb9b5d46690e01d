// The one poll of the tests: checks a condition over and over until it holds, for things that
// give no event to wait on (frames a socket has collected, a store's snapshot, the requests a
// page has made, a mailbox). A poll waits on a signal; a test never sleeps a fixed time.

/** How often `until` checks its condition, in milliseconds. */
const INTERVAL_MS = 20;

/**
 * Resolves with the condition's first truthy result; the condition is checked at once, then
 * every 20 ms (each time after the previous check has settled). Rejects with
 * "timed out after <timeout> ms waiting for <message>" when none came within `timeout` ms,
 * and at once when the condition throws.
 */
export async function until<T>(condition: () => T | Promise<T>, message: string, timeout = 15_000): Promise<Exclude<T, false | 0 | '' | null | undefined>> {
  const deadline = Date.now() + timeout;
  for (;;) {
    const value = await condition();
    if (value) return value as Exclude<T, false | 0 | '' | null | undefined>;
    if (Date.now() >= deadline) throw new Error(`timed out after ${timeout} ms waiting for ${message}`);
    await new Promise((resolve) => setTimeout(resolve, INTERVAL_MS));
  }
}
