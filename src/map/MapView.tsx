// The one map of the application. The box, its overlays and the attribution disclosure draw at
// once; the renderer (maplibre and everything on it) arrives as a separate chunk.
//
// A map that could not start (its renderer's code, its workers or its style did not load: no
// network, the server down) starts again by itself once the network is back: when the browser
// says it is online again, and when the backend answers again. A map that started but missed
// some tiles fetches them again then. The box says how its map is doing in `data-map`
// (`starting`, `ready`, `failed`).
import { useEffect, useImperativeHandle, useRef, useState, type ReactNode, type Ref } from 'react';
import { whenIdle } from '../app/idle.ts';
import { checkReach, onBackendBack } from '../app/reach.ts';
import { useSettings } from '../app/settings.ts';
import { reloadIfStale } from '../app/staleBuild.ts';
import { colour, mapGround, withAlpha } from '../theme/tokens.ts';
import type { EngineInit, MapEngine, MapHandle, MapStatus } from './engine.ts';
import type { SimRideEntry, StationEntry, TeamEntry } from './entries.ts';
import type { CarFeature, MapCar } from './features.ts';
import type { LngLat } from './route.ts';

export type { MapHandle } from './engine.ts';
export type { PositionSource, SimRideEntry, StationEntry, TeamEntry } from './entries.ts';
export type { MapCar } from './features.ts';
export type { LngLat } from './route.ts';

/** The cars of a map as drawn now, moving ones where they are this frame. */
export interface CarReaders {
  all(): readonly CarFeature[];
  onScreen(): readonly CarFeature[];
}

export interface MapViewProps {
  /** Height of the box: pixels or a length text such as "100%". */
  h?: number | string;
  center?: LngLat;
  zoom?: number;
  cars?: readonly MapCar[];
  stations?: readonly StationEntry[];
  /** Refuel vans, followed while the map lives: their markers change in place. */
  teams?: readonly TeamEntry[];
  simRides?: readonly SimRideEntry[];
  highlightId?: string | null;
  route?: readonly LngLat[] | null;
  fit?: boolean;
  carPopups?: boolean;
  drivePath?: readonly LngLat[] | null;
  driveFlag?: string;
  children?: ReactNode;
  /** The camera handle. */
  ref?: Ref<MapHandle>;
  /**
   * Receives the renderer's map object once it exists (with the live counters of the time the
   * map's own code spends on car updates, and readers of the cars as drawn now: all of them,
   * and those inside the box), and null when it is gone.
   */
  onMapInstance?: (map: unknown, stats?: { calls: number; ms: number; updates: number }, cars?: CarReaders) => void;
}

/** Resolves in a later task, once the main thread is idle (or after 300 ms at the latest). */
function nextIdle(): Promise<void> {
  return new Promise((resolve) => whenIdle(resolve, 300));
}

const DEFAULT_CENTER: LngLat = [28.0473, -26.2041];
const NO_CARS: readonly MapCar[] = [];
const NO_RIDES: readonly SimRideEntry[] = [];
const NO_ENTRIES: readonly never[] = [];

const ATTRIBUTION = '© MapTiler © OpenStreetMap contributors';

function Attribution() {
  const [open, setOpen] = useState(false);
  const stop = (e: { stopPropagation(): void }) => e.stopPropagation();
  return (
    <div
      onClick={stop}
      onPointerDown={stop}
      onMouseDown={stop}
      onTouchStart={stop}
      onDoubleClick={stop}
      style={{ position: 'absolute', right: 8, bottom: 6, zIndex: 3, display: 'flex', flexDirection: 'column', alignItems: 'flex-end' }}
    >
      <button
        type="button"
        aria-label="Map attribution"
        aria-expanded={open}
        className="map-attribution-toggle"
        onClick={() => setOpen((o) => !o)}
        style={{
          width: 15,
          height: 15,
          padding: 0,
          border: 0,
          borderRadius: '50%',
          background: withAlpha(colour.ink, 0.55),
          color: colour.onInk,
          font: "italic 700 10px/15px Georgia, 'Times New Roman', serif",
          textAlign: 'center',
          cursor: 'pointer',
        }}
      >
        i
      </button>
      {open && (
        <div
          className="map-attribution"
          style={{
            marginTop: 4,
            padding: '3px 7px',
            borderRadius: 8,
            background: withAlpha(colour.card, 0.92),
            color: colour.ink70,
            font: "400 10px/1.3 var(--font-body, 'DM Sans'), sans-serif",
            whiteSpace: 'nowrap',
          }}
        >
          {ATTRIBUTION}
        </div>
      )}
    </div>
  );
}

