// Runs every benchmark (bench/*.bench.ts, or those named on the command line) in turn.
// Each prints its own figures; benchmarks never fail on a time.
import fs from 'node:fs';
import path from 'node:path';
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';

const here = path.dirname(fileURLToPath(import.meta.url));
const SUFFIX = '.bench.ts';
/**
 * Names on the command line only select from this list and never become paths themselves; sorting
 * fixes the run order.
 */
const files = fs
  .readdirSync(here)
  .filter((f) => f.endsWith(SUFFIX))
  .sort();
const nameOf = (f: string) => f.slice(0, -SUFFIX.length);

/** What a benchmark measures: the first line of its opening comment, with "…" when the sentence goes on. */
function summary(file: string): string {
  const lines = fs.readFileSync(path.join(here, file), 'utf8').split('\n');
  if (!lines[0]?.startsWith('//')) return '';
  const line = lines[0].replace(/^\/\/\s?/, '').trim();
  // A first line without closing punctuation counts as cut off only if another comment line
  // follows: one ending in "against the" gains "…", one ending in a full stop stays as is.
  const goesOn = !/[.!?]$/.test(line) && !!lines[1]?.startsWith('//');
  return goesOn ? `${line}…` : line;
}

function usage(): string {
  const width = Math.max(...files.map((f) => nameOf(f).length));
  return [
    'Usage: npm run bench [-- NAME...]',
    '',
    'Runs the benchmarks named (a name matches every benchmark whose name contains it), or all of',
    'them in turn. Each prints its own figures; see README.md for their settings.',
    '',
    'Benchmarks:',
    ...files.map((f) => `  ${nameOf(f).padEnd(width)}  ${summary(f)}`),
  ].join('\n');
}

const args = process.argv.slice(2);
// Checked before validation, so help wins even beside an unknown name.
if (args.some((a) => a === '--help' || a === '-h' || a === '--list')) {
  console.log(usage());
  process.exit(0);
}
const options = args.filter((a) => a.startsWith('-'));
/**
 * One name that matches nothing stops the whole run before any benchmark starts.
 */
const unknown = args.filter((a) => !a.startsWith('-') && !files.some((f) => nameOf(f).includes(a)));
if (options.length || unknown.length) {
  const what = [...options.map((o) => `unknown option ${o}`), ...unknown.map((n) => `no benchmark named ${JSON.stringify(n)}`)];
  console.error(`${what.join('; ')}\n\n${usage()}`);
  process.exit(1);
}

/**
 * Filtering the files, not the arguments, runs a benchmark once even when two names match it.
 */
const chosen = files.filter((f) => args.length === 0 || args.some((w) => nameOf(f).includes(w)));
let failed = 0;
for (const f of chosen) {
  console.log(`\n=== ${f} ===`);
  // Blocks until the child exits, so benchmarks never compete for the CPU, and each gets a fresh
  // process.
  const r = spawnSync(process.execPath, ['--import', 'tsx', path.join(here, f)], { stdio: 'inherit' });
  // A child killed by a signal has a null status, which also counts as failed; the loop still goes
  // on.
  if (r.status !== 0) {
    failed++;
    console.log(`(${f} exited with ${r.status ?? r.signal})`);
  }
}
process.exit(failed ? 1 : 0);
