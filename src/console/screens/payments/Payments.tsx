// The treasury desk: incoming payments (a generated one every 2 s plus every ride row inserted
// anywhere), the crypto treasury and the confirmations waiting on chain, spot prices, and a
// settlement window per payment. The list, its count and the open settlement live only while
// the screen is shown; the reference counter belongs to the run (ledger.ts).
import { motion } from 'motion/react';
import { useEffect, useRef, useState } from 'react';
import { enterAnimation, enterFromRight } from '../../../app/enter';
import { backend } from '../../../app/backend';
import { freeChannelName, openFeed } from '../../../app/live';
import { RIDES_TABLE } from '../../../app/rides';
import { COIN_CODES, coinEnabled, useSettings } from '../../../app/settings';
import { useCryptoPrices } from '../../../app/prices';
import { ConsoleFrame } from '../../frame/ConsoleFrame';
import { Card, Cut, DataTable, DetailWindow, Gauge, KeyValueList, KpiCard, NoteCard, showToast, StatusChip, TrendChip, type DataColumn } from '../../widgets';
import {
  enabledCoins,
  explorerUrl,
  INITIAL_PAYMENTS,
  isCryptoRail,
  ledgerEntry,
  PAYMENTS_CHANNEL,
  paymentKpis,
  PENDING_CONFIRMATIONS,
  randomSettlement,
  refunded,
  rideSettlement,
  settlementNote,
  settlementRows,
  TICK_MS,
  toasts,
  treasuryWallets,
  txSignature,
  usdText,
  withPayment,
  openExternal,
  type Settlement,
} from './ledger';
import './payments.css';
import { openOnPress } from '../../desk/openOnPress';

/**
 * An arriving row starts from this background and fades to NO_WASH over 1.2 s, while its opacity
 * reaches 1 in 0.3 s, so the tint is still visible once the text can be read.
 */
const WASH = 'rgba(191, 211, 74, 0.25)';

// Time, reference, figures and status keep their width; rider and city give way first, and on
// a desk too narrow for them the city leaves, then the rider.
const PAYMENT_COLUMNS: readonly DataColumn[] = [
  'time',
  'reference',
  { label: 'rider', give: true, drop: 2 },
  { label: 'city', give: true, drop: 1 },
  'amount',
  'rail',
  'status',
];
/**
 * Same red, green and blue as WASH with alpha 0, so only the strength of the tint changes during
 * the fade. Change both together, or the row shifts hue on its way out.
 */
const NO_WASH = 'rgba(191, 211, 74, 0)';

/** A list entry: the record plus a key of its own (references may repeat). */
interface Entry extends Settlement {
  /**
   * Serves as the React key of the table row. With `ref` in its place, two entries sharing a
   * reference would clash and React could mix up their rows.
   */
  key: number;
  /**
   * True for entries added by the timer or the ride feed, false for the initial ones. It is not
   * reset later: `initial` counts only when a row mounts, so a re-render does not replay the wash.
   */
  fresh: boolean;
}

/**
 * Lives outside the component, so numbering goes on when the screen is left and opened again. The
 * first key is 1. Should React run a state updater twice, a number is skipped, but none is given
 * out twice.
 */
let entryKeys = 0;
/**
 * Spreads the settlement into a new object, so the shared initial records are not modified.
 */
const entry = (s: Settlement, fresh: boolean): Entry => ({ ...s, key: ++entryKeys, fresh });

/**
 * A pressed row goes through `show` into `open` and `shown`, which fill the settlement window; a
 * refund from that window goes back into `list`. All of it is component state, so opening the
 * screen again starts from INITIAL_PAYMENTS.
 */
