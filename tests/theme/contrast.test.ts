// The theme's colours under `prefers-contrast: more`, read from theme.css as the browser would
// resolve them: each text colour against each ground it is drawn on reaches 4.5 : 1, control
// outlines and focus rings 3 : 1; and without the preference the palette is the default one.
// The browser test (e2e/a11y-contrast) sees only the states the screens are in; this covers
// every pairing the tokens are meant for.
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';

const css = fs.readFileSync(path.resolve(import.meta.dirname, '../../src/theme/theme.css'), 'utf8').replace(/\/\*[\s\S]*?\*\//g, '');

/** The custom properties of the first `:root { … }` after `from` in the sheet. */
function rootProps(from: number): Map<string, string> {
  const root = /:root\s*\{([^}]*)\}/.exec(css.slice(from));
  if (!root) throw new Error('no :root block');
  return new Map([...root[1].matchAll(/--([\w-]+)\s*:\s*([^;]+);/g)].map((m) => [m[1], m[2].trim()]));
}

const defaults = rootProps(0);
const moreAt = css.indexOf('@media (prefers-contrast: more)');
const more = moreAt < 0 ? new Map<string, string>() : new Map([...defaults, ...rootProps(moreAt)]);

type Rgba = [number, number, number, number];

/** A property's colour with var() references followed (`var(--x, fallback)` takes the fallback when --x is unset). */
function resolve(props: Map<string, string>, value: string): Rgba {
  const ref = /^var\(--([\w-]+)(?:\s*,\s*(.+))?\)$/.exec(value);
  if (ref) {
    const next = props.get(ref[1]) ?? ref[2];
    if (next === undefined) throw new Error(`--${ref[1]} is not set`);
    return resolve(props, next);
  }
  const hex = /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(value);
  if (hex) return [...hex.slice(1).map((h) => parseInt(h, 16)), 1] as Rgba;
  const rgb = /^rgba?\(\s*(\d+)\s*,\s*(\d+)\s*,\s*(\d+)\s*(?:,\s*([\d.]+))?\s*\)$/.exec(value);
  if (rgb) return [Number(rgb[1]), Number(rgb[2]), Number(rgb[3]), rgb[4] === undefined ? 1 : Number(rgb[4])];
  throw new Error(`not a colour: ${value}`);
}

const over = (top: Rgba, under: Rgba): Rgba => [0, 1, 2].map((i) => top[i] * top[3] + under[i] * (1 - top[3])).concat(1) as Rgba;

function luminance([r, g, b]: Rgba): number {
  const lin = (c: number) => (c / 255 <= 0.04045 ? c / 255 / 12.92 : ((c / 255 + 0.055) / 1.055) ** 2.4);
  return 0.2126 * lin(r) + 0.7152 * lin(g) + 0.0722 * lin(b);
}

function ratio(a: Rgba, b: Rgba): number {
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (hi + 0.05) / (lo + 0.05);
}

/** Where text and outlines are drawn: the theme's grounds, the status tints over cream, and the console's darkest ground. */
const GROUNDS: Record<string, (p: Map<string, string>) => Rgba> = {
  cream: (p) => resolve(p, 'var(--cream)'),
  card: (p) => resolve(p, 'var(--card)'),
  'soft card': (p) => resolve(p, 'var(--card-soft)'),
  sage: (p) => resolve(p, 'var(--sage)'),
  ink: (p) => resolve(p, 'var(--ink)'),
  'lime tint': (p) => over(resolve(p, 'rgba(169, 190, 51, 0.2)'), resolve(p, 'var(--cream)')),
  'gold tint': (p) => over(resolve(p, 'rgba(201, 151, 31, 0.16)'), resolve(p, 'var(--cream)')),
  'red tint': (p) => over(resolve(p, 'rgba(217, 101, 64, 0.16)'), resolve(p, 'var(--cream)')),
  'console ground': (p) => over(resolve(p, 'rgba(191, 211, 74, 0.22)'), resolve(p, 'var(--cream)')),
};

/** [what, colour as written in the sheets, grounds it is drawn on, ratio it needs]. */
const PAIRS: [string, string, string[], number][] = [
  ['quiet text', 'var(--ink-50)', ['cream', 'card', 'soft card', 'sage', 'console ground'], 4.5],
  ['lime-deep text', 'var(--lime-deep)', ['cream', 'card', 'soft card'], 4.5],
  ['lime text', 'var(--lime-text)', ['cream', 'card', 'sage', 'lime tint', 'console ground'], 4.5],
  ['gold text', 'var(--gold-text)', ['cream', 'card'], 4.5],
  ['gold status text', 'var(--gold-deep)', ['gold tint', 'cream'], 4.5],
  ['red text', 'var(--red-text)', ['cream', 'card'], 4.5],
  ['red status text', 'var(--red-deep)', ['red tint', 'cream', 'card'], 4.5],
  ['quiet light text on ink', 'var(--on-ink-quiet, rgba(233, 228, 212, 0.45))', ['ink'], 4.5],
  ['control outline', 'var(--control-edge, var(--ink-18))', ['cream', 'card', 'soft card'], 3],
  ['focus ring', 'var(--focus-ring, rgba(24, 27, 17, 0.35))', ['cream', 'card'], 3],
];

describe('under more contrast', () => {
  it('has its own token values', () => {
    expect(moreAt).toBeGreaterThan(0);
    expect(more.get('ink-50')).not.toBe(defaults.get('ink-50'));
  });

  it.each(PAIRS)('%s reaches its ratio on every ground', (_, value, grounds, needed) => {
    for (const g of grounds) {
      const ground = GROUNDS[g](more);
      const r = ratio(over(resolve(more, value), ground), ground);
      expect(r, `${value} on ${g}: ${r.toFixed(2)} : 1`).toBeGreaterThanOrEqual(needed);
    }
  });

  it('keeps the hues: lime, gold and red text stay the colour they name, only darker', () => {
    const hue = ([r, g, b]: Rgba) => {
      const [max, min] = [Math.max(r, g, b), Math.min(r, g, b)];
      const d = max - min;
      const h = max === r ? ((g - b) / d) % 6 : max === g ? (b - r) / d + 2 : (r - g) / d + 4;
      return (h * 60 + 360) % 360;
    };
    for (const name of ['lime-deep', 'lime-text', 'gold-deep', 'red-deep']) {
      const [was, now] = [resolve(defaults, `var(--${name})`), resolve(more, `var(--${name})`)];
      expect(Math.abs(hue(now) - hue(was)), name).toBeLessThan(8);
      expect(luminance(now), name).toBeLessThan(luminance(was));
    }
  });
});

describe('by default', () => {
  it('draws the roles added for more contrast in the palette colours, and sets the overrides nowhere', () => {
    expect(resolve(defaults, 'var(--gold-text)')).toEqual(resolve(defaults, 'var(--gold)'));
    expect(resolve(defaults, 'var(--red-text)')).toEqual(resolve(defaults, 'var(--red)'));
    // Unset, each use falls back to the value it had before.
    for (const name of ['control-edge', 'focus-ring', 'text-fade', 'on-ink-quiet']) expect(defaults.has(name), name).toBe(false);
  });
});
