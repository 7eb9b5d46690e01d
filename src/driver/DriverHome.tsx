// The driver's home: the day's figures, the hydrogen tank, and the request card where the
// newest requested ride lands live through the ride feed, to be accepted or passed.
import type { CSSProperties } from 'react';
import { enterStyle, entranceStyle } from '../app/enter';
import { useRideQuery } from '../app/hooks';
import { unwrap } from '../app/result';
import { acceptRide, latestActiveRideResult, latestRequestedRideResult, passRide, type Ride } from '../app/rides';
import { scrollStop } from '../app/scrollStop';
import { StatusBar } from '../app/StatusBar';
import { activeTripLine, cardState, initial, text } from './requestCard';
import { PhButton, PhLabel, PhMain, PhPill, VisuallyHidden } from '../theme/ui';

/**
 * Fixes the 'long' variant for this screen, so callers give only a delay. The delays grow down the
 * page: 0.05 for the figures, 0.12 for the tank, 0.22 for the request card (which has its own
 * entrance) and 0.32 for the bottom pills. A block added in between needs a delay that fits this
 * order.
 */
const enter = (delay: number) => enterStyle(delay, 'long');

/**
 * The rows the hook is given to start from, before a read has delivered any. With both null,
 * neither the request nor the active trip content can be drawn. Being a module constant, it is the
 * same object on every render, where a literal written in the call would be a new one each time.
 */
const NO_ROWS: { request: Ride | null; active: Ride | null } = { request: null, active: null };

/**
 * The newest requested and the newest active ride, reloaded on every ride change. A read
 * that fails keeps the rows the card shows.
 */
function useDriverRows(): { request: Ride | null; active: Ride | null } {
  return useRideQuery(
    'driver_home',
    async () => {
      // Both reads start before either is awaited, so the wait is that of the slower one and not
      // the sum of the two. The names on the left follow the order of the calls; swapping one side
      // alone would put an active ride in the request card.
      const [request, active] = await Promise.all([latestRequestedRideResult(), latestActiveRideResult()]);
      // The two rows are handed on together in one object, so the card state is worked out from a
      // pair that was read in the same pass. If unwrap throws for either result, no pair is
      // returned, even when the other read went well.
      return { request: unwrap(request), active: unwrap(active) };
    },
    NO_ROWS,
  );
}

/** The request's two answers, lower than a screen's main action. */
const answer: CSSProperties = { minHeight: 52, padding: 0, borderRadius: 18, letterSpacing: 'normal' };

/**
 * Draws one requested ride with its two answers. Pass and Accept send only the ride's id and
 * change nothing here; the card moves on when the ride change makes useDriverRows load its rows
 * again. The caller has to check that there is a ride, since its fields are read without a null
 * test.
 */
