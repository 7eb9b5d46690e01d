import { contractSuite, SHARD_COUNTS } from './contract.ts';

for (const shards of SHARD_COUNTS) contractSuite('embedded PGlite', shards, async () => ({ env: {}, cleanup: async () => {} }));
// The same database run in the server's own thread instead of a thread of its own.
contractSuite('embedded PGlite in the server thread', 0, async () => ({ env: { ONDAVI_PGLITE_THREAD: 'server' }, cleanup: async () => {} }));
