// The three sign-in paths in a real browser against the local backend, each through to the
// rider home with the user record written; the code comes from the development mailbox.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { storageOf } from './rig.ts';
import { useRig } from './useRig.ts';

/**
 * One backend and one mailbox serve the whole file, so what a test sends stays known to the later
 * ones. The two tests that ask for codes therefore use different addresses; sharing one would run
 * into the limit of one code a minute.
 */
const rig = useRig();

/**
 * Reads the hash once without waiting, so it suits checks that the page has stayed put. Arrivals
 * are awaited with waitForFunction instead.
 */
const hashOf = (page: Page) => page.evaluate(() => location.hash);

/**
 * Gives null when the key is absent, which lets a test tell "nothing written" from a record with
 * empty fields. Text that is not JSON makes it throw.
 */
async function userRecord(page: Page): Promise<unknown> {
  const text = await page.evaluate(() => localStorage.getItem('ondavi.user'));
  return text === null ? null : JSON.parse(text);
}

describe('e-mail code path', () => {
  it('checks the entries in order, sends a code, refuses a wrong one and signs in with the right one', async () => {
    const { page, errors } = await rig.open('/signin');
    // A locator looks the element up again at each use, so this one serves for every message below
    // and counts zero once the message is gone.
    const error = page.getByTestId('signin-error');
    await page.getByText('Welcome.').waitFor();
    await rig.shot(page, 'signin-enter');

    // Both fields are still empty here, and the message is about the name: the name is checked
    // before the address.
    await page.getByRole('button', { name: 'Email me a code →' }).click();
    expect(await error.textContent()).toBe('Add your name to continue.');
    await page.getByLabel('Full name').fill('  Kamo Ramodi ');
    await page.getByLabel('Email').fill('kamo@example');
    // Enter in the field submits just as the button does. The address has no dot after the @ and
    // is refused.
    await page.getByLabel('Email').press('Enter');
    expect(await error.textContent()).toBe("That email doesn't look right.");
    await rig.shot(page, 'signin-enter-error');
    expect(await userRecord(page)).toBeNull();

    // The spaces around the address, like those around the name, are there to show trimming: the
    // sentence on the code step and the stored record have none.
    await page.getByLabel('Email').fill(' kamo@example.com ');
    await page.getByRole('button', { name: 'Email me a code →' }).click();
    await page.locator('[data-step="code"]').waitFor();
    expect(await error.count()).toBe(0);
    // textContent keeps spaces as they stand in the document, so the doubled one before the
    // address and the one before the full stop belong to the expected text.
    expect(await page.getByText('We sent a six-digit code to').textContent()).toBe('We sent a six-digit code to  kamo@example.com .');
    // The record is already written when the code step shows, before any code has been checked.
    expect(await userRecord(page)).toEqual({ name: 'Kamo Ramodi', email: 'kamo@example.com' });
    const code = await rig.mailedCode('kamo@example.com');

    const field = page.getByLabel('Six-digit code');
    // Typed key by key so that the field filters each character: of '4a b-2' only 4 and 2 remain.
    // The fill after it replaces the whole value, and eight digits are cut to the first six.
    await field.pressSequentially('4a b-2');
    expect(await field.inputValue()).toBe('42');
    await field.fill('12345678');
    expect(await field.inputValue()).toBe('123456');
    await field.fill('12345');
    await page.getByRole('button', { name: 'Verify & continue →' }).click();
    expect(await error.textContent()).toBe('Enter the six-digit code from your email.');

    // Makes a code that surely differs from the right one and still has six digits: 000041 gives
    // 000042, and 999999 wraps round to 000000.
    await field.fill(String((Number(code) + 1) % 1e6).padStart(6, '0'));
    await field.press('Enter');
    // Waits for the text and not just for the element, since the message about the missing digit
    // may still be on the screen when Enter is pressed.
    await error.filter({ hasText: "That code didn't work" }).waitFor();
    expect(await hashOf(page)).toBe('#/signin');
    await rig.shot(page, 'signin-code-refused');

    // Back to the enter step and forth again: typed values are kept.
    await page.getByRole('button', { name: '← Change email' }).click();
    // The fields hold the raw text with its spaces; only the record and the address in use were
    // trimmed.
    expect(await page.getByLabel('Full name').inputValue()).toBe('  Kamo Ramodi ');
    expect(await page.getByLabel('Email').inputValue()).toBe(' kamo@example.com ');
    await page.getByRole('button', { name: 'Email me a code →' }).click();
    await page.locator('[data-step="code"]').waitFor();
    // Within the minute no new code goes out; the first one still holds.
    expect(await rig.mailedCode('kamo@example.com')).toBe(code);
    // The first code is accepted even after one wrong attempt and a second request.
    await page.getByLabel('Six-digit code').fill(code);
    await page.getByRole('button', { name: 'Verify & continue →' }).click();
    await page.waitForFunction(() => location.hash === '#/passenger');
    expect(await userRecord(page)).toEqual({ name: 'Kamo Ramodi', email: 'kamo@example.com' });
    expect((await storageOf(page))['ondavi.tester']).toBeUndefined();
    // Finding the mailbox line first proves that the output is captured at all; without it, the
    // check that the code is not printed would also pass on an empty log.
    expect(rig.server.output()).toContain('development mailbox');
    expect(rig.server.output()).not.toContain(code);
    expect(errors).toEqual([]);
  });

  it('shows the code step as typed and a refused send on the enter step', async () => {
    const { page } = await rig.open('/signin');
    await page.getByLabel('Full name').fill('Thabo');
    await page.getByLabel('Email').fill('thabo@example.com');
    await page.getByRole('button', { name: 'Email me a code →' }).click();
    await page.locator('[data-step="code"]').waitFor();
    await rig.shot(page, 'signin-code');
    // A person trying the app reads the code on the development mailbox page.
    const code = await rig.mailedCode('thabo@example.com');
    const mailbox = await page.context().newPage();
    await mailbox.goto(rig.mailboxUrl());
    // Only the top entry is read, so this mail has to be listed first, ahead of any that earlier
    // tests of the file have sent.
    expect(await mailbox.locator('article').first().textContent()).toContain(`Your Ondavi sign-in code is ${code}.`);
    await rig.shot(mailbox, 'signin-dev-mailbox');
    await mailbox.close();
    // A second device asks for the same address inside the minute: refused, shown where it was asked.
    const other = await rig.open('/signin');
    await other.page.getByLabel('Full name').fill('Thabo');
    await other.page.getByLabel('Email').fill('thabo@example.com');
    await other.page.getByRole('button', { name: 'Email me a code →' }).click();
    // In the test above, the page that had asked before went on to the code step within the
    // minute. This page has asked for nothing yet, and it is held on the enter step with the
    // refusal.
    await other.page.getByTestId('signin-error').filter({ hasText: 'less than a minute ago' }).waitFor();
    expect(await other.page.locator('[data-step="enter"]').count()).toBe(1);
  });
});

