// The embedded "dataviz" basemap style. Its own colours are a plain neutral palette; the map
// view recolours it after loading, by layer type and id.
import { places } from './places.ts';
import { TILE_MAX_ZOOM } from './tiles.ts';

/**
 * The keys are the names `buildStyle` puts in its font addresses, so `dm-sans-500` is requested as
 * `/fonts/dm-sans-500.woff2` while the value holds the longer file name. Change a key and the
 * matching `font(...)` call together.
 */
export const FONT_FILES: Record<string, string> = {
  'dm-sans-500': 'dm-sans-latin-500-normal.woff2',
  'dm-sans-700': 'dm-sans-latin-700-normal.woff2',
};

/**
 * Characters the two font faces are declared for. The names in `places` fall inside these ranges;
 * a letter such as U+014D would not, and its label could not rely on DM Sans.
 */
const LATIN = ['U+0000-00FF', 'U+0131', 'U+0152-0153', 'U+02C6', 'U+02DA', 'U+02DC', 'U+2000-206F', 'U+20AC', 'U+2122'];

/** `origin` is the absolute address of this service (scheme, host and port). */
export function buildStyle(origin: string, key: string): Record<string, unknown> {
  // Encoding keeps a key with reserved characters in one piece: `a&b` becomes `?key=a%26b`. As it
  // starts with the question mark, `q` has to come last in an address.
  const q = `?key=${encodeURIComponent(key)}`;
  const base = `${origin}/maps/dataviz`;
  const font = (name: string) => [{ url: `${base}/fonts/${name}.woff2${q}`, 'unicode-range': LATIN }];
  // `rank` stays a number because the label filters compare it with 1 and 2. The coordinates are
  // the same arrays as in `places`, so changing them in a returned style would alter the shared
  // list.
  const placeFeatures = places.map((p) => ({
    type: 'Feature',
    properties: { name: p.name, rank: p.rank },
    geometry: { type: 'Point', coordinates: p.at },
  }));
  // Layers paint in list order, so land has to follow water, and the road has to follow its wider
  // casing: at zoom 12 they are 3.6 and 6 pixels wide, leaving a 1.2 pixel rim on either side.
  // Each `source-layer` must match a layer name written by `encodeTile`. The braces in the tile
  // address are placeholders the map fills in, and past `maxzoom` it enlarges the deepest tiles
  // instead of requesting more.
  return {
    version: 8,
    name: 'Ondavi dataviz',
    metadata: { 'ondavi:embedded': true },
    center: [28.0473, -26.2041],
    zoom: 11,
    'font-faces': { 'DM Sans Medium': font('dm-sans-500'), 'DM Sans Bold': font('dm-sans-700') },
    sources: {
      basemap: {
        type: 'vector',
        tiles: [`${base}/tiles/{z}/{x}/{y}.pbf${q}`],
        minzoom: 0,
        maxzoom: TILE_MAX_ZOOM,
        attribution: 'Natural Earth',
      },
      places: { type: 'geojson', data: { type: 'FeatureCollection', features: placeFeatures } },
    },
    layers: [
      { id: 'background', type: 'background', paint: { 'background-color': '#efe9dc' } },
      { id: 'water', type: 'fill', source: 'basemap', 'source-layer': 'water', paint: { 'fill-color': '#9cc0d6' } },
      { id: 'land', type: 'fill', source: 'basemap', 'source-layer': 'land', paint: { 'fill-color': '#f4f1ea', 'fill-antialias': true } },
      { id: 'landcover-park', type: 'fill', source: 'basemap', 'source-layer': 'park', minzoom: 7, paint: { 'fill-color': '#c8dcb0', 'fill-opacity': ['interpolate', ['linear'], ['zoom'], 7, 0, 9, 1] } },
      { id: 'water-river', type: 'fill', source: 'basemap', 'source-layer': 'river', minzoom: 8, paint: { 'fill-color': '#9cc0d6' } },
      {
        id: 'boundary-country-outline',
        type: 'line',
        source: 'basemap',
        'source-layer': 'boundary',
        paint: { 'line-color': '#b8aea0', 'line-width': ['interpolate', ['linear'], ['zoom'], 2, 0.6, 10, 1.4], 'line-dasharray': [3, 2] },
      },
      {
        id: 'road-casing',
        type: 'line',
        source: 'basemap',
        'source-layer': 'road',
        minzoom: 7,
        layout: { 'line-cap': 'round', 'line-join': 'round' },
        paint: { 'line-color': '#cfc6b0', 'line-width': ['interpolate', ['exponential', 1.5], ['zoom'], 8, 1.6, 12, 6, 16, 18] },
      },
      {
        id: 'road',
        type: 'line',
        source: 'basemap',
        'source-layer': 'road',
        minzoom: 7,
        layout: { 'line-cap': 'round', 'line-join': 'round' },
        paint: { 'line-color': '#ffffff', 'line-width': ['interpolate', ['exponential', 1.5], ['zoom'], 8, 0.8, 12, 3.6, 16, 13] },
      },
      {
        id: 'place-area',
        type: 'symbol',
        source: 'places',
        filter: ['==', ['get', 'rank'], 2],
        minzoom: 10.5,
        layout: {
          'text-field': ['get', 'name'],
          'text-font': ['DM Sans Medium'],
          'text-size': ['interpolate', ['linear'], ['zoom'], 11, 10, 15, 13],
          'text-letter-spacing': 0.04,
          'text-max-width': 8,
        },
        paint: { 'text-color': '#6d6856', 'text-halo-color': '#ffffff', 'text-halo-width': 1.4 },
      },
      {
        id: 'place-city',
        type: 'symbol',
        source: 'places',
        filter: ['==', ['get', 'rank'], 1],
        maxzoom: 12.5,
        layout: {
          'text-field': ['get', 'name'],
          'text-font': ['DM Sans Bold'],
          'text-size': ['interpolate', ['linear'], ['zoom'], 3, 11, 10, 17],
        },
        paint: { 'text-color': '#4d4a3a', 'text-halo-color': '#ffffff', 'text-halo-width': 1.6 },
      },
    ],
  };
}
