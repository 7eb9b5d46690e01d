// The map's marker elements: stations, refuel teams (kept and changed in place) and the ends of
// a highlighted route.
import type { Marker } from 'maplibre-gl';
import { colour } from '../theme/tokens.ts';
import type { StationEntry, TeamEntry } from './entries.ts';

export function stationMarker(entry: StationEntry): HTMLElement {
  const el = document.createElement('div');
  el.className = 'ondavi-marker ondavi-station';
  el.style.cursor = 'pointer';
  const tag = document.createElement('div');
  tag.className = 'ondavi-station-tag';
  tag.append('⛽ ');
  const lvl = document.createElement('span');
  lvl.className = 'ondavi-station-lvl';
  lvl.textContent = `${entry.lvl}%`;
  tag.append(lvl);
  const stem = document.createElement('div');
  stem.className = 'ondavi-stem';
  stem.style.width = '2.5px';
  stem.style.height = '9px';
  stem.style.background = colour.ink;
  el.append(tag, stem);
  return el;
}

export function teamColour(status: string): string {
  return status === 'available' ? colour.limeDeep : status === 'en route' ? colour.gold : '#8a8a7a';
}

/** A team's marker, kept while the team is on the map and changed in place when it changes. */
export interface TeamMarker {
  marker: Marker;
  tag: HTMLElement;
  stem: HTMLElement;
  entry: TeamEntry;
}

export function teamMarkerElement(): { el: HTMLElement; tag: HTMLElement; stem: HTMLElement } {
  const el = document.createElement('div');
  el.className = 'ondavi-marker ondavi-team';
  const tag = document.createElement('div');
  tag.className = 'ondavi-team-tag';
  const stem = document.createElement('div');
  stem.className = 'ondavi-stem';
  stem.style.width = '2.5px';
  stem.style.height = '8px';
  el.append(tag, stem);
  return { el, tag, stem };
}

/** Brings a team marker to its entry: place, label, status colour, pointer. */
export function dressTeamMarker(m: TeamMarker, entry: TeamEntry): void {
  m.entry = entry;
  const colour = teamColour(entry.status);
  const label = `🚐 ${entry.id}`;
  if (m.tag.textContent !== label) m.tag.textContent = label;
  m.tag.style.borderColor = colour;
  m.stem.style.background = colour;
  m.marker.getElement().style.cursor = entry.onClick ? 'pointer' : '';
  const at = m.marker.getLngLat();
  if (at.lng !== entry.lng || at.lat !== entry.lat) m.marker.setLngLat([entry.lng, entry.lat]);
}

export function routeEndMarker(fill: string, kind: 'start' | 'end'): HTMLElement {
  const el = document.createElement('div');
  el.className = `ondavi-route-end ondavi-route-${kind}`;
  el.style.background = fill;
  return el;
}
