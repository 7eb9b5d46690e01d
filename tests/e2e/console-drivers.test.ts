// The driver desk in a real browser: the verification pipeline with its marks and chips, each
// applicant's window with the document viewer, approve and escalate redrawing the row and
// the open window, the top drivers' profiles, and a fresh table on re-entry.
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import type { Client } from './rig.ts';
import { useRig } from './useRig.ts';
import { checkLayout, closeWindow, consoleSizes, deskShot, expectToast, goTo, openConsole, openWindow, revisit, windowRows } from './console.rig.ts';

/**
 * Shared by the opening visit, each revisit, the layout check and the return leg of the re-entry
 * case, so all of them land on the same page.
 */
const ROUTE = '/admin/drivers';
const rig = useRig();
// One console for the file: each case starts from a fresh visit of the desk (see revisit).
let desk: Client;
// `desk` is filled only when this hook has run. Code in a `describe` body or an `it.each` table
// runs earlier and would see it undefined, so read it inside a test or a function called from one,
// as `fresh` does.
beforeAll(async () => {
  desk = await openConsole(rig, ROUTE);
});

/**
 * These are compared with `getComputedStyle`, which reports an opaque colour as `rgb(r, g, b)`
 * with a space after each comma. A hex value or other spacing would never match.
 */
const GREEN = 'rgb(92, 113, 18)';
const GOLD = 'rgb(138, 101, 16)';
const RED = 'rgb(168, 67, 31)';
/**
 * The order matters twice: it is the order of the document rows in the applicant's window and of
 * the cards in the viewer. The same strings also serve as keys into the result of `windowRows`, so
 * they must equal the drawn labels exactly.
 */
const DOCS = ['Government ID', "Driver's licence", 'Vehicle permit', 'Proof of address'];
/**
 * The tail of the window's note for applicants who are neither verified nor escalated. The table
 * row shows the agent's note without it.
 */
const RETRY = 'The applicant has been messaged with this exact wording, phrased to encourage a retry.';

/** One pipeline row as drawn: marks with their tones, note, chip text and colour. */
async function pipelineRow(page: Page, name: string) {
  // The callback runs inside the browser, so it cannot use constants of this module such as GOLD
  // and must return plain data. Reading everything in one call gives a single snapshot of the row,
  // with no redraw between the marks and the chip.
  return page.locator(`tr[data-applicant="${name}"]`).evaluate((tr) => {
    // The `!` only quiets the type checker. In a row without a status chip, reading
    // `chip.textContent` throws and the calling test fails.
    const chip = tr.querySelector<HTMLElement>('[data-status]')!;
    // Each mark becomes its text, a colon and its `data-tone`, joined by spaces, as in `✓:green
    // ✗:red —:grey —:grey`. The note is read by position: `children[3]` is the fourth cell, under
    // "agent's note", so adding or moving a column before it breaks this.
    return {
      marks: [...tr.querySelectorAll('.desk-mark')].map((m) => `${m.textContent}:${m.getAttribute('data-tone')}`).join(' '),
      note: tr.children[3].textContent,
      chip: chip.textContent,
      colour: getComputedStyle(chip).color,
    };
  });
}

/** The desk as a fresh visit draws it. */
const fresh = () => revisit(desk, ROUTE, 'Drivers');

/**
 * Clicks the row and returns only when the window belongs to that applicant. Matching on
 * `data-applicant` keeps a window showing someone else from satisfying the wait, so callers can
 * read the contents straight away.
 */
async function openApplicant(page: Page, name: string) {
  await page.locator(`tr[data-applicant="${name}"]`).click();
  await openWindow(page).locator(`[data-testid="applicant-window"][data-applicant="${name}"]`).waitFor();
}

/**
 * `allTextContents` does not wait and gives an empty list when nothing matches, so call this once
 * the window is known to be open. The list keeps the drawn order, which the cases compare too.
 */
const windowButtons = (page: Page) => openWindow(page).locator('.desk-actions button').allTextContents();
const windowNote = (page: Page) => openWindow(page).locator('.os-note').textContent();

