// Vector tiles of the embedded basemap, cut on demand from data shipped with the program:
// Natural Earth land (the world-atlas package) at three scales, a few park outlines, and the
// demo fleet's road polylines (src/sim/routes/*.json). Every tile also carries one square of
// water; land is drawn over it, which leaves the sea showing.
import fs from 'node:fs';
import path from 'node:path';
import { GeoJSONVT } from '@maplibre/geojson-vt';
import { fromGeojsonVt } from '@maplibre/vt-pbf';
import * as topojson from 'topojson-client';
import type { Feature, FeatureCollection, Geometry } from 'geojson';
import { parks, parkRing, riverRing, rivers } from './places.ts';

export const TILE_MAX_ZOOM = 14;
const EXTENT = 4096;
const BUFFER = 64;

type Position = [number, number];
type Index = GeoJSONVT;

export interface TileData {
  /** Land indexes by the lowest zoom each serves, finest last. */
  land: { minZoom: number; index: Index }[];
  boundary: { minZoom: number; index: Index }[];
  park: Index;
  river: Index;
  road: Index;
  roadCount: number;
}

function readJson(file: string): unknown {
  return JSON.parse(fs.readFileSync(file, 'utf8'));
}

function topoFeatures(file: string, object: string, mesh = false): FeatureCollection {
  const topo = readJson(file) as Parameters<typeof topojson.feature>[0];
  const obj = (topo as { objects: Record<string, Parameters<typeof topojson.feature>[1]> }).objects[object];
  if (mesh) {
    // Borders between countries only, each drawn once.
    const geom = topojson.mesh(topo, obj as never, (a: unknown, b: unknown) => a !== b);
    return { type: 'FeatureCollection', features: [{ type: 'Feature', properties: {}, geometry: geom as Geometry }] };
  }
  const f = topojson.feature(topo, obj) as Feature | FeatureCollection;
  return f.type === 'FeatureCollection' ? f : { type: 'FeatureCollection', features: [f] };
}

function isPosition(p: unknown): p is Position {
  return Array.isArray(p) && p.length >= 2 && Number.isFinite(p[0]) && Number.isFinite(p[1]) && Math.abs(p[0] as number) <= 180 && Math.abs(p[1] as number) <= 90;
}

/** Finds the polyline in a route data file: a bare list of pairs, or one under a usual key. */
export function polylineOf(data: unknown): Position[] | null {
  if (Array.isArray(data)) {
    const pts = data.filter(isPosition).map((p) => [p[0], p[1]] as Position);
    return pts.length >= 2 && pts.length === data.length ? pts : null;
  }
  if (data && typeof data === 'object') {
    const o = data as Record<string, unknown>;
    for (const k of ['route', 'coordinates', 'points', 'path', 'geometry']) {
      if (k in o) {
        const found = polylineOf(o[k]);
        if (found) return found;
      }
    }
    if (o.type === 'FeatureCollection' && Array.isArray(o.features)) {
      for (const f of o.features) {
        const found = polylineOf(f);
        if (found) return found;
      }
    }
  }
  return null;
}

/** Every road polyline found in the JSON files of a folder (missing folder: none). */
export function readRoads(dir: string): Position[][] {
  let names: string[] = [];
  try {
    names = fs.readdirSync(dir).filter((n) => n.endsWith('.json')).sort();
  } catch {
    return [];
  }
  const roads: Position[][] = [];
  for (const n of names) {
    try {
      const line = polylineOf(readJson(path.join(dir, n)));
      if (line) roads.push(line);
    } catch {
      // An unreadable file adds no road.
    }
  }
  return roads;
}

function vt(data: FeatureCollection, maxZoom: number): Index {
  return new GeoJSONVT(data as never, { maxZoom, indexMaxZoom: 4, tolerance: 3, buffer: BUFFER, extent: EXTENT });
}

export function buildTileData(atlasDir: string, routesDir: string): TileData {
  const land = [
    { minZoom: 0, index: vt(topoFeatures(path.join(atlasDir, 'land-110m.json'), 'land'), 2) },
    { minZoom: 3, index: vt(topoFeatures(path.join(atlasDir, 'land-50m.json'), 'land'), 5) },
    { minZoom: 6, index: vt(topoFeatures(path.join(atlasDir, 'land-10m.json'), 'land'), TILE_MAX_ZOOM) },
  ];
  const boundary = [
    { minZoom: 0, index: vt(topoFeatures(path.join(atlasDir, 'countries-50m.json'), 'countries', true), 5) },
    { minZoom: 6, index: vt(topoFeatures(path.join(atlasDir, 'countries-10m.json'), 'countries', true), TILE_MAX_ZOOM) },
  ];
  const park = vt(
    {
      type: 'FeatureCollection',
      features: parks.map((p, i) => ({ type: 'Feature', properties: { name: p.name, class: 'park' }, geometry: { type: 'Polygon', coordinates: [parkRing(p, i)] } })),
    },
    TILE_MAX_ZOOM,
  );
  const river = vt(
    {
      type: 'FeatureCollection',
      features: rivers.map((r) => ({ type: 'Feature', properties: { name: r.name, class: 'river' }, geometry: { type: 'Polygon', coordinates: [riverRing(r)] } })),
    },
    TILE_MAX_ZOOM,
  );
  const roads = readRoads(routesDir);
  const road = vt(
    {
      type: 'FeatureCollection',
      features: roads.map((coords) => ({ type: 'Feature', properties: { class: 'primary' }, geometry: { type: 'LineString', coordinates: coords } })),
    },
    TILE_MAX_ZOOM,
  );
  return { land, boundary, park, river, road, roadCount: roads.length };
}

function pick(list: { minZoom: number; index: Index }[], z: number): Index {
  let chosen = list[0].index;
  for (const e of list) if (z >= e.minZoom) chosen = e.index;
  return chosen;
}

export function validTile(z: number, x: number, y: number): boolean {
  return Number.isInteger(z) && Number.isInteger(x) && Number.isInteger(y) && z >= 0 && z <= TILE_MAX_ZOOM && x >= 0 && y >= 0 && x < 2 ** z && y < 2 ** z;
}

/** One tile as a Mapbox Vector Tile (layers water, land, park, river, boundary, road). */
export function encodeTile(data: TileData, z: number, x: number, y: number): Uint8Array {
  const water = {
    features: [
      {
        type: 3 as const,
        tags: { class: 'ocean' },
        geometry: [
          [
            [-BUFFER, -BUFFER],
            [EXTENT + BUFFER, -BUFFER],
            [EXTENT + BUFFER, EXTENT + BUFFER],
            [-BUFFER, EXTENT + BUFFER],
            [-BUFFER, -BUFFER],
          ] as Position[],
        ],
      },
    ],
  };
  const layers: Record<string, { features: unknown[] }> = { water };
  const add = (name: string, index: Index) => {
    const t = index.getTile(z, x, y);
    if (t && t.features.length) layers[name] = t as never;
  };
  add('land', pick(data.land, z));
  add('park', data.park);
  add('river', data.river);
  add('boundary', pick(data.boundary, z));
  add('road', data.road);
  return fromGeojsonVt(layers as never, { version: 2, extent: EXTENT });
}
