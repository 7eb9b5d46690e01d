// The safety desk in a real browser: the queue, its four buttons, the audio evidence and
// access log, the incident window's assign, play and resolve, and a fresh start on re-entry.
import { describe, expect, it } from 'vitest';
import { useRig } from './useRig.ts';
import { checkLayout, closeWindow, consoleSizes, cssOf, deskShot, expectToast, goTo, openConsole, openWindow, windowRows } from './console.rig.ts';

/**
 * Each test opens its own console on this rig and takes the constants below as the desk's starting
 * state. An action is then judged both by what it changes in the queue, the access log and the
 * window and by what it leaves alone.
 */
const rig = useRig();

const ROUTE = '/admin/incidents';
const SOS = 'Rider SOS — ride #88216, Nairobi';
const STATION = 'Station JHB-04 compressor fault';
/**
 * The order is that of the queue, with the SOS first. Tests depend on it: `TITLES.slice(1)` is the
 * queue expected once the SOS is resolved.
 */
const TITLES = [SOS, 'Route deviation — ride #88190, London', 'Underpaid fare — ride #88164, Dubai (0.0004 BTC short)', STATION];
/**
 * Newest entry first. Each string is an entry's whole text with its parts run together, so the
 * time touches the name and the reference touches the end of the action.
 */
const INITIAL_LOG = [
  '18:22P. Ramodi (safety desk) — played audio · ride #88216SOS-2216',
  '17:58verification agent — filed permit details · Sizwe L.auto',
  '16:41P. Ramodi (safety desk) — resolved incident #2214INC-2214',
];

/**
 * Reads the titles at once, in card order, and returns an empty list for an empty queue. Wait for
 * a card or a toast before calling it when the screen is still changing.
 */
const queueTitles = (page: import('playwright-core').Page) => page.getByTestId('incident').locator('b').allTextContents();
const logTexts = (page: import('playwright-core').Page) => page.getByTestId('access-entry').allTextContents();

describe('the desk as it opens', () => {
  it('queue in order with only the SOS red-edged, evidence colours, log and policy', async () => {
    const { page, errors } = await openConsole(rig, ROUTE);
    expect(await page.locator('.os-title').textContent()).toBe('Incidents & safety');
    expect(await page.locator('.os-sub').textContent()).toBe('Everything that needs a human, SOS first');
    // The entry's text also holds its icon, so it is checked for containing the label rather than
    // for being equal to it.
    expect(await page.locator('[data-nav].on').textContent()).toContain('Incidents');
    expect(await page.locator('[data-kpi]').evaluateAll((els) => els.map((e) => e.getAttribute('data-kpi')))).toEqual([
      'Open now',
      'SOS today',
      'Resolved this week',
      'Audio on evidence hold',
      'Access events logged',
    ]);
    expect(await queueTitles(page)).toEqual(TITLES);
    // Reads width and colour together, because a card that is not an SOS still has a left border:
    // it is transparent and as wide as the red one. Comparing colours alone would miss a card
    // whose content is shifted by a different width.
    const edges = await page.getByTestId('incident').evaluateAll((els) =>
      els.map((e) => ({ w: getComputedStyle(e).borderLeftWidth, c: getComputedStyle(e).borderLeftColor })),
    );
    // 3.5 px as written; Chromium snaps border widths to whole device pixels.
    expect(edges.map((e) => e.c)).toEqual(['rgb(217, 101, 64)', 'rgba(0, 0, 0, 0)', 'rgba(0, 0, 0, 0)', 'rgba(0, 0, 0, 0)']);
    expect(new Set(edges.map((e) => e.w)).size).toBe(1);
    expect(parseFloat(edges[0].w)).toBeGreaterThanOrEqual(3);
    expect(parseFloat(edges[0].w)).toBeLessThanOrEqual(3.5);
    expect(await cssOf(page, '[data-testid="incident"] .desk-incident-icon', 'color')).toEqual(['rgb(168, 67, 31)', 'rgb(24, 27, 17)', 'rgb(24, 27, 17)', 'rgb(24, 27, 17)']);
    expect(await page.getByTestId('incident').first().locator('.os-label').textContent()).toBe('2 min ago');

    // Every row becomes its cell texts followed by the computed colour of the fourth cell, which
    // is why the expected arrays end in an `rgb` value.
    const evidence = await page.getByTestId('audio-evidence').locator('tbody tr').evaluateAll((rows) =>
      rows.map((r) => [...r.children].map((c) => c.textContent).concat(getComputedStyle(r.children[3]).color)),
    );
    expect(evidence).toEqual([
      ['ride #88216', 'Nairobi', '18:44', 'SOS hold — preserved as evidence', 'rgb(168, 67, 31)'],
      ['ride #88190', 'London', '12:06', 'Incident hold', 'rgb(168, 67, 31)'],
      ['ride #87719', 'Johannesburg', '31:02', 'No incident — deletes in 14 h', 'rgba(24, 27, 17, 0.5)'],
    ]);
    // The evidence rows are not links.
    await page.getByTestId('audio-evidence').locator('tbody tr').first().click();
    expect(await openWindow(page).count()).toBe(0);

    expect(await logTexts(page)).toEqual(INITIAL_LOG);
    // The first sentence is enough to find the element; the comparison then covers its whole text.
    expect(await page.getByText('Nobody browses recordings.').textContent()).toBe(
      'Nobody browses recordings. Access requires an incident reference and writes an `audio.accessed` event that appears here, permanently.',
    );
    expect(errors).toEqual([]);
  });

  it.each(consoleSizes)('looks right at $width×$height', (viewport) => checkLayout(rig, ROUTE, viewport, 'console-incidents'));
});

