import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    name: 'app',
    // Unit tests sit beside the code; the tests against a running platform live in `test/`.
    include: ['src/**/*.test.ts', 'test/**/*.test.ts'],
    environment: 'node',
  },
});
