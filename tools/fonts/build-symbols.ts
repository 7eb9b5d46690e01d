// Cuts the symbol fonts of symbols.ts out of their sources into src/theme/fonts/ (WOFF2, no
// layout tables beyond the glyphs' own), and prints each file's size.
//
//   node --import tsx tools/fonts/build-symbols.ts
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import subsetFont from 'subset-font';
import { codePoint, symbolSources } from './symbols';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const outDir = path.join(root, 'src', 'theme', 'fonts');
fs.mkdirSync(outDir, { recursive: true });

for (const s of symbolSources) {
  const source = fs.readFileSync(path.join(root, 'node_modules', s.from));
  const cut = await subsetFont(source, s.chars.join(''), { targetFormat: 'woff2' });
  fs.writeFileSync(path.join(outDir, s.file), cut);
  console.log(`${s.file}: ${s.chars.map(codePoint).join(', ')} from ${s.from}, ${cut.length} bytes`);
}
