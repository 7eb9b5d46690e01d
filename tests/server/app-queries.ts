// Every row query the app sends to its backend, written with the real client the way the app's
// stores and screens write them (ride records, settings, the refuel team store, the console
// overview), plus the server's own change-log clean-up. The query-plan test and the query
// benchmark both run this list, so a new query the app starts sending belongs here.
import type { SupabaseClient } from '@supabase/supabase-js';
import type { Database } from '../../server/db/index.ts';

export const ACTIVE = ['matched', 'arriving', 'on trip'];

/** Ids the write queries aim at: rows that exist in a filled database (see `fillRides`). */
export interface QueryTargets {
  /** A closed ride far back in the table. */
  rideId: string;
  /** A refuel team id. */
  teamId: string;
}

export interface AppQuery {
  name: string;
  /** The table whose growth it must not slow down. */
  table: 'ondavi_rides' | 'ondavi_settings' | 'ondavi_teams' | 'ondavi_distress' | 'ondavi_change_log';
  /** Adds or changes rows (the benchmark runs these after the reads). */
  writes?: boolean;
  /** Reads the whole table by design: no index can narrow it. */
  wholeTable?: boolean;
  run(sb: SupabaseClient, t: QueryTargets, db: Database): PromiseLike<{ error: unknown }>;
}

const now = () => new Date().toISOString();

export const appQueries: AppQuery[] = [
  {
    name: 'latestRequestedRide',
    table: 'ondavi_rides',
    run: (sb) => sb.from('ondavi_rides').select('*').eq('status', 'requested').order('created_at', { ascending: false }).limit(1),
  },
  {
    name: 'latestActiveRide',
    table: 'ondavi_rides',
    run: (sb) => sb.from('ondavi_rides').select('*').in('status', ACTIVE).order('created_at', { ascending: false }).limit(1),
  },
  {
    name: 'rideById',
    table: 'ondavi_rides',
    run: (sb, t) => sb.from('ondavi_rides').select('*').eq('id', t.rideId).limit(1),
  },
  {
    name: 'overview: newest seven rides',
    table: 'ondavi_rides',
    run: (sb) => sb.from('ondavi_rides').select('*').order('created_at', { ascending: false }).limit(7),
  },
  {
    name: 'requestRide (insert)',
    table: 'ondavi_rides',
    writes: true,
    run: (sb) =>
      sb.from('ondavi_rides').insert({ city: 'Johannesburg', rider_name: 'bench', fare: 'R230', pay: 'EFT', status: 'requested' }).select().single(),
  },
  {
    name: 'cancelRide (update by id)',
    table: 'ondavi_rides',
    writes: true,
    // The row is closed already, so it stays as it is: status written over with itself.
    run: (sb, t) => sb.from('ondavi_rides').update({ status: 'completed', updated_at: now() }).eq('id', t.rideId).neq('status', 'cancelled').select(),
  },
  {
    name: 'rideByKey (a keyed insert refused as a duplicate reads its row)',
    table: 'ondavi_rides',
    run: (sb) => sb.from('ondavi_rides').select('*').eq('client_key', 'no-such-key').limit(1),
  },
  {
    name: 'requestRide with a key (insert)',
    table: 'ondavi_rides',
    writes: true,
    run: (sb) =>
      sb
        .from('ondavi_rides')
        .insert({ city: 'Johannesburg', rider_name: 'bench', fare: 'R230', pay: 'EFT', status: 'requested', client_key: crypto.randomUUID() })
        .select()
        .single(),
  },
  {
    name: 'recordPayment (update by id while unpaid)',
    table: 'ondavi_rides',
    writes: true,
    // Paid once; a second payment matches no row.
    run: (sb, t) => sb.from('ondavi_rides').update({ status: 'completed', pay: 'EFT', paid_at: now(), updated_at: now() }).eq('id', t.rideId).is('paid_at', null).select(),
  },
  {
    name: 'startRide (update by id while matched)',
    table: 'ondavi_rides',
    writes: true,
    run: (sb, t) => sb.from('ondavi_rides').update({ status: 'on trip', updated_at: now() }).eq('id', t.rideId).eq('status', 'matched').select(),
  },
  {
    name: 'settings read',
    table: 'ondavi_settings',
    run: (sb) => sb.from('ondavi_settings').select('data').eq('id', 1).maybeSingle(),
  },
  {
    name: 'settings write',
    table: 'ondavi_settings',
    writes: true,
    run: (sb) => sb.from('ondavi_settings').update({ updated_at: now() }).eq('id', 1).select('id'),
  },
  {
    name: 'teams read',
    table: 'ondavi_teams',
    wholeTable: true,
    run: (sb) => sb.from('ondavi_teams').select('*').order('id', { ascending: true }),
  },
  {
    name: 'distressed cars read',
    table: 'ondavi_distress',
    wholeTable: true,
    run: (sb) => sb.from('ondavi_distress').select('*'),
  },
  {
    name: 'team dispatch (update while available)',
    table: 'ondavi_teams',
    writes: true,
    // Aimed at a status the team is not in: the race the store guards against, no row written.
    run: (sb, t) => sb.from('ondavi_teams').update({ status: 'en route', updated_at: now() }).eq('id', t.teamId).eq('status', 'refuelling').select('id'),
  },
  {
    name: 'distressed car covered (update by car)',
    table: 'ondavi_distress',
    writes: true,
    run: (sb) => sb.from('ondavi_distress').update({ assigned: null }).eq('car', 'NO-SUCH-CAR'),
  },
  {
    name: 'team recall (delete covered cars)',
    table: 'ondavi_distress',
    writes: true,
    run: (sb) => sb.from('ondavi_distress').delete().eq('assigned', 'MR-none'),
  },
  {
    name: 'change-log clean-up',
    table: 'ondavi_change_log',
    writes: true,
    // The statement the realtime change feed runs on its sweep.
    run: async (_sb, _t, db) => {
      await db.query(`delete from public.ondavi_change_log where at < now() - interval '10 minutes'`);
      return { error: null };
    },
  },
];

