// The settings desk's rules: the "Live now" sentence over a table of settings, the coin rows
// and the show-mode note with the next peak's clock time.
import { describe, expect, it } from 'vitest';
import { defaultSettings, overlay } from '../../src/app/settings';
import { COIN_ROWS, liveNowSentence, peakTime, showModeNote } from '../../src/console/screens/settings/levers';

/**
 * Rows spread this map and switch single coins off, because a coins map in a settings record has
 * to name each coin it wants on.
 */
const ALL_COINS = { USDC: true, BTC: true, ETH: true, SOL: true };

describe('the Live now sentence', () => {
  it.each([
    ['the defaults', {}, 'Roof flags ON — sprites fly country colours · surge off · rider checkout offers USDC · BTC · ETH · SOL · maps via MapTiler.'],
    [
      'every coin off',
      { coins: { USDC: false, BTC: false, ETH: false, SOL: false } },
      'Roof flags ON — sprites fly country colours · surge off · rider checkout offers no crypto · maps via MapTiler.',
    ],
    ['an empty coin map', { coins: {} }, 'Roof flags ON — sprites fly country colours · surge off · rider checkout offers no crypto · maps via MapTiler.'],
    [
      'surge on, flags off, two coins',
      { surge: true, roofFlags: false, coins: { ...ALL_COINS, USDC: false, ETH: false } },
      'Roof flags OFF — plain verified pennants · surge ACTIVE (2.1× CBD) · rider checkout offers BTC · SOL · maps via MapTiler.',
    ],
    [
      'Google chosen still reads MapTiler',
      { mapProvider: 'google' },
      'Roof flags ON — sprites fly country colours · surge off · rider checkout offers USDC · BTC · ETH · SOL · maps via MapTiler.',
    ],
    ['coins in the fixed order', { coins: { SOL: true, USDC: true } }, 'Roof flags ON — sprites fly country colours · surge off · rider checkout offers USDC · SOL · maps via MapTiler.'],
  ])('%s', (_name, record, sentence) => {
    // overlay fills the fields a record leaves out from the defaults, so {} gives the default
    // sentence. The coins map is taken as a whole instead: {} there means no crypto, and { SOL,
    // USDC } offers just those two, printed in the fixed order and not in key order.
    expect(liveNowSentence(overlay(record))).toBe(sentence);
  });

  it('changes with the surge lever alone', () => {
    const off = defaultSettings();
    // Both records are equal except for surge, so a difference in the sentence can come only from
    // that lever.
    const on = overlay({ ...off, surge: true });
    expect(liveNowSentence(off)).toContain(' · surge off · ');
    expect(liveNowSentence(on)).toContain(' · surge ACTIVE (2.1× CBD) · ');
  });
});

describe('coin rows', () => {
  it('are USDC, BTC, ETH, SOL with their confirmation texts', () => {
    // The comparison is sensitive to order as well as text, so moving a row fails the test too.
    expect(COIN_ROWS.map((r) => [r.title, r.note])).toEqual([
      ['Ondavi Pay · USDC', '1 confirmation · primary crypto rail · toggling reshapes the rider checkout instantly'],
      ['Ondavi Pay · BTC', '2 confirmations · auto-refund overpayment · toggling reshapes the rider checkout instantly'],
      ['Ondavi Pay · ETH', '12 confirmations · toggling reshapes the rider checkout instantly'],
      ['Ondavi Pay · SOL', '1 confirmation · toggling reshapes the rider checkout instantly'],
    ]);
  });
});

describe('the show-mode note', () => {
  // Local time 09:05:40. The 40 seconds check that the clock time is cut to the minute: the note
  // must say 09:05, not 09:06.
  const next = new Date(2026, 11, 23, 9, 5, 40).getTime();

  // Show mode is decided first: when it is off, active makes no difference. The next peak appears
  // only in the resting note, when the mode is on and no peak is running.
  it.each([
    [false, false, 'Simulated ride activity modelled on a real rush-hour curve: a 1-hour peak every 3 hours, ramping up and easing off.'],
    [false, true, 'Simulated ride activity modelled on a real rush-hour curve: a 1-hour peak every 3 hours, ramping up and easing off.'],
    [true, true, '● Active peak — ride models looping live across the maps, tables and streams. Runs 1 hour, then rests 2.'],
    [true, false, 'Resting — next simulated peak at 09:05. Activity runs 1 hour every 3.'],
  ])('show mode %s, active %s', (on, active, note) => {
    expect(showModeNote(on, active, next)).toBe(note);
  });

  it('prints the local time with two-digit hours and minutes on the 24-hour clock', () => {
    // Midnight must print as 00:00, not 24:00, and 23:59:59 must not round up into the next day.
    // The dates are built from local parts, so the results don't depend on the machine's time
    // zone.
    expect(peakTime(new Date(2026, 0, 1, 0, 0).getTime())).toBe('00:00');
    expect(peakTime(new Date(2026, 0, 1, 23, 59, 59).getTime())).toBe('23:59');
    expect(peakTime(new Date(2026, 0, 1, 14, 7).getTime())).toBe('14:07');
  });
});
