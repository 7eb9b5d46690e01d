// Live map (/admin/map): one large map of the network — every parked car, the hydrogen
// stations and, in show mode, the demo trips moving — beside the event stream. City pills fly
// the camera, a selected trip gets a card that follows it live, a station opens a window that
// sends the nearest free refuel van.
import { AnimatePresence, motion } from 'motion/react';
import { useRef, useState, type ReactNode } from 'react';
import { STANDARD_EASE } from '../../../app/enter';
import type { MapHandle } from '../../../map/MapView';
import { simulationSnapshot, tripSummaries, type SimulationEvent } from '../../../sim';
import { useSimulation } from '../../../sim/later';
import { ConsoleFrame } from '../../frame/ConsoleFrame';
import { liveMapCities, liveMapFixedEvents, liveMapStations, liveMapSubtitle, shownTrip, tripCardFigures, type ShownTrip } from './liveMap';
import { ConsoleMap, DispatchButton, networkReadouts, GlideGauge, LevelGauge, useHeld, useSurgeReadout } from '../../mapdesk/parts';
import { stationDispatchNote, stationStatus, type MapStation } from '../../mapdesk/shared';
import { dispatchNearestTeam } from '../../teams';
import { useDispatchNote, type DispatchNote } from '../../useDispatchNote';
import { DetailWindow, DriverHoverCard, KeyValueList, NoteCard, TrendChip } from '../../widgets';
import './livemap.css';
import { openOnPress } from '../../desk/openOnPress';

/**
 * Motion takes a cubic-bezier easing as four numbers, but a plain spread is typed as number[]. The
 * cast restores the four-number form for the three animated panels that share it.
 */
const ease = [...STANDARD_EASE] as [number, number, number, number];

/**
 * The selected trip and the open station are independent pieces of state: opening a station leaves
 * the trip card and its highlight in place, and closing one does not touch the other.
 */
