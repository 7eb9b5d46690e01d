// The intro overlay of the desktop shell: the Vendra emblem with a sheen and the console's
// name, over every route, once per start of the program. It shows for 1.5 s, then fades.
import { useEffect, useState } from 'react';
import { AnimatePresence, motion } from 'motion/react';
import { EMBLEM_ALT, EMBLEM_SRC } from './Emblem';
import { STANDARD_EASE } from './enter';
import { claimIntro, isDesktopShell } from './shell';

/**
 * Milliseconds, as `setTimeout` takes them, counted from mounting and not from the end of the
 * entry animations. The last of those, the sheen, ends at 0.55 + 0.7 = 1.25 s, so a shorter time
 * than that would start the fade while it still moves.
 */
export const INTRO_MS = 1500;
/**
 * Seconds, as motion takes durations, unlike `INTRO_MS`. The overlay is gone about 1.5 + 0.5 = 2 s
 * after mounting.
 */
export const INTRO_FADE_S = 0.5;

/**
 * In CSS pixels, given to both the wrapper and the image: the sheen's mask fills the wrapper, so
 * the two heights must agree for it to lie exactly on the emblem.
 */
const EMBLEM_HEIGHT = 132;

/**
 * Outside the shell `done` starts true and `claimIntro` is not called, because `&&` stops before
 * it; nothing is then drawn and no timer runs.
 */
export function IntroOverlay() {
  // Decided once, when the overlay is created.
  const [done, setDone] = useState(() => !(isDesktopShell() && claimIntro()));
  useEffect(() => {
    if (done) return;
    const t = setTimeout(() => setDone(true), INTRO_MS);
    // Unmounting before the time is up cancels the pending state change.
    return () => clearTimeout(t);
    // eslint-disable-next-line react-hooks/exhaustive-deps -- only the decision made at creation starts the timer
  }, []);

  // `AnimatePresence` has to stay mounted around the condition: when `done` turns true it keeps
  // the keyed child until its `exit` has played, whereas returning null from the component would
  // cut the fade. The backdrop starts at opacity 1, so the route beneath does not show through
  // while the emblem and the name fade in.
  return (
    <AnimatePresence>
      {!done && (
        <motion.div
          key="intro"
          data-intro-overlay
          initial={{ opacity: 1 }}
          exit={{ opacity: 0, transition: { duration: INTRO_FADE_S, ease: [...STANDARD_EASE] } }}
          style={{
            position: 'fixed',
            inset: 0,
            zIndex: 200,
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'center',
            justifyContent: 'center',
            background: 'radial-gradient(120% 90% at 50% 40%, #1c2016 0%, #14170e 70%, #0f1109 100%)',
          }}
        >
          <motion.div
            initial={{ opacity: 0, scale: 0.92, y: 6 }}
            animate={{ opacity: 1, scale: 1, y: 0 }}
            transition={{ duration: 0.7, ease: [...STANDARD_EASE] }}
            style={{ position: 'relative', height: EMBLEM_HEIGHT, filter: 'drop-shadow(0 16px 40px rgba(201, 151, 31, 0.4))' }}
          >
            <img src={EMBLEM_SRC} alt={EMBLEM_ALT} style={{ display: 'block', height: EMBLEM_HEIGHT, width: 'auto' }} draggable={false} />
            {/* The sheen is clipped to the emblem's own shape. */}
            <div
              aria-hidden
              style={{
                position: 'absolute',
                inset: 0,
                overflow: 'hidden',
                pointerEvents: 'none',
                WebkitMaskImage: `url(${EMBLEM_SRC})`,
                maskImage: `url(${EMBLEM_SRC})`,
                WebkitMaskSize: 'contain',
                maskSize: 'contain',
                WebkitMaskPosition: 'center',
                maskPosition: 'center',
                WebkitMaskRepeat: 'no-repeat',
                maskRepeat: 'no-repeat',
              }}
            >
              <motion.div
                initial={{ x: '-120%' }}
                animate={{ x: '120%' }}
                transition={{ delay: 0.55, duration: 0.7, ease: 'easeInOut' }}
                style={{
                  position: 'absolute',
                  inset: 0,
                  background: 'linear-gradient(105deg, transparent 38%, rgba(255, 248, 225, 0.85) 50%, transparent 62%)',
                }}
              />
            </div>
          </motion.div>
          <motion.div
            initial={{ opacity: 0 }}
            animate={{ opacity: 1 }}
            transition={{ delay: 0.4, duration: 0.5 }}
            style={{ marginTop: 22, display: 'flex', flexDirection: 'column', alignItems: 'center', textAlign: 'center' }}
          >
            <div style={{ fontFamily: 'var(--font-display)', fontSize: 24, fontWeight: 600, color: '#efece0', letterSpacing: '-0.02em', lineHeight: 1.1 }}>
              Ondavi OS
            </div>
            <div style={{ marginTop: 4, fontFamily: 'var(--font-mono)', fontSize: 10, color: 'var(--gold)', letterSpacing: '0.08em' }}>
              Vendra Energies · control room
            </div>
          </motion.div>
        </motion.div>
      )}
    </AnimatePresence>
  );
}

export default IntroOverlay;
