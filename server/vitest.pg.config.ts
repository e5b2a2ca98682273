import { defineConfig, mergeConfig } from 'vitest/config';
import base from './vitest.config.ts';

// The same suite again, on PostgreSQL: a cluster for the run, a fresh database for each store a test opens.
export default mergeConfig(
  base,
  defineConfig({
    test: {
      name: 'server-pg',
      globalSetup: ['./src/testing/pgCluster.ts'],
      testTimeout: 20_000,
      hookTimeout: 20_000,
    },
  }),
);
