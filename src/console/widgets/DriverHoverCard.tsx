// A driver's name that shows their roster card while the pointer is over it:
//   <DriverHoverCard name="Tumelo R." />   or   <DriverHoverCard name={d}>{d} · NEXO-2231</DriverHoverCard>
// A name the roster does not know is plain text. The card is drawn into document.body at the
// name's position, so a scrolling or clipping container never cuts it off; clicks pass through.
// The animation library comes with the first card shown (or once the page is idle).
import { useRef, useState, type ReactNode } from 'react';
import { createPortal } from 'react-dom';
import { STANDARD_EASE } from '../../app/enter';
import { useMotion } from '../../app/laterMotion';
import { Avatar } from './chips';
import { rosterDriver, rosterLine } from './roster';

const ease = [...STANDARD_EASE] as [number, number, number, number];

export function DriverHoverCard({ name, children }: { name: string; children?: ReactNode }) {
  const ref = useRef<HTMLSpanElement>(null);
  const [at, setAt] = useState<{ left: number; top: number } | null>(null);
  const lib = useMotion(at !== null);
  const d = rosterDriver(name);
  const content = children ?? name;
  if (!d) return <span>{content}</span>;
  const enter = () => {
    const r = ref.current?.getBoundingClientRect();
    if (r) setAt({ left: r.left, top: r.bottom + 8 });
  };
  return (
    <span ref={ref} className="os-hover-name" data-driver={name} onPointerEnter={enter} onPointerLeave={() => setAt(null)}>
      {content}
      {typeof document !== 'undefined' &&
        lib &&
        createPortal(
          <lib.AnimatePresence>
            {at && (
              <lib.motion.div
                key="card"
                className="os-hovercard"
                data-testid="driver-hovercard"
                style={{ left: Math.max(8, Math.min(at.left, window.innerWidth - 258)), top: at.top }}
                initial={{ opacity: 0, y: 6, scale: 0.97 }}
                animate={{ opacity: 1, y: 0, scale: 1 }}
                exit={{ opacity: 0, y: 4, scale: 0.98 }}
                transition={{ duration: 0.18, ease }}
              >
                <div className="os-hovercard-top">
                  <Avatar name={name} size={34} />
                  <div style={{ minWidth: 0 }}>
                    <div style={{ fontWeight: 700, fontSize: 14 }}>{name}</div>
                    <div className="os-tabular" style={{ color: 'var(--ink-70)' }}>
                      {rosterLine(d)}
                    </div>
                  </div>
                </div>
                <div className="os-hovercard-lines">
                  <span>🗣 {d.langs}</span>
                  <span>{d.home} · verified 🪪</span>
                  <span>⛟ {d.car}</span>
                </div>
              </lib.motion.div>
            )}
          </lib.AnimatePresence>,
          document.body,
        )}
    </span>
  );
}
