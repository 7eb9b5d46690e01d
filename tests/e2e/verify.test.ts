// Document verification in a real browser: the tester skip, the four documents, and the
// retake of the rejected permit through the photo picker.
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { root } from '../harness.ts';
import { useRig } from './useRig.ts';

/**
 * The tests share this rig but each opens its own page, so a tester flag or a picked photo does
 * not carry over.
 */
const rig = useRig();

/**
 * Built from the project root, so the path holds whatever folder the tests are started in.
 */
const photo = path.join(root, 'public/crestmark.png');

describe('tester skip', () => {
  // Only the exact text '1' turns the skip on; 'true' counts as little as a missing key.
  it.each([
    { tester: '1', shown: true },
    { tester: 'true', shown: false },
    { tester: null, shown: false },
  ])('ondavi.tester = $tester → skip shown: $shown', async ({ tester, shown }) => {
    // For null the key is left out altogether, which differs from storing the text 'null'.
    const { page, errors } = await rig.open('/driver/verify', { storage: tester === null ? {} : { 'ondavi.tester': tester } });
    // count() does not wait, so without this line a skip button not yet drawn would pass as
    // absent.
    await page.getByText('Verifying your documents').waitFor();
    const skip = page.getByRole('button', { name: 'Tester — skip verification →' });
    expect(await skip.count()).toBe(shown ? 1 : 0);
    if (shown) {
      await rig.shot(page, 'verify-tester');
      await skip.click();
      await page.waitForFunction(() => location.hash === '#/driver');
    }
    expect(errors).toEqual([]);
  });
});

describe('documents and retake', () => {
  it('lists the four documents; only the permit lacks a detail line', async () => {
    const { page } = await rig.open('/driver/verify');
    await page.getByText('Verifying your documents').waitFor();
    await rig.shot(page, 'verify');
    const cards = page.getByTestId('document-card');
    // The order matters beyond this test: the permit is third, and the retake test picks it by
    // index 2.
    expect(await cards.evaluateAll((els) => els.map((e) => e.getAttribute('data-state')))).toEqual(['verified', 'verified', 'rejected', 'checking']);
    expect(await page.getByTestId('document-badge').allTextContents()).toEqual(['Verified ✓', 'Verified ✓', 'Try again', 'Checking…']);
    // A missing detail element gives null, while one that is present but empty would give '' and
    // fail.
    const details = await cards.evaluateAll((els) => els.map((e) => e.querySelector('[data-testid="document-detail"]')?.textContent ?? null));
    expect(details).toEqual(['Filed: R.P. Tumelo Ramodi · ID ending 8804', 'Filed: Code B · valid to Mar 2029', null, 'Reading document…']);
    const picker = page.getByTestId('photo-picker');
    expect(await picker.getAttribute('accept')).toBe('image/*');
    // On phones, 'environment' asks for the camera facing away from the user.
    expect(await picker.getAttribute('capture')).toBe('environment');
  });

  it('a cancelled choice changes nothing; a picked photo turns the note at once and keeps the badge', async () => {
    const { page, errors } = await rig.open('/driver/verify');
    const note = page.getByTestId('agent-note');
    await note.waitFor();
    // Reads both colours and the text in one call, so they belong to the same moment. Computed
    // colours come back in rgb form whatever notation the styles use, and a missing label or
    // paragraph makes the call throw.
    const look = () =>
      note.evaluate((el) => ({
        border: getComputedStyle(el).borderLeftColor,
        label: getComputedStyle(el.firstElementChild!).color,
        text: el.querySelector('p')!.textContent,
      }));
    // Kept as the reference for the cancelled choice below, which must leave all three values
    // equal.
    const before = await look();
    expect(before).toEqual({
      border: 'rgb(217, 101, 64)',
      label: 'rgb(168, 67, 31)',
      text: "The expiry date isn't readable — the photo cuts off the bottom-right corner. Retake it flat, in good light, with all four corners visible.",
    });
    const retake = page.getByRole('button', { name: '📷 Retake vehicle permit' });

    // The retake opens the picker; a choice left empty is a cancel.
    const chooser = page.waitForEvent('filechooser');
    // The wait for the chooser is set up before this click and awaited after it; set up later, it
    // could miss the event.
    await retake.click();
    const fc = await chooser;
    await fc.setFiles([]);
    expect(await look()).toEqual(before);
    expect(await retake.count()).toBe(1);

    // Puts the file straight on the input, without the button or the chooser.
    await page.getByTestId('photo-picker').setInputFiles(photo);
    // Nothing waits between the pick and this reading, so a colour that fades in slowly could be
    // caught midway and fail.
    expect(await look()).toEqual({
      border: 'rgb(201, 151, 31)',
      label: 'rgb(138, 101, 16)',
      text: 'New photo received — the agent is re-reading your permit. This usually clears in under two minutes.',
    });
    expect(await retake.count()).toBe(0);
    const permit = page.getByTestId('document-card').nth(2);
    // The note and the button react to the photo, but the card keeps its rejected badge and cross.
    expect(await permit.getByTestId('document-badge').textContent()).toBe('Try again');
    expect(await permit.getByTestId('document-tile').textContent()).toBe('✗');
    await rig.shot(page, 'verify-photo-received');
    expect(errors).toEqual([]);
  });

  it('starts a new visit without the photo', async () => {
    const { page } = await rig.open('/driver/verify');
    await page.getByTestId('photo-picker').setInputFiles(photo);
    // Both conditions must hold on the same element. Seeing 'received' before leaving is what
    // gives the later 'none' its meaning.
    await page.getByTestId('agent-note').and(page.locator('[data-photo="received"]')).waitFor();
    // Moving by hash keeps the document loaded, so the photo has to be dropped by leaving the
    // screen; a reload would clear page memory anyway.
    await page.evaluate(() => (location.hash = '#/onboarding'));
    await page.getByText('then the road.').waitFor();
    await page.evaluate(() => (location.hash = '#/driver/verify'));
    await page.locator('[data-photo="none"]').waitFor();
    expect(await page.getByRole('button', { name: '📷 Retake vehicle permit' }).count()).toBe(1);
  });
});
