// The driver desk's demo content and rules (no React): the verification pipeline of
// applicants with their document marks, the desk's override and escalation, the top drivers
// and the texts of the applicant and profile windows.
import type { MetricEntry } from '../../widgets/KpiCard';

export type Mark = '✓' | '✗' | '◌' | '—';
export type ApplicantStatus = 'agent review' | 'pending' | 'verified' | 'escalated';

export interface Applicant {
  name: string;
  city: string;
  /** One mark per document, in DOCUMENTS order. */
  marks: readonly Mark[];
  note: string;
  status: ApplicantStatus;
}

export interface TopDriver {
  name: string;
  city: string;
  rating: string;
  trips: string;
  earnings: string;
}

export const DOCUMENTS = ['Government ID', "Driver's licence", 'Vehicle permit', 'Proof of address'] as const;

const MEANINGS: Readonly<Record<Mark, string>> = { '✓': 'verified', '✗': 'needs retake', '◌': 'checking…', '—': 'not yet read' };

/** What a mark means, or undefined for a mark outside the four. */
export function markMeaning(mark: string): string | undefined {
  return Object.prototype.hasOwnProperty.call(MEANINGS, mark) ? MEANINGS[mark as Mark] : undefined;
}

/** The colour class of a mark's square: green for ✓, red for ✗, grey otherwise. */
export function markTone(mark: string): 'green' | 'red' | 'grey' {
  return mark === '✓' ? 'green' : mark === '✗' ? 'red' : 'grey';
}

const applicant = (name: string, city: string, marks: string, note: string, status: ApplicantStatus): Applicant =>
  Object.freeze({ name, city, marks: Object.freeze(marks.split(' ') as Mark[]), note, status });

export const INITIAL_APPLICANTS: readonly Applicant[] = Object.freeze([
  applicant('Sizwe L.', 'Johannesburg', '✓ ✓ ✗ ◌', 'Permit expiry unreadable — retake requested', 'agent review'),
  applicant('Layla H.', 'Dubai', '✓ ✓ ✓ ✓', 'All documents filed · clearing', 'pending'),
  applicant('Henry P.', 'London', '✓ ✗ — —', 'Licence name differs from ID — asked to confirm', 'agent review'),
  applicant('Palesa S.', 'Cape Town', '✓ ✓ ✓ ✓', 'Auto-cleared in 94 seconds', 'verified'),
  applicant('Lin H.', 'Singapore', '✓ ✓ ✓ ◌', 'Reading proof of address…', 'pending'),
  applicant('Yaw D.', 'Nairobi', '✗ — — —', 'ID photo blurred — retake requested, attempt 2', 'agent review'),
]);

export const TOP_DRIVERS: readonly TopDriver[] = Object.freeze([
  { name: 'Tumelo R.', city: 'Johannesburg', rating: '★ 4.94', trips: '2,481 trips', earnings: 'R41,200/mo' },
  { name: 'Achieng L.', city: 'Nairobi', rating: '★ 4.92', trips: '1,904 trips', earnings: 'KSh 214k/mo' },
  { name: 'Ines V.', city: 'London', rating: '★ 4.91', trips: '1,644 trips', earnings: '£2,980/mo' },
  { name: 'Karim E.', city: 'Dubai', rating: '★ 4.90', trips: '1,512 trips', earnings: 'AED 11.4k/mo' },
]);

export const DRIVER_KPIS: readonly MetricEntry[] = [
  ['Drivers on platform', '12,481', '+310 this week', 'up'],
  ['Verified & active', '11,952', '95.8%', 'up'],
  ['Applications in flight', '214', 'agent working', 'down'],
  ['Agent auto-cleared today', '186', 'median 3.2 min', 'up'],
  ['Escalated to this desk', '6', 'fraud signals', 'down'],
];

export const SAFETY_POSTURE: readonly { icon: string; title: string; line: string }[] = [
  { icon: '🎙', title: 'Trip audio recording', line: 'On for 100% of trips · auto-delete 72 h' },
  { icon: '🪪', title: 'Document coverage', line: '4 documents per driver · re-verified yearly' },
  { icon: '🚩', title: 'Roof flags', line: '8,214 drivers fly a verified country flag · opt-in' },
  { icon: '⭐', title: 'Rating floor', line: 'Drivers below ★4.6 get coaching before removal' },
];

