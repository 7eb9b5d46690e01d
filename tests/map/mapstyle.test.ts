/*
 * Starts the map style service behind a real local HTTP server and checks its key, its style
 * document, its fonts and the vector tiles it cuts. beforeAll must finish first, since it fills in
 * `server` and `base`, which the HTTP tests share. Tiles come back as protobuf, so decode turns
 * them into layers and tileOf finds the tile that holds a given place. The road tests skip HTTP
 * and call the tile functions directly on a temporary folder of route files.
 */
import http from 'node:http';
import fs from 'node:fs';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { VectorTile } from '@mapbox/vector-tile';
import { PbfReader } from 'pbf';
import service from '../../server/services/mapstyle/index.ts';
import { buildTileData, encodeTile, polylineOf } from '../../server/services/mapstyle/tiles.ts';
import type { ServiceContext } from '../../server/service.ts';
import { loadConfig } from '../../server/config.ts';
import { root, tempDir } from '../harness.ts';

const KEY = 'test-style-key-123';
/**
 * Both are set in beforeAll; `base` carries a port that is known once the server listens.
 */
let server: http.Server;
let base = '';

/**
 * Standard Web Mercator tile numbering: column from the west, row from the north, 2 ** z of each.
 * For longitude 28.0473 at zoom 10, 208.0473 / 360 * 1024 = 591.8, so the column is 591.
 */
function tileOf(lng: number, lat: number, z: number): [number, number] {
  const n = 2 ** z;
  const r = (lat * Math.PI) / 180;
  return [Math.floor(((lng + 180) / 360) * n), Math.floor(((1 - Math.log(Math.tan(r) + 1 / Math.cos(r)) / Math.PI) / 2) * n)];
}

/**
 * Accepts both what fetch returns (an ArrayBuffer) and what encodeTile returns.
 */
function decode(buf: ArrayBuffer | Uint8Array) {
  return new VectorTile(new PbfReader(buf instanceof Uint8Array ? buf : new Uint8Array(buf)));
}

