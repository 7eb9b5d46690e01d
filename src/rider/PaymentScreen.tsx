// The rider's payment: the fare of the finished trip, an instant bank transfer or one of the
// coins the platform offers (quoted live in ZAR). Paying records the rail on the ride; no
// gateway, bank or chain is contacted.
import { useEffect, useRef, useState } from 'react';
import { motion } from 'motion/react';
import { useLocation } from 'wouter';
import { enterAnimation } from '../app/enter';
import { StatusBar } from '../app/StatusBar';
import { PayCodePattern } from './PayCodePattern';
import { offeredCoins, selectedCoin } from './paymentChoice';
import { paymentStored, recordPayment, type PaymentRecord } from './payRide';
import { ok } from '../app/result';
import { createWrite, useWrite, withDeadline } from '../app/write';
import { quoteInCoin, useCryptoPrices } from '../app/prices';
import { useSettings } from '../app/settings';
import { tripFare } from './statusLines';
import { NotStored } from '../app/NotStored';
import { PhButton, PhLabel, PhMain, VisuallyHidden } from '../theme/ui';

/**
 * Shown as text under the coin amount, with or without a live rate. Paying hands over only the
 * rail's name, so this string takes no part in what is recorded.
 */
const DEPOSIT = 'ovd1...k8Qw';
const PAYING = 'Paying…';
export const PAYMENT_NOT_STORED = 'Payment not recorded — check your connection and try again.';

/**
 * The three states exclude each other, and paid wins over paying. The value goes out as
 * data-pay-state, while the button labels test paid and paying in the same order.
 */
type PayState = 'unpaid' | 'paying' | 'paid';

/** Whether this device's payment is stored already (read once on entry, within the write deadline). */
function usePaidBefore(): boolean {
  // Starts as false, so the screen reads as unpaid until the stored payment is found. A read that
  // fails or runs out of time leaves it false as well, and the pay controls stay usable.
  const [paid, setPaid] = useState(false);
  useEffect(() => {
    // Cleared on unmount, so an answer that arrives after the rider has left sets no state. The
    // read itself is not stopped by leaving.
    let open = true;
    // paymentStored gives a bare value, so ok() wraps it into the result shape that the check
    // below reads. Both tests are needed: r.ok says the read succeeded, r.value says that a
    // payment was found. A successful read that finds none has r.ok true and r.value false, and
    // changes nothing.
    void withDeadline(async (signal) => ok(await paymentStored(signal))).then((r) => {
      if (open && r.ok && r.value) setPaid(true);
    });
    return () => {
      open = false;
    };
  }, []);
  return paid;
}

