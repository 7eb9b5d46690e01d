// One table of what the browser's roles may and may not do, run against both enforcements:
// the hosted backend's row level security and column grants (db/migrations, applied to a
// fresh PostgreSQL database prepared the way a hosted backend is), and the local backend's
// own rules (REST through the real client). The rows the table leaves behind must be the
// same on both.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import { root, startServer, type RunningServer } from '../harness.ts';
import { makeTokens } from '../../server/tokens.ts';
import { client, signIn } from './contract.ts';
import { freshDatabase, pgBase, type FreshDatabase } from './pgdb.ts';

type Row = Record<string, unknown>;
type Role = 'anon' | 'authenticated';

/**
 * One step described without reference to either enforcement: runSql turns it into a statement and
 * runRest into client calls. Without `where` the step applies to the whole table.
 */
interface Operation {
  table: 'ondavi_settings' | 'ondavi_rides' | 'ondavi_teams' | 'ondavi_distress';
  op: 'select' | 'insert' | 'update' | 'delete';
  values?: Row;
  /** Equality filters. */
  where?: Row;
}

/**
 * `rows`: allowed, touching (or reading) that many rows; `refused`: a permission error, nothing
 * changed; `duplicate`: a unique violation (23505), nothing changed.
 */
type Outcome = { rows: number } | 'refused' | 'duplicate';

/**
 * The name is reported next to the outcome, so a mismatch points to its case.
 */
interface Case extends Operation {
  name: string;
  /** The same on both enforcements, or each its own where they are known to differ. */
  expect: Outcome | { hosted: Outcome; local: Outcome };
}

/**
 * A fixed time in whole seconds, written explicitly so that both enforcements store the same
 * value.
 */
const at = '2026-01-02T03:04:05.000Z';
const ride = { city: 'Nairobi', rider_name: 'Wanjiru', fare: 'KSh 820', pay: 'EFT', status: 'requested' };
/**
 * Its rider name differs from that in `ride`, so cases that filter by rider name touch one of the
 * two rows and not both.
 */
const keyed = { city: 'Johannesburg', rider_name: 'Amani', fare: 'R230', pay: 'EFT', status: 'requested' };

