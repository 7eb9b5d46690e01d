// Local map style service: the "dataviz" style, its vector tiles and its fonts, under
// /maps/dataviz/, for installations without a hosted style service. Every request must carry
// the configured style key as the `key` query value, as a hosted service would demand.
import crypto from 'node:crypto';
import { createRequire } from 'node:module';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { HOST_HEADER } from '../../http.ts';
import type { Service, ServiceContext } from '../../service.ts';
import { buildStyle, FONT_FILES } from './style.ts';
import { buildTileData, encodeTile, validTile, type TileData } from './tiles.ts';

/**
 * Three levels up from this folder is the project root. Moving this file to another depth breaks
 * ROUTES_DIR.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../..');
/**
 * ES modules have no `require`, and its `resolve` is what finds the package folders below. This
 * runs on import, so a missing package stops the module from loading.
 */
const requireHere = createRequire(import.meta.url);
/** The packages' folders as Node resolves them (a hoisted or nested install alike). */
const ATLAS_DIR = path.dirname(requireHere.resolve('world-atlas/package.json'));
const ROUTES_DIR = path.join(root, 'src/sim/routes');
/**
 * One known font file is resolved to find the folder; the other entries of FONT_FILES are then
 * read from that same folder.
 */
const FONTS_DIR = path.dirname(requireHere.resolve(`@fontsource/dm-sans/files/${FONT_FILES['dm-sans-500']}`));
const PREFIX = '/maps/dataviz/';

/**
 * timingSafeEqual throws when the lengths differ, so the length test must come first. Lengths are
 * compared in bytes, not characters. An absent key is refused before any buffer is made.
 */
function keyMatches(given: string | null, expected: string): boolean {
  if (given === null) return false;
  const a = Buffer.from(given);
  const b = Buffer.from(expected);
  return a.length === b.length && crypto.timingSafeEqual(a, b);
}

/**
 * Content-Length counts bytes: "é" is one character but two bytes, and a length that is too short
 * would cut the body. Replies are not cached unless the caller passes a policy. For HEAD requests
 * Node sends the headers and leaves out the body.
 */
function send(res: ServerResponse, status: number, type: string, body: string | Uint8Array, cache = 'no-store'): void {
  res.writeHead(status, {
    'Content-Type': type,
    'Content-Length': typeof body === 'string' ? Buffer.byteLength(body) : body.byteLength,
    'Cache-Control': cache,
    'Access-Control-Allow-Origin': '*',
  });
  res.end(body);
}

function sendJson(res: ServerResponse, status: number, value: unknown): void {
  send(res, status, 'application/json; charset=utf-8', JSON.stringify(value));
}

/** The address clients reached this server at, for the absolute links inside the style. */
function originOf(req: IncomingMessage, url: URL): string {
  // The Host header is used only if it matches the expected pattern; otherwise the parsed URL's
  // host stands in. Of a forwarded list the first entry counts, so "https, http" gives https, and
  // anything but http or https falls back to the URL's own protocol.
  const host = req.headers.host && HOST_HEADER.test(req.headers.host) ? req.headers.host : url.host;
  const fwd = String(req.headers['x-forwarded-proto'] ?? '').split(',')[0].trim();
  const proto = fwd === 'https' || fwd === 'http' ? fwd : url.protocol.replace(':', '') || 'http';
  return `${proto}://${host}`;
}

/**
 * One promise for the whole process. Requests that arrive during the build wait on the same one
 * instead of starting another.
 */
let tileData: Promise<TileData> | null = null;
function tiles(log?: (m: string) => void): Promise<TileData> {
  if (!tileData) {
    tileData = new Promise<TileData>((resolve, reject) => {
      // The build is synchronous and holds up the event loop while it runs; setImmediate only
      // moves its start to a later turn.
      setImmediate(() => {
        try {
          const started = Date.now();
          const data = buildTileData(ATLAS_DIR, ROUTES_DIR);
          log?.(`mapstyle: basemap ready in ${Date.now() - started} ms (${data.roadCount} roads)`);
          resolve(data);
        } catch (e) {
          // Clearing the promise lets the next tile request try again. Without this, one failed
          // build would fail every later tile until a restart. Requests already waiting still get
          // the error.
          tileData = null;
          reject(e);
        }
      });
    });
  }
  return tileData;
}

const service: Service = {
  name: 'mapstyle',

  setup(_ctx: ServiceContext) {
    // The tile indexes (some 145 MB) are cut on the first tile request, not at start: a
    // server whose clients never show a map does not carry them.
  },

  // Returns false only for paths outside the prefix, with the response untouched; in the other
  // cases it has answered and returns true.
  async handle(req, res, url, ctx) {
    if (!url.pathname.startsWith(PREFIX)) return false;
    // Browsers send preflights on their own, so they are answered before the key is looked at. The
    // browser may keep the answer for 86400 seconds, one day.
    if (req.method === 'OPTIONS') {
      res.writeHead(204, { 'Access-Control-Allow-Origin': '*', 'Access-Control-Allow-Methods': 'GET, HEAD, OPTIONS', 'Access-Control-Max-Age': '86400' });
      res.end();
      return true;
    }
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      sendJson(res, 405, { message: 'Method not allowed' });
      return true;
    }
    const rest = url.pathname.slice(PREFIX.length);
    const tile = /^tiles\/(\d+)\/(\d+)\/(\d+)\.pbf$/.exec(rest);
    const font = /^fonts\/([a-z0-9-]+)\.woff2$/.exec(rest);
    // The path's shape is checked before the key, so an unknown path gives 404 with or without
    // one.
    if (rest !== 'style.json' && !tile && !font) {
      sendJson(res, 404, { message: 'Not found' });
      return true;
    }
    const key = url.searchParams.get('key');
    if (!keyMatches(key, ctx.config.mapStyleKey)) {
      sendJson(res, 403, { message: 'Invalid key' });
      return true;
    }

    if (rest === 'style.json') {
      // `key` cannot be null here, because keyMatches has refused null above.
      sendJson(res, 200, buildStyle(originOf(req, url), key!));
      return true;
    }

    if (tile) {
      // "tiles/3/4/2.pbf" gives z 3, x 4, y 2. The range check comes before tiles(), so an
      // impossible tile does not set off the costly build.
      const [z, x, y] = tile.slice(1).map(Number);
      if (!validTile(z, x, y)) {
        sendJson(res, 404, { message: 'No such tile' });
        return true;
      }
      try {
        // The await sits inside the try, so a failed build and a failed encoding both end in the
        // 500 below. The body is complete before any header goes out.
        const body = encodeTile(await tiles(ctx.log), z, x, y);
        send(res, 200, 'application/x-protobuf', body, 'public, max-age=3600');
      } catch (e) {
        ctx.log(`mapstyle: tile ${z}/${x}/${y} failed: ${(e as Error).message}`);
        sendJson(res, 500, { message: 'Tile could not be made' });
      }
      return true;
    }

    // `font` must be set by now, since the style and tile cases have returned. The name in the URL
    // is a lookup key, not a file name.
    const file = FONT_FILES[font![1]];
    if (!file) {
      sendJson(res, 404, { message: 'No such font' });
      return true;
    }
    try {
      send(res, 200, 'font/woff2', fs.readFileSync(path.join(FONTS_DIR, file)), 'public, max-age=86400');
    } catch {
      sendJson(res, 404, { message: 'No such font' });
    }
    return true;
  },
};

export default service;
