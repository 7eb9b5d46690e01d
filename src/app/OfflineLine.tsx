// The phone faces' offline line: shown under the status bar while the backend cannot be
// reached (the browser is offline, the server is down or does not answer), gone as soon as it
// answers again. Meanwhile the screens show what this phone last knew (the cached settings,
// the remembered ride) and the code the offline cache holds.
import { useBackendReach } from './reach';

export const OFFLINE_LINE = 'Offline — check your connection; showing what this phone last knew.';

export function OfflineLine({ light = false }: { light?: boolean }) {
  const reach = useBackendReach();
  if (reach !== 'down') return null;
  return (
    <div
      role="status"
      data-offline-line
      style={{
        flex: 'none',
        display: 'flex',
        alignItems: 'center',
        gap: 8,
        margin: '0 18px 6px',
        padding: '6px 12px',
        borderRadius: 14,
        background: light ? 'rgba(247, 245, 236, 0.12)' : 'var(--card-soft)',
        color: light ? 'var(--card)' : 'var(--ink-70)',
        fontSize: 12,
        fontWeight: 600,
        lineHeight: 1.35,
        position: 'relative',
        zIndex: 2,
      }}
    >
      <span aria-hidden style={{ width: 7, height: 7, flex: 'none', borderRadius: '50%', background: 'var(--gold)' }} />
      <span>{OFFLINE_LINE}</span>
    </div>
  );
}