export default function LiveMap() {
  const sim = useSimulation();
  const surge = useSurgeReadout();
  const map = useRef<MapHandle>(null);
  // Must agree with the centre and zoom passed to the map below, which are those of the
  // Johannesburg entry in liveMapCities. Changing the starting city means changing all three, or
  // the subtitle and pill would name one city while the map shows another.
  const [city, setCity] = useState('Johannesburg');
  // Holds an id rather than a trip record, so the card, the map highlight and the tinted events
  // can each be worked out again from the current simulation.
  const [selected, setSelected] = useState<string | null>(null);
  const [station, setStation] = useState<MapStation | null>(null);
  // One note serves whichever station window is open, which is why openStation has to clear it.
  const { note: dispatchNote, setNote: setDispatchNote, noteDispatch } = useDispatchNote();

  // Shared by the cars on the map and the event cards. Events may carry no id, so undefined is
  // accepted and leaves the current selection alone.
  const selectTrip = (id: string | undefined) => {
    if (!id) return;
    setSelected(id);
    // Reads the snapshot at the moment of the press instead of the one this render was drawn from.
    // The new selection is not in state yet either, so the trip is looked up by the id passed in.
    const found = shownTrip(id, simulationSnapshot());
    // An empty route gives the camera nothing to frame, and the map handle is null until the map
    // has set it. In both cases the trip stays selected and the camera simply does not move.
    if (found && found.trip.route.length > 0) map.current?.fitRoute(found.trip.route);
  };
  const openStation = (s: MapStation) => {
    // Without this, the window of a second station would open showing the note from a dispatch
    // made for the first.
    setDispatchNote(null);
    setStation(s);
  };

  // Worked out afresh on each render. When a selected ride leaves the running list, its summary
  // takes over under the same id, so the card keeps its key and changes in place from "● Live
  // trip" to "○ Trip ended" with the gauge at 100. Null removes the card.
  const shown = shownTrip(selected, sim);

  // Simulated events come before the fixed ones and appear only in show mode. The index in their
  // keys separates two events that share a time, a name and a trip.
  return (
    <ConsoleFrame active="Live map" title="Live map" sub={liveMapSubtitle(city, sim.on)}>
      <div className="os-row os-fill md-lm-main" data-screen="live-map">
        <motion.div className="md-map-panel md-lm-map" style={{ flex: '2.2 1 0' }} initial={{ opacity: 0 }} animate={{ opacity: 1 }} transition={{ duration: 0.5, ease }}>
          <ConsoleMap
            handle={map}
            center={[28.02, -26.16]}
            zoom={11.6}
            stations={liveMapStations}
            onStation={openStation}
            onSimCar={selectTrip}
            highlightId={selected}
            cities={liveMapCities}
            city={city}
            onCity={(c) => setCity(c.city)}
            pillsMaxWidth="70%"
            readouts={[...networkReadouts(surge, 'fleet H₂'), { icon: '🎙', name: 'audio on', value: '100%' }]}
          >
            <div className="md-zoom">
              <button type="button" className="os-round md-zoom-in" aria-label="Zoom in" onClick={() => map.current?.zoomIn()}>
                ⊕
              </button>
              <button type="button" className="os-round md-zoom-out" aria-label="Zoom out" onClick={() => map.current?.zoomOut()}>
                ⊖
              </button>
            </div>
            <AnimatePresence>{shown && <TripCard key={shown.trip.id} shown={shown} onClose={() => setSelected(null)} />}</AnimatePresence>
          </ConsoleMap>
        </motion.div>
        <motion.div
          style={{ flex: '1 1 0', minWidth: 0, display: 'flex' }}
          initial={{ opacity: 0, x: 14 }}
          animate={{ opacity: 1, x: 0 }}
          transition={{ delay: 0.15, duration: 0.45, ease }}
        >
          <section className="os-card md-stream" data-testid="event-stream">
            <div className="os-card-head">
              <h2 className="os-card-title">Event stream</h2>
              <TrendChip text="live" direction="up" />
            </div>
            <div className="md-stream-list">
              {sim.on && sim.events.map((e, i) => <SimEventCard key={`${e.at}-${e.ev}-${e.id ?? ''}-${i}`} e={e} selected={selected} onSelect={selectTrip} />)}
              {liveMapFixedEvents.map((e) => (
                <EventCard key={e.ev + e.text} ev={e.ev} time={e.age} text={e.text} className="md-event--fixed" />
              ))}
            </div>
            <div className="md-feed-foot">
              <span className="os-label">Sprite legend</span>
              <span className="md-legend">🚩 verified country flag · lime = plain verified</span>
            </div>
          </section>
        </motion.div>
      </div>
      <StationWindow station={station} note={dispatchNote} onClose={() => setStation(null)} onDispatch={noteDispatch} />
    </ConsoleFrame>
  );
}

function SimEventCard({ e, selected, onSelect }: { e: SimulationEvent; selected: string | null; onSelect: (id: string | undefined) => void }) {
  // Requiring a stored summary means a press finds something to show even when the ride has
  // already ended. Object.hasOwn keeps inherited names such as "toString" from counting as trips.
  const clickable = !!e.id && Object.hasOwn(tripSummaries, e.id);
  // Compares trip ids, not events, so several events of the selected trip are tinted at once.
  const mine = clickable && e.id === selected;
  return (
    <EventCard
      ev={e.ev}
      time={e.at}
      text={e.text}
      trip={e.id}
      className={`md-event--sim${clickable ? ' os-clickable' : ''}${mine ? ' md-event--selected' : ''}`}
      onClick={clickable ? () => onSelect(e.id) : undefined}
    />
  );
}

function EventCard({ ev, time, text, trip, className, onClick }: { ev: string; time: string; text: string; trip?: string; className: string; onClick?: () => void }) {
  // Spreading null adds no props, so a card without onClick gets no press handling and is not
  // presented as a button. The fixed events take this path.
  return (
    <div className={`os-soft md-event ${className}`} data-event={ev} data-trip={trip} {...(onClick ? openOnPress(onClick, { button: true }) : null)}>
      <div className="md-event-head">
        <span className="md-event-name">{ev}</span>
        <span className="os-label md-event-time">{time}</span>
      </div>
      <div className="md-event-text">{text}</div>
    </div>
  );
}

/**
 * Keeps no state of its own: closing clears the selection in LiveMap, which then stops rendering
 * the card.
 */
