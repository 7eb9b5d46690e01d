// With `?testhooks` in the page address, a console map's renderer and its counters are kept
// where browser tests and benchmarks can read them (`window.__ondaviConsoleMap`), with `cars()`:
// the car features as the map draws them now (moving cars included, where they are this frame).

export function exposeMapForTests(map: unknown, stats?: { calls: number; ms: number; updates: number }, cars?: () => readonly unknown[]): void {
  if (typeof window === 'undefined' || !new URLSearchParams(location.search).has('testhooks')) return;
  (window as unknown as { __ondaviConsoleMap: unknown }).__ondaviConsoleMap = map ? { map, stats, cars } : null;
}
