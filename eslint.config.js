const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');

module.exports = defineConfig([
  expoConfig,
  {
    ignores: ['dist*/**', '.expo/**', 'playwright-report/**', 'test-results/**', '.brimwell/**', 'coverage/**'],
  },
  {
    // Layers go one way: only data/ and core/supabase reach the backend client.
    files: ['src/**/*.{ts,tsx}'],
    ignores: [
      'src/features/*/data/**',
      'src/core/supabase/**',
      // The translator recognises the client's own error classes.
      'src/core/errores/traductor.ts',
      // The colour derivation runs only when the colours are generated and in tests.
      'src/core/theme/derivacion.ts', 'src/**/*.test.{ts,tsx}', 'src/test/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: [
            { name: '@supabase/supabase-js', message: 'Reach the backend through a repository in data/.' },
            {
              name: '@material/material-color-utilities',
              message: 'The app uses the generated colours (src/core/theme/colores_generados.ts).',
            },
          ],
        },
      ],
    },
  },
  {
    files: ['src/**/*.{ts,tsx}'],
    ignores: ['src/**/*.test.{ts,tsx}', 'src/test/**'],
    rules: { 'no-console': 'error' },
  },
]);