// In order: later cases see what earlier ones did.
const CASES: Case[] = [
  { name: 'read the settings', table: 'ondavi_settings', op: 'select', expect: { rows: 1 } },
  { name: 'read the teams', table: 'ondavi_teams', op: 'select', expect: { rows: 7 } },
  { name: 'read the distressed cars', table: 'ondavi_distress', op: 'select', expect: { rows: 3 } },
  { name: 'insert a ride', table: 'ondavi_rides', op: 'insert', values: ride, expect: { rows: 1 } },
  { name: 'read the rides', table: 'ondavi_rides', op: 'select', expect: { rows: 1 } },
  { name: 'insert a ride with its id', table: 'ondavi_rides', op: 'insert', values: { ...ride, id: crypto.randomUUID() }, expect: 'refused' },
  { name: 'insert a ride with its created_at', table: 'ondavi_rides', op: 'insert', values: { ...ride, created_at: at }, expect: 'refused' },
  {
    name: 'update a ride',
    table: 'ondavi_rides',
    op: 'update',
    values: { status: 'matched', driver_name: 'Tumelo R.', car: 'NEXO-2231', updated_at: at },
    where: { rider_name: 'Wanjiru' },
    expect: { rows: 1 },
  },
  { name: 'update a ride\'s created_at', table: 'ondavi_rides', op: 'update', values: { created_at: at }, where: { rider_name: 'Wanjiru' }, expect: 'refused' },
  { name: 'update a ride\'s id', table: 'ondavi_rides', op: 'update', values: { id: crypto.randomUUID() }, where: { rider_name: 'Wanjiru' }, expect: 'refused' },
  { name: 'delete a ride', table: 'ondavi_rides', op: 'delete', where: { rider_name: 'Wanjiru' }, expect: 'refused' },
  // A phone's own key for its insert: one row per key; the key is never changed afterwards.
  { name: 'insert a ride with a key of its own', table: 'ondavi_rides', op: 'insert', values: { ...keyed, client_key: 'phone-key-1' }, expect: { rows: 1 } },
  { name: 'insert a ride with the same key again', table: 'ondavi_rides', op: 'insert', values: { ...keyed, pay: 'SOL', client_key: 'phone-key-1' }, expect: 'duplicate' },
  { name: 'read a ride by its key', table: 'ondavi_rides', op: 'select', where: { client_key: 'phone-key-1' }, expect: { rows: 1 } },
  { name: 'change a ride\'s key', table: 'ondavi_rides', op: 'update', values: { client_key: 'phone-key-2' }, where: { rider_name: 'Amani' }, expect: 'refused' },
  {
    name: 'record a ride\'s payment',
    table: 'ondavi_rides',
    op: 'update',
    values: { status: 'completed', pay: 'ETH', paid_at: at, updated_at: at },
    where: { client_key: 'phone-key-1' },
    expect: { rows: 1 },
  },
  {
    name: 'update settings row 1',
    table: 'ondavi_settings',
    op: 'update',
    values: { data: { surge: true, coins: { USDC: true, BTC: false } }, updated_at: at },
    where: { id: 1 },
    expect: { rows: 1 },
  },
  { name: 'update another settings row', table: 'ondavi_settings', op: 'update', values: { data: { hacked: true } }, where: { id: 2 }, expect: { rows: 0 } },
  { name: 'update the settings id', table: 'ondavi_settings', op: 'update', values: { id: 5 }, where: { id: 1 }, expect: 'refused' },
  { name: 'insert a settings row', table: 'ondavi_settings', op: 'insert', values: { id: 2, data: {} }, expect: 'refused' },
  { name: 'delete the settings row', table: 'ondavi_settings', op: 'delete', where: { id: 1 }, expect: 'refused' },
  {
    name: 'dispatch a team',
    table: 'ondavi_teams',
    op: 'update',
    values: { status: 'en route', stock: 150, assignment: { target: 'NEXO-1177', kind: 'car', km: 7.8, eta: 11 }, updated_at: at },
    where: { id: 'MR-2' },
    expect: { rows: 1 },
  },
  { name: 'move a team\'s base', table: 'ondavi_teams', op: 'update', values: { base: 'elsewhere', lng: 0 }, where: { id: 'MR-3' }, expect: 'refused' },
  { name: 'rename a team', table: 'ondavi_teams', op: 'update', values: { id: 'MR-99' }, where: { id: 'MR-3' }, expect: 'refused' },
  {
    name: 'insert a team',
    table: 'ondavi_teams',
    op: 'insert',
    values: { id: 'MR-9', city: 'Lagos', base: 'x', lng: 0, lat: 0, status: 'available', stock: 1 },
    expect: 'refused',
  },
  { name: 'delete a team', table: 'ondavi_teams', op: 'delete', where: { id: 'MR-4' }, expect: 'refused' },
  { name: 'cover a distressed car', table: 'ondavi_distress', op: 'update', values: { assigned: 'MR-2' }, where: { car: 'NEXO-1177' }, expect: { rows: 1 } },
  { name: 'fill a car\'s tank', table: 'ondavi_distress', op: 'update', values: { tank: 99 }, where: { car: 'MIRAI-4416' }, expect: 'refused' },
  {
    name: 'insert a distressed car',
    table: 'ondavi_distress',
    op: 'insert',
    values: { car: 'NEXO-0001', driver: 'x', city: 'Lagos', lng: 0, lat: 0, tank: 5 },
    expect: 'refused',
  },
  // The one known difference: the hosted rules hide an uncovered car from a delete; the
  // local ones refuse a delete that does not filter by `assigned`. Neither deletes it.
  { name: 'delete an uncovered car by its id', table: 'ondavi_distress', op: 'delete', where: { car: 'MIRAI-4416' }, expect: { hosted: { rows: 0 }, local: 'refused' } },
  { name: 'delete cars covered by a team with none', table: 'ondavi_distress', op: 'delete', where: { assigned: 'MR-7' }, expect: { rows: 0 } },
  { name: 'delete the cars a team covers', table: 'ondavi_distress', op: 'delete', where: { assigned: 'MR-2' }, expect: { rows: 1 } },
];

/**
 * The typeof test must come first, because `in` throws on a plain string such as 'refused'. An
 * outcome like { rows: 1 } has no 'hosted' key and applies to both sides.
 */
const expected = (c: Case, side: 'hosted' | 'local'): Outcome => (typeof c.expect === 'object' && 'hosted' in c.expect ? c.expect[side] : c.expect);

/** What the table leaves behind, without what the database makes up (ride ids and times). */
interface State {
  settings: Row[];
  /**
   * Two rows remain after the table: the plain ride and the one inserted with a key.
   */
  rides: Row[];
  teams: Row[];
  /**
   * Three cars at the start, one deleted by the last case, so two remain.
   */
  distress: Row[];
}

