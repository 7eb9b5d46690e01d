// The refuel team store on its own (the seed, no backend) and against the in-memory fake
// backend: dispatch figures, recall stock rules, the writes issued, the conditional team
// update that keeps two consoles from sending one van twice, and the reload rules.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setBackend } from '../../src/app/backend';
import { resetStartupForTests, startupSettled } from '../../src/app/ready';
import {
  coverDistressedCar,
  dispatchNearestTeam,
  dispatchOutcome,
  etaMinutes,
  greatCircleKm,
  lostDispatchText,
  nearestAvailableTeam,
  recallTeam,
  reloadTeams,
  resetTeamsForTests,
  seedTeamsState,
  startTeams,
  stockAfterJob,
  subscribeTeams,
  teamsSnapshot,
  TEAMS_CHANNEL,
  type TeamsState,
} from '../../src/console/teams';
import { resetToastsForTests, toastSnapshot } from '../../src/console/widgets/toasts';
import { FakeBackend, settle } from '../app/fakeBackend';

/**
 * The default is evaluated at the call, so `team(id)` reads the current snapshot. Tests pass an
 * older or invented state to look at that one instead.
 */
const team = (id: string, s: TeamsState = teamsSnapshot()) => s.teams.find((t) => t.id === id)!;
const car = (id: string, s: TeamsState = teamsSnapshot()) => s.distressed.find((d) => d.car === id);

/** Backend rows equal to the seed, as `db/migrations` puts them there. */
function seedRows() {
  // The rows are shallow copies, so a test can assign to a row, as `mr1` and `nexo` are used for
  // below, without changing the seed's own team and car objects.
  const s = seedTeamsState();
  return {
    ondavi_teams: s.teams.map((t) => ({ ...t, updated_at: '2026-01-01T00:00:00.000Z' })),
    ondavi_distress: s.distressed.map((d) => ({ ...d })),
  };
}

// This outer hook runs before the one in the backend block. Tests outside that block therefore
// work on the seed alone, and those inside it install their fake after the reset.
beforeEach(() => {
  setBackend(null);
  resetTeamsForTests();
  resetToastsForTests();
});
afterEach(() => {
  resetTeamsForTests();
  setBackend(null);
});

describe('distance and ETA', () => {
  // The expected minutes fit 42 km an hour with a floor of 4. For 7.8 km that is 7.8 / 42 × 60 =
  // 11.14, so 11; for 0 km the floor applies.
  it.each([
    [0, 4],
    [2.8, 4], // exactly 4 minutes
    [3.1, 4], // 4.43 rounds to 4
    [3.15, 5], // 4.5 rounds half up
    [7.8, 11],
    [5837.2, 8339],
  ])('%s km takes %i min', (km, min) => {
    expect(etaMinutes(km)).toBe(min);
  });

  it('measures along the great circle', () => {
    expect(greatCircleKm({ lng: 0, lat: 0 }, { lng: 0, lat: 0 })).toBe(0);
    // A quarter of the equator: π/2 × 6371 km.
    expect(greatCircleKm({ lng: 0, lat: 0 }, { lng: 90, lat: 0 })).toBeCloseTo((Math.PI / 2) * 6371, 6);
    // Antipodes: half the circumference, no NaN from rounding.
    expect(greatCircleKm({ lng: 0, lat: 0 }, { lng: 180, lat: 0 })).toBeCloseTo(Math.PI * 6371, 6);
    // The distance must not depend on which end is the van. The second check allows a difference
    // below 0.0005 km, so it pins the length well beyond the one decimal shown on a dispatch.
    const a = { lng: 28.045, lat: -26.11 };
    const b = { lng: 27.985, lat: -26.155 };
    expect(greatCircleKm(a, b)).toBeCloseTo(greatCircleKm(b, a), 12);
    expect(greatCircleKm(a, b)).toBeCloseTo(7.8048, 3);
  });
});

