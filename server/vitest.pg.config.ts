import { defineConfig } from 'vitest/config';
import base from './vitest.config.ts';

// The same suite again on PostgreSQL, with the tests of several servers on one database: a cluster for
// the run, a fresh database for each store a test opens.
export default defineConfig({
  test: {
    ...base.test,
    name: 'server-pg',
    exclude: ['**/node_modules/**'],
    globalSetup: ['./src/testing/pgSetup.ts'],
    testTimeout: 20_000,
    hookTimeout: 20_000,
  },
});
