// The rider's live ride: follows the ride this device booked last through the ride feed and
// shows its status over the trip map, with the driver, the stops, the trip's emissions, the
// fare and its live USDC equivalent.
import { useState, type CSSProperties } from 'react';
import { motion } from 'motion/react';
import { useLocation } from 'wouter';
import { enterAnimation } from '../app/enter';
import { useRideQuery } from '../app/hooks';
import { unwrap } from '../app/result';
import { cancelRide, keepRideRow, keptRideRow, lastRideId, rideByIdResult, type Ride } from '../app/rides';
import { StatusBar } from '../app/StatusBar';
import { withDeadline } from '../app/write';
import { MapView } from '../map/MapView';
import { rideRoute } from '../sim';
import { MapBadge } from './MapBadge';
import { quoteInCoin, useCryptoPrices } from '../app/prices';
import { shareTrip } from './shareTrip';
import { DEFAULT_LINE, driverPhone, statusLine, tripFare } from './statusLines';
import { PhLabel, PhButton, PhMain, VisuallyHidden } from '../theme/ui';

/**
 * The cards below share the 'long' entrance and differ only in delay: 0.08, 0.16, 0.24 and 0.3, so
 * they come in from top to bottom.
 */
const enter = (delay: number) => enterAnimation(delay, 'long');

/**
 * Follows the ride this device booked last: loads it, then reloads on every change of any
 * ride row. Without a remembered ride nothing is loaded or watched; an answer without a row,
 * or a failed read, keeps the ride shown. It starts from the ride's row as last read (kept on
 * the device), so that a start without the backend shows where the ride stood.
 */
function useFollowedRide(): Ride | null {
  // The function itself is passed, so React calls it once, on the first render. The id then stays
  // fixed for this visit, and a different ride is followed only after the screen is mounted again.
  const [id] = useState(lastRideId);
  // Read with the same fixed id, so the row shown at the start belongs to the ride being followed.
  // The initializer keeps later renders from reading the device's copy again.
  const [kept] = useState(() => keptRideRow(id));
  // A null key turns the query off when there is no id. Otherwise the loader below supplies the
  // rows, kept is the value to start from, and keepRideRow is handed over to store what was read
  // for the next start.
  return useRideQuery<Ride | null>(
    id ? 'passenger_ride' : null,
    async () => {
      // The key already keeps the loader from running without an id. The check is still needed for
      // the type, since id can be null here, and it sends that case to the same throw as a missing
      // row.
      const row = id ? unwrap(await rideByIdResult(id)) : null;
      // Thrown and not returned as null: null is a valid value of this query's type, so returning
      // it would count as a successful read and could replace the ride on screen.
      if (!row) throw new Error('no ride to show');
      return row;
    },
    kept,
    keepRideRow,
  );
}

/**
 * Two cases end in the default line: no ride at all, and a ride whose status has no line of its
 * own. The pill therefore has text from the first render, before any row has loaded.
 */
function StatusText({ ride }: { ride: Ride | null }) {
  const line = ride ? statusLine(ride.status) : null;
  if (line) {
    return (
      <b data-status-line style={{ color: line.colour }}>
        {line.text}
      </b>
    );
  }
  // Carries the same data-status-line mark as the branch above, so the status text can be found
  // under one attribute in both cases. Only the figure is coloured; the lead takes the pill's own
  // colour.
  return (
    <span data-status-line>
      {DEFAULT_LINE.lead}
      <b style={{ color: 'var(--lime)' }}>{DEFAULT_LINE.figure}</b>
    </span>
  );
}

/**
 * The followed ride drives only the status pill and the data-ride-status attribute. The driver,
 * stops, emissions and rand fare are fixed text, so the screen is complete even while ride is
 * null.
 */
