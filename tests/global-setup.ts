// Builds the application once before the tests, so that every browser test served by the
// local backend sees the current code. ONDAVI_NO_BUILD=1 skips it (e.g. while iterating on
// server-only tests).
import { build } from 'vite';
import { root } from './harness.ts';

export default async function setup(): Promise<void> {
  if (process.env.ONDAVI_NO_BUILD === '1') return;
  await build({ root, logLevel: 'warn', configFile: `${root}/vite.config.ts` });
}
