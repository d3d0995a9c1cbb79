/* global __dirname */

const fs = require('node:fs');
const path = require('node:path');

const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const checkFile = require('eslint-plugin-check-file');

/*
 * Layers go one way: shell → features → core. Within a feature: presentation → data → the backend client.
 * ESLint keeps only the last matching block's options for a rule, so each block below lists every
 * restriction that holds for its files, from the general to the particular.
 */
const PROHIBIDO = {
  funcionalidades: {
    regex: '^@/features/',
    message: 'core/ and l10n/ depend on no feature; only the shell (src/shell/) brings features in.',
  },
  shell: {
    regex: '^@/shell(/|$)',
    message: 'The shell is the top layer: only the routes (src/app/) and src/main.ts import it.',
  },
  cliente: {
    regex: '^(@supabase/|@/core/supabase/)',
    message: 'Only data/ folders reach the backend client: call a repository or its hook instead.',
  },
  colores: {
    regex: '^@material/material-color-utilities$',
    message: 'The app uses the generated colours (src/core/theme/colores_generados.ts).',
  },
};

/** Another feature's screens; a feature may use another's data or domain, never its presentation. */
function presentacionAjena(funcionalidad) {
  return {
    regex: `^@/features/(?!${funcionalidad}/)[^/]+/presentation(/|$)`,
    message: "A feature never imports another feature's presentation/.",
  };
}

/**
 * Holds in every block, tests too: the app builds its client from the auth and REST libraries alone
 * (src/core/supabase/cliente.ts), so realtime, storage and functions never reach the bundle.
 */
const CLIENTE_COMPLETO = {
  regex: '^@supabase/supabase-js(/|$)',
  message: 'The app uses @supabase/auth-js and @supabase/postgrest-js; supabase-js is for the backend tests and benchmarks.',
};

function prohibir(files, patterns) {
  return {
    files,
    rules: { 'no-restricted-imports': ['error', { patterns: [...patterns, CLIENTE_COMPLETO] }] },
  };
}

const { funcionalidades, shell, cliente, colores } = PROHIBIDO;
const FUNCIONALIDADES = fs
  .readdirSync(path.join(__dirname, 'src/features'), { withFileTypes: true })
  .filter((entrada) => entrada.isDirectory())
  .map((entrada) => entrada.name);
const PRUEBAS = ['src/**/*.test.{ts,tsx}', 'src/test/**'];

const capas = [
  // core/, l10n/ and anything else outside the blocks below.
  prohibir(['src/**/*.{ts,tsx}'], [funcionalidades, shell, cliente, colores]),
  prohibir(['src/core/supabase/**'], [funcionalidades, shell, colores]),
  // The live connection is built beside the backend client, from its settings and its session.
  prohibir(['src/core/tiempo_real/**'], [funcionalidades, shell, colores]),
  prohibir(
    ['src/core/errores/traductor.ts'],
    [
      funcionalidades,
      shell,
      // The translator recognises the client's own error classes, and needs nothing else of it.
      { ...cliente, regex: '^(@supabase/(?!auth-js/dist/module/lib/errors$)|@/core/supabase/)' },
      {
        regex: '^@supabase/auth-js/dist/module/lib/errors$',
        allowImportNames: ['isAuthError', 'isAuthRetryableFetchError'],
        message: cliente.message,
      },
      colores,
    ],
  ),
  // The colour derivation runs only when the colours are generated, and in tests.
  prohibir(['src/core/theme/derivacion.ts'], [funcionalidades, shell, cliente]),
  prohibir(
    ['src/main.ts'],
    [
      funcionalidades,
      // The entry starts loading the client's file early, and touches nothing else of it.
      { ...cliente, regex: '^(@supabase/|@/core/supabase/(?!adelanto$))' },
      colores,
    ],
  ),
  prohibir(['src/shell/**', 'src/app/**'], [cliente, colores]),
  prohibir(
    ['src/shell/arranque.ts'],
    [
      // Start-up fixes the backend and loads the client, and touches nothing else of it.
      { ...cliente, regex: '^(@supabase/|@/core/supabase/(?!supabase$))' },
      { regex: '^@/core/supabase/supabase$', allowImportNames: ['prepararSupabase', 'clienteListo'], message: cliente.message },
      colores,
    ],
  ),
  ...FUNCIONALIDADES.flatMap((f) => [
    prohibir([`src/features/${f}/**`], [shell, cliente, colores, presentacionAjena(f)]),
    prohibir([`src/features/${f}/data/**`], [shell, colores, presentacionAjena(f)]),
  ]),
  // Tests and their support build fakes of the client and render the whole app.
  prohibir(PRUEBAS, []),
  prohibir(['src/core/**/*.test.{ts,tsx}', 'src/l10n/**/*.test.{ts,tsx}'], [funcionalidades, shell]),
  ...FUNCIONALIDADES.map((f) => prohibir([`src/features/${f}/**/*.test.{ts,tsx}`], [shell, presentacionAjena(f)])),
];

