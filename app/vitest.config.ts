import { defineConfig } from 'vitest/config';
import vue from '@vitejs/plugin-vue';

export default defineConfig({
  // Screen tests mount the app's own `.vue` pages.
  plugins: [vue()],
  test: {
    name: 'app',
    // Unit tests sit beside the code; the tests against a running platform live in `test/`.
    include: ['src/**/*.test.ts', 'test/**/*.test.ts'],
    environment: 'node',
    // Tests in a page leave no timer behind them.
    setupFiles: ['test/settleTimers.setup.ts'],
    // Vant's style imports are CSS files, which only Vite's own pipeline takes.
    server: { deps: { inline: ['vant'] } },
  },
});