beforeAll(async () => {
  // An empty environment keeps the machine's own settings out of the test; just the style key is
  // replaced.
  const ctx = { config: { ...loadConfig({}), mapStyleKey: KEY }, log: () => {} } as unknown as ServiceContext;
  await service.setup?.(ctx);
  server = http.createServer(async (req, res) => {
    const url = new URL(req.url ?? '/', `http://${req.headers.host}`);
    // A false result means the service passed the request on. The unusual status 599 keeps that
    // apart from a 404 the service sends itself.
    if (!(await service.handle(req, res, url, ctx))) {
      res.writeHead(599);
      res.end('not handled');
    }
  });
  // Port 0 lets the system pick a free one, so the address can be read after the listen callback
  // and not before.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(() => new Promise<void>((r) => server.close(() => r())));

describe('map style service', () => {
  // Each refusal must carry the same status and message, whichever way the key is wrong.
  it.each([
    ['no key', '/maps/dataviz/style.json'],
    ['a wrong key', '/maps/dataviz/style.json?key=nope'],
    ['a key of the wrong length', `/maps/dataviz/style.json?key=${KEY}x`],
    ['a tile without key', '/maps/dataviz/tiles/0/0/0.pbf'],
    ['a font with a wrong key', '/maps/dataviz/fonts/dm-sans-500.woff2?key=bad'],
  ])('refuses %s with 403', async (_n, p) => {
    const res = await fetch(base + p);
    expect(res.status).toBe(403);
    expect(await res.json()).toEqual({ message: 'Invalid key' });
  });

  it('passes on paths outside its own and answers 404 for unknown ones inside', async () => {
    expect((await fetch(`${base}/maps/other/style.json?key=${KEY}`)).status).toBe(599);
    expect((await fetch(`${base}/maps/dataviz/sprite.json?key=${KEY}`)).status).toBe(404);
    // Zoom 3 has columns 0 to 7, so column 8 lies off the map.
    expect((await fetch(`${base}/maps/dataviz/tiles/3/8/0.pbf?key=${KEY}`)).status).toBe(404);
    expect((await fetch(`${base}/maps/dataviz/tiles/15/0/0.pbf?key=${KEY}`)).status).toBe(404);
    expect((await fetch(`${base}/maps/dataviz/fonts/comic-sans.woff2?key=${KEY}`)).status).toBe(404);
  });

  it('serves a style whose layers the recolouring recognises and whose links carry the key', async () => {
    const res = await fetch(`${base}/maps/dataviz/style.json?key=${KEY}`);
    expect(res.status).toBe(200);
    expect(res.headers.get('access-control-allow-origin')).toBe('*');
    const style = await res.json();
    expect(style.version).toBe(8);
    const layers = style.layers.map((l: { id: string; type: string }) => `${l.type}:${l.id}`);
    // arrayContaining allows further layers and any order.
    expect(layers).toEqual(
      expect.arrayContaining(['background:background', 'fill:water', 'fill:land', 'fill:landcover-park', 'line:road-casing', 'line:road', 'symbol:place-city']),
    );
    const tiles: string = style.sources.basemap.tiles[0];
    // The braces are placeholders the renderer fills in, so they must arrive unescaped. The port
    // differs per run, so a fixed host in the link would not match.
    expect(tiles).toBe(`${base}/maps/dataviz/tiles/{z}/{x}/{y}.pbf?key=${KEY}`);
    const fontUrl: string = style['font-faces']['DM Sans Medium'][0].url;
    const font = await fetch(fontUrl);
    expect(font.status).toBe(200);
    // A WOFF2 file begins with the four bytes 'wOF2', which proves that font data came back and
    // not an error page.
    expect(Buffer.from(await font.arrayBuffer()).subarray(0, 4).toString('latin1')).toBe('wOF2');
  });

  it('cuts tiles with the sea under the land: coast at Cape Town, only sea in the mid-Atlantic', async () => {
    const [x, y] = tileOf(18.42, -33.92, 12);
    const res = await fetch(`${base}/maps/dataviz/tiles/12/${x}/${y}.pbf?key=${KEY}`);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('application/x-protobuf');
    const coast = decode(await res.arrayBuffer());
    expect(coast.layers.water.length).toBe(1);
    expect(coast.layers.land.length).toBeGreaterThan(0);
    const [ax, ay] = tileOf(-20, -30, 6);
    const sea = decode(await (await fetch(`${base}/maps/dataviz/tiles/6/${ax}/${ay}.pbf?key=${KEY}`)).arrayBuffer());
    // The land layer must be absent altogether here, not present and empty.
    expect(Object.keys(sea.layers)).toEqual(['water']);
    // Johannesburg is inland: the land covers the whole tile (one ring around the tile edge).
    const [jx, jy] = tileOf(28.0473, -26.2041, 10);
    const inland = decode(await (await fetch(`${base}/maps/dataviz/tiles/10/${jx}/${jy}.pbf?key=${KEY}`)).arrayBuffer());
    // Tile coordinates run from 0 to 4096 across, so a ring reaching both ends spans the full
    // width.
    const ring = inland.layers.land.feature(0).loadGeometry()[0];
    const xs = ring.map((p) => p.x);
    expect(Math.min(...xs)).toBeLessThanOrEqual(0);
    expect(Math.max(...xs)).toBeGreaterThanOrEqual(4096);
  });
});

describe('basemap roads', () => {
  it('reads route files in their usual shapes and skips broken ones', () => {
    expect(polylineOf([[28, -26], [28.1, -26.1]])).toEqual([[28, -26], [28.1, -26.1]]);
    expect(polylineOf({ id: 'sim-1', route: [[1, 2], [3, 4]] })).toEqual([[1, 2], [3, 4]]);
    expect(polylineOf({ type: 'Feature', geometry: { type: 'LineString', coordinates: [[1, 2], [3, 4]] } })).toEqual([[1, 2], [3, 4]]);
    // One point makes no line, and a single bad point, by type or by range (longitude 500),
    // rejects the whole route.
    expect(polylineOf([[28, -26]])).toBeNull();
    expect(polylineOf([[28, -26], ['x', 1]])).toBeNull();
    expect(polylineOf([[500, 0], [0, 0]])).toBeNull();
  });

  it('draws each route file as a road in the tiles it crosses', () => {
    // Three files, one road: b.json does not parse, and c.txt holds a valid line but has the wrong
    // extension.
    const dir = tempDir('ondavi-roads-');
    fs.writeFileSync(path.join(dir, 'a.json'), JSON.stringify([[28.0, -26.2], [28.05, -26.15]]));
    fs.writeFileSync(path.join(dir, 'b.json'), '{ not json');
    fs.writeFileSync(path.join(dir, 'c.txt'), JSON.stringify([[0, 0], [1, 1]]));
    const data = buildTileData(path.join(root, 'node_modules/world-atlas'), dir);
    expect(data.roadCount).toBe(1);
    // The middle of the route in a.json, so the road is sure to cross this tile.
    const [x, y] = tileOf(28.025, -26.175, 12);
    const tile = decode(encodeTile(data, 12, x, y));
    expect(tile.layers.road.length).toBe(1);
    // A tile far from the route must leave the road layer out.
    const [fx, fy] = tileOf(18.42, -33.92, 12);
    expect(decode(encodeTile(data, 12, fx, fy)).layers.road).toBeUndefined();
  });
});
