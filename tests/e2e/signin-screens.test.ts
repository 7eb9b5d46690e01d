// The rider's welcome and driver profile screens in a real browser: onboarding's two links,
// its display-only page dots, and the profile's back control and contact links.
import { describe, expect, it } from 'vitest';
import { storageOf } from './rig.ts';
import { useRig } from './useRig.ts';

/**
 * Called at module level, so its hooks cover both groups below: the tests share one rig, while
 * each rig.open call gives a page that is closed when its test ends.
 */
const rig = useRig();

describe('onboarding', () => {
  it.each(['Skip →', 'Set my city — automatic 🌍'])('"%s" leads to the rider home and leaves local storage alone', async (link) => {
    const seeded = { 'ondavi.user': JSON.stringify({ name: 'Kamo' }), 'ondavi.tester': '1' };
    const { page, errors } = await rig.open('/onboarding', { storage: seeded });
    await page.getByText('then the road.').waitFor();
    // Taken once the screen has drawn, so comparing with it shows what the click changes. The
    // later check of ondavi.user against the seed covers the time before this snapshot.
    const before = await storageOf(page);
    await page.getByRole('link', { name: link }).click();
    await page.waitForFunction(() => location.hash === '#/passenger');
    expect(await storageOf(page)).toEqual(before);
    expect(before['ondavi.user']).toBe(seeded['ondavi.user']);
    expect(errors).toEqual([]);
  });

  it('shows the three promises, the first one highlighted, and dots that stay as drawn', async () => {
    const { page } = await rig.open('/onboarding');
    await page.getByText('Verified, recorded, safe').waitFor();
    await rig.shot(page, 'onboarding');
    const cards = page.locator('[data-highlighted]');
    // The attributes are compared as text, and the full array also fixes the number of cards at
    // three.
    expect(await cards.evaluateAll((els) => els.map((e) => e.getAttribute('data-highlighted')))).toEqual(['true', 'false', 'false']);
    // A function, so that each call measures the dots afresh. The sizes are whole layout pixels:
    // 22x7 is the wide first dot, 7x7 the two round-sized ones.
    const dots = () => page.getByTestId('page-dots').locator('span').evaluateAll((els) => els.map((e) => `${(e as HTMLElement).offsetWidth}x${(e as HTMLElement).offsetHeight}`));
    expect(await dots()).toEqual(['22x7', '7x7', '7x7']);
    await cards.nth(1).click();
    await page.mouse.wheel(0, 400);
    expect(await dots()).toEqual(['22x7', '7x7', '7x7']);
    expect(await page.evaluate(() => location.hash)).toBe('#/onboarding');
  });
});

describe('driver profile', () => {
  it('goes back to the page it was opened from', async () => {
    const { page, errors } = await rig.open('/onboarding');
    await page.getByText('then the road.').waitFor();
    // Setting the hash keeps the document loaded and adds a history entry, which gives Back a page
    // to return to. Opening the profile directly would leave no onboarding entry behind it.
    await page.evaluate(() => (location.hash = '#/passenger/driver'));
    await page.getByText('Tumelo R.').waitFor();
    await rig.shot(page, 'driver-profile');
    await page.getByRole('button', { name: 'Back' }).click();
    await page.waitForFunction(() => location.hash === '#/onboarding');
    await page.getByText('then the road.').waitFor();
    expect(errors).toEqual([]);
  });

  it('lists the badges and reviews in order and links to the driver by text and phone', async () => {
    const { page } = await rig.open('/passenger/driver');
    await page.getByText('Tumelo R.').waitFor();
    expect(await page.getByTestId('profile-badge').allTextContents()).toEqual([
      '🪪 Document-verified',
      '🇿🇦 South Africa · flag flown',
      '🎙 Audio safety on',
      '🏅 Top driver 2026',
    ]);
    const reviews = await page.getByTestId('profile-review').allTextContents();
    // Six characters are enough to tell the order: 'Refilw' is cut inside the name, while 'Felix★'
    // has five letters and then the first star.
    expect(reviews.map((r) => r.slice(0, 6))).toEqual(['Refilw', 'Felix★']);
    expect(await page.getByRole('link', { name: '✉ Message' }).getAttribute('href')).toBe('sms:+27821234567');
    expect(await page.getByRole('link', { name: '✆ Call Tumelo' }).getAttribute('href')).toBe('tel:+27821234567');
    expect(await page.locator('b', { hasText: '2,481' }).textContent()).toBe('2,481');
  });
});
