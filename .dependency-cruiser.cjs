// The floors of the app, checked by `npm run lint` (`depcruise app/src app/test`): which folder of
// `app/src` may import which, and no import cycles. Type-only imports count as imports.

/** @type {import('dependency-cruiser').IConfiguration} */
module.exports = {
  forbidden: [
    {
      name: 'lib-knows-no-app',
      comment: 'lib/ holds pure helpers: it imports nothing of the app outside lib/.',
      severity: 'error',
      from: { path: '^app/src/lib/', pathNot: '\\.test\\.ts$' },
      to: { path: '^app/', pathNot: '^app/src/lib/' },
    },
    {
      name: 'runtime-below-services-and-screens',
      comment: 'The runtime is the phone platform: it imports neither the data service nor the screens.',
      severity: 'error',
      from: { path: '^app/src/runtime/' },
      to: { path: '^app/src/(services|screens|components|composables)/' },
    },
    {
      name: 'services-below-screens',
      comment: 'The data service imports neither screens nor components nor composables.',
      severity: 'error',
      from: { path: '^app/src/services/' },
      to: { path: '^app/src/(screens|components|composables)/' },
    },
    {
      name: 'shared-parts-below-screens',
      comment: 'Components and composables serve the screens: they import no screen.',
      severity: 'error',
      from: { path: '^app/src/(components|composables)/' },
      to: { path: '^app/src/screens/' },
    },
    {
      name: 'test-helpers-stay-in-tests',
      comment: 'app/test/ is for tests: only test files import it.',
      severity: 'error',
      from: { path: '^app/src/', pathNot: '\\.test\\.ts$' },
      to: { path: '^app/test/' },
    },
    {
      name: 'no-circular',
      comment: 'No module imports itself through others.',
      severity: 'error',
      from: {},
      to: { circular: true },
    },
    {
      name: 'not-to-unresolvable',
      comment: 'Every import resolves to a file or a package.',
      severity: 'error',
      from: {},
      // Vite's own modules (`virtual:…`) are made by the build.
      to: { couldNotResolve: true, pathNot: '^virtual:' },
    },
  ],
  options: {
    // The app's tests reach server code; the server's own imports are not the app's floors.
    doNotFollow: { path: ['node_modules', '^server/', '^sandbox/'] },
    exclude: { path: '(^|/)(node_modules|dist)/' },
    tsPreCompilationDeps: true,
    enhancedResolveOptions: {
      exportsFields: ['exports'],
      conditionNames: ['import', 'require', 'node', 'default', 'types'],
      extensions: ['.ts', '.vue', '.js', '.mjs', '.json'],
      mainFields: ['module', 'main', 'types', 'typings'],
    },
    moduleSystems: ['es6'],
  },
};
