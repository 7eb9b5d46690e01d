/*
 * Runs the settings store through its three sources: the built-in defaults, a JSON text cached in
 * storage, and row 1 of ondavi_settings on a fake backend. Starting reads the cache at once and
 * the row later. A local change updates the snapshot, the cache and the listeners and is pushed to
 * the row, whose change feed then brings an echo back. The store is module state, so it is reset,
 * and storage and backend are replaced, before each test. Replies arrive asynchronously, hence the
 * settle() calls; the feed tests vary the order of change, reply and echo.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setBackend, type Backend } from '../../src/app/backend';
import {
  defaultSettings,
  resetSettingsForTests,
  setCoinEnabled,
  setSetting,
  settingsSnapshot,
  startSettings,
  subscribeSettings,
} from '../../src/app/settings';
import { MemoryStorage, useStorage } from '../../src/app/storage';
import { FakeBackend, settle } from './fakeBackend';

const KEY = 'ondavi.settings.v1';
// What a copy starts from; its rules are checked in 'the defaults' below.
const DEFAULTS: Record<string, unknown> = { ...defaultSettings() };

let storage: MemoryStorage;
let fake: FakeBackend;

/**
 * Installs a new fake and also leaves it in the shared variable that feed() reads. Without an
 * argument no settings row is set up, while null would be stored as a row whose data is null. For
 * the start-up read to see the row, call this before startSettings.
 */
function withBackend(rowData?: unknown): FakeBackend {
  fake = new FakeBackend();
  if (rowData !== undefined) fake.tables.ondavi_settings = [{ id: 1, data: rowData, updated_at: null }];
  setBackend(fake as unknown as Backend);
  return fake;
}

/**
 * The channel is opened by startSettings when a backend is set, so calling this earlier finds
 * nothing despite the assertion.
 */
const feed = () => fake.channels.find((c) => c.topic === 'realtime:ondavi_settings_sync')!;
const cached = () => JSON.parse(storage.getItem(KEY)!);

beforeEach(() => {
  resetSettingsForTests();
  storage = new MemoryStorage();
  useStorage(storage);
  setBackend(null);
});
afterEach(() => {
  useStorage(null);
  setBackend(null);
});

describe('the defaults', () => {
  it('are the ten levers in order: every switch on but surge, all four coins offered, maps from OSM', () => {
    const d = defaultSettings();
    // Order matters as well as content: the record is cached as JSON text and echoes are compared
    // as text, so moving a key changes both.
    expect(Object.keys(d)).toEqual(['roofFlags', 'surge', 'groupDiscounts', 'coins', 'autoSweep', 'tripShare', 'sosRouting', 'verificationAgent', 'mapProvider', 'audioAlwaysOn']);
    const switches = Object.entries(d).filter(([, v]) => typeof v === 'boolean');
    expect(switches.filter(([, on]) => !on).map(([k]) => k)).toEqual(['surge']);
    // Ten levers less coins and mapProvider, which are not booleans, leave eight switches.
    expect(switches).toHaveLength(8);
    expect(Object.entries(d.coins)).toEqual(['USDC', 'BTC', 'ETH', 'SOL'].map((c) => [c, true]));
    expect(d.mapProvider).toBe('osm');
  });

  it('come as a fresh frozen record each time, so that no caller can change them for the others', () => {
    const a = defaultSettings();
    expect(Object.isFrozen(a)).toBe(true);
    expect(Object.isFrozen(a.coins)).toBe(true);
    // Module code runs in strict mode, where writing to a frozen property throws instead of being
    // silently dropped.
    expect(() => ((a as { surge: boolean }).surge = true)).toThrow(TypeError);
    expect(defaultSettings()).not.toBe(a);
    expect(defaultSettings()).toEqual(a);
  });
});

