// Ride records: rows of `ondavi_rides`, the operations the phone screens call, the ride id
// this device remembers, and per-screen change-feed channels.
//
// Each operation comes in two forms. The `…Result` form tells its caller what happened
// (`Result`: a row, `null` for "no such row", or why it could not be done). The plain form
// keeps the quiet reading the screens were built on: no backend, a failed query and "not
// found" all give null, and a write completes without a verdict.
import type { RealtimePostgresChangesPayload } from '@supabase/realtime-js';
import { backend, type Backend } from './backend';
import { openFeed } from './live';
import { NO_BACKEND, ok, runQuery, valueOr, type Result } from './result';
import { readText, removeText, writeText } from './storage';

export type RideStatus = 'requested' | 'matched' | 'arriving' | 'on trip' | 'completed' | 'cancelled';
export type PayMethod = 'EFT' | 'USDC' | 'BTC' | 'ETH' | 'SOL';

export interface Ride {
  /** Assigned by the backend; treated as opaque text. */
  id: string;
  city: string;
  rider_name: string;
  driver_name: string | null;
  car: string | null;
  fare: string;
  pay: string;
  status: RideStatus | string;
  created_at: string;
  updated_at?: string | null;
  /** The key the inserting phone gave the row; null for rows written without one. */
  client_key?: string | null;
  /** When the rider's payment was stored; null while the ride is unpaid. */
  paid_at?: string | null;
}

export const RIDES_TABLE = 'ondavi_rides';
export const LAST_RIDE_KEY = 'ondavi.lastRideId';
export const ACTIVE_STATUSES: readonly RideStatus[] = ['matched', 'arriving', 'on trip'];
export const DEFAULT_RIDE_CHANNEL = 'ondavi_ride_loop';

export const DEMO_DRIVER = 'Tumelo R.';
export const DEMO_CAR = 'NEXO-2231';

function asRide(row: unknown): Ride | null {
  if (!row || typeof row !== 'object' || Array.isArray(row)) return null;
  const r = row as Record<string, unknown>;
  if (r.id === undefined || r.id === null) return r as unknown as Ride;
  return { ...r, id: String(r.id) } as unknown as Ride;
}

/** Runs a query on the connection; its first row as a ride, or null when it gave none. */
async function firstRide(run: (db: Backend) => PromiseLike<{ data: unknown; error: unknown }>): Promise<Result<Ride | null>> {
  const db = backend();
  if (!db) return NO_BACKEND;
  const result = await runQuery(() => run(db));
  if (!result.ok) return result;
  const data = result.value;
  const first = Array.isArray(data) ? data[0] : data;
  return ok(first === undefined || first === null ? null : asRide(first));
}

/** How a phone write is sent: its insert key and the signal that calls it off at its deadline. */
export interface InsertOptions {
  /** The key made on the device for this insert: a retry with it stores no second row. */
  key?: string;
  signal?: AbortSignal;
}

/** The backend's code for a unique violation: a row with this insert's key is stored already. */
const DUPLICATE_KEY = '23505';

/**
 * Inserts one ride and gives the stored row. With a key: when a row with that key is stored
 * already (an earlier try landed, but its answer was lost), that row is given instead.
 */
async function insertRide(values: Record<string, unknown>, opts: InsertOptions): Promise<Result<Ride | null>> {
  const row = opts.key ? { ...values, client_key: opts.key } : values;
  const inserted = await firstRide((db) => {
    let q = db.from(RIDES_TABLE).insert(row).select();
    if (opts.signal) q = q.abortSignal(opts.signal);
    return q.single();
  });
  if (inserted.ok || !opts.key || inserted.error.kind !== 'failed' || inserted.error.code !== DUPLICATE_KEY) return inserted;
  return rideByKeyResult(opts.key, opts.signal);
}

/** The ride whose `column` holds `value`; null when there is none (an empty value asks nothing). */
async function rideWhere(column: 'id' | 'client_key', value: string | null | undefined, signal?: AbortSignal): Promise<Result<Ride | null>> {
  if (!value) return ok(null);
  return firstRide((db) => {
    const q = db.from(RIDES_TABLE).select('*').eq(column, value).limit(1);
    return signal ? q.abortSignal(signal) : q;
  });
}

/** The ride inserted with this key; null when there is none (an empty key asks nothing). */
export function rideByKeyResult(key: string | null | undefined, signal?: AbortSignal): Promise<Result<Ride | null>> {
  return rideWhere('client_key', key, signal);
}