describe('the desk as it opens', () => {
  // Reads the console as `beforeAll` left it instead of asking for a fresh visit, so in a full run
  // this case has to stay ahead of those that approve or escalate.
  it('the pipeline with marks, notes, chips and Open pills; top drivers; safety posture', async () => {
    const { page, errors } = desk;
    expect(await page.locator('.os-title').textContent()).toBe('Drivers');
    expect(await page.locator('.os-sub').textContent()).toBe('12,481 drivers · every one document-verified');
    // The last heading shows no text; a screen reader hears its hidden name.
    expect(await page.getByTestId('pipeline').locator('th').allTextContents()).toEqual(['applicant', 'city', 'documents', "agent's note", 'status', 'open']);
    // `allTextContents` returns hidden text as well, so the list above would look the same with a
    // visible heading. This line pins the word to the screen-reader element.
    expect(await page.getByTestId('pipeline').locator('th').last().locator('.os-sr-only').textContent()).toBe('open');
    const rows = [];
    // Rows are looked up by name one after another, so the comparison below covers what each row
    // holds, not the order in which the table lists them.
    for (const name of ['Sizwe L.', 'Layla H.', 'Henry P.', 'Palesa S.', 'Lin H.', 'Yaw D.']) rows.push(await pipelineRow(page, name));
    // A grey ◌ is a document still being checked and a grey — one not yet read; the window cases
    // below spell both out. "agent review" and "pending" share the gold colour, so only the chip's
    // text tells them apart.
    expect(rows).toEqual([
      { marks: '✓:green ✓:green ✗:red ◌:grey', note: 'Permit expiry unreadable — retake requested', chip: 'agent review', colour: GOLD },
      { marks: '✓:green ✓:green ✓:green ✓:green', note: 'All documents filed · clearing', chip: 'pending', colour: GOLD },
      { marks: '✓:green ✗:red —:grey —:grey', note: 'Licence name differs from ID — asked to confirm', chip: 'agent review', colour: GOLD },
      { marks: '✓:green ✓:green ✓:green ✓:green', note: 'Auto-cleared in 94 seconds', chip: 'verified', colour: GREEN },
      { marks: '✓:green ✓:green ✓:green ◌:grey', note: 'Reading proof of address…', chip: 'pending', colour: GOLD },
      { marks: '✗:red —:grey —:grey —:grey', note: 'ID photo blurred — retake requested, attempt 2', chip: 'agent review', colour: GOLD },
    ]);
    // `data-tone` is just an attribute; this checks that the styles really paint the tones
    // differently. In this row index 0 is green, 2 is red and 3 is grey. Only the differences are
    // compared, so the exact shades may change.
    const tones = await page.locator('tr[data-applicant="Sizwe L."] .desk-mark').evaluateAll((els) => els.map((e) => getComputedStyle(e).backgroundColor));
    expect(tones[0]).not.toBe(tones[2]);
    expect(tones[2]).not.toBe(tones[3]);
    // The expected list has exactly six entries, so an extra applicant or a missing pill fails on
    // length even if each remaining text is right.
    expect(await page.locator('tr[data-applicant] .os-pill').allTextContents()).toEqual(Array(6).fill('Open'));
    expect(await page.getByText('The agent files extracted details').textContent()).toBe(
      'The agent files extracted details onto each record and pushes status changes itself. Rows land on this desk only when it smells fraud — tampering, duplicate documents, mismatched faces.',
    );
    // Unlike the pipeline check, this reads the whole table body at once, so the order of the
    // drivers counts as well as their cells. The amounts are compared as finished text, each in
    // its own currency and notation.
    expect(await page.getByTestId('top-drivers').locator('tbody tr').evaluateAll((trs) => trs.map((tr) => [...tr.children].map((c) => c.textContent)))).toEqual([
      ['Tumelo R.', 'Johannesburg', '★ 4.94', '2,481 trips', 'R41,200/mo'],
      ['Achieng L.', 'Nairobi', '★ 4.92', '1,904 trips', 'KSh 214k/mo'],
      ['Ines V.', 'London', '★ 4.91', '1,644 trips', '£2,980/mo'],
      ['Karim E.', 'Dubai', '★ 4.90', '1,512 trips', 'AED 11.4k/mo'],
    ]);
    expect(await page.getByTestId('safety-posture').locator('.desk-posture-title').allTextContents()).toEqual([
      'Trip audio recording',
      'Document coverage',
      'Roof flags',
      'Rating floor',
    ]);
    expect(errors).toEqual([]);
  });

  // Vitest fills `$width` and `$height` in the title from each size object. The check gets the rig
  // and the route rather than the shared `desk`.
  it.each(consoleSizes)('looks right at $width×$height', (viewport) => checkLayout(rig, ROUTE, viewport, 'console-drivers'));
});

