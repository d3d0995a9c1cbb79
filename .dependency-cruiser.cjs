/**
 * Whole-graph checks that ESLint, which reads one file at a time, cannot make: import cycles, and
 * modules that nothing imports (dead code, unless the app's entry points or a tool load them by name).
 */
module.exports = {
  forbidden: [
    {
      name: 'no-circular',
      severity: 'error',
      comment: 'A cycle makes start-up order depend on which module loads first; break it with a lower layer.',
      from: {},
      // Types are erased before anything runs: a cycle only through `import type` is harmless.
      to: { circular: true, viaOnly: { dependencyTypesNot: ['type-only'] } },
    },
    {
      name: 'no-orphans',
      severity: 'error',
      comment: 'Nothing imports this module: remove it, or list it below with the reason it stays.',
      from: {
        orphan: true,
        pathNot: [
          // Loaded by name: expo-router reads src/app/, Jest finds the tests, declarations are global.
          '^src/app/',
          '\\.test\\.tsx?$',
          '\\.d\\.ts$',
          // The web build's icon set: metro.config.js puts it in place of the full one.
          '^src/core/ui/iconos_web\\.ts$',
        ],
      },
      to: {},
    },
    {
      name: 'no-unreachable-from-the-app',
      severity: 'error',
      comment:
        'Neither the entry nor a route reaches this module, so the app never runs it: dead code. Remove it, or list it ' +
        'below with the reason it stays.',
      from: { path: '^src/(app/|main\\.ts$)' },
      to: {
        path: '^src/',
        pathNot: [
          '^src/app/',
          '\\.test\\.tsx?$',
          '\\.d\\.ts$',
          // Test support.
          '^src/test/',
          // The app's entry (package.json "main").
          '^src/main\\.ts$',
          // The colour derivation: run by the theme generator (scripts/) and its drift test; the app ships its output.
          '^src/core/theme/derivacion\\.ts$',
          // The web build's icon set and its glyphs: metro.config.js puts them in place of the full set.
          '^src/core/ui/(iconos_web|glifos_generados)\\.ts$',
        ],
        reachable: false,
      },
    },
  ],
  options: {
    doNotFollow: { path: 'node_modules' },
    exclude: { path: '^(node_modules|dist|\\.expo)/' },
    tsPreCompilationDeps: true,
    tsConfig: { fileName: 'tsconfig.json' },
    enhancedResolveOptions: {
      exportsFields: ['exports'],
      conditionNames: ['import', 'require', 'node', 'default', 'types', 'react-native'],
      mainFields: ['react-native', 'module', 'main', 'types', 'typings'],
      extensions: ['.ts', '.tsx', '.js', '.jsx', '.json'],
    },
  },
};
