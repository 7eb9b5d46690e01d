// Statements kept prepared (`Database.queryKept`, the REST insert): run after run they must
// answer as a plain query does, through errors, after the table under them changed its
// columns, and past the number of texts kept. Run on embedded PGlite and on PostgreSQL.
import fs from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase, PREPARED_TEXTS, type Database } from '../../server/db/index.ts';
import { tempDir } from '../harness.ts';
import { freshDatabase, pgBase } from './pgdb.ts';

const backends: Array<[string, () => Promise<{ databaseUrl?: string; cleanup(): Promise<void> }>]> = [
  ['embedded PGlite', async () => ({ cleanup: async () => {} })],
];
if (pgBase) {
  backends.push([
    'PostgreSQL',
    async () => {
      const fresh = await freshDatabase('ondavi_kept', pgBase);
      return { databaseUrl: fresh.url, cleanup: fresh.drop };
    },
  ]);
}

describe.each(backends)('kept statements on %s', (_label, makeBackend) => {
  let db: Database;
  let dir: string;
  let cleanup = async () => {};
  const planMode = async () => (await db.query<{ plan_cache_mode: string }>('show plan_cache_mode')).rows[0].plan_cache_mode;
  /** How the database plans queries before any kept statement ran. */
  let startMode = '';

  beforeAll(async () => {
    const backend = await makeBackend();
    cleanup = backend.cleanup;
    dir = tempDir();
    db = await openDatabase({ dataDir: dir, databaseUrl: backend.databaseUrl, log: () => {} });
    await db.exec('create table k (id serial primary key, name text unique)');
    startMode = await planMode();
  });
  afterAll(async () => {
    await db?.close();
    await cleanup();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  const insert = 'insert into k (name) values ($1) returning *';
  const count = async (name: string) => (await db.query<{ n: number }>('select count(*)::int as n from k where name = $1', [name])).rows[0].n;

  it('insert on every run, keep failing a row that breaks a check without writing it, and go on after', async () => {
    // Past five runs a kept statement may run on a generic plan; every run still inserts its row.
    for (let i = 0; i < 12; i++) expect((await db.queryKept(insert, [`run-${i}`])).rows).toEqual([{ id: i + 1, name: `run-${i}` }]);
    for (let i = 0; i < 2; i++) await expect(db.queryKept(insert, ['run-3'])).rejects.toMatchObject({ code: '23505' });
    expect(await count('run-3')).toBe(1);
    expect((await db.queryKept(insert, ['after'])).rows).toMatchObject([{ name: 'after' }]);
  });

  it('leave the plans of the queries after them as they were', async () => {
    await db.queryKept(insert, ['plans']);
    expect(await planMode()).toBe(startMode);
  });

  it('answer with the new columns, each run writing its row once, after the table changed', async () => {
    const byName = 'select name from k where name = $1';
    await db.queryKept(insert, ['before-change']);
    expect((await db.queryKept(byName, ['before-change'])).rows).toEqual([{ name: 'before-change' }]);
    await db.exec(`alter table k add column note text default 'x'`);
    for (const name of ['changed-1', 'changed-2']) {
      expect((await db.queryKept(insert, [name])).rows).toMatchObject([{ name, note: 'x' }]);
      expect(await count(name)).toBe(1);
    }
    // Texts kept before and after the change each keep their own statement.
    expect((await db.queryKept(byName, ['changed-1'])).rows).toEqual([{ name: 'changed-1' }]);
    expect((await db.queryKept('select note from k where name = $1', ['changed-2'])).rows).toEqual([{ note: 'x' }]);
  });

  it('keep answering when more texts were run than are kept', async () => {
    const text = (i: number) => `select $1::int + ${i} as v`;
    for (let i = 0; i <= PREPARED_TEXTS + 5; i++) expect((await db.queryKept(text(i), [1])).rows).toEqual([{ v: i + 1 }]);
    expect((await db.queryKept(text(0), [41])).rows).toEqual([{ v: 41 }]);
    expect((await db.queryKept(text(PREPARED_TEXTS + 5), [1])).rows).toEqual([{ v: PREPARED_TEXTS + 6 }]);
  });
});