describe('small screens', () => {
  it('scrolls the panel on a 320 × 568 screen instead of squeezing its fields and buttons', async () => {
    const { page, close } = await rig.open('/signin', { size: { width: 320, height: 568 } });
    try {
      await page.getByText('Welcome.').waitFor();
      // Measures the four controls in one fixed order: Google button, name, email, send button.
      // offsetHeight is the laid-out height, so a control squeezed by its container gives a
      // smaller number.
      const heights = () =>
        Promise.all(
          [page.getByRole('button', { name: 'Continue with Google' }), page.getByLabel('Full name'), page.getByLabel('Email'), page.getByRole('button', { name: 'Email me a code →' })].map(
            (l) => l.evaluate((el) => (el as HTMLElement).offsetHeight),
          ),
        );
      expect(await heights()).toEqual([52, 50, 50, 56]);
      // Submitting the empty form adds the error message, so the second measurement is taken with
      // more content in the same 568 pixels.
      await page.getByRole('button', { name: 'Email me a code →' }).click();
      await page.getByTestId('signin-error').waitFor();
      expect(await heights()).toEqual([52, 50, 50, 56]);
    } finally {
      // Closes the small window whatever the checks did. The hook in useRig closes it again after
      // the test and ignores a failure there.
      await close();
    }
  });
});

describe('tester path', () => {
  // The word works in either field, in capitals and with more text after it. The second row would
  // fail the ordinary checks on both name and address, so the tester check has to come before
  // them. The record keeps the typed name and has no email.
  it.each([
    { name: 'glimward qa', email: '', record: { name: 'glimward qa', tester: true } },
    { name: '', email: 'GLIMWARD', record: { name: '', tester: true } },
  ])('$name / $email skips the code', async ({ name, email, record }) => {
    const { page } = await rig.open('/signin');
    await page.getByLabel('Full name').fill(name);
    await page.getByLabel('Email').fill(email);
    await page.getByRole('button', { name: 'Email me a code →' }).click();
    await page.waitForFunction(() => location.hash === '#/passenger');
    const stored = await storageOf(page);
    expect(stored['ondavi.tester']).toBe('1');
    expect(JSON.parse(stored['ondavi.user'])).toEqual(record);
  });

  it('stops without a word when local storage refuses the write', async () => {
    const { page, errors } = await rig.open('/signin', {
      init: `Storage.prototype.setItem = function () {
        window.__refusedWrites = (window.__refusedWrites || 0) + 1;
        throw new DOMException('full', 'QuotaExceededError');
      };`,
    });
    // The counter does not exist until the first write is refused, hence the zero.
    const refused = () => page.evaluate(() => (window as { __refusedWrites?: number }).__refusedWrites ?? 0);
    // Writes refused while the page was loading are already in the count, so only growth beyond
    // this value shows that the click led to an attempt.
    const before = await refused();
    await page.getByLabel('Full name').fill('glimward');
    await page.getByRole('button', { name: 'Email me a code →' }).click();
    // The tester path has tried its write and been refused; whatever it does next it does now.
    await expect.poll(refused).toBeGreaterThan(before);
    // Matches only when the button is enabled, so the checks below run after the attempt has
    // released the form: still on the sign-in screen, with no message.
    await page.getByRole('button', { name: 'Email me a code →' }).and(page.locator(':enabled')).waitFor();
    expect(await hashOf(page)).toBe('#/signin');
    expect(await page.getByTestId('signin-error').count()).toBe(0);
    expect(errors).toEqual([]);
  });
});