function TripCard({ shown, onClose }: { shown: ShownTrip; onClose: () => void }) {
  const f = tripCardFigures(shown);
  // The running ride and the ended summary both carry these fields, so they are read without
  // checking shown.live. The flag is needed here just for colours and the data attribute; the
  // differing texts come from tripCardFigures.
  const t = shown.trip;
  // Labels double as React keys further down, so each must be unique. Values are nodes rather than
  // strings because the driver's row holds a hover card.
  const rows: [string, ReactNode][] = [
    ['Driver', <DriverHoverCard key="d" name={t.driver} />],
    ['Rider', t.rider],
    ['Car', t.car],
    ['Route', f.km],
    ['Elapsed', f.elapsed],
    ['Fare', f.fare],
  ];
  // The exit animation depends on the AnimatePresence around this card and on its key being the
  // trip id. Choosing another trip therefore brings in a new card while the old one leaves.
  return (
    <motion.div
      className="md-trip-card"
      data-testid="trip-card"
      data-live={shown.live}
      initial={{ opacity: 0, y: 12 }}
      animate={{ opacity: 1, y: 0 }}
      exit={{ opacity: 0, y: 12 }}
      transition={{ duration: 0.25, ease }}
    >
      <div className="md-trip-head">
        <div style={{ minWidth: 0 }}>
          <div className="os-label">
            <span style={{ color: shown.live ? 'var(--lime-deep)' : 'var(--ink-50)' }}>{f.label}</span> · {t.city}
          </div>
          <div className="os-display md-trip-name">{t.name}</div>
        </div>
        <button type="button" className="os-round md-trip-close" aria-label="Close trip" onClick={onClose}>
          ✕
        </button>
      </div>
      <div className="md-trip-progress">
        <span className="os-label">Progress</span>
        <span className="md-trip-value os-tabular" data-testid="trip-card-progress">
          {f.progressText}
        </span>
      </div>
      <GlideGauge pct={f.gauge} height={8} colour={shown.live ? 'var(--lime-deep)' : 'var(--ink-18)'} />
      <div className="md-trip-rows">
        {rows.map(([label, value]) => (
          <div key={label} className="md-trip-row" data-row={label}>
            <span className="os-muted">{label}</span>
            <span className="md-trip-value os-tabular">{value}</span>
          </div>
        ))}
      </div>
      <div className="md-trip-note os-muted">{f.note}</div>
    </motion.div>
  );
}

function StationWindow({
  station,
  note,
  onClose,
  onDispatch,
}: {
  station: MapStation | null;
  /**
   * Null draws no note card. The text lives in LiveMap, so a dispatch made here comes back in
   * through this prop.
   */
  note: string | null;
  onClose: () => void;
  onDispatch: DispatchNote['noteDispatch'];
}) {
  // The open flag follows station itself, while the kicker, title and body read the held copy.
  // That way the window does not go blank the moment station becomes null.
  const s = useHeld(station);
  return (
    <DetailWindow open={station !== null} onClose={onClose} kicker={s ? `H₂ station ${s.code}` : ''} title={s?.name ?? ''}>
      {s && (
        <div data-testid="station-window" data-station={s.code}>
          <LevelGauge lvl={s.lvl} height={12} style={{ marginBottom: 12 }} />
          <KeyValueList
            items={[
              ['Level', `${s.lvl}%`],
              ['Status', stationStatus(s.lvl)],
              ['Dispensers', '4 · nozzles healthy'],
              ['Fills today', '≈120 cars · avg 6 min'],
            ]}
          />
          {note && <NoteCard>{note}</NoteCard>}
          <div className="md-buttons">
            <DispatchButton
              onClick={() => {
                // The code serves as the target's name, and the position lets the nearest team be
                // worked out. The station cannot be null here because the button is drawn inside
                // the check on s.
                const r = dispatchNearestTeam({ name: s.code, kind: 'station', lng: s.lng, lat: s.lat });
                // The result and its wording are passed together, so the note describes this very
                // dispatch.
                onDispatch(r, stationDispatchNote(r));
              }}
            />
          </div>
        </div>
      )}
    </DetailWindow>
  );
}
