// The lint configuration keeps the layers apart: each source below is linted as if it lived at
// `file`, importing real files of the tree, and only the imports that cross a boundary are refused.
import { ESLint } from 'eslint';
import { beforeAll, describe, expect, it } from 'vitest';
import { root } from './harness.ts';

/**
 * Findings are filtered by this id, so whatever other rules say about the short probe sources does
 * not count.
 */
const RULE = 'import-x/no-restricted-paths';

/**
 * One instance serves all rows; its cwd is the project root, where the configuration is looked up.
 */
let eslint: ESLint;
beforeAll(() => {
  eslint = new ESLint({ cwd: root });
});

/** The boundary findings for `code` placed at `file`, as "line:column". */
async function boundaryFindings(file: string, code: string): Promise<string[]> {
  // Nothing is read from or written to this path, so the probe file need not exist. The path
  // decides which configuration applies and where relative imports start.
  const [result] = await eslint.lintText(code, { filePath: `${root}/${file}` });
  // A source that fails to parse yields one fatal message and no rule findings, which would let an
  // "allows" row pass for the wrong reason.
  const fatal = result.messages.filter((m) => m.fatal);
  expect(fatal, 'the source must parse').toEqual([]);
  return result.messages.filter((m) => m.ruleId === RULE).map((m) => `${m.line}:${m.column}`);
}

describe('import boundaries', () => {
  // The rows vary the form as well as the direction: plain import, re-export and import(), with
  // and without a file extension. The targets must exist, because the rule passes over paths it
  // cannot resolve.
  const refused: [string, string, string][] = [
    ['rider imports a driver screen', 'src/rider/Probe.tsx', "import DriverHome from '../driver/DriverHome';"],
    ['driver re-exports a console screen', 'src/driver/Probe.ts', "export { default } from '../console/screens/overview/Overview.tsx';"],
    ['console loads a rider screen later', 'src/console/widgets/Probe.ts', "export const later = () => import('../../rider/RideTracking.tsx');"],
    ['the app imports the backend', 'src/app/Probe.ts', "import { precompress } from '../../server/static.ts';\nexport { precompress };"],
    ['the backend imports the app', 'server/services/Probe.ts', "import { loadConfig } from '../../src/app/config';\nexport { loadConfig };"],
  ];
  it.each(refused)('refuses: %s', async (_name, file, code) => {
    // Exactly one: each source has a single crossing, and the local export on a second line adds
    // none.
    expect(await boundaryFindings(file, code)).toHaveLength(1);
  });

  // The last row holds two imports, one from each half, and both must pass.
  const allowed: [string, string, string][] = [
    ['a face imports the shared app code', 'src/rider/Probe.tsx', "import { loadConfig } from '../app/config';\nexport { loadConfig };"],
    ['a face imports its own screens', 'src/driver/Probe.tsx', "import DriverTrip from './DriverTrip';\nexport { DriverTrip };"],
    ['a face imports the map and the theme', 'src/console/Probe.tsx', "export * from '../map/MapView';\nexport * from '../theme';"],
    ['tests import both halves', 'tests/app/Probe.test.ts', "export * from '../../src/rider/RideTracking';\nexport * from '../../server/static';"],
  ];
  it.each(allowed)('allows: %s', async (_name, file, code) => {
    expect(await boundaryFindings(file, code)).toEqual([]);
  });
});
