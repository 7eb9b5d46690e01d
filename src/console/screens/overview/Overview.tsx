// Console overview (/admin): the control room's first glance — metric cards, the Johannesburg
// map with city shortcuts and read-outs, the "Live rides" table fed by its own change feed on
// `ondavi_rides`, fleet health, station levels and the alerts that need a person. Every row,
// card and map station opens a detail window; car and station windows dispatch refuel vans.
import { useRef, useState, type ReactNode } from 'react';
import { entranceStyle, enterStyle } from '../../../app/enter';
import { backendDisplayName } from '../../../app/config';
import type { SimulatedRide } from '../../../sim';
import { loadedSimulation, useSimulation } from '../../../sim/later';
import { ConsoleFrame } from '../../frame/ConsoleFrame';
import {
  ALERT_NOTE,
  ALERTS,
  carDispatchNote,
  carNote,
  contactToast,
  EMISSIONS,
  FLEET_HEALTH,
  liveChip,
  liveRideRows,
  OVERVIEW_CITIES,
  OVERVIEW_KPIS,
  OVERVIEW_STATIONS,
  phaseChipWord,
  refundToast,
  rideNote,
  STATION_LEVELS,
  tankColour,
  tripNote,
  type Alert,
  type FleetCar,
  type OverviewRide,
  type StationLevel,
} from './overview';
import { useRideFeed } from './rideFeed';
import { ConsoleMap, DispatchButton, networkReadouts, GlideGauge, LevelGauge, NavPill, useHeld, useSurgeReadout } from '../../mapdesk/parts';
import { elapsedMinutes, progressPct, routeKm, stationByName, stationDispatchNote, stationStatus } from '../../mapdesk/shared';
import { coverDistressedCar, dispatchNearestTeam, kmText } from '../../teams';
import { useDispatchNote, type DispatchNote } from '../../useDispatchNote';
import { Card, Cut, DataTable, DetailWindow, DriverHoverCard, Gauge, KeyValueList, KpiCard, NoteCard, showToast, StatusChip, statusChipStyle, type DataColumn } from '../../widgets';
import { openOnPress } from '../../desk/openOnPress';

// The map fades in; the rides column slides in from the right; the bottom cards rise in turn.
const MAP_ENTRANCE = entranceStyle({ rise: 0, duration: 0.5, delay: 0.2 });
/**
 * The delay of 0.25 falls just after the map's 0.2, and the three bottom cards follow with 0.3,
 * 0.35 and 0.4. Keep these in order if one changes, or the page stops filling in from top to
 * bottom.
 */
const RIDES_ENTRANCE = entranceStyle({ rise: 0, shift: 14, duration: 0.45, delay: 0.25 });

// Codes, figures and status chips keep their width; a long city or rider name gives way.
// Beside the map the rides' table is narrow: the rider leaves first, then the rail; city, car,
// fare and the ride's state stay. The fleet table's city gives way.
const RIDE_COLUMNS: readonly DataColumn[] = [
  { label: 'city', give: true },
  'car',
  { label: 'rider', give: true, drop: 1 },
  'fare',
  { label: 'pay', drop: 2 },
  'status',
];
/**
 * The order must match the cells of each fleet row below: car, city, tank, status. City is the one
 * column allowed to leave.
 */
const FLEET_COLUMNS: readonly DataColumn[] = ['car', { label: 'city', give: true, drop: 1 }, 'H₂ tank', 'status'];

/**
 * One value describes the whole window, so two records cannot be open at once and a kind cannot be
 * paired with the wrong record. A new kind needs an entry in KICKERS, a case in windowTitle and a
 * body in OverviewWindow; the type checker asks for the first two, but a forgotten body just
 * leaves the window empty.
 */
type OpenWindow =
  | { kind: 'ride'; ride: OverviewRide }
  | { kind: 'trip'; trip: SimulatedRide }
  | { kind: 'car'; car: FleetCar }
  | { kind: 'station'; station: StationLevel }
  | { kind: 'alert'; alert: Alert };

/**
 * Two sources feed the rides table: the simulation and the ride feed. Presses on rows, cards and
 * the map all end in one window state, changed through open and close below.
 */
