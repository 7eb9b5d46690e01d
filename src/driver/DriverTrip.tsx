// The driver's live trip: takes the newest active ride and starts it (a "matched" ride is set
// "on trip" as soon as it is seen), shows turn-by-turn, the trip map and the rider, and
// completes the trip.
import { useEffect, useRef, useState, type CSSProperties } from 'react';
import { motion } from 'motion/react';
import { enterAnimation } from '../app/enter';
import { useRideQuery } from '../app/hooks';
import { unwrap } from '../app/result';
import { completeRide, latestActiveRideResult, startRide, type Ride } from '../app/rides';
import { createWrite, useWrite, type Write } from '../app/write';
import { StatusBar } from '../app/StatusBar';
import { MapView } from '../map/MapView';
import { rideRoute } from '../sim';
import { initial, riderPhone, tripRiderCard } from './requestCard';
import { NotStored } from '../app/NotStored';
import { PhButton, PhLabel, PhMain, VisuallyHidden } from '../theme/ui';

/**
 * Fixes the 'long' kind of entrance for this screen, so that a block passes only its delay. The
 * rider card, the three figures and the dock pass 0.08, 0.16 and 0.24, each later than the block
 * above it; a block put between them needs a value between its neighbours'.
 */
const enter = (delay: number) => enterAnimation(delay, 'long');

/**
 * Shown on the button while the completion is pending, ahead of both other labels.
 */
export const COMPLETING = 'Completing trip…';
export const COMPLETE_NOT_STORED = 'Trip completion not recorded — check your connection and try again.';

/**
 * Turns a ride call into a write keyed by the ride's id. The signal is handed through, so that an
 * abort raised by the write reaches the call itself. The parameter borrows its result type from
 * `completeRide`, so `startRide` has to return something compatible.
 */
const rideWrite = (write: (id: string, signal: AbortSignal) => ReturnType<typeof completeRide>) =>
  createWrite<string, Ride | null>((id, signal) => write(id, signal));

/**
 * The newest active ride, reloaded on every ride change; a matched ride is started. A read
 * that fails keeps the ride shown.
 */
function useActiveRide(start: Write<string, Ride | null>): Ride | null {
  // The callback acts on a "matched" row only: no row, or a row in another status, starts nothing.
  // Since each reload that still sees "matched" runs it again, `startRide` can be called more than
  // once for the same id.
  return useRideQuery<Ride | null>('driver_trip', async () => unwrap(await latestActiveRideResult()), null, (row) => {
    // Not awaited: a start that fails is tried again once the backend answers, and by the
    // next reload that still sees "matched".
    if (row && row.status === 'matched') void start.run(row.id);
  });
}

/**
 * Two writes run side by side here: one starts the ride as it is read, the other completes it on a
 * tap. Only the rider card, the button and its messages follow them. The directions, the times,
 * the three figures and the route are fixed and do not change with the ride.
 */
