// The family of the few symbols the other families lack (fonts.css), and loading it early.

export const SYMBOLS_FAMILY = 'Ondavi Symbols';

/**
 * Starts loading the symbol faces now. A face loads only when a text first needs it, and
 * every family's list in the stylesheet names this one, so a face that arrives after the
 * first layout has the browser lay out every text of the page again: on a console, whose
 * sidebar draws a symbol, before its first screen is drawn. They are small and part of the
 * stylesheet, so loading them at start-up has them in before that layout.
 */
export function loadSymbolFaces(fonts: FontFaceSet | undefined = typeof document === 'undefined' ? undefined : document.fonts): void {
  if (!fonts) return;
  for (const face of fonts) {
    if (face.family.replace(/^["']|["']$/g, '') === SYMBOLS_FAMILY && face.status === 'unloaded') face.load().catch(() => {});
  }
}