// The limit is in milliseconds and applies to each test in the block, not to the block as a whole:
// two minutes per applicant.
describe('the applicant window', { timeout: 120_000 }, () => {
  // The fields move together. A document that needs a retake goes with "2 of unlimited", the
  // others with "1". The verified applicant has no approve button and a closing sentence in place
  // of RETRY. Change one field of a case and the others usually have to follow.
  it.each([
    { name: 'Sizwe L.', meanings: ['verified', 'verified', 'needs retake', 'checking…'], attempts: '2 of unlimited', note: `Permit expiry unreadable — retake requested. ${RETRY}`, buttons: ['🪪 View documents', '✓ Approve override', '⚠ Escalate as fraud'] },
    { name: 'Layla H.', meanings: ['verified', 'verified', 'verified', 'verified'], attempts: '1', note: `All documents filed · clearing. ${RETRY}`, buttons: ['🪪 View documents', '✓ Approve override', '⚠ Escalate as fraud'] },
    { name: 'Henry P.', meanings: ['verified', 'needs retake', 'not yet read', 'not yet read'], attempts: '2 of unlimited', note: `Licence name differs from ID — asked to confirm. ${RETRY}`, buttons: ['🪪 View documents', '✓ Approve override', '⚠ Escalate as fraud'] },
    { name: 'Palesa S.', meanings: ['verified', 'verified', 'verified', 'verified'], attempts: '1', note: 'Auto-cleared in 94 seconds. Cleared — no further action needed.', buttons: ['🪪 View documents', '⚠ Escalate as fraud'] },
    { name: 'Lin H.', meanings: ['verified', 'verified', 'verified', 'checking…'], attempts: '1', note: `Reading proof of address…. ${RETRY}`, buttons: ['🪪 View documents', '✓ Approve override', '⚠ Escalate as fraud'] },
    { name: 'Yaw D.', meanings: ['needs retake', 'not yet read', 'not yet read', 'not yet read'], attempts: '2 of unlimited', note: `ID photo blurred — retake requested, attempt 2. ${RETRY}`, buttons: ['🪪 View documents', '✓ Approve override', '⚠ Escalate as fraud'] },
  ])('$name: rows, note and buttons', async ({ name, meanings, attempts, note, buttons }) => {
    const page = await fresh();
    await openApplicant(page, name);
    const win = openWindow(page);
    // `first()` takes the topmost label. Without it Playwright's strict mode would throw as soon
    // as the window held a second `.os-label`.
    expect(await win.locator('.os-label').first().textContent()).toBe('Driver application');
    expect(await win.locator('.os-window-title').textContent()).toBe(name);
    const rows = await windowRows(page);
    // String keys keep the order in which they were added, so comparing the key list checks the
    // sequence of the rows as well as their presence.
    expect(Object.keys(rows)).toEqual(['City', 'Status', ...DOCS, 'Filed details', 'Attempts', 'Roof flag']);
    // Picks the four document rows in DOCS order. For marks ✓ ✗ — — this gives verified, needs
    // retake, not yet read, not yet read, which ties the window's words to the table's symbols.
    expect(DOCS.map((d) => rows[d])).toEqual(meanings);
    expect(rows.Attempts).toBe(attempts);
    // The window joins the row's note, a full stop and a closing sentence. A note that already
    // ends in an ellipsis therefore reads "Reading proof of address…." with the stop after it, and
    // the expected text has to keep both.
    expect(await windowNote(page)).toBe(`Agent's full note: ${note}`);
    expect(await win.locator('.os-note b').textContent()).toBe("Agent's full note:");
    expect(await windowButtons(page)).toEqual(buttons);
    // `count()` answers at once without waiting. That is enough here because `openApplicant` and
    // the reads above have already seen the window drawn.
    expect(await win.getByTestId('document-viewer').count()).toBe(0);
  });

  it('pipeline and top-driver rows open with Enter while focused', async () => {
    const page = await fresh();
    // `focus()` has an effect only on an element that can take focus. If the row lost that
    // ability, Enter would go elsewhere and the wait for the window would time out.
    await page.locator('tr[data-applicant="Henry P."]').focus();
    await page.keyboard.press('Enter');
    await openWindow(page).locator('[data-testid="applicant-window"][data-applicant="Henry P."]').waitFor();
    await closeWindow(page);
    await page.locator('tr[data-driver="Ines V."]').focus();
    await page.keyboard.press('Enter');
    await openWindow(page).locator('[data-testid="profile-window"][data-driver="Ines V."]').waitFor();
  });

  it('the document viewer: Yaw D.\'s cards, its toasts, and a row click that hides it', async () => {
    const page = await fresh();
    const { errors } = desk;
    await openApplicant(page, 'Yaw D.');
    // A locator is looked up again on each use, so `win` stays valid while the window redraws,
    // closes and opens for another applicant.
    const win = openWindow(page);
    await win.getByRole('button', { name: '🪪 View documents' }).click();
    await expectToast(page, 'Documents opened — every view is audit-logged. Event: docs.viewed.');
    const docs = win.getByTestId('document');
    expect(await docs.locator('.desk-doc-name').allTextContents()).toEqual(DOCS);
    // Each label is the document's meaning plus a fixed hint. The marks ✗ — — — of this applicant
    // become one "needs retake" and three "not yet read".
    expect(await docs.locator('.os-label').allTextContents()).toEqual([
      'needs retake · tap to zoom',
      'not yet read · tap to zoom',
      'not yet read · tap to zoom',
      'not yet read · tap to zoom',
    ]);
    // The cards do nothing when pressed.
    await docs.first().click();
    expect(await docs.count()).toBe(4);
    await deskShot(page, 'console-drivers-documents');
    // The first button changes its label with the viewer's state, so a lookup by "View documents"
    // finds it only while the viewer is hidden, and by "Hide documents" only while it is shown.
    expect(await windowButtons(page)).toEqual(['🪪 Hide documents', '✓ Approve override', '⚠ Escalate as fraud']);
    await win.getByRole('button', { name: '🪪 Hide documents' }).click();
    // Waiting for the toast gives the click time to take effect; the count on the next line does
    // not wait by itself.
    await expectToast(page, 'Document viewer closed.');
    expect(await win.getByTestId('document-viewer').count()).toBe(0);

    // Shown again, then another applicant's row: the viewer starts hidden.
    await win.getByRole('button', { name: '🪪 View documents' }).click();
    // Makes sure the viewer is really open before the window closes. Otherwise the zero count for
    // the next applicant could pass without any open state having been reset.
    await win.getByTestId('document-viewer').waitFor();
    await closeWindow(page);
    await openApplicant(page, 'Lin H.');
    expect(await openWindow(page).getByTestId('document-viewer').count()).toBe(0);
    // Opening the viewer here shows that its cards follow the new applicant: three verified and
    // one still being checked, instead of the previous labels.
    await openWindow(page).getByRole('button', { name: '🪪 View documents' }).click();
    expect(await openWindow(page).getByTestId('document').locator('.os-label').allTextContents()).toEqual([
      'verified · tap to zoom',
      'verified · tap to zoom',
      'verified · tap to zoom',
      'checking… · tap to zoom',
    ]);
    expect(errors).toEqual([]);
  });
});

