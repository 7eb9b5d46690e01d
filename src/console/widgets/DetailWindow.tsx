// The console's modal window. A screen keeps its own "open" state:
//   <DetailWindow open={!!car} onClose={() => setCar(null)} kicker="Vehicle" title={car?.id ?? ''}>
//     <KeyValueList items={[['Tank', '13%'], …]} /> <NoteCard>…</NoteCard>
//   </DetailWindow>
// A click on the backdrop or the ✕ calls onClose; a click in the panel and Escape do nothing.
// It is drawn into document.body, above the screen and below the toasts. The animation library
// comes with the first window opened (or once the page is idle), not with the screen.
import type { ReactNode } from 'react';
import { createPortal } from 'react-dom';
import { STANDARD_EASE } from '../../app/enter';
import { useMotion } from '../../app/laterMotion';

const ease = [...STANDARD_EASE] as [number, number, number, number];
const HIDDEN = { backgroundColor: 'rgba(24, 27, 17, 0)', backdropFilter: 'blur(0px) saturate(1)' };
const SHOWN = { backgroundColor: 'rgba(24, 27, 17, 0.3)', backdropFilter: 'blur(9px) saturate(1.2)' };

export interface DetailWindowProps {
  open: boolean;
  onClose: () => void;
  title: ReactNode;
  kicker?: ReactNode;
  children?: ReactNode;
}

export function DetailWindow({ open, onClose, title, kicker, children }: DetailWindowProps) {
  const lib = useMotion(open);
  if (typeof document === 'undefined' || !lib) return null;
  const { AnimatePresence, motion } = lib;
  return createPortal(
    <AnimatePresence>
      {open && (
        <motion.div
          key="backdrop"
          className="os-window-backdrop"
          data-testid="detail-backdrop"
          // The backdrop fades by its tint and blur, not by opacity: an element whose opacity
          // is animated stops blurring what lies behind it.
          initial={HIDDEN}
          animate={SHOWN}
          exit={HIDDEN}
          transition={{ duration: 0.25, ease }}
          onClick={(e) => {
            if (e.target === e.currentTarget) onClose();
          }}
        >
          <motion.div
            className="os-window"
            role="dialog"
            aria-modal="true"
            initial={{ opacity: 0, scale: 0.94, y: 16 }}
            animate={{ opacity: 1, scale: 1, y: 0 }}
            exit={{ opacity: 0, scale: 0.96, y: 10 }}
            transition={{ duration: 0.32, ease }}
          >
            <div className="os-window-head">
              <div style={{ minWidth: 0 }}>
                {kicker ? <div className="os-label">{kicker}</div> : null}
                <h2 className="os-window-title">{title}</h2>
              </div>
              <button type="button" className="os-round" aria-label="Close" onClick={onClose}>
                ✕
              </button>
            </div>
            {children}
          </motion.div>
        </motion.div>
      )}
    </AnimatePresence>,
    document.body,
  );
}
