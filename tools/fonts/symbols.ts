// The symbols the app's texts use that Sora, DM Sans and DM Mono lack and that the usual
// desktop fonts (an emoji font included) lack as well, each with the open font it is taken
// from. build.ts cuts each source down to its symbols into src/theme/fonts/; the
// faces in src/theme/fonts.css give them the family "Ondavi Symbols" for exactly these
// code points.

export interface SymbolSource {
  /** The file written under src/theme/fonts/. */
  file: string;
  /** The source font, a path under node_modules (SIL Open Font License). */
  from: string;
  chars: string[];
}

export const symbolSources: readonly SymbolSource[] = [
  // U+26DF BLACK TRUCK: the fleet's van (Fleet entry, "Open in Fleet", the driver hover card).
  { file: 'symbols-truck.woff2', from: '@fontsource/noto-sans-symbols-2/files/noto-sans-symbols-2-symbols-400-normal.woff2', chars: ['⛟'] },
  // U+20BF BITCOIN SIGN: BTC payments (overview alert, incidents).
  { file: 'symbols-currency.woff2', from: '@fontsource/noto-sans/files/noto-sans-latin-ext-400-normal.woff2', chars: ['₿'] },
];

/** "U+26DF" for a one-character text. */
export const codePoint = (c: string) => `U+${c.codePointAt(0)!.toString(16).toUpperCase().padStart(4, '0')}`;
