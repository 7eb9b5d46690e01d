// The platform settings store: one record for the whole platform, held in memory (the
// snapshot screens read), in local storage (so a copy starts with the last known values) and
// in row 1 of `ondavi_settings`, which every copy follows through a change feed.
import { backend, type Backend } from './backend';
import { createStore, openFeed, useStore } from './live';
import { startupStep, trackStartup } from './ready';
import { failed, NO_BACKEND, ok, runQuery, type Result } from './result';
import { readJson, writeText } from './storage';

export type CoinCode = 'USDC' | 'BTC' | 'ETH' | 'SOL';
export const COIN_CODES: readonly CoinCode[] = ['USDC', 'BTC', 'ETH', 'SOL'];

export type MapProvider = 'osm' | 'google';

export interface PlatformSettings {
  roofFlags: boolean;
  surge: boolean;
  groupDiscounts: boolean;
  /** A code missing here counts as false. */
  coins: Partial<Record<CoinCode, boolean>>;
  autoSweep: boolean;
  tripShare: boolean;
  sosRouting: boolean;
  verificationAgent: boolean;
  mapProvider: MapProvider;
  audioAlwaysOn: boolean;
}

export const SETTINGS_CACHE_KEY = 'ondavi.settings.v1';
export const SETTINGS_TABLE = 'ondavi_settings';
export const SETTINGS_CHANNEL = 'ondavi_settings_sync';
const SETTINGS_ROW_ID = 1;

const DEFAULTS: PlatformSettings = {
  roofFlags: true,
  surge: false,
  groupDiscounts: true,
  coins: { USDC: true, BTC: true, ETH: true, SOL: true },
  autoSweep: true,
  tripShare: true,
  sosRouting: true,
  verificationAgent: true,
  mapProvider: 'osm',
  audioAlwaysOn: true,
};

type Json = Record<string, unknown>;

