// Before the tests: a throw-away PostgreSQL server when none is given and initdb is on this
// machine, so that every test that runs on PostgreSQL as well as on PGlite does so (set
// ONDAVI_TEST_DATABASE_URL to use a server of your own, ONDAVI_TEST_POSTGRES=0 to run on
// PGlite only); then the application is built once, so that every browser test served by the
// local backend sees the current code. ONDAVI_NO_BUILD=1 skips the build (e.g. while iterating
// on server-only tests); ONDAVI_DIST_DIR builds into (and the harness serves from) another
// folder. The cluster is stopped and removed when the run ends.
//
// Every temporary folder of the run (data folders of test servers, the cluster, browser
// profiles) is made inside one folder of this run: TMPDIR points there for the workers and
// the processes they start, and the folder is removed when the run ends, so that runs do
// not pile up data folders until the disk is full.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { build } from 'vite';
import { root } from './harness.ts';
import { postgresBin, startCluster, type Cluster } from './server/pgcluster.ts';

export default async function setup(): Promise<() => Promise<void>> {
  const runDir = fs.mkdtempSync(path.join(os.tmpdir(), 'ondavi-run-'));
  // The cluster's server runs as another user when the tests run as root: it must be able
  // to reach its own folder inside this one.
  fs.chmodSync(runDir, 0o711);
  const outerTmp = process.env.TMPDIR;
  process.env.TMPDIR = runDir;
  let cluster: Cluster | null = null;
  const bin = postgresBin();
  const teardown = async () => {
    try {
      await cluster?.stop();
    } finally {
      if (outerTmp === undefined) delete process.env.TMPDIR;
      else process.env.TMPDIR = outerTmp;
      fs.rmSync(runDir, { recursive: true, force: true });
    }
  };
  try {
    if (!process.env.ONDAVI_TEST_DATABASE_URL && process.env.ONDAVI_TEST_POSTGRES !== '0' && bin) {
      cluster = await startCluster(bin);
      // The test workers start after this and inherit the variable.
      process.env.ONDAVI_TEST_DATABASE_URL = cluster.url;
    }
    if (process.env.ONDAVI_NO_BUILD !== '1') await buildApp();
  } catch (err) {
    await teardown();
    throw err;
  }
  return teardown;
}

async function buildApp(): Promise<void> {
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
