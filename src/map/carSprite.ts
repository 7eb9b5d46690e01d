// The car drawn on every map: a dark hydrogen car seen from above, a lime "H₂" roof badge and
// a small three-stripe flag on a pole at its front. Drawing space runs -12..12 across and
// -30..20 down (front up); it is shown at 30 × 52 and rasterised at twice that.
import { flagPalette } from './flags.ts';
import { colour, withAlpha } from '../theme/tokens.ts';

export const CAR_IMAGE_WIDTH = 60;
export const CAR_IMAGE_HEIGHT = 104;
export const CAR_PIXEL_RATIO = 2;

/** The car drawing for a flag code, as SVG text. */
export function carDrawing(code: string): string {
  const [s1, s2, s3] = flagPalette(code);
  return (
    '<svg xmlns="http://www.w3.org/2000/svg" width="30" height="52" viewBox="-12 -30 24 50">' +
    `<ellipse cx="0" cy="3" rx="10.5" ry="15" fill="${withAlpha(colour.ink, 0.25)}"/>` +
    '<rect x="-8.5" y="-15" width="17" height="30" rx="7.5" fill="#1c2013"/>' +
    '<rect x="-7" y="-14" width="6" height="28" rx="5" fill="rgba(255,255,255,0.09)"/>' +
    `<rect x="-10.3" y="-5" width="3" height="4.5" rx="1.4" fill="${colour.ink}"/>` +
    `<rect x="7.3" y="-5" width="3" height="4.5" rx="1.4" fill="${colour.ink}"/>` +
    '<rect x="-6" y="-9.5" width="12" height="6.5" rx="2.8" fill="#343a27"/>' +
    '<rect x="-6" y="4.5" width="12" height="5.5" rx="2.6" fill="#343a27"/>' +
    `<circle cx="0" cy="-1" r="4.1" fill="${colour.lime}"/>` +
    `<text x="0" y="1.1" text-anchor="middle" font-size="4.4" font-weight="800" font-family="Sora, sans-serif" fill="${colour.ink}">H₂</text>` +
    `<line x1="0" y1="-15" x2="0" y2="-24" stroke="${colour.ink}" stroke-width="1.5" stroke-linecap="round"/>` +
    `<rect x="0.7" y="-24" width="9" height="2.2" rx="0.5" fill="${s1}"/>` +
    `<rect x="0.7" y="-21.8" width="9" height="2.2" fill="${s2}"/>` +
    `<rect x="0.7" y="-19.6" width="9" height="2.2" rx="0.5" fill="${s3}"/>` +
    '</svg>'
  );
}

/** What `registerCarImage` needs of a map. */
export interface ImageHost {
  hasImage(name: string): boolean;
  addImage(name: string, image: { width: number; height: number; data: Uint8Array | Uint8ClampedArray }, options?: { pixelRatio?: number }): unknown;
}

function decode(src: string): Promise<HTMLImageElement> {
  return new Promise((resolve) => {
    const img = new Image(30, 52);
    const done = () => resolve(img);
    img.onload = done;
    img.onerror = done; // a drawing that fails to decode leaves a transparent image
    img.src = src;
  });
}

/** Rasterises the car of a flag code into 60 × 104 RGBA pixels. */
export async function carPixels(code: string): Promise<Uint8ClampedArray> {
  const img = await decode('data:image/svg+xml;charset=utf-8,' + encodeURIComponent(carDrawing(code)));
  const canvas = document.createElement('canvas');
  canvas.width = CAR_IMAGE_WIDTH;
  canvas.height = CAR_IMAGE_HEIGHT;
  const g = canvas.getContext('2d', { willReadFrequently: true });
  if (!g) return new Uint8ClampedArray(CAR_IMAGE_WIDTH * CAR_IMAGE_HEIGHT * 4);
  try {
    if (img.complete && img.naturalWidth > 0) g.drawImage(img, 0, 0, CAR_IMAGE_WIDTH, CAR_IMAGE_HEIGHT);
  } catch {
    // Undrawable image: keep the canvas empty.
  }
  return g.getImageData(0, 0, CAR_IMAGE_WIDTH, CAR_IMAGE_HEIGHT).data;
}

/** Adds the image "car-{code}" to the map unless it already has one of that name. */
export async function registerCarImage(map: ImageHost, code: string): Promise<void> {
  const name = 'car-' + code;
  if (map.hasImage(name)) return;
  addCarImage(map, code, await carPixels(code));
}

/** Adds the pixels of `carPixels(code)` as the image "car-{code}" unless the map has one of that name. */
export function addCarImage(map: ImageHost, code: string, data: Uint8ClampedArray): void {
  const name = 'car-' + code;
  // Another registration may have finished while this one was drawing.
  if (map.hasImage(name)) return;
  map.addImage(name, { width: CAR_IMAGE_WIDTH, height: CAR_IMAGE_HEIGHT, data }, { pixelRatio: CAR_PIXEL_RATIO });
}
