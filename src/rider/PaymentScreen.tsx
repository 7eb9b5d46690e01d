// The rider's payment: the fare of the finished trip, an instant bank transfer or one of the
// coins the platform offers (quoted live in ZAR). Paying records the rail on the ride; no
// gateway, bank or chain is contacted.
import { useEffect, useRef, useState } from 'react';
import { motion } from 'motion/react';
import { useLocation } from 'wouter';
import { enterAnimation } from '../app/enter';
import { useSettings } from '../app/hooks';
import { StatusBar } from '../app/StatusBar';
import { PayCodePattern } from './PayCodePattern';
import { offeredCoins, selectedCoin } from './paymentChoice';
import { recordPayment } from './payRide';
import { cryptoPrices, quoteInCoin } from '../app/prices';
import { tripFare } from './statusLines';
import { card, figure, label, mono, softCard, title, wideButton } from './ride/ui';

const DEPOSIT = 'ovd1...k8Qw';
const PAYING = 'Paying…';
export const PAYMENT_NOT_STORED = 'Payment not recorded — check your connection and try again.';

type PayState = 'unpaid' | 'paying' | 'paid';

export default function PaymentScreen() {
  const [, navigate] = useLocation();
  const settings = useSettings();
  const prices = cryptoPrices('ZAR');
  const [chosen, setChosen] = useState<string | null>(null);
  const [state, setState] = useState<PayState>('unpaid');
  const [failure, setFailure] = useState<string | null>(null);
  const paid = state === 'paid';
  const paying = state === 'paying';
  // One flag for both rails, also in refs so that a second tap before the next draw writes
  // nothing: while a payment is on its way every pay control joins it.
  const paidNow = useRef(false);
  const inFlight = useRef<Promise<boolean> | null>(null);
  const open = useRef(true);
  useEffect(() => {
    open.current = true;
    return () => {
      open.current = false;
    };
  }, []);

  const offered = offeredCoins(settings);
  const coin = selectedCoin(chosen, offered);
  const quote = coin ? quoteInCoin(tripFare, coin, prices.prices) : null;
  const amountText = quote ? quote.text : prices.loading ? 'Fetching rate…' : '—';

  /** Pays with `rail`; true once the payment is recorded (or there is no backend to record it). */
  const pay = (rail: string): Promise<boolean> => {
    if (paidNow.current) return Promise.resolve(true);
    if (inFlight.current) return inFlight.current;
    setState('paying');
    setFailure(null);
    const run = recordPayment(rail).then((result) => {
      inFlight.current = null;
      if (result.ok) paidNow.current = true;
      if (open.current) {
        setState(result.ok ? 'paid' : 'unpaid');
        if (!result.ok) setFailure(PAYMENT_NOT_STORED);
      }
      return result.ok;
    });
    inFlight.current = run;
    return run;
  };

  const finish = async () => {
    if (!(await pay('EFT'))) return;
    if (open.current) navigate('/passenger');
  };

  return (
    <div className="phone-frame" data-screen="payment" data-paid={paid ? 'true' : 'false'} data-pay-state={state}>
      <StatusBar />
      <div style={{ flex: '1 1 auto', minHeight: 0, overflowY: 'auto', overflowX: 'hidden', display: 'flex', flexDirection: 'column', gap: 12, padding: '4px 18px 16px' }}>
        <header style={{ display: 'flex', alignItems: 'flex-end', justifyContent: 'space-between', gap: 10, paddingTop: 4 }}>
          <div style={{ minWidth: 0 }}>
            <div style={label}>Trip complete · Tumelo R. ★ 4.94</div>
            <h1 style={title}>Complete payment</h1>
          </div>
          <div style={{ textAlign: 'right', flex: 'none' }}>
            <div style={{ ...figure, fontSize: 30, lineHeight: 1 }}>R230</div>
            <div style={{ ...label, marginTop: 4 }}>ZAR · auto</div>
          </div>
        </header>

        {failure && (
          <div role="alert" data-pay-error style={{ color: 'var(--red)', fontSize: 13, fontWeight: 600, lineHeight: 1.35 }}>
            {failure}
          </div>
        )}

        <motion.section {...enterAnimation(0.05)} style={{ ...card, padding: 16, display: 'flex', flexDirection: 'column', gap: 10 }}>
          <div style={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between' }}>
            <b style={{ fontFamily: 'var(--font-display)', fontSize: 16 }}>Bank payment</b>
            <span style={{ fontSize: 11.5, fontWeight: 600, padding: '4px 10px', borderRadius: 999, background: 'rgba(24,27,17,0.08)', color: 'var(--ink-70)' }}>instant EFT</span>
          </div>
          <button type="button" data-pay="bank" onClick={() => void pay('EFT')} style={wideButton('dark')}>
            {paid ? 'Paid ✓' : paying ? PAYING : 'Pay R230 from your bank →'}
          </button>
          <button
            type="button"
            data-pay="sandbox"
            onClick={() => void pay('EFT')}
            style={{ ...wideButton('quiet'), minHeight: 44, padding: '10px 14px', border: '1.5px dashed var(--ink-18)', fontFamily: 'var(--font-body)', fontWeight: 600, fontSize: 13 }}
          >
            ✓ Approve (sandbox — no gateway connected)
          </button>
        </motion.section>

        <motion.section {...enterAnimation(0.12)} style={{ ...card, padding: 16, display: 'flex', flexDirection: 'column', gap: 12 }}>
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
                  style={{
                    height: 28,
                    padding: '0 10px',
                    borderRadius: 999,
                    border: c === coin ? '1.5px solid var(--lime-deep)' : '1.5px solid var(--ink-18)',
                    background: c === coin ? 'var(--lime)' : 'transparent',
                    ...mono,
                    fontSize: 11.5,
                    fontWeight: 500,
                    cursor: 'pointer',
                  }}
                >
                  {c}
                </button>
              ))}
            </div>
          </div>
          <div style={{ display: 'flex', gap: 14, alignItems: 'center' }}>
            <PayCodePattern />
            <div style={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', gap: 4 }}>
              <div data-coin-amount style={{ ...figure, fontSize: 21, overflowWrap: 'anywhere' }}>
                {amountText}
              </div>
              <div style={{ ...mono, fontSize: 10.5, color: 'var(--ink-50)', overflowWrap: 'anywhere' }}>
                {prices.at !== null ? `live rate · locked at request · ${DEPOSIT}` : DEPOSIT}
              </div>
              <button
                type="button"
                data-pay="coin"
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
                  {paid ? 'Payment confirmed ✓' : paying ? PAYING : coin ? `I've sent the ${coin} →` : 'No coin offered right now'}
                </span>
                <span style={{ ...mono, fontSize: 11, color: 'var(--ink-50)', flex: 'none' }}>{paid ? '1/1 conf' : '0/1 conf'}</span>
              </button>
            </div>
          </div>
        </motion.section>

        <motion.div {...enterAnimation(0.18)} style={{ ...softCard, display: 'flex', gap: 10, alignItems: 'flex-start', fontSize: 12.5, color: 'var(--ink-70)', lineHeight: 1.4 }}>
          <span aria-hidden style={{ fontSize: 16 }}>🧾</span>
          <span>Receipt goes to your email and wallet. Tip Tumelo from the receipt any time this week.</span>
        </motion.div>

        <motion.div {...enterAnimation(0.24)} style={{ marginTop: 'auto', display: 'flex', flexDirection: 'column', gap: 8 }}>
          <button type="button" data-pay="finish" onClick={() => void finish()} style={{ ...wideButton('lime'), boxShadow: '0 10px 24px rgba(169,190,51,0.35)' }}>
            {paid ? 'Done — back to Ondavi' : paying ? PAYING : 'Pay & finish ★'}
          </button>
          <div style={{ fontSize: 11, color: 'var(--ink-50)', textAlign: 'center' }}>🎙 Audio recorded on driver's phone for safety · kept 72 h</div>
        </motion.div>
      </div>
    </div>
  );
}
