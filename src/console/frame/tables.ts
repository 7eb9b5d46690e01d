// The console frame's fixed tables: navigation, the global search index, regions and the
// avatar menu, with the search rule (pure, no React). The navigation comes from the route table.
import { CONSOLE_SCREENS } from '../../app/screens';

export interface NavEntry {
  icon: string;
  label: string;
  route: string;
}

/** The sidebar's entries: the console screens of the route table, in its order. */
export const NAV: readonly NavEntry[] = CONSOLE_SCREENS.map(({ icon, label, route }) => ({ icon, label, route }));

export type SearchKind = 'driver' | 'applicant' | 'car' | 'rider' | 'station' | 'refuel team' | 'incident' | 'settlement';

export interface SearchEntry {
  name: string;
  kind: SearchKind;
  route: string;
}

const entries = (kind: SearchKind, route: string, names: string[]): SearchEntry[] => names.map((name) => ({ name, kind, route }));

export const SEARCH_INDEX: readonly SearchEntry[] = [
  ...entries('driver', '/admin/drivers', ['Tumelo R.', 'Achieng L.', 'Ines V.', 'Karim E.', 'Bongani T.']),
  ...entries('applicant', '/admin/drivers', ['Layla H.', 'Sizwe L.']),
  ...entries('car', '/admin/fleet', ['NEXO-2231', 'MIRAI-0842', 'NEXO-1177', 'NEXO-5119']),
  ...entries('rider', '/admin/riders', ['Refilwe G.', 'Zodwa K.', 'Clara B.', 'Felix D.']),
  ...entries('station', '/admin/stations', ['JHB-01 Sandton H2 Hub', 'JHB-04 Soweto South', 'LDN-07 Canary Wharf', 'SIN-01 Jurong']),
  ...entries('refuel team', '/admin/refuel', ['MR-1', 'MR-2']),
  ...entries('incident', '/admin/incidents', ['ride #88216']),
  ...entries('settlement', '/admin/payments', ['on-88214']),
];

export const MAX_MATCHES = 6;

/** Index entries whose name contains the trimmed text (case-insensitive, 2+ characters), at most six. */
export function searchMatches(text: string): SearchEntry[] {
  const q = text.trim().toLowerCase();
  if ([...q].length < 2) return [];
  return SEARCH_INDEX.filter((e) => e.name.toLowerCase().includes(q)).slice(0, MAX_MATCHES);
}

/** "Found NEXO-2231 — opened Fleet for you." / "Found MR-1 — opened refuel for you." */
export function foundToast(e: SearchEntry): string {
  const place = e.kind === 'car' ? 'Fleet' : e.route.slice(e.route.lastIndexOf('/') + 1);
  return `Found ${e.name} — opened ${place} for you.`;
}

export const REGIONS = ['All regions', 'Johannesburg', 'Cape Town', 'Nairobi', 'London', 'Dubai', 'Singapore'] as const;

export function regionToast(region: string): string {
  return region === 'All regions' ? 'Viewing the whole network.' : `Region focus: ${region} — dashboards scoped to this city.`;
}

export const AVATAR_MENU: readonly { label: string; toast: string }[] = [
  { label: '👤 Profile', toast: 'Vendra admin profile opened.' },
  { label: '📜 My audit trail', toast: "Your audit trail: every action you've taken, timestamped." },
  { label: '🚪 Sign out', toast: 'Signed out — see you soon. (Session kept for the demo.)' },
];

export const LIVE_TOAST = 'Realtime link healthy — subscribed to the live channel, 210 ms to the database, event stream flowing.';

/** The console operator persona whose initial the avatar shows. */
export const OPERATOR = 'P. Ramodi';