/** Whether the rider's payment of this ride is stored. */
export function ridePaid(ride: Pick<Ride, 'paid_at'> | null | undefined): boolean {
  return !!ride && ride.paid_at !== undefined && ride.paid_at !== null && ride.paid_at !== '';
}

/**
 * Inserts a requested ride for the demo rider and remembers its id on this device.
 * Gives the stored row.
 */
export async function requestRideResult(pay: string = 'EFT', opts: InsertOptions = {}): Promise<Result<Ride | null>> {
  const result = await insertRide({ city: 'Johannesburg', rider_name: 'Kamo', fare: 'R230', pay, status: 'requested' }, opts);
  const ride = valueOr(result, null);
  if (ride && ride.id !== undefined && ride.id !== null && ride.id !== '') writeText(LAST_RIDE_KEY, String(ride.id));
  return result;
}

/** The stored row, or null when the insert failed or there is no backend. */
export async function requestRide(pay: string = 'EFT'): Promise<Ride | null> {
  return valueOr(await requestRideResult(pay), null);
}

/**
 * The payment screen's row for a rider who booked nothing on this device: a completed, paid
 * ride with the demo driver and car. Its id is not remembered.
 */
export function insertCompletedRideResult(pay: string, riderName: string, opts: InsertOptions = {}): Promise<Result<Ride | null>> {
  return insertRide(
    {
      city: 'Johannesburg',
      car: DEMO_CAR,
      driver_name: DEMO_DRIVER,
      rider_name: riderName,
      fare: 'R230',
      pay,
      status: 'completed',
      paid_at: new Date().toISOString(),
    },
    opts,
  );
}

/** The id of the last ride this device requested, or null. */
export function lastRideId(): string | null {
  const id = readText(LAST_RIDE_KEY);
  return id ? id : null;
}

/** Where the remembered ride's row is kept as last read, for a start without the backend. */
export const LAST_RIDE_ROW_KEY = 'ondavi.lastRideRow';

/** Keeps `row` as the remembered ride's last read (none: forgets it). */
export function keepRideRow(row: Ride | null): void {
  if (row) writeText(LAST_RIDE_ROW_KEY, JSON.stringify(row));
  else removeText(LAST_RIDE_ROW_KEY);
}

/**
 * The kept row of ride `id` as last read, or null: only an object with that id and a status
 * counts (local storage may hold anything).
 */
export function keptRideRow(id: string | null): Ride | null {
  if (!id) return null;
  try {
    const row: unknown = JSON.parse(readText(LAST_RIDE_ROW_KEY) ?? 'null');
    if (!row || typeof row !== 'object' || Array.isArray(row)) return null;
    const r = row as Partial<Ride>;
    return String(r.id) === id && typeof r.status === 'string' ? (r as Ride) : null;
  } catch {
    return null;
  }
}

/** The newest ride (by `created_at`) still waiting for a driver; null when there is none. */
export function latestRequestedRideResult(): Promise<Result<Ride | null>> {
  return firstRide((db) =>
    db.from(RIDES_TABLE).select('*').eq('status', 'requested').order('created_at', { ascending: false }).limit(1),
  );
}

export async function latestRequestedRide(): Promise<Ride | null> {
  return valueOr(await latestRequestedRideResult(), null);
}

/** The ride with this id; null when there is none (an empty id asks nothing). */
export function rideByIdResult(id: string | null | undefined, signal?: AbortSignal): Promise<Result<Ride | null>> {
  return rideWhere('id', id, signal);
}

export async function rideById(id: string | null | undefined): Promise<Ride | null> {
  return valueOr(await rideByIdResult(id), null);
}

/** The newest ride that is matched, arriving or on trip; null when there is none. */
export function latestActiveRideResult(): Promise<Result<Ride | null>> {
  return firstRide((db) =>
    db
      .from(RIDES_TABLE)
      .select('*')
      .in('status', [...ACTIVE_STATUSES])
      .order('created_at', { ascending: false })
      .limit(1),
  );
}

export async function latestActiveRide(): Promise<Ride | null> {
  return valueOr(await latestActiveRideResult(), null);
}

