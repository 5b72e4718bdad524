// Types of what Vite hands the app: `.vue` pages and `import.meta.env`.
/// <reference types="vite/client" />

declare module '*.vue' {
  import type { DefineComponent } from 'vue';
  const component: DefineComponent<object, object, unknown>;
  export default component;
}

/** The app's version, written into the build. */
declare const __APP_VERSION__: string;