export default function Overview() {
  const sim = useSimulation();
  const surge = useSurgeReadout();
  // Marks the chosen city on the map. The tables below are not filtered by it. The starting value
  // goes with the centre and zoom given to the map.
  const [city, setCity] = useState('Johannesburg');
  const [win, setWin] = useState<OpenWindow | null>(null);
  // Kept apart from win because it serves two views: the map's highlighted car and the tinted row
  // in the rides table. openTrip sets it and close clears it.
  const [highlight, setHighlight] = useState<string | null>(null);
  // The car and station windows share this one note.
  const { note: dispatchNote, setNote: setDispatchNote, noteDispatch } = useDispatchNote();
  // feed.live affects the chip, the table's data attribute and the ride window's note, while
  // joined is used just for the table's data-feed attribute, "joined" or "waiting".
  const { feed, joined } = useRideFeed();

  // Every window on this page opens through here, so the reset below cannot be skipped.
  const open = (next: OpenWindow) => {
    // A note left from dispatching to a car would otherwise appear in the next station window,
    // since both read the same state.
    setDispatchNote(null);
    setWin(next);
  };
  // Used by both the map's cars and the table's trip rows, so either way in gives the same
  // highlight and the same window.
  const openTrip = (trip: SimulatedRide) => {
    setHighlight(trip.id);
    open({ kind: 'trip', trip });
  };
  // The dispatch note is left alone on purpose of order: the window still draws its last record
  // while leaving, and clearing the note here would change its content mid-exit. The next open
  // clears it.
  const close = () => {
    setWin(null);
    setHighlight(null);
  };

  // The chip carries its own text and an up flag. Without the flag it takes the style of the
  // "offline" status instead of the up class.
  const chip = liveChip(sim.on, feed.live);
  // Two lists come back, simulated trips and feed rides, and the table draws the trips first. A
  // ride with an empty id is keyed by position, "demo-0", "demo-1" and so on, so that several such
  // rows do not share an empty key.
  const rows = liveRideRows(sim.on, sim.rides, feed.rows);

  // A station pressed on the map is reduced to a level and a name made of its code, a space and
  // its name. Map and level list can then open the same kind of window, but the position is not
  // carried along, so dispatching has to look the station up again.
  return (
    <ConsoleFrame active="Overview" title="Good morning. All systems normal.">
      <KpiCard kpis={OVERVIEW_KPIS} />
      <div className="os-row os-fill md-ov-main" data-screen="overview">
        <div className="md-map-panel" style={{ flex: '1.55 1 0', ...MAP_ENTRANCE }} data-testid="overview-map">
          <ConsoleMap
            center={[28.02, -26.16]}
            zoom={11.3}
            stations={OVERVIEW_STATIONS}
            onStation={(e) => open({ kind: 'station', station: { name: `${e.code} ${e.name}`, lvl: e.lvl } })}
            onSimCar={(id) => {
              // The window holds the trip's full record as the simulation has it at this moment.
              const trip = loadedSimulation()?.snapshot.get().rides.find((r) => r.id === id);
              // The map passes just an id. The simulation may not be loaded, or the ride may have
              // ended between drawing and pressing; then nothing opens, and neither the highlight
              // nor the current window changes.
              if (trip) openTrip(trip);
            }}
            highlightId={highlight}
            cities={OVERVIEW_CITIES}
            city={city}
            onCity={(c) => setCity(c.city)}
            pillsMaxWidth="78%"
            readouts={networkReadouts(surge, 'fleet H₂ avg')}
          />
        </div>
        <div className="md-rides-col" style={{ flex: '1 1 0', minWidth: 0, display: 'flex', ...RIDES_ENTRANCE }}>
          <Card
            title="Live rides"
            className="md-rides-card"
            right={
              <span className={`os-chip${chip.up ? ' os-chip--up' : ''}`} data-testid="rides-chip" style={chip.up ? undefined : statusChipStyle('offline')}>
                {chip.text}
              </span>
            }
          >
            <div className="md-rides-table">
              <DataTable columns={RIDE_COLUMNS} data-testid="live-rides" data-feed={joined ? 'joined' : 'waiting'} data-live={feed.live}>
                  {rows.trips.map((t) => (
                    <tr key={t.id} className={`os-row-link${t.id === highlight ? ' md-tinted' : ''}`} data-trip={t.id} {...openOnPress(() => openTrip(t))}>
                      <td>
                        <Cut>{t.city}</Cut>
                      </td>
                      <td className="os-mono">{t.car}</td>
                      <td>
                        <Cut>{t.rider}</Cut>
                      </td>
                      <td className="os-tabular">{t.fare}</td>
                      <td className="os-mono">{t.pay}</td>
                      <td>
                        <StatusChip word={phaseChipWord(t.phase)}>{t.phase}</StatusChip>
                      </td>
                    </tr>
                  ))}
                  {rows.rides.map((r, i) => (
                    <tr key={r.id || `demo-${i}`} className="os-row-link" data-ride={r.id || `demo-${i}`} {...openOnPress(() => open({ kind: 'ride', ride: r }))}>
                      <td>
                        <Cut>{r.city}</Cut>
                      </td>
                      <td className="os-mono">{r.car}</td>
                      <td>
                        <Cut>{r.rider_name}</Cut>
                      </td>
                      <td className="os-tabular">{r.fare}</td>
                      <td className="os-mono">{r.pay}</td>
                      <td>
                        <StatusChip word={r.status} />
                      </td>
                    </tr>
                  ))}
              </DataTable>
            </div>
            <div className="md-feed-foot">
              <span className="os-label">Crypto settlement</span>
              <span className="os-small os-tabular" style={{ fontWeight: 600 }}>
                +$4,120 last hour · auto-swept
              </span>
            </div>
          </Card>
        </div>
      </div>
      <div className="os-row md-ov-bottom">
        <div style={{ ...enterStyle(0.3), flex: '1.3 1 0', minWidth: 0 }}>
          <Card title="Fleet health" className="md-bottom-card">
            <div className="md-scroll">
              <DataTable columns={FLEET_COLUMNS} data-testid="fleet-health">
                  {FLEET_HEALTH.map((c) => (
                    <tr key={c.car} className="os-row-link" data-car={c.car} {...openOnPress(() => open({ kind: 'car', car: c }))}>
                      <td className="os-mono" style={{ fontWeight: 600 }}>
                        {c.car}
                      </td>
                      <td>
                        <Cut>{c.city}</Cut>
                      </td>
                      <td>
                        <span className="md-tank">
                          <Gauge pct={c.tank} colour={tankColour(c.tank)} />
                          <span className="os-tabular">{c.tank}%</span>
                        </span>
                      </td>
                      <td>
                        <StatusChip word={c.status} />
                      </td>
                    </tr>
                  ))}
              </DataTable>
            </div>
          </Card>
        </div>
        <div style={{ ...enterStyle(0.35), flex: '1 1 0', minWidth: 0 }}>
          <Card title="H₂ station levels" className="md-bottom-card">
            <div className="md-scroll os-stack" style={{ gap: 12 }}>
              {STATION_LEVELS.map((s) => (
                <div key={s.name} className="os-clickable" data-station={s.name} {...openOnPress(() => open({ kind: 'station', station: s }), { button: true })}>
                  <div className="md-level-head">
                    <span>{s.name}</span>
                    <span className="os-tabular os-muted">{s.lvl}%</span>
                  </div>
                  <LevelGauge lvl={s.lvl} />
                </div>
              ))}
            </div>
          </Card>
        </div>
        <div style={{ ...enterStyle(0.4), flex: '1 1 0', minWidth: 0 }}>
          <Card title="Needs a human" className="md-bottom-card">
            <div className="md-scroll os-stack">
              {ALERTS.map((a) => (
                <div key={a.text} className="os-soft os-clickable md-alert" data-alert={a.icon} {...openOnPress(() => open({ kind: 'alert', alert: a }), { button: true })}>
                  <span className="md-alert-icon" aria-hidden>
                    {a.icon}
                  </span>
                  <div style={{ minWidth: 0 }}>
                    <div className="md-alert-text">{a.text}</div>
                    <div className="os-label" style={{ marginTop: 3 }}>
                      {a.age}
                    </div>
                  </div>
                </div>
              ))}
            </div>
          </Card>
        </div>
      </div>
      <OverviewWindow
        win={win}
        live={feed.live}
        dispatchNote={dispatchNote}
        noteDispatch={noteDispatch}
        onClose={close}
      />
    </ConsoleFrame>
  );
}

