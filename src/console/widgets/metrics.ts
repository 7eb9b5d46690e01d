// The generated 24-hour figures behind every metric window. A metric's chart and timeline
// depend on its label alone, so the same label draws the same bars on every screen:
//   hourlySeries('Active rides')  → 24 whole numbers, 00:00 … 23:00
//   metricTimeline('Active rides') → the five (time, text) rows under the chart
// No React here; `HourlyBars` and `KpiCard` draw these.

/** The label's seed: h = (h × 31 + UTF-16 code) mod 997 over its characters. */
export function labelSeed(name: string): number {
  let h = 0;
  // One step per Unicode character; beyond U+FFFF the first unit of the surrogate pair.
  for (const ch of name) h = (h * 31 + ch.charCodeAt(0)) % 997;
  return h;
}

/** Rounds to the nearest whole number, halves up (−12.5 gives −12). */
function roundHalfUp(x: number): number {
  return Math.floor(x + 0.5);
}

/** 24 values, one per hour from 00:00 to 23:00, each at least 6. */
export function hourlySeries(name: string): number[] {
  const h = labelSeed(name);
  const out: number[] = [];
  for (let n = 0; n < 24; n++) {
    const a = 26 * Math.sin(n / 3.4 + h) + 9 * Math.sin(n / 1.7 + 2 * h);
    const b = n * ((h % 5) - 1.6);
    const c = (h * (n + 3)) % 13;
    out.push(Math.max(6, roundHalfUp(52 + a + b / 3 + c)));
  }
  return out;
}

/** "+76%", "-33%", "0%": the change from x to y in whole percent; "+" when y ≥ x. */
export function percentChange(x: number, y: number): string {
  const pct = roundHalfUp(((y - x) / x) * 100);
  // A negative change that rounds to zero reads 0%, never -0%.
  return `${y >= x ? '+' : ''}${pct === 0 ? 0 : pct}%`;
}

export interface TimelineRow {
  time: string;
  text: string;
}

/** The five timeline rows of a metric window. */
export function metricTimeline(name: string): TimelineRow[] {
  const s = hourlySeries(name);
  return [
    { time: '06:00', text: `Early shift baseline · ${percentChange(s[3], s[6])} vs overnight` },
    { time: '09:30', text: `Morning peak — strongest hour ${percentChange(s[6], s[9])}` },
    { time: '13:00', text: `Midday steady · ${percentChange(s[9], s[13])}` },
    { time: '17:00', text: `Evening build-up · ${percentChange(s[13], s[17])} and climbing` },
    { time: 'now', text: 'Reading you see on the card' },
  ];
}

/** "00:00" … "23:00": the tooltip of hour n's bar. */
export function hourLabel(n: number): string {
  return `${String(n).padStart(2, '0')}:00`;
}
