// The camera that holds a set of points in a box of a given size, worked out before any map
// exists: the renderer's Web Mercator with 512-pixel tiles, as its own fitBounds uses.
import type { LngLat } from './route.ts';

/** Pixels of the whole world at zoom 0 (the renderer's tile size). */
const WORLD_PX = 512;

export interface Padding {
  top: number;
  right: number;
  bottom: number;
  left: number;
}

export interface View {
  center: LngLat;
  zoom: number;
}

/** Longitude to the Mercator x of the unit square (0 west, 1 east). */
function mercX(lng: number): number {
  return (lng + 180) / 360;
}

/** Latitude to the Mercator y of the unit square (0 north, 1 south). */
function mercY(lat: number): number {
  const s = Math.sin((lat * Math.PI) / 180);
  return 0.5 - Math.log((1 + s) / (1 - s)) / (4 * Math.PI);
}

function latOf(y: number): number {
  return (Math.atan(Math.sinh(Math.PI * (1 - 2 * y))) * 180) / Math.PI;
}

/**
 * The highest zoom (at most `maxZoom`) and its centre at which every point lies inside the box
 * of `width` by `height` pixels less `padding` on each side. The centre is that of the padded
 * box, so uneven padding moves the points away from the heavier side. A single point, or
 * points that coincide, get `maxZoom`.
 */
export function fitPoints(points: readonly LngLat[], width: number, height: number, padding: Padding, maxZoom = 16): View {
  if (points.length === 0) throw new Error('fitPoints needs at least one point');
  const xs = points.map(([lng]) => mercX(lng));
  const ys = points.map(([, lat]) => mercY(lat));
  const x0 = Math.min(...xs);
  const x1 = Math.max(...xs);
  const y0 = Math.min(...ys);
  const y1 = Math.max(...ys);
  const innerW = width - padding.left - padding.right;
  const innerH = height - padding.top - padding.bottom;
  if (innerW <= 0 || innerH <= 0) throw new Error('fitPoints: the padding leaves no room in the box');
  const scaleX = x1 > x0 ? innerW / ((x1 - x0) * WORLD_PX) : Infinity;
  const scaleY = y1 > y0 ? innerH / ((y1 - y0) * WORLD_PX) : Infinity;
  const zoom = Math.min(maxZoom, Math.log2(Math.min(scaleX, scaleY)));
  const worldPx = WORLD_PX * 2 ** zoom;
  // The points' middle sits at the middle of the padded box; the map's centre is the box's.
  const cx = (x0 + x1) / 2 + (padding.right - padding.left) / 2 / worldPx;
  const cy = (y0 + y1) / 2 + (padding.bottom - padding.top) / 2 / worldPx;
  return { center: [cx * 360 - 180, latOf(cy)], zoom };
}
