// Writes the font files of src/theme/fonts/ from their sources under node_modules, and prints
// each file's size:
//
//   node --import tsx tools/fonts/build.ts
//
// - the symbol fonts of symbols.ts, each cut down to its symbols (WOFF2, no layout tables
//   beyond the glyphs' own);
// - DM Sans (`bodyFonts`), every glyph and feature of its files kept, its weight axis
//   narrowed to the weights the app draws with.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import subsetFont from 'subset-font';
import { codePoint, symbolSources } from './symbols';

/**
 * DM Sans's files with both its axes, optical size (9 to 40) and weight. Its weight axis runs
 * from 100 to 1000 with the regular (400) as its default; the app draws DM Sans at 400 to 800
 * and never lighter, so the files keep 400 to 1000. From the default up the outlines are those
 * of the source: only the deltas towards the light weights go, which are near half of the
 * file. The faces in src/theme/fonts.css declare the same range.
 */
const bodyFonts: readonly { file: string; from: string; weights: [number, number] }[] = [
  { file: 'dm-sans-latin-opsz-normal.woff2', from: '@fontsource-variable/dm-sans/files/dm-sans-latin-opsz-normal.woff2', weights: [400, 1000] },
  { file: 'dm-sans-latin-ext-opsz-normal.woff2', from: '@fontsource-variable/dm-sans/files/dm-sans-latin-ext-opsz-normal.woff2', weights: [400, 1000] },
];

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const outDir = path.join(root, 'src', 'theme', 'fonts');
fs.mkdirSync(outDir, { recursive: true });
const read = (from: string) => fs.readFileSync(path.join(root, 'node_modules', from));
const write = (file: string, bytes: Buffer, what: string) => {
  fs.writeFileSync(path.join(outDir, file), bytes);
  console.log(`${file}: ${what}, ${bytes.length} bytes`);
};

for (const s of symbolSources) {
  write(s.file, await subsetFont(read(s.from), s.chars.join(''), { targetFormat: 'woff2' }), `${s.chars.map(codePoint).join(', ')} from ${s.from}`);
}
for (const f of bodyFonts) {
  const [min, max] = f.weights;
  const bytes = await subsetFont(read(f.from), undefined, { targetFormat: 'woff2', keepAllGlyphs: true, variationAxes: { wght: { min, max } } });
  write(f.file, bytes, `weights ${min} to ${max} of ${f.from}`);
}
