import path from 'node:path';
import { defineConfig, type Plugin } from 'vitest/config';
import react from '@vitejs/plugin-react';
import { precompress } from './server/static.ts';

/** After each build, the brotli and gzip forms of the app's files, which the server sends. */
function compressedForms(): Plugin {
  let outDir = '';
  let log: (m: string) => void = () => {};
  return {
    name: 'ondavi:compressed-forms',
    apply: 'build',
    configResolved(config) {
      outDir = path.resolve(config.root, config.build.outDir);
      log = (m) => config.logger.info(m);
    },
    async closeBundle() {
      const s = await precompress(outDir);
      const kB = (n: number) => `${(n / 1024).toFixed(1)} kB`;
      log(`compressed forms of ${s.files} files: ${kB(s.bytes)}, brotli ${kB(s.br)}, gzip ${kB(s.gzip)}`);
    },
  };
}

export default defineConfig({
  plugins: [react(), compressedForms()],
  base: './',
  build: { outDir: 'dist', sourcemap: false, chunkSizeWarningLimit: 1600 },
  test: {
    include: ['tests/**/*.test.ts', 'tests/**/*.test.tsx'],
    environment: 'node',
    globalSetup: ['tests/global-setup.ts'],
    testTimeout: 60_000,
    hookTimeout: 120_000,
    pool: 'forks',
    maxWorkers: 4,
  },
});
