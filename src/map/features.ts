// The point features of a map's car source: parked cars, simulated trips, the drive car.

export interface MapCar {
  lng: number;
  lat: number;
  /** Heading in degrees clockwise from north. */
  r?: number;
  flag?: string;
  low?: boolean;
}

export interface SimPosition {
  id: string;
  lng: number;
  lat: number;
  bearing: number;
}

export interface DriveCar {
  lng: number;
  lat: number;
  bearing: number;
  flag: string;
}

export interface CarProps {
  id: string;
  flag: string;
  bearing: number;
  low: boolean;
  /** Set on cars that move (show-mode trips, the drive car): the map's car layer draws those. */
  live?: true;
}

export interface CarFeature {
  type: 'Feature';
  properties: CarProps;
  geometry: { type: 'Point'; coordinates: [number, number] };
}

export interface CarCollection {
  type: 'FeatureCollection';
  features: CarFeature[];
}

function feature(lng: number, lat: number, props: CarProps): CarFeature {
  return { type: 'Feature', properties: props, geometry: { type: 'Point', coordinates: [lng, lat] } };
}

/** Features of the `cars` input; with roof flags off every one wears the verified pennant. */
export function parkedFeatures(cars: readonly MapCar[], roofFlags: boolean): CarFeature[] {
  const out: CarFeature[] = [];
  for (let i = 0; i < cars.length; i++) {
    const c = cars[i];
    if (!c || !Number.isFinite(c.lng) || !Number.isFinite(c.lat)) continue;
    out.push(
      feature(c.lng, c.lat, {
        id: 'amb-' + i,
        flag: roofFlags ? (c.flag ?? 'verified') : 'verified',
        bearing: c.r ?? 0,
        low: !!c.low,
      }),
    );
  }
  return out;
}

/** Features of the simulated positions; each trip's flag comes from `flagOf`, else "za". */
export function simFeatures(positions: readonly SimPosition[], flagOf: (id: string) => string | undefined): CarFeature[] {
  const out: CarFeature[] = new Array(positions.length);
  for (let i = 0; i < positions.length; i++) {
    const p = positions[i];
    out[i] = feature(p.lng, p.lat, { id: p.id, flag: flagOf(p.id) ?? 'za', bearing: p.bearing, low: false, live: true });
  }
  return out;
}

/** Whether two position reports put every car at the same place with the same heading. */
export function samePositions(a: readonly SimPosition[], b: readonly SimPosition[]): boolean {
  if (a === b) return true;
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) {
    const p = a[i];
    const q = b[i];
    if (p.id !== q.id || p.lng !== q.lng || p.lat !== q.lat || p.bearing !== q.bearing) return false;
  }
  return true;
}

export function driveFeature(drive: DriveCar): CarFeature {
  return feature(drive.lng, drive.lat, { id: 'drive', flag: drive.flag, bearing: drive.bearing, low: false, live: true });
}

/** All car features in their order: parked, simulated, then the drive car. */
export function carCollection(parked: readonly CarFeature[], sim: readonly CarFeature[], drive: DriveCar | null): CarCollection {
  const features = parked.concat(sim);
  if (drive) features.push(driveFeature(drive));
  return { type: 'FeatureCollection', features };
}