describe('override and escalation', { timeout: 120_000 }, () => {
  it('approving Sizwe L. redraws the row and the open window at once', async () => {
    const page = await fresh();
    await openApplicant(page, 'Sizwe L.');
    await openWindow(page).getByRole('button', { name: '✓ Approve override' }).click();
    await expectToast(page, 'Sizwe L. approved by override — verified and cleared to drive. Event: driver.verified (manual).');
    // The note is built as before approval, from the row's new note, a full stop and a closing
    // sentence. The ending is the one used for the applicant who was cleared automatically.
    expect(await windowNote(page)).toBe("Agent's full note: Cleared by human override — audit-logged. Cleared — no further action needed.");
    const rows = await windowRows(page);
    // `toMatchObject` compares only the rows named here. Approval lifts "needs retake" and
    // "checking…" to "verified" and takes the attempts from "2 of unlimited" back to "1", while
    // the city shows that unrelated data survives.
    expect(rows).toMatchObject({ Status: 'verified', Attempts: '1', 'Vehicle permit': 'verified', 'Proof of address': 'verified', City: 'Johannesburg' });
    // Approve disappears once the applicant is verified, but escalation stays on offer, which the
    // alternating case below depends on.
    expect(await windowButtons(page)).toEqual(['🪪 View documents', '⚠ Escalate as fraud']);
    await deskShot(page, 'console-drivers-approved');
    await closeWindow(page);
    expect(await pipelineRow(page, 'Sizwe L.')).toEqual({
      marks: '✓:green ✓:green ✓:green ✓:green',
      note: 'Cleared by human override — audit-logged',
      chip: 'verified',
      colour: GREEN,
    });
    // A neighbour's row still in review shows that the override touched one applicant and not the
    // whole table.
    expect((await pipelineRow(page, 'Henry P.')).chip).toBe('agent review');
  });

  // One applicant from each starting state: pending, agent review and verified. The marks equal
  // those of the untouched table, because escalation changes the note and the chip only, whereas
  // approval also rewrites the marks.
  it.each([
    { name: 'Layla H.', marks: '✓:green ✓:green ✓:green ✓:green' },
    { name: 'Henry P.', marks: '✓:green ✗:red —:grey —:grey' },
    { name: 'Palesa S.', marks: '✓:green ✓:green ✓:green ✓:green' },
  ])('escalating $name keeps the marks and shows a red chip', async ({ name, marks }) => {
    const page = await fresh();
    await openApplicant(page, name);
    await openWindow(page).getByRole('button', { name: '⚠ Escalate as fraud' }).click();
    await expectToast(page, `${name} escalated to the Incidents desk as a fraud case. Event: incident.opened.`);
    expect(await windowNote(page)).toBe("Agent's full note: Escalated — fraud signals under review. With the Incidents desk now.");
    // The reverse of approval: Escalate goes and Approve is offered, even to the applicant who was
    // verified and had no such button before.
    expect(await windowButtons(page)).toEqual(['🪪 View documents', '✓ Approve override']);
    // The window is still open here. `pipelineRow` only reads the page and clicks nothing, so it
    // does not matter whether the row is covered.
    expect(await pipelineRow(page, name)).toEqual({ marks, note: 'Escalated — fraud signals under review', chip: 'escalated', colour: RED });
  });

  it('escalate, approve, escalate, approve on one applicant ends verified with four ✓', async () => {
    const page = await fresh();
    await openApplicant(page, 'Yaw D.');
    const win = openWindow(page);
    for (let round = 0; round < 2; round++) {
      await win.getByRole('button', { name: '⚠ Escalate as fraud' }).click();
      // Approve is shown here whether or not the escalation has landed, so the status has to be
      // awaited. In the second round Escalate starts from a verified applicant, which is why the
      // approval is awaited too.
      await win.locator('[data-status="escalated"]').waitFor();
      await win.getByRole('button', { name: '✓ Approve override' }).click();
      await win.locator('[data-status="verified"]').waitFor();
    }
    // Both rounds produce the same approval text, and the 2 stands for those two approvals.
    await expectToast(page, 'Yaw D. approved by override — verified and cleared to drive. Event: driver.verified (manual).', 2);
    expect(await pipelineRow(page, 'Yaw D.')).toMatchObject({ marks: '✓:green ✓:green ✓:green ✓:green', chip: 'verified' });
  });

  it('leaving the desk and coming back shows the initial table again', async () => {
    // Not a duplicate: `copy` is a second name for the same client, so what `goTo` does to it
    // happens to the page used below.
    const copy = desk;
    const page = await fresh();
    await openApplicant(page, 'Sizwe L.');
    await openWindow(page).getByRole('button', { name: '✓ Approve override' }).click();
    await closeWindow(page);
    await openApplicant(page, 'Layla H.');
    await openWindow(page).getByRole('button', { name: '⚠ Escalate as fraud' }).click();
    await closeWindow(page);
    // Confirms that a change was in place before leaving. Without this, the comparison with the
    // initial table could pass on a desk that had never changed.
    expect((await pipelineRow(page, 'Layla H.')).chip).toBe('escalated');
    // Leaves and returns through `goTo` rather than calling `fresh()`, because the return itself
    // is what this case tests.
    await goTo(copy, '/admin/incidents', 'Incidents');
    await goTo(copy, ROUTE, 'Drivers');
    await page.locator('tr[data-applicant="Sizwe L."]').waitFor();
    expect(await pipelineRow(page, 'Sizwe L.')).toMatchObject({ marks: '✓:green ✓:green ✗:red ◌:grey', chip: 'agent review' });
    expect(await pipelineRow(page, 'Layla H.')).toMatchObject({ note: 'All documents filed · clearing', chip: 'pending' });
  });
});

