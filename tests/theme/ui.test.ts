// The phone components against phone.css: every class a component can put on an element has a
// rule there (a variant without one draws as a bare button), and a component passes its
// element's own attributes and the screen's one-off style through.
import fs from 'node:fs';
import path from 'node:path';
import { createElement, type ReactElement } from 'react';
import { renderToStaticMarkup } from 'react-dom/server';
import { describe, expect, it } from 'vitest';
import { PhButton, PhButtonLink, PhCard, PhLabel, PhPill, type PhButtonLook } from '../../src/theme/ui.tsx';

const css = fs.readFileSync(path.resolve(import.meta.dirname, '../../src/theme/phone.css'), 'utf8');
/**
 * Comments are stripped first, so a class that phone.css only mentions in one does not count as
 * styled. A name counts wherever it stands in a selector, compound ones included.
 */
const styled = new Set([...css.replace(/\/\*[\s\S]*?\*\//g, '').matchAll(/\.(ph-[\w-]+)/g)].map((m) => m[1]));

/**
 * Collects the class names of nested elements too, since it reads every class attribute in the
 * markup. An empty attribute would yield '', which is not in `styled` and so fails the check.
 */
const classesOf = (el: ReactElement) => [...renderToStaticMarkup(el).matchAll(/class="([^"]*)"/g)].flatMap((m) => m[1].split(' '));

const looks: PhButtonLook[] = [];
// `undefined` stands for a button given no variant. Five variants in four shapes make 20 looks,
// each drawn below both as a button and as a link. Sizes are paired only with `round`, so another
// combination has to be added here to be covered.
for (const variant of [undefined, 'dark', 'lime', 'light', 'outline'] as const) {
  looks.push({ variant }, { variant, round: true }, { variant, round: true, size: 'large' }, { variant, round: true, size: 'small' });
}

describe('phone components', () => {
  it('only uses classes that phone.css styles', () => {
    const elements: ReactElement[] = [
      ...looks.flatMap((look) => [createElement(PhButton, look, 'Go'), createElement(PhButtonLink, { ...look, href: '#/x' }, 'Go')]),
      createElement(PhLabel, null, 'Label'),
      ...(['dark', 'card', 'lime'] as const).map((tone) => createElement(PhPill, { tone }, 'Pill')),
      ...(['lifted', 'soft', 'flat'] as const).map((tone) => createElement(PhCard, { tone }, 'Card')),
    ];
    const unstyled = new Set(elements.flatMap(classesOf).filter((c) => !styled.has(c)));
    // Comparing a list rather than a count makes a failure print the names of the classes without
    // a rule.
    expect([...unstyled]).toEqual([]);
  });

  it('draws the element asked for, with its attributes, classes and style', () => {
    // The patterns fix the order of attributes as well as their values. Those ending in `$` pin
    // the whole markup; the submit case stops after the opening tag, as it only shows that a given
    // `type` replaces the default "button".
    const cases: [ReactElement, RegExp][] = [
      [createElement(PhButton, { variant: 'lime', 'aria-busy': true, className: 'ph-keep', style: { marginTop: 4 } }, 'Go'), /^<button type="button" class="ph-button ph-button-lime ph-keep" aria-busy="true" style="margin-top:4px">Go<\/button>$/],
      [createElement(PhButton, { type: 'submit' }, 'Go'), /^<button type="submit" class="ph-button">/],
      [createElement(PhButtonLink, { variant: 'dark', round: true, href: 'tel:1' }, 'Call'), /^<a class="ph-button ph-button-dark ph-button-round" href="tel:1">Call<\/a>$/],
      [createElement(PhLabel, { as: 'label', htmlFor: 'f' }, 'Name'), /^<label class="ph-label" for="f">Name<\/label>$/],
      [createElement(PhCard, { as: 'section', tone: 'soft' }, 'x'), /^<section class="ph-card-soft">x<\/section>$/],
      [createElement(PhPill, null, 'x'), /^<span class="ph-pill">x<\/span>$/],
    ];
    for (const [el, want] of cases) expect(renderToStaticMarkup(el)).toMatch(want);
  });
});
