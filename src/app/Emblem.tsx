// The emblem (`crestmark.png`, Vendra Energies' crest) as the screens show it small. The full
// drawing is 600 × 720 px and 170 kB; beside it the browser is offered the same drawing 192 px
// high (public/crestmark-192.png, made with it by tools/art/render.mjs), which is sharp up to
// about four device pixels per CSS pixel at these sizes and a tenth of the bytes. The browser
// takes the smallest that covers the emblem's size on its screen.
import type { CSSProperties } from 'react';

const BASE = import.meta.env.BASE_URL ?? './';

/** The drawing's width over its height. */
const ASPECT = 600 / 720;

export const EMBLEM_ALT = 'Vendra Energies';

/** The full drawing, for the screens that show the emblem large (the intro, which also masks its sheen with it). */
export const EMBLEM_SRC = `${BASE}crestmark.png`;

export function Emblem({ height, style, className }: { height: number; style?: CSSProperties; className?: string }) {
  return (
    <img
      src={EMBLEM_SRC}
      srcSet={`${BASE}crestmark-192.png 160w, ${EMBLEM_SRC} 600w`}
      sizes={`${Math.ceil(height * ASPECT)}px`}
      alt={EMBLEM_ALT}
      height={height}
      className={className}
      style={style}
    />
  );
}
