// Props for a card or table row that opens a window: a click, or Enter or Space while it has
// the keyboard focus.
//   <tr className="os-row-link" {...openOnPress(() => win.show(car))}>
import type { KeyboardEvent } from 'react';

export function openOnPress(open: () => void) {
  return {
    tabIndex: 0,
    onClick: open,
    onKeyDown: (e: KeyboardEvent) => {
      if (e.key === 'Enter' || e.key === ' ') {
        e.preventDefault();
        open();
      }
    },
  };
}
