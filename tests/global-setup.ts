// Builds the application once before the tests, so that every browser test served by the
// local backend sees the current code. ONDAVI_NO_BUILD=1 skips it (e.g. while iterating on
// server-only tests); ONDAVI_DIST_DIR builds into (and the harness serves from) another folder.
import path from 'node:path';
import { build } from 'vite';
import { root } from './harness.ts';

export default async function setup(): Promise<void> {
  if (process.env.ONDAVI_NO_BUILD === '1') return;
  const outDir = path.resolve(root, process.env.ONDAVI_DIST_DIR ?? 'dist');
  // The test runner sets NODE_ENV=test, which would give React's development build; the
  // browser tests and benchmarks should see what users get.
  const nodeEnv = process.env.NODE_ENV;
  process.env.NODE_ENV = 'production';
  try {
    await build({ root, mode: 'production', logLevel: 'warn', configFile: `${root}/vite.config.ts`, build: { outDir, emptyOutDir: true } });
  } finally {
    process.env.NODE_ENV = nodeEnv;
  }
}
