// The driver's live trip: takes the newest active ride and starts it (a "matched" ride is set
// "on trip" as soon as it is seen), shows turn-by-turn, the trip map and the rider, and
// completes the trip.
import { useRef, useState } from 'react';
import { motion } from 'motion/react';
import { enterAnimation } from '../app/enter';
import { useRideQuery } from '../app/hooks';
import { unwrap } from '../app/result';
import { latestActiveRideResult, setRideStatus, type Ride } from '../app/rides';
import { StatusBar } from '../app/StatusBar';
import { MapView } from '../map/MapView';
import { rideRoute } from '../sim';
import { avatar, circle, darkPill, figure, label, softCard } from '../rider/ride/ui';
import { initial, riderPhone, tripRiderCard } from './requestCard';

const enter = (delay: number) => enterAnimation(delay, 'long');

/**
 * The newest active ride, reloaded on every ride change; a matched ride is started. A read
 * that fails keeps the ride shown.
 */
function useActiveRide(): Ride | null {
  return useRideQuery<Ride | null>('driver_trip', async () => unwrap(await latestActiveRideResult()), null, (row) => {
    // Not awaited: a start that fails is written again by the next reload that sees "matched".
    if (row && row.status === 'matched') void setRideStatus(row.id, 'on trip');
  });
}

export default function DriverTrip() {
  const ride = useActiveRide();
  const [done, setDone] = useState(false);
  const shown = useRef<Ride | null>(ride);
  shown.current = ride;
  const rider = tripRiderCard(ride, done);

  const complete = async () => {
    const r = shown.current;
    if (r) await setRideStatus(r.id, 'completed');
    setDone(true);
  };

  return (
    <div className="phone-frame" data-screen="driver-trip" data-done={done ? 'true' : 'false'}>
      <div style={{ flex: 'none', background: 'var(--ink)', color: '#f4f2e7', borderBottomLeftRadius: 30, borderBottomRightRadius: 30, paddingBottom: 18 }}>
        <StatusBar light />
        <div style={{ display: 'flex', alignItems: 'center', gap: 14, padding: '8px 20px 0' }}>
          <span aria-hidden style={{ color: 'var(--lime)', fontSize: 44, lineHeight: 1, fontWeight: 700, flex: 'none' }}>
            ↰
          </span>
          <div style={{ flex: 1, minWidth: 0 }}>
            <div style={{ fontFamily: 'var(--font-display)', fontWeight: 700, fontSize: 19, letterSpacing: '-0.02em' }}>In 400 m, turn left</div>
            <div style={{ fontSize: 13, opacity: 0.6, marginTop: 2 }}>onto Rivonia Road</div>
          </div>
          <div style={{ textAlign: 'right', flex: 'none' }}>
            <div style={{ ...figure, fontSize: 19 }}>10:04</div>
            <div style={{ fontSize: 12, opacity: 0.6 }}>6.1 km left</div>
            <div style={{ color: 'var(--lime)', fontWeight: 700, fontSize: 11, marginTop: 3, whiteSpace: 'nowrap' }}>● REC · safety audio</div>
          </div>
        </div>
      </div>

      <div style={{ flex: '1 1 auto', minHeight: 0, overflowY: 'auto', overflowX: 'hidden', display: 'flex', flexDirection: 'column', gap: 12, padding: '12px 14px 16px' }}>
        <div style={{ borderRadius: 28, overflow: 'hidden', flex: 'none', transform: 'translateZ(0)' }}>
          <MapView h={318} route={rideRoute} fit carPopups={false} drivePath={rideRoute} driveFlag="za">
            <div style={{ position: 'absolute', left: 12, bottom: 12, zIndex: 2 }}>
              <span style={{ ...darkPill, fontVariantNumeric: 'tabular-nums' }}>On trip · 14 min elapsed</span>
            </div>
          </MapView>
        </div>

        <motion.section
          {...enter(0.08)}
          data-rider-card
          style={{ background: 'var(--card)', borderRadius: 22, padding: '12px 14px', display: 'flex', alignItems: 'center', gap: 12 }}
        >
          <div aria-hidden style={avatar(46)}>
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
          <a href={`sms:${riderPhone}`} aria-label="Message rider" style={circle(false)}>
            ✉
          </a>
          <a href={`tel:${riderPhone}`} aria-label="Call rider" style={circle(true)}>
            ✆
          </a>
        </motion.section>

        <motion.div {...enter(0.16)} style={{ display: 'grid', gridTemplateColumns: 'repeat(3, minmax(0, 1fr))', gap: 8 }}>
          {[
            ['Fare so far', 'R149', false],
            ['H₂ tank', '64%', false],
            ['Trip CO₂', '0 g', true],
          ].map(([name, value, sage]) => (
            <div key={String(name)} style={{ ...softCard, background: sage ? 'var(--sage)' : 'var(--card-soft)', minWidth: 0 }}>
              <div style={{ ...label, letterSpacing: '0.05em', overflowWrap: 'anywhere' }}>{name}</div>
              <div style={{ ...figure, fontSize: 21, marginTop: 4 }}>{value}</div>
            </div>
          ))}
        </motion.div>

        <motion.div {...enter(0.24)} style={{ marginTop: 'auto' }}>
          <button
            type="button"
            data-complete
            onClick={() => void complete()}
            style={{
              width: '100%',
              minHeight: 58,
              padding: '14px 18px',
              borderRadius: 22,
              border: 0,
              background: 'var(--ink)',
              color: done ? 'var(--lime)' : '#f4f2e7',
              fontFamily: 'var(--font-display)',
              fontWeight: 700,
              fontSize: 15.5,
              cursor: 'pointer',
            }}
          >
            {done ? 'Trip completed ✓ — fare settling' : 'Slide to complete trip →'}
          </button>
        </motion.div>
      </div>
    </div>
  );
}