export default function RideTracking() {
  const [, navigate] = useLocation();
  const ride = useFollowedRide();
  const prices = useCryptoPrices('ZAR');
  // Worked out again on each render from the latest prices, and fixed to USDC whatever coins the
  // settings offer. While there is no quote, the fare card shows an ellipsis in its place.
  const quote = quoteInCoin(tripFare, 'USDC', prices.prices);

  // Home in every case, after at most the write deadline; a ride that is completed already
  // stays completed. A cancel that was not stored leaves the ride on the rider home's card.
  const cancel = async () => {
    // Read from the device at the tap and not taken from ride, which may still be null because no
    // row has loaded. Cancelling therefore works before the first answer.
    const id = lastRideId();
    // The wait matters although the result is not looked at: the rider home reads the remembered
    // ride once on entry. Leaving before the cancel has settled could let that read find the ride
    // still active and show it as on its way.
    if (id) await withDeadline((signal) => cancelRide(id, signal));
    // Outside the if, so a tap with no remembered ride still leads home.
    navigate('/passenger');
  };

  // The status attribute is an empty string while there is no ride, which sets that case apart
  // from a ride whose status merely has no line and which shows the same default text.
  return (
    <div className="phone-frame" data-screen="ride-tracking" data-ride-status={ride?.status ?? ''}>
      <StatusBar />
      <PhMain>
      <VisuallyHidden as="h1">Your ride</VisuallyHidden>
      <div className="ph-column" style={{ padding: '4px 14px 14px' }}>
        <div style={{ borderRadius: 28, overflow: 'hidden', flex: 'none', transform: 'translateZ(0)' }}>
          <MapView h={286} route={rideRoute} fit carPopups={false} drivePath={rideRoute} driveFlag="za">
            <div style={{ position: 'absolute', top: 12, left: 12, right: 12, zIndex: 2, display: 'flex' }}>
              <span role="status" className="ph-pill" style={{ fontWeight: 500, fontSize: 13, padding: '9px 14px', whiteSpace: 'normal', maxWidth: '100%' }}>
                <StatusText ride={ride} />
              </span>
            </div>
            <div style={{ position: 'absolute', left: 12, bottom: 12, zIndex: 2 }}>
              <MapBadge variant="dark" />
            </div>
          </MapView>
        </div>

        <motion.section {...enter(0.08)} className="ph-card" style={{ padding: 16, display: 'flex', flexDirection: 'column', gap: 14 }}>
          <div style={{ display: 'flex', alignItems: 'center', gap: 12 }}>
            <div aria-hidden className="ph-avatar" style={{ '--avatar': '54px' } as CSSProperties}>
              T
            </div>
            <div style={{ flex: 1, minWidth: 0 }}>
              <div style={{ display: 'flex', alignItems: 'baseline', gap: 8, flexWrap: 'wrap' }}>
                <b style={{ fontFamily: 'var(--font-display)', fontSize: 17 }}>Tumelo R.</b>
                <span style={{ fontSize: 12.5, color: 'var(--ink-70)' }}>★ 4.94</span>
              </div>
              <div style={{ fontSize: 12.5, color: 'var(--ink-50)', marginTop: 2 }}>Hyundai NEXO · Pearl white</div>
            </div>
            <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'flex-end', gap: 6, flex: 'none' }}>
              <span className="ph-mono ph-keep" style={{ background: 'var(--ink)', color: 'var(--on-ink)', borderRadius: 8, padding: '4px 8px', fontSize: 12, letterSpacing: '0.04em' }}>
                ON 402 GP
              </span>
              <a href="#/passenger/driver" className="ph-hit" style={{ fontSize: 12, fontWeight: 600, textDecoration: 'none', whiteSpace: 'nowrap' }}>
                View profile →
              </a>
            </div>
          </div>
          <div style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
            <a href={`tel:${driverPhone}`} aria-label="Call" className="ph-circle ph-circle-dark">
              ✆
            </a>
            <a href={`sms:${driverPhone}`} aria-label="Message" className="ph-circle">
              ✉
            </a>
            <button type="button" aria-label="Share trip" onClick={() => void shareTrip()} className="ph-circle">
              ⇪
            </button>
            <span style={{ flex: 1 }} />
            <PhButton variant="outline" round size="small" onClick={() => void cancel()}>
              Cancel
            </PhButton>
          </div>
        </motion.section>

        <motion.section {...enter(0.16)} className="ph-card" style={{ display: 'grid', gridTemplateColumns: '18px 1fr', columnGap: 10, rowGap: 0, padding: '14px 16px' }}>
          <span aria-hidden style={{ fontSize: 12, lineHeight: '20px' }}>●</span>
          <div>
            <div style={{ fontWeight: 600, fontSize: 14 }}>12 Vilakazi Street, Orlando West</div>
            <div style={{ fontSize: 12, color: 'var(--ink-50)' }}>Pickup · 09:41</div>
          </div>
          <div style={{ gridColumn: '1 / -1', height: 1, background: 'var(--ink-18)', margin: '10px 0', opacity: 0.7 }} />
          <span aria-hidden style={{ fontSize: 13, lineHeight: '20px', color: 'var(--lime-deep)' }}>◍</span>
          <div>
            <div style={{ fontWeight: 600, fontSize: 14 }}>Rosebank Link, 173 Oxford Rd</div>
            <div style={{ fontSize: 12, color: 'var(--ink-50)' }}>Drop-off · est 10:04</div>
          </div>
        </motion.section>

        <motion.div {...enter(0.24)} style={{ display: 'grid', gridTemplateColumns: '1fr 1fr', gap: 10 }}>
          <div className="ph-card-soft" style={{ background: 'var(--sage)', minWidth: 0 }}>
            <PhLabel>This trip emits</PhLabel>
            <div className="ph-figure" style={{ fontSize: 22, margin: '4px 0 2px' }}>
              0 g CO₂
            </div>
            <div style={{ fontSize: 11.5, color: 'var(--ink-70)', lineHeight: 1.35 }}>2.4 kg saved vs petrol · water vapour only</div>
          </div>
          <div className="ph-card-soft" style={{ minWidth: 0 }}>
            <PhLabel>
              Fare · your <span className="ph-keep">currency: ZAR</span>
            </PhLabel>
            <div className="ph-figure" style={{ fontSize: 22, margin: '4px 0 2px' }}>
              R230
            </div>
            <div data-fare-quote className="ph-mono" style={{ fontSize: 11, color: 'var(--ink-70)', lineHeight: 1.35, overflowWrap: 'anywhere' }}>
              paid ≈ <span className="ph-keep">{quote ? quote.text : '…'}</span> · locked at request
            </div>
          </div>
        </motion.div>

        <motion.div {...enter(0.3)} style={{ marginTop: 'auto' }}>
          <div style={{ borderRadius: 999, background: 'var(--card)', padding: '10px 14px', fontSize: 12, color: 'var(--ink-70)', textAlign: 'center', lineHeight: 1.35 }}>
            <span aria-hidden>🛡</span> Shared with Sizwe · PIN 7350 · <span aria-hidden>🎙</span> audio recorded for safety
          </div>
        </motion.div>
      </div>
      </PhMain>
    </div>
  );
}
