import { defineConfig } from 'vitest/config';

// The server's suites once more on three nodes sharing one PostgreSQL (an embedded server started
// for the run), behind the cluster's balancer: SDK clients spread round-robin over the nodes.
export default defineConfig({
  test: {
    name: 'server-cluster',
    root: import.meta.dirname,
    include: [
      'test/realtime/**/*.test.ts',
      'test/rules/**/*.test.ts',
      'test/accounts/**/*.test.ts',
      'test/gateway/**/*.test.ts',
      'test/sandbox/**/*.test.ts',
    ],
    environment: 'node',
    env: { NIMBRA_TEST_BACKEND: 'cluster' },
    globalSetup: ['test/postgres-server.setup.ts'],
    testTimeout: 30_000,
    hookTimeout: 60_000,
  },
});
