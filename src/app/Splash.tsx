// The splash: the brand for a moment. In boot mode (with a next path) it then moves on,
// replacing its own history entry so that "back" does not return to it; otherwise it stays.
import { useEffect } from 'react';
import { motion } from 'motion/react';
import { useLocation } from 'wouter';
import { STANDARD_EASE } from './enter';

/**
 * Shared by the timer and the progress bar so that they end together: 1600 ms before moving on,
 * and 1600 / 1000 = 1.6 s for the bar to fill. A change here moves both.
 */
export const SPLASH_PAUSE_MS = 1600;

/**
 * Joined straight onto the image file names with no separator, so a configured base has to end in
 * a slash.
 */
const BASE = import.meta.env.BASE_URL ?? './';

export function Splash({ boot = false, next }: { boot?: boolean; next?: string }) {
  const [, navigate] = useLocation();
  // Both are needed: `boot` without a path, or a path without `boot`, leaves the splash standing.
  // This one flag decides the timer, the `data-boot` mark and whether the bar is drawn.
  const moving = boot && !!next;
  useEffect(() => {
    if (!moving) return;
    // The assertion on `next` holds because `moving` is true only for a non-empty path.
    const t = setTimeout(() => navigate(next!, { replace: true }), SPLASH_PAUSE_MS);
    // Leaving the splash early cancels the move, so a late timer cannot pull the user off another
    // screen. A changed `next` also lands here, and the pause then starts over in full.
    return () => clearTimeout(t);
  }, [moving, next, navigate]);

  // The entrances finish within the pause: the logo at 0.7 s, the name at 0.15 + 0.6 = 0.75 s, the
  // footer at 0.35 + 0.6 = 0.95 s. A pause shorter than that would cut them off.
  return (
    <div className="phone-frame" data-screen="splash" data-boot={moving ? 'true' : 'false'}>
      <div style={{ flex: 1, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 18 }}>
        <motion.img
          src={`${BASE}favicon.svg`}
          alt=""
          width={84}
          height={84}
          initial={{ opacity: 0, scale: 0.9, y: 8 }}
          animate={{ opacity: 1, scale: 1, y: 0 }}
          transition={{ duration: 0.7, ease: [...STANDARD_EASE] }}
          style={{ borderRadius: 26, boxShadow: '0 18px 40px rgba(24, 27, 17, 0.18)' }}
        />
        <motion.div
          initial={{ opacity: 0, y: 10 }}
          animate={{ opacity: 1, y: 0 }}
          transition={{ delay: 0.15, duration: 0.6, ease: [...STANDARD_EASE] }}
          style={{ textAlign: 'center' }}
        >
          <div style={{ fontFamily: 'var(--font-display)', fontWeight: 800, fontSize: 42, letterSpacing: '-0.04em', lineHeight: 1 }}>
            Ondavi
          </div>
          <div style={{ marginTop: 10, fontFamily: 'var(--font-mono)', fontSize: 11, letterSpacing: '0.16em', textTransform: 'uppercase', color: 'var(--ink-50)' }}>
            rides on hydrogen
          </div>
        </motion.div>
        {moving && (
          <div style={{ marginTop: 26, width: 120, height: 3, borderRadius: 3, background: 'var(--ink-18)', overflow: 'hidden' }}>
            <motion.div
              initial={{ width: '0%' }}
              animate={{ width: '100%' }}
              transition={{ duration: SPLASH_PAUSE_MS / 1000, ease: 'easeInOut' }}
              style={{ height: '100%', background: 'var(--lime-deep)', borderRadius: 3 }}
            />
          </div>
        )}
      </div>
      <motion.div
        initial={{ opacity: 0 }}
        animate={{ opacity: 1 }}
        transition={{ delay: 0.35, duration: 0.6 }}
        style={{ display: 'flex', alignItems: 'center', justifyContent: 'center', gap: 8, padding: '0 0 calc(28px + env(safe-area-inset-bottom, 0px))', color: 'var(--ink-70)', fontSize: 12 }}
      >
        <img src={`${BASE}vendra.png`} alt="" width={20} height={20} style={{ borderRadius: 6 }} />
        <span>
          by <strong style={{ fontWeight: 600 }}>Vendra Energies</strong>
        </span>
      </motion.div>
    </div>
  );
}

export default Splash;
