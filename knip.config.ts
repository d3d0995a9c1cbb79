import type { KnipConfig } from 'knip';

/**
 * Files nothing imports and exports nothing uses (`npm run lint:unused`). Knip's Expo, Jest, Playwright,
 * ESLint, Babel and Metro plugins find their own configs and package.json's scripts; the entries below are what
 * they cannot see. An export kept for a reason knip cannot see carries a `@public` tag saying why.
 */
const config: KnipConfig = {
  entry: [
    'src/app/**/*.{ts,tsx}',
    // metro.config.js puts it in place of MaterialCommunityIcons for the web build, by path.
    'src/core/ui/iconos_web.ts',
    'scripts/*.{ts,mjs,cjs}',
    // Test helpers the tests start as child processes, by path.
    'scripts/test/*.{ts,cjs}',
    'server/test/*.ts',
    'supabase/tests/*.test.ts',
    'bench/*.ts',
    'e2e/*.ts',
    '**/*.test.{ts,tsx}',
  ],
  project: ['src/**/*.{ts,tsx}', 'server/**/*.ts', 'scripts/**/*.{ts,mjs,cjs}', 'supabase/tests/**/*.ts', 'bench/**/*.ts', 'e2e/**/*.ts'],
  // A type may be exported for its own file's signatures.
  ignoreExportsUsedInFile: { type: true, interface: true },
  ignoreIssues: {
    // Generated from the migrations: the whole schema's types, whichever the app reads today.
    'src/core/supabase/esquema.ts': ['types'],
    // Its test loads it afresh through require and calls primeraDireccion.
    'src/shell/arranque.ts': ['exports'],
    // The backend client's start-up modules: each export here is also used in its own file.
    'src/core/supabase/{supabase,sesion_terminada}.ts': ['exports'],
  },
  ignoreDependencies: [
    // Expo's config asks for it because of app.json's userInterfaceStyle; the app does not install it.
    'expo-system-ui',
    // The Supabase CLI: supabase/tests/db_push.test.ts runs node_modules/.bin/supabase by path.
    'supabase',
  ],
};

export default config;