/**
 * Makes the two states comparable. Ride ids and created_at are dropped because each database makes
 * up its own. Teams other than MR-2 are not successfully updated by any case, so their updated_at
 * comes from seeding, differs per database and is replaced by a fixed word.
 */
function normalise(s: State): State {
  // A timestamp may be a Date from pg or text from REST, and both become the same ISO string. Null
  // and undefined pass through as they are, so a missing time still shows up in the comparison.
  const stamp = (r: Row, k: string) => (r[k] == null ? r[k] : new Date(String(r[k])).toISOString());
  return {
    settings: s.settings.map((r) => ({ ...r, updated_at: stamp(r, 'updated_at') })),
    rides: s.rides.map(({ id: _id, created_at: _c, ...r }) => ({ ...r, updated_at: stamp(r, 'updated_at'), paid_at: stamp(r, 'paid_at') })),
    teams: s.teams.map((r) => ({ ...r, updated_at: r.id === 'MR-2' ? stamp(r, 'updated_at') : 'seeded' })),
    distress: s.distress,
  };
}

// ---- the hosted rules, in SQL as each role ---------------------------------------------

const migrations = ['0001_tables', '0002_access', '0003_realtime', '0004_json_columns', '0005_query_indexes', '0006_rides_stamp_plan', '0007_client_keys'].map((n) =>
  fs.readFileSync(path.join(root, 'db/migrations', `${n}.sql`), 'utf8'),
);

/**
 * A fresh database as a hosted backend has it before the migrations: the browser's roles
 * exist, and tables made in `public` give them every right by default (the migrations must
 * take those back), and the realtime publication exists, empty.
 */
async function hostedDatabase(): Promise<{ db: FreshDatabase; sql: pg.Client }> {
  // Each call makes its own database, so the run for one role does not see the rows of another.
  const db = await freshDatabase('ondavi_hosted');
  const sql = new pg.Client({ connectionString: db.url });
  await sql.connect();
  for (const role of ['anon', 'authenticated']) {
    // Roles belong to the whole cluster; another run may have made them already.
    await sql.query(`do $$ begin create role ${role} nologin noinherit; exception when duplicate_object then null; end $$`);
  }
  // Default privileges affect objects created afterwards, so this has to run before the
  // migrations. Otherwise their tables would start without the broad rights and the test would not
  // show that the migrations revoke them.
  await sql.query(`
    grant usage on schema public to anon, authenticated;
    alter default privileges in schema public grant all on tables to anon, authenticated;
    alter default privileges in schema public grant all on sequences to anon, authenticated;
    alter default privileges in schema public grant all on functions to anon, authenticated;
    create publication supabase_realtime;
  `);
  // One after the other in file order, as later migrations build on earlier ones. Each file goes
  // out without parameters, which lets pg accept several statements in one query.
  for (const m of migrations) await sql.query(m);
  return { db, sql };
}

/**
 * Names cannot be bound as parameters, so they are quoted, with inner quotes doubled: a"b becomes
 * "a""b".
 */
const ident = (name: string) => `"${name.replace(/"/g, '""')}"`;

/**
 * Builds one statement from the operation, runs it as the given role in a transaction of its own
 * and maps the result to an Outcome. Row counts come from the driver, and two PostgreSQL error
 * codes become 'refused' and 'duplicate'.
 */
async function runSql(sql: pg.Client, role: Role, o: Operation): Promise<Outcome> {
  const params: unknown[] = [];
  // Stores the value and returns its placeholder, so numbers follow the order of the calls.
  // Objects go in as JSON text for the json columns; null needs its own check because typeof null
  // is 'object'.
  const param = (v: unknown) => {
    params.push(v !== null && typeof v === 'object' ? JSON.stringify(v) : v);
    return `$${params.length}`;
  };
  const where = Object.entries(o.where ?? {});
  // Built before the values, so the filter takes the first numbers. For the 'update a ride' case
  // the filter is $1 and the four new values are $2 to $5, although `where` comes last in the
  // text.
  const cond = where.length ? ` where ${where.map(([k, v]) => `${ident(k)} = ${param(v)}`).join(' and ')}` : '';
  const values = Object.entries(o.values ?? {});
  const t = `public.${ident(o.table)}`;
  // `returning *` also needs the right to read the table, as does the REST side, which asks for
  // the changed rows back.
  const text =
    o.op === 'select'
      ? `select * from ${t}${cond}`
      : o.op === 'insert'
        ? `insert into ${t} (${values.map(([k]) => ident(k)).join(', ')}) values (${values.map(([, v]) => param(v)).join(', ')}) returning *`
        : o.op === 'update'
          ? `update ${t} set ${values.map(([k, v]) => `${ident(k)} = ${param(v)}`).join(', ')}${cond} returning *`
          : `delete from ${t}${cond} returning *`;
  // `set local role` lasts until the transaction ends, so it needs this begin. Afterwards the
  // connection is back to its own role, which sqlState relies on.
  await sql.query('begin');
  try {
    await sql.query(`set local role ${role}`);
    const r = await sql.query(text, params);
    // Committed so that later cases see the change, as they do on the local side.
    await sql.query('commit');
    return { rows: r.rowCount ?? 0 };
  } catch (err) {
    // After an error PostgreSQL rejects further statements until the transaction is rolled back,
    // so without this the next case would fail too.
    await sql.query('rollback');
    // 42501 covers both a missing grant and a row that a security policy forbids.
    if ((err as { code?: string }).code === '42501') return 'refused';
    if ((err as { code?: string }).code === '23505') return 'duplicate';
    // Other errors, such as a misspelt column, must fail the test and not pass as a refusal.
    throw err;
  }
}

