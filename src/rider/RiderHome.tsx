// The rider's home: greeting, nearby cars, matching preferences, the ride classes and the one
// button that books a ride (a "requested" row), then ride tracking 650 ms later.
import { useEffect, useRef, useState } from 'react';
import { useLocation } from 'wouter';
import { BottomNav } from '../app/BottomNav';
import { enterStyle } from '../app/enter';
import { firstScreenSettled } from '../app/firstDraw';
import { whenIdle } from '../app/idle';
import { ACTIVE_STATUSES, keepRideRow, keptRideRow, lastRideId, requestRideResult, rideByIdResult, type Ride } from '../app/rides';
import { createWrite, dropKey, keptAction, keptKey, useWrite, withDeadline, type KeptAction } from '../app/write';
import { statusLine } from './statusLines';
import { StatusBar } from '../app/StatusBar';
import { firstName } from '../app/user';
import { MapView } from '../map/MapView';
import { NEARBY_CARS, NEARBY_MAP_H, NEARBY_VIEW } from './nearbyMap';
import { DEFAULT_CLASS, nearbyPill, REQUESTING, requestLabel, rideClasses, selectedClass } from './rideClasses';
import { NotStored } from '../app/NotStored';
import { mapGround } from '../theme/tokens';
import { PhButton, PhButtonLink, PhLabel, PhMain, PhPill } from '../theme/ui';

export const NAVIGATE_AFTER_REQUEST_MS = 650;
/** The booking this device asked for, kept with its insert key until the backend confirmed it. */
export const PENDING_BOOKING_KEY = 'ondavi.pendingRide';
export const BOOKING_NOT_STORED = 'Ride not requested — check your connection and try again.';
export const RIDE_ON_ITS_WAY = 'Your ride is still on its way';
export const TRACK_RIDE = 'Track ride →';

type Booking = KeptAction<{ pay: string }>;

const stillOn = (row: Ride | null): row is Ride =>
  !!row && (row.status === 'requested' || (ACTIVE_STATUSES as readonly string[]).includes(row.status));

/**
 * A requested or active ride this device remembers, read once on entry; null for none. When
 * the read fails (the backend cannot be reached), the ride as this home last read it, so that a
 * rider who starts offline still sees the ride on its way rather than a home inviting a second
 * booking.
 */
function useRememberedRide(): Ride | null {
  const [ride, setRide] = useState<Ride | null>(null);
  useEffect(() => {
    const id = lastRideId();
    if (!id) return;
    let open = true;
    void withDeadline((signal) => rideByIdResult(id, signal)).then((r) => {
      if (r.ok) keepRideRow(r.value);
      const row = r.ok ? r.value : keptRideRow(id);
      if (open && stillOn(row)) setRide(row);
    });
    return () => {
      open = false;
    };
  }, []);
  return ride;
}
/** The map card enters after 0.05 s over 0.4 s. */
const MAP_CARD_DELAY_S = 0.05;
/**
 * The map's renderer starts once the rider home has been up for a few seconds, at the next idle
 * moment after that. Its start (renderer code, style, sprites, the first frames and the tiles'
 * frames) runs as long tasks on this thread: with software WebGL each of its frames holds the
 * thread for 90–180 ms, however the work is cut, so none of it may run while the rider is most
 * likely to tap. A tap on the request button that landed in one would wait for it before the
 * booking went out. Until then the map's box shows with its pill.
 */
export const MAP_START_DELAY_MS = 3_000;

/**
 * Whether the map has started: true from the first idle moment MAP_START_DELAY_MS after the
 * first paint (after its entrances have ended, when this is the app's first screen), but not
 * while `hold` is set (a booking on its way), in which case it starts once the hold is
 * released. Once started it stays started.
 */
function useMapStart(hold: boolean): boolean {
  const [due, setDue] = useState(false);
  const [started, setStarted] = useState(false);
  useEffect(() => {
    let timer: ReturnType<typeof setTimeout> | undefined;
    let cancelIdle: (() => void) | undefined;
    let open = true;
    const ready = () => setDue(true);
    const frame = requestAnimationFrame(() => {
      void firstScreenSettled().then(() => {
        if (!open) return;
        timer = setTimeout(() => (cancelIdle = whenIdle(ready, 500)), MAP_START_DELAY_MS);
      });
    });
    return () => {
      open = false;
      cancelAnimationFrame(frame);
      if (timer !== undefined) clearTimeout(timer);
      cancelIdle?.();
    };
  }, []);
  if (due && !hold && !started) setStarted(true);
  return started || (due && !hold);
}

