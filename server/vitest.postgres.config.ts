import { defineConfig } from 'vitest/config';

// The server's suites once more, with what the nodes share kept in PostgreSQL (an embedded server
// started for the run): the platform's test parameter NIMBRA_TEST_BACKEND picks the back end.
export default defineConfig({
  test: {
    name: 'server-postgres',
    root: import.meta.dirname,
    include: [
      'test/postgres/**/*.test.ts',
      'test/cluster/**/*.test.ts',
      'test/realtime/**/*.test.ts',
      'test/rules/**/*.test.ts',
      'test/accounts/**/*.test.ts',
      'test/gateway/**/*.test.ts',
      'test/push/**/*.test.ts',
    ],
    environment: 'node',
    env: { NIMBRA_TEST_BACKEND: 'postgres' },
    globalSetup: ['test/postgres-server.setup.ts'],
    testTimeout: 30_000,
    hookTimeout: 60_000,
  },
});
