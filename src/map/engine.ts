// The renderer side of MapView: one maplibre map with its car source, highlight line, route,
// markers, popup and drive-car loop. Loaded as its own chunk, after the screen's shell.
import * as maplibregl from 'maplibre-gl';
import workerUrl from 'maplibre-gl/dist/maplibre-gl-worker.mjs?url';
import 'maplibre-gl/dist/maplibre-gl.css';
import './map.css';
import { ambientDriverDetails, subscribePositions, tripRoutes } from '../sim/index.ts';
import { config, pageOrigin } from '../app/config.ts';
import { motionMs } from '../app/reducedMotion.ts';
import { recolourBasemap } from './basemap.ts';
import { colour, withAlpha } from '../theme/tokens.ts';
import { addCarImage, carPixels } from './carSprite.ts';
import { CAR_SIZE_STOPS, MovingCars, type MovingCar } from './carLayer.ts';
import { FLAG_CODES } from './flags.ts';
import { carCollection, parkedFeatures, samePositions, simFeatures, type CarFeature, type DriveCar, type MapCar, type SimPosition } from './features.ts';
import type { PositionSource, SimRideEntry, StationEntry, TeamEntry } from './entries.ts';
import { dressTeamMarker, routeEndMarker, stationMarker, teamMarkerElement, type TeamMarker } from './markers.ts';
import { popupContent } from './popup.ts';
import { routePoint, type LngLat } from './route.ts';

export { teamColour } from './markers.ts';

maplibregl.setWorkerUrl(workerUrl);

export const DRIVE_LAP_MS = 30_000;

/** Radius around a car, in CSS pixels, in which a click or the pointer finds it. */
const CAR_HIT_RADIUS = 18;

export interface EngineInit {
  center: LngLat;
  zoom: number;
  stations: readonly StationEntry[];
  route: readonly LngLat[] | null;
  fit: boolean;
  /** The moving cars, followed for the map's whole life (default: the show-mode simulation). */
  positions?: PositionSource;
  /**
   * Told how the map's start goes: `ready` once its car layers exist; `failed` when it cannot
   * start (its style or its workers did not load), after which it stays empty until it is made
   * again; `tiles` when a tile (or another resource of a loaded style) did not load, which
   * `retryTiles` fetches again.
   */
  onStatus?: (status: MapStatus) => void;
}

export type MapStatus = 'ready' | 'failed' | 'tiles';

const WORKER_FAILED = /worker failed to load/i;

export interface MapHandle {
  flyTo(center: LngLat, zoom?: number): void;
  zoomIn(): void;
  zoomOut(): void;
  getCenter(): LngLat | null;
  fitRoute(route: readonly LngLat[]): void;
}

type Handler = { flag?: string; low?: boolean; onClick?: (car: { id: string }) => void };

const EMPTY = { type: 'FeatureCollection' as const, features: [] };

export function styleUrl(): string {
  const c = config();
  const base = (c.mapStyleBase || pageOrigin()).replace(/\/+$/, '');
  return `${base}/maps/dataviz/style.json?key=${encodeURIComponent(c.mapStyleKey)}`;
}

function bounds(route: readonly LngLat[]): maplibregl.LngLatBounds {
  const b = new maplibregl.LngLatBounds(route[0], route[0]);
  for (const p of route) b.extend(p);
  return b;
}

function entriesOf(routes: unknown): [string, LngLat[]][] {
  if (!routes) return [];
  if (routes instanceof Map) return [...routes.entries()] as [string, LngLat[]][];
  return Object.entries(routes as Record<string, LngLat[]>);
}

export class MapEngine implements MapHandle {
  map: maplibregl.Map | null;
  private ready = false;
  private destroyed = false;
  private popup: maplibregl.Popup | null = null;
  private markers: maplibregl.Marker[] = [];
  private teams: readonly TeamEntry[] = [];
  private teamMarkers = new Map<string, TeamMarker>();
  private styleReady = false;
  private routes = new Map<string, LngLat[]>();
  private handlers = new Map<string, Handler>();
  private cars: readonly MapCar[] = [];
  private roofFlags = true;
  private carPopups = true;
  private highlightId: string | null = null;
  private parked: CarFeature[] = [];
  /** The parked cars the car source holds now. */
  private parkedSent: CarFeature[] | null = null;
  private positions: readonly SimPosition[] = [];
  private drive: DriveCar | null = null;
  /** The moving cars as they are drawn: simulated trips, then the drive car. */
  private simCars: MovingCar[] = [];
  private carLayer: MovingCars | null = null;
  private sprites = new Map<string, Uint8ClampedArray>();
  private hovering = false;
  private driveFrame = 0;
  private unsubscribe: (() => void) | null = null;
  private imagesStarted = false;
  private styleLoaded = false;
  /** The route the highlight line shows (null: none; undefined: not drawn yet). */
  private shownLine: LngLat[] | null | undefined = undefined;
  /**
   * Time this map's own code spends on car updates (building features, replacing the source),
   * how many updates it handled and how many of them replaced the car source's data.
   */
  readonly stats = { calls: 0, ms: 0, updates: 0 };

