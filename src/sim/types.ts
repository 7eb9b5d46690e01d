// Shapes of the demo data and of what the simulation publishes.

/** Roof flag codes drawn on the cars. */
export type Flag = 'za' | 'ke' | 'gb' | 'ae' | 'sg' | 'verified';

/** A point as [longitude, latitude] in degrees. */
export type LngLat = [number, number];

/** A road polyline: at least one point. */
export type Route = LngLat[];

export interface DemoTrip {
  id: string;
  city: string;
  name: string;
  rider: string;
  driver: string;
  car: string;
  flag: Flag;
  /** Display text in the city's currency, e.g. "R230". */
  fare: string;
  /** Payment method shown, e.g. "USDC". */
  pay: string;
  /** Head start of this trip within the ten-minute loop, in milliseconds. */
  offset: number;
  route: Route;
}

export interface TripSummary {
  id: string;
  name: string;
  driver: string;
  rider: string;
  car: string;
  city: string;
  fare: string;
  pay: string;
  flag: Flag;
  route: Route;
}

export interface ParkedCar {
  lng: number;
  lat: number;
  /** Heading in whole degrees clockwise from north, 0 to 358. */
  r: number;
  flag: Flag;
  area: string;
}

export interface AmbientDriver {
  name: string;
  car: string;
  rating: string;
  status: string;
  country: string;
}

export type TripPhaseName = 'requested' | 'matched' | 'arriving' | 'on trip' | 'completed';

export interface DemandWindow {
  active: boolean;
  /** 0 to 1: half a sine wave over the active hour, 0 when quiet. */
  intensity: number;
  /** Milliseconds since the epoch: the end of the active hour, or the start of the next one. */
  nextChange: number;
}

export interface SimulatedRide extends DemoTrip {
  lng: number;
  lat: number;
  /** Degrees clockwise from north (-180 to 180). */
  bearing: number;
  phase: TripPhaseName;
  /** Fraction of the ten-minute loop elapsed, 0 up to (not including) 1. */
  progress: number;
}

export interface SimulationEvent {
  /** The trip id; absent on the quiet-period entry. */
  id?: string;
  ev: string;
  text: string;
  /** Local wall-clock time of the tick, "HH:MM:SS". */
  at: string;
}

export interface SimulationSnapshot {
  on: boolean;
  rides: SimulatedRide[];
  events: SimulationEvent[];
  active: boolean;
}

export interface CarPosition {
  id: string;
  lng: number;
  lat: number;
  bearing: number;
  phase: TripPhaseName;
}