describe('settings without a backend', () => {
  it('starts from the defaults and a change writes the cache and tells every listener', () => {
    startSettings();
    expect(settingsSnapshot()).toEqual(DEFAULTS);
    expect(Object.keys(settingsSnapshot())).toEqual(Object.keys(DEFAULTS));
    const a = vi.fn();
    const b = vi.fn();
    subscribeSettings(a);
    const removeB = subscribeSettings(b);
    removeB();
    const before = settingsSnapshot();
    setSetting('surge', true);
    // A change makes a new record and leaves the old one as it was, so comparing references is
    // enough to notice a change. Several tests below rely on this by using toBe to show that
    // nothing happened.
    expect(settingsSnapshot()).not.toBe(before);
    expect(before.surge).toBe(false);
    expect(settingsSnapshot().surge).toBe(true);
    expect(storage.getItem(KEY)).toBe(JSON.stringify({ ...DEFAULTS, surge: true }));
    expect(a).toHaveBeenCalledTimes(1);
    expect(b).not.toHaveBeenCalled();
  });

  it('refuses every change to audioAlwaysOn', () => {
    startSettings();
    // The backend is put in after the start, so the call list would hold just what the refused
    // change sent, without a start-up read in it.
    withBackend({ ...DEFAULTS });
    const listener = vi.fn();
    subscribeSettings(listener);
    const before = settingsSnapshot();
    setSetting('audioAlwaysOn', false);
    expect(settingsSnapshot()).toBe(before);
    expect(listener).not.toHaveBeenCalled();
    expect(storage.getItem(KEY)).toBeNull();
    expect(fake.calls).toEqual([]);
  });

  it('setCoinEnabled switches one coin and leaves the others', () => {
    startSettings();
    setCoinEnabled('BTC', false);
    expect(settingsSnapshot().coins).toEqual({ USDC: true, BTC: false, ETH: true, SOL: true });
    setCoinEnabled('SOL', false);
    // BTC stays off, so the second switch builds on the current coins and not on the defaults.
    expect(settingsSnapshot().coins).toEqual({ USDC: true, BTC: false, ETH: true, SOL: false });
  });

  it('a new key goes last, an existing key keeps its place', () => {
    startSettings();
    setSetting('promoBanner', 'winter');
    setSetting('roofFlags', false);
    const keys = Object.keys(settingsSnapshot());
    expect(keys[0]).toBe('roofFlags');
    expect(keys.at(-1)).toBe('promoBanner');
  });

  it('refuses a value of the wrong type for a known key', () => {
    startSettings();
    const before = settingsSnapshot();
    setSetting('surge', 'yes' as never);
    // null is worth its own case because typeof null is 'object', so a check by typeof alone would
    // let it through.
    setSetting('coins', null as never);
    expect(settingsSnapshot()).toBe(before);
  });

  it('keeps working in memory when storage fails', () => {
    storage.setItem(KEY, JSON.stringify({ surge: true }));
    storage.failing = true;
    startSettings();
    // The cache holds surge true, but it cannot be read, so surge starts as false. The change
    // below then lives in memory alone.
    expect(settingsSnapshot()).toEqual(DEFAULTS);
    setSetting('surge', true);
    expect(settingsSnapshot().surge).toBe(true);
  });
});

