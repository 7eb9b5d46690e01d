// The phone status bar, first element of every phone screen: the local time at the left,
// signal, network and battery pods at the right. `light` draws it for a dark header. Under it,
// while the backend cannot be reached, the offline line. Both are the screen's banner landmark.
import { useEffect, useState } from 'react';
import { OfflineLine } from './OfflineLine';

function clockText(d: Date): string {
  return `${String(d.getHours()).padStart(2, '0')}:${String(d.getMinutes()).padStart(2, '0')}`;
}

export function StatusBar({ light = false }: { light?: boolean }) {
  const [now, setNow] = useState(() => new Date());
  useEffect(() => {
    // Wake at the next minute boundary, then every minute.
    let interval: ReturnType<typeof setInterval> | undefined;
    const first = setTimeout(() => {
      setNow(new Date());
      interval = setInterval(() => setNow(new Date()), 60_000);
    }, 60_000 - (Date.now() % 60_000) + 50);
    return () => {
      clearTimeout(first);
      if (interval) clearInterval(interval);
    };
  }, []);
  const colour = light ? '#f7f5ec' : 'var(--ink)';
  const pod = light ? 'rgba(247, 245, 236, 0.85)' : 'rgba(24, 27, 17, 0.85)';
  return (
    <header style={{ flex: 'none', display: 'flex', flexDirection: 'column' }}>
      <div
        data-status-bar={light ? 'light' : 'dark'}
        style={{
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'space-between',
          flex: 'none',
          padding: '12px 24px 6px',
          fontSize: 13.5,
          fontWeight: 600,
          color: colour,
          fontVariantNumeric: 'tabular-nums',
          position: 'relative',
          zIndex: 2,
        }}
      >
        <span>{clockText(now)}</span>
        <span style={{ display: 'flex', alignItems: 'center', gap: 5 }} aria-hidden>
          <span style={{ width: 16, height: 10, borderRadius: 3, background: pod }} />
          <span style={{ width: 16, height: 10, borderRadius: 3, background: pod }} />
          <span style={{ width: 10, height: 10, borderRadius: 3, background: pod }} />
        </span>
      </div>
      <OfflineLine light={light} />
    </header>
  );
}

export default StatusBar;
