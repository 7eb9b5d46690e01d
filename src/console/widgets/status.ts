// Status-word colours for chips: statusChipStyle('on trip') → { background, color }.
// Screens draw `<StatusChip word="…" />` (chips.tsx), which uses this; map your own states
// onto these words first where needed. The lookup is exact and case-sensitive.

export interface ChipColours {
  background: string;
  color: string;
}

const GREEN: ChipColours = { background: 'rgba(169,190,51,.2)', color: 'var(--lime-text)' };
const GOLD: ChipColours = { background: 'rgba(201,151,31,.16)', color: 'var(--gold-deep)' };
const RED: ChipColours = { background: 'rgba(217,101,64,.16)', color: 'var(--red-deep)' };
const GREY: ChipColours = { background: 'rgba(24,27,17,.08)', color: 'var(--ink-70)' };

const WORDS = new Map<string, ChipColours>([
  ...['on trip', 'verified', 'settled', 'resolved'].map((w) => [w, GREEN] as const),
  ...['pickup', 'pending', 'confirming', 'agent review'].map((w) => [w, GOLD] as const),
  ...['refuel now', 'rejected', 'open', 'SOS', 'escalated'].map((w) => [w, RED] as const),
]);

/** The chip colours of a status word; every word not listed (and "idle", "dropping", "refunded") is grey. */
export function statusChipStyle(word: string): ChipColours {
  return WORDS.get(word) ?? GREY;
}
