// The refuel team store of two running copies against the local backend: a dispatch and a
// recall in one copy reach the other through the feed, and two copies that dispatch at once to
// different targets sharing the nearest van never both send it. Runs on PGlite, and on
// PostgreSQL as well when ONDAVI_TEST_DATABASE_URL is set.
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import type { Backend } from '../../src/app/backend';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { startServer, type RunningServer } from '../harness';
import { until } from '../until';
import { freshDatabase, pgBase } from '../server/pgdb';

/**
 * `typeof import(...)` is a type alone and loads nothing at run time. The modules are loaded
 * inside `copy()`, after the registry has been cleared, so a plain value import up here would
 * defeat the separation between copies.
 */
type TeamsModule = typeof import('../../src/console/teams');
type ToastsModule = typeof import('../../src/console/widgets/toasts');

interface Copy {
  teams: TeamsModule;
  toasts: ToastsModule;
  client: Backend;
}

/**
 * `env` is a function and runs in `beforeAll`, so a database is made when the suite's hooks run
 * and not while the tests are being collected. The returned `cleanup` is optional because the
 * PGlite run has nothing to drop.
 */
function suite(name: string, env: () => Promise<{ env: Record<string, string>; cleanup?: () => Promise<void> }>) {
  describe(`refuel teams shared between copies (${name})`, () => {
    let server: RunningServer;
    let cleanup: (() => Promise<void>) | undefined;
    let anonKey = '';
    let raw: SupabaseClient;
    const opened: Copy[] = [];

    /** One running copy: fresh module instances, its own connection, started as at start-up. */
    async function copy(): Promise<Copy> {
      // Clearing the module registry makes the imports below evaluate again, which gives this copy
      // its own snapshot, toast list and start-up state. Without it two copies would share one
      // store, and a change in A would show in B without going through the backend. The imports
      // have to stay below this line and load together, so that they share one set of instances.
      vi.resetModules();
      const storage = await import('../../src/app/storage');
      const { initBackend } = await import('../../src/app/backend');
      const { config } = await import('../../src/app/config');
      const ready = await import('../../src/app/ready');
      const teams = await import('../../src/console/teams');
      const toasts = await import('../../src/console/widgets/toasts');
      storage.useStorage(new storage.MemoryStorage());
      const client = initBackend({ ...config(), backendUrl: server.url, anonKey }, { transport: WebSocket })!;
      teams.startTeams();
      // Returning earlier would let a test dispatch in one copy while the other is not yet
      // listening.
      await ready.startupSettled(); // first read done, feed joined
      const c = { teams, toasts, client };
      opened.push(c);
      return c;
    }

    const backendTeam = async (id: string) => (await raw.from('ondavi_teams').select('*').eq('id', id).single()).data as Record<string, unknown>;
    // The row is taken from a list instead of with `single()`, so a car deleted by a recall reads
    // as undefined, which the first test expects.
    const backendCar = async (car: string) => ((await raw.from('ondavi_distress').select('*').eq('car', car)).data ?? [])[0] as Record<string, unknown> | undefined;
    const team = (c: Copy, id: string) => c.teams.teamsSnapshot().teams.find((t) => t.id === id)!;
    const car = (c: Copy, id: string) => c.teams.teamsSnapshot().distressed.find((d) => d.car === id);

    beforeAll(async () => {
      const e = await env();
      cleanup = e.cleanup;
      server = await startServer({ env: e.env });
      anonKey = ((await (await fetch(`${server.url}/config.json`)).json()) as { anonKey: string }).anonKey;
      // This client goes round the team store, so the assertions see the rows themselves and not a
      // copy's local view. It keeps no session and starts no refresh timer.
      raw = createClient(server.url, anonKey, { auth: { persistSession: false, autoRefreshToken: false }, realtime: { transport: WebSocket as never } });
    });
    afterAll(async () => {
      // Clients close first, then the server, then the database the server was using. A channel
      // that fails to close is ignored so that the remaining copies are still disconnected, and
      // the `?.` calls cover a `beforeAll` that stopped half way.
      for (const c of opened) {
        await c.client.removeAllChannels().catch(() => {});
        c.client.realtime?.disconnect();
      }
      await server?.stop();
      await cleanup?.();
    });

    it('a copy starts from the backend rows; a dispatch and a recall in one copy reach the other', async () => {
      const a = await copy();
      const b = await copy();
      expect(a.teams.teamsSnapshot().teams.map((t) => t.id)).toEqual(['MR-1', 'MR-2', 'MR-3', 'MR-4', 'MR-5', 'MR-6', 'MR-7']);
      // The stored job says 5 min, while `etaMinutes(3.1)` gives 4, so this also shows that a copy
      // takes the row's figure as it is.
      expect(team(b, 'MR-5').assignment).toEqual({ target: 'NEXO-8804', kind: 'car', km: 3.1, eta: 5 });

      const r = a.teams.coverDistressedCar('NEXO-3382');
      expect(r).toEqual({ team: 'MR-6', target: 'NEXO-3382', kind: 'car', km: 5837.2, eta: 8339 });
      // The van and the car live in two tables with separate writes, so B may see one before the
      // other. The wait needs both.
      await until(() => team(b, 'MR-6').status === 'en route' && car(b, 'NEXO-3382')?.assigned === 'MR-6', 'B to see MR-6 sent');
      expect(team(b, 'MR-6').assignment).toEqual({ target: 'NEXO-3382', kind: 'car', km: 5837.2, eta: 8339 });
      expect(await backendTeam('MR-6')).toMatchObject({ status: 'en route', assignment: { target: 'NEXO-3382', kind: 'car', km: 5837.2, eta: 8339 } });
      expect((await backendCar('NEXO-3382'))?.assigned).toBe('MR-6');

      b.teams.recallTeam('MR-6');
      await until(() => team(a, 'MR-6').status === 'available' && car(a, 'NEXO-3382') === undefined, 'A to see MR-6 back and NEXO-3382 gone');
      // A recall takes 45 kg off: 240 − 45 = 195.
      expect(team(a, 'MR-6')).toMatchObject({ stock: 195, assignment: null });
      expect(await backendTeam('MR-6')).toMatchObject({ status: 'available', stock: 195, assignment: null });
      expect(await backendCar('NEXO-3382')).toBeUndefined();
      expect([...a.toasts.toastSnapshot(), ...b.toasts.toastSnapshot()]).toEqual([]);
    });

    // The cases share one database and nothing is recalled between them, so the second needs a van
    // and a car that the first has not used.
    it.each([
      // car target, which copy calls first, the car's nearest van, a station next to that van
      ['NEXO-1177', 'car first', 'MR-1', { name: 'JHB-01', kind: 'station' as const, lng: 28.05, lat: -26.105 }],
      ['MIRAI-4416', 'station first', 'MR-4', { name: 'NBO-02', kind: 'station' as const, lng: 36.805, lat: -1.275 }],
    ])('two copies dispatching at once (%s and a station, %s) never send %s twice', async (carId, order, van, station) => {
      const a = await copy();
      const b = await copy();
      const dispatchCar = () => a.teams.coverDistressedCar(carId);
      const dispatchStation = () => b.teams.dispatchNearestTeam(station);
      // Same task: neither copy can have heard of the other's write.
      const [first, second] = order === 'car first' ? [dispatchCar(), dispatchStation()] : [dispatchStation(), dispatchCar()];
      expect(first?.team).toBe(van);
      expect(second?.team).toBe(van);

      // Settled: the backend has one job for the van, and both copies show that job.
      let winner = '';
      // The poll starts from the backend row and then compares both copies with it. It also waits
      // for a toast, because the copies can agree on the job before the loser has raised its
      // message.
      await until(async () => {
        const row = await backendTeam(van);
        const target = (row.assignment as { target?: string } | null)?.target;
        if (!target) return false;
        winner = target;
        return [a, b].every((c) => team(c, van).assignment?.target === target) && a.toasts.toastSnapshot().length + b.toasts.toastSnapshot().length > 0;
      }, 'both copies to agree with the backend');
      // Copy A dispatches to the car and copy B to the station, so the winning target tells which
      // copy lost. If the row names JHB-01, A lost and NEXO-1177 is the target left without a van.
      const loser = winner === carId ? b : a;
      const winnerCopy = loser === a ? b : a;
      const lostTarget = winner === carId ? station.name : carId;
      expect(loser.toasts.toastSnapshot().map((t) => t.msg)).toEqual([`${van} was taken by another console for ${winner} — ${lostTarget} still needs a van.`]);
      expect(winnerCopy.toasts.toastSnapshot()).toEqual([]);

      // The car is covered in the backend exactly when the car's dispatch won.
      const carRow = await backendCar(carId);
      expect(carRow?.assigned ?? null).toBe(winner === carId ? van : null);
      await until(() => [a, b].every((c) => (car(c, carId)?.assigned ?? null) === (carRow?.assigned ?? null)), "the car's row in both copies");
    });

    it('two copies covering the same car at once: one van goes, and the loser is told the car is covered', async () => {
      // Every van free and NEXO-1177 uncovered again, whatever the tests before left.
      expect((await raw.from('ondavi_teams').update({ status: 'available', assignment: null }).neq('id', '')).error).toBeNull();
      expect((await raw.from('ondavi_distress').update({ assigned: null }).eq('car', 'NEXO-1177')).error).toBeNull();
      // Both copies are made after the rows are put back, so their first reads show MR-1 free and
      // the car uncovered.
      const a = await copy();
      const b = await copy();
      const [ra, rb] = [a.teams.coverDistressedCar('NEXO-1177')!, b.teams.coverDistressedCar('NEXO-1177')!];
      expect([ra.team, rb.team]).toEqual(['MR-1', 'MR-1']);
      // The winner's outcome is null and the loser's is a record. Which copy wins is left open, so
      // the checks below work for either.
      const [la, lb] = await Promise.all([a.teams.dispatchOutcome(ra), b.teams.dispatchOutcome(rb)]);
      // Exactly one lost, and it read the winner's job, even before the winner's car row is in.
      expect([la, lb].filter((l) => l !== null)).toEqual([{ team: 'MR-1', target: 'NEXO-1177', kind: 'car', teamTarget: 'NEXO-1177', coveredBy: 'MR-1' }]);
      const loser = la ? a : b;
      const winner = la ? b : a;
      expect(loser.toasts.toastSnapshot().map((t) => t.msg)).toEqual(['MR-1 was sent to NEXO-1177 by another console — NEXO-1177 is covered.']);
      expect(winner.toasts.toastSnapshot()).toEqual([]);
      // MR-2 must still be available: the losing copy does not send the next van to a car that is
      // already covered.
      await until(
        async () =>
          (await backendCar('NEXO-1177'))?.assigned === 'MR-1' && [a, b].every((c) => car(c, 'NEXO-1177')?.assigned === 'MR-1' && team(c, 'MR-2').status === 'available'),
        'the car covered by MR-1 in both copies and the backend',
      );
    });
  });
}

suite('PGlite', async () => ({ env: {} }));
// The second run gets a database of its own, which is dropped once the server has stopped.
if (pgBase) {
  suite('PostgreSQL', async () => {
    const db = await freshDatabase('ondavi_teams');
    return { env: { DATABASE_URL: db.url }, cleanup: db.drop };
  });
}
