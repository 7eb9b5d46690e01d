// The moving cars (show-mode trips and the drive car), drawn over the map canvas as one small
// element each, moved by a transform. Their places change on every display frame; handing them
// to the renderer as source data would post them to its worker and back each time, and any
// drawing inside the map's canvas would make it redraw the whole basemap every frame. Here
// they stay on the main thread, and the map redraws only when its camera or tiles change: a
// frame of moving cars costs a projection and a transform per car, which the compositor
// applies without painting anything again.
//
// The sprites are the rasters of the symbol layer that draws the parked cars, at the same
// size and rotation, between the map canvas and the markers.
import type { Map as MapLibreMap } from 'maplibre-gl';
import { CAR_IMAGE_HEIGHT, CAR_IMAGE_WIDTH, CAR_PIXEL_RATIO } from './carSprite.ts';

export interface MovingCar {
  id: string;
  lng: number;
  lat: number;
  /** Heading in degrees clockwise from north. */
  bearing: number;
  flag: string;
}

/** A car found under a point, nearest first: its record and where it is drawn (CSS pixels). */
export interface CarHit {
  car: MovingCar;
  x: number;
  y: number;
  distance: number;
}

/** A car's size by zoom, [zoom, icon size]: the parked cars' symbol layer and the moving cars share it. */
export const CAR_SIZE_STOPS: readonly (readonly [number, number])[] = [
  [9, 0.5],
  [13, 0.85],
  [16, 1.1],
];

/** A car's icon size at a zoom: linear between the stops, held beyond them. */
export function carScale(zoom: number): number {
  const stops = CAR_SIZE_STOPS;
  if (zoom <= stops[0][0]) return stops[0][1];
  for (let i = 1; i < stops.length; i++) {
    const [z1, s1] = stops[i];
    if (zoom <= z1) {
      const [z0, s0] = stops[i - 1];
      return s0 + ((zoom - z0) / (z1 - z0)) * (s1 - s0);
    }
  }
  return stops[stops.length - 1][1];
}

/** Size of a car on screen at icon size 1, in CSS pixels. */
export const CAR_W = CAR_IMAGE_WIDTH / CAR_PIXEL_RATIO;
export const CAR_H = CAR_IMAGE_HEIGHT / CAR_PIXEL_RATIO;

/**
 * The transform that puts a car's sprite (CAR_W × CAR_H, front up, turned about its centre)
 * with its centre on screen point (x, y), turned to its heading on a map turned by
 * `mapBearing`, at icon size `scale`.
 */
export function carTransform(x: number, y: number, bearing: number, mapBearing: number, scale: number): string {
  const turn = (((bearing - mapBearing) % 360) + 360) % 360;
  return `translate(${(x - CAR_W / 2).toFixed(2)}px,${(y - CAR_H / 2).toFixed(2)}px) rotate(${turn.toFixed(2)}deg) scale(${scale.toFixed(4)})`;
}

/** The sprite of each flag code as an image address (a PNG of its pixels). */
function spriteUrls(sprites: ReadonlyMap<string, Uint8ClampedArray>): Map<string, string> {
  const out = new Map<string, string>();
  const canvas = document.createElement('canvas');
  canvas.width = CAR_IMAGE_WIDTH;
  canvas.height = CAR_IMAGE_HEIGHT;
  const g = canvas.getContext('2d');
  if (!g) return out;
  for (const [code, data] of sprites) {
    g.clearRect(0, 0, CAR_IMAGE_WIDTH, CAR_IMAGE_HEIGHT);
    g.putImageData(new ImageData(new Uint8ClampedArray(data), CAR_IMAGE_WIDTH, CAR_IMAGE_HEIGHT), 0, 0);
    out.set(code, canvas.toDataURL('image/png'));
  }
  return out;
}

interface Sprite {
  el: HTMLElement;
  id: string;
  flag: string;
  transform: string;
}

export class MovingCars {
  private map: MapLibreMap | null = null;
  private box: HTMLElement | null = null;
  private cars: readonly MovingCar[] = [];
  private sprites: Sprite[] = [];
  private readonly urls: Map<string, string>;
  private readonly fallback: string;
  private readonly onMove = () => this.place();

  /**
   * `sprites` holds one RGBA image per flag code, each CAR_IMAGE_WIDTH × CAR_IMAGE_HEIGHT; a
   * flag without its own image is drawn with `fallbackFlag`'s.
   */
  constructor(sprites: ReadonlyMap<string, Uint8ClampedArray>, fallbackFlag: string) {
    this.urls = spriteUrls(sprites);
    this.fallback = fallbackFlag;
  }

  /** Shows the cars on `map`, just above its canvas, following its camera. */
  addTo(map: MapLibreMap): this {
    this.map = map;
    const box = document.createElement('div');
    box.className = 'ondavi-moving-cars';
    box.setAttribute('aria-hidden', 'true');
    const canvas = map.getCanvas();
    canvas.after(box);
    this.box = box;
    // Camera changes are drawn by the map in its own frame; the cars follow in the same one.
    map.on('move', this.onMove);
    map.on('resize', this.onMove);
    this.place();
    return this;
  }

  /** The cars to draw from now on, placed at once (called from the frame that moved them). */
  setCars(cars: readonly MovingCar[]): void {
    if (cars.length === 0 && this.cars.length === 0) return;
    this.cars = cars;
    this.place();
  }

  /** The cars drawn now. */
  current(): readonly MovingCar[] {
    return this.cars;
  }

  /** The cars drawn within `radius` CSS pixels of a point of the map, nearest first. */
  hitsAt(point: { x: number; y: number }, radius: number): CarHit[] {
    const map = this.map;
    if (!map) return [];
    const out: CarHit[] = [];
    for (const car of this.cars) {
      const p = map.project([car.lng, car.lat]);
      const distance = Math.hypot(p.x - point.x, p.y - point.y);
      if (distance <= radius) out.push({ car, x: p.x, y: p.y, distance });
    }
    return out.sort((a, b) => a.distance - b.distance);
  }

  private place(): void {
    const map = this.map;
    const box = this.box;
    if (!map || !box) return;
    const scale = carScale(map.getZoom());
    const mapBearing = map.getBearing();
    const cars = this.cars;
    while (this.sprites.length < cars.length) {
      const el = document.createElement('div');
      el.className = 'ondavi-moving-car';
      box.append(el);
      this.sprites.push({ el, id: '', flag: '', transform: '' });
    }
    while (this.sprites.length > cars.length) this.sprites.pop()!.el.remove();
    for (let i = 0; i < cars.length; i++) {
      const car = cars[i];
      const s = this.sprites[i];
      if (s.id !== car.id) {
        s.id = car.id;
        s.el.dataset.car = car.id;
      }
      const flag = this.urls.has(car.flag) ? car.flag : this.fallback;
      if (s.flag !== flag) {
        s.flag = flag;
        const url = this.urls.get(flag);
        s.el.style.backgroundImage = url ? `url("${url}")` : '';
      }
      const p = map.project([car.lng, car.lat]);
      const transform = carTransform(p.x, p.y, car.bearing, mapBearing, scale);
      if (s.transform !== transform) {
        s.transform = transform;
        s.el.style.transform = transform;
      }
    }
  }

  remove(): void {
    this.map?.off('move', this.onMove);
    this.map?.off('resize', this.onMove);
    this.box?.remove();
    this.box = null;
    this.sprites = [];
    this.map = null;
  }
}
