// The safety desk's demo content and rules (no React): the incident queue, the audio evidence
// rows, the access log, and what each action does to them. The screen (Incidents.tsx) keeps
// the queue and the log in its own state and calls these to change them.
import type { MetricEntry } from '../../widgets/KpiCard';

export interface Incident {
  icon: string;
  title: string;
  actions: string;
  age: string;
  status: string;
}

export interface AudioEvidence {
  ride: string;
  city: string;
  length: string;
  retention: string;
  state: 'held' | 'expiring';
}

export interface AccessEntry {
  time: string;
  who: string;
  what: string;
  reference: string;
}

/** The console operator; every entry this desk writes carries the name. */
export const SAFETY_OPERATOR = 'P. Ramodi (safety desk)';

export const SOS_ICON = 'SOS';

export const INITIAL_QUEUE: readonly Incident[] = Object.freeze([
  { icon: SOS_ICON, title: 'Rider SOS — ride #88216, Nairobi', actions: 'Driver & rider phoned · audio preserved · police liaison on', age: '2 min', status: 'open' },
  { icon: '⚠', title: 'Route deviation — ride #88190, London', actions: 'Driver reports road closure; rider confirmed OK in-app', age: '18 min', status: 'open' },
  { icon: '₿', title: 'Underpaid fare — ride #88164, Dubai (0.0004 BTC short)', actions: 'Rider prompted for balance · escrow holding', age: '41 min', status: 'open' },
  { icon: '🛠', title: 'Station JHB-04 compressor fault', actions: 'Maintenance dispatched · fleet rerouted to JHB-01', age: '1 h', status: 'open' },
]);

export const AUDIO_EVIDENCE: readonly AudioEvidence[] = Object.freeze([
  { ride: 'ride #88216', city: 'Nairobi', length: '18:44', retention: 'SOS hold — preserved as evidence', state: 'held' },
  { ride: 'ride #88190', city: 'London', length: '12:06', retention: 'Incident hold', state: 'held' },
  { ride: 'ride #87719', city: 'Johannesburg', length: '31:02', retention: 'No incident — deletes in 14 h', state: 'expiring' },
]);

export const INITIAL_ACCESS_LOG: readonly AccessEntry[] = Object.freeze([
  { time: '18:22', who: SAFETY_OPERATOR, what: 'played audio · ride #88216', reference: 'SOS-2216' },
  { time: '17:58', who: 'verification agent', what: 'filed permit details · Sizwe L.', reference: 'auto' },
  { time: '16:41', who: SAFETY_OPERATOR, what: 'resolved incident #2214', reference: 'INC-2214' },
]);

export const INCIDENT_KPIS: readonly MetricEntry[] = [
  ['Open now', '4', '1 SOS', 'down'],
  ['SOS today', '2', 'median response 74 s', 'up'],
  ['Resolved this week', '31', 'no repeats', 'up'],
  ['Audio on evidence hold', '14', 'auto-purge otherwise 72 h', 'up'],
  ['Access events logged', '126', 'every listen recorded', 'up'],
];

/** The queue's four buttons: label, dark or plain, and the toast each shows. */
export const QUEUE_BUTTONS: readonly { label: string; dark: boolean; toast: string }[] = [
  { label: 'Assign to me', dark: true, toast: 'Top incident assigned to you. Event: incident.assigned.' },
  { label: 'Escalate to police liaison', dark: false, toast: 'Police liaison conferenced into the SOS case. Event: incident.escalated.' },
  { label: 'Refund rider', dark: false, toast: 'Rider refunded for the affected trip. Event: payment.refunded.' },
  { label: 'Suspend driver', dark: false, toast: 'Driver suspended pending review — removed from the matcher. Event: driver.suspended.' },
];

export const ACCESS_POLICY =
  'Nobody browses recordings. Access requires an incident reference and writes an `audio.accessed` event that appears here, permanently.';

export const EVENT_TRAIL = 'sos.raised → audio.uploaded → incident.opened';

export const PLAY_TOAST = 'Playing trip audio — this access is now in the permanent log. Event: audio.accessed.';
export const RESOLVE_TOAST = 'Incident resolved with note — rider receives a plain-language summary. Event: incident.resolved.';

const SOS_NOTE =
  'SOS protocol ran automatically: both parties phoned within 74 seconds, trip audio preserved as evidence, police liaison conferenced. Close only after the rider confirms safe twice.';
const STANDARD_NOTE = 'Standard incident — resolve with a note and the rider gets a plain-language summary of what happened and what was done.';

const SEP = ' — ';

export function isSos(i: Incident): boolean {
  return i.icon === SOS_ICON;
}

/** The title up to its first " — ", or the whole title. */
export function incidentHead(title: string): string {
  const at = title.indexOf(SEP);
  return at < 0 ? title : title.slice(0, at);
}

/** The piece after the first " — " (up to a second one), or the whole title. */
export function incidentTail(title: string): string {
  const at = title.indexOf(SEP);
  if (at < 0) return title;
  const rest = title.slice(at + SEP.length);
  const next = rest.indexOf(SEP);
  return next < 0 ? rest : rest.slice(0, next);
}

export function assignToast(i: Incident): string {
  return `${incidentHead(i.title)} assigned to you. Event: incident.assigned.`;
}

/** "HH:MM" on the 24-hour clock, local time. */
export function clockText(at: Date): string {
  return `${String(at.getHours()).padStart(2, '0')}:${String(at.getMinutes()).padStart(2, '0')}`;
}

/** The log with a new "played audio" entry on top; the old log is left as it was. */
export function logPlayback(log: readonly AccessEntry[], i: Incident, at: Date): AccessEntry[] {
  return [{ time: clockText(at), who: SAFETY_OPERATOR, what: `played audio · ${incidentTail(i.title)}`, reference: 'LIVE' }, ...log];
}

/** The queue without every incident of this title. */
export function resolveIncident(queue: readonly Incident[], i: Incident): Incident[] {
  return queue.filter((q) => q.title !== i.title);
}

/** The incident window's rows, kicker and note. */
export function incidentWindow(i: Incident): { kicker: string; rows: [string, string][]; note: string } {
  const sos = isSos(i);
  return {
    kicker: sos ? 'SOS — priority' : 'Incident',
    rows: [
      ['Status', i.status],
      ['Opened', `${i.age} ago`],
      ['Assigned', sos ? SAFETY_OPERATOR : 'unassigned'],
      ['Actions so far', i.actions],
      ['Audio evidence', sos ? 'preserved — SOS hold' : '72 h retention unless held'],
      ['Rider notified', 'yes · in-app + SMS'],
      ['Event trail', EVENT_TRAIL],
    ],
    note: sos ? SOS_NOTE : STANDARD_NOTE,
  };
}
