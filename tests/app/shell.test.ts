/*
 * Checks that the desktop token is found in a user agent whatever its case, that a missing agent
 * or an empty token means no shell, and that the intro can be claimed a single time after
 * initShell.
 */
import { describe, expect, it } from 'vitest';
import { claimIntro, detectDesktopShell, initShell, isDesktopShell } from '../../src/app/shell';

describe('desktop shell', () => {
  const ua = 'Mozilla/5.0 (Macintosh) AppleWebKit/537.36 Chrome/126.0 Safari/537.36';
  const cases: [string, string | undefined | null, string, boolean][] = [
    ['a plain browser', ua, 'OndaviDesk', false],
    ['the token in the user agent', `${ua} OndaviDesk/1.4.0`, 'OndaviDesk', true],
    ['the token in another case', `${ua} ondavidesk/1.4.0`, 'OndaviDesk', true],
    ['no user agent', undefined, 'OndaviDesk', false],
    ['an empty user agent', '', 'OndaviDesk', false],
    ['no token configured', ua, '', false],
  ];
  it.each(cases)('%s', (_name, agent, token, expected) => {
    expect(detectDesktopShell(agent, token)).toBe(expected);
  });

  it('the intro is claimed once per start', () => {
    initShell('x OndaviDesk', 'OndaviDesk');
    expect(isDesktopShell()).toBe(true);
    expect(claimIntro()).toBe(true);
    expect(claimIntro()).toBe(false);
    // Starting again replaces the stored answer and makes the intro claimable once more, even
    // though this agent lacks the token.
    initShell('x', 'OndaviDesk');
    expect(isDesktopShell()).toBe(false);
    expect(claimIntro()).toBe(true);
  });
});
