// The refuel teams screen in a real browser against the local backend, with two consoles:
// the seed's figures, the team window, a dispatch from the distress list that the other
// console shows at once, "✓ Mark job complete" freeing the van everywhere, the notes when no
// van is free and when every car is covered, and one map whose camera stays where the operator
// left it while vans change.
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { backendRows, closeWindow, kpi, kvRows, openConsole, rest, textOf, waitForConsoleMap, waitText } from './console.rig.ts';
import type { Client } from './rig.ts';
import { useRig } from './useRig.ts';

const rig = useRig();
/**
 * Both consoles and one backend serve the whole file, so the cases run in order and build on each
 * other: the second takes NEXO-1177 off the list, and the fourth counts on exactly two cars being
 * left. A case that changes vans a later one needs puts them back itself.
 */
let a: Client;
let b: Client;

interface BackendTeam {
  id: string;
  status: string;
  stock: number;
  assignment: unknown;
}

/** A team update written straight to the backend, as another console would. */
async function patchTeam(id: string, change: Record<string, unknown>): Promise<void> {
  // The write goes past both consoles, so what they show of it afterwards has to come from the
  // backend. The check on res.ok stops a refused write here instead of as a timeout in a later
  // wait.
  const res = await rest(rig, `ondavi_teams?id=eq.${id}`, { method: 'PATCH', body: JSON.stringify({ ...change, updated_at: new Date().toISOString() }) });
  expect(res.ok).toBe(true);
}

const row = (id: string) => `tr[data-team="${id}"]`;
const line = (car: string) => `[data-testid="distress-list"] [data-car="${car}"]`;
const legend = (label: string) => `[data-legend="${label}"] .rf-legend-value`;

const windowRows = (page: Page) => kvRows(page, '[data-testid="team-window"]');
/** The border colour of a van's marker on the map, once the map has drawn it. */
async function vanColour(page: Page, id: string, colour: string): Promise<void> {
  // The check runs inside the page and compares the whole tag text, so MR-1 would not match MR-10.
  // It searches the document, not the visible area, so a van outside the camera's view counts too.
  // The colour must be written as the browser serialises it, which is why the constants below are
  // rgb strings with spaces.
  await page.waitForFunction(
    ([team, want]) =>
      [...document.querySelectorAll<HTMLElement>('[data-testid="refuel-map"] .ondavi-team-tag')].some(
        (t) => t.textContent === `🚐 ${team}` && t.style.borderColor === want,
      ),
    [id, colour] as const,
    { timeout: 15_000 },
  );
}
const GOLD = 'rgb(201, 151, 31)';
const LIME_DEEP = 'rgb(169, 190, 51)';

const windowButtons = (page: Page) =>
  page.evaluate(() => [...document.querySelectorAll('[data-testid="team-window"] button')].map((x) => x.textContent!.trim()));

async function openTeam(page: Page, id: string) {
  await page.locator(row(id)).click();
  // Matching on the team as well as the window keeps a window still showing another van from being
  // taken for this one.
  await page.locator(`[data-testid="team-window"][data-team="${id}"]`).waitFor();
}
beforeAll(async () => {
  a = await openConsole(rig, '/admin/refuel');
  b = await openConsole(rig, '/admin/refuel');
});

