// The overview's and live map's rules without a browser: which rows the "Live rides" table
// lists, how backend rows are read, the chip, the window texts, the dispatch notes made from
// the seed teams, the live map's trip card, and the backend's display name.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setBackend } from '../../src/app/backend';
import { backendDisplayName, type ClientConfig } from '../../src/app/config';
import { demoTrips, parkedCars, tripSummaries, type SimulatedRide, type TripPhaseName } from '../../src/sim';
import { liveMapCities, liveMapSubtitle, shownTrip, tripCardFigures } from '../../src/console/screens/livemap/liveMap';
import {
  carDispatchNote,
  carNote,
  contactToast,
  DEMO_RIDES,
  FLEET_HEALTH,
  liveChip,
  liveRideRows,
  OVERVIEW_STATIONS,
  phaseChipWord,
  rideNote,
  toOverviewRides,
  tripNote,
  type OverviewRide,
} from '../../src/console/screens/overview/overview';
import { applyRideChange, OFFLINE_FEED, type RideFeed } from '../../src/console/screens/overview/rideFeed';
import { routeKm, stationByName, stationDispatchNote, surgeReadout } from '../../src/console/mapdesk/shared';
import { assignmentText, carDispatchNote as distressListNote } from '../../src/console/screens/refuel/refuelDesk';
import { stationDispatchNote as stationsScreenNote } from '../../src/console/screens/stations/stationDesk';
import { coverDistressedCar, dispatchNearestTeam, kmText, resetTeamsForTests, teamsSnapshot, type DispatchResult } from '../../src/console/teams';
import { statusChipStyle } from '../../src/console/widgets';

/**
 * Turns a seed trip into a running one with a chosen phase and progress. Later keys win over the
 * spread, so these values hold whatever the seed carries, and position and bearing stay at zero.
 */
function trip(i: number, phase: TripPhaseName, progress = 0.5): SimulatedRide {
  return { ...demoTrips[i], lng: 0, lat: 0, bearing: 0, phase, progress };
}

/**
 * Overrides come last, so a case can replace any field, including the id and driver set here.
 */
const ride = (over: Partial<OverviewRide> = {}): OverviewRide => ({ ...DEMO_RIDES[0], id: 'r1', driver_name: 'Tumelo R.', ...over });

describe('"Live rides" rows', () => {
  // Index 1 is completed and index 5 is the fifth running trip, so the list exercises both the
  // filter and the limit.
  const trips = [trip(0, 'requested'), trip(1, 'completed'), trip(2, 'matched'), trip(3, 'on trip'), trip(4, 'arriving'), trip(5, 'on trip')];
  const rides = [...DEMO_RIDES, ride({ id: 'x' })];

  it('in show mode: at most four running trips (completed ones left out, snapshot order), then three rides', () => {
    const rows = liveRideRows(true, trips, rides);
    // Completed trips go before the cut to four. Cutting first would take indexes 0 to 3 and then
    // lose the completed one, leaving three rows instead of four.
    expect(rows.trips.map((t) => t.id)).toEqual([trips[0].id, trips[2].id, trips[3].id, trips[4].id]);
    expect(rows.rides).toEqual(rides.slice(0, 3));
  });

  it('without show mode: no trips, the first seven rides', () => {
    const rows = liveRideRows(false, trips, rides);
    expect(rows.trips).toEqual([]);
    // Relies on DEMO_RIDES holding at least six rows, as only one is added to it here. Show mode
    // fills the same total with four trips and three rides.
    expect(rows.rides).toHaveLength(7);
  });

  // A trip's phase is translated into a word that the chip styles know, so simulated trips and
  // backend rides share one set of colours. Both phases before pickup use the word "pending".
  it.each([
    ['requested', 'pending', 'gold'],
    ['matched', 'pending', 'gold'],
    ['arriving', 'pickup', 'gold'],
    ['on trip', 'on trip', 'green'],
    ['completed', 'completed', 'grey'],
  ])('phase %s wears the colours of "%s" (%s)', (phase, word, tone) => {
    expect(phaseChipWord(phase)).toBe(word);
    // The expected colours come from the style function itself, so a change of palette does not
    // break this test; only a wrong mapping does. Grey is taken from "idle", which a completed
    // trip must share.
    const colours = { gold: statusChipStyle('pending'), green: statusChipStyle('on trip'), grey: statusChipStyle('idle') };
    expect(statusChipStyle(phaseChipWord(phase))).toEqual(colours[tone as keyof typeof colours]);
  });

  // Show mode alone decides the text when it is on, but the up flag follows the live connection in
  // every case: show mode without a connection reads "live" and is still not up.
  it.each([
    [true, true, '🎬 show mode · live', true],
    [true, false, '🎬 show mode · live', false],
    [false, true, '● live', true],
    [false, false, 'offline demo data', false],
  ])('chip with show mode %s and live %s reads "%s"', (show, live, text, up) => {
    expect(liveChip(show, live)).toEqual({ text, up });
  });
});