describe('dispatch with the seed (no backend)', () => {
  // Vans that are not available are left out before distances are compared, which is why the third
  // case ends up thousands of kilometres away. The hook resets the store before each case, so one
  // case's van is free again for the next.
  it.each([
    ['NEXO-1177', 'MR-1', 7.8, 11],
    ['MIRAI-4416', 'MR-4', 3.1, 4],
    // The Singapore van is "returning": the nearest available one is in Dubai.
    ['NEXO-3382', 'MR-6', 5837.2, 8339],
  ])('covering %s sends %s: %s km, %i min', (carId, teamId, km, eta) => {
    const r = coverDistressedCar(carId);
    expect(r).toEqual({ team: teamId, target: carId, kind: 'car', km, eta });
    // The returned figures and the ones stored on the team must be the same, and they are there at
    // once, without waiting for anything.
    expect(team(teamId)).toMatchObject({ status: 'en route', assignment: { target: carId, kind: 'car', km, eta } });
    expect(car(carId)!.assigned).toBe(teamId);
  });

  it('a station JHB-04 gets MR-2 at 3 km (2.9873 rounded), 4 min; stock and position stay', () => {
    const before = team('MR-2');
    const r = dispatchNearestTeam({ name: 'JHB-04', kind: 'station', lng: 27.91, lat: -26.26 });
    expect(r).toEqual({ team: 'MR-2', target: 'JHB-04', kind: 'station', km: 3, eta: 4 });
    // The distance is rounded to one decimal as a number, so 2.9873 becomes 3 and prints without a
    // trailing ".0".
    expect(String(r!.km)).toBe('3');
    expect(team('MR-2')).toMatchObject({ stock: before.stock, lng: before.lng, lat: before.lat, status: 'en route' });
    // A station job has no distressed car to mark, so the car list must come through without an
    // assignment.
    expect(teamsSnapshot().distressed.every((d) => d.assigned === null)).toBe(true);
  });

  it('a target at a team position is 0 km, 4 min; a tie goes to the earlier team', () => {
    // This point is MR-3's own position. The distance is 0 and the 4 minute floor gives the ETA.
    expect(dispatchNearestTeam({ name: 'X', kind: 'station', lng: 18.43, lat: -33.92 })).toMatchObject({ team: 'MR-3', km: 0, eta: 4 });
    // Two teams equally far from the target: the one earlier in the list wins.
    resetTeamsForTests();
    const s = teamsSnapshot();
    // MR-1 and MR-2 are put one degree either side of the target on the equator, about 111.2 km
    // each. The other teams keep their places, farther off. Reversing the list then shows that the
    // order of the array settles the tie, not the id.
    const moved = (t: (typeof s.teams)[number]) => (t.id === 'MR-1' ? { ...t, lng: -1, lat: 0 } : t.id === 'MR-2' ? { ...t, lng: 1, lat: 0 } : t);
    // The invented state is handed to `nearestAvailableTeam` as an argument and is not put into
    // the store.
    const twins: TeamsState = { ...s, teams: s.teams.map(moved) };
    expect(nearestAvailableTeam({ lng: 0, lat: 0 }, twins)!.team.id).toBe('MR-1');
    const swapped: TeamsState = { ...twins, teams: [...twins.teams].reverse() };
    expect(nearestAvailableTeam({ lng: 0, lat: 0 }, swapped)!.team.id).toBe('MR-2');
  });

  it('replaces the snapshot whole and tells the listeners once; the old snapshot is untouched', () => {
    const before = teamsSnapshot();
    let told = 0;
    subscribeTeams(() => told++);
    coverDistressedCar('NEXO-1177');
    // The dispatch changes a team and a car, yet the listeners hear once: both changes go into one
    // new snapshot. Two notifications would let a listener see a van sent to a car that still
    // looks uncovered.
    expect(told).toBe(1);
    expect(teamsSnapshot()).not.toBe(before);
    expect(team('MR-1', before).status).toBe('available');
    expect(car('NEXO-1177', before)!.assigned).toBeNull();
    expect(Object.isFrozen(teamsSnapshot().teams)).toBe(true);
  });

  it('covering an already covered car sends a second team and overwrites assigned; the first stays en route', () => {
    coverDistressedCar('NEXO-1177');
    // Naming a car skips the check for existing cover. MR-1 is already en route, so the search
    // moves on to MR-2, and the car remembers just the latest van while MR-1 keeps its job until
    // it is recalled.
    const r = coverDistressedCar('NEXO-1177');
    expect(r).toMatchObject({ team: 'MR-2', target: 'NEXO-1177' });
    expect(car('NEXO-1177')!.assigned).toBe('MR-2');
    expect(team('MR-1')).toMatchObject({ status: 'en route', assignment: { target: 'NEXO-1177' } });
  });

  it('without a car id picks the uncovered car with the lowest tank; none left gives null', () => {
    expect(coverDistressedCar()).toMatchObject({ target: 'NEXO-1177' }); // tank 13
    expect(coverDistressedCar()).toMatchObject({ target: 'MIRAI-4416' }); // 17
    expect(coverDistressedCar()).toMatchObject({ target: 'NEXO-3382' }); // 19
    const before = teamsSnapshot();
    // Three of the five free vans are out at this point, so the null comes from having no
    // uncovered car left and not from a lack of vans.
    expect(coverDistressedCar()).toBeNull();
    // `toBe` compares identity: a refused call must not even swap in an equal snapshot.
    expect(teamsSnapshot()).toBe(before);
  });

  // A NaN coordinate gives a NaN distance, which compares false with everything, so such a target
  // has to be refused and not measured. A latitude of 91 is finite, so a test for finite numbers
  // alone would let it through.
  it.each([
    ['no longitude', { lng: Number.NaN, lat: -26 }],
    ['an infinite latitude', { lng: 28, lat: Number.POSITIVE_INFINITY }],
    ['a latitude beyond the pole', { lng: 28, lat: 91 }],
  ])('a target with %s gives null and changes nothing', (_, at) => {
    const before = teamsSnapshot();
    expect(dispatchNearestTeam({ name: 'S', kind: 'station', ...at })).toBeNull();
    expect(teamsSnapshot()).toBe(before);
  });

  it('an unknown car id gives null and changes nothing', () => {
    const before = teamsSnapshot();
    // An id that matches nothing must not fall back to the lowest tank, which is the rule for a
    // call without an id.
    expect(coverDistressedCar('NEXO-0000')).toBeNull();
    expect(teamsSnapshot()).toBe(before);
  });

  it('once the last available team is out, dispatches give null until a recall frees one', () => {
    const ids: string[] = [];
    for (let i = 0; i < 5; i++) ids.push(dispatchNearestTeam({ name: `S-${i}`, kind: 'station', lng: 28, lat: -26 })!.team);
    // MR-5 and MR-7 are missing because the seed does not have them available. The ids are sorted
    // since this test is about which vans go, not in what order.
    expect(ids.sort()).toEqual(['MR-1', 'MR-2', 'MR-3', 'MR-4', 'MR-6']);
    const before = teamsSnapshot();
    expect(dispatchNearestTeam({ name: 'S-5', kind: 'station', lng: 28, lat: -26 })).toBeNull();
    expect(coverDistressedCar('NEXO-1177')).toBeNull();
    expect(teamsSnapshot()).toBe(before);
    recallTeam('MR-4');
    // MR-4 is the one free van after the recall, so it goes wherever the target is.
    expect(dispatchNearestTeam({ name: 'S-6', kind: 'station', lng: 28, lat: -26 })).toMatchObject({ team: 'MR-4' });
  });
});