export default function DriverTrip() {
  // The start's own state is dropped, so a start that fails shows no message on this screen.
  const [, start] = useWrite(() => rideWrite(startRide));
  const ride = useActiveRide(start);
  // The trip shows completed only once the backend stored it; a completion that failed keeps
  // the button, says so in one line, and is stored by the next tap or by itself once the
  // backend answers again.
  const [completion, completeWrite] = useWrite(() => rideWrite(completeRide));
  // Kept apart from the completion's phase because it can become true without any write: a tap
  // with no ride shown sets it directly.
  const [done, setDone] = useState(false);
  // Setting state while rendering makes React render again at once, before anything is drawn with
  // the old value. The `!done` test is what ends this: the phase is still "stored" in the second
  // render, and without the test React would stop with a "too many re-renders" error.
  if (completion.phase === 'stored' && !done) setDone(true);
  const pending = completion.phase === 'pending';
  const failure = completion.phase === 'failed' ? COMPLETE_NOT_STORED : null;
  // Holds the ride of the last committed render, for the tap handler to read. The effect below
  // updates it after the commit, and only when the ride object changes.
  const shown = useRef<Ride | null>(ride);
  useEffect(() => {
    shown.current = ride;
  }, [ride]);
  // For a ride with fare "R230" and status "on trip" the line reads "Live trip · R230 · on trip";
  // once done, the last part is "completed" whatever the row says. With no ride the card shows its
  // fixed name and line, and `done` changes nothing in it.
  const rider = tripRiderCard(ride, done);

  // The result of the write is not awaited: success and failure both come back through
  // `completion.phase`, which drives the label and the error line.
  const complete = () => {
    const r = shown.current;
    // With no ride shown there is nothing to store: the tap only changes the label.
    if (!r) setDone(true);
    else void completeWrite.run(r.id);
  };

  // `MapView` takes `route` and `fit` only when the map is created but follows `drivePath`
  // afterwards; both paths are the same constant. The status element at the end is always present
  // and empty until the trip is done, because screen readers announce a change of text inside an
  // existing live region more reliably than a region that appears already filled.
  return (
    <div className="phone-frame" data-screen="driver-trip" data-done={done ? 'true' : 'false'}>
      <div style={{ flex: 'none', background: 'var(--ink)', color: 'var(--on-ink)', borderBottomLeftRadius: 30, borderBottomRightRadius: 30, paddingBottom: 18 }}>
        <StatusBar light />
        <section aria-label="Directions" style={{ display: 'flex', alignItems: 'center', gap: 14, padding: '8px 20px 0' }}>
          <span aria-hidden style={{ color: 'var(--lime)', fontSize: 44, lineHeight: 1, fontWeight: 700, flex: 'none' }}>
            ↰
          </span>
          <div style={{ flex: 1, minWidth: 0 }}>
            <div style={{ fontFamily: 'var(--font-display)', fontWeight: 700, fontSize: 19, letterSpacing: '-0.02em' }}>In 400 m, turn left</div>
            <div style={{ fontSize: 13, opacity: 0.6, marginTop: 2 }}>onto Rivonia Road</div>
          </div>
          <div style={{ textAlign: 'right', flex: 'none' }}>
            <div className="ph-figure" style={{ fontSize: 19 }}>
              10:04
            </div>
            <div style={{ fontSize: 12, opacity: 0.6 }}>6.1 km left</div>
            <div style={{ color: 'var(--lime)', fontWeight: 700, fontSize: 11, marginTop: 3, whiteSpace: 'nowrap' }}>
              <span aria-hidden>●</span> REC · safety audio
            </div>
          </div>
        </section>
      </div>

      <PhMain>
      <VisuallyHidden as="h1">Your trip</VisuallyHidden>

      <div className="ph-column" style={{ padding: '12px 14px 2px' }}>
        <div style={{ borderRadius: 28, overflow: 'hidden', flex: 'none', transform: 'translateZ(0)' }}>
          <MapView h={318} route={rideRoute} fit carPopups={false} drivePath={rideRoute} driveFlag="za">
            <div style={{ position: 'absolute', left: 12, bottom: 12, zIndex: 2 }}>
              <span className="ph-pill tabular">On trip · 14 min elapsed</span>
            </div>
          </MapView>
        </div>

        <motion.section
          {...enter(0.08)}
          data-rider-card
          style={{ background: 'var(--card)', borderRadius: 22, padding: '12px 14px', display: 'flex', alignItems: 'center', gap: 12 }}
        >
          <div aria-hidden className="ph-avatar" style={{ '--avatar': '46px' } as CSSProperties}>
            {initial(rider.name)}
          </div>
          <div style={{ flex: 1, minWidth: 0 }}>
            <b data-rider-name style={{ fontFamily: 'var(--font-display)', fontSize: 16, display: 'block', overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>
              {rider.name}
            </b>
            <div data-rider-line style={{ fontSize: 12.5, color: 'var(--ink-50)', marginTop: 2 }}>
              {rider.line}
            </div>
          </div>
          <a href={`sms:${riderPhone}`} aria-label="Message rider" className="ph-circle">
            ✉
          </a>
          <a href={`tel:${riderPhone}`} aria-label="Call rider" className="ph-circle ph-circle-dark">
            ✆
          </a>
        </motion.section>

        <motion.div {...enter(0.16)} style={{ display: 'grid', gridTemplateColumns: 'repeat(3, minmax(0, 1fr))', gap: 8 }}>
          {[
            ['Fare so far', 'R149', false],
            ['H₂ tank', '64%', false],
            ['Trip CO₂', '0 g', true],
          ].map(([name, value, sage]) => (
            <div key={String(name)} className="ph-card-soft" style={{ background: sage ? 'var(--sage)' : 'var(--card-soft)', minWidth: 0 }}>
              <PhLabel style={{ letterSpacing: '0.05em', overflowWrap: 'anywhere' }}>{name}</PhLabel>
              <div className="ph-figure" style={{ fontSize: 21, marginTop: 4 }}>
                {value}
              </div>
            </div>
          ))}
        </motion.div>

      </div>
      <motion.div {...enter(0.24)} className="ph-dock" style={{ padding: '10px 14px 16px', display: 'flex', flexDirection: 'column', gap: 8 }}>
        <PhButton
          variant="dark"
          data-complete
          data-complete-state={completion.phase}
          aria-busy={pending}
          onClick={complete}
          style={{ minHeight: 58, borderRadius: 22, letterSpacing: 'normal', ...(done && !pending ? { color: 'var(--lime)' } : null) }}
        >
          {pending ? COMPLETING : done ? 'Trip completed ✓ — fare settling' : 'Slide to complete trip →'}
        </PhButton>
        <NotStored text={failure} mark="complete-error" />
        <VisuallyHidden role="status" data-complete-outcome>
          {done && !pending ? 'Trip completed ✓ — fare settling' : ''}
        </VisuallyHidden>
      </motion.div>
      </PhMain>
    </div>
  );
}
