import { defineConfig } from 'vitest/config';

// The server's tests run twice: on SQLite and on a PostgreSQL the run starts itself. The runs
// take turns (groupOrder), and on PostgreSQL the load tests (1,000 requests at once) run last,
// by themselves, so that they measure the server rather than the other tests.
const LOAD_TESTS = ['server/peak.test.ts', 'server/severalServers.test.ts'];
const postgres = {
  globalSetup: ['server/testing/testPostgres.ts'],
  env: { VELTA_TEST_ENGINE: 'postgres' },
};

export default defineConfig({
  test: {
    environment: 'node',
    testTimeout: 30000,
    hookTimeout: 60000,
    projects: [
      {
        extends: true,
        test: {
          name: 'sqlite',
          include: ['tests/**/*.test.ts', 'server/**/*.test.ts'],
          sequence: { groupOrder: 0 },
        },
      },
      {
        extends: true,
        test: {
          name: 'postgres',
          include: ['server/**/*.test.ts'],
          exclude: LOAD_TESTS,
          ...postgres,
          sequence: { groupOrder: 1 },
        },
      },
      {
        extends: true,
        test: {
          name: 'postgres-load',
          include: LOAD_TESTS,
          ...postgres,
          sequence: { groupOrder: 2 },
        },
      },
    ],
  },
});
