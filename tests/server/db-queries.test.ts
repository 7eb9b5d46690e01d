// Queries on the embedded database outside a transaction run as kept prepared statements:
// their answers must be the same as a plain query's (inside a transaction), run after run,
// through errors, after the table under a statement changed, and past the number kept.
import fs from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase, type Database } from '../../server/db/index.ts';
import { STATEMENT_CACHE } from '../../server/db/prepared.mjs';
import { SCHEMA as AUTH_SCHEMA } from '../../server/services/auth/store.ts';
import { sessionCheck } from '../../server/sessions.ts';
import { tempDir } from '../harness.ts';

/**
 * One database serves every test in the file, and rows in `t` stay from test to test. Its `name`
 * column is unique, so a new test needs names no other test uses, unless it wants the conflict.
 */
let db: Database;
let dir: string;

beforeAll(async () => {
  dir = tempDir();
  db = await openDatabase({ dataDir: dir, log: () => {} });
  await db.exec(`create table t (id serial primary key, name text unique, tags text[], data json, big int8, ok boolean, at timestamptz, n numeric)`);
});

afterAll(async () => {
  // Closed first, so the engine no longer uses the files when the folder goes.
  await db.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

/** The same query as a plain one, inside a transaction. */
const plain = <T,>(sql: string, params: unknown[]) => db.transaction((tx) => tx.query<T>(sql, params));

describe('embedded queries as prepared statements', () => {
  it.each([
    ['text array', 'select $1::text[] as v', [['a', 'b,c', 'd"e']]],
    ['json object', 'select $1::json as v', [{ b: 1, a: [true, null] }]],
    ['json text kept as written', 'select $1::json::text as v', ['{"b" : 1,  "a":2}']],
    ['64-bit integer', 'select $1::int8 as v', [2 ** 53 - 1]],
    ['boolean', 'select $1::boolean as v', [false]],
    ['null', 'select $1::text as v', [null]],
    ['time', 'select $1::timestamptz as v', [new Date('2026-03-04T05:06:07.089Z')]],
    ['numeric', 'select $1::numeric * 2 as v', ['1.25']],
    ['any of a list', 'select count(*)::int as v from unnest($1::text[]) x where x = any($2::text[])', [['a', 'b', 'c'], ['b', 'c', 'z']]],
  ])('answers %s as a plain query does, on every run', async (_label, sql, params) => {
    // The expected value comes from the plain path, not from a literal, so the test compares the
    // two paths and holds whatever form the driver gives a type.
    const want = await plain(sql, params);
    // Past five runs the engine may switch to a generic plan; answers must not change.
    for (let i = 0; i < 8; i++) expect(await db.query(sql, params)).toEqual(want);
  });

  it('writes and reads rows with every column type, the same as a plain insert', async () => {
    const sql = 'insert into t (name, tags, data, big, ok, at, n) values ($1, $2, $3, $4, $5, $6, $7) returning *';
    const values = (name: string) => [name, ['x', 'y'], { k: 'v' }, 7, true, new Date('2026-01-02T03:04:05Z'), '3.50'];
    const a = await db.query<Record<string, unknown>>(sql, values('p1'));
    const b = await plain<Record<string, unknown>>(sql, values('p2'));
    // The serial id and the unique name must differ between the two rows, so both are blanked
    // before comparing.
    expect({ ...a.rows[0], id: 0, name: '' }).toEqual({ ...b.rows[0], id: 0, name: '' });
    expect(a.rows[0]).toMatchObject({ name: 'p1', tags: ['x', 'y'], data: { k: 'v' }, big: 7, ok: true, n: '3.50' });
  });

  it('reports errors with their code and keeps working after them', async () => {
    // The same text runs three times: it succeeds, breaks the unique name, then succeeds again. A
    // kept statement must still be usable after one of its runs failed.
    const insert = 'insert into t (name) values ($1) returning name';
    await db.query(insert, ['dup']);
    await expect(db.query(insert, ['dup'])).rejects.toMatchObject({ code: '23505' });
    expect((await db.query(insert, ['after'])).rows).toEqual([{ name: 'after' }]);
    // A text that does not parse is not kept: it fails the same way every time.
    for (let i = 0; i < 2; i++) await expect(db.query('selec $1', [1])).rejects.toMatchObject({ code: '42601' });
    // Here the text is valid and only the value is bad, so the next line can run the very same
    // text with a good value.
    await expect(db.query('select $1::int as v', ['nope'])).rejects.toMatchObject({ code: '22P02' });
    expect((await db.query('select $1::int as v', ['5'])).rows).toEqual([{ v: 5 }]);
  });

  it('answers with the new columns after the table under a kept statement changed', async () => {
    await db.exec('create table u (a int)');
    await db.query('insert into u values ($1)', [1]);
    // This run leaves a statement whose result has one column. The same text is sent again after
    // the ALTER, where PostgreSQL refuses to run an old prepared statement whose result columns
    // have changed, so it has to be prepared anew.
    expect((await db.query('select * from u where a = $1', [1])).rows).toEqual([{ a: 1 }]);
    await db.exec(`alter table u add column b text default 'x'`);
    expect((await db.query('select * from u where a = $1', [1])).rows).toEqual([{ a: 1, b: 'x' }]);
  });

  it('keeps answering when more texts were run than statements are kept', async () => {
    // The number is written into the text, so every round is a new statement; counting from 0 to
    // the bound inclusive makes eleven more texts than are kept.
    for (let i = 0; i <= STATEMENT_CACHE + 10; i++) {
      expect((await db.query(`select $1::int + ${i} as v`, [1])).rows).toEqual([{ v: i + 1 }]);
    }
    // The first ones were closed to make room; they are prepared again.
    expect((await db.query('select $1::int + 0 as v', [41])).rows).toEqual([{ v: 41 }]);
    // The last text of the loop, answered again: 1 + (STATEMENT_CACHE + 10).
    expect((await db.query(`select $1::int + ${STATEMENT_CACHE + 10} as v`, [1])).rows).toEqual([{ v: STATEMENT_CACHE + 11 }]);
  });

  it('waits for an open transaction to end instead of running inside it', async () => {
    // Two gates fix the order: `opened` tells the test that the row is written, and `release` lets
    // the transaction go on to fail. The read is sent between them.
    let opened!: () => void;
    let release!: () => void;
    const isOpen = new Promise<void>((r) => (opened = r));
    const held = new Promise<void>((r) => (release = r));
    const tx = db
      .transaction(async (t) => {
        await t.query('insert into t (name) values ($1)', ['in-tx']);
        opened();
        await held;
        throw new Error('undone');
      })
      .catch((e: Error) => e.message);
    await isOpen;
    // Sent to the database before the transaction's end: had it run at once, it would have
    // run inside the transaction and seen its row.
    const read = db.query<{ n: number }>('select count(*)::int as n from t where name = $1', ['in-tx']);
    // Released only after the read was sent, so the read really met an open transaction.
    release();
    expect(await tx).toBe('undone');
    // The row was rolled back, so a read that waited counts 0; one run inside the transaction
    // would have counted 1.
    expect((await read).rows).toEqual([{ n: 0 }]);
  });
});

describe('reads beside a transaction that lets them in', () => {
  // Passes two texts for one question. The second leaves out rows whose `xmin` is the current
  // transaction's id, so when it runs inside an open transaction the rows that transaction wrote
  // are not counted.
  const count = (name: string) =>
    db.read<{ n: number }>(
      'select count(*)::int as n from t where name like $1',
      [name],
      'select count(*)::int as n from (select * from t where xmin <> pg_current_xact_id()::xid) t where name like $1',
    );

  it('run while it is open, see only what is committed, and their errors stay their own', async () => {
    await db.query(`insert into t (name) values ('yield-before')`);
    const seen: unknown[] = [];
    await db.transaction(
      async (tx) => {
        await tx.query(`insert into t (name) values ('yield-1')`);
        // Awaited inside the transaction: a read that waited for its end would never come back.
        seen.push((await count('yield-%')).rows[0]);
        await expect(db.read('select 1/0', [], 'select 1/0')).rejects.toMatchObject({ code: '22012' });
        // This insert also shows that the division by zero did not abort the transaction;
        // PostgreSQL would otherwise refuse every further statement in it.
        await tx.query(`insert into t (name) values ('yield-2')`);
        seen.push((await count('yield-%')).rows[0]);
      },
      { yields: true },
    );
    // Both reads count only `yield-before`, which was committed earlier. After the commit the two
    // rows from the transaction join it, which makes 3.
    expect(seen).toEqual([{ n: 1 }, { n: 1 }]);
    expect((await count('yield-%')).rows[0]).toEqual({ n: 3 });
  });

  it('sent once its work has failed, wait for its end instead of joining it', async () => {
    let failed!: () => void;
    const hasFailed = new Promise<void>((r) => (failed = r));
    let read: Promise<{ rows: Array<{ n: number }> }> | null = null;
    const tx = db
      .transaction(
        async (t) => {
          await t.query(`insert into t (name) values ('doomed-1')`);
          // Depends on the test before it, which committed `yield-before`: the unique name makes
          // this insert fail, and that failure opens the gate. Without that row the insert would
          // succeed and the next line would wait forever.
          await t.query(`insert into t (name) values ('yield-before')`).catch(() => failed());
          await hasFailed;
          // Kept but not awaited here: the read waits for the transaction to end, so awaiting it
          // inside would block both.
          read = count('doomed-%');
          throw new Error('undone');
        },
        { yields: true },
      )
      .catch((e: Error) => e.message);
    expect(await tx).toBe('undone');
    expect((await read!).rows).toEqual([{ n: 0 }]);
  });
});

describe('session checks beside a transaction that lets reads in', () => {
  const user = '00000000-0000-4000-8000-000000000001';
  const other = '00000000-0000-4000-8000-000000000002';
  // Pads to two digits so the id stays a well-formed UUID for numbers up to 99: session 1 ends in
  // `100000000001`.
  const session = (n: number) => `00000000-0000-4000-8000-1000000000${String(n).padStart(2, '0')}`;
  // Takes the database or an open transaction, so the same insert can make a committed session or
  // one that only the batch can see.
  const addSession = (on: { query: Database['query'] }, n: number, revoked = false) =>
    on.query(`insert into ondavi_auth_sessions (id, user_id, refresh_hash, amr, created_at, refreshed_at, revoked) values ($1, $2, $3, 'otp', 0, 0, $4)`, [
      session(n),
      user,
      `hash-${n}`,
      revoked,
    ]);
  // Expiry lies an hour ahead, so the session's row and its user decide each case, not the token's
  // age.
  const claims = (n: number, sub = user) => ({ role: 'authenticated', session_id: session(n), sub, exp: Math.floor(Date.now() / 1000) + 3600 });

  beforeAll(async () => {
    await db.exec(AUTH_SCHEMA);
    await db.query(`insert into ondavi_auth_users (id, email, provider, created_at, last_sign_in_at) values ($1, 'a@example.test', 'email', 0, 0)`, [user]);
    await addSession(db, 1);
    await addSession(db, 2, true);
  });

  it('answer while a batch is open, from committed sessions only', async () => {
    const sessions = sessionCheck(db);
    const cases: Array<[string, Record<string, unknown>, boolean]> = [
      ['a live session', claims(1), true],
      ['a revoked session', claims(2), false],
      ['a live session named with another user', claims(1, other), false],
      ['a session the open batch wrote', claims(3), false],
    ];
    // Each answer is stored with its label, so a failed comparison names the case.
    let during: Array<[string, boolean]> = [];
    await db.transaction(
      async (tx) => {
        await tx.query(`insert into t (name) values ('batch-1')`);
        await addSession(tx, 3);
        // Awaited inside the transaction: a check that waited for its end would never come back.
        during = await Promise.all(cases.map(async ([label, c]) => [label, await sessions.live(c)] as [string, boolean]));
        await tx.query(`insert into t (name) values ('batch-2')`);
      },
      { yields: true },
    );
    expect(during).toEqual(cases.map(([label, , want]) => [label, want]));
    // The same checker got the same claims while the batch was open and said false. It must say
    // true after the commit, so that earlier answer may not be remembered.
    expect(await sessions.live(claims(3))).toBe(true);
  });
});