function RequestContent({ ride }: { ride: Ride }) {
  // The sticky answer bar depends on the 16 px padding of the section in DriverHome: its side and
  // bottom margins of -16 px cancel that padding so the bar reaches the card's edges, and its own
  // 16 px padding puts the buttons back in line with the content. At the top, the 12 px padding is
  // the same length as the gradient's fade, so the ground is solid where the buttons begin. Change
  // these numbers together, or the covered text shows beside or through the bar.
  return (
    <div style={{ display: 'flex', flexDirection: 'column', gap: 14 }}>
      <div style={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between' }}>
        <PhLabel as="span" className="ph-label-live">
          New request · live
        </PhLabel>
        <span
          aria-hidden
          style={{
            width: 40,
            height: 40,
            borderRadius: '50%',
            border: '3px solid var(--lime-deep)',
            borderTopColor: 'rgba(169,190,51,0.25)',
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            fontSize: 14,
          }}
          className="ph-figure"
        >
          12
        </span>
      </div>
      <div style={{ display: 'flex', alignItems: 'center', gap: 12 }}>
        <div aria-hidden className="ph-avatar" style={{ '--avatar': '48px' } as CSSProperties}>
          {initial(ride.rider_name)}
        </div>
        <div style={{ flex: 1, minWidth: 0 }}>
          <div style={{ display: 'flex', alignItems: 'baseline', gap: 8 }}>
            <b data-rider-name style={{ fontFamily: 'var(--font-display)', fontSize: 17, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>
              {text(ride.rider_name)}
            </b>
            <span style={{ fontSize: 12.5, color: 'var(--ink-70)', whiteSpace: 'nowrap' }}>★ 4.82</span>
          </div>
          <div style={{ fontSize: 12.5, color: 'var(--ink-50)', marginTop: 2 }}>
            Pays in {text(ride.pay)} · {text(ride.city)}
          </div>
        </div>
        <div style={{ textAlign: 'right', flex: 'none' }}>
          <div className="ph-figure" style={{ fontSize: 26, lineHeight: 1 }}>
            {text(ride.fare)}
          </div>
          <div style={{ fontSize: 11, color: 'var(--ink-50)', marginTop: 3 }}>est. fare</div>
        </div>
      </div>
      <div className="ph-card-soft" style={{ display: 'grid', gridTemplateColumns: '18px 1fr', columnGap: 8, rowGap: 10 }}>
        <span aria-hidden style={{ fontSize: 12, lineHeight: '18px' }}>●</span>
        <div>
          <div style={{ fontSize: 11.5, color: 'var(--ink-50)' }}>Pickup · 1.2 km · 4 min</div>
          <div style={{ fontWeight: 600, fontSize: 14 }}>Maboneng Precinct, Fox St</div>
        </div>
        <span aria-hidden style={{ fontSize: 13, lineHeight: '18px', color: 'var(--lime-deep)' }}>◍</span>
        <div>
          <div style={{ fontSize: 11.5, color: 'var(--ink-50)' }}>Drop-off · 8.4 km trip</div>
          <div style={{ fontWeight: 600, fontSize: 14 }}>14 Bath Ave, Rosebank</div>
        </div>
      </div>
      {/* On a short screen the card runs past the fold: its answer buttons stay in view at the
          bottom of the column, on the card's own ground, which fades out over what they cover. */}
      <div
        style={{
          display: 'flex',
          gap: 10,
          position: 'sticky',
          bottom: 0,
          zIndex: 1,
          margin: '-12px -16px -16px',
          padding: '12px 16px 16px',
          background: 'linear-gradient(to bottom, transparent, var(--card) 12px)',
          borderRadius: '0 0 28px 28px',
        }}
      >
        <PhButton variant="outline" onClick={() => void passRide(ride.id)} style={{ ...answer, width: 'auto', padding: '0 22px', fontSize: 15 }}>
          Pass
        </PhButton>
        <PhButton variant="lime" onClick={() => void acceptRide(ride.id)} style={{ ...answer, flex: 1 }}>
          Accept trip
        </PhButton>
      </div>
    </div>
  );
}

/**
 * A zero basis with equal growth gives the three pills equal widths whatever their text, and
 * minWidth 0 lets them shrink below it on a narrow phone, where overflow cuts the rest. They are
 * drawn as spans, which the column's focus rule relies on: a button here would be a control in
 * every card state.
 */
const bottomPill = {
  flex: '1 1 0',
  minWidth: 0,
  height: 42,
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
  borderRadius: 999,
  background: 'var(--card)',
  fontSize: 12.5,
  fontWeight: 600,
  whiteSpace: 'nowrap',
  overflow: 'hidden',
} as const;

/** What the card shows, in one line for screen readers: told whenever it changes. */
function cardAnnouncement(state: ReturnType<typeof cardState>, request: Ride | null, active: Ride | null): string {
  // The state and the rows arrive as separate values, so the compiler cannot tell from the state
  // that a row is there; the second test settles that. The line repeats the rider, fare and pay
  // that RequestContent shows, so a change to one usually belongs in the other.
  if (state === 'request' && request) return `New request · live: ${text(request.rider_name)} · ${text(request.fare)} · pays in ${text(request.pay)}`;
  // Uses the same activeTripLine as the visible card, so the spoken and the drawn trip cannot
  // drift apart.
  if (state === 'active trip' && active) return `Active trip: ${activeTripLine(active)}`;
  // Also the answer when a state comes without its row, for example 'request' with a null request,
  // so the status line is never empty.
  return 'Listening for requests…';
}

export default function DriverHome() {
  // Both rows can be present at once, for example when a new request arrives during a trip. The
  // choice between them is left to cardState, and the component does not compare the rows itself.
  const { request, active } = useDriverRows();
  // Worked out once per render and then used for the data attributes, the column's focus stop, the
  // announcement, the border colour and the card's content, so these always agree. A further state
  // would need its own branch in the section below, which otherwise stays empty, and its own line
  // in cardAnnouncement.
  const state = cardState(request, active);

  // The announcement sits outside the request card and is drawn in every state, with only its text
  // changing. Screen readers report changes inside a status region that is already on the page,
  // and may miss one that is added together with its text. The column becomes a focus stop in
  // every state but 'request', because the Pass and Accept buttons are then its only controls.
  return (
    <div className="phone-frame" data-screen="driver-home" data-card-state={state}>
      <StatusBar />
      <PhMain>
        {/* Without a request the column holds no control: it takes focus itself, so that a keyboard scrolls it. */}
        <div className="ph-column ph-scroll" {...scrollStop('Today', state !== 'request')}>
          <header style={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', gap: 10 }}>
            <div style={{ minWidth: 0 }}>
              <PhLabel>
                Driver · Hyundai NEXO · <span className="ph-keep">ON 402 GP</span>
              </PhLabel>
              <h1 className="ph-title">Dumela, Tumelo</h1>
            </div>
            <PhPill tone="lime" style={{ flex: 'none' }}>
              <span>
                <span aria-hidden>●</span> Online
              </span>
            </PhPill>
          </header>

          <div style={{ ...enter(0.05), display: 'flex', gap: 10 }}>
            <div className="ph-card" style={{ flex: '1.4 1 0', minWidth: 0 }}>
              <PhLabel>Today's earnings</PhLabel>
              <div className="ph-figure" style={{ fontSize: 26, margin: '4px 0' }}>
                R3,420
              </div>
              <div style={{ fontSize: 12, color: 'var(--ink-70)', display: 'flex', gap: '2px 10px', flexWrap: 'wrap' }}>
                <span>12 trips</span>
                <span>6h 20m online</span>
                <span>★ 4.94</span>
              </div>
            </div>
            <div className="ph-card" style={{ flex: '1 1 0', minWidth: 0 }}>
              <PhLabel>Crypto tips</PhLabel>
              <div className="ph-figure" style={{ fontSize: 26, margin: '4px 0' }}>
                R390
              </div>
              <div className="ph-mono" style={{ fontSize: 10.5, color: 'var(--ink-70)', lineHeight: 1.4 }}>
                <span className="ph-keep">0.0003 BTC</span> · <span className="ph-keep">8.2 USDC</span> · <span className="ph-keep">0.4 SOL</span>
              </div>
            </div>
          </div>

          <div className="ph-card" style={enter(0.12)}>
            <div style={{ display: 'flex', justifyContent: 'space-between', alignItems: 'baseline' }}>
              <PhLabel as="span">Hydrogen tank</PhLabel>
              <span style={{ fontSize: 12.5, fontWeight: 600 }}>412 km range</span>
            </div>
            <div style={{ height: 10, borderRadius: 999, background: 'var(--ink-08)', margin: '10px 0 8px', overflow: 'hidden' }}>
              <div style={{ width: '68%', height: '100%', borderRadius: 999, background: 'linear-gradient(90deg, var(--lime-deep), var(--lime))' }} />
            </div>
            <div style={{ display: 'flex', justifyContent: 'space-between', gap: 8, fontSize: 12, color: 'var(--ink-70)' }}>
              <span style={{ whiteSpace: 'nowrap' }}>68% · 3.8 kg H₂</span>
              <span style={{ textAlign: 'right' }}>
                <span aria-hidden>⛽</span> Sandton H2 Hub · 2.1 km
              </span>
            </div>
          </div>

          <VisuallyHidden role="status" data-card-announcement>
            {cardAnnouncement(state, request, active)}
          </VisuallyHidden>
          <section
            data-request-card={state}
            style={{
              ...entranceStyle({ rise: 26, scale: 0.98, duration: 0.5, delay: 0.22 }),
              background: 'var(--card)',
              borderRadius: 30,
              border: `2.5px solid ${state === 'request' ? 'var(--lime-deep)' : 'var(--ink-12)'}`,
              padding: 16,
              boxShadow: '0 16px 36px rgba(24,27,17,0.10)',
            }}
          >
            {state === 'request' && request && <RequestContent ride={request} />}
            {state === 'active trip' && active && (
              <div style={{ background: 'var(--sage)', borderRadius: 20, padding: 14 }}>
                <PhLabel>Active trip</PhLabel>
                <div style={{ fontSize: 14, fontWeight: 600, marginTop: 4, lineHeight: 1.4 }}>{activeTripLine(active)}</div>
              </div>
            )}
            {state === 'listening' && (
              <div style={{ textAlign: 'center', padding: '14px 6px' }}>
                <PhLabel className="ph-label-live">● Listening for requests…</PhLabel>
                <div style={{ fontSize: 13.5, color: 'var(--ink-70)', marginTop: 8, lineHeight: 1.45 }}>
                  You're online. The moment a rider requests nearby, it lands here live.
                </div>
              </div>
            )}
          </section>

          <div style={{ ...enter(0.32), marginTop: 'auto', display: 'flex', gap: 8 }}>
            <span style={bottomPill}>
              <span>
                <span aria-hidden>≋</span> Earnings
              </span>
            </span>
            <span style={bottomPill}>
              <span>
                <span aria-hidden>⛽</span> H₂ stations
              </span>
            </span>
            <span style={bottomPill}>
              <span>
                <span aria-hidden>◉</span> Profile
              </span>
            </span>
          </div>
        </div>
      </PhMain>
    </div>
  );
}
