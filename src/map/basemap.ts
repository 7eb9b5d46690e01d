// Recolours a loaded basemap style into the application's cream-and-sage palette, by layer
// type and (lower-cased) id. Layers are visited in style order; the first matching rule wins.

import { colour } from '../theme/tokens.ts';

export interface RecolourTarget {
  getStyle(): { layers?: { id: string; type: string }[] } | undefined;
  setPaintProperty(layerId: string, name: string, value: unknown): unknown;
}

const PARK_WORDS = ['park', 'green', 'wood', 'grass', 'landcover', 'cemetery', 'pitch'];

/** The paint properties a layer gets, or none for types that keep their colours. */
export function basemapPaint(type: string, id: string): [string, string][] {
  const name = id.toLowerCase();
  const has = (...words: string[]) => words.some((w) => name.includes(w));
  switch (type) {
    case 'background':
      return [['background-color', colour.cream]];
    case 'fill':
      if (has('water')) return [['fill-color', '#c3d2be']];
      if (has(...PARK_WORDS)) return [['fill-color', '#d6e0bf']];
      if (has('building')) return [['fill-color', '#ded8c3']];
      return [['fill-color', '#e6e1d0']];
    case 'line':
      if (has('casing', 'outline')) return [['line-color', '#d8d1ba']];
      if (has('rail', 'transit')) return [['line-color', '#dcd5bf']];
      return [['line-color', '#f8f5e9']];
    case 'symbol':
      return [
        ['text-color', '#57553f'],
        ['text-halo-color', '#efeadb'],
      ];
    default:
      return [];
  }
}

export function recolourBasemap(map: RecolourTarget): void {
  let layers: { id: string; type: string }[] = [];
  try {
    layers = map.getStyle()?.layers ?? [];
  } catch {
    return;
  }
  for (const layer of layers) {
    for (const [prop, colour] of basemapPaint(layer.type, layer.id)) {
      try {
        map.setPaintProperty(layer.id, prop, colour);
      } catch {
        // This layer keeps its own colour.
      }
    }
  }
}