export const PIPELINE_FOOTNOTE =
  'The agent files extracted details onto each record and pushes status changes itself. Rows land on this desk only when it smells fraud — tampering, duplicate documents, mismatched faces.';

export const DOCS_OPENED_TOAST = 'Documents opened — every view is audit-logged. Event: docs.viewed.';
export const DOCS_CLOSED_TOAST = 'Document viewer closed.';

export const PROFILE_NOTE =
  "One of the network's best. Profiles like this open from anywhere a driver's name appears — earnings, rating trend, and safety record in one place.";

/** The toast of opening a message thread with a driver, shared by every desk that offers it. */
export function messageThreadToast(name: string): string {
  return `Message thread opened with ${name} — delivered to their driver app. Event: message.sent.`;
}

function replaceApplicant(table: readonly Applicant[], name: string, change: (a: Applicant) => Applicant): readonly Applicant[] {
  if (!table.some((a) => a.name === name)) return table;
  return table.map((a) => (a.name === name ? change(a) : a));
}

/** "✓ Approve override": four ✓, the override note, "verified". */
export function approveOverride(table: readonly Applicant[], name: string): { table: readonly Applicant[]; toast: string } {
  return {
    table: replaceApplicant(table, name, (a) => ({ ...a, marks: ['✓', '✓', '✓', '✓'], note: 'Cleared by human override — audit-logged', status: 'verified' })),
    toast: `${name} approved by override — verified and cleared to drive. Event: driver.verified (manual).`,
  };
}

/** "⚠ Escalate as fraud": the fraud note, "escalated"; the marks stay. */
export function escalateFraud(table: readonly Applicant[], name: string): { table: readonly Applicant[]; toast: string } {
  return {
    table: replaceApplicant(table, name, (a) => ({ ...a, note: 'Escalated — fraud signals under review', status: 'escalated' })),
    toast: `${name} escalated to the Incidents desk as a fraud case. Event: incident.opened.`,
  };
}

/** The applicant window's rows (one per document between Status and Filed details). */
export function applicantRows(a: Applicant): [string, string][] {
  return [
    ['City', a.city],
    ['Status', a.status],
    ...DOCUMENTS.map((doc, i): [string, string] => {
      const mark = a.marks[i] ?? '';
      return [doc, markMeaning(mark) ?? mark];
    }),
    ['Filed details', 'name · numbers · expiry dates on record'],
    ['Attempts', a.status === 'agent review' ? '2 of unlimited' : '1'],
    ['Roof flag', 'opt-in, pending verification'],
  ];
}

/** The note after "Agent's full note: ": the agent's note, a full stop, and the status's closing line. */
export function applicantNote(a: Applicant): string {
  const tail =
    a.status === 'verified'
      ? 'Cleared — no further action needed.'
      : a.status === 'escalated'
        ? 'With the Incidents desk now.'
        : 'The applicant has been messaged with this exact wording, phrased to encourage a retry.';
  return `${a.note}. ${tail}`;
}

/** The document viewer's cards: name and "{meaning} · tap to zoom" ("not read" without one). */
export function documentCards(a: Applicant): { doc: string; label: string }[] {
  return DOCUMENTS.map((doc, i) => ({ doc, label: `${markMeaning(a.marks[i] ?? '') ?? 'not read'} · tap to zoom` }));
}

/** Which of the two decision buttons the window offers. */
export function applicantActions(a: Applicant): { approve: boolean; escalate: boolean } {
  return { approve: a.status !== 'verified', escalate: a.status !== 'escalated' };
}

/** The profile window's rows. */
export function profileRows(d: TopDriver): [string, string][] {
  return [
    ['Rating', `${d.rating} · top 1% of the network`],
    ['Lifetime trips', d.trips],
    ['Earnings', `${d.earnings} · current month`],
    ['Home city', d.city],
    ['On platform', 'since 2024 · document-verified'],
    ['Roof flag', 'flying a verified country flag · opt-in'],
    ['Vehicle', 'Toyota Mirai · hydrogen'],
    ['Trip audio', 'on for every trip · 72 h retention'],
    ['Standing', 'coaching mentor · no incidents on file'],
  ];
}

/** The first word of a name ("Tumelo" for "Tumelo R."). */
export function firstName(name: string): string {
  return name.trim().split(/\s+/)[0] ?? '';
}

export function auditTrailToast(name: string): string {
  return `${name}'s full audit trail opened — every trip, rating and payout, timestamped.`;
}
