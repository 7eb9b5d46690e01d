// The same contract against a PostgreSQL server: ONDAVI_TEST_DATABASE_URL names a server on
// which a fresh database is made for each run (the tests' global setup starts one when initdb
// is on the machine).
import { describe, it } from 'vitest';
import { contractSuite, SHARD_COUNTS } from './contract.ts';
import { freshDatabase, pgBase as base } from './pgdb.ts';

if (!base) {
  describe.skip('backend contract on PostgreSQL (install PostgreSQL or set ONDAVI_TEST_DATABASE_URL)', () => it('needs a server', () => {}));
} else {
  for (const shards of SHARD_COUNTS) {
    contractSuite('PostgreSQL', shards, async () => {
      const db = await freshDatabase('ondavi_test', base);
      return { env: { DATABASE_URL: db.url }, cleanup: db.drop };
    });
  }
}