describe('reading ride rows', () => {
  it('gives missing or non-text fields as empty text and skips what is not a row', () => {
    // Null, a text and an array are dropped; the array needs its own check because typeof calls it
    // an object too. In the last row the number 7 becomes the text "7" as an id, while the object
    // given as a car becomes empty text.
    const rows = toOverviewRides([{ id: 'a', city: 'Nairobi', rider_name: 'Brian M.', fare: 'KSh 820', pay: 'card', status: 'requested', driver_name: null }, null, 'x', [1], { id: 7, car: { x: 1 } }]);
    expect(rows).toEqual([
      { id: 'a', city: 'Nairobi', car: '', rider_name: 'Brian M.', fare: 'KSh 820', pay: 'card', status: 'requested', driver_name: '' },
      { id: '7', city: '', car: '', rider_name: '', fare: '', pay: '', status: '', driver_name: '' },
    ]);
    // An answer that is not an array gives no rows and does not throw, even when it holds an array
    // inside.
    expect(toOverviewRides({ rows: [] })).toEqual([]);
  });
});

describe('a change event applied before the re-read answers', () => {
  // Shaped like a backend row, with null for a missing driver, so it must be read before it can
  // stand in a feed.
  const row = (id: string, rider = `rider ${id}`) => ({ id, city: 'Johannesburg', rider_name: rider, car: 'NEXO-1', fare: 'R1', pay: 'EFT', status: 'requested', driver_name: null });
  // Passes the rows through the same reader as real ones, so the feed under test holds the form
  // the table shows.
  const live = (...ids: string[]): RideFeed => ({ rows: toOverviewRides(ids.map((id) => row(id))), live: true });
  const ids = (f: RideFeed) => f.rows.map((r) => r.id);

  // An insert over the demo rows discards them all and turns the feed live, since real and demo
  // rows must not mix. An update there changes nothing and leaves it offline. With seven rows
  // shown, a new one pushes the last out. An insert already present moves to the top, giving n, 1
  // from 1, n.
  it.each([
    ['an insert over the demo rows', OFFLINE_FEED, { eventType: 'INSERT', new: row('n') }, ['n'], true],
    ['an insert goes on top, seven rows at most', live('1', '2', '3', '4', '5', '6', '7'), { eventType: 'INSERT', new: row('n') }, ['n', '1', '2', '3', '4', '5', '6'], true],
    ['an insert already shown is not listed twice', live('1', 'n'), { eventType: 'INSERT', new: row('n') }, ['n', '1'], true],
    ['an update of a row not shown', live('1'), { eventType: 'UPDATE', new: row('9') }, ['1'], true],
    ['an update over the demo rows', OFFLINE_FEED, { eventType: 'UPDATE', new: row('9') }, OFFLINE_FEED.rows.map((r) => r.id), false],
    ['a delete is left to the re-read', live('1', '2'), { eventType: 'DELETE', new: {} }, ['1', '2'], true],
    ['an event without a row', live('1'), { eventType: 'INSERT', new: null }, ['1'], true],
  ] as const)('%s', (_, feed, change, expected, isLive) => {
    // The cast lets these cut-down events past the type, which expects a fuller change payload.
    const next = applyRideChange(feed, change as never);
    expect(ids(next)).toEqual(expected);
    expect(next.live).toBe(isLive);
  });

  // Row 2 keeps its place and row 1 its text, so an update does not move a ride to the top as an
  // insert does.
  it('an update replaces the shown row of its id in place', () => {
    const next = applyRideChange(live('1', '2'), { eventType: 'UPDATE', new: row('2', 'renamed') } as never);
    expect(next.rows.map((r) => r.rider_name)).toEqual(['rider 1', 'renamed']);
  });
});