export default function Payments() {
  const settings = useSettings();
  const prices = useCryptoPrices('USD');
  // Passed as a function so that the entries are built and keys are drawn on mount only, not on
  // every render.
  const [list, setList] = useState<Entry[]>(() => INITIAL_PAYMENTS.map((s) => entry(s, false)));
  // Counts timer records only. The length of `list` could not stand in for it, since that also
  // holds the initial payments and the inserted rides.
  const [generated, setGenerated] = useState(0);
  // Decides whether the window is visible; null means closed.
  const [open, setOpen] = useState<Settlement | null>(null);
  // The last record opened. Closing clears `open` but not this, so the window keeps its title and
  // body instead of going blank the moment it closes.
  const [shown, setShown] = useState<Settlement | null>(null);
  // 'none' without a backend, otherwise 'joining' until the feed reports that it is subscribed. It
  // reaches the page as the table's `data-feed` attribute.
  const [feed, setFeed] = useState<'none' | 'joining' | 'joined'>(() => (backend() ? 'joining' : 'none'));

  // The timer reads the coins in force at each tick and starts afresh when they change.
  const coinsRef = useRef(settings.coins);
  // Refreshed on every render, so a tick reads the current coins although its closure dates from
  // an earlier render.
  coinsRef.current = settings.coins;
  // A string compares by value, so a new settings object with the same coins leaves the timer
  // alone. For codes A, B and C with B switched off it is 'A,,C'; switching B on gives 'A,B,C' and
  // restarts the interval.
  const coinsKey = COIN_CODES.map((c) => (coinEnabled(settings, c) ? c : '')).join(',');
  // The first record comes one full TICK_MS after mounting or after a coin change, not at once.
  useEffect(() => {
    const timer = setInterval(() => {
      // Drawn outside the state updater, because React may call an updater twice and each call
      // would then make a different random record.
      const record = randomSettlement(coinsRef.current);
      // The updater form adds to the list as it is now. The `list` of this closure is an old one,
      // and using it would undo refunds and rides added since.
      setList((l) => withPayment(l, entry(record, true)));
      setGenerated((n) => n + 1);
    }, TICK_MS);
    return () => clearInterval(timer);
  }, [coinsKey]);

  useEffect(() => {
    const db = backend();
    // Without a backend there is nothing to subscribe to: the timer alone adds payments and `feed`
    // stays 'none'.
    if (!db) return;
    // The returned closer is the effect's cleanup, so leaving the screen ends the subscription.
    // Unlike the overview's feed, nothing is read up front; rides enter the list only through
    // insert events.
    return openFeed(db, () => freeChannelName(db, PAYMENTS_CHANNEL), [
      {
        table: RIDES_TABLE,
        event: 'INSERT',
        onChange: (change) => {
          const record = rideSettlement(change.new);
          // A row that yields no settlement is skipped and the list stays as it is.
          if (record) setList((l) => withPayment(l, entry(record, true)));
        },
      },
    ], { onJoined: () => setFeed('joined') });
  }, []);

  const show = (s: Settlement) => {
    // Picks the settlement fields and leaves out `key` and `fresh`. The window thus holds a
    // snapshot that later changes to the list do not touch.
    const copy: Settlement = { ref: s.ref, rider: s.rider, city: s.city, amt: s.amt, rail: s.rail, st: s.st, at: s.at };
    setOpen(copy);
    setShown(copy);
  };
  // The open record wins; after closing, the last one shown stands in. It is null only until a row
  // is first pressed.
  const windowRecord = open ?? shown;

  const refund = (s: Settlement) => {
    // Goes by reference, since the window's copy carries no key.
    setList((l) => refunded(l, s.ref));
    // The window shows a snapshot, so it needs its own refunded copy; changing the list alone
    // would leave the old status on display.
    const copy = { ...s, st: 'refunded' };
    setOpen(copy);
    setShown(copy);
    showToast(toasts.refund(s));
  };

  const coins = enabledCoins(settings.coins);

  return (
    <ConsoleFrame active="Payments" title="Payments & treasury" sub="Bank rail (instant EFT) · Ondavi Pay crypto rail">
      <KpiCard kpis={paymentKpis(coins.length)} />
      <div className="os-row os-fill pay-row">
        <motion.div
          className="pay-left"
          {...enterAnimation(0.15)}
        >
          <Card
            className="pay-card"
            title="Incoming payments"
            right={<TrendChip text={`● live · ${generated} since you opened this tab`} direction="up" />}
          >
            <div className="pay-table">
              <DataTable columns={PAYMENT_COLUMNS} data-testid="payments-table" data-feed={feed}>
                  {list.map((p) => (
                    <motion.tr
                      key={p.key}
                      className="os-row-link"
                      data-ref={p.ref}
                      data-rail={p.rail ?? ''}
                      data-st={p.st}
                      data-fresh={p.fresh ? 'true' : undefined}
                      initial={p.fresh ? { opacity: 0, backgroundColor: WASH } : false}
                      animate={{ opacity: 1, backgroundColor: NO_WASH }}
                      transition={{ opacity: { duration: 0.3 }, backgroundColor: { duration: 1.2 } }}
                      {...openOnPress(() => show(p))}
                    >
                      <td className="os-mono os-tabular">{p.at}</td>
                      <td className="os-mono">{p.ref}</td>
                      <td>
                        <Cut>{p.rider ?? '—'}</Cut>
                      </td>
                      <td>
                        <Cut>{p.city ?? '—'}</Cut>
                      </td>
                      <td className="os-tabular">{p.amt ?? '—'}</td>
                      <td className="os-mono">{p.rail ?? '—'}</td>
                      <td>
                        <StatusChip word={p.st} />
                      </td>
                    </motion.tr>
                  ))}
              </DataTable>
            </div>
            <div className="os-soft pay-sandbox">
              <div className="os-label pay-sandbox-label">Sandbox mode</div>
              <p>
                No gateway credentials connected yet — the in-app sandbox approve plays the gateway's part. Connect credentials to go live; this feed
                then shows real notifications only.
              </p>
            </div>
          </Card>
        </motion.div>

        <div className="os-col pay-right">
          <motion.div {...enterFromRight(0.2)}>
            <Card
              className="pay-card"
              title="Ondavi Pay treasury"
              right={<span className="os-label">{settings.autoSweep ? 'auto-sweep hourly → cold' : 'auto-sweep OFF'}</span>}
            >
              <div className="pay-wallets" data-testid="treasury">
                {treasuryWallets(settings.coins).map((w) => (
                  <div key={w.coin} className="pay-wallet" data-coin={w.coin}>
                    <div className="pay-wallet-line">
                      <b>{w.coin}</b>
                      <span className="os-tabular pay-wallet-figure">
                        {w.balance} · {settings.autoSweep ? w.sweep : 'holding'}
                      </span>
                    </div>
                    <Gauge pct={w.fill} colour="var(--lime-deep)" />
                  </div>
                ))}
              </div>
            </Card>
          </motion.div>
          <motion.div
            className="pay-confirm-wrap"
            {...enterFromRight(0.25)}
          >
            <Card className="pay-card pay-confirm" title="Awaiting confirmation" right={<span className="os-label">USDC on Solana · Solscan</span>}>
              <div className="os-stack" data-testid="confirmations">
                {PENDING_CONFIRMATIONS.map((c) => (
                  <button
                    key={c.ref}
                    type="button"
                    className="os-soft os-clickable pay-confirmation"
                    data-ref={c.ref}
                    title="Confirm on Solscan"
                    onClick={() => openExternal(explorerUrl(txSignature(c.ref)))}
                  >
                    <span className="os-mono">{c.ref}</span>
                    <span className="pay-confirmation-amount">{c.amount}</span>
                    <span className="os-mono pay-confirmation-conf">{c.conf}</span>
                    <StatusChip word={c.status} />
                    <span className="pay-arrow" role="img" aria-label="Open on Solscan">
                      ↗
                    </span>
                  </button>
                ))}
              </div>
              <div className="pay-market" data-testid="market">
                <span className="os-label">{prices.at !== null ? 'Live market · spot' : 'Market · loading'}</span>
                <span className="os-mono os-tabular pay-market-figures">
                  BTC {usdText(prices.prices.BTC)} · ETH {usdText(prices.prices.ETH)} · SOL {usdText(prices.prices.SOL)}
                </span>
              </div>
            </Card>
          </motion.div>
        </div>
      </div>

      <DetailWindow open={open !== null} onClose={() => setOpen(null)} kicker="Settlement" title={windowRecord?.ref ?? ''}>
        {windowRecord && <SettlementBody record={windowRecord} onRefund={() => refund(windowRecord)} />}
      </DetailWindow>
    </ConsoleFrame>
  );
}

