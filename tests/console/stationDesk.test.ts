// The station desk's rules on the built-in station table: stock, colours and words of the
// station window, refill and maintenance log entries, and the note of a real team dispatch.
import { beforeEach, describe, expect, it } from 'vitest';
import { setBackend } from '../../src/app/backend';
import {
  cityCars,
  compressorText,
  levelColour,
  levelLine,
  logMaintenance,
  logRefill,
  operationalNow,
  sourceText,
  stationChipWord,
  stationDispatchNote,
  stationsInCity,
  stationStock,
} from '../../src/console/screens/stations/stationDesk';
import { CITY_CENTRES, STATIONS } from '../../src/console/stations';
import { dispatchNearestTeam, resetTeamsForTests } from '../../src/console/teams';
import { statusChipStyle } from '../../src/console/widgets';

/**
 * Without a second argument this looks in the built-in table. Pass the list returned by a log
 * function to see its effect.
 */
const at = (code: string, list = STATIONS) => list.find((s) => s.code === code)!;

// Dispatches below change the shared team store, so each test must start with the seeded vans.
beforeEach(() => {
  setBackend(null);
  resetTeamsForTests();
});

describe('the station table', () => {
  it('gives each station its stock, to the nearest kg with halves up', () => {
    // Stock is the level's share of the tank: 84% of 490 kg is 411.6, shown as 412. DXB-03 lands
    // exactly on a half and goes up.
    expect(STATIONS.map((s) => [s.code, stationStock(s)])).toEqual([
      ['JHB-01', 412],
      ['JHB-04', 152],
      ['CPT-02', 362],
      ['NBO-02', 300],
      ['LDN-07', 455],
      ['LDN-03', 270],
      ['DXB-03', 352], // 351.5
      ['SIN-01', 228],
    ]);
    expect(levelLine(at('JHB-01'))).toBe('84% · 412 kg of 490 kg');
  });

  it.each([
    ['operational', 'settled'],
    ['maintenance', 'refuel now'],
    ['resupply due', 'pending'],
  ])('status %s wears the chip colours of %s', (st, word) => {
    // Comparing the styles, not the words, lets a chip word change as long as its colours stay the
    // same.
    expect(statusChipStyle(stationChipWord(st))).toEqual(statusChipStyle(word));
  });

  // The line is at 40: a level of 40 is already lime, 39 is still gold.
  it.each([
    [39, 'var(--gold)'],
    [40, 'var(--lime-deep)'],
    [31, 'var(--gold)'],
    [100, 'var(--lime-deep)'],
  ])('level %i is drawn in %s', (lvl, colour) => expect(levelColour(lvl)).toBe(colour));

  it.each([
    ['LDN-03', 'trucked-in (transitional)'], // 58
    ['NBO-02', 'on-site solar electrolysis'], // 66
  ])('%s takes its hydrogen from %s', (code, text) => expect(sourceText(at(code))).toBe(text));

  it('a level of exactly 60 counts as trucked-in', () => {
    // The spread copy changes only the level. Together with the rows above, it puts on-site
    // electrolysis strictly above 60.
    expect(sourceText({ ...at('NBO-02'), lvl: 60 })).toBe('trucked-in (transitional)');
  });

  it('lists a city’s stations in table order', () => {
    expect(stationsInCity(STATIONS, 'London').map((s) => s.code)).toEqual(['LDN-07', 'LDN-03']);
    expect(Object.keys(CITY_CENTRES)).toEqual(['Johannesburg', 'Cape Town', 'Nairobi', 'London', 'Dubai', 'Singapore']);
  });

  it('places the two city cars around the centre', () => {
    // toEqual compares numbers exactly, so the second car is written as a subtraction to go
    // through the same floating-point step and not rely on a rounded literal.
    expect(cityCars([10, 20])).toEqual([
      { lng: 10.02, lat: 20.012, r: 20, flag: 'verified' },
      { lng: 10 - 0.018, lat: 20 - 0.01, r: -40, flag: 'verified' },
    ]);
  });
});

