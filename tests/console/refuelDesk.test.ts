// The refuel desk's counts, chips and texts, on the seed and on states after real dispatches
// and recalls through the team store (no backend).
import { beforeEach, describe, expect, it } from 'vitest';
import { setBackend } from '../../src/app/backend';
import { carDispatchNote, onBoardText, refuelKpis, teamChipWord, teamCounts, teamNote, teamRows } from '../../src/console/screens/refuel/refuelDesk';
import { coverDistressedCar, dispatchNearestTeam, recallTeam, resetTeamsForTests, teamsSnapshot } from '../../src/console/teams';
import { statusChipStyle } from '../../src/console/widgets';

// The team store is shared by the module and the tests really dispatch vans. Without the reset, a
// van sent out in one test would be missing in the next.
beforeEach(() => {
  setBackend(null);
  resetTeamsForTests();
});

/**
 * The helpers take a new snapshot at each call, so they can be used before and after a dispatch
 * within one test. The non-null assertions assume that the label or id exists.
 */
const kpi = (label: string) => refuelKpis(teamCounts(teamsSnapshot())).find((k) => k[0] === label)!;
const team = (id: string) => teamsSnapshot().teams.find((t) => t.id === id)!;
const row = (id: string, label: string) => teamRows(team(id)).find((r) => r[0] === label)![1];

describe('counts and metric cards', () => {
  it('read the seed: 7 teams, 5 available, 1 working (MR-5 refuelling), 0 en route, 3 uncovered cars', () => {
    // The groups add up to six of the seven teams: MR-7 is returning and counts neither as
    // available nor as working.
    expect(teamCounts(teamsSnapshot())).toEqual({ teams: 7, available: 5, enRoute: 0, working: 1, distressed: 3, uncovered: true });
    expect(kpi('Fuel-distressed cars')).toEqual(['Fuel-distressed cars', '3', 'awaiting cover', 'down']);
    expect(kpi('En route / working')[1]).toBe('1');
  });

  it('after covering every car: still 3 cars, "all covered" on an up trend; en route counts the dispatched vans', () => {
    for (const car of ['NEXO-1177', 'MIRAI-4416', 'NEXO-3382']) expect(coverDistressedCar(car)).not.toBeNull();
    const c = teamCounts(teamsSnapshot());
    // Working includes the vans en route: three dispatched plus MR-5 refuelling make 4, and
    // available falls from 5 to 2. Covered cars stay on the distress list, so its count remains 3
    // while uncovered turns false.
    expect(c).toMatchObject({ available: 2, enRoute: 3, working: 4, distressed: 3, uncovered: false });
    expect(kpi('Fuel-distressed cars')).toEqual(['Fuel-distressed cars', '3', 'all covered', 'up']);
  });

  it('with an empty distress list reads 0, "all covered"', () => {
    // Recalling the van that covers a car also takes the car off the distress list, so this loop
    // empties it.
    for (const car of ['NEXO-1177', 'MIRAI-4416', 'NEXO-3382']) recallTeam(coverDistressedCar(car)!.team);
    expect(teamsSnapshot().distressed).toEqual([]);
    expect(kpi('Fuel-distressed cars')).toEqual(['Fuel-distressed cars', '0', 'all covered', 'up']);
  });
});

describe('team status chips', () => {
  // An unknown status falls back to the idle chip, the same one 'returning' uses.
  it.each([
    ['available', 'settled'],
    ['en route', 'pending'],
    ['refuelling', 'refuel now'],
    ['returning', 'idle'],
    ['anything else', 'idle'],
  ])('%s wears the colours of %s', (status, word) => {
    expect(teamChipWord(status)).toBe(word);
    expect(statusChipStyle(teamChipWord(status))).toEqual(statusChipStyle(word));
  });

  it('the four team states fall in four different colour families', () => {
    const colours = ['available', 'en route', 'refuelling', 'returning'].map((s) => statusChipStyle(teamChipWord(s)).color);
    // A set drops duplicates, so a size of 4 proves that no two states share a colour.
    expect(new Set(colours).size).toBe(4);
  });
});

describe('team window', () => {
  // One fill is 5 kg and only whole fills count: 95 / 5 is 19, while 4 / 5 is 0.8 and reads 0.
  it.each([
    [95, '95 kg · ~19 car fills'],
    [220, '220 kg · ~44 car fills'],
    [40, '40 kg · ~8 car fills'],
    [4, '4 kg · ~0 car fills'],
  ])('H₂ on board for %i kg reads %s', (stock, text) => expect(onBoardText(stock)).toBe(text));

  it('MR-7 (returning, no assignment) is on standby and returning to its depot', () => {
    expect(row('MR-7', 'Assignment')).toBe('none — on standby');
    expect(teamNote(team('MR-7').status)).toBe('Returning to depot to restock.');
  });

  it('a dispatched team shows its job; a recalled one is available with 45 kg less', () => {
    coverDistressedCar('NEXO-1177');
    expect(row('MR-1', 'Assignment')).toBe('NEXO-1177 · 7.8 km · ETA 11 min');
    expect(row('MR-1', 'Status')).toBe('en route');
    expect(teamNote('en route')).toMatch(/^Working\. /);
    recallTeam('MR-1');
    expect(row('MR-1', 'Assignment')).toBe('none — on standby');
    // The recall takes 45 kg off the 220 kg on board, leaving 175, and 175 / 5 gives 35 fills.
    expect(row('MR-1', 'H₂ on board')).toBe('175 kg · ~35 car fills');
    expect(teamNote(team('MR-1').status)).toMatch(/^On standby at base\. /);
  });

  it('lists the six rows in order', () => {
    expect(teamRows(team('MR-5')).map((r) => r[0])).toEqual(['Base', 'Status', 'H₂ on board', 'Crew', 'Assignment', 'Jobs today']);
    expect(row('MR-5', 'Assignment')).toBe('NEXO-8804 · 3.1 km · ETA 5 min');
  });
});

describe('dispatch note of the distress list', () => {
  it('names the team, the car, the distance in its shortest form and the ETA', () => {
    expect(carDispatchNote(coverDistressedCar('NEXO-1177'))).toBe('MR-1 dispatched to NEXO-1177 — 7.8 km away · ETA 11 min. Event: refuel.dispatched.');
    // A whole distance prints as 3, not 3.0.
    expect(carDispatchNote({ team: 'MR-2', target: 'X', kind: 'car', km: 3, eta: 4 })).toBe('MR-2 dispatched to X — 3 km away · ETA 4 min. Event: refuel.dispatched.');
  });

  it('says no team is free when every van is out', () => {
    // The seed has five available vans, so five station jobs use them all up, and each result must
    // be non-null for the next step to mean anything.
    for (let i = 0; i < 5; i++) expect(dispatchNearestTeam({ name: `S-${i}`, kind: 'station', lng: 28, lat: -26 })).not.toBeNull();
    const before = teamsSnapshot();
    expect(carDispatchNote(coverDistressedCar('NEXO-1177'))).toBe(
      'No teams available right now — the next van to free up takes this job automatically.',
    );
    // toBe compares identity: a dispatch that finds no van must leave the very same snapshot in
    // place, not an equal copy.
    expect(teamsSnapshot()).toBe(before);
  });
});
