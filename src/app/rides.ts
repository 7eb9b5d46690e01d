// Ride records: rows of `ondavi_rides`, the operations the phone screens call, the ride id
// this device remembers, and per-screen change-feed channels.
//
// Without a backend the lookups give null, the writes do nothing and `watchRides` never calls
// its handler. A failed query or write reads the same as "not found".
import type { RealtimePostgresChangesPayload } from '@supabase/supabase-js';
import { backend, type Backend } from './backend';
import { readText, writeText } from './storage';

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

/** Runs a query; any error, rejection or throw reads as no rows. */
async function rows(run: (db: Backend) => PromiseLike<{ data: unknown; error: unknown }>): Promise<unknown[]> {
  const db = backend();
  if (!db) return [];
  try {
    const { data, error } = await run(db);
    if (error || data === null || data === undefined) return [];
    return Array.isArray(data) ? data : [data];
  } catch {
    return [];
  }
}

async function firstRide(run: (db: Backend) => PromiseLike<{ data: unknown; error: unknown }>): Promise<Ride | null> {
  const found = await rows(run);
  return found.length ? asRide(found[0]) : null;
}

/**
 * Inserts a requested ride for the demo rider and remembers its id on this device.
 * Gives the stored row, or null when the insert failed or there is no backend.
 */
export async function requestRide(pay: string = 'EFT'): Promise<Ride | null> {
  const ride = await firstRide((db) =>
    db
      .from(RIDES_TABLE)
      .insert({ city: 'Johannesburg', rider_name: 'Kamo', fare: 'R230', pay, status: 'requested' })
      .select()
      .single(),
  );
  if (ride && ride.id !== undefined && ride.id !== null && ride.id !== '') writeText(LAST_RIDE_KEY, String(ride.id));
  return ride;
}

/** The id of the last ride this device requested, or null. */
export function lastRideId(): string | null {
  const id = readText(LAST_RIDE_KEY);
  return id ? id : null;
}

/** The newest ride (by `created_at`) still waiting for a driver. */
export function latestRequestedRide(): Promise<Ride | null> {
  return firstRide((db) =>
    db.from(RIDES_TABLE).select('*').eq('status', 'requested').order('created_at', { ascending: false }).limit(1),
  );
}

/** The ride with this id, or null (also for an empty id). */
export async function rideById(id: string | null | undefined): Promise<Ride | null> {
  if (!id) return null;
  return firstRide((db) => db.from(RIDES_TABLE).select('*').eq('id', id).limit(1));
}

/** The newest ride that is matched, arriving or on trip. */
export function latestActiveRide(): Promise<Ride | null> {
  return firstRide((db) =>
    db
      .from(RIDES_TABLE)
      .select('*')
      .in('status', [...ACTIVE_STATUSES])
      .order('created_at', { ascending: false })
      .limit(1),
  );
}

/**
 * Writes `status` and `updated_at` (now, UTC), then the extra columns, which may override
 * both. No transition is checked. Does nothing for an empty id or without a backend.
 */
export async function setRideStatus(id: string | null | undefined, status: string, extra: Record<string, unknown> = {}): Promise<void> {
  if (!id) return;
  await rows((db) =>
    db
      .from(RIDES_TABLE)
      .update({ status, updated_at: new Date().toISOString(), ...extra })
      .eq('id', id),
  );
}

/** The demo driver takes the ride. */
export function acceptRide(id: string | null | undefined): Promise<void> {
  return setRideStatus(id, 'matched', { driver_name: DEMO_DRIVER, car: DEMO_CAR });
}

/** The driver passes: the ride is cancelled. */
export function passRide(id: string | null | undefined): Promise<void> {
  return setRideStatus(id, 'cancelled');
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
  let open = true;
  let subscribedBefore = false;
  let channel: ReturnType<Backend['channel']> | null = null;
  try {
    const name = rideChannelName(prefix, (n) => db.getChannels().some((c) => c.topic === `realtime:${n}`));
    channel = db
      .channel(name)
      .on('postgres_changes', { event: '*', schema: 'public', table: RIDES_TABLE }, (change) => {
        if (open) handler(change as RideChange);
      })
      .subscribe((status) => {
        if (status !== 'SUBSCRIBED') return;
        if (subscribedBefore && open) handler();
        subscribedBefore = true;
      });
  } catch {
    channel = null;
  }
  return () => {
    if (!open) return;
    open = false;
    if (!channel) return;
    try {
      void db.removeChannel(channel).catch(() => {});
    } catch {
      // ignored
    }
  };
}
