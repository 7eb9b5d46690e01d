// The refuel team store as the built app starts it: two console pages against one backend;
// a dispatch and a recall in one reach the other through the feed, and the page whose dispatch
// lost its van to the other shows the toast, and its note, saying what the backend holds.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { backendRows, expectToast, openConsole, rest, T, textOf, toastsSeen, waitText } from './console.rig.ts';
import type { Client } from './rig.ts';
import { useRig } from './useRig.ts';

/**
 * Each test opens its own pages, but the backend rows outlive them, so a later test can meet vans
 * sent by an earlier one. The races rest on one device: a console's incoming feed is held back
 * while its own requests still go through, which leaves it acting on an old picture. The backend
 * then settles who got the van, and releasing the feed shows whether the loser ends up with the
 * winner's state.
 */
const rig = useRig();

/**
 * The part of the page's window.__ondavi object that these tests call. The casts to it check
 * nothing at run time, so a renamed hook shows up as an error inside the page and not as a type
 * error here.
 */
type Hooks = {
  ready(): Promise<void>;
  teamsSnapshot(): { teams: { id: string; status: string; stock: number; assignment: { target: string } | null }[]; distressed: { car: string; assigned: string | null }[] };
  coverDistressedCar(car?: string): { team: string } | null;
  dispatchNearestTeam(t: { name: string; kind: string; lng: number; lat: number }): { team: string } | null;
  recallTeam(id: string): void;
};

/** The page's change feed from the server, which the test can hold back and let go. */
interface Feed {
  hold(): void;
  release(): void;
}

/** A console whose change feed from the server passes through the test, which can hold it back. */
async function open(route = '/admin/riders'): Promise<Client & { feed: Feed }> {
  // Null means messages pass straight through; an array means they are being queued.
  let held: (() => void)[] | null = null;
  const feed: Feed = {
    hold: () => {
      // A second hold keeps the queue already there, so no message is lost.
      held ??= [];
    },
    release: () => {
      const queued = held ?? [];
      // Cleared before the queue is sent so that later messages pass straight through again. The
      // whole release runs without a pause, so a new message cannot overtake the queued ones.
      // Without a hold before it, release does nothing.
      held = null;
      for (const deliver of queued) deliver();
    },
  };
  const c = await openConsole(rig, route, {
    // The route has to be in place before the page opens its socket, because Playwright does not
    // route sockets that already exist.
    before: (context) =>
      context.routeWebSocket(/\/realtime\/v1\/websocket/, (ws) => {
        const upstream = ws.connectToServer();
        upstream.onMessage((m) => {
          // The queued entry keeps its own socket, so on release the message goes to the
          // connection it arrived for, even if the page has opened more than one.
          if (held) held.push(() => ws.send(m));
          else ws.send(m);
        });
        // The way from page to server is never held: a console with its feed on hold hears nothing
        // but can still speak.
        ws.onMessage((m) => upstream.send(m));
      }),
  });
  // Adds the feed to the client object itself, so its methods and its growing error list remain
  // the same ones.
  return Object.assign(c, { feed });
}

/**
 * Reads the row straight from the backend, past both consoles, so it tells what was really written
 * and not what a page assumes. An unknown id gives undefined.
 */
async function backendTeam(id: string): Promise<{ status: string }> {
  return (await backendRows<{ status: string }>(rig, 'ondavi_teams', `id=eq.${id}&select=status`))[0];
}

const team = (page: Page, id: string) =>
  page.evaluate((i) => (window as unknown as { __ondavi: Hooks }).__ondavi.teamsSnapshot().teams.find((t) => t.id === i)!, id);

