// The two-column row of the incidents, fleet and drivers desks: a main card on the left that
// rises into place after 0.15 s, and a column of side cards on the right that slide in from
// 14 px to the right after 0.2 s, 0.25 s, …
//   <SplitRow share={1.7} main={<Card …/>} side={[<Card …/>, <Card …/>]} wide={1} />
// `share` is the main card's width against the side column's 1. `fill` makes the row take
// the content column's remaining height, the last side card taking what its column has left.
// Below 1280 px the side cards move under the main card, side by side; `wide` names the one
// that gets the larger share there.
import { motion } from 'motion/react';
import type { ReactNode } from 'react';
import { enterAnimation } from '../../app/enter';
import { enterFromRight } from '../../app/enter';
// After the console vocabulary, whose rules these refine.
import '../console.css';
import './desk.css';

export function SplitRow({ share, main, side, fill = false, wide }: { share: number; main: ReactNode; side: readonly ReactNode[]; fill?: boolean; wide?: number }) {
  return (
    <div className={`os-row desk-row desk-split${fill ? ' os-fill' : ' desk-row--top'}`}>
      <motion.div className="desk-cell" style={{ flex: share }} {...enterAnimation(0.15)}>
        {main}
      </motion.div>
      <div className="os-col desk-cell desk-side" style={{ flex: 1 }}>
        {side.map((card, i) => {
          const classes = [i === wide && 'desk-wide', fill && i === side.length - 1 && 'os-fill desk-cell'].filter(Boolean).join(' ');
          return (
            <motion.div key={i} className={classes || undefined} {...enterFromRight(0.2 + 0.05 * i)}>
              {card}
            </motion.div>
          );
        })}
      </div>
    </div>
  );
}