describe('the cached record', () => {
  // Each case gives a name, the cached text (null for none) and the expected record. A bad value
  // costs its own key and not the whole record: a wrong roofFlags falls back to its default while
  // good neighbours are kept. Coins are the exception to filling in: {"BTC":false} leaves a record
  // with BTC alone, and an entry such as "yes" is dropped.
  const cases: [string, string | null, Record<string, unknown>][] = [
    ['no cache', null, DEFAULTS],
    ['text that is not JSON', '{"surge": tru', DEFAULTS],
    ['JSON that is not an object', '[{"surge":true}]', DEFAULTS],
    ['JSON null', 'null', DEFAULTS],
    ['a partial record', '{"surge":true,"roofFlags":false}', { ...DEFAULTS, surge: true, roofFlags: false }],
    ['coins replaced whole, not merged', '{"coins":{"BTC":false}}', { ...DEFAULTS, coins: { BTC: false } }],
    ['an extra key kept after the known ones', '{"fleetMode":"night","surge":true}', { ...DEFAULTS, surge: true, fleetMode: 'night' }],
    ['a switch that is not a boolean', '{"roofFlags":"no","surge":1,"autoSweep":null}', DEFAULTS],
    ['coins that are not an object', '{"coins":[true,true]}', DEFAULTS],
    ['coins given as text', '{"coins":"USDC,BTC"}', DEFAULTS],
    ['coin entries that are not booleans', '{"coins":{"USDC":true,"BTC":"yes"}}', { ...DEFAULTS, coins: { USDC: true } }],
    ['a map provider that is not one of the two', '{"mapProvider":42}', DEFAULTS],
    ['the other map provider', '{"mapProvider":"google"}', { ...DEFAULTS, mapProvider: 'google' }],
  ];
  it.each(cases)('%s', (_name, text, expected) => {
    if (text !== null) storage.setItem(KEY, text);
    startSettings();
    expect(settingsSnapshot()).toEqual(expected);
    // toEqual ignores key order, so it is checked apart. In the fleetMode case the extra key comes
    // first in the text and must still end up last.
    expect(Object.keys(settingsSnapshot())).toEqual(Object.keys(expected));
  });

  it('a key named __proto__ stays an ordinary key', () => {
    // JSON.parse makes this an own property, but copying it by plain assignment would set the
    // prototype of the copy instead. The key would then vanish from the list and its contents
    // would be inherited.
    storage.setItem(KEY, '{"__proto__":{"surge":true}}');
    startSettings();
    const s = settingsSnapshot();
    expect(s.surge).toBe(false);
    expect(Object.getPrototypeOf(s)).toBe(Object.prototype);
    expect(Object.keys(s).at(-1)).toBe('__proto__');
  });

  it('an extra cached key goes to the backend with the next push', async () => {
    storage.setItem(KEY, '{"fleetMode":"night"}');
    withBackend({ ...DEFAULTS });
    startSettings();
    // Changed before the start-up read has come back, so the push is built on the cached record,
    // fleetMode included, although the row does not have that key.
    setSetting('surge', true);
    await settle();
    const update = fake.calls.find((c) => c.op === 'update')!;
    expect(update.values!.data).toEqual({ ...DEFAULTS, surge: true, fleetMode: 'night' });
    expect(update.filters).toEqual([['eq', 'id', 1]]);
    // Parsing and formatting again gives the same text, which shows the time is sent as a full ISO
    // string in UTC.
    expect(new Date(update.values!.updated_at as string).toISOString()).toBe(update.values!.updated_at);
  });
});