describe('the top drivers', () => {
  // `first` is listed separately because the message button uses the first name alone, while the
  // title and the toasts use the full one.
  it.each([
    { name: 'Tumelo R.', first: 'Tumelo', rating: '★ 4.94', city: 'Johannesburg', trips: '2,481 trips', earnings: 'R41,200/mo' },
    { name: 'Achieng L.', first: 'Achieng', rating: '★ 4.92', city: 'Nairobi', trips: '1,904 trips', earnings: 'KSh 214k/mo' },
    { name: 'Ines V.', first: 'Ines', rating: '★ 4.91', city: 'London', trips: '1,644 trips', earnings: '£2,980/mo' },
    { name: 'Karim E.', first: 'Karim', rating: '★ 4.90', city: 'Dubai', trips: '1,512 trips', earnings: 'AED 11.4k/mo' },
  ])('$name: profile window, message and audit trail', async ({ name, first, rating, city, trips, earnings }) => {
    const page = await fresh();
    await page.getByTestId('top-drivers').locator(`tr[data-driver="${name}"]`).click();
    const win = openWindow(page);
    await win.getByTestId('profile-window').waitFor();
    // The profile head holds another `.os-label` with the city, read further down, so `first()` is
    // needed to single out the heading.
    expect(await win.locator('.os-label').first().textContent()).toBe('Driver profile · top performer');
    expect(await win.locator('.os-window-title').textContent()).toBe(name);
    const avatar = win.locator('.desk-profile-head .os-avatar');
    expect(await avatar.textContent()).toBe(name[0]);
    // Layout size: the window may still be scaling in.
    expect(await avatar.evaluate((e) => [(e as HTMLElement).offsetWidth, (e as HTMLElement).offsetHeight])).toEqual([56, 56]);
    expect(await win.locator('.desk-profile-rating').textContent()).toBe(rating);
    expect(await win.locator('.desk-profile-head .os-label').textContent()).toBe(`${city} · verified driver`);
    // `toEqual` allows no extra rows. The first four values come from the driver's table row, some
    // with a suffix, such as "★ 4.94" followed by "· top 1% of the network". The remaining five
    // are the same text for each driver in the list.
    expect(await windowRows(page)).toEqual({
      Rating: `${rating} · top 1% of the network`,
      'Lifetime trips': trips,
      Earnings: `${earnings} · current month`,
      'Home city': city,
      'On platform': 'since 2024 · document-verified',
      'Roof flag': 'flying a verified country flag · opt-in',
      Vehicle: 'Toyota Mirai · hydrogen',
      'Trip audio': 'on for every trip · 72 h retention',
      Standing: 'coaching mentor · no incidents on file',
    });
    expect(await win.locator('.os-note').textContent()).toBe(
      "One of the network's best. Profiles like this open from anywhere a driver's name appears — earnings, rating trend, and safety record in one place.",
    );
    // Only one of the four cases takes the picture, so later cases do not shoot again under the
    // same name.
    if (first === 'Tumelo') await deskShot(page, 'console-drivers-profile');
    await win.getByRole('button', { name: `✉ Message ${first}` }).click();
    await expectToast(page, `Message thread opened with ${name} — delivered to their driver app. Event: message.sent.`);
    await win.getByRole('button', { name: '📜 Audit trail' }).click();
    await expectToast(page, `${name}'s full audit trail opened — every trip, rating and payout, timestamped.`);
    // `isVisible()` reports the present state without waiting. After both toasts it shows that
    // neither button closed the profile.
    expect(await win.isVisible()).toBe(true);
    expect(desk.errors).toEqual([]);
  });
});