describe('recall', () => {
  // A job costs 45 kg and the result does not go below 40. So 95 gives 50, 60 would give 15 and is
  // lifted to 40, and a stock of 10 goes up to 40.
  it.each([
    [220, 175],
    [95, 50],
    [60, 40],
    [40, 40],
    [10, 40],
  ])('stock %i becomes %i', (stock, after) => {
    expect(stockAfterJob(stock)).toBe(after);
  });

  // MR-1 has no job in the seed, yet its recall still takes the 45 kg off: 220 becomes 175.
  it.each([
    ['MR-1', 175],
    ['MR-5', 50],
    ['MR-7', 40],
  ])('recalling %s makes it available with no assignment and %i kg', (id, stock) => {
    recallTeam(id);
    expect(team(id)).toMatchObject({ status: 'available', assignment: null, stock });
  });

  it('removes the cars assigned to the team, and only those; a car re-covered by another team stays', () => {
    coverDistressedCar('NEXO-1177'); // MR-1
    coverDistressedCar('MIRAI-4416'); // MR-4
    coverDistressedCar('NEXO-1177'); // MR-2 takes over the car
    // MR-1's own job still names NEXO-1177, but the car now names MR-2. Recall goes by the car's
    // `assigned` field; going by the job's target would delete a car that another van is on its
    // way to.
    recallTeam('MR-1');
    expect(car('NEXO-1177')!.assigned).toBe('MR-2');
    recallTeam('MR-4');
    expect(car('MIRAI-4416')).toBeUndefined();
    expect(teamsSnapshot().distressed.map((d) => d.car)).toEqual(['NEXO-1177', 'NEXO-3382']);
  });
});