  constructor(container: HTMLElement, private readonly init: EngineInit) {
    for (const [id, route] of entriesOf(tripRoutes)) if (Array.isArray(route)) this.routes.set(id, route);
    const map = new maplibregl.Map({
      container,
      style: styleUrl(),
      center: init.center,
      zoom: init.zoom,
      attributionControl: false,
      canvasContextAttributes: { preserveDrawingBuffer: true },
    });
    this.map = map;
    map.on('error', (e: { error?: { message?: string } }) => {
      if (e?.error?.message) console.error('[map]', e.error.message);
      else console.error('[map]', e);
      // Before its style is in, or without its workers, the map cannot draw anything; later
      // errors leave it drawn, short of what did not load.
      const fatal = !this.styleLoaded || WORKER_FAILED.test(e?.error?.message ?? '');
      this.init.onStatus?.(fatal ? 'failed' : 'tiles');
    });
    // Images can be drawn as soon as the style document is in; the car layers wait for both.
    map.on('styledata', () => this.startImages());
    // The style's own colours never reach the screen: the basemap is recoloured (and the route
    // and markers placed) as soon as the style document is in, before its tiles are drawn.
    map.once('style.load', () => this.onLoad());
    this.unsubscribe = (init.positions ?? subscribePositions)((list) => this.onPositions(list));
  }

  private imagesDone: Promise<void> | null = null;

  private startImages(): void {
    if (this.imagesStarted || !this.map) return;
    this.imagesStarted = true;
    const map = this.map;
    this.imagesDone = Promise.all(
      FLAG_CODES.map(async (code) => {
        const data = await carPixels(code).catch(() => null);
        if (!data || this.destroyed) return;
        this.sprites.set(code, data);
        addCarImage(map, code, data);
      }),
    ).then(() => undefined);
  }

  private onLoad(): void {
    const map = this.map;
    if (!map) return;
    this.styleLoaded = true;
    recolourBasemap(map);
    const route = this.init.route;
    if (route && route.length > 0) {
      map.addSource('trip', { type: 'geojson', data: { type: 'Feature', properties: {}, geometry: { type: 'LineString', coordinates: route as LngLat[] } } });
      map.addLayer({
        id: 'trip-casing',
        type: 'line',
        source: 'trip',
        layout: { 'line-cap': 'round', 'line-join': 'round' },
        paint: { 'line-color': withAlpha(colour.ink, 0.22), 'line-width': 9 },
      });
      map.addLayer({
        id: 'trip-line',
        type: 'line',
        source: 'trip',
        layout: { 'line-cap': 'round', 'line-join': 'round' },
        paint: { 'line-color': colour.ink, 'line-width': 4.5 },
      });
      this.markers.push(new maplibregl.Marker({ element: routeEndMarker(colour.ink, 'start') }).setLngLat(route[0]).addTo(map));
      this.markers.push(new maplibregl.Marker({ element: routeEndMarker(colour.lime, 'end') }).setLngLat(route[route.length - 1]).addTo(map));
      if (this.init.fit) map.fitBounds(bounds(route), { padding: 56, animate: false });
    }
    this.startImages();
    this.imagesDone!.then(() => this.onImages());
    for (const s of this.init.stations) this.addMarker(stationMarker(s), s, s.onClick);
    this.styleReady = true;
    this.placeTeams();
  }

  /**
   * The refuel teams to show, followed for the map's whole life: a team's marker is kept and
   * changed in place (place, status colour, click), markers of teams no longer listed go, and
   * the camera is never touched.
   */
  setTeams(entries: readonly TeamEntry[] | null | undefined): void {
    this.teams = entries ?? [];
    this.placeTeams();
  }