describe('window texts', () => {
  // "on trip" has a trail ending of its own, and the other statuses are printed as they stand
  // after "currently". The live flag decides whether the backend is named or the row is called a
  // demo row.
  it.each([
    [ride({ status: 'on trip' }), true, 'Event trail: ride.requested → ride.matched → ride.started — in progress now. This row is live from local backend.'],
    [ride({ status: 'requested' }), true, 'Event trail: ride.requested → ride.matched → currently requested. This row is live from local backend.'],
    [ride({ status: 'arriving' }), false, 'Event trail: ride.requested → ride.matched → currently arriving. Offline demo row.'],
  ])('ride note %#', (r, live, note) => {
    expect(rideNote(r, live, 'local backend')).toBe(note);
  });

  // The two full stops are intended: one belongs to the shortened surname, the other ends the
  // sentence.
  it('names "the driver" when a ride has none', () => {
    expect(contactToast('')).toBe('Message thread opened with the driver. Event: message.sent.');
    expect(contactToast('Tumelo R.')).toBe('Message thread opened with Tumelo R.. Event: message.sent.');
  });

  // "on trip" and "completed" each have a fixed ending. The "arriving" case shows the fallback,
  // which prints the phase word itself.
  it.each([
    ['on trip', 'The lime line on the map is this trip. Event trail so far: ride.requested → ride.matched → ride.started — rolling now.'],
    ['completed', 'The lime line on the map is this trip. Event trail so far: ride.requested → ride.matched → ride.started → ride.completed — fare settled.'],
    ['arriving', 'The lime line on the map is this trip. Event trail so far: ride.requested → currently arriving.'],
  ])('trip note in phase %s', (phase, note) => {
    expect(tripNote(phase)).toBe(note);
  });

  // Null means that nothing has been dispatched from the window yet. Only then does the tank
  // choose between the two defaults; a dispatch text is shown unchanged, whatever the tank.
  it('a car window shows the last dispatch, else its own default by tank', () => {
    const low = FLEET_HEALTH.find((c) => c.car === 'NEXO-1177')!;
    const fine = FLEET_HEALTH.find((c) => c.car === 'NEXO-2231')!;
    expect(carNote(low, null)).toBe('Critical tank — routed to the nearest station, or send the mobile team to it.');
    expect(carNote(fine, null)).toBe('Running normally. Full record lives on the Fleet tab.');
    expect(carNote(fine, 'sent')).toBe('sent');
  });

  it('surge read-out', () => {
    expect([surgeReadout(false), surgeReadout(true)]).toEqual(['none', '2.1× CBD']);
  });
});

