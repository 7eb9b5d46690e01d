// A fresh database on the PostgreSQL server named by ONDAVI_TEST_DATABASE_URL (the one the
// tests' global setup started, or one of your own), for tests that run against a real server
// as well as against PGlite.
import crypto from 'node:crypto';
import pg from 'pg';

export const pgBase = process.env.ONDAVI_TEST_DATABASE_URL;

export interface FreshDatabase {
  /** Connection address of the new database. */
  url: string;
  name: string;
  /** Drops the database, cutting any connection still open to it. */
  drop(): Promise<void>;
}

async function admin<T>(base: string, run: (c: pg.Client) => Promise<T>): Promise<T> {
  const c = new pg.Client({ connectionString: base });
  await c.connect();
  try {
    return await run(c);
  } finally {
    await c.end();
  }
}

export async function freshDatabase(prefix: string, base: string | undefined = pgBase): Promise<FreshDatabase> {
  if (!base) throw new Error('ONDAVI_TEST_DATABASE_URL is not set');
  const name = `${prefix}_${crypto.randomBytes(6).toString('hex')}`;
  await admin(base, (c) => c.query(`create database ${name}`));
  const url = new URL(base);
  url.pathname = `/${name}`;
  return {
    url: url.toString(),
    name,
    drop: () => admin(base, (c) => c.query(`drop database if exists ${name} with (force)`)).then(() => {}),
  };
}