function isPlainObject(v: unknown): v is Json {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

const isBool = (v: unknown) => (typeof v === 'boolean' ? v : undefined);

/**
 * Per known key: the value to keep, or undefined when the value has the wrong type and so
 * reads as absent. A coins map keeps only its boolean entries.
 */
const SANITIZE: Record<keyof PlatformSettings, (v: unknown) => unknown> = {
  roofFlags: isBool,
  surge: isBool,
  groupDiscounts: isBool,
  coins: (v) => {
    if (!isPlainObject(v)) return undefined;
    const out: Json = {};
    for (const [code, on] of Object.entries(v)) if (typeof on === 'boolean') defineKey(out, code, on);
    return Object.freeze(out);
  },
  autoSweep: isBool,
  tripShare: isBool,
  sosRouting: isBool,
  verificationAgent: isBool,
  mapProvider: (v) => (v === 'osm' || v === 'google' ? v : undefined),
  audioAlwaysOn: isBool,
};

const KNOWN_KEYS = Object.keys(DEFAULTS) as (keyof PlatformSettings)[];

function isKnownKey(key: string): key is keyof PlatformSettings {
  return Object.prototype.hasOwnProperty.call(DEFAULTS, key);
}

/** Sets an own enumerable key (also for names such as "__proto__" that arrive in JSON). */
function defineKey(obj: Json, key: string, value: unknown): void {
  Object.defineProperty(obj, key, { value, enumerable: true, writable: true, configurable: true });
}

function defaultValue(key: keyof PlatformSettings): unknown {
  const v = DEFAULTS[key];
  return isPlainObject(v) ? Object.freeze({ ...v }) : v;
}

/** A fresh copy of the defaults. */
export function defaultSettings(): PlatformSettings {
  return overlay({});
}

/**
 * Defaults overlaid with `x`: each known key takes x's value when it has the right type, the
 * default otherwise; nested maps are replaced whole, not merged; x's extra keys are kept after
 * the known ones. The result is frozen: snapshots are replaced, never changed in place.
 */
export function overlay(x: Json): PlatformSettings {
  const out: Json = {};
  for (const key of KNOWN_KEYS) {
    const has = Object.prototype.hasOwnProperty.call(x, key);
    const v = has ? SANITIZE[key](x[key]) : undefined;
    defineKey(out, key, v === undefined ? defaultValue(key) : v);
  }
  for (const key of Object.keys(x)) if (!isKnownKey(key)) defineKey(out, key, x[key]);
  return Object.freeze(out) as unknown as PlatformSettings;
}

// ---- store state ----

const store = createStore<PlatformSettings>(defaultSettings());
/** The serialised settings last sent to or accepted from the backend. */
let lastSynced = '';
/**
 * Texts this copy pushed whose echo has not come back yet, oldest first. Quick changes push
 * several records before the first echo arrives; an older echo must not undo a newer change.
 */
let pendingPushes: string[] = [];
const MAX_PENDING_PUSHES = 32;
/** Pushes made so far: a read that a push overtook is older than the record in force. */
let pushesMade = 0;
let closeFeed: (() => void) | null = null;

/** Replaces the record, writes the cache and tells the listeners. */
function replace(next: PlatformSettings): void {
  writeText(SETTINGS_CACHE_KEY, JSON.stringify(next));
  store.set(next);
}

function loadCache(): PlatformSettings {
  const parsed = readJson(SETTINGS_CACHE_KEY);
  return isPlainObject(parsed) ? overlay(parsed) : defaultSettings();
}

/** Accepts a record that came from the backend: replace, cache, tell the listeners. */
function acceptRemote(data: Json, text: string): void {
  lastSynced = text;
  replace(overlay(data));
}

/**
 * What a read of row 1 found: `applied` (its record is now the snapshot), `kept` (the row
 * holds no settings, an empty object, or the text already in force), or `missing` (no row 1).
 */
export type SettingsRead = 'applied' | 'kept' | 'missing';

/**
 * Reads the `data` of row 1. Applied when it is an object with at least one key; a reload
 * after a dropped connection (`onlyIfNew`) also skips a text equal to the last synchronised one.
 * A read that a push of this copy overtook is kept out: the push wrote the whole record,
 * newer than what the read found, and its echo comes by the feed, as any later change does.
 */
async function readRow(db: Backend, onlyIfNew: boolean): Promise<Result<SettingsRead>> {
  const pushesBefore = pushesMade;
  // maybeSingle: no row is an answer of its own, not an error.
  const result = await runQuery(() => db.from(SETTINGS_TABLE).select('data').eq('id', SETTINGS_ROW_ID).maybeSingle());
  if (!result.ok) return result;
  if (pushesMade !== pushesBefore) return ok('kept');
  const row = Array.isArray(result.value) ? result.value[0] : result.value;
  if (row === null || row === undefined) return ok('missing');
  if (!isPlainObject(row)) return failed('the settings row came back in an unknown shape');
  const d = row.data;
  if (!isPlainObject(d) || Object.keys(d).length === 0) return ok('kept');
  const text = JSON.stringify(d);
  if (onlyIfNew && text === lastSynced) return ok('kept');
  acceptRemote(d, text);
  return ok('applied');
}

function onFeedUpdate(payload: unknown): void {
  if (!isPlainObject(payload)) return;
  const row = payload.new;
  if (!isPlainObject(row)) return;
  const d = row.data;
  // A missing `data`, or one that is not an object, carries no settings.
  if (!isPlainObject(d)) return;
  const text = JSON.stringify(d);
  const own = pendingPushes.indexOf(text);
  if (own >= 0) {
    // The echo of one of this copy's pushes (the feed keeps commit order, so the earlier ones
    // are settled too). While a newer push is on its way, the record already holds it; once
    // the newest echo is in, it only needs applying if another copy's update came in between.
    pendingPushes = pendingPushes.slice(own + 1);
    if (pendingPushes.length > 0 || text === JSON.stringify(store.get())) return;
    acceptRemote(d, text);
    return;
  }
  if (text === lastSynced) return;
  acceptRemote(d, text);
}

function startFeed(db: Backend): void {
  if (closeFeed) return; // one feed for the whole run
  closeFeed = openFeed(db, SETTINGS_CHANNEL, [{ table: SETTINGS_TABLE, event: 'UPDATE', onChange: onFeedUpdate }], {
    // A join that failed or timed out settles start-up as well; the client retries.
    onJoinSettled: startupStep(),
    // Subscribed again after a dropped connection: updates sent meanwhile are lost, so read
    // the row afresh. Echoes of pushes made before the drop may never come.
    onResubscribe: () => {
      pendingPushes = [];
      void readRow(db, true);
    },
  });
}

/**
 * Start-up step: load the cached record, then (with a backend) start reading row 1 and open
 * the change feed, which stays open for the whole run. Gives what the read of row 1 found.
 */
export function startSettings(): Promise<Result<SettingsRead>> {
  store.set(loadCache());
  const db = backend();
  if (!db) return Promise.resolve(NO_BACKEND);
  const read = readRow(db, false);
  trackStartup(read);
  startFeed(db);
  return read;
}

/** The current record; the same object until the next change. */
export function settingsSnapshot(): PlatformSettings {
  return store.get();
}

/** Adds a listener (called on every change); returns its remover. */
export function subscribeSettings(listener: () => void): () => void {
  return store.subscribe(listener);
}

/** The settings record for a component, drawn again on every change. */
export function useSettings(): PlatformSettings {
  return useStore(store);
}

type SettingValue<K extends string> = K extends keyof PlatformSettings ? PlatformSettings[K] : unknown;

/**
 * Changes one key, writes the cache, tells the listeners and pushes the whole record; gives
 * the push's outcome (see `pushSettings`), or undefined when the change was refused:
 * `audioAlwaysOn` cannot be changed, and a value of the wrong type for a known key is refused.
 */
export function setSetting<K extends string>(key: K, value: SettingValue<K>): Promise<Result<boolean>> | undefined {
  if (key === 'audioAlwaysOn') return;
  let stored: unknown = value;
  if (isKnownKey(key)) {
    stored = SANITIZE[key](value);
    if (stored === undefined) return;
  }
  const next: Json = { ...(store.get() as unknown as Json) };
  defineKey(next, key, stored);
  replace(Object.freeze(next) as unknown as PlatformSettings);
  return pushSettings();
}

/** Switches one coin on or off, leaving the other coins as they are. */
export function setCoinEnabled(code: CoinCode, enabled: boolean): Promise<Result<boolean>> | undefined {
  return setSetting('coins', { ...store.get().coins, [code]: enabled });
}

/**
 * Sends the whole record to row 1 (with `updated_at` now) and remembers its text as the last
 * synchronised one, so that the echo from the feed is recognised. Nobody has to wait for the
 * write: the local record and cache keep the change whatever it gives. It gives true once the
 * row is stored, false when there is no row 1 to update (other copies then never see the
 * change), and a failure when the backend refused it or could not be reached.
 */
export async function pushSettings(): Promise<Result<boolean>> {
  const db = backend();
  if (!db) return NO_BACKEND;
  const record = store.get();
  const text = JSON.stringify(record);
  lastSynced = text;
  pushesMade += 1;
  pendingPushes.push(text);
  if (pendingPushes.length > MAX_PENDING_PUSHES) pendingPushes.shift();
  const result = await runQuery(() =>
    db.from(SETTINGS_TABLE).update({ data: record, updated_at: new Date().toISOString() }).eq('id', SETTINGS_ROW_ID).select('id'),
  );
  const stored = result.ok && Array.isArray(result.value) && result.value.length > 0;
  if (!stored) {
    // No row was changed, so no echo will come.
    const i = pendingPushes.indexOf(text);
    if (i >= 0) pendingPushes.splice(i, 1);
  }
  return result.ok ? ok(stored) : result;
}

/** True when the coin is on in the given record (a missing code counts as false). */
export function coinEnabled(s: PlatformSettings, code: CoinCode): boolean {
  return s.coins[code] === true;
}

/** Test hook: back to the state before start-up (defaults, no feed, no listeners). */
export function resetSettingsForTests(): void {
  closeFeed?.();
  closeFeed = null;
  store.reset(defaultSettings());
  lastSynced = '';
  pendingPushes = [];
}
