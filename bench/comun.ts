/**
 * What the bench scripts share: web exports of this app and of a blank app made from the same installed
 * packages, a static server for an export, and a headless Chromium. Everything goes into temp folders of
 * its own, so a bench can run next to the browser journeys.
 */
import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import { copyFileSync, mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import type { Browser } from '@playwright/test';

import { anadirPrecargas } from '../scripts/anadir_precargas';
import { ARGUMENTOS_DE_CHROMIUM, encontrarChromium } from '../scripts/chromium';
import { puertoLibre } from '../scripts/puertos';
import { type HttpSession, signUpOverHttp } from '../server/test/mailbox';

export { puertoLibre };

export const RAIZ = path.resolve(__dirname, '..');

/** The benchmarks sign many people up from this one computer, past the per-client limits one person's client meets. */
export const LIMITES_DEL_BANCO = { authLimits: { signUpsPerClient: 100_000, verificationsPerClient: 100_000 } };

/** Folders made by this run; `limpiar()` removes them. */
const temporales: string[] = [];

export function carpetaTemporal(nombre: string): string {
  const carpeta = mkdtempSync(path.join(tmpdir(), `brimwell-bench-${nombre}-`));
  temporales.push(carpeta);
  return carpeta;
}

export function limpiar(): void {
  for (const carpeta of temporales.splice(0)) rmSync(carpeta, { recursive: true, force: true });
}

function ejecutar(comando: string, args: string[], opciones: { cwd: string; env: NodeJS.ProcessEnv }): Promise<void> {
  return new Promise((ok, mal) => {
    const hijo = spawn(comando, args, { ...opciones, stdio: ['ignore', 'pipe', 'pipe'] });
    let salida = '';
    const guardar = (trozo: Buffer) => {
      // Only the tail matters when an export fails.
      salida = (salida + trozo.toString()).slice(-8000);
    };
    hijo.stdout.on('data', guardar);
    hijo.stderr.on('data', guardar);
    hijo.on('error', mal);
    hijo.on('exit', (codigo, senal) =>
      codigo === 0 ? ok() : mal(new Error(`${comando} ${args.join(' ')} ended with ${codigo ?? senal}\n${salida}`)),
    );
  });
}

export interface AjustesDelBackend {
  url: string;
  clave: string;
}

/** Any well-formed settings: the bundle's size does not depend on where it points. */
export const BACKEND_FICTICIO: AjustesDelBackend = { url: 'http://127.0.0.1:54321', clave: 'sb_publishable_bench' };

/**
 * `expo export --platform web --clear` of the project in `proyecto`, into a new temp folder, which it
 * returns (for this app, with the step `npm run export:web` adds: scripts/anadir_precargas.ts). Each
 * export gets its own TMPDIR, where Metro keeps its cache: settings are inlined at build time, so a
 * shared cache could leak one build's values into another.
 */
export async function exportar(
  proyecto: string,
  nombre: string,
  ajustes: AjustesDelBackend,
  opciones: { mapas?: boolean } = {},
): Promise<string> {
  const salida = carpetaTemporal(`${nombre}-dist`);
  const tmp = carpetaTemporal(`${nombre}-tmp`);
  const args = [require.resolve('expo/bin/cli'), 'export', '--platform', 'web', '--clear', '--output-dir', salida];
  if (opciones.mapas) args.push('--source-maps');
  await ejecutar(process.execPath, args, {
    cwd: proyecto,
    env: {
      ...process.env,
      TMPDIR: tmp,
      CI: '1',
      EXPO_NO_DOTENV: '1',
      EXPO_NO_TELEMETRY: '1',
      EXPO_PUBLIC_SUPABASE_URL: ajustes.url,
      EXPO_PUBLIC_SUPABASE_ANON_KEY: ajustes.clave,
    },
  });
  // This app's build, as `npm run export:web` makes it, with its preload hints.
  if (proyecto === RAIZ) anadirPrecargas(salida);
  return salida;
}

/** The testID on the blank app's one screen. */
export const MARCA_APP_VACIA = 'pantalla-vacia';

/**
 * What the login draws, in Paper's own components and nothing of ours: two text fields (the second
 * hidden, with an eye), a progress bar's slot, the main button (marked like the blank app's screen) and
 * two text buttons, in a scroll view. The blank app with this screen tells what drawing the login costs
 * apart from what the app adds around it.
 */
const PANTALLA_CON_CAMPOS = `import { useState } from 'react';
import { ScrollView, View } from 'react-native';
import { Button, TextInput } from 'react-native-paper';

export default function Inicio() {
  const [correo, setCorreo] = useState('');
  const [contrasena, setContrasena] = useState('');
  const [oculta, setOculta] = useState(true);
  return (
    <ScrollView contentContainerStyle={{ flexGrow: 1, padding: 24, justifyContent: 'center', gap: 16 }} keyboardShouldPersistTaps="handled">
      <TextInput label="E-mail" value={correo} onChangeText={setCorreo} autoComplete="email" keyboardType="email-address" />
      <TextInput
        label="Password"
        value={contrasena}
        onChangeText={setContrasena}
        secureTextEntry={oculta}
        right={<TextInput.Icon icon={oculta ? 'eye' : 'eye-off'} onPress={() => setOculta(!oculta)} />}
      />
      <Button mode="text" style={{ alignSelf: 'flex-end' }}>Forgot your password?</Button>
      <View style={{ height: 4 }} />
      <Button mode="contained" testID="${MARCA_APP_VACIA}">Sign in</Button>
      <Button mode="text">Create an account</Button>
    </ScrollView>
  );
}
`;

/**
 * A blank expo-router app with a Paper provider and one screen, built by the same installed packages
 * (this repository's node_modules, linked in), with the same web and Babel settings as ours. With
 * `conCampos` its screen is the login's fields and buttons instead of a text and a button.
 */
export function crearAppVacia({ conCampos = false }: { conCampos?: boolean } = {}): string {
  const carpeta = carpetaTemporal(conCampos ? 'vacia-campos' : 'vacia');
  mkdirSync(path.join(carpeta, 'app'));
  const escribir = (archivo: string, texto: string) => writeFileSync(path.join(carpeta, archivo), texto);
  escribir('package.json', JSON.stringify({ name: 'vacia', version: '1.0.0', private: true, main: 'expo-router/entry' }, null, 2));
  escribir(
    'app.json',
    JSON.stringify(
      {
        expo: {
          name: 'Vacia',
          slug: 'vacia',
          scheme: 'vacia',
          version: '1.0.0',
          web: { output: 'single', bundler: 'metro', name: 'Vacia', lang: 'und' },
          plugins: ['expo-router'],
        },
      },
      null,
      2,
    ),
  );
  escribir('tsconfig.json', JSON.stringify({ extends: 'expo/tsconfig.base', compilerOptions: { strict: true } }));
  escribir(
    'app/_layout.tsx',
    `import { Stack } from 'expo-router';
import { MD3LightTheme, PaperProvider } from 'react-native-paper';

export default function Raiz() {
  return (
    <PaperProvider theme={MD3LightTheme}>
      <Stack />
    </PaperProvider>
  );
}
`,
  );
  escribir(
    'app/index.tsx',
    conCampos
      ? PANTALLA_CON_CAMPOS
      : `import { View } from 'react-native';
import { Button, Text } from 'react-native-paper';

export default function Inicio() {
  return (
    <View testID="${MARCA_APP_VACIA}" style={{ flex: 1, alignItems: 'center', justifyContent: 'center', gap: 16 }}>
      <Text variant="headlineSmall">Hello</Text>
      <Button mode="contained">Continue</Button>
    </View>
  );
}
`,
  );
  // Transformed by the same Babel settings as ours.
  copyFileSync(path.join(RAIZ, 'babel.config.js'), path.join(carpeta, 'babel.config.js'));
  symlinkSync(path.join(RAIZ, 'node_modules'), path.join(carpeta, 'node_modules'), 'dir');
  return carpeta;
}

export interface Servido {
  url: string;
  parar: () => Promise<void>;
}

/** Serves an export as a single-page app, the way the browser journeys do. */
export async function servir(carpeta: string): Promise<Servido> {
  const puerto = await puertoLibre();
  const hijo: ChildProcess = spawn(
    process.execPath,
    [
      path.join(RAIZ, 'node_modules/serve/build/main.js'),
      carpeta,
      '--single',
      '--no-clipboard',
      '--no-port-switching',
      '--no-request-logging',
      '-l',
      `tcp://127.0.0.1:${puerto}`,
    ],
    { stdio: 'ignore' },
  );
  const url = `http://127.0.0.1:${puerto}`;
  const limite = Date.now() + 30_000;
  for (;;) {
    if (hijo.exitCode !== null) throw new Error(`serve ended with ${hijo.exitCode}`);
    try {
      if ((await fetch(url)).ok) break;
    } catch {
      // not listening yet
    }
    if (Date.now() > limite) {
      hijo.kill();
      throw new Error(`serve did not answer at ${url}`);
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  return {
    url,
    parar: () =>
      new Promise<void>((ok) => {
        if (hijo.exitCode !== null) return ok();
        hijo.once('exit', () => ok());
        hijo.kill();
      }),
  };
}

/** Headless Chromium with the journeys' flags: this machine has no network beyond loopback. */
export async function abrirChromium(): Promise<Browser> {
  const { chromium } = await import('@playwright/test');
  return chromium.launch({ executablePath: await encontrarChromium(), headless: true, args: [...ARGUMENTOS_DE_CHROMIUM] });
}

/** The sample below which a share `q` of them fall (0.5 the upper median, 0.95 the p95); NaN with none. */
export function percentil(muestras: readonly number[], q: number): number {
  const s = [...muestras].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor(q * s.length))] ?? NaN;
}

export function mediana(valores: readonly number[]): number {
  const s = [...valores].sort((a, b) => a - b);
  if (s.length === 0) return NaN;
  const mitad = Math.floor(s.length / 2);
  return s.length % 2 === 1 ? s[mitad]! : (s[mitad - 1]! + s[mitad]!) / 2;
}

/** Runs a bench's main function, cleans up its temp folders and exits non-zero on failure. */
export function correr(principal: () => Promise<void>): void {
  principal()
    .catch((error: unknown) => {
      process.stderr.write(`${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`);
      process.exitCode = 1;
    })
    .finally(limpiar);
}

/**
 * A backend benchmark's measurements on PGlite and then, when PostgreSQL is installed, on a throwaway cluster
 * (the same script run again under server/scripts/with-postgres.sh with --only-postgres, which hands its
 * results back as one JSON line). With DATABASE_URL set, that PostgreSQL only.
 */
export async function enLosDosMotores<T>(
  guion: string,
  vueltas: number,
  medir: (motor: 'pglite' | 'postgres', url: string | undefined) => Promise<T[]>,
): Promise<T[] | null> {
  if (!Number.isInteger(vueltas) || vueltas < 1) {
    throw new Error(`BENCH_ITERATIONS must be a positive integer, got "${process.env.BENCH_ITERATIONS}"`);
  }
  if (process.argv.includes('--only-postgres')) {
    if (!process.env.DATABASE_URL) throw new Error('--only-postgres needs DATABASE_URL');
    process.stdout.write(`BENCH_JSON ${JSON.stringify(await medir('postgres', process.env.DATABASE_URL))}\n`);
    return null;
  }
  const medidas = process.env.DATABASE_URL ? await medir('postgres', process.env.DATABASE_URL) : await medir('pglite', undefined);
  if (!process.env.DATABASE_URL) {
    const hijo = spawnSync(
      path.join(RAIZ, 'server', 'scripts', 'with-postgres.sh'),
      [process.execPath, '--import', 'tsx', guion, '--only-postgres'],
      { cwd: RAIZ, encoding: 'utf8', env: process.env, maxBuffer: 64 * 1024 * 1024 },
    );
    const linea = (hijo.stdout ?? '').split('\n').find((l) => l.startsWith('BENCH_JSON '));
    if (linea) medidas.push(...(JSON.parse(linea.slice('BENCH_JSON '.length)) as T[]));
    else process.stdout.write(`Postgres part skipped: ${(hijo.stdout ?? '').trim() || (hijo.stderr ?? '').trim()}\n`);
  }
  return medidas;
}

/**
 * A person signed up and verified through the public API and the local mailbox, as the app would; with a
 * token, `pedirComo` calls the REST API as them.
 */
export function registrarPorLaApi(
  url: string,
  clave: string,
  correo: string,
  nombres: { nombre: string; apellido: string },
): Promise<HttpSession> {
  return signUpOverHttp({ url, publishableKey: clave }, correo, { password: 'bench password', data: nombres });
}

/** A POST to the local backend with the project's key (and a person's token); a refusal throws. */
export async function pedirComo(url: string, clave: string, ruta: string, cuerpo: unknown, token?: string): Promise<unknown> {
  const cabeceras: Record<string, string> = { apikey: clave, 'content-type': 'application/json' };
  if (token !== undefined) cabeceras.authorization = `Bearer ${token}`;
  const r = await fetch(`${url}${ruta}`, { method: 'POST', headers: cabeceras, body: JSON.stringify(cuerpo) });
  const datos = (await r.json()) as unknown;
  if (!r.ok) throw new Error(`${ruta}: ${r.status} ${JSON.stringify(datos)}`);
  return datos;
}
