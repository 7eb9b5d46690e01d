// What the map draws of the things a screen hands it: only the fields it places, colours and
// calls back with. The records themselves (stations, refuel teams, trips) belong to the
// stores and screens that own them; any record with these fields can be handed in as it is,
// and a click hands the same record back.
import type { SimPosition } from './features.ts';
import type { LngLat } from './route.ts';

/** A hydrogen station marker: a tag with the fill level in percent. */
export interface StationEntry {
  lng: number;
  lat: number;
  lvl: number;
  /** Its name for a screen reader and the keyboard (a marker that can be pressed takes the focus). */
  label?: string;
  /** Called with the entry itself. */
  onClick?(entry: this): void;
}

/** A refuel-team marker: a tag with the team's id, edged in its status colour. */
export interface TeamEntry {
  id: string;
  lng: number;
  lat: number;
  status: string;
  /** Its name for a screen reader and the keyboard (a marker that can be pressed takes the focus). */
  label?: string;
  /** Called with the entry itself. */
  onClick?(entry: this): void;
}

/** Per simulated trip id: the roof flag its car wears, a click handler, its route. */
export interface SimRideEntry {
  id: string;
  flag?: string;
  low?: boolean;
  onClick?: (car: { id: string }) => void;
  route?: LngLat[];
}

/**
 * Where a map takes its moving cars from: calls the listener with the current positions at
 * once and again on every change; returns the remover.
 */
export type PositionSource = (listener: (positions: readonly SimPosition[]) => void) => () => void;
