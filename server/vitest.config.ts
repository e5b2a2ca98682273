import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    name: 'server',
    include: ['src/**/*.test.ts'],
    // Tests of several servers on one PostgreSQL database run in the PostgreSQL project only.
    exclude: ['**/node_modules/**', 'src/**/*.pg.test.ts'],
    environment: 'node',
    pool: 'forks',
  },
});