export function MapView(props: MapViewProps) {
  const { h = 330, children, ref, onMapInstance } = props;
  const settings = useSettings();
  const roofFlags = settings.roofFlags !== false;
  // mapProvider is read with the rest of the record and changes nothing: one style for all.

  const host = useRef<HTMLDivElement>(null);
  const engine = useRef<MapEngine | null>(null);

  // Inputs followed while the map lives, kept for an engine that arrives later.
  const cars = props.cars ?? NO_CARS;
  const simRides = props.simRides ?? NO_RIDES;
  const highlightId = props.highlightId ?? null;
  const carPopups = props.carPopups ?? true;
  const drivePath = props.drivePath ?? null;
  const driveFlag = props.driveFlag ?? 'za';
  const teams = props.teams ?? NO_ENTRIES;
  const latest = useRef({ cars, roofFlags, simRides, highlightId, carPopups, drivePath, driveFlag, teams, onMapInstance });
  latest.current = { cars, roofFlags, simRides, highlightId, carPopups, drivePath, driveFlag, teams, onMapInstance };

  // Inputs taken once, when the map is created.
  const initial = useRef<EngineInit | null>(null);
  if (!initial.current) {
    initial.current = {
      center: props.center ?? DEFAULT_CENTER,
      zoom: props.zoom ?? 12.4,
      stations: props.stations ?? NO_ENTRIES,
      route: props.route ?? null,
      fit: props.fit ?? false,
    };
  }

  // Each start of the map is one attempt; a failed one is followed by the next once the
  // network is back.
  const [attempt, setAttempt] = useState(0);
  const [state, setState] = useState<'starting' | 'ready' | 'failed'>('starting');
  const trouble = useRef<'none' | 'failed' | 'tiles'>('none');

  useEffect(() => {
    let cancelled = false;
    let made: MapEngine | null = null;
    trouble.current = 'none';
    const onStatus = (status: MapStatus) => {
      if (cancelled) return;
      if (status === 'ready') {
        // A start that had failed before its layers came (a late error) stays failed.
        if (trouble.current !== 'failed') setState('ready');
        return;
      }
      if (status === 'tiles') {
        if (trouble.current === 'none') trouble.current = 'tiles';
        return;
      }
      if (trouble.current === 'failed') return;
      trouble.current = 'failed';
      setState('failed');
      checkReach();
    };
    // The engine is the app's largest chunk and takes the main thread for a while when it comes:
    // it is asked for only once the screen around the map has been drawn and has moved on by a
    // frame, so that a screen's first frames and the start of its entrances never wait for it.
    let frame = requestAnimationFrame(() => {
      frame = requestAnimationFrame(() => {
        frame = 0;
        if (!cancelled) startEngine();
      });
    });
    const startEngine = () =>
      import('./engine.ts')
        .then(async (m) => {
          // Workers that never loaded on an earlier start are replaced first.
          if (attempt > 0) await m.checkWorkers().catch(() => {});
          // Evaluating the chunk and making the map are two long tasks, not one: a tap that
          // comes meanwhile is answered between them.
          await nextIdle();
          if (cancelled || !host.current) return;
          made = m.createMapEngine(host.current, { ...initial.current!, onStatus });
          engine.current = made;
          const l = latest.current;
          made.setSimRides(l.simRides);
          made.setCars(l.cars, l.roofFlags);
          made.setHighlight(l.highlightId);
          made.setCarPopups(l.carPopups);
          made.setDrive(l.drivePath, l.driveFlag);
          made.setTeams(l.teams);
          const e = made;
          l.onMapInstance?.(made.map, made.stats, { all: () => e.carFeatures(), onScreen: () => e.carsOnScreen() });
        })
        .catch((e: unknown) => {
          console.error('[map]', e instanceof Error ? e.message : e);
          void reloadIfStale(e);
          onStatus('failed');
        });
    return () => {
      cancelled = true;
      if (frame) cancelAnimationFrame(frame);
      if (made) {
        made.destroy();
        latest.current.onMapInstance?.(null);
      }
      if (engine.current === made) engine.current = null;
    };
  }, [attempt]);

  useEffect(() => {
    const recover = () => {
      if (trouble.current === 'failed') {
        trouble.current = 'none';
        setState('starting');
        setAttempt((n) => n + 1);
      } else if (trouble.current === 'tiles') {
        trouble.current = 'none';
        engine.current?.retryTiles();
      }
    };
    const stop = onBackendBack(recover);
    addEventListener('online', recover);
    return () => {
      stop();
      removeEventListener('online', recover);
    };
  }, []);

  useEffect(() => engine.current?.setSimRides(simRides), [simRides]);
  useEffect(() => engine.current?.setCars(cars, roofFlags), [cars, roofFlags]);
  useEffect(() => engine.current?.setHighlight(highlightId), [highlightId]);
  useEffect(() => engine.current?.setCarPopups(carPopups), [carPopups]);
  useEffect(() => engine.current?.setDrive(drivePath, driveFlag), [drivePath, driveFlag]);
  useEffect(() => engine.current?.setTeams(teams), [teams]);

  useImperativeHandle(
    ref,
    (): MapHandle => ({
      flyTo: (center, zoom) => engine.current?.flyTo(center, zoom),
      zoomIn: () => engine.current?.zoomIn(),
      zoomOut: () => engine.current?.zoomOut(),
      getCenter: () => engine.current?.getCenter() ?? null,
      fitRoute: (route) => engine.current?.fitRoute(route),
    }),
    [],
  );

  return (
    <div
      className="map-view"
      data-map={state}
      style={{ position: 'relative', overflow: 'hidden', width: '100%', height: typeof h === 'number' ? `${h}px` : h, background: mapGround }}
    >
      <div ref={host} style={{ position: 'absolute', inset: 0 }} />
      {children}
      <Attribution />
    </div>
  );
}

export default MapView;