/**
 * Keeps no state of its own. Refunding is handed up to Payments, which owns both the list and the
 * window's record.
 */
function SettlementBody({ record, onRefund }: { record: Settlement; onRefund: () => void }) {
  // Only a crypto rail gets the Solscan button; the other three actions are offered for every
  // payment.
  const crypto = isCryptoRail(record.rail);
  const copyLedger = () => {
    try {
      // `navigator.clipboard` is undefined outside secure contexts, and the optional chain then
      // ends quietly. A refused write arrives as a rejected promise, which the outer `try` cannot
      // catch, hence the separate `catch` call.
      navigator.clipboard?.writeText(ledgerEntry(record))?.catch(() => {});
    } catch {
      // No clipboard, or one that refuses.
    }
    showToast(toasts.ledger(record));
  };
  // The chip is chosen by the exact label 'Status' from `settlementRows`; if that label is renamed
  // there, the status falls back to plain text.
  return (
    <div data-testid="settlement-window" data-ref={record.ref}>
      <KeyValueList items={settlementRows(record).map(([k, v]) => [k, k === 'Status' ? <StatusChip word={v} /> : v] as const)} />
      <NoteCard>{settlementNote(record)}</NoteCard>
      <div className="pay-actions">
        {crypto && (
          <button
            type="button"
            className="os-pill os-pill--lime"
            title="Verify this USDC-on-Solana payment on Solscan"
            onClick={() => {
              // Takes the same route as the buttons under "Awaiting confirmation": reference to
              // signature, signature to explorer address.
              openExternal(explorerUrl(txSignature(record.ref)));
              showToast(toasts.explorer(record));
            }}
          >
            ◎ Confirm on Solscan ↗
          </button>
        )}
        <button type="button" className="os-pill os-pill--dark" onClick={copyLedger}>
          🧾 Full ledger entry
        </button>
        <button type="button" className="os-pill" onClick={onRefund}>
          ↩ Refund
        </button>
        <button type="button" className="os-pill" onClick={() => showToast(toasts.receipt(record))}>
          ✉ Receipt to rider
        </button>
      </div>
    </div>
  );
}
