// The documents the verification agent reads, in the order shown, and how each state looks.

export type DocumentState = 'verified' | 'rejected' | 'checking';

/**
 * In the list below, verified and checking entries carry a `detail` and the rejected one a `note`
 * instead. The type does not enforce this: both are optional, so code that shows a document has to
 * cope with either missing.
 */
export interface DriverDocument {
  name: string;
  detail?: string;
  /**
   * Also the key into `documentStateStyles`.
   */
  state: DocumentState;
  note?: string;
}

/**
 * The array order is the display order. `readonly` stops reordering and adding at compile time
 * only; nothing is frozen at run time.
 */
export const driverDocuments: readonly DriverDocument[] = [
  { name: 'Government ID', detail: 'Filed: R.P. Tumelo Ramodi · ID ending 8804', state: 'verified' },
  { name: "Driver's licence", detail: 'Filed: Code B · valid to Mar 2029', state: 'verified' },
  {
    name: 'Vehicle operating permit',
    state: 'rejected',
    note: "The expiry date isn't readable — the photo cuts off the bottom-right corner. Retake it flat, in good light, with all four corners visible.",
  },
  { name: 'Proof of address', detail: 'Reading document…', state: 'checking' },
];

export interface DocumentStateStyle {
  tileBackground: string;
  tileIcon: string;
  badge: string;
  badgeBackground: string;
  badgeColour: string;
}

/**
 * The `Record` over `DocumentState` makes the compiler demand a style for each state, so a new
 * state does not build until it has one. A "rejected" document, for example, gets the ✗ tile and
 * the "Try again" badge.
 */
export const documentStateStyles: Readonly<Record<DocumentState, DocumentStateStyle>> = {
  verified: { tileBackground: 'var(--lime)', tileIcon: '✓', badge: 'Verified ✓', badgeBackground: 'rgba(169,190,51,.2)', badgeColour: 'var(--lime-text)' },
  rejected: { tileBackground: 'rgba(217,101,64,.18)', tileIcon: '✗', badge: 'Try again', badgeBackground: 'rgba(217,101,64,.16)', badgeColour: 'var(--red-deep)' },
  checking: { tileBackground: 'var(--card-soft)', tileIcon: '◌', badge: 'Checking…', badgeBackground: 'var(--ink-08)', badgeColour: 'var(--ink-70)' },
};

/** The agent's note panel before and after a new photo. */
export const notePanel = {
  before: { border: 'var(--red)', labelColour: 'var(--red-deep)' },
  after: {
    border: 'var(--gold)',
    labelColour: 'var(--gold-deep)',
    text: 'New photo received — the agent is re-reading your permit. This usually clears in under two minutes.',
  },
} as const;