/**
 * Grows the rides table to `total` rows without firing its triggers (no change events, no
 * per-row stamp). Rows are closed rides ("completed", every tenth "cancelled"), one second
 * apart; the four oldest are one requested and three active ones. So the newest requested or
 * active ride lies behind every other row: the worst case for a plan that walks the rows
 * newest first and filters them.
 */
export async function fillRides(db: Database, total: number): Promise<void> {
  const have = Number((await db.query<{ n: number }>('select count(*)::int as n from public.ondavi_rides')).rows[0].n);
  if (have >= total) return;
  await db.exec('alter table public.ondavi_rides disable trigger user');
  try {
    await db.query(
      `insert into public.ondavi_rides (city, rider_name, driver_name, car, fare, pay, status, created_at)
       select 'Johannesburg', 'Rider ' || g, 'Tumelo R.', 'NEXO-2231', 'R230', 'EFT',
              case g when 1 then 'requested' when 2 then 'matched' when 3 then 'arriving' when 4 then 'on trip'
                     else case when g % 10 = 0 then 'cancelled' else 'completed' end end,
              timestamptz '2025-01-01 00:00:00+00' + g * interval '1 second'
       from generate_series($1::int, $2::int) g`,
      [have + 1, total],
    );
  } finally {
    await db.exec('alter table public.ondavi_rides enable trigger user');
  }
}

/** An old closed ride and a team to aim the write queries at. */
export async function queryTargets(db: Database): Promise<QueryTargets> {
  const r = await db.query<{ id: string }>(`select id::text as id from public.ondavi_rides where rider_name = 'Rider 500' limit 1`);
  return { rideId: r.rows[0]?.id ?? '00000000-0000-0000-0000-000000000000', teamId: 'MR-1' };
}
