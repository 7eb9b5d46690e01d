// With `?testhooks` in the page address, a console map's renderer and its counters are kept
// where browser tests and benchmarks can read them (`window.__ondaviConsoleMap`), with the car
// features as the map draws them now, moving cars where they are this frame: `cars()` every
// one, `carsOnScreen()` those inside the map's box.
import type { CarReaders } from '../../map/MapView.tsx';

export function exposeMapForTests(map: unknown, stats?: { calls: number; ms: number; updates: number }, cars?: CarReaders): void {
  if (typeof window === 'undefined' || !new URLSearchParams(location.search).has('testhooks')) return;
  (window as unknown as { __ondaviConsoleMap: unknown }).__ondaviConsoleMap = map ? { map, stats, cars: cars?.all, carsOnScreen: cars?.onScreen } : null;
}
