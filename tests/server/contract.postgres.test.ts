// The same contract against a PostgreSQL server: ONDAVI_TEST_DATABASE_URL names a server on
// which a fresh database is made for each run (CI starts one; see .ci/postgres.sh).
import crypto from 'node:crypto';
import { describe, it } from 'vitest';
import pg from 'pg';
import { contractSuite } from './contract.ts';

const base = process.env.ONDAVI_TEST_DATABASE_URL;

if (!base) {
  describe.skip('backend contract on PostgreSQL (set ONDAVI_TEST_DATABASE_URL)', () => it('needs a server', () => {}));
} else {
  contractSuite('PostgreSQL', async () => {
    const name = `ondavi_test_${crypto.randomBytes(6).toString('hex')}`;
    const admin = new pg.Client({ connectionString: base });
    await admin.connect();
    await admin.query(`create database ${name}`);
    await admin.end();
    const url = new URL(base);
    url.pathname = `/${name}`;
    return {
      env: { DATABASE_URL: url.toString() },
      async cleanup() {
        const c = new pg.Client({ connectionString: base });
        await c.connect();
        await c.query(`drop database if exists ${name} with (force)`);
        await c.end();
      },
    };
  });
}
