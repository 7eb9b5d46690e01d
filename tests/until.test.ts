// The tests' one poll: it hands back the first truthy result, gives up with its message once
// the time is out, and fails at once when the condition throws.
import { describe, expect, it } from 'vitest';
import { until } from './until.ts';

describe('until', () => {
  it('checks again until the condition holds and resolves with what it gave', async () => {
    let calls = 0;
    const rows: string[] = [];
    setTimeout(() => rows.push('late row'), 30);
    const found = await until(() => (calls++, rows.find((r) => r.startsWith('late'))), 'the late row', 5_000);
    expect(found).toBe('late row');
    expect(calls).toBeGreaterThan(1);
  });

  it.each([
    ['false', () => false],
    ['undefined', () => undefined],
    ['a promise of null', async () => null],
  ])('rejects with its message when the condition stays %s', async (_name, condition) => {
    await expect(until(condition, 'the flag to go up', 60)).rejects.toThrow('timed out after 60 ms waiting for the flag to go up');
  });

  it('fails with the condition\'s own error, at once', async () => {
    let calls = 0;
    const failing = until(() => {
      calls++;
      throw new Error('no such table');
    }, 'a row', 5_000);
    await expect(failing).rejects.toThrow('no such table');
    expect(calls).toBe(1);
  });
});
