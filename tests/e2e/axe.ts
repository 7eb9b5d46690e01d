// axe-core in a test page: the violations of a screen (or of parts of it) as "rule: target"
// lines, so that a failing expectation names every node at fault.
//
//   expect(await axeViolations(client)).toEqual([]);                          // whole page, all rules
//   expect(await axeViolations(client, { include: ['[data-pay-error]'] })).toEqual([]);
//   expect(await axeViolations(client, { skip: ['color-contrast'] })).toEqual([]);
import fs from 'node:fs';
import { createRequire } from 'node:module';
import type { Client } from './rig.ts';

const axeSource = fs.readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

/** The rule sets every screen is held to: WCAG 2.1 A and AA, and axe's best practices. */
export const AXE_TAGS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'best-practice'] as const;

export interface AxeOptions {
  /** Selectors of the parts to check (default: the whole page). */
  include?: string[];
  /** Selectors of parts left out (e.g. a map canvas drawn by the renderer). */
  exclude?: string[];
  /** Rule ids left out. */
  skip?: string[];
  /** Rule sets to run (default AXE_TAGS). */
  tags?: readonly string[];
}

/** axe's violations on the client's page once its entrances have finished, as "rule: target" lines. */
export async function axeViolations(client: Client, opts: AxeOptions = {}): Promise<string[]> {
  await client.still();
  const page = client.page;
  if (!(await page.evaluate(() => 'axe' in window))) await page.addScriptTag({ content: axeSource });
  return page.evaluate(
    async ({ include, exclude, skip, tags }) => {
      type Result = { violations: { id: string; nodes: { target: string[] }[] }[] };
      const axe = (window as unknown as { axe: { run(ctx: unknown, o: unknown): Promise<Result> } }).axe;
      const context = {
        ...(include.length ? { include: include.map((s) => [s]) } : {}),
        exclude: exclude.map((s) => [s]),
      };
      const rules = Object.fromEntries(skip.map((id) => [id, { enabled: false }]));
      const r = await axe.run(context, { runOnly: { type: 'tag', values: tags }, rules });
      return r.violations.flatMap((v) => v.nodes.map((n) => `${v.id}: ${n.target.join(' ')}`));
    },
    { include: opts.include ?? [], exclude: opts.exclude ?? [], skip: opts.skip ?? [], tags: [...(opts.tags ?? AXE_TAGS)] },
  );
}
