// The keyboard on a console map: of the markers that can be pressed (stations, refuel teams),
// Tab visits those inside the map's box and passes over those the camera has left outside it,
// so that the focus never lands on a marker that cannot be seen. Brought up to date whenever
// the camera stops and whenever the map has drawn everything it was given.
//   <MapView … onMapInstance={withMarkerFocus(exposeMapForTests)} />
import type { Map as MapLibreMap } from 'maplibre-gl';
import type { CarReaders } from '../../map/MapView.tsx';

type Stats = { calls: number; ms: number; updates: number };

/** Sets each pressable marker of `map` tabbable (0) when its tag lies inside the map's box, else -1. */
export function tabToMarkersInView(map: MapLibreMap): void {
  const box = map.getContainer().getBoundingClientRect();
  for (const el of map.getContainer().querySelectorAll<HTMLElement>('.ondavi-marker[role="button"]')) {
    const r = el.getBoundingClientRect();
    const inside = r.right > box.left && r.left < box.right && r.bottom > box.top && r.top < box.bottom;
    const want = inside ? 0 : -1;
    // The marker that has the focus keeps its place in the order until the focus moves on.
    if (el.tabIndex !== want && document.activeElement !== el) el.tabIndex = want;
  }
}

/** An `onMapInstance` that also keeps the markers' tab order to the camera, then calls `next`. */
export function withMarkerFocus(
  next?: (map: unknown, stats?: Stats, cars?: CarReaders) => void,
): (map: unknown, stats?: Stats, cars?: CarReaders) => void {
  return (map, stats, cars) => {
    if (map) {
      const m = map as MapLibreMap;
      const update = () => tabToMarkersInView(m);
      m.on('moveend', update);
      m.on('idle', update);
      update();
    }
    next?.(map, stats, cars);
  };
}
