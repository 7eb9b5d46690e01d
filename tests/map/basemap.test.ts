/*
 * Runs recolourBasemap against a hand-made map object and checks the exact paint calls it makes.
 * fakeMap hands out the layer list through getStyle and logs each accepted setPaintProperty call,
 * so the tests compare that log, order included, with what the style should produce. Layer ids
 * listed in failOn throw instead, which shows whether one refusal stops the rest.
 */
import { describe, expect, it } from 'vitest';
import { recolourBasemap, type RecolourTarget } from '../../src/map/basemap.ts';

function fakeMap(layers: { id: string; type: string }[], failOn: string[] = []) {
  const set: [string, string, unknown][] = [];
  const map: RecolourTarget = {
    getStyle: () => ({ layers }),
    setPaintProperty(id, prop, value) {
      // The throw comes before the push, so `set` holds accepted calls and a refused layer leaves
      // no trace in it.
      if (failOn.includes(id)) throw new Error('cannot set');
      set.push([id, prop, value]);
    },
  };
  return { map, set };
}

describe('recolourBasemap', () => {
  it('colours each layer by its type and lower-cased id, first rule winning', () => {
    // The last three layers must stay untouched: 'water-3d' has a matching word in its id, but its
    // type has no rule.
    const layers = [
      { id: 'Background', type: 'background' },
      { id: 'Water', type: 'fill' },
      { id: 'water_park', type: 'fill' }, // water beats park
      { id: 'LandCover-Grass', type: 'fill' },
      { id: 'Cemetery', type: 'fill' },
      { id: 'BUILDING-3d', type: 'fill' },
      { id: 'Residential', type: 'fill' },
      { id: 'Road-Casing', type: 'line' },
      { id: 'rail_casing', type: 'line' }, // casing beats rail
      { id: 'Building Outline', type: 'line' },
      { id: 'Transit-Line', type: 'line' },
      { id: 'Road_Primary', type: 'line' },
      { id: 'Place-City', type: 'symbol' },
      { id: 'hillshade', type: 'hillshade' },
      { id: 'water-3d', type: 'fill-extrusion' },
      { id: 'dots', type: 'circle' },
    ];
    const { map, set } = fakeMap(layers);
    recolourBasemap(map);
    // Thirteen of the sixteen layers are painted, yet fourteen calls are expected, because a
    // symbol layer gets both a text and a halo colour.
    expect(set).toEqual([
      ['Background', 'background-color', '#e9e4d4'],
      ['Water', 'fill-color', '#c3d2be'],
      ['water_park', 'fill-color', '#c3d2be'],
      ['LandCover-Grass', 'fill-color', '#d6e0bf'],
      ['Cemetery', 'fill-color', '#d6e0bf'],
      ['BUILDING-3d', 'fill-color', '#ded8c3'],
      ['Residential', 'fill-color', '#e6e1d0'],
      ['Road-Casing', 'line-color', '#d8d1ba'],
      ['rail_casing', 'line-color', '#d8d1ba'],
      ['Building Outline', 'line-color', '#d8d1ba'],
      ['Transit-Line', 'line-color', '#dcd5bf'],
      ['Road_Primary', 'line-color', '#f8f5e9'],
      ['Place-City', 'text-color', '#57553f'],
      ['Place-City', 'text-halo-color', '#efeadb'],
    ]);
  });

  it('goes on past a layer that refuses a property', () => {
    const { map, set } = fakeMap(
      [
        { id: 'water', type: 'fill' },
        { id: 'park', type: 'fill' },
      ],
      ['water'],
    );
    recolourBasemap(map);
    expect(set).toEqual([['park', 'fill-color', '#d6e0bf']]);
  });

  it('does nothing for a style without layers', () => {
    const calls: unknown[] = [];
    // The rest arguments catch a call with whatever values it had.
    recolourBasemap({ getStyle: () => undefined, setPaintProperty: (...a) => calls.push(a) });
    expect(calls).toEqual([]);
  });
});
