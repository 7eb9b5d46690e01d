// The console widgets' pure rules: generated metric series and timelines, status colours, the
// roster line, and the toast store's limits and lifetimes on a fake clock.
import { createElement } from 'react';
import { renderToStaticMarkup } from 'react-dom/server';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { KpiCard, type MetricEntry } from '../../src/console/widgets/KpiCard';
import { hourlySeries, labelSeed, metricTimeline, percentChange } from '../../src/console/widgets/metrics';
import { driverRoster, rosterDriver, rosterLine } from '../../src/console/widgets/roster';
import { statusChipStyle } from '../../src/console/widgets/status';
import { resetToastsForTests, showToast, subscribeToasts, toastSnapshot } from '../../src/console/widgets/toasts';

describe('hourlySeries', () => {
  // The seed starts at 0 and for each character becomes (seed × 31 + code) mod 997. For "abc": 97,
  // then 3105 mod 997 = 114, then 3633 mod 997 = 642. A change to this step or to the series
  // alters the figures on existing cards.
  it.each([
    ['abc', 642, [84, 88, 88, 73, 72, 59, 61, 64, 53, 55, 41, 40, 39, 26, 31, 39, 39, 56, 61, 78, 92, 88, 93, 81]],
    ['Active rides', 437, [60, 52, 42, 43, 32, 35, 29, 28, 44, 51, 59, 78, 82, 95, 90, 81, 83, 71, 74, 65, 57, 63, 55, 45]],
  ])('%s: seed %i and the worked values', (name, seed, values) => {
    expect(labelSeed(name)).toBe(seed);
    expect(hourlySeries(name)).toEqual(values);
  });

  it('is the same for the same label and differs between labels', () => {
    expect(hourlySeries('Revenue today')).toEqual(hourlySeries('Revenue today'));
    // The labels differ in one capital letter: case counts, so rewording a label gives it another
    // curve.
    expect(hourlySeries('Revenue today')).not.toEqual(hourlySeries('Revenue Today'));
  });

  // The long label checks that the seed stays bounded. The lower limit of 6 also keeps a reading
  // from being zero, which would break a percentage taken from it.
  it.each(['', 'a', 'Open support cases', 'Riders on platform', 'H₂ dispensed', 'x'.repeat(300), '🚐 vans'])(
    '%j gives 24 whole numbers of at least 6',
    (name) => {
      const s = hourlySeries(name);
      expect(s).toHaveLength(24);
      for (const v of s) {
        expect(Number.isInteger(v)).toBe(true);
        expect(v).toBeGreaterThanOrEqual(6);
      }
    },
  );

  it('takes one step per character, the first unit of a surrogate pair beyond U+FFFF', () => {
    // 🚐 is U+1F690, the pair D83D DE90: only D83D counts.
    expect(labelSeed('🚐')).toBe(0xd83d % 997);
    expect(labelSeed('a🚐')).toBe((97 * 31 + 0xd83d) % 997);
    expect(labelSeed('🚐')).not.toBe((((0xd83d % 997) * 31) + 0xde90) % 997);
  });
});

describe('metricTimeline', () => {
  // The expected figures fit the readings at index 3, 6, 9, 13 and 17 of the series, each compared
  // with the one before. For "Active rides" these are 43, 29, 51, 95 and 71: 43 to 29 is −32.6%,
  // shown as −33%, and 29 to 51 is +75.9%, shown as +76%.
  it.each([
    ['Active rides', ['-33%', '+76%', '+86%', '-25%']],
    ['abc', ['-16%', '-10%', '-53%', '+115%']],
  ])('%s', (name, changes) => {
    const [a, b, c, d] = changes;
    expect(metricTimeline(name)).toEqual([
      { time: '06:00', text: `Early shift baseline · ${a} vs overnight` },
      { time: '09:30', text: `Morning peak — strongest hour ${b}` },
      { time: '13:00', text: `Midday steady · ${c}` },
      { time: '17:00', text: `Evening build-up · ${d} and climbing` },
      { time: 'now', text: 'Reading you see on the card' },
    ]);
  });

  // The plus sign comes from comparing y with x, not from the rounded result. That is why 10 to 10
  // gives "+0%" while 1000 to 999, a change of −0.1%, gives "0%".
  it.each([
    [8, 7, '-12%'], // −12.5 rounds half up
    [8, 9, '+13%'], // +12.5
    [1000, 999, '0%'], // a negative change that rounds to zero has no sign
    [10, 10, '+0%'], // no change counts as y ≥ x
    [4, 5, '+25%'],
    [6, 95, '+1483%'],
  ])('change from %i to %i is %s', (x, y, text) => {
    expect(percentChange(x, y)).toBe(text);
  });
});

describe('statusChipStyle', () => {
  const green = { background: 'rgba(169,190,51,.2)', color: 'var(--lime-text)' };
  const gold = { background: 'rgba(201,151,31,.16)', color: 'var(--gold-deep)' };
  const red = { background: 'rgba(217,101,64,.16)', color: 'var(--red-deep)' };
  const grey = { background: 'rgba(24,27,17,.08)', color: 'var(--ink-70)' };
  // The word must match exactly, so a capital or a trailing space is enough to fall through to
  // grey. "constructor" is a name that plain objects inherit, and a careless lookup would find it.
  it.each([
    ...['on trip', 'verified', 'settled', 'resolved'].map((w) => [w, green] as const),
    ...['pickup', 'pending', 'confirming', 'agent review'].map((w) => [w, gold] as const),
    ...['refuel now', 'rejected', 'open', 'SOS', 'escalated'].map((w) => [w, red] as const),
    ...['idle', 'dropping', 'refunded', 'arriving', 'en route', 'Resolved', 'sos', 'on trip ', '', 'constructor'].map((w) => [w, grey] as const),
  ])('%j', (word, colours) => {
    expect(statusChipStyle(word)).toEqual(colours);
  });
});

