/*
 * Tests icons drawn inline from the sprite's text. One lookup reads a named symbol out of any
 * sprite text, another answers for the real sprite, and both must agree for each listed name. The
 * last case renders the component to static markup and checks that the symbol's own body is in it,
 * with no reference to the sprite left.
 */
import { describe, expect, it } from 'vitest';
import { renderToStaticMarkup } from 'react-dom/server';
import sprite from '../../src/app/icons.svg?raw';
import { ICON_NAMES, Icon, drawingOf, readDrawing } from '../../src/app/Icon';

describe('icons drawn inline from the sprite', () => {
  it('the sprite holds a drawing for every icon name, and none for another name', () => {
    // A name with no drawing gives undefined here, which the negation counts as missing, just like
    // a body without markup.
    const missing = ICON_NAMES.filter((name) => !drawingOf(name)?.body.includes('<'));
    expect(missing).toEqual([]);
    for (const name of ICON_NAMES) expect(drawingOf(name)).toEqual(readDrawing(sprite, name));
    expect(drawingOf('no-such-icon')).toBeNull();
  });

  it('reads a symbol of a sprite with its attributes and markup, and only that symbol', () => {
    const text =
      '<svg><symbol id="a" viewBox="0 0 10 10" stroke-width="2" fill="none"><path d="M0 0h10"/></symbol>' +
      '<symbol viewBox="0 0 5 5"><circle r="1"/></symbol>\n<symbol id="b"><rect width="1"/>\n<path d="M1 1"/></symbol></svg>';
    expect(readDrawing(text, 'a')).toEqual({ viewBox: '0 0 10 10', attrs: { 'stroke-width': '2', fill: 'none' }, body: '<path d="M0 0h10"/>' });
    // With no viewBox the symbol falls back to 0 0 24 24. The body starts at the rect, so the
    // symbol without an id before it was not read along.
    expect(readDrawing(text, 'b')).toEqual({ viewBox: '0 0 24 24', attrs: {}, body: '<rect width="1"/>\n<path d="M1 1"/>' });
    expect(readDrawing(text, 'c')).toBeNull();
  });

  it('draws the symbol itself, with its stroke, hidden from readers unless titled', () => {
    const plain = renderToStaticMarkup(<Icon name="home" size={19} />);
    expect(plain).not.toContain('<use');
    expect(plain).toContain(drawingOf('home')!.body);
    expect(plain).toMatch(/stroke-width="1.8"/);
    expect(plain).toMatch(/stroke="currentColor"/);
    expect(plain).toMatch(/width="19"/);
    expect(plain).toMatch(/aria-hidden="true"/);
    const titled = renderToStaticMarkup(<Icon name="wallet" title="Wallet" />);
    expect(titled).toMatch(/role="img"/);
    expect(titled).toMatch(/aria-label="Wallet"/);
    expect(titled).not.toMatch(/aria-hidden/);
  });
});