describe('the queue buttons', () => {
  it.each([
    ['Assign to me', 'Top incident assigned to you. Event: incident.assigned.'],
    ['Escalate to police liaison', 'Police liaison conferenced into the SOS case. Event: incident.escalated.'],
    ['Refund rider', 'Rider refunded for the affected trip. Event: payment.refunded.'],
    ['Suspend driver', 'Driver suspended pending review — removed from the matcher. Event: driver.suspended.'],
  ])('%s shows only its toast', async (label, toast) => {
    const { page } = await openConsole(rig, ROUTE);
    await page.getByRole('button', { name: label, exact: true }).click();
    await expectToast(page, toast);
    // The toasts name events, but these buttons change nothing on the desk: queue and log stay as
    // they were and no window opens.
    expect(await queueTitles(page)).toEqual(TITLES);
    expect(await logTexts(page)).toEqual(INITIAL_LOG);
    expect(await openWindow(page).count()).toBe(0);
  });
});

describe('the incident window', { timeout: 120_000 }, () => {
  // `head` and `tail` are the title's parts before and after the dash. The head appears in the
  // assign toast and the tail in the log entry. The station title has no dash, so the whole title
  // stands for both.
  it.each([
    { title: SOS, kicker: 'SOS — priority', head: 'Rider SOS', tail: 'ride #88216, Nairobi', assigned: 'P. Ramodi (safety desk)', audio: 'preserved — SOS hold' },
    { title: TITLES[1], kicker: 'Incident', head: 'Route deviation', tail: 'ride #88190, London', assigned: 'unassigned', audio: '72 h retention unless held' },
    { title: TITLES[2], kicker: 'Incident', head: 'Underpaid fare', tail: 'ride #88164, Dubai (0.0004 BTC short)', assigned: 'unassigned', audio: '72 h retention unless held' },
    { title: STATION, kicker: 'Incident', head: STATION, tail: STATION, assigned: 'unassigned', audio: '72 h retention unless held' },
  ])('$head: rows, assign and play twice, the window staying open', async ({ title, kicker, head, tail, assigned, audio }) => {
    const { page, errors } = await openConsole(rig, ROUTE);
    await page.getByTestId('incident').filter({ hasText: title }).click();
    const win = openWindow(page);
    await win.waitFor();
    expect(await win.locator('.os-label').first().textContent()).toBe(kicker);
    expect(await win.locator('.os-window-title').textContent()).toBe(title);
    const rows = await windowRows(page);
    // `Opened` and `Actions so far` are left out here, so their values are not compared. The key
    // list on the next line still requires both rows, and fixes the order of all seven.
    expect(rows).toMatchObject({ Status: 'open', Assigned: assigned, 'Audio evidence': audio, 'Rider notified': 'yes · in-app + SMS', 'Event trail': 'sos.raised → audio.uploaded → incident.opened' });
    expect(Object.keys(rows)).toEqual(['Status', 'Opened', 'Assigned', 'Actions so far', 'Audio evidence', 'Rider notified', 'Event trail']);
    expect(await win.locator('.os-note').textContent()).toMatch(kicker === 'Incident' ? /^Standard incident — resolve with a note/ : /^SOS protocol ran automatically/);
    if (title === SOS) await deskShot(page, 'console-incidents-window');

    await win.getByRole('button', { name: '✓ Assign to me' }).click();
    await expectToast(page, `${head} assigned to you. Event: incident.assigned.`);

    const play = win.getByRole('button', { name: '🎙 Play audio (logged)' });
    await play.click();
    await expectToast(page, 'Playing trip audio — this access is now in the permanent log. Event: audio.accessed.');
    // A second press in the same window counts as a second access, so the log grows from three
    // entries to five.
    await play.click();
    await expectToast(page, 'Playing trip audio — this access is now in the permanent log. Event: audio.accessed.', 2);
    // The clock is read in the browser rather than in the test process, so that it uses the same
    // time zone as the entry it is compared with.
    const clock = await page.evaluate(() => {
      const d = new Date();
      return `${String(d.getHours()).padStart(2, '0')}:${String(d.getMinutes()).padStart(2, '0')}`;
    });
    const log = await logTexts(page);
    expect(log).toHaveLength(5);
    for (const entry of log.slice(0, 2)) {
      // The tail goes into a regular expression, so its special characters are escaped. In
      // `(0.0004 BTC short)` the brackets would otherwise form a group and the dot would match any
      // character.
      expect(entry).toMatch(new RegExp(`^\\d\\d:\\d\\dP\\. Ramodi \\(safety desk\\) — played audio · ${tail.replace(/[()#.]/g, '\\$&')}LIVE$`));
    }
    // The entry's time is the local wall clock (the minute may turn over between play and read).
    const [hh, mm] = clock.split(':').map(Number);
    const [eh, em] = log[0].slice(0, 5).split(':').map(Number);
    // Minutes since midnight, with a day of 1440 added so that midnight does no harm: played at
    // 23:59 and read at 00:00 gives 0 - 1439 + 1440 = 1, which passes. An entry one minute ahead
    // of the clock gives 1439 and fails.
    expect((hh * 60 + mm - (eh * 60 + em) + 1440) % 1440).toBeLessThanOrEqual(1);
    // New entries go on top and the earlier three remain below, unchanged and in order.
    expect(log.slice(2)).toEqual(INITIAL_LOG);
    expect(await page.getByTestId('access-entry').first().locator('b').textContent()).toBe('P. Ramodi (safety desk)');
    expect(await win.isVisible()).toBe(true);
    expect(await queueTitles(page)).toEqual(TITLES);
    expect(errors).toEqual([]);
  });

  it('a queue card with the keyboard focus opens on Space', async () => {
    const { page } = await openConsole(rig, ROUTE);
    // Focus is set directly, without walking there by Tab, so this covers only what Space does on
    // a focused card.
    await page.getByTestId('incident').filter({ hasText: STATION }).focus();
    await page.keyboard.press('Space');
    await openWindow(page).getByText(STATION, { exact: true }).waitFor();
    expect(await openWindow(page).locator('.os-label').first().textContent()).toBe('Incident');
  });

  it('resolving the SOS leaves three incidents, no red edge, and "Open now" still 4', async () => {
    const { page } = await openConsole(rig, ROUTE);
    await page.getByTestId('incident').filter({ hasText: SOS }).click();
    await openWindow(page).getByRole('button', { name: '✅ Resolve with note' }).click();
    await expectToast(page, 'Incident resolved with note — rider receives a plain-language summary. Event: incident.resolved.');
    // Resolving closes the window by itself. Its removal is awaited before the queue is read,
    // since `queueTitles` does not wait.
    await openWindow(page).waitFor({ state: 'detached' });
    expect(await queueTitles(page)).toEqual(TITLES.slice(1));
    expect(await page.locator('[data-testid="incident"][data-sos="true"]').count()).toBe(0);
    // The metric is not derived from the queue: it still says 4 with three cards left. The
    // evidence table likewise keeps its three rows.
    expect(await page.locator('[data-kpi="Open now"] .os-kpi-value').textContent()).toBe('4');
    expect(await page.getByTestId('audio-evidence').locator('tbody tr').count()).toBe(3);
  });

  it('resolving all four empties the queue and keeps the four buttons; re-entering restores queue and log', async () => {
    const copy = await openConsole(rig, ROUTE);
    const { page } = copy;
    // One playback first, so that the log differs from its starting state: 3 + 1 = 4 entries are
    // expected once the queue is empty.
    await page.getByTestId('incident').first().click();
    await openWindow(page).getByRole('button', { name: '🎙 Play audio (logged)' }).click();
    await closeWindow(page);
    // This is not the queue's order. If resolving simply took off the top card, the SOS would
    // already be gone by its turn and the click on it would time out.
    for (const title of [STATION, TITLES[1], SOS, TITLES[2]]) {
      await page.getByTestId('incident').filter({ hasText: title }).click();
      await openWindow(page).getByRole('button', { name: '✅ Resolve with note' }).click();
      await openWindow(page).waitFor({ state: 'detached' });
    }
    expect(await page.getByTestId('incident').count()).toBe(0);
    for (const label of ['Assign to me', 'Escalate to police liaison', 'Refund rider', 'Suspend driver']) {
      expect(await page.getByRole('button', { name: label, exact: true }).isVisible()).toBe(true);
    }
    expect(await logTexts(page)).toHaveLength(4);
    await deskShot(page, 'console-incidents-empty');

    // On leaving, the queue is empty and the log has four entries. Finding the starting constants
    // again on return shows that both are set up anew on entry and that neither resolutions nor
    // playbacks carry over.
    await goTo(copy, '/admin/fleet', 'Fleet');
    await goTo(copy, ROUTE, 'Incidents');
    await page.getByTestId('incident').first().waitFor();
    expect(await queueTitles(page)).toEqual(TITLES);
    expect(await logTexts(page)).toEqual(INITIAL_LOG);
  });
});
