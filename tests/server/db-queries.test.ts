// Queries on the embedded database outside a transaction run as kept prepared statements:
// their answers must be the same as a plain query's (inside a transaction), run after run,
// through errors, after the table under a statement changed, and past the number kept.
import fs from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase, type Database } from '../../server/db/index.ts';
import { STATEMENT_CACHE } from '../../server/db/prepared.mjs';
import { tempDir } from '../harness.ts';

let db: Database;
let dir: string;

beforeAll(async () => {
  dir = tempDir();
  db = await openDatabase({ dataDir: dir, log: () => {} });
  await db.exec(`create table t (id serial primary key, name text unique, tags text[], data json, big int8, ok boolean, at timestamptz, n numeric)`);
});

afterAll(async () => {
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
    const want = await plain(sql, params);
    // Past five runs the engine may switch to a generic plan; answers must not change.
    for (let i = 0; i < 8; i++) expect(await db.query(sql, params)).toEqual(want);
  });

  it('writes and reads rows with every column type, the same as a plain insert', async () => {
    const sql = 'insert into t (name, tags, data, big, ok, at, n) values ($1, $2, $3, $4, $5, $6, $7) returning *';
    const values = (name: string) => [name, ['x', 'y'], { k: 'v' }, 7, true, new Date('2026-01-02T03:04:05Z'), '3.50'];
    const a = await db.query<Record<string, unknown>>(sql, values('p1'));
    const b = await plain<Record<string, unknown>>(sql, values('p2'));
    expect({ ...a.rows[0], id: 0, name: '' }).toEqual({ ...b.rows[0], id: 0, name: '' });
    expect(a.rows[0]).toMatchObject({ name: 'p1', tags: ['x', 'y'], data: { k: 'v' }, big: 7, ok: true, n: '3.50' });
  });

  it('reports errors with their code and keeps working after them', async () => {
    const insert = 'insert into t (name) values ($1) returning name';
    await db.query(insert, ['dup']);
    await expect(db.query(insert, ['dup'])).rejects.toMatchObject({ code: '23505' });
    expect((await db.query(insert, ['after'])).rows).toEqual([{ name: 'after' }]);
    // A text that does not parse is not kept: it fails the same way every time.
    for (let i = 0; i < 2; i++) await expect(db.query('selec $1', [1])).rejects.toMatchObject({ code: '42601' });
    await expect(db.query('select $1::int as v', ['nope'])).rejects.toMatchObject({ code: '22P02' });
    expect((await db.query('select $1::int as v', ['5'])).rows).toEqual([{ v: 5 }]);
  });

  it('answers with the new columns after the table under a kept statement changed', async () => {
    await db.exec('create table u (a int)');
    await db.query('insert into u values ($1)', [1]);
    expect((await db.query('select * from u where a = $1', [1])).rows).toEqual([{ a: 1 }]);
    await db.exec(`alter table u add column b text default 'x'`);
    expect((await db.query('select * from u where a = $1', [1])).rows).toEqual([{ a: 1, b: 'x' }]);
  });

  it('keeps answering when more texts were run than statements are kept', async () => {
    for (let i = 0; i <= STATEMENT_CACHE + 10; i++) {
      expect((await db.query(`select $1::int + ${i} as v`, [1])).rows).toEqual([{ v: i + 1 }]);
    }
    // The first ones were closed to make room; they are prepared again.
    expect((await db.query('select $1::int + 0 as v', [41])).rows).toEqual([{ v: 41 }]);
    expect((await db.query(`select $1::int + ${STATEMENT_CACHE + 10} as v`, [1])).rows).toEqual([{ v: STATEMENT_CACHE + 11 }]);
  });

  it('waits for an open transaction to end instead of running inside it', async () => {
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
    release();
    expect(await tx).toBe('undone');
    expect((await read).rows).toEqual([{ n: 0 }]);
  });
});

describe('reads beside a transaction that lets them in', () => {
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
        await tx.query(`insert into t (name) values ('yield-2')`);
        seen.push((await count('yield-%')).rows[0]);
      },
      { yields: true },
    );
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
          await t.query(`insert into t (name) values ('yield-before')`).catch(() => failed());
          await hasFailed;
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
