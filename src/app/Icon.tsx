// One icon of the sprite `icons.svg` (beside this file), drawn in the current text colour.
//
// The sprite's drawings are part of the script and go into the page as inline SVG: a
// `<use>` of the sprite file would have the browser fetch it and build a document of its own
// for it before the first screen draws, which on a slow phone costs more than the drawings.
import type { CSSProperties } from 'react';
import sprite from './icons.svg?raw';

/** Every icon the sprite must hold. */
export const ICON_NAMES = [
  'home', 'activity', 'wallet', 'user', 'car', 'pin', 'star', 'shield', 'phone',
  'message', 'share', 'arrow-right', 'arrow-left', 'check', 'close', 'camera',
  'search', 'clock', 'bell', 'fuel', 'map', 'settings', 'card', 'chevron-right',
  'chevron-left', 'upload', 'menu', 'plus', 'bolt',
] as const;

export type IconName = (typeof ICON_NAMES)[number];

/** A symbol of the sprite: its drawing attributes and its inner markup. */
export interface Drawing {
  viewBox: string;
  attrs: Record<string, string>;
  body: string;
}

/**
 * The drawing of symbol `name` (`<symbol id="name" viewBox=… …>…</symbol>`, its id first) in a
 * sprite text, or null when it has none.
 */
export function readDrawing(text: string, name: string): Drawing | null {
  const at = text.indexOf(`<symbol id="${name}"`);
  const m = at < 0 ? null : /^<symbol\b([^>]*)>([\s\S]*?)<\/symbol>/.exec(text.slice(at));
  if (!m) return null;
  const attrs: Record<string, string> = {};
  for (const a of m[1].matchAll(/([\w:-]+)="([^"]*)"/g)) attrs[a[1]] = a[2];
  const { id: _id, viewBox = '0 0 24 24', ...drawing } = attrs;
  return { viewBox, attrs: drawing, body: m[2] };
}

const drawings = new Map<string, Drawing | null>();

/** The sprite's drawing of `name`, read out of it the first time it is drawn (null: none). */
export function drawingOf(name: string): Drawing | null {
  let drawing = drawings.get(name);
  if (drawing === undefined) drawings.set(name, (drawing = readDrawing(sprite, name)));
  return drawing;
}

/** SVG presentation attributes as React props (`stroke-width` → `strokeWidth`). */
function svgProps(attrs: Record<string, string>): Record<string, string> {
  return Object.fromEntries(Object.entries(attrs).map(([k, v]) => [k.replace(/-([a-z])/g, (_, c: string) => c.toUpperCase()), v]));
}

export function Icon({ name, size = 20, style, className, title }: { name: IconName; size?: number; style?: CSSProperties; className?: string; title?: string }) {
  const drawing = drawingOf(name);
  return (
    <svg
      width={size}
      height={size}
      viewBox={drawing?.viewBox ?? '0 0 24 24'}
      className={className}
      style={{ display: 'block', flex: 'none', ...style }}
      role={title ? 'img' : undefined}
      aria-hidden={title ? undefined : true}
      aria-label={title}
      {...(drawing ? svgProps(drawing.attrs) : {})}
      dangerouslySetInnerHTML={drawing ? { __html: drawing.body } : undefined}
    />
  );
}

export default Icon;