describe('refuel teams screen', () => {
  it('shows the seed: cards, legend, three uncovered cars, and MR-7 on standby', async () => {
    const p = a.page;
    await waitText(p, '.os-title', 'Mobile refuel teams');
    expect(await textOf(p, '.os-sub')).toBe('7 vans · nearest-first dispatch');
    expect(await kpi(p, 'Teams')).toEqual(['7', '7 cities', 'up']);
    expect(await kpi(p, 'Available now')).toEqual(['5', 'ready to roll', 'up']);
    // The seven vans split into five available, MR-5 refuelling and MR-7 returning. This card
    // counts MR-5 as working, while the legend further down counts only the status en route and so
    // shows 0.
    expect(await kpi(p, 'En route / working')).toEqual(['1', 'live', 'up']);
    expect(await kpi(p, 'Fuel-distressed cars')).toEqual(['3', 'awaiting cover', 'down']);
    expect(await kpi(p, 'Median response')).toEqual(['18 min', 'dispatch → nozzle', 'up']);
    expect([await textOf(p, legend('🟢 available')), await textOf(p, legend('🟡 en route')), await textOf(p, legend('⛽ distressed cars'))]).toEqual(['5', '0', '3']);
    for (const car of ['NEXO-1177', 'MIRAI-4416', 'NEXO-3382']) expect(await textOf(p, `${line(car)} button`)).toBe('🚐 Dispatch nearest');
    expect(await textOf(p, line('NEXO-1177'))).toContain('Bongani T. · Johannesburg');
    expect(await textOf(p, `${line('NEXO-1177')} .rf-tank`)).toBe('tank 13%');
    expect(await textOf(p, `${row('MR-5')} [data-cell="assignment"]`)).toBe('NEXO-8804 · 3.1 km · ETA 5 min');
    expect(await textOf(p, `${row('MR-5')} [data-team-status]`)).toBe('refuelling');
    expect(await textOf(p, `${row('MR-1')} [data-cell="assignment"]`)).toBe('—');

    await openTeam(p, 'MR-7');
    expect(await textOf(p, '[role="dialog"] .os-label')).toBe('Mobile refuel unit · Singapore');
    // The rows are compared as label and value pairs in order, so a missing, extra or moved row
    // fails. The 60 kg reads as about 12 fills, 5 kg to a car.
    expect(await windowRows(p)).toEqual([
      ['Base', 'Jurong depot'],
      ['Status', 'returning'],
      ['H₂ on board', '60 kg · ~12 car fills'],
      ['Crew', '2 · H₂ handling certified'],
      ['Assignment', 'none — on standby'],
      ['Jobs today', '6 · avg 18 min response'],
    ]);
    expect(await textOf(p, '[data-testid="team-window"] .os-note')).toBe('Returning to depot to restock.');
    expect(await windowButtons(p)).toEqual(['✉ Radio the crew']);
    await p.getByRole('button', { name: '✉ Radio the crew' }).click();
    await waitText(p, '.os-toast', "Radio channel open to MR-7's crew. Event: crew.contacted.");
    await closeWindow(p);

    // A van on the map opens its window too.
    await vanColour(p, 'MR-2', LIME_DEEP);
    await p.locator('[data-testid="refuel-map"] .ondavi-team', { hasText: 'MR-2' }).click();
    await p.locator('[data-testid="team-window"][data-team="MR-2"]').waitFor();
    await closeWindow(p);
    expect(a.errors).toEqual([]);
  });

  it('a dispatch shows on the other console at once, in its open team window too; "✓ Mark job complete" there frees the van everywhere', async () => {
    // B's window is opened before A dispatches, so the texts and buttons checked below must change
    // in a window that is already open, not in one drawn afresh.
    await openTeam(b.page, 'MR-1');
    expect(await windowButtons(b.page)).toEqual(['✉ Radio the crew']);

    await a.page.locator(`${line('NEXO-1177')} button`).click();
    await waitText(a.page, '[data-testid="dispatch-note"]', 'MR-1 dispatched to NEXO-1177 — 7.8 km away · ETA 11 min. Event: refuel.dispatched.');
    await waitText(a.page, `${line('NEXO-1177')} .os-chip`, 'MR-1 en route');

    // The second console, through the backend's feed, without a reload.
    await waitText(b.page, `${row('MR-1')} [data-team-status]`, 'en route');
    expect(await textOf(b.page, `${row('MR-1')} [data-cell="assignment"]`)).toBe('NEXO-1177 · 7.8 km · ETA 11 min');
    await waitText(b.page, `${line('NEXO-1177')} .os-chip`, 'MR-1 en route');
    expect(await textOf(b.page, legend('🟡 en route'))).toBe('1');
    // MR-1 moves from one count to the other: 1 + 1 = 2 working, with MR-5 still refuelling, and 5
    // - 1 = 4 available.
    expect(await kpi(b.page, 'En route / working')).toEqual(['2', 'live', 'up']);
    expect(await kpi(b.page, 'Available now')).toEqual(['4', 'ready to roll', 'up']);
    await waitText(b.page, '[data-testid="team-window"] .os-note', /^Working\./);
    expect(Object.fromEntries(await windowRows(b.page))).toMatchObject({ Status: 'en route', Assignment: 'NEXO-1177 · 7.8 km · ETA 11 min' });
    expect(await windowButtons(b.page)).toEqual(['✓ Mark job complete', '✉ Radio the crew']);
    await vanColour(b.page, 'MR-1', GOLD);

    // The job is finished on the console that did not dispatch it, so A has to learn of it from
    // the backend. The window closes by itself, and the wait for it to detach covers that.
    await b.page.getByRole('button', { name: '✓ Mark job complete' }).click();
    await b.page.locator('[data-testid="team-window"]').waitFor({ state: 'detached' });
    for (const p of [b.page, a.page]) {
      await waitText(p, `${row('MR-1')} [data-team-status]`, 'available');
      expect(await textOf(p, `${row('MR-1')} [data-cell="assignment"]`)).toBe('—');
      expect(await textOf(p, `${row('MR-1')} td:nth-child(3)`)).toBe('175 kg');
      await p.locator(line('NEXO-1177')).waitFor({ state: 'detached' });
      // Completing the job removes the car as well as freeing the van, so 3 becomes 2; the tone
      // stays down because neither of the two left has a van.
      expect(await kpi(p, 'Fuel-distressed cars')).toEqual(['2', 'awaiting cover', 'down']);
      await vanColour(p, 'MR-1', LIME_DEEP);
    }
    const mr1 = (await backendRows<BackendTeam>(rig, 'ondavi_teams')).find((t) => t.id === 'MR-1')!;
    expect(mr1).toMatchObject({ status: 'available', stock: 175, assignment: null });
    expect((await backendRows<{ car: string }>(rig, 'ondavi_distress')).map((d) => d.car).sort()).toEqual(['MIRAI-4416', 'NEXO-3382']);
  });

  it('with every van out the note says so and nothing changes; opening a team window clears the note', async () => {
    const p = a.page;
    // Another console sends every available van out.
    const out = (await backendRows<BackendTeam>(rig, 'ondavi_teams')).filter((t) => t.status === 'available').map((t) => t.id);
    expect(out).toHaveLength(5);
    // Each target is a station, not a car on the distress list, so the vans are used up while
    // every car stays uncovered.
    for (const id of out) await patchTeam(id, { status: 'en route', assignment: { target: 'DRILL', kind: 'station', km: 1, eta: 4 } });
    // Console A must have heard of all five before the click, or it could still find a free van
    // and dispatch it.
    await waitText(p, legend('🟢 available'), '0');
    await p.locator(`${line('MIRAI-4416')} button`).click();
    await waitText(p, '[data-testid="dispatch-note"]', 'No teams available right now — the next van to free up takes this job automatically.');
    expect(await textOf(p, `${line('MIRAI-4416')} button`)).toBe('🚐 Dispatch nearest');
    expect(await textOf(p, legend('🟡 en route'))).toBe('5');
    await openTeam(p, 'MR-2');
    expect(await p.locator('[data-testid="dispatch-note"]').count()).toBe(0);
    await closeWindow(p);
    // Only the vans collected in out are put back, so MR-5 and MR-7 keep their own status. Both
    // consoles are awaited, so the next case starts with five free vans on each.
    for (const id of out) await patchTeam(id, { status: 'available', assignment: null });
    await waitText(p, legend('🟢 available'), '5');
    await waitText(b.page, legend('🟢 available'), '5');
  });

  it('covering every car reads "all covered"; completing those jobs empties the list', async () => {
    const p = a.page;
    for (const car of ['MIRAI-4416', 'NEXO-3382']) {
      await p.locator(`${line(car)} button`).click();
      // Waiting for the chip before the next click lets the second dispatch see the first van as
      // taken. The pattern leaves open which van was chosen.
      await waitText(p, `${line(car)} .os-chip`, / en route$/);
    }
    // A covered car stays on the list until its job is done: the count is still 2, but with none
    // waiting the note and the tone change.
    expect(await kpi(p, 'Fuel-distressed cars')).toEqual(['2', 'all covered', 'up']);
    await waitText(b.page, `${line('NEXO-3382')} .os-chip`, / en route$/);
    expect(await kpi(b.page, 'Fuel-distressed cars')).toEqual(['2', 'all covered', 'up']);

    for (const car of ['MIRAI-4416', 'NEXO-3382']) {
      // The van is read from the chip rather than fixed in the test: a chip saying "MR-3 en route"
      // yields MR-3, and that van's window is opened.
      const team = (await textOf(p, `${line(car)} .os-chip`))!.replace(' en route', '');
      await openTeam(p, team);
      await p.getByRole('button', { name: '✓ Mark job complete' }).click();
      await p.locator(line(car)).waitFor({ state: 'detached' });
    }
    for (const page of [a.page, b.page]) {
      await waitText(page, '[data-testid="distress-list"] .rf-empty', 'No distressed cars — the fleet is fuelled.');
      expect(await kpi(page, 'Fuel-distressed cars')).toEqual(['0', 'all covered', 'up']);
      expect(await textOf(page, legend('⛽ distressed cars'))).toBe('0');
    }
    expect(await backendRows(rig, 'ondavi_distress')).toEqual([]);
    expect([...a.errors, ...b.errors]).toEqual([]);
  });

  it('keeps the map the operator moved: a van changed by another client changes its marker in place, the camera stays', async () => {
    const p = a.page;
    await waitForConsoleMap(p);
    const camera = () =>
      p.evaluate(() => {
        const m = (window as any).__ondaviConsoleMap.map;
        return { lng: m.getCenter().lng, lat: m.getCenter().lat, zoom: m.getZoom() };
      });
    // isMoving covers the drift after a drag and the eased zoom. The null fills the argument slot,
    // as waitForFunction takes its options third.
    const atRest = () => p.waitForFunction(() => !(window as any).__ondaviConsoleMap.map.isMoving(), null, { polling: 50, timeout: 10_000 });
    const start = await camera();
    // The operator drags the map and zooms in with the wheel.
    const box = (await p.locator('[data-testid="refuel-map"] canvas').boundingBox())!;
    await p.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await p.mouse.down();
    await p.mouse.move(box.x + box.width / 2 + 140, box.y + box.height / 2 + 70, { steps: 10 });
    await p.mouse.up();
    await p.mouse.wheel(0, -400);
    // The zoom is awaited before rest is: asked straight after the wheel event, the map might not
    // have begun to move and atRest would return at once.
    await expect.poll(async () => (await camera()).zoom, { timeout: 10_000 }).toBeGreaterThan(start.zoom + 0.2);
    await atRest();
    const moved = await camera();
    // Shows that the view really shifted; without this, the equality at the end could hold for a
    // map nobody had moved.
    expect(Math.abs(moved.lng - start.lng) + Math.abs(moved.lat - start.lat)).toBeGreaterThan(0.01);
    // The canvas is marked twice, by a reference on window and by a data attribute: a map built
    // anew would bring a canvas with neither, and a page reload would lose both.
    await p.evaluate(() => {
      const canvas = (window as any).__ondaviConsoleMap.map.getCanvas() as HTMLCanvasElement;
      (window as any).__movedCanvas = canvas;
      canvas.dataset.moved = 'yes';
    });

    // Another console sends MR-2 (on screen) and MR-4 (in Nairobi) out.
    await patchTeam('MR-2', { status: 'en route', assignment: { target: 'JHB-04', kind: 'station', km: 3, eta: 4 } });
    await patchTeam('MR-4', { status: 'en route', assignment: { target: 'NBO-02', kind: 'station', km: 0.3, eta: 4 } });
    await waitText(p, `${row('MR-4')} [data-team-status]`, 'en route');
    await vanColour(p, 'MR-2', GOLD);
    await vanColour(p, 'MR-4', GOLD);

    const after = await p.evaluate(() => {
      const m = (window as any).__ondaviConsoleMap.map;
      const canvas = document.querySelector('[data-testid="refuel-map"] canvas');
      return {
        sameCanvas: canvas === (window as any).__movedCanvas && m.getCanvas() === canvas && (canvas as HTMLElement).dataset.moved === 'yes',
        canvases: document.querySelectorAll('[data-testid="refuel-map"] canvas').length,
        vans: [...document.querySelectorAll('[data-testid="refuel-map"] .ondavi-team-tag')].map((t) => t.textContent),
        lng: m.getCenter().lng,
        lat: m.getCenter().lat,
        zoom: m.getZoom(),
      };
    });
    expect(after).toMatchObject({ sameCanvas: true, canvases: 1 });
    // One tag per van and no more: a marker added beside the old one would show up as a duplicate.
    expect(after.vans.sort()).toEqual(['MR-1', 'MR-2', 'MR-3', 'MR-4', 'MR-5', 'MR-6', 'MR-7'].map((id) => `🚐 ${id}`));
    // Compared without a tolerance: even a camera set again to nearly the same place would fail.
    expect([after.lng, after.lat, after.zoom]).toEqual([moved.lng, moved.lat, moved.zoom]);
    // The changed van still opens its window.
    await p.locator('[data-testid="refuel-map"] .ondavi-team', { hasText: 'MR-2' }).click();
    await p.locator('[data-testid="team-window"][data-team="MR-2"]').waitFor();
    await closeWindow(p);

    for (const id of ['MR-2', 'MR-4']) await patchTeam(id, { status: 'available', assignment: null });
    await vanColour(p, 'MR-2', LIME_DEEP);
    expect(a.errors).toEqual([]);
  });
});
