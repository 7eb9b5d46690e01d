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
import { cryptoPrices, quoteInCoin } from './prices';
import { tripFare } from './statusLines';

const DEPOSIT = 'ovd1...k8Qw';

export default function PaymentScreen() {
  const [, navigate] = useLocation();
  const settings = useSettings();
  const prices = cryptoPrices('ZAR');
  const [chosen, setChosen] = useState<string | null>(null);
  const [paid, setPaid] = useState(false);
  // One flag for both rails, also in a ref so that a second tap before the next draw writes nothing.
  const paidNow = useRef(false);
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

  const pay = async (rail: string) => {
    if (paidNow.current) return;
    paidNow.current = true;
    setPaid(true);
    await recordPayment(rail);
  };

  const finish = async () => {
    if (!paidNow.current) await pay('EFT');
    if (open.current) navigate('/passenger');
  };

  return (
    <div className="phone-frame" data-screen="payment" data-paid={paid ? 'true' : 'false'}>
      <StatusBar />
      <div className="ph-column" style={{ paddingBottom: 2 }}>
        <header style={{ display: 'flex', alignItems: 'flex-end', justifyContent: 'space-between', gap: 10, paddingTop: 4 }}>
          <div style={{ minWidth: 0 }}>
            <div className="ph-label">
              Trip complete · Tumelo R. <span className="ph-keep">★ 4.94</span>
            </div>
            <h1 className="ph-title">Complete payment</h1>
          </div>
          <div style={{ textAlign: 'right', flex: 'none' }}>
            <div className="ph-figure" style={{ fontSize: 30, lineHeight: 1 }}>
              R230
            </div>
            <div className="ph-label ph-keep" style={{ marginTop: 4 }}>
              ZAR · auto
            </div>
          </div>
        </header>

        <motion.section {...enterAnimation(0.05)} className="ph-card" style={{ padding: 16, display: 'flex', flexDirection: 'column', gap: 10 }}>
          <div style={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between' }}>
            <b style={{ fontFamily: 'var(--font-display)', fontSize: 16 }}>Bank payment</b>
            <span style={{ fontSize: 11.5, fontWeight: 600, padding: '4px 10px', borderRadius: 999, background: 'var(--ink-08)', color: 'var(--ink-70)' }}>instant EFT</span>
          </div>
          <button type="button" data-pay="bank" onClick={() => void pay('EFT')} className="ph-button ph-button-dark">
            {paid ? 'Paid ✓' : 'Pay R230 from your bank →'}
          </button>
          <button
            type="button"
            data-pay="sandbox"
            onClick={() => void pay('EFT')}
            className="ph-button ph-button-quiet"
            style={{ minHeight: 44, padding: '10px 14px', border: '1.5px dashed var(--ink-18)', fontFamily: 'var(--font-body)', fontWeight: 600, fontSize: 13 }}
          >
            ✓ Approve (sandbox — no gateway connected)
          </button>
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
                  className="ph-mono"
                  style={{
                    height: 28,
                    padding: '0 10px',
                    borderRadius: 999,
                    border: c === coin ? '1.5px solid var(--lime-deep)' : '1.5px solid var(--ink-18)',
                    background: c === coin ? 'var(--lime)' : 'transparent',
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
              <div data-coin-amount className="ph-figure" style={{ fontSize: 21, whiteSpace: quote ? undefined : 'normal' }}>
                {amountText}
              </div>
              <div className="ph-mono" style={{ fontSize: 10.5, color: 'var(--ink-50)', overflowWrap: 'anywhere' }}>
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
                  {paid ? (
                    <>
                      Payment <span className="ph-keep">confirmed ✓</span>
                    </>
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
      {/* The last step stays in view under the scrolling cards; a line about the payment (an
          error, say) belongs here, under its button. */}
      <motion.div {...enterAnimation(0.24)} className="ph-dock" style={{ display: 'flex', flexDirection: 'column', gap: 8 }}>
        <button type="button" data-pay="finish" onClick={() => void finish()} className="ph-button ph-button-lime">
          {paid ? 'Done — back to Ondavi' : 'Pay & finish ★'}
        </button>
        <div style={{ fontSize: 11, color: 'var(--ink-50)', textAlign: 'center' }}>
          🎙 Audio recorded on driver's phone for safety · kept <span className="ph-keep">72 h</span>
        </div>
      </motion.div>
    </div>
  );
}