/**
 * Typed over every kind in OpenWindow, so a kind without a kicker does not compile. The wording
 * tells a simulated trip from a ride of the feed.
 */
const KICKERS: Record<OpenWindow['kind'], string> = {
  ride: 'Live ride',
  trip: 'Live trip · simulated',
  car: 'Vehicle',
  station: 'H₂ station',
  alert: 'Alert',
};

/**
 * There is no default branch: each kind returns its own title, and under strict null checks a
 * newly added kind is reported here until it gets a case.
 */
function windowTitle(w: OpenWindow): string {
  switch (w.kind) {
    case 'ride':
      return `${w.ride.car} · ${w.ride.rider_name}`;
    case 'trip':
      return w.trip.name;
    case 'car':
      return w.car.car;
    // For a station opened from the map this already includes the code, so the title needs no
    // separate one.
    case 'station':
      return w.station.name;
    // Alerts have no short name. The title is fixed and the alert's own text goes into the first
    // row of the body.
    case 'alert':
      return 'Needs a human';
  }
}

/**
 * Draws one of five bodies according to the record's kind. It holds no business state: the note
 * and the close action belong to Overview, and the trip body fetches its own live data.
 */
function OverviewWindow({
  win,
  live,
  dispatchNote,
  noteDispatch,
  onClose,
}: {
  win: OpenWindow | null;
  /**
   * Passed on to the ride body alone, where it helps choose the note.
   */
  live: boolean;
  /**
   * The two users treat null differently: a car's window shows a note card either way, with
   * carNote given the value to work from, while a station's window leaves the card out.
   */
  dispatchNote: string | null;
  noteDispatch: DispatchNote['noteDispatch'];
  onClose: () => void;
}) {
  // The window keeps drawing its last record while it plays its exit.
  const shown = useHeld(win);
  // The open flag has to test win and not shown. The held record outlives the closing, so testing
  // it would keep the window open for good.
  return (
    <DetailWindow open={win !== null} onClose={onClose} kicker={shown ? KICKERS[shown.kind] : ''} title={shown ? windowTitle(shown) : ''}>
      {shown && (
        <div data-testid="overview-window" data-kind={shown.kind}>
          {shown.kind === 'ride' && <RideBody ride={shown.ride} live={live} />}
          {shown.kind === 'trip' && <TripBody held={shown.trip} />}
          {shown.kind === 'car' && (
            <>
              <KeyValueList
                items={[
                  ['City', shown.car.city],
                  ['H₂ tank', `${shown.car.tank}%`],
                  ['Status', <StatusChip key="s" word={shown.car.status} />],
                  ['Telemetry', 'healthy · last ping 4 s ago'],
                  ['Next service', 'in 11,800 km'],
                ]}
              />
              <NoteCard>{carNote(shown.car, dispatchNote)}</NoteCard>
              <div className="md-buttons">
                <NavPill to="/admin/fleet" dark>
                  ⛟ Open in Fleet
                </NavPill>
                <DispatchButton
                  onClick={() => {
                    // The car's code is all that is passed on. The result then feeds both the
                    // recorded dispatch and its wording, so the two cannot disagree.
                    const r = coverDistressedCar(shown.car.car);
                    noteDispatch(r, carDispatchNote(r));
                  }}
                />
              </div>
            </>
          )}
          {shown.kind === 'station' && (
            <>
              <LevelGauge lvl={shown.station.lvl} height={12} style={{ marginBottom: 12 }} />
              <KeyValueList
                items={[
                  ['Level', `${shown.station.lvl}%`],
                  ['Status', stationStatus(shown.station.lvl)],
                  ['Fills today', '≈120 cars'],
                ]}
              />
              {dispatchNote && <NoteCard>{dispatchNote}</NoteCard>}
              <div className="md-buttons">
                <NavPill to="/admin/stations" dark>
                  ⛽ Open in H₂ stations
                </NavPill>
                <DispatchButton
                  onClick={() => {
                    // The window knows the station by name and level, so its code and position are
                    // found again by name among the overview's map stations. Names in the level
                    // list must therefore be ones that stationByName can match there.
                    const s = stationByName(shown.station.name, OVERVIEW_STATIONS);
                    // With no match, no team is sent and the result is null.
                    const r = s ? dispatchNearestTeam({ name: s.code, kind: 'station', lng: s.lng, lat: s.lat }) : null;
                    // Runs for a null result as well, so a press is still answered through the
                    // same wording function.
                    noteDispatch(r, stationDispatchNote(r));
                  }}
                />
              </div>
            </>
          )}
          {shown.kind === 'alert' && (
            <>
              <KeyValueList
                items={[
                  ['Alert', shown.alert.text],
                  ['Raised', shown.alert.age],
                  ['Routed to', 'the right desk automatically'],
                ]}
              />
              <NoteCard>{ALERT_NOTE}</NoteCard>
              <div className="md-buttons">
                <NavPill to="/admin/incidents" dark>
                  ⚠ Open in Incidents
                </NavPill>
              </div>
            </>
          )}
        </div>
      )}
    </DetailWindow>
  );
}