describe('the backend row', () => {
  it('an object with keys replaces the record (cache not overlaid), writes the cache, tells listeners', async () => {
    storage.setItem(KEY, JSON.stringify({ roofFlags: false, autoSweep: false }));
    withBackend({ surge: true });
    startSettings();
    // Right after the start the cache is in force, so there is something to show before the
    // backend answers.
    expect(settingsSnapshot().roofFlags).toBe(false);
    const listener = vi.fn();
    subscribeSettings(listener);
    await settle();
    // The row names surge alone. The missing roofFlags and autoSweep come from the defaults as
    // true, not from the cache, where both were false.
    expect(settingsSnapshot()).toEqual({ ...DEFAULTS, surge: true });
    expect(cached()).toEqual({ ...DEFAULTS, surge: true });
    expect(listener).toHaveBeenCalledTimes(1);
    const read = fake.calls[0];
    expect(read).toMatchObject({ table: 'ondavi_settings', op: 'select', filters: [['eq', 'id', 1]] });
  });

  // 'kept' means a row was found but its data was unusable, 'missing' that there was no row, and a
  // failure carries its error. An empty object is among the unusable ones; taken as a record it
  // would reset every setting to its default.
  const ignored: [string, (f: FakeBackend) => void, unknown][] = [
    ['an empty object', (f) => (f.tables.ondavi_settings = [{ id: 1, data: {} }]), { ok: true, value: 'kept' }],
    ['no row', (f) => (f.tables.ondavi_settings = []), { ok: true, value: 'missing' }],
    ['data that is not an object', (f) => (f.tables.ondavi_settings = [{ id: 1, data: 'surge' }]), { ok: true, value: 'kept' }],
    ['a failing backend', (f) => (f.failing = true), { ok: false, error: { kind: 'failed', message: 'backend unavailable' } }],
  ];
  it.each(ignored)('%s changes nothing, and the read says why', async (_name, arrange, outcome) => {
    storage.setItem(KEY, JSON.stringify({ roofFlags: false }));
    arrange(withBackend());
    const read = startSettings();
    // Taken after the cache is loaded but before the reply, so the toBe below fails if the reply
    // puts in even an equal record.
    const loaded = settingsSnapshot();
    const listener = vi.fn();
    subscribeSettings(listener);
    await settle();
    expect(settingsSnapshot()).toBe(loaded);
    expect(loaded.roofFlags).toBe(false);
    expect(listener).not.toHaveBeenCalled();
    expect(await read).toEqual(outcome);
  });

  it('without a backend the read says so', async () => {
    expect(await startSettings()).toEqual({ ok: false, error: { kind: 'no-backend' } });
  });

  it('wrong-typed values in the row read as the defaults', async () => {
    withBackend({ coins: 7, surge: 'true', roofFlags: false });
    startSettings();
    await settle();
    // Coins 7 gives all four coins back, and the text 'true' does not turn surge on; roofFlags is
    // a real boolean and is taken.
    expect(settingsSnapshot()).toEqual({ ...DEFAULTS, roofFlags: false });
  });
});

describe('what a change tells its caller', () => {
  // An update that matches no row is not an error for the backend, so it comes back as ok with
  // false. A caller that checks ok alone would take the change for stored.
  const cases: [string, (f: FakeBackend) => void, unknown][] = [
    ['stored in row 1', () => {}, { ok: true, value: true }],
    ['no row 1 to update', (f) => (f.tables.ondavi_settings = []), { ok: true, value: false }],
    ['a failing backend', (f) => (f.failing = true), { ok: false, error: { kind: 'failed', message: 'backend unavailable' } }],
  ];
  it.each(cases)('%s', async (_name, arrange, outcome) => {
    withBackend({ ...DEFAULTS });
    startSettings();
    await settle();
    // Arranged after the start-up read has finished, so that the push alone meets the trouble.
    arrange(fake);
    expect(await setSetting('surge', true)).toEqual(outcome);
    // Whatever the backend did, this copy keeps the change.
    expect(settingsSnapshot().surge).toBe(true);
    expect(cached().surge).toBe(true);
  });

  it('a refused change gives nothing to wait for; without a backend the push says so', async () => {
    startSettings();
    // undefined, not a promise, marks a change that was turned down before anything was sent.
    expect(setSetting('audioAlwaysOn', false)).toBeUndefined();
    expect(setSetting('surge', 'yes' as never)).toBeUndefined();
    expect(await setCoinEnabled('BTC', false)).toEqual({ ok: false, error: { kind: 'no-backend' } });
  });
});

