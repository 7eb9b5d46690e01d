// The platform settings store: one record for the whole platform, held in memory (the
// snapshot screens read), in local storage (so a copy starts with the last known values) and
// in row 1 of `ondavi_settings`, which every copy follows through a change feed.
import type { RealtimeChannel } from '@supabase/supabase-js';
import { backend, type Backend } from './backend';
import { startupStep, trackStartup } from './ready';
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

let record: PlatformSettings = defaultSettings();
/** The serialised settings last sent to or accepted from the backend. */
let lastSynced = '';
/**
 * Texts this copy pushed whose echo has not come back yet, oldest first. Quick changes push
 * several records before the first echo arrives; an older echo must not undo a newer change.
 */
let pendingPushes: string[] = [];
const MAX_PENDING_PUSHES = 32;
const listeners = new Set<() => void>();
let channel: RealtimeChannel | null = null;
let channelOwner: Backend | null = null;

function notify(): void {
  for (const listener of [...listeners]) listener();
}

function writeCache(): void {
  writeText(SETTINGS_CACHE_KEY, JSON.stringify(record));
}

function loadCache(): PlatformSettings {
  const parsed = readJson(SETTINGS_CACHE_KEY);
  return isPlainObject(parsed) ? overlay(parsed) : defaultSettings();
}

/** Accepts a record that came from the backend: replace, cache, tell the listeners. */
function acceptRemote(data: Json, text: string): void {
  lastSynced = text;
  record = overlay(data);
  writeCache();
  notify();
}

/**
 * Reads the `data` of row 1. Applied when it is an object with at least one key; a reload
 * after a dropped connection (`onlyIfNew`) also skips a text equal to the last synchronised one.
 */
function readRow(db: Backend, onlyIfNew: boolean): PromiseLike<void> {
  try {
    return db.from(SETTINGS_TABLE)
      .select('data')
      .eq('id', SETTINGS_ROW_ID)
      .single()
      .then(
        ({ data, error }) => {
          if (error || !isPlainObject(data)) return;
          const d = (data as Json).data;
          if (!isPlainObject(d) || Object.keys(d).length === 0) return;
          const text = JSON.stringify(d);
          if (onlyIfNew && text === lastSynced) return;
          acceptRemote(d, text);
        },
        () => {},
      );
  } catch {
    // No usable backend: the cached record stands.
    return Promise.resolve();
  }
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
    if (pendingPushes.length > 0 || text === JSON.stringify(record)) return;
    acceptRemote(d, text);
    return;
  }
  if (text === lastSynced) return;
  acceptRemote(d, text);
}

function openFeed(db: Backend): void {
  if (channel) return; // one feed for the whole run
  let subscribedBefore = false;
  const joined = startupStep();
  try {
    channel = db
      .channel(SETTINGS_CHANNEL)
      .on('postgres_changes', { event: 'UPDATE', schema: 'public', table: SETTINGS_TABLE }, onFeedUpdate)
      .subscribe((status) => {
        // A join that failed or timed out settles start-up as well; the client retries.
        joined();
        if (status !== 'SUBSCRIBED') return;
        // Subscribed again after a dropped connection: updates sent meanwhile are lost, so
        // read the row afresh.
        if (subscribedBefore) {
          // Echoes of pushes made before the drop may never come.
          pendingPushes = [];
          readRow(db, true);
        }
        subscribedBefore = true;
      });
    channelOwner = db;
  } catch {
    channel = null;
    joined();
  }
}

/**
 * Start-up step: load the cached record, then (with a backend) start reading row 1 and open
 * the change feed, which stays open for the whole run.
 */
export function startSettings(): void {
  record = loadCache();
  const db = backend();
  if (!db) return;
  trackStartup(readRow(db, false));
  openFeed(db);
}

/** The current record; the same object until the next change. */
export function settingsSnapshot(): PlatformSettings {
  return record;
}

/** Adds a listener (called with no arguments on every change); returns its remover. */
export function subscribeSettings(listener: () => void): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

type SettingValue<K extends string> = K extends keyof PlatformSettings ? PlatformSettings[K] : unknown;

/**
 * Changes one key, writes the cache, tells the listeners and pushes the whole record.
 * `audioAlwaysOn` cannot be changed; a value of the wrong type for a known key is refused.
 */
export function setSetting<K extends string>(key: K, value: SettingValue<K>): void {
  if (key === 'audioAlwaysOn') return;
  let stored: unknown = value;
  if (isKnownKey(key)) {
    stored = SANITIZE[key](value);
    if (stored === undefined) return;
  }
  const next: Json = { ...(record as unknown as Json) };
  defineKey(next, key, stored);
  record = Object.freeze(next) as unknown as PlatformSettings;
  writeCache();
  notify();
  pushSettings();
}

/** Switches one coin on or off, leaving the other coins as they are. */
export function setCoinEnabled(code: CoinCode, enabled: boolean): void {
  setSetting('coins', { ...record.coins, [code]: enabled });
}

/**
 * Sends the whole record to row 1 (with `updated_at` now) and remembers its text as the last
 * synchronised one, so that the echo from the feed is recognised. The write is not awaited.
 */
export function pushSettings(): void {
  const db = backend();
  if (!db) return;
  const text = JSON.stringify(record);
  lastSynced = text;
  pendingPushes.push(text);
  if (pendingPushes.length > MAX_PENDING_PUSHES) pendingPushes.shift();
  const forget = () => {
    const i = pendingPushes.indexOf(text);
    if (i >= 0) pendingPushes.splice(i, 1);
  };
  try {
    db.from(SETTINGS_TABLE)
      .update({ data: record, updated_at: new Date().toISOString() })
      .eq('id', SETTINGS_ROW_ID)
      .then(
        // A failed write sends no echo.
        ({ error }) => {
          if (error) forget();
        },
        forget,
      );
  } catch {
    // The local record and cache keep the change.
    forget();
  }
}

/** True when the coin is on in the given record (a missing code counts as false). */
export function coinEnabled(s: PlatformSettings, code: CoinCode): boolean {
  return s.coins[code] === true;
}

/** Test hook: back to the state before start-up (defaults, no feed, no listeners). */
export function resetSettingsForTests(): void {
  if (channel && channelOwner) {
    try {
      void channelOwner.removeChannel(channel);
    } catch {
      // ignored
    }
  }
  channel = null;
  channelOwner = null;
  record = defaultSettings();
  lastSynced = '';
  pendingPushes = [];
  listeners.clear();
}