export default function PaymentScreen() {
  const [, navigate] = useLocation();
  const settings = useSettings();
  const prices = useCryptoPrices('ZAR');
  // Holds only the rider's own tap on a coin, null before the first one. The coin in force is
  // worked out from it on each render.
  const [chosen, setChosen] = useState<string | null>(null);
  // One write for both rails: a tap while a payment is on its way joins it, and once it is
  // stored every pay control writes nothing. A payment that failed is tried again by the next
  // tap, or by itself once the backend answers again.
  const [payment, write] = useWrite(() => createWrite<string, PaymentRecord>((rail, signal) => recordPayment(rail, signal)));
  const paidBefore = usePaidBefore();
  // Paid has two independent sources: a payment found on entry, and one stored by this visit's
  // write. Either is enough, and the rest of the screen looks only at the combined value.
  const paid = paidBefore || payment.phase === 'stored';
  // The entry read can answer while a write is still pending. Testing paid first then shows the
  // payment as confirmed instead of leaving the buttons on the paying label.
  const paying = !paid && payment.phase === 'pending';
  const state: PayState = paid ? 'paid' : paying ? 'paying' : 'unpaid';
  // A failure is dropped as soon as the ride counts as paid. If a tap fails and the entry read
  // then finds a stored payment, the error line goes away and the confirmation shows instead.
  const failure = !paid && payment.phase === 'failed' ? PAYMENT_NOT_STORED : null;
  // A ref and not state, because finish reads it after an await and needs the value of that
  // moment, not the one captured by its render.
  const open = useRef(true);
  useEffect(() => {
    // Set again here and not only in useRef: where React runs the effect, its cleanup and the
    // effect again on one mount, as Strict Mode does in development, the ref would otherwise stay
    // false and finish would never navigate.
    open.current = true;
    return () => {
      open.current = false;
    };
  }, []);

  /** Pays with `rail`; true once the payment is recorded (or there is no backend to record it). */
  const pay = async (rail: string): Promise<boolean> => {
    // A second tap after the payment is stored writes nothing (the write itself also leaves a
    // paid ride alone).
    if (paidBefore || write.state.get().phase === 'stored') return true;
    // The result is reduced to a boolean. The bank and coin buttons ignore it and show the outcome
    // through the write's phase, while finish needs it to decide whether to leave.
    return (await write.run(rail)).ok;
  };

  // Pays by EFT when nothing is paid yet, then goes home. After a stored coin payment, pay returns
  // true before it reaches the write, so this button does not record EFT over the coin and only
  // navigates.
  const finish = async () => {
    // A payment that was not stored keeps the rider here, where the line under the button says so
    // and another tap can try again.
    if (!(await pay('EFT'))) return;
    // The rider may have left during the wait. Without this check a late answer would pull them
    // from another screen to the rider home.
    if (open.current) navigate('/passenger');
  };

  const offered = offeredCoins(settings);
  // Derived on each render from the tap and the coins offered now, so a change in settings is
  // taken into account without an effect to keep state in step. With no coin the coin button is
  // disabled and says that none is offered.
  const coin = selectedCoin(chosen, offered);
  // The fare is converted with prices asked for in ZAR, so the currency passed to useCryptoPrices
  // must stay the fare's own. The quote is null without a coin, and may be null with one.
  const quote = coin ? quoteInCoin(tripFare, coin, prices.prices) : null;
  // The order matters: a quote at hand stays visible even while prices are loading. Without a
  // quote the text is the fetching line during a load and a dash otherwise, so with no coin
  // offered it ends on the dash.
  const amountText = quote ? quote.text : prices.loading ? 'Fetching rate…' : '—';

  return (
    <div className="phone-frame" data-screen="payment" data-paid={paid ? 'true' : 'false'} data-pay-state={state}>
      <StatusBar />
      <PhMain>
        <div className="ph-column" style={{ paddingBottom: 2 }}>
          <header style={{ display: 'flex', alignItems: 'flex-end', justifyContent: 'space-between', gap: 10, paddingTop: 4 }}>
            <div style={{ minWidth: 0 }}>
              <PhLabel>
                Trip complete · Tumelo R. <span className="ph-keep">★ 4.94</span>
              </PhLabel>
              <h1 className="ph-title">Complete payment</h1>
            </div>
            <div style={{ textAlign: 'right', flex: 'none' }}>
              <div className="ph-figure" style={{ fontSize: 30, lineHeight: 1 }}>
                R230
              </div>
              <PhLabel className="ph-keep" style={{ marginTop: 4 }}>
                ZAR · auto
              </PhLabel>
            </div>
          </header>

          <motion.section {...enterAnimation(0.05)} className="ph-card" style={{ padding: 16, display: 'flex', flexDirection: 'column', gap: 10 }}>
            <div style={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between' }}>
              <b style={{ fontFamily: 'var(--font-display)', fontSize: 16 }}>Bank payment</b>
              <span className="ph-tag">instant EFT</span>
            </div>
            <PhButton variant="dark" data-pay="bank" onClick={() => void pay('EFT')}>
              {paid ? 'Paid ✓' : paying ? PAYING : 'Pay R230 from your bank →'}
            </PhButton>
            <PhButton
              variant="outline"
              data-pay="sandbox"
              onClick={() => void pay('EFT')}
              style={{ minHeight: 44, padding: '10px 14px', borderStyle: 'dashed', fontFamily: 'var(--font-body)', fontWeight: 600, fontSize: 13 }}
            >
              ✓ Approve (sandbox — no gateway connected)
            </PhButton>
          </motion.section>

          <motion.section {...enterAnimation(0.12)} className="ph-card" style={{ padding: 16, display: 'flex', flexDirection: 'column', gap: 12 }}>
            <div style={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', gap: 8, flexWrap: 'wrap' }}>
              <b style={{ fontFamily: 'var(--font-display)', fontSize: 16 }}>Crypto</b>
              <div style={{ display: 'flex', gap: 5 }} role="group" aria-label="Coin">
                {offered.map((c) => (
                  <button
                    key={c}
                    type="button"
                    data-coin={c}
                    aria-pressed={c === coin}
                    onClick={() => setChosen(c)}
                    className="ph-toggle ph-toggle-small ph-mono"
                  >
                    {c}
                  </button>
                ))}
              </div>
            </div>
            <div style={{ display: 'flex', gap: 14, alignItems: 'center' }}>
              <PayCodePattern />
              <div style={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', gap: 4 }}>
                <div data-coin-amount className="ph-figure" style={{ fontSize: 21, whiteSpace: quote ? undefined : 'normal' }}>
                  {amountText}
                </div>
                <div className="ph-mono" style={{ fontSize: 10.5, color: 'var(--ink-50)', overflowWrap: 'anywhere' }}>
                  {prices.at !== null ? `live rate · locked at request · ${DEPOSIT}` : DEPOSIT}
                </div>
                <button
                  type="button"
                  data-pay="coin"
                  className="ph-hit"
                  disabled={!coin}
                  onClick={() => coin && void pay(coin)}
                  style={{
                    marginTop: 4,
                    display: 'flex',
                    alignItems: 'center',
                    justifyContent: 'space-between',
                    gap: 8,
                    width: '100%',
                    padding: '9px 12px',
                    borderRadius: 14,
                    border: 0,
                    background: 'var(--card-soft)',
                    cursor: coin ? 'pointer' : 'default',
                    textAlign: 'left',
                  }}
                >
                  <span style={{ fontWeight: 700, fontSize: 13, minWidth: 0, color: paid ? 'var(--lime-deep)' : coin ? 'var(--ink)' : 'var(--ink-50)' }}>
                    {paid ? (
                      <>
                        Payment <span className="ph-keep">confirmed ✓</span>
                      </>
                    ) : paying ? (
                      PAYING
                    ) : coin ? (
                      <>
                        I've sent <span className="ph-keep">the {coin} →</span>
                      </>
                    ) : (
                      'No coin offered right now'
                    )}
                  </span>
                  <span className="ph-mono ph-keep" style={{ fontSize: 11, color: 'var(--ink-50)', flex: 'none' }}>{paid ? '1/1 conf' : '0/1 conf'}</span>
                </button>
              </div>
            </div>
          </motion.section>

          <motion.div {...enterAnimation(0.18)} className="ph-card-soft" style={{ display: 'flex', gap: 10, alignItems: 'flex-start', fontSize: 12.5, color: 'var(--ink-70)', lineHeight: 1.4 }}>
            <span aria-hidden style={{ fontSize: 16 }}>🧾</span>
            <span>Receipt goes to your email and wallet. Tip Tumelo from the receipt any time this week.</span>
          </motion.div>

        </div>
        {/* The last step stays in view under the scrolling cards, with the line that says a
            payment was not recorded under its button. */}
        <motion.div {...enterAnimation(0.24)} className="ph-dock" style={{ display: 'flex', flexDirection: 'column', gap: 8 }}>
          <PhButton variant="lime" data-pay="finish" onClick={() => void finish()}>
            {paid ? 'Done — back to Ondavi' : paying ? PAYING : 'Pay & finish ★'}
          </PhButton>
          <NotStored text={failure} mark="pay-error" />
          {/* The payment's outcome, told once it is stored (a failure is told by the line above). */}
          <VisuallyHidden role="status" data-pay-outcome>
            {paid ? 'Payment confirmed ✓' : ''}
          </VisuallyHidden>
          <div style={{ fontSize: 11, color: 'var(--ink-50)', textAlign: 'center' }}>
            <span aria-hidden>🎙</span> Audio recorded on driver's phone for safety · kept <span className="ph-keep">72 h</span>
          </div>
        </motion.div>
      </PhMain>
    </div>
  );
}
