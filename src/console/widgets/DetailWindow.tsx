// The console's modal window. A screen keeps its own "open" state:
//   <DetailWindow open={!!car} onClose={() => setCar(null)} kicker="Vehicle" title={car?.id ?? ''}>
//     <KeyValueList items={[['Tank', '13%'], …]} /> <NoteCard>…</NoteCard>
//   </DetailWindow>
// A click on the backdrop or the ✕ calls onClose; a click in the panel and Escape do nothing.
// It is drawn into document.body, above the screen and below the toasts. The animation library
// comes with the first window opened (or once the page is idle), not with the screen.
// The keyboard: when the window opens the focus moves to its ✕, Tab and Shift+Tab go round the
// window's own controls while it is open, and when it closes the focus goes back to what had it
// before (the row or card that opened it), or to the screen's title when that is gone.
import { useEffect, useId, useLayoutEffect, useRef, type ReactNode, type RefObject } from 'react';
import { createPortal } from 'react-dom';
import { STANDARD_EASE } from '../../app/enter';
import { useMotion } from '../../app/laterMotion';
import { returnFocus, trapTab } from './focus';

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
  const titleId = useId();
  const panel = useRef<HTMLDivElement>(null);
  const opener = useWindowFocus(open, panel);
  // A window opened from this one (which closes meanwhile) gives the focus back to what opened this one.
  useEffect(() => {
    if (open && panel.current) windowOpeners.set(panel.current, opener.current);
  });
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
            ref={panel}
            className="os-window"
            role="dialog"
            aria-modal="true"
            aria-labelledby={titleId}
            // A click on the panel's text keeps the focus in the window.
            tabIndex={-1}
            onKeyDown={(e) => {
              if (panel.current) trapTab(e, panel.current);
            }}
            initial={{ opacity: 0, scale: 0.94, y: 16 }}
            animate={{ opacity: 1, scale: 1, y: 0 }}
            exit={{ opacity: 0, scale: 0.96, y: 10 }}
            transition={{ duration: 0.32, ease }}
          >
            <div className="os-window-head">
              <div style={{ minWidth: 0 }}>
                {kicker ? <div className="os-label">{kicker}</div> : null}
                <h2 className="os-window-title" id={titleId}>
                  {title}
                </h2>
              </div>
              <CloseButton onClose={onClose} />
            </div>
            {children}
          </motion.div>
        </motion.div>
      )}
    </AnimatePresence>,
    document.body,
  );
}

/** The window's ✕, which takes the focus as the window appears. */
function CloseButton({ onClose }: { onClose: () => void }) {
  const button = useRef<HTMLButtonElement>(null);
  useEffect(() => button.current?.focus({ preventScroll: true }), []);
  return (
    <button ref={button} type="button" className="os-round" aria-label="Close" onClick={onClose}>
      ✕
    </button>
  );
}

/** What opened each window on screen, by its panel. */
const windowOpeners = new WeakMap<Element, HTMLElement | null>();

/**
 * Notes what has the focus as the window opens (when that lies in another window, what opened
 * that one), keeps the focus inside the window while it is
 * open (a focus that lands elsewhere, e.g. by a click beside it, comes back to the window) and
 * gives it back when the window closes.
 */
function useWindowFocus(open: boolean, panel: RefObject<HTMLDivElement | null>): RefObject<HTMLElement | null> {
  const opener = useRef<HTMLElement | null>(null);
  const wasOpen = useRef(false);
  useLayoutEffect(() => {
    if (open && !wasOpen.current) {
      const at = document.activeElement;
      const host = at?.closest('[role="dialog"]');
      opener.current = host ? (windowOpeners.get(host) ?? null) : at instanceof HTMLElement && at !== document.body ? at : null;
    } else if (!open && wasOpen.current) {
      const inWindow = !document.activeElement || document.activeElement === document.body || !!panel.current?.contains(document.activeElement);
      // Whatever took the focus meanwhile outside the window (a control the closing action
      // focused) keeps it.
      if (inWindow) returnFocus(opener.current);
      opener.current = null;
    }
    wasOpen.current = open;
  }, [open, panel]);
  useEffect(() => {
    if (!open) return;
    const back = (e: FocusEvent) => {
      const p = panel.current;
      if (!p || !(e.target instanceof Node) || p.contains(e.target)) return;
      p.querySelector<HTMLElement>('button[aria-label="Close"]')?.focus({ preventScroll: true });
    };
    document.addEventListener('focusin', back);
    return () => document.removeEventListener('focusin', back);
  }, [open, panel]);
  return opener;
}
