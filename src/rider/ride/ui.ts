// Shared looks of the ride-loop phone screens (rider and driver).
import type { CSSProperties } from 'react';

/** Small-caps label over titles and figures. */
export const label: CSSProperties = {
  fontFamily: 'var(--font-mono)',
  fontSize: 10.5,
  fontWeight: 500,
  letterSpacing: '0.08em',
  textTransform: 'uppercase',
  color: 'var(--ink-50)',
};

/**
 * The top margin of 4 px separates it from a label above; setting all four sides also removes a
 * heading's default margins.
 */
export const title: CSSProperties = {
  fontFamily: 'var(--font-display)',
  fontWeight: 700,
  fontSize: 26,
  letterSpacing: '-0.03em',
  lineHeight: 1.1,
  margin: '4px 0 0',
};

/**
 * Two shadows: an inset light line along the top edge and a wide, faint drop shadow. Spread this
 * object to vary it; changing it in place would alter every screen that imports it.
 */
export const card: CSSProperties = {
  background: 'var(--card)',
  borderRadius: 22,
  padding: 14,
  boxShadow: '0 1px 0 rgba(255,255,255,0.6) inset, 0 6px 18px rgba(24,27,17,0.05)',
};

/**
 * The flatter sibling of `card`, with tighter padding and no shadow.
 */
export const softCard: CSSProperties = {
  background: 'var(--card-soft)',
  borderRadius: 20,
  padding: 12,
};

/**
 * The background is slightly see-through, which is what lets the blur of the content behind show.
 * `nowrap` keeps the pill on one line.
 */
export const darkPill: CSSProperties = {
  display: 'inline-flex',
  alignItems: 'center',
  gap: 6,
  padding: '7px 12px',
  borderRadius: 999,
  background: 'rgba(24,27,17,0.88)',
  color: '#f4f2e7',
  fontSize: 12.5,
  fontWeight: 600,
  whiteSpace: 'nowrap',
  backdropFilter: 'blur(6px)',
};

/**
 * Tabular digits share one width, so a changing number does not shift its neighbours.
 */
export const figure: CSSProperties = {
  fontFamily: 'var(--font-display)',
  fontWeight: 700,
  fontVariantNumeric: 'tabular-nums',
  letterSpacing: '-0.02em',
};

export const mono: CSSProperties = {
  fontFamily: 'var(--font-mono)',
  fontVariantNumeric: 'tabular-nums',
};

export const muted: CSSProperties = { color: 'var(--ink-50)' };

/** A round action button (call, message, share). */
export function circle(dark: boolean, size = 42): CSSProperties {
  // `flex: 'none'` keeps a crowded row from squeezing the circle into an oval. Clearing padding
  // and text decoration lets buttons and links look the same.
  return {
    width: size,
    height: size,
    flex: 'none',
    display: 'inline-flex',
    alignItems: 'center',
    justifyContent: 'center',
    borderRadius: '50%',
    border: dark ? 0 : '1.5px solid var(--ink-18)',
    background: dark ? 'var(--ink)' : 'var(--card)',
    color: dark ? 'var(--lime)' : 'var(--ink)',
    fontSize: 17,
    textDecoration: 'none',
    cursor: 'pointer',
    padding: 0,
  };
}

export function avatar(size: number): CSSProperties {
  // The lettering scales with the disc: size 42 gives 17.64, rounded to 18 px.
  return {
    width: size,
    height: size,
    flex: 'none',
    borderRadius: '50%',
    background: 'var(--ink)',
    color: 'var(--lime)',
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'center',
    fontFamily: 'var(--font-display)',
    fontWeight: 700,
    fontSize: Math.round(size * 0.42),
  };
}

/** A full-width button: lime, dark or quiet. */
export function wideButton(kind: 'lime' | 'dark' | 'quiet'): CSSProperties {
  // A minimum height, not a fixed one, so a label that wraps makes the button grow. Only 'quiet'
  // has a border, as its background is transparent.
  return {
    width: '100%',
    minHeight: 54,
    padding: '14px 18px',
    borderRadius: 20,
    border: kind === 'quiet' ? '1.5px solid var(--ink-18)' : 0,
    background: kind === 'lime' ? 'var(--lime)' : kind === 'dark' ? 'var(--ink)' : 'transparent',
    color: kind === 'dark' ? '#f4f2e7' : 'var(--ink)',
    fontFamily: 'var(--font-display)',
    fontWeight: 700,
    fontSize: 15.5,
    letterSpacing: '-0.01em',
    cursor: 'pointer',
    textAlign: 'center',
  };
}

/** The scrolling column between a phone screen's status bar and its bottom. */
export const column: CSSProperties = {
  flex: '1 1 auto',
  minHeight: 0,
  overflowY: 'auto',
  overflowX: 'hidden',
  display: 'flex',
  flexDirection: 'column',
  gap: 12,
  padding: '6px 18px 16px',
};