export interface StatusWriteOptions {
  /** Leave the row alone when its current status is this one. */
  unlessStatus?: RideStatus;
  /** Write only while the row is in this status. */
  onlyStatus?: RideStatus;
  /** Leave the row alone when its payment is stored already. */
  unlessPaid?: boolean;
  /** Calls the write off (its deadline). */
  signal?: AbortSignal;
}

/**
 * Writes `status` and `updated_at` (now, UTC), then the extra columns, which may override
 * both. No transition is checked, unless `unlessStatus` names a status the row must not be
 * in; that check happens in the same statement, so a write that lands first is kept. Gives
 * the row as stored, or null when no row was written (none with that id, or it was in
 * `unlessStatus`). An empty id asks nothing.
 */
export async function setRideStatusResult(
  id: string | null | undefined,
  status: string,
  extra: Record<string, unknown> = {},
  opts: StatusWriteOptions = {},
): Promise<Result<Ride | null>> {
  if (!id) return ok(null);
  return firstRide((db) => {
    let q = db
      .from(RIDES_TABLE)
      .update({ status, updated_at: new Date().toISOString(), ...extra })
      .eq('id', id);
    if (opts.unlessStatus) q = q.neq('status', opts.unlessStatus);
    if (opts.onlyStatus) q = q.eq('status', opts.onlyStatus);
    if (opts.unlessPaid) q = q.is('paid_at', null);
    if (opts.signal) q = q.abortSignal(opts.signal);
    return q.select();
  });
}

/** `setRideStatusResult` for callers that do not look at the outcome. */
export async function setRideStatus(id: string | null | undefined, status: string, extra: Record<string, unknown> = {}): Promise<void> {
  await setRideStatusResult(id, status, extra);
}

/** The demo driver takes the ride. */
export function acceptRide(id: string | null | undefined): Promise<void> {
  return setRideStatus(id, 'matched', { driver_name: DEMO_DRIVER, car: DEMO_CAR });
}

/**
 * The driver's trip starts: a ride still "matched" becomes "on trip" (one that moved on since,
 * e.g. completed, is left alone). Gives null when nothing was written.
 */
export function startRide(id: string | null | undefined, signal?: AbortSignal): Promise<Result<Ride | null>> {
  return setRideStatusResult(id, 'on trip', {}, { onlyStatus: 'matched', signal });
}

/** The driver completes the trip. */
export function completeRide(id: string | null | undefined, signal?: AbortSignal): Promise<Result<Ride | null>> {
  return setRideStatusResult(id, 'completed', {}, { signal });
}

/** The driver passes: the ride is cancelled. */
export function passRide(id: string | null | undefined): Promise<void> {
  return setRideStatus(id, 'cancelled');
}

/**
 * The rider cancels: the ride becomes "cancelled" unless it is "completed" already, so a
 * finished (and perhaps paid) trip stays finished. Gives null when nothing was written.
 */
export function cancelRide(id: string | null | undefined, signal?: AbortSignal): Promise<Result<Ride | null>> {
  return setRideStatusResult(id, 'cancelled', {}, { unlessStatus: 'completed', signal });
}

/**
 * Channel name for a screen opened now: prefix, "-", whole milliseconds since the page's time
 * origin. Should a channel of that name be open already (two opened within one millisecond),
 * the next free millisecond is taken, so that each screen owns its channel.
 */
export function rideChannelName(prefix: string, inUse: (name: string) => boolean = () => false): string {
  let ms = Math.floor(performance.now());
  while (inUse(`${prefix}-${ms}`)) ms += 1;
  return `${prefix}-${ms}`;
}

/** A ride change event, or undefined when the handler is called to reload after a reconnect. */
export type RideChange = RealtimePostgresChangesPayload<Record<string, unknown>>;

/**
 * Opens a channel on every change of `ondavi_rides` and calls the handler with each event.
 * When the channel is subscribed again after a dropped connection, the handler is called once
 * (without an event), since changes made meanwhile were not delivered. Returns the remover
 * that closes the channel; after it, the handler is never called again.
 */
export function watchRides(handler: (change?: RideChange) => void, prefix: string = DEFAULT_RIDE_CHANNEL): () => void {
  const db = backend();
  if (!db) return () => {};
  const name = () => rideChannelName(prefix, (n) => db.getChannels().some((c) => c.topic === `realtime:${n}`));
  return openFeed(db, name, [{ table: RIDES_TABLE, onChange: (change) => handler(change) }], { onResubscribe: () => handler() });
}
