// Lint: the recommended JavaScript, TypeScript (syntax only, no type information, to keep it
// fast) and React hooks rules, and the import boundaries that keep the layers apart:
// - a face (src/rider, src/driver, src/console) never imports another face; what two faces
//   share lives in src/app, src/theme, src/map or src/sim;
// - the app (src/) never imports the backend (server/), nor the backend the app.
import js from '@eslint/js';
import { defineConfig } from 'eslint/config';
import globals from 'globals';
import reactHooks from 'eslint-plugin-react-hooks';
import { tseslint, importX, createNodeResolver } from 'ondavi-lint';

const faces = ['rider', 'driver', 'console'];

/** The import zones no file may cross: `target` files may not import from `from`. */
export const boundaries = [
  ...faces.map((face) => ({
    target: `./src/${face}`,
    from: faces.filter((other) => other !== face).map((other) => `./src/${other}`),
    message: 'A face does not import another face: move what both need to src/app, src/theme, src/map or src/sim.',
  })),
  { target: './src', from: './server', message: 'The app talks to the backend only over HTTP and websockets.' },
  { target: './server', from: './src', message: 'The backend does not import the app.' },
];

export default defineConfig(
  { ignores: ['dist/', 'node_modules/', 'tools/lint/node_modules/', '.data/', '.tmp/', 'test-results/', 'screenshots/'] },

  js.configs.recommended,
  tseslint.configs.recommended,
  reactHooks.configs.flat.recommended,

  {
    languageOptions: {
      ecmaVersion: 2023,
      sourceType: 'module',
      globals: { ...globals.browser, ...globals.node },
    },
    linterOptions: { reportUnusedDisableDirectives: 'error' },
    rules: {
      // `_`-prefixed names are kept on purpose (a parameter an interface needs, a skipped element).
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none', ignoreRestSiblings: true }],
      // Components keep their latest props and callbacks, and the last value they showed, in a
      // ref written during render, for handlers and effects that outlive the render. This rule
      // (written for the React compiler, which this build does not use) refuses that pattern.
      'react-hooks/refs': 'off',
    },
  },

  {
    // Tests and benchmarks read untyped JSON replies and values handed back from the browser
    // page. `useStorage` (src/app/storage.ts) picks the storage the app writes to: it is not a
    // React hook, but its name makes the hooks rule treat its callers as components.
    files: ['tests/**', 'bench/**'],
    rules: {
      '@typescript-eslint/no-explicit-any': 'off',
      'react-hooks/rules-of-hooks': 'off',
    },
  },

  {
    files: ['src/**', 'server/**'],
    plugins: { 'import-x': importX },
    settings: {
      'import-x/resolver-next': [createNodeResolver({ extensions: ['.ts', '.tsx', '.mjs', '.js', '.json'] })],
    },
    rules: {
      'import-x/no-restricted-paths': ['error', { basePath: import.meta.dirname, zones: boundaries }],
    },
  },
);
