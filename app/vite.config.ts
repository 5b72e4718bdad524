// Builds the phone app: one chunk per screen (the runtime loads pages lazily), hashed file
// names for long caching, and the app's version written into the build.

import { readFileSync } from 'node:fs';
import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';

const { version } = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as { version: string };

// Where `npm run dev -w app` sends the database, the account service and `/config.json`.
const server = process.env.NIMBRA_SERVER ?? 'http://127.0.0.1:8080';

export default defineConfig({
  root: import.meta.dirname,
  base: '/',
  plugins: [vue()],
  define: {
    __APP_VERSION__: JSON.stringify(version),
  },
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    target: 'es2022',
    assetsInlineLimit: 2048,
    chunkSizeWarningLimit: 800,
  },
  server: {
    host: process.env.NIMBRA_HOST ?? '127.0.0.1',
    proxy: {
      '/config.json': server,
      '/nimbra': server,
      '/identitytoolkit.googleapis.com': server,
      '/securetoken.googleapis.com': server,
      '/emulator': server,
      '/sandbox': server,
      '/.ws': { target: server, ws: true },
    },
  },
});
