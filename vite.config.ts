import path from 'node:path';
import { defineConfig, type Plugin } from 'vitest/config';
import type { ProxyOptions } from 'vite';
import react from '@vitejs/plugin-react';
import { VitePWA } from 'vite-plugin-pwa';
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

/**
 * The page's font preloads, after its script and stylesheet. Over HTTP/1.1 a browser opens at
 * most six connections to a server, in the order the page names what it needs; seven fonts
 * named first took all six, and the app's script and stylesheet waited for a font to finish
 * before they were even asked for. On a slow phone network that held the first screen back by
 * most of a second.
 *
 * A preload in index.html with `data-route="/path"` is asked for only when the page opens on
 * that route, one with `data-route="!/path"` on every other: a short script in the page adds
 * them, so that no first screen fetches a file it does not draw with (tests/e2e/app.test.ts
 * checks each first screen against its preloads).
 */
function fontPreloads(): Plugin {
  return {
    name: 'ondavi:font-preloads',
    transformIndexHtml: {
      order: 'post',
      handler(html) {
        const preload = /[ \t]*<link rel="preload" as="font"[^>]*>\n?/g;
        const links = html.match(preload) ?? [];
        if (links.length === 0) return html;
        const always: string[] = [];
        const byRoute: [href: string, route: string][] = [];
        for (const link of links) {
          const route = /\sdata-route="([^"]*)"/.exec(link)?.[1];
          const href = /\shref="([^"]*)"/.exec(link)?.[1];
          if (route === undefined) always.push(link.trim());
          else if (href) byRoute.push([href, route]);
          else throw new Error(`font preload without an href: ${link.trim()}`);
        }
        const lines = [...always];
        if (byRoute.length) lines.push(`<script>${routeFontPreloads(byRoute)}</script>`);
        const rest = html.replace(preload, '');
        // At the start of the line that closes the head.
        const at = rest.lastIndexOf('\n', rest.indexOf('</head>')) + 1;
        return rest.slice(0, at) + lines.map((l) => `    ${l}\n`).join('') + rest.slice(at);
      },
    },
  };
}

/** The script that adds the route's own font preloads: the route as start-up reads it from the fragment. */
function routeFontPreloads(fonts: [href: string, route: string][]): string {
  const table = JSON.stringify(fonts).replace(/</g, '\\u003c');
  return (
    `(function(){var path=location.hash.slice(1)||'/';${table}.forEach(function(f){` +
    `var not=f[1].charAt(0)==='!';if((path===(not?f[1].slice(1):f[1]))===not)return;` +
    `var l=document.createElement('link');l.rel='preload';l.as='font';l.type='font/woff2';l.crossOrigin='anonymous';l.href=f[0];document.head.appendChild(l);});})();`
  );
}

/**
 * The paths the local backend answers besides the app's own files (server/app.ts and the
 * services of server/services/): `npm run dev` passes them to a running backend, so that the
 * page served from source gets its configuration, rows, change feeds, sign-in, map style and
 * prices from that backend. The Host header goes through as the browser sent it, so the
 * backend's `/config.json` names the development server as the backend address and the client
 * keeps talking through this proxy.
 */
function backendProxy(target: string): Record<string, ProxyOptions> {
  let warned = false;
  const entry = (ws = false): ProxyOptions => ({
    target,
    changeOrigin: false,
    ws,
    configure(proxy) {
      proxy.on('error', (err) => {
        if (warned) return;
        warned = true;
        console.warn(
          `[ondavi] no backend at ${target} (${(err as NodeJS.ErrnoException).code ?? err.message}): start one with \`npm start\`, or set ONDAVI_DEV_BACKEND`,
        );
      });
    },
  });
  return {
    '/config.json': entry(),
    '/health': entry(),
    '/rest/v1': entry(),
    '/realtime/v1': entry(true),
    '/auth/v1': entry(),
    '/maps/': entry(),
    '/api/v3/': entry(),
    '/dev/mailbox': entry(),
  };
}

/**
 * The offline cache: a service worker (`sw.js`, built from src/offline/sw.ts with Workbox and
 * the build's file list) that keeps every file of the build, so that a phone that has opened
 * the app once starts again without a network. The files are kept by content (the list
 * carries their revisions): a new build's worker fetches its whole list before it takes over
 * (a list it cannot fetch whole leaves the old worker and its complete cache in place), then
 * drops the old build's files. A page still running the old build and asking for one of them
 * gets the server's 404 and reloads once (src/app/staleBuild.ts). What the worker serves from
 * the cache, and what it never caches, is in its source.
 */
function offlineCache(): Plugin[] {
  return VitePWA({
    strategies: 'injectManifest',
    srcDir: 'src/offline',
    filename: 'sw.ts',
    // The app registers the worker itself (src/app/offline.ts) and keeps its own manifests in public/.
    injectRegister: false,
    manifest: false,
    includeManifestIcons: false,
    injectManifest: {
      globPatterns: ['**/*.{html,js,mjs,css,woff2,png,svg,webmanifest}'],
      maximumFileSizeToCacheInBytes: 4 * 1024 * 1024,
    },
  });
}

/**
 * The view layer: the app is written against React's API and runs on Preact's compatibility
 * layer, which evaluates in a fraction of React DOM's time on a slow phone (the first screen
 * waits on it). Every build and the dev server use it, the test run's own build of the app
 * included (it is a production build); only unit tests, which run in the test mode and render
 * components to strings with React's server renderer, keep React itself.
 */
function viewLayer(mode: string): { find: RegExp; replacement: string }[] {
  if (mode === 'test') return [];
  return Object.entries({
    'react-dom/client': 'preact/compat/client',
    'react-dom': 'preact/compat',
    'react/jsx-runtime': 'preact/compat/jsx-runtime',
    'react/jsx-dev-runtime': 'preact/compat/jsx-dev-runtime',
    react: 'preact/compat',
  }).map(([find, replacement]) => ({ find: new RegExp(`^${find}$`), replacement }));
}

const devBackend = process.env.ONDAVI_DEV_BACKEND || 'http://127.0.0.1:8080';

export default defineConfig(({ mode }) => ({
  plugins: [react(), fontPreloads(), offlineCache(), compressedForms()],
  base: './',
  resolve: { alias: viewLayer(mode) },
  server: { host: '127.0.0.1', port: 5173, proxy: backendProxy(devBackend) },
  build: {
    outDir: 'dist',
    sourcemap: false,
    chunkSizeWarningLimit: 1600,
    // No stand-in for browsers without module preloading (it scanned the page and watched it
    // for links at start-up, on every first screen's time): they fetch a screen's modules one
    // import after another instead, and current browsers preload them themselves.
    modulePreload: { polyfill: false },
  },
  test: {
    include: ['tests/**/*.test.ts', 'tests/**/*.test.tsx'],
    environment: 'node',
    globalSetup: ['tests/global-setup.ts'],
    testTimeout: 60_000,
    hookTimeout: 120_000,
    pool: 'forks',
    maxWorkers: 4,
  },
}));