/**
 * Reads as the connection's own role, outside the role switch in runSql. Each query is sorted
 * because toEqual compares arrays by position; rides go by created_at, since their ids are random.
 */
async function sqlState(sql: pg.Client): Promise<State> {
  const q = async (text: string) => (await sql.query(text)).rows as Row[];
  return normalise({
    settings: await q('select * from public.ondavi_settings order by id'),
    rides: await q('select * from public.ondavi_rides order by created_at'),
    teams: await q('select * from public.ondavi_teams order by id'),
    distress: await q('select * from public.ondavi_distress order by car'),
  });
}

// ---- the local rules, through REST with the real client --------------------------------

async function runRest(sb: SupabaseClient, o: Operation): Promise<Outcome> {
  // The client sends nothing until the request is awaited, so the filters can be added step by
  // step first.
  const from = sb.from(o.table);
  let q =
    o.op === 'select'
      ? from.select('*')
      : o.op === 'insert'
        ? from.insert(o.values!).select()
        : o.op === 'update'
          ? from.update(o.values!)
          : from.delete();
  // The cast is there because `q` is a union of builder types, which do not all offer the same
  // methods.
  for (const [k, v] of Object.entries(o.where ?? {})) q = (q as any).eq(k, v);
  // Without select() an update or delete returns no rows, and there would be nothing to count. The
  // insert above asks for its row already.
  if (o.op === 'update' || o.op === 'delete') q = (q as any).select();
  const r = await q;
  if (r.error) {
    if (r.error.code === '42501') return 'refused';
    // The local backend has to answer a duplicate with status 409 as well as the code, as the
    // hosted REST interface does.
    if (r.error.code === '23505' && r.status === 409) return 'duplicate';
    // Thrown with the operation, table and full error, because the outcome list alone could not
    // say what went wrong.
    throw new Error(`${o.op} on ${o.table}: ${r.status} ${JSON.stringify(r.error)}`);
  }
  return { rows: (r.data as Row[]).length };
}

/**
 * Reads the same four tables in the same order as sqlState, but through the client under test, so
 * that role must be able to select from each.
 */
async function restState(sb: SupabaseClient): Promise<State> {
  const q = async (table: string, order: string) => {
    const r = await sb.from(table).select('*').order(order);
    // Checked here so that a failed read shows as its own error and not as a state of missing
    // rows.
    expect(r.error).toBeNull();
    return r.data as Row[];
  };
  return normalise({
    settings: await q('ondavi_settings', 'id'),
    rides: await q('ondavi_rides', 'created_at'),
    teams: await q('ondavi_teams', 'id'),
    distress: await q('ondavi_distress', 'car'),
  });
}

// ---- the runs ---------------------------------------------------------------------------

const SECRET = crypto.randomBytes(32).toString('base64url');
/**
 * Signed with the same secret that beforeAll passes to the server, which is why the server accepts
 * the anon key.
 */
const tokens = await makeTokens(SECRET);
const ROLES: Role[] = ['anon', 'authenticated'];
/** What each enforcement left behind, per role, to compare once both ran. */
const left: Record<string, State> = {};

