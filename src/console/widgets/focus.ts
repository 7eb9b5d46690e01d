// Where the console puts the keyboard focus when it moves it itself: the screen's title (after a
// navigation, or when a window closes and what opened it is gone), and the controls of a window
// that keeps Tab inside itself.
//   focusScreenTitle();                       // the h1 of the screen shown
//   const inside = tabbables(panel);          // what Tab visits in a window, in order

const TABBABLE = 'a[href], button:not([disabled]), input:not([disabled]), select:not([disabled]), textarea:not([disabled]), [tabindex]';

/** The elements inside `root` that Tab visits, in document order: shown, enabled, tabIndex ≥ 0. */
export function tabbables(root: HTMLElement): HTMLElement[] {
  return [...root.querySelectorAll<HTMLElement>(TABBABLE)].filter((el) => el.tabIndex >= 0 && el.getClientRects().length > 0 && !el.closest('[inert]'));
}

/** Puts the focus on the title of the console screen shown (without scrolling to it); false when there is none. */
export function focusScreenTitle(): boolean {
  const title = document.querySelector<HTMLElement>('[data-screen="console"] h1');
  if (!title) return false;
  title.focus({ preventScroll: true });
  return document.activeElement === title;
}

/**
 * Gives the focus back to `el` when it is still on the page and can take it, else to the screen's
 * title.
 */
export function returnFocus(el: HTMLElement | null): void {
  if (el && el.isConnected && el !== document.body && el.getClientRects().length > 0) {
    el.focus({ preventScroll: true });
    if (document.activeElement === el) return;
  }
  focusScreenTitle();
}

/**
 * Keeps Tab and Shift+Tab inside `panel`: from its last stop Tab goes to its first, from its
 * first (or from the panel itself) Shift+Tab goes to its last. For a keydown handler on the panel.
 */
export function trapTab(e: { key: string; shiftKey: boolean; preventDefault(): void }, panel: HTMLElement): void {
  if (e.key !== 'Tab') return;
  const stops = tabbables(panel);
  if (stops.length === 0) {
    e.preventDefault();
    panel.focus();
    return;
  }
  const first = stops[0];
  const last = stops[stops.length - 1];
  const at = document.activeElement;
  const inside = at instanceof HTMLElement && panel.contains(at) && at !== panel;
  if (e.shiftKey && (!inside || at === first)) {
    e.preventDefault();
    last.focus();
  } else if (!e.shiftKey && (!inside || at === last)) {
    e.preventDefault();
    first.focus();
  }
}
