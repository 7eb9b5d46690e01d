// The console's second entrance preset, beside enterAnimation (which rises): a block on the
// right of a row slides in from 14 px to the right while fading in, over 0.4 s.
//   <motion.div {...slideInFromRight(0.2)}>…</motion.div>
import { STANDARD_EASE } from '../../app/enter';

export function slideInFromRight(delay = 0) {
  return {
    initial: { opacity: 0, x: 14 },
    animate: { opacity: 1, x: 0 },
    transition: { delay, duration: 0.4, ease: [...STANDARD_EASE] as [number, number, number, number] },
  };
}