  private placeTeams(): void {
    const map = this.map;
    if (!map || !this.styleReady) return;
    const seen = new Set<string>();
    for (const entry of this.teams) {
      if (!entry || typeof entry.id !== 'string' || seen.has(entry.id)) continue;
      seen.add(entry.id);
      let m = this.teamMarkers.get(entry.id);
      if (!m) {
        const { el, tag, stem } = teamMarkerElement();
        const made: TeamMarker = { marker: new maplibregl.Marker({ element: el, anchor: 'bottom' }).setLngLat([entry.lng, entry.lat]), tag, stem, entry };
        el.addEventListener('click', (ev) => {
          if (!made.entry.onClick) return;
          ev.stopPropagation();
          made.entry.onClick(made.entry);
        });
        made.marker.addTo(map);
        this.teamMarkers.set(entry.id, made);
        m = made;
      }
      dressTeamMarker(m, entry);
    }
    for (const [id, m] of this.teamMarkers) {
      if (seen.has(id)) continue;
      m.marker.remove();
      this.teamMarkers.delete(id);
    }
  }

  private addMarker<E extends { lng: number; lat: number }>(el: HTMLElement, entry: E, onClick?: (entry: E) => void): void {
    if (!this.map) return;
    if (onClick) {
      el.style.cursor = 'pointer';
      el.addEventListener('click', (ev) => {
        ev.stopPropagation();
        onClick(entry);
      });
    }
    this.markers.push(new maplibregl.Marker({ element: el, anchor: 'bottom' }).setLngLat([entry.lng, entry.lat]).addTo(this.map));
  }

  private onImages(): void {
    const map = this.map;
    if (!map || this.destroyed) return;
    map.addSource('cars-src', { type: 'geojson', data: EMPTY });
    map.addSource('sel-line', { type: 'geojson', data: EMPTY });
    map.addLayer({
      id: 'sim-selected-line',
      type: 'line',
      source: 'sel-line',
      layout: { 'line-cap': 'round', 'line-join': 'round' },
      paint: { 'line-color': colour.limeDeep, 'line-width': 5, 'line-opacity': 0.95, 'line-blur': 0.3 },
    });
    map.addLayer({
      id: 'cars-layer',
      type: 'symbol',
      source: 'cars-src',
      layout: {
        'icon-image': ['concat', 'car-', ['get', 'flag']],
        'icon-rotate': ['get', 'bearing'],
        'icon-rotation-alignment': 'map',
        'icon-size': ['interpolate', ['linear'], ['zoom'], ...CAR_SIZE_STOPS.flat()] as never,
        'icon-allow-overlap': true,
        'icon-ignore-placement': true,
      },
    });
    // Sprites are in FLAG_CODES order, so a code without its own image falls back to verified.
    const sprites = new Map(FLAG_CODES.filter((c) => this.sprites.has(c)).map((c) => [c, this.sprites.get(c)!] as const));
    this.carLayer = new MovingCars(sprites, 'verified').addTo(map);
    map.addLayer({
      id: 'cars-hit',
      type: 'circle',
      source: 'cars-src',
      paint: { 'circle-radius': CAR_HIT_RADIUS, 'circle-color': '#000', 'circle-opacity': 0.001 },
    });
    this.ready = true;
    map.on('click', (e) => this.onCarClick(e));
    map.on('mousemove', (e) => {
      const over = this.carsAt(e.point).length > 0;
      if (over === this.hovering) return;
      this.hovering = over;
      map.getCanvas().style.cursor = over ? 'pointer' : '';
    });
    map.on('mouseout', () => {
      if (!this.hovering) return;
      this.hovering = false;
      map.getCanvas().style.cursor = '';
    });
    this.refreshCars();
    this.refreshHighlight();
    this.init.onStatus?.('ready');
  }

  /** Fetches the tiles of the style's sources again (after some did not load). */
  retryTiles(): void {
    const map = this.map;
    if (!map || !this.styleLoaded) return;
    for (const [id, source] of Object.entries(map.getStyle()?.sources ?? {})) {
      if (source.type !== 'vector' && source.type !== 'raster' && source.type !== 'raster-dem') continue;
      try {
        map.refreshTiles(id);
      } catch {
        // A source removed meanwhile has nothing to fetch.
      }
    }
  }

