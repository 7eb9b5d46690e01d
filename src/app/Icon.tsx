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

/** One `<symbol id=… viewBox=… …>…</symbol>` of a sprite text, read into a drawing. */
function readSymbol(head: string, body: string): Drawing & { id?: string } {
  const attrs: Record<string, string> = {};
  for (const a of head.matchAll(/([\w:-]+)="([^"]*)"/g)) attrs[a[1]] = a[2];
  const { id, viewBox = '0 0 24 24', ...drawing } = attrs;
  return { id, viewBox, attrs: drawing, body };
}

/** The symbols of a sprite text, by id. */
export function spriteDrawings(text: string): Map<string, Drawing> {
  const out = new Map<string, Drawing>();
  for (const m of text.matchAll(/<symbol\b([^>]*)>([\s\S]*?)<\/symbol>/g)) {
    const { id, ...drawing } = readSymbol(m[1], m[2]);
    if (id) out.set(id, drawing);
  }
  return out;
}

const drawings = new Map<string, Drawing | null>();

/** The sprite's drawing of `name`, read out of it the first time it is drawn (null: none). */
export function drawingOf(name: string): Drawing | null {
  let drawing = drawings.get(name);
  if (drawing === undefined) {
    const at = sprite.indexOf(`<symbol id="${name}"`);
    const m = at < 0 ? null : /^<symbol\b([^>]*)>([\s\S]*?)<\/symbol>/.exec(sprite.slice(at));
    drawing = m ? readSymbol(m[1], m[2]) : null;
    if (drawing) delete (drawing as { id?: string }).id;
    drawings.set(name, drawing);
  }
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