describe('refuel team store in the app', () => {
  it('a dispatch and a recall in one console reach the other', async () => {
    const a = await open();
    const b = await open();
    const r = await a.page.evaluate(() => (window as unknown as { __ondavi: Hooks }).__ondavi.coverDistressedCar('MIRAI-4416'));
    expect(r).toMatchObject({ team: 'MR-4' });
    // Van and car are rows of two tables and their changes may arrive apart, so the wait asks for
    // both in the same snapshot.
    await b.page.waitForFunction(() => {
      const s = (window as unknown as { __ondavi: Hooks }).__ondavi.teamsSnapshot();
      return s.teams.find((t) => t.id === 'MR-4')!.status === 'en route' && s.distressed.find((d) => d.car === 'MIRAI-4416')?.assigned === 'MR-4';
    });
    // The recall comes from B although A sent the van: a dispatch does not belong to the console
    // that made it.
    await b.page.evaluate(() => (window as unknown as { __ondavi: Hooks }).__ondavi.recallTeam('MR-4'));
    await a.page.waitForFunction(() => {
      const s = (window as unknown as { __ondavi: Hooks }).__ondavi.teamsSnapshot();
      // After the recall the car is gone from the list altogether, unlike a lost dispatch, which
      // leaves it there with assigned null.
      return s.teams.find((t) => t.id === 'MR-4')!.status === 'available' && !s.distressed.some((d) => d.car === 'MIRAI-4416');
    });
    expect(await team(a.page, 'MR-4')).toMatchObject({ stock: 160, assignment: null });
    expect([...a.errors, ...b.errors]).toEqual([]);
  });

  it('the console that lost the van shows the toast and follows the winner', async () => {
    const a = await open();
    const b = await open();
    // A hears nothing while B sends MR-1 to a station next to it.
    a.feed.hold();
    const station = { name: 'JHB-01', kind: 'station', lng: 28.05, lat: -26.105 };
    expect(await b.page.evaluate((t) => (window as unknown as { __ondavi: Hooks }).__ondavi.dispatchNearestTeam(t), station)).toMatchObject({ team: 'MR-1' });
    // B's hook has already answered MR-1, but that answer can come before the write is stored.
    // Without this wait A's write might land first, and A would win the van.
    await expect.poll(async () => (await backendTeam('MR-1')).status, { ...T, message: "B's write to be in the backend" }).toBe('en route');
    // A still shows MR-1 available.
    expect((await team(a.page, 'MR-1')).status).toBe('available');
    // A chooses from its own stale snapshot, so it too answers MR-1. The returned team is a first
    // guess that the backend can still overturn.
    expect(await a.page.evaluate(() => (window as unknown as { __ondavi: Hooks }).__ondavi.coverDistressedCar('NEXO-1177'))).toMatchObject({ team: 'MR-1' });
    // This must appear while the feed is still on hold, so A has to learn of its loss without the
    // feed.
    await a.page.getByText('MR-1 was taken by another console for JHB-01 — NEXO-1177 still needs a van.').waitFor();
    await a.shot('console-teams-lost');
    a.feed.release();
    await a.page.waitForFunction(() => {
      const s = (window as unknown as { __ondavi: Hooks }).__ondavi.teamsSnapshot();
      return s.teams.find((t) => t.id === 'MR-1')!.assignment?.target === 'JHB-01' && s.distressed.find((d) => d.car === 'NEXO-1177')?.assigned === null;
    });
    expect((await team(b.page, 'MR-1')).assignment?.target).toBe('JHB-01');
    expect(await b.page.locator('.os-toast', { hasText: 'taken by another console' }).count()).toBe(0);
    expect([...a.errors, ...b.errors]).toEqual([]);
  });

  it('on the refuel screen, the console that lost the same car to the other says the car is covered, in its note and toast', async () => {
    // Every van free and NEXO-1177 uncovered again, whatever the tests before left.
    const reset = await rest(rig, 'ondavi_teams?id=neq.none', { method: 'PATCH', body: JSON.stringify({ status: 'available', assignment: null }) });
    expect(reset.ok).toBe(true);
    expect((await rest(rig, 'ondavi_distress?car=eq.NEXO-1177', { method: 'PATCH', body: JSON.stringify({ assigned: null }) })).ok).toBe(true);
    const a = await open('/admin/refuel');
    const b = await open('/admin/refuel');
    const button = (c: Client) => c.page.locator('[data-testid="distress-list"] [data-car="NEXO-1177"] button');
    // A must have loaded its list before its feed is held, or it would have no button to press
    // later.
    await button(a).waitFor();
    // A hears nothing while B sends MR-1 to the same car.
    a.feed.hold();
    await button(b).click();
    await waitText(b.page, '[data-testid="dispatch-note"]', 'MR-1 dispatched to NEXO-1177 — 7.8 km away · ETA 11 min. Event: refuel.dispatched.');
    await expect.poll(async () => (await backendTeam('MR-1')).status, { ...T, message: "B's write to be in the backend" }).toBe('en route');
    await button(a).click();
    // The wording depends on where the winner sent the van. Here it went to the same car, so the
    // car is covered; in the test before it went to a station, and the car still needed a van.
    const covered = 'MR-1 was sent to NEXO-1177 by another console — NEXO-1177 is covered.';
    await waitText(a.page, '[data-testid="dispatch-note"]', covered);
    await expectToast(a.page, covered);
    await a.shot('console-teams-lost-same-car');
    a.feed.release();
    await waitText(a.page, '[data-testid="distress-list"] [data-car="NEXO-1177"] .os-chip', 'MR-1 en route');
    // A must not answer its loss by sending the next van to a car that is already covered.
    expect(await textOf(a.page, 'tr[data-team="MR-2"] [data-team-status]')).toBe('available');
    expect(await toastsSeen(b.page)).toEqual([]);
    expect([...a.errors, ...b.errors]).toEqual([]);
  });
});

describe('who starts the team store', () => {
  const teamTables = (c: Client) => c.rest.filter((r) => r.table === 'ondavi_teams' || r.table === 'ondavi_distress').map((r) => r.table);
  // The team hooks appear on the page together with the store, so their presence stands for the
  // store having been started.
  const hasTeamHooks = (page: Page) => page.evaluate(() => 'teamsSnapshot' in (window as unknown as { __ondavi: object }).__ondavi);

  it('a phone face never reads the teams nor joins their feed; the first console screen it opens starts both', async () => {
    const phone = await rig.open('/passenger');
    await phone.frames();
    expect(teamTables(phone)).toEqual([]);
    expect(await hasTeamHooks(phone.page)).toBe(false);
    const before = phone.rest.length;
    await phone.go('/admin/refuel');
    await phone.joined('ondavi_teams_sync');
    await phone.untilRest((r) => r.table === 'ondavi_teams', before);
    await phone.ready();
    expect(await hasTeamHooks(phone.page)).toBe(true);
    // The backend's rows replace the built-in seed as soon as the read lands.
    // The feed is live: a change made elsewhere reaches the snapshot.
    const [{ stock }] = await backendRows<{ stock: number }>(rig, 'ondavi_teams', 'id=eq.MR-3&select=stock');
    const patch = (value: number) => rest(rig, 'ondavi_teams?id=eq.MR-3', { method: 'PATCH', body: JSON.stringify({ stock: value }) });
    // One more than the stored stock is a value the snapshot cannot already hold from its first
    // read, so the wait below is met by the feed.
    expect((await patch(stock + 1)).ok).toBe(true);
    try {
      await phone.page.waitForFunction((v) => (window as any).__ondavi.teamsSnapshot().teams.find((t: { id: string }) => t.id === 'MR-3').stock === v, stock + 1);
    } finally {
      // Runs even when the wait fails, so the changed stock does not leak into other tests.
      await patch(stock);
    }
    expect(phone.errors).toEqual([]);
  });
});