  /**
   * The cars under a point of the map, nearest moving car first, then the parked ones: moving
   * cars where they are drawn now, parked cars from the car source's hit circles.
   */
  carsAt(point: { x: number; y: number }): { id: string; flag: string; at: [number, number] }[] {
    const map = this.map;
    if (!map || !this.ready) return [];
    const out = (this.carLayer?.hitsAt(point, CAR_HIT_RADIUS) ?? []).map((h) => ({ id: h.car.id, flag: h.car.flag, at: [h.car.lng, h.car.lat] as [number, number] }));
    for (const f of map.queryRenderedFeatures([point.x, point.y], { layers: ['cars-hit'] })) {
      out.push({
        id: String(f.properties?.id ?? ''),
        flag: String(f.properties?.flag ?? 'verified'),
        at: (f.geometry as unknown as { coordinates: [number, number] }).coordinates,
      });
    }
    return out;
  }

  /** Every car of the map now (parked, simulated, drive), each where it is drawn. */
  carFeatures(): CarFeature[] {
    return carCollection(this.parked, this.simFeatureList(), this.drive).features;
  }

  /** The cars drawn inside the map's box now: parked ones the renderer placed, then moving ones. */
  carsOnScreen(): CarFeature[] {
    const map = this.map;
    if (!map || !this.ready) return [];
    const out = map.queryRenderedFeatures({ layers: ['cars-layer'] }).map((f) => ({
      type: 'Feature' as const,
      properties: f.properties as CarFeature['properties'],
      geometry: f.geometry as unknown as CarFeature['geometry'],
    }));
    const box = map.getContainer();
    const live = carCollection([], this.simFeatureList(), this.drive).features;
    for (const f of live) {
      const p = map.project(f.geometry.coordinates);
      if (p.x >= 0 && p.y >= 0 && p.x <= box.clientWidth && p.y <= box.clientHeight) out.push(f);
    }
    return out;
  }

  private simFeatureList(): CarFeature[] {
    return simFeatures(this.positions, (id) => this.handlers.get(id)?.flag);
  }

  private onCarClick(e: maplibregl.MapMouseEvent): void {
    const map = this.map;
    const feats = this.carsAt(e.point);
    if (!map || feats.length === 0) return;
    for (const f of feats) {
      const id = f.id;
      const h = this.handlers.get(id);
      if (h?.onClick) {
        this.closePopup();
        h.onClick({ id });
        return;
      }
    }
    if (!this.carPopups) return;
    const f = feats[0];
    const details = ambientDriverDetails(f.id, f.flag);
    this.closePopup();
    const at = f.at ?? [e.lngLat.lng, e.lngLat.lat];
    this.popup = new maplibregl.Popup({ closeButton: true, closeOnClick: true, offset: 14, className: 'npc-pop', maxWidth: '240px' })
      .setLngLat(at)
      .setDOMContent(popupContent(details))
      .addTo(map);
  }

  private closePopup(): void {
    this.popup?.remove();
    this.popup = null;
  }

  private onPositions(list: readonly SimPosition[]): void {
    const t0 = performance.now();
    const unchanged = samePositions(this.positions, list);
    this.positions = list;
    if (!unchanged) {
      this.simCars = this.movingSim();
      // While the drive car runs, its own frame hands the cars on anyway and takes these
      // positions along, so they are handed on once per frame, not twice.
      if (!this.driveFrame) this.carsMoved();
    }
    this.stats.ms += performance.now() - t0;
    this.stats.calls++;
  }

  private movingSim(): MovingCar[] {
    const out: MovingCar[] = new Array(this.positions.length);
    for (let i = 0; i < this.positions.length; i++) {
      const p = this.positions[i];
      out[i] = { id: p.id, lng: p.lng, lat: p.lat, bearing: p.bearing, flag: this.handlers.get(p.id)?.flag ?? 'za' };
    }
    return out;
  }

  private movingCars(): MovingCar[] {
    const d = this.drive;
    return d ? [...this.simCars, { id: 'drive', lng: d.lng, lat: d.lat, bearing: d.bearing, flag: d.flag }] : this.simCars;
  }

  /**
   * The moving cars changed place: they are drawn there at once, over the canvas. The car
   * source (and with it the renderer's worker and the basemap's redraw) is left alone.
   */
  private carsMoved(): void {
    if (this.ready) this.carLayer?.setCars(this.movingCars());
  }

  /** Replaces the car source's data with the parked cars, and redraws the moving ones. */
  refreshCars(): void {
    const map = this.map;
    if (!map || !this.ready) return;
    this.carsMoved();
    const src = map.getSource('cars-src') as maplibregl.GeoJSONSource | undefined;
    if (!src || this.parked === this.parkedSent) return;
    this.parkedSent = this.parked;
    src.setData({ type: 'FeatureCollection', features: this.parked } as never);
    this.stats.updates++;
  }

