/*
 * Runs the shared contract once per shard count, adding no environment.
 */
import { contractSuite, SHARD_COUNTS } from './contract.ts';

for (const shards of SHARD_COUNTS) contractSuite('embedded PGlite', shards, async () => ({ env: {}, cleanup: async () => {} }));
