// The rider screens' pure pieces: classes and the nearby pill, status lines, the pay code,
// the offered coins and the trip share.
import { describe, expect, it, vi } from 'vitest';
import { nearbyPill, requestLabel, rideClasses, selectedClass } from '../../src/rider/rideClasses';
import { DEFAULT_LINE, GOLD, LIME, statusLine } from '../../src/rider/statusLines';
import { payCodeCells } from '../../src/rider/payCode';
import { offeredCoins, selectedCoin } from '../../src/rider/paymentChoice';
import { shareTrip } from '../../src/rider/shareTrip';

describe('rider home', () => {
  it.each([
    [false, false, '● 14 nearby'],
    [true, false, '● 8 match'],
    [false, true, '● 11 match'],
    [true, true, '● 5 match'],
  ])('language %s, community %s → %s', (lang, community, pill) => {
    // The two switches narrow the count together: 8 and 11 match on their own, 5 with both on.
    expect(nearbyPill(lang, community)).toBe(pill);
  });

  // An unknown name must give a usable class, since the button prints its name and price.
  it('selects by name, falling back to H2 Comfort; the button names class and price', () => {
    expect(rideClasses.map((c) => c.name)).toEqual(['H2 Go', 'H2 Comfort', 'H2 Lux']);
    expect(requestLabel(selectedClass('H2 Lux'), false)).toBe('Request H2 Lux · R385');
    expect(requestLabel(selectedClass('no such class'), false)).toBe('Request H2 Comfort · R230');
    // Once requested, the label no longer depends on the class.
    expect(requestLabel(selectedClass('H2 Go'), true)).toBe('Requested ✓ — finding your driver');
  });
});

describe('ride status lines', () => {
  it.each([
    ['requested', 'Finding your driver…', GOLD],
    ['matched', 'Tumelo accepted — heading to you', LIME],
    ['arriving', 'Tumelo is arriving', LIME],
    ['on trip', 'On the road — enjoy the quiet', LIME],
    ['completed', 'Trip complete · fare settled', LIME],
    ['cancelled', 'Driver passed — re-matching you now', GOLD],
  ])('%s → %s', (status, text, colour) => {
    // toEqual checks text and colour together: gold for the two states still looking for a driver,
    // lime for the others.
    expect(statusLine(status)).toEqual({ text, colour });
  });

  // 'toString' and '__proto__' exist on plain objects by inheritance, so a bare lookup would
  // return something for them. Non-string values must give null as well.
  it.each(['paused', '', null, undefined, 'toString', '__proto__', 42])('%s has no line: the default is shown', (status) => {
    expect(statusLine(status)).toBeNull();
  });

  it('the default line has a no-break space before the figure', () => {
    // A no-break space looks like a plain one on screen and in an editor, so it is written as an
    // escape here.
    expect(DEFAULT_LINE.lead + DEFAULT_LINE.figure).toBe('Tumelo arrives in\u00a03 min');
  });
});

describe('pay code', () => {
  // 106 of the 169 cells are dark; the total catches a change anywhere in the pattern, even
  // outside the marks.
  it('has 106 dark cells on a 13 × 13 grid and the top row of two finder marks', () => {
    const cells = payCodeCells();
    expect(cells).toHaveLength(13);
    expect(cells.every((r) => r.length === 13)).toBe(true);
    expect(cells.flat().filter(Boolean)).toHaveLength(106);
    // Columns 0 to 3 and 9 to 12 are the two marks; the dots at 4, 7 and 8 are light cells between
    // them.
    expect(cells[0].map((d) => (d ? '#' : '.')).join('')).toBe('####.##..####');
  });

  it('finder marks are hollow 4 × 4 squares at three corners', () => {
    const cells = payCodeCells();
    // Each pair is column, then row, of a mark's top left cell. With 13 cells and marks of 4, the
    // far ones start at 9; the bottom right corner has none.
    for (const [ox, oy] of [[0, 0], [9, 0], [0, 9]]) {
      // The grid is indexed row first, so y comes before x.
      const mark = [0, 1, 2, 3].map((y) => [0, 1, 2, 3].map((x) => (cells[oy + y][ox + x] ? '#' : '.')).join(''));
      expect(mark).toEqual(['####', '#..#', '#..#', '####']);
    }
    // A second call must give the same cells, or the code would change each time the screen is
    // drawn.
    expect(JSON.stringify(payCodeCells())).toBe(JSON.stringify(cells));
  });
});

describe('offered coins', () => {
  // The expected lists keep the order USDC, BTC, ETH, SOL, and the first one offered is the
  // default.
  const all = { USDC: true, BTC: true, ETH: true, SOL: true };
  it.each([
    ['all on', all, null, ['USDC', 'BTC', 'ETH', 'SOL'], 'USDC'],
    ['USDC off', { ...all, USDC: false }, null, ['BTC', 'ETH', 'SOL'], 'BTC'],
    ['chosen coin switched off', { ...all, ETH: false }, 'ETH', ['USDC', 'BTC', 'SOL'], 'USDC'],
    ['chosen coin offered', all, 'SOL', ['USDC', 'BTC', 'ETH', 'SOL'], 'SOL'],
    ['missing codes count as off', { SOL: true }, null, ['SOL'], 'SOL'],
    ['non-boolean values count as off', { USDC: 'yes', BTC: 1, ETH: true }, null, ['ETH'], 'ETH'],
    ['none on', {}, 'BTC', [], null],
  ])('%s', (_name, coins, chosen, offered, selected) => {
    // The cast lets the cases pass in settings of the wrong shape, such as 'yes' or 1; just a real
    // `true` switches a coin on.
    const list = offeredCoins({ coins: coins as never });
    expect(list).toEqual(offered);
    // A choice that is no longer offered gives way to the first in the list, and an empty list
    // gives null.
    expect(selectedCoin(chosen, list)).toBe(selected);
  });
});

describe('shareTrip', () => {
  const url = 'http://127.0.0.1:8080/#/passenger/ride';
  it('opens the share sheet with title, text and link when there is one', async () => {
    const share = vi.fn(async () => {});
    const writeText = vi.fn(async () => {});
    await shareTrip(url, { share, clipboard: { writeText } });
    // The link travels in its own field here, so the text ends at the colon; the clipboard version
    // joins the two.
    expect(share).toHaveBeenCalledWith({ title: 'My Ondavi trip', text: "I'm on a Ondavi ride with Tumelo R. Track me:", url });
    expect(writeText).not.toHaveBeenCalled();
  });

  it('without a share sheet copies the text, a space and the link', async () => {
    const writeText = vi.fn(async () => {});
    await shareTrip(url, { clipboard: { writeText } });
    expect(writeText).toHaveBeenCalledWith(`I'm on a Ondavi ride with Tumelo R. Track me: ${url}`);
  });

  // Closing the share sheet rejects with an AbortError, which is an ordinary choice of the user.
  // The last case offers neither way to share and must still resolve.
  it('a cancelled sheet or a refused clipboard is swallowed', async () => {
    await expect(shareTrip(url, { share: async () => Promise.reject(new DOMException('cancel', 'AbortError')) })).resolves.toBeUndefined();
    await expect(shareTrip(url, { clipboard: { writeText: async () => Promise.reject(new Error('denied')) } })).resolves.toBeUndefined();
    await expect(shareTrip(url, {})).resolves.toBeUndefined();
  });
});