describe('Google path (local stand-in)', () => {
  // This path trims the name and puts 'Google account' in place of an empty one. It takes neither
  // the tester route for 'glimward' nor the address check that refuses 'lebo@example' on the code
  // path.
  it.each([
    { name: ' Lebo ', email: '', record: { name: 'Lebo', email: '', provider: 'google' } },
    { name: '', email: '', record: { name: 'Google account', email: '', provider: 'google' } },
    { name: 'glimward', email: 'lebo@example', record: { name: 'glimward', email: 'lebo@example', provider: 'google' } },
  ])('with $name / $email signs in through the consent step', async ({ name, email, record }) => {
    const { page, errors } = await rig.open('/signin');
    await page.getByLabel('Full name').fill(name);
    await page.getByLabel('Email').fill(email);
    await page.getByRole('button', { name: 'Continue with Google' }).click();
    // This wait has to come before the next click: role names match on part of the text, so
    // 'Continue' would also find 'Continue with Google' on the screen being left.
    await page.getByText('Local stand-in for Google sign-in — no Google account is used').waitFor();
    // Only the row with both fields empty takes the picture, so the three runs do not each write
    // it.
    if (!name && !email) await rig.shot(page, 'signin-google-standin');
    await page.getByRole('button', { name: 'Continue' }).click();
    await page.waitForFunction(() => location.hash === '#/passenger');
    expect(await userRecord(page)).toEqual(record);
    // The provider's answer is gone from the address, and so is the sign-in's working state.
    expect(await page.evaluate(() => location.search)).toBe('');
    expect(await page.evaluate(() => Object.keys(sessionStorage).filter((k) => k.startsWith('ondavi.')))).toEqual([]);
    expect((await storageOf(page))['ondavi.tester']).toBeUndefined();
    expect(errors).toEqual([]);
  });

  it('frees its buttons when the page comes back from the back-forward cache', async () => {
    const { page, errors } = await rig.open('/signin');
    const google = page.getByRole('button', { name: 'Continue with Google' });
    // The consent step never loads: the screen is left as it was while leaving for it.
    await page.route('**/auth/v1/authorize**', (r) => r.fulfill({ status: 204 }));
    // A 204 answer to a navigation makes the browser stay on the current document, so the page
    // remains with its buttons locked.
    await google.click();
    // The lock must be seen first; otherwise the wait for an enabled button further down could
    // pass before anything had been disabled.
    await page.waitForFunction(() => (document.querySelector('button') as HTMLButtonElement | null)?.disabled === true);
    // Sends the event a browser fires on such a return, with persisted set to true, so the test
    // does not depend on the browser really caching the page.
    await page.evaluate(() => dispatchEvent(new PageTransitionEvent('pageshow', { persisted: true })));
    await page.waitForFunction(() => (document.querySelector('button') as HTMLButtonElement | null)?.disabled === false);
    await page.getByLabel('Full name').fill('Kamo');
    // A bad address draws an answer from the form itself, which proves the button works again
    // without sending a mail.
    await page.getByLabel('Email').fill('not an address');
    await page.getByRole('button', { name: 'Email me a code →' }).click();
    expect(await page.getByTestId('signin-error').textContent()).toBe("That email doesn't look right.");
    expect(errors).toEqual([]);
  });

  it('Cancel returns to the sign-in screen with the typed values and no record', async () => {
    const { page, errors } = await rig.open('/signin');
    await page.getByLabel('Full name').fill('Naledi');
    await page.getByLabel('Email').fill('naledi@example.com');
    await page.getByRole('button', { name: 'Continue with Google' }).click();
    await page.getByRole('button', { name: 'Cancel' }).click();
    await page.locator('[data-screen="signin"]').waitFor();
    await page.waitForFunction(() => location.search === '');
    // The consent step was a separate page, so the typed values have to be put back after the
    // return. The name is awaited, with ?. covering the time before the field exists; the email is
    // then read directly.
    await page.waitForFunction(() => (document.getElementById('signin-name') as HTMLInputElement)?.value === 'Naledi');
    expect(await page.getByLabel('Email').inputValue()).toBe('naledi@example.com');
    expect(await page.getByTestId('signin-error').count()).toBe(0);
    expect(await userRecord(page)).toBeNull();
    // The values came back with the consent step's answer, so that answer has been acted on.
    expect(await hashOf(page)).toBe('#/signin');
    expect(errors).toEqual([]);
  });
});