/**
 * Shows the ride as it was handed over at the press and does not look it up again, unlike the trip
 * body, which follows its record. An empty driver name reads "assigned" in the list. Refund
 * answers with a toast and leaves the ride as it is.
 */
function RideBody({ ride, live }: { ride: OverviewRide; live: boolean }) {
  return (
    <>
      <KeyValueList
        items={[
          ['Rider', ride.rider_name],
          ['City', ride.city],
          ['Car', ride.car],
          ['Driver', ride.driver_name || 'assigned'],
          ['Fare', ride.fare],
          ['Paying with', ride.pay],
          ['Status', <StatusChip key="s" word={ride.status} />],
          ['Emissions', EMISSIONS],
          ['Audio safety', "recording on driver's phone"],
        ]}
      />
      <NoteCard>{rideNote(ride, live, backendDisplayName())}</NoteCard>
      <WatchAndContact driver={ride.driver_name}>
        <button type="button" className="os-pill" onClick={() => showToast(refundToast(ride))}>
          ↩ Refund
        </button>
      </WatchAndContact>
    </>
  );
}

/** The trip window follows the simulation; a trip that stops running stays as last seen. */
function TripBody({ held }: { held: SimulatedRide }) {
  // Subscribes here because the record in the window state is a copy from the moment of the press.
  // Without it, progress would stand still while the window is open.
  const sim = useSimulation();
  // A ref suits this better than state: it is filled during renders that the simulation has
  // already caused, and setting state for it would add another render each time.
  const seen = useRef<SimulatedRide>(held);
  // useRef takes its starting value on the first render alone. If this body is reused for another
  // trip, the ref still holds the earlier one, and the id check swaps it out.
  if (seen.current.id !== held.id) seen.current = held;
  const running = sim.rides.find((r) => r.id === held.id);
  // When the ride is gone from the list, the ref is left untouched. A trip last seen at 97%
  // therefore stays at 97% with its last phase, rather than dropping back to the older record from
  // the press.
  if (running) seen.current = running;
  // Everything below reads this one record, so progress, phase and fare belong to the same moment.
  const trip = seen.current;
  const p = progressPct(trip.progress);
  // Elapsed and remaining both come from this number against a trip length of 10 minutes: with e
  // at 4 the rows read "4 min of ~10" and "6 min", adding up to 10.
  const e = elapsedMinutes(trip.progress);
  return (
    <>
      <div className="md-level-head" style={{ marginBottom: 8 }}>
        <span className="os-label">Trip progress</span>
        <span className="os-tabular" data-testid="trip-progress" style={{ fontWeight: 600, fontSize: 13 }}>
          {p}% · {trip.phase}
        </span>
      </div>
      <GlideGauge pct={p} height={10} colour="var(--lime-deep)" style={{ marginBottom: 6 }} />
      <KeyValueList
        items={[
          ['Driver', <DriverHoverCard key="d" name={trip.driver} />],
          ['Rider', trip.rider],
          ['Car', trip.car],
          ['Route length', `${kmText(routeKm(trip.route))} km`],
          ['Elapsed', `${e} min of ~10`],
          ['Remaining', `${10 - e} min`],
          ['Fare', `${trip.fare} · ${trip.pay}`],
          ['Emissions', EMISSIONS],
          ['Audio safety', 'recording · both parties notified'],
        ]}
      />
      <NoteCard>{tripNote(trip.phase)}</NoteCard>
      <WatchAndContact driver={trip.driver} />
    </>
  );
}

/** The buttons of the ride and trip windows: watch on the live map, message the driver, and any more. */
function WatchAndContact({ driver, children }: { driver: string; children?: ReactNode }) {
  // The map link carries no trip id, so the live map opens with its own starting city and no trip
  // selected. Extra buttons come last: the ride window adds Refund, the trip window adds none.
  return (
    <div className="md-buttons">
      <NavPill to="/admin/map" dark>
        ◈ Watch on live map
      </NavPill>
      <button type="button" className="os-pill" onClick={() => showToast(contactToast(driver))}>
        ✉ Contact driver
      </button>
      {children}
    </div>
  );
}
