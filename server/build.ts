// The built application at start: rebuilt when it is missing or older than its sources and
// the build tool is installed (static.ts serves it).
import fs from 'node:fs';
import path from 'node:path';

function newestMtime(p: string): number {
  let st: fs.Stats;
  try {
    st = fs.statSync(p);
  } catch {
    return 0;
  }
  if (!st.isDirectory()) return st.mtimeMs;
  let newest = st.mtimeMs;
  for (const e of fs.readdirSync(p)) newest = Math.max(newest, newestMtime(path.join(p, e)));
  return newest;
}

/** True when distDir/index.html is missing or older than any source of the application. */
export function needsBuild(root: string, distDir: string): boolean {
  let built: number;
  try {
    built = fs.statSync(path.join(distDir, 'index.html')).mtimeMs;
  } catch {
    return true;
  }
  const sources = ['src', 'index.html', 'public', 'vite.config.ts'].map((p) => newestMtime(path.join(root, p)));
  return Math.max(...sources) > built;
}

type Vite = Pick<typeof import('vite'), 'build'>;

/** Loads the build tool; null when it is not installed (a production install leaves it out). */
async function loadVite(): Promise<Vite | null> {
  try {
    return await import('vite');
  } catch (err) {
    if ((err as { code?: string }).code === 'ERR_MODULE_NOT_FOUND') return null;
    throw err;
  }
}

/**
 * Makes sure there is an app to serve: builds it when it is missing or older than its
 * sources and the build tool is installed. Without the build tool an existing build is
 * served as it is, and a missing one is reported with what to do.
 */
export async function prepareApp(root: string, distDir: string, log: (m: string) => void, vite: () => Promise<Vite | null> = loadVite): Promise<void> {
  if (!needsBuild(root, distDir)) return;
  if (!fs.existsSync(path.join(root, 'index.html'))) {
    log('app build skipped: there is no index.html yet');
    return;
  }
  const tool = await vite();
  if (!tool) {
    log(
      fs.existsSync(path.join(distDir, 'index.html'))
        ? `the app in ${distDir} is older than its sources and vite is not installed to rebuild it; serving it as it is`
        : `there is no built app in ${distDir} and vite is not installed to build it: run \`npm run build\` where the development dependencies are installed (or \`npm install\` here), or set ONDAVI_DIST_DIR to a built app; until then / answers 503`,
    );
    return;
  }
  const started = Date.now();
  log(`building the app into ${distDir} ...`);
  try {
    await tool.build({
      root,
      configFile: path.join(root, 'vite.config.ts'),
      logLevel: 'warn',
      build: { outDir: distDir, emptyOutDir: true },
    });
    log(`app built in ${((Date.now() - started) / 1000).toFixed(1)} s`);
  } catch (err) {
    log(`app build failed: ${(err as Error).message}`);
  }
}