describe('log entries', () => {
  it('a refill at JHB-04 fills it, brings it back into operation and raises "Operational now" to 215', () => {
    // The figure is far larger than the eight-row table, and changes in the table move it by one:
    // JHB-04 starts in maintenance, so its refill adds one to 214.
    expect(operationalNow(STATIONS)).toBe(214);
    const { list, note } = logRefill(STATIONS, 'JHB-04');
    const s = at('JHB-04', list);
    // All of these follow from level and status: 100% of 490 kg is 490, and 100 is above 60, so
    // the source switches from trucked-in to electrolysis.
    expect([s.lvl, s.st, stationStock(s), compressorText(s), sourceText(s)]).toEqual([100, 'operational', 490, 'nominal', 'on-site solar electrolysis']);
    expect(operationalNow(list)).toBe(215);
    expect(note).toBe('Refill logged for JHB-04 — tank at capacity, status operational. Event: station.refilled.');
    expect(at('JHB-04')).toMatchObject({ lvl: 31, st: 'maintenance' }); // the built-in table is untouched
  });

  it('maintenance at JHB-01 takes it offline, keeps its level and lowers "Operational now" to 213', () => {
    const { list, note } = logMaintenance(STATIONS, 'JHB-01');
    const s = at('JHB-01', list);
    // Only the status changes; the 84% level stays, so the compressor text must come from the
    // status.
    expect([s.lvl, s.st, compressorText(s)]).toEqual([84, 'maintenance', 'offline — under maintenance']);
    expect(statusChipStyle(stationChipWord(s.st))).toEqual(statusChipStyle('refuel now'));
    expect(operationalNow(list)).toBe(213);
    expect(note).toBe('Maintenance logged for JHB-01 — station offline to the routing engine until cleared. Event: station.maintenance.');
  });

  it('maintenance at a station already in maintenance changes nothing but the note', () => {
    const { list, note } = logMaintenance(STATIONS, 'JHB-04');
    // The table is equal in content, yet the note is still written, so a repeated entry is
    // confirmed to the user.
    expect(list).toEqual(STATIONS);
    expect(note).toMatch(/^Maintenance logged for JHB-04/);
  });

  it('only a refill takes a station out of maintenance', () => {
    // Logging maintenance twice must not toggle it back, and a single refill clears it however
    // often it was logged.
    let list = logMaintenance(STATIONS, 'CPT-02').list;
    list = logMaintenance(list, 'CPT-02').list;
    expect(at('CPT-02', list).st).toBe('maintenance');
    expect(at('CPT-02', logRefill(list, 'CPT-02').list).st).toBe('operational');
  });
});

describe('dispatch from a station', () => {
  // This makes a real dispatch, so calls within one test build on each other: each takes a van out
  // of the pool. A null result goes straight to the note, which words the refusal.
  const send = (code: string) => {
    const s = at(code);
    return stationDispatchNote(code, dispatchNearestTeam({ name: s.code, kind: 'station', lng: s.lng, lat: s.lat }));
  };

  it('sends MR-2 to JHB-04, and MR-6 from Dubai to LDN-07 since the London van is refuelling', () => {
    expect(send('JHB-04')).toBe('MR-2 dispatched to JHB-04 — 3 km · ETA 4 min (nearest available team). Event: refuel.dispatched.');
    // Distance has no upper limit, so the nearest free van may be on another continent. The ETA
    // works out at about 0.7 km a minute: 5466.4 / 0.7 is 7809, and 3 / 0.7 is 4.3, shown as 4.
    expect(send('LDN-07')).toBe('MR-6 dispatched to LDN-07 — 5466.4 km · ETA 7809 min (nearest available team). Event: refuel.dispatched.');
  });

  it('says every team is busy when none is available', () => {
    // These five jobs use up the five available vans, so SIN-01 has to come last. The pattern
    // leaves open which van takes which job.
    for (const code of ['JHB-01', 'JHB-04', 'CPT-02', 'NBO-02', 'DXB-03']) expect(send(code)).toMatch(/ dispatched to /);
    expect(send('SIN-01')).toBe('All teams busy — the next van to free up takes this job automatically.');
  });
});
