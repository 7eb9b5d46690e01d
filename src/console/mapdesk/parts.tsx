// Pieces the overview and the live map both draw: the console map (the network's cars, the
// stations, the show-mode trips, city pills and read-outs over it), a level gauge, a gauge that
// glides between values, the dispatch and navigation pills, and the hooks for the surge
// read-out and a window's last record.
import { useMemo, useRef, type CSSProperties, type ReactNode, type RefObject } from 'react';
import { useLocation } from 'wouter';
import { useSettings } from '../../app/settings';
import { useSimulation } from '../../sim/later';
import { MapView, type LngLat, type MapHandle, type SimRideEntry } from '../../map/MapView';
import { Gauge } from '../widgets';
import { levelColour, NETWORK_CARS, surgeReadout, type CityShortcut, type MapStation } from './shared';
import { exposeMapForTests } from './exposeMap';
import { withMarkerFocus } from './markerFocus';

const consoleMapInstance = withMarkerFocus(exposeMapForTests);
import './mapdesk.css';

/** The surge read-out, following the settings record live. */
export function useSurgeReadout(): string {
  return surgeReadout(useSettings().surge === true);
}

/** The last value that was not null: what a window keeps drawing while it plays its exit. */
export function useHeld<T>(value: T | null): T | null {
  const held = useRef<T | null>(value);
  if (value !== null) held.current = value;
  return held.current;
}

/** City shortcuts as pills over a map; the chosen city's pill is dark. */
export function CityPills({
  cities,
  chosen,
  onChoose,
  maxWidth,
}: {
  cities: readonly CityShortcut[];
  chosen: string;
  onChoose: (c: CityShortcut) => void;
  maxWidth: string;
}) {
  return (
    <div className="md-pills" style={{ maxWidth }} data-testid="city-pills">
      {cities.map((c) => (
        <button
          key={c.city}
          type="button"
          className={`os-pill os-pill--small md-city${c.city === chosen ? ' os-pill--dark' : ''}`}
          data-city={c.city}
          aria-pressed={c.city === chosen}
          onClick={() => onChoose(c)}
        >
          {c.city} <span className="md-city-count os-tabular">{c.count}</span>
        </button>
      ))}
    </div>
  );
}

export interface Readout {
  icon: string;
  name: string;
  value: string;
}

/** The figures both map screens show: average pickup, surge (live) and the fleet's hydrogen. */
export function networkReadouts(surge: string, fleetName: string): Readout[] {
  return [
    { icon: '◐', name: 'avg pickup', value: '3.8 min' },
    { icon: '≋', name: 'surge', value: surge },
    { icon: '⛽', name: fleetName, value: '63%' },
  ];
}

/** The card of figures over a map's bottom left. */
export function ReadoutCard({ items, gap }: { items: readonly Readout[]; gap: number }) {
  return (
    <div className="md-readouts" style={{ gap }} data-testid="readouts">
      {items.map((r) => (
        <div key={r.name} data-readout={r.name}>
          <div className="os-label">
            {r.icon} {r.name}
          </div>
          <div className="os-display os-tabular md-readout-value">{r.value}</div>
        </div>
      ))}
    </div>
  );
}

/** A station level gauge: gold below 40 %, lime-deep otherwise. */
export function LevelGauge({ lvl, height, style }: { lvl: number; height?: number; style?: CSSProperties }) {
  return (
    <div data-gauge-colour={lvl < 40 ? 'gold' : 'lime-deep'}>
      <Gauge pct={lvl} colour={levelColour(lvl)} style={{ ...(height ? { height } : null), ...style }} />
    </div>
  );
}

/** A gauge whose fill glides linearly over 1 s to each new value. */
export function GlideGauge({ pct, height, colour, style }: { pct: number; height: number; colour: string; style?: CSSProperties }) {
  return (
    <div className="md-glide" data-pct={pct} style={style}>
      <Gauge pct={pct} colour={colour} style={{ height }} />
    </div>
  );
}

export function DispatchButton({ onClick }: { onClick: () => void }) {
  return (
    <button type="button" className="os-pill os-pill--lime md-dispatch" onClick={onClick}>
      🚐 Dispatch mobile refuel team
    </button>
  );
}

export interface ConsoleMapProps {
  /** The camera handle, for screens that move the camera themselves. */
  handle?: RefObject<MapHandle | null>;
  center: LngLat;
  zoom: number;
  stations: readonly MapStation[];
  onStation: (station: MapStation) => void;
  /** A simulated car was clicked (show mode only). */
  onSimCar: (id: string) => void;
  highlightId: string | null;
  cities: readonly CityShortcut[];
  city: string;
  /** A city pill was pressed; the camera flies there by itself. */
  onCity: (city: CityShortcut) => void;
  pillsMaxWidth: string;
  readouts: readonly Readout[];
  children?: ReactNode;
}

/** The network map of a console screen, at the full height of its panel. */
export function ConsoleMap(props: ConsoleMapProps) {
  const sim = useSimulation();
  const own = useRef<MapHandle>(null);
  const map = props.handle ?? own;
  // The map takes its station list once and keeps the handlers it was given: they reach the
  // screen's current callbacks through this ref.
  const latest = useRef(props);
  latest.current = props;
  const stations = useMemo(
    () => props.stations.map((s) => ({ ...s, label: `${s.code} ${s.name}, ${s.lvl}%`, onClick: (e: MapStation) => latest.current.onStation(e) })),
    [props.stations],
  );
  const onSimCar = useMemo(() => (car: { id: string }) => latest.current.onSimCar(car.id), []);
  const simRides = useMemo<SimRideEntry[]>(
    () => (sim.on ? sim.rides.map((r) => ({ id: r.id, flag: r.flag, route: r.route, onClick: onSimCar })) : []),
    [sim.on, sim.rides, onSimCar],
  );
  return (
    <MapView
      ref={map}
      h="100%"
      center={props.center}
      zoom={props.zoom}
      stations={stations}
      cars={NETWORK_CARS}
      simRides={simRides}
      highlightId={props.highlightId}
      onMapInstance={consoleMapInstance}
    >
      <CityPills
        cities={props.cities}
        chosen={props.city}
        maxWidth={props.pillsMaxWidth}
        onChoose={(c) => {
          props.onCity(c);
          map.current?.flyTo(c.center, c.zoom);
        }}
      />
      <ReadoutCard gap={18} items={props.readouts} />
      {props.children}
    </MapView>
  );
}

/** A pill that opens another console screen. */
export function NavPill({ to, dark, children }: { to: string; dark?: boolean; children: ReactNode }) {
  const [, navigate] = useLocation();
  return (
    <button type="button" className={`os-pill${dark ? ' os-pill--dark' : ''}`} data-to={to} onClick={() => navigate(to)}>
      {children}
    </button>
  );
}
