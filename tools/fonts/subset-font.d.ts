// The calls of the subset-font package that build.ts makes: cut to the characters of `text`, or
// keep every glyph (`keepAllGlyphs`, `text` undefined) and narrow variation axes.
declare module 'subset-font' {
  export default function subsetFont(
    font: Buffer | Uint8Array,
    text: string | undefined,
    options?: {
      targetFormat?: 'sfnt' | 'woff' | 'woff2';
      keepAllGlyphs?: boolean;
      variationAxes?: Record<string, number | { min: number; max: number; default?: number }>;
    },
  ): Promise<Buffer>;
}
