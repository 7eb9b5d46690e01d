// The map's marker elements: stations, refuel teams (kept and changed in place) and the ends of
// a highlighted route. A marker that can be pressed also takes the keyboard focus, is named by
// its entry's label and is pressed by Enter or Space as by a click.
import type { Marker } from 'maplibre-gl';
import { colour } from '../theme/tokens.ts';
import type { StationEntry, TeamEntry } from './entries.ts';

/** Makes a marker element focusable and pressable by keyboard (Enter or Space click it), or not. */
function pressableMarker(el: HTMLElement, label: string | null): void {
  if (label === null) {
    el.removeAttribute('tabindex');
    el.removeAttribute('role');
    el.removeAttribute('aria-label');
    return;
  }
  if (el.getAttribute('aria-label') !== label) el.setAttribute('aria-label', label);
  if (el.getAttribute('role') === 'button') return;
  el.tabIndex = 0;
  el.setAttribute('role', 'button');
}

function pressOnKey(this: HTMLElement, ev: KeyboardEvent): void {
  if (!this.hasAttribute('tabindex') || ev.target !== this || ev.altKey || ev.ctrlKey || ev.metaKey) return;
  if (ev.key !== 'Enter' && ev.key !== ' ') return;
  ev.preventDefault();
  if (!ev.repeat) this.click();
}

export function stationMarker(entry: StationEntry): HTMLElement {
  const el = document.createElement('div');
  el.className = 'ondavi-marker ondavi-station';
  el.style.cursor = 'pointer';
  if (entry.onClick) {
    pressableMarker(el, entry.label ?? `Station, ${entry.lvl}%`);
    el.addEventListener('keydown', pressOnKey);
  }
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
  el.addEventListener('keydown', pressOnKey);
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
  pressableMarker(m.marker.getElement(), entry.onClick ? (entry.label ?? `Refuel team ${entry.id}`) : null);
  const at = m.marker.getLngLat();
  if (at.lng !== entry.lng || at.lat !== entry.lat) m.marker.setLngLat([entry.lng, entry.lat]);
}

export function routeEndMarker(fill: string, kind: 'start' | 'end'): HTMLElement {
  const el = document.createElement('div');
  el.className = `ondavi-route-end ondavi-route-${kind}`;
  el.style.background = fill;
  return el;
}
