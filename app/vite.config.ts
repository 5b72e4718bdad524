// Builds the phone app: one chunk per screen (the runtime loads pages lazily), hashed file
// names for long caching, the app's version written into the build, Vant's styles brought in
// with the components that use them, and a service worker that keeps the whole build for
// starting without a network. The first screen is shaped here too: the launch page and the
// firebase SDK are fetched from the page's head, beside the entry script, and Vant's icon font
// is a file of its own instead of base64 inside the CSS.

import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join, relative } from 'node:path';
import { defineConfig, type HtmlTagDescriptor, type Plugin, type Rollup } from 'vite';
import vue from '@vitejs/plugin-vue';
import Components from 'unplugin-vue-components/vite';
import { VantResolver } from '@vant/auto-import-resolver';
import { VitePWA } from 'vite-plugin-pwa';

const { version } = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as { version: string };

// Where `npm run dev -w app` sends the database, the account service and `/config.json`.
const server = process.env.NIMBRA_SERVER ?? 'http://127.0.0.1:8080';

const vantDir = dirname(createRequire(import.meta.url).resolve('vant/package.json'));
const vantResolver = VantResolver();

/** The modules the first screen needs at once, fetched in parallel with the entry script. */
const FIRST_SCREEN_MODULES = ['src/screens/login.vue', 'src/runtime/connection.ts'];

/** The style module of a Vant export (`Button`, `showToast`, …), as Vant's resolver names it; undefined when it has none. */
function vantStyleOf(name: string): string | undefined {
  const resolved = vantResolver.resolve(/^[A-Z]/.test(name) ? `Van${name}` : name);
  if (!resolved || typeof resolved !== 'object' || !('sideEffects' in resolved)) return undefined;
  const style = resolved.sideEffects;
  if (typeof style !== 'string') return undefined;
  // Types and helpers (`ToastWrapperInstance`, `Locale`) resolve to a folder that is not there.
  return existsSync(join(vantDir, `${style.slice('vant/'.length)}.mjs`)) ? style : undefined;
}
/**
 * Components and functions imported by name from `vant` in the app's own code bring their
 * styles along, found by the same resolver that serves the components used in templates.
 */
function vantScriptStyles(): Plugin {
  const importFromVant = /\bimport\s*\{([^}]*)\}\s*from\s*(['"])vant\2;?/g;
  return {
    name: 'nimbra:vant-script-styles',
    transform(code, id) {
      // A screen's script is a module of its own (`login.vue?vue&type=script…`).
      const [path = '', query = ''] = id.split('?');
      if (path.includes('/node_modules/') || !/\.(vue|ts)$/.test(path)) return null;
      if (query && !query.includes('type=script')) return null;
      if (!code.includes('vant')) return null;
      const out = code.replace(importFromVant, (statement, names: string) => {
        const styles = new Set<string>();
        for (const part of names.split(',')) {
          const name = part
            .trim()
            .replace(/^type\s+/, '')
            .split(/\s+as\s+/)[0]
            ?.trim();
          const style = name ? vantStyleOf(name) : undefined;
          if (style) styles.add(style);
        }
        if (styles.size === 0) return statement;
        return `${statement}\n${[...styles].map((s) => `import '${s}';`).join('\n')}`;
      });
      return out === code ? null : { code: out, map: null };
    },
  };
}

/**
 * Vant carries its icon font as base64 inside the icon CSS (and names a CDN as its fallback).
 * The font is written out once and the CSS points at it, so that the build serves it as a
 * hashed file of its own, fetched only when an icon is drawn.
 */
function vantIconFontFile(): Plugin {
  const fontDir = join(import.meta.dirname, 'node_modules', '.cache', 'nimbra-fonts');
  const inlineFont = /src:url\(data:font\/woff2;charset=utf-8;base64,([A-Za-z0-9+/=]+)\)[^;}]*/;
  return {
    name: 'nimbra:vant-icon-font-file',
    enforce: 'pre',
    transform(code, id) {
      if (!/[\\/]vant[\\/]es[\\/]icon[\\/]index\.css$/.test(id)) return null;
      const [inline, base64] = inlineFont.exec(code) ?? [];
      if (!inline || !base64) {
        this.warn(`no inline woff2 icon font found in ${id}; it is left as it is`);
        return null;
      }
      mkdirSync(fontDir, { recursive: true });
      const file = join(fontDir, 'vant-icon.woff2');
      writeFileSync(file, Buffer.from(base64, 'base64'));
      const url = relative(dirname(id), file).split('\\').join('/');
      return { code: code.replace(inline, `src:url(${url}) format("woff2")`), map: null };
    },
  };
}

