// The console frame's search rule, toast texts and fixed tables.
import { describe, expect, it } from 'vitest';
import { foundToast, NAV, regionToast, SEARCH_INDEX, searchMatches } from '../../src/console/frame/tables';
import { SCREEN_FILES } from '../../src/app/routes';

/**
 * Keeps the order in which the matches come back, so the cases below check order as well as
 * content.
 */
const names = (text: string) => searchMatches(text).map((e) => e.name);

describe('search matching', () => {
  // Text matches anywhere in a name, with case and outer spaces ignored: "-0" finds MIRAI-0842 and
  // JHB-01 alike. Trimming comes before the two-character minimum is applied, so "  x " counts as
  // one character and finds nothing, while "mr" is long enough.
  it.each([
    ['nexo', ['NEXO-2231', 'NEXO-1177', 'NEXO-5119']],
    ['-0', ['MIRAI-0842', 'JHB-01 Sandton H2 Hub', 'JHB-04 Soweto South', 'LDN-07 Canary Wharf', 'SIN-01 Jurong']],
    ['  NeXo  ', ['NEXO-2231', 'NEXO-1177', 'NEXO-5119']],
    ['jhb', ['JHB-01 Sandton H2 Hub', 'JHB-04 Soweto South']],
    ['mr', ['MR-1', 'MR-2']],
    ['88', ['ride #88216', 'on-88214']],
    // one character, bare or padded
    ['e', []],
    ['  x ', []],
    ['', []],
    // only names are searched, never kinds or routes
    ['driver', []],
    ['admin', []],
    ['refuel', []],
  ])('%j', (text, expected) => {
    expect(names(text)).toEqual(expected);
  });

});

describe('toast texts', () => {
  // The exclamation mark only satisfies the compiler. A name that left the index would reach
  // foundToast as undefined.
  const entry = (name: string) => SEARCH_INDEX.find((e) => e.name === name)!;
  it.each([
    ['NEXO-2231', 'Found NEXO-2231 — opened Fleet for you.'],
    ['MR-1', 'Found MR-1 — opened refuel for you.'],
    ['JHB-01 Sandton H2 Hub', 'Found JHB-01 Sandton H2 Hub — opened stations for you.'],
    ['Layla H.', 'Found Layla H. — opened drivers for you.'],
    ['Zodwa K.', 'Found Zodwa K. — opened riders for you.'],
    ['ride #88216', 'Found ride #88216 — opened incidents for you.'],
    ['on-88214', 'Found on-88214 — opened payments for you.'],
  ])('found %s', (name, text) => {
    expect(foundToast(entry(name))).toBe(text);
  });
  it.each([
    ['All regions', 'Viewing the whole network.'],
    ['Dubai', 'Region focus: Dubai — dashboards scoped to this city.'],
    ['Cape Town', 'Region focus: Cape Town — dashboards scoped to this city.'],
  ])('region %s', (region, text) => {
    expect(regionToast(region)).toBe(text);
  });
});

describe('tables', () => {
  it('every navigation and search route is a console route of the route table', () => {
    // A route absent from the table looks up as undefined, which fails the match, so this proves
    // both that the route exists and that its screen is a console one.
    for (const r of [...NAV.map((e) => e.route), ...SEARCH_INDEX.map((e) => e.route)]) expect(SCREEN_FILES[r]).toMatch(/^console\//);
    expect(SEARCH_INDEX).toHaveLength(23);
  });
  it('the navigation holds every console route of the route table once, Overview first', () => {
    // The slash in the prefix matters: "/admin" alone as a prefix would also take in a route such
    // as "/administrator".
    const consoleRoutes = Object.keys(SCREEN_FILES).filter((r) => r === '/admin' || r.startsWith('/admin/'));
    // Both sides are sorted because only membership counts here. A route listed twice would still
    // fail, as the arrays would differ in length.
    expect(NAV.map((e) => e.route).sort()).toEqual(consoleRoutes.sort());
    expect(NAV[0]).toEqual({ icon: '◎', label: 'Overview', route: '/admin' });
  });
});
