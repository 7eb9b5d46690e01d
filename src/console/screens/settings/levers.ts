// The settings desk's pure rules: the coin rows, the show-mode note and the "Live now"
// sentence. No React here; Settings.tsx draws these.
import { COIN_CODES, coinEnabled, type CoinCode, type PlatformSettings } from '../../../app/settings';

export const COIN_CONFIRMATIONS: Readonly<Record<CoinCode, string>> = {
  USDC: '1 confirmation · primary crypto rail',
  BTC: '2 confirmations · auto-refund overpayment',
  ETH: '12 confirmations',
  SOL: '1 confirmation',
};

/** One switch row per coin, in the fixed order. */
export const COIN_ROWS: readonly { coin: CoinCode; title: string; note: string }[] = COIN_CODES.map((coin) => ({
  coin,
  title: `Ondavi Pay · ${coin}`,
  note: `${COIN_CONFIRMATIONS[coin]} · toggling reshapes the rider checkout instantly`,
}));

/** The one-sentence summary of the most visible levers. */
export function liveNowSentence(s: PlatformSettings): string {
  const coins = COIN_CODES.filter((c) => coinEnabled(s, c));
  return (
    `Roof flags ${s.roofFlags ? 'ON — sprites fly country colours' : 'OFF — plain verified pennants'}` +
    ` · surge ${s.surge ? 'ACTIVE (2.1× CBD)' : 'off'}` +
    ` · rider checkout offers ${coins.length ? coins.join(' · ') : 'no crypto'}` +
    ' · maps via MapTiler.'
  );
}

const peakFormat = new Intl.DateTimeFormat('en-ZA', { hour: '2-digit', minute: '2-digit', hour12: false });

/** "14:00": a peak's start as a local clock time in the South African English format. */
export function peakTime(ms: number): string {
  return peakFormat.format(new Date(ms));
}

/** The sub-text of the show-mode row. */
export function showModeNote(on: boolean, active: boolean, nextChange: number): string {
  if (!on) return 'Simulated ride activity modelled on a real rush-hour curve: a 1-hour peak every 3 hours, ramping up and easing off.';
  if (active) return '● Active peak — ride models looping live across the maps, tables and streams. Runs 1 hour, then rests 2.';
  return `Resting — next simulated peak at ${peakTime(nextChange)}. Activity runs 1 hour every 3.`;
}