describe.each(ROLES)('the local backend\'s rules for %s', (role) => {
  // Each role gets its own server, so the second run starts from seeded rows and not from what the
  // first left.
  let server: RunningServer;
  let sb: SupabaseClient;
  beforeAll(async () => {
    server = await startServer({ env: { ONDAVI_JWT_SECRET: SECRET } });
    // Both roles send the anon key. A signed-in user adds a session token in the Authorization
    // header, and that token is what makes the role 'authenticated'.
    const session = role === 'anon' ? '' : await signIn(server, 'access@example.com', tokens.anonKey);
    sb = role === 'anon' ? client(server.url, tokens.anonKey) : client(server.url, tokens.anonKey, { Authorization: `Bearer ${session}` });
  });
  // The `?.` keeps a failed start from causing a second error here.
  afterAll(() => server?.stop());

  it('allow and refuse the table\'s operations', async () => {
    const seen: Array<[string, Outcome]> = [];
    // The cases are awaited one by one because they build on each other: the team's cars can be
    // deleted once an earlier case has assigned one.
    for (const c of CASES) seen.push([c.name, await runRest(sb, c)]);
    // Compared after all cases have run, so a failure shows the whole list of differences and not
    // just the first.
    expect(seen).toEqual(CASES.map((c) => [c.name, expected(c, 'local')]));
    // Kept for the hosted run of the same role, which compares its own rows with these.
    left[`local ${role}`] = await restState(sb);
  });
});

// Skipped when pgBase is empty, so the local rules can still be tested on a machine without
// PostgreSQL.
describe.runIf(!!pgBase)('the hosted backend\'s rules (db/migrations on PostgreSQL)', () => {
  // Each database is added as soon as hostedDatabase returns, so afterAll drops it even if a later
  // expectation fails.
  const hosted: { db: FreshDatabase; sql: pg.Client }[] = [];
  afterAll(async () => {
    for (const h of hosted) {
      // The connection is closed first because PostgreSQL refuses a plain drop of a database in
      // use. An error on closing is ignored so that the drop still happens.
      await h.sql.end().catch(() => {});
      await h.db.drop();
    }
  });

  it.each(ROLES)('allow and refuse the table\'s operations for %s, as the local ones do', async (role) => {
    const h = await hostedDatabase();
    hosted.push(h);
    const seen: Array<[string, Outcome]> = [];
    for (const c of CASES) seen.push([c.name, await runSql(h.sql, role, c)]);
    expect(seen).toEqual(CASES.map((c) => [c.name, expected(c, 'hosted')]));
    const state = await sqlState(h.sql);
    // The table tries five ride inserts: two are refused for setting id or created_at and one is a
    // duplicate, which leaves two.
    expect(state.rides).toHaveLength(2);
    // Both enforcements leave the same rows behind (the local runs above come first).
    expect(left[`local ${role}`]).toBeDefined();
    expect(state).toEqual(left[`local ${role}`]);
  });

  it('put the four tables on the realtime publication with whole old rows, and can be applied again', async () => {
    const h = await hostedDatabase();
    hosted.push(h);
    // A function and not a value, because the list is read again after the migrations are
    // repeated.
    const published = async () =>
      (await h.sql.query(`select tablename from pg_publication_tables where pubname = 'supabase_realtime' order by tablename`)).rows.map((r) => r.tablename);
    expect(await published()).toEqual(['ondavi_distress', 'ondavi_rides', 'ondavi_settings', 'ondavi_teams']);
    // In LIKE an underscore matches any character, so it is escaped, with the backslash doubled
    // for the template literal. relkind 'r' limits the result to ordinary tables and leaves out
    // their indexes.
    const identity = await h.sql.query(`select relname, relreplident from pg_class where relname like 'ondavi\\_%' and relkind = 'r' order by relname`);
    // 'f' stands for full replica identity: updates and deletes publish the whole old row, not
    // just its key.
    expect(identity.rows).toEqual(['ondavi_distress', 'ondavi_rides', 'ondavi_settings', 'ondavi_teams'].map((relname) => ({ relname, relreplident: 'f' })));
    // The access rules and the publication step are safe to run a second time.
    await h.sql.query(migrations[1]);
    // The indexes count from 0: 1 is 0002_access, 2 is 0003_realtime and 6 is 0007_client_keys.
    await h.sql.query(migrations[2]);
    await h.sql.query(migrations[6]);
    // Still four, so the second run neither dropped a table from the publication nor failed on one
    // already in it.
    expect(await published()).toHaveLength(4);
    // A delete without a filter must still be refused, which shows that repeating the access rules
    // did not widen them.
    expect(await runSql(h.sql, 'anon', { table: 'ondavi_rides', op: 'delete' })).toBe('refused');
  });
});
