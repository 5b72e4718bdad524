import { configDefaults, defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    name: 'server',
    include: ['src/**/*.test.ts', 'test/**/*.test.ts'],
    // Tests that need PostgreSQL run in the server-postgres project (vitest.postgres.config.ts).
    exclude: [...configDefaults.exclude, 'test/postgres/**', 'test/cluster/**'],
    environment: 'node',
    testTimeout: 30_000,
    hookTimeout: 30_000,
  },
});