/** The styles a chunk brings along (Vite notes them on the chunk; other bundlers' chunks have none). */
function importedCss(chunk: Rollup.OutputChunk): string[] {
  const noted = (chunk as { viteMetadata?: { importedCss: Set<string> } }).viteMetadata;
  return noted ? [...noted.importedCss] : [];
}

/** The chunks a chunk imports statically, itself included. */
function staticClosure(bundle: Rollup.OutputBundle, start: Rollup.OutputChunk): Rollup.OutputChunk[] {
  const seen = new Map<string, Rollup.OutputChunk>();
  const visit = (chunk: Rollup.OutputChunk) => {
    if (seen.has(chunk.fileName)) return;
    seen.set(chunk.fileName, chunk);
    for (const name of chunk.imports) {
      const next = bundle[name] as Rollup.OutputChunk | Rollup.OutputAsset | undefined;
      if (next?.type === 'chunk') visit(next);
    }
  };
  visit(start);
  return [...seen.values()];
}

/**
 * The page's head names the first screen's chunks (`modulepreload`), their styles and the icon
 * font, so that the browser fetches them with the entry script instead of after running it.
 */
function firstScreenPreload(): Plugin {
  return {
    name: 'nimbra:first-screen-preload',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(_html, { bundle }) {
        if (!bundle) return [];
        const chunks = Object.values(bundle).filter((c): c is Rollup.OutputChunk => c.type === 'chunk');
        const entry = chunks.find((c) => c.isEntry);
        const entryChunks = entry ? staticClosure(bundle, entry) : [];
        const already = new Set(entryChunks.map((c) => c.fileName));
        const linkedCss = new Set(entryChunks.flatMap((c) => importedCss(c)));
        const scripts = new Set<string>();
        const styles = new Set<string>();
        for (const module of FIRST_SCREEN_MODULES) {
          const wanted = join(import.meta.dirname, module);
          const chunk = chunks.find((c) => c.facadeModuleId === wanted);
          if (!chunk) throw new Error(`no chunk of its own for ${module}: the first screen could not be preloaded`);
          for (const c of staticClosure(bundle, chunk)) {
            if (!already.has(c.fileName)) scripts.add(c.fileName);
            for (const css of importedCss(c)) if (!linkedCss.has(css)) styles.add(css);
          }
        }
        const font = Object.values(bundle).find(
          (a) => a.type === 'asset' && a.names.includes('vant-icon.woff2'),
        )?.fileName;
        const tags: HtmlTagDescriptor[] = [
          ...[...scripts].map((file) => ({
            tag: 'link',
            attrs: { rel: 'modulepreload', crossorigin: true, href: `/${file}` },
            injectTo: 'head' as const,
          })),
          ...[...styles].map((file) => ({
            tag: 'link',
            attrs: { rel: 'preload', as: 'style', crossorigin: true, href: `/${file}` },
            injectTo: 'head' as const,
          })),
        ];
        if (font)
          tags.push({
            tag: 'link',
            attrs: { rel: 'preload', as: 'font', type: 'font/woff2', crossorigin: true, href: `/${font}` },
            injectTo: 'head',
          });
        return tags;
      },
    },
  };
}

export default defineConfig({
  root: import.meta.dirname,
  base: '/',
  plugins: [
    vue(),
    Components({ resolvers: [vantResolver], dts: false, dirs: [] }),
    vantScriptStyles(),
    vantIconFontFile(),
    firstScreenPreload(),
    VitePWA({
      strategies: 'injectManifest',
      srcDir: 'src',
      filename: 'sw.ts',
      // The app registers the worker itself and keeps its own manifest in `public/`.
      injectRegister: false,
      manifest: false,
      injectManifest: {
        globPatterns: ['**/*.{html,js,css,woff2,svg,png,webmanifest}'],
        // The sandbox pictures and such are fetched when shown; the app's own files are all small.
        maximumFileSizeToCacheInBytes: 2 * 1024 * 1024,
      },
    }),
  ],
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
