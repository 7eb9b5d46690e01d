// The colour module used by painting code against the custom properties of theme.css: the
// two must name the same colours with the same values, and the ink alphas must be ink.
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { colour, withAlpha } from '../../src/theme/tokens.ts';

const css = fs.readFileSync(path.resolve(import.meta.dirname, '../../src/theme/theme.css'), 'utf8');

/** The custom properties of theme.css's :root whose values are colours, by name without `--`. */
function cssColours(text: string): Map<string, string> {
  const root = /:root\s*\{([\s\S]*?)\n\}/.exec(text);
  if (!root) throw new Error('theme.css has no :root block');
  const out = new Map<string, string>();
  for (const m of root[1].replace(/\/\*[\s\S]*?\*\//g, '').matchAll(/--([\w-]+)\s*:\s*([^;]+);/g)) {
    const value = m[2].trim();
    if (/^(#[0-9a-f]{3,8}|rgba?\([^)]*\))$/i.test(value)) out.set(m[1], value);
  }
  return out;
}

const kebab = (name: string) => name.replace(/([a-z])([A-Z0-9])/g, '$1-$2').replace(/([0-9])([A-Z])/g, '$1-$2').toLowerCase();

describe('colour tokens', () => {
  const inCss = cssColours(css);

  it('finds the colour properties of theme.css', () => {
    // A parser that found nothing would make the comparison below pass on any module.
    expect(inCss.get('ink')).toBe('#181b11');
    expect(inCss.size).toBeGreaterThan(10);
  });

  it('names the same colours as theme.css, with the same values', () => {
    const inModule = new Map(Object.entries(colour).map(([name, value]) => [kebab(name), value]));
    expect([...inModule.keys()].sort()).toEqual([...inCss.keys()].sort());
    for (const [name, value] of inCss) expect(inModule.get(name), `--${name}`).toBe(value);
  });

  it('gives the ink alphas as ink at their opacity', () => {
    for (const [name, value] of Object.entries(colour)) {
      const m = /^ink(\d\d)$/.exec(name);
      if (m) expect(value, name).toBe(withAlpha(colour.ink, Number(m[1]) / 100));
    }
  });

  it('spells a token at another opacity as rgba, and refuses what is not #rrggbb', () => {
    const cases: [string, number, string][] = [
      [colour.ink, 0.22, 'rgba(24, 27, 17, 0.22)'],
      [colour.card, 0.92, 'rgba(247, 245, 236, 0.92)'],
      [colour.limeDeep, 0.25, 'rgba(169, 190, 51, 0.25)'],
    ];
    for (const [hex, a, want] of cases) expect(withAlpha(hex, a)).toBe(want);
    for (const bad of ['#abc', 'rgba(1, 2, 3, 1)', 'lime']) expect(() => withAlpha(bad, 0.5)).toThrow(/#rrggbb/);
  });
});
