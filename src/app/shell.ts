// The desktop-shell flag and the intro-shown flag (process-wide).

let desktopShell = false;
let introShown = false;

/**
 * True when the user-agent text carries the shell's product token, compared without regard
 * to case. No user agent, or no token configured, means not in the shell.
 */
export function detectDesktopShell(userAgent: string | null | undefined, token: string): boolean {
  if (!userAgent || !token) return false;
  return userAgent.toLowerCase().includes(token.toLowerCase());
}

/** Computes the flag once at start-up and clears the intro-shown flag. */
export function initShell(userAgent: string | null | undefined, token: string): void {
  desktopShell = detectDesktopShell(userAgent, token);
  introShown = false;
}

export function isDesktopShell(): boolean {
  return desktopShell;
}

/** Claims the one intro of this run: true the first time it is asked, false afterwards. */
export function claimIntro(): boolean {
  if (introShown) return false;
  introShown = true;
  return true;
}
