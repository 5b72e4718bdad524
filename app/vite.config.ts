// Builds the phone app: one chunk per screen (the runtime loads pages lazily), hashed file
// names for long caching, the app's version written into the build, Vant's styles brought in
// with the components that use them, and a service worker that keeps the whole build for
// starting without a network. The first screen is shaped here too: the launch page and the
// firebase SDK's app and account-service parts are fetched from the page's head, beside the entry
// script (its database part is not: it comes once the sign-in screen is up), and Vant's icon font
// comes in parts fetched as their icons are drawn instead of base64 inside the CSS. Vue is built
// without its Options API: every component here and in Vant is written with `setup`.

import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join, relative } from 'node:path';
import { defineConfig, type HtmlTagDescriptor, type Plugin, type Rollup } from 'vite';
import vue from '@vitejs/plugin-vue';
import Components from 'unplugin-vue-components/vite';
import { VantResolver } from '@vant/auto-import-resolver';
import { VitePWA } from 'vite-plugin-pwa';

const ownVersion = (JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as { version: string })
  .version;
// The version written into the build is the app's own; a build of another version (the update
// packages of the browser tests) names it in NIMBRA_APP_VERSION.
const version = process.env.NIMBRA_APP_VERSION ?? ownVersion;

// Where `npm run dev -w app` sends the database, the account service and `/config.json`.
const server = process.env.NIMBRA_SERVER ?? 'http://127.0.0.1:8080';

const vantDir = dirname(createRequire(import.meta.url).resolve('vant/package.json'));
const vantResolver = VantResolver();

/** The modules the first screen needs at once, fetched in parallel with the entry script. */
const FIRST_SCREEN_MODULES = ['src/screens/account/login.vue', 'src/runtime/connection.ts'];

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

/** Makes a woff2 font of only the given characters' glyphs (HarfBuzz's subsetter). */
const subsetFont = createRequire(import.meta.url)('subset-font') as (
  font: Buffer,
  text: string,
  options: { targetFormat: 'woff2' },
) => Promise<Buffer>;

/** Icons Vant's components draw by themselves: the field's clear icon, a cell's arrow, a toast's tick, a popup's cross. */
const VANT_OWN_ICONS = ['clear', 'arrow', 'arrow-left', 'arrow-up', 'arrow-down', 'success', 'fail', 'cross'];

/** The app's source files (tests aside). */
function appSourceFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return appSourceFiles(path);
    return /\.(vue|ts)$/.test(entry.name) && !entry.name.endsWith('.test.ts') ? [path] : [];
  });
}

/**
 * The icon names the app's sources spell out: icons are named by plain strings (`name="search"`,
 * `left-icon="lock"`, `icon: 'home'`), so every quoted word that is one of Vant's icon names counts.
 */
