/** The one call of the subsetting library that scripts/make-fonts.ts makes (it ships no types). */
declare module 'subset-font' {
  /** A copy of `font` holding only the glyphs that `text` needs, in `targetFormat`. */
  export default function subsetFont(
    font: Buffer,
    text: string,
    options?: { targetFormat?: 'sfnt' | 'woff' | 'woff2' },
  ): Promise<Buffer>;
}
