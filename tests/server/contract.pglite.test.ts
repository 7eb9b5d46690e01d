import { contractSuite } from './contract.ts';

contractSuite('embedded PGlite', async () => ({ env: {}, cleanup: async () => {} }));