function iconNamesInSources(files: string[], iconNames: ReadonlySet<string>): Set<string> {
  const found = new Set<string>();
  for (const file of files) {
    for (const [, word = ''] of readFileSync(file, 'utf8').matchAll(/["'`]([a-z0-9-]+)["'`]/g))
      if (iconNames.has(word)) found.add(word);
  }
  return found;
}

/** A CSS unicode-range (`U+E600-E602,U+E6A0`) of code points. */
function unicodeRange(codePoints: Iterable<number>): string {
  const runs: Array<[number, number]> = [];
  for (const point of [...new Set(codePoints)].sort((a, b) => a - b)) {
    const last = runs.at(-1);
    if (last && last[1] + 1 === point) last[1] = point;
    else runs.push([point, point]);
  }
  return runs.map(([from, to]) => (from === to ? `U+${hex(from)}` : `U+${hex(from)}-${hex(to)}`)).join(',');
}
const hex = (n: number) => n.toString(16).toUpperCase();

/** The style sheet with the icons no source names, which the app fetches once it is up. */
const RARE_ICONS = 'virtual:vant-rare-icons.css';

/**
 * Vant carries its icon font as base64 inside the icon CSS (and names a CDN as its fallback).
 * The font is written out in three files that the CSS names under the one family, each for its
 * own code points, so that the browser fetches a file only when one of its icons is drawn:
 * - `vant-icon-first`: the icons the first screen's own files name, preloaded with it;
 * - `vant-icon-app`: the other icons the app's sources name, and those Vant's components draw
 *   by themselves (a field's clear icon, a toast's tick), fetched when the first of them shows;
 * - `vant-icon`: the whole font, for an icon that no source names (a name made at run time).
 * The rules of those last icons, and the whole font's face, are a style sheet of their own
 * (`RARE_ICONS`) that the app fetches once it is up: such an icon shows from then on.
 */
function vantIconFontFiles(): Plugin {
  const fontDir = join(import.meta.dirname, 'node_modules', '.cache', 'nimbra-fonts');
  const rareSheet = join(fontDir, 'vant-rare-icons.css');
  const fontFace =
    /@font-face\{([^}]*?)src:url\(data:font\/woff2;charset=utf-8;base64,([A-Za-z0-9+/=]+)\)[^;}]*;?([^}]*)\}/;
  const glyph = /\.van-icon-([a-z0-9-]+):before\{content:"\\([0-9a-f]+)"\}/g;
  const isIconCss = (id: string) => /[\\/]vant[\\/]es[\\/]icon[\\/]index\.css$/.test(id);
  const sourceDir = join(import.meta.dirname, 'src');
  /** The icon CSS of the app's build, once written. */
  let iconCss: Promise<string> | undefined;

  /** Writes the fonts and the rare icons' sheet from Vant's icon CSS; answers the CSS the app loads at once. */
  async function split(code: string, warn: (message: string) => void): Promise<string> {
    mkdirSync(fontDir, { recursive: true });
    const [face, before = '', base64, after = ''] = fontFace.exec(code) ?? [];
    if (!face || !base64) {
      warn("no inline woff2 icon font found in Vant's icon CSS; it is left as it is");
      writeFileSync(rareSheet, '');
      return code;
    }
    const codePoints = new Map(
      [...code.matchAll(glyph)].map(([, name = '', point = '']) => [name, parseInt(point, 16)]),
    );
    const iconNames = new Set(codePoints.keys());
    const firstScreenFiles = FIRST_SCREEN_MODULES.map((module) => join(import.meta.dirname, module));
    const first = iconNamesInSources(firstScreenFiles, iconNames);
    const app = iconNamesInSources(appSourceFiles(sourceDir), iconNames);
    for (const name of VANT_OWN_ICONS) if (iconNames.has(name)) app.add(name);
    for (const name of first) app.delete(name);
    const pointsOf = (names: Iterable<string>) => [...names].flatMap((name) => codePoints.get(name) ?? []);
    const named = new Set([...first, ...app]);
    const rare = [...iconNames].filter((name) => !named.has(name));

    const whole = Buffer.from(base64, 'base64');
    const fontFaceRule = async (name: string, points: number[]): Promise<string> => {
      const file = join(fontDir, `${name}.woff2`);
      const font =
        name === 'vant-icon'
          ? whole
          : await subsetFont(whole, String.fromCodePoint(...points), { targetFormat: 'woff2' });
      writeFileSync(file, font);
      return `@font-face{${before}src:url(./${name}.woff2) format("woff2");${after ? `${after};` : ''}unicode-range:${unicodeRange(points)}}`;
    };
    // Each code point has one face. The blank gives a line of icons its height: the browser
    // takes the line's metrics from the face that holds U+0020, so the first part, always there,
    // claims it (every part keeps the whole font's metrics).
    const rareRules = rare.map(
      (name) => `.van-icon-${name}:before{content:"\\${hex(codePoints.get(name) ?? 0).toLowerCase()}"}`,
    );
    writeFileSync(
      rareSheet,
      (rare.length ? [await fontFaceRule('vant-icon', pointsOf(rare)), ...rareRules] : []).join(''),
    );
    const faces = [
      app.size ? await fontFaceRule('vant-icon-app', pointsOf(app)) : '',
      await fontFaceRule('vant-icon-first', [0x20, ...pointsOf(first)]),
    ].join('');
    // The faces are written beside the fonts; the CSS names them from Vant's folder.
    const fromVant = relative(join(vantDir, 'es', 'icon'), fontDir)
      .split('\\')
      .join('/');
    const rareNames = new Set(rare);
    return code
      .replace(face, faces.replaceAll('url(./', `url(${fromVant}/`))
      .replace(glyph, (rule, name: string) => (rareNames.has(name) ? '' : rule));
  }

  return {
    name: 'nimbra:vant-icon-font-files',
    enforce: 'pre',
    buildStart() {
      iconCss = undefined;
      for (const file of appSourceFiles(sourceDir)) this.addWatchFile(file);
    },
    resolveId(id) {
      return id === RARE_ICONS ? rareSheet : null;
    },
    async load(id) {
      if (id !== rareSheet) return null;
      // The sheet is written with the icon CSS; read that from Vant when nothing has asked for it yet.
      iconCss ??= split(readFileSync(join(vantDir, 'es', 'icon', 'index.css'), 'utf8'), (m) => this.warn(m));
      await iconCss;
      return readFileSync(rareSheet, 'utf8');
    },
    async transform(code, id) {
      if (!isIconCss(id)) return null;
      iconCss ??= split(code, (m) => this.warn(m));
      return { code: await iconCss, map: null };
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
      const next = bundle[name];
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
          (a) => a.type === 'asset' && a.names.includes('vant-icon-first.woff2'),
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
    vantIconFontFiles(),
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
    __VUE_OPTIONS_API__: 'false',
  },
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    target: 'es2022',
    // Small pictures go into the code; fonts stay files, each fetched only when its glyphs are drawn.
    assetsInlineLimit: (file, content) => !file.endsWith('.woff2') && content.length < 2048,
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