describe('with a backend', () => {
  let fake: FakeBackend;
  beforeEach(() => {
    fake = new FakeBackend();
    // The tables are built anew for each test, so rows changed in one do not reach the next. They
    // match the seed, so a reload alone alters no figures.
    fake.tables = seedRows();
    setBackend(fake as never);
  });
  // Selects are left out because a reload may follow a write, and its reads would upset the counts
  // below.
  const writes = () => fake.calls.filter((c) => c.op !== 'select');

  it('a dispatch to a car updates the team only while available, then the car', async () => {
    coverDistressedCar('NEXO-1177');
    // The car is written after the team update has answered, so one round of `settle` is not
    // enough to see both writes.
    await settle();
    await settle();
    const [t, c] = writes();
    // The filter on `status` is what makes the claim exclusive. If another console has taken MR-1,
    // the update matches no row, and that is how a lost dispatch is told from one that took.
    expect(t).toMatchObject({
      table: 'ondavi_teams',
      op: 'update',
      filters: [
        ['eq', 'id', 'MR-1'],
        ['eq', 'status', 'available'],
      ],
      values: { status: 'en route', assignment: { target: 'NEXO-1177', kind: 'car', km: 7.8, eta: 11 } },
    });
    expect(t.values!.updated_at).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    expect(c).toMatchObject({ table: 'ondavi_distress', op: 'update', values: { assigned: 'MR-1' }, filters: [['eq', 'car', 'NEXO-1177']] });
    expect(writes()).toHaveLength(2);
    expect(toastSnapshot()).toEqual([]);
  });

  it('a dispatch to a station writes the team alone', async () => {
    dispatchNearestTeam({ name: 'JHB-04', kind: 'station', lng: 27.91, lat: -26.26 });
    await settle();
    await settle();
    // The two rounds above give a car write time to appear, so its absence here means something.
    expect(writes().map((w) => w.table)).toEqual(['ondavi_teams']);
  });

  // What another console wrote a moment ago, which this copy has not heard of: the toast and
  // the dispatch's outcome say what the backend holds.
  type Rows = FakeBackend['tables'];
  // These return the fake's own row objects, so assigning to them changes what the backend will
  // answer next.
  const mr1 = (rows: Rows) => rows.ondavi_teams.find((r) => r.id === 'MR-1')!;
  const nexo = (rows: Rows) => rows.ondavi_distress.find((r) => r.car === 'NEXO-1177')!;
  // Each case gives what the other console left in the rows, what the lost outcome should hold,
  // and the message built from it. `teamTarget` comes from the van's row. `coveredBy` comes from
  // the car's row or, when that is not written yet, from the van's job if it names the same car.
  it.each([
    [
      'MR-1 went to a station: the car still needs a van',
      (rows: Rows) => Object.assign(mr1(rows), { status: 'en route', assignment: { target: 'JHB-01', kind: 'station', km: 1.2, eta: 4 } }),
      { teamTarget: 'JHB-01', coveredBy: null },
      'MR-1 was taken by another console for JHB-01 — NEXO-1177 still needs a van.',
    ],
    [
      // The winner's team row is in, its car row not yet.
      'MR-1 went to the same car',
      (rows: Rows) => Object.assign(mr1(rows), { status: 'en route', assignment: { target: 'NEXO-1177', kind: 'car', km: 7.8, eta: 11 } }),
      { teamTarget: 'NEXO-1177', coveredBy: 'MR-1' },
      'MR-1 was sent to NEXO-1177 by another console — NEXO-1177 is covered.',
    ],
    [
      'MR-1 went elsewhere and MR-2 covers the car',
      (rows: Rows) => {
        Object.assign(mr1(rows), { status: 'en route', assignment: { target: 'JHB-01', kind: 'station', km: 1.2, eta: 4 } });
        nexo(rows).assigned = 'MR-2';
      },
      { teamTarget: 'JHB-01', coveredBy: 'MR-2' },
      'MR-1 was taken by another console — NEXO-1177 is covered by MR-2.',
    ],
    [
      'MR-1 is out on a job the backend does not name',
      (rows: Rows) => Object.assign(mr1(rows), { status: 'returning', assignment: null }),
      { teamTarget: null, coveredBy: null },
      'MR-1 was taken by another console — NEXO-1177 still needs a van.',
    ],
  ])('a van already taken in the backend (%s): no car write, a toast and an outcome saying so, the snapshot brought to the rows', async (_, taken, held, text) => {
    // The rows change behind the store's back and nothing reloads, so the dispatch below still
    // believes MR-1 is free and returns it. The loss shows up later, through `dispatchOutcome`.
    taken(fake.tables);
    const r = coverDistressedCar('NEXO-1177')!;
    expect(r).toMatchObject({ team: 'MR-1' });
    const lost = await dispatchOutcome(r);
    expect(lost).toEqual({ team: 'MR-1', target: 'NEXO-1177', kind: 'car', ...held });
    expect(lostDispatchText(lost!)).toBe(text);
    expect(toastSnapshot().map((t) => t.msg)).toEqual([text]);
    // The outcome is known before the snapshot has caught up, so extra rounds let the following
    // read land.
    for (let i = 0; i < 4; i++) await settle();
    expect(writes().filter((w) => w.table === 'ondavi_distress')).toEqual([]);
    expect(team('MR-1').assignment).toEqual(mr1(fake.tables).assignment);
    // The local mark of MR-1 on the car has to go as well: the car ends with null or MR-2,
    // whichever the backend holds.
    expect(car('NEXO-1177')!.assigned).toBe(nexo(fake.tables).assigned);
  });

  it('a dispatch whose write took, or failed, has no lost outcome and no toast', async () => {
    const took = coverDistressedCar('NEXO-1177')!;
    expect(await dispatchOutcome(took)).toBeNull();
    // The first dispatch has already settled, so the switch affects the second one alone. Both
    // give null, which means "not lost to another console" and does not prove that the write
    // arrived.
    fake.failing = true;
    const failed = coverDistressedCar('MIRAI-4416')!;
    expect(await dispatchOutcome(failed)).toBeNull();
    expect(toastSnapshot()).toEqual([]);
  });

  it('a failed team write is not reported and writes no car; the local change stays', async () => {
    fake.failing = true;
    coverDistressedCar('NEXO-1177');
    for (let i = 0; i < 3; i++) await settle();
    // The car write depends on a team update that took. After a failure nobody knows who has the
    // van, so the car must not be marked.
    expect(writes().map((w) => w.table)).toEqual(['ondavi_teams']);
    expect(toastSnapshot()).toEqual([]);
    // A failure does not roll back the local dispatch. That differs from a lost one, where the
    // rows replace it.
    expect(team('MR-1').status).toBe('en route');
  });

  // Unlike a dispatch, a recall has no condition on `status`, so it goes through whatever the van
  // is doing. The delete filters on `assigned` and not on a car id, so it also reaches a car this
  // copy has not heard of. For MR-9 the stock is 100 − 45 = 55.
  it('a recall updates the team and deletes its cars by assigned, also for a team with no job or unknown', async () => {
    recallTeam('MR-6');
    recallTeam('MR-9');
    await settle();
    expect(writes()).toEqual([
      expect.objectContaining({ table: 'ondavi_teams', op: 'update', filters: [['eq', 'id', 'MR-6']], values: expect.objectContaining({ status: 'available', assignment: null, stock: 195 }) }),
      expect.objectContaining({ table: 'ondavi_distress', op: 'delete', filters: [['eq', 'assigned', 'MR-6']] }),
      // Not in the snapshot: 100 kg assumed.
      expect.objectContaining({ table: 'ondavi_teams', op: 'update', filters: [['eq', 'id', 'MR-9']], values: expect.objectContaining({ stock: 55 }) }),
      expect.objectContaining({ table: 'ondavi_distress', op: 'delete', filters: [['eq', 'assigned', 'MR-9']] }),
    ]);
  });

  it('a reload copies exactly the listed fields, in id order, and tells the listeners', async () => {
    // The rows come in the wrong order and with extra columns, and the second has no `updated_at`,
    // so the check covers sorting, dropping fields and doing without that column.
    fake.tables.ondavi_teams = [
      { id: 'MR-2', city: 'B', base: 'b', lng: 1, lat: 2, status: 'available', stock: 10, assignment: null, updated_at: 'x', extra: 1 },
      { id: 'MR-1', city: 'A', base: 'a', lng: 3, lat: 4, status: 'en route', stock: 20, assignment: { target: 'C-1', kind: 'car', km: 1.5, eta: 4 } },
    ];
    fake.tables.ondavi_distress = [{ car: 'C-1', driver: 'D', city: 'A', lng: 3, lat: 4, tank: 9, assigned: 'MR-1', note: 'ignored' }];
    let told = 0;
    subscribeTeams(() => told++);
    await reloadTeams();
    // Two tables are read, but the listeners hear once, when teams and cars have been replaced
    // together.
    expect(told).toBe(1);
    expect(teamsSnapshot()).toEqual({
      teams: [
        { id: 'MR-1', city: 'A', base: 'a', lng: 3, lat: 4, status: 'en route', stock: 20, assignment: { target: 'C-1', kind: 'car', km: 1.5, eta: 4 } },
        { id: 'MR-2', city: 'B', base: 'b', lng: 1, lat: 2, status: 'available', stock: 10, assignment: null },
      ],
      distressed: [{ car: 'C-1', driver: 'D', city: 'A', lng: 3, lat: 4, tank: 9, assigned: 'MR-1' }],
    });
  });

  // The two malformed rows fail in different ways, one with a text longitude and missing fields,
  // the other with a numeric id. With no usable team row left, the reload gives up, and the good
  // distress rows are not applied either.
  it.each([
    ['an empty teams read', (f: FakeBackend) => (f.tables.ondavi_teams = [])],
    ['a failed read', (f: FakeBackend) => (f.failing = true)],
    ['only malformed team rows', (f: FakeBackend) => (f.tables.ondavi_teams = [{ id: 'MR-1', lng: 'east' }, { id: 7, city: 'A', base: 'a', lng: 1, lat: 1, status: 'available', stock: 1 }])],
  ])('%s leaves the snapshot and tells nobody', async (_, spoil) => {
    spoil(fake);
    const before = teamsSnapshot();
    let told = 0;
    subscribeTeams(() => told++);
    await reloadTeams();
    expect(teamsSnapshot()).toBe(before);
    expect(told).toBe(0);
  });

  it('a failed distress read with good team rows empties the distressed list', async () => {
    // `bind` keeps the real method working after it has been replaced on the object. Just the
    // distress read is rejected, so the teams arrive as usual.
    const real = fake.from.bind(fake);
    fake.from = ((table: string) => (table === 'ondavi_distress' ? { select: () => Promise.reject(new Error('down')) } : real(table))) as never;
    await reloadTeams();
    expect(teamsSnapshot().teams).toHaveLength(7);
    // The two tables are treated differently: without teams the old snapshot stays, while a
    // missing distress list counts as no cars.
    expect(teamsSnapshot().distressed).toEqual([]);
  });

  it('an older reload answering after a newer one is dropped', async () => {
    fake.holdReplies = true;
    const first = reloadTeams();
    await settle();
    // Taking the two replies, one per table, out of the queue means that `release()` below answers
    // the second reload alone.
    const firstReplies = fake.held.splice(0);
    expect(firstReplies).toHaveLength(2);
    fake.tables.ondavi_teams[0] = { ...fake.tables.ondavi_teams[0], status: 'en route' };
    const second = reloadTeams();
    await settle();
    fake.release(); // the newer answer lands first
    await second;
    expect(team('MR-1').status).toBe('en route');
    // The fake reads its rows when a reply is let go, so the late answer would carry "available".
    // If it were applied, the check at the end would see it.
    fake.tables.ondavi_teams[0] = { ...fake.tables.ondavi_teams[0], status: 'available' };
    for (const settleReply of firstReplies) settleReply();
    await first;
    // The first read ran after the row went back, but it was started earlier: dropped.
    expect(team('MR-1').status).toBe('en route');
  });

  it("a read that overlaps this copy's own write does not undo it; the read after the write settles applies", async () => {
    fake.holdReplies = true;
    // This read starts before the dispatch and is answered while the team write is still held.
    // Applying it would put MR-2 back to available, although the van has just been sent.
    const before = reloadTeams(); // reads both tables: two replies held
    await settle();
    const reads = fake.held.splice(0);
    expect(dispatchNearestTeam({ name: 'JHB-04', kind: 'station', lng: 27.91, lat: -26.26 })).toMatchObject({ team: 'MR-2' });
    await settle();
    const teamWrite = fake.held.splice(0);
    expect(teamWrite).toHaveLength(1);
    // The read reaches the backend before the write does, so it still has MR-2 available.
    for (const reply of reads) reply();
    await before;
    expect(team('MR-2').status).toBe('en route');
    // So the next dispatch to the same place takes the next van, not MR-2 a second time.
    expect(dispatchNearestTeam({ name: 'JHB-04', kind: 'station', lng: 27.91, lat: -26.26 })).toMatchObject({ team: 'MR-1' });
    // Holding is switched off first, so the read that follows the writes is answered without being
    // queued.
    fake.holdReplies = false;
    for (const reply of [...teamWrite, ...fake.held.splice(0)]) reply();
    for (let i = 0; i < 6; i++) await settle();
    expect(toastSnapshot()).toEqual([]);
    // Both writes settled; the read that followed brought the backend's rows.
    expect(fake.calls.filter((c) => c.op === 'select' && c.table === 'ondavi_teams')).toHaveLength(2);
    expect(fake.tables.ondavi_teams.filter((r) => r.status === 'en route').map((r) => r.id).sort()).toEqual(['MR-1', 'MR-2']);
    expect([team('MR-1').status, team('MR-2').status]).toEqual(['en route', 'en route']);
  });

  it('start-up reads both tables and opens one channel with two bindings; changes and re-subscribes reload', async () => {
    // Start-up state lives outside the team store, so it has its own reset. The changed stock of
    // 111 tells a real first read from the seed.
    resetStartupForTests();
    fake.tables.ondavi_teams[0] = { ...fake.tables.ondavi_teams[0], stock: 111 };
    startTeams();
    startTeams(); // once per run
    let ready = false;
    void startupSettled().then(() => (ready = true));
    await settle();
    expect(team('MR-1').stock).toBe(111);
    // Start-up is settled once the first read is in and the feed has joined.
    expect(ready).toBe(false);
    // The first join settles start-up but causes no further read, as the count of 1 below shows. A
    // later join does cause one.
    fake.channels[0].joined();
    await settle();
    expect(ready).toBe(true);
    expect(fake.channels.map((c) => c.topic)).toEqual([`realtime:${TEAMS_CHANNEL}`]);
    const ch = fake.channels[0];
    expect(ch.bindings.map((b) => [b.event, b.schema, b.table])).toEqual([
      ['*', 'public', 'ondavi_teams'],
      ['*', 'public', 'ondavi_distress'],
    ]);
    const reads = () => fake.calls.filter((c) => c.op === 'select' && c.table === 'ondavi_teams').length;
    expect(reads()).toBe(1);
    fake.tables.ondavi_distress = [];
    // The event carries no row data. It merely triggers a full read, so the emptied table is what
    // clears the list.
    ch.emit('DELETE', 'ondavi_distress', {});
    await settle();
    expect(reads()).toBe(2);
    expect(teamsSnapshot().distressed).toEqual([]);
    fake.tables.ondavi_teams[1] = { ...fake.tables.ondavi_teams[1], status: 'returning' };
    // Changes made while the connection was down would otherwise stay unseen until the next event,
    // so joining again reads both tables.
    ch.joined(); // subscribed again after a dropped connection
    await settle();
    expect(reads()).toBe(3);
    expect(team('MR-2').status).toBe('returning');
  });
});