/**
 * The rules above read import paths as written, so a relative path must not leave the folder it can
 * see: outside a feature every other folder is reached through @/, inside one nothing climbs above it.
 */
function sinSubirMasDe(niveles, files) {
  return {
    files,
    ignores: PRUEBAS,
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              regex: `^(\\.\\./){${niveles + 1}}`,
              message: 'Import from another folder of the app through @/, where the layer rules see it.',
            },
          ],
        },
      ],
    },
  };
}
const rutasRelativas = [
  sinSubirMasDe(0, ['src/**/*.{ts,tsx}']),
  sinSubirMasDe(1, ['src/features/*/*/*.{ts,tsx}']),
  sinSubirMasDe(2, ['src/features/*/*/*/*.{ts,tsx}']),
  sinSubirMasDe(3, ['src/features/*/*/*/*/*.{ts,tsx}']),
];

/** snake_case, as every file of the app; expo-router's own names for route files and folders are kept. */
const SNAKE = '+([a-z])*([a-z0-9])*(_+([a-z0-9]))';
const nombres = [
  {
    files: ['src/**/*.{ts,tsx}'],
    plugins: { 'check-file': checkFile },
    rules: {
      'check-file/filename-naming-convention': ['error', { 'src/**/*.{ts,tsx}': SNAKE }, { ignoreMiddleExtensions: true }],
      'check-file/folder-naming-convention': ['error', { 'src/**/': SNAKE }],
    },
  },
  {
    files: ['src/app/**/*.{ts,tsx}'],
    rules: {
      'check-file/filename-naming-convention': [
        'error',
        { 'src/app/**/*.{ts,tsx}': `@(${SNAKE}|_layout|_sitemap|\\+not-found|\\+html|\\[${SNAKE}\\]|\\[...${SNAKE}\\])` },
      ],
      'check-file/folder-naming-convention': ['error', { 'src/app/**/': `@(${SNAKE}|\\(${SNAKE}\\)|\\[${SNAKE}\\])` }],
    },
  },
];

/**
 * A file past 400 lines or a function past 120 asks to be split by concern. Tests, the six catalogues and the
 * generated files are long by nature; any other exception is named below with its reason.
 */
const TAMANO_MAXIMO = {
  'max-lines': ['error', { max: 400, skipBlankLines: true, skipComments: true }],
  'max-lines-per-function': ['error', { max: 120, skipBlankLines: true, skipComments: true }],
};
const tamanos = [
  {
    files: ['src/**/*.{ts,tsx}', 'server/**/*.ts', 'scripts/**/*.{ts,js,cjs,mjs}'],
    ignores: [
      ...PRUEBAS,
      '**/*.test.{ts,tsx}',
      'server/test/**',
      'scripts/test/**',
      'src/l10n/app_localizations_*.ts',
      'src/core/supabase/esquema.ts',
      'src/core/theme/colores_generados.ts',
      'src/core/ui/glifos_generados.ts',
    ],
    rules: TAMANO_MAXIMO,
  },
  {
    // tableRequest: a table's read and its three writes share the Prefer, count and max-affected handling
    // step by step, so it reads best whole, top to bottom.
    files: ['server/rest/handler.ts'],
    rules: { 'max-lines-per-function': ['error', { max: 140, skipBlankLines: true, skipComments: true }] },
  },
];

module.exports = defineConfig([
  expoConfig,
  {
    ignores: ['dist*/**', '.expo/**', 'playwright-report/**', 'test-results/**', '.brimwell/**', 'coverage/**'],
  },
  {
    settings: { 'import/internal-regex': '^@/' },
    rules: {
      'import/order': [
        'error',
        {
          // Node's own modules, packages, the app's @/ modules, then this folder's neighbours (../ before ./).
          groups: ['builtin', 'external', 'internal', ['parent', 'sibling', 'index']],
          pathGroups: [{ pattern: '../**', group: 'parent', position: 'before' }],
          distinctGroup: false,
          'newlines-between': 'always',
          alphabetize: { order: 'asc', caseInsensitive: true },
        },
      ],
    },
  },
  ...capas,
  ...rutasRelativas,
  ...nombres,
  ...tamanos,
  {
    files: ['src/**/*.{ts,tsx}'],
    ignores: PRUEBAS,
    rules: { 'no-console': 'error' },
  },
]);
