/**
 * Runs the browser journeys: finds Chromium, starts a fresh local backend, exports the web build
 * (once pointed at that backend, once without settings, to check the start-up error), then hands over
 * to Playwright. Extra arguments go to `playwright test` (e.g. `npm run e2e -- --grep idioma`).
 */
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

import { arrancarControl } from '../e2e/control';
import { startServer } from '../server/index';
import { anadirPrecargas } from './anadir_precargas';
import { encontrarChromium } from './chromium';
import { puertoLibre } from './puertos';

/** Where the builds go; a separate folder lets two runs on one checkout keep out of each other's way. */
const DIST = process.env.E2E_DIST ?? 'dist-e2e';

function ejecutar(comando: string, args: string[], env: NodeJS.ProcessEnv): Promise<void> {
  return new Promise((ok, mal) => {
    const hijo = spawn(comando, args, { stdio: 'inherit', env });
    hijo.on('error', mal);
    hijo.on('exit', (codigo, senal) =>
      codigo === 0 ? ok() : mal(new Error(`${comando} ${args.join(' ')} ended with ${codigo ?? senal}`)),
    );
  });
}

/**
 * One web export with the given build-time settings. Each export gets its own temp folder, which is
 * where Metro keeps its cache: the settings are inlined at build time, so a shared cache could leak
 * one build's values into the other.
 */
async function exportar(carpeta: string, ajustes: { url: string; clave: string }): Promise<void> {
  const tmp = resolve('.brimwell', 'tmp', DIST, carpeta);
  rmSync(tmp, { recursive: true, force: true });
  mkdirSync(tmp, { recursive: true });
  await ejecutar(
    process.execPath,
    [require.resolve('expo/bin/cli'), 'export', '--platform', 'web', '--clear', '--output-dir', join(DIST, carpeta)],
    {
      ...process.env,
      TMPDIR: tmp,
      EXPO_NO_DOTENV: '1',
      EXPO_NO_TELEMETRY: '1',
      EXPO_PUBLIC_SUPABASE_URL: ajustes.url,
      EXPO_PUBLIC_SUPABASE_ANON_KEY: ajustes.clave,
    },
  );
  // As `npm run export:web` builds it.
  anadirPrecargas(join(DIST, carpeta));
}

async function principal(): Promise<void> {
  const chromium = await encontrarChromium();
  console.log(`Chromium: ${chromium}`);

  const datos = mkdtempSync(join(tmpdir(), 'brimwell-e2e-'));
  const servidor = await startServer({
    port: await puertoLibre(),
    dataDir: datos,
    databaseUrl: process.env.E2E_DATABASE_URL,
    publishableKey: `sb_publishable_${randomBytes(16).toString('hex').slice(0, 31)}`,
    // Passwords are still hashed, only faster: every journey signs several people up.
    bcryptCost: 4,
    // Every journey signs people up (children's devices anonymously) and verifies their codes from this one computer.
    authLimits: { signUpsPerClient: 100_000, verificationsPerClient: 100_000, anonymousSignUpsPerClient: 100_000 },
    log: () => {},
  });
  const control = await arrancarControl(servidor);
  try {
    const backend = { url: servidor.url, clave: servidor.publishableKey };
    console.log(`Local backend: ${backend.url}`);
    rmSync(DIST, { recursive: true, force: true });
    await Promise.all([exportar('app', backend), exportar('unconfigured', { url: '', clave: '' })]);

    const [puertoApp, puertoSinConfig] = [await puertoLibre(), await puertoLibre()];
    await ejecutar(process.execPath, [require.resolve('@playwright/test/cli'), 'test', ...process.argv.slice(2)], {
      ...process.env,
      CHROMIUM_PATH: chromium,
      E2E_APP_PORT: String(puertoApp),
      E2E_UNCONFIGURED_PORT: String(puertoSinConfig),
      E2E_API_URL: backend.url,
      E2E_PUBLISHABLE_KEY: backend.clave,
      E2E_CONTROL_URL: control.url,
      E2E_DIST: DIST,
    });
  } finally {
    control.parar();
    await servidor.stop();
    rmSync(datos, { recursive: true, force: true });
  }
}

principal().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