describe('the change feed', () => {
  // Brings the store to rest before a feed test: the row is read, the channel has joined once, and
  // the listener is added last so that its count leaves out the start-up. The single join matters,
  // because a further joined() in a test then counts as a reconnect.
  async function started(row: unknown = { ...DEFAULTS }) {
    withBackend(row);
    startSettings();
    feed().joined();
    await settle();
    const listener = vi.fn();
    subscribeSettings(listener);
    return listener;
  }

  it('listens for UPDATE of ondavi_settings in public on ondavi_settings_sync', async () => {
    await started();
    expect(feed().bindings.map(({ event, schema, table }) => ({ event, schema, table }))).toEqual([
      { event: 'UPDATE', schema: 'public', table: 'ondavi_settings' },
    ]);
  });

  it('an update from another copy is applied, cached and told', async () => {
    const listener = await started();
    fake.broadcast('UPDATE', 'ondavi_settings', { id: 1, data: { ...DEFAULTS, roofFlags: false } });
    expect(settingsSnapshot().roofFlags).toBe(false);
    expect(cached().roofFlags).toBe(false);
    expect(listener).toHaveBeenCalledTimes(1);
  });

  it('the own echo with identical text is ignored', async () => {
    const listener = await started();
    setSetting('surge', true);
    expect(listener).toHaveBeenCalledTimes(1);
    const snap = settingsSnapshot();
    await settle();
    const pushed = fake.tables.ondavi_settings[0].data as Record<string, unknown>;
    fake.broadcast('UPDATE', 'ondavi_settings', { id: 1, data: pushed });
    // toBe and the unchanged count show that the echo was dropped, not applied again with equal
    // values; applying it would tell listeners twice of one change.
    expect(settingsSnapshot()).toBe(snap);
    expect(listener).toHaveBeenCalledTimes(1);
  });

  it('an echo with keys in another order counts as new and is applied with equal values', async () => {
    const listener = await started();
    setSetting('surge', true);
    const reordered = Object.fromEntries(Object.entries(settingsSnapshot()).reverse());
    // The values match but the text does not, so the store takes it for news: one call for the
    // change and one for this event. The known keys are put back in their usual order, so later
    // comparisons by text are not upset.
    fake.broadcast('UPDATE', 'ondavi_settings', { id: 1, data: reordered });
    expect(listener).toHaveBeenCalledTimes(2);
    expect(settingsSnapshot()).toEqual({ ...DEFAULTS, surge: true });
    expect(Object.keys(settingsSnapshot())).toEqual(Object.keys(DEFAULTS));
  });

  const noData: [string, Record<string, unknown>][] = [
    ['without data', { id: 1 }],
    ['with data null', { id: 1, data: null }],
    ['with data that is not an object', { id: 1, data: [1, 2] }],
  ];
  it.each(noData)('an event %s is ignored', async (_name, row) => {
    const listener = await started();
    const snap = settingsSnapshot();
    fake.broadcast('UPDATE', 'ondavi_settings', row);
    expect(settingsSnapshot()).toBe(snap);
    expect(listener).not.toHaveBeenCalled();
  });

  it('wrong-typed values in an event read as the defaults and nothing breaks', async () => {
    await started();
    fake.broadcast('UPDATE', 'ondavi_settings', { id: 1, data: { coins: 'all', roofFlags: 0, surge: true } });
    // roofFlags 0 reads as the default true and not as false: values are checked by type, not
    // converted.
    expect(settingsSnapshot()).toEqual({ ...DEFAULTS, surge: true });
  });

  it('a start-up read that a local change overtook leaves the change, and the echo of its push keeps it', async () => {
    withBackend({ ...DEFAULTS });
    // Replies are held so that the read and the push are both under way at once. The reply to the
    // read was asked for before the change and still says roofFlags true; applying it would undo
    // what the user just switched.
    fake.holdReplies = true;
    startSettings();
    const listener = vi.fn();
    subscribeSettings(listener);
    setSetting('roofFlags', false); // pushed before the start-up read returned
    fake.release(); // the read returns first (old data), then the update is stored
    await settle();
    expect(settingsSnapshot().roofFlags).toBe(false);
    fake.broadcast('UPDATE', 'ondavi_settings', { id: 1, data: fake.tables.ondavi_settings[0].data as Record<string, unknown> });
    expect(settingsSnapshot().roofFlags).toBe(false);
    // Told of the change once, not taken back and forth.
    expect(listener).toHaveBeenCalledTimes(1);
  });

  it('a reload after a reconnect that a local change overtook does not take it back', async () => {
    const listener = await started();
    fake.holdReplies = true;
    feed().joined(); // subscribed again: the row is read afresh
    setSetting('surge', true); // pushed while that read is on its way
    fake.release();
    await settle();
    expect(settingsSnapshot().surge).toBe(true);
    // The same race as at the start, but on the reload path: a reply older than the local change
    // is dropped there too, without a call to the listener.
    expect(listener).toHaveBeenCalledTimes(1);
  });

  it('quick changes survive the late echoes of their own earlier pushes', async () => {
    const listener = await started();
    // Each echo arrives one change late: after the next toggle has been pushed.
    const echoes: Record<string, unknown>[] = [];
    for (const code of ['USDC', 'BTC', 'ETH', 'SOL'] as const) {
      setCoinEnabled(code, false);
      await settle();
      echoes.push(fake.tables.ondavi_settings[0].data as Record<string, unknown>);
      // When BTC goes off, the echo of the USDC push arrives, in which BTC is still on. Applying
      // it would switch BTC back on, and the next toggle would push that mistake to the row.
      // Remembering just the latest push would not be enough to recognise it.
      if (echoes.length > 1) fake.broadcast('UPDATE', 'ondavi_settings', { id: 1, data: echoes[echoes.length - 2] });
    }
    fake.broadcast('UPDATE', 'ondavi_settings', { id: 1, data: echoes[3] });
    const allOff = { USDC: false, BTC: false, ETH: false, SOL: false };
    expect(settingsSnapshot().coins).toEqual(allOff);
    expect(cached().coins).toEqual(allOff);
    expect((fake.tables.ondavi_settings[0].data as { coins: unknown }).coins).toEqual(allOff);
    // One call for each of the four toggles and none for the four echoes.
    expect(listener).toHaveBeenCalledTimes(4);
  });

  it('another copy\'s update between a push and its echo: the copy ends on the row as stored', async () => {
    await started();
    setSetting('roofFlags', false);
    await settle();
    const mine = fake.tables.ondavi_settings[0].data as Record<string, unknown>;
    // The other copy's write committed first, then this copy's push.
    fake.broadcast('UPDATE', 'ondavi_settings', { id: 1, data: { ...DEFAULTS, surge: true } });
    expect(settingsSnapshot().surge).toBe(true);
    // This is the echo of an own push, yet it must be applied: the other copy's record has been
    // taken since, and the row now holds this one. Dropping every own echo would leave surge on
    // here while the row says off.
    fake.broadcast('UPDATE', 'ondavi_settings', { id: 1, data: mine });
    expect(settingsSnapshot()).toEqual({ ...DEFAULTS, roofFlags: false });
  });

  it('subscribed again after a dropped connection: row 1 is read afresh', async () => {
    const listener = await started();
    const readsBefore = fake.calls.filter((c) => c.op === 'select').length;
    // While the socket was down another copy changed the row; its event never arrived.
    fake.tables.ondavi_settings[0].data = { ...DEFAULTS, surge: true };
    feed().joined();
    await settle();
    // One more read and no more: the reconnect fetches the row once, which makes up for events
    // lost while the socket was down.
    expect(fake.calls.filter((c) => c.op === 'select').length).toBe(readsBefore + 1);
    expect(settingsSnapshot().surge).toBe(true);
    expect(listener).toHaveBeenCalledTimes(1);
    // A reconnect that finds the row as last synchronised changes nothing.
    const snap = settingsSnapshot();
    feed().joined();
    await settle();
    expect(settingsSnapshot()).toBe(snap);
    expect(listener).toHaveBeenCalledTimes(1);
  });

  it('the first subscription does not read the row a second time', async () => {
    await started();
    // started() has already joined the channel once, so the one select is the start-up read; the
    // first join adds none.
    expect(fake.calls.filter((c) => c.op === 'select')).toHaveLength(1);
  });
});
