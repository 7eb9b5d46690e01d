// Pieces the overview and the live map both draw over and beside their map: the city pills,
// the read-out card, a level gauge, a gauge that glides between values, the dispatch button,
// and the hooks for the simulation snapshot and a window's last record.
import { useRef, useSyncExternalStore, type CSSProperties } from 'react';
import { settingsStore } from '../../app/settings';
import { useStore } from '../../app/live';
import { simulationSnapshot, subscribeSimulation, type SimulationSnapshot } from '../../sim';
import { Gauge } from '../widgets';
import { levelColour, surgeReadout, type CityShortcut } from './shared';
import './mapdesk.css';

/** The simulation snapshot; the component draws again at every tick and switch. */
export function useSimulation(): SimulationSnapshot {
  return useSyncExternalStore(subscribeSimulation, simulationSnapshot, simulationSnapshot);
}

/** The surge read-out, following the settings record live. */
export function useSurgeReadout(): string {
  return surgeReadout(useStore(settingsStore).surge === true);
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
export function GlideGauge({ pct, height, colour }: { pct: number; height: number; colour: string }) {
  return (
    <div className="md-glide" data-pct={pct}>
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

/**
 * With `?testhooks`, the page keeps the console map's renderer and its counters where browser
 * tests and benchmarks can read them.
 */
export function exposeMapForTests(map: unknown, stats?: { calls: number; ms: number; updates: number }): void {
  if (typeof window === 'undefined' || !new URLSearchParams(location.search).has('testhooks')) return;
  (window as unknown as { __ondaviConsoleMap: unknown }).__ondaviConsoleMap = map ? { map, stats } : null;
}
