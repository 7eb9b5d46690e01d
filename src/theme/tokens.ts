// The colour tokens for code that paints without CSS: the map's layers, markers and sprites,
// the basemap's recolouring, flags. The same values as the custom properties of theme.css
// (one name each: `--card-soft` is `colour.cardSoft`); screens styled with CSS use those.

export const colour = {
  cream: '#e9e4d4',
  card: '#f7f5ec',
  cardSoft: '#f1eee1',
  ink: '#181b11',
  ink70: 'rgba(24, 27, 17, 0.7)',
  ink50: 'rgba(24, 27, 17, 0.5)',
  ink18: 'rgba(24, 27, 17, 0.18)',
  ink12: 'rgba(24, 27, 17, 0.12)',
  ink08: 'rgba(24, 27, 17, 0.08)',
  ink88: 'rgba(24, 27, 17, 0.88)',
  onInk: '#f4f2e7',
  lime: '#bfd34a',
  limeDeep: '#a9be33',
  /** Lime for text on lime tints and light grounds (a verified badge): lime itself is too light to read. */
  limeText: '#5c7112',
  sage: '#dde7cd',
  gold: '#c9971f',
  red: '#d96540',
  redDeep: '#a8431f',
  goldDeep: '#8a6510',
} as const;

export type ColourName = keyof typeof colour;

/** The map's box before its first frame, and the ground under tiles still loading. */
export const mapGround = '#e5e0cd';

/** A solid token colour (`#rrggbb`) at `opacity`, as `rgba(r, g, b, a)`. */
export function withAlpha(hex: string, opacity: number): string {
  const m = /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(hex);
  if (!m) throw new Error(`not a #rrggbb colour: ${hex}`);
  const [r, g, b] = m.slice(1).map((h) => parseInt(h, 16));
  return `rgba(${r}, ${g}, ${b}, ${opacity})`;
}
