import { defineConfig } from 'vitest/config';

// Each workspace keeps its own test settings; this file only lists them.
export default defineConfig({
  test: {
    projects: [
      'server',
      'server/vitest.postgres.config.ts',
      'server/vitest.cluster.config.ts',
      'sandbox',
      'app',
      'e2e',
    ],
  },
});
