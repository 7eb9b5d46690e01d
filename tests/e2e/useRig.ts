// The rig of one browser test file, started before its first test and closed after its last:
//
//   const rig = useRig();                               // or useRig({ env, fixtures }, timeout)
//   it('…', async () => {
//     const rider = await rig.open('/passenger');       // closed when this test ends
//     …
//   });
//
// Every browser context a test opens (rig.open, rig.openFixture, and the console helpers that
// call them) is closed when that test ends, so that pages left behind by earlier tests do not
// keep drawing and take the machine's time from the later ones. Contexts opened in a
// beforeAll hook stay open for the whole file, and close with the rig.
//
// The returned object stands for the rig: reading it before the rig has started (outside a
// test or hook) throws.
import { afterAll, afterEach, beforeAll, beforeEach } from 'vitest';
import { startRig, type Client, type Rig, type RigOptions } from './rig.ts';

export function useRig(opts: RigOptions = {}, timeout?: number): Rig {
  let rig: Rig | undefined;
  /** The clients opened by the running test; null outside a test. */
  let opened: Client[] | null = null;

  beforeAll(async () => {
    rig = await startRig(opts);
  }, timeout);
  afterAll(async () => {
    await rig?.close();
    rig = undefined;
  });
  beforeEach(() => {
    opened = [];
  });
  afterEach(async () => {
    const clients = opened ?? [];
    opened = null;
    await Promise.all(clients.map((c) => c.close().catch(() => {})));
  });

  const track = async (client: Promise<Client>): Promise<Client> => {
    const c = await client;
    opened?.push(c);
    return c;
  };
  const started = (): Rig => {
    if (!rig) throw new Error('the rig is used before it has started (useRig starts it in beforeAll)');
    return rig;
  };
  const tracked: Pick<Rig, 'open' | 'openFixture'> = {
    open: (route, o) => track(started().open(route, o)),
    openFixture: (name, o) => track(started().openFixture(name, o)),
  };
  return new Proxy({} as Rig, {
    get(_, key) {
      // Not a promise: `await` and the test runner's printing look for `then`.
      if (key === 'then' || typeof key === 'symbol') return undefined;
      if (key === 'open' || key === 'openFixture') return tracked[key];
      return Reflect.get(started(), key);
    },
  });
}
