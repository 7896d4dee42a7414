import { defineConfig } from 'vitest/config';

// The server's tests run twice: on SQLite and on a PostgreSQL the run starts itself.
export default defineConfig({
  test: {
    environment: 'node',
    testTimeout: 30000,
    hookTimeout: 60000,
    projects: [
      {
        extends: true,
        test: { name: 'sqlite', include: ['tests/**/*.test.ts', 'server/**/*.test.ts'] },
      },
      {
        extends: true,
        test: {
          name: 'postgres',
          include: ['server/**/*.test.ts'],
          globalSetup: ['server/testPostgres.ts'],
          env: { VELTA_TEST_ENGINE: 'postgres' },
        },
      },
    ],
  },
});