function Toggle({ on, onFlip, glyph, name }: { on: boolean; onFlip: () => void; glyph: string; name: string }) {
  return (
    <button
      type="button"
      aria-label={name}
      aria-pressed={on}
      title={name}
      onClick={onFlip}
      className="ph-toggle"
    >
      {glyph}
    </button>
  );
}

/** A saved place, as high as the toggles beside it. */
const placePill = { height: 34, padding: '0 12px', fontSize: 13, fontWeight: 500 } as const;

/** The ride this device booked that is still requested or active, with the way back to it. */
function OnItsWay({ ride }: { ride: Ride }) {
  const line = statusLine(ride.status);
  return (
    <div data-ride-on-its-way className="ph-card" style={{ display: 'flex', alignItems: 'center', gap: 10, padding: '10px 12px 10px 14px', borderRadius: 20 }}>
      <div style={{ flex: 1, minWidth: 0 }}>
        <b style={{ display: 'block', fontSize: 14 }}>{RIDE_ON_ITS_WAY}</b>
        {line && <span style={{ display: 'block', fontSize: 12.5, color: 'var(--ink-70)', marginTop: 2 }}>{line.text}</span>}
      </div>
      <PhButtonLink
        variant="dark"
        round
        href="#/passenger/ride"
        data-track-ride
        className="ph-keep ph-hit"
        style={{ flex: 'none', width: 'auto', padding: '9px 14px', fontWeight: 700, fontSize: 13 }}
      >
        {TRACK_RIDE}
      </PhButtonLink>
    </div>
  );
}

