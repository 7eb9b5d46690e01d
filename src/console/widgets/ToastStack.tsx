// The toast layer: ConsoleFrame draws it once; screens never draw it, they call
// showToast('…') from ./toasts. Toasts sit at the bottom centre, oldest on top, and let
// clicks pass through to the screen. The animation library comes with the first toast (or
// once the page is idle), not with the screen.
import { useState } from 'react';
import { STANDARD_EASE } from '../../app/enter';
import { useMotion } from '../../app/laterMotion';
import { toastSnapshot, useToasts } from './toasts';

const ease = [...STANDARD_EASE] as [number, number, number, number];

export function ToastStack() {
  const toasts = useToasts();
  // Toasts already up when the stack is drawn (a screen change) stay as they are; those that
  // came while the library was on its way enter as any other.
  const [hadToasts] = useState(() => toastSnapshot().length > 0);
  const lib = useMotion(toasts.length > 0);
  if (!lib) return <div className="os-toasts" data-testid="toasts" aria-live="polite" />;
  const { AnimatePresence, motion } = lib;
  return (
    <div className="os-toasts" data-testid="toasts" aria-live="polite">
      <AnimatePresence initial={!hadToasts}>
        {toasts.map((t) => (
          <motion.div
            key={t.id}
            layout
            className="os-toast"
            data-toast-id={t.id}
            initial={{ opacity: 0, y: 16, scale: 0.96 }}
            animate={{ opacity: 1, y: 0, scale: 1 }}
            exit={{ opacity: 0, y: 8, scale: 0.97 }}
            transition={{ duration: 0.28, ease }}
          >
            {t.msg}
          </motion.div>
        ))}
      </AnimatePresence>
    </div>
  );
}
