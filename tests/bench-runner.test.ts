// The benchmark runner lists its benchmarks on --help and refuses a name it does not know
// before it runs anything.
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { root } from './harness.ts';

/**
 * Starts the benchmark script in a child process and judges it from outside, by exit code and
 * output. The expected names come from the bench folder itself, read when the tests load, so a new
 * benchmark is covered without an edit here.
 */
interface Run {
  code: number | null;
  stdout: string;
  stderr: string;
}

/**
 * The promise resolves even when the process fails, because a failing exit is a result to assert
 * on. A code that is not a number, as when the program cannot be started or is killed by a signal,
 * becomes null.
 */
function runBench(...args: string[]): Promise<Run> {
  return new Promise((resolve) => {
    execFile(process.execPath, ['--import', 'tsx', path.join(root, 'bench/run.ts'), ...args], { cwd: root }, (err, stdout, stderr) => {
      const code = err ? (typeof err.code === 'number' ? err.code : null) : 0;
      resolve({ code, stdout, stderr });
    });
  });
}

const benchmarks = fs
  .readdirSync(path.join(root, 'bench'))
  .filter((f) => f.endsWith('.bench.ts'))
  .map((f) => f.slice(0, -'.bench.ts'.length));

describe('npm run bench', () => {
  it('--help lists every benchmark with the first line of its comment, and runs none', async () => {
    const r = await runBench('--help');
    expect(r.code).toBe(0);
    // Without this an empty folder would let the loop pass with nothing checked.
    expect(benchmarks.length).toBeGreaterThan(0);
    for (const name of benchmarks) {
      const first = fs
        .readFileSync(path.join(root, 'bench', `${name}.bench.ts`), 'utf8')
        .split('\n')[0]
        .replace(/^\/\/\s?/, '');
      // The spaces on both sides keep a name from matching inside a longer one.
      expect(r.stdout).toContain(`  ${name} `);
      expect(r.stdout).toContain(first);
    }
    // '===' in the output is taken as the sign that a benchmark ran.
    expect(r.stdout).not.toContain('===');
  });

  it.each([
    ['an unknown name', ['nosuch'], 'no benchmark named "nosuch"'],
    // The known one must not run either: the whole command line is checked first.
    ['an unknown name beside a known one', ['sim', 'nosuch'], 'no benchmark named "nosuch"'],
    ['an unknown option', ['--fast'], 'unknown option --fast'],
  ])('fails on %s without running anything', async (_case, args, message) => {
    const r = await runBench(...args);
    expect(r.code).toBe(1);
    expect(r.stderr).toContain(message);
    expect(r.stdout).not.toContain('===');
  });
});