export default function RiderHome() {
  const [, navigate] = useLocation();
  const [name] = useState(() => firstName());
  const [letter] = useState(() => firstName('R').charAt(0).toUpperCase());
  // The booking: shown requested only once the backend stored it. A booking that failed keeps
  // the button, says so in one line, and is sent again (with the same key, so at most one
  // ride is stored) by the next tap, by itself once the backend answers again, or on the next
  // visit when the page was left or reloaded before it was confirmed.
  const [booking, bookingWrite] = useWrite(() =>
    createWrite<Booking, Ride | null>(async (action, signal) => {
      const result = await requestRideResult(action.data.pay, { key: action.key, signal });
      if (result.ok) dropKey(PENDING_BOOKING_KEY);
      return result;
    }),
  );
  const remembered = useRememberedRide();
  const [className, setClassName] = useState(DEFAULT_CLASS);
  const [language, setLanguage] = useState(false);
  const [community, setCommunity] = useState(false);
  const open = useRef(true);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // Without a backend there is nothing to store: the tap shows the ride requested all the same.
  const [withoutBackend, setWithoutBackend] = useState(false);
  const requested = booking.phase === 'stored' || withoutBackend;
  const pending = booking.phase === 'pending';

  const toTracking = () => {
    if (timer.current || !open.current) return;
    timer.current = setTimeout(() => {
      if (open.current) navigate('/passenger/ride');
    }, NAVIGATE_AFTER_REQUEST_MS);
  };

  useEffect(() => {
    open.current = true;
    // A booking left unconfirmed (the page was reloaded or left while it was on its way) is
    // sent again with its key: the ride it stored, if it did, comes back instead of a second.
    const kept = keptAction<{ pay: string }>(PENDING_BOOKING_KEY);
    if (kept) void bookingWrite.run(kept);
    return () => {
      open.current = false;
      if (timer.current) clearTimeout(timer.current);
      timer.current = null;
    };
  }, [bookingWrite]);

  // Stored (by a tap, by itself once the backend was back, or resumed): ride tracking next.
  useEffect(() => {
    if (requested) toTracking();
  });

  const cls = selectedClass(className);
  const mapOn = useMapStart(pending);
  const pill = (
    <div style={{ position: 'absolute', top: 10, left: 10, zIndex: 2 }}>
      <span data-nearby-pill className="ph-pill">
        {nearbyPill(language, community)}
      </span>
    </div>
  );

  const request = async () => {
    // Once stored, or while on its way, a tap books nothing more.
    const phase = bookingWrite.state.get().phase;
    if (phase === 'stored' || phase === 'pending' || withoutBackend) return;
    const result = await bookingWrite.run(keptKey(PENDING_BOOKING_KEY, { pay: 'EFT' }));
    // Without a backend there is nothing to store: ride tracking shows its default line.
    if (!result.ok && result.error.kind === 'no-backend') {
      dropKey(PENDING_BOOKING_KEY);
      setWithoutBackend(true);
      toTracking();
    }
  };

  return (
    <div className="phone-frame" data-screen="rider-home">
      <StatusBar />
      <PhMain>
        <div className="ph-column" style={{ paddingBottom: 2 }}>
          <header style={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', gap: 12 }}>
            <div style={{ minWidth: 0 }}>
              <PhLabel>Johannesburg · clear 24°</PhLabel>
              <h1 className="ph-title" style={{ overflowWrap: 'anywhere' }}>
                Where to, {name}?
              </h1>
            </div>
            <div aria-hidden data-avatar className="ph-avatar">
              {letter}
            </div>
          </header>

          <div style={{ ...enterStyle(MAP_CARD_DELAY_S), borderRadius: 26, overflow: 'hidden', flex: 'none', transform: 'translateZ(0)' }}>
            {mapOn ? (
              <MapView h={NEARBY_MAP_H} center={NEARBY_VIEW.center} zoom={NEARBY_VIEW.zoom} cars={NEARBY_CARS}>
                {pill}
              </MapView>
            ) : (
              // The map's box until its renderer starts.
              <div style={{ position: 'relative', height: NEARBY_MAP_H, background: mapGround }}>
                {pill}
              </div>
            )}
          </div>

          <div style={{ ...enterStyle(0.1), display: 'flex', flexDirection: 'column', gap: 8 }}>
            <div
              style={{
                display: 'flex',
                alignItems: 'center',
                gap: 6,
                padding: '0 16px',
                height: 50,
                borderRadius: 999,
                background: 'var(--ink)',
                color: 'var(--on-ink)',
                fontFamily: 'var(--font-display)',
                fontWeight: 600,
                fontSize: 16,
              }}
            >
              <span aria-hidden style={{ color: 'var(--lime)' }}>●</span>
              <span style={{ flex: 1 }}> Where to?</span>
              <span style={{ opacity: 'var(--text-fade, 0.45)', fontSize: 13, fontFamily: 'var(--font-body)' }}>
                Now <span aria-hidden>▾</span>
              </span>
            </div>
            <div style={{ display: 'flex', alignItems: 'center', gap: 6 }}>
              <PhPill tone="card" style={placePill}>
                <span>
                  <span aria-hidden>🏠</span> Home
                </span>
              </PhPill>
              <PhPill tone="card" style={placePill}>
                <span>
                  <span aria-hidden>💼</span> Work
                </span>
              </PhPill>
              <span style={{ flex: 1 }} />
              <Toggle on={language} onFlip={() => setLanguage((v) => !v)} glyph="🗣" name="Match drivers who speak my language" />
              <Toggle on={community} onFlip={() => setCommunity((v) => !v)} glyph="🇿🇦" name="Community match" />
            </div>
          </div>

          <div style={{ ...enterStyle(0.16), display: 'flex', flexDirection: 'column', gap: 8 }}>
            {rideClasses.map((c) => {
              const on = c.name === cls.name;
              return (
                <button
                  key={c.name}
                  type="button"
                  aria-pressed={on}
                  data-ride-class={c.name}
                  onClick={() => setClassName(c.name)}
                  className={on ? 'ph-card ph-option' : 'ph-card-soft ph-option'}
                >
                  <span
                    aria-hidden
                    style={{
                      width: 42,
                      height: 42,
                      flex: 'none',
                      borderRadius: 13,
                      background: on ? 'var(--lime)' : 'var(--sage)',
                      display: 'flex',
                      alignItems: 'center',
                      justifyContent: 'center',
                      fontFamily: 'var(--font-display)',
                      fontWeight: 800,
                      fontSize: 15,
                    }}
                  >
                    H₂
                  </span>
                  <span style={{ flex: 1, minWidth: 0 }}>
                    <span style={{ display: 'flex', alignItems: 'baseline', gap: 6 }}>
                      <b style={{ fontSize: 15, whiteSpace: 'nowrap' }}>{c.name}</b>
                      <span style={{ fontSize: 11.5, color: 'var(--ink-50)', whiteSpace: 'nowrap' }}>{c.eta}</span>
                    </span>
                    <span style={{ display: 'block', fontSize: 12.5, color: 'var(--ink-70)', marginTop: 2, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>
                      {c.capacity}
                    </span>
                  </span>
                  <span className="ph-figure" style={{ fontSize: 17 }}>
                    {c.price}
                  </span>
                </button>
              );
            })}
          </div>

        </div>
        <div className="ph-dock" style={{ ...enterStyle(0.28), paddingBottom: 14, display: 'flex', flexDirection: 'column', gap: 8 }}>
          {remembered && !pending && !requested && <OnItsWay ride={remembered} />}
          <PhButton variant="lime" data-request-button aria-busy={pending} onClick={() => void request()}>
            {pending ? REQUESTING : requestLabel(cls, requested)}
          </PhButton>
          <NotStored text={booking.phase === 'failed' ? BOOKING_NOT_STORED : null} mark="request-error" />
        </div>
      </PhMain>
      <BottomNav active="Home" />
    </div>
  );
}
