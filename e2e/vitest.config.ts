import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    name: 'e2e',
    include: ['tests/**/*.test.ts'],
    environment: 'node',
    testTimeout: 60_000,
    hookTimeout: 120_000,
    // A browser on a busy machine may take seconds for what takes milliseconds alone.
    expect: { poll: { timeout: 10_000, interval: 50 } },
  },
});