describe('dispatches from the windows, on the seed teams', () => {
  // The teams are shared state that each dispatch changes, so a van sent in one test would be busy
  // in the next. Having no backend keeps the dispatches on the local seed teams.
  beforeEach(() => {
    setBackend(null);
    resetTeamsForTests();
  });
  // Also resets after the last test, so the cases that follow this group do not find the vans
  // busy.
  afterEach(() => resetTeamsForTests());

  // NEXO-2231 is in the fleet but not in the distress queue. The refusal names both possible
  // reasons, because the note cannot tell them apart.
  it('the NEXO-1177 car window sends MR-1; a car not in distress gets the refusal', () => {
    expect(carDispatchNote(coverDistressedCar('NEXO-1177'))).toBe(
      'MR-1 dispatched to NEXO-1177 — 7.8 km · ETA 11 min (nearest available team). Event: refuel.dispatched.',
    );
    expect(carDispatchNote(coverDistressedCar('NEXO-2231'))).toBe("This car isn't in the distress queue, or all teams are busy.");
  });

  it('the JHB-04 station window sends MR-2, 3 km away (the overview and the live map print it alike)', () => {
    // The full station name is matched through its leading code, and the dispatch below is made
    // under that code, not the longer name.
    const s = stationByName('JHB-04 Soweto South', OVERVIEW_STATIONS)!;
    expect(s.code).toBe('JHB-04');
    const r = dispatchNearestTeam({ name: s.code, kind: 'station', lng: s.lng, lat: s.lat });
    expect(stationDispatchNote(r)).toBe('MR-2 dispatched — 3 km · ETA 4 min (nearest available). Event: refuel.dispatched.');
    // The dispatch must also mark the van in the shared teams, not just return a result; otherwise
    // the next request could send the same van again.
    expect(teamsSnapshot().teams.find((t) => t.id === 'MR-2')!.status).toBe('en route');
  });

  // Every text that prints a dispatch, on every screen, through the one formatter. A km read
  // from a row another writer made may carry more decimals: it prints to one decimal too.
  const texts: [string, (r: DispatchResult) => string][] = [
    ['overview and live map station window', (r) => stationDispatchNote(r)],
    ['overview car window', (r) => carDispatchNote(r)],
    ['refuel distress list', (r) => distressListNote(r)],
    ['refuel team table and window', (r) => assignmentText(r)],
    ['stations screen', (r) => stationsScreenNote(r.target, r)],
  ];
  // Distances round to one decimal and lose a trailing zero: 2.9873 becomes 3.0 and prints as 3,
  // and 12.04999 becomes 12.0 and prints as 12. Zero still prints, as it is a valid distance.
  it.each([
    [3, '3'],
    [0, '0'],
    [7.8, '7.8'],
    [5837.2, '5837.2'],
    [2.9873, '3'],
    [12.04999, '12'],
  ])('a distance of %s km reads "%s km" in every dispatch text', (km, shown) => {
    expect(kmText(km)).toBe(shown);
    const r: DispatchResult = { team: 'MR-2', target: 'JHB-04', kind: 'station', km, eta: 4 };
    // The separator before the number keeps "3 km" from matching the end of "12.3 km", and allows
    // for texts that use either a dash or a middle dot. The decimal point is escaped so that it
    // matches only itself.
    const printed = new RegExp(`[—·] ${shown.replace('.', '\\.')} km`);
    // The label is passed as the failure message, since one case runs through five formatters.
    for (const [where, text] of texts) expect(text(r), where).toMatch(printed);
  });

  it('with every team busy, or no matching station, the van is queued', () => {
    // Each successful call takes one van out of the free ones, and the loop ends when a call finds
    // none. It relies on a dispatch always marking its team; if one did not, the loop would never
    // finish.
    while (dispatchNearestTeam({ name: 'JHB-04', kind: 'station', lng: 27.91, lat: -26.26 })) {
      /* take every free van */
    }
    // The station differs from the one in the loop, so the refusal comes from having no free van,
    // not from a repeated target.
    expect(stationDispatchNote(dispatchNearestTeam({ name: 'JHB-01', kind: 'station', lng: 28.055, lat: -26.105 }))).toBe(
      'All teams busy — queued for the next free van.',
    );
    // An unknown code gives undefined, so callers must handle a missing station before reading its
    // coordinates.
    expect(stationByName('XYZ-01 Nowhere', OVERVIEW_STATIONS)).toBeUndefined();
    // A code is matched whole: "JHB-0" does not begin "JHB-01 …" as a code.
    expect(stationByName('JHB-0 Sandton', OVERVIEW_STATIONS)).toBeUndefined();
  });
});

