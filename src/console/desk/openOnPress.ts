// Props for a card, table row, list entry or stream entry that opens a window or acts when
// pressed: a click, or Enter or Space while it has the keyboard focus. It takes the focus by
// Tab and shows the console's focus ring.
//   <tr className="os-row-link" {...openOnPress(() => win.show(car))}>
//   <div className="os-clickable" {...openOnPress(() => open(s), { button: true, label: s.name })}>
// A row keeps its table role (the row is announced by its cells); a card or list entry outside
// a table says `button` so that it is announced as one. Keys pressed on a control inside it (a
// button in a row's cell) belong to that control, not to the row.
import type { KeyboardEvent } from 'react';

export interface PressOptions {
  /** Announce the element as a button (cards and list entries; not table rows). */
  button?: boolean;
  /** Its accessible name, where its text alone does not say what it opens. */
  label?: string;
}

export function openOnPress(open: () => void, opts: PressOptions = {}) {
  return {
    tabIndex: 0,
    ...(opts.button ? { role: 'button' } : null),
    ...(opts.label ? { 'aria-label': opts.label } : null),
    onClick: open,
    onKeyDown: (e: KeyboardEvent) => {
      if (e.target !== e.currentTarget || e.altKey || e.ctrlKey || e.metaKey) return;
      if (e.key === 'Enter' || e.key === ' ') {
        e.preventDefault();
        if (!e.repeat) open();
      }
    },
  };
}