describe('driverRoster', () => {
  it('holds the seven drivers; unknown names, "—" and prototype names are not in it', () => {
    expect(Object.keys(driverRoster)).toEqual(['Tumelo R.', 'Achieng L.', 'Ines V.', 'Karim E.', 'Bongani T.', 'Hao Lin', 'Nomsa F.']);
    // Inherited object names must give undefined as well, or a stray driver name would be taken
    // for a roster entry.
    for (const name of ['—', 'Tumelo', 'constructor', '__proto__', 'toString']) expect(rosterDriver(name)).toBeUndefined();
  });
  // Ratings print without padding, so 4.9 does not become 4.90, while trips get a thousands
  // separator.
  it.each([
    ['Tumelo R.', '★ 4.94 · 2,481 trips · 3 yrs'],
    ['Karim E.', '★ 4.9 · 1,512 trips · 2 yrs'],
    ['Bongani T.', '★ 4.87 · 1,102 trips · 1 yrs'],
  ])('%s: %s', (name, line) => {
    expect(rosterLine(rosterDriver(name)!)).toBe(line);
  });
});

describe('KpiCard cards', () => {
  const html = (kpis: MetricEntry[]) => renderToStaticMarkup(createElement(KpiCard, { kpis }));
  it('a missing direction draws an "up" chip, "down" a down chip, no trend no chip', () => {
    const out = html([
      ['Riders on platform', '184,220', '+2,140 this week'],
      ['Open support cases', '12', 'median reply 8 min', 'down'],
      ['Quiet', '7'],
      ['Empty trend', '8', ''],
    ]);
    // The slice runs from a card's label to the end of its button, so a chip on a neighbouring
    // card cannot satisfy or spoil a check.
    const card = (label: string) => out.slice(out.indexOf(`data-kpi="${label}"`), out.indexOf('</button>', out.indexOf(`data-kpi="${label}"`)));
    expect(card('Riders on platform')).toContain('os-chip--up">+2,140 this week<');
    expect(card('Open support cases')).toContain('os-chip--down">median reply 8 min<');
    expect(card('Quiet')).not.toContain('os-chip');
    expect(card('Empty trend')).not.toContain('os-chip');
    expect(card('Quiet')).toContain('>7<');
  });
});

describe('toasts', () => {
  // The fake clock goes in before a toast is raised, so the expiry timers are created on it and
  // the tests can step through them.
  beforeEach(() => {
    vi.useFakeTimers();
    resetToastsForTests();
  });
  afterEach(() => {
    vi.useRealTimers();
  });
  const msgs = () => toastSnapshot().map((t) => t.msg);

  it('four toasts within a second: the fourth drops the first at once, the rest expire 3.4 s after each was raised', () => {
    let now = 0;
    // Takes a time since the start of the test and advances the clock by the difference, so the
    // steps below read as a timeline.
    const at = (t: number) => {
      vi.advanceTimersByTime(t - now);
      now = t;
    };
    showToast('one');
    at(300);
    showToast('two');
    at(600);
    showToast('three');
    at(900);
    expect(msgs()).toEqual(['one', 'two', 'three']);
    showToast('four');
    expect(msgs()).toEqual(['two', 'three', 'four']);
    // "one" was dropped at 900, but its lifetime would have ended at 3400. The three others are
    // still here at 3699, so that moment took no other toast with it. "two", raised at 300, goes
    // at 300 + 3400 = 3700.
    at(3699);
    expect(msgs()).toEqual(['two', 'three', 'four']);
    at(3700);
    expect(msgs()).toEqual(['three', 'four']);
    at(3999);
    expect(msgs()).toEqual(['three', 'four']);
    at(4000);
    expect(msgs()).toEqual(['four']);
    at(4299);
    expect(msgs()).toEqual(['four']);
    at(4300);
    expect(msgs()).toEqual([]);
  });

  it('the same message twice gives two toasts with different ids; ids are never reused', () => {
    showToast('same');
    showToast('same');
    const [a, b] = toastSnapshot();
    expect(a.msg).toBe(b.msg);
    expect(b.id).toBe(a.id + 1);
    vi.advanceTimersByTime(3400);
    showToast('later');
    // The list was empty before "later", yet its id carries on from the last one. Counting from
    // the list length would hand out an old id again.
    expect(toastSnapshot()[0].id).toBe(b.id + 1);
  });

  it('every change replaces the list and tells the listeners; an older snapshot stays as it was', () => {
    let told = 0;
    const stop = subscribeToasts(() => told++);
    const before = toastSnapshot();
    showToast('x');
    const after = toastSnapshot();
    expect(after).not.toBe(before);
    expect(before).toEqual([]);
    expect(told).toBe(1);
    vi.advanceTimersByTime(3400);
    // Expiry counts as a change too, so the listener hears a second time without another
    // `showToast`.
    expect(told).toBe(2);
    expect(after.map((t) => t.msg)).toEqual(['x']);
    // After unsubscribing, "y" still goes into the list, but the count stays at 2.
    stop();
    showToast('y');
    expect(told).toBe(2);
  });
});
