import { defineConfig, devices } from '@playwright/test';

import { ARGUMENTOS_DE_CHROMIUM } from './scripts/chromium';

/**
 * Journeys in Chromium against the exported web build. `npm run e2e` (scripts/e2e.ts) finds the
 * browser, builds the app and passes the ports; running `playwright test` directly expects the same
 * environment variables (docs/testing.md).
 */
const puertoApp = Number(process.env.E2E_APP_PORT ?? 8091);
const puertoSinConfig = Number(process.env.E2E_UNCONFIGURED_PORT ?? 8092);
const dist = process.env.E2E_DIST ?? 'dist-e2e';

const servir = (carpeta: string, puerto: number) => ({
  command: `node node_modules/serve/build/main.js ${carpeta} --single --no-clipboard --no-port-switching -l tcp://127.0.0.1:${puerto}`,
  url: `http://127.0.0.1:${puerto}`,
  reuseExistingServer: false,
  timeout: 30_000,
});

export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.test.ts',
  fullyParallel: true,
  workers: process.env.CI ? 4 : undefined,
  forbidOnly: !!process.env.CI,
  reporter: process.env.CI ? [['list']] : [['list'], ['html', { open: 'never' }]],
  timeout: 30_000,
  expect: { timeout: 10_000 },
  use: {
    ...devices['Desktop Chrome'],
    trace: 'retain-on-failure',
    launchOptions: {
      executablePath: process.env.CHROMIUM_PATH,
      args: [...ARGUMENTOS_DE_CHROMIUM],
    },
  },
  projects: [
    {
      name: 'app',
      testIgnore: '**/sin_configuracion.test.ts',
      use: { baseURL: `http://127.0.0.1:${puertoApp}` },
    },
    {
      name: 'unconfigured',
      testMatch: '**/sin_configuracion.test.ts',
      use: { baseURL: `http://127.0.0.1:${puertoSinConfig}` },
    },
  ],
  webServer: [servir(`${dist}/app`, puertoApp), servir(`${dist}/unconfigured`, puertoSinConfig)],
});