  private refreshHighlight(): void {
    const map = this.map;
    const src = map?.getSource('sel-line') as maplibregl.GeoJSONSource | undefined;
    if (!src) return;
    const found = this.highlightId != null ? this.routes.get(this.highlightId) : undefined;
    const route = found && found.length > 0 ? found : null;
    // Screens hand in new simRides lists every few seconds; the line is only sent again when
    // it really changes.
    if (route === this.shownLine) return;
    this.shownLine = route;
    src.setData(route ? ({ type: 'Feature', properties: {}, geometry: { type: 'LineString', coordinates: route } } as never) : (EMPTY as never));
  }

  setCars(cars: readonly MapCar[] | null | undefined, roofFlags: boolean): void {
    const list = cars ?? [];
    if (list === this.cars && roofFlags === this.roofFlags) return;
    this.cars = list;
    this.roofFlags = roofFlags;
    this.parked = parkedFeatures(list, roofFlags);
    this.refreshCars();
  }

  setSimRides(entries: readonly SimRideEntry[] | null | undefined): void {
    this.handlers = new Map();
    for (const e of entries ?? []) {
      if (!e || typeof e.id !== 'string') continue;
      this.handlers.set(e.id, { flag: e.flag, low: e.low, onClick: e.onClick });
      if (Array.isArray(e.route)) this.routes.set(e.id, e.route);
    }
    this.simCars = this.movingSim();
    this.refreshCars();
    this.refreshHighlight();
  }

  setHighlight(id: string | null | undefined): void {
    this.highlightId = id ?? null;
    this.refreshHighlight();
  }

  setCarPopups(on: boolean): void {
    this.carPopups = on;
  }

  setDrive(path: readonly LngLat[] | null | undefined, flag: string): void {
    if (this.driveFrame) cancelAnimationFrame(this.driveFrame);
    this.driveFrame = 0;
    if (!path || path.length < 2) {
      this.drive = null;
      this.refreshCars();
      return;
    }
    let start: number | null = null;
    const frame = (t: number) => {
      if (this.destroyed) return;
      const t0 = performance.now();
      if (start === null) start = t;
      const p = routePoint(path, ((t - start) % DRIVE_LAP_MS) / DRIVE_LAP_MS);
      this.drive = p ? { ...p, flag } : null;
      this.carsMoved();
      this.driveFrame = requestAnimationFrame(frame);
      this.stats.ms += performance.now() - t0;
      this.stats.calls++;
    };
    this.driveFrame = requestAnimationFrame(frame);
  }

  flyTo(center: LngLat, zoom?: number): void {
    if (!this.map) return;
    this.map.flyTo({ center, zoom: zoom ?? this.map.getZoom(), duration: motionMs(1400) });
  }

  zoomIn(): void {
    this.map?.zoomIn();
  }

  zoomOut(): void {
    this.map?.zoomOut();
  }

  getCenter(): LngLat | null {
    if (!this.map) return null;
    const c = this.map.getCenter();
    return [c.lng, c.lat];
  }

  fitRoute(route: readonly LngLat[]): void {
    if (!this.map || !route || route.length === 0) return;
    this.map.fitBounds(bounds(route), { padding: 90, maxZoom: 14.5, duration: motionMs(1200) });
  }

  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.closePopup();
    this.ready = false;
    this.carLayer?.remove();
    this.carLayer = null;
    this.unsubscribe?.();
    this.unsubscribe = null;
    if (this.driveFrame) cancelAnimationFrame(this.driveFrame);
    this.driveFrame = 0;
    for (const m of this.markers) m.remove();
    this.markers = [];
    for (const m of this.teamMarkers.values()) m.marker.remove();
    this.teamMarkers.clear();
    const map = this.map;
    this.map = null;
    map?.remove();
  }
}

export function createMapEngine(container: HTMLElement, init: EngineInit): MapEngine {
  return new MapEngine(container, init);
}

/**
 * Makes sure the renderer's shared workers answer, starting new ones in place of workers that
 * never loaded (other maps of the page may still hold them). Resolves at once when none run.
 */
export function checkWorkers(): Promise<void> {
  return maplibregl.getGlobalDispatcher().ensureWorkers();
}