describe('live map', () => {
  it('the city table counts the parked cars near each city centre', () => {
    for (const c of liveMapCities) {
      // Near means within one degree of the centre in both directions, a box wide enough for a
      // city. A car moved outside it, or a count edited by hand, makes the two numbers differ.
      const near = parkedCars.filter((p) => Math.abs(p.lng - c.center[0]) < 1 && Math.abs(p.lat - c.center[1]) < 1).length;
      expect(near, c.city).toBe(c.count);
    }
  });

  it.each([
    ['Johannesburg', false, 'Johannesburg · 43 cars'],
    ['London', true, 'London · 17 cars + live simulation'],
  ])('subtitle for %s (show mode %s)', (city, show, sub) => {
    expect(liveMapSubtitle(city, show)).toBe(sub);
  });

  it('a running trip shows its live figures', () => {
    // A progress of 0.456 is 45.6%, shown as 46 in both the text and the gauge. The elapsed time
    // takes the same share of about 10 minutes: 4.56, shown as 5.
    const t = trip(0, 'on trip', 0.456);
    const shown = shownTrip(t.id, { rides: [t] })!;
    expect(shown.live).toBe(true);
    const f = tripCardFigures(shown);
    expect(f).toMatchObject({ label: '● Live trip', progressText: '46% · on trip', gauge: 46, elapsed: '5 min of ~10', fare: `${t.fare} · ${t.pay}` });
    expect(f.km).toBe(`${routeKm(t.route)} km`);
  });

  it('a trip that dropped out of the running list turns into its ended form; an unknown id shows nothing', () => {
    // The running list holds trip 0 only, so the lookup for trip 3 falls through to its summary.
    // An open card therefore turns to its ended form instead of vanishing when the trip leaves the
    // list.
    const id = demoTrips[3].id;
    const shown = shownTrip(id, { rides: [trip(0, 'on trip')] })!;
    expect(shown).toEqual({ live: false, trip: tripSummaries[id] });
    expect(tripCardFigures(shown)).toMatchObject({ label: '○ Trip ended', progressText: 'completed', gauge: 100, elapsed: '≈10 min' });
    expect(shownTrip('sim-99', { rides: [] })).toBeNull();
    // Every plain object inherits toString, so an unguarded lookup in the summaries would return a
    // function and show a card for it. Only keys of the table itself may count.
    expect(shownTrip('toString', { rides: [] })).toBeNull();
    // Null means that no trip is selected.
    expect(shownTrip(null, { rides: [] })).toBeNull();
  });

  it('route length sums great-circle steps, to 0.1 km', () => {
    // One degree of longitude on the equator is 111.19 km on a 12,742 km diameter.
    expect(routeKm([[0, 0], [0.5, 0], [1, 0]])).toBe(111.2);
    // A single point has no step to measure, so the length is zero, not NaN.
    expect(routeKm([[28, -26]])).toBe(0);
  });
});

describe('backendDisplayName', () => {
  // The cast allows a configuration with just the two fields that these cases set.
  const cfg = (backendUrl: string, backendName = '') => ({ backendUrl, backendName }) as ClientConfig;
  // A backend on the page's own origin is local, even with a trailing slash and even when a name
  // is configured. Elsewhere the configured name is used, and one made of spaces counts as none.
  // An address that cannot be parsed does not throw, and an empty page origin matches nothing;
  // both read as hosted.
  it.each([
    [cfg('http://127.0.0.1:8080'), 'http://127.0.0.1:8080', 'local backend'],
    [cfg('http://127.0.0.1:8080/', 'Acme DB'), 'http://127.0.0.1:8080', 'local backend'],
    [cfg('https://abc.example.co', 'Acme Cloud DB'), 'http://127.0.0.1:8080', 'Acme Cloud DB'],
    [cfg('https://abc.example.co', '  '), 'http://127.0.0.1:8080', 'hosted backend'],
    [cfg('not an address'), 'http://127.0.0.1:8080', 'hosted backend'],
    [cfg('http://127.0.0.1:8080'), '', 'hosted backend'],
  ])('%o seen from %s is "%s"', (c, origin, name) => {
    expect(backendDisplayName(c, origin)).toBe(name);
  });
});
